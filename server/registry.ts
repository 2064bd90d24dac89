// Sockets by a key (code, device): most keys have one socket, so a key holds it directly and a Set only from two on.
export class Registry<V extends object> {
  private readonly m = new Map<string, V | Set<V>>();

  /** Adds `v` under `k`; the number now under `k`. */
  add(k: string, v: V): number {
    const cur = this.m.get(k);
    if (cur === undefined) {
      this.m.set(k, v);
      return 1;
    }
    if (cur instanceof Set) return cur.add(v).size;
    if (cur === v) return 1;
    this.m.set(k, new Set([cur, v]));
    return 2;
  }

  /** Removes `v` from `k`; the number left under `k`. */
  remove(k: string, v: V): number {
    const cur = this.m.get(k);
    if (cur === undefined) return 0;
    if (cur instanceof Set) {
      cur.delete(v);
      if (cur.size === 1) this.m.set(k, cur.values().next().value as V);
      else if (cur.size === 0) this.m.delete(k);
      return cur.size;
    }
    if (cur !== v) return 1;
    this.m.delete(k);
    return 0;
  }

  count(k: string): number {
    const cur = this.m.get(k);
    return cur === undefined ? 0 : cur instanceof Set ? cur.size : 1;
  }

  has(k: string): boolean {
    return this.m.has(k);
  }

  /** A copy of what is under `k`, safe to iterate while sockets come and go. */
  list(k: string): V[] {
    const cur = this.m.get(k);
    return cur === undefined ? [] : cur instanceof Set ? [...cur] : [cur];
  }
}
