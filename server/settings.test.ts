/*
 * Feeds `settingsFrom` small sets of environment variables and compares the options it returns, or
 * the error it throws. As the environment is passed in as a plain object, no test touches the real
 * process environment. Defaults are compared partly with the constants the hub's modules export
 * and partly with written-out numbers. For settings that can hold a password or secret, the
 * refusals are also checked for not repeating it.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_HTTP } from "./hub";
import { DEFAULT_LIMITS } from "./relay";
import { settingsFrom } from "./settings";
import { DEFAULT_SHARES } from "./shares";
import { DEFAULT_SIGNAL_LIMITS } from "./signal-endpoint";

/**
 * A complete store except for the region, which is left out so that its default shows. The refusal
 * tests search messages for part of the secret given here.
 */
const S3 = {
  MEDIA_S3_ENDPOINT: "https://s3.example.org",
  MEDIA_S3_BUCKET: "media",
  MEDIA_S3_KEY: "AKID",
  MEDIA_S3_SECRET: "s3cr3t-key",
};

describe("the shared-store settings", () => {
  it("are off unless set: SQLite and files in DATA_DIR", () => {
    const s = settingsFrom({});
    expect([s.databaseUrl, s.mediaS3]).toEqual([undefined, undefined]);
  });

  it("take a PostgreSQL URL and a whole object store, the region defaulting", () => {
    const s = settingsFrom({ DATABASE_URL: "postgres://hub:pw@db.internal:5432/velqora", ...S3 });
    expect(s.databaseUrl).toBe("postgres://hub:pw@db.internal:5432/velqora");
    expect(s.mediaS3).toEqual({
      endpoint: "https://s3.example.org",
      bucket: "media",
      region: "us-east-1",
      accessKeyId: "AKID",
      secretAccessKey: "s3cr3t-key",
    });
    // The same store with a region given: the default must give way.
    expect(settingsFrom({ ...S3, MEDIA_S3_REGION: "eu-central-1" }).mediaS3?.region).toBe("eu-central-1");
  });

  // An empty secret counts as missing. A region alone already counts as the start of a store, and
  // the error names the endpoint because that is the first required name looked for.
  it.each<[string, Record<string, string>, RegExp]>([
    ["another scheme", { DATABASE_URL: "mysql://hub:pw@db/velqora" }, /^DATABASE_URL must be a postgres:/],
    ["no URL at all", { DATABASE_URL: "hub:pw@db" }, /^DATABASE_URL must be a postgres:/],
    ["an object store without its secret", { ...S3, MEDIA_S3_SECRET: "" }, /^MEDIA_S3_SECRET must be set/],
    ["a region alone", { MEDIA_S3_REGION: "eu-central-1" }, /^MEDIA_S3_ENDPOINT must be set/],
    ["an endpoint that is no http(s) URL", { ...S3, MEDIA_S3_ENDPOINT: "ftp://s3" }, /^MEDIA_S3_ENDPOINT must be/],
  ])("refuse %s, without repeating a password or secret", (_d, env, error) => {
    // If `settingsFrom` does not throw, this stays as it is and the match below fails, so a
    // wrongly accepted value cannot pass.
    let message = "";
    try {
      settingsFrom(env);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(error);
    // Covers the password in the database URLs and the secret of the `S3` fixture.
    expect(message).not.toMatch(/pw|s3cr3t/);
  });
});

describe("the bus settings", () => {
  it.each<[string, Record<string, string>, unknown]>([
    ["unset: the hub is on its own", {}, undefined],
    ["a Redis URL", { REDIS_URL: "redis://:pw@cache.internal:6379/2" }, { url: "redis://:pw@cache.internal:6379/2" }],
    [
      "TLS, a prefix and how soon a silent hub counts as gone",
      { REDIS_URL: "rediss://cache:6380", REDIS_PREFIX: "vq2:", REDIS_ALIVE_MS: "5000" },
      { url: "rediss://cache:6380", prefix: "vq2:", aliveMs: 5000 },
    ],
  ])("take %s", (_d, env, want) => {
    // `toEqual` ignores keys whose value is undefined, so the row with only a URL passes although
    // the result also has an undefined `prefix`.
    expect(settingsFrom(env).redis).toEqual(want);
  });

  it("refuse a URL of another scheme, without repeating its password", () => {
    expect(() => settingsFrom({ REDIS_URL: "http://:pw@cache:6379" })).toThrow(/^REDIS_URL must be a redis:\/\//);
    // `not.toThrow` with a pattern would also pass if nothing were thrown; the line before proves
    // that something is.
    expect(() => settingsFrom({ REDIS_URL: "http://:pw@cache:6379" })).not.toThrow(/pw/);
  });
});

describe("the mailbox settings", () => {
  const day = 86_400_000;
  // The default row spells its numbers out instead of importing them, so a changed default shows
  // up here. Zero days gives `false`, not a retention of 0 ms.
  it.each<[string, Record<string, string>, unknown]>([
    [
      "unset: 30 days, 5 000 messages and 50 MiB a code, 1 000 and 10 MiB a sender",
      {},
      {
        retentionMs: 30 * day,
        limits: {
          perCode: { messages: 5000, bytes: 50 * 1024 * 1024 },
          perSender: { messages: 1000, bytes: 10 * 1024 * 1024 },
        },
      },
    ],
    [
      "every limit given",
      {
        MAILBOX_DAYS: "7",
        MAILBOX_MESSAGES: "10",
        MAILBOX_BYTES: "1000",
        MAILBOX_SENDER_MESSAGES: "2",
        MAILBOX_SENDER_BYTES: "100",
      },
      {
        retentionMs: 7 * day,
        limits: { perCode: { messages: 10, bytes: 1000 }, perSender: { messages: 2, bytes: 100 } },
      },
    ],
    ["0 days: nothing kept", { MAILBOX_DAYS: "0" }, false],
  ])("take %s", (_d, env, want) => {
    expect(settingsFrom(env).mailbox).toEqual(want);
  });

  // The smallest value differs: days may be 0, while the message and byte limits start at 1.
  it.each([
    ["a negative number of days", { MAILBOX_DAYS: "-1" }, /^MAILBOX_DAYS must be a number of at least 0/],
    ["a mailbox of no messages", { MAILBOX_MESSAGES: "0" }, /^MAILBOX_MESSAGES must be a number of at least 1/],
    ["a share that is no number", { MAILBOX_SENDER_BYTES: "lots" }, /^MAILBOX_SENDER_BYTES must be a number/],
  ])("refuse %s", (_d, env, error) => {
    expect(() => settingsFrom(env)).toThrow(error);
  });
});

describe("the limit settings", () => {
  it("default to what the hub ships with", () => {
    const s = settingsFrom({});
    // `trustedProxies` is taken out because `settingsFrom` builds it from the environment alone;
    // unset, it is an empty list whatever the default holds.
    const { trustedProxies: _t, ...limits } = DEFAULT_LIMITS;
    expect(s.limits).toEqual({ ...limits, trustedProxies: [] });
    expect(s.http).toEqual(DEFAULT_HTTP);
    expect(s.signal).toEqual(DEFAULT_SIGNAL_LIMITS);
    expect(s.shares).toEqual(DEFAULT_SHARES);
  });

  // Each row sets one variable and reads back the one option it should reach, which catches a name
  // wired to the wrong field. Rows that expect a whole bucket also show that the half not set
  // keeps its default. Several rows use 0 to show that it is taken as a value and not as unset.
  it.each<[string, Record<string, string>, (s: ReturnType<typeof settingsFrom>) => unknown, unknown]>([
    ["upgrades per address", { UPGRADES_ADDRESS_BURST: "5" }, (s) => s.limits?.connectionsPerAddress?.burst, 5],
    [
      "a device's frame bytes",
      { FRAME_BYTES_DEVICE_PER_SEC: "2048" },
      (s) => s.limits?.frameBytesPerDevice,
      { burst: DEFAULT_LIMITS.frameBytesPerDevice.burst, perSec: 2048 },
    ],
    ["chats to one code", { CHATS_TO_CODE_PER_SEC: "30" }, (s) => s.limits?.perRecipient?.perSec, 30],
    ["sockets per code", { SOCKETS_PER_CODE: "64" }, (s) => s.limits?.socketsPerCode, 64],
    [
      "the HTTP connections of an address",
      { HTTP_CONNECTIONS_PER_ADDRESS: "1000" },
      (s) => s.http?.connectionsPerAddress,
      1000,
    ],
    ["the share ramp", { SHARE_RAMP_MS: "0" }, (s) => s.shares?.rampMs, 0],
    [
      "a device's requests",
      { HTTP_DEVICE_BURST: "50" },
      (s) => s.http?.requests?.perDevice,
      { burst: 50, perSec: DEFAULT_HTTP.requests.perDevice.perSec },
    ],
    ["how long a repeated refusal waits", { REFUSAL_HOLD_MS: "0" }, (s) => s.http?.requests?.holdMs, 0],
    [
      "a socket's refused frames",
      { REFUSED_FRAMES_PER_SEC: "0" },
      (s) => s.limits?.refusedFrames,
      { burst: DEFAULT_LIMITS.refusedFrames.burst, perSec: 0 },
    ],
  ])("take %s", (_what, env, read, want) => {
    expect(read(settingsFrom(env))).toEqual(want);
  });

  // A rate may be 0 but not negative, and a burst must be at least 1. The patterns ask only that
  // the message names the variable.
  it.each([
    ["a negative rate", { FRAME_BYTES_CODE_PER_SEC: "-1" }, /FRAME_BYTES_CODE_PER_SEC/],
    ["a burst of nothing", { UPGRADES_DEVICE_BURST: "0" }, /UPGRADES_DEVICE_BURST/],
    ["a word", { PRESENCE_TOTAL: "many" }, /PRESENCE_TOTAL/],
  ])("refuse %s", (_what, env, error) => {
    expect(() => settingsFrom(env)).toThrow(error);
  });
});
