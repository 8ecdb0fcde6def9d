/*
 * Checks whose a to-do is and which items count as settled, using small builders that fill in the
 * required fields so that each case names only what it is about. Time is passed in as a fixed
 * `NOW` and every date is counted back from it, so the seven-day window gives the same result on
 * any day.
 */
import type { CrewPlanItem, CrewPoll, SignupClaim, SignupSlot } from '../../trips/model/types/items';
import { isOwn, settledItems } from './open-items-rules';

const NOW = Date.parse('2026-06-20T12:00:00.000Z');
const daysAgo = (days: number) => new Date(NOW - days * 86_400_000).toISOString();
/**
 * Defaults to an open, unheld to-do created one day ago. `extra` is spread last, so a case can
 * override any field.
 */
const task = (id: string, extra: Partial<CrewPlanItem> = {}): CrewPlanItem => ({
  id,
  crewId: 'c',
  kind: 'single',
  title: id,
  status: 'suggested',
  ownershipRevision: 0,
  taskRevision: 0,
  isDeleted: false,
  createdByUserId: 'ana',
  createdAt: daysAgo(1),
  ...extra,
});
const poll = (id: string, extra: Partial<CrewPoll> = {}): CrewPoll => ({ id, title: id, status: 'closed', createdAt: daysAgo(1), ...extra }) as CrewPoll;
const slot = (id: string, needed: number): SignupSlot => ({ id, itemId: 't', label: id, emoji: null, needed, detail: null, sort: 0, revision: 0 });
const claim = (slotId: string, userId: string, state: SignupClaim['state']): SignupClaim => ({ slotId, itemId: 't', userId, userName: userId, state, revision: 1 });

describe('whose a to-do is', () => {
  it.each<[string, Partial<CrewPlanItem>, boolean]>([
    ['held by the user id', { claimedBy: 'ana' }, true],
    ['held by another id, even with the same name', { claimedBy: 'bo', claimedByName: 'Ana' }, false],
    ['held by name only, another case', { claimedByName: 'ANA' }, true],
    ['held by nobody', {}, false],
  ])('%s', (_case, extra, own) => {
    expect(isOwn(task('t', extra), 'ana', 'ana')).toBe(own);
  });
});

describe('what settled this week', () => {
  it('lists settled polls, then locked to-dos, then full and finished signups, each with its detail', () => {
    // One poll for each outcome: closed inside the window, closed eight days ago, without a
    // readable date, and still open. An unreadable date counts as recent, so `undated` stays.
    const polls = [
      poll('fresh', { closedAt: daysAgo(2), lockedOption: 'friday' }),
      poll('old', { closedAt: daysAgo(8) }),
      poll('undated', { createdAt: 'not a time' }),
      poll('open', { status: 'open' }),
    ];
    // `locked-signup` has one of two places filled yet still settles, because it is locked.
    // `old-full` is full and done, but with no lock time its age comes from `createdAt`, nine days
    // back.
    const tasks = {
      open: [
        task('all-done', { kind: 'signup', slots: [slot('a', 1)], claims: [claim('a', 'bo', 'done')] }),
        task('not-done', { kind: 'signup', slots: [slot('a', 1)], claims: [claim('a', 'bo', 'claimed')] }),
        task('old-full', { kind: 'signup', createdAt: daysAgo(9), slots: [slot('a', 1)], claims: [claim('a', 'bo', 'done')] }),
        task('plain-open'),
      ],
      locked: [
        task('done-by-bo', { status: 'locked', lockedAt: daysAgo(1), claimedByName: 'Bo' }),
        task('done-nobody', { status: 'locked', lockedAt: daysAgo(1) }),
        task('locked-signup', { status: 'locked', lockedAt: daysAgo(3), kind: 'signup', slots: [slot('a', 2)], claims: [claim('a', 'bo', 'done')] }),
        task('deleted', { status: 'locked', lockedAt: daysAgo(1), isDeleted: true }),
        task('long-ago', { status: 'locked', lockedAt: daysAgo(10) }),
      ],
    };
    // Compares order too: locked to-dos come before open signups, although `open` is written first
    // above.
    expect(settledItems(polls, tasks, NOW).map((item) => [item.key, item.detail])).toEqual([
      ['poll:fresh', 'friday'],
      ['poll:undated', 'closed'],
      ['task:done-by-bo', 'Bo'],
      ['task:done-nobody', 'done'],
      ['task:locked-signup', 'closed · 1 of 1 done'],
      ['task:all-done', '1 of 1 done'],
    ]);
  });
});
