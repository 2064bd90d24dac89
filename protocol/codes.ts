// User codes and identifiers: the code alphabet and the normalising/formatting rules shared by client, worker and hub.

export const ALPH = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** Codes from outside are accepted with this many characters after norm. */
export const CODE_MIN = 6;
export const CODE_MAX = 16;

export function norm(s: unknown): string {
  return (s == null ? "" : String(s)).toUpperCase().replace(/[^A-Z0-9]/g, "");
}

export function fmt(id: string): string {
  return id.slice(0, 4) + "-" + id.slice(4);
}

/** A code as the hub and the client accept it on the wire: already normalised, 6 to 16 of A-Z0-9. */
export function isCode(s: unknown): s is string {
  return typeof s === "string" && s.length >= CODE_MIN && s.length <= CODE_MAX && /^[A-Z0-9]+$/.test(s);
}

/** A room id or message id as it travels and as a fragment may carry it: letters and digits. */
export const PLAIN_ID = /^[A-Za-z0-9]{1,40}$/;

/** Device id of a credential: 12 symbols of the alphabet. */
export function isDevId(s: unknown): s is string {
  return typeof s === "string" && /^[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{12}$/.test(s);
}

/** Device secret: 48 lower-case hex digits. */
export function isSecret(s: unknown): s is string {
  return typeof s === "string" && /^[0-9a-f]{48}$/.test(s);
}

/** The credential subprotocol: "c." + dev + "." + secret. */
export function credProtocol(dev: string, secret: string): string {
  return "c." + dev + "." + secret;
}

export function parseCredProtocol(p: string): { dev: string; secret: string } | null {
  const m = /^c\.([A-Z0-9]{12})\.([0-9a-f]{48})$/.exec(p);
  if (!m || !isDevId(m[1]) || !isSecret(m[2])) return null;
  return { dev: m[1], secret: m[2] };
}
