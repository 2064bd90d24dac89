// The message menu (reply, forward, copy), forwarding to picked contacts, and text shared in from other apps.

import { nameOf } from "../app/contacts";
import { myName } from "../app/identity";
import { platform } from "../shell/platform";
import type { MsgRecord } from "../app/records";
import { closePick, openPick, picked } from "../ui/picker";
import { isOpen } from "../hub/connection";
import { arrowKeys } from "../ui/dom";
import { closeSheet, openSheet, sheet } from "../ui/sheets";
import { toast } from "../app/notices";
import { icon } from "../ui/view";
import { findRecord, readChat } from "./history";
import { FULL_TEXT } from "./history";
import { LONG_TEXT, sendText } from "./messages";
import { mediaPart } from "./media-part";
import { albumOf } from "./msg-markup";
import { chatWith, requestChat } from "./open-chat";
import { msgText } from "./record-text";
import { setReply } from "./reply";
import { dropUnsent, isUnsent, maySendAgain, sendAgain } from "./unsent";
import { SHARED_KEYS } from "./links";
import { ALBUM_MIN } from "./msg-markup";

const SHARE_MAX = 1000;
const SHARE_DELAY_MS = 300;

/** What the picker previews: the text to share, or the forwarded message's text. */
let sharing = "";
/** What is being forwarded: nothing (shared-in text), one record, or an album's records. */
let fwdMsg: MsgRecord | MsgRecord[] | null = null;

export function shareText(): string {
  return sharing;
}

/** Whether the picker forwards a message (rather than sharing a text from another app). */
export function forwarding(): boolean {
  return fwdMsg !== null;
}
let mmMsg: MsgRecord | null = null;

export type MmAction = "reply" | "fwd" | "copy" | "again" | "drop";

const MM_HTML = `
<div role="menu" aria-label="Pilihan pesan">
<button class="row" type="button" role="menuitem" data-mm="reply">${icon("reply")}<span class="grow">Balas</span></button>
<button class="row" type="button" role="menuitem" data-mm="fwd">${icon("fwd")}<span class="grow">Teruskan</span></button>
<button id="mmCopy" class="row" type="button" role="menuitem" data-mm="copy">${icon("copy")}<span class="grow">Salin teks</span></button>
<button id="mmAgain" class="row" type="button" role="menuitem" data-mm="again">${icon("send")}<span class="grow">Kirim ulang</span></button>
<button id="mmDrop" class="row" type="button" role="menuitem" data-mm="drop">${icon("trash")}<span class="grow">Hapus</span></button>
</div>`;

function mmSheet(): HTMLDialogElement {
  const fresh = !document.getElementById("mmDlg");
  const d = sheet("mmDlg", MM_HTML, { closeOnOutside: true });
  if (fresh) {
    d.setAttribute("aria-label", "Pilihan pesan");
    arrowKeys(d, () => [...d.querySelectorAll<HTMLElement>("[data-mm]")].filter((b) => !b.hidden));
    d.addEventListener("click", (ev) => {
      const b = (ev.target as Element | null)?.closest?.<HTMLElement>("[data-mm]");
      if (b && d.contains(b)) mmGo(b.dataset.mm as MmAction);
    });
  }
  return d;
}

/** Opens the message menu for message `mid` of the open chat; call-log entries have none. */
export function msgMenu(mid: string): void {
  const open = chatWith();
  if (!open || mid === "") return;
  const m = findRecord(open, mid);
  if (!m || m.call) return;
  const d = mmSheet();
  const copy = d.querySelector<HTMLElement>("#mmCopy");
  if (copy) copy.hidden = !!m.media;
  // An own message that has not gone out can be sent now, or taken back before it does.
  const again = d.querySelector<HTMLElement>("#mmAgain");
  if (again) again.hidden = !maySendAgain(m);
  const drop = d.querySelector<HTMLElement>("#mmDrop");
  if (drop) drop.hidden = !isUnsent(m);
  mmMsg = m;
  openSheet("mmDlg");
}

export function mmGo(action: MmAction): void {
  closeSheet("mmDlg");
  const m = mmMsg;
  if (!m) return;
  if (action === "reply") {
    setReply(m);
  } else if (action === "fwd") {
    // The whole stored chat, not the search result: an album is forwarded whole or its photo alone.
    const open = chatWith();
    const album = open ? albumOf(readChat(open), m) : [];
    fwdMsg = album.length >= ALBUM_MIN ? album : m;
    sharing = msgText(m);
    pickShare();
  } else if (action === "again" || action === "drop") {
    const open = chatWith();
    if (!open || !m.mid) return;
    if (action === "again") sendAgain(open);
    else dropUnsent(open, m.mid);
  } else if (action === "copy") {
    const clip = navigator.clipboard;
    if (!clip?.writeText) return;
    clip.writeText(msgText(m)).then(
      () => toast("Teks disalin"),
      () => toast("Gagal menyalin"),
    );
  }
}

const PREVIEW_MAX = 60;

/** The contact picker for the shared text or the forwarded message. */
function pickShare(): void {
  const t = sharing.length > PREVIEW_MAX ? sharing.slice(0, PREVIEW_MAX) + "…" : sharing;
  openPick({
    title: fwdMsg ? "Teruskan ke…" : "Bagikan ke…",
    hint: `“${t}”`,
    empty: "Belum ada kontak — tambah teman dulu lewat Scan QR",
    actions: [
      { act: "share", text: (n) => (n > 0 ? `Kirim ke ${n} orang` : "Kirim"), icon: "send", cls: "btn primary" },
    ],
    onConfirm: (ids) => shareSend(ids),
  });
}

/** The picker's send button in share mode: the shared text or the forwarded message to every picked contact. */
export function shareSend(to: string[] = picked()): void {
  closePick();
  if (to.length === 0) return;
  const fwd = fwdMsg;
  const isFwd = fwd !== null;
  const media = Array.isArray(fwd) ? fwd : fwd?.media ? [fwd] : null;
  let failed = 0;
  let full = 0;
  let long = false;
  if (media) {
    void mediaPart().forward(media, to);
  } else {
    for (const id of to) {
      const sent = sendText(id, sharing, isFwd ? { fwd: 1 } : {});
      if (sent === "full") full++;
      else if (sent === "long") long = true;
      else if (sent === "later" && !isOpen()) failed++;
    }
  }
  fwdMsg = null;
  if (to.length === 1) requestChat(to[0]);
  const who = to.length === 1 ? nameOf(to[0]) : `${to.length} orang`;
  // A received text may be longer than the composer allows, too long for the hub once sealed.
  if (long) toast(LONG_TEXT);
  else if (full > 0) toast(FULL_TEXT);
  else if (isFwd && failed === 0) toast("Diteruskan ke " + who);
  else if (failed > 0) toast("Belum tersambung — dikirim otomatis saat tersambung");
  else toast("Terkirim ke " + who);
}

/** Starts sharing a text from another app: the contact picker in share mode. */
export function openShare(text: unknown): void {
  const t = (text == null ? "" : String(text)).trim().slice(0, SHARE_MAX);
  if (t === "" || platform().gate) return;
  fwdMsg = null;
  if (!myName()) {
    toast("Selesaikan pendaftaran dulu, lalu bagikan lagi");
    return;
  }
  for (const id of ["setDlg", "profDlg", "pickDlg"]) closeSheet(id);
  sharing = t;
  pickShare();
}

/** The shared values in order, without those that stand inside another one, joined by line feeds. */
export function joinShared(values: readonly string[]): string {
  const kept = values.filter((v, i) => values.indexOf(v) === i && !values.some((o) => o !== v && o.includes(v)));
  return kept.join("\n");
}

/** The system share target: "/?title=…&text=…&url=…" at start-up. */
export function takeSharedIn(): void {
  const q = new URLSearchParams(location.search);
  const values = SHARED_KEYS.map((k) => q.get(k) ?? "").filter((v) => v !== "");
  if (values.length === 0) return;
  // A reload must not share again.
  history.replaceState(null, "", "/" + location.hash);
  const text = joinShared(values);
  setTimeout(() => openShare(text), SHARE_DELAY_MS);
}
