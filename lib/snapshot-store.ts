/**
 * The small external store the app's screen and service states are built on:
 * one snapshot, replaced whole, and listeners told after each change. A
 * listener's exception is swallowed, so one faulty view cannot keep the
 * others from hearing. Each subscription is its own: the same function
 * subscribed twice is told twice, and each unsubscribe ends only its own.
 * `getSnapshot` and `subscribe` are plain functions, as
 * `useSyncExternalStore` takes them.
 */
export type SnapshotStore<T> = {
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
  /** Replaces the snapshot and tells the listeners; the same snapshot again tells no one. */
  set(next: T): void;
};

export function createSnapshotStore<T>(initial: T): SnapshotStore<T> {
  let snapshot = initial;
  // in the order they subscribed, one entry per subscription
  const subscriptions = new Set<{ listener: () => void }>();
  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      const subscription = { listener };
      subscriptions.add(subscription);
      return () => {
        subscriptions.delete(subscription);
      };
    },
    set(next) {
      if (next === snapshot) return;
      snapshot = next;
      // told from a copy: a listener that subscribes or unsubscribes meanwhile changes the next round, not this one
      for (const { listener } of [...subscriptions]) {
        try {
          listener();
        } catch {
          // a listener's fault stays its own
        }
      }
    },
  };
}

/** One value per key object, made at the first ask and gone with the key (e.g. one state per open screen). */
export function onePer<K extends object, V>(make: () => V): (key: K) => V {
  const values = new WeakMap<K, V>();
  return (key) => {
    let value = values.get(key);
    if (value === undefined) {
      value = make();
      values.set(key, value);
    }
    return value;
  };
}
