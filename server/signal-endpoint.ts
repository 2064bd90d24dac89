// "/signal": the background worker's delivery receipts and declines, sent for a code its credential owns.
import type { Hono } from "hono";
import { SignalBody } from "../protocol/http-bodies";
import { HttpError, json, methods } from "./http";
import type { Ownership } from "./ownership";
import { provenOwner, SMALL_BODY } from "./push-http";
import type { Relay } from "./relay";
import { jsonBody } from "./validate";

const body = jsonBody(SignalBody, SMALL_BODY);

export function signalRoute(app: Hono, ownership: Ownership, relay: Relay): void {
  methods(app, "/signal", {
    POST: [
      body.check,
      async (c) => {
        const b = body.of(c);
        const { code } = await provenOwner(ownership, b, "from");
        const { from: _from, dev: _dev, secret: _secret, ...msg } = b;
        const delivered = await Promise.resolve(relay.deliverFrom(code, msg)).catch(() => {
          throw new HttpError(503, "hub sementara tidak tersedia, coba lagi");
        });
        return json({ ok: true, delivered });
      },
    ],
  });
}
