// The background worker's decisions, free of any platform call: payloads, notifications per type, taps, windows.
import {
  INBOX_MAX,
  plainId,
  RING_KEEP_MS,
  RINGS_MAX,
  type CallEntry,
  type InboxEntry,
  type MessageEntry,
  type RingRecord,
} from "../../../protocol/worker-cache";
import { inboxList, readPushPayload, ringList } from "../../../protocol/worker-cache-schemas";

export type Payload = Record<string, string>;

/** The push's payload as the catalogue reads it; anything unreadable is empty. */
export const readPayload: (text: string | null | undefined) => Payload = readPushPayload;

/** Safari outside Chrome and Android shows every push, even while a window has focus. */
export function isStrict(ua: string): boolean {
  return ua.includes("Safari") && !ua.includes("Chrome") && !ua.includes("Chromium") && !ua.includes("Android");
}

export interface NotifSpec {
  title: string;
  options: NotificationOptions & {
    renotify?: boolean;
    vibrate?: number[];
    actions?: { action: string; title: string }[];
  };
  /** Closed at once when a client window has focus. */
  focusClose: boolean;
  /** Closed (with its whole tag) after this many ms. */
  closeAfter?: number;
}

const ICON = "/icon-192.png";
const BADGE = "/icon.svg";
const RING_VIBRATE = [500, 250, 500, 250, 500, 250, 500];

const title = (p: Payload): string => p.name || p.caller || "Velqora";

export const TEST_TEXT = "Notifikasi berfungsi ✓ — panggilan & pesan akan muncul seperti ini";

/** The notification a payload shows outside the focused client. */
export function notifFor(p: Payload): NotifSpec {
  const room = plainId(p.room);
  const base = { icon: ICON, badge: BADGE };
  switch (p.type) {
    case "call":
      if (room)
        return {
          title: title(p),
          focusClose: true,
          options: {
            ...base,
            body: p.video === "0" ? "Panggilan suara masuk…" : "Panggilan video masuk…",
            tag: "call-" + room,
            renotify: true,
            requireInteraction: true,
            vibrate: RING_VIBRATE,
            data: p,
            actions: [
              { action: "decline", title: "Tolak" },
              { action: "answer", title: "Terima" },
            ],
          },
        };
      break;
    case "missed":
      if (room)
        return {
          title: title(p),
          focusClose: true,
          options: {
            ...base,
            body: p.video === "0" ? "Panggilan suara tak terjawab" : "Panggilan video tak terjawab",
            tag: "call-" + room,
            renotify: false,
            data: { ...p, type: "msg" },
          },
        };
      break;
    case "elsewhere":
      if (room)
        return {
          title: "Velqora",
          focusClose: false,
          closeAfter: 4000,
          options: { ...base, body: "Dijawab di perangkat lain", tag: "call-" + room, silent: true },
        };
      break;
    case "msg": {
      const quiet = p.q !== undefined;
      return {
        title: title(p),
        focusClose: true,
        options: {
          ...base,
          body: p.text ?? "",
          tag: "msg-" + (plainId(p.caller) || "x"),
          silent: quiet,
          renotify: !quiet,
          data: p,
        },
      };
    }
    case "test":
      return { title: "Velqora", focusClose: false, options: { ...base, body: TEST_TEXT, tag: "test" } };
  }
  return { title: "Velqora", focusClose: true, options: { body: "Ada aktivitas baru", tag: "velqora", icon: BADGE } };
}

/** The ring list after a "call" push: stale records dropped, the new one appended, the last 20 kept. */
export function addRing(list: unknown, room: string, caller: string, now: number): RingRecord[] {
  const kept = ringList(list).filter((r) => now - r.t < RING_KEEP_MS);
  kept.push({ room, caller, t: now });
  return kept.slice(-RINGS_MAX);
}

export function addInbox(list: unknown, entry: InboxEntry): InboxEntry[] {
  return [...inboxList(list), entry].slice(-INBOX_MAX);
}

export function callEntry(p: Payload, status: CallEntry["status"], t: number): CallEntry {
  return {
    kind: "call",
    from: p.caller ?? "",
    name: p.name ?? "",
    room: p.room ?? "",
    video: p.video !== "0",
    status,
    t,
  };
}

export function messageEntry(p: Payload, t: number): MessageEntry {
  const e = { from: p.caller ?? "", name: p.name ?? "", text: p.text ?? "" } as MessageEntry;
  for (const k of ["mid", "media", "re", "fwd", "grp"] as const) if (p[k] !== undefined) e[k] = p[k];
  e.t = t;
  return e;
}

/** The fragment a tap opens; "decline" is handled before and opens nothing. */
export function tapFragment(data: Payload, action: string): string {
  const room = plainId(data.room);
  if (data.type === "call" && room) return (action === "answer" ? "#answer=" : "#ring=") + room;
  const caller = plainId(data.caller);
  return caller ? "#chat=" + caller : "";
}

export interface WindowInfo {
  id: string;
  path: string;
}

/** The window a tap goes to, by index into `wins`, or -1 to open a new one. */
export function pickWindow(wins: WindowInfo[], apps: unknown, installed: unknown): number {
  const appIds = Array.isArray(apps) ? apps : [];
  const at = wins.map((w, i) => ({ w, i })).filter(({ w }) => w.path === "/");
  const app = at.find(({ w }) => appIds.includes(w.id));
  if (app) return app.i;
  if (installed === true) return -1;
  return at.length > 0 ? at[0].i : -1;
}
