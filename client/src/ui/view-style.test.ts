// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { styleOnce } from "./view-style";

describe("styleOnce", () => {
  it("adopts a view's style on its first use only, and each view's style apart", () => {
    // Sheets adopted earlier are counted first, so that the slice below holds the new ones alone.
    const before = document.adoptedStyleSheets.length;
    const a = styleOnce(".a { color: red }");
    const b = styleOnce(".b { color: blue }");
    // Creating the functions adopts nothing; the style waits for the first call. Each returned
    // function keeps its own flag, so calling `a` twice adds one sheet and does not hold back `b`.
    expect(document.adoptedStyleSheets.length).toBe(before);
    a();
    a();
    b();
    const added = document.adoptedStyleSheets.slice(before).map((s) => s.cssRules[0]?.cssText);
    expect(added).toEqual([expect.stringContaining(".a"), expect.stringContaining(".b")]);
  });
});
