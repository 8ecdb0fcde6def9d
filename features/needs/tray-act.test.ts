import type { AttentionCard } from './attention-copy';
import { buildAttentionDeck } from './attention-crews';
import { clearDismiss, clearSnooze, isDismissed, isSnoozed, setDeckStoreAccount } from './deck-store';
import { canPermanentlyDismiss } from './needs-deck';
import { actOnAttentionCard } from './tray-act';
import type { CrewPoll } from '../trips/model/types/items';

const mockToast = jest.fn();
const mockSetChoices = jest.fn();
jest.mock('../../lib/notice', () => ({ ...jest.requireActual('../../lib/notice'), showToast: (spec: unknown) => mockToast(spec) }));
jest.mock('../../lib/supabase-sync', () => ({ ...jest.requireActual('../../lib/supabase-sync'), setCrewPollChoicesInSupabase: (...args: unknown[]) => mockSetChoices(...args) }));

const vote: AttentionCard = { key: 'v', crewId: 'c1', crewName: 'C', crewEmoji: null, crewCoverImageUrl: null, kind: { type: 'crew_vote', pollId: 'p1', title: 't', options: ['home', 'park'], closesAt: null } };
const me = { userId: 'me', name: 'Me' };
const tripRsvp: AttentionCard = { key: 'r', crewId: 'c1', crewName: 'C', crewEmoji: null, crewCoverImageUrl: null, kind: { type: 'need', need: { crewId: 'c1', needId: 'r', needType: 'rsvp', payload: { sessionId: 't1', isTrip: true }, rankScore: 1, createdAt: '' } } };

describe('a committed tray answer', () => {
  beforeEach(() => mockToast.mockReset());

  it('a definite refusal resolves with the server words shown; an uncertain one rejects so the recorded write stays', async () => {
    mockSetChoices.mockResolvedValueOnce({ ok: false, message: 'poll is closed' });
    await expect(actOnAttentionCard(vote, 'secondary', me, jest.fn(), jest.fn())).resolves.toBeUndefined();
    expect(mockSetChoices).toHaveBeenLastCalledWith('c1', 'p1', [{ optionLabel: 'park', voteState: 'yes' }]);
    expect(mockToast).toHaveBeenCalledWith(expect.objectContaining({ label: 'poll is closed' }));
    mockSetChoices.mockResolvedValueOnce({ ok: false, transient: true });
    await expect(actOnAttentionCard(vote, 'primary', me, jest.fn(), jest.fn())).rejects.toThrow();
  });

  it('a plan answer refused or in conflict shows the controller words', async () => {
    const submit = jest.fn(async () => ({ state: 'conflict', message: 'your rsvp changed on another device · showing the latest answer' }));
    await actOnAttentionCard(tripRsvp, 'primary', me, jest.fn(), submit);
    expect(submit).toHaveBeenCalledWith({ tripId: 't1', status: 'attending', identity: me, crewId: 'c1' });
    expect(mockToast).toHaveBeenCalledWith(expect.objectContaining({ label: 'your rsvp changed on another device · showing the latest answer' }));
  });
});

describe('a skip from the tray', () => {
  const NOW = Date.parse('2026-06-10T12:00:00Z');
  const voteOf = (options: string[]): AttentionCard => ({ ...vote, key: `crew-vote-p${options.length}`, kind: { type: 'crew_vote', pollId: `p${options.length}`, title: 'where', options, closesAt: null } });
  const cover: AttentionCard = { ...vote, key: 'task-cover-t1', kind: { type: 'task', taskKind: 'cover', taskId: 't1', title: 'ice', detail: null, ownershipRevision: 0, taskRevision: 0, alsoWaiting: 0 } as never };
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
    setDeckStoreAccount(null);
  });
  afterEach(() => {
    for (const card of [voteOf(['a', 'b', 'c']), voteOf(['a']), cover]) {
      clearSnooze(card.key);
      clearDismiss(card.key);
    }
    jest.useRealTimers();
  });

  // the skip hides the card from the user's own list; for good only where the deck lets a card go for good
  it.each([
    ['a vote of three options', voteOf(['a', 'b', 'c'])],
    ['a vote of one option', voteOf(['a'])],
    ['a to-do someone else could cover', cover],
  ])('%s is hidden for good only when the deck allows it', async (_label, card) => {
    await actOnAttentionCard(card, 'secondary', me, jest.fn(), jest.fn());
    expect(isDismissed(card.key)).toBe(canPermanentlyDismiss(card));
    expect(isDismissed(card.key) || isSnoozed(card.key)).toBe(true);
  });

  it('a skipped vote leaves the deck and is back once its snooze has run out', async () => {
    const poll = { id: 'p3', crewId: 'c1', title: 'where', subtype: 'generic', options: ['a', 'b', 'c'].map((label, i) => ({ label, sortOrder: i })), votes: {}, status: 'open', allowMultiple: false, allowMemberOptions: false, createdByUserId: 'x', createdAt: '2026-06-10T11:00:00Z', closesAt: '2026-06-14T11:00:00Z' } as unknown as CrewPoll;
    const votes = () => buildAttentionDeck({ needCards: [], payFactsByCrew: new Map(), settlementRows: [], crews: [{ crewId: 'c1', name: 'Crew one' }], store: { crewPolls: { c1: [poll] } }, selfUserId: 'me' }).allCards.map((card) => card.key);
    expect(votes()).toEqual(['crew-vote-p3']);
    await actOnAttentionCard(voteOf(['a', 'b', 'c']), 'secondary', me, jest.fn(), jest.fn());
    expect(votes()).toEqual([]);
    jest.setSystemTime(NOW + 18 * 3_600_000 + 1);
    expect(votes()).toEqual(['crew-vote-p3']);
  });
});
