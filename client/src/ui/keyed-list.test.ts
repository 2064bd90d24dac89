// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { keyedList, type Row } from "./keyed-list";

const row = (text: string, fresh = false): Row => ({ html: `<p>${text}</p>`, fresh });
const texts = (box: HTMLElement): string[] => [...box.childNodes].map((n) => n.textContent ?? "");

describe("keyedList", () => {
  let box: HTMLElement;
  const rows = Object.fromEntries("abcdefgh".split("").map((k) => [k, row(k)]));
  // Letters map to shared row objects, so a letter in both `before` and `after` is the same
  // object; an empty string gives no rows.
  const of = (keys: string): Row[] => keys.split("").map((k) => rows[k]);

  beforeEach(() => {
    document.body.innerHTML = '<div id="box"></div>';
    box = document.getElementById("box")!;
    // Rows outlive each test, and a node left from an earlier list would be reused instead of
    // parsed.
    for (const r of Object.values(rows)) r.node = undefined;
  });

  // "eabcd" takes a to d out on the way to e, then reinserts the same nodes after it. The last two
  // cases keep no node, so the box is replaced in one go.
  it.each([
    ["one more at the end", "abcde", "abcdef"],
    ["the first gone and one more at the end", "abcde", "bcdef"],
    ["one gone after the first", "abcde", "acdef"],
    ["some gone in the middle and new ones between", "abcdef", "abgfh"],
    ["two swapped", "abcde", "adcbe"],
    ["the last moved to the front", "abcde", "eabcd"],
    ["all gone but one", "abcde", "c"],
    ["nothing left", "abc", ""],
    ["all new", "abc", "defg"],
  ])("%s: the box holds exactly the rows, and every row drawn before keeps its node", (_d, before, after) => {
    const list = keyedList();
    list.draw(box, of(before));
    // Copied now because the next draw changes `node` on the row objects themselves.
    const nodes = new Map(of(before).map((r) => [r, r.node]));
    list.draw(box, of(after));
    expect(texts(box)).toEqual(after.split(""));
    for (const r of of(after)) if (nodes.has(r)) expect(r.node).toBe(nodes.get(r));
    expect([...box.children]).toEqual(of(after).map((r) => r.node));
  });

  it("a fresh row is made anew at each draw, the same row twice gets two nodes", () => {
    const list = keyedList();
    const fresh = row("v", true);
    list.draw(box, [rows.a, fresh, rows.a]);
    const first = [...box.children];
    list.draw(box, [rows.a, fresh, rows.a]);
    const again = [...box.children];
    expect(texts(box)).toEqual(["a", "v", "a"]);
    // The second `rows.a` already carries this draw's number, so it is parsed again; the first
    // reuses the node stored last, `first[2]`.
    expect(again[0]).not.toBe(again[2]);
    expect(again[1]).not.toBe(first[1]);
  });

  it("puts its rows back over what another hand put into the box, and lets go of rows no longer drawn", () => {
    const list = keyedList();
    list.draw(box, of("abc"));
    const b = rows.b.node;
    // Only c stays attached: a and b go in before the span, the span is removed on reaching c, and
    // the text goes last.
    box.replaceChildren(document.createElement("span"), rows.c.node!, document.createTextNode("x"));
    list.draw(box, of("abcd"));
    expect(texts(box)).toEqual(["a", "b", "c", "d"]);
    expect(box.children[1]).toBe(b);
    list.draw(box, of("ad"));
    expect(rows.b.node).toBeUndefined();
    expect(texts(box)).toEqual(["a", "d"]);
  });

  it("markup that does not close what it opens still gives one node per row", () => {
    const list = keyedList();
    // Parsed together, b lands inside the open div: one element for two rows, which forces parsing
    // row by row.
    list.draw(box, [{ html: "<div><p>a", fresh: false }, row("b")]);
    expect(box.children).toHaveLength(2);
    expect(box.children[1].textContent).toBe("b");
  });
});
