// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";

vi.mock("../hub/connection", () => ({
  isOpen: vi.fn(() => true),
  qsend: vi.fn(() => true),
  askPresence: vi.fn(),
  closeWS: vi.fn(),
}));
// Moving keys at pairing is tested on its own and in the browser; here the account's requests alone are scripted.
vi.mock("./pairing", async (actual) => ({
  ...(await actual<typeof import("./pairing")>()),
  readyToShare: vi.fn(async () => false),
  offerFor: vi.fn(async () => "secret"),
  expectFor: vi.fn(async () => {}),
  dropAccountKeys: vi.fn(async () => {}),
}));
// The new secret a removal seals is tested on its own and in the browser; here only where it rides.
vi.mock("./secret-move", () => ({
  keysAfterPull: vi.fn(async () => {}),
  dropDeviceKey: vi.fn(async () => {}),
  secretFor: vi.fn(async () => undefined),
}));

import { contacts } from "../app/contacts";
import { linked, loadIdentity, myId, myName } from "../app/identity";
import { closeWS, qsend } from "../hub/connection";
import {
  acct,
  joinWithCode,
  leftAccount,
  offerPairCode,
  pull,
  pullAccount,
  removeDevice,
  syncContact,
  syncDelete,
} from "./account";
import { secretFor } from "./secret-move";
import { isCode } from "../../../protocol/codes";
import { installToasts } from "../ui/toast";
import { usePageTimers } from "../../../test/page-timers";

// The toast stack follows the notices, as the window subscribes it at start.
installToasts();
usePageTimers();

const ME = "MEME2345";
const ACCOUNT = "ACCT2345";

type Reply = { status?: number; body?: unknown; text?: string } | Error;

/** The hub as a queue of answers; every request body is kept, parsed, in order. */
let replies: Reply[] = [];
let sent: Record<string, unknown>[] = [];

function hub(...r: Reply[]): void {
  replies = r;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div>';
  localStorage.clear();
  sent = [];
  vi.mocked(qsend).mockClear();
  vi.mocked(closeWS).mockClear();
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: string, init: RequestInit) => {
      sent.push(JSON.parse(String(init.body)) as Record<string, unknown>);
      const r = replies.shift();
      if (!r) throw new Error("no answer scripted");
      if (r instanceof Error) throw r;
      const text = r.text ?? JSON.stringify(r.body ?? {});
      return new Response(text, { status: r.status ?? 200 });
    }),
  );
});

afterEach(() => vi.unstubAllGlobals());

// A failure the account logs is taken by the test that expects it; one nobody took fails the test.
let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  const left = [...warn.mock.calls];
  warn.mockRestore();
  expect(left).toEqual([]);
});
const takeWarnings = (): string[] => {
  const got = warn.mock.calls.map(([e]) => (e instanceof Error ? e.message : String(e)));
  warn.mockClear();
  return got;
};

function boot(seed: Record<string, unknown>): void {
  for (const [k, v] of Object.entries({ myId: ME, ...seed })) localStorage.setItem(k, JSON.stringify(v));
  loadIdentity();
}

const toasts = () => [...document.querySelectorAll("#toasts .toast span")].map((s) => s.textContent ?? "");

describe("acct", () => {
  it("sends action, credential and device name first, then the extra fields", async () => {
    boot({ devCred: { dev: "DEVDEVDEVDEV", secret: "ab".repeat(24) } });
    hub({ body: { ok: 1 } });
    await acct("del", { cid: "BUDI2345" });
    expect(Object.keys(sent[0])).toEqual(["action", "dev", "secret", "devName", "cid"]);
    expect(sent[0]).toMatchObject({ action: "del", dev: "DEVDEVDEVDEV", cid: "BUDI2345" });
  });

  it.each<[string, Reply, { value: unknown } | { error: string }]>([
    ["a success", { body: { code: "X" } }, { value: { code: "X" } }],
    ["a success that is not JSON", { text: "<html>" }, { value: {} }],
    ["a JSON list", { text: "[1]" }, { value: {} }],
    [
      "gone with a failure status",
      { status: 410, body: { gone: true, error: "x" } },
      { value: { gone: true, error: "x" } },
    ],
    [
      "a failure with the hub's error",
      { status: 400, body: { error: "Nama tidak boleh kosong" } },
      { error: "Nama tidak boleh kosong" },
    ],
    ["a failure without JSON", { status: 502, text: "Bad Gateway" }, { error: "server 502" }],
    ["gone that is not true", { status: 410, body: { gone: 1 } }, { error: "server 410" }],
    ["a network failure", new TypeError("Failed to fetch"), { error: "Failed to fetch" }],
  ])("%s", async (_d, reply, want) => {
    boot({});
    hub(reply);
    const run = acct("pull");
    if ("value" in want) await expect(run).resolves.toEqual(want.value);
    else await expect(run).rejects.toThrow(want.error);
  });
});

it("gives up on a hub that does not answer within 20 s", async () => {
  boot({});
  vi.useFakeTimers();
  try {
    vi.stubGlobal(
      "fetch",
      vi.fn(
        (_u: string, init: RequestInit) =>
          new Promise((_r, reject) => init.signal!.addEventListener("abort", () => reject(init.signal!.reason))),
      ),
    );
    const run = expect(acct("pull")).rejects.toThrow("server tidak menjawab");
    await vi.advanceTimersByTimeAsync(20_000);
    await run;
  } finally {
    vi.useRealTimers();
  }
});

describe("pull", () => {
  it("replaces the list in the account's order, keeping pending, dropping what is no contact", async () => {
    boot({
      linked: true,
      myName: "Ani",
      contacts: [
        { id: "BUDI2345", name: "Budi", pending: 1 },
        { id: "GONE2345", name: "Lama", pending: 0 },
      ],
    });
    hub({
      body: {
        acct: { id: ME, name: "Ani Baru" },
        contacts: [
          { id: "CICI2345", name: "Cici" },
          { id: "budi-2345", name: "Budi" },
          { id: "x" },
          null,
          { id: "CICI2345" },
        ],
      },
    });
    await pull();
    expect(contacts()).toEqual([
      { id: "CICI2345", name: "Cici", pending: 0 },
      { id: "BUDI2345", name: "Budi", pending: 1 },
    ]);
    expect(myName()).toBe("Ani Baru");
  });

  it("a gone answer detaches with a fresh code and says so, without a failure toast", async () => {
    boot({ linked: true, myName: "Ani", contacts: [{ id: "BUDI2345", name: "Budi" }] });
    hub({ status: 410, body: { gone: true, error: "x" } });
    await pull();
    expect(linked()).toBe(false);
    expect(myId()).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{8}$/);
    expect(myId()).not.toBe(ME);
    expect(closeWS).toHaveBeenCalled();
    expect(contacts()).toHaveLength(1);
    expect(toasts()).toEqual(["Perangkat ini sudah dilepas dari akun"]);
  });
});

describe("joinWithCode on a fresh device", () => {
  it.each([
    ["five symbols with a hyphen", "ab-12"],
    ["nothing but punctuation", "--- ..."],
  ])("refuses %s without asking the hub", async (_d, code) => {
    boot({});
    await joinWithCode(code);
    expect(sent).toEqual([]);
    expect(toasts()).toEqual(["Kode pairing tidak valid"]);
  });

  it("redeems six symbols typed with a hyphen, takes the account and merges what the account lacks", async () => {
    boot({
      contacts: [
        { id: "BUDI2345", name: "Budi", pending: 1 },
        { id: ACCOUNT, name: "Aku sendiri" },
        { id: "DEDE2345", name: "Dede", pending: 1 },
      ],
    });
    const accountList = [{ id: "BUDI2345", name: "Budi" }];
    const merged = [...accountList, { id: "DEDE2345", name: "Dede" }];
    hub(
      { body: { id: ACCOUNT, name: "Ani" } },
      { body: { acct: { id: ACCOUNT, name: "Ani" }, contacts: accountList } },
      { body: {} },
      { body: { acct: { id: ACCOUNT, name: "Ani" }, contacts: merged } },
    );
    await joinWithCode("abc-123");
    expect(sent.map((b) => b.action)).toEqual(["redeem", "pull", "put", "pull"]);
    expect(sent[0].code).toBe("ABC123");
    expect(sent[2].contacts).toEqual([{ id: "DEDE2345", name: "Dede" }]);
    expect([myId(), myName(), linked()]).toEqual([ACCOUNT, "Ani", true]);
    expect(JSON.parse(localStorage.getItem("myId")!)).toBe(ACCOUNT);
    expect(contacts()).toEqual([
      { id: "BUDI2345", name: "Budi", pending: 1 },
      { id: "DEDE2345", name: "Dede", pending: 0 },
    ]);
    expect(closeWS).toHaveBeenCalled();
    expect(toasts()).toContain("Tertaut ke akun Ani");
  });

  it("a refused code shows the hub's error and leaves the device as it was", async () => {
    boot({ contacts: [{ id: "BUDI2345", name: "Budi" }] });
    hub({ status: 404, body: { error: "Kode pairing salah, sudah dipakai, atau kedaluwarsa" } });
    await joinWithCode("QWERTY2345");
    expect([myId(), linked()]).toEqual([ME, false]);
    expect(toasts()).toEqual(["Sinkron gagal: Kode pairing salah, sudah dipakai, atau kedaluwarsa"]);
    expect(takeWarnings()).toEqual(["Kode pairing salah, sudah dipakai, atau kedaluwarsa"]);
    expect(closeWS).not.toHaveBeenCalled();
  });
});

describe("removing a device", () => {
  const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? "null") as unknown;
  const pinged = () => vi.mocked(qsend).mock.calls.some(([m]) => (m as { type: string }).type === "sync");
  const BUDI = { id: "BUDI2345", name: "Budi" };

  // `count` is how many devices the list showed when drawn; `remains` what the hub answered about the others now.
  type Want = { newCode: boolean; ping: boolean };
  it.each<[string, boolean, number, boolean | undefined, Want]>([
    [
      "this device, the account's last: it keeps the code and its connection",
      true,
      1,
      false,
      { newCode: false, ping: false },
    ],
    [
      "this device, others remain: it leaves the code to them and reconnects under a fresh one",
      true,
      2,
      true,
      { newCode: true, ping: false },
    ],
    ["another device: this one keeps everything and tells the others", false, 2, true, { newCode: false, ping: true }],
    ["this device, alone when drawn, others joined since", true, 1, true, { newCode: true, ping: false }],
    ["this device, others when drawn, all gone since", true, 2, false, { newCode: false, ping: false }],
    ["this device, a hub that does not say, others when drawn", true, 2, undefined, { newCode: true, ping: false }],
    ["this device, a hub that does not say, alone when drawn", true, 1, undefined, { newCode: false, ping: false }],
  ])("%s", async (_d, self, count, remains, want) => {
    boot({ linked: true, myName: "Ani", contacts: [BUDI] });
    // Another device's removal reads the list first, for the keys of the devices that stay.
    hub(...(self ? [] : [{ body: { devices: [] } }]), { body: remains === undefined ? {} : { remains } });
    await removeDevice("OTHERDEV2345", self, count);
    expect(sent).toEqual([
      ...(self ? [] : [expect.objectContaining({ action: "devices" })]),
      expect.objectContaining({ action: "unlink", target: "OTHERDEV2345" }),
    ]);
    const code = stored("myId");
    expect(code).toBe(myId());
    if (want.newCode) {
      expect(code).not.toBe(ME);
      expect(isCode(code)).toBe(true);
    } else expect(code).toBe(ME);
    // The socket belongs to the old code: only a new code needs a new connection.
    expect(closeWS).toHaveBeenCalledTimes(want.newCode ? 1 : 0);
    expect([linked(), stored("linked")]).toEqual([!self, !self]);
    expect([myName(), contacts()]).toEqual(["Ani", [expect.objectContaining(BUDI)]]);
    expect(pinged()).toBe(want.ping);
  });

  it("another device's removal carries the new secret's boxes, and takes the secret before the others are pinged", async () => {
    boot({ linked: true, myName: "Ani", contacts: [BUDI] });
    const boxes = [{ dev: "THISDEV23456", box: { t: 1 } }];
    let pingedFirst: boolean | undefined;
    vi.mocked(secretFor).mockResolvedValueOnce({
      boxes: boxes as never,
      take: async () => ((pingedFirst = pinged()), true),
    });
    const rows = [{ dev: "THISDEV23456", me: true, dk: { pk: "P" } }, { dev: "OTHERDEV2345" }];
    hub({ body: { devices: rows } }, { body: { remains: true } });
    await removeDevice("OTHERDEV2345", false, 2);
    expect(vi.mocked(secretFor).mock.lastCall).toEqual([
      expect.arrayContaining([expect.objectContaining(rows[0])]),
      "OTHERDEV2345",
    ]);
    expect(sent[1]).toEqual(expect.objectContaining({ action: "unlink", target: "OTHERDEV2345", boxes }));
    expect([pingedFirst, pinged()]).toEqual([false, true]);
  });

  it.each([
    ["refused", { status: 403, body: { error: "bukan perangkat akun ini" } }],
    ["unreachable", new TypeError("Failed to fetch")],
  ])("a removal the hub %s leaves this device as it was", async (_d, reply) => {
    boot({ linked: true, myName: "Ani", contacts: [BUDI] });
    hub(reply);
    await expect(removeDevice("OTHERDEV2345", true, 2)).rejects.toThrow();
    expect([stored("myId"), myId(), linked(), stored("linked")]).toEqual([ME, ME, true, true]);
    expect(closeWS).not.toHaveBeenCalled();
    expect(pinged()).toBe(false);
  });
});

describe("syncing one contact", () => {
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("pushes it and pings the other devices; nothing while not linked", async () => {
    boot({ linked: true, contacts: [{ id: "BUDI2345", name: "" }] });
    hub({ body: {} }, { body: {} });
    syncContact("BUDI2345");
    syncDelete("CICI2345");
    await vi.waitFor(() => expect(vi.mocked(qsend)).toHaveBeenCalledTimes(2));
    expect(sent).toEqual([
      expect.objectContaining({ action: "put", contacts: [{ id: "BUDI2345", name: "" }] }),
      expect.objectContaining({ action: "del", cid: "CICI2345" }),
    ]);
    expect(vi.mocked(qsend).mock.calls[0][0]).toMatchObject({ type: "sync", to: ME });

    localStorage.clear();
    boot({ contacts: [{ id: "BUDI2345", name: "" }] });
    syncContact("BUDI2345");
    await settle();
    expect(sent).toHaveLength(2);
  });

  it("a failure shows the sync toast and pings nobody", async () => {
    boot({ linked: true, contacts: [{ id: "BUDI2345", name: "Budi" }] });
    hub({ status: 500, text: "" });
    syncContact("BUDI2345");
    await vi.waitFor(() => expect(toasts()).toEqual(["Sinkron gagal: server 500"]));
    expect(qsend).not.toHaveBeenCalled();
    expect(takeWarnings()).toEqual(["server 500"]);
  });
});

describe("a contact push that failed", () => {
  const budi = { id: "BUDI2345", name: "Budi" };
  const dede = { id: "DEDE2345", name: "Dede" };
  const fail = { status: 500, text: "" };
  const ids = () => contacts().map((c) => c.id);
  const pullOf = (list: unknown[]) => ({ body: { acct: { id: ME, name: "Ani" }, contacts: list } });

  it("after registering: the contacts stay, and the next pull pushes them before it pulls", async () => {
    boot({ myName: "Ani", contacts: [budi, dede] });
    hub({ body: {} }, fail);
    await expect(offerPairCode()).rejects.toThrow("server 500");
    expect(linked()).toBe(true);
    hub({ body: {} }, pullOf([budi, dede]));
    await pull();
    expect(sent.slice(2).map((b) => b.action)).toEqual(["put", "pull"]);
    expect(sent[2].contacts).toEqual([budi, dede]);
    expect(ids()).toEqual(["BUDI2345", "DEDE2345"]);
    // Paid: the pull after that asks nothing more of the account.
    hub(pullOf([budi, dede]));
    await pull();
    expect(sent.slice(4).map((b) => b.action)).toEqual(["pull"]);
  });

  it("a pull whose push fails again keeps the owed contacts listed and reports the failure", async () => {
    boot({ linked: true, myName: "Ani", contacts: [budi, { ...dede, pending: 1 }] });
    hub(fail);
    syncContact("DEDE2345");
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    hub(fail, pullOf([budi]));
    await pullAccount();
    expect(contacts()).toEqual([
      { ...budi, pending: 0 },
      { ...dede, pending: 1 },
    ]);
    // Both failures are told: the second refreshes the first's toast, which shows once.
    expect(toasts()).toEqual(["Sinkron gagal: server 500"]);
    expect(takeWarnings()).toEqual(["server 500", "server 500"]);
  });

  it("merging at a join: the device's own contacts stay listed and go out with the next pull", async () => {
    boot({ contacts: [budi, dede] });
    hub({ body: { id: ACCOUNT, name: "Ani" } }, pullOf([budi]), fail);
    await joinWithCode("abc-123");
    expect(toasts()).toEqual(["Sinkron gagal: server 500"]);
    expect(takeWarnings()).toEqual(["server 500"]);
    expect(ids()).toEqual(["BUDI2345", "DEDE2345"]);
    hub({ body: {} }, pullOf([budi, dede]));
    await pull();
    expect(sent.slice(3).map((b) => [b.action, b.contacts])).toEqual([
      ["put", [dede]],
      ["pull", undefined],
    ]);
    expect(ids()).toEqual(["BUDI2345", "DEDE2345"]);
  });
});

describe("a linked device refused its code", () => {
  it.each<[string, Reply, { left: boolean }]>([
    [
      "gone from the account: detaches under a fresh code, contacts kept",
      { status: 410, body: { gone: true } },
      { left: true },
    ],
    ["still a member: not for the account to decide", { body: { acct: { id: ME }, contacts: [] } }, { left: false }],
  ])("%s", async (_d, reply, want) => {
    boot({ linked: true, myName: "Ani", contacts: [{ id: "BUDI2345", name: "Budi" }] });
    hub(reply);
    expect(await leftAccount()).toBe(want.left);
    expect(linked()).toBe(!want.left);
    expect(myId() !== ME).toBe(want.left);
    expect(contacts().map((c) => c.id)).toEqual(["BUDI2345"]);
    expect(toasts()).toEqual(want.left ? ["Perangkat ini sudah dilepas dari akun"] : []);
  });

  it("a hub that cannot be reached is thrown to the caller", async () => {
    boot({ linked: true });
    hub(new TypeError("Failed to fetch"));
    await expect(leftAccount()).rejects.toThrow("Failed to fetch");
    expect(linked()).toBe(true);
  });
});

describe("a pairing link's parts", () => {
  it.each([
    ["a typed code", "pq7x-ab12", { code: "pq7x-ab12" }],
    [
      "a link's code and secret",
      "PQ7XAB12.AAAAAAAAAAAAAAAAAAAA-_bbbbbbbbbbbbbbbbbbbbb",
      { code: "PQ7XAB12", secret: "AAAAAAAAAAAAAAAAAAAA-_bbbbbbbbbbbbbbbbbbbbb" },
    ],
    ["a dot without a secret's length", "PQ7X.AB12", { code: "PQ7X.AB12" }],
  ])("%s", async (_d, raw, parts) => {
    const { splitPairLink } = await import("./pairing");
    expect(splitPairLink(raw)).toEqual(parts);
  });
});
