// bench/hostile.ts
import { randomBytes as randomBytes9 } from "node:crypto";
import { rmSync as rmSync2 } from "node:fs";
import { request } from "node:http";
import { createServer, connect as tcpConnect } from "node:net";
import { fileURLToPath as fileURLToPath2 } from "node:url";

// protocol/codes.ts
var ALPH = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
var CODE_MIN = 6;
var CODE_MAX = 16;
function norm(s) {
  return (s == null ? "" : String(s)).toUpperCase().replace(/[^A-Z0-9]/g, "");
}
function isCode(s) {
  return typeof s === "string" && s.length >= CODE_MIN && s.length <= CODE_MAX && /^[A-Z0-9]+$/.test(s);
}
function isDevId(s) {
  return typeof s === "string" && /^[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{12}$/.test(s);
}
function isSecret(s) {
  return typeof s === "string" && /^[0-9a-f]{48}$/.test(s);
}
function credProtocol(dev, secret) {
  return "c." + dev + "." + secret;
}
function parseCredProtocol(p) {
  const m = /^c\.([A-Z0-9]{12})\.([0-9a-f]{48})$/.exec(p);
  if (!m || !isDevId(m[1]) || !isSecret(m[2])) return null;
  return { dev: m[1], secret: m[2] };
}

// protocol/limits.ts
var MAX_FRAME = 64 * 1024;
var CHAT_RATE = { burst: 30, perSec: 2 };
var DEAD_MS = 75e3;
var CLOSE_TAKEN = 4001;
var CLOSE_PROVE = 4002;
var CLOSE_DEAD = 4003;
var SUBPROTOCOL = "velqora";
var SEAL_IV_LEN = 12;
var SEAL_TAG_LEN = 16;
var SEAL_OVERHEAD = SEAL_IV_LEN + SEAL_TAG_LEN;
var MEDIA_MAX_PLAIN = 5e6;
var MEDIA_MAX_BODY = MEDIA_MAX_PLAIN + SEAL_OVERHEAD;

// server/hub.ts
import { readFileSync as readFileSync2 } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { fileURLToPath } from "node:url";

// server/accounts.ts
import { createHash as createHash3, randomBytes as randomBytes2 } from "node:crypto";
import * as v2 from "valibot";

// protocol/account.ts
import * as v from "valibot";
var ACCT_NAME_MAX = 40;
var ACCT_CONTACTS_MAX = 5e3;
var DEV_NAME_MAX = 64;
var ACCT_TEXT = {
  bad: "Permintaan tidak valid",
  badContacts: "Daftar kontak tidak valid",
  tooManyContacts: `Terlalu banyak kontak (maks ${ACCT_CONTACTS_MAX})`,
  nameLong: `Nama terlalu panjang (maks ${ACCT_NAME_MAX} karakter)`,
  nameEmpty: "Nama tidak boleh kosong",
  devName: `Nama perangkat terlalu panjang (maks ${DEV_NAME_MAX} karakter)`,
  badPair: "Kode pairing tidak valid"
};
var T = ACCT_TEXT;
var Name = v.pipe(v.string(T.bad), v.trim(), v.maxLength(ACCT_NAME_MAX, T.nameLong));
var code = (message) => v.custom(isCode, message);
var AcctContact = v.object({ id: code(T.badContacts), name: v.optional(v.nullable(Name), "") }, T.badContacts);
var AcctRequest = v.looseObject(
  {
    action: v.string(T.bad),
    devName: v.optional(
      v.pipe(
        v.nullable(v.string(T.bad)),
        v.transform((s) => (s ?? "").trim()),
        v.maxLength(DEV_NAME_MAX, T.devName)
      ),
      ""
    )
  },
  T.bad
);
var ACCT_ACTIONS = {
  register: v.looseObject({ id: code(T.bad), name: v.optional(v.nullable(Name), "") }),
  pairCode: v.looseObject({}),
  redeem: v.looseObject({ code: v.string(T.badPair) }),
  pull: v.looseObject({}),
  put: v.looseObject({
    contacts: v.pipe(v.array(AcctContact, T.badContacts), v.maxLength(ACCT_CONTACTS_MAX, T.tooManyContacts))
  }),
  del: v.looseObject({ cid: code(T.bad) }),
  rename: v.looseObject({ name: v.pipe(Name, v.nonEmpty(T.nameEmpty)) }),
  devices: v.looseObject({}),
  unlink: v.looseObject({ target: v.custom(isDevId, T.bad) })
};
function isAcctAction(a) {
  return Object.hasOwn(ACCT_ACTIONS, a);
}

// server/http.ts
import { getRequestListener } from "@hono/node-server";
import { Hono } from "hono";
import { STATUS_CODES } from "node:http";

// server/store-down.ts
var StoreDown = class extends Error {
  constructor(cause) {
    super("database unreachable" + (cause instanceof Error ? ": " + cause.message : ""));
  }
};
var STORE_DOWN_TEXT = "Server sedang sibuk, coba lagi nanti";

// server/http.ts
var HttpError = class extends Error {
  constructor(status, message, headers = {}) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
  status;
  headers;
};
function json(body, status = 200, headers = {}) {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...headers }
  });
}
function jsonError(status, error, headers = {}) {
  return json({ error }, status, headers);
}
function createApp(opts = {}) {
  const log = opts.log ?? ((line) => console.error(line));
  const app = new Hono();
  app.use(async (c, next) => {
    await next();
    const headers = new Headers(c.res.headers);
    for (const [k, v4] of Object.entries(securityHeaders(opts.origin?.()))) headers.set(k, v4);
    c.res = new Response(c.res.body, { status: c.res.status, statusText: c.res.statusText, headers });
  });
  app.onError((err, c) => {
    if (err instanceof HttpError) return jsonError(err.status, err.message, err.headers);
    if (err instanceof StoreDown) return jsonError(503, STORE_DOWN_TEXT, { "retry-after": "2" });
    log(`hub: ${c.req.path} failed: ${err instanceof Error ? err.message : String(err)}`);
    return jsonError(500, "internal error");
  });
  app.notFound(() => jsonError(404, "not found"));
  return app;
}
function methods(app, path, handlers, error = "Metode tidak didukung") {
  const names = Object.keys(handlers);
  for (const m of names) app.on(m, path, handlers[m]);
  const allow = names.includes("GET") ? [...names, "HEAD"] : names;
  app.all(path, () => {
    throw new HttpError(405, error, { allow: allow.join(", ") });
  });
}
var PLAIN_HOST = /^[A-Za-z0-9.\-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/;
function contentSecurityPolicy(origin) {
  let host;
  try {
    host = origin ? new URL(origin).host : void 0;
  } catch {
    host = void 0;
  }
  const own = host && PLAIN_HOST.test(host) ? ` ws://${host} wss://${host}` : "";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    `connect-src 'self'${own}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'"
  ].join("; ");
}
function securityHeaders(origin) {
  return {
    "content-security-policy": contentSecurityPolicy(origin),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "permissions-policy": "camera=(self), microphone=(self)"
  };
}
function rawResponse(status, error) {
  const body = JSON.stringify({ error });
  const headers = {
    connection: "close",
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(body)),
    ...securityHeaders(void 0)
  };
  const lines = Object.entries(headers).map(([k, v4]) => `${k}: ${v4}\r
`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r
${lines.join("")}\r
${body}`;
}
function nodeListener(handle, opts = {}) {
  const log = opts.log ?? ((line) => console.error(line));
  return getRequestListener(handle, {
    // A request node parsed but that is no valid URL (no leading slash, a forged Host) never reaches the app.
    errorHandler: (err) => {
      const bad = err instanceof Error && err.name === "RequestError";
      if (!bad) log(`hub: response failed: ${err instanceof Error ? err.message : String(err)}`);
      return new Response(JSON.stringify({ error: bad ? "bad request" : "internal error" }), {
        status: bad ? 400 : 500,
        headers: { "content-type": "application/json; charset=utf-8", ...securityHeaders(void 0) }
      });
    }
  });
}
function clientAddress(c) {
  const env = c.env;
  return env?.incoming?.socket?.remoteAddress ?? "";
}
function mountRoutes(app, routes) {
  for (const r of routes) {
    app.all(r.path.endsWith("/") ? r.path + "*" : r.path, (c) => r.handle(c.req.raw, new URL(c.req.url)));
  }
}
function derivedOrigin(host, port, tls) {
  if (host === "0.0.0.0" || host === "::" || host === "") return void 0;
  const shown = host.includes(":") ? `[${host}]` : host;
  return `${tls ? "https" : "http"}://${shown}:${port}`;
}

// server/body.ts
async function readLimited(req, rules) {
  const refuse2 = () => new HttpError(413, rules.tooBig, { connection: "close" });
  if (Number(req.headers.get("content-length") ?? "0") > rules.limit) throw refuse2();
  if (!req.body) throw new HttpError(400, rules.bad);
  const chunks = [];
  let size = 0;
  const reader = req.body.getReader();
  try {
    for (; ; ) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > rules.limit) throw refuse2();
      chunks.push(value);
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw new HttpError(400, rules.cut ?? rules.bad);
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks);
}
async function readJsonObject(req, rules) {
  const bytes = await readLimited(req, rules);
  let body;
  try {
    body = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new HttpError(400, rules.bad);
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new HttpError(400, rules.bad);
  return body;
}

// server/ownership.ts
import { createHash, timingSafeEqual } from "node:crypto";
var SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  dev TEXT PRIMARY KEY,
  hash BLOB NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS codes (
  code TEXT PRIMARY KEY,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS owners (
  code TEXT NOT NULL REFERENCES codes(code) ON DELETE CASCADE,
  dev TEXT NOT NULL REFERENCES devices(dev) ON DELETE CASCADE,
  since INTEGER NOT NULL,
  PRIMARY KEY (code, dev)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS owners_dev ON owners(dev);
CREATE TABLE IF NOT EXISTS prove_sent (
  code TEXT NOT NULL,
  dev TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (code, dev)
) WITHOUT ROWID;
`;
function hashSecret(secret) {
  return createHash("sha256").update(Buffer.from(secret, "hex")).digest();
}
function sqliteOwnership(db) {
  const o = sqliteOwnershipSync(db);
  const enter = (r) => o.enter(r.cred, r.code, r.mayRegister);
  return {
    enter: async (cred, code2, mayRegister) => o.enter(cred, code2, mayRegister),
    enterAll: async (list) => db.tx(() => list.map(enter)),
    checkCred: async (cred) => o.checkCred(cred),
    proven: async (cred) => o.proven(cred),
    claim: async (code2, dev) => o.claim(code2, dev),
    owns: async (code2, cred) => o.owns(code2, cred),
    isOwner: async (code2, dev) => o.isOwner(code2, dev),
    codesOf: async (dev) => o.codesOf(dev),
    owners: async (code2) => o.owners(code2),
    since: async (dev) => o.since(dev),
    addDevice: async (dev, hash) => o.addDevice(dev, hash),
    addOwner: async (code2, dev) => o.addOwner(code2, dev),
    removeOwner: async (code2, dev) => o.removeOwner(code2, dev)
  };
}
function sqliteOwnershipSync(db) {
  const sql = db.sql;
  sql.exec(SCHEMA);
  const q = {
    deviceHash: sql.prepare("SELECT hash FROM devices WHERE dev = ?"),
    since: sql.prepare("SELECT created FROM devices WHERE dev = ?"),
    addDevice: sql.prepare("INSERT INTO devices (dev, hash, created) VALUES (?, ?, ?)"),
    codeKnown: sql.prepare("SELECT 1 AS one FROM codes WHERE code = ?"),
    owners: sql.prepare("SELECT dev FROM owners WHERE code = ? ORDER BY since, dev"),
    isOwner: sql.prepare("SELECT 1 AS one FROM owners WHERE code = ? AND dev = ?"),
    codesOf: sql.prepare("SELECT code FROM owners WHERE dev = ? ORDER BY since, code"),
    addCode: sql.prepare("INSERT OR IGNORE INTO codes (code, created) VALUES (?, ?)"),
    addOwner: sql.prepare("INSERT OR IGNORE INTO owners (code, dev, since) VALUES (?, ?, ?)"),
    removeOwner: sql.prepare("DELETE FROM owners WHERE code = ? AND dev = ?"),
    proveSent: sql.prepare(
      "SELECT 1 AS one FROM prove_sent WHERE code = ? AND dev = ?"
    ),
    markProveSent: sql.prepare(
      "INSERT OR IGNORE INTO prove_sent (code, dev, at) VALUES (?, ?, ?)"
    )
  };
  const secretMatches = (cred) => {
    const stored = q.deviceHash.get(cred.dev)?.hash;
    if (!stored) return void 0;
    const given = hashSecret(cred.secret);
    return stored.length === given.length && timingSafeEqual(stored, given);
  };
  const isOwner = (code2, dev) => q.isOwner.get(code2, dev) !== void 0;
  const claimKnown = (code2, dev) => {
    if (q.owners.all(code2).length > 0) return "taken";
    if (q.proveSent.get(code2, dev)) return "taken";
    q.markProveSent.run(code2, dev, Date.now());
    return "prove";
  };
  const addOwner = (code2, dev) => {
    const now = Date.now();
    q.addCode.run(code2, now);
    q.addOwner.run(code2, dev, now);
  };
  return {
    checkCred: (cred) => db.tx(() => {
      const match = secretMatches(cred);
      if (match === void 0) {
        q.addDevice.run(cred.dev, hashSecret(cred.secret), Date.now());
        return "new";
      }
      return match ? "ok" : "bad";
    }),
    enter: (cred, code2, mayRegister) => db.tx(() => {
      const match = secretMatches(cred);
      if (match === false) return "bad";
      if (match === true && isOwner(code2, cred.dev)) return "ok";
      if (q.codeKnown.get(code2)) return claimKnown(code2, cred.dev);
      if (!mayRegister()) return "limited";
      if (match === void 0) q.addDevice.run(cred.dev, hashSecret(cred.secret), Date.now());
      addOwner(code2, cred.dev);
      return "ok";
    }),
    proven: (cred) => secretMatches(cred) === true,
    claim: (code2, dev) => db.tx(() => {
      if (isOwner(code2, dev)) return "ok";
      if (!q.codeKnown.get(code2)) {
        addOwner(code2, dev);
        return "ok";
      }
      return claimKnown(code2, dev);
    }),
    owns: (code2, cred) => !!cred && isCode(code2) && secretMatches(cred) === true && isOwner(code2, cred.dev),
    isOwner,
    codesOf: (dev) => q.codesOf.all(dev).map((r) => r.code),
    owners: (code2) => q.owners.all(code2).map((r) => r.dev),
    since: (dev) => q.since.get(dev)?.created,
    addDevice: (dev, hash) => void q.addDevice.run(dev, hash, Date.now()),
    addOwner: (code2, dev) => db.tx(() => addOwner(code2, dev)),
    removeOwner: (code2, dev) => void q.removeOwner.run(code2, dev)
  };
}
var Undo = class {
  constructor(value) {
    this.value = value;
  }
  value;
};
async function undoable(run) {
  try {
    return await run();
  } catch (err) {
    if (err instanceof Undo) return err.value;
    throw err;
  }
}
function pgOwnership(db) {
  const hashOf = async (q, dev) => (await q("SELECT hash FROM devices WHERE dev = $1", [dev]))[0]?.hash;
  const matches = (stored, cred) => {
    if (!stored) return void 0;
    const given = hashSecret(cred.secret);
    return stored.length === given.length && timingSafeEqual(stored, given);
  };
  const isOwnerQ = async (q, code2, dev) => (await q("SELECT 1 FROM owners WHERE code = $1 AND dev = $2", [code2, dev])).length > 0;
  const codeKnown = async (q, code2) => (await q("SELECT 1 FROM codes WHERE code = $1", [code2])).length > 0;
  const claimKnown = async (q, code2, dev) => {
    if ((await q("SELECT 1 FROM owners WHERE code = $1 LIMIT 1", [code2])).length > 0) return "taken";
    const marked = await q(
      "INSERT INTO prove_sent (code, dev, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING 1",
      [code2, dev, Date.now()]
    );
    return marked.length > 0 ? "prove" : "taken";
  };
  const takeCode = async (q, code2) => (await q("INSERT INTO codes (code, created) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING 1", [
    code2,
    Date.now()
  ])).length > 0;
  const register = async (q, cred) => {
    const added = await q(
      "INSERT INTO devices (dev, hash, created) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING 1",
      [cred.dev, hashSecret(cred.secret), Date.now()]
    );
    if (added.length > 0) return "new";
    return matches(await hashOf(q, cred.dev), cred) ? "ok" : "bad";
  };
  const enter = (cred, code2, mayRegister) => undoable(
    () => db.tx(async (q) => {
      const match = matches(await hashOf(q, cred.dev), cred);
      if (match === false) return "bad";
      if (match === true && await isOwnerQ(q, code2, cred.dev)) return "ok";
      if (await codeKnown(q, code2)) return claimKnown(q, code2, cred.dev);
      if (!mayRegister()) return "limited";
      if (!await takeCode(q, code2)) return claimKnown(q, code2, cred.dev);
      if (match === void 0 && await register(q, cred) === "bad") throw new Undo("bad");
      await pgAddOwner(q, code2, cred.dev);
      return "ok";
    })
  );
  const proven = async (cred) => matches(await hashOf(db.q, cred.dev), cred) === true;
  const isOwner = (code2, dev) => isOwnerQ(db.q, code2, dev);
  return {
    enter,
    enterAll: (list) => Promise.all(list.map((r) => enter(r.cred, r.code, r.mayRegister))),
    checkCred: (cred) => db.tx(async (q) => {
      const match = matches(await hashOf(q, cred.dev), cred);
      if (match !== void 0) return match ? "ok" : "bad";
      return register(q, cred);
    }),
    proven,
    claim: (code2, dev) => db.tx(async (q) => {
      if (await isOwnerQ(q, code2, dev)) return "ok";
      if (await takeCode(q, code2)) {
        await pgAddOwner(q, code2, dev);
        return "ok";
      }
      return claimKnown(q, code2, dev);
    }),
    owns: async (code2, cred) => !!cred && isCode(code2) && await proven(cred) && await isOwner(code2, cred.dev),
    isOwner,
    codesOf: async (dev) => (await db.q("SELECT code FROM owners WHERE dev = $1 ORDER BY since, code", [dev])).map(
      (r) => r.code
    ),
    owners: async (code2) => pgOwners(db.q, code2),
    since: async (dev) => {
      const row = (await db.q("SELECT created FROM devices WHERE dev = $1", [dev]))[0];
      return row ? Number(row.created) : void 0;
    },
    addDevice: async (dev, hash) => void await db.q("INSERT INTO devices (dev, hash, created) VALUES ($1, $2, $3)", [dev, hash, Date.now()]),
    addOwner: (code2, dev) => db.tx((q) => pgAddOwner(q, code2, dev)),
    removeOwner: (code2, dev) => pgRemoveOwner(db.q, code2, dev)
  };
}
async function pgOwners(q, code2) {
  return (await q("SELECT dev FROM owners WHERE code = $1 ORDER BY since, dev", [code2])).map(
    (r) => r.dev
  );
}
async function pgAddOwner(q, code2, dev) {
  const now = Date.now();
  await q("INSERT INTO codes (code, created) VALUES ($1, $2) ON CONFLICT DO NOTHING", [code2, now]);
  await q("INSERT INTO owners (code, dev, since) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING", [code2, dev, now]);
}
async function pgRemoveOwner(q, code2, dev) {
  await q("DELETE FROM owners WHERE code = $1 AND dev = $2", [code2, dev]);
}
function asCred(dev, secret) {
  return isDevId(dev) && isSecret(secret) ? { dev, secret } : null;
}
function credFromHeaders(headers) {
  return asCred(headers.get("x-velqora-dev"), headers.get("x-velqora-secret"));
}
function credFromBody(body) {
  if (typeof body !== "object" || body === null) return null;
  const b = body;
  return asCred(b.dev, b.secret);
}

// server/device.ts
var UNKNOWN_DEVICE = "Perangkat tidak dikenal";
async function deviceOfCred(ownership, cred) {
  if (!cred || !await ownership.proven(cred)) throw new HttpError(401, UNKNOWN_DEVICE);
  const code2 = (await ownership.codesOf(cred.dev))[0];
  if (code2 === void 0) throw new HttpError(401, UNKNOWN_DEVICE);
  return { dev: cred.dev, code: code2 };
}
function deviceCheck(ownership, onProven = () => {
}) {
  return {
    deviceOf: async (req) => {
      const d = await deviceOfCred(ownership, credFromHeaders(req.headers));
      onProven(req);
      return d;
    },
    deviceOfCred: (cred) => deviceOfCred(ownership, cred)
  };
}

// server/rate.ts
function tokenBuckets(rate, now = Date.now) {
  const buckets2 = /* @__PURE__ */ new Map();
  const level = (b, t) => Math.min(rate.burst, b.tokens + (t - b.t) / 1e3 * rate.perSec);
  return {
    take(key, n = 1) {
      const t = now();
      let b = buckets2.get(key);
      if (!b) buckets2.set(key, b = { tokens: rate.burst, t });
      b.tokens = level(b, t);
      b.t = t;
      if (b.tokens < n) return false;
      b.tokens -= n;
      return true;
    },
    sweep() {
      const t = now();
      for (const [key, b] of buckets2) if (level(b, t) >= rate.burst) buckets2.delete(key);
    },
    get size() {
      return buckets2.size;
    }
  };
}

// server/relay.ts
import { isIP } from "node:net";
import { WebSocket as WebSocket2, WebSocketServer } from "ws";

// protocol/signal.ts
var RELAYED_TYPES = [
  "hello",
  "hello-ack",
  "chat",
  "chat-echo",
  "ack",
  "sync",
  "answered",
  "invite",
  "accept",
  "decline",
  "busy",
  "peers",
  "offer",
  "answer",
  "ice",
  "media",
  "leave",
  "upgrade"
];
var TO_HUB_TYPES = ["presence", "sfu-join", "sfu-leave"];
var FROM_HUB_TYPES = [
  "presence",
  "unlinked",
  "rate",
  "error",
  "offline",
  "sfu-room",
  "sfu-peer",
  "sfu-gone"
];
var relayedSet = new Set(RELAYED_TYPES);
var toHubSet = new Set(TO_HUB_TYPES);
var fromHubSet = new Set(FROM_HUB_TYPES);
var MAX_PRESENCE_IDS = 2e3;
function isObject(v4) {
  return typeof v4 === "object" && v4 !== null && !Array.isArray(v4);
}
function parseClientFrame(v4) {
  if (!isObject(v4) || typeof v4.type !== "string") return null;
  if (relayedSet.has(v4.type)) {
    if (!isCode(v4.to)) return null;
    return { kind: "relay", msg: v4 };
  }
  if (toHubSet.has(v4.type)) {
    if (v4.type === "presence") {
      if (!Array.isArray(v4.ids) || v4.ids.length > MAX_PRESENCE_IDS) return null;
    } else if (typeof v4.room !== "string") {
      return null;
    }
    return { kind: "hub", msg: v4 };
  }
  return null;
}

// server/bus.ts
import { randomBytes } from "node:crypto";
var BusDown = class extends Error {
  constructor() {
    super("the bus between hubs is lost");
  }
};
function after(v4, fn) {
  return v4 instanceof Promise ? v4.then(fn) : fn(v4);
}
function hubId() {
  return randomBytes(6).toString("base64url");
}
function localBuckets() {
  const named = /* @__PURE__ */ new Map();
  return {
    define: (name, rate) => void named.set(name, tokenBuckets(rate)),
    take(steps) {
      for (const s of steps) {
        const b = named.get(s.bucket);
        if (!b) throw new Error(`no bucket "${s.bucket}"`);
        if (!b.take(s.key, s.n)) return false;
      }
      return true;
    },
    sweep() {
      for (const b of named.values()) b.sweep();
    }
  };
}
var Expiring = class {
  constructor(cap) {
    this.cap = cap;
  }
  cap;
  m = /* @__PURE__ */ new Map();
  get(k) {
    const e = this.m.get(k);
    if (!e) return void 0;
    if (e.until <= Date.now()) {
      this.m.delete(k);
      return void 0;
    }
    return e.v;
  }
  set(k, v4, ttlMs) {
    this.m.delete(k);
    this.m.set(k, { v: v4, until: Date.now() + ttlMs });
    for (const [old, e] of this.m) {
      if (this.m.size <= this.cap && e.until > Date.now()) break;
      this.m.delete(old);
    }
  }
  delete(k) {
    this.m.delete(k);
  }
};
var LOCAL_RECORDS = 5e4;
function inProcessBus() {
  const id = hubId();
  let h;
  const buckets2 = localBuckets();
  const sweep = setInterval(() => buckets2.sweep(), 5e3);
  sweep.unref();
  const values = new Expiring(LOCAL_RECORDS);
  const rosters = new Expiring(LOCAL_RECORDS);
  const plain = (m) => Object.fromEntries(m ?? []);
  return {
    id,
    up: true,
    shared: false,
    start: (handlers) => void (h = handlers),
    hold: () => {
    },
    release: (_code, notice) => {
      if (notice !== void 0) h?.all(notice);
    },
    toCode: () => 0,
    toAll: (data) => h?.all(data),
    noticeIfUnheld: (_code, notice) => h?.all(notice),
    toHub: (hub, data) => {
      if (hub === id) h?.hub(data);
    },
    heldElsewhere: (codes) => codes.map(() => false),
    hubsAlive: (hubs) => hubs.map((h2) => h2 === id),
    defineBucket: buckets2.define,
    take: buckets2.take,
    rosterPut(key, field, value, max, ttlMs) {
      const m = rosters.get(key) ?? /* @__PURE__ */ new Map();
      if (!m.has(field) && m.size >= max) return null;
      m.set(field, value);
      rosters.set(key, m, ttlMs);
      return plain(m);
    },
    rosterDrop(key, field, value) {
      const m = rosters.get(key);
      if (m?.get(field) !== value) return null;
      m.delete(field);
      if (m.size === 0) rosters.delete(key);
      return plain(m);
    },
    roster: (key) => plain(rosters.get(key)),
    put: (key, value, ttlMs) => values.set(key, value, ttlMs),
    get: (key) => values.get(key) ?? null,
    close: async () => clearInterval(sweep)
  };
}

// server/outbox.ts
import { WebSocket } from "ws";
var HEAVY = 32 * 1024;
function createOutbox(opts) {
  const heavy = /* @__PURE__ */ new Set();
  const paused = /* @__PURE__ */ new Set();
  const pauseAt = Math.max(HEAVY, Math.floor(opts.perSocket / 2));
  const resumeAt = Math.floor(pauseAt / 4);
  let sinceCheck = 0;
  const gathering = /* @__PURE__ */ new Set();
  const writeGathered = () => {
    for (const w of gathering) w.uncork();
    gathering.clear();
  };
  const resumeIfDrained = (o) => {
    if (!paused.has(o) || o.ws.bufferedAmount > resumeAt) return;
    paused.delete(o);
    if (o.ws.readyState === WebSocket.OPEN) o.ws.resume();
  };
  function held2() {
    let total = 0;
    for (const o of heavy) {
      const b = o.ws.bufferedAmount;
      if (b < HEAVY || o.ws.readyState !== WebSocket.OPEN) heavy.delete(o);
      else total += b;
    }
    return total;
  }
  function checkTotal() {
    sinceCheck = 0;
    let total = held2();
    if (total <= opts.total) return;
    const worst = [...heavy].sort((a, b) => b.ws.bufferedAmount - a.ws.bufferedAmount);
    for (const o of worst) {
      if (total <= opts.total * 0.75) break;
      total -= o.ws.bufferedAmount;
      heavy.delete(o);
      opts.drop(o, "over its share of the hub's send budget");
    }
  }
  function send(o, out) {
    const ws = o.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    const before = ws.bufferedAmount;
    if (before > opts.perSocket) {
      heavy.delete(o);
      paused.delete(o);
      opts.drop(o, "stopped reading");
      return;
    }
    const size = typeof out === "string" ? out.length : out.byteLength;
    const wire = o.wire;
    if (wire && !gathering.has(wire)) {
      wire.cork();
      gathering.add(wire);
      if (gathering.size === 1) process.nextTick(writeGathered);
    }
    if (before + size > resumeAt) ws.send(out, { binary: false }, () => resumeIfDrained(o));
    else ws.send(out, { binary: false });
    if (before + size > HEAVY) {
      heavy.add(o);
      sinceCheck += size;
      if (sinceCheck > opts.total / 16) checkTotal();
    }
  }
  function checkReading(o) {
    if (paused.has(o) || o.ws.bufferedAmount <= pauseAt) return;
    paused.add(o);
    o.ws.pause();
  }
  return {
    send,
    checkReading,
    held: held2,
    forget: (o) => {
      heavy.delete(o);
      paused.delete(o);
    },
    get paused() {
      return paused.size;
    }
  };
}

// server/presence.ts
var PRESENCE_PER_DEVICE = 2e3;
var PRESENCE_TOTAL = 1e6;
function createPresence(opts) {
  const perDevice = opts.perDevice ?? PRESENCE_PER_DEVICE;
  const total = opts.total ?? PRESENCE_TOTAL;
  const watchers = /* @__PURE__ */ new Map();
  const subs = /* @__PURE__ */ new Map();
  const perDev = /* @__PURE__ */ new Map();
  let size = 0;
  function forget(w) {
    const mine = subs.get(w);
    if (!mine) return;
    subs.delete(w);
    for (const code2 of mine) {
      const set = watchers.get(code2);
      if (!set) continue;
      set.delete(w);
      if (set.size === 0) watchers.delete(code2);
    }
    size -= mine.size;
    const left = (perDev.get(w.dev) ?? 0) - mine.size;
    if (left > 0) perDev.set(w.dev, left);
    else perDev.delete(w.dev);
  }
  function watch(w, ids) {
    const before = subs.get(w);
    const had = before?.size ?? 0;
    const asked = /* @__PURE__ */ new Set();
    const limit = perDevice - ((perDev.get(w.dev) ?? 0) - had);
    for (const id of ids) {
      if (asked.size >= limit) break;
      if (isCode(id)) asked.add(id);
    }
    const room2 = total - size + had;
    let mine;
    if (asked.size <= room2) mine = asked;
    else {
      mine = /* @__PURE__ */ new Set();
      if (before) {
        for (const code2 of asked) if (mine.size < room2 && before.has(code2)) mine.add(code2);
      }
      for (const code2 of asked) if (mine.size < room2) mine.add(code2);
    }
    if (before) {
      for (const code2 of before) {
        if (mine.has(code2)) continue;
        const set = watchers.get(code2);
        if (!set) continue;
        set.delete(w);
        if (set.size === 0) watchers.delete(code2);
      }
    }
    for (const code2 of mine) {
      if (before?.has(code2)) continue;
      let set = watchers.get(code2);
      if (!set) watchers.set(code2, set = /* @__PURE__ */ new Set());
      set.add(w);
    }
    if (mine.size > 0) subs.set(w, mine);
    else subs.delete(w);
    size += mine.size - had;
    const left = (perDev.get(w.dev) ?? 0) + mine.size - had;
    if (left > 0) perDev.set(w.dev, left);
    else perDev.delete(w.dev);
    answer(w, asked);
  }
  function answer(w, codes) {
    const online = {};
    const away = [];
    for (const code2 of codes) {
      online[code2] = opts.online(code2);
      if (!online[code2]) away.push(code2);
    }
    const send = () => opts.send(w, JSON.stringify({ type: "presence", online }));
    if (away.length === 0 || !opts.elsewhere) return send();
    let there;
    try {
      there = opts.elsewhere(away);
    } catch {
      return send();
    }
    const merge = (list) => {
      away.forEach((code2, i) => online[code2] = list[i]);
      send();
    };
    if (there instanceof Promise) there.then(merge, send);
    else merge(there);
  }
  function changed(code2, online) {
    const set = watchers.get(code2);
    if (!set) return;
    const out = JSON.stringify({ type: "presence", online: { [code2]: online } });
    for (const w of [...set]) opts.send(w, out);
  }
  return {
    watch,
    forget,
    changed,
    refresh: () => {
      for (const [w, codes] of subs) answer(w, codes);
    },
    get size() {
      return size;
    }
  };
}

// server/registry.ts
var Registry = class {
  m = /* @__PURE__ */ new Map();
  /** Adds `v` under `k`; the number now under `k`. */
  add(k, v4) {
    const cur = this.m.get(k);
    if (cur === void 0) {
      this.m.set(k, v4);
      return 1;
    }
    if (cur instanceof Set) return cur.add(v4).size;
    if (cur === v4) return 1;
    this.m.set(k, /* @__PURE__ */ new Set([cur, v4]));
    return 2;
  }
  /** Removes `v` from `k`; the number left under `k`. */
  remove(k, v4) {
    const cur = this.m.get(k);
    if (cur === void 0) return 0;
    if (cur instanceof Set) {
      cur.delete(v4);
      if (cur.size === 1) this.m.set(k, cur.values().next().value);
      else if (cur.size === 0) this.m.delete(k);
      return cur.size;
    }
    if (cur !== v4) return 1;
    this.m.delete(k);
    return 0;
  }
  count(k) {
    const cur = this.m.get(k);
    return cur === void 0 ? 0 : cur instanceof Set ? cur.size : 1;
  }
  has(k) {
    return this.m.has(k);
  }
  /** A copy of what is under `k`, safe to iterate while sockets come and go. */
  list(k) {
    const cur = this.m.get(k);
    return cur === void 0 ? [] : cur instanceof Set ? [...cur] : [cur];
  }
};

// server/stamp.ts
import { createHash as createHash2 } from "node:crypto";
var DEVICE_STAMPED = /* @__PURE__ */ new Set(["accept", "offer", "answer", "ice"]);
function deviceTag(dev) {
  return createHash2("sha256").update("fdev:" + dev).digest("base64url").slice(0, 12);
}
function fromTail(code2, fdev) {
  const dev = fdev === void 0 ? "" : `,"fdev":${JSON.stringify(fdev)}`;
  return Buffer.from(`,"from":${JSON.stringify(code2)}${dev}}`);
}
function stamped(raw, msg, code2, tail, fdev) {
  if (!Object.hasOwn(msg, "from") && !Object.hasOwn(msg, "fdev")) {
    let end = raw.length - 1;
    while (end > 0 && (raw[end] === 32 || raw[end] === 10 || raw[end] === 13 || raw[end] === 9)) end--;
    if (raw[end] === 125) return Buffer.concat([raw.subarray(0, end), tail]);
  }
  msg.from = code2;
  if (fdev === void 0) delete msg.fdev;
  else msg.fdev = fdev;
  try {
    return JSON.stringify(msg);
  } catch {
    return null;
  }
}

// server/relay.ts
var DEFAULT_RATE = { ...CHAT_RATE };
var DEFAULT_LIMITS = {
  perRecipient: { burst: 100, perSec: 10 },
  helloPerDevice: { burst: 60, perSec: 1 },
  helloPerRecipient: { burst: 20, perSec: 0.5 },
  presenceRequests: { burst: 20, perSec: 1 },
  frameBytes: { burst: 1024 * 1024, perSec: 256 * 1024 },
  frameBytesPerAddress: { burst: 4 * 1024 * 1024, perSec: 1024 * 1024 },
  connectionsPerAddress: { burst: 300, perSec: 30 },
  registrationsPerAddress: { burst: 100, perSec: 1 },
  socketsPerDevice: 10,
  socketsPerCode: 32,
  presencePerDevice: 2e3,
  presenceTotal: 1e6,
  bufferedTotal: 256 * 1024 * 1024,
  trustedProxies: []
};
var pushFor = () => false;
var WS_MAX_PAYLOAD = 1024 * 1024;
var MAX_BUFFERED = 1024 * 1024;
var THROTTLED = /* @__PURE__ */ new Set(["chat", "invite"]);
var MIN_FRAME_COST = 1024;
var MAX_DEPTH = 32;
var CLOSE_FLOOD = 1008;
var REPEAT_OVER_MS = 1e4;
var CLOSE_TOO_MANY = 1013;
var CLOSE_TRY_LATER = 1013;
var MAX_WAITING = 1024;
var ignore = () => {
};
function createRelay(opts) {
  const { ownership } = opts;
  const deadMs = opts.deadMs ?? DEAD_MS;
  const rate = { ...DEFAULT_RATE, ...opts.rate };
  const push = opts.pushFor ?? pushFor;
  const log = opts.log ?? ((line) => console.error(line));
  const maxBuffered = opts.maxBuffered ?? MAX_BUFFERED;
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const trusted = new Set(limits.trustedProxies.map(plainAddress));
  const bus = opts.bus ?? inProcessBus();
  const ownBus = !opts.bus;
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: WS_MAX_PAYLOAD,
    perMessageDeflate: false,
    handleProtocols: () => SUBPROTOCOL
  });
  const live = /* @__PURE__ */ new Set();
  const conns = /* @__PURE__ */ new Set();
  const byCode = new Registry();
  const byDev = new Registry();
  const hubHandlers = /* @__PURE__ */ new Map();
  const closedHooks = [];
  const byN = /* @__PURE__ */ new Map();
  const arriving = /* @__PURE__ */ new Map();
  const holding = /* @__PURE__ */ new Map();
  const presence = createPresence({
    online: (code2) => byCode.has(code2),
    elsewhere: bus.shared ? (codes) => bus.heldElsewhere(codes) : void 0,
    send: (c, text2) => deliver(c, text2),
    perDevice: limits.presencePerDevice,
    total: limits.presenceTotal
  });
  const outbox = createOutbox({
    perSocket: maxBuffered,
    total: limits.bufferedTotal,
    drop: (c, why) => {
      log("hub: dropping a socket of " + c.code + " that " + why);
      detach(c);
      c.ws.terminate();
    }
  });
  bus.defineBucket("chat-dev", rate);
  bus.defineBucket("chat-to", limits.perRecipient);
  bus.defineBucket("hello-dev", limits.helloPerDevice);
  bus.defineBucket("hello-to", limits.helloPerRecipient);
  bus.defineBucket("presence-dev", limits.presenceRequests);
  const buckets2 = {
    frameBytes: tokenBuckets(limits.frameBytes),
    addressBytes: tokenBuckets(limits.frameBytesPerAddress),
    connections: tokenBuckets(limits.connectionsPerAddress),
    registrations: tokenBuckets(limits.registrationsPerAddress)
  };
  let nextConn = 0;
  const turnedAway = /* @__PURE__ */ new Map();
  class Socket {
    constructor(ws, wire, code2, dev, addr) {
      this.ws = ws;
      this.wire = wire;
      this.code = code2;
      this.dev = dev;
      this.addr = addr;
    }
    ws;
    wire;
    code;
    dev;
    addr;
    tail;
    last = Date.now();
    gone = false;
    failures = 0;
    budgetPause;
    overAt;
    inOrder;
    waiting = 0;
    n = nextConn++;
    get id() {
      return bus.id + "." + this.n;
    }
    send(msg) {
      sendJson(this, msg);
    }
  }
  const pending = [];
  let stopping = false;
  const sweepMs = Math.max(10, Math.min(5e3, Math.floor(deadMs / 5)));
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const c of conns) {
      if (now - c.last > deadMs) {
        detach(c);
        c.ws.close(CLOSE_DEAD);
      }
    }
    for (const b of Object.values(buckets2)) b.sweep();
    for (const [addr, t] of turnedAway) if (now - t > 5e3) turnedAway.delete(addr);
  }, sweepMs);
  sweep.unref();
  function upgrade2(req, socket, head) {
    socket.on("error", ignore);
    try {
      const addr = clientAddress2(req, trusted);
      if (!buckets2.connections.take(addr)) {
        const now = Date.now();
        const last = turnedAway.get(addr);
        turnedAway.set(addr, now);
        if (last !== void 0 && now - last < 1e3) return void socket.destroy();
        return refuse(socket, 429, "too many connections");
      }
      const url = new URL(req.url ?? "/", "http://hub");
      if (url.pathname !== "/ws") return refuse(socket, 404, "not found");
      const id = url.searchParams.get("id");
      if (!isCode(id)) return refuse(socket, 400, "bad id");
      const offered = String(req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
      const credText = offered.find((p) => p.startsWith("c."));
      const cred = credText ? parseCredProtocol(credText) : null;
      if (!cred) return refuse(socket, 401, "credential required");
      if (!offered.includes(SUBPROTOCOL)) return refuse(socket, 400, "subprotocol " + SUBPROTOCOL + " required");
      if (!bus.up) return tryLater(req, socket, head);
      if (byDev.count(cred.dev) >= limits.socketsPerDevice) return refuse(socket, 429, "too many sockets");
      if (byCode.count(id) >= limits.socketsPerCode) return refuse(socket, 429, "too many sockets");
      pending.push({ req, socket, head, code: id, cred, addr });
      if (pending.length === 1)
        setImmediate(() => enterPending().catch((err) => log("hub: upgrade failed: " + errText(err))));
    } catch (err) {
      log("hub: upgrade failed: " + errText(err));
      refuse(socket, 500, "internal error");
    }
  }
  async function enterPending() {
    const batch = pending.splice(0);
    let entries;
    try {
      entries = await ownership.enterAll(
        batch.map((p) => ({ cred: p.cred, code: p.code, mayRegister: () => buckets2.registrations.take(p.addr) }))
      );
    } catch (err) {
      if (err instanceof StoreDown) return void batch.forEach((p) => tryLater(p.req, p.socket, p.head));
      log("hub: upgrade failed: " + errText(err));
      for (const p of batch) refuse(p.socket, 500, "internal error");
      return;
    }
    if (stopping) return void batch.forEach((p) => refuse(p.socket, 503, "hub closing"));
    batch.forEach((p, i) => {
      const entry = entries[i];
      if (p.socket.destroyed) return;
      if (entry === "bad") return refuse(p.socket, 401, "wrong credential");
      if (entry === "limited") return refuse(p.socket, 429, "too many new devices");
      const finish = () => {
        let settled = false;
        const lost = () => {
          if (settled) return;
          settled = true;
          if (entry === "ok") depart(p.code);
        };
        p.socket.once("close", lost);
        try {
          wss.handleUpgrade(p.req, p.socket, p.head, (ws) => {
            p.socket.off("close", lost);
            if (settled) return void ws.terminate();
            settled = true;
            opened(ws, p.socket, p.code, p.cred.dev, p.addr, entry);
          });
        } catch (err) {
          log("hub: upgrade failed: " + errText(err));
          lost();
          refuse(p.socket, 500, "internal error");
        }
      };
      if (entry !== "ok") return finish();
      let held2;
      try {
        held2 = arrive(p.code);
      } catch {
        held2 = Promise.reject(new BusDown());
      }
      if (!(held2 instanceof Promise)) return finish();
      held2.then(
        () => {
          if (p.socket.destroyed) return depart(p.code);
          finish();
        },
        () => {
          depart(p.code);
          tryLater(p.req, p.socket, p.head);
        }
      );
    });
  }
  function tryLater(req, socket, head) {
    if (socket.destroyed) return;
    try {
      wss.handleUpgrade(req, socket, head, (ws) => {
        live.add(ws);
        ws.on("error", ignore);
        ws.on("close", () => live.delete(ws));
        ws.close(CLOSE_TRY_LATER, "try again later");
      });
    } catch {
      refuse(socket, 503, "try again later");
    }
  }
  function arrive(code2) {
    const before = byCode.count(code2) + (arriving.get(code2) ?? 0);
    arriving.set(code2, (arriving.get(code2) ?? 0) + 1);
    if (before > 0) return holding.get(code2);
    const h = bus.hold(code2);
    if (!(h instanceof Promise)) return;
    holding.set(code2, h);
    const done = () => {
      if (holding.get(code2) === h) holding.delete(code2);
    };
    h.then(done, done);
    return h;
  }
  function depart(code2, registered = false) {
    const n = (arriving.get(code2) ?? 0) - 1;
    if (n > 0) arriving.set(code2, n);
    else arriving.delete(code2);
    if (!registered) letGo(code2);
  }
  const wentOffline = (code2) => JSON.stringify({ k: "p", c: code2, on: false });
  function letGo(code2) {
    if (byCode.count(code2) + (arriving.get(code2) ?? 0) > 0) return;
    bus.release(code2, wentOffline(code2));
  }
  function opened(ws, wire, code2, dev, addr, claim) {
    live.add(ws);
    ws.on("error", ignore);
    const refused = claim !== "ok" || byDev.count(dev) >= limits.socketsPerDevice || byCode.count(code2) >= limits.socketsPerCode;
    if (claim === "ok") depart(code2, !refused);
    if (refused) {
      ws.on("close", () => live.delete(ws));
      if (claim === "taken") return ws.close(CLOSE_TAKEN);
      if (claim === "prove") return ws.close(CLOSE_PROVE);
      return ws.close(CLOSE_TOO_MANY, "too many sockets");
    }
    const conn = new Socket(ws, wire, code2, dev, addr);
    attach(conn);
    ws.on("close", () => {
      live.delete(ws);
      detach(conn);
    });
    ws.on("message", (data, isBinary) => {
      conn.last = Date.now();
      if (conn.gone) return;
      const bytes = data;
      const cost = Math.max(MIN_FRAME_COST, bytes.length);
      if (!buckets2.frameBytes.take(String(conn.n), cost) || !buckets2.addressBytes.take(conn.addr, cost))
        return overBudget(conn);
      if (isBinary) return;
      if (conn.waiting >= MAX_WAITING) sendJson(conn, { type: "rate" });
      else run(conn, bytes);
      outbox.checkReading(conn);
    });
  }
  function run(conn, bytes) {
    let r;
    try {
      r = onText(conn, bytes, conn.inOrder);
    } catch (err) {
      return failed2(conn, err);
    }
    if (!(r instanceof Promise)) return;
    conn.waiting++;
    const t = r.catch((err) => failed2(conn, err));
    conn.inOrder = t;
    void t.then(() => {
      conn.waiting--;
      if (conn.inOrder === t) conn.inOrder = void 0;
    });
  }
  function failed2(conn, err) {
    if (conn.failures++ === 0) log("hub: frame from " + conn.code + " failed: " + errText(err));
  }
  function overBudget(conn) {
    if (conn.budgetPause) return;
    const now = Date.now();
    if (conn.overAt !== void 0 && now - conn.overAt < REPEAT_OVER_MS) {
      log("hub: closing a socket of " + conn.code + " that keeps sending past its budget");
      detach(conn);
      conn.ws.close(CLOSE_FLOOD, "too much traffic");
      conn.ws.pause();
      setTimeout(() => conn.ws.terminate(), 1e3).unref();
      return;
    }
    conn.overAt = now;
    sendJson(conn, { type: "rate" });
    const { burst, perSec } = limits.frameBytes;
    const waitMs = Math.min(5e3, Math.max(50, Math.ceil(burst / 4 / perSec * 1e3 * (0.5 + Math.random()))));
    conn.ws.pause();
    conn.budgetPause = setTimeout(() => {
      conn.budgetPause = void 0;
      if (!conn.gone) conn.ws.resume();
    }, waitMs);
  }
  function onText(conn, data, gate) {
    if (data.length === 4 && data.toString("latin1") === "ping") return deliver(conn, "pong");
    if (nestedDeeper(data, MAX_DEPTH)) return;
    let value;
    try {
      value = JSON.parse(data.toString("utf8"));
    } catch {
      return;
    }
    if (data.length > MAX_FRAME) return tooBig(conn, value);
    const frame = parseClientFrame(value);
    if (!frame) return;
    if (frame.kind === "relay") return relay(conn, frame.msg, data, gate);
    const handler = hubHandlers.get(frame.msg.type);
    if (!handler) return;
    const msg = frame.msg;
    return gate ? gate.then(() => handler(conn, msg)) : handler(conn, msg);
  }
  function relay(conn, msg, raw, gate) {
    const { type, to } = msg;
    const mid = typeof msg.mid === "string" ? msg.mid : void 0;
    const go = (ok2) => {
      if (!ok2) return sendJson(conn, mid === void 0 ? { type: "rate" } : { type: "rate", mid });
      forward(conn, msg, raw, mid);
    };
    const ok = allowed(conn, type, to);
    if (!gate) return ok instanceof Promise ? ok.then(go) : go(ok);
    return Promise.all([ok, gate]).then(([k]) => go(k));
  }
  function forward(conn, msg, raw, mid) {
    const { type, to } = msg;
    const here = byCode.has(to);
    const fdev = DEVICE_STAMPED.has(type) ? conn.fdev ??= deviceTag(conn.dev) : void 0;
    const out = here || bus.shared ? fdev ? stamped(raw, msg, conn.code, conn.devTail ??= fromTail(conn.code, fdev), fdev) : stamped(raw, msg, conn.code, conn.tail ??= fromTail(conn.code)) : void 0;
    if (out === null) return;
    if (out !== void 0) {
      for (const t of byCode.list(to)) if (t !== conn) deliver(t, out);
    }
    const answered = () => {
      if (type === "answered") push({ from: conn.code, dev: conn.dev, msg });
    };
    const offline = (mayPush) => {
      const pushed = mayPush && push({ from: conn.code, dev: conn.dev, msg });
      const o = { type: "offline", ref: type, to };
      if (mid !== void 0) o.mid = mid;
      o.pushed = pushed;
      sendJson(conn, o);
    };
    const there = out !== void 0 && bus.shared && bus.up ? bus.toCode(to, out.toString()) : 0;
    if (here) {
      if (there instanceof Promise) there.catch(() => {
      });
      return answered();
    }
    const settle = (n) => n > 0 ? answered() : offline(bus.up);
    if (there instanceof Promise) there.then(settle, () => offline(false));
    else settle(there);
  }
  function allowed(conn, type, to) {
    if (type === "hello") {
      return bus.take([
        { bucket: "hello-dev", key: conn.dev },
        { bucket: "hello-to", key: to }
      ]);
    }
    if (!THROTTLED.has(type)) return true;
    return bus.take([
      { bucket: "chat-dev", key: conn.dev },
      { bucket: "chat-to", key: to }
    ]);
  }
  function tooBig(conn, value) {
    const mid = typeof value === "object" && value !== null ? value.mid : void 0;
    const err = { type: "error", error: "too-big", max: MAX_FRAME };
    if (typeof mid === "string" && mid.length <= 64) err.mid = mid;
    sendJson(conn, err);
  }
  function attach(conn) {
    conns.add(conn);
    byN.set(conn.n, conn);
    byDev.add(conn.dev, conn);
    if (byCode.add(conn.code, conn) === 1) bus.toAll(JSON.stringify({ k: "p", c: conn.code, on: true }));
  }
  function detach(conn) {
    if (conn.gone) return;
    conn.gone = true;
    conns.delete(conn);
    presence.forget(conn);
    outbox.forget(conn);
    if (conn.budgetPause) clearTimeout(conn.budgetPause);
    byN.delete(conn.n);
    byDev.remove(conn.dev, conn);
    if (byCode.remove(conn.code, conn) === 0) letGo(conn.code);
    for (const hook of closedHooks) {
      try {
        hook(conn);
      } catch (err) {
        log("hub: socket-closed hook failed: " + errText(err));
      }
    }
  }
  function toSet(set, msg, except) {
    if (set.length === 0) return 0;
    const out = JSON.stringify(msg);
    let n = 0;
    for (const c of set) {
      if (c === except) continue;
      deliver(c, out);
      n++;
    }
    return n;
  }
  function sendJson(conn, msg) {
    deliver(conn, JSON.stringify(msg));
  }
  function deliver(to, out) {
    outbox.send(to, out);
  }
  async function close() {
    stopping = true;
    clearInterval(sweep);
    for (const p of pending.splice(0)) refuse(p.socket, 503, "hub closing");
    for (const c of [...conns]) detach(c);
    const closing = [...live].map(
      (ws) => new Promise((resolve2) => {
        if (ws.readyState === WebSocket2.CLOSED) return resolve2();
        ws.once("close", () => resolve2());
        ws.close(1001, "hub closing");
      })
    );
    const giveUp = setTimeout(() => {
      for (const ws of live) ws.terminate();
    }, 1e3);
    await Promise.all(closing);
    clearTimeout(giveUp);
    await new Promise((resolve2) => wss.close(() => resolve2()));
    if (ownBus) await bus.close();
  }
  function deliverFrom(from, msg) {
    const targets = byCode.list(msg.to);
    const out = JSON.stringify({ ...msg, from });
    for (const t of targets) deliver(t, out);
    const there = bus.shared ? bus.toCode(msg.to, out) : 0;
    if (targets.length > 0) {
      if (there instanceof Promise) there.catch(() => {
      });
      return true;
    }
    return after(there, (n) => n > 0);
  }
  function onNotice(data) {
    const n = JSON.parse(data);
    if (n.k === "p" && typeof n.c === "string") return presence.changed(n.c, n.on === true);
    if (n.h === bus.id || typeof n.d !== "string") return;
    if (n.k === "dev" && typeof n.m === "object" && n.m !== null) toSet(byDev.list(n.d), n.m);
    else if (n.k === "close" && typeof n.c === "number") closeHere(n.d, n.c, typeof n.r === "string" ? n.r : void 0);
  }
  function closeHere(dev, closeCode, reason) {
    for (const c of byDev.list(dev)) {
      detach(c);
      c.ws.close(closeCode, reason);
    }
  }
  bus.start({
    code: (code2, data) => {
      for (const t of byCode.list(code2)) deliver(t, data);
    },
    all: onNotice,
    hub: (data) => {
      const n = JSON.parse(data);
      const c = typeof n.s === "number" ? byN.get(n.s) : void 0;
      if (c && typeof n.m === "object" && n.m !== null) sendJson(c, n.m);
    },
    // Changes made while the bus was lost went unheard: every watcher is told the state of its codes again.
    state: (up) => {
      if (up) presence.refresh();
    },
    // A hub died with these codes: those held nowhere else went offline with it.
    orphaned: (codes) => {
      for (const code2 of codes) {
        if (byCode.count(code2) + (arriving.get(code2) ?? 0) > 0) continue;
        bus.noticeIfUnheld(code2, wentOffline(code2));
      }
    }
  });
  hubHandlers.set("presence", (from, msg) => {
    const watch = (ok2) => {
      if (ok2) presence.watch(from, Array.isArray(msg.ids) ? msg.ids : []);
    };
    const ok = bus.take([{ bucket: "presence-dev", key: from.dev }]);
    return ok instanceof Promise ? ok.then(watch) : watch(ok);
  });
  return {
    upgrade: upgrade2,
    online: (code2) => byCode.has(code2),
    admits: (peer) => {
      const addr = plainAddress(peer ?? "");
      if (trusted.has(addr)) return true;
      const t = turnedAway.get(addr);
      return t === void 0 || Date.now() - t >= 1e3;
    },
    deliverFrom,
    onHubMessage: (type, handler) => {
      if (hubHandlers.has(type)) throw new Error(`hub message "${type}" has a handler already`);
      hubHandlers.set(type, handler);
    },
    onSocketClosed: (fn) => void closedHooks.push(fn),
    toCode: (code2, msg, except) => {
      const there = bus.shared ? bus.toCode(code2, JSON.stringify(msg)) : 0;
      if (there instanceof Promise) there.catch(() => {
      });
      return toSet(byCode.list(code2), msg, except);
    },
    toDevice: (dev, msg) => {
      if (bus.shared) bus.toAll(JSON.stringify({ k: "dev", h: bus.id, d: dev, m: msg }));
      return toSet(byDev.list(dev), msg);
    },
    toSock: (id, msg) => {
      const dot = id.lastIndexOf(".");
      const hub = id.slice(0, dot);
      const n = Number(id.slice(dot + 1));
      if (hub !== bus.id) return bus.toHub(hub, JSON.stringify({ s: n, m: msg }));
      const c = byN.get(n);
      if (c) sendJson(c, msg);
    },
    closeDevice: (dev, closeCode, reason) => {
      if (bus.shared) bus.toAll(JSON.stringify({ k: "close", h: bus.id, d: dev, c: closeCode, r: reason }));
      closeHere(dev, closeCode, reason);
    },
    stats: () => ({ sockets: conns.size, held: outbox.held(), watched: presence.size, paused: outbox.paused }),
    close
  };
}
function clientAddress2(req, trusted) {
  const peer = plainAddress(req.socket.remoteAddress ?? "");
  if (!trusted.has(peer)) return peer;
  const hops = String(req.headers["x-forwarded-for"] ?? "").split(",").map((h) => plainAddress(h.trim())).filter((h) => isIP(h) !== 0);
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted.has(hops[i])) return hops[i];
  return peer;
}
function nestedDeeper(data, max) {
  let opens = 0;
  for (let i = data.indexOf(123); i !== -1 && opens <= max; i = data.indexOf(123, i + 1)) opens++;
  for (let i = data.indexOf(91); i !== -1 && opens <= max; i = data.indexOf(91, i + 1)) opens++;
  if (opens <= max) return false;
  let depth = 0;
  for (let i = 0; i < data.length; i++) {
    const b = data[i];
    if (b === 34) {
      for (; ; ) {
        const q = data.indexOf(34, i + 1);
        if (q === -1) return false;
        let k = q - 1;
        while (k > i && data[k] === 92) k--;
        i = q;
        if ((q - 1 - k) % 2 === 0) break;
      }
    } else if (b === 123 || b === 91) {
      if (++depth > max) return true;
    } else if (b === 125 || b === 93) depth--;
  }
  return false;
}
function plainAddress(a) {
  return a.startsWith("::ffff:") && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}
function refuse(socket, status, error) {
  if (socket.destroyed) return;
  socket.once("finish", () => socket.destroy());
  socket.end(rawResponse(status, error));
}
function errText(err) {
  return err instanceof Error ? err.message : String(err);
}

// server/accounts.ts
var PAIR_MS = 5 * 6e4;
var PAIR_LEN = 10;
var PAIR_KEEP = 5;
var MAX_BODY = 512 * 1024;
var REDEEM_PER_DEV = { burst: 5, perSec: 1 / 60 };
var REDEEM_PER_ADDR = { burst: 20, perSec: 1 / 15 };
var PUT_PER_DEV = { burst: 2 * ACCT_CONTACTS_MAX, perSec: ACCT_CONTACTS_MAX / 60 };
var UNLINKED_GRACE_MS = 3e4;
function peerAddress(c) {
  const env = c.env;
  return env?.incoming?.socket.remoteAddress ?? "";
}
var Gone = class extends Error {
};
var TEXT = {
  ...ACCT_TEXT,
  tooBig: "Permintaan terlalu besar",
  action: "Aksi tidak dikenal",
  notOwner: "Kode ini bukan milik perangkat ini",
  gone: "Perangkat ini tidak lagi tertaut ke akun",
  pairRefused: "Kode pairing salah, sudah dipakai, atau kedaluwarsa",
  tooMany: "Terlalu banyak percobaan \u2014 coba lagi nanti",
  noDevice: "Perangkat itu tidak ada di akun ini"
};
function hashPairCode(code2) {
  return createHash3("sha256").update(code2).digest();
}
function pairCode() {
  return [...randomBytes2(PAIR_LEN)].map((b) => ALPH[b % 32]).join("");
}
function check(schema, input) {
  const r = v2.safeParse(schema, input, { abortEarly: true });
  if (!r.success) throw new HttpError(400, r.issues[0].message);
  return r.output;
}
function buckets(spec, now) {
  const b = tokenBuckets(spec, now);
  return (key) => {
    if (b.size > 1e4) b.sweep();
    return b.take(key);
  };
}
function accountsFeature(opts = {}) {
  return (hub) => {
    const store = hub.stores.accounts;
    opts.onStore?.(store);
    const timers = /* @__PURE__ */ new Set();
    const handle = accountActions(hub, store, opts, (code2, dev) => {
      hub.relay.toDevice(dev, { type: "unlinked" });
      const t = setTimeout(() => {
        timers.delete(t);
        hub.ownership.codesOf(dev).then(
          (codes) => {
            if (codes.length === 0) hub.relay.closeDevice(dev, CLOSE_TAKEN, "unlinked");
          },
          (err) => hub.log(`hub: unlinked device ${dev} not checked: ${errText(err)}`)
        );
      }, opts.unlinkedGraceMs ?? UNLINKED_GRACE_MS);
      timers.add(t);
    });
    hub.app.use("/acct", hub.bodyGate({ limit: MAX_BODY, unproven: 16 * 1024, tooBig: TEXT.tooBig }));
    methods(hub.app, "/acct", { POST: handle });
    return {
      close: () => {
        for (const t of timers) clearTimeout(t);
      }
    };
  };
}
function accountActions(hub, store, opts, unlinked) {
  const { ownership } = hub;
  const now = opts.now ?? Date.now;
  const addressOf = opts.addressOf ?? peerAddress;
  const perDev = buckets(opts.redeemPerDev ?? REDEEM_PER_DEV, now);
  const perAddr = buckets(opts.redeemPerAddr ?? REDEEM_PER_ADDR, now);
  const putTokens = tokenBuckets(opts.putPerDev ?? PUT_PER_DEV, now);
  let writing = Promise.resolve();
  const oneAtATime = (write) => {
    const mine = writing.then(() => new Promise((r) => setImmediate(r))).then(write);
    writing = mine.catch(() => {
    });
    return mine;
  };
  async function device(body) {
    const cred = credFromBody(body);
    if (!cred || !await ownership.proven(cred)) throw new HttpError(401, UNKNOWN_DEVICE);
    return cred;
  }
  async function member(dev) {
    const acct = await store.accountOf(dev);
    if (!acct) throw new Gone();
    return acct;
  }
  const actions = {
    async register(me, devName, b) {
      if (!await ownership.owns(b.id, me)) throw new HttpError(403, TEXT.notOwner);
      await store.register(b.id, b.name ?? "", me.dev, devName, now());
      return {};
    },
    async pairCode(me) {
      const acct = await member(me.dev);
      const code2 = pairCode();
      await store.addPairCode(hashPairCode(code2), acct.code, now() + PAIR_MS, now(), PAIR_KEEP);
      return { code: code2 };
    },
    async redeem(me, devName, b, c) {
      if (!perDev(me.dev) || !perAddr(addressOf(c))) throw new HttpError(429, TEXT.tooMany);
      const code2 = norm(b.code);
      if (code2.length < 6 || code2.length > 16) throw new HttpError(400, TEXT.badPair);
      const found = await store.redeem(hashPairCode(code2), me.dev, devName, now());
      if (!found) throw new HttpError(404, TEXT.pairRefused);
      return { id: found.code, name: found.name };
    },
    async pull(me) {
      const acct = await member(me.dev);
      return { acct: { id: acct.code, name: acct.name }, contacts: await store.contacts(acct.code) };
    },
    async put(me, _d, b) {
      const list = b.contacts.map((x) => ({ id: x.id, name: x.name ?? "" }));
      if (putTokens.size > 1e4) putTokens.sweep();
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
        devices: (await store.devices(acct.code)).map((d) => ({
          dev: d.dev,
          name: d.name,
          created: new Date(d.created).toISOString(),
          me: d.dev === me.dev
        }))
      };
    },
    async unlink(me, _d, b) {
      const target = b.target;
      const acct = await member(me.dev);
      const done = await store.unlink(acct.code, target);
      if (done === "none") throw new HttpError(404, TEXT.noDevice);
      if (done === "removed" && target !== me.dev) unlinked(acct.code, target);
      return {};
    }
  };
  return async (c) => {
    try {
      const b = await readJsonObject(c.req.raw, { limit: MAX_BODY, tooBig: TEXT.tooBig, bad: TEXT.bad });
      const me = await device(b);
      const { action, devName } = check(AcctRequest, b);
      if (!isAcctAction(action)) throw new HttpError(400, TEXT.action);
      const act = actions[action];
      return json(await act(me, devName, check(ACCT_ACTIONS[action], b), c));
    } catch (err) {
      if (err instanceof Gone) return json({ gone: true, error: TEXT.gone }, 410);
      throw err;
    }
  };
}

// server/app-files.ts
import { createHash as createHash4 } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
var DEFAULT_APP_ID = "com.halvorn.velqora";
var DESCRIPTOR_HEADERS = { "access-control-allow-origin": "*", "cache-control": "no-cache" };
var FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
var TYPES = {
  ".apk": "application/vnd.android.package-archive",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8"
};
async function sha256(file) {
  const h = createHash4("sha256");
  await pipeline(createReadStream(file), h);
  return h.digest("hex");
}
function byteRange(header, size) {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || m[1] === "" && m[2] === "") return null;
  if (m[1] === "") {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return "unsatisfiable";
    return [Math.max(0, size - n), size - 1];
  }
  const first = Number(m[1]);
  const last = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (!Number.isSafeInteger(first) || first >= size) return "unsatisfiable";
  if (last < first) return null;
  return [first, last];
}
async function fingerprint(file) {
  const s = await stat(file).catch(() => null);
  return s ? `${s.size}:${s.mtimeMs}` : "-";
}
function createAppFiles(opts) {
  const dir = join(opts.dataDir, "app");
  const descFile = join(dir, "version.json");
  const log = opts.log ?? ((line) => console.error(line));
  const appId = opts.appId ?? DEFAULT_APP_ID;
  let verified = null;
  let checking = null;
  function packageOf(url) {
    if (typeof url !== "string") return null;
    let u;
    try {
      u = new URL(url, "http://hub.invalid");
    } catch {
      return null;
    }
    if (u.origin !== "http://hub.invalid") return null;
    const m = /^\/app\/([^/]+)$/.exec(u.pathname);
    if (!m) return null;
    let name;
    try {
      name = decodeURIComponent(m[1]);
    } catch {
      return null;
    }
    return FILE_NAME.test(name) && name !== "version.json" ? name : null;
  }
  async function verify() {
    const descFp = await fingerprint(descFile);
    let pkgFile = null;
    let pkgFp = "-";
    const done = (body, why) => {
      if (why) log(`hub: app/version.json ${why}; not served`);
      verified = { body, descFp, pkgFile, pkgFp };
      return body;
    };
    const raw = await readFile(descFile).catch((e) => {
      if (e.code !== "ENOENT") log(`hub: app/version.json unreadable: ${e.message}`);
      return null;
    });
    if (!raw) return done(null);
    let d;
    try {
      const v4 = JSON.parse(raw.toString("utf8"));
      if (!v4 || typeof v4 !== "object" || Array.isArray(v4)) throw new Error("not an object");
      d = v4;
    } catch (e) {
      return done(null, `is not a JSON object (${e.message})`);
    }
    const name = packageOf(d.url);
    if (name) {
      pkgFile = join(dir, name);
      pkgFp = await fingerprint(pkgFile);
    }
    if (typeof d.versionCode !== "number" || !Number.isSafeInteger(d.versionCode)) {
      return done(null, "has no whole-number versionCode");
    }
    if (typeof d.sha256 !== "string" || !/^[0-9a-fA-F]{64}$/.test(d.sha256)) return done(null, "has no 64-hex sha256");
    if (!pkgFile) return done(null, "url names no file under /app/");
    const actual = await sha256(pkgFile).catch(() => null);
    if (actual === null) return done(null, `names ${name}, which is missing`);
    if (actual !== d.sha256.toLowerCase()) return done(null, `sha256 does not match ${name} (${actual})`);
    return done(raw);
  }
  async function descriptor() {
    if (checking) return checking;
    const last = verified;
    if (last) {
      const same = await fingerprint(descFile) === last.descFp && (last.pkgFile ? await fingerprint(last.pkgFile) : "-") === last.pkgFp;
      if (same) return last.body;
    }
    checking ??= verify().finally(() => checking = null);
    return checking;
  }
  let realDir;
  return {
    async descriptor() {
      const body = await descriptor();
      if (!body) return jsonError(404, "not found", DESCRIPTOR_HEADERS);
      return new Response(new Uint8Array(body), {
        status: 200,
        headers: {
          "content-type": "application/json; charset=utf-8",
          "content-length": String(body.length),
          ...DESCRIPTOR_HEADERS
        }
      });
    },
    async file(req) {
      let name;
      try {
        name = decodeURIComponent(new URL(req.url).pathname.slice("/app/".length));
      } catch {
        return jsonError(404, "not found");
      }
      if (!FILE_NAME.test(name)) return jsonError(404, "not found");
      const file = join(dir, name);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return jsonError(404, "not found");
      realDir ??= await realpath(dir).catch(() => void 0);
      const real = await realpath(file).catch(() => null);
      if (!realDir || !real || !real.startsWith(realDir + sep)) return jsonError(404, "not found");
      const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
      const headers = {
        "content-type": TYPES[extname(name).toLowerCase()] ?? "application/octet-stream",
        "content-disposition": `attachment; filename="${name}"`,
        "cache-control": "no-cache",
        "accept-ranges": "bytes",
        etag
      };
      const ifRange = req.headers.get("if-range");
      const range = ifRange === null || ifRange === etag ? byteRange(req.headers.get("range"), info.size) : null;
      if (range === "unsatisfiable") {
        return new Response(null, { status: 416, headers: { ...headers, "content-range": `bytes */${info.size}` } });
      }
      const [start, end] = range ?? [0, info.size - 1];
      headers["content-length"] = String(info.size === 0 ? 0 : end - start + 1);
      if (range) headers["content-range"] = `bytes ${start}-${end}/${info.size}`;
      const status = range ? 206 : 200;
      if (req.method === "HEAD" || info.size === 0) return new Response(null, { status, headers });
      const body = Readable.toWeb(createReadStream(real, { start, end }));
      return new Response(body, { status, headers });
    },
    config() {
      return json({ appId }, 200, { "cache-control": "no-cache" });
    },
    async check() {
      await descriptor();
    }
  };
}
function appFilesFeature(opts = {}) {
  return ({ app, dataDir, log }) => {
    const files = createAppFiles({ dataDir, appId: opts.appId, log });
    void files.check();
    methods(app, "/app/version.json", { GET: (c) => files.descriptor(c.req.raw) });
    methods(app, "/app/*", { GET: (c) => files.file(c.req.raw) });
    methods(app, "/app-config.json", { GET: () => files.config() });
  };
}

// server/backup.ts
import { createHash as createHash5 } from "node:crypto";
var BACKUP_MAX_BYTES = 16 * 1024 * 1024;
var BLOB_MIN_BYTES = 28;
var BODY_SLACK = 4096;
var UNPROVEN_BODY = 4096;
var TOO_BIG = "Cadangan terlalu besar (maks 16 MB)";
var NO_BACKUP = "Kode pemulihan salah atau cadangan sudah dihapus";
var TOO_MANY = "Terlalu banyak percobaan, coba lagi nanti";
var BACKUPS_PER_DEVICE = 8;
var HEX64 = /^[0-9a-f]{64}$/;
var NOT_BASE64 = /[^A-Za-z0-9+/]/;
function isBase64(text2) {
  if (text2.length % 4 !== 0) return false;
  const pad = text2.endsWith("==") ? 2 : text2.endsWith("=") ? 1 : 0;
  return !NOT_BASE64.test(pad > 0 ? text2.slice(0, -pad) : text2);
}
var BACKUP_TOTAL_BYTES = 10 * 1024 * 1024 * 1024;
var BACKUPS_FULL = "Penyimpanan cadangan di server penuh";
var TOO_MANY_BACKUPS = "Terlalu banyak cadangan dari perangkat ini";
var maxBodyFor = (maxBytes) => Math.ceil(maxBytes / 3) * 4 + BODY_SLACK;
function hex64(v4, what) {
  if (typeof v4 !== "string" || !HEX64.test(v4)) throw new HttpError(400, what);
  return v4;
}
var authHash = (auth) => createHash5("sha256").update(auth, "utf8").digest();
function missLimiter(rate, now) {
  const buckets2 = /* @__PURE__ */ new Map();
  const level = (address) => {
    const b = buckets2.get(address);
    if (!b) return rate.burst;
    return Math.min(rate.burst, b.tokens + (now() - b.t) / 6e4 * rate.perMin);
  };
  return {
    allowed: (address) => level(address) >= 1,
    miss(address) {
      const tokens = level(address) - 1;
      buckets2.delete(address);
      buckets2.set(address, { tokens, t: now() });
      while (buckets2.size > 1e4) buckets2.delete(buckets2.keys().next().value);
    }
  };
}
function createBackup(opts) {
  const { store } = opts;
  const maxBytes = opts.maxBytes ?? BACKUP_MAX_BYTES;
  const now = opts.now ?? Date.now;
  const misses = missLimiter({ burst: 10, perMin: 2, ...opts.getRate }, now);
  async function put2(body) {
    const id = hex64(body.id, "ID cadangan tidak valid");
    const auth = hex64(body.auth, "Bukti cadangan tidak valid");
    const { dev } = await opts.deviceOfCred(credFromBody(body));
    const text2 = body.blob;
    if (typeof text2 !== "string" || text2.length === 0 || !isBase64(text2)) {
      throw new HttpError(400, "Data cadangan bukan base64");
    }
    const blob = Buffer.from(text2, "base64");
    if (blob.length > maxBytes) throw new HttpError(413, TOO_BIG);
    if (blob.length < BLOB_MIN_BYTES) throw new HttpError(400, "Data cadangan terlalu pendek");
    if (opts.shares) {
      const perDevice = opts.perDevice ?? BACKUPS_PER_DEVICE;
      const kept = await store.usage(dev, id);
      const verdict = await opts.shares.check("backups", dev, {
        total: opts.totalBytes ?? BACKUP_TOTAL_BYTES,
        used: kept.total,
        mine: kept.mine,
        cap: perDevice * maxBytes,
        n: blob.length,
        atLeast: maxBytes
      });
      if (verdict === "total") throw new HttpError(507, BACKUPS_FULL);
      if (verdict === "share") throw new HttpError(429, TOO_MANY_BACKUPS);
    }
    const done = await store.put(id, authHash(auth), blob, dev, now(), opts.perDevice ?? BACKUPS_PER_DEVICE);
    if (done === "denied") throw new HttpError(403, "Cadangan ini milik kode pemulihan lain");
    if (done === "full") throw new HttpError(429, TOO_MANY_BACKUPS);
    return json({ ok: true });
  }
  async function get(body, address) {
    if (!misses.allowed(address)) throw new HttpError(429, TOO_MANY);
    const id = hex64(body.id, "ID cadangan tidak valid");
    const row = await store.get(id);
    if (!row) {
      misses.miss(address);
      throw new HttpError(404, NO_BACKUP);
    }
    return json({ blob: row.blob.toString("base64"), updated: row.updated });
  }
  async function del(body) {
    const id = hex64(body.id, "ID cadangan tidak valid");
    const auth = hex64(body.auth, "Bukti cadangan tidak valid");
    if (await store.del(id, authHash(auth)) === "denied") throw new HttpError(403, "Bukti cadangan salah");
    return json({ ok: true });
  }
  return async (req, address) => {
    const b = await readJsonObject(req, {
      limit: maxBodyFor(maxBytes),
      tooBig: TOO_BIG,
      bad: "Permintaan tidak valid",
      cut: "Unggahan terputus"
    });
    if (b.action === "put") return put2(b);
    if (b.action === "get") return get(b, address);
    if (b.action === "del") return del(b);
    throw new HttpError(400, "Aksi tidak dikenal");
  };
}
function backupFeature(opts = {}) {
  return (hub) => {
    const handle = createBackup({
      ...opts,
      store: hub.stores.backups,
      deviceOfCred: hub.deviceOfCred,
      shares: hub.fairShares
    });
    const limit = maxBodyFor(opts.maxBytes ?? BACKUP_MAX_BYTES);
    hub.app.use("/backup", hub.bodyGate({ limit, unproven: UNPROVEN_BODY, tooBig: TOO_BIG }));
    methods(hub.app, "/backup", { POST: (c) => handle(c.req.raw, clientAddress(c)) });
  };
}

// server/bus-redis.ts
import { Redis } from "ioredis";
var TAKE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
for i, key in ipairs(KEYS) do
  local burst, rate, n = tonumber(ARGV[i * 3 - 2]), tonumber(ARGV[i * 3 - 1]), tonumber(ARGV[i * 3])
  local b = redis.call('HMGET', key, 't', 'at')
  local tokens = tonumber(b[1]) or burst
  local at = tonumber(b[2]) or now
  if now > at then tokens = math.min(burst, tokens + (now - at) / 1000 * rate) else now = at end
  if tokens < n then return 0 end
  tokens = tokens - n
  redis.call('HSET', key, 't', tostring(tokens), 'at', tostring(now))
  if rate > 0 then
    redis.call('PEXPIRE', key, math.ceil((burst - tokens) / rate * 1000) + 1000)
  else
    redis.call('PEXPIRE', key, 86400000)
  end
end
return 1`;
var ROSTER_PUT = `
if redis.call('HEXISTS', KEYS[1], ARGV[1]) == 0 and redis.call('HLEN', KEYS[1]) >= tonumber(ARGV[3]) then
  return false
end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return redis.call('HGETALL', KEYS[1])`;
var ROSTER_DROP = `
if redis.call('HGET', KEYS[1], ARGV[1]) ~= ARGV[2] then return false end
redis.call('HDEL', KEYS[1], ARGV[1])
local r = redis.call('HGETALL', KEYS[1])
table.insert(r, 1, 'ok')
return r`;
var NOTICE_IF_UNHELD = `
local n = redis.call('PUBSUB', 'NUMSUB', ARGV[1])
if tonumber(n[2]) == 0 then redis.call('PUBLISH', ARGV[2], ARGV[3]) end
return 0`;
var CLAIM_DEAD = `
if redis.call('EXISTS', KEYS[1]) == 0 and redis.call('SREM', KEYS[2], ARGV[1]) == 1 then
  local codes = redis.call('SMEMBERS', KEYS[3])
  redis.call('DEL', KEYS[3])
  return codes
end
return false`;
var NUMSUB_CHUNK = 1e3;
function pairs(flat) {
  const out = {};
  for (let i = 0; i + 1 < flat.length; i += 2) out[flat[i]] = flat[i + 1];
  return out;
}
function shownUrl(url) {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    return u.toString();
  } catch {
    return "(unparsable REDIS_URL)";
  }
}
function redisBus(opts) {
  const id = hubId();
  const P = opts.prefix ?? "velqora:";
  const log = opts.log ?? ((line) => console.error(line));
  const retryMs = opts.retryMs ?? 500;
  const settings = {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    autoResubscribe: false,
    retryStrategy: () => retryMs,
    connectionName: "velqora-hub-" + id
  };
  const pub = new Redis(opts.url, settings);
  const sub = new Redis(opts.url, settings);
  pub.defineCommand("vqTake", { lua: TAKE });
  pub.defineCommand("vqRosterPut", { numberOfKeys: 1, lua: ROSTER_PUT });
  pub.defineCommand("vqRosterDrop", { numberOfKeys: 1, lua: ROSTER_DROP });
  pub.defineCommand("vqNotice", { numberOfKeys: 0, lua: NOTICE_IF_UNHELD });
  pub.defineCommand("vqClaim", { numberOfKeys: 3, lua: CLAIM_DEAD });
  const aliveMs = opts.aliveMs ?? 15e3;
  const hubsKey = P + "hubs";
  const aliveKey = (hub) => P + "alive:" + hub;
  const heldKey = (hub) => P + "held:" + hub;
  const codeCh = (code2) => P + "c:" + code2;
  const allCh = P + "all";
  const hubCh = (hub) => P + "h:" + hub;
  const envelope = (data) => id + "\n" + data;
  let h;
  let up = false;
  let closing = false;
  const wanted = /* @__PURE__ */ new Set();
  const counted = /* @__PURE__ */ new Set();
  const chains = /* @__PURE__ */ new Map();
  const fallback = localBuckets();
  const rates = /* @__PURE__ */ new Map();
  const sweep = setInterval(() => fallback.sweep(), 5e3);
  sweep.unref();
  const beat = setInterval(() => void heartbeat(), Math.max(50, Math.floor(aliveMs / 3)));
  beat.unref();
  async function heartbeat() {
    if (!up) return;
    try {
      await pub.set(aliveKey(id), "1", "PX", aliveMs);
      for (const other of await pub.smembers(hubsKey)) {
        if (other === id) continue;
        const codes = await pub.vqClaim(aliveKey(other), hubsKey, heldKey(other), other);
        if (codes && codes.length > 0) {
          log(`bus: hub ${other} is gone; letting its ${codes.length} codes go`);
          h?.orphaned(codes);
        }
      }
    } catch {
    }
  }
  function queue(code2, op) {
    const p = (chains.get(code2) ?? Promise.resolve()).catch(() => {
    }).then(op);
    chains.set(code2, p);
    const done = () => {
      if (chains.get(code2) === p) chains.delete(code2);
    };
    p.then(done, done);
    return p;
  }
  sub.on("message", (channel, message) => {
    const nl = message.indexOf("\n");
    if (nl < 0 || !h) return;
    const from = message.slice(0, nl);
    const data = message.slice(nl + 1);
    try {
      if (channel === allCh) h.all(data);
      else if (channel === hubCh(id)) h.hub(data);
      else if (from !== id && channel.startsWith(P + "c:")) h.code(channel.slice(P.length + 2), data);
    } catch (err) {
      log("bus: a message on " + channel + " failed: " + (err instanceof Error ? err.message : String(err)));
    }
  });
  let lastError = "";
  for (const c of [pub, sub]) {
    c.on("error", (err) => {
      lastError = err.message;
    });
    c.on("close", () => lost());
    c.on("ready", () => void regained());
  }
  function lost() {
    if (!up || closing) return;
    up = false;
    counted.clear();
    log(
      `bus: lost Redis at ${shownUrl(opts.url)}${lastError ? ": " + lastError : ""}; refusing new work until it is back`
    );
    h?.state(false);
  }
  let regaining = false;
  async function regained() {
    if (up || closing || regaining || pub.status !== "ready" || sub.status !== "ready") return;
    regaining = true;
    try {
      await sub.subscribe(allCh, hubCh(id));
      await pub.set(aliveKey(id), "1", "PX", aliveMs);
      await pub.sadd(hubsKey, id);
      const codes = [...wanted];
      for (let i = 0; i < codes.length; i += NUMSUB_CHUNK) {
        const chunk = codes.slice(i, i + NUMSUB_CHUNK);
        await sub.subscribe(...chunk.map(codeCh));
        await pub.sadd(heldKey(id), ...chunk);
        for (const c of chunk) counted.add(c);
      }
    } catch (err) {
      log("bus: subscribing again failed: " + (err instanceof Error ? err.message : String(err)));
      setTimeout(() => void regained(), retryMs).unref();
      return;
    } finally {
      regaining = false;
    }
    if (up || pub.status !== "ready" || sub.status !== "ready") return;
    up = true;
    log(`bus: Redis at ${shownUrl(opts.url)} is reachable`);
    h?.state(true);
  }
  function need() {
    if (!up) throw new BusDown();
  }
  return {
    id,
    get up() {
      return up;
    },
    shared: true,
    start: (handlers) => void (h = handlers),
    ready: (timeoutMs) => new Promise((resolve2) => {
      const t0 = Date.now();
      const poll = setInterval(() => {
        if (up || Date.now() - t0 > timeoutMs) {
          clearInterval(poll);
          resolve2(up);
        }
      }, 10);
    }),
    hold(code2) {
      wanted.add(code2);
      return queue(code2, async () => {
        need();
        await sub.subscribe(codeCh(code2));
        counted.add(code2);
        await pub.sadd(heldKey(id), code2);
      });
    },
    release(code2, notice) {
      wanted.delete(code2);
      void queue(code2, async () => {
        if (!up) return;
        await sub.unsubscribe(codeCh(code2));
        counted.delete(code2);
        await pub.srem(heldKey(id), code2);
        if (notice !== void 0) await pub.vqNotice(codeCh(code2), allCh, envelope(notice));
      }).catch(() => {
      });
    },
    async toCode(code2, data) {
      need();
      const n = await pub.publish(codeCh(code2), envelope(data));
      return n - (counted.has(code2) ? 1 : 0);
    },
    toAll(data) {
      if (!up) return;
      pub.publish(allCh, envelope(data)).catch(() => {
      });
    },
    noticeIfUnheld(code2, notice) {
      if (up) pub.vqNotice(codeCh(code2), allCh, envelope(notice)).catch(() => {
      });
    },
    toHub(hub, data) {
      if (hub === id) return h?.hub(data);
      if (up) pub.publish(hubCh(hub), envelope(data)).catch(() => {
      });
    },
    async hubsAlive(hubs) {
      need();
      const p = pub.pipeline();
      for (const h2 of hubs) p.exists(aliveKey(h2));
      const r = await p.exec() ?? [];
      return hubs.map((h2, i) => h2 === id || Number(r[i]?.[1]) === 1);
    },
    async heldElsewhere(codes) {
      need();
      const out = [];
      for (let i = 0; i < codes.length; i += NUMSUB_CHUNK) {
        const chunk = codes.slice(i, i + NUMSUB_CHUNK);
        const flat = await pub.call("PUBSUB", "NUMSUB", ...chunk.map(codeCh));
        chunk.forEach((c, j) => out.push(Number(flat[j * 2 + 1]) - (counted.has(c) ? 1 : 0) > 0));
      }
      return out;
    },
    defineBucket(name, rate) {
      rates.set(name, rate);
      fallback.define(name, rate);
    },
    async take(steps) {
      if (!up) return fallback.take(steps);
      const args = [];
      for (const s of steps) {
        const r = rates.get(s.bucket);
        if (!r) throw new Error(`no bucket "${s.bucket}"`);
        args.push(r.burst, r.perSec, s.n ?? 1);
      }
      const keys = steps.map((s) => P + "rate:" + s.bucket + ":" + s.key);
      try {
        return await pub.vqTake(keys.length, ...keys, ...args) === 1;
      } catch {
        return fallback.take(steps);
      }
    },
    async rosterPut(key, field, value, max, ttlMs) {
      need();
      const flat = await pub.vqRosterPut(P + "roster:" + key, field, value, max, Math.ceil(ttlMs));
      return flat ? pairs(flat) : null;
    },
    async rosterDrop(key, field, value) {
      need();
      const flat = await pub.vqRosterDrop(P + "roster:" + key, field, value);
      return flat ? pairs(flat.slice(1)) : null;
    },
    async roster(key) {
      need();
      return pub.hgetall(P + "roster:" + key);
    },
    async put(key, value, ttlMs) {
      need();
      await pub.set(P + "kv:" + key, value, "PX", Math.ceil(ttlMs));
    },
    async get(key) {
      need();
      return pub.get(P + "kv:" + key);
    },
    async close() {
      clearInterval(sweep);
      clearInterval(beat);
      await Promise.allSettled([...chains.values()]);
      if (up) {
        await Promise.allSettled([pub.srem(hubsKey, id), pub.del(aliveKey(id), heldKey(id))]);
      }
      closing = true;
      up = false;
      pub.disconnect();
      sub.disconnect();
    }
  };
}

// server/address.ts
import { isIP as isIP2 } from "node:net";
function plainAddress2(a) {
  return a.startsWith("::ffff:") && isIP2(a.slice(7)) === 4 ? a.slice(7) : a;
}
function addressKey(a) {
  const plain = plainAddress2(a);
  if (isIP2(plain) !== 6) return plain;
  const groups = expand(plain.split("%")[0]);
  return groups ? groups.slice(0, 4).join(":") + "::/64" : plain;
}
function expand(a) {
  let text2 = a.toLowerCase();
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text2);
  if (quad) {
    const [b0, b1, b2, b3] = quad.slice(1).map(Number);
    text2 = text2.slice(0, quad.index) + (b0 << 8 | b1).toString(16) + ":" + (b2 << 8 | b3).toString(16);
  }
  const [head, tail] = text2.split("::");
  const left = head ? head.split(":") : [];
  const right = tail === void 0 ? [] : tail ? tail.split(":") : [];
  const fill = tail === void 0 ? 0 : 8 - left.length - right.length;
  const groups = [...left, ...Array(fill).fill("0"), ...right];
  if (groups.length !== 8) return void 0;
  return groups.map((g) => parseInt(g, 16).toString(16));
}

// server/body-gate.ts
var DEFAULT_IN_FLIGHT = { perDevice: 24 * 1024 * 1024, total: 256 * 1024 * 1024 };
var BUSY = "Server sedang sibuk, coba lagi sebentar lagi";
var TOO_MANY_AT_ONCE = "Terlalu banyak unggahan sekaligus";
function inFlight(limits, shares) {
  return async (dev, n) => {
    const got = await shares.acquire("bodies", dev, { total: limits.total, cap: limits.perDevice, n, wholeCap: false });
    const close = { connection: "close" };
    if (got === "total") throw new HttpError(503, BUSY, { ...close, "retry-after": "5" });
    if (typeof got === "string") throw new HttpError(429, TOO_MANY_AT_ONCE, close);
    return got;
  };
}
function bodyGate(rule, deviceOf, flight) {
  return async (c, next) => {
    const req = c.req.raw;
    if (req.method === "GET" || req.method === "HEAD" || !req.body) return next();
    const raw = req.headers.get("content-length");
    const declared = raw === null ? void 0 : Number(raw);
    if (declared !== void 0 && declared > rule.limit) {
      throw new HttpError(413, rule.tooBig, { connection: "close" });
    }
    const chunked = req.headers.has("transfer-encoding");
    if (declared === void 0 ? !chunked : declared <= rule.unproven) return next();
    let dev;
    try {
      dev = (await deviceOf(req)).dev;
    } catch (err) {
      if (err instanceof HttpError) throw new HttpError(err.status, err.message, { connection: "close" });
      throw err;
    }
    const release = await flight(dev, declared ?? rule.limit);
    try {
      await next();
    } finally {
      release();
    }
  };
}
function gateFor(deviceOf, shares, limits = DEFAULT_IN_FLIGHT) {
  const flight = inFlight(limits, shares);
  return (rule) => bodyGate(rule, deviceOf, flight);
}

// server/conn-guard.ts
var TICK_MS = 250;
function guardConnections(server, opts) {
  const open2 = /* @__PURE__ */ new Map();
  const counted = /* @__PURE__ */ new WeakMap();
  const uncount = (sock) => {
    const key = counted.get(sock);
    if (key === void 0) return;
    counted.delete(sock);
    const n = (open2.get(key) ?? 1) - 1;
    if (n > 0) open2.set(key, n);
    else open2.delete(key);
  };
  server.on(opts.tls ? "secureConnection" : "connection", (sock) => {
    const peer = plainAddress2(sock.remoteAddress ?? "");
    if (opts.trusted.has(peer)) return;
    const key = addressKey(peer);
    const n = open2.get(key) ?? 0;
    if (n >= opts.perAddress) return void sock.destroy();
    open2.set(key, n + 1);
    counted.set(sock, key);
    sock.once("close", () => uncount(sock));
  });
  server.on("upgrade", (req) => uncount(req.socket));
  const bodies = /* @__PURE__ */ new Set();
  let last = Date.now();
  const tick = setInterval(() => {
    const now = Date.now();
    const dt = now - last;
    last = now;
    const { graceMs, bytesPerSec } = opts.bodyMinRate;
    for (const b of bodies) {
      if (b.req.complete || b.sock.destroyed || b.res.writableEnded) {
        bodies.delete(b);
        continue;
      }
      if (b.req.readableLength > 0) continue;
      b.waited += dt;
      if (b.waited < graceMs || b.sock.bytesRead - b.from >= bytesPerSec * b.waited / 1e3) continue;
      bodies.delete(b);
      cut(b);
    }
  }, TICK_MS);
  tick.unref();
  server.on("close", () => clearInterval(tick));
  server.on("request", (req, res) => {
    if (req.complete || !hasBody(req)) return;
    bodies.add({ req, res, sock: req.socket, from: req.socket.bytesRead, waited: 0 });
  });
  return {
    known: uncount,
    counted: (address) => open2.get(addressKey(address)) ?? 0
  };
}
function hasBody(req) {
  return Number(req.headers["content-length"] ?? "0") > 0 || req.headers["transfer-encoding"] !== void 0;
}
function cut(b) {
  const { sock, res } = b;
  if (!res.headersSent && sock.writable) {
    sock.end(rawResponse(408, "request body too slow"));
    setTimeout(() => sock.destroy(), 1e3).unref();
  } else sock.destroy();
}

// server/header-deadline.ts
function headerDeadline(server, ms, opts) {
  const timers = /* @__PURE__ */ new WeakMap();
  const arm = (sock) => {
    clearTimeout(timers.get(sock));
    const t = setTimeout(() => sock.destroy(), ms);
    t.unref();
    timers.set(sock, t);
  };
  const disarm = (sock) => {
    clearTimeout(timers.get(sock));
    timers.delete(sock);
  };
  server.on(opts.tls ? "secureConnection" : "connection", arm);
  server.on("request", (req, res) => {
    const sock = req.socket;
    disarm(sock);
    res.once("finish", () => {
      if (!sock.destroyed) arm(sock);
    });
  });
  server.on("upgrade", (req) => disarm(req.socket));
}

// server/ice.ts
import { createHmac } from "node:crypto";
var DEFAULT_ICE_SERVERS = [{ urls: "stun:stun.l.google.com:19302" }];
var DEFAULT_TURN_TTL_SEC = 86400;
function urlList(s) {
  return Array.isArray(s.urls) ? s.urls : [s.urls];
}
var isTurn = (s) => urlList(s).some((u) => /^turns?:/.test(u));
function turnCredential(secret, code2, expirySec) {
  const username = `${expirySec}:${code2}`;
  return { username, credential: createHmac("sha1", secret).update(username).digest("base64") };
}
function iceFeature(opts = {}) {
  const servers = opts.iceServers ?? DEFAULT_ICE_SERVERS;
  const ttl = opts.turnTtlSec ?? DEFAULT_TURN_TTL_SEC;
  const now = opts.now ?? Date.now;
  return ({ app, deviceOf }) => {
    methods(app, "/ice", {
      GET: async (c) => {
        const { code: code2 } = await deviceOf(c.req.raw);
        const secret = opts.turnSecret;
        const iceServers = secret ? servers.map(
          (s) => isTurn(s) ? { ...s, ...turnCredential(secret, code2, Math.floor(now() / 1e3) + ttl) } : s
        ) : servers;
        return json(secret ? { iceServers, ttl } : { iceServers });
      }
    });
  };
}

// server/media.ts
import { randomBytes as randomBytes4 } from "node:crypto";
import { join as join3 } from "node:path";

// server/media-bodies.ts
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { randomBytes as randomBytes3 } from "node:crypto";
import { mkdirSync } from "node:fs";
import { open, readdir, rename, rm, stat as stat2 } from "node:fs/promises";
import { join as join2 } from "node:path";
import { Readable as Readable2 } from "node:stream";
var MEDIA_KEY = /^[0-9a-f]{32}$/;
var STALE_MS = 3600 * 1e3;
var WRITE_CHUNK = 256 * 1024;
var READ_CHUNK = 128 * 1024;
function checkedKey(key) {
  if (!MEDIA_KEY.test(key)) throw new Error("not a media key: " + key);
  return key;
}
function fileBodies(dir) {
  mkdirSync(dir, { recursive: true });
  const activeTmp = /* @__PURE__ */ new Set();
  const path = (key) => join2(dir, checkedKey(key));
  return {
    /**
     * Chunks are gathered to WRITE_CHUNK before each write, and the file is opened at the first write: a trickling
     * body costs neither a descriptor nor a write per packet. Writes go in order, one at a time, while the next
     * chunks arrive; the file is synced before its rename, so a body under its key is on disk.
     */
    async put(key, chunks) {
      const name = `.${checkedKey(key)}.${randomBytes3(4).toString("hex")}.tmp`;
      const tmp = join2(dir, name);
      let fh;
      let held2 = [];
      let heldBytes = 0;
      let writing;
      const flush = async () => {
        if (heldBytes === 0) return;
        const parts = held2;
        held2 = [];
        heldBytes = 0;
        await writing;
        fh ??= await open(tmp, "wx");
        writing = fh.writev(parts);
        writing.catch(() => {
        });
      };
      activeTmp.add(name);
      try {
        for await (const value of chunks) {
          held2.push(value);
          heldBytes += value.byteLength;
          if (heldBytes >= WRITE_CHUNK) await flush();
        }
        await flush();
        await writing;
        fh ??= await open(tmp, "wx");
        await fh.sync();
        await fh.close();
        fh = void 0;
        await rename(tmp, path(key));
      } catch (err) {
        await writing?.catch(() => {
        });
        await fh?.close().catch(() => {
        });
        await rm(tmp, { force: true }).catch(() => {
        });
        throw err;
      } finally {
        activeTmp.delete(name);
      }
    },
    async get(key) {
      let fh;
      try {
        fh = await open(path(key), "r");
      } catch {
        return void 0;
      }
      let size;
      try {
        size = (await fh.stat()).size;
      } catch (err) {
        await fh.close().catch(() => {
        });
        throw err;
      }
      const body = Readable2.toWeb(
        fh.createReadStream({ highWaterMark: READ_CHUNK, autoClose: true })
      );
      return { body, size };
    },
    remove: (key) => rm(path(key), { force: true }),
    async sweep(known, { atStart, log, stopped }) {
      const now = Date.now();
      const names = await readdir(dir);
      const recorded = await known(names.filter((n) => MEDIA_KEY.test(n)));
      for (const name of names) {
        if (stopped()) return;
        const file = join2(dir, name);
        try {
          if (MEDIA_KEY.test(name)) {
            if (!recorded.has(name)) await rm(file, { force: true });
          } else if (name.endsWith(".tmp") && !activeTmp.has(name) && (atStart || (await stat2(file)).mtimeMs < now - STALE_MS)) {
            await rm(file, { force: true });
          }
        } catch (err) {
          log(`hub: media sweep of ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }
  };
}
var PART_SIZE = 5 * 1024 * 1024;
var PREFIX = "media/";
function s3Bodies(s, opts = {}) {
  const staleMs = opts.staleMs ?? STALE_MS;
  const client = new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    // Most S3-compatible stores name buckets in the path, not the host.
    forcePathStyle: true,
    // Checksums only where the API demands them: not every S3-compatible store knows the newer ones.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED"
  });
  const Bucket = s.bucket;
  const name = (key) => PREFIX + checkedKey(key);
  return {
    client,
    async put(key, chunks, size) {
      const Body = Readable2.from(chunks, { objectMode: false });
      const abort = new AbortController();
      let failed2;
      let up;
      Body.once("error", (err) => {
        failed2 = err;
        abort.abort();
        void up?.abort().catch(() => {
        });
      });
      try {
        if (size !== void 0) {
          const put2 = new PutObjectCommand({ Bucket, Key: name(key), Body, ContentLength: size });
          await client.send(put2, { abortSignal: abort.signal });
        } else {
          up = new Upload({ client, params: { Bucket, Key: name(key), Body }, partSize: PART_SIZE, queueSize: 1 });
          await up.done();
        }
      } catch (err) {
        const drop = () => client.send(new DeleteObjectCommand({ Bucket, Key: name(key) })).catch(() => {
        });
        await drop();
        setTimeout(() => void drop(), 1e3).unref();
        throw failed2 ?? err;
      } finally {
        Body.destroy();
      }
    },
    async get(key) {
      try {
        const out = await client.send(new GetObjectCommand({ Bucket, Key: name(key) }));
        if (!out.Body) return void 0;
        const body = Readable2.toWeb(out.Body);
        return { body, size: out.ContentLength ?? 0 };
      } catch (err) {
        if (err instanceof NoSuchKey || err.name === "NoSuchKey") return void 0;
        throw err;
      }
    },
    remove: async (key) => void await client.send(new DeleteObjectCommand({ Bucket, Key: name(key) })),
    async sweep(known, { log, stopped }) {
      const before = Date.now() - staleMs;
      let token;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: PREFIX, ContinuationToken: token }));
        const old = (page.Contents ?? []).map((o) => ({ key: o.Key?.slice(PREFIX.length) ?? "", at: o.LastModified?.getTime() ?? 0 })).filter((o) => MEDIA_KEY.test(o.key) && o.at < before).map((o) => o.key);
        const recorded = await known(old);
        for (const key of old) {
          if (stopped()) return;
          if (recorded.has(key)) continue;
          try {
            await client.send(new DeleteObjectCommand({ Bucket, Key: name(key) }));
          } catch (err) {
            log(`hub: media sweep of ${key} failed: ${err instanceof Error ? err.message : String(err)}`);
          }
        }
        token = page.IsTruncated ? page.NextContinuationToken : void 0;
      } while (token && !stopped());
    }
  };
}

// server/media.ts
var MEDIA_KEEP_MS = 30 * 24 * 3600 * 1e3;
var MEDIA_ORPHAN_MS = 24 * 3600 * 1e3;
var SWEEP_MS = 3600 * 1e3;
var TOO_BIG2 = "File terlalu besar (maks 5 MB)";
var STORE_FAILED = "Gagal menyimpan file di server";
var DEFAULT_MEDIA = {
  quotaPerDevice: 200 * 1024 * 1024,
  quotaTotal: 10 * 1024 * 1024 * 1024,
  uploadsPerDevice: 3,
  uploadsTotal: 256,
  minRate: { graceMs: 1e4, bytesPerSec: 8 * 1024 }
};
var QUOTA_DEVICE = "Kuota penyimpanan perangkat ini habis";
var QUOTA_TOTAL = "Penyimpanan server penuh";
var TOO_MANY_UPLOADS = "Terlalu banyak unggahan sekaligus";
var TOO_SLOW = "Unggahan terlalu lambat";
function mediaFeature(opts = {}) {
  return (hub) => createMedia(hub, opts);
}
function createMedia(hub, options = {}) {
  const opts = { ...DEFAULT_MEDIA, ...options };
  const { log, app } = hub;
  const deviceOf = hub.deviceOf;
  const store = hub.stores.media;
  const bodies = hub.stores.bodies ?? fileBodies(join3(hub.dataDir, "media"));
  const { ownership } = hub;
  const running = /* @__PURE__ */ new Map();
  let runningBytes = 0;
  const remove = async (key) => {
    await store.remove(key);
    await bodies.remove(key);
  };
  const settle = async (key) => {
    if (await store.removeIfDone(key)) await bodies.remove(key);
  };
  const recipient = (req) => {
    const to = req.headers.get("x-velqora-to");
    if (!isCode(to)) throw new HttpError(400, "Penerima tidak valid");
    return to;
  };
  const live = async (key) => {
    const row = await store.get(key);
    if (!row) throw new HttpError(404, "File tidak tersedia lagi");
    if (row.created < Date.now() - MEDIA_KEEP_MS) {
      await remove(key);
      throw new HttpError(404, "File tidak tersedia lagi");
    }
    return row;
  };
  const party = async (key, dev) => {
    for (const code2 of await store.parties(key)) if (await ownership.isOwner(code2, dev)) return;
    throw new HttpError(403, "Tidak diizinkan");
  };
  async function upload(c) {
    const req = c.req.raw;
    const me = await deviceOf(req);
    const to = recipient(req);
    const refuse2 = () => new HttpError(413, TOO_BIG2, { connection: "close" });
    const declared = Number(req.headers.get("content-length") ?? "NaN");
    if (declared > MEDIA_MAX_BODY) throw refuse2();
    if (!req.body) throw new HttpError(400, "File kosong");
    const known = Number.isInteger(declared) && declared >= 0;
    const reserve = known ? declared : MEDIA_MAX_BODY;
    const close = { connection: "close" };
    const slot = await hub.fairShares.acquire("uploads", me.dev, {
      total: opts.uploadsTotal,
      cap: opts.uploadsPerDevice
    });
    if (typeof slot === "string") throw new HttpError(429, TOO_MANY_UPLOADS, close);
    const mine = running.get(me.dev) ?? { n: 0, bytes: 0 };
    mine.n++;
    mine.bytes += reserve;
    running.set(me.dev, mine);
    runningBytes += reserve;
    try {
      const stored = { mine: await store.bytesOf(me.dev), all: await store.bytes() };
      const verdict = await hub.fairShares.check("media", me.dev, {
        total: opts.quotaTotal,
        used: stored.all + runningBytes - reserve,
        mine: stored.mine + mine.bytes - reserve,
        cap: opts.quotaPerDevice,
        n: reserve
      });
      if (verdict === "share") throw new HttpError(413, QUOTA_DEVICE, close);
      if (verdict === "total") throw new HttpError(507, QUOTA_TOTAL, close);
      const key = randomBytes4(16).toString("hex");
      const size = await receive(req, key, reserve, known ? declared : void 0, refuse2);
      await store.add(key, size, me.dev, [me.code, to]);
      return json({ key });
    } finally {
      slot();
      mine.n--;
      mine.bytes -= reserve;
      if (mine.n === 0) running.delete(me.dev);
      runningBytes -= reserve;
    }
  }
  async function receive(req, key, reserve, declared, refuse2) {
    let size = 0;
    let failure;
    const started = Date.now();
    const { graceMs, bytesPerSec } = opts.minRate;
    let slow;
    const tooSlow = new Promise((_, reject) => {
      slow = () => reject(new HttpError(408, TOO_SLOW, { connection: "close" }));
    });
    tooSlow.catch(() => {
    });
    const check2 = setInterval(
      () => {
        const ms = Date.now() - started;
        if (ms >= graceMs && size < bytesPerSec * ms / 1e3) slow();
      },
      Math.max(50, Math.min(1e3, graceMs / 4))
    );
    const reader = req.body.getReader();
    async function* chunks() {
      try {
        for (; ; ) {
          const { done: done2, value } = await Promise.race([reader.read(), tooSlow]);
          if (done2) break;
          size += value.byteLength;
          if (size > MEDIA_MAX_BODY || size > reserve) throw failure = refuse2();
          yield value;
        }
        if (size < SEAL_OVERHEAD) throw failure = new HttpError(400, "File tidak valid");
      } catch (err) {
        if (err instanceof HttpError) failure ??= err;
        throw err;
      }
    }
    try {
      await bodies.put(key, chunks(), declared);
      return size;
    } catch (err) {
      if (failure) throw failure;
      if (err instanceof HttpError) throw err;
      if (req.signal.aborted) throw new HttpError(400, "Unggahan terputus");
      log(`hub: media upload cannot be stored: ${err instanceof Error ? err.message : String(err)}`);
      throw new HttpError(500, STORE_FAILED);
    } finally {
      clearInterval(check2);
      reader.releaseLock();
    }
  }
  async function download(c) {
    const key = c.req.param("key");
    const me = await deviceOf(c.req.raw);
    const row = await live(key);
    await party(key, me.dev);
    const found = await bodies.get(key);
    if (!found) {
      await store.remove(key);
      throw new HttpError(404, "File tidak tersedia lagi");
    }
    if (found.size !== row.size) log(`hub: media ${key} is ${found.size} bytes stored, ${row.size} recorded`);
    return new Response(found.body, {
      status: 200,
      headers: {
        "content-type": "application/octet-stream",
        "content-length": String(found.size),
        "cache-control": "no-store"
      }
    });
  }
  const partyOf = async (c) => {
    const key = c.req.param("key");
    const me = await deviceOf(c.req.raw);
    await live(key);
    await party(key, me.dev);
    return { key, dev: me.dev };
  };
  async function share(c) {
    const { key } = await partyOf(c);
    await store.addParty(key, recipient(c.req.raw));
    return json({ ok: true });
  }
  async function done(c) {
    const { key, dev } = await partyOf(c);
    await store.addDone(key, dev);
    await settle(key);
    return json({ ok: true });
  }
  const KEY_PATH = "/media/:key{[0-9a-f]{32}}";
  methods(app, "/media", { POST: upload });
  methods(app, KEY_PATH, { GET: download });
  methods(app, KEY_PATH + "/share", { POST: share });
  methods(app, KEY_PATH + "/done", { POST: done });
  app.all("/media/*", () => {
    throw new HttpError(404, "Tidak ditemukan");
  });
  async function sweep(atStart = false) {
    let n = 0;
    const now = Date.now();
    for (const key of await store.createdBefore(now - MEDIA_KEEP_MS)) {
      await remove(key);
      n++;
    }
    for (const { key, parties } of await store.createdBeforeWithParties(now - MEDIA_ORPHAN_MS)) {
      let orphan = false;
      for (const code2 of parties) if ((await ownership.owners(code2)).length === 0) orphan = true;
      if (orphan) {
        await remove(key);
        n++;
      }
    }
    await bodies.sweep((keys) => store.known(keys), { atStart, log, stopped: () => stopped });
    return n;
  }
  let sweeping;
  let stopped = false;
  const runSweep = (atStart = false) => sweeping ??= sweep(atStart).then(
    (n) => {
      sweeping = void 0;
      if (n > 0) log(`hub: media sweep removed ${n} expired object(s)`);
    },
    (err) => {
      sweeping = void 0;
      log(`hub: media sweep failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  );
  const first = runSweep(true);
  const ready = hub.stores.bodies ? Promise.resolve() : first;
  const timer = setInterval(() => void runSweep(), SWEEP_MS);
  timer.unref();
  return {
    bodies,
    sweep,
    ready,
    close: async () => {
      clearInterval(timer);
      stopped = true;
      await sweeping;
    }
  };
}

// server/push-adapters.ts
import { createSign } from "node:crypto";
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join as join4 } from "node:path";
import webpush from "web-push";

// server/push-target.ts
import { lookup as dnsLookup } from "node:dns";
import { Agent } from "node:https";
import { BlockList, isIP as isIP3 } from "node:net";
var INWARD = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4]
]) {
  INWARD.addSubnet(net, bits, "ipv4");
}
for (const [net, bits] of [
  ["::", 128],
  ["::1", 128],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8]
]) {
  INWARD.addSubnet(net, bits, "ipv6");
}
function isPublicAddress(ip) {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return isPublicAddress(mapped[1]);
  const family = isIP3(ip);
  if (family === 0) return false;
  return !INWARD.check(ip, family === 4 ? "ipv4" : "ipv6");
}
var REFUSED_TARGET = "alamat layanan push tidak diizinkan";
var hostOf = (url) => url.hostname.replace(/^\[(.*)\]$/, "$1");
async function endpointAllowed(endpoint, rules) {
  let url;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== "https:") return false;
  if (rules.allowPrivate) return true;
  const host = hostOf(url);
  if (isIP3(host) !== 0) return isPublicAddress(host);
  try {
    const found = await new Promise(
      (resolve2, reject) => dnsLookup(host, { all: true }, (err, list) => err ? reject(err) : resolve2(list))
    );
    return found.length > 0 && found.every((a) => isPublicAddress(a.address));
  } catch {
    return false;
  }
}
function literalAllowed(endpoint, rules) {
  if (rules.allowPrivate) return true;
  let url;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  const host = hostOf(url);
  return isIP3(host) === 0 || isPublicAddress(host);
}
function pushAgent(rules) {
  if (rules.allowPrivate) return new Agent({ keepAlive: true });
  const lookup = (host, options, callback) => {
    dnsLookup(host, { ...options, all: true }, (err, list) => {
      if (err) return callback(err, "");
      const bad = list.find((a) => !isPublicAddress(a.address));
      if (bad || list.length === 0) {
        const refused = new Error(`push endpoint ${host} resolves to a non-public address`);
        refused.code = "EPUSHTARGET";
        return callback(refused, "");
      }
      if (options.all) return callback(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
  return new Agent({ keepAlive: true, lookup });
}

// server/push-adapters.ts
var VAPID_FILE = "vapid.json";
var SEND_TIMEOUT_MS = 1e4;
function loadVapid(dataDir) {
  const file = join4(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    const v4 = JSON.parse(readFileSync(file, "utf8"));
    if (typeof v4.publicKey !== "string" || typeof v4.privateKey !== "string") throw new Error(file + " is damaged");
    return { publicKey: v4.publicKey, privateKey: v4.privateKey };
  }
  const keys = webpush.generateVAPIDKeys();
  const tmp = file + ".tmp";
  writeFileSync(tmp, JSON.stringify(keys), { mode: 384 });
  chmodSync(tmp, 384);
  renameSync(tmp, file);
  return keys;
}
var B64URL = /^[A-Za-z0-9_-]+={0,2}$/;
function parseSubscription(token) {
  let v4;
  try {
    v4 = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof v4 !== "object" || v4 === null) return null;
  const { endpoint, keys } = v4;
  if (typeof endpoint !== "string" || typeof keys !== "object" || keys === null) return null;
  let url;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password) return null;
  const { p256dh, auth } = keys;
  if (typeof p256dh !== "string" || typeof auth !== "string" || !B64URL.test(p256dh) || !B64URL.test(auth)) return null;
  if (Buffer.from(p256dh, "base64url").length !== 65 || Buffer.from(auth, "base64url").length !== 16) return null;
  return { endpoint, keys: { p256dh, auth } };
}
var statusOf = (err) => typeof err?.statusCode === "number" ? err.statusCode : void 0;
var failed = (status, what) => ({
  ok: false,
  gone: status === 404 || status === 410,
  error: status === void 0 ? what : `layanan push menjawab ${status}`
});
function webPushAdapter(vapid, subject, rules = { allowPrivate: false }) {
  const agent = pushAgent(rules);
  return {
    async send(target, plan) {
      const sub = parseSubscription(target.token);
      if (!sub) return { ok: false, gone: true, error: "token tidak valid" };
      if (!literalAllowed(sub.endpoint, rules)) return { ok: false, gone: true, error: "alamat push tidak publik" };
      try {
        await webpush.sendNotification(sub, JSON.stringify(plan.payload), {
          vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
          TTL: plan.ttl,
          urgency: plan.urgency,
          contentEncoding: "aes128gcm",
          timeout: SEND_TIMEOUT_MS,
          agent
        });
        return { ok: true };
      } catch (err) {
        return failed(statusOf(err), "layanan push tidak terjangkau");
      }
    }
  };
}
var FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
var GOOGLE_TOKEN_URI = "https://oauth2.googleapis.com/token";
function fcmAdapter(s, fetchFn = fetch, now = Date.now) {
  const tokenUri = s.account.token_uri ?? GOOGLE_TOKEN_URI;
  let access = null;
  async function accessToken() {
    if (access && access.until > now()) return access.token;
    const iat = Math.floor(now() / 1e3);
    const part = (o) => Buffer.from(JSON.stringify(o)).toString("base64url");
    const head = part({ alg: "RS256", typ: "JWT" }) + "." + part({ iss: s.account.client_email, scope: FCM_SCOPE, aud: tokenUri, iat, exp: iat + 3600 });
    const sig = createSign("RSA-SHA256").update(head).sign(s.account.private_key).toString("base64url");
    const res = await fetchFn(tokenUri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion: head + "." + sig
      }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS)
    });
    const body = await res.json().catch(() => ({}));
    if (!res.ok || typeof body.access_token !== "string") throw new Error(`token endpoint answered ${res.status}`);
    const life = typeof body.expires_in === "number" ? body.expires_in : 3600;
    access = { token: body.access_token, until: now() + Math.max(0, life - 60) * 1e3 };
    return access.token;
  }
  return {
    async send(target, plan) {
      try {
        const bearer = await accessToken();
        const res = await fetchFn(
          `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(s.projectId)}/messages:send`,
          {
            method: "POST",
            headers: { authorization: "Bearer " + bearer, "content-type": "application/json" },
            body: JSON.stringify({
              message: {
                token: target.token,
                data: plan.payload,
                android: { priority: plan.urgency === "high" ? "HIGH" : "NORMAL", ttl: `${plan.ttl}s` },
                webpush: { headers: { TTL: String(plan.ttl), Urgency: plan.urgency } }
              }
            }),
            signal: AbortSignal.timeout(SEND_TIMEOUT_MS)
          }
        );
        await res.body?.cancel();
        if (res.status === 401) access = null;
        return res.ok ? { ok: true } : failed(res.status, "");
      } catch {
        return failed(void 0, "layanan push tidak terjangkau");
      }
    }
  };
}
function logAdapter(log) {
  return {
    send(target, plan) {
      log(`push: ${plan.payload.type} to ${target.code}/${target.dev} (${target.kind})`);
      return Promise.resolve({ ok: true });
    }
  };
}

// server/push-payload.ts
var MAX_PAYLOAD_BYTES = 3800;
var CALL_TTL = 60;
var MISSED_TTL = 7 * 24 * 3600;
var MSG_TTL = 7 * 24 * 3600;
var ELSEWHERE_TTL = 60;
var text = (v4) => {
  if (v4 === void 0 || v4 === null) return void 0;
  if (typeof v4 === "string") return v4;
  if (typeof v4 === "number" || typeof v4 === "boolean") return String(v4);
  return JSON.stringify(v4);
};
var room = (v4) => typeof v4 === "string" && /^[A-Za-z0-9]{1,40}$/.test(v4) ? v4 : void 0;
function put(p, key, v4) {
  const t = text(v4);
  if (t !== void 0) p[key] = t;
}
var nameText = (v4) => typeof v4 === "string" ? v4.slice(0, 40) : "";
var videoText = (v4) => v4 === false || v4 === 0 || v4 === "0" ? "0" : "1";
function laterInAlbum(grp) {
  let g = grp;
  if (typeof g === "string") {
    try {
      g = JSON.parse(g);
    } catch {
      return false;
    }
  }
  return typeof g === "object" && g !== null && typeof g.i === "number" && g.i > 0;
}
function fits(p) {
  return Buffer.byteLength(JSON.stringify(p)) <= MAX_PAYLOAD_BYTES;
}
function planFor(from, msg) {
  if (!isCode(from)) return null;
  switch (msg.type) {
    case "chat": {
      const p = { type: "msg", caller: from, name: nameText(msg.name), text: text(msg.text) ?? "" };
      put(p, "mid", msg.mid);
      put(p, "media", msg.media);
      put(p, "re", msg.re);
      put(p, "fwd", msg.fwd);
      put(p, "grp", msg.grp);
      if (laterInAlbum(msg.grp)) p.q = "1";
      return fits(p) ? { payload: p, urgency: "high", ttl: MSG_TTL } : null;
    }
    case "invite": {
      const r = room(msg.room);
      if (!r) return null;
      const p = { type: "call", room: r, caller: from, name: nameText(msg.name), video: videoText(msg.video) };
      return { payload: p, urgency: "high", ttl: CALL_TTL };
    }
    case "leave": {
      const r = room(msg.room);
      if (msg.missed !== true || !r) return null;
      const p = {
        type: "missed",
        room: r,
        caller: from,
        name: nameText(msg.name),
        video: videoText(msg.video)
      };
      return { payload: p, urgency: "normal", ttl: MISSED_TTL };
    }
    case "answered": {
      const r = room(msg.room);
      if (!r) return null;
      return { payload: { type: "elsewhere", room: r }, urgency: "high", ttl: ELSEWHERE_TTL };
    }
    default:
      return null;
  }
}
var TEST_PLAN = { payload: { type: "test" }, urgency: "normal", ttl: 60 };

// server/push-http.ts
var MAX_BODY2 = 16 * 1024;
async function readJsonBody(req) {
  if (req.method !== "POST") throw new HttpError(405, "Metode tidak didukung");
  return readJsonObject(req, { limit: MAX_BODY2, tooBig: "Permintaan terlalu besar", bad: "JSON tidak valid" });
}
async function provenOwner(ownership, body, field) {
  const cred = credFromBody(body);
  const { dev } = await deviceOfCred(ownership, cred);
  const code2 = body[field];
  if (!isCode(code2)) throw new HttpError(400, "kode tidak valid");
  if (!await ownership.owns(code2, cred)) throw new HttpError(403, "Tidak diizinkan");
  return { code: code2, dev };
}

// server/push.ts
var DEFAULT_PUSH_LIMITS = {
  testPerDevice: { burst: 3, perSec: 1 / 20 },
  perToken: { burst: 60, perSec: 1 }
};
var TEST_FAILED = "notifikasi uji tidak terkirim";
var RING_DEDUP_MS = 6e4;
var MAX_QUEUE = 5e4;
var MAX_TOKEN = 4096;
var PER_TURN = 2;
var FCM_TOKEN = /^[A-Za-z0-9_:.-]{20,4096}$/;
function createPush(opts) {
  const { store } = opts;
  const log = opts.log ?? ((line) => console.error(line));
  const concurrency = opts.concurrency ?? 16;
  const targets = opts.targets ?? { allowPrivate: false };
  const limits = { ...DEFAULT_PUSH_LIMITS, ...opts.limits };
  const tests = tokenBuckets(limits.testPerDevice);
  const perToken = tokenBuckets(limits.perToken);
  const sweep = setInterval(() => {
    tests.sweep();
    perToken.sweep();
  }, 6e4);
  sweep.unref();
  const queue = [];
  let head = 0;
  const fans = [];
  let fanHead = 0;
  let inFlight2 = 0;
  let resolving = 0;
  let closed = false;
  const counts = { sent: 0, failed: 0, dropped: 0 };
  const rings = /* @__PURE__ */ new Map();
  let idleWaiters = [];
  const adapterFor = (kind) => kind === "web" ? opts.web : opts.fcm;
  async function sendOne(job) {
    const adapter = adapterFor(job.target.kind);
    if (!adapter) return { ok: false, gone: false, error: "layanan push untuk token ini tidak diatur" };
    const out = await adapter.send(job.target, job.plan).catch((err) => ({
      ok: false,
      gone: false,
      error: err instanceof Error ? err.message : String(err)
    }));
    if (out.ok) counts.sent++;
    else {
      counts.failed++;
      if (out.gone) {
        store.dropToken(job.target.code, job.target.dev, job.target.token).catch(
          (err) => log(`hub: push token of ${job.target.code}/${job.target.dev} not dropped: ${errText(err)}`)
        );
      }
      log(`hub: push ${job.plan.payload.type} to ${job.target.code}/${job.target.dev} failed: ${out.error}`);
    }
    return out;
  }
  let scheduled = false;
  function schedule() {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      pump();
    });
  }
  function pump() {
    for (let n = 0; n < PER_TURN && fanHead < fans.length && !closed; n++) {
      const f = fans[fanHead++];
      resolving++;
      store.of(f.code).then(
        (list) => {
          if (closed) return;
          for (const target of list) {
            if (target.dev === f.except || !adapterFor(target.kind)) continue;
            if (!perToken.take(target.code + "/" + target.dev)) {
              counts.dropped++;
              continue;
            }
            queue.push({ target, plan: f.plan });
          }
        },
        (err) => {
          counts.failed++;
          log(`hub: push ${f.plan.payload.type} to ${f.code} not sent: ${errText(err)}`);
        }
      ).finally(() => {
        resolving--;
        schedule();
      });
    }
    if (fanHead === fans.length) {
      fans.length = 0;
      fanHead = 0;
    }
    let started = 0;
    while (!closed && inFlight2 < concurrency && head < queue.length && started < PER_TURN) {
      const job = queue[head++];
      inFlight2++;
      started++;
      void sendOne(job).finally(() => {
        inFlight2--;
        schedule();
      });
    }
    if (head < queue.length || fanHead < fans.length) {
      if (inFlight2 < concurrency || fanHead < fans.length) schedule();
      return;
    }
    queue.length = 0;
    head = 0;
    if (inFlight2 === 0 && resolving === 0) {
      const w = idleWaiters;
      idleWaiters = [];
      for (const fn of w) fn();
    }
  }
  function enqueue(code2, plan, except) {
    let usable = false;
    for (const [dev, kind] of store.devices(code2)) if (dev !== except && adapterFor(kind)) usable = true;
    if (!usable) return false;
    if (fans.length - fanHead + queue.length - head >= MAX_QUEUE) {
      counts.dropped++;
      log("hub: push queue full, dropping a push");
      return false;
    }
    fans.push({ code: code2, plan, except });
    schedule();
    return true;
  }
  function pushFor2(u) {
    if (closed) return false;
    const plan = planFor(u.from, u.msg);
    if (!plan) return false;
    if (u.msg.type === "answered") return enqueue(u.from, plan, u.dev);
    if (u.msg.type === "invite") {
      const key = u.msg.to + " " + plan.payload.room;
      const now = Date.now();
      for (const [k, t] of rings) if (now - t >= RING_DEDUP_MS) rings.delete(k);
      if (rings.has(key)) return true;
      const ok = enqueue(u.msg.to, plan);
      if (ok) rings.set(key, now);
      return ok;
    }
    return enqueue(u.msg.to, plan);
  }
  const keyRoute = {
    path: "/push/key",
    handle: (req) => {
      if (req.method !== "GET") throw new HttpError(405, "Metode tidak didukung");
      return json({ key: opts.publicKey });
    }
  };
  const registerRoute = {
    path: "/push/register",
    async handle(req) {
      const body = await readJsonBody(req);
      const { code: code2, dev } = await provenOwner(opts.ownership, body, "id");
      if (body.remove === true) {
        await store.drop(code2, dev);
        return json({ ok: true });
      }
      const token = body.token;
      if (typeof token !== "string" || token === "" || token.length > MAX_TOKEN)
        throw new HttpError(400, "token tidak valid");
      let kind;
      if (body.platform === "web") {
        const sub = parseSubscription(token);
        if (!sub) throw new HttpError(400, "token tidak valid");
        if (!await endpointAllowed(sub.endpoint, targets)) throw new HttpError(400, REFUSED_TARGET);
        kind = "web";
      } else {
        if (!FCM_TOKEN.test(token)) throw new HttpError(400, "token tidak valid");
        kind = "fcm";
      }
      await store.put({ code: code2, dev, kind, token });
      return json({ ok: true });
    }
  };
  const testRoute = {
    path: "/push/test",
    async handle(req) {
      const body = await readJsonBody(req);
      const { code: code2, dev } = await provenOwner(opts.ownership, body, "id");
      if (!tests.take(dev)) throw new HttpError(429, "Terlalu banyak percobaan, coba lagi nanti");
      const target = await store.one(code2, dev);
      if (!target) return json({ ok: false, error: "perangkat ini belum terdaftar untuk notifikasi" }, 404);
      const out = await sendOne({ target, plan: TEST_PLAN });
      return out.ok ? json({ ok: true }) : json({ ok: false, error: TEST_FAILED }, 502);
    }
  };
  return {
    pushFor: pushFor2,
    routes: [keyRoute, registerRoute, testRoute],
    store,
    idle: () => inFlight2 === 0 && resolving === 0 && head === queue.length && fanHead === fans.length ? Promise.resolve() : new Promise((r) => idleWaiters.push(r)),
    stats: () => ({ ...counts, queued: queue.length - head + fans.length - fanHead }),
    close: () => {
      closed = true;
      clearInterval(sweep);
      queue.length = 0;
      head = 0;
      fans.length = 0;
      fanHead = 0;
      rings.clear();
      const w = idleWaiters;
      idleWaiters = [];
      for (const fn of w) fn();
    }
  };
}
var DEFAULT_VAPID_SUBJECT = "mailto:push@velqora.invalid";
function pushFromSettings(o) {
  const log = o.log ?? ((line) => console.error(line));
  const { vapid } = o;
  const s = o.settings ?? {};
  const logged = s.adapter === "log" ? logAdapter(log) : void 0;
  const targets = { allowPrivate: s.allowPrivateEndpoints === true };
  return createPush({
    store: o.store,
    ownership: o.ownership,
    targets,
    limits: s.limits,
    web: logged ?? webPushAdapter(vapid, s.subject ?? DEFAULT_VAPID_SUBJECT, targets),
    fcm: logged ?? (s.fcm ? fcmAdapter(s.fcm) : void 0),
    publicKey: vapid.publicKey,
    log
  });
}

// server/sfu.ts
import { randomBytes as randomBytes7 } from "node:crypto";

// sfu/start.ts
import { randomBytes as randomBytes6 } from "node:crypto";
import { serve } from "@hono/node-server";

// sfu/api.ts
import { timingSafeEqual as timingSafeEqual2, createHash as createHash6 } from "node:crypto";
import { Hono as Hono2 } from "hono";
import { bodyLimit } from "hono/body-limit";
import * as v3 from "valibot";

// sfu/sessions.ts
import { randomBytes as randomBytes5 } from "node:crypto";
import {
  PictureLossIndication,
  RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
  useNACK,
  useOPUS,
  usePLI,
  useSdesMid,
  useVP8
} from "werift";

// sfu/feed.ts
var PLI_GAP_MS = 300;
var Feed = class {
  constructor(trackName, mid, transceiver) {
    this.trackName = trackName;
    this.mid = mid;
    this.transceiver = transceiver;
    this.kind = transceiver.kind === "video" ? "video" : "audio";
    for (const track of transceiver.receiver.tracks) this.listen(track);
    const { unSubscribe } = transceiver.onTrack.subscribe((track) => this.listen(track));
    this.offs.push(unSubscribe);
  }
  trackName;
  mid;
  transceiver;
  kind;
  /** The publisher's SSRC; known only once its first packet has arrived. */
  ssrc;
  sinks = /* @__PURE__ */ new Set();
  lastPli = 0;
  pliTimer;
  wantKeyframe = false;
  closed = false;
  offs = [];
  listen(track) {
    const { unSubscribe } = track.onReceiveRtp.subscribe((rtp) => this.forward(rtp));
    this.offs.push(unSubscribe);
  }
  forward(rtp) {
    if (this.closed) return;
    if (this.ssrc !== rtp.header.ssrc) {
      this.ssrc = rtp.header.ssrc;
      if (this.wantKeyframe) this.requestKeyframe();
    }
    rtp.header.extensions = [];
    for (const sink of this.sinks) sink.sender.sendRtp(rtp).catch(() => {
    });
  }
  /** Starts sending to `sender`. */
  attach(sender) {
    const sink = { sender };
    this.sinks.add(sink);
    return sink;
  }
  detach(sink) {
    this.sinks.delete(sink);
  }
  get subscribers() {
    return this.sinks.size;
  }
  /** Asks the publisher for a keyframe, at most once per PLI_GAP_MS; a request inside the gap is sent at its end. */
  requestKeyframe() {
    if (this.kind !== "video" || this.closed) return;
    if (this.ssrc === void 0) {
      this.wantKeyframe = true;
      return;
    }
    const wait = this.lastPli + PLI_GAP_MS - Date.now();
    if (wait > 0) {
      this.pliTimer ??= setTimeout(() => {
        this.pliTimer = void 0;
        this.requestKeyframe();
      }, wait);
      return;
    }
    this.wantKeyframe = false;
    this.lastPli = Date.now();
    this.transceiver.receiver.sendRtcpPLI(this.ssrc).catch(() => {
    });
  }
  close() {
    this.closed = true;
    clearTimeout(this.pliTimer);
    for (const off of this.offs) off();
    this.sinks.clear();
  }
};

// sfu/sessions.ts
var SfuError = class extends Error {
  constructor(status, code2, description) {
    super(description);
    this.status = status;
    this.code = code2;
  }
  status;
  code;
};
var MAX_PULLS = 64;
var PLI_COUNT = PictureLossIndication.count;
var FIR_COUNT = 4;
var GATHER_MS = 5e3;
function createSfuCore(opts = {}) {
  const sessions = /* @__PURE__ */ new Map();
  const maxSessions = opts.maxSessions ?? 1e3;
  const connectTimeoutMs = opts.connectTimeoutMs ?? 6e4;
  const lingerMs = opts.lingerMs ?? 15e3;
  const log = opts.log ?? (() => {
  });
  function peer() {
    const mid = useSdesMid();
    return new RTCPeerConnection({
      // Host candidates are all the SFU offers. Given no STUN server, werift asks a public one of its own
      // and waits 5 s where none answers; one on loopback that never answers keeps it here and quick.
      iceServers: [{ urls: "stun:127.0.0.1:9" }],
      iceStunGatherTimeout: 0.2,
      iceUseIpv6: false,
      iceAdditionalHostAddresses: opts.hostAddresses,
      bundlePolicy: "max-bundle",
      codecs: {
        audio: [useOPUS()],
        video: [useVP8({ rtcpFeedback: [useNACK(), usePLI()] })]
      },
      // No transport-wide congestion control: werift's feedback drives the browser's bandwidth
      // estimate down to a trickle, so the publisher falls back to its loss-based estimate.
      headerExtensions: { audio: [mid], video: [mid] }
    });
  }
  function get(sid) {
    const s = sessions.get(sid);
    if (!s) throw new SfuError(404, "session_not_found", `no session ${sid}`);
    return s;
  }
  function serial(sid, fn) {
    const s = get(sid);
    const run = s.chain.then(() => {
      if (sessions.get(sid) !== s) throw new SfuError(404, "session_not_found", `no session ${sid}`);
      return fn(s);
    });
    s.chain = run.catch(() => {
    });
    return run;
  }
  function drop(s, why) {
    if (sessions.get(s.id) !== s) return;
    sessions.delete(s.id);
    clearTimeout(s.timer);
    for (const feed of s.feeds.values()) feed.close();
    for (const pull2 of s.pulls.values()) pull2.feed.detach(pull2.sink);
    s.pc.close().catch(() => {
    });
    if (why !== "dtls closed" && why !== "shutdown") log(`sfu: session ${s.id} closed (${why})`);
  }
  function newSession() {
    if (sessions.size >= maxSessions) throw new SfuError(503, "too_many_sessions", "the SFU is full");
    const id = randomBytes5(16).toString("hex");
    const s = {
      id,
      pc: peer(),
      feeds: /* @__PURE__ */ new Map(),
      pulls: /* @__PURE__ */ new Map(),
      fresh: [],
      timer: void 0,
      chain: Promise.resolve()
    };
    s.timer = setTimeout(() => {
      if (s.pc.connectionState !== "connected") drop(s, "never connected");
    }, connectTimeoutMs);
    s.timer.unref();
    let watched = false;
    s.pc.connectionStateChange.subscribe((state) => {
      clearTimeout(s.timer);
      if (state === "connected") {
        for (const pull2 of s.pulls.values()) pull2.feed.requestKeyframe();
        if (!watched) {
          watched = true;
          for (const t of s.pc.dtlsTransports) {
            t.onStateChange.subscribe((st) => {
              if (st === "closed" || st === "failed") drop(s, "dtls " + st);
            });
            t.onRtcp.subscribe((rtcp) => keyframeAsked(s, rtcp));
          }
        }
      } else if (state === "disconnected") {
        s.timer = setTimeout(() => drop(s, "disconnected"), lingerMs);
        s.timer.unref();
      } else if (state === "failed" || state === "closed") drop(s, state);
    });
    sessions.set(id, s);
    return id;
  }
  async function localDescription(s) {
    if (s.pc.iceGatheringState !== "complete") {
      await new Promise((resolve2) => {
        const timer = setTimeout(done, GATHER_MS);
        const { unSubscribe } = s.pc.iceGatheringStateChange.subscribe((state) => {
          if (state === "complete") done();
        });
        function done() {
          clearTimeout(timer);
          unSubscribe();
          resolve2();
        }
        if (s.pc.iceGatheringState === "complete") done();
      });
    }
    const desc = s.pc.localDescription;
    if (!desc) throw new SfuError(500, "internal_error", "no local description");
    return { type: desc.type, sdp: desc.sdp };
  }
  async function publish(s, offer, tracks) {
    if (offer.type !== "offer") throw new SfuError(400, "invalid_request", "publishing needs an offer");
    if (!/^m=/m.test(offer.sdp)) throw new SfuError(400, "invalid_session_description", "the offer has no media");
    try {
      await s.pc.setRemoteDescription(offer);
      await s.pc.setLocalDescription(await s.pc.createAnswer());
    } catch (err) {
      throw new SfuError(400, "invalid_session_description", describe(err));
    }
    adoptExtensionIds(s.pc, offer.sdp);
    const results = tracks.map((t) => {
      const transceiver = s.pc.getTransceivers().find((tr) => tr.mid === t.mid);
      if (!transceiver) return trackError(t, "invalid_mid", `no media section with mid ${t.mid ?? "(none)"}`);
      if (s.feeds.has(t.trackName))
        return trackError(t, "duplicate_track", `track ${t.trackName} is already published`);
      s.feeds.set(t.trackName, new Feed(t.trackName, transceiver.mid, transceiver));
      return { mid: transceiver.mid, trackName: t.trackName };
    });
    return { requiresImmediateRenegotiation: false, sessionDescription: await localDescription(s), tracks: results };
  }
  async function pull(s, tracks) {
    if (s.pc.signalingState === "have-remote-offer") {
      throw new SfuError(409, "renegotiation_pending", "the session has an unanswered offer");
    }
    const added = [];
    const results = tracks.map((t) => {
      const from = t.sessionId ? sessions.get(t.sessionId) : void 0;
      if (!t.sessionId) return trackError(t, "invalid_request", "a remote track needs a sessionId");
      if (!from) return trackError(t, "session_not_found", `no session ${t.sessionId}`);
      const feed = from.feeds.get(t.trackName);
      if (!feed) return trackError(t, "track_not_found", `session ${t.sessionId} publishes no track ${t.trackName}`);
      if (s.pulls.size + added.length >= MAX_PULLS) return trackError(t, "too_many_tracks", "too many pulled tracks");
      const transceiver = s.pc.addTransceiver(feed.kind, { direction: "sendonly" });
      const p = { feed, sink: feed.attach(transceiver.sender), transceiver, sessionId: from.id };
      added.push(p);
      return { trackName: t.trackName, sessionId: from.id };
    });
    if (added.length === 0) return { requiresImmediateRenegotiation: false, tracks: results };
    await s.pc.setLocalDescription(await s.pc.createOffer());
    let i = 0;
    for (const r of results) {
      if (r.errorCode) continue;
      const p = added[i++];
      r.mid = p.transceiver.mid;
      s.pulls.set(r.mid, p);
      s.fresh.push(p);
    }
    return { requiresImmediateRenegotiation: true, sessionDescription: await localDescription(s), tracks: results };
  }
  async function tracksNew(sid, offer, tracks) {
    get(sid);
    const local = tracks.filter((t) => t.location === "local");
    const remote = tracks.filter((t) => t.location === "remote");
    if (local.length && remote.length) {
      throw new SfuError(400, "invalid_request", "publish and pull tracks in separate requests");
    }
    if (tracks.length === 0) throw new SfuError(400, "invalid_request", "no tracks");
    if (local.length) {
      if (!offer) throw new SfuError(400, "invalid_request", "publishing needs a sessionDescription");
      return serial(sid, (s) => publish(s, offer, local));
    }
    if (offer) throw new SfuError(400, "invalid_request", "a pull carries no sessionDescription");
    return serial(sid, (s) => pull(s, remote));
  }
  const renegotiate = (sid, desc) => serial(sid, (s) => answered(s, desc));
  async function answered(s, desc) {
    if (desc.type !== "answer" || s.pc.signalingState !== "have-local-offer") {
      throw new SfuError(400, "invalid_request", "no offer of the SFU is waiting for this answer");
    }
    try {
      await s.pc.setRemoteDescription(desc);
    } catch (err) {
      throw new SfuError(400, "invalid_session_description", describe(err));
    }
    for (const p of s.fresh.splice(0)) p.feed.requestKeyframe();
  }
  const tracksClose = (sid, mids, o) => serial(sid, (s) => closeTracks(s, mids, o));
  async function closeTracks(s, mids, o) {
    const results = mids.map((mid) => {
      const p = s.pulls.get(mid);
      if (p) {
        p.feed.detach(p.sink);
        s.pulls.delete(mid);
        s.fresh = s.fresh.filter((f) => f !== p);
        p.transceiver.stop();
        return { mid };
      }
      for (const [name, feed] of s.feeds) {
        if (feed.mid !== mid) continue;
        feed.close();
        s.feeds.delete(name);
        return { mid, trackName: name };
      }
      return { mid, errorCode: "invalid_mid", errorDescription: `no track with mid ${mid}` };
    });
    if (o.offer) {
      try {
        await s.pc.setRemoteDescription(o.offer);
        await s.pc.setLocalDescription(await s.pc.createAnswer());
      } catch (err) {
        throw new SfuError(400, "invalid_session_description", describe(err));
      }
      return { requiresImmediateRenegotiation: false, sessionDescription: await localDescription(s), tracks: results };
    }
    if (o.force || !results.some((r) => !r.errorCode) || s.pc.signalingState !== "stable") {
      return { requiresImmediateRenegotiation: false, tracks: results };
    }
    await s.pc.setLocalDescription(await s.pc.createOffer());
    return { requiresImmediateRenegotiation: true, sessionDescription: await localDescription(s), tracks: results };
  }
  function info(sid) {
    const s = get(sid);
    const up = s.pc.connectionState === "connected";
    return {
      tracks: [
        ...[...s.feeds.values()].map((f) => ({
          location: "local",
          mid: f.mid,
          trackName: f.trackName,
          status: up ? "active" : "inactive"
        })),
        ...[...s.pulls].map(([mid, p]) => ({
          location: "remote",
          mid,
          trackName: p.feed.trackName,
          sessionId: p.sessionId,
          status: up && !s.fresh.includes(p) ? "active" : "inactive"
        }))
      ]
    };
  }
  return {
    newSession,
    tracksNew,
    renegotiate,
    tracksClose,
    info,
    get size() {
      return sessions.size;
    },
    async close() {
      for (const s of [...sessions.values()]) drop(s, "shutdown");
    }
  };
}
function adoptExtensionIds(pc, sdp) {
  const ours = [...pc.config.headerExtensions.audio ?? [], ...pc.config.headerExtensions.video ?? []];
  for (const m of sdp.matchAll(/^a=extmap:(\d+)(?:\/\w+)? (\S+)/gm)) {
    for (const ext of ours) if (ext.uri === m[2]) ext.id = Number(m[1]);
  }
}
function keyframeAsked(s, rtcp) {
  if (rtcp.type !== RtcpPayloadSpecificFeedback.type) return;
  const fb = rtcp.feedback;
  if (fb.count !== PLI_COUNT && fb.count !== FIR_COUNT) return;
  for (const p of s.pulls.values()) if (p.sink.sender.ssrc === fb.mediaSsrc) p.feed.requestKeyframe();
}
function trackError(t, code2, description) {
  return {
    trackName: t.trackName,
    ...t.sessionId ? { sessionId: t.sessionId } : {},
    errorCode: code2,
    errorDescription: description
  };
}
function describe(err) {
  return err instanceof Error ? err.message : String(err);
}

// sfu/api.ts
var MAX_BODY3 = 256 * 1024;
var Description = v3.object({
  type: v3.picklist(["offer", "answer"]),
  sdp: v3.pipe(v3.string(), v3.regex(/^v=0\r?\n/, "not an SDP description"), v3.maxLength(MAX_BODY3))
});
var Track = v3.object({
  location: v3.picklist(["local", "remote"]),
  mid: v3.optional(v3.pipe(v3.string(), v3.maxLength(32))),
  trackName: v3.pipe(v3.string(), v3.minLength(1), v3.maxLength(64)),
  sessionId: v3.optional(v3.pipe(v3.string(), v3.maxLength(64)))
});
var TracksNew = v3.object({
  sessionDescription: v3.optional(Description),
  tracks: v3.pipe(v3.array(Track), v3.maxLength(64))
});
var Renegotiate = v3.object({ sessionDescription: Description });
var TracksClose = v3.object({
  tracks: v3.pipe(v3.array(v3.object({ mid: v3.pipe(v3.string(), v3.maxLength(32)) })), v3.minLength(1), v3.maxLength(64)),
  sessionDescription: v3.optional(Description),
  force: v3.optional(v3.boolean(), false)
});
function sameSecret(a, b) {
  const ha = createHash6("sha256").update(a).digest();
  const hb = createHash6("sha256").update(b).digest();
  return timingSafeEqual2(ha, hb);
}
function fail(c, status, code2, description) {
  return c.json({ errorCode: code2, errorDescription: description }, status);
}
async function bodyOf(c, schema, optional3 = false) {
  const text2 = await c.req.text();
  if (optional3 && text2.trim() === "") return v3.parse(schema, {});
  let raw;
  try {
    raw = JSON.parse(text2);
  } catch {
    throw new SfuError(400, "invalid_request_body", "the body is not JSON");
  }
  const r = v3.safeParse(schema, raw);
  if (!r.success) {
    const issue = r.issues[0];
    const where = v3.getDotPath(issue);
    throw new SfuError(400, "invalid_request_body", (where ? where + ": " : "") + issue.message);
  }
  return r.output;
}
function sfuApi(opts) {
  const { core } = opts;
  const log = opts.log ?? (() => {
  });
  const app = new Hono2();
  app.onError((err, c) => {
    if (err instanceof SfuError) return fail(c, err.status, err.code, err.message);
    log("sfu: " + (err instanceof Error ? err.stack ?? err.message : String(err)));
    return fail(c, 500, "internal_error", "internal error");
  });
  app.notFound((c) => fail(c, 404, "not_found", "no such endpoint"));
  app.use("*", async (c, next) => {
    const auth = c.req.header("authorization") ?? "";
    const m = /^Bearer (.+)$/.exec(auth);
    if (!m || !sameSecret(m[1], opts.token)) {
      return fail(c, 401, "unauthorized", "missing or wrong bearer token");
    }
    await next();
  });
  app.use(
    "*",
    bodyLimit({ maxSize: MAX_BODY3, onError: (c) => fail(c, 413, "request_too_large", "the body is too large") })
  );
  const base = app.basePath("/apps/:app");
  base.use("*", async (c, next) => {
    if (c.req.param("app") !== opts.appId) return fail(c, 404, "app_not_found", "no such app");
    await next();
  });
  base.post("/sessions/new", async (c) => {
    await bodyOf(c, v3.object({}), true);
    return c.json({ sessionId: core.newSession() }, 201);
  });
  base.post("/sessions/:sid/tracks/new", async (c) => {
    const body = await bodyOf(c, TracksNew);
    return c.json(await core.tracksNew(c.req.param("sid"), body.sessionDescription, body.tracks));
  });
  base.put("/sessions/:sid/renegotiate", async (c) => {
    const body = await bodyOf(c, Renegotiate);
    await core.renegotiate(c.req.param("sid"), body.sessionDescription);
    return c.json({});
  });
  base.put("/sessions/:sid/tracks/close", async (c) => {
    const body = await bodyOf(c, TracksClose);
    const mids = body.tracks.map((t) => t.mid);
    return c.json(
      await core.tracksClose(c.req.param("sid"), mids, { force: body.force, offer: body.sessionDescription })
    );
  });
  base.get("/sessions/:sid", (c) => c.json(core.info(c.req.param("sid"))));
  return app;
}

// sfu/start.ts
async function startSfu(opts = {}) {
  const host = opts.host ?? "127.0.0.1";
  const token = opts.token ?? randomBytes6(24).toString("hex");
  const appId = opts.appId ?? "velqora";
  const log = opts.log ?? ((line) => console.error(line));
  const core = createSfuCore({
    hostAddresses: opts.hostAddresses ?? ["127.0.0.1"],
    maxSessions: opts.maxSessions,
    log
  });
  const app = sfuApi({ core, appId, token, log });
  const server = await new Promise((resolve2, reject) => {
    const s = serve({ fetch: app.fetch, hostname: host, port: opts.port ?? 0 }, () => resolve2(s));
    s.once("error", reject);
  });
  const port = server.address().port;
  const shown = host.includes(":") ? `[${host}]` : host;
  let closing;
  return {
    url: `http://${shown}:${port}`,
    appId,
    token,
    get sessions() {
      return core.size;
    },
    close: () => closing ??= (async () => {
      const stopped = new Promise((resolve2) => server.close(() => resolve2()));
      if ("closeAllConnections" in server) server.closeAllConnections();
      await core.close();
      await stopped;
    })()
  };
}

// server/sfu-rooms.ts
var GROUP_ROOM = new RegExp(`^Velqora[${ALPH}]{12}$`);
var SID = /^[A-Za-z0-9_-]{1,64}$/;
var TRACK = /^[A-Za-z0-9_-]{1,64}$/;
var MAX_TRACKS = 4;
var NAME_MAX = 40;
var ROOM_TTL_MS = 24 * 36e5;
function members(roster) {
  const out = [];
  for (const [code2, text2] of Object.entries(roster)) {
    try {
      out.push([code2, JSON.parse(text2), text2]);
    } catch {
    }
  }
  return out;
}
function createRooms(opts) {
  const { store } = opts;
  const roomsOf = /* @__PURE__ */ new Map();
  const maxMembers = opts.maxMembers ?? 16;
  const log = opts.log ?? (() => {
  });
  function gone(room2, code2, roster) {
    if (!roster) return;
    for (const [, m] of members(roster)) opts.toSock(m.sock, { type: "sfu-gone", room: room2, from: code2 });
  }
  function remove(sock, room2) {
    const mine = roomsOf.get(sock);
    const record = mine?.get(room2);
    if (!mine || record === void 0) return;
    mine.delete(room2);
    if (mine.size === 0) roomsOf.delete(sock);
    return after(store.rosterDrop(room2, sock.code, record), (roster) => gone(room2, sock.code, roster));
  }
  const hubOf = (sockId) => sockId.slice(0, sockId.lastIndexOf("."));
  async function prune(room2) {
    if (!opts.alive) return;
    const list = members(await store.roster(room2));
    const hubs = [...new Set(list.map(([, m]) => hubOf(m.sock)))];
    if (hubs.length === 0) return;
    const live = await opts.alive(hubs);
    const dead = new Set(hubs.filter((_, i) => !live[i]));
    for (const [code2, m, text2] of list) {
      if (dead.has(hubOf(m.sock))) gone(room2, code2, await store.rosterDrop(room2, code2, text2));
    }
  }
  async function join7(sock, room2, sid, tracks, name) {
    if (!await opts.owns(sock.dev, sid)) return;
    await prune(room2);
    const record = JSON.stringify({ sock: sock.id, dev: sock.dev, sid, tracks, name });
    const roster = await store.rosterPut(room2, sock.code, record, maxMembers, ROOM_TTL_MS);
    if (!roster) {
      log(`sfu: room ${room2} is full`);
      return;
    }
    await store.put("sid:" + sid, room2, ROOM_TTL_MS);
    let mine = roomsOf.get(sock);
    if (!mine) roomsOf.set(sock, mine = /* @__PURE__ */ new Map());
    mine.set(room2, record);
    const others = members(roster).filter(([code2]) => code2 !== sock.code);
    sock.send({
      type: "sfu-room",
      room: room2,
      members: others.map(([id, m]) => ({ id, sid: m.sid, tracks: m.tracks, name: m.name }))
    });
    for (const [, m] of others) {
      opts.toSock(m.sock, { type: "sfu-peer", room: room2, from: sock.code, sid, tracks: [...tracks], name });
    }
  }
  return {
    join(sock, msg) {
      const { room: room2, sid, tracks } = msg;
      if (typeof room2 !== "string" || !GROUP_ROOM.test(room2)) return;
      if (typeof sid !== "string" || !SID.test(sid)) return;
      if (!Array.isArray(tracks) || tracks.length > MAX_TRACKS) return;
      if (!tracks.every((t) => typeof t === "string" && TRACK.test(t))) return;
      const name = typeof msg.name === "string" ? msg.name.trim().slice(0, NAME_MAX) : "";
      return join7(sock, room2, sid, [...tracks], name);
    },
    leave(sock, msg) {
      if (typeof msg.room === "string" && GROUP_ROOM.test(msg.room)) return remove(sock, msg.room);
    },
    closed(sock) {
      const rooms = [...roomsOf.get(sock)?.keys() ?? []];
      const left = rooms.map((room2) => remove(sock, room2)).filter((r) => r instanceof Promise);
      if (left.length > 0) return Promise.all(left).then(() => {
      });
    },
    shares(dev, sid) {
      return after(store.get("sid:" + sid), (room2) => {
        if (room2 === null) return false;
        return after(store.roster(room2), (roster) => {
          const list = members(roster).map(([, m]) => m);
          return list.some((m) => m.dev === dev) && list.some((m) => m.sid === sid);
        });
      });
    }
  };
}

// server/sfu-proxy.ts
var MAX_BODY4 = 256 * 1024;
var OWNER_TTL_MS = 24 * 36e5;
var NEW_PER_MIN = 20;
var SESSION_SLOT_MS = 6e4;
var MAX_OWNERS = 2e4;
var ROUTES = [
  { re: /^sessions\/new$/, method: "POST" },
  { re: /^sessions\/([A-Za-z0-9_-]{1,64})\/tracks\/new$/, method: "POST" },
  { re: /^sessions\/([A-Za-z0-9_-]{1,64})\/renegotiate$/, method: "PUT" },
  { re: /^sessions\/([A-Za-z0-9_-]{1,64})\/tracks\/close$/, method: "PUT" },
  { re: /^sessions\/([A-Za-z0-9_-]{1,64})$/, method: "GET" }
];
function sfuError(status, code2, description) {
  return Response.json({ errorCode: code2, errorDescription: description }, { status });
}
async function readBody(req) {
  const declared = Number(req.headers.get("content-length") ?? "0");
  if (declared > MAX_BODY4) return null;
  if (!req.body) return "";
  const reader = req.body.getReader();
  const chunks = [];
  let size = 0;
  for (; ; ) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY4) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}
function pulledSessions(body) {
  let parsed;
  try {
    parsed = JSON.parse(body);
  } catch {
    return [];
  }
  const tracks = parsed?.tracks;
  if (!Array.isArray(tracks)) return [];
  return tracks.filter((t) => !!t && typeof t === "object" && typeof t.sessionId === "string").map((t) => t.sessionId);
}
function createSfuProxy(opts) {
  const log = opts.log ?? (() => {
  });
  const base = (t) => `${t.url.replace(/\/+$/, "")}/apps/${encodeURIComponent(t.appId)}/`;
  const owns = async (dev, sid) => await opts.store.get("own:" + sid) === dev;
  const made = /* @__PURE__ */ new Map();
  function mayMake(dev) {
    const now = Date.now();
    const recent = (made.get(dev) ?? []).filter((t) => now - t < 6e4);
    if (recent.length >= NEW_PER_MIN) return false;
    recent.push(now);
    made.set(dev, recent);
    if (made.size > MAX_OWNERS) made.delete(made.keys().next().value);
    return true;
  }
  async function handle(req, dev, path) {
    const route = ROUTES.find((r) => r.re.test(path));
    if (!route) return sfuError(404, "not_found", "no such SFU endpoint");
    if (req.method !== route.method) return sfuError(405, "method_not_allowed", `use ${route.method}`);
    const sid = route.re.exec(path)[1];
    if (sid !== void 0 && !await owns(dev, sid)) return sfuError(403, "forbidden", "not a session of this device");
    const body = await readBody(req);
    if (body === null) return sfuError(413, "request_too_large", "the body is too large");
    if (path === "sessions/new" && !mayMake(dev)) return sfuError(429, "rate_limited", "too many new sessions");
    if (path.endsWith("/tracks/new")) {
      for (const other of pulledSessions(body)) {
        if (!await owns(dev, other) && !await opts.shares(dev, other)) {
          return sfuError(403, "forbidden", "that session is in no room of this device");
        }
      }
    }
    let slot;
    if (path === "sessions/new" && opts.sessionSlot) {
      const got = await opts.sessionSlot(dev);
      if (typeof got === "string") return sfuError(429, "rate_limited", "this device has its share of sessions");
      slot = got;
    }
    const res = await forward(dev, route, path, body);
    if (slot) {
      if (res.ok) setTimeout(slot, SESSION_SLOT_MS).unref();
      else slot();
    }
    return res;
  }
  async function forward(dev, route, path, body) {
    let res;
    try {
      const target = await opts.target;
      res = await fetch(base(target) + path, {
        method: route.method,
        headers: { Authorization: `Bearer ${target.token}`, "Content-Type": "application/json" },
        body: route.method === "GET" || body === "" ? void 0 : body,
        signal: AbortSignal.timeout(opts.timeoutMs ?? 15e3)
      });
    } catch (err) {
      log("sfu: unreachable: " + (err instanceof Error ? err.message : String(err)));
      return sfuError(502, "sfu_unreachable", "the SFU does not answer");
    }
    const text2 = await res.text().catch(() => "");
    let answer;
    try {
      answer = text2 ? JSON.parse(text2) : {};
    } catch {
      log(`sfu: answer to ${route.method} ${path} is not JSON (status ${res.status})`);
      return sfuError(502, "bad_sfu_answer", "the SFU's answer is not JSON");
    }
    if (res.status === 401) {
      log("sfu: the SFU refused the hub's token");
      return sfuError(502, "sfu_refused_hub", "the SFU refused the hub");
    }
    if (path === "sessions/new" && res.ok) {
      const made2 = answer?.sessionId;
      if (typeof made2 === "string") await opts.store.put("own:" + made2, dev, OWNER_TTL_MS);
    }
    return Response.json(answer, { status: res.status });
  }
  return { handle, owns };
}

// server/sfu.ts
var DEFAULT_SFU_APP_ID = "velqora";
var DEFAULT_SFU_STUN = "stun:stun.cloudflare.com:3478";
var SFU_SESSIONS = 1e3;
var SESSIONS_PER_DEVICE = 4;
function sfuFeature(settings = {}) {
  return (hub) => {
    const appId = settings.appId ?? DEFAULT_SFU_APP_ID;
    let standIn;
    let target;
    if (settings.url && settings.token) {
      target = Promise.resolve({ url: settings.url, appId, token: settings.token });
    } else {
      standIn = startSfu({ appId, token: randomBytes7(24).toString("hex"), log: hub.log });
      target = standIn.then((s) => ({ url: s.url, appId: s.appId, token: s.token }));
      target.catch((err) => hub.log("sfu: the stand-in did not start: " + String(err)));
    }
    const store = hub.bus ?? inProcessBus();
    const sessions = { total: settings.sessions ?? SFU_SESSIONS, cap: SESSIONS_PER_DEVICE };
    const proxy = createSfuProxy({
      target,
      shares: (dev, sid) => rooms.shares(dev, sid),
      sessionSlot: (dev) => hub.fairShares.acquire("sfu", dev, sessions),
      store,
      log: hub.log
    });
    const rooms = createRooms({
      owns: proxy.owns,
      store,
      toSock: (id, msg) => hub.relay.toSock(id, msg),
      alive: (hubs) => store.hubsAlive(hubs),
      log: hub.log
    });
    hub.relay.onHubMessage("sfu-join", (from, msg) => rooms.join(from, msg));
    hub.relay.onHubMessage("sfu-leave", (from, msg) => rooms.leave(from, msg));
    hub.relay.onSocketClosed((sock) => rooms.closed(sock));
    const stun = settings.stun ?? DEFAULT_SFU_STUN;
    hub.app.get("/sfu/ice", async (c) => {
      await hub.deviceOf(c.req.raw);
      return json({ iceServers: stun ? [{ urls: stun }] : [] });
    });
    hub.app.all("/sfu/*", async (c) => {
      const { dev } = await hub.deviceOf(c.req.raw);
      return proxy.handle(c.req.raw, dev, c.req.path.slice("/sfu/".length));
    });
    return {
      close: async () => {
        const s = await standIn?.catch(() => void 0);
        await s?.close();
      }
    };
  };
}

// server/shares.ts
var DEFAULT_SHARES = {
  ofFree: 1 / 8,
  start: 0.1,
  rampMs: 3 * 24 * 36e5,
  freshPerDay: 0.25
};
function grown(rules, since, now) {
  if (since === void 0) return rules.start;
  if (rules.rampMs <= 0) return 1;
  return Math.min(1, rules.start + (1 - rules.start) * Math.max(0, now - since) / rules.rampMs);
}
function shareOf(rules, ask2, growth) {
  const left = Math.max(0, ask2.total - ask2.used);
  const share = Math.min(ask2.cap * growth, rules.ofFree * (left + ask2.mine));
  return Math.max(share, Math.min(ask2.atLeast ?? 0, left + ask2.mine));
}
function fits2(rules, ask2, growth) {
  if (ask2.used + ask2.n > ask2.total) return "total";
  return ask2.mine + ask2.n > shareOf(rules, ask2, growth) ? "share" : "ok";
}
function createShares(opts) {
  const rules = { ...DEFAULT_SHARES, ...opts.rules };
  const now = opts.now ?? Date.now;
  const defined = /* @__PURE__ */ new Set();
  const freshBucket = (pool, total) => {
    const name = "fresh-" + pool;
    if (!defined.has(name)) {
      const burst = Math.max(1, rules.freshPerDay * total);
      const rate = { burst, perSec: burst / 86400 };
      opts.bus.defineBucket(name, rate);
      defined.add(name);
    }
    return name;
  };
  const growth = async (dev) => grown(rules, await opts.since(dev), now());
  const held2 = /* @__PURE__ */ new Map();
  return {
    rules,
    async check(pool, dev, ask2) {
      if (ask2.used + ask2.n > ask2.total) return "total";
      const g = await growth(dev);
      const v4 = fits2(rules, ask2, g);
      if (v4 !== "ok" || g >= 1) return v4;
      const ok = await opts.bus.take([{ bucket: freshBucket(pool, ask2.total), key: "all", n: ask2.n }]);
      return ok ? "ok" : "share";
    },
    async acquire(pool, dev, slots) {
      const g = await growth(dev);
      let h = held2.get(pool);
      if (!h) held2.set(pool, h = { used: 0, fresh: 0, mine: /* @__PURE__ */ new Map() });
      const mine = h.mine.get(dev) ?? 0;
      const n = slots.n ?? 1;
      const atLeast = slots.wholeCap === false ? 0 : slots.cap;
      const v4 = fits2(rules, { total: slots.total, used: h.used, mine, cap: slots.cap, n, atLeast }, g);
      if (v4 !== "ok") return v4;
      const fresh = g < 1;
      if (fresh && h.fresh + n > Math.max(n, rules.freshPerDay * slots.total)) return "share";
      const pools = h;
      pools.used += n;
      if (fresh) pools.fresh += n;
      pools.mine.set(dev, mine + n);
      let given = false;
      return () => {
        if (given) return;
        given = true;
        pools.used -= n;
        if (fresh) pools.fresh -= n;
        const left = (pools.mine.get(dev) ?? n) - n;
        if (left > 0) pools.mine.set(dev, left);
        else pools.mine.delete(dev);
      };
    }
  };
}

// server/signal-endpoint.ts
var DEFAULT_SIGNAL_LIMITS = {
  perDevice: { burst: 60, perSec: 2 },
  perRecipient: { burst: 120, perSec: 5 }
};
var TOO_MANY_SIGNALS = "Terlalu banyak pesan, coba lagi nanti";
var MAX_MIDS = 100;
var MID = /^[A-Za-z0-9]{1,40}$/;
var ROOM = /^[A-Za-z0-9]{1,40}$/;
function parseSignal(body) {
  if (!isCode(body.to)) throw new HttpError(400, "penerima tidak valid");
  if (body.type === "ack") {
    const { mids, s } = body;
    if (s !== "d" && s !== "r") throw new HttpError(400, "tanda terima tidak valid");
    if (!Array.isArray(mids) || mids.length === 0 || mids.length > MAX_MIDS || !mids.every((m) => typeof m === "string" && MID.test(m))) {
      throw new HttpError(400, "tanda terima tidak valid");
    }
    return { type: "ack", to: body.to, mids, s };
  }
  if (body.type === "decline") {
    if (typeof body.room !== "string" || !ROOM.test(body.room)) throw new HttpError(400, "room tidak valid");
    return { type: "decline", to: body.to, room: body.room };
  }
  throw new HttpError(400, "jenis pesan tidak diterima");
}
function signalRoute(ownership, relay, bus, limits = {}) {
  const { perDevice, perRecipient } = { ...DEFAULT_SIGNAL_LIMITS, ...limits };
  bus.defineBucket("signal-dev", perDevice);
  bus.defineBucket("signal-to", perRecipient);
  return {
    path: "/signal",
    async handle(req) {
      const body = await readJsonBody(req);
      const { code: code2, dev } = await provenOwner(ownership, body, "from");
      const msg = parseSignal(body);
      const ok = await Promise.resolve(
        bus.take([
          { bucket: "signal-dev", key: dev },
          { bucket: "signal-to", key: msg.to }
        ])
      ).catch(() => {
        throw new HttpError(503, "hub sementara tidak tersedia, coba lagi");
      });
      if (!ok) throw new HttpError(429, TOO_MANY_SIGNALS);
      const delivered = await Promise.resolve(relay.deliverFrom(code2, msg)).catch(() => {
        throw new HttpError(503, "hub sementara tidak tersedia, coba lagi");
      });
      return json({ ok: true, delivered });
    }
  };
}

// server/static.ts
import { createReadStream as createReadStream2 } from "node:fs";
import { realpath as realpath2, stat as stat3 } from "node:fs/promises";
import { extname as extname2, resolve, sep as sep2 } from "node:path";
import { Readable as Readable3 } from "node:stream";
var TYPES2 = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".woff2": "font/woff2",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav"
};
var IMMUTABLE = "public, max-age=31536000, immutable";
var ENCODINGS = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" }
];
var COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm)|image\/svg\+xml)/;
function acceptedCodings(header) {
  const named = /* @__PURE__ */ new Map();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v4) => v4 !== void 0);
    named.set(name.trim(), q === void 0 || Number(q) > 0);
  }
  const ok = /* @__PURE__ */ new Set();
  for (const { coding } of ENCODINGS) {
    const v4 = named.get(coding) ?? (coding === "gzip" ? named.get("x-gzip") : void 0) ?? named.get("*");
    if (v4) ok.add(coding);
  }
  return ok;
}
function staticFiles(dir) {
  const root = resolve(dir);
  let realRoot;
  return async (req, url) => {
    const rel = relPath(url.pathname);
    if (rel === null) return jsonError(404, "not found");
    const file = resolve(root, "." + rel);
    if (!file.startsWith(root + sep2)) throw new HttpError(400, "bad path");
    const info = await stat3(file).catch(() => null);
    if (!info || !info.isFile()) return jsonError(404, "not found");
    realRoot ??= await realpath2(root);
    const real = await realpath2(file);
    if (!real.startsWith(realRoot + sep2)) return jsonError(404, "not found");
    if (req.method !== "GET" && req.method !== "HEAD") {
      return jsonError(405, "method not allowed", { allow: "GET, HEAD" });
    }
    const type = contentType(rel);
    const varies = COMPRESSIBLE.test(type);
    const compressed = varies ? await compressedCopy(real, info.mtimeMs, req) : null;
    const body = compressed ?? { path: real, size: info.size, coding: null };
    const tag = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
    const etag = `W/"${body.coding ? `${tag}-${body.coding}` : tag}"`;
    const headers = {
      "content-type": type,
      "cache-control": rel.startsWith("/chunks/") ? IMMUTABLE : "no-cache",
      etag
    };
    if (varies) headers.vary = "accept-encoding";
    if (body.coding) headers["content-encoding"] = body.coding;
    if (req.headers.get("if-none-match") === etag) return new Response(null, { status: 304, headers });
    headers["content-length"] = String(body.size);
    if (req.method === "HEAD") return new Response(null, { status: 200, headers });
    const stream = Readable3.toWeb(createReadStream2(body.path));
    return new Response(stream, { status: 200, headers });
  };
  async function compressedCopy(file, mtimeMs, req) {
    const accepted = acceptedCodings(req.headers.get("accept-encoding"));
    for (const { coding, suffix } of ENCODINGS) {
      if (!accepted.has(coding)) continue;
      const copy = file + suffix;
      const info = await stat3(copy).catch(() => null);
      if (!info?.isFile() || info.mtimeMs < mtimeMs) continue;
      const real = await realpath2(copy).catch(() => null);
      if (real !== copy) continue;
      return { path: copy, size: info.size, coding };
    }
    return null;
  }
}
function mountStatic(app, dir) {
  const files = staticFiles(dir);
  app.all("*", (c) => files(c.req.raw, new URL(c.req.url)));
}
function relPath(pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw new HttpError(400, "bad path");
  }
  if (decoded.includes("\0")) throw new HttpError(400, "bad path");
  if (decoded.split("/").some((seg) => seg === ".." || seg === ".")) throw new HttpError(400, "bad path");
  if (decoded === "/") return "/index.html";
  if (decoded.endsWith("/")) return null;
  return decoded;
}
function contentType(rel) {
  if (rel === "/manifest.json") return "application/manifest+json; charset=utf-8";
  return TYPES2[extname2(rel).toLowerCase()] ?? "application/octet-stream";
}

// server/stores.ts
import webpush2 from "web-push";

// server/accounts-store.ts
function distinct(list) {
  const byId = /* @__PURE__ */ new Map();
  for (const c of list) {
    const known = byId.get(c.id);
    if (!known) byId.set(c.id, { id: c.id, name: c.name });
    else if (c.name !== "") known.name = c.name;
  }
  return [...byId.values()];
}
var SCHEMA2 = `
CREATE TABLE IF NOT EXISTS acct_accounts (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS acct_devices (
  dev TEXT PRIMARY KEY,
  code TEXT NOT NULL REFERENCES acct_accounts(code) ON DELETE CASCADE,
  name TEXT NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS acct_devices_code ON acct_devices(code, created);
CREATE TABLE IF NOT EXISTS acct_contacts (
  code TEXT NOT NULL REFERENCES acct_accounts(code) ON DELETE CASCADE,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  pos INTEGER NOT NULL,
  PRIMARY KEY (code, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS acct_contacts_pos ON acct_contacts(code, pos);
CREATE TABLE IF NOT EXISTS acct_pair_codes (
  hash BLOB PRIMARY KEY,
  code TEXT NOT NULL REFERENCES acct_accounts(code) ON DELETE CASCADE,
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS acct_pair_codes_code ON acct_pair_codes(code, expires);
`;
function sqliteAccounts(db) {
  const sql = db.sql;
  const owners = sqliteOwnershipSync(db);
  sql.exec(SCHEMA2);
  const q = {
    accountOf: sql.prepare(
      "SELECT a.code, a.name FROM acct_devices d JOIN acct_accounts a ON a.code = d.code WHERE d.dev = ?"
    ),
    get: sql.prepare("SELECT code, name FROM acct_accounts WHERE code = ?"),
    create: sql.prepare("INSERT INTO acct_accounts (code, name, created) VALUES (?, ?, ?)"),
    rename: sql.prepare("UPDATE acct_accounts SET name = ? WHERE code = ?"),
    remove: sql.prepare("DELETE FROM acct_accounts WHERE code = ?"),
    devices: sql.prepare(
      "SELECT dev, name, created FROM acct_devices WHERE code = ? ORDER BY created, dev"
    ),
    devCount: sql.prepare("SELECT count(*) AS n FROM acct_devices WHERE code = ?"),
    addDevice: sql.prepare(
      "INSERT OR REPLACE INTO acct_devices (dev, code, name, created) VALUES (?, ?, ?, ?)"
    ),
    removeDevice: sql.prepare("DELETE FROM acct_devices WHERE code = ? AND dev = ?"),
    contacts: sql.prepare("SELECT id, name FROM acct_contacts WHERE code = ? ORDER BY pos"),
    contactCount: sql.prepare("SELECT count(*) AS n FROM acct_contacts WHERE code = ?"),
    hasContact: sql.prepare(
      "SELECT 1 AS one FROM acct_contacts WHERE code = ? AND id = ?"
    ),
    lastPos: sql.prepare("SELECT max(pos) AS pos FROM acct_contacts WHERE code = ?"),
    // An empty name never overwrites a known one: a device that does not know the name must not erase it.
    putContact: sql.prepare(
      `INSERT INTO acct_contacts (code, id, name, pos) VALUES (?, ?, ?, ?)
       ON CONFLICT (code, id) DO UPDATE SET name = excluded.name WHERE excluded.name <> ''`
    ),
    delContact: sql.prepare("DELETE FROM acct_contacts WHERE code = ? AND id = ?"),
    addPair: sql.prepare(
      "INSERT INTO acct_pair_codes (hash, code, expires) VALUES (?, ?, ?)"
    ),
    takePair: sql.prepare(
      "DELETE FROM acct_pair_codes WHERE hash = ? RETURNING code, expires"
    ),
    pruneExpired: sql.prepare("DELETE FROM acct_pair_codes WHERE expires <= ?"),
    pruneOld: sql.prepare(
      `DELETE FROM acct_pair_codes WHERE code = ? AND hash NOT IN
       (SELECT hash FROM acct_pair_codes WHERE code = ? ORDER BY expires DESC LIMIT ?)`
    )
  };
  const addDevice = (code2, dev, name, now) => {
    const before = q.accountOf.get(dev);
    if (before?.code === code2) return;
    q.addDevice.run(dev, code2, name, now);
    if (before && q.devCount.get(before.code).n === 0) q.remove.run(before.code);
  };
  return {
    accountOf: async (dev) => q.accountOf.get(dev),
    get: async (code2) => q.get.get(code2),
    register: async (code2, name, dev, devName, now) => db.tx(() => {
      if (!q.get.get(code2)) q.create.run(code2, name, now);
      addDevice(code2, dev, devName, now);
    }),
    rename: async (code2, name) => void q.rename.run(name, code2),
    devices: async (code2) => q.devices.all(code2),
    contacts: async (code2) => q.contacts.all(code2),
    putContacts: async (code2, list, max) => db.tx(() => {
      const all = distinct(list);
      const added = all.filter((c) => !q.hasContact.get(code2, c.id)).length;
      if (q.contactCount.get(code2).n + added > max) return false;
      let pos = q.lastPos.get(code2)?.pos ?? 0;
      for (const c of all) q.putContact.run(code2, c.id, c.name, ++pos);
      return true;
    }),
    delContact: async (code2, id) => void q.delContact.run(code2, id),
    addPairCode: async (hash, code2, expires, now, keep) => db.tx(() => {
      q.addPair.run(hash, code2, expires);
      q.pruneExpired.run(now);
      q.pruneOld.run(code2, code2, keep);
    }),
    redeem: async (hash, dev, devName, now) => db.tx(() => {
      const row = q.takePair.get(hash);
      const found = row && row.expires > now ? q.get.get(row.code) : void 0;
      if (!found) return void 0;
      addDevice(found.code, dev, devName, now);
      for (const old of owners.codesOf(dev)) if (old !== found.code) owners.removeOwner(old, dev);
      owners.addOwner(found.code, dev);
      return found;
    }),
    unlink: async (code2, target) => db.tx(() => {
      if (!q.devices.all(code2).some((d) => d.dev === target)) return "none";
      q.removeDevice.run(code2, target);
      if (q.devCount.get(code2).n === 0) {
        q.remove.run(code2);
        return "last";
      }
      owners.removeOwner(code2, target);
      return "removed";
    })
  };
}
function pgAccounts(db) {
  const accountOf = async (q, dev) => (await q(
    "SELECT a.code, a.name FROM acct_devices d JOIN acct_accounts a ON a.code = d.code WHERE d.dev = $1",
    [dev]
  ))[0];
  const get = async (q, code2) => (await q("SELECT code, name FROM acct_accounts WHERE code = $1", [code2]))[0];
  const lock = async (q, code2) => (await q("SELECT 1 FROM acct_accounts WHERE code = $1 FOR UPDATE", [code2])).length > 0;
  const addDevice = async (q, code2, dev, name, now) => {
    const before = await accountOf(q, dev);
    if (before?.code === code2) return;
    await q(
      `INSERT INTO acct_devices (dev, code, name, created) VALUES ($1, $2, $3, $4)
       ON CONFLICT (dev) DO UPDATE SET code = excluded.code, name = excluded.name, created = excluded.created`,
      [dev, code2, name, now]
    );
    if (before) {
      await q(
        "DELETE FROM acct_accounts a WHERE code = $1 AND NOT EXISTS (SELECT 1 FROM acct_devices d WHERE d.code = a.code)",
        [before.code]
      );
    }
  };
  const devices = (q, code2) => q("SELECT dev, name, created FROM acct_devices WHERE code = $1 ORDER BY created, dev", [code2]);
  return {
    accountOf: (dev) => accountOf(db.q, dev),
    get: (code2) => get(db.q, code2),
    register: (code2, name, dev, devName, now) => db.tx(async (q) => {
      await q("INSERT INTO acct_accounts (code, name, created) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING", [
        code2,
        name,
        now
      ]);
      await addDevice(q, code2, dev, devName, now);
    }),
    rename: async (code2, name) => void await db.q("UPDATE acct_accounts SET name = $2 WHERE code = $1", [code2, name]),
    devices: (code2) => devices(db.q, code2),
    contacts: (code2) => db.q("SELECT id, name FROM acct_contacts WHERE code = $1 ORDER BY pos", [code2]),
    putContacts: (code2, list, max) => db.tx(async (q) => {
      await lock(q, code2);
      const all = distinct(list);
      const ids = all.map((c) => c.id);
      const [{ n, added, pos }] = await q(
        `SELECT (SELECT count(*) FROM acct_contacts WHERE code = $1)::int AS n,
                  (SELECT count(*) FROM unnest($2::text[]) AS i(id)
                     WHERE NOT EXISTS (SELECT 1 FROM acct_contacts c WHERE c.code = $1 AND c.id = i.id))::int AS added,
                  (SELECT coalesce(max(pos), 0) FROM acct_contacts WHERE code = $1)::int AS pos`,
        [code2, ids]
      );
      if (n + added > max) return false;
      await q(
        `INSERT INTO acct_contacts (code, id, name, pos)
             SELECT $1, i.id, i.name, $4 + i.n FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS i(id, name, n)
           ON CONFLICT (code, id) DO UPDATE SET name = excluded.name WHERE excluded.name <> ''`,
        [code2, ids, all.map((c) => c.name), pos]
      );
      return true;
    }),
    delContact: async (code2, id) => void await db.q("DELETE FROM acct_contacts WHERE code = $1 AND id = $2", [code2, id]),
    addPairCode: (hash, code2, expires, now, keep) => db.tx(async (q) => {
      await lock(q, code2);
      await q("INSERT INTO acct_pair_codes (hash, code, expires) VALUES ($1, $2, $3)", [hash, code2, expires]);
      await q(
        `DELETE FROM acct_pair_codes WHERE hash IN
             (SELECT hash FROM acct_pair_codes WHERE expires <= $1 FOR UPDATE SKIP LOCKED)`,
        [now]
      );
      await q(
        `DELETE FROM acct_pair_codes WHERE hash IN
             (SELECT hash FROM acct_pair_codes WHERE code = $1 AND hash NOT IN
                (SELECT hash FROM acct_pair_codes WHERE code = $1 ORDER BY expires DESC LIMIT $2)
              FOR UPDATE SKIP LOCKED)`,
        [code2, keep]
      );
    }),
    redeem: (hash, dev, devName, now) => db.tx(async (q) => {
      const row = (await q(
        "DELETE FROM acct_pair_codes WHERE hash = $1 RETURNING code, expires",
        [hash]
      ))[0];
      if (!row || row.expires <= now || !await lock(q, row.code)) return void 0;
      const found = await get(q, row.code);
      if (!found) return void 0;
      await addDevice(q, found.code, dev, devName, now);
      await q("DELETE FROM owners WHERE dev = $1 AND code <> $2", [dev, found.code]);
      await pgAddOwner(q, found.code, dev);
      return found;
    }),
    unlink: (code2, target) => db.tx(async (q) => {
      await lock(q, code2);
      if (!(await devices(q, code2)).some((d) => d.dev === target)) return "none";
      await q("DELETE FROM acct_devices WHERE code = $1 AND dev = $2", [code2, target]);
      if ((await devices(q, code2)).length === 0) {
        await q("DELETE FROM acct_accounts WHERE code = $1", [code2]);
        return "last";
      }
      await pgRemoveOwner(q, code2, target);
      return "removed";
    })
  };
}

// server/backup-store.ts
var SCHEMA3 = `
CREATE TABLE IF NOT EXISTS backups (
  id TEXT PRIMARY KEY,
  auth BLOB NOT NULL,
  blob BLOB NOT NULL,
  dev TEXT NOT NULL,
  updated INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS backups_dev ON backups(dev);
`;
function sqliteBackupStore(db) {
  const sql = db.sql;
  sql.exec(SCHEMA3);
  const q = {
    get: sql.prepare("SELECT blob, updated FROM backups WHERE id = ?"),
    auth: sql.prepare("SELECT auth FROM backups WHERE id = ?"),
    count: sql.prepare("SELECT count(*) AS n FROM backups WHERE dev = ?"),
    insert: sql.prepare(
      "INSERT INTO backups (id, auth, blob, dev, updated) VALUES (?, ?, ?, ?, ?)"
    ),
    update: sql.prepare(
      "UPDATE backups SET blob = ?, dev = ?, updated = ? WHERE id = ?"
    ),
    del: sql.prepare("DELETE FROM backups WHERE id = ? AND auth = ?"),
    exists: sql.prepare("SELECT 1 AS one FROM backups WHERE id = ?"),
    usage: sql.prepare(
      "SELECT coalesce(sum(length(blob)), 0) AS total, coalesce(sum(CASE WHEN dev = ? THEN length(blob) END), 0) AS mine FROM backups WHERE id <> ?"
    )
  };
  const put2 = sql.transaction(
    (id, authHash2, blob, dev, now, perDevice) => {
      const row = q.auth.get(id);
      if (row) {
        if (!row.auth.equals(authHash2)) return "denied";
        q.update.run(blob, dev, now, id);
        return "ok";
      }
      if ((q.count.get(dev)?.n ?? 0) >= perDevice) return "full";
      q.insert.run(id, authHash2, blob, dev, now);
      return "ok";
    }
  );
  const del = sql.transaction((id, authHash2) => {
    if (q.del.run(id, authHash2).changes > 0) return "ok";
    return q.exists.get(id) ? "denied" : "none";
  });
  return {
    get: async (id) => q.get.get(id),
    put: async (id, authHash2, blob, dev, now, perDevice) => put2(id, authHash2, blob, dev, now, perDevice),
    usage: async (dev, id) => q.usage.get(dev, id),
    del: async (id, authHash2) => del(id, authHash2)
  };
}
function pgBackupStore(db) {
  return {
    get: async (id) => (await db.q("SELECT blob, updated FROM backups WHERE id = $1", [id]))[0],
    put: (id, authHash2, blob, dev, now, perDevice) => db.tx(async (q) => {
      const row = (await q("SELECT auth FROM backups WHERE id = $1 FOR UPDATE", [id]))[0];
      if (row) {
        if (!row.auth.equals(authHash2)) return "denied";
        await q("UPDATE backups SET blob = $2, dev = $3, updated = $4 WHERE id = $1", [id, blob, dev, now]);
        return "ok";
      }
      const [{ n }] = await q("SELECT count(*)::int AS n FROM backups WHERE dev = $1", [dev]);
      if (n >= perDevice) return "full";
      const added = await q(
        "INSERT INTO backups (id, auth, blob, dev, updated) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING RETURNING 1",
        [id, authHash2, blob, dev, now]
      );
      if (added.length === 0) {
        const other = (await q("SELECT auth FROM backups WHERE id = $1 FOR UPDATE", [id]))[0];
        if (!other?.auth.equals(authHash2)) return "denied";
        await q("UPDATE backups SET blob = $2, dev = $3, updated = $4 WHERE id = $1", [id, blob, dev, now]);
      }
      return "ok";
    }),
    usage: async (dev, id) => {
      const [row] = await db.q(
        "SELECT coalesce(sum(octet_length(blob)), 0) AS total, coalesce(sum(CASE WHEN dev = $1 THEN octet_length(blob) END), 0) AS mine FROM backups WHERE id <> $2",
        [dev, id]
      );
      return { total: Number(row.total), mine: Number(row.mine) };
    },
    del: async (id, authHash2) => {
      const gone = await db.q("DELETE FROM backups WHERE id = $1 AND auth = $2 RETURNING 1", [id, authHash2]);
      if (gone.length > 0) return "ok";
      return (await db.q("SELECT 1 FROM backups WHERE id = $1", [id])).length > 0 ? "denied" : "none";
    }
  };
}

// server/db.ts
import Database from "better-sqlite3";
import { mkdirSync as mkdirSync2 } from "node:fs";
import { join as join5 } from "node:path";
var SCHEMA_VERSION = 1;
function openDb(dataDir) {
  mkdirSync2(dataDir, { recursive: true });
  const file = join5(dataDir, "hub.db");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const version = db.pragma("user_version", { simple: true });
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`hub.db has schema version ${version}, newer than this hub (${SCHEMA_VERSION})`);
  }
  if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return {
    file,
    sql: db,
    tx: (fn) => db.transaction(fn)(),
    close: () => {
      if (db.open) db.close();
    }
  };
}

// server/media-store.ts
function allDone(parties, done, owners) {
  for (const code2 of parties) {
    const devs = owners(code2);
    if (devs.length === 0 || devs.some((d) => !done.has(d))) return false;
  }
  return true;
}
var SCHEMA4 = `
CREATE TABLE IF NOT EXISTS media (
  key TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS media_created ON media(created);
CREATE TABLE IF NOT EXISTS media_party (
  key TEXT NOT NULL REFERENCES media(key) ON DELETE CASCADE,
  code TEXT NOT NULL,
  PRIMARY KEY (key, code)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS media_done (
  key TEXT NOT NULL REFERENCES media(key) ON DELETE CASCADE,
  dev TEXT NOT NULL,
  PRIMARY KEY (key, dev)
) WITHOUT ROWID;
`;
function sqliteMediaStore(db) {
  const sql = db.sql;
  sql.exec(SCHEMA4);
  const cols = sql.prepare("SELECT name FROM pragma_table_info('media')").all();
  if (!cols.some((c) => c.name === "dev")) sql.exec("ALTER TABLE media ADD COLUMN dev TEXT");
  sql.exec("CREATE INDEX IF NOT EXISTS media_dev ON media(dev)");
  const q = {
    add: sql.prepare(
      "INSERT INTO media (key, size, created, dev) VALUES (?, ?, ?, ?)"
    ),
    addParty: sql.prepare("INSERT OR IGNORE INTO media_party (key, code) VALUES (?, ?)"),
    addDone: sql.prepare("INSERT OR IGNORE INTO media_done (key, dev) VALUES (?, ?)"),
    get: sql.prepare("SELECT size, created FROM media WHERE key = ?"),
    parties: sql.prepare("SELECT code FROM media_party WHERE key = ?"),
    doneBy: sql.prepare("SELECT dev FROM media_done WHERE key = ?"),
    del: sql.prepare("DELETE FROM media WHERE key = ?"),
    before: sql.prepare("SELECT key FROM media WHERE created < ?"),
    beforeWithParties: sql.prepare(
      `SELECT m.key AS key, group_concat(p.code) AS codes FROM media m JOIN media_party p ON p.key = m.key
         WHERE m.created < ? GROUP BY m.key`
    ),
    bytesOf: sql.prepare("SELECT sum(size) AS n FROM media WHERE dev = ?"),
    bytes: sql.prepare("SELECT sum(size) AS n FROM media"),
    exists: sql.prepare("SELECT 1 AS one FROM media WHERE key = ?")
  };
  let total = q.bytes.get()?.n ?? 0;
  const owners = sqliteOwnershipSync(db);
  const remove = (key) => {
    const row = q.get.get(key);
    if (!row) return;
    q.del.run(key);
    total -= row.size;
  };
  return {
    add: async (key, size, dev, parties) => db.tx(() => {
      q.add.run(key, size, Date.now(), dev);
      for (const p of parties) q.addParty.run(key, p);
      q.addDone.run(key, dev);
      total += size;
    }),
    get: async (key) => q.get.get(key),
    known: async (keys) => new Set(keys.filter((k) => q.exists.get(k) !== void 0)),
    parties: async (key) => q.parties.all(key).map((r) => r.code),
    addParty: async (key, code2) => void q.addParty.run(key, code2),
    doneBy: async (key) => q.doneBy.all(key).map((r) => r.dev),
    addDone: async (key, dev) => void q.addDone.run(key, dev),
    removeIfDone: async (key) => db.tx(() => {
      const done = new Set(q.doneBy.all(key).map((r) => r.dev));
      const parties = q.parties.all(key).map((r) => r.code);
      if (!allDone(parties, done, owners.owners)) return false;
      remove(key);
      return true;
    }),
    remove: async (key) => remove(key),
    createdBefore: async (t) => q.before.all(t).map((r) => r.key),
    createdBeforeWithParties: async (t) => q.beforeWithParties.all(t).map((r) => ({ key: r.key, parties: r.codes.split(",") })),
    bytesOf: async (dev) => q.bytesOf.get(dev)?.n ?? 0,
    bytes: async () => total
  };
}
function pgMediaStore(db) {
  const codes = async (rows) => (await rows).map((r) => r.code);
  return {
    add: (key, size, dev, parties) => db.tx(async (q) => {
      await q("INSERT INTO media (key, size, created, dev) VALUES ($1, $2, $3, $4)", [key, size, Date.now(), dev]);
      await q("INSERT INTO media_party (key, code) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING", [
        key,
        parties
      ]);
      await q("INSERT INTO media_done (key, dev) VALUES ($1, $2) ON CONFLICT DO NOTHING", [key, dev]);
    }),
    get: async (key) => (await db.q("SELECT size, created FROM media WHERE key = $1", [key]))[0],
    known: async (keys) => new Set(
      (await db.q("SELECT key FROM media WHERE key = ANY($1::text[])", [keys])).map((r) => r.key)
    ),
    parties: (key) => codes(db.q("SELECT code FROM media_party WHERE key = $1", [key])),
    addParty: async (key, code2) => void await db.q("INSERT INTO media_party (key, code) VALUES ($1, $2) ON CONFLICT DO NOTHING", [key, code2]),
    doneBy: async (key) => (await db.q("SELECT dev FROM media_done WHERE key = $1", [key])).map((r) => r.dev),
    addDone: async (key, dev) => void await db.q("INSERT INTO media_done (key, dev) VALUES ($1, $2) ON CONFLICT DO NOTHING", [key, dev]),
    removeIfDone: (key) => db.tx(async (q) => {
      if ((await q("SELECT 1 FROM media WHERE key = $1 FOR UPDATE", [key])).length === 0) return false;
      const done = new Set(
        (await q("SELECT dev FROM media_done WHERE key = $1", [key])).map((r) => r.dev)
      );
      const rows = await q(
        `SELECT p.code, o.dev FROM media_party p LEFT JOIN owners o ON o.code = p.code WHERE p.key = $1`,
        [key]
      );
      const byCode = /* @__PURE__ */ new Map();
      for (const r of rows) {
        const list = byCode.get(r.code) ?? [];
        if (r.dev !== null) list.push(r.dev);
        byCode.set(r.code, list);
      }
      if (!allDone([...byCode.keys()], done, (code2) => byCode.get(code2) ?? [])) return false;
      await q("DELETE FROM media WHERE key = $1", [key]);
      return true;
    }),
    remove: async (key) => void await db.q("DELETE FROM media WHERE key = $1", [key]),
    createdBefore: async (t) => (await db.q("SELECT key FROM media WHERE created < $1", [t])).map((r) => r.key),
    createdBeforeWithParties: async (t) => db.q(
      `SELECT m.key, array_agg(p.code) AS parties FROM media m JOIN media_party p ON p.key = m.key
           WHERE m.created < $1 GROUP BY m.key`,
      [t]
    ),
    bytesOf: async (dev) => (await db.q("SELECT coalesce(sum(size), 0)::bigint AS n FROM media WHERE dev = $1", [dev]))[0].n,
    bytes: async () => (await db.q("SELECT coalesce(sum(size), 0)::bigint AS n FROM media"))[0].n
  };
}

// server/pg.ts
import pg from "pg";
var types = {
  getTypeParser: ((oid, format) => oid === 20 ? (v4) => Number(v4) : pg.types.getTypeParser(oid, format))
};
function connectionLost(err) {
  if (err instanceof StoreDown) return true;
  const code2 = err?.code;
  if (typeof code2 === "string" && /^[0-9A-Z]{5}$/.test(code2)) return code2.startsWith("08") || code2.startsWith("57P");
  return true;
}
async function openPg(opts) {
  const { log } = opts;
  const probeMs = opts.probeMs ?? 1e3;
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: 10,
    connectionTimeoutMillis: 3e3,
    idleTimeoutMillis: 1e4,
    types
  });
  let up = true;
  let closed = false;
  let probe;
  const markDown = (err) => {
    if (!up || closed) return;
    up = false;
    log(`hub: database unreachable (${errText2(err)}); refusing work until it is back`);
    probe = setInterval(() => {
      pool.query("SELECT 1").then(
        () => {
          if (up || closed) return;
          up = true;
          clearInterval(probe);
          log("hub: database reachable again");
        },
        () => {
        }
      );
    }, probeMs);
    probe.unref();
  };
  pool.on("error", markDown);
  const lost = (err) => {
    if (!connectionLost(err)) return err;
    markDown(err);
    return err instanceof StoreDown ? err : new StoreDown(err);
  };
  const run = async (c, text2, params) => {
    try {
      return (await c.query(text2, params)).rows;
    } catch (err) {
      throw lost(err);
    }
  };
  const q = async (text2, params) => {
    if (!up) throw new StoreDown();
    return run(pool, text2, params);
  };
  const attempt = async (fn) => {
    if (!up) throw new StoreDown();
    let client;
    try {
      client = await pool.connect();
    } catch (err) {
      throw lost(err);
    }
    let broken = false;
    try {
      await run(client, "BEGIN");
      const out = await fn((text2, params) => run(client, text2, params));
      await run(client, "COMMIT");
      return out;
    } catch (err) {
      broken = err instanceof StoreDown;
      if (!broken) await client.query("ROLLBACK").catch(() => broken = true);
      throw err;
    } finally {
      client.release(broken);
    }
  };
  const tx = async (fn) => {
    for (let n = 1; ; n++) {
      try {
        return await attempt(fn);
      } catch (err) {
        const code2 = err?.code;
        if (n >= 3 || code2 !== "40P01" && code2 !== "40001") throw err;
      }
    }
  };
  const listeners = [];
  let listener;
  let relisten;
  const connectListener = async () => {
    const client = new pg.Client({ connectionString: opts.url, types });
    client.on("error", () => {
    });
    client.on("end", () => {
      if (listener !== client || closed) return;
      listener = void 0;
      markDown(new Error("listener connection ended"));
      relisten ??= setTimeout(retryListener, probeMs);
    });
    client.on("notification", (n) => {
      for (const l of listeners) if (l.channel === n.channel) l.fn(n.payload ?? "");
    });
    await client.connect();
    for (const l of listeners) await client.query(`LISTEN ${pg.escapeIdentifier(l.channel)}`);
    listener = client;
    for (const l of listeners) l.resync();
  };
  const retryListener = () => {
    relisten = void 0;
    if (closed || listener) return;
    connectListener().catch(() => {
      relisten ??= setTimeout(retryListener, probeMs);
    });
  };
  const giveUp = Date.now() + (opts.startWaitMs ?? 3e4);
  for (let said = false; ; said = true) {
    try {
      await pool.query("SELECT 1");
      break;
    } catch (err) {
      const refused = !connectionLost(err);
      if (refused || Date.now() >= giveUp) {
        await pool.end();
        throw new Error(`cannot reach DATABASE_URL: ${errText2(err)}`);
      }
      if (!said) log(`hub: waiting for the database (${errText2(err)})`);
      await new Promise((r) => setTimeout(r, probeMs));
    }
  }
  return {
    q,
    tx,
    listen: async (channel, fn, resync) => {
      listeners.push({ channel, fn, resync });
      if (listener) await listener.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      else if (!relisten) await connectListener();
    },
    get up() {
      return up;
    },
    close: async () => {
      closed = true;
      clearInterval(probe);
      clearTimeout(relisten);
      const l = listener;
      listener = void 0;
      await l?.end().catch(() => {
      });
      await pool.end();
    }
  };
}
async function migrate(db, migrations) {
  await db.tx(async (q) => {
    await q("SELECT pg_advisory_xact_lock(7351001)");
    await q(
      "CREATE TABLE IF NOT EXISTS schema_version (one INTEGER PRIMARY KEY CHECK (one = 1), version INTEGER NOT NULL)"
    );
    const rows = await q("SELECT version FROM schema_version");
    const version = rows[0]?.version ?? 0;
    if (version > migrations.length) {
      throw new Error(`the database has schema version ${version}, newer than this hub (${migrations.length})`);
    }
    for (let v4 = version; v4 < migrations.length; v4++) await q(migrations[v4]);
    await q(
      "INSERT INTO schema_version (one, version) VALUES (1, $1) ON CONFLICT (one) DO UPDATE SET version = excluded.version",
      [migrations.length]
    );
  });
}
function errText2(err) {
  return err instanceof Error ? err.message || err.constructor.name : String(err);
}

// server/pg-schema.ts
var PG_MIGRATIONS = [
  `
CREATE TABLE devices (
  dev TEXT PRIMARY KEY,
  hash BYTEA NOT NULL,
  created BIGINT NOT NULL
);
CREATE TABLE codes (
  code TEXT PRIMARY KEY,
  created BIGINT NOT NULL
);
CREATE TABLE owners (
  code TEXT NOT NULL REFERENCES codes(code) ON DELETE CASCADE,
  dev TEXT NOT NULL REFERENCES devices(dev) ON DELETE CASCADE,
  since BIGINT NOT NULL,
  PRIMARY KEY (code, dev)
);
CREATE INDEX owners_dev ON owners(dev);
CREATE TABLE prove_sent (
  code TEXT NOT NULL,
  dev TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (code, dev)
);

CREATE TABLE acct_accounts (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created BIGINT NOT NULL
);
CREATE TABLE acct_devices (
  dev TEXT PRIMARY KEY,
  code TEXT NOT NULL REFERENCES acct_accounts(code) ON DELETE CASCADE,
  name TEXT NOT NULL,
  created BIGINT NOT NULL
);
CREATE INDEX acct_devices_code ON acct_devices(code, created);
CREATE TABLE acct_contacts (
  code TEXT NOT NULL REFERENCES acct_accounts(code) ON DELETE CASCADE,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  pos INTEGER NOT NULL,
  PRIMARY KEY (code, id)
);
CREATE INDEX acct_contacts_pos ON acct_contacts(code, pos);
CREATE TABLE acct_pair_codes (
  hash BYTEA PRIMARY KEY,
  code TEXT NOT NULL REFERENCES acct_accounts(code) ON DELETE CASCADE,
  expires BIGINT NOT NULL
);
CREATE INDEX acct_pair_codes_code ON acct_pair_codes(code, expires);

CREATE TABLE backups (
  id TEXT PRIMARY KEY,
  auth BYTEA NOT NULL,
  blob BYTEA NOT NULL,
  dev TEXT NOT NULL,
  updated BIGINT NOT NULL
);
CREATE INDEX backups_dev ON backups(dev);

CREATE TABLE push_tokens (
  code TEXT NOT NULL,
  dev TEXT NOT NULL,
  kind TEXT NOT NULL,
  token TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (code, dev)
);

CREATE TABLE media (
  key TEXT PRIMARY KEY,
  size BIGINT NOT NULL,
  created BIGINT NOT NULL,
  dev TEXT
);
CREATE INDEX media_created ON media(created);
CREATE INDEX media_dev ON media(dev);
CREATE TABLE media_party (
  key TEXT NOT NULL REFERENCES media(key) ON DELETE CASCADE,
  code TEXT NOT NULL,
  PRIMARY KEY (key, code)
);
CREATE TABLE media_done (
  key TEXT NOT NULL REFERENCES media(key) ON DELETE CASCADE,
  dev TEXT NOT NULL,
  PRIMARY KEY (key, dev)
);

CREATE TABLE hub_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`
];

// server/push-store.ts
var SCHEMA5 = `
CREATE TABLE IF NOT EXISTS push_tokens (
  code TEXT NOT NULL,
  dev TEXT NOT NULL,
  kind TEXT NOT NULL,
  token TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (code, dev)
) WITHOUT ROWID;
`;
function tokenIndex() {
  const byCode = /* @__PURE__ */ new Map();
  const none = /* @__PURE__ */ new Map();
  return {
    set(code2, dev, kind) {
      let m = byCode.get(code2);
      if (!m) byCode.set(code2, m = /* @__PURE__ */ new Map());
      m.set(dev, kind);
    },
    forget(code2, dev) {
      const m = byCode.get(code2);
      m?.delete(dev);
      if (m?.size === 0) byCode.delete(code2);
    },
    /** Replaces what is known of `code`. */
    reset(code2, rows) {
      byCode.delete(code2);
      for (const r of rows) this.set(code2, r.dev, r.kind);
    },
    codes: () => byCode.keys(),
    of: (code2) => byCode.get(code2) ?? none
  };
}
function sqlitePushStore(db) {
  const sql = db.sql;
  const ownership = sqliteOwnershipSync(db);
  sql.exec(SCHEMA5);
  const q = {
    put: sql.prepare(
      "INSERT INTO push_tokens (code, dev, kind, token, at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (code, dev) DO UPDATE SET kind = excluded.kind, token = excluded.token, at = excluded.at"
    ),
    drop: sql.prepare("DELETE FROM push_tokens WHERE code = ? AND dev = ?"),
    dropToken: sql.prepare(
      "DELETE FROM push_tokens WHERE code = ? AND dev = ? AND token = ?"
    ),
    of: sql.prepare(
      "SELECT code, dev, kind, token FROM push_tokens WHERE code = ? ORDER BY at, dev"
    ),
    one: sql.prepare(
      "SELECT code, dev, kind, token FROM push_tokens WHERE code = ? AND dev = ?"
    ),
    all: sql.prepare("SELECT code, dev, kind FROM push_tokens")
  };
  const index = tokenIndex();
  for (const r of q.all.all()) index.set(r.code, r.dev, r.kind);
  return {
    put: async (t) => {
      q.put.run(t.code, t.dev, t.kind, t.token, Date.now());
      index.set(t.code, t.dev, t.kind);
    },
    drop: async (code2, dev) => {
      q.drop.run(code2, dev);
      index.forget(code2, dev);
    },
    dropToken: async (code2, dev, token) => {
      if (q.dropToken.run(code2, dev, token).changes > 0) index.forget(code2, dev);
    },
    devices: (code2) => index.of(code2),
    of: async (code2) => q.of.all(code2).filter((t) => ownership.isOwner(t.code, t.dev)),
    one: async (code2, dev) => {
      const t = q.one.get(code2, dev);
      return t && ownership.isOwner(code2, dev) ? t : void 0;
    }
  };
}
var CHANNEL = "velqora_push_tokens";
async function pgPushStore(db) {
  const index = tokenIndex();
  let seq = 0;
  const latest = /* @__PURE__ */ new Map();
  const mark = (code2) => {
    const n = ++seq;
    latest.set(code2, n);
    return n;
  };
  const reload = async (code2) => {
    const n = mark(code2);
    const rows = await db.q("SELECT dev, kind FROM push_tokens WHERE code = $1", [
      code2
    ]);
    if (latest.get(code2) !== n) return;
    latest.delete(code2);
    index.reset(code2, rows);
  };
  const reloadAll = async () => {
    const from = seq;
    const rows = await db.q("SELECT code, dev, kind FROM push_tokens");
    const byCode = /* @__PURE__ */ new Map();
    for (const r of rows) byCode.set(r.code, [...byCode.get(r.code) ?? [], r]);
    for (const code2 of /* @__PURE__ */ new Set([...index.codes(), ...byCode.keys()])) {
      if ((latest.get(code2) ?? 0) <= from) index.reset(code2, byCode.get(code2) ?? []);
    }
  };
  await db.listen(
    CHANNEL,
    (code2) => void reload(code2).catch(() => {
    }),
    () => void reloadAll().catch(() => {
    })
  );
  await reloadAll();
  const changed = async (code2, change) => {
    await db.tx(async (q) => {
      await change(q);
      await q("SELECT pg_notify($1, $2)", [CHANNEL, code2]);
    });
  };
  const owned = "EXISTS (SELECT 1 FROM owners o WHERE o.code = t.code AND o.dev = t.dev)";
  return {
    put: async (t) => {
      await changed(
        t.code,
        (q) => q(
          `INSERT INTO push_tokens (code, dev, kind, token, at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (code, dev) DO UPDATE SET kind = excluded.kind, token = excluded.token, at = excluded.at`,
          [t.code, t.dev, t.kind, t.token, Date.now()]
        )
      );
      mark(t.code);
      index.set(t.code, t.dev, t.kind);
    },
    drop: async (code2, dev) => {
      await changed(code2, (q) => q("DELETE FROM push_tokens WHERE code = $1 AND dev = $2", [code2, dev]));
      mark(code2);
      index.forget(code2, dev);
    },
    dropToken: async (code2, dev, token) => {
      let gone = false;
      await changed(code2, async (q) => {
        const rows = await q("DELETE FROM push_tokens WHERE code = $1 AND dev = $2 AND token = $3 RETURNING 1", [
          code2,
          dev,
          token
        ]);
        gone = rows.length > 0;
      });
      if (!gone) return;
      mark(code2);
      index.forget(code2, dev);
    },
    // While the database is away no push can be sent, so none is promised.
    devices: (code2) => db.up ? index.of(code2) : index.of(""),
    of: (code2) => db.q(
      `SELECT code, dev, kind, token FROM push_tokens t WHERE code = $1 AND ${owned} ORDER BY at, dev`,
      [code2]
    ),
    one: async (code2, dev) => (await db.q(
      `SELECT code, dev, kind, token FROM push_tokens t WHERE code = $1 AND dev = $2 AND ${owned}`,
      [code2, dev]
    ))[0]
  };
}

// server/stores.ts
async function openStores(s) {
  const bodies = s.s3 ? s3Bodies(s.s3) : void 0;
  const closeBodies = () => bodies?.client.destroy();
  if (!s.databaseUrl) {
    const db = openDb(s.dataDir);
    try {
      return {
        ownership: sqliteOwnership(db),
        accounts: sqliteAccounts(db),
        backups: sqliteBackupStore(db),
        push: sqlitePushStore(db),
        media: sqliteMediaStore(db),
        bodies,
        vapid: loadVapid(s.dataDir),
        sqlite: db,
        close: async () => {
          closeBodies();
          db.close();
        }
      };
    } catch (err) {
      db.close();
      closeBodies();
      throw err;
    }
  }
  const pg2 = await openPg({ url: s.databaseUrl, log: s.log });
  try {
    await migrate(pg2, PG_MIGRATIONS);
    return {
      ownership: pgOwnership(pg2),
      accounts: pgAccounts(pg2),
      backups: pgBackupStore(pg2),
      push: await pgPushStore(pg2),
      media: pgMediaStore(pg2),
      bodies,
      vapid: await sharedVapid(pg2),
      pg: pg2,
      close: async () => {
        closeBodies();
        await pg2.close();
      }
    };
  } catch (err) {
    await pg2.close();
    closeBodies();
    throw err;
  }
}
async function sharedVapid(pg2) {
  const made = webpush2.generateVAPIDKeys();
  await pg2.q("INSERT INTO hub_settings (name, value) VALUES ('vapid', $1) ON CONFLICT DO NOTHING", [
    JSON.stringify(made)
  ]);
  const [row] = await pg2.q("SELECT value FROM hub_settings WHERE name = 'vapid'");
  const v4 = JSON.parse(row.value);
  if (typeof v4.publicKey !== "string" || typeof v4.privateKey !== "string")
    throw new Error("stored VAPID keys are damaged");
  return { publicKey: v4.publicKey, privateKey: v4.privateKey };
}

// server/hub.ts
var DEFAULT_HTTP = {
  connectionsPerAddress: 256,
  bodyMinRate: { graceMs: 1e4, bytesPerSec: 1024 },
  inFlight: DEFAULT_IN_FLIGHT
};
var BUS_ROUTES = /^\/(signal|acct|sfu)(\/|$)/;
function defaultStaticDir() {
  return fileURLToPath(new URL("../client/", import.meta.url));
}
async function startHub(opts) {
  const host = opts.host ?? "127.0.0.1";
  const log = opts.log ?? ((line) => console.error(line));
  const stores = await openStores({
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    s3: opts.mediaS3,
    log
  });
  const { ownership } = stores;
  let server;
  let relay;
  let bus;
  const started = [];
  const stopFeatures = async () => {
    for (const f of started.splice(0).reverse()) await f.close?.();
  };
  try {
    const push = pushFromSettings({
      store: stores.push,
      ownership,
      vapid: stores.vapid,
      settings: opts.push,
      log
    });
    started.push(push);
    if (opts.redis) {
      const r = redisBus({ ...opts.redis, log });
      bus = r;
      if (!await r.ready(5e3)) log("bus: Redis is not reachable yet; the hub refuses new work until it is");
    } else bus = inProcessBus();
    const theBus = bus;
    relay = createRelay({
      bus,
      ownership,
      deadMs: opts.deadMs,
      rate: opts.rate,
      pushFor: opts.pushFor ?? push.pushFor,
      log,
      maxBuffered: opts.maxBuffered,
      limits: opts.limits
    });
    const rel = relay;
    let origin = opts.origin;
    const app = createApp({ log, origin: () => origin });
    app.use("*", async (c, next) => {
      if (!theBus.up && BUS_ROUTES.test(c.req.path)) return jsonError(503, "hub sementara tidak tersedia, coba lagi");
      await next();
    });
    const httpLimits = { ...DEFAULT_HTTP, ...opts.http };
    const provenRequests = /* @__PURE__ */ new WeakSet();
    const checks = deviceCheck(ownership, (req) => provenRequests.add(req));
    const fairShares = createShares({ rules: opts.shares, since: (dev) => ownership.since(dev), bus });
    const ctx = {
      app,
      ...checks,
      bodyGate: gateFor(checks.deviceOf, fairShares, httpLimits.inFlight),
      fairShares,
      ownership,
      relay,
      bus,
      stores,
      dataDir: opts.dataDir,
      log
    };
    const features = [
      mediaFeature(opts.media),
      iceFeature(opts.ice),
      backupFeature(opts.backup),
      ({ app: app2 }) => mountRoutes(app2, [...push.routes, signalRoute(ownership, rel, theBus, opts.signal)]),
      appFilesFeature({ appId: opts.appId }),
      ...opts.sfu === false ? [] : [sfuFeature(opts.sfu)],
      accountsFeature(opts.accounts)
    ];
    for (const start of features) {
      const f = start(ctx);
      if (f) started.push(f);
    }
    await Promise.all(started.map((f) => f.ready));
    mountStatic(app, opts.staticDir ?? defaultStaticDir());
    const handle = async (req, env) => {
      const res = await app.fetch(req, env);
      if (provenRequests.has(req)) {
        const sock = env?.incoming?.socket;
        if (sock) guard.known(sock);
      }
      return res;
    };
    const listener = nodeListener(handle, { log });
    const headersTimeout = opts.headersTimeoutMs ?? 1e4;
    const timing = { headersTimeout, connectionsCheckingInterval: Math.min(1e3, Math.ceil(headersTimeout / 2)) };
    server = opts.tls ? createHttpsServer(
      {
        ...timing,
        handshakeTimeout: headersTimeout,
        cert: readFileSync2(opts.tls.cert),
        key: readFileSync2(opts.tls.key)
      },
      listener
    ) : createHttpServer(timing, listener);
    headerDeadline(server, headersTimeout, { tls: !!opts.tls });
    const guard = guardConnections(server, {
      perAddress: httpLimits.connectionsPerAddress,
      bodyMinRate: httpLimits.bodyMinRate,
      trusted: new Set((opts.limits?.trustedProxies ?? []).map(plainAddress2)),
      tls: !!opts.tls
    });
    server.on("connection", (sock) => {
      if (!rel.admits(sock.remoteAddress)) sock.destroy();
    });
    server.on("upgrade", relay.upgrade);
    server.on("clientError", (_err, socket) => {
      if (socket.writable) socket.end(rawResponse(400, "bad request"));
      else socket.destroy();
    });
    const srv = server;
    await new Promise((resolve2, reject) => {
      srv.once("error", reject);
      srv.listen(opts.port ?? 8080, host, () => {
        srv.off("error", reject);
        resolve2();
      });
    });
    srv.on("error", (err) => log("hub: server error: " + err.message));
    const port = srv.address().port;
    const shown = host.includes(":") ? `[${host}]` : host;
    const url = `${opts.tls ? "https" : "http"}://${shown}:${port}`;
    origin ??= derivedOrigin(host, port, !!opts.tls);
    let closing;
    const close = () => closing ??= (async () => {
      const stopped = new Promise((resolve2) => srv.close(() => resolve2()));
      await rel.close();
      await stopFeatures();
      await theBus.close();
      srv.closeAllConnections();
      await stopped;
      await stores.close();
    })();
    const connections = guard;
    return {
      url,
      port,
      db: stores.sqlite,
      stores,
      ownership,
      relay: rel,
      bus: theBus,
      push,
      handle,
      connections,
      close
    };
  } catch (err) {
    server?.close();
    await relay?.close();
    await stopFeatures();
    await bus?.close();
    await stores.close();
    throw err;
  }
}

// server/test-client.ts
import { randomBytes as randomBytes8 } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join as join6 } from "node:path";
import { WebSocket as WebSocket3 } from "ws";
function randomId(n) {
  return [...randomBytes8(n)].map((b) => ALPH[b % 32]).join("");
}
function newCred() {
  return { dev: randomId(12), secret: randomBytes8(24).toString("hex") };
}
async function waitFor(what, probe, timeoutMs = 3e3) {
  const deadline = Date.now() + timeoutMs;
  for (; ; ) {
    const v4 = await probe();
    if (v4 !== void 0 && v4 !== null && v4 !== false) return v4;
    if (Date.now() > deadline) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}
function upgrade(base, code2, protocols, path = "/ws", opts = {}) {
  return new Promise((resolve2, reject) => {
    const ws = new WebSocket3(base.replace(/^http/, "ws") + path + "?id=" + encodeURIComponent(code2), protocols, opts);
    ws.on("unexpected-response", (req, res) => {
      resolve2({ opened: false, status: res.statusCode ?? 0 });
      req.destroy();
    });
    ws.on("error", (err) => reject(err));
    const client = wrap(ws);
    ws.once("open", () => resolve2({ opened: true, client }));
  });
}
async function connect(base, code2, cred, opts = {}) {
  const u = await upgrade(base, code2, [SUBPROTOCOL, credProtocol(cred.dev, cred.secret)], "/ws", opts);
  if (!u.opened) throw new Error("upgrade refused with " + u.status);
  return u.client;
}
function wrap(ws) {
  const c = {
    ws,
    inbox: [],
    texts: [],
    closed: null,
    send: (msg) => ws.send(typeof msg === "string" ? msg : JSON.stringify(msg)),
    next: (pred, timeoutMs = 3e3, since = 0) => waitFor("a matching message", () => c.inbox.slice(since).find(pred), timeoutMs),
    waitClose: (timeoutMs = 3e3) => waitFor("the socket to close", () => c.closed?.code, timeoutMs),
    close: async () => {
      if (ws.readyState !== WebSocket3.CLOSED) {
        ws.close();
        await waitFor("the socket to close", () => c.closed !== null);
      }
    }
  };
  ws.on("message", (data, isBinary) => {
    const text2 = data.toString();
    if (isBinary) return;
    try {
      const v4 = JSON.parse(text2);
      if (typeof v4 === "object" && v4 !== null) c.inbox.push(v4);
      else c.texts.push(text2);
    } catch {
      c.texts.push(text2);
    }
  });
  ws.on("close", (code2) => c.closed = { code: code2 });
  ws.on("error", () => {
  });
  return c;
}
function tempDir(prefix = "velqora-hub-") {
  return mkdtempSync(join6(tmpdir(), prefix));
}
function quantile(xs, q) {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}
async function bystanders(base, opts = {}) {
  const [x, y] = [randomId(8), randomId(8)];
  const cx = await connect(base, x, newCred(), opts);
  const cy = await connect(base, y, newCred(), opts);
  let n = 0;
  const ackOf = (c, mid, timeoutMs) => new Promise((resolve2, reject) => {
    const timer = setTimeout(() => {
      c.ws.off("message", on);
      reject(new Error("probe " + mid + " lost"));
    }, timeoutMs);
    const on = (data) => {
      if (!data.includes(`"${mid}"`)) return;
      clearTimeout(timer);
      c.ws.off("message", on);
      resolve2();
    };
    c.ws.on("message", on);
  });
  const probe = async (timeoutMs = 3e3) => {
    const mid = "p" + n++;
    const t0 = performance.now();
    const there = ackOf(cy, mid, timeoutMs);
    cx.send({ type: "ack", to: y, mids: [mid], s: "d" });
    await there;
    const back = ackOf(cx, mid, timeoutMs);
    cy.send({ type: "ack", to: x, mids: [mid], s: "r" });
    await back;
    cx.inbox.length = 0;
    cy.inbox.length = 0;
    return performance.now() - t0;
  };
  return {
    probe,
    keepProbing(timeoutMs) {
      const ms = [];
      let lost = 0;
      let running = true;
      const loop = (async () => {
        while (running) {
          try {
            ms.push(await probe(timeoutMs));
          } catch {
            lost++;
          }
          await new Promise((r) => setTimeout(r, 2));
        }
      })();
      return {
        stop: async () => {
          running = false;
          await loop;
          return { ms, lost };
        }
      };
    },
    close: async () => {
      await cx.close();
      await cy.close();
    }
  };
}

// bench/kit/child.ts
import { spawn, spawnSync } from "node:child_process";
function fdLimit() {
  const r = spawnSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" });
  const n = Number(r.stdout.trim());
  return Number.isFinite(n) ? n : 1024;
}
function startChild(file, args, fds) {
  const proc = spawn(
    "sh",
    ["-c", `ulimit -n ${fds} 2>/dev/null; exec "$0" --expose-gc "$@"`, process.execPath, file, ...args],
    {
      stdio: ["pipe", "pipe", "inherit"]
    }
  );
  const lines = [];
  let buf = "";
  proc.stdout.setEncoding("utf8");
  proc.stdout.on("data", (d) => {
    buf += d;
    let i;
    while ((i = buf.indexOf("\n")) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      lines.shift()?.(line);
    }
  });
  const next = () => new Promise((r) => lines.push(r));
  const exited = new Promise((r) => proc.once("exit", () => r()));
  return next().then((first) => ({
    proc,
    hello: JSON.parse(first),
    ask: (cmd) => {
      const p = next();
      proc.stdin.write(cmd + "\n");
      return p.then((l) => JSON.parse(l));
    },
    stop: async () => {
      proc.stdin.write("stop\n");
      const t = setTimeout(() => proc.kill("SIGKILL"), 5e3);
      await exited;
      clearTimeout(t);
    }
  }));
}
function serveCommands(on, stop) {
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", async (chunk) => {
    for (const line of chunk.split("\n").map((l) => l.trim()).filter((l) => l !== "")) {
      if (line === "stop") {
        await stop();
        process.exit(0);
      }
      console.log(JSON.stringify(await on(line)));
    }
  });
}

// bench/hostile.ts
var BUDGET = 2;
var GOAL = 1.5;
var RSS_BOUND = 1024 * 1024 * 1024;
var DAY_MS = 864e5;
var ATTACK_MS = 3e3;
var IDLE_PROBES = 400;
var self = fileURLToPath2(import.meta.url);
var sleep = (ms) => new Promise((r) => setTimeout(r, ms));
async function serveHub(withSfu) {
  const dataDir = tempDir("velqora-bench-hostile-");
  const hub = await startHub({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: dataDir,
    log: () => {
    },
    sfu: withSfu ? {} : false,
    media: { quotaTotal: 512 * 1024 * 1024 },
    limits: { presenceTotal: 2e5 }
  });
  console.log(JSON.stringify({ port: hub.port }));
  const age = hub.db.sql.prepare("UPDATE devices SET created = ? WHERE dev = ?");
  serveCommands(
    async (cmd) => {
      if (cmd.startsWith("age ")) return { changed: age.run(Date.now() - 7 * DAY_MS, cmd.slice(4)).changes };
      return { ...hub.relay.stats(), rss: process.memoryUsage().rss };
    },
    async () => {
      await hub.close();
      rmSync2(dataDir, { recursive: true, force: true });
    }
  );
}
var stopReading = (c) => c.ws._socket.pause();
var user = async (url, localAddress) => {
  const code2 = randomId(8);
  const cred = newCred();
  return { code: code2, cred, sock: await connect(url, code2, cred, { localAddress }) };
};
async function freshDevices(url, n) {
  const out = [];
  for (let i = 0; i < n; i += 10) {
    const group = await Promise.all(Array.from({ length: Math.min(10, n - i) }, () => user(url)));
    for (const u of group) await u.sock.close();
    out.push(...group);
  }
  return out;
}
var credHeaders = (u) => ({
  "x-velqora-dev": u.cred.dev,
  "x-velqora-secret": u.cred.secret
});
function held(port, path, headers) {
  const req = request({ host: "127.0.0.1", port, path, method: "POST", headers });
  req.on("error", () => {
  });
  req.on("response", (r) => r.resume());
  req.flushHeaders();
  return req;
}
async function flood(n, running, one) {
  await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      while (running()) await one(i).catch(() => {
      });
    })
  );
}
var post = (url, path, body, headers = {}) => fetch(url + path, {
  method: "POST",
  headers: { "content-type": "application/json", ...headers },
  body: JSON.stringify(body)
}).then(async (r) => {
  await r.arrayBuffer();
  return r.status;
});
var ATTACKS = {
  "A ping flood, never reading": async (url, _port, running) => {
    const a = await user(url);
    stopReading(a.sock);
    const frame = Buffer.from([129, 132, 1, 2, 3, 4, 113, 107, 109, 99]);
    const raw = a.sock.ws._socket;
    while (running()) {
      raw.write(Buffer.concat(new Array(1e5).fill(frame)));
      await sleep(20);
    }
  },
  "B presence churn on 100 sockets": async (url, _port, running) => {
    const socks = [];
    for (let d = 0; d < 10; d++) {
      const code2 = randomId(8);
      const cred = newCred();
      for (let i = 0; i < 10; i++) socks.push(await connect(url, code2, cred));
    }
    while (running()) {
      for (const s of socks) s.send({ type: "presence", ids: Array.from({ length: 2e3 }, () => randomId(8)) });
      for (const s of socks) s.inbox.length = 0;
      await sleep(50);
    }
  },
  "C slow readers": async (url, _port, running) => {
    const sender = await user(url);
    const readers = await Promise.all([0, 1, 2, 3, 4, 5].map(() => user(url)));
    for (const r of readers) stopReading(r.sock);
    const candidate = "x".repeat(60 * 1024);
    while (running()) {
      for (const r of readers) sender.sock.send({ type: "ice", to: r.code, room: "ROOM234567", candidate });
      await sleep(20);
    }
  },
  "D trickling uploads": async (url, port, running) => {
    const reqs = [];
    for (let d = 0; d < 20; d++) {
      const u = await user(url);
      for (let i = 0; i < 3; i++) {
        const req = request({
          host: "127.0.0.1",
          port,
          path: "/media",
          method: "POST",
          headers: {
            "x-velqora-dev": u.cred.dev,
            "x-velqora-secret": u.cred.secret,
            "x-velqora-to": u.code,
            "content-length": 1e6
          }
        });
        req.on("error", () => {
        });
        req.on("response", (r) => r.resume());
        reqs.push(req);
      }
    }
    while (running()) {
      for (const r of reqs) if (!r.destroyed) r.write(randomBytes9(8));
      await sleep(100);
    }
    for (const r of reqs) r.destroy();
  },
  "E fresh identities against one victim": async (url, _port, running) => {
    const victim = randomId(8);
    const crowd = [];
    while (running()) {
      const tries = await Promise.all(
        Array.from({ length: 50 }, () => {
          const c = newCred();
          return upgrade(url, randomId(8), [SUBPROTOCOL, credProtocol(c.dev, c.secret)]).catch(() => null);
        })
      );
      for (const t of tries) if (t?.opened) crowd.push(t.client);
      for (const [i, c] of crowd.entries()) {
        c.send({ type: "chat", to: victim, text: "spam", name: "S", mid: "m" + i });
        c.send({ type: "hello", to: victim, name: "S" });
        c.inbox.length = 0;
      }
      await sleep(10);
    }
  },
  "G eight sockets of 60 KB ice frames": async (url, _port, running) => {
    const victim = await user(url);
    const flooders = await Promise.all(Array.from({ length: 8 }, () => user(url)));
    const candidate = "c".repeat(60 * 1e3);
    while (running()) {
      for (const f of flooders) f.sock.send({ type: "ice", to: victim.code, room: "ROOM234567", candidate });
      victim.sock.inbox.length = 0;
      await sleep(5);
    }
  },
  "H dripping HTTP bodies from 2 000 connections": async (_url, port, running) => {
    const open2 = /* @__PURE__ */ new Set();
    const head = "POST /signal HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n";
    while (running()) {
      for (let i = 0; i < 100 && open2.size < 2e3; i++) {
        const sock = tcpConnect({ host: "127.0.0.1", port });
        sock.on("error", () => {
        });
        sock.on("connect", () => sock.write(head));
        sock.on("close", () => open2.delete(sock));
        open2.add(sock);
      }
      for (const sock of open2) if (sock.writable) sock.write("{");
      await sleep(200);
    }
    for (const sock of open2) sock.destroy();
  },
  "I parked /backup bodies, one byte short": async (url, port, running) => {
    const devices = await freshDevices(url, 40);
    const length = 22e6;
    const chunk = randomBytes9(1024 * 1024).toString("base64").slice(0, 1024 * 1024);
    const reqs = [];
    for (let i = 0; i < 200; i++) reqs.push(held(port, "/backup", { "content-length": length }));
    for (const d of devices) {
      const req = held(port, "/backup", { "content-length": length, ...credHeaders(d) });
      reqs.push(req);
      let sent = 0;
      void (async () => {
        while (running() && sent + chunk.length < length - 1 && !req.destroyed) {
          if (!req.write(chunk)) await new Promise((r) => req.once("drain", r));
          sent += chunk.length;
        }
      })();
    }
    while (running()) await sleep(100);
    for (const r of reqs) r.destroy();
  },
  "J fresh devices filling media": async (url, _port, running) => {
    const devices = await freshDevices(url, 90);
    const body = randomBytes9(4 * 1024 * 1024);
    await flood(
      devices.length,
      running,
      (i) => fetch(url + "/media", {
        method: "POST",
        headers: { ...credHeaders(devices[i]), "x-velqora-to": devices[i].code },
        body
      }).then((r) => r.arrayBuffer())
    );
  },
  "K fresh devices making SFU sessions": async (url, _port, running) => {
    const devices = await freshDevices(url, 90);
    await flood(devices.length, running, (i) => post(url, "/sfu/sessions/new", {}, credHeaders(devices[i])));
  },
  "L trickles holding upload slots": async (url, port, running) => {
    const devices = await freshDevices(url, 90);
    const reqs = devices.flatMap(
      (d) => [0, 1, 2].map(
        () => held(port, "/media", { "content-length": 5e6, "x-velqora-to": d.code, ...credHeaders(d) })
      )
    );
    const piece = randomBytes9(900);
    while (running()) {
      for (const r of reqs) if (!r.destroyed) r.write(piece);
      await sleep(100);
    }
    for (const r of reqs) r.destroy();
  },
  "M presence filling the hub's watches": async (url, _port, running) => {
    const socks = [];
    for (let d = 0; d < 90; d++) socks.push((await user(url)).sock);
    while (running()) {
      for (const s of socks) s.send({ type: "presence", ids: Array.from({ length: 2e3 }, () => randomId(8)) });
      for (const s of socks) s.inbox.length = 0;
      await sleep(200);
    }
  },
  "N push endpoints on loopback": async (url, _port, running) => {
    let reached = 0;
    const inside = createServer((sock) => {
      reached++;
      sock.destroy();
    });
    await new Promise((r) => inside.listen(0, "127.0.0.1", r));
    const port = inside.address().port;
    const devices = await freshDevices(url, 20);
    const keys = { p256dh: Buffer.alloc(65, 4).toString("base64url"), auth: Buffer.alloc(16).toString("base64url") };
    const targets = [
      `https://127.0.0.1:${port}/internal/admin`,
      `https://localhost:${port}/x`,
      "https://10.0.0.1/x",
      "https://169.254.169.254/latest/meta-data"
    ];
    let accepted = 0;
    await flood(devices.length, running, async (i) => {
      const d = devices[i];
      const endpoint = targets[Math.floor(Math.random() * targets.length)];
      const token = JSON.stringify({ endpoint, expirationTime: null, keys });
      if (await post(url, "/push/register", { id: d.code, token, platform: "web", ...d.cred }) === 200) accepted++;
      await post(url, "/push/test", { id: d.code, token: "", ...d.cred });
    });
    inside.close();
    if (reached > 0 || accepted > 0) console.error(`push endpoints: ${accepted} accepted, ${reached} reached loopback`);
  },
  "O /signal flood to one user": async (url, _port, running) => {
    const devices = await freshDevices(url, 20);
    const victim = process.env.HOSTILE_VICTIM ?? "";
    await flood(devices.length * 2, running, (i) => {
      const d = devices[i % devices.length];
      return post(url, "/signal", { from: d.code, ...d.cred, to: victim, type: "ack", s: "d", mids: ["M" + i] });
    });
  }
};
async function attack(name, port) {
  const url = `http://127.0.0.1:${port}`;
  let on = false;
  let done;
  console.log(JSON.stringify({ ready: 1 }));
  serveCommands(
    async (cmd) => {
      if (cmd === "go") {
        on = true;
        done = ATTACKS[name](url, port, () => on).catch((err) => console.error(name, err));
      }
      return { ok: 1 };
    },
    async () => {
      on = false;
      await Promise.race([done, sleep(2e3)]);
    }
  );
}
async function probeFor(pair, ms) {
  const run = pair.keepProbing();
  await sleep(ms);
  return run.stop();
}
var BYSTANDER_ADDRESS = "127.0.0.3";
function ask(url, path, opts) {
  return new Promise((resolve2) => {
    const req = request(url + path, {
      method: opts.method ?? "GET",
      headers: opts.headers,
      localAddress: BYSTANDER_ADDRESS
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => resolve2(res.statusCode ?? 0));
    });
    req.on("error", () => resolve2(0));
    req.end(opts.body);
  });
}
async function bystanderUses(url, me, friend, sfu) {
  const fails = [];
  const want = async (what, got, status) => {
    const s = await got.catch(() => 0);
    if (s !== status) fails.push(`${what} ${s}`);
  };
  await want("ice", ask(url, "/ice", { headers: credHeaders(me) }), 200);
  const to = { ...credHeaders(me), "x-velqora-to": friend.code };
  await want("media upload", ask(url, "/media", { method: "POST", headers: to, body: randomBytes9(1024 * 1024) }), 200);
  const backup = JSON.stringify({
    action: "put",
    id: randomBytes9(32).toString("hex"),
    auth: randomBytes9(32).toString("hex"),
    blob: randomBytes9(1024 * 1024).toString("base64"),
    ...me.cred
  });
  const json2 = { ...credHeaders(me), "content-type": "application/json" };
  await want("backup", ask(url, "/backup", { method: "POST", headers: json2, body: backup }), 200);
  if (sfu) await want("sfu session", ask(url, "/sfu/sessions/new", { method: "POST", headers: json2, body: "{}" }), 201);
  const since = me.sock.inbox.length;
  me.sock.send({ type: "presence", ids: [friend.code] });
  const answer = await me.sock.next((m) => m.type === "presence" && friend.code in m.online, 5e3, since).catch(() => void 0);
  if (answer?.online?.[friend.code] !== true) fails.push("presence");
  return fails;
}
var WITH_SFU = /* @__PURE__ */ new Set(["K fresh devices making SFU sessions"]);
var SERVED_ONLY = /* @__PURE__ */ new Set(["H", "I", "J", "K", "L", "M", "N", "O"]);
async function main() {
  if (process.argv[2] === "hub") return serveHub(process.argv[3] === "sfu");
  if (process.argv[2] === "attack") return attack(process.argv[3], Number(process.argv[4]));
  const fds = fdLimit();
  let worst = 0;
  let worstServed = 0;
  let failed2 = false;
  const rows = [];
  const only = process.argv.slice(2);
  for (const name of Object.keys(ATTACKS).filter((n) => only.length === 0 || only.includes(n.split(" ")[0]))) {
    const sfu = WITH_SFU.has(name);
    const hub = await startChild(self, ["hub", sfu ? "sfu" : "plain"], fds);
    const url = `http://127.0.0.1:${hub.hello.port}`;
    const pair = await bystanders(url, { localAddress: "127.0.0.2" });
    const me = await user(url, BYSTANDER_ADDRESS);
    const friend = await user(url, BYSTANDER_ADDRESS);
    try {
      for (const u of [me, friend]) await hub.ask("age " + u.cred.dev);
      process.env.HOSTILE_VICTIM = me.code;
      for (let i = 0; i < 50; i++) await pair.probe();
      const idle = [];
      for (let i = 0; i < IDLE_PROBES; i++) idle.push(await pair.probe());
      const attacker = await startChild(self, ["attack", name, String(hub.hello.port)], fds);
      await attacker.ask("go");
      await sleep(500);
      const [under, fails] = await Promise.all([
        probeFor(pair, ATTACK_MS),
        sleep(ATTACK_MS / 3).then(() => bystanderUses(url, me, friend, sfu))
      ]);
      const stats = await hub.ask("stats");
      await attacker.stop();
      if (me.sock.closed) fails.push(`socket closed ${me.sock.closed.code}`);
      if (stats.rss > RSS_BOUND) fails.push(`hub at ${(stats.rss / 1048576).toFixed(0)} MiB`);
      const idleP99 = quantile(idle, 0.99);
      const p99 = quantile(under.ms, 0.99);
      const ratio = under.lost > 0 ? Infinity : p99 / idleP99;
      if (SERVED_ONLY.has(name.split(" ")[0])) worstServed = Math.max(worstServed, ratio);
      else worst = Math.max(worst, ratio);
      failed2 ||= fails.length > 0;
      rows.push(
        `${name.padEnd(44)} idle p99 ${idleP99.toFixed(2)} ms, under attack p99 ${p99.toFixed(2)} ms over ${under.ms.length} probes${under.lost ? `, ${under.lost} lost` : ""} (hub held ${(stats.held / 1024).toFixed(0)} KiB, ${stats.sockets} sockets, ${(stats.rss / 1048576).toFixed(0)} MiB): ${ratio.toFixed(2)}\xD7; bystander ${fails.length ? "refused: " + fails.join(", ") : "served"}`
      );
      console.log(rows.at(-1));
    } finally {
      await me.sock.close().catch(() => {
      });
      await friend.sock.close().catch(() => {
      });
      await pair.close().catch(() => {
      });
      await hub.stop();
    }
  }
  const met = (r) => r <= GOAL ? "met" : "not met";
  console.log(
    `floods of requests: worst bystander p99 ${worstServed.toFixed(2)}\xD7 idle (goal \u2264 ${GOAL}: ${met(worstServed)}); bystander ${failed2 ? "refused in some attack" : "served in every attack, memory within bounds"}`
  );
  console.log(
    `ratio ${worst.toFixed(2)} (the worst attack's bystander p99 against idle; budget \u2264 ${BUDGET}, goal \u2264 ${GOAL}: ${met(worst)})`
  );
  process.exit(worst > BUDGET || failed2 ? 1 : 0);
}
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
