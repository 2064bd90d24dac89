// Which chat the other tabs of this device show: the tab that takes messages in counts a message for a chat
// shown in another tab as read there (no count, a read receipt), as it does for a chat it shows itself.
// Loaded with the deferred chunk at idle time: until then the other tab reads what arrives after the fact.

import { onScreen } from "../ui/screens";
import { visibleChat } from "./open-chat";

const CHANNEL = "velqora-reading";
/** A tab showing a chat says so again this often; one not heard from for longer (it crashed) counts no more. */
const BEAT_MS = 30_000;
const STALE_MS = 75_000;

type Note = { tab: string; chat: string | null } | { ask: true };

const tab = Math.random().toString(36).slice(2) + Date.now().toString(36);
/** Per other tab: the chat it shows and when it last said so. */
const others = new Map<string, { chat: string; at: number }>();
let channel: BroadcastChannel | null = null;
let mine: string | null = null;
let beat: ReturnType<typeof setInterval> | undefined;

const post = (n: Note): void => {
  try {
    channel?.postMessage(n);
  } catch {
    // A closed channel (the page is going) tells nobody.
  }
};

/** This tab now shows chat `chat` on screen (visible), or none. */
function tellReading(chat: string | null): void {
  if (chat === mine) return;
  mine = chat;
  post({ tab, chat });
  clearInterval(beat);
  beat = chat === null ? undefined : setInterval(() => post({ tab, chat: mine }), BEAT_MS);
}

/** Starts telling the other tabs what this one shows, and listening to what they show. */
export function installReaders(): void {
  if (channel || typeof BroadcastChannel !== "function") return;
  channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (ev: MessageEvent<unknown>) => {
    const n = ev.data as Record<string, unknown> | null;
    if (!n || typeof n !== "object") return;
    if (n.ask === true) return post({ tab, chat: mine });
    if (typeof n.tab !== "string" || n.tab === tab) return;
    if (typeof n.chat === "string") others.set(n.tab, { chat: n.chat, at: Date.now() });
    else others.delete(n.tab);
  };
  const reading = () => tellReading(document.visibilityState === "visible" ? visibleChat() : null);
  onScreen(reading);
  document.addEventListener("visibilitychange", reading);
  window.addEventListener("pagehide", () => tellReading(null));
  // The tabs opened earlier say what they show; this one says what it shows.
  post({ ask: true });
  reading();
}

/** Whether another tab of this device shows the chat with `id` right now. */
export function readElsewhere(id: string): boolean {
  const now = Date.now();
  for (const [t, o] of others) {
    if (now - o.at > STALE_MS) others.delete(t);
    else if (o.chat === id) return true;
  }
  return false;
}
