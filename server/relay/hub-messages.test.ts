// Hub-addressed frames: registered handlers with the sender's socket, socket-closed hooks, and "presence".
import { afterEach, describe, expect, it } from "vitest";
import { connect, newCred, randomId, waitFor } from "../test-client";
import { hubKit, settled, user } from "./test-kit";

const { hubWith, stopAll } = hubKit();
afterEach(stopAll);

describe("hub-message handlers and socket-closed hooks", () => {
  it("hands registered hub messages to their handler with the sender's socket, and reports every socket that goes", async () => {
    const hub = await hubWith({ sfu: false });
    const joins: { code: string; dev: string; room: unknown }[] = [];
    const gone: string[] = [];
    // Registering throws when a type is taken, so this needs a hub whose own "sfu-join" handler is
    // off, hence sfu: false above.
    hub.relay.onHubMessage("sfu-join", (from, msg) => {
      joins.push({ code: from.code, dev: from.dev, room: msg.room });
      from.send({ type: "sfu-room", room: msg.room, members: [] });
    });
    hub.relay.onSocketClosed((s) => gone.push(s.code));
    // A second registration throws instead of replacing the first, so the join below still reaches
    // the handler that records it.
    expect(() => hub.relay.onHubMessage("sfu-join", () => {})).toThrow(/handler already/);

    const a = await user(hub);
    const b = await user(hub);
    a.sock.send({ type: "sfu-join", room: "r1", sid: "s", tracks: [], name: "A" });
    expect(await a.sock.next((m) => m.type === "sfu-room")).toEqual({ type: "sfu-room", room: "r1", members: [] });
    expect(joins).toEqual([{ code: a.code, dev: a.cred.dev, room: "r1" }]);
    // A type without a handler is dropped without harm.
    b.sock.send({ type: "sfu-leave", room: "r1" });
    await settled(b.sock);

    await a.sock.close();
    await waitFor("the close hook", () => gone.includes(a.code));
    // The exact list also shows that b, still connected, was not reported and that a was reported
    // once.
    expect(gone).toEqual([a.code]);
  });

  it("answers presence, then reports changes of the asked codes until a new request replaces them", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    const b = await user(hub);
    const cCode = randomId(8);
    const cCred = newCred();

    // Only well-formed codes are answered: "abc", 42 and null get no key, and cCode, asked twice,
    // gets one.
    a.sock.send({ type: "presence", ids: [b.code, cCode, "abc", 42, null, cCode] });
    expect(await a.sock.next((m) => m.type === "presence")).toEqual({
      type: "presence",
      online: { [b.code]: true, [cCode]: false },
    });

    // The inbox position is taken before c connects, so the search below starts after the first
    // answer and cannot miss a quick report.
    let seen = a.sock.inbox.length;
    const c = await connect(hub.url, cCode, cCred);
    expect(await a.sock.next((m) => m.type === "presence", 3000, seen)).toEqual({
      type: "presence",
      online: { [cCode]: true },
    });

    // A second socket of an online code, and its leaving again, change nothing anyone sees.
    seen = a.sock.inbox.length;
    const c2 = await connect(hub.url, cCode, cCred);
    await c2.close();
    await settled(c);
    await settled(a.sock);
    // The whole tail is compared, so a message of any type would fail this, not just a presence
    // report.
    expect(a.sock.inbox.slice(seen)).toEqual([]);

    await c.close();
    expect(await a.sock.next((m) => m.type === "presence", 3000, seen)).toEqual({
      type: "presence",
      online: { [cCode]: false },
    });

    // The new list replaces {b, c} with {b}, so a must hear nothing more of c.
    a.sock.send({ type: "presence", ids: [b.code] });
    // The report that c went offline sits at index seen and also has a single key; starting at
    // seen + 1 skips it and finds the answer to the new request.
    await a.sock.next((m) => m.type === "presence" && Object.keys(m.online as object).length === 1, 3000, seen + 1);
    seen = a.sock.inbox.length;
    const cAgain = await connect(hub.url, cCode, cCred);
    await settled(cAgain);
    await settled(a.sock);
    expect(a.sock.inbox.slice(seen)).toEqual([]);

    // A watcher that leaves is no longer told anything, and b going away is seen by whoever still asks.
    const d = await user(hub);
    d.sock.send({ type: "presence", ids: [b.code] });
    await d.sock.next((m) => m.type === "presence");
    await a.sock.close();
    await b.sock.close();
    // The first answer to d had b online, so asking for false cannot match it.
    expect(
      await d.sock.next((m) => m.type === "presence" && (m.online as Record<string, boolean>)[b.code] === false),
    ).toBeTruthy();
  });
});

describe("presence requests past a device's allowance", () => {
  it("are turned away unread within a refill interval of the last refusal, and read again after it", async () => {
    // One request at once, then one more every 1000 / 4 = 250 ms, which is also how long a refusal
    // marks the device as dry.
    const hub = await hubWith({ limits: { presenceRequests: { burst: 1, perSec: 4 } } });
    const a = await user(hub);
    const b = await user(hub);
    const big = (ids: string[]) => ({
      type: "presence",
      ids: [...ids, ...Array.from({ length: 600 }, () => randomId(8))],
    });
    const since = a.sock.inbox.length;
    a.sock.send(big([b.code]));
    // The second is refused after its parse, the third unread; neither is answered.
    a.sock.send(big([b.code]));
    // Sent right behind the others so that it falls within 250 ms of the refusal.
    a.sock.send(big([b.code]));
    await settled(a.sock);
    expect(a.sock.inbox.slice(since).filter((m) => m.type === "presence")).toHaveLength(1);
    // A quarter of a second later the allowance has a request again, and it is read and answered.
    await new Promise((r) => setTimeout(r, 300));
    // A frame dropped unread does not extend the dry time, so 300 ms is enough: the mark has
    // expired, is deleted, and the request takes the refilled token.
    a.sock.send(big([b.code]));
    await a.sock.next((m) => m.type === "presence", 3000, since + 1);
    expect(a.sock.closed).toBeNull();
  });
});
