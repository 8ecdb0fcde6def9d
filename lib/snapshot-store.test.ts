/*
 * Checks what listeners hear from the store and how often the per-key cache calls its maker.
 * Listeners write to a local array or counter, so a case compares what was told, and in which
 * order, with the values passed to `set`. Stores and caches are made afresh inside each case.
 */
import { createSnapshotStore, onePer } from './snapshot-store';

describe('createSnapshotStore', () => {
  it('tells every listener of a new snapshot, past one that throws, and no one of the same snapshot again', () => {
    const store = createSnapshotStore({ n: 0 });
    const seen: string[] = [];
    store.subscribe(() => {
      throw new Error('a faulty view');
    });
    store.subscribe(() => seen.push(`b ${store.getSnapshot().n}`));
    const next = { n: 1 };
    store.set(next);
    store.set(next);
    expect(seen).toEqual(['b 1']);
    expect(store.getSnapshot()).toBe(next);
  });

  it('stops telling a listener once it unsubscribes, while the round that is under way still reaches it', () => {
    const store = createSnapshotStore(0);
    const seen: string[] = [];
    // Declared first because listener a calls it, while the real unsubscribe exists only after b
    // has subscribed.
    let stopB = () => undefined as unknown;
    store.subscribe(() => {
      seen.push('a');
      stopB();
    });
    stopB = store.subscribe(() => seen.push('b'));
    store.set(1);
    store.set(2);
    expect(seen).toEqual(['a', 'b', 'a']);
  });

  it('keeps each subscription its own: one function subscribed twice is told twice, until each unsubscribes', () => {
    const store = createSnapshotStore(0);
    let told = 0;
    const listener = () => {
      told += 1;
    };
    const stopFirst = store.subscribe(listener);
    const stopSecond = store.subscribe(listener);
    store.set(1);
    expect(told).toBe(2);
    stopFirst();
    // Stopping twice must not end the second subscription of the same function: the next `set`
    // still takes the count from 2 to 3.
    stopFirst();
    store.set(2);
    expect(told).toBe(3);
    stopSecond();
    store.set(3);
    expect(told).toBe(3);
  });
});

describe('onePer', () => {
  it('makes one value per key and keeps it for that key', () => {
    let made = 0;
    const of = onePer<object, { id: number }>(() => ({ id: (made += 1) }));
    const first = {};
    const second = {};
    expect(of(first)).toBe(of(first));
    expect(of(second).id).toBe(2);
    expect(made).toBe(2);
  });
});
