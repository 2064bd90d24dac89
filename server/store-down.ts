// The one failure every store may report: its database cannot be reached right now.

/** Thrown by a store whose database is unreachable: HTTP answers 503, a socket that cannot be checked gets 1013. */
export class StoreDown extends Error {
  constructor(cause?: unknown) {
    super("database unreachable" + (cause instanceof Error ? ": " + cause.message : ""));
  }
}

/** What a client is told while the database is away. */
export const STORE_DOWN_TEXT = "Server sedang sibuk, coba lagi nanti";
