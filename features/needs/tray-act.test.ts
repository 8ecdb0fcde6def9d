/*
 * Runs committed tray answers through actOnAttentionCard with the vote and plan-answer functions
 * passed in, so a case can choose the outcome it needs. The poll cases use the real castPollVote
 * on a poll seeded in the store, with its server write faked, and read the result back through a
 * freshly built deck. The skip cases run on a fake clock and look at the deck store's dismiss and
 * snooze marks, which are cleared after each of them.
 */
import type { AttentionCard } from './attention-copy';
import { buildAttentionDeck } from './attention-crews';
import { clearDismiss, clearSnooze, isDismissed, isSnoozed, setDeckStoreAccount } from './deck-store';
import { canPermanentlyDismiss } from './needs-deck';
import { actOnAttentionCard, type TrayPollVote } from './tray-act';
import { castPollVote, defaultCommitPollVoteDeps } from '../chats/chips/chip-actions';
import { pollVoterCount } from '../trips/model/item-rules';
import type { CrewPoll } from '../trips/model/types/items';
import { getCrewPollSnapshot, getPreviewStoreSnapshot, removeCrewPoll, setCrewPolls } from '../trips/store';

/**
 * jest.mock is hoisted above the imports, and its factory may use outer names that start with
 * mock. The arrow reads mockToast when a toast is shown, by which time this const is set.
 */
const mockToast = jest.fn();
jest.mock('../../lib/notice', () => ({ ...jest.requireActual('../../lib/notice'), showToast: (spec: unknown) => mockToast(spec) }));

const vote: AttentionCard = { key: 'v', crewId: 'c1', crewName: 'C', crewEmoji: null, crewCoverImageUrl: null, kind: { type: 'crew_vote', pollId: 'p1', title: 't', options: ['home', 'park'], closesAt: null } };
const me = { userId: 'me', name: 'Me' };
const tripRsvp: AttentionCard = { key: 'r', crewId: 'c1', crewName: 'C', crewEmoji: null, crewCoverImageUrl: null, kind: { type: 'need', need: { crewId: 'c1', needId: 'r', needType: 'rsvp', payload: { sessionId: 't1', isTrip: true }, rankScore: 1, createdAt: '' } } };
const noVote: TrayPollVote = jest.fn(async () => 'recorded');

describe('a committed tray answer', () => {
  beforeEach(() => mockToast.mockReset());

  it('a definite refusal resolves; an uncertain one rejects so the recorded write stays', async () => {
    const cast = jest.fn<ReturnType<TrayPollVote>, Parameters<TrayPollVote>>(async () => 'refused');
    await expect(actOnAttentionCard(vote, 'secondary', me, jest.fn(), jest.fn(), cast)).resolves.toBeUndefined();
    expect(cast).toHaveBeenLastCalledWith({ crewId: 'c1', pollId: 'p1', optionLabel: 'park', userId: 'me' });
    // The two outcomes the tray can't take as settled. The rejection is what makes the choice
    // controller keep its record; the mock's standing answer is a refusal, so each turn overrides
    // it once.
    for (const uncertain of ['queued', 'stale']) {
      cast.mockResolvedValueOnce(uncertain);
      await expect(actOnAttentionCard(vote, 'primary', me, jest.fn(), jest.fn(), cast)).rejects.toThrow();
    }
  });

  describe('a vote on a poll the store holds', () => {
    const NOW = Date.parse('2026-06-10T12:00:00Z');
    // Bo voted already; the user has not
    const poll = { id: 'p1', crewId: 'c1', title: 'where', subtype: 'generic', options: ['home', 'park'].map((label, i) => ({ id: `o${i}`, label, sortOrder: i })), votes: { home: ['bo'], park: [] }, status: 'open', allowMultiple: false, allowMemberOptions: false, createdByUserId: 'bo', createdAt: '2026-06-10T11:00:00Z', closesAt: '2026-06-11T11:00:00Z' } as unknown as CrewPoll;
    // Built anew from the store at each call, with nowMs fixed between the poll's creation and its
    // closing time so the real date doesn't matter.
    const deck = () => buildAttentionDeck({ needCards: [], payFactsByCrew: new Map(), settlementRows: [], crews: [{ crewId: 'c1', name: 'Crew one' }], store: { crewPolls: getPreviewStoreSnapshot().crewPolls as never }, selfUserId: 'me', nowMs: NOW });
    // The poll card's own vote with just its write, toast and cached user replaced, so the store
    // change and its reversal are the real ones.
    const castWith = (write: () => Promise<{ ok: boolean; transient?: boolean; error?: string }>): TrayPollVote => (cast) =>
      castPollVote(cast, { ...defaultCommitPollVoteDeps(), setCrewPollChoicesInSupabase: write, showToast: (spec) => mockToast(spec), getCachedUserId: () => 'me' });
    beforeEach(() => setCrewPolls('c1', [poll]));
    afterEach(() => removeCrewPoll('c1', 'p1'));

    it('takes the card off the deck for good and counts the voter, as the poll card’s vote does', async () => {
      // The deck's key comes from the stored poll and differs from vote.key, “v”; the tap finds
      // the poll by crewId and pollId.
      expect(deck().allCards.map((card) => card.key)).toEqual(['crew-vote-p1']);
      await actOnAttentionCard(vote, 'secondary', me, jest.fn(), jest.fn(), castWith(async () => ({ ok: true })));
      expect(deck().allCards).toEqual([]);
      expect(getCrewPollSnapshot('c1', 'p1')?.votes).toEqual({ home: ['bo'], park: ['me'] });
      expect(pollVoterCount(getCrewPollSnapshot('c1', 'p1')!)).toBe(2);
    });

    it('puts the card back with the votes as they were when the vote is refused, and says so', async () => {
      // No transient flag, so this failure counts as a refusal and not as an uncertain outcome.
      await actOnAttentionCard(vote, 'primary', me, jest.fn(), jest.fn(), castWith(async () => ({ ok: false, error: 'nope' })));
      expect(getCrewPollSnapshot('c1', 'p1')?.votes).toEqual({ home: ['bo'], park: [] });
      expect(deck().allCards.map((card) => card.key)).toEqual(['crew-vote-p1']);
      // a refusal is said with its words and not offered again
      expect(mockToast).toHaveBeenCalledWith(expect.objectContaining({ label: 'couldn’t vote · it wasn’t accepted' }));
    });
  });

  it('a plan answer refused or in conflict shows the controller words', async () => {
    const submit = jest.fn(async () => ({ state: 'conflict', message: 'your rsvp changed on another device · showing the latest answer' }));
    await actOnAttentionCard(tripRsvp, 'primary', me, jest.fn(), submit, noVote);
    expect(submit).toHaveBeenCalledWith({ tripId: 't1', status: 'attending', identity: me, crewId: 'c1' });
    expect(mockToast).toHaveBeenCalledWith(expect.objectContaining({ label: 'your rsvp changed on another device · showing the latest answer' }));
  });
});

describe('a skip from the tray', () => {
  const NOW = Date.parse('2026-06-10T12:00:00Z');
  // Key and poll id follow the number of options: three give crew-vote-p3 and p3. Neither count
  // used here is two, so a secondary tap is a skip and not a vote for the second option.
  const voteOf = (options: string[]): AttentionCard => ({ ...vote, key: `crew-vote-p${options.length}`, kind: { type: 'crew_vote', pollId: `p${options.length}`, title: 'where', options, closesAt: null } });
  const cover: AttentionCard = { ...vote, key: 'task-cover-t1', kind: { type: 'task', taskKind: 'cover', taskId: 't1', title: 'ice', detail: null, ownershipRevision: 0, taskRevision: 0, alsoWaiting: 0 } as never };
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
    setDeckStoreAccount(null);
  });
  afterEach(() => {
    for (const card of [voteOf(['a', 'b', 'c']), voteOf(['a']), cover]) {
      // The last case uses crew-vote-p3 as well, so a mark left by an earlier one would hide its
      // card from the start.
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
    await actOnAttentionCard(card, 'secondary', me, jest.fn(), jest.fn(), noVote);
    expect(isDismissed(card.key)).toBe(canPermanentlyDismiss(card));
    // For a card that can't go for good, the line above would also pass if the skip did nothing,
    // as false equals false; this one demands that the card is hidden one way or the other.
    expect(isDismissed(card.key) || isSnoozed(card.key)).toBe(true);
  });

  it('a skipped vote leaves the deck and is back once its snooze has run out', async () => {
    // The poll closes on 14 June, days after the jump below, so it is still open when the snooze
    // ends.
    const poll = { id: 'p3', crewId: 'c1', title: 'where', subtype: 'generic', options: ['a', 'b', 'c'].map((label, i) => ({ label, sortOrder: i })), votes: {}, status: 'open', allowMultiple: false, allowMemberOptions: false, createdByUserId: 'x', createdAt: '2026-06-10T11:00:00Z', closesAt: '2026-06-14T11:00:00Z' } as unknown as CrewPoll;
    const votes = () => buildAttentionDeck({ needCards: [], payFactsByCrew: new Map(), settlementRows: [], crews: [{ crewId: 'c1', name: 'Crew one' }], store: { crewPolls: { c1: [poll] } }, selfUserId: 'me' }).allCards.map((card) => card.key);
    expect(votes()).toEqual(['crew-vote-p3']);
    await actOnAttentionCard(voteOf(['a', 'b', 'c']), 'secondary', me, jest.fn(), jest.fn(), noVote);
    expect(votes()).toEqual([]);
    // 18 hours is 64,800,000 ms; one more puts the clock at 06:00:00.001 UTC on 11 June, just past
    // the snooze.
    jest.setSystemTime(NOW + 18 * 3_600_000 + 1);
    expect(votes()).toEqual(['crew-vote-p3']);
  });
});
