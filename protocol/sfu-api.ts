// The SFU's REST bodies as valibot schemas (field names are the SFU API's): what the hub forwards under "/sfu/"
// and what the SFU stand-in takes. DOM-free and Node-free, so client, hub and stand-in share them.

import * as v from "valibot";

/** The largest body the hub forwards and the stand-in reads. */
export const SFU_MAX_BODY = 256 * 1024;
/** Session ids as the SFU hands them out. */
export const SFU_SESSION = /^[A-Za-z0-9_-]{1,64}$/;

export const SessionDescription = v.object({
  type: v.picklist(["offer", "answer"]),
  sdp: v.pipe(v.string(), v.regex(/^v=0\r?\n/, "not an SDP description"), v.maxLength(SFU_MAX_BODY)),
});

export const SfuTrack = v.object({
  location: v.picklist(["local", "remote"]),
  mid: v.optional(v.pipe(v.string(), v.maxLength(32))),
  trackName: v.pipe(v.string(), v.minLength(1), v.maxLength(64)),
  sessionId: v.optional(v.pipe(v.string(), v.maxLength(64))),
});

/** sessions/new: no body, or an empty object. */
export const SessionsNewBody = v.object({});

/** The SFU's answer to sessions/new: the id of the session it made. */
export const SessionsNewAnswer = v.looseObject({ sessionId: v.pipe(v.string(), v.regex(SFU_SESSION)) });

/** sessions/<id>/tracks/new: publish local tracks with an offer, or pull remote ones. */
export const TracksNewBody = v.object({
  sessionDescription: v.optional(SessionDescription),
  tracks: v.pipe(v.array(SfuTrack), v.maxLength(64)),
});

/** sessions/<id>/renegotiate: the client's answer to the SFU's offer. */
export const RenegotiateBody = v.object({ sessionDescription: SessionDescription });

/** sessions/<id>/tracks/close. */
export const TracksCloseBody = v.object({
  tracks: v.pipe(v.array(v.object({ mid: v.pipe(v.string(), v.maxLength(32)) })), v.minLength(1), v.maxLength(64)),
  sessionDescription: v.optional(SessionDescription),
  force: v.optional(v.boolean(), false),
});
