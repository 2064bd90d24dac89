// How a push leaves the hub: standard Web Push (VAPID, aes128gcm), the commercial service's HTTP v1 API, or the log.
import { createSign } from "node:crypto";
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import webpush from "web-push";
import type { PushPlan } from "./push-payload";
import type { PushTarget } from "./push-store";
import { literalAllowed, pushAgent, type TargetRules } from "./push-target";

/** `gone`: the push service no longer knows the token (404/410), so it is dropped. */
export type SendOutcome = { ok: true } | { ok: false; gone: boolean; error: string };

/**
 * Both network adapters turn a failed send into a `SendOutcome` instead of rejecting, so the
 * caller can read `gone` and decide whether to keep the token.
 */
export interface PushAdapter {
  send(target: PushTarget, plan: PushPlan): Promise<SendOutcome>;
}

/**
 * Both keys are URL-safe base64 text, as web-push generates and takes them.
 */
export interface Vapid {
  publicKey: string;
  privateKey: string;
}

const VAPID_FILE = "vapid.json";
const SEND_TIMEOUT_MS = 10_000;

/** The hub's VAPID key pair: made on first start and kept in DATA_DIR, readable by the hub's user only. */
export function loadVapid(dataDir: string): Vapid {
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    const v = JSON.parse(readFileSync(file, "utf8")) as Partial<Vapid>;
    if (typeof v.publicKey !== "string" || typeof v.privateKey !== "string") throw new Error(file + " is damaged");
    return { publicKey: v.publicKey, privateKey: v.privateKey };
  }
  const keys = webpush.generateVAPIDKeys();
  saveVapid(dataDir, keys);
  return keys;
}

/** Keeps `keys` as the hub's pair in DATA_DIR, replacing the file whole. */
export function saveVapid(dataDir: string, keys: Vapid): void {
  const file = join(dataDir, VAPID_FILE);
  const tmp = file + ".tmp";
  writeFileSync(tmp, JSON.stringify(keys), { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Tested before decoding, because `Buffer.from` skips characters outside the alphabet instead of
 * failing, and the length check alone would not notice them.
 */
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** A Web Push subscription as the browser's toJSON() gives it, with an https endpoint; anything else is null. */
export function parseSubscription(token: string): Subscription | null {
  let v: unknown;
  try {
    v = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof v !== "object" || v === null) return null;
  // The cast only names the fields; their types stay unknown and are tested one by one below.
  const { endpoint, keys } = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== "string" || typeof keys !== "object" || keys === null) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password) return null;
  const { p256dh, auth } = keys;
  if (typeof p256dh !== "string" || typeof auth !== "string" || !B64URL.test(p256dh) || !B64URL.test(auth)) return null;
  // A P-256 point is 65 bytes, the auth secret 16.
  if (Buffer.from(p256dh, "base64url").length !== 65 || Buffer.from(auth, "base64url").length !== 16) return null;
  // Builds a new object, so further fields of the input, such as `expirationTime`, go no further.
  return { endpoint, keys: { p256dh, auth } };
}

/**
 * web-push puts the service's answer in `statusCode`; a connection error or timeout has none and
 * gives undefined.
 */
const statusOf = (err: unknown): number | undefined =>
  typeof (err as { statusCode?: unknown })?.statusCode === "number"
    ? (err as { statusCode: number }).statusCode
    : undefined;

/**
 * Only 404 and 410 mark the token as gone. Status 500 gives `gone: false` and "layanan push
 * menjawab 500"; without a status the text is `what` and the token is kept too.
 */
const failed = (status: number | undefined, what: string): SendOutcome => ({
  ok: false,
  gone: status === 404 || status === 410,
  error: status === undefined ? what : `layanan push menjawab ${status}`,
});

/** Sends to public addresses only, unless `rules` allow private ones. */
export function webPushAdapter(
  vapid: Vapid,
  subject: string,
  rules: TargetRules = { allowPrivate: false },
): PushAdapter {
  const agent = pushAgent(rules);
  return {
    async send(target, plan) {
      const sub = parseSubscription(target.token);
      if (!sub) return { ok: false, gone: true, error: "token tidak valid" };
      // An address in the URL is connected to without a lookup, so the agent never sees it.
      if (!literalAllowed(sub.endpoint, rules)) return { ok: false, gone: true, error: "alamat push tidak publik" };
      try {
        await webpush.sendNotification(sub, JSON.stringify(plan.payload), {
          vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
          TTL: plan.ttl,
          urgency: plan.urgency,
          contentEncoding: "aes128gcm",
          timeout: SEND_TIMEOUT_MS,
          agent,
        });
        return { ok: true };
      } catch (err) {
        return failed(statusOf(err), "layanan push tidak terjangkau");
      }
    },
  };
}

export interface FcmSettings {
  projectId: string;
  /** The service account: `client_email`, `private_key`, `token_uri`. */
  account: { client_email: string; private_key: string; token_uri?: string };
}

/**
 * Fails while the settings are read, not at the first push, when the file lacks the address or the
 * key. Other fields of the file are left behind.
 */
export function readFcmSettings(projectId: string, credentialsFile: string): FcmSettings {
  const v = JSON.parse(readFileSync(credentialsFile, "utf8")) as Partial<FcmSettings["account"]>;
  if (typeof v.client_email !== "string" || typeof v.private_key !== "string") {
    throw new Error(credentialsFile + " holds no service account (client_email, private_key)");
  }
  return { projectId, account: { client_email: v.client_email, private_key: v.private_key, token_uri: v.token_uri } };
}

const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const GOOGLE_TOKEN_URI = "https://oauth2.googleapis.com/token";

/** The commercial service's HTTP v1 send, with an OAuth access token made from the service account and kept until near its end. */
export function fcmAdapter(s: FcmSettings, fetchFn: typeof fetch = fetch, now: () => number = Date.now): PushAdapter {
  const tokenUri = s.account.token_uri ?? GOOGLE_TOKEN_URI;
  // Shared by all sends of this adapter; `until` is in milliseconds on the clock of `now`. Null
  // means the next send must fetch a token first.
  let access: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (access && access.until > now()) return access.token;
    // JWT times are whole seconds, while `now()` gives milliseconds.
    const iat = Math.floor(now() / 1000);
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
    // The signature covers exactly this text, both parts and the dot between them, so it must go
    // into the assertion unchanged. `aud` names the same address the request is posted to.
    const head =
      part({ alg: "RS256", typ: "JWT" }) +
      "." +
      part({ iss: s.account.client_email, scope: FCM_SCOPE, aud: tokenUri, iat, exp: iat + 3600 });
    const sig = createSign("RSA-SHA256").update(head).sign(s.account.private_key).toString("base64url");
    const res = await fetchFn(tokenUri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion: head + "." + sig,
      }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    // A body that is not JSON becomes an empty object, so the error below reports the HTTP status
    // rather than a parse failure.
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof body.access_token !== "string") throw new Error(`token endpoint answered ${res.status}`);
    const life = typeof body.expires_in === "number" ? body.expires_in : 3600;
    // Ends 60 s early so that a token does not expire on its way: a life of 3600 s is used for
    // 3540 s. A life of 60 s or less gives 0, and the token serves this send but is not reused.
    access = { token: body.access_token, until: now() + Math.max(0, life - 60) * 1000 };
    return access.token;
  }

  return {
    async send(target, plan) {
      try {
        // Inside the try, so a failed token exchange also ends as an outcome with `gone: false`;
        // trouble with the hub's own account must not cost a device its token.
        const bearer = await accessToken();
        // `data` takes texts only, which `Payload` guarantees. The lifetime is a duration text for
        // Android ("60s") but a bare number of seconds in the Web Push header ("60").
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
                webpush: { headers: { TTL: String(plan.ttl), Urgency: plan.urgency } },
              },
            }),
            signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
          },
        );
        // The answer's body is not needed; cancelling it lets the connection go without waiting
        // for the garbage collector.
        await res.body?.cancel();
        // Forgets a refused access token so the next send fetches a new one. This send is not
        // repeated and still counts as failed, with the device's token kept.
        if (res.status === 401) access = null;
        return res.ok ? { ok: true } : failed(res.status, "");
      } catch {
        return failed(undefined, "layanan push tidak terjangkau");
      }
    },
  };
}

/** For the bench and for trying the hub without a push service: each push is one log line, without its content. */
export function logAdapter(log: (line: string) => void): PushAdapter {
  return {
    send(target, plan) {
      log(`push: ${plan.payload.type} to ${target.code}/${target.dev} (${target.kind})`);
      return Promise.resolve({ ok: true });
    },
  };
}
