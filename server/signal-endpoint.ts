// "/signal": the background worker's delivery receipts and declines, sent for a code its credential owns.
import type { Hono } from "hono";
import { SignalBody } from "../protocol/http-bodies";
import type { Bus } from "./bus";
import { HttpError, json, methods } from "./http";
import type { Ownership } from "./ownership";
import { provenOwner, SMALL_BODY } from "./push-http";
import type { RateOptions } from "./rate";
import type { Relay } from "./relay";
import { jsonBody } from "./validate";

const body = jsonBody(SignalBody, SMALL_BODY);

/** What the worker's signals may cost: counted per sending device and per recipient code, over every hub. */
export interface SignalLimits {
  perDevice: RateOptions;
  perRecipient: RateOptions;
}

/**
 * A worker acknowledges the pushes it is woken for, so a batch of messages is a batch of receipts; past these a
 * flood to one code is refused to its senders (429) before it reaches the recipient's sockets.
 */
export const DEFAULT_SIGNAL_LIMITS: SignalLimits = {
  perDevice: { burst: 60, perSec: 2 },
  perRecipient: { burst: 120, perSec: 5 },
};

export const TOO_MANY_SIGNALS = "Terlalu banyak pesan, coba lagi nanti";

export function signalRoute(
  app: Hono,
  ownership: Ownership,
  relay: Relay,
  bus: Bus,
  limits: Partial<SignalLimits> = {},
): void {
  const { perDevice, perRecipient } = { ...DEFAULT_SIGNAL_LIMITS, ...limits };
  bus.defineBucket("signal-dev", perDevice);
  bus.defineBucket("signal-to", perRecipient);
  methods(app, "/signal", {
    POST: [
      body.check,
      async (c) => {
        const b = body.of(c);
        const { code, dev } = await provenOwner(ownership, b, "from");
        const { from: _from, dev: _dev, secret: _secret, ...msg } = b;
        const ok = await Promise.resolve(
          bus.take([
            { bucket: "signal-dev", key: dev },
            { bucket: "signal-to", key: msg.to },
          ]),
        ).catch(() => {
          throw new HttpError(503, "hub sementara tidak tersedia, coba lagi");
        });
        if (!ok) throw new HttpError(429, TOO_MANY_SIGNALS);
        const delivered = await relay.deliverFrom(code, msg, dev).catch(() => {
          throw new HttpError(503, "hub sementara tidak tersedia, coba lagi");
        });
        return json({ ok: true, delivered });
      },
    ],
  });
}
