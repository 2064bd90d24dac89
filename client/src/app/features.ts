// The feature registry: what a feature hooks into (received messages, start-up, connection and page
// events, its settings section, its link forms), and the calls the core makes into all registered ones.

import type { Signal, SignalType } from "../../../protocol/schemas";

export type { SignalType };
export type SignalOf<T extends SignalType> = Signal<T>;
export type SignalHandlers = { [T in SignalType]?: (msg: SignalOf<T>) => unknown };

/** The settings sheet's feature sections, in the order they stand in the sheet. */
export type SettingsSlot = "setNotif" | "setPerm" | "setDev" | "setApp" | "setBk";

/** The link forms of an address fragment or a text holding one. */
export interface HashLinks {
  add: { code: string; name: string } | null;
  pair: string | null;
  /** A form that only counts at the very start of the text. */
  anchored: { kind: "answer" | "ring" | "chat"; arg: string } | null;
}

export interface Feature {
  /** For messages in the hub log and warnings. */
  name: string;
  /**
   * Received messages this feature acts on, by type. "unlinked" and "sync" come from the hub and the
   * account's other devices; call-room types reach a feature while the active call is a group call in
   * that room; "upgrade" while any call in that room is active.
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
}

const registered: Feature[] = [];

export function registerFeature(f: Feature): void {
  if (!registered.includes(f)) registered.push(f);
}

/** Tests start over with their own set. */
export function clearFeatures(): void {
  registered.length = 0;
}

export function features(): readonly Feature[] {
  return registered;
}

type Hook = "onStart" | "onOpen" | "onVisible" | "onHidden" | "onPageHide";

/** Runs one step; its failure (a full store, say) must not keep the later steps from running. */
export function step(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e: unknown) => console.warn(e));
  } catch (e) {
    console.warn(e);
  }
}

/** Runs `hook` of every feature that has it, in registration order, each as its own step. */
export function runHook(hook: Hook): void {
  for (const f of registered) {
    const fn = f[hook];
    if (fn) step(() => fn.call(f));
  }
}

/** Hands a received message to every feature that handles its type, one after another. */
export async function featureSignal<T extends SignalType>(msg: SignalOf<T>): Promise<boolean> {
  let handled = false;
  for (const f of registered) {
    const fn = f.onSignal?.[msg.type as T] as ((m: SignalOf<T>) => unknown) | undefined;
    if (!fn) continue;
    handled = true;
    await fn.call(f.onSignal, msg);
  }
  return handled;
}

export function hashToFeatures(links: HashLinks): void {
  for (const f of registered) if (f.onHash) step(() => f.onHash!(links));
}

export function pairCode(code: string, fromLink: boolean): void {
  for (const f of registered) if (f.onPairCode) step(() => f.onPairCode!(code, fromLink));
}

export function renamed(name: string): void {
  for (const f of registered) if (f.onRename) step(() => f.onRename!(name));
}

export function badgeToFeatures(total: number): void {
  for (const f of registered) if (f.onBadge) step(() => f.onBadge!(total));
}

/** Runs an async hook of every feature that has it, all at once; failures are swallowed. */
export async function runAsyncHook(hook: "proveOwner" | "beforeWipe"): Promise<void> {
  await Promise.all(
    registered.map(async (f) => {
      try {
        await f[hook]?.();
      } catch (e) {
        console.warn(e);
      }
    }),
  );
}

/** Whether a feature found the device removed from its account; a failure to ask is thrown to the caller. */
export async function leftAccount(): Promise<boolean> {
  for (const f of registered) if (f.leftAccount && (await f.leftAccount())) return true;
  return false;
}

export function welcomeChoice(choice: "restore" | "join"): void {
  for (const f of registered) f.welcome?.[choice]?.();
}

/** The renderers of one settings section. */
export function sectionRenderers(slot: SettingsSlot): ((sec: HTMLElement) => void)[] {
  const out: ((sec: HTMLElement) => void)[] = [];
  for (const f of registered) {
    const r = f.settingsSection?.[slot];
    if (r) out.push(r);
  }
  return out;
}
