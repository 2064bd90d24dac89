// What the call screens say and how they arrange tiles: the title, the clock, the grid class, the kind of an invite.

/** Tiles beyond this keep the arrangement of nine and run on in further rows. */
export const GRID_MAX = 9;

/** The call title: the one member's name, otherwise everybody counted with oneself ("3 orang"). */
export function callTitle(names: readonly string[]): string {
  return names.length === 1 ? names[0] : `${names.length + 1} orang`;
}

/** The running clock: minutes with at least two digits, a colon, two-digit seconds. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

/** The grid's layout class for a number of tiles, capped at nine and never below one. */
export function gridClass(tiles: number): string {
  return `grid n${Math.max(1, Math.min(tiles, GRID_MAX))}`;
}

/** Only an explicit false makes a voice call; a missing or odd `video` field rings as video. */
export const isVideoInvite = (video: unknown): boolean => video !== false;

export function kindText(video: unknown, group: unknown): string {
  const k = isVideoInvite(video) ? "video" : "suara";
  return group === true ? `Panggilan ${k} grup…` : `Panggilan ${k}…`;
}
