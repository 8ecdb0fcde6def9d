/*
 * Renders the settle card hook against a signed-in member of a seeded crew and feeds it scripted
 * reads in place of the backend's suggestion. The cases follow one answer through failure, success
 * and a later failure, then the signals that start a re-read, then two reads that overlap. The
 * backend double and the sign-in are shared by all cases, so the cached suggestion is cleared
 * before each one.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { BackendDouble } from '../../../backend-double/types';
import type { CrewSettleSuggestion } from '../../../lib/supabase-sync';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { moneyReadState } from '../../plans/money-summary';
import { noteCrewMoneyChanged } from '../../../lib/money-balance-signal';
import { invalidateSettleCaches } from '../money-live';
import { invalidateCrewSettleSuggestionCache } from '../../needs/home-settlement';
import { useCrewSettleCard, type SettleSuggestionRead } from './use-crew-settle-suggestion';

const ME = 'a0a0a0a0-0000-4000-8000-0000000000a1';
const CREW = 'e0e0e0e0-0000-4000-8000-0000000000e5';

describe('the settle card’s suggestion read', () => {
  let double: BackendDouble;
  // The sign-in comes after the seed because it needs the member to exist, and the hook takes its
  // user id from that session.
  beforeAll(async () => {
    double = await startTestDouble();
    double.seed({ users: [{ id: ME, displayName: 'Me' }], jobs: { crews: [{ id: CREW, members: [{ userId: ME, role: 'owner' }] }] } });
    await signInAs(double, ME);
  });
  afterAll(() => stopTestDouble(double));
  // the settle read is shared and cached for a minute: each case starts from the backend
  beforeEach(() => invalidateCrewSettleSuggestionCache());

  it('is unavailable until a first answer, then keeps its last answer shown as stale when a re-read fails', async () => {
    const answers: (() => Promise<CrewSettleSuggestion | null>)[] = [
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve({ crewId: CREW, amountMinor: 900 } as CrewSettleSuggestion),
      () => Promise.reject(new Error('offline')),
    ];
    // Each read takes the next scripted answer, so their order is the order of the reads: first
    // load, reload, invalidation. Any read beyond the third resolves to null.
    const read: SettleSuggestionRead = () => (answers.shift() ?? (() => Promise.resolve(null)))();
    const { result } = renderHook(() => useCrewSettleCard(CREW, read));
    await waitFor(() => expect(moneyReadState(result.current.readFacts)).toBe('unavailable'));
    act(() => result.current.reload());
    await waitFor(() => expect(moneyReadState(result.current.readFacts)).toBe('fresh'));
    expect(result.current.suggestion?.amountMinor).toBe(900);
    // a money change in the crew reads again
    act(() => invalidateSettleCaches(CREW));
    await waitFor(() => expect(moneyReadState(result.current.readFacts)).toBe('stale'));
    expect(result.current.suggestion?.amountMinor).toBe(900);
  });

  it('reads again when the crew socket brings another member’s money change, and not for another crew', async () => {
    // The running count doubles as the amount, so the amount shown tells which read it came from.
    let reads = 0;
    const read: SettleSuggestionRead = () => {
      reads += 1;
      return Promise.resolve({ crewId: CREW, amountMinor: reads } as CrewSettleSuggestion);
    };
    const { result } = renderHook(() => useCrewSettleCard(CREW, read));
    await waitFor(() => expect(result.current.suggestion?.amountMinor).toBe(1));
    // This id differs from the crew's, so the hook's listener ignores it; only the next signal may
    // raise the count from 1 to 2.
    act(() => noteCrewMoneyChanged('e0e0e0e0-0000-4000-8000-0000000000ff'));
    act(() => noteCrewMoneyChanged(CREW));
    await waitFor(() => expect(result.current.suggestion?.amountMinor).toBe(2));
    expect(reads).toBe(2);
  });

  it('drops an answer overtaken by a newer read', async () => {
    let release!: (value: CrewSettleSuggestion | null) => void;
    const slow = new Promise<CrewSettleSuggestion | null>((resolve) => (release = resolve));
    // The first read hangs until released and the second answers at once, so the older answer
    // arrives last.
    const reads = [() => slow, () => Promise.resolve({ crewId: CREW, amountMinor: 2 } as CrewSettleSuggestion)];
    const read: SettleSuggestionRead = () => (reads.shift() as () => Promise<CrewSettleSuggestion | null>)();
    const { result } = renderHook(() => useCrewSettleCard(CREW, read));
    // Reloads while the first read is still pending, which is what makes that read the overtaken
    // one.
    act(() => result.current.reload());
    await waitFor(() => expect(result.current.suggestion?.amountMinor).toBe(2));
    // The async act lets the released promise settle before the check, otherwise the amount could
    // still be 2 merely because the late answer had not yet arrived.
    await act(async () => release({ crewId: CREW, amountMinor: 1 } as CrewSettleSuggestion));
    expect(result.current.suggestion?.amountMinor).toBe(2);
  });
});
