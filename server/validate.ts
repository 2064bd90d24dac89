// The hub's checks of what a request carries, as hono validator middleware over the shared catalogue's schemas:
// a JSON body read within its route's limits, or the request's headers.
import type { Context, MiddlewareHandler } from "hono";
import { HTTPException } from "hono/http-exception";
import { validator } from "hono/validator";
import * as v from "valibot";
import { isPlain } from "../protocol/frames";
import { readLimited, type BodyRules } from "./body";
import { hasBody, HttpError } from "./http";

/** A route's check: the middleware, and the checked value as its handler reads it. */
export interface Checked<T> {
  readonly check: MiddlewareHandler;
  of(c: Context): T;
}

/** How a refusal is answered; by default an HttpError with the schema's (or the rules') Indonesian text. */
export type Refuse = (status: number, message: string, headers?: Record<string, string>) => Error;

const asHttpError: Refuse = (status, message, headers) => new HttpError(status, message, headers);

/** The value as `schema` has it, or the refusal of its first fault. */
export function checked<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  refuse: Refuse = asHttpError,
): v.InferOutput<S> {
  const r = v.safeParse(schema, value, { abortEarly: true });
  if (!r.success) throw refuse(400, r.issues[0].message);
  return r.output;
}

export interface JsonBodyOptions {
  refuse?: Refuse;
  /** A route whose body may be left out: an absent or blank body is read as `{}`. */
  optional?: boolean;
}

/** The media types hono's JSON validator reads. */
const JSON_TYPE = /^application\/([\w.-]+\+)?json$/i;

/**
 * A JSON object body checked by `schema`. The body is read within `rules` first and handed to hono's validator
 * through its body cache, so hono parses what was read and never an unbounded stream; a body sent without a JSON
 * content type is parsed all the same, as the hub always took it. `text(c)` is the body as it came.
 */
export function jsonBody<S extends v.GenericSchema>(
  schema: S,
  rules: BodyRules,
  opts: JsonBodyOptions = {},
): Checked<v.InferOutput<S>> & { text(c: Context): string } {
  const refuse = opts.refuse ?? asHttpError;
  const bad = () => refuse(400, rules.bad);
  const texts = new WeakMap<Context, string>();
  // The checked value is boxed: hono reads a bare object as a possible answer.
  const check = validator("json", (declared, c): { value: v.InferOutput<S> } => {
    let body: unknown = declared;
    const text = texts.get(c) ?? "";
    if (opts.optional && text.trim() === "") body = {};
    else if (!JSON_TYPE.test((c.req.header("content-type") ?? "").split(";")[0].trim())) {
      try {
        body = JSON.parse(text);
      } catch {
        throw bad();
      }
    }
    if (!isPlain(body)) throw bad();
    return { value: checked(schema, body, refuse) };
  });
  return {
    check: async (c, next) => {
      let text = "";
      if (hasBody(c.req.raw) || !opts.optional) {
        try {
          text = (await readLimited(c.req.raw, rules)).toString("utf8");
        } catch (err) {
          if (err instanceof HttpError) throw refuse(err.status, err.message, err.headers);
          throw err;
        }
      }
      texts.set(c, text);
      // Hono keeps its body reads as promises under their kind (its type says otherwise).
      (c.req.bodyCache as { text?: Promise<string> }).text = Promise.resolve(
        opts.optional && !text.trim() ? "{}" : text,
      );
      let passed = false;
      try {
        return await check(c, async () => {
          passed = true;
          await next();
        });
      } catch (err) {
        // Hono's own refusals (not JSON, a list of content types) say it in English; the route's text says it here.
        if (!passed && err instanceof HTTPException) throw bad();
        throw err;
      }
    },
    of: (c) => (c.req.valid("json" as never) as { value: v.InferOutput<S> }).value,
    text: (c) => texts.get(c) ?? "",
  };
}

/** The request's headers (names in lower case) checked by `schema`. */
export function headers<S extends v.GenericSchema>(schema: S, refuse: Refuse = asHttpError): Checked<v.InferOutput<S>> {
  return {
    check: validator("header", (h): { value: v.InferOutput<S> } => ({ value: checked(schema, h, refuse) })),
    of: (c) => (c.req.valid("header" as never) as { value: v.InferOutput<S> }).value,
  };
}
