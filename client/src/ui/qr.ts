// QR codes drawn on this device: the profile's add link and the pairing code share one size and level.

import { toCanvas } from "qrcode";

export const QR_PX = 180;

/** Draws `text` into the canvas as a QR code of QR_PX × QR_PX pixels with error correction M. */
export function drawQr(canvas: HTMLCanvasElement, text: string): void {
  toCanvas(canvas, text, { errorCorrectionLevel: "M", width: QR_PX, margin: 4 }, (err) => {
    if (err) console.warn(err);
  });
}
