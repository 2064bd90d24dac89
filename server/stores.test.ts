// The stores' contract, one table of cases run on both engines: embedded SQLite and PostgreSQL.
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { hashPairCode } from "./accounts";
import { hashSecret, type Cred } from "./ownership";
import { openStores, type Stores } from "./stores";
import { newCred, randomId, tempDir } from "./test-client";
import { findPostgres, startPostgres, type TestPg } from "./test-services";

/**
 * The tests run against real stores, not mocks: the engine table is built while the module loads,
 * and each case then works on stores opened just for it. SQLite is in the table from the start;
 * PostgreSQL joins only if its binaries were found, with one server shared by the whole run.
 * Before each test a new directory is made and the engine's open function called; afterwards the
 * stores are closed and the directory removed. Most cases first obtain a device with a code
 * through the shared owner helper, then follow one store's answers through a sequence of calls
 * whose order matters.
 */
const found = findPostgres();
let pg: TestPg | undefined;
// The server starts once for the whole run, since starting it for each test would be slow. The
// hook may take up to 300,000 ms, five minutes, before it counts as failed.
beforeAll(async () => {
  if ("bin" in found) pg = await startPostgres(found.bin);
}, 300_000);
// With no binaries found, or a start that threw, pg is still undefined and there is nothing to
// stop.
afterAll(async () => {
  await pg?.stop();
});

type Engine = [name: string, open: (dir: string) => Promise<Stores>];
/**
 * The table must be complete while the module loads, because describe.each reads it then, before
 * any hook has run. That is why it holds functions that open stores, not stores already open.
 */
const engines: Engine[] = [["SQLite", (dir) => openStores({ dataDir: dir, log: () => {} })]];
if ("bin" in found) {
  // pg is still undefined when this entry is pushed. The function reads it only when beforeEach
  // calls it, after beforeAll has finished, and that is what makes the non-null assertion hold.
  engines.push([
    "PostgreSQL",
    async (dir) => openStores({ dataDir: dir, databaseUrl: await pg!.database(), log: () => {} }),
  ]);
} else {
  // The reason for the absence becomes the name of a skipped test, so the report shows that
  // PostgreSQL was not covered and why.
  it.skip(found.skip, () => {});
}

describe.each(engines)("stores on %s", (_name, open) => {
  let dir: string;
  let s: Stores;
  // Cases reuse fixed ids such as "a" and "k3" and compare whole totals, so each one relies on
  // starting from empty stores.
  beforeEach(async () => {
    dir = tempDir("velqora-stores-");
    s = await open(dir);
  }, 60_000);
  // The stores are closed first so that they hold no file open in the directory when it is
  // deleted.
  afterEach(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A device that owns a fresh code, as its first socket leaves it. */
  async function owner(): Promise<{ cred: Cred; code: string }> {
    const cred = newCred();
    const code = randomId(8);
    // The check sits in the helper so that a failed setup shows up here and not as a puzzling
    // result later in the test. The callback answers whether a registration is allowed at this
    // moment.
    expect(await s.ownership.enter(cred, code, () => true)).toBe("ok");
    return { cred, code };
  }

  describe("ownership", () => {
    it("gives a new code to its first device; a second device is refused, a wrong secret is bad", async () => {
      const a = await owner();
      const b = newCred();
      expect(await s.ownership.enter(b, a.code, () => true)).toBe("taken");
      // The device id owns this code, yet the answer is "bad" and not "ok": owning the code does
      // not help a caller whose secret does not match the stored one.
      expect(await s.ownership.enter({ dev: a.cred.dev, secret: newCred().secret }, a.code, () => true)).toBe("bad");
      expect(await s.ownership.enter(a.cred, a.code, () => true)).toBe("ok");
      expect(await s.ownership.owners(a.code)).toEqual([a.cred.dev]);
      // The refused device was never stored.
      expect(await s.ownership.proven(b)).toBe(false);
    });

    it("stores nothing for a new device that may not register", async () => {
      const cred = newCred();
      const code = randomId(8);
      expect(await s.ownership.enter(cred, code, () => false)).toBe("limited");
      expect(await s.ownership.proven(cred)).toBe(false);
      // A refused entry must not reserve the code either. Another device can still take it as new,
      // which would give "taken" had the limited attempt left an owner behind.
      expect(await s.ownership.enter(newCred(), code, () => true)).toBe("ok");
    });

    // The list has 155 entries: index 0 is the owner, 1 to 70 are fresh, 71 and 72 the first claim
    // on the shared code and the wrong secret, 73 to 152 the other 80 fresh ones, 153 and 154 the
    // two late strangers. The slices below follow these positions.
    it("enters a batch bigger than one commit in order: owners, strangers, wrong secrets and one code twice", async () => {
      const a = await owner();
      const fresh = Array.from({ length: 150 }, () => ({
        cred: newCred(),
        code: randomId(8),
        mayRegister: () => true,
      }));
      const twice = randomId(8);
      // The first entry may not register and still gets "ok", as it already owns its code. The two
      // claims on the shared code stand at 71 and 153, so the later one must see what the earlier
      // one got even when a commit lies between them.
      const list = [
        { cred: a.cred, code: a.code, mayRegister: () => false },
        ...fresh.slice(0, 70),
        { cred: newCred(), code: twice, mayRegister: () => true },
        { cred: { dev: a.cred.dev, secret: newCred().secret }, code: a.code, mayRegister: () => true },
        ...fresh.slice(70),
        { cred: newCred(), code: twice, mayRegister: () => true },
        { cred: newCred(), code: a.code, mayRegister: () => true },
      ];
      const got = await s.ownership.enterAll(list);
      expect(got[0]).toBe("ok");
      expect(got.slice(1, 71)).toEqual(Array(70).fill("ok"));
      expect(got.slice(71, 73)).toEqual(["ok", "bad"]);
      expect(got.slice(73, 153)).toEqual(Array(80).fill("ok"));
      expect(got.slice(153)).toEqual(["taken", "taken"]);
      // The answers alone would not show a mix-up between entries, so each code is also checked to
      // belong to exactly the device that came with it.
      for (const f of fresh) expect(await s.ownership.owners(f.code)).toEqual([f.cred.dev]);
    });

    it("lets a known device take a brand-new code only as a registration would, and its own codes freely", async () => {
      const a = await owner();
      const fresh = randomId(8);
      // The device is known and its secret is right, but the code has no owner yet, so the
      // registration limit still applies. The next check shows that the refusal left its list of
      // codes as it was.
      expect(await s.ownership.enter(a.cred, fresh, () => false)).toBe("limited");
      expect(await s.ownership.codesOf(a.cred.dev)).toEqual([a.code]);
      expect(await s.ownership.enter(a.cred, a.code, () => false)).toBe("ok");
      expect(await s.ownership.enter(a.cred, fresh, () => true)).toBe("ok");
      // The same call gave "limited" above. Now the device owns the code, so the callback's false
      // no longer counts.
      expect(await s.ownership.enter(a.cred, fresh, () => false)).toBe("ok");
    });

    it("asks a device to prove a code known without owners once, then calls it taken", async () => {
      const a = await owner();
      // Removing the only owner leaves the code known but ownerless. That differs from a code
      // never seen, which a new device would simply get.
      await s.ownership.removeOwner(a.code, a.cred.dev);
      const other = newCred();
      expect(await s.ownership.enter(other, a.code, () => true)).toBe("prove");
      expect(await s.ownership.enter(other, a.code, () => true)).toBe("taken");
      // The former owner gets its own "prove" although another device has already used up its
      // chance: the single request is remembered per device and code, not per code alone. The
      // claim method takes just the device id and follows the same rule as entering.
      expect(await s.ownership.claim(a.code, a.cred.dev)).toBe("prove");
      expect(await s.ownership.claim(a.code, a.cred.dev)).toBe("taken");
    });

    it("moves a code to a restoring device, which gives up its own; the old owner is refused and told why", async () => {
      const [old, restoring] = [await owner(), await owner()];
      expect(await s.ownership.movedAway(old.cred.dev, old.code)).toBe(false);
      // The arguments are the code, the device losing it and the device gaining it. The gaining
      // device's earlier code goes in the same step, so its list afterwards holds the moved code
      // alone.
      await s.ownership.takeOver(old.code, old.cred.dev, restoring.cred.dev);
      expect(await s.ownership.owners(old.code)).toEqual([restoring.cred.dev]);
      expect(await s.ownership.codesOf(restoring.cred.dev)).toEqual([old.code]);
      expect(await s.ownership.enter(old.cred, old.code, () => true)).toBe("taken");
      expect(await s.ownership.movedAway(old.cred.dev, old.code)).toBe(true);
      // A move is recorded for one device and one code. The old device never had the other code,
      // and the receiving device has not lost the moved one, so both answers are false.
      expect(await s.ownership.movedAway(old.cred.dev, restoring.code)).toBe(false);
      expect(await s.ownership.movedAway(restoring.cred.dev, old.code)).toBe(false);
      // Moved back by a later restore on the old device, it owns the code again and is no longer "moved".
      await s.ownership.takeOver(old.code, restoring.cred.dev, old.cred.dev);
      expect(await s.ownership.movedAway(old.cred.dev, old.code)).toBe(false);
      // The second move reverses the roles: the record against the old device is cleared and one
      // against the restoring device takes its place.
      expect(await s.ownership.movedAway(restoring.cred.dev, old.code)).toBe(true);
    });

    it("enters several sockets at once in order", async () => {
      const code = randomId(8);
      const [x, y] = [newCred(), newCred()];
      // Both entries arrive in one call for the same unowned code. The second has to see the first
      // one's claim, otherwise both would get "ok" and the code would end up with two owners.
      const got = await s.ownership.enterAll([
        { cred: x, code, mayRegister: () => true },
        { cred: y, code, mayRegister: () => true },
      ]);
      expect(got.filter((e) => e === "ok")).toHaveLength(1);
      expect(got.filter((e) => e === "taken")).toHaveLength(1);
      expect(await s.ownership.owners(code)).toHaveLength(1);
    });

    it("checks credentials on first use, and knows codes and owners oldest first", async () => {
      const cred = newCred();
      // Checking an unknown device also stores it, with this secret. That is why the identical
      // second call answers "ok" and a different secret is "bad" from then on.
      expect(await s.ownership.checkCred(cred)).toBe("new");
      expect(await s.ownership.checkCred(cred)).toBe("ok");
      expect(await s.ownership.checkCred({ dev: cred.dev, secret: newCred().secret })).toBe("bad");
      const [c1, c2] = [randomId(8), randomId(8)];
      await s.ownership.addOwner(c1, cred.dev);
      // The pause puts time between the two additions. Without it both could fall in the same
      // millisecond, and an oldest-first order would have nothing to go by.
      await new Promise((r) => setTimeout(r, 2));
      await s.ownership.addOwner(c2, cred.dev);
      expect(await s.ownership.codesOf(cred.dev)).toEqual([c1, c2]);
      expect(await s.ownership.owns(c2, cred)).toBe(true);
      // A string that no device has as a code, and a missing credential, both give a plain false
      // instead of an error, so callers need no check of their own first.
      expect(await s.ownership.owns("bad code", cred)).toBe(false);
      expect(await s.ownership.owns(c2, null)).toBe(false);
      const other = newCred();
      // This call takes the secret already hashed, while the proof below takes the plain one. The
      // two agree only if the store hashes with the same function.
      await s.ownership.addDevice(other.dev, hashSecret(other.secret));
      expect(await s.ownership.proven(other)).toBe(true);
      expect(await s.ownership.isOwner(c1, other.dev)).toBe(false);
    });
  });

  describe("accounts", () => {
    it("registers, renames, lists devices, and keeps contacts in order without erasing names", async () => {
      const a = await owner();
      await s.accounts.register(a.code, "Ani", a.cred.dev, "Linux", 1000);
      // Registering again changes nothing: the device list below still shows one row, created at
      // 1000 and not 2000.
      await s.accounts.register(a.code, "ignored", a.cred.dev, "Linux", 2000);
      await s.accounts.rename(a.code, "Ani W");
      expect(await s.accounts.get(a.code)).toEqual({ code: a.code, name: "Ani W" });
      expect(await s.accounts.accountOf(a.cred.dev)).toEqual({ code: a.code, name: "Ani W" });
      // The last two fields stay null until the device sets a key of its own or the removal of
      // another device leaves it a box.
      expect(await s.accounts.devices(a.code)).toEqual([
        { dev: a.cred.dev, name: "Linux", created: 1000, dk: null, box: null },
      ]);
      // One id appears twice in the same list. It takes one place, that of its first appearance,
      // and the last name given: "Budi S" comes before the entry that stood between the two.
      const list = [
        { id: "BUDI2345", name: "Budi" },
        { id: "CICI2345", name: "" },
        { id: "BUDI2345", name: "Budi S" },
      ];
      expect(await s.accounts.putContacts(a.code, list, 10)).toBe(true);
      expect(
        await s.accounts.putContacts(
          a.code,
          [
            { id: "CICI2345", name: "Cici" },
            { id: "BUDI2345", name: "" },
          ],
          10,
        ),
      ).toBe(true);
      // The second list came in reverse order and with one name empty. Neither matters to contacts
      // already known: places stay as first added, an empty name leaves the old one, and a real
      // name fills the one that was empty.
      expect(await s.accounts.contacts(a.code)).toEqual([
        { id: "BUDI2345", name: "Budi S" },
        { id: "CICI2345", name: "Cici" },
      ]);
      // Over the limit nothing is added; known ones do not count again.
      expect(
        await s.accounts.putContacts(
          a.code,
          [
            { id: "DEDI2345", name: "" },
            { id: "BUDI2345", name: "" },
          ],
          2,
        ),
      ).toBe(false);
      // Two contacts are stored and the limit is 2. The refused list would have made a third,
      // while this one names a known id, adds nothing to the count and passes.
      expect(await s.accounts.putContacts(a.code, [{ id: "BUDI2345", name: "B" }], 2)).toBe(true);
      await s.accounts.delContact(a.code, "CICI2345");
      expect((await s.accounts.contacts(a.code)).map((c) => c.id)).toEqual(["BUDI2345"]);
    });

    it("redeems a pairing code once and only while valid; the device takes the account's code", async () => {
      const a = await owner();
      const b = await owner();
      await s.accounts.register(a.code, "Ani", a.cred.dev, "Linux", 1000);
      await s.accounts.register(b.code, "Budi", b.cred.dev, "Android", 1000);
      const [live, late] = [hashPairCode("LIVE234567"), hashPairCode("LATE234567")];
      // The last three numbers are the expiry, the current time and how many codes the account may
      // have open. Only the hash of a pairing code is handed to the store.
      await s.accounts.addPairCode(live, a.code, 10_000, 1000, 5);
      await s.accounts.addPairCode(late, a.code, 2000, 1000, 5);
      // Redeeming at 2000 a code that expires at 2000 already fails, so the expiry itself lies
      // outside the valid time. The other code runs to 10,000 and still works at 3000, but just
      // once, since redeeming uses it up.
      expect(await s.accounts.redeem(late, b.cred.dev, "Android", 2000)).toBeUndefined();
      expect(await s.accounts.redeem(live, b.cred.dev, "Android", 3000)).toEqual({ code: a.code, name: "Ani" });
      expect(await s.accounts.redeem(live, b.cred.dev, "Android", 3000)).toBeUndefined();
      // Redeeming replaces the device's ownership and does not add to it: its former code is no
      // longer among its own.
      expect(await s.ownership.codesOf(b.cred.dev)).toEqual([a.code]);
      // Budi's own account was left empty and went.
      expect(await s.accounts.get(b.code)).toBeUndefined();
      expect((await s.accounts.devices(a.code)).map((d) => d.dev)).toEqual([a.cred.dev, b.cred.dev]);
    });

    it("keeps a device's own key and the box a removal leaves it, and forgets both when it joins another account", async () => {
      const [a, b, c, d] = [await owner(), await owner(), await owner(), await owner()];
      await s.accounts.register(a.code, "Ani", a.cred.dev, "Linux", 1000);
      // The joining times differ by one, 2000 and 2001, and each device needs a pairing code of
      // its own because a code works once.
      for (const [i, x] of [b, c].entries()) {
        const h = hashPairCode("KEYS23456" + i);
        await s.accounts.addPairCode(h, a.code, 10_000, 1000, 5);
        await s.accounts.redeem(h, x.cred.dev, "Android", 2000 + i);
      }
      expect(await s.accounts.setDevKey(a.code, b.cred.dev, '{"pk":"B"}')).toBe(true);
      // A device outside the account cannot set a key in it. The false tells the caller that
      // nothing was stored.
      expect(await s.accounts.setDevKey(a.code, d.cred.dev, '{"pk":"D"}')).toBe(false);
      // The list also holds a box for the device being removed. Its row goes with the removal, so
      // only the two that stay have a box to show afterwards.
      const boxes = [a, b, c].map((x) => ({ dev: x.cred.dev, box: `{"for":"${x.cred.dev}"}` }));
      expect(await s.accounts.unlink(a.code, c.cred.dev, boxes)).toBe("removed");
      const rows = await s.accounts.devices(a.code);
      expect(rows.map((r) => [r.dev, r.dk, r.box])).toEqual([
        [a.cred.dev, null, boxes[0].box],
        [b.cred.dev, '{"pk":"B"}', boxes[1].box],
      ]);
      // B joins Dedi's account: what it had in Ani's stays behind.
      await s.accounts.register(d.code, "Dedi", d.cred.dev, "Linux", 3000);
      const h = hashPairCode("KEYS234569");
      await s.accounts.addPairCode(h, d.code, 10_000, 3000, 5);
      await s.accounts.redeem(h, b.cred.dev, "Android", 4000);
      const moved = (await s.accounts.devices(d.code)).find((r) => r.dev === b.cred.dev);
      // Had the device not been found, both values would be undefined, which does not equal null.
      // The check therefore also proves that it did join.
      expect([moved?.dk, moved?.box]).toEqual([null, null]);
    });

    it("lists a device joining under a name another device of the account has with the next free number", async () => {
      const [a, b, c, d] = [await owner(), await owner(), await owner(), await owner()];
      await s.accounts.register(a.code, "Ani", a.cred.dev, "Linux · Chrome", 1000);
      // The first two join under the name already in the list and become (2) and (3). The third
      // brings a name nobody has there and keeps it without a number; the device that was there
      // first is never renamed.
      for (const [i, x] of [b, c, d].entries()) {
        const h = hashPairCode("NAME23456" + i);
        await s.accounts.addPairCode(h, a.code, 10_000, 1000, 5);
        await s.accounts.redeem(h, x.cred.dev, x === d ? "Android · Chrome" : "Linux · Chrome", 2000 + i);
      }
      expect((await s.accounts.devices(a.code)).map((x) => x.name)).toEqual([
        "Linux · Chrome",
        "Linux · Chrome (2)",
        "Linux · Chrome (3)",
        "Android · Chrome",
      ]);
    });

    it("keeps only the newest pairing codes of an account", async () => {
      const a = await owner();
      await s.accounts.register(a.code, "Ani", a.cred.dev, "Linux", 1000);
      const hashes = [0, 1, 2].map((i) => hashPairCode("PAIR23456" + i));
      // At most two codes may stay open, so adding the third pushes out the first. All three would
      // still be valid at 1000, which shows that the first fails because of the limit and not
      // because of its age.
      for (const [i, h] of hashes.entries()) await s.accounts.addPairCode(h, a.code, 10_000 + i, 1000, 2);
      const b = await owner();
      expect(await s.accounts.redeem(hashes[0], b.cred.dev, "x", 1000)).toBeUndefined();
      expect(await s.accounts.redeem(hashes[2], b.cred.dev, "x", 1000)).toBeDefined();
    });

    it("unlinks: not in it, another device (loses the code), the last one (the account goes)", async () => {
      const a = await owner();
      const b = await owner();
      await s.accounts.register(a.code, "Ani", a.cred.dev, "Linux", 1000);
      await s.accounts.addPairCode(hashPairCode("LINK234567"), a.code, 10_000, 1000, 5);
      await s.accounts.redeem(hashPairCode("LINK234567"), b.cred.dev, "Android", 2000);
      // A device that is not in the account gives "none", which lets a caller tell a needless
      // request from a real removal.
      expect(await s.accounts.unlink(a.code, newCred().dev)).toBe("none");
      expect(await s.accounts.unlink(a.code, b.cred.dev)).toBe("removed");
      expect(await s.ownership.isOwner(a.code, b.cred.dev)).toBe(false);
      expect(await s.accounts.unlink(a.code, a.cred.dev)).toBe("last");
      expect(await s.accounts.get(a.code)).toBeUndefined();
      // Removing the last device deletes the account but leaves the device its code. This differs
      // from the removal above, where the device left the account to others and lost the code.
      expect(await s.ownership.isOwner(a.code, a.cred.dev)).toBe(true);
    });
  });

  describe("backups", () => {
    it("stores by id, changes and deletes only with the same auth, and caps ids per device", async () => {
      const [auth, other] = [randomBytes(32), randomBytes(32)];
      const blob = randomBytes(100);
      expect(await s.backups.put("a", auth, blob, "D1", 1000, 2)).toBe("ok");
      // The refused write must leave both the contents and the time alone: the read that follows
      // still gives the first blob and 1000, not 2000.
      expect(await s.backups.put("a", other, randomBytes(10), "D1", 2000, 2)).toBe("denied");
      expect(await s.backups.get("a")).toEqual({ blob, updated: 1000 });
      // Writing again to an id the device already uses takes no new place. With a cap of 2, "a"
      // and "b" fit and "c" is the first to be refused.
      expect(await s.backups.put("a", auth, randomBytes(50), "D1", 3000, 2)).toBe("ok");
      expect(await s.backups.put("b", auth, blob, "D1", 3000, 2)).toBe("ok");
      expect(await s.backups.put("c", auth, blob, "D1", 3000, 2)).toBe("full");
      expect(await s.backups.del("a", other)).toBe("denied");
      expect(await s.backups.del("a", auth)).toBe("ok");
      expect(await s.backups.del("a", auth)).toBe("none");
      expect(await s.backups.get("a")).toBeUndefined();
    });

    it("keeps pieces only under a backup with the same auth, counts them, prunes them and deletes them with it", async () => {
      const [auth, other] = [randomBytes(32), randomBytes(32)];
      const [p1, p2, p3] = ["1", "2", "3"].map((c) => c.repeat(64));
      const body = randomBytes(300);
      // The same call succeeds a few lines on. Here it gives "none" because a piece needs its
      // backup to exist first; an upload has to begin with the backup itself.
      expect(await s.backups.putPiece("a", auth, p1, body, "D1", 1000, 2)).toBe("none");
      await s.backups.put("a", auth, randomBytes(100), "D1", 1000, 8);
      await s.backups.put("b", other, randomBytes(40), "D2", 1000, 8);
      expect(await s.backups.putPiece("a", other, p1, body, "D1", 1000, 2)).toBe("denied");
      expect(await s.backups.putPiece("a", auth, p1, body, "D1", 1000, 2)).toBe("ok");
      expect(await s.backups.putPiece("a", auth, p2, randomBytes(50), "D1", 1000, 2)).toBe("ok");
      // The cap of 2 counts the pieces under this one backup. Two are stored, so a third id is
      // "full", while a known id may still be written again.
      expect(await s.backups.putPiece("a", auth, p3, body, "D1", 1000, 2)).toBe("full");
      // Replacing a piece already there is no new one.
      expect(await s.backups.putPiece("a", auth, p2, randomBytes(60), "D1", 2000, 2)).toBe("ok");
      expect(await s.backups.pieces("a", auth)).toEqual([
        { pid: p1, size: 300 },
        { pid: p2, size: 60 },
      ]);
      // A wrong auth and an unknown backup get different answers, "denied" and "none".
      expect(await s.backups.pieces("a", other)).toBe("denied");
      expect(await s.backups.pieces("nope", auth)).toBe("none");
      expect(await s.backups.getPiece("a", auth, p1)).toEqual(body);
      expect(await s.backups.getPiece("a", other, p1)).toBe("denied");
      // With the right auth, a piece that is not there comes back as undefined and not as one of
      // the refusal words. The earlier "full" answer did not store it.
      expect(await s.backups.getPiece("a", auth, p3)).toBeUndefined();
      // Blobs and pieces both count; the blob under the id named is left out, as a put replaces it.
      // And by code: the devices owning it together.
      const code = randomId(8);
      // The backups carry plain device names that the ownership store has not seen yet. The sum by
      // code goes through its owners, so both must be made devices and then owners of one code.
      for (const dev of ["D1", "D2"]) {
        await s.ownership.addDevice(dev, hashSecret(newCred().secret));
        await s.ownership.addOwner(code, dev);
      }
      expect(await s.backups.usage("D1", code, "")).toEqual({
        total: 100 + 40 + 300 + 60,
        mine: 100 + 300 + 60,
        ours: 100 + 40 + 300 + 60,
      });
      // Leaving out "a" drops only its blob of 100; its pieces of 300 and 60 still count. The
      // total falls from 500 to 400 and the device's own share from 460 to 360. A code without
      // owners adds up to 0.
      expect(await s.backups.usage("D1", "NOSUCHCODE", "a")).toEqual({ total: 40 + 300 + 60, mine: 300 + 60, ours: 0 });
      // The list names what may stay. The first piece is missing from it and goes; the third was
      // never stored, and naming it does not create it.
      await s.backups.keepPieces("a", [p2, p3]);
      expect((await s.backups.pieces("a", auth)) as unknown[]).toEqual([{ pid: p2, size: 60 }]);
      expect(await s.backups.del("a", auth)).toBe("ok");
      // The id is used again after the deletion. Pieces that outlived their backup would turn up
      // here under the new one, and would also raise the 140 expected below.
      await s.backups.put("a", auth, randomBytes(100), "D1", 3000, 8);
      expect(await s.backups.pieces("a", auth)).toEqual([]);
      expect(await s.backups.usage("D2", code, "")).toEqual({ total: 140, mine: 40, ours: 140 });
    });
  });

  describe("push tokens", () => {
    it("keeps one token per device of a code, hands out only those of current owners, drops by token", async () => {
      const a = await owner();
      const gone = newCred();
      // This device is known to the store but owns no code, so its token can be kept while the
      // code is not its own.
      await s.ownership.checkCred(gone);
      await s.push.put({ code: a.code, dev: a.cred.dev, kind: "web", token: "t1" });
      await s.push.put({ code: a.code, dev: gone.dev, kind: "fcm", token: "t2" });
      await s.push.put({ code: a.code, dev: a.cred.dev, kind: "web", token: "t3" });
      // The second put for the same device replaced "t1" with "t3". The other device's token is
      // stored but not handed out, because that device does not own the code.
      expect(await s.push.of(a.code)).toEqual([{ code: a.code, dev: a.cred.dev, kind: "web", token: "t3" }]);
      expect(await s.push.one(a.code, gone.dev)).toBeUndefined();
      // This listing returns at once, without a promise, and maps each device to its kind of push.
      // It includes the device that is no owner, unlike the two reads above. Both sides are sorted
      // because the order carries no meaning.
      expect([...s.push.devices(a.code)].sort()).toEqual(
        [
          [a.cred.dev, "web"],
          [gone.dev, "fcm"],
        ].sort(),
      );
      // A token that has since been replaced drops nothing. A late report that the old token is
      // dead must not cost the device its newer one.
      await s.push.dropToken(a.code, a.cred.dev, "t1");
      expect(await s.push.one(a.code, a.cred.dev)).toMatchObject({ token: "t3" });
      await s.push.dropToken(a.code, a.cred.dev, "t3");
      await s.push.drop(a.code, gone.dev);
      expect(await s.push.of(a.code)).toEqual([]);
      expect(s.push.devices(a.code).size).toBe(0);
    });
  });

  describe("media records", () => {
    it("goes once every device of every party reported done; a party without devices keeps it", async () => {
      const a = await owner();
      const b = await owner();
      const b2 = newCred();
      await s.ownership.checkCred(b2);
      await s.ownership.addOwner(b.code, b2.dev);
      await s.media.add("k1", 100, a.cred.dev, [a.code, b.code]);
      // This second party has no devices at all, so nobody can ever report for it. The record must
      // not count as finished just because there is no one left to wait for.
      await s.media.add("k2", 50, a.cred.dev, [a.code, "NOBODY23"]);
      expect(await s.media.get("k1")).toMatchObject({ size: 100 });
      expect((await s.media.parties("k1")).sort()).toEqual([a.code, b.code].sort());
      expect(await s.media.bytes()).toBe(150);
      expect(await s.media.bytesOf(a.cred.dev)).toBe(150);
      expect(await s.media.bytesOf(b.cred.dev)).toBe(0);
      // By code: what every device owning it uploaded.
      await s.media.add("k3", 30, b2.dev, [b.code, a.code]);
      // The first code's device uploaded 100 and 50. The 30 came from the second device of the
      // other code and counts there, although the first code is a party to that record as well.
      expect([await s.media.bytesOfCode(a.code), await s.media.bytesOfCode(b.code)]).toEqual([150, 30]);
      await s.media.remove("k3");
      await s.media.addDone("k1", b.cred.dev);
      // One of the party's two devices has reported and the other has not, so the record stays.
      // Asking too early is harmless and answers false.
      expect(await s.media.removeIfDone("k1")).toBe(false);
      await s.media.addDone("k1", b2.dev);
      // The uploading device is in this list without having reported: adding a record already
      // counts it as done. Otherwise the sender's side would hold the record back.
      expect((await s.media.doneBy("k1")).sort()).toEqual([a.cred.dev, b.cred.dev, b2.dev].sort());
      expect(await s.media.removeIfDone("k1")).toBe(true);
      expect(await s.media.known(["k1", "k2", "k3"])).toEqual(new Set(["k2"]));
      expect(await s.media.removeIfDone("k2")).toBe(false);
      await s.media.addParty("k2", b.code);
      // The bound lies one millisecond past now, so that a record made within this very
      // millisecond still falls before it. The bound a minute back, further down, finds nothing.
      expect((await s.media.createdBeforeWithParties(Date.now() + 1)).map((r) => [r.key, r.parties.sort()])).toEqual([
        ["k2", [a.code, "NOBODY23", b.code].sort()],
      ]);
      expect(await s.media.createdBefore(Date.now() - 60_000)).toEqual([]);
      await s.media.remove("k2");
      expect(await s.media.bytes()).toBe(0);
    });

    it("records an upload to its own code with that code once", async () => {
      const a = await owner();
      // Sender and receiver are the same code here, so the list of parties names it twice. It must
      // become one party, not two rows or an error on a duplicate.
      await s.media.add("k3", 10, a.cred.dev, [a.code, a.code]);
      expect(await s.media.parties("k3")).toEqual([a.code]);
      expect(await s.media.bytesOf(a.cred.dev)).toBe(10);
    });
  });

  describe("mailbox", () => {
    const roomy = { perCode: { messages: 100, bytes: 1e6 }, perSender: { messages: 100, bytes: 1e6 } };
    const frame = (from: string, mid: string) => JSON.stringify({ type: "chat", text: "t", mid, from });
    // The sending device defaults to one that owns none of the codes in these tests, so no
    // receiving device is passed over as the sender.
    const chat = (code: string, from: string, mid: string, dev = "SENDERDEV234") => ({
      code,
      from,
      dev,
      type: "chat",
      mid,
      frame: frame(from, mid),
      at: Date.now(),
    });
    // The numbers passed to the page call are the id to start after, the most frames and the most
    // bytes. Starting after 0 with wide bounds gives all that waits for the device.
    const atOf = async (code: string, dev: string) => (await s.mailbox.page(code, dev, 0, 100, 1e6)).map((k) => k.at);
    const pageOf = async (code: string, dev: string) =>
      (await s.mailbox.page(code, dev, 0, 100, 1e6)).map((k) => JSON.parse(k.frame).mid as string);

    it("hands each device of the code its frames in order, and removes a frame once every device took it", async () => {
      const b = await owner();
      const b2 = newCred();
      await s.ownership.addDevice(b2.dev, hashSecret(b2.secret));
      await s.ownership.addOwner(b.code, b2.dev);
      const kids = await s.mailbox.keep([chat(b.code, "AAAA2345", "m1"), chat(b.code, "CCCC2345", "m2")], roomy);
      expect(kids.every((k) => typeof k === "number")).toBe(true);
      // The time is fixed and too large for 32 bits, so a column or a conversion too narrow for
      // milliseconds would show in the check below.
      const [k3] = await s.mailbox.keep([{ ...chat(b.code, "AAAA2345", "m3"), at: 1_799_000_000_123 }], roomy);
      expect(await pageOf(b.code, b.cred.dev)).toEqual(["m1", "m2", "m3"]);
      // When each was kept comes back as the number it was, on either engine.
      expect((await atOf(b.code, b.cred.dev))[2]).toBe(1_799_000_000_123);
      // The start is exclusive: a page after the second frame's id brings only the third, so a
      // reader can pass the last id it has and get no repeat.
      expect((await s.mailbox.page(b.code, b.cred.dev, kids[1]!, 100, 1e6)).map((k) => k.kid)).toEqual([k3]);
      await s.mailbox.took([{ code: b.code, dev: b.cred.dev, kids: [kids[0]!, k3!] }]);
      expect(await pageOf(b.code, b.cred.dev)).toEqual(["m2"]);
      expect(await pageOf(b.code, b2.dev)).toEqual(["m1", "m2", "m3"]);
      // One device has taken two of the three frames, yet all three still count, because the other
      // device has taken none. Usage falls only when a frame is taken by both.
      expect((await s.mailbox.usage(b.code)).messages).toBe(3);
      await s.mailbox.took([{ code: b.code, dev: b2.dev, kids: [kids[0]!, kids[1]!, k3!] }]);
      expect(await pageOf(b.code, b2.dev)).toEqual([]);
      // After the second device took all three, the first and third frames are gone. The second is
      // still waiting for the first device, so one message and its length remain.
      expect(await s.mailbox.usage(b.code)).toEqual({ messages: 1, bytes: frame("CCCC2345", "m2").length });
      // An id that is not waiting is left out of the answer and not returned as a gap, so results
      // cannot be matched to the request by position.
      expect(await s.mailbox.byMid(b.code, b.cred.dev, "CCCC2345", ["m2", "m9"])).toEqual([kids[1]]);
    });

    it("hands what waited for one device of a code over to another, leaving other codes' frames alone", async () => {
      const [b, n] = [await owner(), await owner()];
      await s.mailbox.keep([chat(b.code, "AAAA2345", "m1"), chat(b.code, "AAAA2345", "m2")], roomy);
      await s.mailbox.keep([chat(n.code, "AAAA2345", "n1")], roomy);
      // Keeping the same frame again returns the id it already has. The test uses that to learn
      // the id, which the first call's result was not saved for.
      const [m1] = await s.mailbox.keep([chat(b.code, "AAAA2345", "m1")], roomy);
      await s.mailbox.took([{ code: b.code, dev: b.cred.dev, kids: [] }]);
      // The new device had one frame of its own waiting already: it is not doubled.
      await s.ownership.addOwner(b.code, n.cred.dev);
      // Both devices own the code by now, so this frame waits for both, while the two before it
      // wait only for the old device. The handover has to add those two and leave this one single.
      await s.mailbox.keep([chat(b.code, "CCCC2345", "m3")], roomy);
      await s.mailbox.handOver(b.code, b.cred.dev, n.cred.dev);
      expect(await pageOf(b.code, n.cred.dev)).toEqual(["m1", "m2", "m3"]);
      expect(await pageOf(b.code, b.cred.dev)).toEqual([]);
      expect(await pageOf(n.code, n.cred.dev)).toEqual(["n1"]);
      // Frames that were handed over can be taken like the device's own, which shows that the
      // handover moved the waiting itself and not just what a page displays.
      await s.mailbox.took([{ code: b.code, dev: n.cred.dev, kids: [m1!] }]);
      expect(await pageOf(b.code, n.cred.dev)).toEqual(["m2", "m3"]);
    });

    it("lets only a device of the code take its frames", async () => {
      const b = await owner();
      const other = await owner();
      const [kid] = await s.mailbox.keep([chat(b.code, "AAAA2345", "m1")], roomy);
      // Two ways to take a frame of others are tried: a right pairing of code and device with a
      // foreign frame id, then the frame's code with a device that does not own it. Both are
      // ignored without an error.
      await s.mailbox.took([{ code: other.code, dev: other.cred.dev, kids: [kid!] }]);
      await s.mailbox.took([{ code: b.code, dev: other.cred.dev, kids: [kid!] }]);
      expect(await pageOf(b.code, b.cred.dev)).toEqual(["m1"]);
    });

    it("keeps within the code's and the sender's share, and a frame kept already once", async () => {
      const b = await owner();
      const tight = { perCode: { messages: 3, bytes: 1e6 }, perSender: { messages: 2, bytes: 1e6 } };
      const kids = await s.mailbox.keep(
        [
          chat(b.code, "AAAA2345", "m1"),
          chat(b.code, "AAAA2345", "m1"),
          chat(b.code, "AAAA2345", "m2"),
          chat(b.code, "AAAA2345", "m3"),
          chat(b.code, "CCCC2345", "c1"),
          chat(b.code, "DDDD2345", "d1"),
        ],
        tight,
      );
      // The sender's limit is 2 and the code's is 3. The repeat of m1 takes no place; m2 fills the
      // sender's share, so m3 is refused; c1 is the code's third message, and d1 fails on the
      // code's limit although its sender has none waiting.
      expect(kids.map((k) => k !== null)).toEqual([true, true, true, false, true, false]);
      expect(kids[1]).toBe(kids[0]);
      expect(await pageOf(b.code, b.cred.dev)).toEqual(["m1", "m2", "c1"]);
      const small = { perCode: { messages: 10, bytes: 1e6 }, perSender: { messages: 10, bytes: 100 } };
      // The frame is 101 bytes against a sender's share of 100, so it is refused even though
      // nothing else is waiting.
      const big = { ...chat(b.code, "EEEE2345", "e1"), frame: "x".repeat(101) };
      expect(await s.mailbox.keep([big], small)).toEqual([null]);
    });

    it("keeps a frame to the own code for the account's other devices only", async () => {
      const a = await owner();
      const echo = { ...chat(a.code, a.code, "e1", a.cred.dev), type: "chat-echo" };
      // The sending device is the only owner of the code, so no one is left to receive the frame
      // and nothing is kept.
      expect(await s.mailbox.keep([echo], roomy)).toEqual([null]);
      const a2 = newCred();
      await s.ownership.addDevice(a2.dev, hashSecret(a2.secret));
      await s.ownership.addOwner(a.code, a2.dev);
      // The same frame goes through once a second device owns the code. The earlier refusal left
      // no trace that would make this look like a repeat.
      expect((await s.mailbox.keep([echo], roomy))[0]).not.toBeNull();
      expect(await pageOf(a.code, a.cred.dev)).toEqual([]);
      expect(await pageOf(a.code, a2.dev)).toEqual(["e1"]);
    });

    it("keeps nothing for a code nobody owns, which no device could ever take", async () => {
      const code = randomId(8);
      expect(await s.mailbox.keep([chat(code, "AAAA2345", "m1")], roomy)).toEqual([null]);
      expect((await s.mailbox.usage(code)).messages).toBe(0);
    });

    it("pages within a byte budget, never fewer than one frame", async () => {
      const b = await owner();
      const long = (mid: string) => ({
        ...chat(b.code, "AAAA2345", mid),
        frame: frame("AAAA2345", mid) + " ".repeat(400),
      });
      await s.mailbox.keep([long("m1"), long("m2"), long("m3")], roomy);
      // Each frame is 455 bytes: 55 of JSON and 400 spaces. Two make 910 and fit in 1000, a third
      // would make 1365. With a budget of 10 one frame still comes, since otherwise a large frame
      // would block the reader for good.
      expect((await s.mailbox.page(b.code, b.cred.dev, 0, 100, 1000)).length).toBe(2);
      expect((await s.mailbox.page(b.code, b.cred.dev, 0, 100, 10)).length).toBe(1);
      expect((await s.mailbox.page(b.code, b.cred.dev, 0, 1, 1e6)).length).toBe(1);
    });

    it("drops frames past their age and names them for their senders", async () => {
      const b = await owner();
      const old = { ...chat(b.code, "AAAA2345", "old"), at: Date.now() - 10_000 };
      await s.mailbox.keep([old, chat(b.code, "AAAA2345", "new")], roomy);
      // The bound is 5 seconds back and the old frame is 10 seconds old, so only that one goes.
      // Each dropped frame is named once; the repeat below finds nothing left to report.
      expect(await s.mailbox.expire(Date.now() - 5_000, 100)).toEqual([
        { code: b.code, from: "AAAA2345", type: "chat", mid: "old" },
      ]);
      expect(await pageOf(b.code, b.cred.dev)).toEqual(["new"]);
      expect(await s.mailbox.expire(Date.now() - 5_000, 100)).toEqual([]);
    });
  });

  describe("blocklists", () => {
    it("keeps each code's list apart, in the order blocked, once per code, within its bound", async () => {
      const [a, b] = [randomId(8), randomId(8)];
      const [x, y, z] = [randomId(8), randomId(8), randomId(8)];
      expect(await s.blocks.list(a)).toEqual([]);
      expect(await s.blocks.add(a, x, 1, 2)).toBe(true);
      expect(await s.blocks.add(a, y, 2, 2)).toBe(true);
      // A repeat is no new entry, so it fits even at the bound; a third code does not.
      expect(await s.blocks.add(a, x, 3, 2)).toBe(true);
      expect(await s.blocks.add(a, z, 4, 2)).toBe(false);
      expect(await s.blocks.add(b, x, 5, 2)).toBe(true);
      // The repeated block came at 3, later than the second code's 2, and still stands first: a
      // repeat keeps the original place.
      expect(await s.blocks.list(a)).toEqual([x, y]);
      expect(await s.blocks.list(b)).toEqual([x]);
      // Several lists in one read, each in its order; a code blocking nobody has none, a repeated one comes once.
      expect(await s.blocks.lists([b, z, a, b])).toEqual(
        new Map([
          [a, [x, y]],
          [b, [x]],
        ]),
      );
      expect(await s.blocks.lists([])).toEqual(new Map());
      await s.blocks.remove(a, x);
      // This code was refused at the bound and never stored. Removing it is no error and changes
      // neither list.
      await s.blocks.remove(a, z);
      expect(await s.blocks.list(a)).toEqual([y]);
      expect(await s.blocks.list(b)).toEqual([x]);
    });

    it("a block clears what the blocked sender left in the mailbox, and only that", async () => {
      const a = await owner();
      const [b, c] = [randomId(8), randomId(8)];
      const roomy = { perCode: { messages: 100, bytes: 1e6 }, perSender: { messages: 100, bytes: 1e6 } };
      const kept = (from: string, mid: string) => ({
        code: a.code,
        from,
        dev: "SENDERDEV234",
        type: "chat",
        mid,
        frame: JSON.stringify({ type: "chat", mid, from }),
        at: Date.now(),
      });
      await s.mailbox.keep([kept(b, "b1"), kept(c, "c1"), kept(b, "b2")], roomy);
      // The arguments are the mailbox's code and the sender to clear. The other sender's frame
      // lies between the two that go, so the check also shows that removal goes by sender and not
      // by range.
      await s.mailbox.dropFrom(a.code, b);
      const left = await s.mailbox.page(a.code, a.cred.dev, 0, 100, 1e6);
      expect(left.map((k) => k.from)).toEqual([c]);
      expect((await s.mailbox.usage(a.code)).messages).toBe(1);
    });

    it("lets only one of two blocks at once past the last free place", async () => {
      const a = randomId(8);
      // Three blocks run at the same time for a single place. If counting and adding were separate
      // steps, several could see the place free and all go in; one true and one stored entry show
      // that they act as one.
      const tries = await Promise.all([randomId(8), randomId(8), randomId(8)].map((id) => s.blocks.add(a, id, 1, 1)));
      expect(tries.filter(Boolean)).toHaveLength(1);
      expect(await s.blocks.list(a)).toHaveLength(1);
    });
  });

  describe("key directory", () => {
    // The bundle is opaque text to these tests; the identity and the key's time stand beside it in
    // the row, and those are what decide between "ok" and "older".
    const row = (ik: string, t: number) => ({ ik, t, bundle: JSON.stringify({ ik, mk: { t } }) });

    it("keeps one bundle per code; a newer key of the same identity replaces it, an older one does not", async () => {
      expect(await s.keys.get("NOKEYS23")).toBeUndefined();
      expect(await s.keys.put("KEYS2345", row("ik-a", 1_000), 1)).toBe("ok");
      expect(await s.keys.put("KEYS6789", row("ik-b", 5_000), 1)).toBe("ok");
      expect(await s.keys.put("KEYS2345", row("ik-a", 2_000), 2)).toBe("ok");
      // An equal time is accepted, so a device that publishes the same key again gets "ok". Only a
      // strictly earlier time, 1500 against 2000, is turned away, and the stored row stays as it
      // was.
      expect(await s.keys.put("KEYS2345", row("ik-a", 2_000), 3)).toBe("ok");
      expect(await s.keys.put("KEYS2345", row("ik-a", 1_500), 4)).toBe("older");
      expect(await s.keys.get("KEYS2345")).toEqual(row("ik-a", 2_000));
      // Another identity under the code (a device that started over) replaces it whatever its key's time.
      expect(await s.keys.put("KEYS2345", row("ik-c", 10), 5)).toBe("ok");
      expect(await s.keys.get("KEYS2345")).toEqual(row("ik-c", 10));
      // The replacements under the first code, the change of identity included, must not reach the
      // row kept under another code.
      expect(await s.keys.get("KEYS6789")).toEqual(row("ik-b", 5_000));
    });
  });
});
