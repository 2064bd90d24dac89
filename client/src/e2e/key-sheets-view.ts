// What a contact's identity key shows the user: the notice line a key change leaves in the chat, what a scanned
// safety number showed, an add link refused because the directory names another key, and a verified contact's new
// key waiting for the user's answer.
import { fmt } from "../../../protocol/codes";
import { nameOf } from "../app/contacts";
import { genId } from "../app/identity";
import { appendRecord } from "../chat/history";
import { toast } from "../app/notices";
import { addContact } from "../chat/add-contact";
import { chatWith } from "../chat/open-chat";
import { resendPending } from "../chat/resend";
import { ask } from "../ui/ask";
import { openSheet, sheet } from "../ui/sheets";
import { engine } from "./door";

const INFO_HTML = `
<h2 id="keyNoTitle" class="sh-title"></h2>
<p id="keyNoText" class="sh-text"></p>
<div class="btns"><button class="btn primary" type="button" data-close="">Tutup</button></div>`;

/** A sheet that says what went wrong and leaves everything as it was. */
function tell(title: string, text: string): void {
  sheet("keyNoDlg", INFO_HTML);
  const [t, p] = [document.getElementById("keyNoTitle"), document.getElementById("keyNoText")];
  if (t) t.textContent = title;
  if (p) p.textContent = text;
  openSheet("keyNoDlg");
}

/** Adds `code` once its directory bundle's identity matches the link's `k`; refuses it with a sheet otherwise. */
export async function addChecked(code: string, name: string, k: string): Promise<void> {
  let r: "ok" | "mismatch" | "error";
  try {
    r = await (await engine()).checkAdd(code, k);
  } catch (e) {
    console.warn(e);
    r = "error";
  }
  if (r === "ok") return addContact(code, name);
  if (r === "error") return toast("Gagal memeriksa kunci keamanan, coba lagi");
  tell(
    "Kontak tidak ditambahkan",
    `Kunci keamanan ${fmt(code)} di server tidak cocok dengan QR atau link ini. Mungkin link-nya sudah lama, ` +
      `atau ada yang menyamar. Minta ${name || "temanmu"} menunjukkan QR-nya langsung, lalu scan lagi.`,
  );
}

/** A safety number QR code shown by `code`: a match marks the contact verified, anything else marks nothing. */
export async function verifyScanned(code: string, digits: string): Promise<void> {
  const r = await (await engine()).verifyScan(code, digits);
  const name = nameOf(code);
  if (r === "ok") return toast("Terverifikasi: " + name);
  if (r === "unknown") {
    return tell(
      "Belum bisa diverifikasi",
      `Perangkat ini belum punya kunci keamanan ${name}. Kirim satu pesan ke ${name} dulu, lalu scan lagi.`,
    );
  }
  tell(
    "Nomor keamanan tidak cocok",
    `Nomor di QR ini berbeda dengan nomor keamanan ${name} di perangkat ini, jadi ${name} tidak ditandai ` +
      `terverifikasi. Pastikan kamu men-scan QR di HP ${name} sendiri.`,
  );
}

/**
 * A contact's identity key changed: a notice line stays in its chat, as other messengers leave one; a verified
 * contact's new key, held until the user takes it, is asked about at once when its chat is open.
 */
export function keyChanged(code: string, how: "taken" | "held"): void {
  const text =
    how === "held"
      ? "Kunci keamanan berubah · pesan ditahan sampai kamu menerima kunci baru"
      : "Kunci keamanan berubah";
  appendRecord(code, { sys: "key", text, t: Date.now(), mid: "SK" + genId(8) });
  if (how === "held") void reviewKey(code, { onlyOpen: true });
}

/** Contacts asked about on their own this run: opening their chat again does not ask again. */
const asked = new Set<string>();

/**
 * Asks whether to take a verified contact's new key, saying what changed; taking it clears "Terverifikasi" and
 * sends what was held. `onlyOpen`: only while that contact's chat is open, once a run.
 */
export async function reviewKey(code: string, opts: { onlyOpen?: boolean } = {}): Promise<void> {
  if (opts.onlyOpen && (chatWith() !== code || asked.has(code))) return;
  asked.add(code);
  const e = await engine();
  const groups = await e.heldSafety(code);
  if (!groups) return;
  const name = nameOf(code);
  const yes = await ask(
    "Kunci keamanan berubah",
    `Kunci keamanan ${name} berubah sejak kamu memverifikasinya. Mungkin ${name} memasang ulang Velqora atau ` +
      `berganti HP — atau ada yang menyamar. Pesan ke ${name} ditahan sampai kamu menerima kunci baru. ` +
      `Nomor keamanan baru: ${groups.join(" ")}`,
    "Terima kunci baru",
    "Nanti",
    false,
  );
  if (!yes || !(await e.acceptKey(code))) return;
  toast("Kunci baru diterima");
  resendPending(code);
}
