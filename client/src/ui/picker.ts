// The contact picker sheet pickDlg: pick contacts outside the running call, then one of the caller's footer actions.

import { contacts, label, nameOf } from "../app/contacts";
import type { Contact } from "../app/records";
import { currentCall } from "../calls/store";
import { isOnline, presenceWord } from "../chat/contacts";
import type { IconName } from "./icons";
import { closeSheet, openSheet, sheet } from "./sheets";
import { toast } from "../app/notices";
import { avatar, esc, icon } from "./view";
import { $, lazyStyle } from "./dom";

/** A footer button; `text(n)` is its label with n contacts picked. It is disabled while nothing is picked. */
export interface PickAction {
  act: string;
  text(n: number): string;
  icon: IconName;
  cls: string;
}

export interface PickOptions {
  title: string;
  /** The subtitle while nothing is picked. */
  hint: string;
  /** The toast when nobody is left to pick. */
  empty: string;
  actions: PickAction[];
  /**
   * A footer action was pressed with `ids` picked, in the order they were picked. The sheet is still open:
   * the handler closes it.
   */
  onConfirm(ids: string[], act: string): void;
}

let opts: PickOptions | null = null;
let pickPool: Contact[] = [];
/** The picked codes in the order they were picked. */
const pickSel = new Set<string>();

const PICK_HTML = `
<div class="pk-head">
  <div class="grow"><h2 id="pickTitle" class="sh-title"></h2><p id="pickSub" class="pk-sub one"></p></div>
  <button class="ib" type="button" data-close="" aria-label="Tutup">${icon("x")}</button>
</div>
<input id="pq" class="field" type="search" placeholder="Cari kontak" aria-label="Cari kontak" autocomplete="off" />
<div id="pickChips" class="pk-chips" hidden></div>
<div id="pickList" class="pk-list"></div>
<div id="pickFoot" class="pk-foot"></div>`;

// The look comes with the first opening: calls and forwards are what most runs never do.
const style = lazyStyle(async () => (await import("./picker-style")).PICKER_CSS);

function pickSheet(): HTMLDialogElement {
  style().catch((e: unknown) => console.warn(e));
  const fresh = !$("pickDlg");
  const d = sheet("pickDlg", PICK_HTML, { cls: "pick" });
  if (fresh) {
    d.setAttribute("aria-labelledby", "pickTitle");
    $("pq")!.addEventListener("input", () => renderPick());
    d.addEventListener("click", (ev) => {
      const t = ev.target as Element | null;
      const b = t?.closest?.<HTMLButtonElement>("button[data-pick]");
      if (b && d.contains(b)) return pickToggle(b);
      const f = t?.closest?.<HTMLButtonElement>("button[data-act]");
      if (!f || f.disabled || !d.contains(f) || !opts) return;
      opts.onConfirm([...pickSel], f.dataset.act ?? "");
    });
  }
  return d;
}

/** The codes picked in the sheet, in the order they were picked. */
export function picked(): string[] {
  return [...pickSel];
}

/** Members of the running call are never offered; invitees still pending are not members. */
function inCall(id: string): boolean {
  const c = currentCall();
  return !!c && c.peers.has(id) && !c.pending?.has(id);
}

export function openPick(o: PickOptions): void {
  const pool = contacts().filter((c) => !inCall(c.id));
  if (pool.length === 0) {
    toast(o.empty);
    return;
  }
  pickSheet();
  opts = o;
  pickPool = pool;
  pickSel.clear();
  ($("pq") as HTMLInputElement).value = "";
  $("pickTitle")!.textContent = o.title;
  renderPick();
  openSheet("pickDlg");
}

export function closePick(): void {
  closeSheet("pickDlg");
}

function query(): string {
  return (($("pq") as HTMLInputElement | null)?.value ?? "").trim().toLowerCase();
}

function chip(id: string): string {
  const c = contacts().find((x) => x.id === id);
  const first = nameOf(id).split(" ")[0];
  return `<button class="pk-chip" type="button" data-pick="${esc(id)}" aria-label="Hapus ${esc(nameOf(id))}">${avatar(id, c?.name ?? "", "s")}<span>${esc(first)}</span>${icon("x", "sm")}</button>`;
}

function row(c: Contact): string {
  const on = isOnline(c.id);
  const sel = pickSel.has(c.id);
  return `<button class="row pk-row${sel ? " sel" : ""}" type="button" data-pick="${esc(c.id)}" aria-pressed="${sel}">${avatar(c.id, c.name, "md", on ? '<span class="dot"></span>' : "")}<span class="grow"><b class="one">${esc(label(c))}</b><span class="sub${on ? " on" : ""}">${presenceWord(on)}</span></span><span class="pk-check" aria-hidden="true">${icon("check", "sm")}</span></button>`;
}

function foot(actions: PickAction[], n: number): string {
  const off = n === 0 ? " disabled" : "";
  return actions
    .map(
      (a) =>
        `<button class="${a.cls}" type="button" data-act="${esc(a.act)}"${off}>${icon(a.icon, "sm")}<span>${esc(a.text(n))}</span></button>`,
    )
    .join("");
}

/** Redraws subtitle, chips, list and footer. */
function renderPick(): void {
  const o = opts;
  if (!o) return;
  const q = query();
  const list = q === "" ? pickPool : pickPool.filter((c) => label(c).toLowerCase().includes(q));
  const n = pickSel.size;
  const sub = $("pickSub");
  if (sub) sub.textContent = n > 0 ? `${n} dipilih` : o.hint;
  const chips = $("pickChips");
  if (chips) {
    chips.hidden = n === 0;
    chips.innerHTML = [...pickSel].map(chip).join("");
  }
  const box = $("pickList");
  if (box) {
    box.innerHTML =
      list.length === 0 ? `<p class="empty">${esc(`Tidak ada kontak "${q}".`)}</p>` : list.map(row).join("");
  }
  const f = $("pickFoot");
  if (f) f.innerHTML = foot(o.actions, n);
}

/** Picks or unpicks the code carried by a tapped row or chip. */
function pickToggle(button: HTMLElement): void {
  const id = button.dataset.pick;
  if (!id) return;
  if (pickSel.has(id)) pickSel.delete(id);
  else pickSel.add(id);
  renderPick();
}
