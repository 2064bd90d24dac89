// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { anyOpen, closeSheet, isOpen, openSheet, sheet, topSheet } from "./sheets";

// Emptying the body disconnects the dialogs of the previous test, but the module's stack outlives
// it; topSheet skips such leftovers because it checks isConnected. The same id can be used again,
// since wiring is remembered per element and not per id.
beforeEach(() => {
  document.body.innerHTML = "";
});

// happy-dom lays nothing out; the sheet's top edge is given here.
function placeAt(d: HTMLDialogElement, top: number): void {
  // An own property hides the prototype's method for this one dialog. Only top decides in
  // clickAbove; the other values complete the rectangle's type.
  d.getBoundingClientRect = () => ({
    top,
    bottom: top + 200,
    left: 0,
    right: 400,
    width: 400,
    height: 200,
    x: 0,
    y: top,
    toJSON: () => ({}),
  });
}

function clickAt(target: Element, clientY: number): void {
  // The click must bubble so that one on an inner button reaches the listener on the dialog, with
  // the button still as its target.
  target.dispatchEvent(new MouseEvent("click", { bubbles: true, clientY }));
}

// What a browser does on Esc: a cancelable "cancel" event, then the dialog closes unless it was prevented.
function pressEsc(d: HTMLDialogElement): void {
  // dispatchEvent returns false once a listener has prevented the event, so a sheet with ignoreEsc
  // stops here and gets no cancel event from this helper.
  const keyOk = d.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
  if (!keyOk) return;
  if (d.dispatchEvent(new Event("cancel", { cancelable: true }))) d.close();
}

describe("sheet", () => {
  it("creates the dialog once, appended to the body, with our markup", () => {
    const a = sheet("addDlg", '<h2 class="sh-title">Tambah kontak</h2>');
    // The second call finds the existing dialog, so its markup is dropped.
    const b = sheet("addDlg", "<p>other</p>");
    expect(a).toBe(b);
    expect(document.querySelectorAll("#addDlg").length).toBe(1);
    expect(a.parentElement).toBe(document.body);
    expect(a.classList.contains("sheet")).toBe(true);
    expect(a.querySelector(".sh-title")?.textContent).toBe("Tambah kontak");
  });

  it("takes a dialog that stands in the page markup as it is", () => {
    document.body.innerHTML = '<dialog id="askDlg" class="sheet"><button data-close="ok">OK</button></dialog>';
    const d = sheet("askDlg", "<p>ignored</p>");
    expect(d.querySelector("p")).toBeNull();
    // The button works because sheet() wires a dialog it finds in the page just like one it
    // creates.
    openSheet("askDlg");
    d.querySelector("button")!.click();
    expect(d.open).toBe(false);
    expect(d.returnValue).toBe("ok");
  });

  it("a data-close button closes its sheet with that result and the close event", () => {
    const d = sheet("pairDlg", '<button data-close="">Tutup</button><button data-close="done">Selesai</button>');
    const closed = vi.fn();
    d.addEventListener("close", closed);
    openSheet("pairDlg");
    d.querySelectorAll("button")[1].click();
    expect(isOpen("pairDlg")).toBe(false);
    expect(d.returnValue).toBe("done");
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe("closeOnOutside", () => {
  // With the top edge at 300, 299 is above it and closes, while 300 is not. The sheet's bottom is
  // at 500, yet 700 keeps it open because only the top edge is compared.
  it.each([
    ["above the top edge (backdrop)", 120, false],
    ["just above the top edge", 299, false],
    ["on the top edge", 300, true],
    ["inside the sheet", 380, true],
    ["below the sheet", 700, true],
  ])("a click %s", (_d, y, staysOpen) => {
    const d = sheet("attDlg", "<button>Galeri</button>", { closeOnOutside: true });
    placeAt(d, 300);
    openSheet("attDlg");
    clickAt(d, y);
    expect(d.open).toBe(staysOpen);
  });

  it("a keyboard click on a button inside (clientY 0) does not close it", () => {
    const d = sheet("mmDlg", "<button>Balas</button>", { closeOnOutside: true });
    placeAt(d, 300);
    openSheet("mmDlg");
    // 0 is less than 300, so the position alone would close the sheet; it stays because the target
    // is the button and not the dialog.
    clickAt(d.querySelector("button")!, 0);
    expect(d.open).toBe(true);
  });

  it("a sheet without the option stays open on a backdrop click", () => {
    const d = sheet("ciDlg", "<p>info</p>");
    placeAt(d, 300);
    openSheet("ciDlg");
    clickAt(d, 50);
    expect(d.open).toBe(true);
  });
});

describe("Esc", () => {
  it("closes an ordinary sheet", () => {
    const d = sheet("setDlg", "<p>x</p>");
    openSheet("setDlg");
    pressEsc(d);
    expect(d.open).toBe(false);
  });

  it("is ignored by a sheet made immune to it", () => {
    const d = sheet("welcomeDlg", "<p>x</p>", { ignoreEsc: true });
    const closed = vi.fn();
    d.addEventListener("close", closed);
    openSheet("welcomeDlg");
    pressEsc(d);
    // The cancel listener is tried on its own here, since pressEsc ended at the prevented keydown.
    const cancel = new Event("cancel", { cancelable: true });
    d.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(d.open).toBe(true);
    expect(closed).not.toHaveBeenCalled();
    // close() fires no cancel event, so ignoreEsc does not hold back a close from code.
    closeSheet("welcomeDlg");
    expect(d.open).toBe(false);
  });
});

describe("open sheets", () => {
  it("topSheet is the last opened one still open; anyOpen and isOpen follow", () => {
    sheet("setDlg");
    sheet("meDlg");
    expect(anyOpen()).toBe(false);
    expect(topSheet()).toBeNull();
    openSheet("setDlg");
    openSheet("meDlg");
    expect(topSheet()?.id).toBe("meDlg");
    expect(isOpen("setDlg") && isOpen("meDlg")).toBe(true);
    closeSheet("meDlg");
    expect(topSheet()?.id).toBe("setDlg");
    openSheet("meDlg");
    // The sheet is already open, so showModal is skipped and only its place in the stack changes:
    // it moves above meDlg.
    openSheet("setDlg");
    expect(topSheet()?.id).toBe("setDlg");
    closeSheet("setDlg");
    closeSheet("meDlg");
    expect(anyOpen()).toBe(false);
    expect(topSheet()).toBeNull();
  });

  it("a late close event of a sheet opened again keeps it on top", () => {
    const d = sheet("rsDlg");
    sheet("bkDlg");
    openSheet("bkDlg");
    openSheet("rsDlg");
    // The event comes while the dialog is open, so the listener must leave it on the stack; were
    // it removed, bkDlg would be on top.
    d.dispatchEvent(new Event("close"));
    expect(topSheet()?.id).toBe("rsDlg");
  });

  it("a dialog opened by other means is still found", () => {
    // This dialog never went through openSheet, so topSheet finds it by its fallback, the last
    // open dialog in the document.
    document.body.insertAdjacentHTML("beforeend", '<dialog id="x" open></dialog>');
    expect(topSheet()?.id).toBe("x");
    expect(anyOpen()).toBe(true);
  });

  it.each([
    ["an id no element has", ""],
    ["the id of an element that is no dialog", '<div id="nopeDlg"></div>'],
  ])("operations on %s leave the open sheets as they were", (_d, markup) => {
    document.body.insertAdjacentHTML("beforeend", markup);
    const open = sheet("meDlg");
    openSheet("meDlg");
    expect(() => openSheet("nopeDlg")).not.toThrow();
    expect(() => closeSheet("nopeDlg")).not.toThrow();
    expect(isOpen("nopeDlg")).toBe(false);
    // For the div this shows that openSheet did not set the open attribute on it; for the missing
    // element the fallback value makes the check pass.
    expect(document.getElementById("nopeDlg")?.hasAttribute("open") ?? false).toBe(false);
    expect(open.open).toBe(true);
    expect(topSheet()).toBe(open);
    closeSheet("meDlg");
    expect(anyOpen()).toBe(false);
  });
});
