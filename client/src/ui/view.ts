// View pieces every screen shares: escaping, avatar hue and badge, icons, switch rows.

import type { IconName } from "./icons";

const ENT: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Any value as markup-safe text; null and undefined become "". */
export function esc(s: unknown): string {
  return (s == null ? "" : String(s)).replace(/[&<>"']/g, (c) => ENT[c]);
}

/** Avatar hue 0–359 of a user code: the same code gives the same hue on every device. */
export function hue(id: string): number {
  let h = 7;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) >>> 0;
  return h % 360;
}

export type AvatarSize = "s" | "md" | "l" | "xl";

function initial(name: string): string {
  // Array.from keeps an emoji or other astral character whole.
  const first = Array.from(String(name ?? "").trim())[0];
  return first ? first.toUpperCase() : "?";
}

/**
 * Avatar badge markup. The page's CSP forbids style attributes, so the hue travels as two classes,
 * tens (ht0–ht35) and units (hu0–hu9), which style.css turns into the gradient's hue: plain markup,
 * no script after insertion, exact to the degree.
 */
export function avatar(id: string, name: string, size: AvatarSize, extra = ""): string {
  const h = hue(id);
  return `<span class="av ${size} ht${Math.floor(h / 10)} hu${h % 10}" aria-hidden="true">${esc(initial(name))}${extra}</span>`;
}

export function avatarEl(id: string, name: string, size: AvatarSize, extra = ""): HTMLElement {
  const t = document.createElement("template");
  t.innerHTML = avatar(id, name, size, extra);
  return t.content.firstElementChild as HTMLElement;
}

export function icon(id: IconName, cls = ""): string {
  return `<svg class="ic${cls ? " " + cls : ""}" aria-hidden="true" focusable="false"><use href="#i-${id}"></use></svg>`;
}

/** Swaps the glyph of a button's icon, adding one in front when the button has none. */
export function setIcon(button: Element, id: IconName): void {
  const use = button.querySelector("svg.ic use");
  if (use) use.setAttribute("href", "#i-" + id);
  else button.insertAdjacentHTML("afterbegin", icon(id));
}

/**
 * A settings row that acts as a switch. The row shows the state it is given and does not flip itself:
 * the action decides (it may fail, or open system settings instead) and then sets the state with
 * `setTgl` or renders the section again.
 */
export function tgl(label: string, on: boolean, action: (row: HTMLButtonElement) => void): HTMLButtonElement {
  const row = document.createElement("button");
  row.type = "button";
  row.className = "row tgl";
  row.setAttribute("role", "switch");
  const text = document.createElement("span");
  text.className = "grow";
  text.textContent = label;
  const knob = document.createElement("span");
  knob.className = "knob";
  knob.setAttribute("aria-hidden", "true");
  row.append(text, knob);
  setTgl(row, on);
  row.addEventListener("click", () => action(row));
  return row;
}

export function setTgl(row: Element, on: boolean): void {
  row.setAttribute("aria-checked", on ? "true" : "false");
}
