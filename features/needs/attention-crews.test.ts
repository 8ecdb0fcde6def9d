/*
 * Builds attention decks from small hand-made inputs and checks which cards come out, how they are
 * worded and where they lead. Most tests pass overrides over a shared set of defaults to the deck
 * builder, then read the resulting cards, and in places the facts looked up by card key. Snoozes
 * and dismissals sit in a module-level store that outlives a single test, so the tests that write
 * one undo it in a finally block. The last test first gathers a captain's attendance from entity
 * tables, then feeds the result into the same builder.
 */
import type { CrewPlanItem, CrewPoll } from '../trips/model/types/items';
import { attentionDetail, type AttentionCard } from './attention-copy';
import { attentionCardRoute, buildAttentionDeck, publishAttentionEngine, settledPollRoute, subscribeAttentionEngine, taskSubline, type AttentionDeckInputs, type AttentionEngine } from './attention-crews';
import type { HomeSettlementRow } from './home-settlement';
import { captainAttendance } from './captain-attendance';
import { clearDismiss, clearSnooze, dismissItem, setDeckStoreAccount, snoozeCard } from './deck-store';
import { createEmptyEntityIndexes, createEmptyEntityTables } from '../trips/model/entities';

/**
 * A fixed clock, so age texts don't depend on when the suite runs: a to-do created at 09:00Z reads
 * as 3h old.
 */
const NOW = Date.parse('2026-06-10T12:00:00Z');
/**
 * Options are derived from the keys of votes in the order written, so a choice nobody picked must
 * still be listed with an empty array. The overrides are spread last, which lets a test reopen a
 * poll that is closed by default.
 */
const poll = (id: string, votes: Record<string, string[]>, over: Partial<CrewPoll> = {}): CrewPoll =>
  ({ id, crewId: 'c1', title: id, subtype: 'generic', options: Object.keys(votes).map((label, i) => ({ label, sortOrder: i })), votes, status: 'closed', allowMultiple: false, allowMemberOptions: false, createdByUserId: 'x', createdAt: '2026-06-09T10:00:00Z', ...over }) as CrewPoll;
/**
 * Carries no claims, so each to-do built here counts as still needing someone.
 */
const task = (id: string): CrewPlanItem => ({ id, crewId: 'c1', kind: 'single', title: id, status: 'suggested', ownershipRevision: 1, taskRevision: 1, isDeleted: false, createdByUserId: 'x', createdAt: '2026-06-10T11:00:00Z' });
const settle = (crewId: string, amountMinor: number, over: Partial<HomeSettlementRow> = {}): HomeSettlementRow => ({ crewId, crewName: crewId, crewEmoji: null, amountMinor, payToUserId: 'p', payToName: 'Pia Lund', isCreditor: false, routedNote: null, currencyCode: 'EUR', ...over });
/**
 * The key joins crew and need type, so two needs of one type in the same crew would collide. Tests
 * that need several spread this result and set their own key.
 */
const need = (crewId: string, needType: string, payload: Record<string, unknown> = {}): AttentionCard => ({ key: `${crewId}-${needType}`, crewId, crewName: crewId, crewEmoji: null, crewCoverImageUrl: null, kind: { type: 'need', need: { crewId, needId: `${crewId}-${needType}`, needType, payload, rankScore: 1, createdAt: '' } } });

/**
 * Called afresh for each deck, so no Map or array is shared between tests. It supplies one
 * ordinary crew and one direct thread; c2, used in some rows, is left out of the crew list.
 */
const base = (over: Partial<AttentionDeckInputs> = {}): AttentionDeckInputs => ({
  needCards: [],
  payFactsByCrew: new Map(),
  settlementRows: [],
  crews: [{ crewId: 'c1', name: 'Crew one' }, { crewId: 'dm', name: 'dm', isDirect: true }],
  store: {},
  selfUserId: 'me',
  nowMs: NOW,
  ...over,
});

describe('the attention deck', () => {
  it('orders settle cards by amount, names a direct thread by its payee, and drops creditor rows and money needs', () => {
    // The creditor row has the largest amount, 9000, so it would lead the list if it were kept.
    // The meet_live_x need is there to show that need types are compared whole: a prefix match on
    // meet_live would drop it too.
    const deck = buildAttentionDeck(base({
      settlementRows: [settle('c1', 500), settle('dm', 1200), settle('c2', 9000, { isCreditor: true as never })],
      needCards: [need('c1', 'pay'), need('c1', 'claim'), need('c1', 'meet_live'), need('c1', 'meet_live_x'), need('live', 'meet_live', { tripId: 't' })],
      liveCrewId: 'live',
    }));
    const settles = deck.allCards.filter((c) => c.kind.type === 'crew_settle');
    // The input has 500 before 1200, so this order can only come from sorting by amount, largest
    // first. The direct thread takes the payee's name, while c1 keeps the crew name from its
    // settlement row rather than the listed "Crew one".
    expect(settles.map((c) => [c.crewId, c.crewName])).toEqual([['dm', 'Pia Lund'], ['c1', 'c1']]);
    expect(deck.allCards.filter((c) => c.kind.type === 'need').map((c) => c.key)).toEqual(['c1-meet_live_x']);
  });

  it('a direct thread gets no votes or to-dos; three to-dos needing someone give one cover card waiting on two more', () => {
    const open = [task('t1'), task('t2'), task('t3')];
    const deck = buildAttentionDeck(base({
      store: { crewPlanItems: { c1: { open }, dm: { open: [task('d1')] } }, crewPolls: { dm: [poll('p', { a: [] }, { status: 'open' })] } },
    }));
    const tasks = deck.allCards.filter((c) => c.kind.type === 'task');
    // The cover card takes its key from the first open to-do, and alsoWaiting counts the others:
    // three open less the one shown gives 2. The direct thread's d1 must not add a second card.
    expect(tasks.map((c) => c.key)).toEqual(['task-cover-t1']);
    expect(tasks[0]!.kind).toMatchObject({ alsoWaiting: 2 });
    expect(deck.allCards.some((c) => c.kind.type === 'crew_vote')).toBe(false);
  });

  it('asks a poll once: the backend’s vote need gives way to the poll the store holds, whose snooze hides it whole', () => {
    // The poll's id sits in the key and needId after "vote:", and a payload can also carry its own
    // pollId, which one case below uses to point at a different poll.
    const voteNeed = (pollId: string, payload: Record<string, unknown> = {}): AttentionCard => ({
      key: `vote:${pollId}`,
      crewId: 'c1',
      crewName: 'Crew one',
      crewEmoji: null,
      crewCoverImageUrl: null,
      kind: { type: 'need', need: { crewId: 'c1', needId: `vote:${pollId}`, needType: 'vote', payload: { title: pollId, voterCount: 0, ...payload }, rankScore: 2, createdAt: '' } },
    });
    const open = (id: string, votes: Record<string, string[]> = { yes: [], no: [] }) => poll(id, votes, { status: 'open' });
    const keys = (over: Partial<AttentionDeckInputs>) => buildAttentionDeck(base(over)).allCards.map((c) => c.key);
    // held and unanswered: its vote card alone; held and answered on this phone: nothing; not held: the backend's need
    const needCards = [voteNeed('held'), voteNeed('voted'), voteNeed('elsewhere'), voteNeed('named', { pollId: 'renamed' })];
    // The need called "named" carries pollId "renamed", so it has to be matched to the stored poll
    // through the payload. Matching by needId alone would leave both vote:named and
    // crew-vote-renamed in the deck.
    const store = { crewPolls: { c1: [open('held'), open('voted', { yes: ['me'], no: [] }), open('renamed')] } };
    expect(keys({ needCards, store }).sort()).toEqual(['crew-vote-held', 'crew-vote-renamed', 'vote:elsewhere']);
    // snoozed as either card, the poll is out of the deck whole
    setDeckStoreAccount(null);
    // Either key can be the one snoozed, because the user may have seen the poll as the backend's
    // need or as the store's vote card. Hiding just the snoozed key would let the other card for
    // the same poll come back.
    for (const key of ['crew-vote-held', 'vote:held']) {
      snoozeCard(key);
      try {
        expect(keys({ needCards, store }).filter((k) => k.includes('held'))).toEqual([]);
      } finally {
        // Runs even when the expectation throws. Without it the first key's snooze would still
        // hide the poll in the second pass, which would then prove nothing about the second key.
        clearSnooze(key);
      }
    }
  });

  it('asks about a session no more once the store holds the user’s own answer, whatever it is', () => {
    const rsvpNeed = (sessionId: string, isTrip = false): AttentionCard => ({ ...need('c1', 'rsvp', { sessionId, isTrip }), key: `rsvp:${sessionId}` });
    const row = (id: string, sessionId: string, userId: string, status: string) => ({ id, session_id: sessionId, user_id: userId, status });
    // Confirmed, regret and waitlist from "me" each silence the request. Bo's answer does not, and
    // neither does a session with no row at all, so s-theirs and s-none stay.
    const store = {
      entities: { rsvps: { r1: row('r1', 's-in', 'me', 'confirmed'), r2: row('r2', 's-out', 'me', 'regret'), r3: row('r3', 's-theirs', 'bo', 'confirmed'), r4: row('r4', 's-wait', 'me', 'waitlist') } },
      entityIndexes: { rsvpIdsBySession: { 's-in': ['r1'], 's-out': ['r2'], 's-theirs': ['r3'], 's-wait': ['r4'] } },
    };
    // The trip request is added to the sessions because its id has no rows in the store, so it
    // must pass through untouched.
    const needCards = ['s-in', 's-out', 's-theirs', 's-wait', 's-none'].map((id) => rsvpNeed(id)).concat([rsvpNeed('trip-1', true)]);
    expect(buildAttentionDeck(base({ needCards, store })).allCards.map((c) => c.key).sort()).toEqual(['rsvp:s-none', 'rsvp:s-theirs', 'rsvp:trip-1']);
  });

  it('says who is in at a session as the store’s answers count them, not as the needs list read them before', () => {
    const rsvpNeed = (sessionId: string, confirmedCount: number, isTrip = false): AttentionCard => ({ ...need('c1', 'rsvp', { sessionId, confirmedCount, isTrip }), key: `rsvp:${sessionId}` });
    const row = (id: string, sessionId: string, userId: string, status: string, guestCount = 0) => ({ id, session_id: sessionId, user_id: userId, status, guest_count: guestCount });
    const guest = (id: string, sessionId: string, status: string, partySize: number, linkedUserId: string | null = null) => ({ id, session_id: sessionId, status, party_size: partySize, linked_user_id: linkedUserId });
    const store = {
      entities: {
        sessions: { s1: { session_date: '2026-06-12' }, s2: { session_date: '2026-06-13' } },
        // Bo with a friend, Cy, Dee out; a web guest of two, and one whose answer moved into Cy's account
        rsvps: { r1: row('r1', 's1', 'bo', 'confirmed', 1), r2: row('r2', 's1', 'cy', 'confirmed'), r3: row('r3', 's1', 'dee', 'regret'), r4: row('r4', 's2', 'bo', 'regret') },
        guestRsvps: { g1: guest('g1', 's1', 'confirmed', 2), g2: guest('g2', 's1', 'confirmed', 1, 'cy') },
      },
      entityIndexes: { rsvpIdsBySession: { s1: ['r1', 'r2', 'r3'], s2: ['r4'] }, guestIdsBySession: { s1: ['g1', 'g2'] } },
    };
    // The needs list claims 1 for s1, but the store gives 5: Bo and a friend make 2, Cy 1, Dee 0,
    // the web guest's party 2, and the guest linked to Cy 0 because Cy is already counted. For s2
    // the list says 3, yet the only stored answer is a regret, so nobody is in.
    const deck = buildAttentionDeck(base({ needCards: [rsvpNeed('s1', 1), rsvpNeed('s2', 3), rsvpNeed('s-unread', 2), rsvpNeed('trip-1', 4, true)], store }));
    // Picks the attendance part out of the detail line, which is joined with " · ". Two endings
    // are needed because a count ends in " in" and the empty case in "in yet".
    const inLine = (key: string) => {
      const card = deck.allCards.find((entry) => entry.key === key)!;
      return attentionDetail(card, deck.facts.get(key), NOW)?.split(' · ').find((part) => part.endsWith(' in') || part.endsWith('in yet'));
    };
    // a session the store does not hold, and a plan, keep the needs list's figure
    expect(['rsvp:s1', 'rsvp:s2', 'rsvp:s-unread', 'rsvp:trip-1'].map(inLine)).toEqual(['5 in', 'nobody’s in yet', '2 in', '4 in']);
  });

  it('a to-do whose cover card was skipped hands the card to the next one that needs someone', () => {
    setDeckStoreAccount(null);
    // Dismisses by card key, not by to-do id, so the deck has to work out that t1 is the one
    // skipped.
    dismissItem('task-cover-t1');
    try {
      const deck = buildAttentionDeck(base({ store: { crewPlanItems: { c1: { open: [task('t1'), task('t2'), task('t3')] } } } }));
      const tasks = deck.allCards.filter((c) => c.kind.type === 'task');
      // With t1 skipped, t2 heads the card and only t3 is left waiting, hence 1 and not 2.
      expect(tasks.map((c) => [c.key, (c.kind as { alsoWaiting: number }).alsoWaiting])).toEqual([['task-cover-t2', 1]]);
    } finally {
      clearDismiss('task-cover-t1');
    }
  });

  it('a captained crew gets one settled-poll card: the first poll, lock for a clear winner, reopen for a tie', () => {
    const build = (polls: CrewPoll[]) => buildAttentionDeck(base({ captainedCrewIds: ['c1'], store: { crewPolls: { c1: polls } } })).allCards.filter((c) => c.kind.type === 'captain').map((c) => c.key);
    // Both polls are settled, but only the first in the list gets a card, so the 2–2 tie wins over
    // the clear 3–1 result after it.
    expect(build([poll('tie', { a: ['1', '2'], b: ['3', '4'] }), poll('win', { a: ['1', '2', '3'], b: ['4'] })])).toEqual(['captain-reopen-tie']);
    expect(build([poll('win', { a: ['1', '2', '3'], b: ['4'] })])).toEqual(['captain-lock-win']);
    // The winner is placed second here, so the lock option has to come from the vote counts and
    // not from option order.
    expect(settledPollRoute(poll('win', { a: ['4'], b: ['1', '2', '3'] }))).toEqual({ kind: 'settle_to_plan', pollId: 'win', lockOption: 'b' });
  });

  it('a muted crew shows in neither list and its facts go', () => {
    // The settlement row would give c1 a card if it weren't muted, so the zero counts come from
    // the mute.
    const deck = buildAttentionDeck(base({ settlementRows: [settle('c1', 500)], mutedCrewIds: new Set(['c1']) }));
    expect([deck.allCards.length, deck.facts.size]).toEqual([0, 0]);
  });
});

describe('card routes and copy', () => {
  it.each([
    ['lock card opens the propose screen with the winner', { key: 'k', crewId: 'c1', crewName: '', crewEmoji: null, crewCoverImageUrl: null, kind: { type: 'captain', captainKind: 'lock-poll', pollId: 'p', lockOption: 'fri' } }, { pathname: '/crews/[crewId]/propose', params: { crewId: 'c1', sourcePollId: 'p', lockOption: 'fri' } }],
    ['reply need without a message id opens the chat plainly', need('c1', 'reply'), { pathname: '/crews/[crewId]/chat', params: { crewId: 'c1' } }],
    ['trip rsvp whose plan is on the device opens the trip chat', need('c1', 'rsvp', { isTrip: true, sessionId: 't1' }), { pathname: '/trips/[tripId]/chat', params: { tripId: 't1' } }],
  ])('%s', (_label, card, route) => {
    // The predicate stands for "this plan is on the device" and is true for t1 alone, which is
    // what lets the trip request open the trip's chat.
    expect(attentionCardRoute(card as AttentionCard, (id) => id === 't1')).toEqual(route);
  });

  it('to-do sub-lines: claimers, long notes cut, elapsed time', () => {
    const claim = (userName: string, state: 'claimed' | 'released' = 'claimed') => ({ slotId: 's', userId: userName, userName, state, revision: 1 });
    // The released claim is left out, leaving three: the first two are shown by first name and Cy
    // becomes the +1.
    expect(taskSubline({ claims: [claim('Ana B'), claim('Bo'), claim('Cy'), claim('Dee', 'released')], createdAt: '' }, NOW)).toBe('Ana, Bo +1 in');
    // The note is trimmed before it is cut: 70 characters become 57 plus an ellipsis.
    expect(taskSubline({ notes: ` ${'x'.repeat(70)} `, createdAt: '' }, NOW)).toBe(`${'x'.repeat(57)}…`);
    expect(taskSubline({ createdAt: '2026-06-10T09:00:00Z' }, NOW)).toBe('added 3h ago');
  });

  it('publishing the same engine twice notifies twice', () => {
    const heard = jest.fn();
    const stop = subscribeAttentionEngine(heard);
    const engine = {} as AttentionEngine;
    publishAttentionEngine(engine);
    publishAttentionEngine(engine);
    stop();
    // Published after unsubscribing, so a count still at two also shows that stop ended the
    // subscription.
    publishAttentionEngine(null);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('the captain’s attendance', () => {
  it('gathers the next session of a captained schedule that is short of its minimum, and gives it a chase card', () => {
    const store = { entities: createEmptyEntityTables(), entityIndexes: createEmptyEntityIndexes() };
    // Two days ahead of the real clock, because the gathering step below is given Date.now() and
    // not the fixed time; a hard-coded date would slip into the past.
    const day = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
    // Both schedules have the same minimum and differ in captain, so c2 can be left out only
    // because Bo runs it.
    store.entities.cadences = { k1: { id: 'k1', captain_user_id: 'me', default_min_threshold: 4 }, k2: { id: 'k2', captain_user_id: 'bo', default_min_threshold: 4 } };
    store.entities.sessions = { s1: { id: 's1', cadence_id: 'k1', status: 'pending', session_date: day, start_time: '19:30' }, s2: { id: 's2', cadence_id: 'k2', status: 'pending', session_date: day } };
    store.entities.rsvps = { r1: { id: 'r1', session_id: 's1', user_id: 'ann', status: 'confirmed', guest_count: 1 }, r2: { id: 'r2', session_id: 's1', user_id: 'cy', status: 'regret' } };
    store.entityIndexes.cadenceIdsByCrew = { c1: ['k1'], c2: ['k2'] };
    store.entityIndexes.sessionIdsByCrew = { c1: ['s1'], c2: ['s2'] };
    store.entityIndexes.rsvpIdsBySession = { s1: ['r1', 'r2'] };
    const rosters = { c1: [{ userId: 'ann', displayName: 'Ann Lee' }] };
    const gathered = captainAttendance(store, ['c1', 'c2'], 'me', rosters, Date.now());
    expect(gathered.captainedCrewIds).toEqual(['c1']);
    // People and their guests are kept apart here: Ann is the 1 going and her friend the 1 guest,
    // while Cy's regret counts for neither.
    expect(gathered.riskByCrew.c1).toMatchObject({ sessionId: 's1', needed: 4, going: 1, guests: 1, attendees: [{ userId: 'ann', name: 'Ann Lee' }] });
    const deck = buildAttentionDeck(base({ ...gathered, crewDisplay: { c1: { name: 'hikers' } } }));
    // The card adds the two figures, 1 + 1 = 2 against a minimum of 4. Its name comes from
    // crewDisplay, which takes precedence over "Crew one" in the crew list.
    expect(deck.allCards.find((card) => card.key === 'captain-chase-c1')).toMatchObject({ crewName: 'hikers', kind: { captainKind: 'chase-the-missing', going: 2, needed: 4 } });
  });
});
