/*
 * Exercises the key directory over HTTP against one temporary hub that all the tests share. A test
 * usually claims a fresh code by connecting a device, builds a really signed bundle or notice,
 * posts it with that device's headers and reads it back without credentials. Stored rows outlive
 * the test that wrote them, so isolation rests on the random codes, not on cleanup. Refusals are
 * checked by status and, mostly, by error text, which tells apart causes that share a status, such
 * as a bad signature and a stale time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newDhKeyPair, rawPublicKey } from "../protocol/hpke-suite";
import {
  BUNDLE_MAX_AGE,
  newIdentityKeyPair,
  rawIdentityKey,
  signKey,
  signOff,
  type Bundle,
  type KeysOff,
} from "../protocol/key-bundle";
import type { KeyPair } from "../protocol/web-crypto";
import type { Cred } from "./ownership";
import { connect, newCred, randomId, tempHub, type TempHub } from "./test-client";
import { TEXT } from "./keys";

let hub: TempHub;
beforeAll(async () => {
  hub = await tempHub();
});
afterAll(() => hub.stop());

const hdr = (c: Cred) => ({ "X-Velqora-Dev": c.dev, "X-Velqora-Secret": c.secret });

/**
 * Connecting is what binds the new credential to the code; a credential that never connected gets
 * 401. The binding outlasts the socket, so it can be closed before anything is published.
 */
async function owner(): Promise<{ cred: Cred; code: string }> {
  const code = randomId(8);
  const cred = newCred();
  await (await connect(hub.url, code, cred)).close();
  return { cred, code };
}

/**
 * The pair stays with the raw key because later bundles or notices of the same identity must be
 * signed by the same private half.
 */
async function identity(): Promise<{ pair: KeyPair; ik: string }> {
  const pair = await newIdentityKeyPair({ extractable: false });
  return { pair, ik: await rawIdentityKey(pair.publicKey) };
}

/**
 * Without `id` each call makes a new identity, so two such bundles never compete on time. `t` is
 * covered by the signature: pass the wanted time here, since changing it afterwards makes the
 * bundle invalid. The medium-term private key is dropped, as no test opens anything sealed.
 */
async function bundle(id?: { pair: KeyPair; ik: string }, t = Date.now()): Promise<Bundle> {
  const who = id ?? (await identity());
  const dh = await newDhKeyPair({ extractable: false });
  return { ik: who.ik, mk: await signKey(who.pair, who.ik, await rawPublicKey(dh.publicKey), t) };
}

/**
 * A string body goes out unchanged, which lets a case send broken JSON such as "{"; anything else
 * is serialized. A null credential leaves both device headers out.
 */
const publish = (cred: Cred | null, body: unknown) =>
  fetch(`${hub.url}/keys`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(cred ? hdr(cred) : {}) },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

async function fetched(code: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${hub.url}/keys/${code}`);
  return { status: res.status, body: await res.json() };
}

describe("the key directory", () => {
  it("keeps a device's bundle under its own code and hands it to anyone, without fields it did not check", async () => {
    const a = await owner();
    const b = await bundle();
    // The padding keeps the body under the 2048 limit, so the request succeeds and the extra field
    // has to vanish from what is stored.
    expect((await publish(a.cred, { ...b, extra: "x".repeat(100) })).status).toBe(200);
    expect(await fetched(a.code)).toEqual({ status: 200, body: b });
  });

  it("keeps the sealed private half an account's devices hand each other, and refuses one that is no such text", async () => {
    const a = await owner();
    const b = { ...(await bundle()), x: "A".repeat(300) };
    expect((await publish(a.cred, b)).status).toBe(200);
    expect(await fetched(a.code)).toEqual({ status: 200, body: b });
    // One value per rule: a character outside the alphabet, one character over the 1024 limit, and
    // a non-string. Each rides on a valid bundle, so only `x` can cause the 400.
    for (const x of ["not base64url!", "A".repeat(1025), 42]) {
      const res = await publish(a.cred, { ...(await bundle()), x });
      expect([res.status, await res.json()]).toEqual([400, { error: TEXT.bad }]);
    }
    expect((await fetched(a.code)).body).toEqual(b);
  });

  it("takes a newer key of the same identity and refuses an older one replayed", async () => {
    const a = await owner();
    const id = await identity();
    const old = await bundle(id, Date.now() - 60_000);
    const now = await bundle(id);
    expect((await publish(a.cred, old)).status).toBe(200);
    expect((await publish(a.cred, now)).status).toBe(200);
    // With `now` stored at time T, the replay carries T - 60000. The upsert's condition T <= T -
    // 60000 is false for the same identity, no row changes, and the store reports "older".
    const replay = await publish(a.cred, old);
    expect([replay.status, await replay.json()]).toEqual([409, { error: TEXT.older }]);
    expect((await fetched(a.code)).body).toEqual(now);
    // A new identity (a reinstalled device) replaces the bundle, whatever its time; the contacts' clients decide.
    const fresh = await bundle(undefined, Date.now() - 120_000);
    // This time lies 120 s back, behind the stored one, yet it is accepted because the time
    // comparison only binds rows with an equal `ik`.
    expect((await publish(a.cred, fresh)).status).toBe(200);
    expect((await fetched(a.code)).body).toEqual(fresh);
  });

  it("lets no device publish for another code: the credential names the code", async () => {
    const a = await owner();
    const b = await owner();
    const mine = await bundle();
    await publish(a.cred, mine);
    // Succeeds because the bundle lands under b's own code, taken from the credential; the next
    // check shows a's row untouched.
    expect((await publish(b.cred, await bundle())).status).toBe(200);
    expect((await fetched(a.code)).body).toEqual(mine);
  });

  it("keeps a signed notice that the code stops sealing in the bundle's place, and a newer bundle after it", async () => {
    const a = await owner();
    const id = await identity();
    await publish(a.cred, await bundle(id, Date.now() - 60_000));
    const off = await signOff(id.pair, id.ik, Date.now());
    expect((await publish(a.cred, off)).status).toBe(200);
    expect(await fetched(a.code)).toEqual({ status: 200, body: off });
    // An older key replayed does not undo the notice; a newer one does.
    expect((await publish(a.cred, await bundle(id, Date.now() - 30_000))).status).toBe(409);
    // The notice's `off` time sits in the same column as a bundle's `t`, so this later time wins
    // over it. An equal time would also be accepted.
    const back = await bundle(id, Date.now() + 1000);
    expect((await publish(a.cred, back)).status).toBe(200);
    expect((await fetched(a.code)).body).toEqual(back);
  });

  it.each<[string, (o: KeysOff, other: KeysOff) => unknown]>([
    ["another identity's signature", (o, other) => ({ ...o, sig: other.sig })],
    ["a time changed after signing", (o) => ({ ...o, off: o.off + 1 })],
  ])("refuses a notice with %s", async (_what, change) => {
    const a = await owner();
    const [id, other] = [await identity(), await identity()];
    // Both notices share one time, so in the swapped-signature case the signer is the only
    // difference.
    const now = Date.now();
    const res = await publish(
      a.cred,
      change(await signOff(id.pair, id.ik, now), await signOff(other.pair, other.ik, now)),
    );
    expect([res.status, await res.json()]).toEqual([400, { error: TEXT.bad }]);
  });

  // The credentials are built by functions because `owner()` needs the running hub, which does not
  // exist yet when the table is evaluated.
  it.each<[string, () => Promise<Cred | null>]>([
    ["no credential", async () => null],
    ["an unknown device", async () => newCred()],
    ["a wrong secret", async () => ({ dev: (await owner()).cred.dev, secret: newCred().secret })],
  ])("refuses a bundle with %s (401)", async (_what, cred) => {
    const res = await publish(await cred(), await bundle());
    expect(res.status).toBe(401);
  });

  // The first five fail on form or signature; shifting the time by 1 ms keeps it recent, so the
  // answer is "bad" and not "stale". The 4000-character pad passes the body limit and gets 413
  // before any field is looked at.
  it.each<[string, (b: Bundle) => unknown, number, string]>([
    ["not JSON", () => "{", 400, TEXT.bad],
    ["a list", () => [], 400, TEXT.bad],
    ["no medium-term key", (b) => ({ ik: b.ik }), 400, TEXT.bad],
    ["a time changed after signing", (b) => ({ ...b, mk: { ...b.mk, t: b.mk.t - 1 } }), 400, TEXT.bad],
    ["a text time", (b) => ({ ...b, mk: { ...b.mk, t: String(b.mk.t) } }), 400, TEXT.bad],
    ["a huge body", (b) => ({ ...b, pad: "x".repeat(4000) }), 413, TEXT.tooBig],
  ])("refuses %s", async (_what, change, status, error) => {
    const a = await owner();
    const res = await publish(a.cred, change(await bundle()));
    expect([res.status, await res.json()]).toEqual([status, { error }]);
    // A 404 proves the refused body left no row behind.
    expect((await fetched(a.code)).status).toBe(404);
  });

  it("refuses a bundle older than the rotation period and its margin", async () => {
    const a = await owner();
    // Signed with its old time, so the signature holds and age alone is the reason for refusal.
    const res = await publish(a.cred, await bundle(undefined, Date.now() - BUNDLE_MAX_AGE - 60_000));
    expect([res.status, await res.json()]).toEqual([400, { error: TEXT.stale }]);
  });

  // The random code is well formed but never published, so the lookup runs and finds nothing;
  // "ab-cd" is turned away before the store is asked.
  it.each([
    ["a code without a bundle", randomId(8), 404, TEXT.none],
    ["a code that is no code", "ab-cd", 400, TEXT.code],
  ])("answers a fetch of %s", async (_what, code, status, error) => {
    expect(await fetched(code)).toEqual({ status, body: { error } });
  });
});
