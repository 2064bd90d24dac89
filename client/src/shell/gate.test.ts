/*
 * Covers the pure functions behind the download gate, without a document or a shell. The user
 * agent tables settle when the gate appears, the link tables settle what the intent address
 * carries, and the round trip ties both ends of that address together. Expected links are written
 * out by hand rather than built with the encoder, so a change in encoding shows up.
 */
import { describe, expect, it } from "vitest";
import { carried, computeGate, intentLink, mib } from "./gate";

describe("computeGate", () => {
  // The digits after the first "Android " decide: "10" is read as a whole number and passes 7,
  // "6.0.1" stops at 6, and an empty run counts as 0. The shell flag wins over any version.
  it.each([
    ["Android 7 browser", "Mozilla/5.0 (Linux; Android 7.0; SM-G930F)", false, true],
    [
      "Android 12 browser",
      "Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36 Chrome/120 Mobile",
      false,
      true,
    ],
    ["Android 14 browser", "Mozilla/5.0 (Linux; Android 14; Pixel 8)", false, true],
    ["Android 6", "Mozilla/5.0 (Linux; Android 6.0.1; Nexus 5)", false, false],
    ["Android 10 counts as ten, not one", "Mozilla/5.0 (Linux; Android 10; K)", false, true],
    ["Android without a number", "Mozilla/5.0 (Linux; Android ; X)", false, false],
    ["first occurrence counts", "Android 5.1 Android 12", false, false],
    ["inside the shell", "Mozilla/5.0 (Linux; Android 14; Pixel 8)", true, false],
    ["the shell on an old Android", "Mozilla/5.0 (Linux; Android 6.0; X)", true, false],
    ["desktop", "Mozilla/5.0 (X11; Linux x86_64)", false, false],
    ["iPhone", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", false, false],
    ["no space after Android", "Android14", false, false],
  ])("%s", (_d, ua, shell, want) => expect(computeGate(ua, shell)).toBe(want));
});

describe("intentLink", () => {
  const tail = "#Intent;scheme=https;package=com.halvorn.velqora;end";
  // A query is encoded once more on top of its own escapes: "hi%20there" becomes "hi%2520there",
  // so a single decode gives back the original text.
  it.each([
    ["an add link's fragment", "velqora.example", "#add=CODE&n=Name", "", "?h=%23add%3DCODE%26n%3DName" + tail],
    ["a pairing fragment", "velqora.example", "#pair=ABCDEF", "", "?h=%23pair%3DABCDEF" + tail],
    [
      "a query when there is no fragment",
      "velqora.example",
      "",
      "?text=hi%20there",
      "?h=%23text%3Dhi%2520there" + tail,
    ],
    ["the fragment wins over a query", "velqora.example", "#chat=AB12CD34", "?x=1", "?h=%23chat%3DAB12CD34" + tail],
    ["nothing to carry", "velqora.example", "", "", tail],
    ["a bare #", "velqora.example", "#", "?", tail],
  ])("%s", (_d, host, hash, search, rest) => {
    expect(intentLink(host, hash, search, "com.halvorn.velqora")).toBe("intent://" + host + "/" + rest);
  });

  it("keeps the port of the address and names the configured package", () => {
    expect(intentLink("192.168.1.5:8443", "#add=AB", "", "org.example.app")).toBe(
      "intent://192.168.1.5:8443/?h=%23add%3DAB#Intent;scheme=https;package=org.example.app;end",
    );
  });

  it("round-trips: the shell's link action decodes back to the fragment", () => {
    const hash = "#add=ABCD1234&n=Ani%20%26%20Budi";
    const link = intentLink("h.example", hash, "", "a.b");
    // Cutting at "#Intent" works because the carried "#" is written as %23. The get call decodes
    // once, which leaves the %20 and %26 inside the name untouched.
    const h = new URL("https://" + link.slice("intent://".length).split("#Intent")[0]).searchParams.get("h");
    expect(h).toBe(hash);
    expect(carried(hash, "")).toBe(hash);
  });
});

describe("mib", () => {
  it.each([
    ["the descriptor example", 4_512_371, "4.3"],
    ["exactly one", 1_048_576, "1.0"],
    ["below a tenth", 40_000, "0.0"],
  ])("%s", (_d, size, want) => expect(mib(size)).toBe(want));
});
