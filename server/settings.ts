// The hub's settings as environment variables, with their defaults.
import { PUT_PER_DEV, REDEEM_PER_ADDR, REDEEM_PER_DEV } from "./accounts";
import { DEFAULT_APP_ID, isAppId } from "./app-files";
import {
  BACKUP_DEVICE_BYTES,
  BACKUP_CODE_BYTES,
  BACKUP_TOTAL_BYTES,
  BACKUPS_PER_DEVICE,
  DEFAULT_GET_RATE,
} from "./backup";
import { DEFAULT_BLOCKS_PER_CODE } from "./blocks";
import { DEFAULT_HTTP, defaultStaticDir, type HubOptions } from "./hub";
import { isIP } from "node:net";
import { parseOrigin } from "./http";
import { iceSettingsFrom } from "./ice";
import { DEFAULT_MEDIA } from "./media";
import type { S3Settings } from "./media-bodies";
import { DEFAULT_PUSH_LIMITS } from "./push";
import { pushSettingsFrom } from "./push-settings";
import { ASK_MS, CLAIMS_PER_DEV } from "./restore-claim";
import { DEFAULT_LIMITS, MAX_BUFFERED } from "./relay";
import type { RateOptions } from "./rate";
import { DEFAULT_MAILBOX_LIMITS, DEFAULT_RETENTION_MS } from "./relay";
import { sfuSettingsFrom } from "./sfu";
import { DEFAULT_SHARES } from "./shares";
import { DEFAULT_SIGNAL_LIMITS } from "./signal-endpoint";

/**
 * Unset and empty both give `fallback`, which is not itself checked against `min`. The bound is
 * inclusive: with `min` 0, "0" is accepted and "-1" throws.
 */
function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  // `Number` reads the whole string, so "1e6" is a million while "10MB" becomes NaN and is refused
  // below. Fractions pass; a setting that needs a whole number has to check that itself, as PORT
  // does.
  const n = Number(raw);
  // The finite check is needed beside the comparison, because `NaN < min` is false and a word
  // would get through.
  if (!Number.isFinite(n) || n < min) throw new Error(`${name} must be a number of at least ${min}, not "${raw}"`);
  return n;
}

/** A token bucket from `<prefix>_BURST` and `<prefix>_PER_SEC`. */
function rateSetting(env: NodeJS.ProcessEnv, prefix: string, fallback: RateOptions): RateOptions {
  // The two halves fall back separately: HTTP_DEVICE_BURST=50 alone gives a burst of 50 with the
  // default rate. A burst below 1 is refused, while a rate of 0 is allowed and means the bucket
  // never refills.
  return {
    burst: numberSetting(env, prefix + "_BURST", fallback.burst, 1),
    perSec: numberSetting(env, prefix + "_PER_SEC", fallback.perSec, 0),
  };
}

/**
 * Reads only the `env` it is given and throws at the first value it cannot accept, so the caller
 * gets either a full set of options or an error that names the variable. Text settings use `||`,
 * which makes an empty variable the same as an unset one.
 */
export function settingsFrom(env: NodeJS.ProcessEnv): HubOptions {
  const cert = env.TLS_CERT || undefined;
  const key = env.TLS_KEY || undefined;
  // `!!` reduces both to whether they are set, so this compares presence and not the paths. Past
  // this line there are either both or neither.
  if (!!cert !== !!key) throw new Error("TLS_CERT and TLS_KEY must be set together");
  const port = numberSetting(env, "PORT", 8080, 0);
  // `numberSetting` has already refused negatives; this adds what it does not check, fractions and
  // the upper end. Port 0 passes, which by convention asks the system for a free port.
  if (!Number.isInteger(port) || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const appId = env.ANDROID_APP_ID || DEFAULT_APP_ID;
  // Runs after the default is filled in, so the default has to be a valid id too.
  if (!isAppId(appId)) throw new Error(`ANDROID_APP_ID must be an Android application id, not "${appId}"`);
  // The last argument of each `numberSetting` call is the smallest value accepted. Byte quotas may
  // be 0, while counts such as uploads or sockets per device start at 1. A few have a higher
  // floor: 1024 for BUFFERED_PER_SOCKET and 1000 ms for RESTORE_ASK_MS. With HOST unset the hub
  // listens on loopback, so other machines cannot reach it directly. The media grace period is the
  // one part of `minRate` that no variable here changes.
  return {
    port,
    host: env.HOST || "127.0.0.1",
    dataDir: env.DATA_DIR || "./data",
    databaseUrl: databaseUrlFrom(env),
    mediaS3: mediaS3From(env),
    staticDir: env.STATIC_DIR || defaultStaticDir(),
    tls: cert && key ? { cert, key } : undefined,
    origin: env.PUBLIC_ORIGIN ? parseOrigin(env.PUBLIC_ORIGIN) : undefined,
    media: {
      quotaPerDevice: numberSetting(env, "MEDIA_QUOTA_DEVICE", DEFAULT_MEDIA.quotaPerDevice, 0),
      quotaPerCode: numberSetting(env, "MEDIA_QUOTA_CODE", DEFAULT_MEDIA.quotaPerCode, 0),
      quotaTotal: numberSetting(env, "MEDIA_QUOTA_TOTAL", DEFAULT_MEDIA.quotaTotal, 0),
      uploadsPerDevice: numberSetting(env, "MEDIA_UPLOADS_DEVICE", DEFAULT_MEDIA.uploadsPerDevice, 1),
      uploadsPerCode: numberSetting(env, "MEDIA_UPLOADS_CODE", DEFAULT_MEDIA.uploadsPerCode, 1),
      uploadsTotal: numberSetting(env, "MEDIA_UPLOADS_TOTAL", DEFAULT_MEDIA.uploadsTotal, 1),
      minRate: {
        graceMs: DEFAULT_MEDIA.minRate.graceMs,
        bytesPerSec: numberSetting(env, "MEDIA_MIN_BYTES_PER_SEC", DEFAULT_MEDIA.minRate.bytesPerSec, 0),
      },
      freshBytesPerSec: numberSetting(env, "MEDIA_FRESH_BYTES_PER_SEC", DEFAULT_MEDIA.freshBytesPerSec, 1),
    },
    http: {
      connectionsPerAddress: numberSetting(env, "HTTP_CONNECTIONS_PER_ADDRESS", DEFAULT_HTTP.connectionsPerAddress, 1),
      bodyMinRate: {
        graceMs: numberSetting(env, "BODY_GRACE_MS", DEFAULT_HTTP.bodyMinRate.graceMs, 0),
        bytesPerSec: numberSetting(env, "BODY_MIN_BYTES_PER_SEC", DEFAULT_HTTP.bodyMinRate.bytesPerSec, 0),
      },
      inFlight: {
        perDevice: numberSetting(env, "BODIES_IN_FLIGHT_DEVICE", DEFAULT_HTTP.inFlight.perDevice, 0),
        total: numberSetting(env, "BODIES_IN_FLIGHT_TOTAL", DEFAULT_HTTP.inFlight.total, 0),
      },
      requests: {
        perDevice: rateSetting(env, "HTTP_DEVICE", DEFAULT_HTTP.requests.perDevice),
        perAddress: rateSetting(env, "HTTP_ADDRESS", DEFAULT_HTTP.requests.perAddress),
        refusals: rateSetting(env, "REFUSALS", DEFAULT_HTTP.requests.refusals),
        holdMs: numberSetting(env, "REFUSAL_HOLD_MS", DEFAULT_HTTP.requests.holdMs, 0),
        maxHeld: numberSetting(env, "REFUSALS_HELD", DEFAULT_HTTP.requests.maxHeld, 0),
      },
    },
    maxBuffered: numberSetting(env, "BUFFERED_PER_SOCKET", MAX_BUFFERED, 1024),
    limits: {
      perRecipient: rateSetting(env, "CHATS_TO_CODE", DEFAULT_LIMITS.perRecipient),
      helloPerDevice: rateSetting(env, "HELLO_DEVICE", DEFAULT_LIMITS.helloPerDevice),
      helloPerRecipient: rateSetting(env, "HELLO_TO_CODE", DEFAULT_LIMITS.helloPerRecipient),
      frameBytes: rateSetting(env, "FRAME_BYTES_SOCKET", DEFAULT_LIMITS.frameBytes),
      frameBytesPerDevice: rateSetting(env, "FRAME_BYTES_DEVICE", DEFAULT_LIMITS.frameBytesPerDevice),
      frameBytesPerCode: rateSetting(env, "FRAME_BYTES_CODE", DEFAULT_LIMITS.frameBytesPerCode),
      frameBytesToCode: rateSetting(env, "FRAME_BYTES_TO_CODE", DEFAULT_LIMITS.frameBytesToCode),
      refusedFrames: rateSetting(env, "REFUSED_FRAMES", DEFAULT_LIMITS.refusedFrames),
      presenceRequests: rateSetting(env, "PRESENCE_ASKS", DEFAULT_LIMITS.presenceRequests),
      connectionsPerAddress: rateSetting(env, "UPGRADES_ADDRESS", DEFAULT_LIMITS.connectionsPerAddress),
      connectionsPerDevice: rateSetting(env, "UPGRADES_DEVICE", DEFAULT_LIMITS.connectionsPerDevice),
      registrationsPerAddress: rateSetting(env, "REGISTRATIONS_ADDRESS", DEFAULT_LIMITS.registrationsPerAddress),
      socketsPerDevice: numberSetting(env, "SOCKETS_PER_DEVICE", DEFAULT_LIMITS.socketsPerDevice, 1),
      socketsPerCode: numberSetting(env, "SOCKETS_PER_CODE", DEFAULT_LIMITS.socketsPerCode, 1),
      presencePerDevice: numberSetting(env, "PRESENCE_PER_DEVICE", DEFAULT_LIMITS.presencePerDevice, 0),
      presencePerCode: numberSetting(env, "PRESENCE_PER_CODE", DEFAULT_LIMITS.presencePerCode, 0),
      presenceTotal: numberSetting(env, "PRESENCE_TOTAL", DEFAULT_LIMITS.presenceTotal, 0),
      bufferedTotal: numberSetting(env, "BUFFERED_TOTAL", DEFAULT_LIMITS.bufferedTotal, 0),
      trustedProxies: (env.TRUSTED_PROXIES ?? "")
        .split(",")
        .map((a) => a.trim())
        .filter((a) => a !== "")
        .map((a) => {
          // `isIP` gives 0 for anything but a plain IPv4 or IPv6 address, so a host name or a CIDR
          // range stops the start instead of being skipped. Entries are trimmed and blank ones
          // dropped before this, so spaces and a trailing comma do no harm.
          if (isIP(a) === 0) throw new Error(`TRUSTED_PROXIES must list IP addresses, not "${a}"`);
          return a;
        }),
    },
    ice: iceSettingsFrom(env),
    push: {
      ...pushSettingsFrom(env),
      limits: {
        testPerDevice: rateSetting(env, "PUSH_TEST", DEFAULT_PUSH_LIMITS.testPerDevice),
        perToken: rateSetting(env, "PUSH_PER_TOKEN", DEFAULT_PUSH_LIMITS.perToken),
      },
    },
    sfu: sfuSettingsFrom(env),
    rate: {
      burst: numberSetting(env, "RATE_BURST", 30, 1),
      perSec: numberSetting(env, "RATE_PER_SEC", 2, 0),
    },
    accounts: {
      putPerDev: rateSetting(env, "ACCT_PUT", PUT_PER_DEV),
      redeemPerDev: rateSetting(env, "REDEEM_DEVICE", REDEEM_PER_DEV),
      redeemPerAddr: rateSetting(env, "REDEEM_ADDRESS", REDEEM_PER_ADDR),
    },
    restore: {
      claimsPerDev: rateSetting(env, "RESTORE_CLAIMS", CLAIMS_PER_DEV),
      askMs: numberSetting(env, "RESTORE_ASK_MS", ASK_MS, 1000),
    },
    shares: {
      ofFree: numberSetting(env, "SHARE_OF_FREE", DEFAULT_SHARES.ofFree, 0),
      start: numberSetting(env, "SHARE_START", DEFAULT_SHARES.start, 0),
      rampMs: numberSetting(env, "SHARE_RAMP_MS", DEFAULT_SHARES.rampMs, 0),
      freshPerDay: numberSetting(env, "SHARE_FRESH_PER_DAY", DEFAULT_SHARES.freshPerDay, 0),
    },
    backup: {
      totalBytes: numberSetting(env, "BACKUP_TOTAL", BACKUP_TOTAL_BYTES, 0),
      deviceBytes: numberSetting(env, "BACKUP_DEVICE", BACKUP_DEVICE_BYTES, 0),
      codeBytes: numberSetting(env, "BACKUP_CODE", BACKUP_CODE_BYTES, 0),
      perDevice: numberSetting(env, "BACKUPS_PER_DEVICE", BACKUPS_PER_DEVICE, 1),
      getRate: {
        burst: numberSetting(env, "BACKUP_MISSES_BURST", DEFAULT_GET_RATE.burst, 1),
        perMin: numberSetting(env, "BACKUP_MISSES_PER_MIN", DEFAULT_GET_RATE.perMin, 0),
      },
    },
    signal: {
      perDevice: rateSetting(env, "SIGNAL_DEVICE", DEFAULT_SIGNAL_LIMITS.perDevice),
      perRecipient: rateSetting(env, "SIGNAL_RECIPIENT", DEFAULT_SIGNAL_LIMITS.perRecipient),
    },
    blocks: { perCode: numberSetting(env, "BLOCKS_PER_CODE", DEFAULT_BLOCKS_PER_CODE, 1) },
    appId,
    redis: redisSettingsFrom(env),
    mailbox: mailboxFrom(env),
  };
}

/** MAILBOX_DAYS=0 keeps nothing. */
function mailboxFrom(env: NodeJS.ProcessEnv): HubOptions["mailbox"] {
  // The default is kept in milliseconds and divided into days here, then multiplied back below.
  // Fractions work: 0.5 days becomes 43 200 000 ms.
  const days = numberSetting(env, "MAILBOX_DAYS", DEFAULT_RETENTION_MS / 86_400_000, 0);
  // Returns before the limits are read, so with 0 days the other MAILBOX_ variables are neither
  // used nor checked.
  if (days === 0) return false;
  const d = DEFAULT_MAILBOX_LIMITS;
  // The limits fall back one by one, so setting only MAILBOX_BYTES leaves the three others at
  // their defaults. Nothing here compares a sender's share with the limit of the whole code.
  return {
    retentionMs: days * 86_400_000,
    limits: {
      perCode: {
        messages: numberSetting(env, "MAILBOX_MESSAGES", d.perCode.messages, 1),
        bytes: numberSetting(env, "MAILBOX_BYTES", d.perCode.bytes, 1),
      },
      perSender: {
        messages: numberSetting(env, "MAILBOX_SENDER_MESSAGES", d.perSender.messages, 1),
        bytes: numberSetting(env, "MAILBOX_SENDER_BYTES", d.perSender.bytes, 1),
      },
    },
  };
}

/** How long a hub not heard of on Redis counts as running (the bus's own default). */
const ALIVE_MS = 15_000;

/**
 * The URL decides whether there is a bus at all: without it the result is undefined, and
 * REDIS_PREFIX and REDIS_ALIVE_MS are ignored even when set.
 */
function redisSettingsFrom(env: NodeJS.ProcessEnv): HubOptions["redis"] {
  const url = env.REDIS_URL || undefined;
  if (!url) return undefined;
  if (!/^rediss?:\/\/[^/]/.test(url)) throw new Error("REDIS_URL must be a redis:// or rediss:// URL");
  const prefix = env.REDIS_PREFIX || undefined;
  // The fallback is never used here, since this branch runs only for a non-empty value; unset
  // gives undefined. Values under 300 ms are refused.
  const aliveMs = env.REDIS_ALIVE_MS ? numberSetting(env, "REDIS_ALIVE_MS", ALIVE_MS, 300) : undefined;
  // An unset `aliveMs` is left out as a key, not passed as undefined; spreading `false` adds
  // nothing.
  return { url, prefix, ...(aliveMs !== undefined && { aliveMs }) };
}

/**
 * Undefined means no PostgreSQL. A value that is set but unusable throws, so a mistyped URL does
 * not quietly fall back to the local store.
 */
function databaseUrlFrom(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.DATABASE_URL;
  if (!raw) return undefined;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    // The parser's own error is dropped, and this message does not quote the value, since a
    // connection string usually carries a password.
    throw new Error("DATABASE_URL must be a postgres:// connection string");
  }
  // Parsing alone is not enough: "hub:pw@db" is a valid URL whose scheme is "hub:", and it is
  // refused here and not in the catch. `protocol` comes lowercased and with its colon, so the case
  // of the scheme does not matter.
  if (u.protocol !== "postgres:" && u.protocol !== "postgresql:") {
    throw new Error("DATABASE_URL must be a postgres:// connection string");
  }
  // Hands on the text as given; the parsed URL served only for the check.
  return raw;
}

/**
 * The names that count as a start on configuring the store. The region is among them although it
 * is optional, so setting only the region is reported as an incomplete store and not ignored.
 */
const S3_NAMES = [
  "MEDIA_S3_ENDPOINT",
  "MEDIA_S3_BUCKET",
  "MEDIA_S3_REGION",
  "MEDIA_S3_KEY",
  "MEDIA_S3_SECRET",
] as const;

/** The object store for media bodies: all of it or none (the region has a default). */
function mediaS3From(env: NodeJS.ProcessEnv): S3Settings | undefined {
  if (!S3_NAMES.some((n) => env[n])) return undefined;
  // The region is missing from this list because it has a default. The order decides which name
  // the error gives: with only the bucket set, it is the endpoint.
  for (const n of ["MEDIA_S3_ENDPOINT", "MEDIA_S3_BUCKET", "MEDIA_S3_KEY", "MEDIA_S3_SECRET"] as const) {
    if (!env[n]) throw new Error(`${n} must be set with the other MEDIA_S3_ settings`);
  }
  // The loop above has thrown for a missing or empty value, which is what makes the `!` here and
  // in the result hold.
  const endpoint = env.MEDIA_S3_ENDPOINT!;
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    throw new Error(`MEDIA_S3_ENDPOINT must be an http(s) URL, not "${endpoint}"`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") {
    throw new Error(`MEDIA_S3_ENDPOINT must be an http(s) URL, not "${endpoint}"`);
  }
  return {
    endpoint,
    bucket: env.MEDIA_S3_BUCKET!,
    region: env.MEDIA_S3_REGION || "us-east-1",
    accessKeyId: env.MEDIA_S3_KEY!,
    secretAccessKey: env.MEDIA_S3_SECRET!,
  };
}
