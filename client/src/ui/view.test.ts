// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ICONS, mountIcons } from "./icons";
import { LATER_ICONS, mountLaterIcons } from "./icons-later";
import { avatar, avatarEl, esc, hue, icon, setIcon, setTgl, tgl } from "./view";

beforeEach(() => {
  // Badges, buttons and the icon sprite from an earlier test would otherwise be found by the next
  // test's queries.
  document.body.innerHTML = "";
});

describe("esc", () => {
  // All five characters are replaced in a single pass, so the "&" of a fresh "&lt;" is not escaped
  // again. Input that already holds an entity gets no special treatment: "&amp;" becomes
  // "&amp;amp;" and thus shows exactly as it was typed.
  it.each([
    ["ampersand", "a&b", "a&amp;b"],
    ["less-than", "<b>", "&lt;b&gt;"],
    ["double quote", 'say "hi"', "say &quot;hi&quot;"],
    ["apostrophe", "it's", "it&#39;s"],
    [
      "all five together",
      `<a href="x" title='y'>&</a>`,
      "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;",
    ],
    ["an entity is escaped again, not kept", "&amp;", "&amp;amp;"],
    ["plain text passes unchanged", "Budi Santoso 😀", "Budi Santoso 😀"],
  ])("%s", (_d, input, out) => {
    expect(esc(input)).toBe(out);
  });

  // The value is turned into a string first and escaped after, so markup coming out of an object's
  // `toString` is escaped too.
  it.each([
    ["a number", 42, "42"],
    ["null", null, ""],
    ["undefined", undefined, ""],
    ["an object with toString", { toString: () => "<x>" }, "&lt;x&gt;"],
  ])("turns %s into text", (_d, input, out) => {
    expect(esc(input)).toBe(out);
  });

  it("escaped text shows as text when put into markup", () => {
    const evil = `<img src=x onerror="alert(1)">'`;
    // The same string goes into an attribute and into element content, the two places views put
    // text. An unescaped double quote would end the title early; the parser decodes the entities,
    // so both read back as the original.
    document.body.innerHTML = `<p title="${esc(evil)}">${esc(evil)}</p>`;
    const p = document.querySelector("p")!;
    expect(p.querySelector("img")).toBeNull();
    expect(p.textContent).toBe(evil);
    expect(p.getAttribute("title")).toBe(evil);
  });
});

describe("hue", () => {
  // Expected values worked out separately (7, then ×31 + char code modulo 2^32, then modulo 360).
  it.each([
    ["empty code keeps the start value", "", 7],
    ["one character", "A", 282],
    ["a code past 2^31 stays unsigned", "ABCD2345", 219],
    ["another eight-character code", "XY7KQ9MN", 165],
    ["a 16-character code wraps past 2^32", "ZZZZZZZZZZZZZZZZ", 319],
  ])("%s", (_d, id, h) => {
    expect(hue(id)).toBe(h);
  });
});

describe("avatar", () => {
  // Parses the markup through the page, so the checks see the element a browser would build rather
  // than the string.
  function badge(markup: string): HTMLElement {
    document.body.innerHTML = markup;
    return document.body.firstElementChild as HTMLElement;
  }

  // The name is trimmed and split by code point before its first symbol is taken; indexing the
  // string would cut the emoji into half a surrogate pair. The initial is escaped after that, so
  // "<" arrives as "&lt;" and reads back as "<".
  it.each([
    ["lower-case initial is shown upper-case", "budi", "B"],
    ["leading spaces are skipped", "  sari", "S"],
    ["empty name shows ?", "", "?"],
    ["blank name shows ?", "   ", "?"],
    ["an emoji stays whole", "😀 Ana", "😀"],
    ["markup in a name is text", "<i>x", "<"],
  ])("%s", (_d, name, initial) => {
    const el = badge(avatar("ABCD2345", name, "md"));
    expect(el.textContent).toBe(initial);
    expect(el.querySelector("i")).toBeNull();
  });

  // A hue of 219 gives `ht21` and `hu9`, and 7 gives `ht0` and `hu7`: the tens class is present
  // even when it is zero. The `as const` keeps the sizes as literals, which the `AvatarSize`
  // parameter requires.
  it.each([
    ["s", "ABCD2345", 219],
    ["md", "A", 282],
    ["l", "", 7],
    ["xl", "XY7KQ9MN", 165],
  ] as const)("size %s carries the hue of %s as tens and units classes", (size, id, h) => {
    const el = badge(avatar(id, "Ana", size));
    expect(el.classList.contains("av")).toBe(true);
    expect(el.classList.contains(size)).toBe(true);
    expect(el.classList.contains(`ht${Math.floor(h / 10)}`)).toBe(true);
    expect(el.classList.contains(`hu${h % 10}`)).toBe(true);
    expect(el.hasAttribute("style")).toBe(false);
  });

  it("places the extra markup inside the badge", () => {
    // `extra` is inserted unescaped, unlike the name, so callers must escape any text they put in
    // it.
    const el = badge(avatar("ABCD2345", "Ana", "md", '<i class="dot"></i>'));
    expect(el.querySelector(".dot")).not.toBeNull();
    expect(el.textContent).toBe("A");
  });

  it("avatarEl gives the same badge as an element", () => {
    const el = avatarEl("XY7KQ9MN", "rina", "l");
    expect(el.tagName).toBe("SPAN");
    expect(el.textContent).toBe("R");
    // Code "XY7KQ9MN" has hue 165, hence `ht16` and `hu5`. The exact string also pins that no
    // further class is added.
    expect(el.className).toBe("av l ht16 hu5");
  });
});

describe("icons", () => {
  // Written out by hand, so an icon added to or removed from either set must be changed here as
  // well. Order does not matter.
  const NAMES =
    "video video-off mic mic-off phone flip gear scan plus chat back x users check key copy camera image reply fwd clip play pause send tick1 tick2 clock alert user-plus info more eraser trash download bell menu search flash keyboard qr share pencil block";

  it("the first download's set and the deferred chunk's hold exactly the icons the views use, each once", () => {
    // Sorting keeps duplicates, so a name present in both sets makes the left list longer and
    // fails.
    expect([...ICONS, ...LATER_ICONS].sort()).toEqual(NAMES.split(" ").sort());
  });

  // The two sets can arrive in either order, and whichever comes first has to leave one sprite the
  // other can add to. The body is emptied between the cases, so a mount that merely remembered
  // having run would leave the second case without symbols.
  it.each([
    ["the first download's set first", [mountIcons, mountLaterIcons]],
    ["the deferred chunk's set first", [mountLaterIcons, mountIcons]],
  ])("every icon has a drawn symbol in the one sprite, each set injected once (%s)", (_, mounts) => {
    document.body.innerHTML = "";
    // Both mounts run twice; a set injected again would raise the symbol count checked below.
    for (const mount of [...mounts, ...mounts]) mount();
    expect(document.querySelectorAll("#icons").length).toBe(1);
    const symbols = document.querySelectorAll("#icons symbol");
    expect(symbols.length).toBe(ICONS.length + LATER_ICONS.length);
    for (const name of [...ICONS, ...LATER_ICONS]) {
      // The "i-" prefix must match the reference that `icon` and `setIcon` write; otherwise the
      // button shows an empty glyph.
      const sym = document.getElementById("i-" + name);
      expect(sym?.tagName.toLowerCase(), name).toBe("symbol");
      expect(sym?.getAttribute("viewBox"), name).toBe("0 0 24 24");
      expect(sym?.querySelector("path, circle, rect"), name).not.toBeNull();
    }
  });

  it("icon refers to its symbol and setIcon swaps it", () => {
    document.body.innerHTML = `<button>${icon("mic", "sm")}</button>`;
    const btn = document.querySelector("button")!;
    expect(btn.querySelector("svg")?.getAttribute("class")).toBe("ic sm");
    expect(btn.querySelector("use")?.getAttribute("href")).toBe("#i-mic");
    // Just the reference of the existing `use` changes, so the svg keeps its size class and no
    // second icon appears.
    setIcon(btn, "mic-off");
    expect(btn.querySelectorAll("svg").length).toBe(1);
    expect(btn.querySelector("use")?.getAttribute("href")).toBe("#i-mic-off");
  });

  it("setIcon adds an icon in front of a button's text when it has none", () => {
    document.body.innerHTML = "<button>Kirim</button>";
    const btn = document.querySelector("button")!;
    // With no `svg.ic` inside, the icon's markup is inserted at the button's start, which leaves
    // the text node after it untouched.
    setIcon(btn, "send");
    expect(btn.firstElementChild?.querySelector("use")?.getAttribute("href")).toBe("#i-send");
    expect(btn.textContent).toBe("Kirim");
  });
});

describe("tgl", () => {
  it.each([
    ["on", true, "true"],
    ["off", false, "false"],
  ])("a row made %s says so to assistive technology", (_d, on, checked) => {
    // The initial state passes through `setTgl` as well, and off is written as the string "false"
    // rather than by leaving the attribute out.
    const row = tgl("Notifikasi", on, () => {});
    expect(row.getAttribute("role")).toBe("switch");
    expect(row.getAttribute("aria-checked")).toBe(checked);
    expect(row.textContent).toBe("Notifikasi");
  });

  it("a tap runs the action with the row, which sets the new state", () => {
    // The action does the flipping here, as a real one would after succeeding. If `tgl` also
    // flipped the row on a click, the two changes would cancel out and the first check would read
    // "false".
    const action = vi.fn((row: HTMLButtonElement) => setTgl(row, row.getAttribute("aria-checked") !== "true"));
    const row = tgl("Cadangan otomatis", false, action);
    document.body.append(row);
    row.click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith(row);
    expect(row.getAttribute("aria-checked")).toBe("true");
    row.click();
    expect(row.getAttribute("aria-checked")).toBe("false");
  });

  it("the label is text even when it holds markup", () => {
    // The label is set through `textContent`, so callers pass it raw; escaping it first would show
    // the entities to the user.
    const row = tgl("Mulai otomatis (<b>Xiaomi</b>)", false, () => {});
    expect(row.querySelector("b")).toBeNull();
    expect(row.textContent).toBe("Mulai otomatis (<b>Xiaomi</b>)");
  });
});
