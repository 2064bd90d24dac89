// Several tabs of one device: the one holding the "velqora-lead" Web Lock takes in received messages
// and resends; the others leave that to it, so a message is stored, counted and acknowledged once.

// Without Web Locks every tab leads, as before.
let leading = typeof navigator === "undefined" || !navigator.locks;

export function isLeader(): boolean {
  return leading;
}

/** Queues for the lead; `onLead` runs once this tab has it (at once when no other tab holds it). */
export function seekLead(onLead: () => void): void {
  void navigator.locks?.request("velqora-lead", () => {
    leading = true;
    onLead();
    // Held for the tab's life: closing the tab hands the lead to the next one waiting.
    return new Promise<never>(() => {});
  });
}
