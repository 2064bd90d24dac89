// The glyphs only the deferred chunk's views draw (calls, sheets, the scanner, the voice recorder), added to the
// sprite when that chunk loads, before any of its views is built.
import { addSymbols, CHECK, MIC, SLASH, VIDEO, type LaterIconName } from "./icons";

/**
 * The satisfies clause ties the table to LaterIconName: a name without a glyph, or a glyph without
 * a name, fails the type check. The first key matters, because addSymbols looks for that symbol
 * alone to decide whether the whole set is present. Joined strings are drawn in order, so the
 * slash lies over the camera or microphone.
 */
const LATER_GLYPHS = {
  "video-off": VIDEO + SLASH,
  "mic-off": MIC + SLASH,
  flip: '<path d="M3 8.5a1.5 1.5 0 0 1 1.5-1.5H7l2-3h6l2 3h2.5A1.5 1.5 0 0 1 21 8.5v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/><path d="M8.5 13a3.5 3.5 0 0 1 6.2-2.2M15.5 13a3.5 3.5 0 0 1-6.2 2.2M14.8 8.7v2.2h-2.2M9.2 17.3v-2.2h2.2"/>',
  check: CHECK,
  copy: '<rect x="8.5" y="8.5" width="12" height="12" rx="2"/><path d="M15.5 8.5V5a1.5 1.5 0 0 0-1.5-1.5H5A1.5 1.5 0 0 0 3.5 5v9A1.5 1.5 0 0 0 5 15.5h3.5"/>',
  reply: '<path d="M9.5 6.5L4 12l5.5 5.5M4 12h10a6 6 0 0 1 6 6v1"/>',
  pause:
    '<rect x="6.5" y="4.5" width="3.5" height="15" rx="1" fill="currentColor"/><rect x="14" y="4.5" width="3.5" height="15" rx="1" fill="currentColor"/>',
  block: '<circle cx="12" cy="12" r="9"/><path d="M5.6 5.6l12.8 12.8"/>',
  trash: '<path d="M4 7h16M9.5 3.5h5M6 7l1 12.5A1.5 1.5 0 0 0 8.5 21h7a1.5 1.5 0 0 0 1.5-1.5L18 7M10 11v6M14 11v6"/>',
  flash: '<path d="M13.5 2.5L4.5 14h7l-1 7.5 9-11.5h-7z"/>',
  keyboard:
    '<rect x="2" y="6" width="20" height="12" rx="2"/><path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7.5 14h9"/>',
  pencil:
    '<path d="M4 20l1.2-4.8L15.8 4.6a2 2 0 0 1 2.8 0l.8.8a2 2 0 0 1 0 2.8L8.8 18.8z"/><path d="M13.8 6.6l3.6 3.6"/>',
} satisfies Record<LaterIconName, string>;

/**
 * Object.keys is typed as plain strings; the cast holds because the table has exactly the names of
 * LaterIconName.
 */
export const LATER_ICONS = Object.keys(LATER_GLYPHS) as LaterIconName[];

/**
 * Calling it again adds nothing, and without an existing sprite addSymbols makes one.
 */
export function mountLaterIcons(doc: Document = document): void {
  addSymbols(LATER_GLYPHS, doc);
}
