// Two hubs on one PostgreSQL database and one object store: what one hub stored, the other knows at once.
import { ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CLOSE_PROVE, CLOSE_TAKEN } from "../protocol/limits";
import { MEDIA_MAX_BODY } from "../protocol/limits";
import { MEDIA_KEEP_MS, QUOTA_DEVICE, TOO_BIG } from "./media";
import type { Cred } from "./ownership";
import { connect, entryOf, newCred, randomId, tempHub, waitFor, type TempHub } from "./test-client";
import { findPostgres, startPostgres, startS3, type TestPg, type TestS3 } from "./test-services";

/**
 * Looked up while the module loads, not in beforeAll, because describe.skipIf below needs the
 * answer when the tests are collected.
 */
const found = findPostgres();
let pg: TestPg;
let s3: TestS3;
let h1: TempHub;
let h2: TempHub;
/**
 * Kept outside beforeAll because the oversize test starts a third hub on the same database.
 */
let databaseUrl: string;

beforeAll(async () => {
  // Without a PostgreSQL binary nothing is started and the variables above stay undefined; the
  // suite is skipped on the same condition.
  if (!("bin" in found)) return;
  pg = await startPostgres(found.bin);
  s3 = await startS3();
  databaseUrl = await pg.database();
  // Both hubs get the same database and bucket, and the tests hold their stores directly, so one
  // hub's result can be checked in the other without going through HTTP.
  const shared = { databaseUrl, mediaS3: s3.settings, sfu: false as const };
  // Small enough that a few hundred kilobytes reach the quota, yet large enough for the
  // 300,000-byte photo. An upload of unknown length reserves MEDIA_MAX_BODY, which does not fit in
  // it.
  const media = { quotaPerDevice: 400_000 };
  [h1, h2] = await Promise.all([tempHub({ ...shared, media }), tempHub({ ...shared, media })]);
}, 300_000);
// Hubs stop before the object store and the database they use. The optional calls cover a skipped
// run and a setup that failed halfway.
afterAll(async () => {
  await h1?.stop();
  await h2?.stop();
  await s3?.stop();
  await pg?.stop();
});

/**
 * For the routes that take the device's identity from headers; /acct, /backup and /push/register
 * get dev and secret in the JSON body instead.
 */
const hdr = (c: Cred, extra: Record<string, string> = {}) => ({
  "X-Velqora-Dev": c.dev,
  "X-Velqora-Secret": c.secret,
  ...extra,
});

/**
 * Posts one account action as the given device and returns status and parsed body together, so a
 * refusal is checked like a success. extra is spread last and would override the fields before it.
 */
async function acct(hub: TempHub, c: Cred, action: string, extra: Record<string, unknown> = {}) {
  const res = await fetch(hub.url + "/acct", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ action, dev: c.dev, secret: c.secret, devName: "Linux · Chrome", ...extra }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A device that took a fresh code through `hub`'s socket. */
async function device(hub: TempHub): Promise<{ cred: Cred; code: string }> {
  const cred = newCred();
  const code = randomId(8);
  // The socket is closed again at once, but the code stays owned. The device is therefore offline
  // afterwards, which the kept-message test relies on.
  await (await connect(hub.url, code, cred)).close();
  return { cred, code };
}

/**
 * Gives the outcome as one string: "open", "closed " with the socket's close code, or "refused "
 * with the HTTP status when no socket was opened.
 */
const attempt = (hub: TempHub, code: string, cred: Cred) => entryOf(hub.url, code, cred);

describe.skipIf(!("bin" in found))("two hubs on one database", () => {
  it("a code owned through one hub is refused to another device on the other; a wrong secret gets 401", async () => {
    const a = await device(h1);
    expect(await attempt(h2, a.code, a.cred)).toBe("open");
    expect(await attempt(h2, a.code, newCred())).toBe("closed " + CLOSE_TAKEN);
    // A known dev with the wrong secret is turned away with a status before any socket opens,
    // unlike the unknown device above, which gets a close code.
    expect(await attempt(h2, a.code, { dev: a.cred.dev, secret: newCred().secret })).toBe("refused 401");
    const who = await fetch(h2.url + "/ice", { headers: hdr({ dev: a.cred.dev, secret: newCred().secret }) });
    expect(who.status).toBe(401);
  });

  it("a device asked to prove a legacy code through one hub is never asked again through the other", async () => {
    const code = randomId(8);
    // A code the hub knows without any owner, as data from before credentials leaves it.
    await h1.stores.pg!.q("INSERT INTO codes (code, created) VALUES ($1, $2)", [code, Date.now()]);
    const cred = newCred();
    expect(await attempt(h1, code, cred)).toBe("closed " + CLOSE_PROVE);
    // The same credential now gets CLOSE_TAKEN on the hub that never asked it, so the fact that it
    // was asked has to be shared and not held by the first hub alone.
    expect(await attempt(h2, code, cred)).toBe("closed " + CLOSE_TAKEN);
    expect(await attempt(h1, code, cred)).toBe("closed " + CLOSE_TAKEN);
  });

  it("two new devices racing for one new code through both hubs: one owns it, the other gets 4001", async () => {
    // The order in which the two claims land differs from run to run, so one round could pass by
    // luck; each round uses a fresh code and fresh devices.
    for (let round = 0; round < 8; round++) {
      const code = randomId(8);
      const [x, y] = [newCred(), newCred()];
      const got = await Promise.all([attempt(h1, code, x), attempt(h2, code, y)]);
      // Either hub may win, so the outcomes are sorted before comparing; "closed" comes before
      // "open".
      expect(got.sort()).toEqual(["closed " + CLOSE_TAKEN, "open"]);
      expect(await h1.ownership.owners(code)).toHaveLength(1);
    }
  });

  it("a pairing code made on one hub is redeemed once across both, also when two redeem it at once", async () => {
    const a = await device(h1);
    expect((await acct(h1, a.cred, "register", { id: a.code, name: "Ani" })).status).toBe(200);
    const first = (await acct(h1, a.cred, "pairCode")).body.code as string;
    const b = await device(h2);
    expect(await acct(h2, b.cred, "redeem", { code: first })).toEqual({
      status: 200,
      body: { id: a.code, name: "Ani" },
    });
    // Tried on the hub that made the code: it must notice a redemption that went through the other
    // hub.
    const c = await device(h1);
    expect((await acct(h1, c.cred, "redeem", { code: first })).status).toBe(404);

    const second = (await acct(h2, a.cred, "pairCode")).body.code as string;
    const [d, e] = [await device(h1), await device(h2)];
    const both = await Promise.all([
      acct(h1, d.cred, "redeem", { code: second }),
      acct(h2, e.cred, "redeem", { code: second }),
    ]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 404]);
    const devices = (await acct(h2, a.cred, "devices")).body.devices as { dev: string }[];
    // The three are a, b from the first code, and whichever of d and e won the second; c was
    // refused and must not appear.
    expect(devices).toHaveLength(3);
    // The device that got in speaks as the account on either hub.
    expect(await h1.ownership.owners(a.code)).toHaveLength(3);
  });

  it("one backup id stored through both hubs at once keeps the first auth; the other is refused", async () => {
    const a = await device(h1);
    const id = randomBytes(32).toString("hex");
    const put = (hub: TempHub, auth: string, blob: Buffer) =>
      fetch(hub.url + "/backup", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          action: "put",
          id,
          auth,
          blob: blob.toString("base64"),
          dev: a.cred.dev,
          secret: a.cred.secret,
        }),
      }).then((r) => r.status);
    // Different auths and different blobs, so the stored content tells which of the two writes was
    // kept.
    const [auth1, auth2] = [randomBytes(32).toString("hex"), randomBytes(32).toString("hex")];
    const [blob1, blob2] = [randomBytes(100), randomBytes(100)];
    const got = await Promise.all([put(h1, auth1, blob1), put(h2, auth2, blob2)]);
    // Sorts a copy, because the next line still needs got in call order: index 0 is the put
    // through h1.
    expect([...got].sort()).toEqual([200, 403]);
    const winner = got[0] === 200 ? blob1 : blob2;
    const res = await fetch(h2.url + "/backup", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ action: "get", id }),
    });
    // The blob must be the one whose put got 200, which shows that the refused put did not
    // overwrite it.
    expect(((await res.json()) as { blob: string }).blob).toBe(winner.toString("base64"));
  });

  it("a photo uploaded through one hub is fetched through the other, and goes once both reported done", async () => {
    const [a, b] = [await device(h1), await device(h2)];
    const body = randomBytes(300_000);
    const up = await fetch(h1.url + "/media", {
      method: "POST",
      headers: hdr(a.cred, { "X-Velqora-To": b.code }),
      body,
    });
    expect(up.status).toBe(200);
    const { key } = (await up.json()) as { key: string };
    const got = await fetch(`${h2.url}/media/${key}`, { headers: hdr(b.cred) });
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(body)).toBe(true);
    // A credential no hub has seen fails in deviceOf with 401, before the party check, which would
    // answer 403.
    expect((await fetch(`${h2.url}/media/${key}`, { headers: hdr(newCred()) })).status).toBe(401);
    // This one report settles the object: a, who uploaded it, sends none.
    const done = await fetch(`${h2.url}/media/${key}/done`, { method: "POST", headers: hdr(b.cred) });
    expect(done.status).toBe(200);
    expect((await fetch(`${h1.url}/media/${key}`, { headers: hdr(a.cred) })).status).toBe(404);
    // The body store is asked directly, since the 404 above already follows from the missing
    // record and says nothing about the body.
    expect(await h1.stores.bodies!.get(key)).toBeUndefined();
  });

  it("refuses a body past the limit with 413, also one of unknown length cut mid-stream, and keeps nothing of it", async () => {
    const [a, b] = [await device(h1), await device(h2)];
    // Counts what is in the bucket itself, past the hubs' records. Contents is absent for an empty
    // bucket, hence the fallback to an empty list.
    const objects = async () => {
      const c = new S3Client({
        endpoint: s3.settings.endpoint,
        region: s3.settings.region,
        credentials: { accessKeyId: s3.settings.accessKeyId, secretAccessKey: s3.settings.secretAccessKey },
        forcePathStyle: true,
      });
      try {
        return ((await c.send(new ListObjectsV2Command({ Bucket: s3.settings.bucket }))).Contents ?? []).length;
      } finally {
        c.destroy();
      }
    };
    // A baseline instead of zero, so objects left by other tests do not matter.
    const before = await objects();
    // One byte over the limit. Sent as a buffer it carries its content-length and is refused
    // before the body is read.
    const big = randomBytes(MEDIA_MAX_BODY + 1);
    const declared = await fetch(h1.url + "/media", {
      method: "POST",
      headers: hdr(a.cred, { "X-Velqora-To": b.code }),
      body: big,
    });
    // The error text is checked too, because a full device quota also answers 413.
    expect([declared.status, await declared.json()]).toEqual([413, { error: TOO_BIG }]);
    // A hub with the default quota: a body of unknown length reserves the whole limit.
    const h3 = await tempHub({ databaseUrl, mediaS3: s3.settings, sfu: false });
    try {
      const chunked = await fetch(h3.url + "/media", {
        method: "POST",
        headers: hdr(a.cred, { "X-Velqora-To": b.code }),
        body: new Blob([big]).stream(),
        duplex: "half",
      } as RequestInit);
      // A streamed body has no content-length, so the declared size is NaN and passes the first
      // check; receive counts the chunks and refuses once the total passes the limit.
      expect([chunked.status, await chunked.json()]).toEqual([413, { error: TOO_BIG }]);
    } finally {
      await h3.stop();
    }
    await waitFor("nothing more in the bucket", async () => (await objects()) === before, 5000);
  });

  it("counts a device's stored media across both hubs against its quota", async () => {
    const [a, b] = [await device(h1), await device(h2)];
    const send = (hub: TempHub, n: number) =>
      fetch(hub.url + "/media", {
        method: "POST",
        headers: hdr(a.cred, { "X-Velqora-To": b.code }),
        body: randomBytes(n),
      });
    // Worked through with the quota of 400,000: 250,000 is stored; 200,000 more would make 450,000
    // and is refused; 100,000 makes 350,000 and fits. The last one passes only if the refused
    // upload was not counted. Nobody reports done, so the first object keeps counting.
    expect((await send(h1, 250_000)).status).toBe(200);
    const over = await send(h2, 200_000);
    expect([over.status, await over.json()]).toEqual([413, { error: QUOTA_DEVICE }]);
    expect((await send(h2, 100_000)).status).toBe(200);
  });

  it("an object past 30 days is gone through either hub, its body too", async () => {
    const [a, b] = [await device(h1), await device(h2)];
    const up = await fetch(h1.url + "/media", {
      method: "POST",
      headers: hdr(a.cred, { "X-Velqora-To": b.code }),
      body: randomBytes(1000),
    });
    const { key } = (await up.json()) as { key: string };
    // Only Date is faked, so real timers still drive fetch and the sockets. The hubs run in this
    // process and see the moved clock, a minute past the keep time.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + MEDIA_KEEP_MS + 60_000 });
    try {
      // The fetch itself deletes the object: live finds the record too old and removes record and
      // body before it answers 404, without waiting for a sweep.
      expect((await fetch(`${h2.url}/media/${key}`, { headers: hdr(b.cred) })).status).toBe(404);
    } finally {
      vi.useRealTimers();
    }
    // The clock is real again and the object would be only moments old, so this 404 proves the
    // record was deleted and not merely judged expired.
    expect((await fetch(`${h1.url}/media/${key}`, { headers: hdr(a.cred) })).status).toBe(404);
    expect(await h1.stores.bodies!.get(key)).toBeUndefined();
  });

  it("a message kept through one hub is handed over by the other, and gone once taken there", async () => {
    const b = await device(h1);
    const a = await connect(h1.url, randomId(8), newCred());
    a.send({ type: "chat", to: b.code, text: "di mana?", name: "A", mid: "PGKEPT1" });
    // Waiting for this answer makes sure the message is stored before b connects to the other hub.
    expect(await a.next((m) => m.type === "offline")).toMatchObject({ mid: "PGKEPT1", kept: true });
    const back = await connect(h2.url, b.code, b.cred);
    const kept = await back.next((m) => m.type === "chat");
    expect(kept).toMatchObject({ text: "di mana?", mid: "PGKEPT1" });
    // Delivery alone does not remove the message; the recipient names the kid that came with it.
    back.send({ type: "took", kids: [kept.kid] });
    // Polled because nothing here waits for an answer to "took". The mailbox is read through h1,
    // though the message was taken on h2.
    await waitFor("taken", async () => (await h1.stores.mailbox.usage(b.code)).messages === 0);
    await back.close();
    await a.close();
  });

  it("a push token registered through one hub is known to the other's relay at once", async () => {
    const a = await device(h1);
    const res = await fetch(h1.url + "/push/register", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        id: a.code,
        dev: a.cred.dev,
        secret: a.cred.secret,
        platform: "android",
        token: "t".repeat(40),
      }),
    });
    expect(res.status).toBe(200);
    // devices() is read without awaiting, and the registration went through h1, so h2's view may
    // trail the 200 by a moment and is polled. Platform "android" shows up as "fcm".
    await waitFor("hub 2 to know the token", () => h2.push.store.devices(a.code).get(a.cred.dev) === "fcm");
    expect(h1.push.store.devices(a.code).get(a.cred.dev)).toBe("fcm");
  });
});
