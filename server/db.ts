// The hub's SQLite file in DATA_DIR: opening it durably, its schema version, transactions. Each store keeps its own tables.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { openWriter, type DbWriter } from "./db-writer";

const SCHEMA_VERSION = 1;

export interface HubDb {
  /** Path of the database file. */
  readonly file: string;
  /** The open database, for the stores that keep their own tables and statements. */
  readonly sql: Database.Database;
  /** Runs `fn` inside one transaction (all or nothing, and atomic against other writers). */
  tx<T>(fn: () => T): T;
  /** The connection on a thread of its own, opened at first use (a hub opens it as it starts), for writes the hub's thread need not wait for. */
  writer(): DbWriter;
  /** Settles once both connections are closed. */
  close(): Promise<void>;
}

export function openDb(dataDir: string): HubDb {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, "hub.db");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // FULL syncs the log at every commit: an answered request is on disk even if the machine dies right after.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`hub.db has schema version ${version}, newer than this hub (${SCHEMA_VERSION})`);
  }
  if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  let writer: DbWriter | undefined;
  return {
    file,
    sql: db,
    tx: (fn) => db.transaction(fn)(),
    writer: () => (writer ??= openWriter(file)),
    close: async () => {
      // The writer's thread finishes what it was handed, then closes its own connection; the files are let go
      // once both are closed.
      const closing = writer?.close();
      if (db.open) db.close();
      await closing;
    },
  };
}
