// Voice notes as the rest of the client sees them: the mic/send button and the one shared player, made at
// start; recording and playing load with the deferred chunk (media/voice-notes) on the first tap.

import { later, loaded } from "../app/on-demand";
import { setIcon } from "../ui/view";

let player: HTMLAudioElement | null = null;

/** The single voice-note player. */
export function voicePlayer(): HTMLAudioElement {
  if (!player) {
    player = new Audio();
    player.preload = "auto";
  }
  return player;
}

export const makeVoicePlayer = (): void => void voicePlayer();

/** Whether a note is being recorded; nothing can be before its code has loaded. */
export const recording = (): boolean => loaded("voiceNotes")?.recording() ?? false;

/** The mic/send button's icon and label for the current state. */
export function setMicIcon(): void {
  const btn = document.getElementById("sendBtn");
  if (!btn) return;
  const rec = recording();
  const typed = ((document.getElementById("msgInput") as HTMLTextAreaElement | null)?.value ?? "").trim() !== "";
  const [ic, label] = rec ? ["send", "Kirim pesan suara"] : typed ? ["send", "Kirim"] : ["mic", "Rekam pesan suara"];
  setIcon(btn, ic as "send" | "mic");
  btn.setAttribute("aria-label", label);
  btn.classList.toggle("is-mic", !rec && !typed);
}

// The microphone's answer takes longer than the code, so waiting for it is not noticed.
export const startRec = later("voiceNotes", "startRec");

/** Ends the recording; with `send` the note goes to the chat it was started in. */
export function stopRec(send: boolean): void {
  loaded("voiceNotes")?.stopRec(send);
}

/** The play/pause button of a voice note row of the open chat. */
export const playVoice = later("voiceNotes", "playVoice");
