/*
 * Checks the answered-call marker against a store held in memory, with each clock reading passed
 * in as a plain number, so no timer or real date matters. The first test takes one user's marker
 * through writing, reading, expiry and removal. The second gives marker objects straight to the
 * lost-answer rule, without a store.
 */
import { answerLostFor, clearAnswered, markAnswered, readAnswered, type MarkerStore } from './index';

/**
 * Exposes its map as `data` because `readAnswered` returns null for an absent entry and a rejected
 * one alike; only the map's size shows the deletion.
 */
function memoryStore(): MarkerStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getString: (key) => data.get(key),
    set: (key, value) => void data.set(key, String(value)),
    delete: (key) => void data.delete(key),
  };
}

describe('answered marker', () => {
  it('is read while live, deleted when stale or unreadable, and cleared only for its call unless told otherwise', () => {
    const store = memoryStore();
    markAnswered(store, 'ana', 'k1', 'c1', 1000);
    expect(readAnswered(store, 'ana', 2000)).toEqual({ callId: 'k1', crewId: 'c1', at: 1000 });
    expect(readAnswered(store, 'bo', 2000)).toBeNull();
    // The stored marker names k1, so clearing for k2 returns before the delete; null skips that
    // comparison.
    clearAnswered(store, 'ana', 'k2');
    expect(readAnswered(store, 'ana', 2000)).not.toBeNull();
    clearAnswered(store, 'ana', null);
    expect(store.data.size).toBe(0);

    markAnswered(store, 'ana', 'k1', 'c1', 1000);
    // The limit is inclusive: an age of exactly 600000 ms is still live, one more is stale.
    expect(readAnswered(store, 'ana', 1000 + 600000)).not.toBeNull();
    expect(readAnswered(store, 'ana', 1000 + 600001)).toBeNull();
    expect(store.data.size).toBe(0);
    // stamped in the future: not live, and deleted on read
    markAnswered(store, 'ana', 'k1', 'c1', 5000);
    expect(readAnswered(store, 'ana', 4999)).toBeNull();
    expect(store.data.size).toBe(0);
    store.set('calls.answered:ana', '{not json');
    expect(readAnswered(store, 'ana', 0)).toBeNull();
    expect(store.data.size).toBe(0);
  });

  it('names a lost answer only for the ended (or tracked) call of a live marker', () => {
    const marker = { callId: 'k1', crewId: 'c1', at: 1000 };
    expect(answerLostFor({ marker, endedCallId: 'k1', trackedCallId: null, now: 2000 })).toEqual({ reason: 'answer_lost', crewId: 'c1', callId: 'k1' });
    expect(answerLostFor({ marker, endedCallId: null, trackedCallId: 'k1', now: 2000 })?.callId).toBe('k1');
    // The ended id wins outright: k2 is compared, and the matching tracked id is not tried.
    expect(answerLostFor({ marker, endedCallId: 'k2', trackedCallId: 'k1', now: 2000 })).toBeNull();
    expect(answerLostFor({ marker, endedCallId: 'k1', trackedCallId: null, now: 700000 })).toBeNull();
    expect(answerLostFor({ marker: null, endedCallId: 'k1', trackedCallId: null, now: 0 })).toBeNull();
    expect(answerLostFor({ marker, endedCallId: 'k1', trackedCallId: null, now: 999 })).toBeNull();
  });
});
