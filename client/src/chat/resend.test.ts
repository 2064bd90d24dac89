// @vitest-environment happy-dom
// Resending over the real connection, with sealing that takes its time: a message whose frame never reached an
// open socket (its connection went while it was being sealed, or the page closed) stays unsent, and goes out once
// when a connection opens.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Outgoing } from "../../../protocol/signal";
import type { MsgRecord } from "../app/records";
import { FakeWS, lastWS } from "../hub/fake-ws";
import { boot, chatOf } from "./chat-fixture";

const PEER = "PEER2345";

/** Sealing as the test holds it: each chat frame waits until the test lets it go. */
function heldSealing() {
  const waiting: (() => void)[] = [];
  return {
    outbound: (m: Outgoing) =>
      m.type === "chat" ? new Promise<object>((r) => waiting.push(() => r({ ...m, e: "sealed" }))) : m,
    release: () => {
      for (const go of waiting.splice(0)) go();
    },
  };
}

/**
 * One page of the app: its own modules over the device's store, with the chat's send state as the chat makes it
 * at start and its resend when a connection opens.
 */
async function page() {
  vi.resetModules();
  (await import("../app/identity")).loadIdentity();
  const conn = await import("../hub/connection");
  const { resendPending, resendWaiting } = await import("./resend");
  (await import("./chat-fixture")).freshSend(resendWaiting);
  (await import("../app/features")).features.register({ name: "chat", onOpen: () => resendPending() });
  const { sendText } = await import("./messages");
  const { unconfirmed } = await import("./send-state");
  return { conn, sendText, known: (mid: string) => unconfirmed().known(mid) };
}

/** A page connected with sealing held, where `text` was just sent: its frame is being sealed. */
async function sentWhileSealing(text: string) {
  const p = await page();
  const sealing = heldSealing();
  p.conn.setOutbound(sealing.outbound);
  p.conn.connectWS();
  lastWS().open();
  expect(p.sendText(PEER, text)).toBe("sent");
  return { ...p, sealing, mid: own()[0].mid! };
}

const own = () => chatOf<MsgRecord>(PEER).filter((m) => m.me);
/** The ids of the chat frames written to any socket, in order. */
const written = () =>
  FakeWS.all.flatMap((s) => s.frames()).flatMap((f) => (f.type === "chat" ? [f.mid as string] : []));

beforeEach(() => {
  vi.useFakeTimers();
  FakeWS.all = [];
  vi.stubGlobal("WebSocket", FakeWS);
  boot({ contacts: [{ id: PEER, name: "Budi" }] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("a message whose frame was being sealed", () => {
  it("when its connection went: unsent and not counted as written, then sent once at the next open", async () => {
    const { sealing, mid, ...p } = await sentWhileSealing("halo");
    expect(own()).toMatchObject([{ text: "halo", st: 0 }]);
    lastWS().hubClose(1006);
    sealing.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(written()).toEqual([]);
    expect(own()).toMatchObject([{ st: 0 }]);
    expect(p.known(mid)).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    lastWS().open();
    sealing.release();
    await vi.waitFor(() => expect(own()).toMatchObject([{ st: 1 }]));
    expect(written()).toEqual([mid]);
    expect(p.known(mid)).toBe(true);
  });

  it("when its connection was replaced meanwhile: sent once on the new one, the opening's resend sends no copy", async () => {
    const { sealing, mid } = await sentWhileSealing("halo");
    lastWS().hubClose(1006);
    await vi.advanceTimersByTimeAsync(2000);
    lastWS().open();
    sealing.release();
    await vi.waitFor(() => expect(own()).toMatchObject([{ st: 1 }]));
    await vi.advanceTimersByTimeAsync(0);
    expect(written()).toEqual([mid]);
    expect(FakeWS.all[1].frames().map((f) => f.mid)).toEqual([mid]);
  });

  it("when the page closed: left unsent in the store, and the next start sends it once", async () => {
    const { mid } = await sentWhileSealing("jangan hilang");
    expect(own()).toMatchObject([{ st: 0 }]);
    // The page goes with its sealing unfinished; the next one starts over the same store.
    const next = await page();
    next.conn.connectWS();
    lastWS().open();
    await vi.waitFor(() => expect(own()).toMatchObject([{ text: "jangan hilang", st: 1 }]));
    expect(written()).toEqual([mid]);
    expect(lastWS().frames()).toMatchObject([{ type: "chat", to: PEER, mid, text: "jangan hilang" }]);
  });
});
