/*
 * Checks deviceName on user agent texts passed in directly, so no navigator is involved. Two
 * different rules are pinned: the platform is the word at the lowest index, so Linux beats an
 * Android that follows it, while the browser is the first entry of the list found anywhere, so
 * Edge wins although Chrome stands earlier in the text. Without a match the fallbacks are
 * "Perangkat" and "Browser".
 */
import { describe, expect, it } from "vitest";
import { deviceName } from "./device-name";

describe("deviceName", () => {
  it.each([
    [
      "Windows with Chrome",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36",
      "Windows · Chrome",
    ],
    [
      "Edge, although it names Chrome and Safari too",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36 Edg/131.0",
      "Windows · Edge",
    ],
    [
      "Linux standing before Android",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36",
      "Linux · Chrome",
    ],
    [
      "an iPhone, which also says Mac OS",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "iPhone · Safari",
    ],
    [
      "Macintosh with Firefox",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:127.0) Gecko/20100101 Firefox/127.0",
      "Mac · Firefox",
    ],
    ["none of the words", "curl/8.5.0", "Perangkat · Browser"],
    ["an empty text", "", "Perangkat · Browser"],
  ])("%s", (_d, ua, name) => {
    expect(deviceName(ua)).toBe(name);
  });
});
