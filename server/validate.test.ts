/*
 * Sends requests through hono's in-memory `request()` to small apps, so the body and header checks
 * run as middleware in front of real handlers without a socket. The handlers echo what the checks
 * gave them, which lets a test compare the checked value as well as the status. Distinct
 * Indonesian texts mark the rule that refused: the size limit, the body's form or a schema step.
 * The last group covers the answers that `methods` and `HttpError` give by themselves.
 */
import { HTTPException } from "hono/http-exception";
import * as v from "valibot";
import { describe, expect, it } from "vitest";
import { createApp, HttpError, methods } from "./http";
import { headers, jsonBody } from "./validate";

const RULES = { limit: 64, tooBig: "Terlalu besar", bad: "Tidak valid" };
/**
 * The type is checked before the bound, each with its own text: "x" stops at "Bukan angka", while
 * 10 exceeds 9 and gives "Terlalu banyak".
 */
const Body = v.object({ n: v.pipe(v.number("Bukan angka"), v.maxValue(9, "Terlalu banyak")) });

function app() {
  const a = createApp({ log: () => {} });
  const body = jsonBody(Body, RULES);
  // `n` is optional here because a missing or blank body is read as `{}`, which the schema must
  // accept.
  const maybe = jsonBody(v.object({ n: v.optional(v.number()) }), RULES, { optional: true });
  // The key is in lower case since the check sees header names that way, however the request
  // spells them.
  const who = headers(v.looseObject({ "x-who": v.pipe(v.string("Siapa?"), v.minLength(2, "Siapa?")) }));
  methods(a, "/n", { POST: [body.check, (c) => c.json({ got: body.of(c), text: body.text(c) })] });
  methods(a, "/maybe", { POST: [maybe.check, (c) => c.json({ got: maybe.of(c) })] });
  methods(a, "/who", { GET: [who.check, (c) => c.json({ got: who.of(c)["x-who"] })] });
  // Throws the same class hono's validator refuses with, but only once the body has passed.
  methods(a, "/later", {
    POST: [
      body.check,
      () => {
        throw new HTTPException(418, { message: "teapot" });
      },
    ],
  });
  methods(a, "/refused", { POST: () => new Response(null, { status: 204 }) }, (allow) =>
    Response.json({ errorCode: "method_not_allowed", allow }, { status: 405 }),
  );
  return a;
}

const post = (path: string, body: string | undefined, type = "application/json") =>
  app().request(path, { method: "POST", headers: type ? { "content-type": type } : {}, body });

describe("jsonBody", () => {
  // The oversized row is 80 characters of valid JSON with a permitted `n`, so the limit of 64
  // alone refuses it.
  it.each<[string, string | undefined, string, number, unknown]>([
    ["a checked body", '{"n":3}', "application/json", 200, { got: { n: 3 }, text: '{"n":3}' }],
    ["a body sent as plain text, as the hub always took it", '{"n":3}', "text/plain", 200, { got: { n: 3 } }],
    ["a body without a content type", '{"n":3}', "", 200, { got: { n: 3 } }],
    ["the schema's first fault", '{"n":"x"}', "application/json", 400, { error: "Bukan angka" }],
    ["a value past its bound", '{"n":10}', "application/json", 400, { error: "Terlalu banyak" }],
    ["a body that is no JSON", "{n:", "application/json", 400, { error: "Tidak valid" }],
    ["the same as plain text", "{n:", "text/plain", 400, { error: "Tidak valid" }],
    ["a JSON list", "[3]", "application/json", 400, { error: "Tidak valid" }],
    ["two content types at once", '{"n":3}', "application/json, text/plain", 400, { error: "Tidak valid" }],
    ["no body", undefined, "application/json", 400, { error: "Tidak valid" }],
    [
      "a body past the limit",
      JSON.stringify({ n: 1, pad: "x".repeat(64) }),
      "application/json",
      413,
      { error: "Terlalu besar" },
    ],
  ])("%s", async (_d, body, type, status, answer) => {
    const res = await post("/n", body, type);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(answer as object);
    // The rest of an oversized body may still be on its way; on a connection kept alive it would
    // have to be read before the next request.
    if (status === 413) expect(res.headers.get("connection")).toBe("close");
  });

  it("leaves hono's exceptions thrown after the check alone: they are no refusal of the body", async () => {
    const res = await post("/later", '{"n":1}');
    // The app's answer to an exception it does not know, not the route's text for a bad body.
    expect([res.status, await res.json()]).toEqual([500, { error: "internal error" }]);
  });

  // Optional excuses only a missing or blank body: `[]` is valid JSON but no plain object, so it
  // is still refused.
  it.each<[string, string | undefined, number]>([
    ["no body", undefined, 200],
    ["a blank body", "  ", 200],
    ["a body", '{"n":2}', 200],
    ["a list", "[]", 400],
  ])("an optional body: %s", async (_d, body, status) => {
    const res = await post("/maybe", body);
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.json()).toEqual({ got: body?.trim() ? JSON.parse(body) : {} });
  });
});

describe("headers", () => {
  it.each<[string, Record<string, string>, number, unknown]>([
    ["a header that passes", { "X-Who": "Ani" }, 200, { got: "Ani" }],
    ["a header that fails", { "X-Who": "A" }, 400, { error: "Siapa?" }],
  ])("%s", async (_d, h, status, answer) => {
    const res = await app().request("/who", { headers: h });
    expect([res.status, await res.json()]).toEqual([status, answer]);
  });
});

describe("methods", () => {
  it("answers another method in the route's own shape when it gives one, with the allowed list", async () => {
    // No method given means GET, which this route lacks.
    const res = await app().request("/refused");
    expect([res.status, res.headers.get("allow"), await res.json()]).toEqual([
      405,
      "POST",
      { errorCode: "method_not_allowed", allow: "POST" },
    ]);
  });

  it("an HttpError with a body of its own answers with that body", async () => {
    const a = createApp({ log: () => {} });
    a.get("/x", () => {
      // The fourth argument replaces the usual `{ error }` shape; the exact match below fails if
      // the message is added to it.
      throw new HttpError(409, "conflict", {}, { errorCode: "conflict" });
    });
    const res = await a.request("/x");
    expect([res.status, await res.json()]).toEqual([409, { errorCode: "conflict" }]);
  });
});
