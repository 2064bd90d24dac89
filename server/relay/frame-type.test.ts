import { describe, expect, it } from "vitest";
import { topLevelType } from "./frame-type";

describe("topLevelType", () => {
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

  it.each([
    '{"type":"presence","ids":["AAAAAAAA"]}',
    '{"ids":[],"type":"chat","text":"a \\"type\\": b"}',
    '{"to":"X","type":"ice","candidate":{"type":"host"}}',
  ])("agrees with JSON.parse on %s", (text) => {
    expect(topLevelType(Buffer.from(text))).toBe((JSON.parse(text) as { type: string }).type);
  });
});
