// The long press on a needs card: what it offers for each kind of card, how long a snooze lasts,
// what the toast says, and its undo, over the real deck store.
import { alertControls } from '../../platform/alerts/testing';
import type { AttentionCard } from './attention-copy';
import { clearDismiss, clearSnooze, isDismissed, isSnoozed, setDeckStoreAccount } from './deck-store';
import { HIDE_FOR_GOOD_LABEL, manageAttentionCard } from './manage-card';

const mockToasts: { label: string; undo: () => void }[] = [];
// Jest lifts this call above the imports, and its factory may name an outer variable such as this
// array because the name begins with mock. The array is read only when a toast is shown, so it is
// filled in by then. Everything else in the notice module stays real.
jest.mock('../../lib/notice', () => ({ ...jest.requireActual('../../lib/notice'), showUndoToast: (label: string, undo: () => void) => mockToasts.push({ label, undo }) }));

const NOW = Date.parse('2026-06-10T12:00:00Z');
const card = (key: string, kind: AttentionCard['kind']): AttentionCard => ({ key, crewId: 'c1', crewName: 'Crew one', crewEmoji: null, crewCoverImageUrl: null, kind });
/**
 * The need type goes into the key as well, so two needs of different types never share a snooze or
 * a dismissal in the store.
 */
const need = (needType: string) => card(`need-${needType}`, { type: 'need', need: { crewId: 'c1', needId: `need-${needType}`, needType, payload: {}, rankScore: 1, createdAt: '' } });
const settle = card('crew-settle-c1', { type: 'crew_settle', amountMinor: 4000, payToUserId: 'p', payToName: 'Pia', isCreditor: false, routedNote: null, isDirect: false, currencyCode: 'EUR' });
const task = (taskKind: 'yours' | 'cover') => card(`task-${taskKind}-t1`, { type: 'task', taskKind, taskId: 't1', title: 'ice', ownershipRevision: 0, taskRevision: 0, alsoWaiting: 0 } as never);

/**
 * Reads the newest alert, so a test that opens the sheet twice sees the second one.
 */
const labels = () => alertControls.shown().at(-1)!.buttons.map((button) => button.label);

describe('putting a needs card away', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
    alertControls.reset();
    mockToasts.length = 0;
    setDeckStoreAccount(null);
  });
  afterEach(() => jest.useRealTimers());

  // Needs differ in length by their need type, while each card of another kind gets the same 18
  // hours. The last column says whether the hide button is expected.
  it.each([
    ['a debt to settle', settle, 'snooze · back in 18 hours', false],
    ['an rsvp', need('rsvp'), 'snooze · back in 6 hours', false],
    ['a pay need', need('pay'), 'snooze · back in an hour', false],
    ['a live meetup', need('meet_live'), 'snooze · back in 2 hours', false],
    ['a schedule ask', need('schedule'), 'snooze · back in a week', false],
    ['a reply', need('reply'), 'snooze · back in 4 hours', true],
    ['a vote', card('crew-vote-p', { type: 'crew_vote', pollId: 'p', title: 'where', options: ['a', 'b'], closesAt: null }), 'snooze · back in 18 hours', false],
    ['chasing the missing', card('captain-chase-c1', { type: 'captain', captainKind: 'chase-the-missing', going: 1, needed: 4, sessionId: 's' } as never), 'snooze · back in 18 hours', false],
    ['a poll to lock', card('captain-lock-p', { type: 'captain', captainKind: 'lock-poll', pollId: 'p', lockOption: 'a' } as never), 'snooze · back in 18 hours', true],
    ['the user’s own to-do', task('yours'), 'snooze · back in 18 hours', false],
    ['a to-do someone could cover', task('cover'), 'snooze · back in 18 hours', true],
    ['a crew’s tail', card('more-tail-c1', { type: 'more-tail', hiddenCount: 3 }), 'snooze · back in 18 hours', false],
  ])('%s offers its own snooze, and hiding for good only where the deck lets it go', (_name, shown, snooze, forGood) => {
    manageAttentionCard(shown);
    // Comparing the whole list pins the order too, and fails if a hide button turns up on a card
    // that must come back.
    expect(labels()).toEqual([snooze, ...(forGood ? [HIDE_FOR_GOOD_LABEL] : []), 'cancel']);
  });

  it('a snoozed rsvp stays away for its six hours and says so; undo brings it back at once', () => {
    const rsvp = need('rsvp');
    manageAttentionCard(rsvp);
    alertControls.press('snooze · back in 6 hours');
    expect(mockToasts.map((toast) => toast.label)).toEqual(['snoozed · back in 6 hours']);
    // The end is exclusive: 6 hours are 21,600,000 ms, so the card is still away at 21,599,999 ms
    // and back at 21,600,000.
    jest.setSystemTime(NOW + 6 * 3_600_000 - 1);
    expect(isSnoozed(rsvp.key)).toBe(true);
    jest.setSystemTime(NOW + 6 * 3_600_000);
    expect(isSnoozed(rsvp.key)).toBe(false);

    // The clock returns to the start so that the second snooze would still be running. Without the
    // undo the card would stay away here, so the last check proves the undo and not the passing of
    // time.
    jest.setSystemTime(NOW);
    manageAttentionCard(rsvp);
    alertControls.press('snooze · back in 6 hours');
    mockToasts.at(-1)!.undo();
    expect(isSnoozed(rsvp.key)).toBe(false);
  });

  it('a debt snoozes and comes back; a reply hidden for good stays hidden until its undo', () => {
    manageAttentionCard(settle);
    // A press on a label the sheet does not show gives false, which proves that a debt has no way
    // to be hidden for good.
    expect(alertControls.press(HIDE_FOR_GOOD_LABEL)).toBe(false);
    alertControls.press('snooze · back in 18 hours');
    // A snooze must not leave a dismissal behind, or the debt would never come back.
    expect(isDismissed(settle.key)).toBe(false);
    jest.setSystemTime(NOW + 18 * 3_600_000);
    expect(isSnoozed(settle.key)).toBe(false);

    const reply = need('reply');
    manageAttentionCard(reply);
    alertControls.press(HIDE_FOR_GOOD_LABEL);
    expect(mockToasts.at(-1)!.label).toBe('hidden for good');
    // Thirty days is far longer than the longest snooze listed above, a week, so a dismissal that
    // was really a timed one would show here.
    jest.setSystemTime(NOW + 30 * 86_400_000);
    expect(isDismissed(reply.key)).toBe(true);
    mockToasts.at(-1)!.undo();
    expect(isDismissed(reply.key)).toBe(false);
    clearSnooze(settle.key);
    clearDismiss(reply.key);
  });
});
