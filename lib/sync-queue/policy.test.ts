/*
 * Checks the pure queue rules in ./policy against one fixed instant, so ages and expiries do not
 * depend on when the tests run. Queued writes come from `item`, which draws ids from a counter
 * shared by the whole file, so expectations refer to the built objects' ids instead of literals.
 * Where an exact delay is expected, the random draw is passed in as a function. The cases run from
 * retry delays and age limits through ownership and duplicates to superseding and compaction of a
 * stored queue.
 */
import {
  compactPersistedQueue,
  findSupersededIds,
  isDuplicateEnqueue,
  isExpired,
  isQueueItemForUser,
  nextRetryWakeMs,
  retryDelayMs,
  type QueuePolicyItem,
} from './policy';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const DAY = 86400000;

let seq = 0;
/**
 * Leaving out `userId` omits the key altogether, which gives an item without an owner. `extra` is
 * spread last, so it can override any field, the id included.
 */
function item(action: string, body: Record<string, unknown>, userId?: string, extra: Partial<QueuePolicyItem> = {}): QueuePolicyItem {
  seq += 1;
  return { id: `i${seq}`, action, body, enqueuedAt: ago(1000), attempts: 0, ...(userId === undefined ? {} : { userId }), ...extra };
}

describe('retry delays', () => {
  // The low bound is half the base delay and the high bound the whole of it: one attempt picks
  // 15000, hence 7500 to 15000. Attempts 6 is the last step, 40 is clamped to it and -3 to the
  // first. Offline, the base is 30000 whatever the count.
  it.each([
    [0, true, 2500, 5000],
    [1, true, 7500, 15000],
    [6, true, 900000, 1800000],
    [40, true, 900000, 1800000],
    [-3, true, 2500, 5000],
    [0, false, 15000, 30000],
    [9, false, 15000, 30000],
  ])('attempts %p online %p stays within %p…%p', (attempts, online, low, high) => {
    expect(retryDelayMs(attempts, online, () => 0)).toBe(low);
    expect(retryDelayMs(attempts, online, () => 0.999999)).toBeLessThanOrEqual(high);
    // A draw just under 1 falls slightly short of the base: 1800000 gives 1799999 after rounding,
    // so the check leaves a margin of 2 ms.
    expect(retryDelayMs(attempts, online, () => 0.999999)).toBeGreaterThan(high - 2);
    const drawn = retryDelayMs(attempts, online);
    expect(drawn).toBeGreaterThanOrEqual(low);
    expect(drawn).toBeLessThanOrEqual(high);
  });

  it('wakes for the least-tried item unless a wake-up as early already stands', () => {
    const half = () => 0.5;
    expect(nextRetryWakeMs([], null, true, half)).toBeNull();
    // The smallest count, 0, decides: 5000 * (0.5 + 0.5 * 0.5) = 3750.
    expect(nextRetryWakeMs([4, 0, 2], null, true, half)).toBe(3750);
    expect(nextRetryWakeMs([0], 10000, true, half)).toBe(3750);
    // An equal remaining time keeps the standing timer, because only a strictly later one is
    // replaced.
    expect(nextRetryWakeMs([0], 3750, true, half)).toBeNull();
    expect(nextRetryWakeMs([0], 100, true, half)).toBeNull();
  });
});

describe('age limits', () => {
  it.each([
    ['a passed intent expiry, whatever the age', 'send_message', ago(1000), { intentExpiresAt: ago(1) }, true],
    ['an intent expiry still ahead', 'send_message', ago(1000), { intentExpiresAt: new Date(NOW + 1000).toISOString() }, false],
    ['a money action queued 3 days and 1 second ago', 'add_expense', ago(3 * DAY + 1000), {}, true],
    ['a message send of the same age', 'send_message', ago(3 * DAY + 1000), {}, false],
    ['a message send past 30 days', 'send_message', ago(30 * DAY + 1), {}, true],
    // An age that cannot be known expires rather than being retried for ever.
    ['an enqueuedAt that does not parse', 'send_message', 'yesterday-ish', {}, true],
  ])('%s', (_name, action, enqueuedAt, body, expired) => {
    // The intent expiry is tested before the age. Three days and one second is 259201000 ms, over
    // the money limit of 259200000 but far below the 2592000000 that applies to a message.
    expect(isExpired(enqueuedAt, NOW, action, body)).toBe(expired);
  });
});

describe('ownership and duplicates', () => {
  it('an item without an owner belongs to nobody', () => {
    expect(isQueueItemForUser({ userId: 'ana' }, 'ana')).toBe(true);
    expect(isQueueItemForUser({ userId: 'ana' }, 'bo')).toBe(false);
    expect(isQueueItemForUser({}, 'ana')).toBe(false);
    expect(isQueueItemForUser({ userId: '' }, null)).toBe(false);
  });

  it('counts a write as queued only for the same action, id and user', () => {
    const queue = [item('send_message', { clientMutationId: 'm1' }, 'ana')];
    expect(isDuplicateEnqueue(queue, 'send_message', { clientMutationId: 'm1' }, 'ana')).toBe(true);
    expect(isDuplicateEnqueue(queue, 'send_message', { clientMutationId: 'm1' }, 'bo')).toBe(false);
    expect(isDuplicateEnqueue(queue, 'edit_message', { clientMutationId: 'm1' }, 'ana')).toBe(false);
    // Without a `clientMutationId` there is nothing to compare, so the write never counts as a
    // duplicate.
    expect(isDuplicateEnqueue(queue, 'send_message', {}, 'ana')).toBe(false);
    // The omitted user defaults to null, which matches a queued item that has no owner.
    expect(isDuplicateEnqueue([item('send_message', { clientMutationId: 'm2' })], 'send_message', { clientMutationId: 'm2' })).toBe(true);
  });
});

describe('superseding', () => {
  it('replaces older writes of the same scope, group, register and user only', () => {
    const rsvpOld = item('rsvp_session', { sessionId: 's1' }, 'ana');
    const rsvpOther = item('rsvp_session', { sessionId: 's2' }, 'ana');
    const rsvpBo = item('rsvp_session', { sessionId: 's1' }, 'bo');
    const claim = item('claim_crew_plan_item', { planItemId: 't1' }, 'ana');
    const reopen = item('reopen_crew_plan_item', { planItemId: 't1' }, 'ana');
    const update = item('update_crew_plan_item', { planItemId: 't1' }, 'ana');
    const tripRsvp = item('respond_rsvp', { localTripId: 'p1', tripId: 'remote-9' }, 'ana');
    const queue = [rsvpOld, rsvpOther, rsvpBo, claim, reopen, update, tripRsvp];

    expect(findSupersededIds(queue, 'rsvp_session', { sessionId: 's1' }, 'ana')).toEqual([rsvpOld.id]);
    // Claim and assign share one group, so either replaces the other; the lifecycle writes on the
    // same to-do are left alone.
    expect(findSupersededIds(queue, 'assign_crew_plan_item', { planItemId: 't1' }, 'ana')).toEqual([claim.id]);
    // Lock and reopen both write the completion register. The update writes the content register
    // and stays, so an edit is not lost when the to-do is locked.
    expect(findSupersededIds(queue, 'lock_crew_plan_item', { planItemId: 't1' }, 'ana')).toEqual([reopen.id]);
    // A body with only `tripId` is matched against queued bodies read the same way: localTripId first.
    expect(findSupersededIds(queue, 'respond_rsvp', { tripId: 'p1' }, 'ana')).toEqual([tripRsvp.id]);
    // The queued body's scope is `p1`, so its `tripId` is not consulted and the remote id finds
    // nothing.
    expect(findSupersededIds(queue, 'respond_rsvp', { tripId: 'remote-9' }, 'ana')).toEqual([]);
    expect(findSupersededIds(queue, 'lock_crew_plan_item', {}, 'ana')).toEqual([]);
    // This action has neither a register nor a supersede rule, so its writes pile up side by side.
    expect(findSupersededIds(queue, 'send_message', { crewId: 'c1' }, 'ana')).toEqual([]);
  });

  it('compacts a stored queue: duplicates keep the oldest copy, scopes the newest, users stay apart', () => {
    const first = item('send_message', { clientMutationId: 'm1', text: 'first' }, 'ana');
    const copy = item('send_message', { clientMutationId: 'm1', text: 'copy' }, 'ana');
    const readOld = item('mark_crew_chat_read', { crewId: 'c1', at: 1 }, 'ana');
    const readBo = item('mark_crew_chat_read', { crewId: 'c1', at: 1 }, 'bo');
    // With no owner, this item is keyed apart from both named users, so the newer read of `ana`
    // does not remove it.
    const legacyRead = item('mark_crew_chat_read', { crewId: 'c1', at: 1 });
    const readNew = item('mark_crew_chat_read', { crewId: 'c1', at: 2 }, 'ana');
    const lockOld = item('lock_crew_plan_item', { planItemId: 't1' }, 'ana');
    const edit = item('update_crew_plan_item', { planItemId: 't1' }, 'ana');
    const reopenNew = item('reopen_crew_plan_item', { planItemId: 't1' }, 'ana');
    const input = [first, copy, readOld, readBo, legacyRead, readNew, lockOld, edit, reopenNew];
    const out = compactPersistedQueue(input);
    // The forward pass drops `copy`. The backward register pass meets `reopenNew` first and drops
    // `lockOld`, and the backward scope pass drops `readOld` in favour of `readNew`. What survives
    // keeps its input order.
    expect(out.map((i) => i.id)).toEqual([first.id, readBo.id, legacyRead.id, readNew.id, edit.id, reopenNew.id]);
    expect(out).not.toBe(input);
    expect(compactPersistedQueue([])).toEqual([]);
  });
});
