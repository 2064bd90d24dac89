// The hub's checks of what a request carries, as hono validator middleware over the shared catalogue's schemas:
// a JSON body read within its route's limits, or the request's headers.
import type { Context, MiddlewareHandler } from "hono";
import { HTTPException } from "hono/http-exception";
import { validator } from "hono/validator";
import * as v from "valibot";
import { isPlain } from "../protocol/frames";
import { readLimited, type BodyRules } from "./body";
import { HttpError } from "./http";

/** A route's check: the middleware, and the checked value as its handler reads it. */
export interface Checked<T> {
  readonly check: MiddlewareHandler;
  of(c: Context): T;
}

/** How a refusal is answered; by default a 400 with the schema's first Indonesian text. */
export type Refuse = (status: number, message: string, issue?: v.BaseIssue<unknown>) => Error;

const asHttpError: Refuse = (status, message) => new HttpError(status, message);

/** The value as `schema` has it, or the refusal of its first fault. */
export function checked<S extends v.GenericSchema>(schema: S, value: unknown, refuse: Refuse = asHttpError) {
  const r = v.safeParse(schema, value, { abortEarly: true });
  if (!r.success) throw refuse(400, r.issues[0].message, r.issues[0]);
  return r.output as v.InferOutput<S>;
}

/** The media types hono's JSON validator reads. */
const JSON_TYPE = /^application\/([\w.-]+\+)?json$/i;

/**
 * A JSON object body checked by `schema`. The body is read within `rules` first, so hono's validator parses what
 * was read and never an unbounded stream; a body sent without a JSON content type is parsed all the same, as the
 * hub always took it.
 */
export function jsonBody<S extends v.GenericSchema>(
  schema: S,
  rules: BodyRules,
  refuse: Refuse = asHttpError,
): Checked<v.InferOutput<S>> {
  const bad = () => refuse(400, rules.bad);
  const text = new WeakMap<Context, string>();
  // The checked value is boxed: hono reads a bare object as a possible answer.
  const check = validator("json", (declared, c): { value: v.InferOutput<S> } => {
    let body: unknown = declared;
    if (!JSON_TYPE.test((c.req.header("content-type") ?? "").split(";")[0].trim())) {
      try {
        body = JSON.parse(text.get(c) ?? "");
      } catch {
        throw bad();
      }
    }
    if (!isPlain(body)) throw bad();
    return { value: checked(schema, body, refuse) };
  });
  return {
    check: async (c, next) => {
      const read = (await readLimited(c.req.raw, rules)).toString("utf8");
      text.set(c, read);
      // Hono keeps its body reads as promises under their kind (its type says otherwise).
      (c.req.bodyCache as { text?: Promise<string> }).text = Promise.resolve(read);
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
  };
}

/** The request's headers (names in lower case) checked by `schema`. */
export function headers<S extends v.GenericSchema>(schema: S, refuse: Refuse = asHttpError): Checked<v.InferOutput<S>> {
  return {
    check: validator("header", (h): { value: v.InferOutput<S> } => ({ value: checked(schema, h, refuse) })),
    of: (c) => (c.req.valid("header" as never) as { value: v.InferOutput<S> }).value,
  };
}
