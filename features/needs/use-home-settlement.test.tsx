// One settlement per account, held by home and by the attention engine at once: home's focus reads
// each crew once for both, the rows outlive home leaving, and a crew's tray reads only its crew.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { holdCrewSettlement, useHomeSettlement, useSettlementRows } from './use-home-settlement';

/**
 * Jest lets a hoisted jest.mock factory refer to outside variables whose names start with mock.
 * These are read when a mocked function runs, so a value set later still counts.
 */
let mockFocused = true;
let mockOwe: Record<string, number> = {};
const mockSuggestion = jest.fn();
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), useIsFocused: () => mockFocused }));
jest.mock('../../lib/auth/session', () => ({ ...jest.requireActual('../../lib/auth/session'), getCachedUserId: () => 'me' }));
jest.mock('../../lib/supabase-sync/money/balances', () => ({
  ...jest.requireActual('../../lib/supabase-sync/money/balances'),
  // what the user owes Ana in each crew, as the balances give it, nothing reported
  fetchCrewMoneyStanding: async (crewId: string) => {
    const owe = mockOwe[crewId] ?? 0;
    return { ok: true, data: { balances: [{ counterparty_user_id: 'ana', counterparty_name: 'Ana', currency_code: 'INR', you_owe_minor: owe, you_get_minor: 0, net_minor: -owe }], asPayer: [] } };
  },
}));
jest.mock('./home-settlement', () => ({ ...jest.requireActual('./home-settlement'), fetchCrewSettleSuggestionShared: (crewId: string) => mockSuggestion(crewId) }));

const CREWS = [
  { crewId: 'c1', name: 'hikers' },
  { crewId: 'c2', name: 'quiet corner' },
];
const owed = (crewId: string) => ({ crewId, amountMinor: crewId === 'c1' ? 45_000 : 12_000, currencyCode: 'INR', payToUserId: 'ana', payToName: 'Ana', isCreditor: false, routedNote: null, blockedReason: null });
/**
 * Sorted because several workers may share the queue, so call order is not checked. Repeats are
 * kept: a crew read twice would give c1, c1, c2 and fail.
 */
const readCrews = () => mockSuggestion.mock.calls.map(([crewId]) => crewId as string).sort();

beforeEach(() => {
  mockFocused = true;
  mockOwe = { c1: 45_000, c2: 12_000 };
  mockSuggestion.mockReset();
  mockSuggestion.mockImplementation(async (crewId: string) => owed(crewId));
});

describe('the shared settlement', () => {
  it('reads each crew once for home and the engine, keeps the rows when home goes, and reads one crew for its tray', async () => {
    // Mounted first, so the engine creates the account's entry and home joins it as the second
    // holder.
    const engine = renderHook(() => useSettlementRows('me', CREWS));
    // the engine alone reads nothing of its own
    await act(async () => undefined);
    expect(mockSuggestion).not.toHaveBeenCalled();

    const home = renderHook(() => useHomeSettlement('me', CREWS));
    await waitFor(() => expect(engine.result.current.map((row) => row.amountMinor).sort()).toEqual([12_000, 45_000]));
    // Checks identity, not equality: both hooks return the one rows array kept in the account's
    // entry.
    expect(home.result.current).toBe(engine.result.current);
    expect(readCrews()).toEqual(['c1', 'c2']);

    // Holders go from 2 to 1, so the entry and its rows stay.
    home.unmount();
    expect(engine.result.current).toHaveLength(2);

    // Forgets home's two calls, so the list checked below holds the tray's reads alone.
    mockSuggestion.mockClear();
    mockSuggestion.mockImplementation(async (crewId: string) => ({ ...owed(crewId), amountMinor: 30_000 }));
    mockOwe = { ...mockOwe, c1: 30_000 };
    const release = holdCrewSettlement('me', 'c1');
    await waitFor(() => expect(engine.result.current.find((row) => row.crewId === 'c1')?.amountMinor).toBe(30_000));
    expect(readCrews()).toEqual(['c1']);
    // The tray's hold goes first, then the engine's, which brings holders to 0 and deletes the
    // entry. The next test needs that: a leftover entry would let its tray read.
    release();
    engine.unmount();
  });

  it('a tray with no view holding the account’s settlement reads nothing', async () => {
    // With no entry for the account, the hold creates none and returns a release that does
    // nothing.
    const release = holdCrewSettlement('me', 'c1');
    await act(async () => undefined);
    expect(mockSuggestion).not.toHaveBeenCalled();
    release();
  });
});
