// Modal sheets: creating them from static markup, opening and closing them, and which one is on top.

export interface SheetOpts {
  /** The sheet has no close button: a click above its top edge (on the backdrop) closes it. */
  closeOnOutside?: boolean;
  /** Esc does not close the sheet (the first-run choice must be answered). */
  ignoreEsc?: boolean;
  /** Extra class names for the dialog. */
  cls?: string;
}

// Sheets in the order they were opened; the last open one is on top.
let stack: HTMLDialogElement[] = [];
const wired = new WeakSet<HTMLDialogElement>();

function dialog(id: string): HTMLDialogElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLDialogElement ? el : null;
}

/** Whether a click on the sheet lies above its top edge; backdrop clicks are dispatched to the dialog itself. */
export function clickAbove(d: HTMLDialogElement, ev: MouseEvent): boolean {
  return ev.target === d && ev.clientY < d.getBoundingClientRect().top;
}

function wire(d: HTMLDialogElement, opts: SheetOpts): void {
  wired.add(d);
  d.addEventListener("click", (ev) => {
    // Buttons marked data-close close their sheet with that value as the result ("" for none).
    const btn = (ev.target as Element | null)?.closest?.("[data-close]");
    if (btn && d.contains(btn)) d.close(btn.getAttribute("data-close") ?? "");
    else if (opts.closeOnOutside && clickAbove(d, ev)) d.close();
  });
  if (opts.ignoreEsc) {
    d.addEventListener("cancel", (ev) => ev.preventDefault());
    // Chromium may skip a cancel event for a repeated Esc; a cancelled keydown never becomes a close request.
    d.addEventListener("keydown", (ev) => {
      if (ev.key === "Escape") ev.preventDefault();
    });
  }
  d.addEventListener("close", () => {
    // A close event can arrive after the sheet was opened again; it stays on the stack then.
    if (!d.open) stack = stack.filter((s) => s !== d);
  });
}

/**
 * The sheet `id`, created once from our own static markup and appended to the body. A dialog that
 * already stands in the page's markup is taken as it is and only given the sheet behaviour.
 */
export function sheet(id: string, innerHtml = "", opts: SheetOpts = {}): HTMLDialogElement {
  let d = dialog(id);
  if (!d) {
    d = document.createElement("dialog");
    d.id = id;
    d.className = opts.cls ? "sheet " + opts.cls : "sheet";
    d.innerHTML = innerHtml;
    document.body.append(d);
  }
  if (!wired.has(d)) wire(d, opts);
  return d;
}

export function openSheet(id: string): void {
  const d = dialog(id);
  if (!d) return;
  if (!d.open) {
    try {
      d.showModal();
    } catch {
      // Not connected, or opened non-modally by someone else: show it all the same.
      d.setAttribute("open", "");
    }
  }
  stack = stack.filter((s) => s !== d);
  stack.push(d);
}

/** Closes the sheet when it is open; its own "close" event follows. */
export function closeSheet(id: string, result?: string): void {
  const d = dialog(id);
  if (d?.open) d.close(result);
}

export function isOpen(id: string): boolean {
  return dialog(id)?.open ?? false;
}

export function anyOpen(): boolean {
  return document.querySelector("dialog[open]") !== null;
}

/** The topmost open sheet, the one the back key closes. */
export function topSheet(): HTMLDialogElement | null {
  for (let i = stack.length - 1; i >= 0; i--) {
    const d = stack[i];
    if (d.open && d.isConnected) return d;
  }
  const open = document.querySelectorAll<HTMLDialogElement>("dialog[open]");
  return open.length ? open[open.length - 1] : null;
}

/** Closes every open sheet, topmost first; each one's own "close" handling runs (a camera sheet stops its camera). */
export function closeAllSheets(): void {
  const open = [...document.querySelectorAll<HTMLDialogElement>("dialog[open]")].reverse();
  for (const d of open) {
    try {
      d.close();
    } catch (e) {
      console.warn(e);
    }
  }
}
