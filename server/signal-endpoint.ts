// "/signal": the background worker's delivery receipts and declines, sent for a code its credential owns.
import { isCode } from "../protocol/codes";
import type { Bus } from "./bus";
import { HttpError, json, type Route } from "./http";
import type { Ownership } from "./ownership";
import { provenOwner, readJsonBody } from "./push-http";
import type { RateOptions } from "./rate";
import type { Relay } from "./relay";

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

const MAX_MIDS = 100;
const MID = /^[A-Za-z0-9]{1,40}$/;
const ROOM = /^[A-Za-z0-9]{1,40}$/;

type Out = { type: "ack"; to: string; mids: string[]; s: "d" | "r" } | { type: "decline"; to: string; room: string };

/** Only the two messages a worker sends, rebuilt from their own fields so nothing else (the secret) travels on. */
function parseSignal(body: Record<string, unknown>): Out {
  if (!isCode(body.to)) throw new HttpError(400, "penerima tidak valid");
  if (body.type === "ack") {
    const { mids, s } = body;
    if (s !== "d" && s !== "r") throw new HttpError(400, "tanda terima tidak valid");
    if (
      !Array.isArray(mids) ||
      mids.length === 0 ||
      mids.length > MAX_MIDS ||
      !mids.every((m) => typeof m === "string" && MID.test(m))
    ) {
      throw new HttpError(400, "tanda terima tidak valid");
    }
    return { type: "ack", to: body.to, mids: mids as string[], s };
  }
  if (body.type === "decline") {
    if (typeof body.room !== "string" || !ROOM.test(body.room)) throw new HttpError(400, "room tidak valid");
    return { type: "decline", to: body.to, room: body.room };
  }
  throw new HttpError(400, "jenis pesan tidak diterima");
}

export function signalRoute(ownership: Ownership, relay: Relay, bus: Bus, limits: Partial<SignalLimits> = {}): Route {
  const { perDevice, perRecipient } = { ...DEFAULT_SIGNAL_LIMITS, ...limits };
  bus.defineBucket("signal-dev", perDevice);
  bus.defineBucket("signal-to", perRecipient);
  return {
    path: "/signal",
    async handle(req) {
      const body = await readJsonBody(req);
      const { code, dev } = await provenOwner(ownership, body, "from");
      const msg = parseSignal(body);
      const ok = await Promise.resolve(
        bus.take([
          { bucket: "signal-dev", key: dev },
          { bucket: "signal-to", key: msg.to },
        ]),
      ).catch(() => {
        throw new HttpError(503, "hub sementara tidak tersedia, coba lagi");
      });
      if (!ok) throw new HttpError(429, TOO_MANY_SIGNALS);
      const delivered = await Promise.resolve(relay.deliverFrom(code, msg)).catch(() => {
        throw new HttpError(503, "hub sementara tidak tersedia, coba lagi");
      });
      return json({ ok: true, delivered });
    },
  };
}
