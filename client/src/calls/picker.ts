// The contact picker sheet pickDlg: contacts for a new call, for the running call, or to share or forward to.

import "./picker.css";
import { contacts, label, nameOf } from "../app/identity";
import type { Contact } from "../app/records";
import { isOnline } from "../chat/contacts";
import { fwdMsg, shareSend, shareText } from "../chat/share";
import { closeSheet, openSheet, sheet } from "../ui/sheets";
import { toast } from "../ui/toast";
import { avatar, esc, icon } from "../ui/view";
import { confirmPick, startGroup } from "./group";
import { activeCall, startCall } from "./session";
import { call } from "./state";

/**
 * Forwarding a message has no mode of its own: it runs as "share", and a set fwdMsg only changes
 * the title.
 */
export type PickMode = "new" | "add" | "share";

/**
 * Counts the characters kept, without the ellipsis: a text of 60 is shown whole, one of 61 becomes
 * 60 and "…".
 */
const PREVIEW_MAX = 60;

export let pickMode: PickMode = "new";
/**
 * The contacts offered, fixed when the sheet opens. Redraws filter this array and don't look at
 * the call again, so someone who joins meanwhile stays listed until the next openPick.
 */
let pickPool: Contact[] = [];
/** The picked codes in the order they were picked. */
export const pickSel = new Set<string>();

const EMPTY: Record<PickMode, string> = {
  new: "Belum ada kontak untuk dipanggil",
  share: "Belum ada kontak — tambah teman dulu lewat Scan QR",
  add: "Tidak ada kontak lain untuk diundang",
};

/**
 * Only the frame: openPick sets the title, and renderPick fills the subtitle, chips, list and
 * footer by their ids.
 */
const PICK_HTML = `
<div class="pk-head">
  <div class="grow"><h2 id="pickTitle" class="sh-title"></h2><p id="pickSub" class="pk-sub one"></p></div>
  <button class="ib" type="button" data-close="" aria-label="Tutup">${icon("x")}</button>
</div>
<input id="pq" class="field" type="search" placeholder="Cari kontak" aria-label="Cari kontak" autocomplete="off" />
<div id="pickChips" class="pk-chips" hidden></div>
<div id="pickList" class="pk-list"></div>
<div id="pickFoot" class="pk-foot"></div>`;

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function pickSheet(): HTMLDialogElement {
  // Has to be read before sheet() creates the dialog. The listeners belong on a new dialog only:
  // added again at a later opening, they would toggle each tapped contact twice and so undo the
  // pick.
  const fresh = !$("pickDlg");
  const d = sheet("pickDlg", PICK_HTML, { cls: "pick" });
  if (fresh) {
    d.setAttribute("aria-labelledby", "pickTitle");
    $("pq")!.addEventListener("input", () => renderPick());
    // One listener on the dialog serves the rows, chips and footer buttons, since renderPick
    // replaces those elements and listeners of their own would be lost with them.
    d.addEventListener("click", (ev) => {
      // The target may be an icon or a span inside the button, so closest() climbs to the button
      // that carries the data.
      const t = ev.target as Element | null;
      const b = t?.closest?.<HTMLButtonElement>("button[data-pick]");
      if (b && d.contains(b)) return pickToggle(b);
      const f = t?.closest?.<HTMLButtonElement>("button[data-act]");
      if (!f || f.disabled || !d.contains(f)) return;
      if (f.dataset.act === "voice") pickStart(false);
      else if (f.dataset.act === "video") pickStart(true);
      else if (f.dataset.act === "share") shareSend();
      else if (f.dataset.act === "add") confirmPick();
    });
  }
  return d;
}

/** Members of the running call; invitees still pending are not members. */
function inCall(id: string): boolean {
  // With peers A and B and only B pending, A is in the call and B can still be picked. If the call
  // has no pending set, each peer counts as a member.
  return !!call && call.peers.has(id) && !call.pending?.has(id);
}

export function openPick(mode: PickMode): void {
  const pool = contacts.filter((c) => !inCall(c.id));
  // Checked before anything is changed: with nobody to offer, a sheet that is already open keeps
  // its mode, picks and query.
  if (pool.length === 0) {
    toast(EMPTY[mode]);
    return;
  }
  // The sheet has to exist before the lines below, which reach into its field and title without a
  // null check.
  pickSheet();
  pickPool = pool;
  pickMode = mode;
  // Picks and query are emptied before renderPick, which reads both. Otherwise the last opening's
  // choice would be drawn into the new mode.
  pickSel.clear();
  ($("pq") as HTMLInputElement).value = "";
  const title = $("pickTitle")!;
  title.textContent =
    mode === "new" ? "Group call baru" : mode === "add" ? "Tambah peserta" : fwdMsg ? "Teruskan ke…" : "Bagikan ke…";
  renderPick();
  openSheet("pickDlg");
}

/** The call screen's "Tambah peserta". */
export function addPeople(): void {
  openPick("add");
}

/**
 * An empty result means no filter. A field that doesn't exist yet reads the same as an empty one.
 */
function query(): string {
  return (($("pq") as HTMLInputElement | null)?.value ?? "").trim().toLowerCase();
}

/** The subtitle while nothing is picked. */
function subtitle(mode: PickMode): string {
  if (mode === "share") {
    // The result is set through textContent, so the shared text needs no escaping here.
    const t = shareText.length > PREVIEW_MAX ? shareText.slice(0, PREVIEW_MAX) + "…" : shareText;
    return `“${t}”`;
  }
  if (mode === "new") return "Pilih kontak yang ingin dipanggil";
  return activeCall()?.group ? "Undang ke group call ini" : "Panggilan akan beralih ke group call";
}

/**
 * The visible text is just the first word, "Budi" for "Budi Santoso", while the aria-label keeps
 * the full name. Code and name are escaped because the string ends up in innerHTML.
 */
function chip(id: string): string {
  const c = contacts.find((x) => x.id === id);
  const first = nameOf(id).split(" ")[0];
  return `<button class="pk-chip" type="button" data-pick="${esc(id)}" aria-label="Hapus ${esc(nameOf(id))}">${avatar(id, c?.name ?? "", "s")}<span>${esc(first)}</span>${icon("x", "sm")}</button>`;
}

/**
 * The picked state is written twice, as a class for the look and as aria-pressed for assistive
 * technology. The label is escaped, so a tag in a contact's name shows as text.
 */
function row(c: Contact): string {
  const on = isOnline(c.id);
  const picked = pickSel.has(c.id);
  return `<button class="row pk-row${picked ? " sel" : ""}" type="button" data-pick="${esc(c.id)}" aria-pressed="${picked}">${avatar(c.id, c.name, "md", on ? '<span class="dot"></span>' : "")}<span class="grow"><b class="one">${esc(label(c))}</b><span class="sub${on ? " on" : ""}">${on ? "Online" : "Offline"}</span></span><span class="pk-check" aria-hidden="true">${icon("check", "sm")}</span></button>`;
}

/**
 * With `n` at 0 the buttons are disabled, and the click listener in pickSheet relies on that state
 * to refuse them. With 2 picked, share reads "Kirim ke 2 orang" and add "Undang 2 orang"; a new
 * call's buttons carry no count.
 */
function foot(mode: PickMode, n: number): string {
  const off = n === 0 ? " disabled" : "";
  if (mode === "share") {
    return `<button class="btn primary" type="button" data-act="share"${off}>${icon("send", "sm")}<span>${n > 0 ? `Kirim ke ${n} orang` : "Kirim"}</span></button>`;
  }
  if (mode === "new") {
    return (
      `<button class="btn" type="button" data-act="voice"${off}>${icon("phone", "sm")}<span>Suara</span></button>` +
      `<button class="btn go" type="button" data-act="video"${off}>${icon("video", "sm")}<span>Video</span></button>`
    );
  }
  return `<button class="btn primary" type="button" data-act="add"${off}>${icon("user-plus", "sm")}<span>${n > 0 ? `Undang ${n} orang` : "Undang"}</span></button>`;
}

/** Redraws subtitle, chips, list and footer. */
export function renderPick(): void {
  const q = query();
  // The search looks at the label, not at the code of a contact that has a name.
  const list = q === "" ? pickPool : pickPool.filter((c) => label(c).toLowerCase().includes(q));
  const n = pickSel.size;
  const sub = $("pickSub");
  if (sub) sub.textContent = n > 0 ? `${n} dipilih` : subtitle(pickMode);
  const chips = $("pickChips");
  if (chips) {
    chips.hidden = n === 0;
    // Drawn from the picks and not from `list`, so someone the search hides keeps a chip and can
    // still be unpicked.
    chips.innerHTML = [...pickSel].map(chip).join("");
  }
  const box = $("pickList");
  if (box) {
    if (list.length === 0) {
      // openPick refuses an empty pool, so an empty list here comes from the query. The query is
      // typed text and is escaped before it goes into the markup.
      box.innerHTML = `<p class="empty">${esc(`Tidak ada kontak "${q}".`)}</p>`;
    } else {
      box.innerHTML = list.map(row).join("");
    }
  }
  const f = $("pickFoot");
  if (f) f.innerHTML = foot(pickMode, n);
}

/** Picks or unpicks the code carried by a tapped row or chip. */
export function pickToggle(button: HTMLElement): void {
  const id = button.dataset.pick;
  if (!id) return;
  // The set keeps insertion order, so a contact who is unpicked and picked again moves to the end
  // of the chips and of the list of codes passed to the call.
  if (pickSel.has(id)) pickSel.delete(id);
  else pickSel.add(id);
  renderPick();
}

/** "Suara" / "Video" of a new call: one contact is a one-to-one call, more a group call. */
export function pickStart(video: boolean): void {
  // Copied into an array, so the call's list stays as it is when a later openPick clears the set.
  const ids = [...pickSel];
  closeSheet("pickDlg");
  if (ids.length === 0) return;
  if (ids.length === 1) void startCall(ids, video);
  else void startGroup(ids, video);
}
