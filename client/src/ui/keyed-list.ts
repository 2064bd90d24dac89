// The one way lists are drawn: rows given as markup. A row given again as the same row object keeps its node
// instead of being parsed and laid out anew; only the new rows are parsed, all in one go.

export interface Row {
  html: string;
  /** Always made anew, never kept (a row that another module changes after drawing). */
  fresh: boolean;
  /** The node this row was drawn as, kept while the row is drawn draw after draw. */
  node?: Element;
  /** The draw that last gave this row its node. */
  drawn?: number;
}

export interface KeyedList {
  /** Puts exactly the rows into `box`, in order. */
  draw(box: HTMLElement, rows: Row[]): void;
}

export function keyedList(): KeyedList {
  let draws = 0;
  let last: Row[] = [];

  /** The list's nodes for the rows: each row's own node where it has one, the others parsed together. */
  function rowNodes(rows: Row[]): Element[] {
    draws++;
    const out: (Element | undefined)[] = [];
    const made: number[] = [];
    let batch = "";
    rows.forEach((r, i) => {
      // The same row twice in one list gets a node of its own the second time.
      const mine = !r.fresh && r.drawn !== draws ? r.node : undefined;
      if (!mine) {
        batch += r.html;
        made.push(i);
      }
      out.push(mine);
      r.drawn = draws;
    });
    if (made.length > 0) {
      const tmp = document.createElement("div");
      tmp.innerHTML = batch;
      const parsed: Element[] = [];
      for (let el = tmp.firstElementChild; el; el = el.nextElementSibling) parsed.push(el);
      if (parsed.length !== made.length) {
        // Markup from elsewhere (a media body) that does not close what it opens: parse row by row.
        parsed.length = 0;
        for (const i of made) {
          tmp.innerHTML = rows[i].html;
          parsed.push(tmp.firstElementChild ?? document.createElement("div"));
        }
      }
      made.forEach((i, k) => (out[i] = rows[i].node = parsed[k]));
    }
    return out as Element[];
  }

  /**
   * Puts exactly `nodes` into `box` in order, leaving in place what already stands where it belongs: one walk
   * along the box, removing what stands between two rows that follow each other and inserting what is not in
   * the box. The usual change (rows gone from the top past the history's cap, a new one at the end) touches
   * just those rows; a row that moved is taken out on the way and put back where it belongs.
   */
  function place(box: HTMLElement, nodes: Element[]): void {
    // Nothing stays (another chat opened): one replace is far quicker than removing row by row.
    if (!nodes.some((n) => n.parentNode === box)) {
      box.replaceChildren(...nodes);
      return;
    }
    let cur = box.firstChild;
    for (const n of nodes) {
      if (n.parentNode !== box) {
        box.insertBefore(n, cur);
        continue;
      }
      while (cur !== n) {
        const gone = cur!;
        cur = gone.nextSibling;
        gone.remove();
      }
      cur = n.nextSibling;
    }
    while (cur) {
      const gone = cur;
      cur = cur.nextSibling;
      gone.remove();
    }
  }

  return {
    draw(box, rows) {
      place(box, rowNodes(rows));
      // Rows not drawn any more let their nodes go.
      for (const r of last) if (r.drawn !== draws) r.node = undefined;
      last = rows;
    },
  };
}
