// Blocking as the user sees it: the confirmation before "Blokir", and the settings' "Kontak diblokir" section with
// one row per blocked code and its "Buka blokir".

import { fmt } from "../../../protocol/codes";
import { blockedIds, isBlocked } from "../app/blocks";
import { shownName } from "../app/contacts";
import { toast } from "../app/notices";
import { ask } from "../ui/ask";
import { blockCode, onBlocks } from "./sync";

export { gotBlockList, syncBlocks } from "./sync";

/** "Blokir" in the contact info: after confirmation, `id` is blocked on every device of the account. */
export async function askBlock(id: string): Promise<void> {
  if (isBlocked(id)) return;
  const ok = await ask(
    "Blokir " + shownName(id) + "?",
    "Pesan, panggilan, dan sapaan dari kontak ini tidak akan sampai ke perangkatmu mana pun. Kamu bisa membuka blokir di Pengaturan → Kontak diblokir.",
    "Blokir",
    "Batal",
    true,
  );
  if (!ok) return;
  blockCode(id, true);
  toast(shownName(id) + " diblokir");
}

export function unblock(id: string): void {
  blockCode(id, false);
  toast(shownName(id) + " tidak diblokir lagi");
}

function blockedRow(id: string): HTMLElement {
  const row = document.createElement("div");
  row.className = "row blk-row";
  row.dataset.id = id;
  const text = document.createElement("span");
  text.className = "grow";
  const name = document.createElement("b");
  name.textContent = shownName(id);
  const sub = document.createElement("span");
  sub.className = "sub";
  sub.textContent = fmt(id);
  text.append(name, document.createElement("br"), sub);
  const open = document.createElement("button");
  open.type = "button";
  open.className = "btn";
  open.textContent = "Buka blokir";
  open.setAttribute("aria-label", "Buka blokir " + shownName(id));
  open.addEventListener("click", () => unblock(id));
  row.append(text, open);
  return row;
}

let watching = false;

/** Fills the settings' "Kontak diblokir" section `sec` (title included) and shows it; it follows later changes. */
export function renderBlockSection(sec: HTMLElement): void {
  if (!watching) {
    watching = true;
    onBlocks(() => {
      if (sec.isConnected) renderBlockSection(sec);
    });
  }
  const title = document.createElement("h3");
  title.className = "sect";
  title.textContent = "Kontak diblokir";
  const ids = blockedIds();
  const rows = ids.map(blockedRow);
  const hint = document.createElement("p");
  hint.className = "sh-text blk-hint";
  hint.textContent =
    ids.length === 0
      ? "Tidak ada kontak yang diblokir."
      : "Kontak yang diblokir tidak bisa mengirim pesan, menelepon, atau menambahkanmu.";
  sec.replaceChildren(title, ...rows, hint);
  sec.hidden = false;
}
