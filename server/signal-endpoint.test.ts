/*
 * Runs "/signal" end to end against a temporary hub: senders post over HTTP while the recipient's
 * open socket shows what was relayed. Each test starts its own hub, and `device` connects once
 * with a fresh code and credential before anything is posted for them. The module-level `hub` and
 * `sockets` exist so that the cleanup can reach them even when a test fails halfway.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Cred } from "./ownership";
import { connect, newCred, randomId, tempHub, type Client, type TempHub } from "./test-client";

let hub: TempHub | undefined;
const sockets: Client[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the sockets, so the next test starts with none;
  // they close before their hub stops.
  for (const s of sockets.splice(0)) await s.close();
  await hub?.stop();
  hub = undefined;
});

type Dev = { code: string; cred: Cred };

/**
 * The socket is closed again, so a device made here can send signals but receives nothing until
 * the test connects it anew.
 */
async function device(h: TempHub): Promise<Dev> {
  const code = randomId(8);
  const cred = newCred();
  await (await connect(h.url, code, cred)).close();
  return { code, cred };
}

const signal = (h: TempHub, body: unknown) =>
  fetch(h.url + "/signal", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

describe("/signal", () => {
  it.each([
    ["a delivery receipt", { type: "ack", s: "d", mids: ["M1", "M2"] }],
    ["a decline", { type: "decline", room: "ROOM1" }],
  ])("delivers %s from the worker's own code, with its from and without the credential", async (_d, fields) => {
    hub = await tempHub();
    const b = await device(hub);
    const a = await device(hub);
    const ca = await connect(hub.url, a.code, a.cred);
    sockets.push(ca);
    const res = await signal(hub, { from: b.code, ...b.cred, to: a.code, ...fields, extra: "dropped" });
    expect(await res.json()).toEqual({ ok: true, delivered: true });
    const got = await ca.next((m) => m.type === fields.type);
    // `toEqual` compares the whole frame, so a leftover `dev`, `secret` or `extra` would fail
    // here.
    expect(got).toEqual({ ...fields, to: a.code, from: b.code });
  });

  it.each([
    ["another user's from", (b: Dev, o: Dev) => ({ from: o.code, ...b.cred }), 403],
    ["a wrong secret", (b: Dev) => ({ from: b.code, dev: b.cred.dev, secret: "f".repeat(48) }), 401],
    ["no credential", (b: Dev) => ({ from: b.code }), 401],
    ["a chat", (b: Dev) => ({ from: b.code, ...b.cred, type: "chat", text: "hi", mid: "M1" }), 400],
    ["an invite", (b: Dev) => ({ from: b.code, ...b.cred, type: "invite", room: "R1" }), 400],
    ["an ack with no mids", (b: Dev) => ({ from: b.code, ...b.cred, type: "ack", s: "d", mids: [] }), 400],
    ["an ack of an unknown kind", (b: Dev) => ({ from: b.code, ...b.cred, type: "ack", s: "x", mids: ["M1"] }), 400],
    ["a decline without a room", (b: Dev) => ({ from: b.code, ...b.cred, type: "decline" }), 400],
  ])("refuses %s", async (_d, make, status) => {
    hub = await tempHub();
    const b = await device(hub);
    const o = await device(hub);
    const a = await device(hub);
    const ca = await connect(hub.url, a.code, a.cred);
    sockets.push(ca);
    // The row's fields are spread last and override a valid ack, so each case differs from an
    // accepted request only in what it names. `from` and the credential come from the row alone.
    const res = await signal(hub, { to: a.code, type: "ack", s: "d", mids: ["M1"], ...make(b, o) });
    expect(res.status).toBe(status);
    expect((await res.json()) as object).toHaveProperty("error");
    // The refused message must not have reached the recipient.
    const ok = await signal(hub, { from: b.code, ...b.cred, to: a.code, type: "ack", s: "d", mids: ["LAST"] });
    expect(ok.status).toBe(200);
    const first = await ca.next((m) => m.type === "ack" || m.type === "decline" || m.type === "chat");
    expect(first.mids).toEqual(["LAST"]);
  });

  it("answers delivered:false when the recipient has no socket", async () => {
    hub = await tempHub();
    const b = await device(hub);
    const res = await signal(hub, { from: b.code, ...b.cred, to: randomId(8), type: "ack", s: "d", mids: ["M1"] });
    expect(await res.json()).toEqual({ ok: true, delivered: false });
  });
});

describe("/signal under a flood", () => {
  it("refuses senders past their device's and the recipient's allowance, and the recipient stays connected", async () => {
    // With `perSec: 0` nothing refills, so the results depend on the number of requests and not on
    // how fast they run.
    hub = await tempHub({ signal: { perDevice: { burst: 5, perSec: 0 }, perRecipient: { burst: 8, perSec: 0 } } });
    const [victim, b, c, other] = [await device(hub), await device(hub), await device(hub), await device(hub)];
    const cv = await connect(hub.url, victim.code, victim.cred);
    sockets.push(cv);
    const ack = (from: Dev, to: Dev, mid: string) =>
      signal(hub!, { from: from.code, ...from.cred, to: to.code, type: "ack", s: "d", mids: [mid] }).then(
        (r) => r.status,
      );
    const fromB: number[] = [];
    for (let i = 0; i < 7; i++) fromB.push(await ack(b, victim, "B" + i));
    expect(fromB).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // b's five accepted acks leave three of the victim's eight. Its two refused ones must not use
    // up the recipient's allowance, or c would get only one through instead of three.
    const fromC: number[] = [];
    for (let i = 0; i < 4; i++) fromC.push(await ack(c, victim, "C" + i));
    expect(fromC).toEqual([200, 200, 200, 429]);
    // The victim's code is full; the sender's device still has room for someone else.
    expect(await ack(c, other, "D0")).toBe(200);
    // C2 is the last ack accepted for the victim; waiting for it lets all 5 + 3 = 8 arrive before
    // the inbox is counted.
    await cv.next((m) => Array.isArray(m.mids) && m.mids[0] === "C2");
    expect(cv.inbox.filter((m) => m.type === "ack")).toHaveLength(8);
    expect(cv.closed).toBeNull();
  });
});
