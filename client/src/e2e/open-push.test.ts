/*
 * Seals a frame as the sender, reshapes it into the text-only payload a push carries, and hands
 * that to openPushed with the recipient's key records. Content that opens replaces the blanks in
 * the payload. When it does not open, a call still rings without a name, while a message gives
 * null.
 */
import { describe, expect, it } from "vitest";
import type { Outgoing } from "../../../protocol/signal";
import { sealingPair } from "./e2e-fixture";
import { openPushed } from "./open-push";

const ANI = "ANI23456";
const BUDI = "BUDI2345";
const ROOM = "ROOM234567";

/** What the hub makes of an undelivered invite or chat: every value a text, the sealed field as its JSON. */
function pushOf(frame: Record<string, unknown>): Record<string, string> {
  // The name and text stay blank outside the seal, so a name or text in the result must have come
  // out of `e`. The room or `mid` travels in the open because opening needs it as the seal's
  // reference.
  const e = JSON.stringify(frame.e);
  if (frame.type === "invite") return { type: "call", room: ROOM, caller: ANI, name: "", video: "1", e };
  if (frame.type === "leave") return { type: "missed", room: ROOM, caller: ANI, name: "", video: "1", e };
  return { type: "msg", caller: ANI, name: "", text: "", mid: frame.mid as string, e };
}

const missed: Outgoing = { type: "leave", to: BUDI, room: ROOM, missed: true, name: "Ani Rahasia", video: true };
const invite: Outgoing = { type: "invite", to: BUDI, room: ROOM, name: "Ani Rahasia", video: true, group: false };
const chat: Outgoing = { type: "chat", to: BUDI, mid: "MID0000001", text: "teks rahasia", name: "Ani Rahasia" };

describe("the worker's opening of a pushed seal", () => {
  it.each([
    ["a call's name", invite, { name: "Ani Rahasia", room: ROOM }],
    ["a missed call's name", missed, { type: "missed", name: "Ani Rahasia", room: ROOM }],
    ["a message", chat, { name: "Ani Rahasia", text: "teks rahasia" }],
  ])("opens %s", async (_what, frame, shown) => {
    const { a: ani, bRecords: budiRecords } = await sealingPair(ANI, BUDI);
    const p = pushOf((await ani.sealOut(frame)) as Record<string, unknown>);
    const out = await openPushed(p, BUDI, budiRecords, Date.now());
    expect(out).toMatchObject(shown);
    expect(out).not.toHaveProperty("e");
  });

  // Each change must leave the call showing, because openPushed falls back to the payload with its
  // name blanked and `e` removed. Text that is no JSON takes the same path: the parse error is
  // caught, not thrown.
  it.each<[string, (p: Record<string, string>) => Record<string, string>]>([
    ["its field moved to another room", (p) => ({ ...p, room: "ROOM999999" })],
    ["a message's field as a call", (p) => ({ ...p, type: "call", room: p.mid })],
    ["a field that is no JSON", (p) => ({ ...p, e: "{" })],
  ])("rings a call with %s under the caller's code, and drops a message", async (_what, change) => {
    const { a: ani, bRecords: budiRecords } = await sealingPair(ANI, BUDI);
    const call = change(pushOf((await ani.sealOut(invite)) as Record<string, unknown>));
    expect(await openPushed(call, BUDI, budiRecords, Date.now())).toMatchObject({ type: "call", name: "" });
    const msg = pushOf((await ani.sealOut(chat)) as Record<string, unknown>);
    // A chat's seal is bound to its `mid`, so the intact seal under another id does not open, and
    // chats have no nameless fallback.
    expect(await openPushed({ ...msg, mid: "MID0000099" }, BUDI, budiRecords, Date.now())).toBeNull();
  });

  it("does not take a plain name from a contact whose key is known", async () => {
    const { a: ani, b: budi, bRecords: budiRecords } = await sealingPair(ANI, BUDI);
    // Opening one sealed invite first is what makes the caller's key known to the records that
    // openPushed reads next.
    await budi.openIn({ ...((await ani.sealOut(invite)) as Record<string, unknown>), from: ANI, type: "invite" });
    const plain = { type: "call", room: ROOM, caller: ANI, name: "Palsu", video: "1" };
    expect(await openPushed(plain, BUDI, budiRecords, Date.now())).toMatchObject({ name: "" });
    // The same plain payload from a caller with no stored keys passes through unchanged, name
    // included.
    const fresh = { ...plain, caller: "OLDC2345" };
    expect(await openPushed(fresh, BUDI, budiRecords, Date.now())).toEqual(fresh);
  });
});
