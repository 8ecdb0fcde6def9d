/*
 * Runs the plan content operations against the in-memory store and checks what they leave behind.
 * Before each test the store is reset to a single plan. A test then calls operations directly and
 * compares their return values with a fresh snapshot: the content tables, the plan's pulse
 * counters and the system lines in its chat. Refused input shows as a null result, so several
 * tests check that nothing changed as well. Where order depends on timestamps or on today's date,
 * fake timers set the clock and are put back in a finally block.
 */
import { act, renderHook } from '@testing-library/react-native';
import { planPulse, planRecord } from '../../../../test-support/fixtures';
import { resetStore } from '../../../../test-support/store';
import { getPreviewStoreSnapshot, setStoreState } from '../store-core';
import {
  addTripBalance,
  addTripMemory,
  addTripNote,
  addTripPlanItem,
  addTripPledgeList,
  claimPlanItem,
  closePoll,
  createPoll,
  deletePoll,
  deleteTripBalanceById,
  deleteTripPlanItem,
  dismissTripNote,
  lockPollOption,
  lockTripPlanItem,
  pinTripNote,
  reopenPoll,
  reopenTripBalance,
  restoreTripBalance,
  restoreTripPlanItem,
  settleTripBalance,
  settleTripBalanceById,
  undoDeletePoll,
  updateTripNote,
  upsertTripPledgeEntry,
  useTripNotes,
  voteOnPoll,
} from './store-plan-content';
import type { TripBalance, TripPledgeList, TripPollCard } from '../../model/types/items';
import type { TripRecord } from '../../model/types/plans';

const PLAN = 'plan-1';

/**
 * The pulse starts with one pending response and a vote as the next decision, so tests can tell a
 * changed counter or target from one left alone: one added item makes the count 2.
 */
function plan(extra: Record<string, unknown> = {}): TripRecord {
  return planRecord(PLAN, {
    destinationName: 'TBD',
    lastActivityAt: '2025-05-01T10:00:00.000Z',
    pulse: planPulse({ nextDecisionLabel: 'Pick a date', nextDecisionTargetType: 'vote', nextDecisionTargetId: 'v1', pendingResponsesCount: 1 }),
    ...extra,
  });
}

/**
 * Takes the snapshot anew on each call, because every write replaces the state object and a saved
 * snapshot would keep showing the old content.
 */
const state = () => getPreviewStoreSnapshot();
const record = () => state().trips.find((t) => t.id === PLAN) as TripRecord & { pulse: Record<string, unknown>; unreadCount: number };
const messages = () => state().tripMessages[PLAN] ?? [];
/**
 * Bodies in chat order, so at(-1) is the latest announcement; poll cards have kind 'card' and are
 * left out.
 */
const systemLines = () => messages().filter((m) => m.kind === 'system').map((m) => m.body);

beforeEach(() => {
  // The profile name set here comes back as a note's createdByName and a pledge's memberName.
  resetStore({ trips: [plan()] }, { emit: true, profileName: 'Ana' });
});

describe('notes', () => {
  it('cuts title and body, refuses a blank body and pins unless told not to', () => {
    // The body is 602 characters with its outer spaces: trimming gives 600 and the cut leaves 500.
    // The title goes from 70 to 60.
    const long = addTripNote(PLAN, { title: 't'.repeat(70), body: ` ${'b'.repeat(600)} ` })!;
    expect([long.title?.length, long.body.length, long.pinnedAt !== null, long.createdByUserId, long.createdByName]).toEqual([60, 500, true, 'self', 'Ana']);
    expect(long.clientMutationId).toBe(long.id);
    expect(addTripNote(PLAN, { body: '   ' })).toBeNull();
    expect(addTripNote(PLAN, { body: 'quiet', pinned: false })?.pinnedAt).toBeNull();
    expect(addTripNote('not-here', { body: 'x' })).toBeNull();
  });

  it('lists pinned notes first, latest pin first, then newest, without dismissed ones', () => {
    // Notes are ordered by their timestamps, so the clock is held and moved by a second between
    // them; stamps from the same millisecond would tie.
    jest.useFakeTimers({ now: Date.parse('2025-05-02T10:00:00.000Z') });
    try {
      const { result } = renderHook(() => useTripNotes(PLAN));
      act(() => {
        addTripNote(PLAN, { body: 'old', pinned: false });
        jest.advanceTimersByTime(1000);
        const first = addTripNote(PLAN, { body: 'pinned first' })!;
        jest.advanceTimersByTime(1000);
        addTripNote(PLAN, { body: 'pinned later' });
        jest.advanceTimersByTime(1000);
        addTripNote(PLAN, { body: 'new', pinned: false });
        const hidden = addTripNote(PLAN, { body: 'hidden', pinned: false })!;
        dismissTripNote(PLAN, hidden.id);
        // Pinning a note that is already pinned hands back the stored object itself and keeps its
        // first pin time, which is why 'pinned first' stays below 'pinned later'.
        expect(pinTripNote(PLAN, first.id, true)).toBe(state().tripNotes[PLAN].find((n) => n.id === first.id));
      });
      expect(result.current.map((n) => n.body)).toEqual(['pinned later', 'pinned first', 'new', 'old']);
    } finally {
      // Restored even when an assertion throws, so a failure here can't leave later tests on a
      // frozen clock.
      jest.useRealTimers();
    }
  });

  it('refuses an edit that blanks the body and leaves the note as it was', () => {
    const note = addTripNote(PLAN, { title: 'Gate', body: 'code 1234' })!;
    expect(updateTripNote(PLAN, note.id, { body: '  ' })).toBeNull();
    // toBe compares identity: the refused edit must not even have stored an equal copy.
    expect(state().tripNotes[PLAN][0]).toBe(note);
    // A null title clears the field by removing the key, while a patch without a title would keep
    // it.
    expect(updateTripNote(PLAN, note.id, { title: null })).not.toHaveProperty('title');
  });
});

describe('pledges', () => {
  it('keeps one entry per member with the first entry’s id', () => {
    const list = addTripPledgeList(PLAN, { title: '  Snacks  ' })!;
    const first = upsertTripPledgeEntry(PLAN, list.id, { memberUserId: 'ana', contribution: 'chips', emoji: ' 🥔 ' })!;
    // The second pledge replaces the whole entry apart from its id. Its blank emoji therefore
    // drops the one from the first pledge instead of keeping it.
    const second = upsertTripPledgeEntry(PLAN, list.id, { memberUserId: 'ana', contribution: ' dip ', emoji: ' ' })!;
    expect(second.id).toBe(first.id);
    expect(state().tripPledgeLists[PLAN][0]).toMatchObject({ title: 'Snacks', entries: [{ id: first.id, contribution: 'dip', memberName: 'Ana' }] });
    expect((state().tripPledgeLists[PLAN][0] as unknown as TripPledgeList).entries[0]).not.toHaveProperty('emoji');
    expect(upsertTripPledgeEntry(PLAN, list.id, { memberUserId: 'ana', contribution: '  ' })).toBeNull();
  });
});

describe('decision items', () => {
  it('locks the only open item, keeps the previous target and can confirm a dated plan', () => {
    // A locked item confirms only a dated plan, so a start date is needed here; the distant year
    // keeps it in the future whenever the test runs.
    setStoreState({ ...state(), tripSchedules: { [PLAN]: { startDate: '2999-01-01' } as never } });
    addTripPlanItem(PLAN, { title: 'Bring the grill', meta: '' });
    expect(record().pulse).toMatchObject({ nextDecisionTargetType: 'plan_item', pendingResponsesCount: 2 });
    // Remembered because locking the last open item changes the label to the fallback but leaves
    // the target id as it was.
    const target = record().pulse.nextDecisionTargetId;
    expect(lockTripPlanItem(PLAN, 'Bring the grill')).toMatchObject({ meta: 'Keep the open decision short enough that someone can act on it quickly.' });
    expect(state().tripPlanItems[PLAN]).toEqual({ open: [], locked: [expect.objectContaining({ title: 'Bring the grill' })] });
    // The count went 1, 2 on adding, and back to 1 on locking.
    expect(record().pulse).toMatchObject({ nextDecisionLabel: 'Capture the next useful decision', nextDecisionTargetId: target, pendingResponsesCount: 1 });
    expect(systemLines()).toContain('Bring the grill is locked in ✓');
    expect(record().status).toBe('confirmed');
  });

  it('names the previous claimer and releases on a second claim', () => {
    addTripPlanItem(PLAN, { title: 'Ice', meta: 'two bags' });
    claimPlanItem(PLAN, 'Ice', 'Ana');
    claimPlanItem(PLAN, 'Ice', 'Bo');
    expect(systemLines().at(-1)).toBe('Bo claimed "Ice" from Ana');
    claimPlanItem(PLAN, 'Ice', 'Bo');
    // Three claims were announced, yet one line is left: they share a kind built from the item's
    // title, and the latest takes the place of the earlier ones.
    expect(systemLines()).toEqual(['Bo stepped back from "Ice"']);
    expect(state().tripPlanItems[PLAN].open[0]).not.toHaveProperty('claimedBy');
  });

  it('restores a removed item at its place, or at the end for an index past it', () => {
    // New items go in front, so adding C, B, A gives the open order A, B, C.
    for (const title of ['C', 'B', 'A']) addTripPlanItem(PLAN, { title, meta: 'm' });
    const removed = deleteTripPlanItem(PLAN, 'B')!;
    expect(removed.index).toBe(1);
    restoreTripPlanItem(PLAN, removed);
    expect(state().tripPlanItems[PLAN].open.map((i) => i.title)).toEqual(['A', 'B', 'C']);
    // Index 9 is cut to the list's length of 3, which appends. Restoring doesn't look for an item
    // of the same title, hence the second B.
    restoreTripPlanItem(PLAN, { item: removed.item, index: 9 });
    expect(state().tripPlanItems[PLAN].open.map((i) => i.title)).toEqual(['A', 'B', 'C', 'B']);
  });
});

describe('poll cards', () => {
  const card = (id: string) => messages().find((m) => m.id === id)?.card as unknown as TripPollCard;

  it('collapses repeated options and refuses a poll with one option', () => {
    const id = createPoll(PLAN, 'Where?', ['Beach', 'Lake', 'Beach'])!;
    expect(Object.keys(card(id).pollVotes)).toEqual(['Beach', 'Lake']);
    // Both options trim to the same text, leaving one distinct choice where two are needed.
    expect(createPoll(PLAN, 'Where?', ['Beach', ' Beach '])).toBeNull();
  });

  it('keeps one vote per user, withdraws on a second tap and refuses votes on a closed poll', () => {
    const id = createPoll(PLAN, 'Where?', ['A', 'B'])!;
    voteOnPoll(PLAN, id, 'A', 'Ana');
    expect(voteOnPoll(PLAN, id, 'B', 'Ana')).toEqual({ present: true, state: 'yes' });
    expect(card(id).pollVotes).toEqual({ A: [], B: ['Ana'] });
    expect(voteOnPoll(PLAN, id, 'B', 'Ana')).toEqual({ present: false, state: null });
    expect(card(id).pollVotes).toEqual({ A: [], B: [] });
    closePoll(PLAN, id);
    expect(voteOnPoll(PLAN, id, 'A', 'Ana')).toBeNull();
    // Opened again first so that the closed state checked below can only come from locking the
    // option.
    reopenPoll(PLAN, id);
    lockPollOption(PLAN, id, 'A');
    expect(card(id)).toMatchObject({ pollOpen: false, pollLockedOption: 'A' });
    deletePoll(PLAN, id);
    // The open state is the caller's to give, so passing true opens the poll although it was
    // closed when deleted.
    undoDeletePoll(PLAN, id, true);
    expect(card(id)).toMatchObject({ pollRemoved: false, pollOpen: true });
  });
});

describe('money lines', () => {
  const line = (id: string) => (state().tripBalances[PLAN] as TripBalance[]).find((l) => l.id === id)!;

  it('adds a zero line without a system line or blocker', () => {
    // Zero is a valid amount: the line is stored and counted as unread, but nobody fronted or owes
    // anything to announce.
    addTripBalance(PLAN, { name: 'Ana', amount: 0, detail: '' });
    expect(systemLines()).toEqual([]);
    expect(record().pulse.moneyBlockersCount).toBe(0);
    expect(record().unreadCount).toBe(1);
    expect(addTripBalance(PLAN, { name: 'Ana', amount: Number.NaN })).toBeNull();
  });

  it('counts an owed line as a blocker until it is settled by id', () => {
    const owed = addTripBalance(PLAN, { name: 'Bo', amount: -250, detail: 'tickets' })!;
    expect(record().pulse).toMatchObject({ moneyBlockersCount: 1, nextDecisionLabel: 'Clear payment confirmations' });
    expect(systemLines().at(-1)).toMatch(/^Bo owes /);
    settleTripBalanceById(PLAN, owed.id);
    expect(line(owed.id)).toMatchObject({ amount: 0, settled: true, detail: 'Settled via cash.', amountBeforeSettle: -250 });
    // Settling by id recounts the blockers but doesn't touch the label, so the payment label
    // outlives the last blocker.
    expect(record().pulse).toMatchObject({ moneyBlockersCount: 0, nextDecisionLabel: 'Clear payment confirmations' });
    expect(settleTripBalanceById(PLAN, owed.id)).toBeNull();
    expect(reopenTripBalance(PLAN, owed.id)).toBe(true);
    // The detail was overwritten on settling, so reopening clears the generated text and can't
    // bring 'tickets' back.
    expect(line(owed.id)).toMatchObject({ amount: -250, settled: false, detail: '' });
    expect(line(owed.id)).not.toHaveProperty('settledAt');
  });

  it('settles a fronted line by name without touching the blockers, and keeps a custom detail on reopen', () => {
    const fronted = addTripBalance(PLAN, { name: 'Ana', amount: 400, detail: 'groceries' })!;
    settleTripBalance(PLAN, 'Ana', 'upi');
    expect(record().pulse.moneyBlockersCount).toBe(0);
    expect(line(fronted.id).detail).toBe('Settled via upi.');
    // Refused because the line's id is still listed, so 'kept' is not stored; the next call checks
    // that refusal.
    restoreTripBalance(PLAN, { ...line(fronted.id), detail: 'kept' });
    expect(restoreTripBalance(PLAN, line(fronted.id))).toBeNull();
    // A detail that doesn't begin with 'Settled' counts as the user's own text and has to survive
    // the reopen.
    const settledWithDetail: TripBalance = { ...line(fronted.id), id: 'x', detail: 'paid at the till', settled: true, amountBeforeSettle: 10 };
    deleteTripBalanceById(PLAN, fronted.id);
    restoreTripBalance(PLAN, settledWithDetail);
    reopenTripBalance(PLAN, 'x');
    expect(line('x')).toMatchObject({ amount: 10, detail: 'paid at the till', settled: false });
  });

  // With INR on the plan the crew's dollars win, while a plan in EUR keeps its own currency even
  // in a dollar crew.
  it.each([
    ['a plan read without a currency, in a dollar crew', 'INR', 'USD', 'Bo fronted $24'],
    ['a plan of its own currency', 'EUR', 'USD', 'Bo fronted €24'],
  ])('announces a line of %s in the currency its card and expense are in', (_case, planCode, crewCode, text) => {
    resetStore({ trips: [plan({ crewId: 'crew-1', currencyCode: planCode })], crews: [{ id: 'crew-1', name: 'pier gang', currencyCode: crewCode } as never] }, { emit: true });
    addTripBalance(PLAN, { name: 'Bo', amount: 24, detail: 'pier snacks' });
    expect(systemLines().at(-1)).toBe(text);
  });

  it('leaves the blockers alone when a settled line is deleted', () => {
    const owed = addTripBalance(PLAN, { name: 'Bo', amount: -5 })!;
    settleTripBalanceById(PLAN, owed.id);
    deleteTripBalanceById(PLAN, owed.id);
    expect(record().pulse.moneyBlockersCount).toBe(0);
  });
});

it('saves a memory with trimmed badges and today’s date', () => {
  // Built from local date parts, where month 4 is May, so the expected day is the 9th in any time
  // zone.
  jest.useFakeTimers({ now: new Date(2025, 4, 9, 15, 0) });
  let memory;
  try {
    memory = addTripMemory(PLAN, { title: ' Sunset ', summary: 'golden', badges: ['  photo  ', ' '] })!;
  } finally {
    jest.useRealTimers();
  }
  expect(memory).toEqual({ title: 'Sunset', summary: 'golden', badges: ['photo'], date: '2025-05-09' });
  expect(state().featuredTripId).toBe(PLAN);
  expect(state().notifications[0]).toMatchObject({ kind: 'History', title: 'Memory saved in Beach day' });
  expect(addTripMemory(PLAN, { title: 'x', summary: ' ' })).toBeNull();
});
