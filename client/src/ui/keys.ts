// Keyboard paths and the wide-window layout, loaded on demand: the two-pane style sheet, message focus
// with the arrow keys, the chat menu as a menu, Esc, focus after going back, Ctrl/⌘+K and Alt+↑/↓.

// It imports nothing and drives the screens through their own controls and markup: an import of the
// app's modules here would split the whole app into a shared chunk, and the first download compresses
// worse in pieces.
const wide = matchMedia("(min-width: 64rem)");
const twoPane = (): boolean => wide.matches;
const anyOpen = (): boolean => document.querySelector("dialog[open]") !== null;
const visible = (id: string): boolean => document.getElementById(id)?.hidden === false;
const click = (id: string): void => document.getElementById(id)?.click();
const $ = (id: string): HTMLElement | null => document.getElementById(id);

let installed = false;

function rows(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>("#msgs .mrow"));
}

/**
 * Moves the single tab stop of the message list to `row` and focuses it. While a row holds it the list
 * itself is no stop of its own, so going backwards from a message leaves the list at once.
 */
function focusRow(row: HTMLElement | undefined): void {
  if (!row) return;
  for (const r of document.querySelectorAll<HTMLElement>("#msgs .mrow[tabindex]")) r.removeAttribute("tabindex");
  row.tabIndex = 0;
  const box = $("msgs");
  if (box) box.tabIndex = -1;
  row.focus();
}

function wireMessages(box: HTMLElement): void {
  box.tabIndex = 0;
  box.setAttribute("aria-label", "Pesan");
  // The message whose row holds the focus. A redraw draws a changed message (a tick, a receipt) as a new row and
  // drops the old one, focus and all: the focus goes on to the new row of the same message.
  let held: string | undefined;
  box.addEventListener("focusin", (ev) => {
    held = (ev.target as Element).closest?.<HTMLElement>(".mrow")?.dataset.mid;
  });
  box.addEventListener("focusout", (ev) => {
    // Only a row still in the list was left on purpose; one taken out by a redraw keeps its message held.
    if ((ev.target as Node).isConnected) held = undefined;
  });
  new MutationObserver(() => {
    const lost = document.activeElement === null || document.activeElement === document.body;
    const again = held && lost ? box.querySelector<HTMLElement>(`.mrow[data-mid="${CSS.escape(held)}"]`) : null;
    if (again) return focusRow(again);
    // A redraw that drops the row holding the tab stop gives it back to the list.
    if (box.tabIndex !== 0 && !box.querySelector(".mrow[tabindex='0']")) box.tabIndex = 0;
  }).observe(box, { childList: true, subtree: true });
  // Tabbing into the list lands on the newest message; leaving it backwards is not taken for coming in.
  box.addEventListener("focus", (ev) => {
    if (ev.target === box && !box.contains(ev.relatedTarget as Node | null)) focusRow(rows().at(-1));
  });
  box.addEventListener("keydown", (ev) => {
    const row = (ev.target as Element).closest?.<HTMLElement>(".mrow");
    if (ev.key === "ArrowUp" || ev.key === "ArrowDown") {
      const all = rows();
      const at = row ? all.indexOf(row) : all.length;
      const next = all[Math.max(0, Math.min(all.length - 1, at + (ev.key === "ArrowUp" ? -1 : 1)))];
      ev.preventDefault();
      focusRow(next);
    } else if ((ev.key === "Home" || ev.key === "End") && (!row || ev.target === row)) {
      ev.preventDefault();
      focusRow(ev.key === "Home" ? rows()[0] : rows().at(-1));
    } else if (ev.key === "Enter" && row && ev.target === row) {
      ev.preventDefault();
      // A call-log entry has no menu: Enter calls back, as its tap does.
      if (!row.dataset.mid) row.querySelector<HTMLElement>(".callb")?.click();
      // The list's own context-menu path opens the message menu (the context-menu key takes it natively).
      else row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    }
  });
}

function menuItems(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>("#chatMenu [role=menuitem]"));
}

function closeMenu(): void {
  if (visible("chatMenu")) click("chatMenuBtn");
  $("chatMenuBtn")?.focus();
}

function wireMenu(btn: HTMLElement, menu: HTMLElement): void {
  // Opened from the keyboard (Enter, Space, ↓), the menu takes the focus on its first item.
  btn.addEventListener("click", (ev) => {
    if (ev.detail === 0 && !menu.hidden) menuItems()[0]?.focus();
  });
  btn.addEventListener("keydown", (ev) => {
    if (ev.key !== "ArrowDown" && ev.key !== "ArrowUp") return;
    ev.preventDefault();
    if (!visible("chatMenu")) click("chatMenuBtn");
    const items = menuItems();
    (ev.key === "ArrowDown" ? items[0] : items.at(-1))?.focus();
  });
  // An item that opens a sheet hands the focus to the button first: the sheet gives it back there, not to
  // an item of a menu that is gone.
  menu.addEventListener(
    "click",
    () => {
      if (menu.contains(document.activeElement)) btn.focus({ preventScroll: true });
    },
    { capture: true },
  );
  menu.addEventListener("keydown", (ev) => {
    const items = menuItems();
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step: Record<string, number> = { ArrowDown: 1, ArrowUp: -1 };
    if (ev.key in step) {
      ev.preventDefault();
      items[(at + step[ev.key] + items.length) % items.length]?.focus();
    } else if (ev.key === "Home" || ev.key === "End") {
      ev.preventDefault();
      (ev.key === "Home" ? items[0] : items.at(-1))?.focus();
    } else if (ev.key === "Escape" || ev.key === "Tab") {
      if (ev.key === "Escape") ev.preventDefault();
      closeMenu();
    }
  });
}

/** The list row of the open chat, marked as current; focus goes there when the chat is left. */
function openRow(): HTMLElement | null {
  const id = document.getElementById("chat")?.dataset.with;
  return id ? document.querySelector<HTMLElement>(`#list .crow[data-id="${CSS.escape(id)}"]`) : null;
}

function markOpen(): void {
  for (const r of document.querySelectorAll("#list .crow[aria-current]")) r.removeAttribute("aria-current");
  if (visible("chat") && twoPane()) openRow()?.setAttribute("aria-current", "true");
}

let chatWas = false;
/** The element that had the focus when a call screen came up, to take it back once the call is over. */
let beforeCall: HTMLElement | null = null;
let lastFocus: HTMLElement | null = null;

/** After a call: the focus goes back where it was when the call came, when that is still on screen. */
function focusAfterCall(): boolean {
  const el = beforeCall;
  beforeCall = null;
  // The call screen's own buttons lose the focus as it hides: that counts as lost too.
  const cur = document.activeElement as HTMLElement | null;
  const lost = !cur || cur === document.body || cur.closest("#call, #incoming") !== null || !cur.checkVisibility();
  if (!el || !lost || !el.isConnected || !el.checkVisibility()) return false;
  el.focus({ preventScroll: true });
  return true;
}

/**
 * Beside an open chat the home list stays shown (the screen switch hides it; this runs before the next
 * paint). A chat that just opened takes the typing in its composer, only with a fine pointer: on touch
 * the focus would pop up the on-screen keyboard.
 */
function panes(): void {
  const inCall = visible("call") || visible("incoming");
  if (inCall) beforeCall ??= lastFocus;
  const chat = visible("chat");
  const home = document.getElementById("home");
  if (home && chat && twoPane() === home.hidden) home.hidden = !twoPane();
  const back = !inCall && beforeCall !== null && focusAfterCall();
  if (chat && !chatWas && !back && twoPane() && !matchMedia("(pointer: coarse)").matches)
    document.getElementById("msgInput")?.focus({ preventScroll: true });
  chatWas = chat;
  markOpen();
}

function backToList(): void {
  click("chatBack");
  openRow()?.focus();
}

/** Alt+↑/↓: the chat above or below the open one in the list (the first one when none is open). */
function stepChat(dir: -1 | 1): void {
  const list = Array.from(document.querySelectorAll<HTMLElement>("#list .crow"));
  if (list.length === 0) return;
  const cur = openRow();
  const at = cur && visible("chat") ? list.indexOf(cur) : -1;
  const next = at < 0 ? list[0] : list[at + dir];
  if (!next) return;
  next.click();
  next.scrollIntoView({ block: "nearest" });
}

function onKey(ev: KeyboardEvent): void {
  if ((ev.ctrlKey || ev.metaKey) && !ev.altKey && ev.key.toLowerCase() === "k") {
    // Not under a sheet or a call, where the search cannot take the focus: the key stays the browser's.
    if (anyOpen() || !visible("home")) return;
    ev.preventDefault();
    $("search")?.focus();
    return;
  }
  if (anyOpen()) return;
  if (ev.altKey && (ev.key === "ArrowUp" || ev.key === "ArrowDown") && (visible("home") || visible("chat"))) {
    ev.preventDefault();
    stepChat(ev.key === "ArrowUp" ? -1 : 1);
    return;
  }
  if (ev.key !== "Escape" || !visible("chat") || ev.defaultPrevented) return;
  if (visible("chatMenu")) {
    ev.preventDefault();
    closeMenu();
  } else if (visible("csr")) {
    ev.preventDefault();
    click("cqX");
    $("msgInput")?.focus();
  } else if (twoPane()) {
    // On a phone the chat is left with the back key or button; Esc leaves it only beside the list.
    ev.preventDefault();
    backToList();
  }
}

export function installKeys(): void {
  if (installed) return;
  installed = true;
  document.addEventListener("keydown", onKey);
  const box = $("msgs");
  const btn = $("chatMenuBtn");
  const menu = $("chatMenu");
  if (box) wireMessages(box);
  if (btn && menu) wireMenu(btn, menu);
  $("chatBack")?.addEventListener("click", () => openRow()?.focus());
  // The list redraws on its own schedule; the current mark follows it.
  new MutationObserver(markOpen).observe($("list") ?? document.body, { childList: true });
  const screens = new MutationObserver(panes);
  document.addEventListener("focusin", (ev) => {
    if (ev.target instanceof HTMLElement && !ev.target.closest("#call, #incoming")) lastFocus = ev.target;
  });
  for (const s of ["home", "chat", "incoming", "call"]) {
    const el = $(s);
    if (el) screens.observe(el, { attributeFilter: ["hidden"] });
  }
  wide.addEventListener("change", panes);
  panes();
}
