// The client's icon set: line glyphs on a 24×24 grid, injected once as an SVG sprite of symbols "i-" + name.
// Those only the deferred chunk's views draw come with that chunk (ui/icons-later.ts).

export const SLASH = '<path d="M3 3l18 18"/>';
export const VIDEO = '<rect x="2" y="6" width="13" height="12" rx="2"/><path d="M15 10.5l6-3.5v10l-6-3.5z"/>';
export const MIC = '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3M9 21h6"/>';
export const CHECK = '<path d="M4 12.5l5 5L20 6.5"/>';
/**
 * A filled dot without outline. Its own fill and stroke attributes win over the values it would
 * inherit from the icon around it. The glyph table calls this while the module loads, so it must
 * be defined above it. Example: alert's line runs from y 7 to 13.5 and its dot sits below at 16.8,
 * while info has the dot above at 7.4 and the line from 10.8 down.
 */
const DOT = (cx: number, cy: number): string =>
  `<circle cx="${cx}" cy="${cy}" r="1.6" fill="currentColor" stroke="none"/>`;

// Stroke, fill and line caps come from the .ic class, so <use> copies inherit the button's colour.
const GLYPHS = {
  video: VIDEO,
  mic: MIC,
  phone:
    '<path d="M5 3.5h3.2l1.8 4.6-2.3 1.5a11.5 11.5 0 0 0 6.7 6.7l1.5-2.3 4.6 1.8v3.2a2 2 0 0 1-2.2 2A17 17 0 0 1 3 5.7a2 2 0 0 1 2-2.2z"/>',
  gear: '<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/><circle cx="12" cy="12" r="6.5"/>',
  scan: '<path d="M4 8.5V5a1 1 0 0 1 1-1h3.5M15.5 4H19a1 1 0 0 1 1 1v3.5M20 15.5V19a1 1 0 0 1-1 1h-3.5M8.5 20H5a1 1 0 0 1-1-1v-3.5M7 12h10"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  chat: '<path d="M5 4h14a1.5 1.5 0 0 1 1.5 1.5v10A1.5 1.5 0 0 1 19 17H9.5L4 21V5.5A1.5 1.5 0 0 1 5 4z"/>',
  back: '<path d="M15 5l-7 7 7 7"/>',
  x: '<path d="M6 6l12 12M18 6L6 18"/>',
  users:
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0M15.5 4.6a3.5 3.5 0 0 1 0 6.8M18 14.2a6.5 6.5 0 0 1 3.5 5.8"/>',
  key: '<circle cx="8" cy="15.5" r="4.5"/><path d="M11.2 12.3L20 3.5M16 7.5l3 3M13.8 9.7l2 2"/>',
  camera:
    '<path d="M3 8.5A1.5 1.5 0 0 1 4.5 7H7l2-3h6l2 3h2.5A1.5 1.5 0 0 1 21 8.5v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/><circle cx="12" cy="13.5" r="3.8"/>',
  image:
    '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9.5" r="1.8"/><path d="M21 15.5l-5-5L6 20"/>',
  fwd: '<path d="M14.5 6.5L20 12l-5.5 5.5M20 12H10a6 6 0 0 0-6 6v1"/>',
  clip: '<path d="M20 11.5l-8.3 8.3a5 5 0 0 1-7.1-7.1L13 4.3a3.5 3.5 0 0 1 5 5l-8.4 8.4a2 2 0 0 1-2.8-2.8L14.5 7.2"/>',
  play: '<path d="M7.5 4.5l12 7.5-12 7.5z" fill="currentColor"/>',
  send: '<path d="M21 3L3 10.5l7.5 3L13.5 21z"/><path d="M10.5 13.5L21 3"/>',
  tick1: CHECK,
  tick2: '<path d="M1.5 12.5l5 5L17 6.5M11.5 16.5l1 1L23 6.5"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  alert: '<circle cx="12" cy="12" r="9"/><path d="M12 7v6.5"/>' + DOT(12, 16.8),
  "user-plus": '<circle cx="9" cy="8" r="4"/><path d="M2 20.5a7 7 0 0 1 14 0M19 8v6M16 11h6"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 10.8V17"/>' + DOT(12, 7.4),
  more: DOT(12, 5) + DOT(12, 12) + DOT(12, 19),
  eraser: '<path d="M14 3.5l6.5 6.5-9.5 9.5H7L3.5 16z"/><path d="M9 8.5l6.5 6.5M11 19.5h9.5"/>',
  download: '<path d="M12 3.5v12M7 10.5l5 5 5-5M4 20.5h16"/>',
  bell: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z"/><path d="M10 21h4"/>',
  menu: '<path d="M4 7h16M4 12h16M4 17h16"/>',
  search: '<circle cx="11" cy="11" r="6.5"/><path d="M20 20l-4.3-4.3"/>',
  qr: '<rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1"/><rect x="14" y="3.5" width="6.5" height="6.5" rx="1"/><rect x="3.5" y="14" width="6.5" height="6.5" rx="1"/><path d="M14 14h3v3h-3zM20.5 14v.01M14 20.5h.01M17 20.5h3.5V17"/>',
  share:
    '<circle cx="18" cy="5.5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/><path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1"/>',
} satisfies Record<string, string>;

/**
 * The glyphs of ui/icons-later.ts, named here so that every view's icon is typed. Only a glyph that no view
 * outside the deferred chunk draws belongs there: before that chunk has come, its symbol is missing.
 */
export type LaterIconName =
  | "video-off"
  | "mic-off"
  | "flip"
  | "check"
  | "copy"
  | "reply"
  | "pause"
  | "block"
  | "trash"
  | "flash"
  | "keyboard"
  | "pencil";
export type IconName = keyof typeof GLYPHS | LaterIconName;
/**
 * Object.keys is typed as string[], hence the cast. The order is that of the table, which is also
 * the order of the symbols in the sprite.
 */
export const ICONS = Object.keys(GLYPHS) as IconName[];

/** Adds `glyphs` to the sprite (making it the first time) unless they are there already. */
export function addSymbols(glyphs: Partial<Record<IconName, string>>, doc: Document = document): void {
  const names = Object.keys(glyphs) as IconName[];
  if (names.length === 0 || doc.getElementById("i-" + names[0])) return;
  let symbols = "";
  for (const name of names) symbols += `<symbol id="i-${name}" viewBox="0 0 24 24">${glyphs[name]}</symbol>`;
  const sprite = doc.getElementById("icons");
  if (sprite) sprite.insertAdjacentHTML("beforeend", symbols);
  else
    doc.body.insertAdjacentHTML(
      "afterbegin",
      `<svg id="icons" class="sprite" xmlns="http://www.w3.org/2000/svg" aria-hidden="true" focusable="false">${symbols}</svg>`,
    );
}

/** Puts the sprite into the document unless it is already there; the home frame calls this at start. */
export function mountIcons(doc: Document = document): void {
  addSymbols(GLYPHS, doc);
}
