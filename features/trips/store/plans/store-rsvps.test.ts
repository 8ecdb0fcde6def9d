/*
 * Exercises the RSVP and entity-store functions against the real trip store, with a fixed clock
 * and a one-plan trip in which the user is Ana. Before each case the store is reset and seeded; a
 * case then calls a function and reads the result back from a fresh snapshot. Where silence
 * matters, the emissions during a call are counted too, because subscribers should not be woken by
 * a change that changes nothing. The cases run from single answers, through counts and member
 * lists, to server slices and the money rows shown while someone is blocked.
 */
import { clockControls } from '../../../../platform/clock/testing';
import { planRecord } from '../../../../test-support/fixtures';
import { emissionsDuring, resetStore } from '../../../../test-support/store';
import { createEmptyEntityIndexes, createEmptyEntityTables, mergeNormalizedIntoStore, normalizeSnapshot, type EntityStore } from '../../model/entities';
import { getPreviewStoreSnapshot, setStoreState, type TripStoreState } from '../store-core';
import {
  applyRsvpDelta,
  clearTripRsvp,
  computeRsvpSummary,
  crewIdForSession,
  getEntityStore,
  hydrateTripRsvpsFromRemote,
  moneyTextPolicyMark,
  respondToRsvp,
  selectPlanPeopleIn,
  selectPlanPeopleOut,
  selectRsvpSummary,
  setEntityStore,
} from './store-rsvps';
import type { TripRecord, TripRsvp } from '../../model/types/plans';

const PLAN = 'beach-day';
const SELF = '11111111-1111-4111-8111-111111111111';
const BLOCKED = '99999999-9999-4999-8999-999999999999';
/**
 * Months count from zero in Date.UTC, so this is 14 June 2025, 10:00 UTC.
 */
const NOW = Date.UTC(2025, 5, 14, 10);

const plan = (extra: Partial<TripRecord> = {}): TripRecord => planRecord(PLAN, extra);

/**
 * The patch is spread last, so a slice it names replaces the default whole: passing trips drops
 * the default plan. Calling this again inside a case starts over from a reset store. The profile
 * name Ana is what makes "You" and "Ana" the same responder.
 */
function seed(patch: Partial<TripStoreState> = {}): void {
  resetStore({ selfUserId: SELF, trips: [plan()], tripMembers: { [PLAN]: ['Ana', 'Ben', 'Cy'] }, ...patch }, { emit: true, profileName: 'Ana' });
}

/**
 * A function, not a stored value: each read takes the current snapshot, so an assertion after an
 * action sees what the action wrote.
 */
const state = () => getPreviewStoreSnapshot();
const rsvps = () => state().tripRsvps[PLAN] ?? [];
const rsvpLines = () => (state().tripMessages[PLAN] ?? []).filter((m) => m.kind === 'system').map((m) => m.body);
const rsvpNotifications = () => state().notifications.filter((n) => n.kind === 'RSVP');

/**
 * Has no user id unless one is given, so such an answer can only be matched to a member by name.
 * Its answer time lies before the faked clock, which tells a stored answer from one just written.
 */
function rsvp(name: string, status: string, extra: Partial<TripRsvp> = {}): TripRsvp {
  return { name, status, partySize: 1, revision: 0, respondedAt: '2025-06-01T00:00:00Z', ...extra };
}

beforeEach(() => {
  clockControls.useFake({ wall: NOW });
  seed();
});
afterEach(() => clockControls.reset());

describe('answers', () => {
  // "You" is stored under the profile name, so the second call finds the entry named Ana and
  // overwrites it. Both notifications carry the key "self", and the earlier one is filtered out
  // before the new one goes in. Own answers push no chat line.
  it('keeps one own answer, one notification for it and no chat line', () => {
    respondToRsvp(PLAN, 'You', 'maybe');
    respondToRsvp(PLAN, 'You', 'attending');
    expect(rsvps()).toEqual([{ name: 'Ana', status: 'attending', partySize: 1, revision: 0, respondedAt: new Date(NOW).toISOString() }]);
    expect(rsvpNotifications().map((n) => [n.title, n.body, n.rsvpFor])).toEqual([['You’re in', 'You responded to Beach day.', 'self']]);
    expect(rsvpLines()).toEqual([]);
    const record = state().trips[0];
    // Three member names less one stored answer leaves 2 pending.
    expect(record.pulse).toMatchObject({ pendingResponsesCount: 2, recentChangeSummary: 'You’re in' });
  });

  // The chat line and the notification are both keyed by the responder's name, so Ben's second
  // answer removes the pair from his first before adding its own.
  it('replaces another member’s line and notification when they answer again', () => {
    respondToRsvp(PLAN, 'Ben', 'attending');
    respondToRsvp(PLAN, 'Ben', 'declined');
    expect(rsvpLines()).toEqual(['Ben is out ✗']);
    expect(rsvpNotifications().map((n) => [n.title, n.tone])).toEqual([['Ben is out', 'coral']]);
  });

  // An omitted reason and a null one differ: undefined keeps "traffic", null deletes the field.
  // Text is trimmed first, so three spaces become empty and delete it as well, while 250
  // characters are cut to 200.
  it.each([
    ['blanks clear a stored reason', '   ', undefined],
    ['a long reason is cut to 200 characters', 'x'.repeat(250), 'x'.repeat(200)],
    ['no reason argument keeps the stored one', undefined, 'traffic'],
    ['null clears it', null, undefined],
  ])('%s', (_name, reason, expected) => {
    seed({ tripRsvps: { [PLAN]: [rsvp('Ben', 'maybe', { reason: 'traffic' })] } });
    respondToRsvp(PLAN, 'Ben', 'attending', 1, reason as string | null | undefined);
    expect(rsvps()[0].reason).toBe(expected);
  });

  // A revision counts only as a non-negative safe integer. With 4 stored, -1 and 1.5 are ignored
  // and 4 stays, while 7 is taken.
  it.each([
    [-1, 4],
    [1.5, 4],
    [7, 7],
  ])('a revision of %p leaves %p stored', (revision, expected) => {
    seed({ tripRsvps: { [PLAN]: [rsvp('Ben', 'maybe', { revision: 4 })] } });
    respondToRsvp(PLAN, 'Ben', 'attending', 1, undefined, undefined, revision);
    expect(rsvps()[0].revision).toBe(expected);
    // Cy has no earlier entry to fall back on, so the rejected -1 becomes 0.
    respondToRsvp(PLAN, 'Cy', 'attending', 1, undefined, undefined, -1);
    expect(rsvps()[1].revision).toBe(0);
  });

  // With a user id the search goes by id first, then to an entry of that name that has no id. The
  // first Ben belongs to u-other and is passed over; the second gains u-ben and keeps its place in
  // the list.
  it('adopts a name-only entry for a user id but leaves another user’s entry of that name', () => {
    seed({ tripRsvps: { [PLAN]: [rsvp('Ben', 'maybe', { userId: 'u-other' }), rsvp('Ben', 'maybe')] } });
    respondToRsvp(PLAN, 'Ben', 'attending', 2, undefined, 'u-ben');
    expect(rsvps()).toEqual([rsvp('Ben', 'maybe', { userId: 'u-other' }), expect.objectContaining({ name: 'Ben', userId: 'u-ben', status: 'attending', partySize: 2 })]);
  });

  // Both calls return before the store is written, so there is neither an emission nor an entry.
  it('refuses a status it does not know and an unknown plan', () => {
    expect(emissionsDuring(() => respondToRsvp(PLAN, 'Ben', 'sure')).length).toBe(0);
    expect(emissionsDuring(() => respondToRsvp('nope', 'Ben', 'attending')).length).toBe(0);
    expect(rsvps()).toEqual([]);
  });

  it('clears an answer with its line, and does nothing for someone without one', () => {
    respondToRsvp(PLAN, 'Ben', 'attending');
    expect(emissionsDuring(() => clearTripRsvp(PLAN, 'Cy')).length).toBe(0);
    clearTripRsvp(PLAN, 'Ben');
    expect(rsvps()).toEqual([]);
    expect(rsvpLines()).toEqual([]);
  });
});

describe('the summary', () => {
  // Without member entities, members are matched by name. Ana's party of 3 and the guest Zed, who
  // matches no member name and so counts as an extra, give 4 heads; total stays 2 because extras
  // are not members.
  it('counts members by name, guests apart, and heads by party size', () => {
    const summary = computeRsvpSummary(
      [rsvp('Ana', 'attending', { partySize: 3 })],
      [{ id: 'g1', guestName: 'Zed', status: 'attending', partySize: 1, respondedAt: '' }],
      ['Ana', 'Ben'],
      [],
      'Ana',
    );
    expect(summary).toMatchObject({ total: 2, attending: 1, pending: 1, notResponded: ['Ben'], extrasAttending: 1, extrasTotal: 1, totalHeadcount: 4 });
  });

  // "you" folds to Ana and "cy " is trimmed and lowercased, so both find their member by name. An
  // answer without an id serves one member only: u-cy comes first and takes it, which leaves u-cy2
  // unanswered although the name folds the same.
  it('matches member entities by user id, else once by name, folding the user’s own spellings', () => {
    const summary = computeRsvpSummary(
      [rsvp('you', 'attending'), rsvp('Ben', 'maybe', { userId: 'u-ben' }), rsvp('cy ', 'declined')],
      [],
      [],
      [
        { userId: SELF, name: 'Ana' },
        { userId: 'u-ben', name: 'Ben' },
        { userId: 'u-cy', name: 'Cy' },
        { userId: 'u-cy2', name: 'CY' },
      ],
      'Ana',
    );
    expect(summary).toMatchObject({ total: 4, attending: 1, maybe: 1, declined: 1, responded: 3, pending: 1, notResponded: ['CY'] });
  });

  it('answers zeros without plans and the same object while nothing changes', () => {
    resetStore();
    expect(selectRsvpSummary(state(), undefined)).toMatchObject({ total: 0, notResponded: [] });
    seed({ tripRsvps: { [PLAN]: [rsvp('Ana', 'attending')] } });
    const first = selectRsvpSummary(state(), PLAN);
    // A new state object, but none of the slices the summary is built from changed, so the memo
    // must return the identical object.
    setStoreState({ ...state(), crewChatReads: {} });
    expect(selectRsvpSummary(state(), PLAN)).toBe(first);
  });
});

describe('the plan’s people in', () => {
  it('are the members the count of who is in counts, by user id: an own answer by name, not the ones out, unanswered or maybe', () => {
    const entities = [
      { userId: SELF, name: 'Ana' },
      { userId: 'u-ben', name: 'Ben' },
      { userId: 'u-cy', name: 'Cy' },
      { userId: 'u-di', name: 'Di' },
      { userId: 'u-ed', name: 'Ed' },
    ];
    seed({
      tripMemberEntities: { [PLAN]: entities },
      tripRsvps: { [PLAN]: [rsvp('You', 'attending'), rsvp('Ben', 'attending', { userId: 'u-ben' }), rsvp('Cy', 'declined', { userId: 'u-cy' }), rsvp('Di', 'maybe', { userId: 'u-di' })] },
    });
    // The ids follow the order of the member list, not of the answers. Ana's answer has no id and
    // is found through "You".
    expect(selectPlanPeopleIn(state(), PLAN)).toEqual([SELF, 'u-ben']);
    expect(selectPlanPeopleOut(state(), PLAN)).toEqual(['u-cy']);
    expect(selectRsvpSummary(state(), PLAN).attending).toBe(2);
    // Cy changes her answer: she is one of them from then on, and no longer one of those out
    respondToRsvp(PLAN, 'Cy', 'attending', 1, null, 'u-cy');
    expect(selectPlanPeopleIn(state(), PLAN)).toEqual([SELF, 'u-ben', 'u-cy']);
    expect(selectPlanPeopleOut(state(), PLAN)).toEqual([]);
    expect(selectPlanPeopleIn(state(), 'no-such-plan')).toEqual([]);
  });
});

describe('server slices', () => {
  // An empty list that is not authoritative says nothing about members, so Ana's answer stays. The
  // cloned guests still produce a new state object, so the second call does write the store; it is
  // the publishing step that must stay quiet.
  it('keeps member answers on a guest-only refresh and publishes nothing for an equal answer', () => {
    seed({ tripRsvps: { [PLAN]: [rsvp('Ana', 'attending')] } });
    const guests = [{ id: 'g1', guestName: 'Zed', status: 'maybe', partySize: 1, respondedAt: '' }];
    hydrateTripRsvpsFromRemote(PLAN, { rsvps: [], rsvpsAuthoritative: false, guestRsvps: guests });
    expect(rsvps()).toEqual([rsvp('Ana', 'attending')]);
    expect(state().tripGuestRsvps[PLAN]).toEqual(guests);
    expect(emissionsDuring(() => hydrateTripRsvpsFromRemote(PLAN, { rsvps: [], rsvpsAuthoritative: false, guestRsvps: structuredClone(guests) })).length).toBe(0);
  });

  // The higher revision wins per user id: Ana's local 5 beats the server's 4, while Ben's local 1
  // gives way to 2. On equal revisions the server's row is taken.
  it('takes an authoritative list but keeps an own answer the server has not caught up with', () => {
    seed({ tripRsvps: { [PLAN]: [rsvp('Ana', 'declined', { userId: SELF, revision: 5 }), rsvp('Ben', 'maybe', { userId: 'u-ben', revision: 1 })] } });
    hydrateTripRsvpsFromRemote(PLAN, {
      rsvps: [rsvp('Ana', 'attending', { userId: SELF, revision: 4 }), rsvp('Ben', 'attending', { userId: 'u-ben', revision: 2 })],
      rsvpsAuthoritative: true,
    });
    expect(rsvps().map((r) => [r.name, r.status])).toEqual([
      ['Ana', 'declined'],
      ['Ben', 'attending'],
    ]);
  });
});

describe('the entity store', () => {
  function store(expenses: Record<string, Record<string, unknown>>): EntityStore {
    return {
      entities: { ...createEmptyEntityTables(), expenses: expenses as EntityStore['entities']['expenses'] },
      entityIndexes: createEmptyEntityIndexes(),
    };
  }

  // Carries a name or private text in several fields the shield covers, including a recipient,
  // whose earlier texts are looked up by share_id.
  const expense = (extra: Record<string, unknown> = {}) => ({
    id: 'e1',
    description: 'Dinner with Zed',
    fronter_display_name: 'Zed',
    receipt_url: 'https://r/1',
    recipients: [{ share_id: 's1', display_name: 'Zed', walk_in_name: 'Z' }],
    ...extra,
  });

  it('hides money text not filtered for this viewer while someone is blocked', () => {
    seed({ blockedUserIds: [BLOCKED] });
    // The policy mark fits but the viewer does not, and both must match. No earlier row is held
    // either, so the neutral texts appear.
    setEntityStore(store({ e1: expense({ _money_text_viewer: 'someone-else', _money_text_policy: moneyTextPolicyMark([BLOCKED]) }) }));
    expect(getEntityStore().entities.expenses.e1).toMatchObject({
      description: '',
      fronter_display_name: 'someone',
      receipt_url: null,
      recipients: [{ share_id: 's1', display_name: 'someone', walk_in_name: null }],
    });
    // a row stamped for this viewer and block list is taken as it is
    setEntityStore(store({ e1: expense({ description: 'Dinner', _money_text_viewer: SELF, _money_text_policy: moneyTextPolicyMark([BLOCKED.toUpperCase(), BLOCKED]) }) }));
    // The mark built from an uppercase and a repeated id equals the one for the plain list, so
    // case and duplicates in the block list do not invalidate a row.
    expect(getEntityStore().entities.expenses.e1.description).toBe('Dinner');
    // the next unstamped row falls back to what was shown
    setEntityStore(store({ e1: expense({ description: 'Leaked' }) }));
    expect(getEntityStore().entities.expenses.e1.description).toBe('Dinner');
  });

  it('with someone blocked, an unchanged refresh of unstamped rows keeps what is shown and emits nothing', () => {
    seed({ blockedUserIds: [BLOCKED] });
    // as crew sync applies a read: a fresh snapshot merged over what is shown
    const refresh = () =>
      setEntityStore(mergeNormalizedIntoStore(getEntityStore(), normalizeSnapshot('crew-1', { frontedExpenses: [expense(), expense({ id: 'e2', description: 'Taxi' })] })));
    // The first refresh adds rows to an empty table, so it has to emit once.
    expect(emissionsDuring(refresh).length).toBe(1);
    const shown = getEntityStore();
    expect(shown.entities.expenses.e1).toMatchObject({ description: '', fronter_display_name: 'someone' });
    expect(emissionsDuring(() => [1, 2, 3].forEach(refresh)).length).toBe(0);
    // Shielding builds new rows each time; those equal in content are swapped back for the shown
    // ones, then their table, then the whole table set. Without that chain every refresh would
    // look like a change.
    expect(getEntityStore().entities).toBe(shown.entities);
    expect(getEntityStore().entities.expenses.e1).toBe(shown.entities.expenses.e1);
  });

  it('takes rows as they come without blocks and emits nothing for the same objects', () => {
    const next = store({ e1: expense() });
    setEntityStore(next);
    expect(getEntityStore().entities.expenses.e1.description).toBe('Dinner with Zed');
    expect(emissionsDuring(() => setEntityStore(getEntityStore())).length).toBe(0);
    // One object while nothing changed, so merges keyed by the store object see no change.
    expect(getEntityStore()).toBe(getEntityStore());
  });

  // The null guest count is stored as 0, and r1 is sorted ahead of the r3 already indexed. The
  // second delta has the same id, so it updates the row and leaves the index without a duplicate.
  it('upserts an RSVP delta into its session’s sorted index with payment fields empty', () => {
    seed({
      entities: { ...createEmptyEntityTables(), sessions: { s1: { id: 's1', crew_id: 'crew-1' } } },
      entityIndexes: { ...createEmptyEntityIndexes(), rsvpIdsBySession: { s1: ['r3'] } },
    });
    applyRsvpDelta({ id: 'r1', session_id: 's1', user_id: 'u1', status: 'going', tier_id: null, guest_count: null });
    expect(getEntityStore().entities.rsvps.r1).toEqual({ id: 'r1', session_id: 's1', user_id: 'u1', status: 'going', tier_id: null, guest_count: 0, is_host: false, paid_at: null, paid_amount_minor: null, notes: null });
    expect(getEntityStore().entityIndexes.rsvpIdsBySession.s1).toEqual(['r1', 'r3']);
    applyRsvpDelta({ id: 'r1', session_id: 's1', user_id: 'u1', status: 'not_going', tier_id: 't1', guest_count: 2 });
    expect(getEntityStore().entities.rsvps.r1).toMatchObject({ status: 'not_going', tier_id: 't1', guest_count: 2 });
    expect(getEntityStore().entityIndexes.rsvpIdsBySession.s1).toEqual(['r1', 'r3']);
    expect([crewIdForSession('s1'), crewIdForSession('nope')]).toEqual(['crew-1', null]);
  });
});
