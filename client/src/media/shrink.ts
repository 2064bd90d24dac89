// Scaling photos: orientation applied, longer side capped, re-encoded as WebP (JPEG where WebP cannot be made).

/** The scaled size: never enlarged, each side rounded, never below 1. */
export function fitSize(w: number, h: number, max: number): { w: number; h: number } {
  const f = Math.min(1, max / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * f)), h: Math.max(1, Math.round(h * f)) };
}

function canvasOf(w: number, h: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(w, h);
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  return c;
}

function encode(c: OffscreenCanvas | HTMLCanvasElement, type: string, q: number): Promise<Blob | null> {
  if ("convertToBlob" in c) return c.convertToBlob({ type, quality: q }).catch(() => null);
  return new Promise((resolve) => c.toBlob(resolve, type, q));
}

export interface Shrunk {
  blob: Blob;
  w: number;
  h: number;
}

/**
 * Decodes, scales and re-encodes an image; `max` may depend on the upright size. Drawing onto a fresh
 * canvas keeps nothing of the input's metadata (no EXIF, no location) in the output.
 */
export async function shrink(
  image: Blob,
  max: number | ((w: number, h: number) => number),
  q: number,
): Promise<Shrunk> {
  const bmp = await createImageBitmap(image, { imageOrientation: "from-image" });
  try {
    const { w, h } = fitSize(bmp.width, bmp.height, typeof max === "number" ? max : max(bmp.width, bmp.height));
    const c = canvasOf(w, h);
    const g = c.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!g) throw new Error("no 2d canvas");
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = "high";
    g.drawImage(bmp, 0, 0, w, h);
    let blob = await encode(c, "image/webp", q);
    // A platform without a WebP encoder answers with PNG (or nothing); JPEG is the fallback then.
    if (!blob || blob.type !== "image/webp") blob = await encode(c, "image/jpeg", q);
    if (!blob) throw new Error("image could not be encoded");
    return { blob, w, h };
  } finally {
    bmp.close();
  }
}

/** The thumbnail's longer side on a screen of one CSS pixel per device pixel. */
export const THUMB_PX = 320;
export const THUMB_Q = 0.6;
/** What one thumbnail may weigh: a denser one that comes out heavier is made at the plain size instead. */
export const THUMB_BYTES = 64 * 1024;
/** Screens denser than this get no sharper thumbnails: the byte budget would not hold them. */
const DPR_MAX = 3;
/** The chat's photo box, in CSS pixels: as wide as this at most, and as high as that. */
const BOX_W = 260;
const BOX_H = 340;

/**
 * The longest side a thumbnail needs to stay sharp in the photo box on a screen of `dpr` device pixels
 * per CSS pixel: the plain size at 1×, more on denser screens, up to what the box can show.
 */
export function thumbMax(w: number, h: number, dpr: number): number {
  const d = Number.isFinite(dpr) ? Math.min(DPR_MAX, dpr) : 1;
  if (d <= 1) return THUMB_PX;
  const [pw, ph] = w > 0 && h > 0 ? [w, h] : [4, 3];
  // A photo lying down fills the box's width; one standing up fills its height up to the cap.
  const long = pw >= ph ? BOX_W : Math.min(BOX_H, (BOX_W * ph) / pw);
  return Math.max(THUMB_PX, Math.ceil(long * d));
}

/** The thumbnail of a scaled photo, sized for this screen's density and within the byte budget. */
export async function thumbOf(photo: Blob, dpr = globalThis.devicePixelRatio ?? 1): Promise<Shrunk> {
  const t = await shrink(photo, (w, h) => thumbMax(w, h, dpr), THUMB_Q);
  const side = Math.max(t.w, t.h);
  if (t.blob.size <= THUMB_BYTES || side <= THUMB_PX) return t;
  // Too heavy (a busy picture): once more at the side the budget should allow, the bytes growing about
  // with the area, and at the plain size when even that is too heavy.
  const fit = Math.floor(side * Math.sqrt(THUMB_BYTES / t.blob.size) * 0.9);
  if (fit > THUMB_PX) {
    const smaller = await shrink(photo, fit, THUMB_Q);
    if (smaller.blob.size <= THUMB_BYTES) return smaller;
  }
  return shrink(photo, THUMB_PX, THUMB_Q);
}
