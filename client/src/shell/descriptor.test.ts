/*
 * Checks which raw values parseDescriptor turns into a descriptor and which it answers with null.
 * Apart from a few inputs of the wrong shape, the rows spread one sound sample and override a
 * single field, so a failing row points at the check for that field.
 */
import { describe, expect, it } from "vitest";
import { parseDescriptor } from "./descriptor";

/**
 * Compared as a whole with the origin of the resolved address, so a trailing slash or path here
 * would make even the sound sample fail.
 */
const ORIGIN = "https://velqora.example";
const SHA = "0123456789abcdef".repeat(4);
const good = {
  versionCode: 8,
  versionName: "1.7",
  url: "/app/velqora.apk?v=8",
  sha256: SHA,
  size: 4512371,
  notes: "Baru",
};

describe("parseDescriptor", () => {
  it("resolves the package against the origin and keeps what the offer shows", () => {
    expect(parseDescriptor(good, ORIGIN)).toEqual({
      versionCode: 8,
      versionName: "1.7",
      url: ORIGIN + "/app/velqora.apk?v=8",
      sha256: SHA,
      size: 4512371,
      notes: "Baru",
    });
  });

  // An empty url has its own check because it would resolve to the origin itself and pass the
  // comparison. The protocol-relative one takes over https but not the host, so only the origin
  // check stops it.
  it.each([
    ["not an object", "8"],
    ["null", null],
    ["a list", [good]],
    ["a versionCode that is a text", { ...good, versionCode: "9" }],
    ["a versionCode that is not whole", { ...good, versionCode: 8.5 }],
    ["no versionCode", { ...good, versionCode: undefined }],
    ["a package on another origin", { ...good, url: "https://evil.example/velqora.apk" }],
    ["a protocol-relative package on another host", { ...good, url: "//evil.example/velqora.apk" }],
    ["a package on another scheme", { ...good, url: "http://velqora.example/app/velqora.apk" }],
    ["a javascript: url", { ...good, url: "javascript:alert(1)" }],
    ["no url", { ...good, url: "" }],
    ["a short sha256", { ...good, sha256: SHA.slice(1) }],
    ["a sha256 with non-hex", { ...good, sha256: "g" + SHA.slice(1) }],
    ["a sha256 that is a number", { ...good, sha256: 123 }],
  ])("refuses %s", (_d, raw) => expect(parseDescriptor(raw, ORIGIN)).toBeNull());

  it.each([
    ["no size", { size: undefined }, { size: undefined }],
    ["a size that is a text", { size: "4512371" }, { size: undefined }],
    ["no notes", { notes: undefined }, { notes: "" }],
    ["no versionName", { versionName: undefined }, { versionName: "8" }],
    ["upper-case hex", { sha256: SHA.toUpperCase() }, { sha256: SHA }],
  ])("tolerates %s", (_d, over, want) => {
    expect(parseDescriptor({ ...good, ...over }, ORIGIN)).toMatchObject(want);
  });
});
