/*
 * Checks the money rules of the chat as pure functions: what a fronted expense is linked to, who
 * pays a promoted line and for how much, and which cards and split count a crew's rows give.
 * Nothing is rendered or sent; plain objects go in and the results are compared. Card tests chain
 * two functions, since `crewMoneyRows` first picks the crew's rows from the store and
 * `crewTimelineExpenses` turns them into cards. Partial fixtures are cast to the full types.
 */
import { crewMoneyRows, crewSplitCount, crewTimelineExpenses, expenseLink, promotedAmount, resolvePromotedPayer, type FrontedSubmitPayload } from './chat-money';
import type { CrewRosterMember } from '../../trips/model/types/crews';

/**
 * Carries no plan, guests or unlink flag, so what a table row spreads over it is the payload's
 * sole reason for the link it gets.
 */
const base: FrontedSubmitPayload = { totalAmountMinor: 1000, description: 'dinner', splitKind: 'pick_people', shareUserIds: ['ana', 'bo', 'cy'] };

describe('links', () => {
  const session = { id: 'sess', status: 'active' };
  it.each([
    ['the payload’s plan', { ...base, tripId: 'p1' }, null, session, { tripId: 'p1', sessionId: null }],
    ['the guests’ plan', { ...base, guestShares: [{ guestRsvpId: 'g', guestName: 'G', partySize: 2 }] }, { planId: 'p2', sessionId: 's2' }, session, { tripId: 'p2', sessionId: null }],
    ['the guests’ session without a plan', { ...base, guestShares: [{ guestRsvpId: 'g', guestName: 'G', partySize: 2 }] }, { planId: null, sessionId: 's2' }, session, { tripId: null, sessionId: 's2' }],
    ['the crew’s current session', base, null, session, { tripId: null, sessionId: 'sess' }],
    ['no cancelled session', base, null, { id: 'sess', status: 'cancelled' }, { tripId: null, sessionId: null }],
    ['unlinked on request', { ...base, unlinkSession: true }, null, session, { tripId: null, sessionId: null }],
  ])('%s', (_case, payload, guestSource, currentSession, expected) => {
    // A plan wins over any session: the guests' plan row also offers `s2` and a live `sess`, yet
    // its `sessionId` comes out null.
    expect(expenseLink({ payload, guestSource, currentSession })).toEqual(expected);
  });
});

describe('the promoted line', () => {
  const member = (userId: string | null, displayName: string) => ({ userId, displayName }) as CrewRosterMember;
  it('finds the payer by id, else by one name; two members sharing a name are refused', () => {
    const roster = [member('a', 'Sam'), member('b', ' sam '), member('c', 'Cy')];
    // Names are trimmed and lowercased before comparing, so 'Sam' and ' sam ' both become 'sam'
    // and two members match.
    expect(resolvePromotedPayer(roster, { name: 'SAM' })).toEqual({ ok: false, reason: 'ambiguous' });
    expect(resolvePromotedPayer(roster, { name: 'sam', userId: 'b' })).toMatchObject({ ok: true, member: { userId: 'b' } });
    expect(resolvePromotedPayer(roster, { name: ' cy ' })).toMatchObject({ ok: true, member: { userId: 'c' } });
    // An id that matches nobody ends the search; the name 'Cy' would have matched, but falling
    // back to it could charge someone the sheet did not pick.
    expect(resolvePromotedPayer(roster, { userId: 'zz', name: 'Cy' })).toEqual({ ok: false, reason: 'no_member' });
  });

  it.each([
    [101, 'INR', { ok: true, major: 1.01, minor: 101, currency: 'INR' }],
    [1501, 'JPY', { ok: true, major: 1501, minor: 1501, currency: 'JPY' }],
    [1001, 'KWD', { ok: true, major: 1.001, minor: 1001, currency: 'KWD' }],
    [0, 'INR', { ok: false, reason: 'not_positive' }],
    [-2, 'INR', { ok: false, reason: 'not_positive' }],
    [Number.NaN, 'INR', { ok: false, reason: 'invalid' }],
    [1.5, 'INR', { ok: false, reason: 'invalid' }],
  ])('%s minor %s reads as %j', (amount, currency, expected) => {
    // NaN and 1.5 fail the whole-number check, which comes before the sign check, so they read as
    // 'invalid' and not 'not_positive'.
    expect(promotedAmount(amount, currency)).toEqual(expected);
  });
});

describe('the crew’s expenses as timeline cards', () => {
  const at = '2026-06-01T09:00:00.000Z';
  // Each row tests one way in or out: `e2` sits in both lists, `e3` has no time, `e4` belongs to
  // another crew, and 'gone' is indexed without a row.
  const store = {
    entities: {
      expenses: {
        e1: { id: 'e1', crew_id: 'c1', fronter_user_id: 'bo', created_at: at },
        e2: { id: 'e2', crew_id: 'c1', fronter_user_id: 'ana', created_at: at, recipients: [] },
        e3: { id: 'e3', crew_id: 'c1', fronter_user_id: 'bo' },
        e4: { id: 'e4', crew_id: 'c2', fronter_user_id: 'bo', created_at: at },
      },
      shares: { s1: { id: 's1', fronted_expense_id: 'e1', user_id: 'ana', amount_minor: 500 } },
    },
    entityIndexes: { expenseIdsByCrew: { c1: ['e1', 'e2', 'e3', 'e4', 'gone'] }, myExpenseIdsByCrew: { c1: ['e2'] }, myShareIdsByCrew: { c1: ['s1'] } },
  } as never;

  it('gives one card per expense of the crew with a time, the member’s share beside it', () => {
    const cards = crewTimelineExpenses(crewMoneyRows(store, 'c1'));
    expect(cards.map((card) => [card.expense.id, card.myShare?.id ?? null])).toEqual([
      ['e1', 's1'],
      ['e2', null],
    ]);
  });

  it('gives nothing without a crew or for a crew the store has no rows of', () => {
    expect(crewTimelineExpenses(crewMoneyRows(store, null))).toEqual([]);
    // Here the crew id is given but its index is absent, so the lookup falls back to empty lists.
    expect(crewTimelineExpenses(crewMoneyRows({ entities: { expenses: {}, shares: {} }, entityIndexes: {} } as never, 'c1'))).toEqual([]);
  });
});

describe('the crew’s split count', () => {
  it('counts each standing split once, from the crew’s and the member’s own lists, and no retracted one', () => {
    const expense = (id: string, cancelled: string | null = null) => ({ id, crew_id: 'c1', cancelled_at: cancelled });
    const money = {
      frontedExpenses: [expense('a'), expense('b'), expense('gone', '2026-01-05T10:00:00.000Z')],
      myFrontedExpenses: [expense('a'), expense('mine')],
      myFrontedShares: [],
    } as unknown as Parameters<typeof crewSplitCount>[0];
    // Three are left: `a` (listed twice, counted once), `b` and `mine`; 'gone' has a cancel time
    // and drops out.
    expect(crewSplitCount(money)).toBe(3);
    expect(crewSplitCount({ frontedExpenses: [], myFrontedExpenses: [], myFrontedShares: [] } as unknown as Parameters<typeof crewSplitCount>[0])).toBe(0);
  });
});
