/*
 * Checks how held writes are stored, replaced and cleared, and what a replay does with each kind
 * of handler answer. Entries get in through `trackDeferredWrite` or as raw JSON under the ledger's
 * key, followed by a reset so that the next read comes from the store. `hydrateDeferredWrites`
 * then runs a pass for one account, and the tests look at what fired, what was reverted, which
 * toasts appeared and which entries are left. The mocked toast list and signed-in account are
 * shared by the tests and set back before each one.
 */
import { loadAsyncStore } from '../../../platform/kv-async';
import {
  clearDeferredWrite,
  DEFERRED_WRITES_KEY,
  hydrateDeferredWrites,
  peekDeferredWrites,
  registerDeferredWriteHandler,
  resetDeferredWritesForTests,
  setDefaultDeferredHandlerLoader,
  trackDeferredWrite,
  type DeferredFireResult,
} from './deferred-writes';

/**
 * Jest hoists `jest.mock` above the declarations and lets its factories refer to outside variables
 * whose names start with `mock`. The variable is read when a toast is shown, by which time it is
 * initialised.
 */
const mockToasts: string[] = [];
jest.mock('../../../lib/notice', () => ({ ...jest.requireActual('../../../lib/notice'), showToast: (spec: { label: string }) => mockToasts.push(spec.label) }));

/**
 * Read afresh on every `getCachedUserId` call, so a handler can sign the account out in the middle
 * of a pass.
 */
let mockSignedIn: string | null = 'ana';
jest.mock('../../../lib/auth/session', () => ({ ...jest.requireActual('../../../lib/auth/session'), getCachedUserId: () => mockSignedIn }));

const DAY = 86_400_000;

beforeEach(async () => {
  // Emptied in place, because the mocked `showToast` pushes into this same array.
  mockToasts.length = 0;
  mockSignedIn = 'ana';
  await (await loadAsyncStore()).removeItem(DEFERRED_WRITES_KEY);
  resetDeferredWritesForTests();
  setDefaultDeferredHandlerLoader(null);
});
// Also puts the real clock back when a test that froze it fails before its own restore.
afterEach(() => jest.restoreAllMocks());

/** A handler that answers from a table and notes what it fired and reverted. */
function handler(answers: Record<string, DeferredFireResult | 'throw'>, label?: string) {
  // Names are noted before the answer is looked up, so a handler that throws still counts as
  // having fired.
  const fired: string[] = [];
  const reverted: string[] = [];
  return {
    fired,
    reverted,
    spec: {
      ...(label ? { label } : {}),
      fire: async (payload: unknown) => {
        const name = (payload as { name: string }).name;
        fired.push(name);
        // A name missing from the table answers ok, so a case lists just the entries that should
        // go wrong.
        const answer = answers[name] ?? { ok: true };
        if (answer === 'throw') throw new Error('offline');
        return answer;
      },
      revert: (payload: unknown) => void reverted.push((payload as { name: string }).name),
    },
  };
}

/**
 * Writes the list straight to the store because `ageMs` has to put `enqueuedAt` in the past. The
 * reset comes after the write, so the next read finds this list, and keeps the handlers, which the
 * tests register before seeding.
 */
async function seed(entries: { key: string; action?: string; userId?: string; name?: string; ageMs?: number }[]): Promise<void> {
  const now = Date.now();
  const list = entries.map((entry) => ({ key: entry.key, action: entry.action ?? 'rsvp', userId: entry.userId ?? 'ana', payload: { name: entry.name ?? entry.key }, enqueuedAt: now - (entry.ageMs ?? 0) }));
  await (await loadAsyncStore()).setItem(DEFERRED_WRITES_KEY, JSON.stringify(list));
  resetDeferredWritesForTests({ keepHandlers: true });
}

describe('the ledger', () => {
  it('keeps one entry per key and account, the newer at the end', async () => {
    await trackDeferredWrite({ key: 'k1', action: 'rsvp', userId: 'ana', payload: { v: 1 } });
    await trackDeferredWrite({ key: 'k2', action: 'rsvp', userId: 'ana' });
    await trackDeferredWrite({ key: 'k1', action: 'rsvp', userId: 'bo' });
    // Replaces the first entry and moves to the end. The entry of `bo` under the same key stays,
    // as the account is part of what identifies an entry.
    await trackDeferredWrite({ key: 'k1', action: 'rsvp', userId: 'ana', payload: { v: 2 } });
    expect((await peekDeferredWrites()).map((e) => [e.key, e.userId, e.payload])).toEqual([
      ['k2', 'ana', undefined],
      ['k1', 'bo', undefined],
      ['k1', 'ana', { v: 2 }],
    ]);
  });

  it('clears only the named attempt when an operation id is given', async () => {
    await trackDeferredWrite({ key: 'k', action: 'rsvp', userId: 'ana', operationId: 'op-2' });
    // True although nothing was removed: the entry belongs to `op-2`, and finding no match is not
    // a failure. The length check below is what shows it survived.
    expect(await clearDeferredWrite('k', 'ana', 'op-1')).toBe(true);
    expect(await peekDeferredWrites()).toHaveLength(1);
    expect(await clearDeferredWrite('k', 'ana', 'op-2')).toBe(true);
    expect(await peekDeferredWrites()).toEqual([]);
  });

  it('reads entries stored in the older form, where the key was named id', async () => {
    // The stored entry has neither `key` nor `enqueuedAt`; reading it must take the key from `id`
    // and supply a number for the time.
    await (await loadAsyncStore()).setItem(DEFERRED_WRITES_KEY, JSON.stringify([{ id: 'chip-plan:1', userId: 'ana', action: 'chip_plan' }]));
    resetDeferredWritesForTests();
    expect(await peekDeferredWrites()).toEqual([expect.objectContaining({ key: 'chip-plan:1', action: 'chip_plan', enqueuedAt: expect.any(Number) })]);
  });
});

describe('the replay', () => {
  it('drops entries older than 7 days unfired, but never a chip plan, and fires only the account’s own', async () => {
    const h = handler({});
    registerDeferredWriteHandler('rsvp', h.spec);
    registerDeferredWriteHandler('chip_plan', h.spec);
    // `old` is one millisecond past the limit of 604,800,000 and goes without firing, while `plan`
    // fires at 30 days. The entry of `bo` is neither fired nor removed in a pass for `ana`.
    await seed([
      { key: 'old', ageMs: 7 * DAY + 1 },
      { key: 'plan', action: 'chip_plan', ageMs: 30 * DAY },
      { key: 'fresh', ageMs: DAY },
      { key: 'bo', userId: 'bo' },
    ]);
    await hydrateDeferredWrites('ana');
    expect(h.fired).toEqual(['plan', 'fresh']);
    expect((await peekDeferredWrites()).map((e) => e.key)).toEqual(['bo']);
  });

  // The columns after the title are the answers, the names reverted, the keys left and the toasts.
  // Where `b` has no answer it succeeds and leaves. A transient answer also removes the entry,
  // without a revert; a throw is the one outcome here that keeps it.
  it.each([
    ['a queued answer leaves quietly', { a: { ok: false, transient: true } }, [], [], []],
    ['a refused answer is reverted and told', { a: { ok: false } }, ['a'], [], ['couldn’t save your rsvp · it’s back how it was']],
    ['two refusals give one toast in the plural', { a: { ok: false }, b: { ok: false } }, ['a', 'b'], [], ['couldn’t save 2 changes · they’re back how they were']],
    ['a handler that throws keeps its entry', { a: 'throw' }, [], ['a'], []],
  ] as const)('%s', async (_name, answers, reverted, left, toasts) => {
    const h = handler(answers as Record<string, DeferredFireResult | 'throw'>, 'rsvp');
    registerDeferredWriteHandler('rsvp', h.spec);
    await seed([{ key: 'a' }, { key: 'b' }]);
    await hydrateDeferredWrites('ana');
    expect(h.reverted).toEqual(reverted);
    expect((await peekDeferredWrites()).map((e) => e.key)).toEqual(left);
    expect(mockToasts).toEqual(toasts);
  });

  it('leaves an entry whose action has no handler, trying the default set once a pass', async () => {
    // Resolves without registering anything, so the second entry still has no handler; one call
    // for two entries shows the attempt is not repeated within a pass.
    const loader = jest.fn(async () => undefined);
    setDefaultDeferredHandlerLoader(loader);
    await seed([{ key: 'x', action: 'unknown' }, { key: 'y', action: 'unknown' }]);
    await hydrateDeferredWrites('ana');
    expect(loader).toHaveBeenCalledTimes(1);
    expect(await peekDeferredWrites()).toHaveLength(2);
  });

  it('stops before the next entry when the account signs out', async () => {
    const fired: string[] = [];
    registerDeferredWriteHandler('rsvp', {
      fire: async (payload) => {
        fired.push((payload as { name: string }).name);
        // Signing out while `a` is in flight does not undo its ok, so `a` still leaves; `b` is
        // neither fired nor dropped.
        mockSignedIn = null;
        return { ok: true };
      },
    });
    await seed([{ key: 'a' }, { key: 'b' }]);
    await hydrateDeferredWrites('ana');
    expect(fired).toEqual(['a']);
    expect((await peekDeferredWrites()).map((e) => e.key)).toEqual(['b']);
  });

  it('keeps an entry recorded again under the same key while it fired, also within the same millisecond', async () => {
    // the clock stands still: the one recorded again is stamped in the millisecond of the one that fired
    jest.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    registerDeferredWriteHandler('rsvp', {
      fire: async () => {
        // Takes the place of the entry being fired, with the same key, account and timestamp.
        // Removing the finished entry by those values would delete this newer one too, so the
        // replay has to tell them apart some other way.
        await trackDeferredWrite({ key: 'a', action: 'rsvp', userId: 'ana', payload: { name: 'newer' } });
        return { ok: true };
      },
    });
    await seed([{ key: 'a' }]);
    await hydrateDeferredWrites('ana');
    expect((await peekDeferredWrites()).map((e) => e.payload)).toEqual([{ name: 'newer' }]);
    jest.restoreAllMocks();
  });
});
