// "/signal": the background worker's delivery receipts and declines, sent for a code its credential owns.
import { isCode } from "../protocol/codes";
import { HttpError, json, type Route } from "./http";
import type { Ownership } from "./ownership";
import { provenOwner, readJsonBody } from "./push-http";
import type { Relay } from "./relay";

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

export function signalRoute(ownership: Ownership, relay: Relay): Route {
  return {
    path: "/signal",
    async handle(req) {
      const body = await readJsonBody(req);
      const { code, dev } = await provenOwner(ownership, body, "from");
      const msg = parseSignal(body);
      const delivered = await relay.deliverFrom(code, msg, dev).catch(() => {
        throw new HttpError(503, "hub sementara tidak tersedia, coba lagi");
      });
      return json({ ok: true, delivered });
    },
  };
}
