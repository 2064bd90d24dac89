// The feature registry: what a feature hooks into (received messages, start-up, connection and page
// events, its settings section, its link forms), and the calls the core makes into all registered ones.

import type { Signal, SignalType } from "../../../protocol/schemas";
import { createDispatcher, parseReceived } from "../hub/dispatch";

export type { SignalType };
export type SignalOf<T extends SignalType> = Signal<T>;
export type SignalHandlers = { [T in SignalType]?: (msg: SignalOf<T>) => unknown };

/** The settings sheet's feature sections, in the order they stand in the sheet. */
export type SettingsSlot = "setNotif" | "setPerm" | "setDev" | "setBlk" | "setApp" | "setBk";

/** The link forms of an address fragment or a text holding one. */
export interface HashLinks {
  add: { code: string; name: string; k?: string } | null;
  pair: string | null;
  /** A form that only counts at the very start of the text. */
  anchored: { kind: "answer" | "ring" | "chat"; arg: string } | null;
}

export interface Feature {
  /** For messages in the hub log and warnings. */
  name: string;
  /**
   * Received messages this feature acts on, by type, once they passed their schema; each feature decides
   * for itself whether a message is its own (its sender, its room). Several features may act on one type.
   */
  onSignal?: SignalHandlers;
  /** Once, at the end of start-up: install handlers, subscribe to stores. */
  onStart?(): unknown;
  /** Every time the hub connection opens. */
  onOpen?(): unknown;
  /** The page became visible again. */
  onVisible?(): unknown;
  /** The page was hidden. */
  onHidden?(): unknown;
  /** The page is being left. */
  onPageHide?(): unknown;
  /** The own code was taken by another device: right after this returns the store is wiped, or kept to read. */
  onTaken?(): unknown;
  /** Fills its section of the settings sheet (title included) and shows it; called each time the sheet opens. */
  settingsSection?: Partial<Record<SettingsSlot, (sec: HTMLElement) => void>>;
  /** Acts on the forms of a followed link (after the core added any contact it names). */
  onHash?(links: HashLinks): unknown;
  /** The welcome sheet's choices it serves. */
  welcome?: { restore?(): void; join?(): void };
  /** A pairing code was scanned, typed or followed. */
  onPairCode?(code: string, fromLink: boolean): unknown;
  /** The user changed the own name. */
  onRename?(name: string): unknown;
  /** The total unread count changed (the app icon badge). */
  onBadge?(total: number): unknown;
  /** The hub asked this device to prove it owns its code (close code 4002): push registration does. */
  proveOwner?(): Promise<unknown>;
  /** The code was taken by another device and the store is about to be wiped: drop what you keep elsewhere. */
  beforeWipe?(): Promise<unknown>;
  /** A linked device was refused its code: true when it left the account (and detached) instead of losing it. */
  leftAccount?(): Promise<boolean>;
  /** The code was refused: true when a restore on another device took it over (this device keeps its chats). */
  movedAway?(): Promise<boolean>;
}

type Hook = "onStart" | "onOpen" | "onVisible" | "onHidden" | "onPageHide" | "onTaken";

/** Runs one step; its failure (a full store, say) must not keep the later steps from running. */
export function step(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e: unknown) => console.warn(e));
  } catch (e) {
    console.warn(e);
  }
}

export interface Features {
  /** Adds a feature (once) and its message handlers; hooks run in registration order. */
  register(f: Feature): void;
  /** Runs `hook` of every feature that has it, each as its own step. */
  runHook(hook: Hook): void;
  /** Runs an async hook of every feature that has it, all at once; failures are swallowed. */
  runAsyncHook(hook: "proveOwner" | "beforeWipe"): Promise<void>;
  /** Whether a feature found the device removed from its account; a failure to ask is thrown to the caller. */
  leftAccount(): Promise<boolean>;
  /** Whether a feature found the code moved to a restored device; a failure to ask is thrown to the caller. */
  movedAway(): Promise<boolean>;
  /** A received frame: checked against its type's schema, then handed to every feature that handles the type. */
  receive(raw: unknown): Promise<void>;
  /** Hands a checked message to its type's handlers, one after another; whether any handled it. */
  signal<T extends SignalType>(msg: SignalOf<T>): Promise<boolean>;
  hash(links: HashLinks): void;
  pairCode(code: string, fromLink: boolean): void;
  renamed(name: string): void;
  badge(total: number): void;
  welcomeChoice(choice: "restore" | "join"): void;
  /** The renderers of one settings section. */
  sectionRenderers(slot: SettingsSlot): ((sec: HTMLElement) => void)[];
}

export function createFeatures(): Features {
  const registered: Feature[] = [];
  const dispatcher = createDispatcher();
  /** Asks the features one after another until one says yes. */
  const anyOf = async (ask: (f: Feature) => Promise<boolean> | undefined): Promise<boolean> => {
    for (const f of registered) if (await ask(f)) return true;
    return false;
  };
  const each = (fn: (f: Feature) => unknown): void => {
    for (const f of registered) step(() => fn(f));
  };
  return {
    register(f) {
      if (registered.includes(f)) return;
      registered.push(f);
      const table = f.onSignal ?? {};
      for (const type of Object.keys(table) as SignalType[]) {
        const fn = table[type] as ((m: SignalOf<SignalType>) => unknown) | undefined;
        if (fn) dispatcher.on(type, (m) => fn.call(table, m));
      }
    },
    runHook(hook) {
      for (const f of registered) {
        const fn = f[hook];
        if (fn) step(() => fn.call(f));
      }
    },
    async runAsyncHook(hook) {
      await Promise.all(
        registered.map(async (f) => {
          try {
            await f[hook]?.();
          } catch (e) {
            console.warn(e);
          }
        }),
      );
    },
    leftAccount: () => anyOf((f) => f.leftAccount?.()),
    movedAway: () => anyOf((f) => f.movedAway?.()),
    async receive(raw) {
      const m = await parseReceived(raw);
      if (m) await dispatcher.dispatch(m);
    },
    signal: (msg) => dispatcher.dispatch(msg),
    hash: (links) => each((f) => f.onHash?.(links)),
    pairCode: (code, fromLink) => each((f) => f.onPairCode?.(code, fromLink)),
    renamed: (name) => each((f) => f.onRename?.(name)),
    badge: (total) => each((f) => f.onBadge?.(total)),
    welcomeChoice(choice) {
      for (const f of registered) f.welcome?.[choice]?.();
    },
    sectionRenderers(slot) {
      const out: ((sec: HTMLElement) => void)[] = [];
      for (const f of registered) {
        const r = f.settingsSection?.[slot];
        if (r) out.push(r);
      }
      return out;
    },
  };
}

/** The client's own registry: start-up registers every feature here before anything else runs. */
export const features: Features = createFeatures();
