// Clearing a chat and removing a contact, each after the user confirmed it.

import { dropContact, nameOf } from "../app/contacts";
import { setBkDirty } from "../app/store";
import { clearUnread } from "../app/unread";
import { ask } from "../ui/ask";
import { show } from "../ui/screens";
import { toast } from "../app/notices";
import { dropChatRecords } from "./history";
import { mediaPart } from "./media-part";

/** Removes the chat's files and records. */
async function dropChat(id: string): Promise<void> {
  try {
    await mediaPart().dropChat(id);
  } catch (e) {
    console.warn("media", e);
  }
  dropChatRecords(id);
}

export async function clearChat(id: string): Promise<void> {
  const ok = await ask(
    "Bersihkan chat?",
    "Semua pesan & riwayat panggilan dengan " + nameOf(id) + " dihapus dari perangkat ini. Kontak tetap tersimpan.",
    "Bersihkan",
    "Batal",
    true,
  );
  if (!ok) return;
  await dropChat(id);
  // Removing a key leaves the dirty flag alone, so the next backup would still carry the chat.
  setBkDirty(true);
  clearUnread(id);
  toast("Chat dibersihkan");
}

export async function removeContact(id: string): Promise<void> {
  const ok = await ask(
    "Hapus kontak?",
    nameOf(id) + " dan riwayat chat-nya akan dihapus dari perangkat ini.",
    "Hapus",
    "Batal",
    true,
  );
  if (!ok) return;
  dropContact(id);
  await dropChat(id);
  clearUnread(id);
  show("home");
  toast("Kontak dihapus");
}
