// The relay's sockets mask and check UTF-8 natively: ws falls back to plain JavaScript without saying so.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";

const require = createRequire(import.meta.url);
const wsDir = dirname(require.resolve("ws/package.json"));

describe("ws on this hub", () => {
  it("masks frames with bufferutil and checks UTF-8 natively", () => {
    const masking = require(join(wsDir, "lib/buffer-util.js")) as { mask: (...a: unknown[]) => void };
    const utf8 = require(join(wsDir, "lib/validation.js")) as { isValidUTF8: (b: Buffer) => boolean };
    // Node's own masking, where it has one, comes first; Node 20 has none, so bufferutil must be loaded.
    expect(masking.mask.toString()).toMatch(/bufferUtil\.mask|websocketMask/);
    expect(utf8.isValidUTF8.toString()).toMatch(/isUtf8|isValidUTF8\(buf\)/);
    expect(utf8.isValidUTF8(Buffer.from("halo, apa kabar? ".repeat(4)))).toBe(true);
    expect(utf8.isValidUTF8(Buffer.from([0x68, 0xc3, 0x28, ...Buffer.from("x".repeat(40))]))).toBe(false);
  });
});
