// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ask } from "./ask";

/**
 * The tests run on the body of the real index.html, so a change to its confirmation sheet reaches
 * them.
 */
const page = readFileSync(resolve(import.meta.dirname, "../../index.html"), "utf8");

// happy-dom fires "close" synchronously and resets the result on a bare close(); a browser keeps the
// result and queues the event as a task. The late-close rule is about exactly that queued event.
const realClose = HTMLDialogElement.prototype.close;
beforeAll(() => {
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement, result?: string) {
    // Closing a shut dialog does nothing and queues no event, so the count in closes stays exact.
    if (!this.open) return;
    this.removeAttribute("open");
    // A close without a result, as on Esc, leaves the old returnValue in place. That is the case
    // ask has to clear beforehand.
    if (result !== undefined) this.returnValue = result;
    setTimeout(() => this.dispatchEvent(new Event("close")), 0);
  };
});
afterAll(() => {
  HTMLDialogElement.prototype.close = realClose;
});

let closes = 0;
beforeEach(() => {
  // A new body means a new askDlg element, so askSheet sees that it differs from wiredTo and
  // attaches its close listener again.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)![1];
  closes = 0;
  dlg().addEventListener("close", () => closes++);
});

const dlg = () => document.getElementById("askDlg") as HTMLDialogElement;
const byId = (id: string) => document.getElementById(id)!;

/**
 * Acts like the browser's Esc: a cancel event first, then a close without a result, skipped when a
 * listener called preventDefault.
 */
function pressEsc(): void {
  if (dlg().dispatchEvent(new Event("cancel", { cancelable: true }))) dlg().close();
}

/**
 * Records the outcome instead of awaiting it, so a test can also assert that a question is still
 * unanswered.
 */
function track(p: Promise<boolean>): { done: boolean; value?: boolean } {
  const s: { done: boolean; value?: boolean } = { done: false };
  void p.then((v) => Object.assign(s, { done: true, value: v }));
  return s;
}

describe("ask", () => {
  it("shows a question's own extra below its text, and only for that question", async () => {
    const sw = document.createElement("button");
    sw.id = "histMedia";
    const first = ask("Kirim riwayat chat ke perangkat baru?", "Chat di perangkat ini…", "Kirim", "Nanti", false, sw);
    // The extra sits in a slot placed directly after askText, hence the check on the next sibling.
    expect(byId("askText").nextElementSibling?.contains(sw)).toBe(true);
    byId("askNo").click();
    await expect(first).resolves.toBe(false);
    const next = ask("Hapus kontak?", "Riwayat chat ikut terhapus.", "Hapus");
    // A call without an extra empties the slot, so the switch of the earlier question is gone from
    // the document.
    expect(document.getElementById("histMedia")).toBeNull();
    byId("askOk").click();
    await expect(next).resolves.toBe(true);
  });

  it("fills the sheet, opens it and yields true on the confirm button", async () => {
    const p = ask("Hapus kontak?", "Riwayat chat dengan <b>Budi</b> ikut terhapus.", "Hapus");
    expect(dlg().open).toBe(true);
    expect(byId("askTitle").textContent).toBe("Hapus kontak?");
    expect(byId("askText").textContent).toBe("Riwayat chat dengan <b>Budi</b> ikut terhapus.");
    // The text is set through textContent: the tags show as typed characters and no b element
    // comes into being.
    expect(byId("askText").querySelector("b")).toBeNull();
    expect(byId("askOk").textContent).toBe("Hapus");
    expect(byId("askNo").textContent).toBe("Batal");
    expect(byId("askOk").classList.contains("danger")).toBe(true);
    byId("askOk").click();
    await expect(p).resolves.toBe(true);
    expect(dlg().open).toBe(false);
  });

  it.each([
    ["the no button", () => byId("askNo").click()],
    ["Esc", pressEsc],
  ])("yields false on %s", async (_d, answer) => {
    const p = ask("Perbarui?", "Versi baru tersedia", "Perbarui", "Nanti", false);
    expect(byId("askNo").textContent).toBe("Nanti");
    expect(byId("askOk").classList.contains("danger")).toBe(false);
    expect(byId("askOk").classList.contains("primary")).toBe(true);
    answer();
    await expect(p).resolves.toBe(false);
  });

  it("clears the previous result: Esc after an earlier confirm yields false", async () => {
    const first = ask("A?", "", "Ya");
    byId("askOk").click();
    await expect(first).resolves.toBe(true);
    const second = ask("B?", "", "Ya");
    // Esc passes no result. If ask did not blank returnValue before opening, the "ok" of the first
    // question would still be there and the second would yield true.
    pressEsc();
    await expect(second).resolves.toBe(false);
  });

  it("a late close event of the answered question does not answer the next one", async () => {
    const first = track(ask("Bersihkan chat?", "", "Bersihkan"));
    byId("askOk").click();
    // The first close event is still queued here. This call finds the sheet shut with "ok",
    // settles the first question with true and then opens the sheet again.
    const second = track(ask("Hapus kontak?", "", "Hapus"));
    expect(dlg().open).toBe(true);
    // Once the count is 1 the late event has been delivered, so the checks below show that it left
    // the second question alone.
    await vi.waitFor(() => expect(closes).toBe(1));
    await vi.waitFor(() => expect(first).toEqual({ done: true, value: true }));
    expect(second.done).toBe(false);
    expect(dlg().open).toBe(true);
    expect(byId("askTitle").textContent).toBe("Hapus kontak?");
    byId("askNo").click();
    await vi.waitFor(() => expect(second).toEqual({ done: true, value: false }));
  });

  it("a question replaced before it was answered counts as declined", async () => {
    const first = track(ask("Hapus kontak?", "", "Hapus"));
    // The sheet is still open at this call, so the first question settles with false whatever
    // returnValue holds.
    const second = track(ask("Keluar dari akun?", "", "Keluar"));
    await vi.waitFor(() => expect(first).toEqual({ done: true, value: false }));
    expect(byId("askTitle").textContent).toBe("Keluar dari akun?");
    byId("askOk").click();
    await vi.waitFor(() => expect(second).toEqual({ done: true, value: true }));
  });
});
