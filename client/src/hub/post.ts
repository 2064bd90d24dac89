// JSON requests to the hub's HTTP endpoints, with one rule for what counts as a failure and its text.

/**
 * POSTs `body` as JSON, with `headers` beside the content type. An answer that is not JSON counts as an empty object; a status that is not a success
 * throws with the answer's `error` text or "server " + status; a network failure throws the platform's error.
 */
export async function postJson(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const res = await fetch(path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
    cache: "no-store",
  });
  let data: unknown = {};
  try {
    data = await res.json();
  } catch {
    data = {};
  }
  const obj =
    typeof data === "object" && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  if (!res.ok) {
    const err = typeof obj.error === "string" && obj.error !== "" ? obj.error : "server " + res.status;
    throw new Error(err);
  }
  return obj;
}
