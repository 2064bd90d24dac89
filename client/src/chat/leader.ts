// Several tabs of one device: the one holding the "velqora-lead" Web Lock takes in received messages
// and resends; the others leave that to it, so a message is stored, counted and acknowledged once.

const locks = globalThis.navigator?.locks as LockManager | undefined;
// Without Web Locks every tab leads, as before.
let leading = !locks;
let decide: () => void = () => {};
/** Settles once this tab knows whether it leads: a message received before must wait, not be dropped. */
const decided: Promise<void> = locks ? new Promise((r) => (decide = r)) : Promise.resolve();

export function isLeader(): boolean {
  return leading;
}

/** Whether this tab leads, once that is known. */
export async function leads(): Promise<boolean> {
  await decided;
  return leading;
}

/** Takes the lead now if no other tab holds it, else queues for it; `onLead` runs once this tab has it. */
export function seekLead(onLead: () => void): void {
  if (!locks) return;
  // Held for the tab's life: closing the tab hands the lead to the next one waiting.
  const hold = (): Promise<never> => {
    leading = true;
    onLead();
    return new Promise<never>(() => {});
  };
  void locks.request("velqora-lead", { ifAvailable: true }, (lock) => {
    decide();
    return lock ? hold() : void locks.request("velqora-lead", hold);
  });
}
