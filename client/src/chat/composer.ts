// The composer's send: Enter in the message field and the send button (which records a voice note
// while the field is empty).

import { toast } from "../ui/toast";
import { recording, setMicIcon, startRec, stopRec } from "../media/voice";
import { sendText } from "./messages";
import { chatWith } from "./open-chat";
import { takeReply } from "./reply";

/** Sends the typed text to the open chat, with the pending reply. */
export function sendChat(): void {
  const input = document.getElementById("msgInput");
  const to = chatWith();
  if (!(input instanceof HTMLInputElement) || !to) return;
  const text = input.value.trim();
  if (text === "") return;
  input.value = "";
  setMicIcon();
  const re = takeReply();
  if (!sendText(to, text, re ? { re } : {})) toast("Tidak terhubung — pesan dikirim otomatis saat tersambung");
}

/** The mic/send button: sends the recording, or the typed text, or starts recording. */
export function micOrSend(): void {
  if (recording()) stopRec(true);
  else if (((document.getElementById("msgInput") as HTMLInputElement | null)?.value ?? "").trim() !== "") sendChat();
  else void startRec();
}
