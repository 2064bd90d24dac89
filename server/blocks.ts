// Blocklists: a proven device of a code blocks or lets through another code for all of its code ("block"), reads the
// list ("blocklist"), and every device of the code hears each change; the relay asks this hub's cache of the lists
// before it relays, keeps or pushes anything (and before it shows the code online to another), and the bus tells
// every hub when a list changed.
import { MAX_BLOCKED } from "../protocol/limits";
import type { StartFeature } from "./feature";
import type { RateOptions } from "./rate";
import { errText } from "./relay";

/** Codes one code may block, by default (BLOCKS_PER_CODE); never more than the wire form carries. */
export const DEFAULT_BLOCKS_PER_CODE = 200;

export interface BlockOptions {
  perCode?: number;
  /** Changes one device may make; each is a write to the stores. */
  changesPerDevice?: RateOptions;
}

const CHANGES_PER_DEVICE: RateOptions = { burst: 30, perSec: 1 };
/** Lists one device may ask for: one each connection, and a few tabs at once. */
const READS_PER_DEVICE: RateOptions = { burst: 20, perSec: 1 };

/** Lists this hub keeps at hand; the relay looks one up for every frame to a code not among them. */
const CACHED_CODES = 20_000;
/**
 * A list is read again after this long: a change made while the bus between hubs was lost went unheard here, and
 * this bounds how long such a hub goes on with the old list.
 */
const CACHED_MS = 60_000;
/** The notice kind that tells every hub a code's list changed. */
const CHANGED = "blk";

interface Cached {
  at: number;
  ids: Set<string> | Promise<Set<string>>;
}

export interface BlockCache {
  /** Whether `to` blocks `from`; a promise while `to`'s list is being read. */
  bars(from: string, to: string): boolean | Promise<boolean>;
  /** Forgets `code`'s list: it is read again at its next use. */
  drop(code: string): void;
}

export function blockCache(
  read: (codes: string[]) => Promise<Map<string, string[]>>,
  log: (line: string) => void,
  opts: { codes?: number; ms?: number; now?: () => number } = {},
): BlockCache {
  const max = opts.codes ?? CACHED_CODES;
  const ms = opts.ms ?? CACHED_MS;
  const now = opts.now ?? Date.now;
  const lists = new Map<string, Cached>();
  let failures = 0;
  /**
   * Lists asked for in one turn, read together: a presence answer looks up every online code it names at once, and
   * a reconnecting crowd would otherwise cost a read per contact.
   */
  let batch: Map<string, (list: string[] | null) => void> | null = null;
  const readLater = (code: string) =>
    new Promise<string[] | null>((resolve) => {
      if (!batch) {
        const mine = (batch = new Map());
        queueMicrotask(() => {
          batch = null;
          read([...mine.keys()]).then(
            (found) => mine.forEach((done, c) => done(found.get(c) ?? [])),
            (err: unknown) => {
              if (failures++ % 1000 === 0) log("blocks: lists unreadable: " + errText(err));
              mine.forEach((done) => done(null));
            },
          );
        });
      }
      batch.set(code, resolve);
    });
  return {
    bars(from, to) {
      const known = lists.get(to);
      if (known && now() - known.at < ms)
        return known.ids instanceof Set ? known.ids.has(from) : known.ids.then((s) => s.has(from));
      const entry: Cached = { at: now(), ids: new Set() };
      const reading = readLater(to).then((list) => {
        // A store that cannot be read must not stop every chat: the frame goes through, the list is tried again.
        if (list === null) {
          if (lists.get(to) === entry) lists.delete(to);
          return new Set<string>();
        }
        const set = new Set(list);
        if (lists.get(to) === entry) entry.ids = set;
        return set;
      });
      entry.ids = reading;
      lists.delete(to);
      lists.set(to, entry);
      if (lists.size > max) lists.delete(lists.keys().next().value as string);
      return reading.then((s) => s.has(from));
    },
    drop: (code) => void lists.delete(code),
  };
}

export function blocksFeature(opts: BlockOptions = {}): StartFeature {
  return (hub) => {
    const store = hub.stores.blocks;
    const perCode = Math.min(opts.perCode ?? DEFAULT_BLOCKS_PER_CODE, MAX_BLOCKED);
    const { relay, bus } = hub;
    bus?.defineBucket("block-changes", opts.changesPerDevice ?? CHANGES_PER_DEVICE);
    bus?.defineBucket("block-reads", READS_PER_DEVICE);
    const cache = blockCache((codes) => store.lists(codes), hub.log);
    relay.barWith(cache.bars);
    /** `code`'s list changed for `id`: the hub reads it again, and tells the relay for `id`'s sockets here. */
    const changed = (code: string, id: unknown) => {
      cache.drop(code);
      if (typeof id === "string") relay.barChanged(code, id);
    };
    relay.onNotice(CHANGED, (n) => {
      if (typeof n.c === "string") changed(n.c, n.i);
    });
    const listOf = async (code: string, full = false) => {
      const answer: Record<string, unknown> = { type: "blocklist", ids: await store.list(code) };
      if (full) answer.full = true;
      return answer;
    };

    // A device asks once a connection; past its allowance the request is dropped (each costs a read of the stores).
    relay.onHubMessage("blocklist", async (from) => {
      if (bus && !(await bus.take([{ bucket: "block-reads", key: from.dev }]))) return;
      from.send(await listOf(from.code));
    });
    // The frame's schema let only a code for `id` and a boolean for `on` through.
    relay.onHubMessage("block", async (from, msg) => {
      const id = msg.id as string;
      if (id === from.code) return from.send(await listOf(from.code));
      if (bus && !(await bus.take([{ bucket: "block-changes", key: from.dev }]))) return from.send({ type: "rate" });
      if (msg.on === true) {
        if (!(await store.add(from.code, id, Date.now(), perCode))) return from.send(await listOf(from.code, true));
        // What the blocked code sent before and the hub kept is dropped too: no device of the code gets it later.
        await hub.stores.mailbox.dropFrom(from.code, id);
      } else await store.remove(from.code, id);
      cache.drop(from.code);
      // Every hub hears it, this one too; a hub on its own tells itself.
      if (bus) await bus.toAll(JSON.stringify({ k: CHANGED, c: from.code, i: id }));
      else changed(from.code, id);
      // Every device of the code keeps its copy of the list, the asking one too.
      relay.toCode(from.code, await listOf(from.code));
    });
  };
}
