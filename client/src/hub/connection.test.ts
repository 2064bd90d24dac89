// @vitest-environment happy-dom
// The connection's reactions to close codes, its sending rules and the net bar, over a scripted socket.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";

/**
 * `vi.mock` calls are moved above the imports, so the functions their factories use have to be
 * created through `vi.hoisted` to exist by then.
 */
const h = vi.hoisted(() => ({ toast: vi.fn(), enqueue: vi.fn() }));
vi.mock("../app/notices", () => ({ toast: h.toast }));
// With the queue replaced, `enqueue` only records what the connection passes on, and no incoming
// message is processed any further.
vi.mock("./queue", () => ({ createQueue: () => ({ enqueue: h.enqueue }) }));

import type { Outbound } from "./connection";
import { FakeWS, lastWS } from "./fake-ws";

const last = lastWS;

/**
 * Only the types are taken here. The modules themselves are loaded anew before each test, so a
 * static import would leave the tests holding another copy than the one under test.
 */
let conn: typeof import("./connection");
let identity: typeof import("../app/identity");
let reload: ReturnType<typeof vi.fn>;
let hooks: {
  opened: ReturnType<typeof vi.fn<() => void>>;
  endCall: ReturnType<typeof vi.fn<() => void>>;
  registerPush: ReturnType<typeof vi.fn<() => Promise<void>>>;
  dropWorkerCache: ReturnType<typeof vi.fn<() => Promise<void>>>;
  leftAccount: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  movedAway: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
};

beforeEach(async () => {
  // The fake clock goes in before the connection module is loaded, so its retries, bar delay and
  // pings move only when a test advances the time.
  vi.useFakeTimers();
  // Drops the loaded modules, so that a socket, a pending retry or a count of refusals kept in
  // module state can't reach the next test.
  vi.resetModules();
  // `FakeWS` comes from a static import and so outlives the module reset; its list of sockets has
  // to be emptied by hand, or the socket counts would include those of earlier tests.
  FakeWS.all = [];
  h.toast.mockClear();
  h.enqueue.mockClear();
  vi.stubGlobal("WebSocket", FakeWS);
  reload = vi.fn();
  // The page must not really reload, and the protocol and host given here are what the socket
  // address is expected to be built from.
  vi.stubGlobal("location", { protocol: "http:", host: "127.0.0.1:9", reload });
  localStorage.clear();
  document.body.innerHTML = '<div id="netBar" hidden><span id="netTxt">Menghubungkan…</span></div>';
  // Loaded after the reset and the cleared storage, so the identity is a fresh one, and the
  // connection loaded next shares this copy of it.
  identity = await import("../app/identity");
  identity.loadIdentity();
  conn = await import("./connection");
  // Both questions asked after a 4001 answer false by default: the device neither left an account
  // nor had its code moved away. A test that changes neither therefore gets the wipe.
  hooks = {
    opened: vi.fn<() => void>(),
    endCall: vi.fn<() => void>(),
    registerPush: vi.fn(async () => {}),
    dropWorkerCache: vi.fn(async () => {}),
    leftAccount: vi.fn(async () => false),
    movedAway: vi.fn(async () => false),
  };
  // The features as start-up registers them: what runs at opening, before the wipe and as the proof of ownership.
  const { features } = await import("../app/features");
  // One feature carries all the hooks, so each test can see which step the connection ran. It is
  // registered in the fresh copy of the registry, which is why that import too comes after the
  // reset.
  features.register({
    name: "hooks",
    onOpen: hooks.opened,
    onTaken: hooks.endCall,
    proveOwner: hooks.registerPush,
    beforeWipe: hooks.dropWorkerCache,
    leftAccount: hooks.leftAccount,
    movedAway: hooks.movedAway,
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Looked up on each call because the page body is rebuilt before every test.
 */
const bar = () => document.getElementById("netBar")!;

describe("opening", () => {
  it("builds the address from the own code and offers both subprotocols", () => {
    conn.connectWS();
    const c = identity.cred();
    // The address holds the own code and nothing else; the device and the secret travel in the
    // second subprotocol.
    expect(last().url).toBe(`ws://127.0.0.1:9/ws?id=${identity.myId()}`);
    expect(last().protocols).toEqual(["velqora", `c.${c.dev}.${c.secret}`]);
  });

  it("a connection that opens within 2 s never shows the net bar; the opening steps run; ping every 25 s", () => {
    // Opening at 1.5 s comes before the 2 s at which the bar would show. The next 5 s pass that
    // point, proving that the pending bar was called off and not merely late.
    conn.connectWS();
    vi.advanceTimersByTime(1500);
    last().open();
    vi.advanceTimersByTime(5000);
    expect(bar().hidden).toBe(true);
    expect(hooks.opened).toHaveBeenCalledOnce();
    // 30 s have now passed since opening, so exactly one ping is due; the second would come at 50
    // s.
    vi.advanceTimersByTime(25_000);
    expect(last().sent).toEqual(["ping"]);
  });

  it("keeps the connection alive even when an opening step throws", () => {
    hooks.opened.mockImplementation(() => {
      throw new Error("storage full");
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    conn.connectWS();
    last().open();
    expect(bar().hidden).toBe(true);
    // The pings due at 25 s and 50 s show that the keep-alive runs although the opening hook
    // threw.
    vi.advanceTimersByTime(50_000);
    expect(last().sent).toEqual(["ping", "ping"]);
  });

  it("pong and non-JSON texts never reach the queue; JSON does", () => {
    conn.connectWS();
    last().open();
    // "{oops" looks like JSON but doesn't parse, and must be dropped without an error. The one
    // valid text arrives at the queue as a parsed object, not as a string.
    for (const data of ["pong", "ping", "{oops", '{"type":"hello"}']) last().onmessage?.({ data });
    expect(h.enqueue.mock.calls).toEqual([[{ type: "hello" }]]);
  });
});

describe("closing", () => {
  // The three codes share one path: none of them says anything about who owns the code, so nothing
  // is wiped and the connection is simply tried again.
  it.each([
    ["4003 (dead socket)", 4003],
    ["1006 (network)", 1006],
    ["1000 (our own close)", 1000],
  ])("%s: net bar after 2 s and a new attempt after 2 s", (_d, code) => {
    conn.connectWS();
    last().open();
    last().hubClose(code);
    // No new socket is made in the close handler itself; the attempt waits for its timer.
    expect(FakeWS.all).toHaveLength(1);
    // Stopping at 1999 ms and then adding 1 ms pins the delay to 2 s exactly, for the bar and the
    // new attempt alike.
    vi.advanceTimersByTime(1999);
    expect(bar().hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar().hidden).toBe(false);
    expect(document.getElementById("netTxt")!.textContent).toBe("Menghubungkan…");
    expect(FakeWS.all).toHaveLength(2);
    last().open();
    expect(bar().hidden).toBe(true);
  });

  it("4001 ends the call, wipes the store, keeps only takenCode, and reloads", async () => {
    localStorage.setItem("contacts", "[]");
    // Read before the close, since the wipe removes the stored identity along with everything
    // else.
    const code = identity.myId();
    conn.connectWS();
    last().hubClose(4001);
    await vi.runAllTimersAsync();
    expect(hooks.endCall).toHaveBeenCalledOnce();
    expect(hooks.dropWorkerCache).toHaveBeenCalledOnce();
    expect(Object.keys(localStorage)).toEqual(["takenCode"]);
    // The code is kept in its display form, split after four characters: BUDI2345 would be stored
    // as "BUDI-2345".
    expect(JSON.parse(localStorage.getItem("takenCode")!)).toBe(code.slice(0, 4) + "-" + code.slice(4));
    expect(reload).toHaveBeenCalledOnce();
    // Still the first socket: after losing its code the client must not connect again by itself,
    // even with all timers run.
    expect(FakeWS.all).toHaveLength(1);
  });

  // The answer has three outcomes, not two: true keeps the data, false wipes it, and a failed
  // question must not count as false, or being offline at the wrong moment would cost the user the
  // chats.
  it.each<[string, () => Promise<boolean>, { wiped: boolean; sockets: number }]>([
    ["removed from the account: kept, and connects again at once", async () => true, { wiped: false, sockets: 2 }],
    ["still a member: the code is lost", async () => false, { wiped: true, sockets: 1 }],
    [
      "the hub cannot be asked: kept, and tries again after 2 s",
      async () => {
        throw new Error("offline");
      },
      { wiped: false, sockets: 2 },
    ],
  ])("4001 on a linked device, %s", async (_d, answer, want) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    identity.setLinked(true);
    localStorage.setItem("contacts", '[{"id":"BUDI2345","name":"Budi"}]');
    hooks.leftAccount.mockImplementation(answer);
    conn.connectWS();
    last().hubClose(4001);
    // 2 s is just enough for the delayed retry to make its second socket, so one wait serves all
    // three cases.
    await vi.advanceTimersByTimeAsync(2000);
    expect(hooks.leftAccount).toHaveBeenCalledOnce();
    // `takenCode` is written only by the wipe and the contacts survive only without it, so the two
    // must always disagree.
    expect(localStorage.getItem("takenCode") !== null).toBe(want.wiped);
    expect(localStorage.getItem("contacts") === null).toBe(want.wiped);
    expect(reload).toHaveBeenCalledTimes(want.wiped ? 1 : 0);
    expect(FakeWS.all).toHaveLength(want.sockets);
  });

  it.each([
    ["an unlinked device", false],
    ["a linked device", true],
  ])(
    "4001 on %s whose code a restore elsewhere took: the call ends, the store stays, no connection again",
    async (_d, isLinked) => {
      identity.setLinked(isLinked);
      localStorage.setItem("contacts", '[{"id":"BUDI2345","name":"Budi"}]');
      localStorage.setItem("chat:BUDI2345", '[{"text":"halo","t":1,"mid":"M1"}]');
      // A moved code is settled before the account question: even on the linked device
      // `leftAccount` must not be asked, as its default answer of false would lead to the wipe.
      hooks.movedAway.mockResolvedValue(true);
      const code = identity.myId();
      conn.connectWS();
      last().hubClose(4001);
      await vi.runAllTimersAsync();
      expect(hooks.endCall).toHaveBeenCalledOnce();
      expect(hooks.leftAccount).not.toHaveBeenCalled();
      expect(hooks.dropWorkerCache).not.toHaveBeenCalled();
      expect(localStorage.getItem("chat:BUDI2345")).not.toBeNull();
      expect(localStorage.getItem("takenCode")).toBeNull();
      // Stored as the bare code, without the dash that `takenCode` has.
      expect(JSON.parse(localStorage.getItem("movedAway")!)).toBe(code);
      expect(reload).toHaveBeenCalledOnce();
      // The next start keeps the chats to read: it opens no connection at all.
      conn.connectWS();
      expect(FakeWS.all).toHaveLength(1);
    },
  );

  it("4001 on an unlinked device when the hub cannot say why: kept, and tries again after 2 s", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // A rejection is not the default answer of false, which would wipe the store here; not knowing
    // the reason leaves everything in place.
    hooks.movedAway.mockRejectedValue(new Error("offline"));
    localStorage.setItem("contacts", "[]");
    conn.connectWS();
    last().hubClose(4001);
    await vi.advanceTimersByTimeAsync(2000);
    expect(localStorage.getItem("contacts")).toBe("[]");
    expect(reload).not.toHaveBeenCalled();
    expect(FakeWS.all).toHaveLength(2);
  });

  it("a failing worker-cache drop still reloads", async () => {
    // The wipe must not depend on this step: if its failure stopped the rest, the page would stay
    // open on a code it no longer owns.
    hooks.dropWorkerCache.mockRejectedValueOnce(new Error("no cache"));
    conn.connectWS();
    last().hubClose(4001);
    await vi.runAllTimersAsync();
    expect(reload).toHaveBeenCalledOnce();
  });

  // The first refusal gets one chance to prove ownership, through the `proveOwner` hook. The open
  // in between doesn't renew that chance, otherwise a client refused after each opening would go
  // round for ever.
  it("a first 4002 registers push and retries after 300 ms; a second one, even after an open, wipes", async () => {
    conn.connectWS();
    last().hubClose(4002);
    await vi.advanceTimersByTimeAsync(300);
    expect(hooks.registerPush).toHaveBeenCalledOnce();
    expect(FakeWS.all).toHaveLength(2);
    last().open();
    last().hubClose(4002);
    await vi.runAllTimersAsync();
    expect(reload).toHaveBeenCalledOnce();
    expect(localStorage.getItem("takenCode")).not.toBeNull();
  });

  it("a replaced connection's late close leaves the new one alone", () => {
    conn.connectWS();
    const first = last();
    conn.connectWS();
    last().open();
    // The old socket closes after the new one is open. Were its close taken for the current
    // connection's, the bar would show and a third socket appear after 2 s; the 5 s wait leaves
    // room for both.
    first.hubClose(1006);
    vi.advanceTimersByTime(5000);
    expect(FakeWS.all).toHaveLength(2);
    expect(bar().hidden).toBe(true);
  });
});

describe("sending", () => {
  // The two differ in how they fail: `send` tells the user, while `qsend` leaves it to its caller
  // to act on the returned false.
  it("send while connecting toasts and drops; qsend returns false silently", () => {
    conn.connectWS();
    conn.send({ type: "hello", to: "ABCD2345", name: "A" });
    expect(h.toast).toHaveBeenCalledWith("Tidak terhubung ke signaling");
    h.toast.mockClear();
    expect(conn.qsend({ type: "ack", to: "ABCD2345", mids: ["x"], s: "d" })).toBe(false);
    expect(h.toast).not.toHaveBeenCalled();
    expect(last().sent).toEqual([]);
    last().open();
    expect(conn.qsend({ type: "ack", to: "ABCD2345", mids: ["x"], s: "d" })).toBe(true);
    // The acknowledgement is the first frame on the socket, so neither the earlier hello nor the
    // refused acknowledgement was stored up and sent on opening.
    expect(JSON.parse(last().sent[0])).toEqual({ type: "ack", to: "ABCD2345", mids: ["x"], s: "d" });
  });

  it("a frame that waited (sealing) while its connection was replaced goes out on the new one, in order", async () => {
    // Filled in once the outbound step runs for the chat. Calling it ends the sealing at a moment
    // the test picks; its argument is ignored.
    let release: (v: object) => void = () => {};
    // Only the chat waits. The acknowledgement needs no sealing and could be written at once,
    // which is what would let it overtake the chat if the order weren't kept.
    conn.setOutbound((m) =>
      m.type === "chat" ? new Promise<object>((r) => (release = () => r({ ...m, sealed: 1 }))) : m,
    );
    conn.connectWS();
    const first = last();
    first.open();
    // True means that the frame was taken on, not that it was written: the chat is still being
    // sealed at this point.
    expect(conn.qsend({ type: "chat", to: "ABCD2345", text: "x", mid: "M1" } as never)).toBe(true);
    expect(conn.qsend({ type: "ack", to: "ABCD2345", mids: ["y"], s: "d" })).toBe(true);
    first.hubClose(1006);
    await vi.advanceTimersByTimeAsync(2000);
    last().open();
    // Sealing ends only after the second socket has opened, so the frame must look for the current
    // connection when it is ready, not keep the one it was handed over on.
    release({});
    await vi.waitFor(() => expect(last().sent.filter((x) => x !== "ping")).toHaveLength(2));
    expect(first.sent.filter((x) => x !== "ping")).toEqual([]);
    expect(
      last()
        .sent.filter((x) => x !== "ping")
        .map((x) => JSON.parse(x).type),
    ).toEqual(["chat", "ack"]);
    conn.setOutbound((m) => m);
  });

  // Columns: title, the sealing step, whether the connection closes meanwhile, and whether the
  // frame is written. The step may return the frame itself, a promise of it, or a promise of null
  // to hold it back.
  it.each<[string, Outbound, { closes?: boolean }, boolean]>([
    ["nothing to wait for: written at once", (m) => m, {}, true],
    ["sealed while its connection stays open", (m) => Promise.resolve({ ...m, e: "sealed" }), {}, true],
    [
      "still being sealed when its connection closes, with none open once sealed",
      (m) => Promise.resolve({ ...m, e: "sealed" }),
      { closes: true },
      false,
    ],
    ["kept back by the sealing step", () => Promise.resolve(null), {}, false],
    ["sealing failed", () => Promise.reject(new Error("no keys")), {}, false],
  ])("a frame %s: its sender is told whether it was written", async (_d, outbound, how, written) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    conn.setOutbound(outbound);
    conn.connectWS();
    last().open();
    const done = vi.fn();
    // `qsend` answers true in all five cases, even those where nothing is written; the real
    // outcome comes later and only through `done`.
    expect(conn.qsend({ type: "chat", to: "ABCD2345", text: "x", mid: "M1" } as never, { done })).toBe(true);
    // Closes in the same turn as the hand-over, before the promise of the sealed frame can be
    // acted on, so no socket is open when the frame is ready. The retry is still 2 s away.
    if (how.closes) last().hubClose(1006);
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
    expect(done).toHaveBeenCalledWith(written);
    // Counted over all sockets, so a frame reported as not written can't have slipped out on
    // another connection.
    const chats = () => FakeWS.all.flatMap((s) => s.frames()).filter((f) => f.type === "chat");
    expect(chats()).toHaveLength(written ? 1 : 0);
    // Frames handed over after it still go out, on the next connection if this one went.
    await vi.advanceTimersByTimeAsync(2000);
    if (how.closes) last().open();
    conn.setOutbound((m) => Promise.resolve(m));
    const next = vi.fn();
    expect(conn.qsend({ type: "chat", to: "ABCD2345", text: "y", mid: "M2" } as never, { done: next })).toBe(true);
    await vi.waitFor(() => expect(next).toHaveBeenCalledWith(true));
    expect(
      last()
        .frames()
        .map((f) => f.mid),
    ).toContain("M2");
    conn.setOutbound((m) => m);
  });

  // Frames leave one after another, so an error thrown by one sender's `done` could break the
  // chain for those behind it. The chat M1 itself is still written, as its callback runs only
  // after that.
  it("a sender's bookkeeping that throws holds up none of the frames behind its own", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    conn.setOutbound((m) => Promise.resolve(m));
    conn.connectWS();
    last().open();
    const boom = () => {
      throw new Error("store full");
    };
    conn.qsend({ type: "chat", to: "ABCD2345", text: "x", mid: "M1" } as never, { done: boom });
    conn.qsend({ type: "ack", to: "ABCD2345", mids: ["y"], s: "d" });
    const done = vi.fn();
    conn.qsend({ type: "chat", to: "ABCD2345", text: "z", mid: "M3" } as never, { done });
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith(true));
    expect(
      last()
        .frames()
        .map((f) => f.mid ?? f.type),
    ).toEqual(["M1", "ack", "M3"]);
    conn.setOutbound((m) => m);
  });

  it("asks for presence only when open and with contacts", async () => {
    conn.connectWS();
    last().open();
    conn.askPresence();
    // The storage was cleared, so there are no contacts yet and an empty request must not be sent.
    expect(last().sent).toEqual([]);
    // Imported here and not at the top, to reach the copy of the contacts that this test's
    // connection reads.
    (await import("../app/contacts")).setContacts([
      { id: "AAAA2222", name: "" },
      { id: "BBBB3333", name: "" },
    ]);
    conn.askPresence();
    expect(JSON.parse(last().sent[0])).toEqual({ type: "presence", ids: ["AAAA2222", "BBBB3333"] });
  });

  /** Installs this module copy's network handlers, and takes them off the window again when the test ends. */
  function netHandlers(): void {
    // The window outlives the module reset. Handlers left on it by an earlier copy of the
    // connection would answer the next test's events too and make sockets of their own.
    const added: [string, EventListenerOrEventListenerObject][] = [];
    // Bound before the spy goes in, because calling `window.addEventListener` from inside the spy
    // would call the spy again.
    const add = window.addEventListener.bind(window);
    const spy = vi.spyOn(window, "addEventListener").mockImplementation((t, fn, o) => {
      added.push([t, fn]);
      add(t, fn, o);
    });
    conn.installNetHandlers();
    // Taken off as soon as the handlers are in, so listeners added later by anything else are
    // neither recorded nor removed.
    spy.mockRestore();
    onTestFinished(() => {
      for (const [t, fn] of added) window.removeEventListener(t, fn);
    });
  }

  it("losing the network shows the bar at once", () => {
    netHandlers();
    window.dispatchEvent(new Event("offline"));
    // Shown without the 2 s grace that a closed connection gets, and with no connection ever made
    // in this test.
    expect(bar().hidden).toBe(false);
    expect(document.getElementById("netTxt")!.textContent).toBe("Tidak ada internet");
  });

  it("the network gone closes the socket that looks open; back, it connects at once and the bar goes on opening", () => {
    netHandlers();
    conn.connectWS();
    last().open();
    window.dispatchEvent(new Event("offline"));
    expect(last().readyState).toBe(FakeWS.CLOSED);
    expect(bar().hidden).toBe(false);
    expect(conn.isOpen()).toBe(false);
    // At 500 ms the retry scheduled by the close is still 1.5 s away, so the second socket can
    // only come from the online event.
    vi.advanceTimersByTime(500);
    window.dispatchEvent(new Event("online"));
    expect(FakeWS.all).toHaveLength(2);
    // Being back online isn't enough to hide the bar; it stays until the new socket has opened.
    expect(bar().hidden).toBe(false);
    last().open();
    expect(bar().hidden).toBe(true);
    // The attempt the close scheduled was taken by the one made at once.
    vi.advanceTimersByTime(5000);
    expect(FakeWS.all).toHaveLength(2);
  });

  it("back while an attempt is under way: that attempt is left to finish", () => {
    netHandlers();
    conn.connectWS();
    // The first socket is still connecting, so the event finds an attempt to leave alone; a second
    // one would only replace it and start over.
    window.dispatchEvent(new Event("online"));
    expect(FakeWS.all).toHaveLength(1);
  });

  it("tells its watchers when the connection opens and when it closes", () => {
    const seen: boolean[] = [];
    // Watchers are told without a value and ask `isOpen` themselves, so the state has to be up to
    // date before they are called: true on opening, false on closing.
    conn.onLinkChange(() => seen.push(conn.isOpen()));
    conn.connectWS();
    last().open();
    last().hubClose(1006);
    expect(seen).toEqual([true, false]);
  });
});
