/*
 * Checks how the deck is filled from needs and other cards, how debts and snoozes are worded, and
 * how snoozes and dismissals are stored. The selection tests run on plain values: small builders
 * make cards, selectDeck picks them, and keys turns the result into strings whose order can be
 * compared. The store tests share one async store, cleared before each test, and load a new module
 * instance wherever a restart is meant. Their usual order is to set the account, wait for
 * hydration, make a change, advance fake time and then poll the stored text.
 */
import { asyncStore } from '../../platform/kv-async';
import { until } from '../../test-support/until';
import { asyncStoreControls } from '../../platform/kv-async/testing';
import type { AttentionCard, AttentionKind } from './attention-copy';
import { moneyForOf, payNeedsByCrew, reindexByKey, selectDeck, snoozeCopy, type DeckCandidates } from './needs-deck';

/**
 * A type-only import is erased, so the store module is loaded by fresh and not at import time.
 */
type DeckStore = typeof import('./deck-store');

const need = (id: string, needType = 'rsvp', crewId = 'n'): AttentionCard => ({
  key: id,
  crewId,
  crewName: crewId,
  crewEmoji: null,
  crewCoverImageUrl: null,
  kind: { type: 'need', need: { needId: id, crewId, needType, rankScore: 0, createdAt: '', payload: {} } },
});
const vote = (id: string, crewId: string): AttentionCard => ({ key: id, crewId, crewName: `crew ${crewId}`, crewEmoji: null, crewCoverImageUrl: null, kind: { type: 'crew_vote', pollId: id, title: id, options: [], closesAt: null } as AttentionKind });
const candidates = (patch: Partial<DeckCandidates>): DeckCandidates => ({ needCards: [], captainCards: [], voteCards: [], taskCards: [], settleCards: [], ...patch });
/**
 * A tail prints as key:count, so comparing keys also checks how many cards it stands for.
 */
const keys = (cards: readonly AttentionCard[]) => cards.map((c) => (c.kind.type === 'more-tail' ? `${c.key}:${c.kind.hiddenCount}` : c.key));

describe('filling the deck', () => {
  it('holds slots for needs and folds the rest of each crew into one tail card', () => {
    const attention = ['A1', 'B1', 'A2', 'C1', 'A3', 'B2', 'C2', 'A4', 'B3'].map((k) => vote(k, k[0]!));
    const needs = [need('L', 'meet_live'), ...['N1', 'N2', 'N3', 'N4', 'N5'].map((k) => need(k))];
    // One live card and three reserved slots leave a budget of 6. Six, five or four full cards
    // plus three tails would exceed it, so three are shown in full. The tails run C, A, B because
    // C1, A3 and B2 are the first leftovers, and N1 to N3 fill the deck to 10.
    const deck = selectDeck(candidates({ needCards: needs, voteCards: attention }), () => false);
    expect(keys(deck.visible)).toEqual(['L', 'A1', 'B1', 'A2', 'more-tail-C:2', 'more-tail-A:2', 'more-tail-B:2', 'N1', 'N2', 'N3']);
    expect([...deck.hiddenByCrew]).toEqual([['C', 2], ['A', 2], ['B', 2]]);
  });

  it('shows every live meetup past the cap, then tails, and no other need', () => {
    const live = Array.from({ length: 12 }, (_, i) => need(`L${i}`, 'meet_live'));
    // The budget is max(0, 10 - 12 - 1) = 0, so A1 is left over, and a crew's single leftover
    // appears as its own card. The deck then holds 13, so N1 finds no room.
    const deck = selectDeck(candidates({ needCards: [...live, need('N1')], voteCards: [vote('A1', 'A')] }), () => false);
    expect(keys(deck.visible)).toEqual([...live.map((c) => c.key), 'A1']);
  });

  it('with a budget of 2 and three crews shows two in full and the third as itself, counted once', () => {
    const needs = Array.from({ length: 5 }, (_, i) => need(`N${i}`));
    // Even with no full cards, three crews need three places against a budget of 2, so the
    // fallback shows two in full. C1 still counts as hidden in hiddenByCrew although it is
    // visible.
    const deck = selectDeck(candidates({ needCards: needs, voteCards: [vote('A1', 'A'), vote('B1', 'B'), vote('C1', 'C')] }), () => false, { cap: 5 });
    expect(keys(deck.visible)).toEqual(['A1', 'B1', 'C1', 'N0', 'N1']);
    expect(deck.hiddenByCrew.get('C')).toBe(1);
  });

  it('drops hidden cards, and merges a tail the needs carry into the one made here', () => {
    const carried: AttentionCard = { ...need('x'), key: 'more-tail-A', crewId: 'A', kind: { type: 'more-tail', hiddenCount: 3 } };
    // With N1 hidden, the carried tail takes the one reserved slot and leaves a budget of 2: a
    // tail for A's three cards, and B1. The carried key matches the generated one, so the counts
    // add up to 3 + 3 = 6.
    const deck = selectDeck(candidates({ needCards: [need('N1'), carried], voteCards: ['A1', 'A2', 'A3', 'B1'].map((k) => vote(k, k[0]!)) }), (c) => c.key === 'N1', { cap: 3 });
    expect(keys(deck.visible).filter((k) => k.startsWith('more-tail-A'))).toEqual(['more-tail-A:6']);
    expect(keys(deck.visible)).not.toContain('N1');
  });

  // Dee owes Ana for the dinner and Cy for the museum and the cab: each debt is for its own fronts
  it.each([
    ['one front of the payee in the currency', 'cy', 'USD', 'museum'],
    ['several', 'cy', 'EUR', '2 fronts'],
    ['another payee’s front never', 'ana', 'EUR', null],
    ['none at all (a kitty entry)', 'bo', 'USD', null],
  ])('names what a debt comes from: %s', (_case, payee, currency, words) => {
    const pay = (id: string, amountMinor: number, description: string, fronterUserId: string, currencyCode: string) => ({ needId: id, crewId: 'c', needType: 'pay', rankScore: 0, createdAt: '', payload: { amountMinor, description, fronterUserId, currencyCode } });
    // The lower-case code and padded description check normalisation, while the blank description
    // drops bo's need entirely. The cab and the snacks are both EUR to cy, hence "2 fronts".
    const facts = payNeedsByCrew([pay('a', 3000, ' dinner ', 'ana', 'USD'), pay('b', 2500, 'museum', 'cy', 'usd'), pay('c', 900, 'cab', 'cy', 'EUR'), pay('d', 400, 'snacks', 'cy', 'EUR'), pay('e', 100, '  ', 'bo', 'USD')]).get('c');
    expect(moneyForOf(facts, payee, currency)).toBe(words);
  });

  it('keeps the active card by key, or clamps the fallback', () => {
    expect(reindexByKey(['b', 'c'], 'c', 2)).toBe(1);
    expect(reindexByKey(['b', 'c'], 'gone', 5)).toBe(1);
    expect(reindexByKey([], 'c', 2)).toBe(0);
  });

  it.each([
    [89, 'back in an hour'],
    [90, 'back in 2 hours'],
    [30 * 60, 'back tomorrow'],
    [42 * 60, 'back in 2 days'],
    [8 * 24 * 60, 'back in a week'],
    [11 * 24 * 60, 'back in 2 weeks'],
    [-5, 'back shortly'],
  ])('%i minutes left reads %j', (minutes, text) => {
    // The rows sit on the rounding edges: 90 minutes is 1.5 hours and rounds up to 2, 42 hours is
    // 1.75 days and rounds to 2, and 11 days is about 1.57 weeks and rounds to 2.
    expect(snoozeCopy(minutes * 60_000, 0)).toBe(text);
  });
});

describe('the deck store', () => {
  const fresh = (): DeckStore => {
    let mod: DeckStore | undefined;
    // Each call gets its own module registry, so the store's module-level state starts over as it
    // would after a restart. The callback runs synchronously, so mod is set before the return.
    jest.isolateModules(() => {
      mod = require('./deck-store') as DeckStore;
    });
    return mod!;
  };

  beforeEach(async () => {
    jest.useFakeTimers({ now: new Date('2026-06-10T12:00:00Z') });
    asyncStoreControls.reset();
    await asyncStore.clear();
  });
  afterEach(() => jest.useRealTimers());

  const stored = async (key: string) => {
    // A missing key gives null rather than a parse error, so a poll can start before the first
    // write.
    const text = await asyncStore.getItem(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  };

  it('a snooze survives a restart until its end, and an ended snooze drops from the next write', async () => {
    const first = fresh();
    first.setDeckStoreAccount('ana');
    await until(() => first.isDeckStoreHydrated());
    first.snoozeNeed('n-rsvp', 'rsvp');
    first.snoozeCard('card-a');
    first.dismissItem('reply-1');
    // The write is not assumed done when the calls return: fake time moves on first, then the
    // stored record is polled.
    await jest.advanceTimersByTimeAsync(200);
    await until(async () => Array.isArray(await stored('bv:deck:ana:dismissed:v1')));
    // the app is killed: a second instance reads the same store
    const second = fresh();
    second.setDeckStoreAccount('ana');
    await until(() => second.isDeckStoreHydrated());
    expect([second.isSnoozed('n-rsvp'), second.isSnoozed('card-a'), second.isDismissed('reply-1')]).toEqual([true, true, true]);
    // Just past six hours, the rsvp snooze has ended while the card snooze still runs.
    // setSystemTime moves the clock without firing timers.
    jest.setSystemTime(Date.now() + 6 * 3_600_000 + 1);
    expect(second.snoozedCount()).toBe(1);
    expect(second.isSnoozed('n-rsvp')).toBe(false);
    await jest.advanceTimersByTimeAsync(200);
    // No further snooze or dismissal is made, yet the ended entry must leave the stored record.
    await until(async () => Object.keys((await stored('bv:deck:ana:snooze:v1')) as object).join() === 'card-a');
  });

  it('a snooze made before the records were read wins and the stored rest is kept; nobody’s bucket is never written', async () => {
    const t0 = Date.now();
    // "soon" is not a time and must be gone from the exact comparison below; y ends late enough to
    // outlast the 200 ms advance.
    await asyncStore.setItem('bv:deck:bo:snooze:v1', JSON.stringify({ x: t0 + 1000, y: t0 + 5000, bad: 'soon' }));
    await asyncStore.setItem('bv:deck:bo:dismissed:v1', JSON.stringify(['d1', 7]));
    const store = fresh();
    store.setDeckStoreAccount('bo');
    // Called before hydration is awaited, so the stored end for x must not overwrite this one when
    // the read completes.
    const end = store.snoozeCard('x');
    await until(() => store.isDeckStoreHydrated());
    expect([store.isSnoozed('y'), store.isDismissed('d1')]).toEqual([true, true]);
    await jest.advanceTimersByTimeAsync(200);
    await until(async () => JSON.stringify(await stored('bv:deck:bo:snooze:v1')) === JSON.stringify({ x: end, y: t0 + 5000 }));
    store.setDeckStoreAccount(null);
    // Without an account the store counts as hydrated at once, with no wait.
    expect(store.isDeckStoreHydrated()).toBe(true);
    store.snoozeCard('anon');
    await jest.advanceTimersByTimeAsync(200);
    expect((await asyncStore.getAllKeys()).filter((k) => k.includes('__anon__'))).toEqual([]);
  });
});
