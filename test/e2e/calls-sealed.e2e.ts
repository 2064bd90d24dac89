// A call's set-up crosses the hub sealed: nothing of its SDP or candidates is in the clear, and a hub that
// rewrites the answer (its sealed field, or a plain one with another DTLS fingerprint put in its place) makes the
// call fail instead of connecting through it. The rewriting sits between the callee's page and the hub.
import type { WebSocketRoute } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accept, connected, pcs, people, placeCall, ringing, status, toasts, type Person } from "./calls-kit";
import { useCallWorld } from "./calls-world";
import { until } from "./harness";

const world = useCallWorld();

type Frame = Record<string, unknown> & { type?: string };
type Rewrite = (f: Frame) => Frame | Promise<Frame>;

/**
 * Puts a step between the page and the hub: every frame either way is kept, and what the hub sends the page may
 * be rewritten. The page reconnects through it.
 */
async function between(p: Person, rewrite: { in?: Rewrite } = {}) {
  const seen: { sent: string[]; received: string[]; rewritten: Frame[] } = { sent: [], received: [], rewritten: [] };
  await p.page.routeWebSocket(/\/ws/, (ws: WebSocketRoute) => {
    const hub = ws.connectToServer();
    ws.onMessage((m) => {
      seen.sent.push(String(m));
      hub.send(m);
    });
    // One frame at a time, in order, though a rewrite may wait.
    let turn = Promise.resolve();
    hub.onMessage((m) => {
      const text = String(m);
      seen.received.push(text);
      turn = turn.then(async () => {
        const f = JSON.parse(text) as Frame;
        const out = (await rewrite.in?.(f)) ?? f;
        if (out !== f) seen.rewritten.push(out);
        ws.send(out === f ? text : JSON.stringify(out));
      });
    });
  });
  await p.page.reload();
  await until(() => world.hub.relay.online(p.code) && seen.sent.length > 0, `${p.name} back through the step`);
  return seen;
}

/**
 * Checks, for a few seconds, that `cond` does not come true: longer than a call on this machine takes to connect
 * once its answer is in.
 */
async function never(cond: () => Promise<boolean>, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await cond()) throw new Error(what + " came about");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** What the wire must never show of a call's set-up. */
const CLEAR_SETUP = /a=fingerprint|a=ice-ufrag|candidate:|\\r\\nm=audio/;

const flipLast = (b64u: string) => {
  const b = Buffer.from(b64u, "base64url");
  b[b.length - 1] ^= 1;
  return b.toString("base64url");
};

/** The answer the caller's page made for its last connection, as the hub would need it to put its own in place. */
const answerOf = (p: Person): Promise<string> =>
  p.page.evaluate(() => {
    const pc = (window as unknown as { __pcList: RTCPeerConnection[] }).__pcList.at(-1);
    return pc?.localDescription?.sdp ?? "";
  });

describe("a call's set-up, sealed", () => {
  it("connects with nothing of its SDP or candidates in the clear on the wire", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    const wire = await between(b);
    await placeCall(a, b);
    await ringing(b);
    await accept(b);
    await Promise.all([connected(a), connected(b)]);
    const setUp = (l: string[]) => l.filter((t) => /"type":"(offer|answer|ice|invite|accept)"/.test(t));
    expect(setUp(wire.sent).length).toBeGreaterThan(2);
    expect(setUp(wire.received).length).toBeGreaterThan(2);
    for (const t of [...wire.sent, ...wire.received]) expect(t).not.toMatch(CLEAR_SETUP);
    for (const t of [...setUp(wire.sent), ...setUp(wire.received)]) {
      expect(t).toContain('"e":{');
      expect(t).not.toMatch(/"(sdp|candidate|name)":/);
    }
    // What the caller's page saw on its own connection, too.
    const aWire = [...a.d.frames.sent, ...a.d.frames.received].map((f) => JSON.stringify(f));
    for (const t of aWire) expect(t).not.toMatch(CLEAR_SETUP);
  });

  it("a caller whose page goes while it rings still tells the callee, without waiting to seal the name", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await placeCall(a, b);
    await ringing(b);
    await a.page.close({ runBeforeUnload: false });
    await until(async () => (await toasts(b)).includes("Panggilan tak terjawab dari Ani"), "B told of the missed call");
    const leave = b.d.frames.received.find((f) => f.type === "leave");
    expect(leave).toMatchObject({ from: a.code, missed: true });
    expect(leave).not.toHaveProperty("name");
  });

  it.each<[string, (caller: Person) => Rewrite]>([
    [
      "its sealed field changed by one byte",
      () => (f) => {
        const e = f.e as { c: string } | undefined;
        return f.type === "answer" && e ? { ...f, e: { ...e, c: flipLast(e.c) } } : f;
      },
    ],
    [
      // Even the caller's very own SDP is refused plain, so no SDP the hub made up would be taken either.
      "a plain answer in its place",
      (caller) => async (f) => {
        if (f.type !== "answer") return f;
        const plain: Frame = { ...f, sdp: { type: "answer", sdp: await answerOf(caller) }, name: "Ani" };
        delete plain.e;
        return plain;
      },
    ],
  ])("fails instead of connecting when the hub hands over an answer with %s", async (_what, make) => {
    const [a, b] = await people(world, ["Ani", "Budi"], { clock: ["Budi"] });
    const wire = await between(b, { in: make(a) });
    await placeCall(a, b);
    await ringing(b);
    await accept(b);
    await until(() => wire.rewritten.some((f) => f.type === "answer"), "an answer rewritten on its way to B");
    // Candidates still flow both ways, so a connection would come up within moments if the answer had been taken.
    await until(() => wire.received.filter((t) => t.includes('"type":"ice"')).length >= 1, "A's candidates at B");
    await never(
      async () => [...(await pcs(a)), ...(await pcs(b))].some((x) => x.state === "connected"),
      "a connection through the rewritten answer",
    );
    expect(await status(b)).toBe("Menghubungkan…");
    // The callee's own deadline for a set-up that never completes ends the call.
    await b.page.clock.fastForward(21_000);
    await until(async () => (await toasts(b)).includes("Panggilan gagal tersambung"), "B's call failed");
  });
});
