// The hub's "/restore": a device restoring a backup claims the backup's code. A code nobody owns becomes its own;
// a code whose device is online is asked for (that device answers with a pairing code the restorer redeems, so it
// joins the account as pairing would); a code whose devices are all away moves to the restorer on the proof of the
// backup's own credential, and the old device is told so when it returns, instead of being answered as a stranger.
import type { Context } from "hono";
import { randomBytes } from "node:crypto";
import { norm } from "../protocol/codes";
import { CLOSE_TAKEN } from "../protocol/limits";
import { RESTORE_TEXT as T, RestoreBody, type ClaimAnswer } from "../protocol/restore";
import { hashPairCode, pairCode, PAIR_KEEP, PAIR_MS } from "./accounts";
import { UNKNOWN_DEVICE } from "./device";
import type { SharedRecords } from "./bus";
import type { HubContext, StartFeature } from "./feature";
import { HttpError, json, methods } from "./http";
import { asCred, credFromBody, type Cred } from "./ownership";
import { SMALL_BODY } from "./push-http";
import { tokenBuckets, type RateOptions } from "./rate";
import { jsonBody } from "./validate";

/** How long an old device has to answer. */
export const ASK_MS = 2 * 60_000;
/** Claims and answers one device may make: a restore is rare, and a proof must not be guessed at. */
export const CLAIMS_PER_DEV: RateOptions = { burst: 10, perSec: 1 / 30 };

export interface RestoreOptions {
  now?: () => number;
  askMs?: number;
  claimsPerDev?: RateOptions;
}

interface Ask {
  code: string;
  /** The restoring device. */
  dev: string;
  until: number;
  /** The pairing code the old device handed over, or false once it declined. */
  answer?: string | false;
}

type Of<A extends RestoreBody["action"]> = Extract<RestoreBody, { action: A }>;

const body = jsonBody(RestoreBody, SMALL_BODY);

export function restoreFeature(opts: RestoreOptions = {}): StartFeature {
  return (hub) => {
    const route = restoreRoute(hub, opts);
    methods(hub.app, "/restore", { POST: [body.check, route.handle] });
    const sweep = setInterval(route.sweep, 60_000);
    sweep.unref();
    return { close: () => clearInterval(sweep) };
  };
}

type Records = Pick<SharedRecords, "get" | "put">;

/** Records for a hub handed no bus (a hub context built by hand): values with their lifetime, in memory. */
function localRecords(): Records {
  const values = new Map<string, { v: string; until: number }>();
  return {
    get: async (k) => {
      const e = values.get(k);
      if (e && e.until > Date.now()) return e.v;
      values.delete(k);
      return null;
    },
    put: async (k, v, ttlMs) => void values.set(k, { v, until: Date.now() + ttlMs }),
  };
}

function restoreRoute(hub: HubContext, opts: RestoreOptions) {
  const { ownership, relay } = hub;
  const accounts = hub.stores.accounts;
  const now = opts.now ?? Date.now;
  const askMs = opts.askMs ?? ASK_MS;
  const claims = tokenBuckets(opts.claimsPerDev ?? CLAIMS_PER_DEV, now);
  /** Asks waiting for their answer, where every hub sees them: the wait and the answer may reach other hubs. */
  const records: Records = hub.bus ?? localRecords();
  const asks = {
    key: (id: string) => "restore-ask:" + id,
    async get(id: string): Promise<Ask | undefined> {
      const v = await records.get(this.key(id));
      return v ? (JSON.parse(v) as Ask) : undefined;
    },
    put: (id: string, a: Ask) => records.put(asks.key(id), JSON.stringify(a), askMs + 60_000),
    // Gone at once: an empty record reads as none.
    del: (id: string) => records.put(asks.key(id), "", 1),
  };

  async function proven(b: RestoreBody): Promise<Cred> {
    const cred = credFromBody(b);
    if (!cred || !(await ownership.proven(cred))) throw new HttpError(401, UNKNOWN_DEVICE);
    return cred;
  }

  /** Whether any device of `code` has a socket on this hub or another. */
  async function online(code: string): Promise<boolean> {
    if (relay.online(code)) return true;
    return hub.bus ? (await hub.bus.heldElsewhere([code]))[0] === true : false;
  }

  async function inAccount(dev: string, code: string): Promise<boolean> {
    return (await accounts.accountOf(dev))?.code === code;
  }

  /** A device that takes a code outside any account leaves the account it was in (as joining another would). */
  async function leaveOthers(dev: string, code: string): Promise<void> {
    const was = await accounts.accountOf(dev);
    if (was && was.code !== code) await accounts.unlink(was.code, dev);
  }

  async function claim(me: Cred, b: Of<"claim">): Promise<ClaimAnswer> {
    const code = b.id;
    if (await ownership.isOwner(code, me.dev)) return { mode: "own", linked: await inAccount(me.dev, code) };
    const owners = await ownership.owners(code);
    if (owners.length === 0) {
      // Nobody owns it: the restorer does, and speaks as it alone (a device speaks as its oldest code).
      if ((await ownership.claim(code, me.dev)) !== "ok") throw new HttpError(409, T.legacy);
      await leaveOthers(me.dev, code);
      for (const old of await ownership.codesOf(me.dev)) if (old !== code) await ownership.removeOwner(old, me.dev);
      return { mode: "own", linked: false };
    }
    if (await online(code)) {
      const ask = randomBytes(16).toString("base64url");
      await asks.put(ask, { code, dev: me.dev, until: now() + askMs });
      const tag = b.tag === undefined ? {} : { tag: b.tag };
      for (const dev of owners) relay.toDevice(dev, { type: "restore-ask", ask, devName: b.devName, ...tag });
      return { mode: "wait", ask };
    }
    // Every device of the code is away: the backup's own credential proves the claim. It names one of the code's
    // owners, whose place the restorer takes; or the device an earlier restore took the code from (that restored
    // device may be gone before it made a backup of its own), when the code has that one owner and no account.
    const proof = asCred(b.proof?.dev, b.proof?.secret);
    if (!proof || !(await ownership.proven(proof))) throw new HttpError(409, T.inUse);
    let from = proof.dev;
    if (!owners.includes(from)) {
      const chained = owners.length === 1 && (await ownership.movedAway(from, code)) && !(await accounts.get(code));
      if (!chained) throw new HttpError(409, T.inUse);
      from = owners[0];
    }
    const linked = await inAccount(from, code);
    if (linked) {
      // The restorer takes the old device's place in the account, as a pairing code would have put it there.
      const pair = pairCode();
      await accounts.addPairCode(hashPairCode(pair), code, now() + PAIR_MS, now(), PAIR_KEEP);
      await accounts.redeem(hashPairCode(pair), me.dev, b.devName, now());
      await accounts.unlink(code, from);
    } else await leaveOthers(me.dev, code);
    await ownership.takeOver(code, from, me.dev);
    // What was kept for the old device is the restorer's to take now: it holds the account's keys to open it.
    await hub.stores.mailbox.handOver(code, from, me.dev);
    relay.closeDevice(from, CLOSE_TAKEN, "restored");
    return { mode: "took", linked };
  }

  async function ask(id: string): Promise<Ask> {
    const a = await asks.get(id);
    if (!a || a.until <= now()) {
      if (a) await asks.del(id);
      throw new HttpError(404, a ? T.noAnswer : T.noAsk);
    }
    return a;
  }

  async function wait(me: Cred, b: Of<"wait">): Promise<ClaimAnswer> {
    const a = await ask(b.ask);
    if (a.dev !== me.dev) throw new HttpError(404, T.noAsk);
    if (a.answer === undefined) return { mode: "wait", ask: b.ask };
    await asks.del(b.ask);
    if (a.answer === false) throw new HttpError(403, T.declined);
    return { mode: "pair", code: a.answer };
  }

  async function answer(me: Cred, b: Of<"answer">): Promise<object> {
    const a = await ask(b.ask);
    if (!(await ownership.isOwner(a.code, me.dev))) throw new HttpError(403, T.notOwner);
    if (a.answer !== undefined) throw new HttpError(409, T.answered);
    const pair = b.pair === undefined ? "" : norm(b.pair);
    await asks.put(b.ask, { ...a, answer: pair === "" ? false : pair });
    return { ok: true };
  }

  return {
    async handle(c: Context): Promise<Response> {
      const b = body.of(c);
      const me = await proven(b);
      if (b.action === "standing") return json({ moved: await ownership.movedAway(me.dev, b.id) });
      if (b.action === "wait") return json(await wait(me, b));
      if (claims.size > 10_000) claims.sweep();
      if (!claims.take(me.dev)) throw new HttpError(429, T.tooMany);
      return json(b.action === "claim" ? await claim(me, b) : await answer(me, b));
    },
    sweep: () => claims.sweep(),
  };
}
