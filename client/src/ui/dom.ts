// The DOM helpers every view shares: the element lookup and building a part of the page once.

/** The element with `id`, typed as the caller expects it. */
export const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * Runs `build` on the element `id` once per element: a page that replaced the element (tests, a rebuilt
 * screen) gets it built again. Returns the element, or null when the page has none.
 */
export function mountOnce(id: string, build: (root: HTMLElement) => void): HTMLElement | null {
  const root = $(id);
  if (!root || mounted.has(root)) return root;
  mounted.add(root);
  build(root);
  return root;
}

const mounted = new WeakSet<HTMLElement>();

/** Adds a style sheet that arrived with code loaded on demand (a constructed sheet: no inline style). */
export function adoptCss(css: string): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/**
 * The style of a view most runs never open, fetched with `load` and adopted the first time it is asked for.
 * A failed fetch is forgotten, so the next opening tries again; the promise lets a caller wait or report it.
 */
export function lazyStyle(load: () => Promise<string>): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () =>
    (done ??= load().then(adoptCss, (e: unknown) => {
      done = null;
      throw e;
    }));
}

/**
 * Arrow keys move the focus through a menu's items (wrapping at either end), Home and End to its first and
 * last; `items` are read at each key press, so hidden ones can be left out.
 */
export function arrowKeys(box: HTMLElement, items: () => HTMLElement[]): void {
  box.addEventListener("keydown", (ev) => {
    const list = items();
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLElement);
    let next: HTMLElement | undefined;
    if (ev.key === "ArrowDown" || ev.key === "ArrowUp") {
      const step = ev.key === "ArrowDown" ? 1 : -1;
      next = at < 0 ? list[step > 0 ? 0 : list.length - 1] : list[(at + step + list.length) % list.length];
    } else if (ev.key === "Home") next = list[0];
    else if (ev.key === "End") next = list[list.length - 1];
    if (!next) return;
    ev.preventDefault();
    next.focus();
  });
}
