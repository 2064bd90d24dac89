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

/**
 * Decodes, scales and re-encodes an image. Drawing onto a fresh canvas keeps nothing of the input's
 * metadata (no EXIF, no location) in the output.
 */
export async function shrink(image: Blob, max: number, q: number): Promise<{ blob: Blob; w: number; h: number }> {
  const bmp = await createImageBitmap(image, { imageOrientation: "from-image" });
  try {
    const { w, h } = fitSize(bmp.width, bmp.height, max);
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
