// JSON requests to the hub's HTTP endpoints, with one rule for what counts as a failure and its text.

/**
 * A request that never ends would hold its caller for good (a backup's busy flag, a "Memulihkan…" sheet):
 * long enough for a large upload on a slow line, short enough that the user is told.
 */
export const POST_TIMEOUT_MS = 90_000;

/** The hub answered, and not with a success: its text, and the status for callers that tell causes apart. */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * POSTs `body` as JSON, with `headers` beside the content type. An answer that is not JSON counts as an empty
 * object; a status that is not a success throws with the answer's `error` text or "server " + status; a network
 * failure throws the platform's error; no whole answer within `timeoutMs` throws "server tidak menjawab".
 */
export async function postJson(
  path: string,
  body: unknown,
  opts: { timeoutMs?: number; headers?: Record<string, string> } = {},
): Promise<Record<string, unknown>> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), opts.timeoutMs ?? POST_TIMEOUT_MS);
  let res: Response;
  let data: unknown = {};
  try {
    res = await fetch(path, {
      method: "POST",
      headers: { "content-type": "application/json", ...opts.headers },
      body: JSON.stringify(body),
      cache: "no-store",
      signal: stop.signal,
    });
    try {
      data = await res.json();
    } catch {
      if (stop.signal.aborted) throw new Error("aborted");
      data = {};
    }
  } catch (e) {
    if (stop.signal.aborted) throw new Error("server tidak menjawab");
    throw e;
  } finally {
    clearTimeout(timer);
  }
  const obj =
    typeof data === "object" && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  if (!res.ok) {
    const err = typeof obj.error === "string" && obj.error !== "" ? obj.error : "server " + res.status;
    throw new HttpFailure(err, res.status);
  }
  return obj;
}
