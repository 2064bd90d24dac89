/*
 * Runs batches through the writer's own connection against a real file in a temporary directory,
 * then reads the table back over the main one. Each test calls open() first, because the hook
 * after it closes and removes whatever db and dir hold by then.
 */
import { rmSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { openDb, type HubDb } from "./db";
import { tempDir } from "./test-client";

let dir: string;
let db: HubDb;
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function open(): HubDb {
  dir = tempDir("velqora-writer-");
  db = openDb(dir);
  db.sql.exec("CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)");
  return db;
}

/**
 * A key that exists already makes this change 0 rows instead of throwing, which is what marks a
 * group as not held.
 */
const put = "INSERT OR IGNORE INTO t (k, v) VALUES (?, ?)";
const keys = () => (db.sql.prepare("SELECT k FROM t ORDER BY k").all() as { k: string }[]).map((r) => r.k);

describe("the database writer", () => {
  it("commits a batch before it answers; a group with a statement that changed nothing is undone whole", async () => {
    open();
    db.sql.prepare(put).run("taken", 0);
    const held = await db.writer().run([
      [[put, ["a", 1]]],
      [
        [put, ["b", 2]],
        [put, ["taken", 3]],
      ],
      [[put, ["c", 4]]],
    ]);
    expect(held).toEqual([true, false, true]);
    // The hub's own connection sees the commit as soon as the answer is in.
    expect(keys()).toEqual(["a", "c", "taken"]);
  });

  it("refuses a batch that fails and keeps none of it, and goes on with the next", async () => {
    open();
    // Plain INSERT, since OR IGNORE would skip the null silently; the error rolls back "a" from
    // the first group too.
    await expect(
      db.writer().run([[[put, ["a", 1]]], [["INSERT INTO t (k, v) VALUES (?, ?)", ["b", null]]]]),
    ).rejects.toThrow(/NOT NULL/);
    expect(keys()).toEqual([]);
    expect(await db.writer().run([[[put, ["d", 1]]]])).toEqual([true]);
    expect(keys()).toEqual(["d"]);
  });
});
