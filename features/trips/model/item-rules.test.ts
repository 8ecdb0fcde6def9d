/*
 * Runs the poll and to-do rules over small hand-built items and compares the results with tables
 * of expected answers. Rules that depend on time get the fixed NOW as an argument, so the wall
 * clock they would default to plays no part. The builders fill in whatever a case leaves out, so a
 * table row shows only how it differs from an open poll or an unclaimed to-do. The later groups
 * ask the same items from one member's side, where the user id decides the answer.
 */
import {
  myClaimState,
  pollAnsweredBy,
  pollLifecycle,
  pollNeedsMe,
  pollVoterCount,
  settledPollAtIso,
  settledTaskAtIso,
  signupHasClaimableSlotForMe,
  signupStaffedNotFinished,
  taskAssignedToMe,
  taskLifecycle,
  taskNeedsCoverFromMe,
  taskNeedsSomeone,
  taskOpenForMe,
  tasksOpenForMe,
} from './item-rules';
import type { CrewPlanItem, CrewPoll } from './types/items';

/**
 * Closing times in the cases lie around this instant: 11:00 the same day has passed, the next
 * midnight is still ahead, and noon itself is equal, which counts as passed because the rule
 * compares with <=.
 */
const NOW = Date.parse('2025-03-01T12:00:00.000Z');

/**
 * By default u1 has voted and option b has an empty voter list. The spread comes last and is
 * shallow, so a case that passes votes replaces the whole map.
 */
const poll = (fields: Partial<CrewPoll> = {}): CrewPoll => ({ id: 'p', status: 'open', votes: { a: ['u1'], b: [] }, ...fields }) as CrewPoll;
/**
 * The default is forming and needs someone: a single, suggested to-do without claimedBy. The cast
 * goes through unknown, so the compiler won't catch a misspelled field in a case.
 */
const task = (fields: Record<string, unknown> = {}): CrewPlanItem =>
  ({ id: 't', kind: 'single', status: 'suggested', isDeleted: false, ...fields }) as unknown as CrewPlanItem;
/**
 * The cases write a potluck slot as needed 0. Such a slot has no bound, so it never counts as an
 * open place.
 */
const slot = (id: string, needed: number) => ({ id, needed });
/**
 * The default holder u9 is neither "me" nor "u1", so a claim without a named user fills a place
 * without belonging to the member a case asks about.
 */
const claim = (slotId: string, state = 'claimed', userId = 'u9') => ({ slotId, state, userId, userName: userId });

describe('poll rules', () => {
  // The deleted row also carries a locked option: deletion is tested first, so the answer is
  // "done" and not "settled".
  it.each<[string, Partial<CrewPoll>, string]>([
    ['open', {}, 'forming'],
    ['closing later', { closesAt: '2025-03-02T00:00:00.000Z' }, 'forming'],
    ['closed by time', { closesAt: '2025-03-01T12:00:00.000Z' }, 'settled'],
    ['locked to an option', { lockedOption: 'a' }, 'settled'],
    ['closed', { status: 'closed' }, 'settled'],
    ['deleted', { status: 'deleted', lockedOption: 'a' }, 'done'],
  ])('a poll %s is %s', (_name, fields, lifecycle) => {
    expect(pollLifecycle(poll(fields), NOW)).toBe(lifecycle);
  });

  // One match is enough for a set: u2 stands in no voter list, but u1 does, so the pair answers
  // true, while an empty set can match nobody.
  it('counts an answer by the user or by any identity of a set', () => {
    expect([pollAnsweredBy(poll(), 'u1'), pollAnsweredBy(poll(), 'u2'), pollAnsweredBy(poll(), new Set(['u2', 'u1'])), pollAnsweredBy(poll(), new Set())]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});

describe('to-do rules', () => {
  // "forming" comes with both answers, so the lifecycle alone doesn't say whether a person is
  // needed. Slot s with needed 2 has one active and one released claim, which leaves it open. A
  // signup whose children are not loaded answers false even with an open slot listed.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['suggested and unclaimed', {}, 'forming', true],
    ['claimed', { claimedBy: 'u1' }, 'forming', false],
    ['locked', { status: 'locked' }, 'settled', false],
    ['deleted', { isDeleted: true }, 'done', false],
    ['a signup with an open slot', { kind: 'signup', childrenState: 'loaded', slots: [slot('s', 2)], claims: [claim('s'), claim('s', 'released')] }, 'forming', true],
    ['a signup whose bounded slots are full', { kind: 'signup', childrenState: 'loaded', slots: [slot('s', 1), slot('pot', 0)], claims: [claim('s')] }, 'settled', false],
    ['a signup whose slots are not loaded', { kind: 'signup', childrenState: 'unknown', slots: [slot('s', 2)] }, 'forming', false],
    ['a signup with only a potluck slot', { kind: 'signup', childrenState: 'loaded', slots: [slot('pot', 0)] }, 'forming', false],
    ['a list whose children are unknown', { kind: 'list', childrenState: 'unknown' }, 'forming', false],
  ])('a to-do %s is %s and needs someone: %s', (_name, fields, lifecycle, needs) => {
    expect([taskLifecycle(task(fields)), taskNeedsSomeone(task(fields))]).toEqual([lifecycle, needs]);
  });
});

describe('poll questions', () => {
  // A readable closedAt wins over closesAt: the first row gives 27 February, not the 20th. The
  // answer is the poll's own text, and a text that can't be read as a time gives undefined.
  it.each<[string, Partial<CrewPoll>, string | undefined]>([
    ['closed with a close time', { status: 'closed', closedAt: '2025-02-27T00:00:00.000Z', closesAt: '2025-02-20T00:00:00.000Z' }, '2025-02-27T00:00:00.000Z'],
    ['past its closing time', { closesAt: '2025-03-01T11:00:00.000Z' }, '2025-03-01T11:00:00.000Z'],
    ['closing later', { closesAt: '2025-03-02T00:00:00.000Z' }, undefined],
    ['with an unreadable closing time', { closesAt: 'soon' }, undefined],
    ['with an unreadable close time and none to close', { closedAt: 'x' }, undefined],
  ])('a poll %s settled at %s', (_case, fields, at) => {
    expect(settledPollAtIso(poll(fields), NOW)).toBe(at);
  });

  it('an unreadable closing time never settles a poll, so it keeps needing voters', () => {
    // The rule wants a closing time above 0 before comparing it with now; otherwise an unreadable
    // one that came back as 0 would look long past.
    expect(pollLifecycle(poll({ closesAt: 'next week' }), NOW)).toBe('forming');
    // Each false has a single cause: u1 has already voted, the poll is closed, or there is no
    // user.
    expect([pollNeedsMe(poll({ closesAt: 'next week' }), 'u2', NOW), pollNeedsMe(poll(), 'u1', NOW), pollNeedsMe(poll({ status: 'closed' }), 'u2', NOW), pollNeedsMe(poll(), null, NOW)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('counts each voter once over all options', () => {
    // Three entries, two people: u1 stands under both a and b.
    expect(pollVoterCount(poll({ votes: { a: ['u1', 'u2'], b: ['u1'], c: [] } }))).toBe(2);
  });
});

describe('to-do questions for one member', () => {
  // Full staffing takes three claims, one on a and two on b; the potluck slot adds nothing to
  // that.
  const signup = (claims: ReturnType<typeof claim>[], fields: Record<string, unknown> = {}) =>
    task({ kind: 'signup', childrenState: 'loaded', slots: [slot('a', 1), slot('b', 2), slot('pot', 0)], claims, ...fields });

  // In the second row b still has one of its two places free, so the signup needs someone, but the
  // member already stands in b and a is full, so nothing is left for them to take.
  it.each<[string, CrewPlanItem, string, boolean]>([
    ['an open slot the member has not claimed', signup([claim('a', 'claimed', 'me')]), 'me', true],
    ['only slots the member is already in', signup([claim('a', 'claimed', 'u1'), claim('b', 'claimed', 'me')]), 'me', false],
    ['a dismissed to-do', task({ id: 'dismissed' }), 'me', false],
    ['a single to-do nobody holds', task(), 'me', true],
    ['a to-do someone holds', task({ claimedBy: 'u1' }), 'me', false],
  ])('%s needs cover from the member: %s', (_case, item, userId, expected) => {
    expect(taskNeedsCoverFromMe(item, new Set(['dismissed']), userId)).toBe(expected);
  });

  it('a member who is among a slot’s claimers cannot claim it again', () => {
    expect(signupHasClaimableSlotForMe(signup([claim('a', 'claimed', 'me')]), 'me')).toBe(true);
    // Slot b is only half full here; the refusal comes from the member's own claim and not from
    // the fill.
    expect(signupHasClaimableSlotForMe(signup([claim('a', 'claimed', 'me'), claim('b', 'claimed', 'me')]), 'me')).toBe(false);
  });

  // Assignment outlives completion: locked and deleted to-dos stay assigned but are no longer
  // open. With several active claims, one still to do outweighs those done, and a released claim
  // counts for nothing.
  it.each<[string, CrewPlanItem, [boolean, string | undefined, boolean]]>([
    ['held through claimedBy only', task({ claimedBy: 'me', status: 'claimed' }), [true, undefined, true]],
    ['held and with a done claim', task({ claimedBy: 'me', slots: [slot('a', 1)], claims: [claim('a', 'done', 'me')] }), [true, 'done', false]],
    ['one part done, one still to do', signup([claim('a', 'done', 'me'), claim('b', 'claimed', 'me')]), [true, 'claimed', true]],
    ['only a released claim', signup([claim('a', 'released', 'me')]), [false, undefined, false]],
    ['held but done', task({ claimedBy: 'me', status: 'locked' }), [true, undefined, false]],
    ['held but deleted', task({ claimedBy: 'me', isDeleted: true }), [true, undefined, false]],
  ])('a to-do %s: assigned, claim state, open', (_case, item, expected) => {
    expect([taskAssignedToMe(item, 'me'), myClaimState(item, 'me'), taskOpenForMe(item, 'me')]).toEqual(expected);
  });

  it('lists the to-dos open for the member, none without a member', () => {
    const mine = task({ id: 'mine', claimedBy: 'me' });
    const theirs = task({ id: 'theirs', claimedBy: 'u1' });
    expect(tasksOpenForMe([mine, theirs], 'me')).toEqual([mine]);
    expect(tasksOpenForMe([mine, theirs], null)).toEqual([]);
  });

  // A done claim still fills its place, so the first row is staffed by three claims with one done.
  // With only a claimed, b is short and the signup is not settled. A locked status answers false
  // before any counting.
  it.each<[string, CrewPlanItem, boolean]>([
    ['staffed with a part still to do', signup([claim('a'), claim('b'), claim('b', 'done')]), true],
    ['staffed and every part done', signup([claim('a', 'done'), claim('b', 'done'), claim('b', 'done')]), false],
    ['short of people', signup([claim('a')]), false],
    ['staffed but marked done', signup([claim('a'), claim('b'), claim('b')], { status: 'locked' }), false],
    ['without slots', task({ lockedAt: '2025-03-01T00:00:00.000Z' }), false],
  ])('a signup %s is staffed and not finished: %s', (_case, item, expected) => {
    expect(signupStaffedNotFinished(item)).toBe(expected);
  });

  it('a to-do settled when it was marked done', () => {
    // The time comes from lockedAt alone: the first to-do still has the status "suggested".
    expect([settledTaskAtIso(task({ lockedAt: '2025-03-01T00:00:00.000Z' })), settledTaskAtIso(task())]).toEqual(['2025-03-01T00:00:00.000Z', undefined]);
  });
});
