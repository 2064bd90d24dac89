// The media handlers of start-up: persistent storage, the composer's buttons and the message rows' taps.

import { sendChat } from "../chat/composer";
import { onLeaveChat } from "../ui/screens";
import { photoKit } from "./kit";
import { playVoice, recording, setMicIcon, startRec, stopRec } from "./voice";

/** Asks once not to evict local storage: after the hub deleted its copy the local file may be the only one. */
export function askPersistentStorage(): void {
  try {
    void navigator.storage?.persist?.().catch(() => {});
  } catch {
    // A refusal changes nothing.
  }
}

/** The mic/send button: sends the recording, or the typed text, or starts recording. */
function micOrSend(): void {
  if (recording()) stopRec(true);
  else if (((document.getElementById("msgInput") as HTMLTextAreaElement | null)?.value ?? "").trim() !== "") sendChat();
  else void startRec();
}

// Picking photos and the viewers load with their first use; a failed load is logged, and the next tap tries again.
const lazy = (load: () => Promise<void>): void => void load().catch((e: unknown) => console.warn("media", e));
const openAttach = () => lazy(async () => (await import("./attach")).openAttach(photoKit()));
const openAlbum = (g: string, own: boolean) =>
  lazy(async () => (await import("./viewer")).openAlbum(photoKit(), g, own));
const viewMedia = (mid: string) => lazy(async () => (await import("./viewer")).viewMedia(photoKit(), mid));

export function installMediaHandlers(): void {
  // Delegated, so rows drawn later and a composer built later are served too. The chat list swallows the
  // click that ends a long press before it reaches here.
  document.addEventListener("click", (ev) => {
    const t = ev.target as Element | null;
    if (!t?.closest) return;
    if (t.closest("#sendBtn")) {
      ev.preventDefault();
      micOrSend();
      return;
    }
    if (t.closest("#attBtn")) {
      openAttach();
      return;
    }
    if (!t.closest("#msgs")) return;
    const play = t.closest<HTMLElement>("[data-play]");
    if (play?.dataset.play) return void playVoice(play.dataset.play);
    const album = t.closest<HTMLElement>("[data-album]");
    if (album?.dataset.album) return openAlbum(album.dataset.album, album.dataset.own === "1");
    const photo = t.closest<HTMLElement>("[data-view]");
    if (photo?.dataset.view) return viewMedia(photo.dataset.view);
  });
  // Keeps the focus (and the on-screen keyboard) in the message field when the button is pressed.
  document.addEventListener("mousedown", (ev) => {
    if ((ev.target as Element | null)?.closest?.("#sendBtn")) ev.preventDefault();
  });
  document.addEventListener("input", (ev) => {
    if ((ev.target as Element | null)?.id === "msgInput") setMicIcon();
  });
  onLeaveChat(() => stopRec(false));
  setMicIcon();
}
