// The SFU's REST API under /apps/<app>/: bearer check, body checks, and the answer and error shapes.
import { timingSafeEqual, createHash } from "node:crypto";
import { Hono, type Context } from "hono";
import { bodyLimit } from "hono/body-limit";
import * as v from "valibot";
import { RenegotiateBody, SessionsNewBody, SFU_MAX_BODY, TracksCloseBody, TracksNewBody } from "../protocol/sfu-api";
import { SfuError, type SfuCore } from "./sessions";

export interface SfuApiOptions {
  core: SfuCore;
  appId: string;
  token: string;
  log?: (line: string) => void;
}

function sameSecret(a: string, b: string): boolean {
  // Hashing first makes the comparison length-independent.
  const ha = createHash("sha256").update(a).digest();
  const hb = createHash("sha256").update(b).digest();
  // `timingSafeEqual` throws when its inputs differ in length. Two SHA-256 digests are 32 bytes
  // each, so a token of the wrong length gives false and not an exception.
  return timingSafeEqual(ha, hb);
}

function fail(c: Context, status: SfuError["status"], code: string, description: string): Response {
  return c.json({ errorCode: code, errorDescription: description }, status);
}

/**
 * A blank optional body is parsed as `{}` without the SfuError wrapping below, so its schema must
 * accept `{}`; a failure there would surface as a 500.
 */
async function bodyOf<S extends v.GenericSchema>(c: Context, schema: S, optional = false): Promise<v.InferOutput<S>> {
  const text = await c.req.text();
  if (optional && text.trim() === "") return v.parse(schema, {});
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new SfuError(400, "invalid_request_body", "the body is not JSON");
  }
  const r = v.safeParse(schema, raw);
  if (!r.success) {
    const issue = r.issues[0];
    // The path is null when the fault lies in the body as a whole; otherwise it leads the text, as
    // in "tracks.0.mid: ...".
    const where = v.getDotPath(issue);
    throw new SfuError(400, "invalid_request_body", (where ? where + ": " : "") + issue.message);
  }
  return r.output;
}

export function sfuApi(opts: SfuApiOptions): Hono {
  const { core } = opts;
  const log = opts.log ?? (() => {});
  const app = new Hono();

  // An SfuError thrown by a handler or by `core` reaches the caller with its own status and code;
  // anything else goes to the log and the caller sees only a plain 500.
  app.onError((err, c) => {
    if (err instanceof SfuError) return fail(c, err.status, err.code, err.message);
    log("sfu: " + (err instanceof Error ? (err.stack ?? err.message) : String(err)));
    return fail(c, 500, "internal_error", "internal error");
  });
  app.notFound((c) => fail(c, 404, "not_found", "no such endpoint"));

  // Registered first, so a request without the token gets 401 before its body is read and before
  // it can learn whether a path or app exists.
  app.use("*", async (c, next) => {
    const auth = c.req.header("authorization") ?? "";
    const m = /^Bearer (.+)$/.exec(auth);
    if (!m || !sameSecret(m[1], opts.token)) {
      return fail(c, 401, "unauthorized", "missing or wrong bearer token");
    }
    await next();
  });
  // Has to precede the routes, since `bodyOf` reads the whole body into memory.
  app.use(
    "*",
    bodyLimit({ maxSize: SFU_MAX_BODY, onError: (c) => fail(c, 413, "request_too_large", "the body is too large") }),
  );

  const base = app.basePath("/apps/:app");
  base.use("*", async (c, next) => {
    if (c.req.param("app") !== opts.appId) return fail(c, 404, "app_not_found", "no such app");
    await next();
  });

  base.post("/sessions/new", async (c) => {
    // The body is checked but its content is not used; a blank one will do.
    await bodyOf(c, SessionsNewBody, true);
    return c.json({ sessionId: core.newSession() }, 201);
  });

  base.post("/sessions/:sid/tracks/new", async (c) => {
    const body = await bodyOf(c, TracksNewBody);
    return c.json(await core.tracksNew(c.req.param("sid"), body.sessionDescription, body.tracks));
  });

  base.put("/sessions/:sid/renegotiate", async (c) => {
    const body = await bodyOf(c, RenegotiateBody);
    // `{}` is answered only after the core has finished; a rejection goes to `onError` instead.
    await core.renegotiate(c.req.param("sid"), body.sessionDescription);
    return c.json({});
  });

  base.put("/sessions/:sid/tracks/close", async (c) => {
    const body = await bodyOf(c, TracksCloseBody);
    const mids = body.tracks.map((t) => t.mid);
    return c.json(
      await core.tracksClose(c.req.param("sid"), mids, { force: body.force, offer: body.sessionDescription }),
    );
  });

  base.get("/sessions/:sid", (c) => c.json(core.info(c.req.param("sid"))));

  return app;
}
