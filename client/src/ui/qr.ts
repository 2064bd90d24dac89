// QR codes drawn on this device: the profile's add link and the pairing code share one size and level.
// The generator loads on first use, like the scanner's decoder, to keep it out of the first download.

export const QR_PX = 180;

type Lib = typeof import("qrcode");

let lib: Promise<Lib> | null = null;
/** The text each canvas should show last: a draw that finishes after a newer one for the same canvas is dropped. */
const wanted = new WeakMap<HTMLCanvasElement, string>();

function load(): Promise<Lib> {
  lib ??= import("qrcode").then((m) => ((m as { default?: Lib }).default ?? m) as Lib);
  return lib;
}

/** Draws `text` into the canvas as a QR code of QR_PX × QR_PX pixels with error correction M. */
export function drawQr(canvas: HTMLCanvasElement, text: string): void {
  wanted.set(canvas, text);
  load().then(
    (q) => {
      if (wanted.get(canvas) !== text) return;
      q.toCanvas(canvas, text, { errorCorrectionLevel: "M", width: QR_PX, margin: 4 }, (err) => {
        if (err) console.warn(err);
      });
    },
    (e: unknown) => {
      // A failed load (offline on first use) is tried again by the next draw.
      lib = null;
      console.warn(e);
    },
  );
}
