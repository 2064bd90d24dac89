// The recovery code as the user sees and types it (the keys it yields: derive.ts).

/** Display form: four groups of five joined by hyphens. */
export function bkFmt(code: string): string {
  return [0, 5, 10, 15].map((i) => code.slice(i, i + 5)).join("-");
}

/** A recovery code as typed: 20 characters of A–Z and 0–9 after normalising, or null. */
export function bkCodeFrom(normalised: string): string | null {
  return /^[A-Z0-9]{20}$/.test(normalised) ? normalised : null;
}
