/*
 * Holds the two readers that look at a frame's bytes without building its JSON tree to what a full
 * parse would give. topLevelType is compared with expected values and, on ordinary objects, with
 * JSON.parse itself. presenceIds gets texts marked by whether it may read them. When it returns a
 * list, the same text also goes through JSON.parse and parseClientFrame, and both routes must end
 * in the same message; when it returns undefined, only that is checked.
 */
import { describe, expect, it } from "vitest";
import { MAX_PRESENCE_IDS, parseClientFrame } from "../../protocol/signal";
import { presenceIds, topLevelType } from "./frame-type";

describe("topLevelType", () => {
  // The result is of three kinds: the type's text, "" for a type that is there but not plainly
  // readable, and undefined when no top-level type could be read. The escaped value shows the
  // difference: JSON.parse would turn it into "presence", yet the reader must answer "" rather
  // than decode it.
  it.each<[string, string, string | undefined]>([
    ["type first", '{"type":"presence","ids":["AAAAAAAA"]}', "presence"],
    ["type last, after nested values", '{"ids":["A","B"],"x":{"type":"chat"},"type":"presence"}', "presence"],
    ["spaces around the colon", '  { "ids" : [ ] , "type" :  "presence" }', "presence"],
    ["a nested type only", '{"m":{"type":"presence"}}', undefined],
    ["a string value that spells a key", '{"text":"\\"type\\":\\"presence\\"","type":"chat"}', "chat"],
    ["the last of two type keys", '{"type":"presence","type":"chat"}', "chat"],
    ["a type that is no string", '{"type":7}', ""],
    ["a type that is an object", '{"type":{"a":1}}', ""],
    ["a type written with escapes", '{"type":"presenc\\u0065"}', ""],
    ["a key written with escapes", '{"\\u0074ype":"presence"}', undefined],
    ["no object", '["presence"]', undefined],
    ["an unfinished text", '{"type":"presence","ids":["AA', undefined],
    ["a quote after an even run of backslashes", '{"a":"x\\\\","type":"presence"}', "presence"],
  ])("reads %s", (_what, text, type) => {
    expect(topLevelType(Buffer.from(text))).toBe(type);
  });

  // In the last text the nested "type":"host" comes after the outer one; only depth 1 counts, so
  // the answer stays "ice".
  it.each([
    '{"type":"presence","ids":["AAAAAAAA"]}',
    '{"ids":[],"type":"chat","text":"a \\"type\\": b"}',
    '{"to":"X","type":"ice","candidate":{"type":"host"}}',
  ])("agrees with JSON.parse on %s", (text) => {
    expect(topLevelType(Buffer.from(text))).toBe((JSON.parse(text) as { type: string }).type);
  });
});

describe("presenceIds", () => {
  // Distinct codes C0DE0000, C0DE0001 and so on, made of bytes the reader accepts, so a long list
  // can be refused for its length alone.
  const codes = (n: number) => Array.from({ length: n }, (_, i) => "C0DE" + String(i).padStart(4, "0"));
  const list = (ids: unknown[]) => JSON.stringify({ type: "presence", ids });
  // Whether the text is read from its bytes; either way what is read must be what the full parse hands on.
  it.each<[string, string, boolean]>([
    ["a list as clients write it", list(["AAAAAAAA", "B2C3D4E5F6G7H8J9", "ZZZZZZ"]), true],
    ["an empty list", list([]), true],
    ["one code", list(["ABCDEF"]), true],
    ["the most a request may name", list(codes(MAX_PRESENCE_IDS)), true],
    ["strings too short or long for a code", list(["A", "", "ABCDEFGHJKLMNPQRSTUVWXYZ"]), true],
    ["one past the most", list(codes(MAX_PRESENCE_IDS + 1)), false],
    ["a lower-case item", list(["AAAAAAAA", "bbbbbbbb"]), false],
    ["an item that is no string", list(["AAAAAAAA", 7, null]), false],
    ["an item with an escape", '{"type":"presence","ids":["AAAA\\u0041AAA"]}', false],
    ["an item with a quote escaped", '{"type":"presence","ids":["AAA\\"AAAA"]}', false],
    ["a nested list", '{"type":"presence","ids":[["AAAAAAAA"]]}', false],
    ["an item beyond ASCII", list(["AAAAAAAÄ"]), false],
    ["spaces", '{"type":"presence","ids":[ "AAAAAAAA" ]}', false],
    ["a trailing newline", list(["AAAAAAAA"]) + "\n", false],
    ["the keys the other way round", '{"ids":["AAAAAAAA"],"type":"presence"}', false],
    ["a key more", '{"type":"presence","ids":["AAAAAAAA"],"x":[]}', false],
    ["a second list", '{"type":"presence","ids":["AAAAAAAA"],"ids":[]}', false],
    ["a trailing comma", '{"type":"presence","ids":["AAAAAAAA",]}', false],
    ["a missing comma", '{"type":"presence","ids":["AAAAAAAA""BBBBBBBB"]}', false],
    ["an unclosed item", '{"type":"presence","ids":["AAAAAAAA]}', false],
    ["another type", '{"type":"presencf","ids":["AAAAAAAA"]}', false],
    ["a list that is no list", '{"type":"presence","ids":"AAAAAAAA"}', false],
    ["a closing bracket too many", '{"type":"presence","ids":["AAAAAAAA"]]}', false],
    ["an unfinished text", '{"type":"presence","ids":["AAAAAAAA"', false],
  ])("reads %s as the full parse does", (_what, text, fast) => {
    const read = presenceIds(Buffer.from(text));
    // Pinned both ways, since a reader that gave up on every text would otherwise pass the
    // comparison below.
    expect(read !== undefined).toBe(fast);
    if (!read) return;
    let parsed: unknown;
    // A text the reader accepted must be valid JSON too; the rows it refuses include some that
    // would throw here.
    expect(() => (parsed = JSON.parse(text))).not.toThrow();
    const frame = parseClientFrame(parsed);
    expect(frame).toEqual({ kind: "hub", msg: { type: "presence", ids: read } });
  });
});
