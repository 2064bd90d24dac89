// The hub's "/sfu/<path>": a registered device's request forwarded to the SFU with the hub's token, within that device's rights.
import type { Context, Hono, MiddlewareHandler } from "hono";
import * as v from "valibot";
import {
  RenegotiateBody,
  SessionsNewAnswer,
  SessionsNewBody,
  SFU_MAX_BODY,
  SFU_SESSION,
  TracksCloseBody,
  TracksNewBody,
} from "../protocol/sfu-api";
import type { Maybe, SharedRecords } from "./bus";
import type { Device, DeviceOf } from "./device";
import { HttpError, methods } from "./http";
import { jsonBody, type Refuse } from "./validate";

/** Where the SFU is and how the hub proves itself to it. */
export interface SfuTarget {
  /** Base URL; requests go to `${url}/apps/${appId}/<path>`. */
  url: string;
  appId: string;
  token: string;
}

export interface SfuProxyOptions {
  /** A promise while the SFU is still starting. */
  target: SfuTarget | Promise<SfuTarget>;
  /** Whether `dev` is in a room with a member that announced session `sid`. */
  shares(dev: string, sid: string): Maybe<boolean>;
  /** Where the session owners are kept, so that every hub knows them. */
  store: Pick<SharedRecords, "put" | "get">;
  timeoutMs?: number;
  log?: (line: string) => void;
  /**
   * A slot of the SFU's sessions for `dev`, given back once a session unused would have gone from the SFU; or why
   * there is none. Without it only the per-minute count limits a device.
   */
  sessionSlot?(device: Device): Promise<string | (() => void)>;
}

export interface SfuProxy {
  /** Mounts the SFU's paths under "/sfu/" on `app`, each for a proven device. */
  mount(app: Hono, deviceOf: DeviceOf): void;
  /** Whether `dev` made session `sid` through a hub. */
  owns(dev: string, sid: string): Promise<boolean>;
}

/** Sessions are remembered this long; a call that outlives it can no longer change its session. */
const OWNER_TTL_MS = 24 * 3600_000;
/** New sessions one device may make per minute: a call makes one, a rejoin another. */
const NEW_PER_MIN = 20;
/** How long a new session holds its slot: the SFU drops a session nobody connected within a minute. */
const SESSION_SLOT_MS = 60_000;
/** Devices whose recent sessions are counted; past it the longest-known is forgotten. */
const MAX_OWNERS = 20_000;

/** A refusal in the SFU's own shape, which the client reads the same whether the hub or the SFU said it. */
function sfuError(status: number, code: string, description: string, headers: Record<string, string> = {}): HttpError {
  return new HttpError(status, description, headers, { errorCode: code, errorDescription: description });
}

const refuse: Refuse = (status, message, headers) =>
  sfuError(status, status === 413 ? "request_too_large" : "invalid_request_body", message, headers);

const RULES = { limit: SFU_MAX_BODY, tooBig: "the body is too large", bad: "the body is not a JSON object" };
const body = {
  sessionsNew: jsonBody(SessionsNewBody, RULES, { refuse, optional: true }),
  tracksNew: jsonBody(TracksNewBody, RULES, { refuse }),
  renegotiate: jsonBody(RenegotiateBody, RULES, { refuse }),
  tracksClose: jsonBody(TracksCloseBody, RULES, { refuse }),
};

const SESSION = `/sfu/sessions/:sid{${SFU_SESSION.source.slice(1, -1)}}`;

export function createSfuProxy(opts: SfuProxyOptions): SfuProxy {
  const log = opts.log ?? (() => {});
  const base = (t: SfuTarget) => `${t.url.replace(/\/+$/, "")}/apps/${encodeURIComponent(t.appId)}/`;
  const owns = async (dev: string, sid: string) => (await opts.store.get("own:" + sid)) === dev;

  const made = new Map<string, number[]>();
  /** Whether `dev` may make another session now; the SFU's session table is shared by every device. */
  function mayMake(dev: string): boolean {
    const now = Date.now();
    const recent = (made.get(dev) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= NEW_PER_MIN) return false;
    recent.push(now);
    made.set(dev, recent);
    if (made.size > MAX_OWNERS) made.delete(made.keys().next().value!);
    return true;
  }

  /** Forwards one checked request to the SFU with the hub's token, and hands its JSON answer back. */
  async function forward(method: string, path: string, text: string): Promise<{ status: number; answer: unknown }> {
    let res: Response;
    try {
      const target = await opts.target;
      res = await fetch(base(target) + path, {
        method,
        headers: { Authorization: `Bearer ${target.token}`, "Content-Type": "application/json" },
        body: method === "GET" || text === "" ? undefined : text,
        signal: AbortSignal.timeout(opts.timeoutMs ?? 15_000),
      });
    } catch (err) {
      log("sfu: unreachable: " + (err instanceof Error ? err.message : String(err)));
      throw sfuError(502, "sfu_unreachable", "the SFU does not answer");
    }
    const answerText = await res.text().catch(() => "");
    let answer: unknown;
    try {
      answer = answerText ? JSON.parse(answerText) : {};
    } catch {
      log(`sfu: answer to ${method} ${path} is not JSON (status ${res.status})`);
      throw sfuError(502, "bad_sfu_answer", "the SFU's answer is not JSON");
    }
    if (res.status === 401) {
      // The hub's own token was refused: a deployment fault, not the device's.
      log("sfu: the SFU refused the hub's token");
      throw sfuError(502, "sfu_refused_hub", "the SFU refused the hub");
    }
    return { status: res.status, answer };
  }

  function mount(app: Hono, deviceOf: DeviceOf): void {
    const devs = new WeakMap<Context, Device>();
    const dev = (c: Context) => devs.get(c)!.dev;
    /** The proven device; a request of anyone else is refused before its body is read. */
    const proven: MiddlewareHandler = async (c, next) => {
      devs.set(c, await deviceOf(c.req.raw));
      await next();
    };
    /** A session's paths are for the device that made it. */
    const ownSession: MiddlewareHandler = async (c, next) => {
      if (!(await owns(dev(c), c.req.param("sid")!))) throw sfuError(403, "forbidden", "not a session of this device");
      await next();
    };
    const sfuPath = (c: Context) => c.req.path.slice("/sfu/".length);
    const pass = async (c: Context, text = "") => {
      const { status, answer } = await forward(c.req.method, sfuPath(c), text);
      return Response.json(answer, { status });
    };
    const wrongMethod = (allow: string) =>
      Response.json({ errorCode: "method_not_allowed", errorDescription: `use ${allow}` }, { status: 405 });

    methods(
      app,
      "/sfu/sessions/new",
      {
        POST: [
          proven,
          body.sessionsNew.check,
          async (c) => {
            if (!mayMake(dev(c))) throw sfuError(429, "rate_limited", "too many new sessions");
            let slot: (() => void) | undefined;
            if (opts.sessionSlot) {
              const got = await opts.sessionSlot(devs.get(c)!);
              if (typeof got === "string") throw sfuError(429, "rate_limited", "this device has its share of sessions");
              slot = got;
            }
            let made = false;
            try {
              const { status, answer } = await forward("POST", "sessions/new", body.sessionsNew.text(c));
              const ans = v.safeParse(SessionsNewAnswer, answer);
              made = status < 300 && ans.success;
              if (made && ans.success) await opts.store.put("own:" + ans.output.sessionId, dev(c), OWNER_TTL_MS);
              return Response.json(answer, { status });
            } finally {
              // The hub is not told when a session ends: its slot comes back when an unused one would have lapsed.
              if (slot) {
                if (made) setTimeout(slot, SESSION_SLOT_MS).unref();
                else slot();
              }
            }
          },
        ],
      },
      wrongMethod,
    );
    methods(
      app,
      SESSION + "/tracks/new",
      {
        POST: [
          proven,
          ownSession,
          body.tracksNew.check,
          async (c) => {
            // A pull names other sessions: only those of a room this device is in.
            for (const t of body.tracksNew.of(c).tracks) {
              const other = t.sessionId;
              if (other === undefined || (await owns(dev(c), other)) || (await opts.shares(dev(c), other))) continue;
              throw sfuError(403, "forbidden", "that session is in no room of this device");
            }
            return pass(c, body.tracksNew.text(c));
          },
        ],
      },
      wrongMethod,
    );
    methods(
      app,
      SESSION + "/renegotiate",
      { PUT: [proven, ownSession, body.renegotiate.check, (c) => pass(c, body.renegotiate.text(c))] },
      wrongMethod,
    );
    methods(
      app,
      SESSION + "/tracks/close",
      { PUT: [proven, ownSession, body.tracksClose.check, (c) => pass(c, body.tracksClose.text(c))] },
      wrongMethod,
    );
    methods(app, SESSION, { GET: [proven, ownSession, (c) => pass(c)] }, wrongMethod);
    app.all("/sfu/*", proven, () => {
      throw sfuError(404, "not_found", "no such SFU endpoint");
    });
  }

  return { mount, owns };
}
