// Shared set-up of the chat unit tests: the media feature as the chat sees it, and a page with the
// screens, the toast stack and a seeded identity.

import { vi } from "vitest";
import { loadIdentity } from "../app/identity";
import { installToasts } from "../ui/toast";
import type { MediaPart } from "./media-part";
import { createPace } from "./pace";
import { useSendState } from "./send-state";
import { createUnanswered } from "./unconfirmed";

/** Stands in for the media feature: what the chat asks of it. */
export function fakeMedia(): MediaPart {
  return {
    fetch: vi.fn(),
    upload: vi.fn(),
    forward: vi.fn(async () => {}),
    dropChat: vi.fn(async () => {}),
    dropUnsent: vi.fn(),
    fillThumbs: vi.fn(),
    fieldChanged: vi.fn(),
  };
}

/** Stands in for chat/media-row. */
export function rowMock() {
  return {
    mediaBody: (m: { mid?: string }, album: { mid?: string }[] | null) =>
      album ? `<span class="alb">${album.map((a) => a.mid).join(",")}</span>` : `<span class="ph">${m.mid}</span>`,
  };
}

/** Stands in for the descriptor rules of chat/media-descriptor, the rest of it as it is. */
export async function descriptorMock(actual: () => Promise<typeof import("./media-descriptor")>) {
  return {
    ...(await actual()),
    cleanMedia: (m: unknown) => (m && typeof m === "object" && (m as { k?: unknown }).k === "img" ? m : undefined),
    mediaOut: (m: Record<string, unknown>) => ({ k: m.k, key: m.key }),
  };
}

/** The stand-in connection's `qsend`: while `net.open` holds, a frame is written at once (and `seen` sees it). */
export function writeNow(net: { open: boolean }, seen: (m: { type: string }) => void = () => {}) {
  return (m: { type: string }, opts?: { done?: (written: boolean) => void }): boolean => {
    if (!net.open) return false;
    seen(m);
    opts?.done?.(true);
    return true;
  };
}

/** The hub connection, open or not as `net.open` says. */
export function connectionMock(net: { open: boolean }) {
  return {
    qsend: vi.fn(writeNow(net)),
    send: vi.fn(),
    isOpen: () => net.open,
    askPresence: vi.fn(),
    onLinkChange: vi.fn(),
  };
}

/** A fresh page and store: the screens, the toasts, and the given local-store keys over a default identity. */
export function boot(seed: Record<string, unknown> = {}): void {
  document.body.innerHTML = `<div id="home" class="screen"></div><div id="chat" class="screen" hidden></div><div id="toasts"></div>`;
  installToasts();
  localStorage.clear();
  for (const [k, v] of Object.entries({ myId: "MEME2345", myName: "Saya", ...seed }))
    localStorage.setItem(k, JSON.stringify(v));
  loadIdentity();
}

/** A fresh send pace (full bucket, `tokensBack` once tokens are back) and nothing written unanswered. */
export function freshSend(tokensBack: () => void = () => {}): void {
  useSendState({ pace: createPace(tokensBack), unanswered: createUnanswered() });
}

export const toasts = (): (string | null)[] =>
  [...document.querySelectorAll("#toasts .toast span")].map((s) => s.textContent);

export const chatOf = <T = Record<string, unknown>>(id: string): T[] =>
  JSON.parse(localStorage.getItem("chat:" + id) ?? "[]");
