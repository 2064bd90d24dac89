// Device credentials and who owns which code: registering devices on first use, checking secrets, claiming codes.
import { createHash, timingSafeEqual } from "node:crypto";
import { isCode, isDevId, isSecret } from "../protocol/codes";
import type { HubDb } from "./db";

export interface Cred {
  dev: string;
  secret: string;
}

/** "ok": known device, right secret; "new": first sight of this device, now registered; "bad": wrong secret. */
export type CredCheck = "ok" | "new" | "bad";

/** "ok": the device owns the code (now or already); "taken": other devices own it; "prove": legacy code, ask once. */
export type Claim = "ok" | "taken" | "prove";

/** The secret is 24 random bytes, so a plain SHA-256 of them cannot be reversed by guessing. */
export function hashSecret(secret: string): Buffer {
  return createHash("sha256").update(Buffer.from(secret, "hex")).digest();
}

function secretMatches(db: HubDb, cred: Cred): boolean | undefined {
  const stored = db.deviceHash(cred.dev);
  if (!stored) return undefined;
  const given = hashSecret(cred.secret);
  return stored.length === given.length && timingSafeEqual(stored, given);
}

/** Proves a credential, registering a device never seen before (trust on first use). */
export function checkCred(db: HubDb, cred: Cred): CredCheck {
  return db.tx(() => {
    const match = secretMatches(db, cred);
    if (match === undefined) {
      db.addDevice(cred.dev, hashSecret(cred.secret));
      return "new";
    }
    return match ? "ok" : "bad";
  });
}

/**
 * Binds a proven device to a code. The first device to use an unknown code owns it. A code the hub knows
 * without any owner is answered "prove" once per device and "taken" afterwards, because a client that is
 * asked to prove twice gives its code up.
 */
export function claimCode(db: HubDb, code: string, dev: string): Claim {
  return db.tx(() => {
    if (db.isOwner(code, dev)) return "ok";
    if (!db.codeKnown(code)) {
      db.addOwner(code, dev);
      return "ok";
    }
    if (db.owners(code).length > 0) return "taken";
    if (db.proveSent(code, dev)) return "taken";
    db.markProveSent(code, dev);
    return "prove";
  });
}

/** Whether (dev, secret) is a registered device that owns `code`; never registers anything. */
export function credOwns(db: HubDb, code: unknown, cred: Cred | null): boolean {
  if (!cred || !isCode(code)) return false;
  return secretMatches(db, cred) === true && db.isOwner(code, cred.dev);
}

export function asCred(dev: unknown, secret: unknown): Cred | null {
  return isDevId(dev) && isSecret(secret) ? { dev, secret } : null;
}

/** The credential of an HTTP request: the X-Velqora-Dev / X-Velqora-Secret headers. */
export function credFromHeaders(headers: Headers): Cred | null {
  return asCred(headers.get("x-velqora-dev"), headers.get("x-velqora-secret"));
}

/** The credential carried in a JSON body's `dev` and `secret` fields. */
export function credFromBody(body: unknown): Cred | null {
  if (typeof body !== "object" || body === null) return null;
  const b = body as Record<string, unknown>;
  return asCred(b.dev, b.secret);
}

/** Who owns which code, for every module but this one: the only way to the devices, codes and owners tables. */
export interface Ownership {
  /** Proves a credential, registering a device never seen before (trust on first use). */
  checkCred(cred: Cred): CredCheck;
  /** Whether the credential is a registered device with the right secret; never registers anything. */
  proven(cred: Cred): boolean;
  claim(code: string, dev: string): Claim;
  /** Whether the credential is proven and owns `code`. */
  owns(code: unknown, cred: Cred | null): boolean;
  /** Codes of `dev`, oldest first; the first is the one it speaks as. */
  codesOf(dev: string): string[];
  /** Devices owning `code`, oldest first. */
  owners(code: string): string[];
  /** Makes `dev` (already registered) an owner of `code`, creating the code when new. */
  addOwner(code: string, dev: string): void;
  removeOwner(code: string, dev: string): void;
  /** Runs `fn` as one transaction over the whole store. */
  tx<T>(fn: () => T): T;
}

export function createOwnership(db: HubDb): Ownership {
  return {
    checkCred: (cred) => checkCred(db, cred),
    proven: (cred) => secretMatches(db, cred) === true,
    claim: (code, dev) => claimCode(db, code, dev),
    owns: (code, cred) => credOwns(db, code, cred),
    codesOf: (dev) => db.codesOf(dev),
    owners: (code) => db.owners(code),
    addOwner: (code, dev) => db.addOwner(code, dev),
    removeOwner: (code, dev) => db.removeOwner(code, dev),
    tx: (fn) => db.tx(fn),
  };
}
