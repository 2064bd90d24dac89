// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted for the mock factory below. The first two act as the browser's push manager, so each
 * test decides how a subscription ends.
 */
const w = vi.hoisted(() => ({
  subscribe: vi.fn(),
  getSubscription: vi.fn(),
  tellIdentity: vi.fn(async () => {}),
}));
vi.mock("./worker", () => ({
  workerRegistration: async () => ({ pushManager: { subscribe: w.subscribe, getSubscription: w.getSubscription } }),
  tellIdentity: w.tellIdentity,
}));
vi.mock("../shell/platform", () => ({ platform: () => ({ shell: false, gate: false }) }));
vi.mock("../shell/bridge-ops", () => ({ shellPushToken: async () => "" }));
vi.mock("../app/notices", () => ({ toast: vi.fn() }));

import { loadIdentity } from "../app/identity";
import { toast } from "../app/notices";
import { notifOn, pushFailure, pushOff, pushTest, registerWebPush } from "./push";

/**
 * The cause expected when the browser's push service refuses, returns nothing or never answers.
 */
const PUSH_DOWN = "Layanan push browser tidak bisa dihubungi";

const KEY = "BNL6huodRebQzF6LKh7ZvSptm_Vj_9jyPHrVBHyWkBvoGWhCSjj4LHfB6FsEQMIkJkwLQU81mxRK_ZYGTcJML5A";
/**
 * A plain object is enough, since the token is expected to be the subscription's JSON text.
 */
const SUB = { endpoint: "https://push.example/x", keys: { p256dh: "p", auth: "a" } };

let perm: NotificationPermission = "granted";
/**
 * Answers with the current `perm`; left at "default", it acts like a prompt closed without a
 * choice.
 */
const requestPermission = vi.fn(async () => perm);
/**
 * Called anew for each request other than the key's, so a test can change the hub's answer between
 * two attempts.
 */
let registerAnswer: () => Promise<Response>;
const calls: { path: string; body: Record<string, unknown> }[] = [];

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("myId", JSON.stringify("MEME2345"));
  loadIdentity();
  perm = "granted";
  requestPermission.mockClear();
  vi.mocked(toast).mockClear();
  // Emptied in place, because the fetch stub and `registers` both hold this same array.
  calls.length = 0;
  w.getSubscription.mockResolvedValue(null);
  // The spies' answers are set again before each test, so a refusal arranged by one does not leak
  // into the next.
  w.subscribe.mockResolvedValue(SUB);
  registerAnswer = async () => Response.json({ ok: true });
  vi.stubGlobal("PushManager", class {});
  const N = class {};
  // A getter rather than a value: tests change `perm` after this has run, and the code must see
  // the change.
  Object.defineProperty(N, "permission", { get: () => perm });
  Object.defineProperty(N, "requestPermission", { value: requestPermission });
  vi.stubGlobal("Notification", N);
  // It has to be configurable, because this runs before every test and redefining a fixed property
  // with a new object would throw.
  Object.defineProperty(navigator, "serviceWorker", { value: {}, configurable: true });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (path: string, init?: RequestInit) => {
      // Recorded before it is answered, so a request that hangs or fails still counts as an
      // attempt. A request without a body is kept as an empty object.
      calls.push({ path, body: init?.body ? JSON.parse(String(init.body)) : {} });
      if (path === "/push/key") return Response.json({ key: KEY });
      return registerAnswer();
    }),
  );
});

// Real timers come back even when a test fails halfway; otherwise the next one would wait on a
// clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const registers = () => calls.filter((c) => c.path === "/push/register");

describe("registerWebPush", () => {
  // The token is a JSON text that is stored as JSON once more, so one parse of "wpTok" gives back
  // the string that was posted. The secret is 48 hex digits, which is 24 bytes.
  it("registers the subscription with the device's credential and keeps the accepted token", async () => {
    expect(await registerWebPush(false)).toBe(true);
    expect(registers()).toHaveLength(1);
    expect(registers()[0].body).toMatchObject({ id: "MEME2345", platform: "web", token: JSON.stringify(SUB) });
    expect(registers()[0].body.secret).toMatch(/^[0-9a-f]{48}$/);
    expect(JSON.parse(localStorage.getItem("wpTok")!)).toBe(JSON.stringify(SUB));
    expect(w.tellIdentity).toHaveBeenCalledWith("MEME2345", expect.objectContaining({ dev: expect.any(String) }));
  });

  // The tap joins the run already under way instead of starting its own. In the "default" row that
  // run may not prompt and fails, so the tap fails too, although a tap alone would have prompted.
  it.each([
    ["granted, the running one succeeds", "granted", true],
    ["not asked yet, the running one fails", "default", false],
  ])("a tap while an automatic registration runs gets its result and raises no prompt (%s)", async (_d, p, want) => {
    perm = p as NotificationPermission;
    let release!: () => void;
    registerAnswer = () => new Promise((r) => (release = () => r(Response.json({ ok: true }))));
    const auto = registerWebPush(false);
    const tap = registerWebPush(true);
    if (want) {
      // `release` is assigned only when the request reaches the stub, so calling it before that
      // would throw.
      await vi.waitFor(() => expect(registers()).toHaveLength(1));
      release();
    }
    expect(await tap).toBe(want);
    expect(await auto).toBe(want);
    expect(registers().length).toBeLessThanOrEqual(1);
    expect(requestPermission).not.toHaveBeenCalled();
    // The tap hears how the shared one ended.
    if (!want) expect(toast).toHaveBeenCalledWith("Notifikasi gagal diaktifkan — Izin notifikasi belum diberikan");
  });

  // The stored switch-off binds automatic runs only. A tap is the user's newer choice, so it must
  // also remove the key, or the next connection's automatic run would do nothing.
  it("with notifOff set, an automatic registration does nothing; a tap removes it and registers", async () => {
    localStorage.setItem("notifOff", "true");
    expect(await registerWebPush(false)).toBe(false);
    expect(registers()).toHaveLength(0);
    expect(await registerWebPush(true)).toBe(true);
    expect(localStorage.getItem("notifOff")).toBeNull();
    expect(registers()).toHaveLength(1);
  });

  // Three cases in order: denied with a tap, default without one, default with one. Only the last
  // prompts; its answer stays "default", so it fails too and the hub receives no registration.
  it("a denied permission never prompts; a default one prompts only on a tap", async () => {
    perm = "denied";
    expect(await registerWebPush(true)).toBe(false);
    perm = "default";
    expect(await registerWebPush(false)).toBe(false);
    expect(requestPermission).not.toHaveBeenCalled();
    expect(await registerWebPush(true)).toBe(false);
    expect(requestPermission).toHaveBeenCalledOnce();
    expect(registers()).toHaveLength(0);
  });

  // One round is 25 s of waiting plus 8 s of pause, 33 s in all. Posts go out at 0, 33, 66 and 99
  // s; the clock runs on to 190 s, past 132 s, where a fourth retry would fall. Hence four posts,
  // the first and three retries.
  it("a hanging registration fails after 25 s and is retried 8 s later, three times in the run at most", async () => {
    vi.useFakeTimers();
    registerAnswer = () => new Promise(() => {});
    const first = registerWebPush(false);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await first).toBe(false);
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(33_000);
    expect(registers()).toHaveLength(4);
  });

  // Each row breaks one step of an otherwise working registration: the subscription, the
  // permission prompt or the hub's answer. The last column is the cause that both the notice and
  // pushFailure must give.
  it.each([
    ["the push service refuses", () => w.subscribe.mockRejectedValue(new Error("push service error")), PUSH_DOWN],
    ["the push service gives nothing", () => w.subscribe.mockResolvedValue(null), PUSH_DOWN],
    [
      "the user refuses the prompt",
      () => ((perm = "default"), requestPermission.mockResolvedValueOnce("denied")),
      "Izin notifikasi ditolak",
    ],
    [
      "the hub refuses",
      () => (registerAnswer = async () => Response.json({}, { status: 500 })),
      "Server menolak pendaftaran (500)",
    ],
    [
      "the hub is unreachable",
      () => (registerAnswer = () => Promise.reject(new TypeError("offline"))),
      "Server tidak bisa dihubungi",
    ],
  ])(
    "a tapped registration that fails names why (%s); the switch shows off until one works",
    async (_d, arrange, cause) => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      // A token kept from an earlier success would by itself suggest that push is on; notifOn must
      // still be false after this run's failure.
      localStorage.setItem("wpTok", JSON.stringify("an earlier run's token"));
      arrange();
      expect(await registerWebPush(true)).toBe(false);
      expect(toast).toHaveBeenCalledWith("Notifikasi gagal diaktifkan — " + cause);
      expect(pushFailure()).toBe(cause);
      expect(notifOn()).toBe(false);
      // Undoes whichever step the row broke. The second tap then succeeds, which must clear the
      // stored cause as well as turn the switch on.
      perm = "granted";
      w.subscribe.mockResolvedValue(SUB);
      registerAnswer = async () => Response.json({ ok: true });
      expect(await registerWebPush(true)).toBe(true);
      expect(pushFailure()).toBeNull();
      expect(notifOn()).toBe(true);
    },
  );

  // The subscription never settles, so only the 25 s limit ends the run. The cause must be that of
  // the step it was stuck in, here the push service, not a general timeout.
  it("a registration that runs out of time names what it waited for", async () => {
    vi.useFakeTimers();
    w.subscribe.mockReturnValue(new Promise(() => {}));
    const tap = registerWebPush(true);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await tap).toBe(false);
    expect(toast).toHaveBeenCalledWith("Notifikasi gagal diaktifkan — " + PUSH_DOWN);
    expect(notifOn()).toBe(false);
  });
});

describe("pushOff and pushTest", () => {
  // The removal goes to the same path as a registration and differs by `remove`. It names the
  // token kept in "wpTok", so no new subscription is needed to switch off.
  it("switching off stores notifOff and posts the removal with the kept token", async () => {
    localStorage.setItem("wpTok", JSON.stringify("TOKEN"));
    await pushOff();
    expect(localStorage.getItem("notifOff")).toBe("true");
    expect(registers()[0].body).toMatchObject({ id: "MEME2345", token: "TOKEN", remove: true });
  });

  // An error text in the JSON is passed on even with status 502, and JSON without one falls back
  // to "server". An answer that is not JSON reads like a network failure although its status is
  // 200.
  it.each([
    ["ok", () => Response.json({ ok: true }), { ok: true }],
    ["an error text", () => Response.json({ ok: false, error: "x" }, { status: 502 }), { ok: false, text: "Gagal: x" }],
    ["no error text", () => Response.json({}), { ok: false, text: "Gagal: server" }],
    ["a success that is not JSON", () => new Response("<html>"), { ok: false, text: "Gagal menghubungi server" }],
    [
      "a network failure",
      () => Promise.reject(new TypeError("offline")),
      { ok: false, text: "Gagal menghubungi server" },
    ],
  ])("a test answered with %s", async (_d, answer, want) => {
    // The fetch stub sends each path except "/push/key" here, so this sets the test notification's
    // answer too.
    registerAnswer = answer as () => Promise<Response>;
    expect(await pushTest()).toEqual(want);
    expect(calls.at(-1)?.path).toBe("/push/test");
  });
});
