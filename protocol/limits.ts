// Sizes and periods that client, worker and hub must agree on.

/** Largest WebSocket text frame the hub accepts; a bigger one is answered with an "error" naming its mid. */
export const MAX_FRAME = 64 * 1024;

/**
 * Longest chat text in UTF-16 units. Sealed, even written as JSON escapes (6 bytes a unit) and base64, it stays
 * inside one frame with the longest name; beside a quote of such escapes it may not, and the sender refuses it
 * (counted by sealed-size).
 */
export const MAX_TEXT = 8000;
/** Kept frames one "took" may name. */
export const MAX_TOOK_IDS = 100;

/** The hub's token bucket for "chat" and "invite" per device, by default: the client paces itself below it. */
export const CHAT_RATE = { burst: 30, perSec: 2 } as const;

/** Keep-alive: the client pings every 25 s; the hub closes a socket silent for 75 s with 4003. */
export const PING_MS = 25_000;
export const DEAD_MS = 75_000;

export const CLOSE_TAKEN = 4001;
export const CLOSE_PROVE = 4002;
export const CLOSE_DEAD = 4003;

/** First WebSocket subprotocol; the second carries the credential. */
export const SUBPROTOCOL = "velqora";

/** A sealed media body: IV (12 bytes) ‖ AES-GCM ciphertext ‖ tag (16 bytes). */
export const SEAL_IV_LEN = 12;
export const SEAL_TAG_LEN = 16;
export const SEAL_OVERHEAD = SEAL_IV_LEN + SEAL_TAG_LEN;

/** A photo is at most 5 000 000 bytes before sealing; a voice note of 300 s at 32 kbit/s stays far below. */
export const MEDIA_MAX_PLAIN = 5_000_000;
/** The largest sealed body the hub takes. */
export const MEDIA_MAX_BODY = MEDIA_MAX_PLAIN + SEAL_OVERHEAD;

/** The most codes one code's blocklist may hold on the wire; the hub's own bound (a setting) stays at or below it. */
export const MAX_BLOCKED = 1000;

/** The id of a restore's ask to the old device, as the hub makes it (16 random bytes, base64url). */
export const ASK_ID = /^[A-Za-z0-9_-]{22}$/;
/** A restore's tag of its recovery code: a hex SHA-256. */
export const RESTORE_TAG = /^[0-9a-f]{64}$/;
