// The background worker itself, run against a small stand-in of the browser's worker scope: its cache (each step
// one turn of the event loop, so overlapping work interleaves as it does in a browser), the network, and the
// window's side of taking the inbox.
import { afterEach, describe, expect, it, vi } from "vitest";
import { CACHE_NAME, KEY } from "../../../protocol/worker-cache";

const ORIGIN = "https://hub.test";
/**
 * A setImmediate callback runs after the pending promise callbacks have drained, so other work
 * gets a chance to move on before the awaiting code does.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

const abs = (r: RequestInfo | URL): string =>
  new URL(typeof r === "string" ? r : r instanceof URL ? r.href : r.url, ORIGIN).href;

/** Request as the worker sees it: a path is read against the worker's own origin. */
class WorkerRequest extends Request {
  constructor(input: RequestInfo | URL, init?: RequestInit) {
    // Node's Request refuses a relative URL, and the worker builds its requests from bare paths
    // such as "/app.css", so a string is made absolute first.
    super(typeof input === "string" ? abs(input) : input, init);
  }
}

/**
 * Entries are keyed by absolute URL, query included, and keep the order in which they were first
 * put.
 */
class FakeCache {
  readonly entries = new Map<string, Response>();
  private find(r: RequestInfo | URL, ignoreSearch = false): string | undefined {
    const want = abs(r);
    // Returns the stored key rather than the response, so match and delete share one lookup. With
    // ignoreSearch the query is cut from both sides: a request for "/?h=x" finds the entry kept as
    // "/", and the oldest of several candidates wins.
    if (!ignoreSearch) return this.entries.has(want) ? want : undefined;
    const bare = (u: string) => u.replace(/\?.*$/, "");
    return [...this.entries.keys()].find((k) => bare(k) === bare(want));
  }
  async match(r: RequestInfo | URL, o?: { ignoreSearch?: boolean }): Promise<Response | undefined> {
    await tick();
    const k = this.find(r, o?.ignoreSearch);
    // A response body can be read only once, so the stored one is cloned; otherwise a second read
    // of the same document would fail.
    return k ? this.entries.get(k)!.clone() : undefined;
  }
  async put(r: RequestInfo | URL, res: Response): Promise<void> {
    // The body is read at once but stored a turn later, so a match that overlaps this put can
    // still see the earlier entry. Such a gap is what can lose an entry when read-then-write
    // updates are not queued.
    const copy = new Response(await res.arrayBuffer(), { status: res.status, headers: res.headers });
    await tick();
    this.entries.set(abs(r), copy);
  }
  async delete(r: RequestInfo | URL): Promise<boolean> {
    await tick();
    const k = this.find(r);
    // The result matters to the worker: its take hands a document over only when delete answers
    // true.
    return k ? this.entries.delete(k) : false;
  }
  async keys(): Promise<Request[]> {
    await tick();
    return [...this.entries.keys()].map((k) => new Request(k));
  }
  async add(r: RequestInfo | URL): Promise<void> {
    const res = await fetch(r);
    if (!res.ok) throw new TypeError("bad status " + res.status);
    await this.put(r, res);
  }
  /** All or nothing, as the platform's. */
  async addAll(rs: (RequestInfo | URL)[]): Promise<void> {
    // Nothing is put until every answer is in and ok. One rejected fetch or one bad status leaves
    // the earlier entries as they were, which the worker's shell fill relies on.
    const all = await Promise.all(rs.map((r) => fetch(r)));
    if (all.some((res) => !res.ok)) throw new TypeError("bad status");
    for (const [i, res] of all.entries()) await this.put(rs[i], res);
  }
}

class FakeCaches {
  readonly byName = new Map<string, FakeCache>();
  async open(name: string): Promise<FakeCache> {
    await tick();
    // No await stands between this lookup and the set below, so two opens that overlap still end
    // up with the same cache.
    let c = this.byName.get(name);
    if (!c) this.byName.set(name, (c = new FakeCache()));
    return c;
  }
  async delete(name: string): Promise<boolean> {
    return this.byName.delete(name);
  }
  async keys(): Promise<string[]> {
    return [...this.byName.keys()];
  }
}

/** What the network answers, by path: a body, or "fail" for a request that gets no answer at all. */
type Network = Map<string, string | "fail">;

/**
 * State that outlives a single worker: starting a second release in the same world finds the
 * caches the first one filled, as an update does.
 */
interface World {
  caches: FakeCaches;
  net: Network;
  online: boolean;
  /** What the worker sent to the hub's "/signal". */
  signals: Record<string, unknown>[];
}

/**
 * Installs the fake globals and returns the state behind them. It has to run before startWorker,
 * whose install step already uses caches, Request and fetch; afterEach takes the stubs away again.
 */
function world(): World {
  const w: World = { caches: new FakeCaches(), net: new Map(), online: true, signals: [] };
  vi.stubGlobal("caches", w.caches);
  vi.stubGlobal("Request", WorkerRequest);
  vi.stubGlobal("fetch", async (r: RequestInfo | URL, init?: RequestInit) => {
    await tick();
    const path = new URL(abs(r)).pathname;
    // Answered before the network map and the online flag are looked at, so a signal is recorded
    // whatever state the network is in.
    if (path === "/signal") {
      w.signals.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
      return new Response("{}");
    }
    const body = w.net.get(path);
    // A rejection and a 404 are different cases for the worker: only a rejected fetch makes it
    // fall back to its kept files, while a path nobody published resolves with a 404 that is
    // passed on as it is.
    if (!w.online || body === "fail") throw new TypeError("Failed to fetch");
    return body === undefined ? new Response("no", { status: 404 }) : new Response(body, { status: 200 });
  });
  return w;
}

type Listener = (ev: Record<string, unknown>) => void;

/** One worker's global scope; `dispatch` resolves once the event's work (waitUntil, respondWith) has ended. */
interface Shown {
  title: string;
  tag?: string;
  silent?: boolean;
  renotify?: boolean;
  closed: boolean;
}

/**
 * Chrome's string names Safari too, so the worker's strictness check has to rule it out by
 * "Chrome". The Safari string below has neither "Chrome" nor "Android" and counts as strict.
 */
const CHROME_UA = "Mozilla/5.0 (X11; Linux) AppleWebKit/537 Chrome/130 Safari/537.36";
const SAFARI_UA = "Mozilla/5.0 (Macintosh) AppleWebKit/605 Version/17 Safari/605.1.15";

/**
 * Stands in for the worker's `self`. The worker module adds its listeners here while it loads, and
 * the tests then drive it through dispatch and read the outcome from `shown`.
 */
class FakeScope {
  readonly listeners: Record<string, Listener[]> = {};
  /** Every notification shown, in order, and whether it was closed since. */
  readonly shown: Shown[] = [];
  /** The client windows open: a focused, visible one at "/" makes the client count as focused. */
  windows: { id: string; url: string; focused: boolean; visibilityState: string }[] = [];
  readonly location = { origin: ORIGIN };
  readonly navigator: { userAgent: string };
  readonly clients = {
    claim: async () => {},
    // Reads the field at call time, so a test can assign `windows` after the worker has started.
    matchAll: async () => this.windows,
    openWindow: async () => null,
  };
  readonly registration = {
    showNotification: async (title: string, o: Omit<Shown, "title" | "closed"> = {}) => {
      // The platform keeps one notification per tag.
      for (const n of this.shown) if (o.tag && n.tag === o.tag) n.closed = true;
      this.shown.push({ title, tag: o.tag, silent: o.silent, renotify: o.renotify, closed: false });
    },
    // Hands out copies of the notifications still open, but close() marks the record in `shown`,
    // so a close made by the worker is visible to the test.
    getNotifications: async (f?: { tag?: string }) =>
      this.shown
        .filter((n) => !n.closed && (!f?.tag || n.tag === f.tag))
        .map((n) => ({ ...n, close: () => void (n.closed = true) })),
  };
  /**
   * The worker decides once, while its module loads, whether the platform is strict, so the user
   * agent must be set before the import.
   */
  constructor(userAgent = CHROME_UA) {
    this.navigator = { userAgent };
  }
  skipWaiting = async () => {};
  addEventListener(type: string, fn: Listener): void {
    (this.listeners[type] ??= []).push(fn);
  }
  async dispatch(type: string, init: Record<string, unknown> = {}): Promise<Response | undefined> {
    const work: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    const ev = {
      ...init,
      waitUntil: (p: Promise<unknown>) => void work.push(p),
      respondWith: (p: Promise<Response>) => void (answer = p),
    };
    // Listeners run synchronously, and each must call waitUntil or respondWith before it returns:
    // work registered later is not awaited below.
    for (const fn of this.listeners[type] ?? []) fn(ev);
    // Covers only what was given to waitUntil. The copy the worker keeps of a fetched app file is
    // written outside it, so that write may still be under way when dispatch resolves.
    await Promise.all(work);
    return answer;
  }
  push(payload: Record<string, string>): Promise<unknown> {
    return this.dispatch("push", { data: { text: () => JSON.stringify(payload) } });
  }
  fetchEvent(path: string, mode: RequestMode | "navigate" = "no-cors"): Promise<Response | undefined> {
    const request = new WorkerRequest(path);
    // The Request constructor throws for the mode "navigate", so the mode is defined on the
    // finished object instead.
    Object.defineProperty(request, "mode", { value: mode });
    return this.dispatch("fetch", { request });
  }
}

interface Release {
  id: string;
  /** Every chunk of the release; the first is the one the start imports. */
  chunks: string[];
}

/** Starts a worker of `release` in `w`, installed and active, as the platform does after a registration or update. */
async function startWorker(w: World, release: Release, userAgent?: string): Promise<FakeScope> {
  // The scope and the build's constants must be in place before the import: while loading, the
  // worker reads the user agent, builds its start file list from START_CHUNKS and adds its
  // listeners.
  const scope = new FakeScope(userAgent);
  vi.stubGlobal("self", scope);
  vi.stubGlobal("APP_CHUNKS", release.chunks);
  vi.stubGlobal("START_CHUNKS", release.chunks.slice(0, 1));
  vi.stubGlobal("RELEASE", release.id);
  // Without the reset a second start would get the module already loaded: its code would not run
  // again, and the new scope would have no listeners.
  vi.resetModules();
  await import("./sw");
  // The window's side talks to this worker.
  vi.stubGlobal("navigator", {
    serviceWorker: {
      getRegistration: async () => ({
        active: {
          // Returns nothing, as the platform's does: the sender learns of the result only through
          // the port it passed. With a null source the worker skips its bookkeeping of app
          // windows.
          postMessage: (data: unknown, ports: MessagePort[] = []) =>
            void scope.dispatch("message", { data, ports, source: null }),
        },
      }),
    },
  });
  // Install fills the shell cache and activate then checks which release it holds, so the order
  // matters: old chunks are dropped only if the fill succeeded.
  await scope.dispatch("install");
  await scope.dispatch("activate");
  return scope;
}

/** Publishes a release's files on the network. */
function publish(w: World, r: Release): void {
  // Publishing a second release replaces the files at fixed paths, while the chunks of the first
  // stay on the network under their own names.
  w.net.set("/", `<html>${r.id}</html>`);
  w.net.set("/index.html", `<html>${r.id}</html>`);
  w.net.set("/app.js", `app ${r.id}`);
  w.net.set("/app.css", `css ${r.id}`);
  w.net.set("/manifest.json", `{"name":"${r.id}"}`);
  w.net.set("/icon-192.png", "png");
  w.net.set("/icon.svg", "<svg/>");
  for (const c of r.chunks) w.net.set(c, `chunk ${c}`);
}

/**
 * Reads the cache directly, outside the worker's queue, so the work under test should have ended
 * before this is called.
 */
async function docOf(w: World, key: string): Promise<unknown> {
  const r = await (await w.caches.open(CACHE_NAME)).match(key);
  return r ? r.json() : null;
}

/**
 * Chunk names differ between the releases, as they do when contents change. Installation fetches
 * only the first chunk; the second arrives with a `keep` message.
 */
const R1: Release = { id: "r1", chunks: ["/chunks/start-aaa.js", "/chunks/later-aaa.js"] };
const R2: Release = { id: "r2", chunks: ["/chunks/start-bbb.js", "/chunks/later-bbb.js"] };

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("taking the inbox", () => {
  const msg = (mid: string) => ({ type: "msg", caller: "ABCD2345", name: "Ani", text: "t " + mid, mid });

  // The second push and the take start a few turns apart, either first: every point of one lands in the other.
  it.each(Array.from({ length: 21 }, (_, i) => [i - 10]))(
    "a push %i turns from a take (before it when negative) is handed over once or stays for the next take",
    async (turns) => {
      const w = world();
      publish(w, R1);
      const sw = await startWorker(w, R1);
      // Awaited, so M1 is stored before the race begins and has to be part of what is taken.
      await sw.push(msg("M1"));
      const { takeWorkerDoc } = await import("../notify/worker");
      const apart = async () => {
        for (let i = 0; i < Math.abs(turns); i++) await tick();
      };
      let taking: Promise<unknown>;
      let pushing: Promise<unknown>;
      if (turns >= 0) {
        taking = takeWorkerDoc(KEY.inbox);
        await apart();
        pushing = sw.push(msg("M2"));
      } else {
        pushing = sw.push(msg("M2"));
        await apart();
        taking = takeWorkerDoc(KEY.inbox);
      }
      // Both sides have to settle before the cache is read: a push queued behind the take stores
      // its entry after the take has finished.
      await pushing;
      const taken = ((await taking) ?? []) as { mid: string }[];
      const left = ((await docOf(w, KEY.inbox)) ?? []) as { mid: string }[];
      // Taken and left together must be exactly the two messages: a lost one would leave a single
      // id, one handed over twice would give three.
      expect([...taken, ...left].map((e) => e.mid).sort()).toEqual(["M1", "M2"]);
      expect(taken.map((e) => e.mid)).toContain("M1");
    },
  );

  it("an empty inbox hands over nothing, and no worker means nothing to take", async () => {
    const w = world();
    publish(w, R1);
    await startWorker(w, R1);
    const { takeWorkerDoc } = await import("../notify/worker");
    expect(await takeWorkerDoc(KEY.inbox)).toBeNull();
    vi.stubGlobal("navigator", { serviceWorker: { getRegistration: async () => undefined } });
    expect(await takeWorkerDoc(KEY.inbox)).toBeNull();
  });

  it("a cache that fails during the take still answers, and keeps the inbox for the next take", async () => {
    const w = world();
    publish(w, R1);
    const sw = await startWorker(w, R1);
    await sw.push(msg("M1"));
    // Opening by name returns the very object the worker uses, so replacing its delete makes the
    // worker's own take fail.
    const inbox = await w.caches.open(CACHE_NAME);
    // Bound, because the method reaches the entries through `this` and is called below without its
    // cache.
    const realDelete = inbox.delete.bind(inbox);
    inbox.delete = async () => {
      throw new Error("quota");
    };
    const { takeWorkerDoc } = await import("../notify/worker");
    expect(await takeWorkerDoc(KEY.inbox)).toBeNull();
    inbox.delete = realDelete;
    expect(((await takeWorkerDoc(KEY.inbox)) as { mid: string }[]).map((e) => e.mid)).toEqual(["M1"]);
  });

  it("only the inbox can be taken", async () => {
    const w = world();
    publish(w, R1);
    const sw = await startWorker(w, R1);
    await sw.dispatch("message", { data: { me: "ABCD2345" }, ports: [] });
    const ch = new MessageChannel();
    // Settles with the first message on the port. The refused take gets no answer, so that has to
    // be the reply for the empty inbox; had KEY.me been handed over, its value would arrive first.
    const got = new Promise((r) => (ch.port1.onmessage = (e) => r(e.data)));
    await sw.dispatch("message", { data: { take: KEY.me }, ports: [ch.port2] });
    await sw.dispatch("message", { data: { take: KEY.inbox }, ports: [ch.port2] });
    expect(await got).toEqual({ taken: null });
    // An open port with a listener keeps Node's event loop alive.
    ch.port1.close();
    expect(await docOf(w, KEY.me)).toBe("ABCD2345");
  });
});

/** Polls `fn` each turn until it holds, for at most 2 s. */
async function until(fn: () => Promise<boolean> | boolean): Promise<void> {
  // The condition is tried before the deadline is looked at, so it runs at least once.
  const end = Date.now() + 2000;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await tick();
  }
}

const textOf = async (r: Response | undefined) => (r ? r.text() : null);
/**
 * Must match the name in the worker, which keeps it as a private constant.
 */
const shellCache = (w: World) => w.caches.open("velqora-shell");

describe("the kept app files", () => {
  it.each(["/icon.svg", "/manifest.json", "/app.js", "/chunks/start-aaa.js"])(
    "a tab opened on %s keeps it under its own path; the offline start still gets the start page",
    async (path) => {
      const w = world();
      publish(w, R1);
      const sw = await startWorker(w, R1);
      // Changed after the installation kept its copies, so "fresh" found in the cache can only
      // come from the request below.
      w.net.set(path, "fresh " + path);
      expect(await textOf(await sw.fetchEvent(path, "navigate"))).toBe("fresh " + path);
      const kept = async (p: string) => (await textOf(await (await shellCache(w)).match(p))) === "fresh " + path;
      // The copy is written after the answer is given, hence the wait. It also ends if the file
      // landed under "/", so that mistake shows up in the checks below rather than as a timeout.
      await until(async () => (await kept(path)) || (await kept("/")));
      w.online = false;
      expect(await textOf(await sw.fetchEvent("/?h=x", "navigate"))).toBe("<html>r1</html>");
      expect(await textOf(await sw.fetchEvent(path))).toBe("fresh " + path);
    },
  );

  it("an update whose files did not all arrive keeps the earlier release whole, and completes it later", async () => {
    const w = world();
    publish(w, R1);
    const one = await startWorker(w, R1);
    // Installation kept only the start chunk; this message adds "/chunks/later-aaa.js", so the
    // whole first release is there to be preserved.
    await one.dispatch("message", { data: { keep: true }, ports: [] });
    publish(w, R2);
    // One missing start file makes the whole fill fail, so the release mark still says r1 and
    // activation drops no chunks.
    w.net.set("/chunks/start-bbb.js", "fail");
    const sw = await startWorker(w, R2);
    // Offline now: the kept start page of the first release and every chunk it imports.
    w.online = false;
    expect(await textOf(await sw.fetchEvent("/", "navigate"))).toBe("<html>r1</html>");
    for (const c of R1.chunks) expect(await textOf(await sw.fetchEvent(c))).toBe("chunk " + c);
    // Back online, an idle window's request completes the new release and lets the old one go.
    w.online = true;
    w.net.set("/chunks/start-bbb.js", "chunk /chunks/start-bbb.js");
    await sw.dispatch("message", { data: { keep: true }, ports: [] });
    const kept = (await (await shellCache(w)).keys()).map((r) => new URL(r.url).pathname);
    // The first release's chunks must be gone as well as the new ones present: they are dropped
    // once the mark names r2.
    expect(kept.filter((p) => p.startsWith("/chunks/")).sort()).toEqual([...R2.chunks].sort());
    w.online = false;
    expect(await textOf(await sw.fetchEvent("/", "navigate"))).toBe("<html>r2</html>");
    expect(await textOf(await sw.fetchEvent("/app.js"))).toBe("app r2");
  });
});

describe("a window's message", () => {
  it("counts each member on its own: one that does not pass is left out, the others are kept", async () => {
    const w = world();
    publish(w, R1);
    const sw = await startWorker(w, R1);
    const cred = { dev: "D".repeat(12), secret: "ab".repeat(24) };
    // The unknown member `extra` is not stored: the expectation below compares with the plain
    // `cred`.
    await sw.dispatch("message", { data: { me: "MEME2345", cred: { ...cred, extra: "x" }, badge: 4 }, ports: [] });
    // No member here has a usable form, so nothing is written and the values from the message
    // before must survive.
    await sw.dispatch("message", { data: { me: 5, badge: "9", cred: { dev: 1 } }, ports: [] });
    await sw.dispatch("message", { data: ["me", "OTHER234"], ports: [] });
    expect([await docOf(w, KEY.me), await docOf(w, KEY.cred), await docOf(w, KEY.badge)]).toEqual([
      "MEME2345",
      cred,
      4,
    ]);
  });
});

describe("pushes", () => {
  const msg = (o: Record<string, string>) => ({ type: "msg", caller: "ABCD2345", name: "Ani", text: "foto", ...o });

  it("on a strict platform a push while the client has focus is shown, then closed at once; elsewhere not shown", async () => {
    for (const [ua, shown] of [
      [SAFARI_UA, 1],
      [CHROME_UA, 0],
    ] as const) {
      const w = world();
      publish(w, R1);
      const sw = await startWorker(w, R1, ua);
      // The worker counts a client as focused only if all three hold for one window: path "/",
      // focused, and visible.
      sw.windows = [{ id: "w1", url: ORIGIN + "/", focused: true, visibilityState: "visible" }];
      await sw.push(msg({ mid: "M1" }));
      expect(sw.shown).toHaveLength(shown);
      expect(sw.shown.every((n) => n.closed)).toBe(true);
      // The focused client has the message: nothing kept, nothing counted.
      expect(await docOf(w, KEY.inbox)).toBeNull();
    }
  });

  it("a message before the client told who it is is kept and counted, with no receipt; after, receipts go out", async () => {
    const w = world();
    publish(w, R1);
    const sw = await startWorker(w, R1);
    await sw.push(msg({ mid: "M1" }));
    expect(w.signals).toEqual([]);
    expect(await docOf(w, KEY.inbox)).toMatchObject([{ from: "ABCD2345", mid: "M1" }]);
    expect(await docOf(w, KEY.badge)).toBe(1);
    await sw.dispatch("message", {
      data: { me: "MEME2345", cred: { dev: "D".repeat(12), secret: "ab".repeat(24) } },
      ports: [],
    });
    // Only M2 is acknowledged afterwards. M1 was pushed while no identity was stored, and its
    // receipt is not made up for later.
    await sw.push(msg({ mid: "M2" }));
    expect(w.signals).toEqual([
      {
        from: "MEME2345",
        dev: "D".repeat(12),
        secret: "ab".repeat(24),
        to: "ABCD2345",
        type: "ack",
        s: "d",
        mids: ["M2"],
      },
    ]);
  });

  it.each<[string, Record<string, string>]>([
    ["no sender", { caller: "" }],
    ["a sender that is no code", { caller: "abc-1" }],
    ["a message id the hub would not take", { mid: "M 1" }],
  ])("a push with %s is kept, but sends no receipt the hub would refuse", async (_d, o) => {
    const w = world();
    publish(w, R1);
    const sw = await startWorker(w, R1);
    // With an identity stored, the worker gets as far as building a receipt, so the empty signal
    // list shows that the body itself was rejected.
    await sw.dispatch("message", { data: { me: "MEME2345" }, ports: [] });
    await sw.push(msg({ mid: "M1", ...o }));
    expect(((await docOf(w, KEY.inbox)) as unknown[]).length).toBe(1);
    expect(w.signals).toEqual([]);
  });

  it("an album's later photos replace its notification quietly, and each is kept and counted", async () => {
    const w = world();
    publish(w, R1);
    const sw = await startWorker(w, R1);
    await sw.push(msg({ mid: "P1", grp: '{"id":"G1","n":3}' }));
    await sw.push(msg({ mid: "P2", grp: '{"id":"G1","n":3}', q: "1" }));
    await sw.push(msg({ mid: "P3", grp: '{"id":"G1","n":3}', q: "1" }));
    // The tag comes from the sender, so each photo closes the one before. The later two carry `q`,
    // which makes them silent and without renotify; only P3 stays open.
    expect(sw.shown.map((n) => [n.tag, n.silent, n.renotify, n.closed])).toEqual([
      ["msg-ABCD2345", false, true, true],
      ["msg-ABCD2345", true, false, true],
      ["msg-ABCD2345", true, false, false],
    ]);
    expect(((await docOf(w, KEY.inbox)) as { mid: string }[]).map((e) => e.mid)).toEqual(["P1", "P2", "P3"]);
    expect(await docOf(w, KEY.badge)).toBe(3);
  });
});

describe("Tolak on a ringing notification", () => {
  const ring = { type: "call", room: "ROOM1", caller: "ABCD2345", name: "Ani", video: "0" };

  it.each([
    ["while the call rings", 5_000, "declined", 1],
    ["long after the call ended (its missed push lost)", 10 * 60_000, "missed", 0],
  ])("%s", async (_d, later, status, declines) => {
    const w = world();
    publish(w, R1);
    const sw = await startWorker(w, R1);
    await sw.dispatch("message", { data: { me: "MEME2345" }, ports: [] });
    const t0 = Date.now();
    await sw.push(ring);
    // Moved only after the push, so the ring is recorded at about t0 and the tap is judged 5
    // seconds or 10 minutes later.
    vi.spyOn(Date, "now").mockReturnValue(t0 + later);
    const notification = { data: ring, close: () => {} };
    await sw.dispatch("notificationclick", { notification, action: "decline" });
    // A call push stores a ring record but no inbox entry, so the single entry here comes from the
    // tap.
    expect(await docOf(w, KEY.inbox)).toMatchObject([{ kind: "call", room: "ROOM1", status }]);
    expect(w.signals.filter((m) => m.type === "decline")).toHaveLength(declines);
  });
});
