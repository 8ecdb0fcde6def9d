import type { AttentionCard } from './attention-copy';
import { actOnAttentionCard } from './tray-act';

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
