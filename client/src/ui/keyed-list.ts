// The one way lists are drawn: rows given as markup, keyed by that markup. A row whose markup is unchanged
// since the last draw keeps its node instead of being parsed and laid out anew; only the new rows are
// parsed, all in one go.

export interface Row {
  html: string;
  /** Always made anew, never kept (a row that another module changes after drawing). */
  fresh: boolean;
}

export interface KeyedList {
  /** Puts exactly the rows into `box`, in order. */
  draw(box: HTMLElement, rows: Row[]): void;
}

export function keyedList(): KeyedList {
  let rowCache = new Map<string, Element>();

  /** The list's nodes for the rows' markup, reusing last redraw's where the markup is the same. */
  function rowNodes(rows: { html: string; fresh: boolean }[]): Element[] {
    const next = new Map<string, Element>();
    const out: (Element | null)[] = [];
    let batch = "";
    for (const r of rows) {
      const old = r.fresh ? undefined : rowCache.get(r.html);
      if (old && !next.has(r.html)) {
        next.set(r.html, old);
        out.push(old);
      } else {
        batch += r.html;
        out.push(null);
      }
    }
    if (batch !== "") {
      const tmp = document.createElement("div");
      tmp.innerHTML = batch;
      let parsed = Array.from(tmp.children);
      const want = out.filter((n) => !n).length;
      if (parsed.length !== want) {
        // Markup from elsewhere (a media body) that does not close what it opens: parse row by row.
        parsed = rows
          .filter((_, i) => !out[i])
          .map((r) => {
            tmp.innerHTML = r.html;
            return tmp.firstElementChild ?? document.createElement("div");
          });
      }
      let k = 0;
      for (let i = 0; i < out.length; i++) {
        if (out[i]) continue;
        const el = parsed[k++];
        out[i] = el;
        if (!rows[i].fresh && !next.has(rows[i].html)) next.set(rows[i].html, el);
      }
    }
    rowCache = next;
    return out as Element[];
  }

  /** Puts exactly `nodes` into `box` in order, leaving in place what already stands where it belongs. */
  function place(box: HTMLElement, nodes: Element[]): void {
    const old = Array.from(box.childNodes);
    // The usual change (a new message): rows gone from the top, past the history's cap, and new ones at the end.
    const from = nodes.length > 0 ? old.indexOf(nodes[0]) : -1;
    if (from >= 0 && old.length - from <= nodes.length) {
      let same = true;
      for (let i = from; i < old.length && same; i++) same = old[i] === nodes[i - from];
      if (same) {
        for (let i = 0; i < from; i++) old[i].remove();
        if (nodes.length > old.length - from) box.append(...nodes.slice(old.length - from));
        return;
      }
    }
    const keep = new Set<Node>(nodes);
    // Nothing stays (another chat opened): one replace is far quicker than removing row by row.
    if (!old.some((c) => keep.has(c))) {
      box.replaceChildren(...nodes);
      return;
    }
    for (const c of old) if (!keep.has(c)) c.remove();
    let cur = box.firstChild;
    for (const n of nodes) {
      if (n === cur) cur = cur.nextSibling;
      else box.insertBefore(n, cur);
    }
  }

  return {
    draw(box, rows) {
      place(box, rowNodes(rows));
    },
  };
}
