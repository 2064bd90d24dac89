// The text of a safety number's QR code: whose it is, and the 60 digits both phones show.

const SN_QR = /^VELQORA:SN:([A-Z0-9]{6,16}):(\d{60})$/;

/** The QR text of a safety number as the contact `code` shows it: its code, then the digits. */
export const safetyQrText = (code: string, groups: readonly string[]): string =>
  "VELQORA:SN:" + code + ":" + groups.join("");

/** The code and the digits of a safety number's QR text, or null for any other text. */
export function parseSafetyQr(text: string): { code: string; digits: string } | null {
  const m = SN_QR.exec(text.trim());
  return m ? { code: m[1], digits: m[2] } : null;
}
