// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIdentity } from "../app/identity";
import { claimCode, standing, WAIT_POLL_MS } from "./restore-claim";

const A = "ABCD2345";
const OWN = { dev: "OWNDEVOWNDEV", secret: "11".repeat(24) };

/** A hub that answers each request with the next of `answers` (status, body), recording what was asked. */
function hub(answers: [number, object][]) {
  // Answers are taken off the caller's array one by one; a request beyond the last one gets status
  // 500 with an empty body.
  const asked: { path: string; body: Record<string, unknown> }[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (path: string, init: RequestInit) => {
      asked.push({ path, body: JSON.parse(String(init.body)) as Record<string, unknown> });
      const [status, body] = answers.shift() ?? [500, {}];
      return new Response(JSON.stringify(body), { status });
    }),
  );
  return asked;
}

beforeEach(() => {
  // Polling sleeps 1500 ms between questions; with fake timers the tests step through those waits
  // without real delay.
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem("devCred", JSON.stringify(OWN));
  localStorage.setItem("myId", JSON.stringify(A));
  // The identity is loaded only after both entries are stored, so that requests carry this
  // device's id and credential.
  loadIdentity();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("claiming a backup's code", () => {
  // "own" and "took" share one branch that passes `linked` through, so each row's result mirrors
  // its answer. No sleep is reached, which is why the timers are not advanced here.
  it.each<[string, object, { linked: boolean }]>([
    ["a code nobody owned", { mode: "own", linked: false }, { linked: false }],
    ["a code this device owns in an account", { mode: "own", linked: true }, { linked: true }],
    ["an away device's code", { mode: "took", linked: false }, { linked: false }],
  ])("takes %s with one question, proving with the backup's credential", async (_d, answer, want) => {
    const asked = hub([[200, answer]]);
    const proof = { dev: "THEIRDEVTHEI", secret: "22".repeat(24) };
    const waiting = vi.fn();
    expect(await claimCode(A, proof, waiting)).toEqual(want);
    expect(waiting).not.toHaveBeenCalled();
    // Comparing the whole list also fixes the number of requests at one. This device's own
    // credential fills dev and secret, while the backup's travels only as `proof`.
    expect(asked).toEqual([
      { path: "/restore", body: expect.objectContaining({ action: "claim", id: A, proof, ...OWN }) as object },
    ]);
  });

  it("waits for the online device's answer, then redeems the pairing code it handed over", async () => {
    const ask = "a".repeat(22);
    const asked = hub([
      [200, { mode: "wait", ask }],
      [200, { mode: "wait", ask }],
      [200, { mode: "pair", code: "PAIRCODE23" }],
      [200, { id: A, name: " Rina " }],
    ]);
    const waiting = vi.fn();
    const got = claimCode(A, null, waiting);
    // Two sleeps are needed: the first "wait" question is answered "wait" again, the second brings
    // the code. The async form lets promises settle between timers, and it must, since the second
    // sleep is only scheduled once the first answer has been handled.
    await vi.advanceTimersByTimeAsync(2 * WAIT_POLL_MS);
    expect(await got).toEqual({ linked: true, name: "Rina", pair: "PAIRCODE23" });
    // The hub says "wait" twice, but the callback runs before the polling loop and so fires once.
    expect(waiting).toHaveBeenCalledOnce();
    expect(asked.map((a) => [a.path, a.body.action])).toEqual([
      ["/restore", "claim"],
      ["/restore", "wait"],
      ["/restore", "wait"],
      ["/acct", "redeem"],
    ]);
    expect(asked[3].body.code).toBe("PAIRCODE23");
  });

  // Only the first row polls before it fails. The account mismatch is found after redeeming, when
  // the returned id is compared with the claimed code, and an unknown mode falls through to the
  // final throw.
  it.each<[string, [number, object][], string]>([
    [
      "the old device declined",
      [
        [200, { mode: "wait", ask: "b".repeat(22) }],
        [403, { error: "Pemulihan ditolak" }],
      ],
      "Pemulihan ditolak",
    ],
    [
      "the code is in use and nothing proves the claim",
      [[409, { error: "Kode ini sedang dipakai" }]],
      "Kode ini sedang dipakai",
    ],
    [
      "the pairing code joins another account",
      [
        [200, { mode: "pair", code: "PAIRCODE23" }],
        [200, { id: "WXYZ2345" }],
      ],
      "server memberi akun lain",
    ],
    ["an answer it does not know", [[200, { mode: "steal" }]], "server tidak memberi jawaban"],
    // A credential the hub does not know is never handed a code: the restore stops before anything changes.
    [
      "this device's credential is unknown to the hub",
      [[401, { error: "Perangkat tidak dikenal" }]],
      "Perangkat tidak dikenal",
    ],
  ])("throws when %s", async (_d, answers, text) => {
    hub(answers);
    // The rejection is caught before time moves, because it may happen while the timers advance
    // and would otherwise count as unhandled. One interval is enough, as no row sleeps more than
    // once.
    const got = claimCode(A, null, () => {}).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(WAIT_POLL_MS);
    expect(String(await got)).toContain(text);
  });
});

describe("asking whether a restore took the code", () => {
  // A 401 is a definite no: a device the hub does not know was not moved. A 503 says nothing
  // either way, so it must reach the caller as an error and not be read as "not moved".
  it.each<[string, [number, object], boolean | "throws"]>([
    ["moved", [200, { moved: true }], true],
    ["not moved", [200, { moved: false }], false],
    ["a device the hub does not know", [401, { error: "Perangkat tidak dikenal" }], false],
    ["a hub in trouble", [503, { error: "coba lagi" }], "throws"],
  ])("%s", async (_d, answer, want) => {
    const asked = hub([answer]);
    const got = standing().catch(() => "throws" as const);
    expect(await got).toBe(want);
    expect(asked[0].body).toMatchObject({ action: "standing", id: A, ...OWN });
  });
});
