// The mailbox over real sockets: kept when no socket takes it, handed over in order before live traffic, taken by
// "ack" or "took", once per device of a linked account, within its shares, and dropped for its age.
import { afterEach, describe, expect, it } from "vitest";
import { hashSecret } from "../ownership";
import { connect, newCred, randomId, waitFor, type Client, type TempHub } from "../test-client";
import { hubKit, settled, user } from "./test-kit";

/**
 * stopAll runs after every test, failed ones included, so no hub started through hubWith carries
 * its sockets or kept frames into the next test.
 */
const { hubWith, stopAll } = hubKit();
afterEach(stopAll);

/** A user whose device owns its code and then went away: what is sent to it now reaches no socket. */
async function away(hub: TempHub) {
  const u = await user(hub);
  await u.sock.close();
  // The client seeing its socket closed does not mean the hub has dropped it from its registry.
  // Without this wait, the next frame could still count as delivered and never reach the mailbox.
  await waitFor("the code offline", () => !hub.relay.online(u.code));
  // Each call of back opens a new socket with the same credentials, so the hub sees the same
  // device again and what that device took earlier stays taken. The sock carried over from u is
  // the closed one.
  return { ...u, back: () => connect(hub.url, u.code, u.cred) };
}

const chat = (to: string, mid: string, text = "t") => ({ type: "chat", to, text, name: "A", mid });

/** Sends chats and waits for each "offline" answer. */
async function sendAll(from: Client, to: string, mids: string[], text = "t"): Promise<Record<string, unknown>[]> {
  // Answers from earlier calls stay in the inbox, so counting starts here. A sender that calls
  // this twice would otherwise have its old "offline" answers counted for the new chats.
  const seen = from.inbox.length;
  for (const mid of mids) from.send(chat(to, mid, text));
  // A chat that was refused is answered "offline" just like one that was kept, so this wait ends
  // in both cases and the caller tells them apart by `kept`.
  await waitFor("every answer", () => from.inbox.slice(seen).filter((m) => m.type === "offline").length >= mids.length);
  return from.inbox.slice(seen).filter((m) => m.type === "offline");
}

const chatsOf = (c: Client) => c.inbox.filter((m) => m.type === "chat");

/** A user connected on one device, and a second device of its account that has not connected yet. */
async function linkedAccount(hub: TempHub) {
  const a = await user(hub);
  const a2 = newCred();
  // The hub is given only the hash, while a2 keeps the secret itself, which connect needs later.
  // Until then the device owns the code without having a socket.
  await hub.ownership.addDevice(a2.dev, hashSecret(a2.secret));
  await hub.ownership.addOwner(a.code, a2.dev);
  return { a, a2 };
}

describe("the mailbox", () => {
  it("keeps what reaches no socket and says so, then hands it over in order, before live traffic", async () => {
    // 250 chats from one sender to one recipient are meant to test the mailbox, not the rate
    // limits, so both are lifted out of the way.
    const unlimited = { burst: 1e6, perSec: 1e6 };
    const hub = await hubWith({ rate: unlimited, limits: { perRecipient: unlimited } });
    const a = await user(hub);
    const b = await away(hub);
    // Padded numbers keep the ids unique and a mix-up readable. 100 texts of 2000 characters are
    // about 200 kB, below the 256 KiB page limit, so the count of 100 decides: pages of 100, 100
    // and 50.
    const mids = Array.from({ length: 250 }, (_, i) => "k" + String(i).padStart(3, "0"));
    // Large enough that the hand-over waits for the socket to drain between its pages.
    const text = "x".repeat(2000);
    // keep() stamps a frame before storing it, and the "offline" answer with `kept` follows the
    // storing. Each `kt` must therefore lie between this moment and sentTo, well before the
    // hand-over.
    const sentFrom = Date.now();
    const answers = await sendAll(a.sock, b.code, mids, text);
    const sentTo = Date.now();
    expect(answers[0]).toEqual({ type: "offline", ref: "chat", to: b.code, mid: "k000", pushed: false, kept: true });
    expect(answers.every((m) => m.kept === true)).toBe(true);

    const back = await b.back();
    // Sent the moment the socket is open, while the kept frames (several pages) are still being handed over.
    a.sock.send(chat(b.code, "live"));
    await waitFor("everything", () => chatsOf(back).length === 251, 5000);
    const got = chatsOf(back);
    // The mailbox holds the socket's live traffic before it reads the first page and releases it
    // after the last. If "live" overtook a page, it would stand somewhere before the end here.
    expect(got.map((m) => m.mid)).toEqual([...mids, "live"]);
    // Each handed frame says when it was kept, however long after that it is handed over.
    expect(got[0]).toEqual({
      ...chat(b.code, "k000", text),
      from: a.code,
      kid: expect.stringMatching(/^\d+$/),
      kt: expect.any(Number),
    });
    expect(got.slice(0, 250).every((m) => (m.kt as number) >= sentFrom && (m.kt as number) <= sentTo)).toBe(true);
    // Only handedFrame adds `kid` and `kt`, so their absence shows that the last chat came by the
    // live path.
    expect([got[250].kid, got[250].kt]).toEqual([undefined, undefined]);
    // The live one was delivered, so it was never kept.
    expect((await hub.stores.mailbox.usage(b.code)).messages).toBe(250);
  });

  it("forgets what a device acknowledged with its ack, or with took for what carries no receipt", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    const b = await away(hub);
    await sendAll(a.sock, b.code, ["m1", "m2", "m3"]);
    a.sock.send({ type: "hello", to: b.code, name: "A" });
    // The answer comes once the hello is stored, so all four frames are in the mailbox before the
    // device comes back.
    await a.sock.next((m) => m.type === "offline" && m.ref === "hello");

    // The wire as it was: an ordinary "chat", answered with an ordinary "ack".
    const first = await b.back();
    await waitFor("the kept frames", () => first.inbox.length === 4);
    // The hub finds these frames by sender and mid in its record of what the device was handed, so
    // the ack only works after the hand-over. m2 is left out on purpose and must stay.
    first.send({ type: "ack", to: a.code, mids: ["m1", "m3"], s: "d" });
    const hello = first.inbox.find((m) => m.type === "hello")!;
    expect(hello).toMatchObject({ from: a.code, name: "A" });
    // A hello has no mid, so no ack can name it and its kid is used instead. The other two entries
    // must be skipped without spoiling the first: one is not made of digits, the other is a number
    // rather than a string.
    first.send({ type: "took", kids: [hello.kid, "not a number", 12] });
    await settled(first);
    // Taking is written in the background, hence the polling. Of four frames, the ack takes two
    // and the "took" one, which leaves m2.
    await waitFor("taken", async () => (await hub.stores.mailbox.usage(b.code)).messages === 1);
    await first.close();

    const second = await b.back();
    await waitFor("what is left", () => second.inbox.length === 1);
    await settled(second);
    expect(second.inbox.map((m) => m.mid)).toEqual(["m2"]);
  });

  it("keeps receipts and names for a sender that went, and does not keep call signals", async () => {
    const hub = await hubWith();
    const a = await away(hub);
    const b = await user(hub);
    b.sock.send({ type: "ack", to: a.code, mids: ["x1"], s: "r" });
    b.sock.send({ type: "hello-ack", to: a.code, name: "B" });
    b.sock.send({ type: "ice", to: a.code, room: "R", candidate: {} });
    b.sock.send({ type: "leave", to: a.code, room: "R" });
    // The same type as the frame before, but `missed: true` makes it a missed call worth keeping.
    // A plain "leave" is as stale as the "ice" by the time anyone returns.
    b.sock.send({ type: "leave", to: a.code, room: "R", missed: true, name: "B", video: false, group: false });
    await waitFor("the answers", () => b.sock.inbox.filter((m) => m.type === "offline").length === 5);
    // Answers come in the order of the frames, though what is kept is stored first.
    expect(b.sock.inbox.map((m) => [m.ref, m.kept])).toEqual([
      ["ack", true],
      ["hello-ack", true],
      ["ice", undefined],
      ["leave", undefined],
      ["leave", true],
    ]);
    const back = await a.back();
    await waitFor("the kept frames", () => back.inbox.length === 3);
    expect(back.inbox.map((m) => m.type)).toEqual(["ack", "hello-ack", "leave"]);
    expect(back.inbox[2]).toMatchObject({ missed: true, from: b.code });
  });

  it("hands a linked account's frame to each device, and forgets it once both took it", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    const b = await away(hub);
    const b2 = newCred();
    await hub.ownership.addDevice(b2.dev, hashSecret(b2.secret));
    await hub.ownership.addOwner(b.code, b2.dev);
    await sendAll(a.sock, b.code, ["m1"]);

    const one = await b.back();
    const kept = await one.next((m) => m.mid === "m1");
    one.send({ type: "ack", to: a.code, mids: ["m1"], s: "d" });
    await settled(one);
    await one.close();
    // The ack counts for the acknowledging device alone. The frame has to stay while b2, which
    // also owns the code, has not taken it.
    expect((await hub.stores.mailbox.usage(b.code)).messages).toBe(1);

    const other = await connect(hub.url, b.code, b2);
    // Equality includes `kid` and `kt`: both devices are handed the same stored frame, not a copy
    // kept per device.
    expect(await other.next((m) => m.mid === "m1")).toEqual(kept);
    // A chat can be taken by its kid as well as by an ack, and this second device is the last one
    // the frame was waiting for.
    other.send({ type: "took", kids: [kept.kid] });
    await waitFor("the mailbox empty", async () => (await hub.stores.mailbox.usage(b.code)).messages === 0);
    // Nothing comes twice to the device that took it.
    const again = await b.back();
    await settled(again);
    expect(again.inbox).toEqual([]);
  });

  it("keeps an echo for the account's other device only, without answering the sender", async () => {
    const hub = await hubWith();
    const { a, a2 } = await linkedAccount(hub);
    const peer = randomId(8);
    a.sock.send({ type: "chat-echo", to: a.code, peer, text: "x", mid: "e1", dev: "ABC234" });
    // The sender of an echo gets no answer to wait for, so the store itself is polled.
    await waitFor("kept", async () => (await hub.stores.mailbox.usage(a.code)).messages === 1);
    await settled(a.sock);
    expect(a.sock.inbox).toEqual([]);
    const other = await connect(hub.url, a.code, a2);
    expect(await other.next((m) => m.type === "chat-echo")).toMatchObject({ peer, mid: "e1", from: a.code });
    // The sending device has its own copy already.
    const tab = await a.tab();
    await settled(tab);
    expect(tab.inbox).toEqual([]);
  });

  it("keeps a read mark for the account's device that is away, which takes it at its next start", async () => {
    const hub = await hubWith();
    const { a, a2 } = await linkedAccount(hub);
    const peer = randomId(8);
    a.sock.send({ type: "read", to: a.code, peer, mids: ["m1", "m2"], dev: "ABC234" });
    await waitFor("kept", async () => (await hub.stores.mailbox.usage(a.code)).messages === 1);
    // The second device connects for the first time only now, after the mark was stored, so it can
    // only come from the mailbox.
    const other = await connect(hub.url, a.code, a2);
    expect(await other.next((m) => m.type === "read")).toMatchObject({ peer, mids: ["m1", "m2"], from: a.code });
  });

  it("refuses a sender past its share of one mailbox, and a mailbox past its own, as offline without kept", async () => {
    // The byte shares are far larger than these short chats, so only the counts decide: two
    // messages per sender, three per mailbox.
    const hub = await hubWith({
      mailbox: {
        limits: { perSender: { messages: 2, bytes: 1e6 }, perCode: { messages: 3, bytes: 1e6 } },
      },
    });
    const stranger = await user(hub);
    const friend = await user(hub);
    const third = await user(hub);
    const b = await away(hub);
    const flood = await sendAll(stranger.sock, b.code, ["s1", "s2", "s3"]);
    // s1 and s2 fill the stranger's share, so s3 is refused although the mailbox still has room
    // for one more.
    expect(flood.map((m) => m.kept ?? false)).toEqual([true, true, false]);
    expect(flood[2]).toEqual({ type: "offline", ref: "chat", to: b.code, mid: "s3", pushed: false });
    expect((await sendAll(friend.sock, b.code, ["f1"]))[0].kept).toBe(true);
    // f1 was the third message, so the mailbox is full and this sender is refused although it has
    // nothing kept there yet.
    expect((await sendAll(third.sock, b.code, ["t1"]))[0].kept).toBeUndefined();
    // A resend of a kept message is kept once.
    expect((await sendAll(friend.sock, b.code, ["f1"]))[0].kept).toBe(true);
    expect((await hub.stores.mailbox.usage(b.code)).messages).toBe(3);
  });

  it("drops a frame past its age and tells its sender, which is online", async () => {
    // With a sweep every 20 ms, the chat goes at the first sweep after it is 150 ms old, long
    // enough for it to be kept and answered first.
    const hub = await hubWith({ mailbox: { retentionMs: 150, sweepMs: 20 } });
    const a = await user(hub);
    const b = await away(hub);
    await sendAll(a.sock, b.code, ["old"]);
    // The notice goes to the sender's code, while `to` names the recipient whose mailbox dropped
    // the chat. With `mid` the sender can tell which message failed.
    expect(await a.sock.next((m) => m.type === "expired")).toEqual({
      type: "expired",
      ref: "chat",
      to: b.code,
      mid: "old",
    });
    const back = await b.back();
    await settled(back);
    expect(back.inbox).toEqual([]);
  });

  it("takes what the worker acknowledged from a push, so the device is not handed it again", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    const b = await away(hub);
    await sendAll(a.sock, b.code, ["p1", "p2"]);
    // No socket of this device is open, so there is no record of handed frames to look in. The
    // mids are looked up in the store instead, among what a.code sent.
    const res = await hub.handle(
      new Request("http://hub/signal", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ ...b.cred, from: b.code, to: a.code, type: "ack", s: "d", mids: ["p1"] }),
      }),
    );
    expect(res.status).toBe(200);
    await a.sock.next((m) => m.type === "ack");
    await waitFor("taken", async () => (await hub.stores.mailbox.usage(b.code)).messages === 1);
    const back = await b.back();
    await waitFor("the rest", () => back.inbox.length === 1);
    expect(back.inbox[0].mid).toBe("p2");
  });

  it("keeps nothing on a hub without a mailbox", async () => {
    const hub = await hubWith({ mailbox: false });
    const a = await user(hub);
    const b = await away(hub);
    // The answer has the same shape as a refusal by a full mailbox: without `kept`, the sender
    // knows that the hub holds nothing for it.
    expect(await sendAll(a.sock, b.code, ["m1"])).toEqual([
      { type: "offline", ref: "chat", to: b.code, mid: "m1", pushed: false },
    ]);
    const back = await b.back();
    await settled(back);
    expect(back.inbox).toEqual([]);
  });
});
