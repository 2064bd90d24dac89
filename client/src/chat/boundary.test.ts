// The media feature builds on the chat (its records, its send path, the open chat); the chat knows media only as
// the descriptor and what media/ hands in (chat/media-part), so no chat file, test or not, names a media module.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const dir = import.meta.dirname;

describe("chat and media", () => {
  it("no chat file imports, mocks or loads a media module", () => {
    const named = readdirSync(dir)
      .filter((f) => f.endsWith(".ts"))
      .filter((f) => /["'`]\.\.\/media\//.test(readFileSync(join(dir, f), "utf8")));
    expect(named).toEqual([]);
  });
});
