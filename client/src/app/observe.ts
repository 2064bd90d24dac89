// The change channel every store uses: subscribers called in order, one failing subscriber never stops the rest.

export type Unsubscribe = () => void;

export interface Channel<T> {
  subscribe(fn: (change: T) => void): Unsubscribe;
  emit(change: T): void;
}

export function channel<T = void>(): Channel<T> {
  const subs = new Set<(change: T) => void>();
  return {
    subscribe(fn) {
      // A wrapper per subscription, so subscribing the same function twice yields two that unsubscribe apart.
      const entry = (c: T): void => fn(c);
      subs.add(entry);
      return () => void subs.delete(entry);
    },
    emit(change) {
      for (const fn of [...subs]) {
        try {
          fn(change);
        } catch (e) {
          console.warn(e);
        }
      }
    },
  };
}
