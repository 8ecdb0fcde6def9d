/*
 * Checks the signup fill functions against small hand-built slot and claim lists, with no mocks or
 * setup since each result depends only on its arguments. The first group covers the counts and the
 * summary made from them. The second covers what is derived from a fill: the lifecycle, the card
 * text and the slot a quick claim takes. The last covers which children survive when a freshly
 * read to-do meets the stored one. The shared fixtures are only read, so the cases can run in any
 * order.
 */
import {
  computeSignupFill,
  firstOpenSlot,
  hasSignupSlots,
  mergePlanItemChildren,
  openSlotCount,
  signupLifecycle,
  signupSummaryCopy,
  slotSummaryFor,
  userHasClaim,
} from './signup-fill';
import type { CrewPlanItem, SignupClaim, SignupSlot } from './types/items';

const slot = (id: string, needed: number, sort = 0): SignupSlot => ({ id, itemId: 't', label: id, emoji: null, needed, detail: null, sort, revision: 0 });
/**
 * The name is the id in upper case, so an expected claimer shows that the two fields were not
 * swapped.
 */
const claim = (slotId: string, userId: string, state: SignupClaim['state'] = 'claimed'): SignupClaim => ({ slotId, userId, userName: userId.toUpperCase(), state, revision: 1 });
/**
 * `fields` is spread last and so wins. Slots, claims and `childrenState` stay absent unless given,
 * which the cases about missing children rely on.
 */
const todo = (fields: Partial<CrewPlanItem>): CrewPlanItem => ({ id: 't', crewId: 'c', kind: 'signup', title: 'Potluck', status: 'suggested', ownershipRevision: 0, taskRevision: 0, isDeleted: false, createdByUserId: 'u', createdAt: '', ...fields });

// Two slots needing two each and a potluck slot, listed out of display order.
const mixed = [slot('pot', 0, 2), slot('b', 2, 1), slot('a', 2, 0)];

describe('signup fill', () => {
  it('counts active claims per slot in display order, bounded claims up to the need, and every claim overall', () => {
    // Two of the seven claims must drop out: u6's is released and u7's names a slot that is not in
    // `mixed`. That leaves 1 + 1 + 3 = 5.
    const claims = [claim('a', 'u1'), claim('b', 'u2'), claim('pot', 'u3'), claim('pot', 'u4'), claim('pot', 'u5'), claim('b', 'u6', 'released'), claim('elsewhere', 'u7')];
    const fill = computeSignupFill(mixed, claims);
    expect(fill.perSlot.map((entry) => [entry.slotId, entry.claimed, entry.isFull, entry.isPotluck])).toEqual([
      ['a', 1, false, false],
      ['b', 1, false, false],
      ['pot', 3, false, true],
    ]);
    expect(fill.perSlot[1].claimers).toEqual([{ userId: 'u2', userName: 'U2' }]);
    // Need is 2 + 2 = 4 and bounded claims are min(1, 2) + min(1, 2) = 2; the three potluck claims
    // show up only in `claimedCount`.
    expect(fill).toMatchObject({ filled: false, boundedNeeded: 4, boundedClaimed: 2, claimedCount: 5, doneCount: 0, summary: '2/4 in' });
    expect(openSlotCount(fill)).toBe(2);
  });

  it('caps an over-claimed slot at its need for the bounded count only', () => {
    const fill = computeSignupFill([slot('a', 1)], [claim('a', 'u1'), claim('a', 'u2'), claim('a', 'u3')]);
    // The bounded count takes min(3, 1) = 1, while `claimedCount` keeps all three.
    expect(fill).toMatchObject({ boundedClaimed: 1, claimedCount: 3, filled: true, summary: '1/1 in ✓' });
  });

  // The last two columns are the summary while open and once closed. A single done claim switches
  // the text to the done count, so two potluck claims read "1 of 2 done" rather than "2 in".
  it.each<[string, SignupSlot[], SignupClaim[], string, string]>([
    ['bounded slots all full', mixed, [claim('a', 'u1'), claim('a', 'u2'), claim('b', 'u3'), claim('b', 'u4')], '4/4 in ✓', 'closed · 4/4 in ✓'],
    ['only potluck slots, nobody in', [slot('pot', 0)], [], 'open', 'closed'],
    ['only potluck slots, two in', [slot('pot', 0)], [claim('pot', 'u1'), claim('pot', 'u2')], '2 in', 'closed · 2 in'],
    ['one done claim out of two', [slot('pot', 0)], [claim('pot', 'u1', 'done'), claim('pot', 'u2')], '1 of 2 done', 'closed · 1 of 2 done'],
    ['no slots', [], [], 'open', 'closed'],
  ])('%s reads %s, and %s once closed', (_case, slots, claims, summary, closed) => {
    const fill = computeSignupFill(slots, claims);
    expect([fill.summary, signupSummaryCopy(fill.summary, false), signupSummaryCopy(fill.summary, true)]).toEqual([summary, summary, closed]);
  });

  it('a released claim neither fills a slot nor makes a claimer', () => {
    const fill = computeSignupFill([slot('a', 1)], [claim('a', 'u1', 'released')]);
    expect(fill.perSlot[0]).toMatchObject({ claimed: 0, isFull: false, claimers: [] });
    // A done claim is still held; a null user holds nothing, whatever the claims.
    expect([userHasClaim([claim('a', 'u1', 'released')], 'u1'), userHasClaim([claim('a', 'u1', 'done')], 'u1'), userHasClaim([claim('a', 'u1')], null)]).toEqual([false, true, false]);
  });
});

describe('signup lifecycle and card text', () => {
  // Staffs a and b exactly and leaves the potluck slot empty, which does not stop the signup from
  // being filled.
  const full = [claim('a', 'u1'), claim('a', 'u2'), claim('b', 'u3'), claim('b', 'u4')];
  // Rows follow the order of the checks. The locked rows pass no claims, so only the lock can
  // settle them, and the done row is fully staffed to show that done wins over settled.
  // `full.slice(1)` leaves a with one of two.
  it.each<[string, { status?: string; lockedAt?: string | null; archivedAt?: string | null }, SignupClaim[], string]>([
    ['archived', { status: 'suggested', archivedAt: '2026-01-01T00:00:00Z' }, [], 'done'],
    ['done', { status: 'done' }, full, 'done'],
    ['locked', { status: 'locked' }, [], 'settled'],
    ['with a lock time', { status: 'suggested', lockedAt: '2026-01-01T00:00:00Z' }, [], 'settled'],
    ['fully staffed', { status: 'suggested' }, full, 'settled'],
    ['still short', { status: 'suggested' }, full.slice(1), 'forming'],
  ])('a signup %s is %s', (_case, item, claims, lifecycle) => {
    expect(signupLifecycle(item, mixed, claims)).toBe(lifecycle);
  });

  it('gives the card text from the to-do, closed once it is done', () => {
    expect(slotSummaryFor(todo({ slots: mixed, claims: full }))).toBe('4/4 in ✓');
    expect(slotSummaryFor(todo({ slots: mixed, claims: full, status: 'locked' }))).toBe('closed · 4/4 in ✓');
    expect(slotSummaryFor(todo({ slots: [slot('pot', 0)] }))).toBe('open');
    // An empty slot list gives no card text at all, although `computeSignupFill` alone would
    // summarise it as "open".
    expect([slotSummaryFor(todo({ slots: [] })), slotSummaryFor(todo({}))]).toEqual([undefined, undefined]);
    expect([hasSignupSlots(todo({ slots: mixed })), hasSignupSlots(todo({ slots: [] })), hasSignupSlots(null)]).toEqual([true, false, false]);
  });

  it('a quick claim takes the first open bounded slot, else the first potluck slot, else none', () => {
    // Slot a is full, so b is next by `sort`, even though the potluck slot stands first in the
    // array and is open too.
    expect(firstOpenSlot(mixed, [claim('a', 'u1'), claim('a', 'u2')])).toBe('b');
    expect(firstOpenSlot(mixed, full)).toBe('pot');
    expect(firstOpenSlot([slot('a', 1)], [claim('a', 'u1')])).toBeUndefined();
  });
});

describe('carrying children over a list read', () => {
  const stored = todo({ childrenState: 'loaded', slots: mixed, claims: [claim('a', 'u1')] });
  // 'same' means the incoming object itself must come back; otherwise the fields listed are laid
  // over it. An empty slot list still counts as children, so the stored slots do not replace it.
  it.each<[string, CrewPlanItem, CrewPlanItem | undefined, Partial<CrewPlanItem> | 'same']>([
    ['an incoming to-do with loaded children', todo({ childrenState: 'loaded', slots: [slot('x', 1)], claims: [] }), stored, 'same'],
    ['an incoming to-do with an empty slot list', todo({ childrenState: 'unknown', slots: [] }), stored, 'same'],
    ['an incoming to-do without children', todo({ childrenState: 'unknown', title: 'Potluck!' }), stored, { childrenState: 'loaded', slots: mixed, claims: [claim('a', 'u1')], title: 'Potluck!' }],
    ['a stored to-do with slots but no claims', todo({ childrenState: 'unknown' }), todo({ slots: mixed }), { childrenState: 'loaded', slots: mixed, claims: [] }],
    ['no stored to-do', todo({ childrenState: 'unknown' }), undefined, 'same'],
    ['a stored to-do without children', todo({ childrenState: 'unknown' }), todo({ childrenState: 'unknown' }), 'same'],
  ])('%s', (_case, incoming, before, expected) => {
    const merged = mergePlanItemChildren(incoming, before);
    if (expected === 'same') expect(merged).toBe(incoming);
    else expect(merged).toEqual({ ...incoming, ...expected });
  });
});
