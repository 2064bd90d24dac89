// A second connection to the hub's SQLite file on a thread of its own, for batches of writes whose commit (and its
// sync to disk) should not hold up the hub's thread: each batch is one transaction, answered once it is on disk,
// made of groups that each hold only when every statement in them changed a row.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** One statement of a batch and its parameters. */
export type Write = readonly [sql: string, params: readonly (string | number | Buffer | null)[]];

export interface DbWriter {
  /**
   * Runs the groups in one transaction; a group whose statement changes no row is undone as a whole (another
   * writer got there first). Resolves with whether each group held, once committed.
   */
  run(groups: readonly (readonly Write[])[]): Promise<boolean[]>;
  close(): Promise<void>;
}

/**
 * The thread's program. It is plain JavaScript handed over as text, so it runs the same under the test runner and
 * in the built hub; it knows nothing of the hub's rules, only how to run a batch. The pragmas are the main
 * connection's: the log synced at every commit, and a wait instead of a failure while the other connection writes.
 * Its messages are small and short-lived, so a small young generation keeps the thread's heap from growing with the
 * number of batches before it is collected.
 */
const PROGRAM = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.pragma("foreign_keys = ON");
db.pragma("busy_timeout = 5000");
// It only appends and updates a few rows a batch: a small page cache is enough, and stays small however many it wrote.
db.pragma("cache_size = -256");
const prepared = new Map();
const statement = (sql) => {
  let s = prepared.get(sql);
  if (!s) prepared.set(sql, (s = db.prepare(sql)));
  return s;
};
const group = (writes) => {
  db.exec("SAVEPOINT w");
  for (const [sql, params] of writes) {
    if (statement(sql).run(...params).changes === 0) {
      db.exec("ROLLBACK TO w");
      db.exec("RELEASE w");
      return false;
    }
  }
  db.exec("RELEASE w");
  return true;
};
const batch = db.transaction((groups) => groups.map(group));
parentPort.on("message", (m) => {
  if (m === "close") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ id: m.id, held: batch(m.groups) });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String(err && err.message ? err.message : err) });
  }
});
`;

export function openWriter(file: string): DbWriter {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(PROGRAM, {
    eval: true,
    workerData: { file, driver },
    resourceLimits: { maxYoungGenerationSizeMb: 1 },
  });
  worker.unref();
  const waiting = new Map<number, { resolve(held: boolean[]): void; reject(e: Error): void }>();
  let next = 0;
  let failed: Error | undefined;
  const failAll = (err: Error) => {
    failed = err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  worker.on("message", (m: { id: number; held?: boolean[]; error?: string }) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.error !== undefined) w.reject(new Error(m.error));
    else w.resolve(m.held!);
  });
  worker.on("error", (err) => failAll(err));
  const exited = new Promise<void>((resolve) =>
    worker.once("exit", () => {
      failAll(new Error("the database writer has stopped"));
      resolve();
    }),
  );
  return {
    run(groups) {
      if (failed) return Promise.reject(failed);
      const id = next++;
      // Waiting for an answer keeps the hub alive; an idle writer does not.
      worker.ref();
      return new Promise<boolean[]>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, groups });
      }).finally(() => {
        if (waiting.size === 0) worker.unref();
      });
    },
    async close() {
      if (!failed) worker.postMessage("close");
      await exited;
    },
  };
}
