// The hub's "/sfu/<path>": a registered device's request forwarded to the SFU with the hub's token, within that device's rights.
import type { Maybe, SharedRecords } from "./bus";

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
  /**
   * A slot of the SFU's sessions for `dev`, given back once a session unused would have gone from the SFU; or why
   * there is none. Without it only the per-minute count limits a device.
   */
  sessionSlot?(dev: string): Promise<string | (() => void)>;
  /** Where the session owners are kept, so that every hub knows them. */
  store: Pick<SharedRecords, "put" | "get">;
  timeoutMs?: number;
  log?: (line: string) => void;
}

export interface SfuProxy {
  /** Forwards one request of device `dev` for SFU path `path` (after "/sfu/"). */
  handle(req: Request, dev: string, path: string): Promise<Response>;
  /** Whether `dev` made session `sid` through a hub. */
  owns(dev: string, sid: string): Promise<boolean>;
}

const MAX_BODY = 256 * 1024;
/** Sessions are remembered this long; a call that outlives it can no longer change its session. */
const OWNER_TTL_MS = 24 * 3600_000;
/** New sessions one device may make per minute: a call makes one, a rejoin another. */
const NEW_PER_MIN = 20;
/** How long a new session holds its slot: the SFU drops a session nobody connected within a minute. */
const SESSION_SLOT_MS = 60_000;
/** Devices whose recent sessions are counted; past it the longest-known is forgotten. */
const MAX_OWNERS = 20_000;

const ROUTES: { re: RegExp; method: string }[] = [
  { re: /^sessions\/new$/, method: "POST" },
  { re: /^sessions\/([A-Za-z0-9_-]{1,64})\/tracks\/new$/, method: "POST" },
  { re: /^sessions\/([A-Za-z0-9_-]{1,64})\/renegotiate$/, method: "PUT" },
  { re: /^sessions\/([A-Za-z0-9_-]{1,64})\/tracks\/close$/, method: "PUT" },
  { re: /^sessions\/([A-Za-z0-9_-]{1,64})$/, method: "GET" },
];

function sfuError(status: number, code: string, description: string): Response {
  return Response.json({ errorCode: code, errorDescription: description }, { status });
}

async function readBody(req: Request): Promise<string | null> {
  const declared = Number(req.headers.get("content-length") ?? "0");
  if (declared > MAX_BODY) return null;
  if (!req.body) return "";
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The remote sessions a pull names; the SFU itself judges anything malformed. */
function pulledSessions(body: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return [];
  }
  const tracks = (parsed as { tracks?: unknown } | null)?.tracks;
  if (!Array.isArray(tracks)) return [];
  return tracks
    .filter((t): t is { sessionId: string } => !!t && typeof t === "object" && typeof t.sessionId === "string")
    .map((t) => t.sessionId);
}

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

  async function handle(req: Request, dev: string, path: string): Promise<Response> {
    const route = ROUTES.find((r) => r.re.test(path));
    if (!route) return sfuError(404, "not_found", "no such SFU endpoint");
    if (req.method !== route.method) return sfuError(405, "method_not_allowed", `use ${route.method}`);
    const sid = route.re.exec(path)![1];
    if (sid !== undefined && !(await owns(dev, sid))) return sfuError(403, "forbidden", "not a session of this device");
    const body = await readBody(req);
    if (body === null) return sfuError(413, "request_too_large", "the body is too large");
    if (path === "sessions/new" && !mayMake(dev)) return sfuError(429, "rate_limited", "too many new sessions");
    if (path.endsWith("/tracks/new")) {
      for (const other of pulledSessions(body)) {
        if (!(await owns(dev, other)) && !(await opts.shares(dev, other))) {
          return sfuError(403, "forbidden", "that session is in no room of this device");
        }
      }
    }
    let slot: (() => void) | undefined;
    if (path === "sessions/new" && opts.sessionSlot) {
      const got = await opts.sessionSlot(dev);
      if (typeof got === "string") return sfuError(429, "rate_limited", "this device has its share of sessions");
      slot = got;
    }
    const res = await forward(dev, route, path, body);
    // The hub is not told when a session ends: its slot comes back when an unused one would have lapsed.
    if (slot) {
      if (res.ok) setTimeout(slot, SESSION_SLOT_MS).unref();
      else slot();
    }
    return res;
  }

  /** Sends the request on with the hub's token; a new session is recorded as the device's. */
  async function forward(dev: string, route: { method: string }, path: string, body: string): Promise<Response> {
    let res: Response;
    try {
      const target = await opts.target;
      res = await fetch(base(target) + path, {
        method: route.method,
        headers: { Authorization: `Bearer ${target.token}`, "Content-Type": "application/json" },
        body: route.method === "GET" || body === "" ? undefined : body,
        signal: AbortSignal.timeout(opts.timeoutMs ?? 15_000),
      });
    } catch (err) {
      log("sfu: unreachable: " + (err instanceof Error ? err.message : String(err)));
      return sfuError(502, "sfu_unreachable", "the SFU does not answer");
    }
    const text = await res.text().catch(() => "");
    let answer: unknown;
    try {
      answer = text ? JSON.parse(text) : {};
    } catch {
      log(`sfu: answer to ${route.method} ${path} is not JSON (status ${res.status})`);
      return sfuError(502, "bad_sfu_answer", "the SFU's answer is not JSON");
    }
    if (res.status === 401) {
      // The hub's own token was refused: a deployment fault, not the device's.
      log("sfu: the SFU refused the hub's token");
      return sfuError(502, "sfu_refused_hub", "the SFU refused the hub");
    }
    if (path === "sessions/new" && res.ok) {
      const made = (answer as { sessionId?: unknown } | null)?.sessionId;
      if (typeof made === "string") await opts.store.put("own:" + made, dev, OWNER_TTL_MS);
    }
    return Response.json(answer, { status: res.status });
  }

  return { handle, owns };
}
