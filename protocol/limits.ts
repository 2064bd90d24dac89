// Sizes and periods that client, worker and hub must agree on.

/** Largest WebSocket text frame the hub accepts; bigger frames are dropped. */
export const MAX_FRAME = 64 * 1024;

/** Keep-alive: the client pings every 25 s; the hub closes a socket silent for 75 s with 4003. */
export const PING_MS = 25_000;
export const DEAD_MS = 75_000;

export const CLOSE_TAKEN = 4001;
export const CLOSE_PROVE = 4002;
export const CLOSE_DEAD = 4003;

/** First WebSocket subprotocol; the second carries the credential. */
export const SUBPROTOCOL = "velqora";
