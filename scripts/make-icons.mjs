// Draws the app logo (a speech bubble on a violet-to-teal gradient) into the install icons and the SVG.
// Run: node scripts/make-icons.mjs — writes client/public/icon-192.png, icon-512.png, icon-maskable.png,
// apple-touch-icon.png and icon.svg. Uses only node: modules.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const OUT = new URL("../client/public/", import.meta.url);
const FROM = [0x6c, 0x5c, 0xff];
const TO = [0x1f, 0xc8, 0xa9];
const SS = 4; // samples per pixel along each axis

// The bubble in its own box: 1 wide, BUBBLE_H tall; the dots are cut out so the background shows.
const BODY = { x: 0, y: 0, w: 1, h: 0.78, r: 0.3 };
/**
 * The corners run clockwise on screen, the same way round as the body outline in svg(). Both
 * shapes share one path there, and where they overlap opposite directions would cancel under SVG's
 * default fill rule and leave a hole.
 */
const TAIL = [
  [0.16, 0.62],
  [0.46, 0.74],
  [0.08, 0.98],
];
const DOTS = [0.27, 0.5, 0.73].map((x) => ({ x, y: 0.39, r: 0.075 }));
/**
 * Equals the v of the tail's tip, the lowest point of the bubble, so it has to follow any change
 * to TAIL. centred() relies on it.
 */
const BUBBLE_H = 0.98;

/**
 * Measures how far the point lies beyond the rectangle shrunk by r on each side, and accepts up to
 * r. For BODY the point (0, 0) gives qx = qy = 0.3, and 0.18 > 0.09, so the corner is cut off.
 * Needs r no larger than half of w and of h.
 */
function inRoundRect(px, py, { x, y, w, h, r }) {
  const qx = Math.max(Math.abs(px - (x + w / 2)) - (w / 2 - r), 0);
  const qy = Math.max(Math.abs(py - (y + h / 2)) - (h / 2 - r), 0);
  return qx * qx + qy * qy <= r * r;
}

/**
 * Each d tells on which side of one edge the point lies. Mixed signs mean outside; a zero agrees
 * with either sign, so points on an edge count as inside, and the corners may come in either
 * direction.
 */
function inTriangle(px, py, [[ax, ay], [bx, by], [cx, cy]]) {
  const d1 = (px - bx) * (ay - by) - (ax - bx) * (py - by);
  const d2 = (px - cx) * (by - cy) - (bx - cx) * (py - cy);
  const d3 = (px - ax) * (cy - ay) - (cx - ax) * (py - ay);
  const neg = d1 < 0 || d2 < 0 || d3 < 0;
  const pos = d1 > 0 || d2 > 0 || d3 > 0;
  return !(neg && pos);
}

function inBubble(u, v) {
  if (!(inRoundRect(u, v, BODY) || inTriangle(u, v, TAIL))) return false;
  return !DOTS.some((d) => (u - d.x) ** 2 + (v - d.y) ** 2 <= d.r * d.r);
}

/** Colour of one sample in unit coordinates of the icon, or null where the icon is transparent. */
function sample(x, y, { corner, box }) {
  if (corner > 0 && !inRoundRect(x, y, { x: 0, y: 0, w: 1, h: 1, r: corner })) return null;
  const u = (x - box.x) / box.w;
  // Divided by the width as well, so that u and v share one scale and the bubble is not stretched.
  const v = (y - box.y) / box.w;
  if (inBubble(u, v)) return [255, 255, 255];
  // Runs from 0 at the top left corner to 1 at the bottom right, the same diagonal as the gradient
  // in svg().
  const t = (x + y) / 2;
  return FROM.map((a, i) => a + (TO[i] - a) * t);
}

function render(size, look) {
  const px = Buffer.alloc(size * size * 4);
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sj = 0; sj < SS; sj++) {
        for (let si = 0; si < SS; si++) {
          // Samples sit in the middle of their sub-cells: with SS = 4 at 0.125, 0.375, 0.625 and
          // 0.875 of the pixel.
          const c = sample((i + (si + 0.5) / SS) / size, (j + (sj + 0.5) / SS) / size, look);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a++;
        }
      }
      const o = (j * size + i) * 4;
      // Colour is averaged over the covered samples only, so rounded edges do not darken; coverage
      // goes into alpha, where 8 of 16 samples give 128. A pixel without any keeps the zeros of
      // Buffer.alloc and is transparent.
      if (a) {
        px[o] = Math.round(r / a);
        px[o + 1] = Math.round(g / a);
        px[o + 2] = Math.round(b / a);
        px[o + 3] = Math.round((255 * a) / (SS * SS));
      }
    }
  }
  return px;
}

/**
 * Lookup table for the CRC-32 that PNG prescribes: entry n is the remainder of the single byte n,
 * so crc32 can take a whole byte per step.
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, rgba) {
  // The last three bytes, for compression, filter and interlace method, stay 0, the standard
  // choices.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Every row starts with a filter byte, left at 0 for "no filter", hence size * 4 + 1 bytes per
  // row (769 at 192 pixels) and the + 1 in the copy target.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let j = 0; j < size; j++) rgba.copy(raw, j * (size * 4 + 1) + 1, j * size * 4, (j + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Centres the bubble with its tail: a width of 0.6 gives x = 0.2 and, from a height of 0.588, y =
 * 0.206.
 */
function centred(width) {
  return { x: (1 - width) / 2, y: (1 - width * BUBBLE_H) / 2, w: width };
}

// "any" icons: a rounded square; maskable and iPhone icons fill the square, since the platform cuts
// its own shape. The maskable bubble stays inside the safe zone (a circle of 40 % radius).
const ROUND = { corner: 0.225, box: centred(0.6) };
/**
 * At this width the tail's tip, the farthest point, lands at (0.29, 0.745), about 0.32 from the
 * centre.
 */
const MASKABLE = { corner: 0, box: centred(0.5) };
const FULL = { corner: 0, box: centred(0.6) };

const files = [
  ["icon-192.png", 192, ROUND],
  ["icon-512.png", 512, ROUND],
  ["icon-maskable.png", 512, MASKABLE],
  ["apple-touch-icon.png", 180, FULL],
];
for (const [name, size, look] of files) writeFileSync(new URL(name, OUT), png(size, render(size, look)));

/**
 * Builds the vector icon from the same constants as the PNGs, with k() scaling unit lengths to the
 * 512 box, so a changed shape reaches both.
 */
function svg() {
  const s = 512;
  const { box } = ROUND;
  const k = (n) => +(n * s).toFixed(2);
  const bx = (u) => k(box.x + u * box.w);
  const by = (v) => k(box.y + v * box.w);
  const { w, h, r } = BODY;
  const body =
    `M${bx(r)} ${by(0)}H${bx(w - r)}A${k(r * box.w)} ${k(r * box.w)} 0 0 1 ${bx(w)} ${by(r)}` +
    `V${by(h - r)}A${k(r * box.w)} ${k(r * box.w)} 0 0 1 ${bx(w - r)} ${by(h)}H${bx(r)}` +
    `A${k(r * box.w)} ${k(r * box.w)} 0 0 1 ${bx(0)} ${by(h - r)}V${by(r)}A${k(r * box.w)} ${k(r * box.w)} 0 0 1 ${bx(r)} ${by(0)}Z`;
  const tail = `M${TAIL.map(([u, v]) => `${bx(u)} ${by(v)}`).join("L")}Z`;
  // Drawn black in the mask, which hides the bubble there and lets the gradient show through.
  const dots = DOTS.map((d) => `<circle cx="${bx(d.x)}" cy="${by(d.y)}" r="${k(d.r * box.w)}"/>`).join("");
  const hex = (c) => "#" + c.map((n) => n.toString(16).padStart(2, "0")).join("");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s} ${s}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${hex(FROM)}"/><stop offset="1" stop-color="${hex(TO)}"/></linearGradient>` +
    `<mask id="m"><rect width="${s}" height="${s}" fill="#fff"/><g fill="#000">${dots}</g></mask></defs>` +
    `<rect width="${s}" height="${s}" rx="${k(ROUND.corner)}" fill="url(#g)"/>` +
    `<path d="${body}${tail}" fill="#fff" mask="url(#m)"/></svg>\n`
  );
}
writeFileSync(new URL("icon.svg", OUT), svg());
