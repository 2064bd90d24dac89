// Reading a history that another tab of this device changed: the records whose text stands unchanged are
// kept as they are (so their rows are too), and only new or changed ones are parsed.

import type { MsgRecord } from "../app/records";
import { parseList, recordText, type Cached } from "./history";

/** The smallest number in [lo, hi] for which `ok` holds, `ok` holding for all numbers above one that it holds for; hi + 1 for none. */
function least(lo: number, hi: number, ok: (k: number) => boolean): number {
  let a = lo;
  let b = hi + 1;
  while (a < b) {
    const k = (a + b) >> 1;
    if (ok(k)) b = k;
    else a = k + 1;
  }
  return a;
}

/**
 * The list that another writer (a tab of this device) made of `old` by storing `raw`, keeping the old
 * records whose text stands unchanged: some gone from the front, a run of kept ones, new or changed ones
 * (parsed), kept ones again up to the old last one, new ones after it. Null when the texts do not line up so.
 */
export function reread(old: Cached, raw: string): Cached | null {
  const n = old.list.length;
  const end = raw.length - 1;
  if (n === 0 || end < 1 || raw[0] !== "[" || raw[end] !== "]") return null;
  // The old records written out as a list; `off[i]` is where record i starts in it, `off[n]` one past its end.
  const t = old.texts ?? old.list.map(recordText);
  const off = [0];
  for (const x of t) off.push(off[off.length - 1] + x.length + 1);
  const all = old.texts && old.raw !== null ? old.raw.slice(1, -1) : t.join(",");
  const span = (i: number, j: number): string => all.slice(off[i], off[j] - 1);
  /** Whether records [i, j) stand from `pos` on, followed by a separator or the end of the list. */
  const standsAt = (i: number, j: number, pos: number): boolean => {
    const e = pos + off[j] - off[i] - 1;
    return e <= end && (e === end || raw[e] === ",") && raw.slice(pos, e) === span(i, j);
  };
  let from = 0;
  while (from < n && !standsAt(from, from + 1, 1)) from++;
  if (from === n) return null;
  // Records [from, head) stand from the front of the text up to `pos`, [tail, n) from after `back` to its end.
  // Usually every later record still stands (records were added or cut from the front): one comparison.
  const head = standsAt(from, n, 1) ? n : least(from + 1, n - 1, (j) => !standsAt(from, j + 1, 1));
  const pos = 1 + off[head] - off[from];
  // [tail, n) end at `stop`: the end of the list, or a separator after which new records were added.
  let stop = end;
  const lastText = t[n - 1];
  if (head < n && !raw.startsWith(lastText, end - lastText.length)) {
    for (let at = raw.indexOf(lastText, pos); at >= 0; at = raw.indexOf(lastText, at + 1)) {
      if (raw[at - 1] === "," && raw[at + lastText.length] === ",") {
        stop = at + lastText.length;
        break;
      }
    }
  }
  const tailAt = (i: number): number => stop - (off[n] - off[i] - 1);
  const tail = least(head, n - 1, (i) => {
    const s = tailAt(i);
    return s >= pos && raw[s - 1] === "," && raw.slice(s, stop) === span(i, n);
  });
  if (tail === n) stop = end;
  const back = tail === n ? end : tailAt(tail) - 1;
  const parsed = (a: number, b: number): MsgRecord[] | null =>
    // Two separators in a row, or one before the end: not a list.
    a === b ? null : a > b ? [] : parseList("[" + raw.slice(a, b) + "]");
  const between = parsed(pos, back);
  const after = stop === end ? [] : parsed(stop + 1, end);
  if (!between || !after) return null;
  const list = [...old.list.slice(from, head), ...between, ...old.list.slice(tail), ...after];
  // The new text is its records' texts joined when the parsed ones stand there as this client writes them.
  const bt = between.map(recordText);
  const at = after.map(recordText);
  // An empty stretch holds no records; a filled one, exactly these texts (nothing left out as no record).
  const asWritten = (ts: string[], a: number, b: number): boolean =>
    a >= b ? ts.length === 0 : raw.slice(a, b) === ts.join(",");
  const canonical = asWritten(bt, pos, back) && asWritten(at, stop + 1, end);
  return { raw, list, texts: canonical ? [...t.slice(from, head), ...bt, ...t.slice(tail), ...at] : undefined };
}
