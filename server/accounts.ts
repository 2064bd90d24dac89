// The hub's `/acct`: one account per linked code (name, contacts, devices), pairing codes, and unlinking.
import type { Context } from "hono";
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import {
  ACCT_CONTACTS_MAX,
  ACCT_TEXT,
  AcctBody,
  type AcctAction,
  type AcctDeviceRow,
  type AcctExtra,
  type DevKey,
} from "../protocol/account";
import { ALPH, norm } from "../protocol/codes";
import { CLOSE_TAKEN } from "../protocol/limits";
import type { Account, AccountStore } from "./accounts-store";
import { UNKNOWN_DEVICE } from "./device";
import type { HubContext, StartFeature } from "./feature";
import { HttpError, json, methods } from "./http";
import { credFromBody, type Cred } from "./ownership";
import { tokenBuckets } from "./rate";
import { errText } from "./relay";
import { jsonBody } from "./validate";

export const PAIR_MS = 5 * 60_000;
export const PAIR_LEN = 10;
/** Pairing codes an account may have outstanding at once; older ones lapse when a new one is issued. */
export const PAIR_KEEP = 5;
/** Enough for the most contacts an account holds, with the longest names. */
export const MAX_BODY = 512 * 1024;

export interface Bucket {
  burst: number;
  /** Tokens added back per second. */
  perSec: number;
}

/** Redeem attempts: a person mistyping a few times gets through; guessing a 10-symbol code does not. */
export const REDEEM_PER_DEV: Bucket = { burst: 5, perSec: 1 / 60 };
export const REDEEM_PER_ADDR: Bucket = { burst: 20, perSec: 1 / 15 };

/**
 * Contacts one device may send in "put"s, counted by the contacts each carries: a full list of the most contacts
 * twice in a row, then a full list a minute.
 */
export const PUT_PER_DEV: Bucket = { burst: 2 * ACCT_CONTACTS_MAX, perSec: ACCT_CONTACTS_MAX / 60 };

export interface AccountsOptions {
  /** The hub's clock, for the pairing codes' lifetime and the redeem limits. */
  now?: () => number;
  /** The client address redeem attempts are counted by; default the request's peer address. */
  addressOf?: (c: Context) => string;
  redeemPerDev?: Bucket;
  redeemPerAddr?: Bucket;
  putPerDev?: Bucket;
  /** How long a removed device's sockets may stay before the hub closes them. */
  unlinkedGraceMs?: number;
  /** Hands the store out (tests look into it). */
  onStore?: (store: AccountStore) => void;
}

/** A removed device closes its socket itself once it has a new code; one that never does is shut out after this. */
export const UNLINKED_GRACE_MS = 30_000;

/** A field kept as JSON text, handed back as the object it was; nothing when it was never kept. */
function kept(name: string, text: string | null | undefined): Record<string, unknown> {
  if (typeof text !== "string") return {};
  try {
    return { [name]: JSON.parse(text) as unknown };
  } catch {
    return {};
  }
}

function peerAddress(c: Context): string {
  const env = c.env as { incoming?: IncomingMessage } | undefined;
  return env?.incoming?.socket.remoteAddress ?? "";
}

type Body = Record<string, unknown>;

/** The device is in no account (any more): answered with `gone`, which the client takes as being detached. */
class Gone extends Error {}

const TEXT = {
  ...ACCT_TEXT,
  tooBig: "Permintaan terlalu besar",
  notOwner: "Kode ini bukan milik perangkat ini",
  gone: "Perangkat ini tidak lagi tertaut ke akun",
  pairRefused: "Kode pairing salah, sudah dipakai, atau kedaluwarsa",
  tooMany: "Terlalu banyak percobaan — coba lagi nanti",
  noDevice: "Perangkat itu tidak ada di akun ini",
};

export function hashPairCode(code: string): Buffer {
  return createHash("sha256").update(code).digest();
}

export function pairCode(): string {
  // 256 is a multiple of 32, so each byte picks a symbol without bias.
  return [...randomBytes(PAIR_LEN)].map((b) => ALPH[b % 32]).join("");
}

/** Token buckets by key; refilled buckets are forgotten once many are held, so the map holds only recent askers. */
function buckets(spec: Bucket, now: () => number): (key: string) => boolean {
  const b = tokenBuckets(spec, now);
  return (key) => {
    if (b.size > 10_000) b.sweep();
    return b.take(key);
  };
}

const body = jsonBody(AcctBody, { limit: MAX_BODY, tooBig: TEXT.tooBig, bad: TEXT.bad });

export function accountsFeature(opts: AccountsOptions = {}): StartFeature {
  return (hub) => {
    const store = hub.stores.accounts;
    opts.onStore?.(store);
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const handle = accountActions(hub, store, opts, (code, dev) => {
      hub.relay.toDevice(dev, { type: "unlinked" });
      const t = setTimeout(() => {
        timers.delete(t);
        // Still without a code of its own: it never took a new one, and its old sockets are refused now.
        hub.ownership.codesOf(dev).then(
          (codes) => {
            if (codes.length === 0) hub.relay.closeDevice(dev, CLOSE_TAKEN, "unlinked");
          },
          (err: unknown) => hub.log(`hub: unlinked device ${dev} not checked: ${errText(err)}`),
        );
      }, opts.unlinkedGraceMs ?? UNLINKED_GRACE_MS);
      timers.add(t);
    });
    // Pairing and small changes fit the unproven allowance; a long contact list comes with the headers.
    hub.app.use("/acct", hub.bodyGate({ limit: MAX_BODY, unproven: 16 * 1024, tooBig: TEXT.tooBig }));
    methods(hub.app, "/acct", { POST: [body.check, handle] });
    return {
      close: () => {
        for (const t of timers) clearTimeout(t);
      },
    };
  };
}

function accountActions(
  hub: HubContext,
  store: AccountStore,
  opts: AccountsOptions,
  unlinked: (code: string, dev: string) => void,
): (c: Context) => Promise<Response> {
  const { ownership } = hub;
  const now = opts.now ?? Date.now;
  const addressOf = opts.addressOf ?? peerAddress;
  const perDev = buckets(opts.redeemPerDev ?? REDEEM_PER_DEV, now);
  const perAddr = buckets(opts.redeemPerAddr ?? REDEEM_PER_ADDR, now);
  const putTokens = tokenBuckets(opts.putPerDev ?? PUT_PER_DEV, now);
  /**
   * Contact lists are written one at a time, each in a turn of its own: a list of thousands is one transaction,
   * and several of them at once would hold everyone else's work up for all of theirs together.
   */
  let writing: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(write: () => Promise<T>): Promise<T> => {
    const mine = writing.then(() => new Promise<void>((r) => setImmediate(r))).then(write);
    writing = mine.catch(() => {});
    return mine;
  };

  /**
   * The same proof as every route's, without its demand that the device own a code: a device removed from its
   * account owns none until it reconnects under a new one, and must still be told it is `gone`.
   */
  async function device(body: Body): Promise<Cred> {
    const cred = credFromBody(body);
    if (!cred || !(await ownership.proven(cred))) throw new HttpError(401, UNKNOWN_DEVICE);
    return cred;
  }

  /** The caller's account; a device outside every account is told it is gone. */
  async function member(dev: string): Promise<Account> {
    const acct = await store.accountOf(dev);
    if (!acct) throw new Gone();
    return acct;
  }

  const actions: { [A in AcctAction]: (me: Cred, devName: string, b: AcctExtra<A>, c: Context) => Promise<object> } = {
    async register(me, devName, b) {
      if (!(await ownership.owns(b.id, me))) throw new HttpError(403, TEXT.notOwner);
      await store.register(b.id, b.name ?? "", me.dev, devName, now());
      return {};
    },
    async pairCode(me) {
      const acct = await member(me.dev);
      const code = pairCode();
      await store.addPairCode(hashPairCode(code), acct.code, now() + PAIR_MS, now(), PAIR_KEEP);
      return { code };
    },
    async redeem(me, devName, b, c) {
      if (!perDev(me.dev) || !perAddr(addressOf(c))) throw new HttpError(429, TEXT.tooMany);
      const code = norm(b.code);
      if (code.length < 6 || code.length > 16) throw new HttpError(400, TEXT.badPair);
      // The device speaks as the account from now on; the code it had before is given up with its account.
      const found = await store.redeem(hashPairCode(code), me.dev, devName, now());
      if (!found) throw new HttpError(404, TEXT.pairRefused);
      return { id: found.code, name: found.name };
    },
    async pull(me) {
      const acct = await member(me.dev);
      const mine = (await store.devices(acct.code)).find((d) => d.dev === me.dev);
      return {
        acct: { id: acct.code, name: acct.name },
        contacts: await store.contacts(acct.code),
        // This device's own key as the hub holds it, and the secret a removal sealed to it.
        ...kept("dk", mine?.dk),
        ...kept("box", mine?.box),
      };
    },
    async put(me, _d, b) {
      const list = b.contacts.map((x) => ({ id: x.id, name: x.name ?? "" }));
      if (putTokens.size > 10_000) putTokens.sweep();
      if (!putTokens.take(me.dev, Math.max(1, list.length))) throw new HttpError(429, TEXT.tooMany);
      const acct = await member(me.dev);
      const own = list.filter((x) => x.id !== acct.code);
      const done = await oneAtATime(() => store.putContacts(acct.code, own, ACCT_CONTACTS_MAX));
      if (!done) throw new HttpError(400, TEXT.tooManyContacts);
      return {};
    },
    async del(me, _d, b) {
      await store.delContact((await member(me.dev)).code, b.cid);
      return {};
    },
    async rename(me, _d, b) {
      await store.rename((await member(me.dev)).code, b.name);
      return {};
    },
    async devices(me) {
      const acct = await member(me.dev);
      return {
        devices: (await store.devices(acct.code)).map((d): AcctDeviceRow => ({
          dev: d.dev,
          name: d.name,
          created: new Date(d.created).toISOString(),
          me: d.dev === me.dev,
          ...(kept("dk", d.dk) as { dk?: DevKey }),
        })),
      };
    },
    async unlink(me, _d, b) {
      const target = b.target;
      const acct = await member(me.dev);
      // The last device keeps its code (it detaches without taking a new one); any other loses it.
      // The boxes a removal leaves for the devices that stay, opaque here: kept only for devices of this account.
      const boxes = (b.boxes ?? [])
        .filter((x) => x.dev !== target)
        .map((x) => ({ dev: x.dev, box: JSON.stringify(x.box) }));
      const done = await store.unlink(acct.code, target, boxes);
      if (done === "none") throw new HttpError(404, TEXT.noDevice);
      // A device that removes itself detaches on its own answer; telling it as well would detach it twice.
      if (done === "removed" && target !== me.dev) unlinked(acct.code, target);
      // Whether the account lives on: a device removing itself keeps its code only when it was the last.
      return { remains: done === "removed" };
    },
    async devKey(me, _d, b) {
      const acct = await member(me.dev);
      if (!(await store.setDevKey(acct.code, me.dev, JSON.stringify(b.dk)))) throw new Gone();
      return {};
    },
  };

  return async (c) => {
    try {
      const b = body.of(c);
      const me = await device(b);
      const act = actions[b.action] as (me: Cred, devName: string, b: unknown, c: Context) => Promise<object>;
      return json(await act(me, b.devName, b, c));
    } catch (err) {
      if (err instanceof Gone) return json({ gone: true, error: TEXT.gone }, 410);
      throw err;
    }
  };
}
