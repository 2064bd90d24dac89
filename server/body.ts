// Reading a request body with a size limit, for the hub's JSON endpoints.
import type { IncomingMessage } from "node:http";
import { hasBody, HttpError, nodeRequestOf } from "./http";

export interface BodyRules {
  /** Largest body in bytes. */
  limit: number;
  /** The 413 text; the connection is closed with it, so the rest of a big body is never read. */
  tooBig: string;
  /** The 400 text for a body that is missing, cut short, not JSON or not an object. */
  bad: string;
  /** A more precise 400 text for a body that stopped arriving. */
  cut?: string;
}

/** The body's bytes, refused past `rules.limit` whether or not a length was declared. */
export async function readLimited(req: Request, rules: BodyRules): Promise<Buffer> {
  const refuse = () => new HttpError(413, rules.tooBig, { connection: "close" });
  if (Number(req.headers.get("content-length") ?? "0") > rules.limit) throw refuse();
  if (!hasBody(req)) throw new HttpError(400, rules.bad);
  const incoming = nodeRequestOf(req);
  if (incoming) return readNode(incoming, rules, refuse);
  if (!req.body) throw new HttpError(400, rules.bad);
  const chunks: Uint8Array[] = [];
  let size = 0;
  // Released, never cancelled: the refusal closes the connection, so the rest is never read.
  const reader = req.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > rules.limit) throw refuse();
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

/**
 * The same from node's request itself. It is never destroyed here: a refusal closes the connection with its answer,
 * and destroying the request would take the socket before the answer is written.
 */
function readNode(incoming: IncomingMessage, rules: BodyRules, refuse: () => HttpError): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      incoming.off("data", onData);
      incoming.off("end", onEnd);
      incoming.off("error", onCut);
      incoming.off("aborted", onCut);
      incoming.off("close", onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size <= rules.limit) return void chunks.push(chunk);
      stop();
      incoming.pause();
      reject(refuse());
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks, size));
    };
    const onCut = () => {
      stop();
      reject(new HttpError(400, rules.cut ?? rules.bad));
    };
    const onClose = () => {
      if (!incoming.complete) onCut();
    };
    if (incoming.readableEnded) return reject(new HttpError(400, rules.bad));
    incoming.on("data", onData);
    incoming.once("end", onEnd);
    incoming.once("error", onCut);
    incoming.once("aborted", onCut);
    incoming.once("close", onClose);
  });
}

/** The body as a JSON object; anything else is a 400 with `rules.bad`. */
export async function readJsonObject(req: Request, rules: BodyRules): Promise<Record<string, unknown>> {
  const bytes = await readLimited(req, rules);
  let body: unknown;
  try {
    body = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new HttpError(400, rules.bad);
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new HttpError(400, rules.bad);
  return body as Record<string, unknown>;
}
