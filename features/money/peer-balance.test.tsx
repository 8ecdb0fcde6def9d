import { act, renderHook, waitFor } from '@testing-library/react-native';

import { bearer, send } from '../../backend-double/test-support';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { invalidateSettleCaches } from './money-live';
import { peerBalanceLines, peerBalanceValue, peerFrozenLines, peerWaitingLines, usePeerBalance, usePeerWaiting } from './peer-balance';
import { resetStore } from '../../test-support/store';

const ANA = 'a0a0a0a0-0000-4000-8000-0000000000a1';
const BO = 'b0b0b0b0-0000-4000-8000-0000000000b2';
const CY = 'c0c0c0c0-0000-4000-8000-0000000000c3';
const GANG = 'e0e0e0e0-0000-4000-8000-0000000000e1';
const TRIP = 'e0e0e0e0-0000-4000-8000-0000000000e2';
const DM = 'e0e0e0e0-0000-4000-8000-0000000000e3';

describe('the money between two people', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await startTestDouble({ realtime: true });
  });
  afterAll(() => stopTestDouble(double));

  const front = (fronter: string, crewId: string, totalAmountMinor: number, currencyCode: string, shareUserIds: string[]) =>
    send(double.url, '/write-event', {
      method: 'POST',
      headers: bearer(double.issueAccessToken(fronter)),
      body: { action: 'create_fronted_expense', crewId, totalAmountMinor, currencyCode, description: 'tickets', splitKind: 'pick_people', shareUserIds, walkIns: [], clientMutationId: crypto.randomUUID() },
    });

  it('sums what is open with the person over every crew the two share, per currency, and follows a new front', async () => {
    double.seed({
      users: [
        { id: ANA, displayName: 'Ana Lima' },
        { id: BO, displayName: 'Bo' },
        { id: CY, displayName: 'Cy' },
      ],
      jobs: {
        crews: [
          { id: GANG, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }] },
          { id: TRIP, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] },
          { id: DM, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] },
        ],
      },
      membership: { crews: [GANG, TRIP, DM].map((id) => ({ id, name: id, is_archived: false })) },
    });
    // Bo owes Ana $400 in the gang and ₹300 on the trip; Cy's share is nothing between the two; the direct thread holds nothing
    expect((await front(ANA, GANG, 120_000, 'USD', [ANA, BO, CY])).status).toBe(200);
    expect((await front(ANA, TRIP, 60_000, 'INR', [ANA, BO])).status).toBe(200);
    await signInAs(double, BO);

    const { result } = renderHook(() => usePeerBalance(ANA));
    expect(result.current.known).toBe(false);
    await waitFor(() => expect(result.current.known).toBe(true));
    expect(peerBalanceValue(result.current.nets)).toBe('you owe $400 · you owe ₹300');
    expect(peerBalanceLines(result.current.nets, 'Ana Lima')).toEqual(['you owe Ana $400', 'you owe Ana ₹300']);

    // Bo fronts for Ana in the gang: what is open between them follows the settle signal
    expect((await front(BO, GANG, 80_000, 'USD', [ANA, BO])).status).toBe(200);
    act(() => invalidateSettleCaches(GANG));
    await waitFor(() => expect(peerBalanceValue(result.current.nets)).toBe('you owe ₹300'));
    expect(peerBalanceValue([])).toBe('settled');
  });

  it('says what waits on the person’s answer, and a share frozen between the two, rather than nothing', async () => {
    // the two share the gang in the store; Bo's $400 to Ana waits on her confirmation there, a payment to Cy is no one else's
    resetStore({ crewRosters: { [GANG]: [ANA, BO, CY].map((userId, n) => ({ crewMemberId: `cm${n}`, userId, displayName: userId, role: 'member' })) } as never }, { emit: true });
    await signInAs(double, BO);
    const read = jest.fn(async () => [
      { recipient_user_id: ANA, amount_minor: 40_000, currency_code: 'USD' },
      { recipient_user_id: CY, amount_minor: 100, currency_code: 'USD' },
    ]);
    const { result } = renderHook(() => usePeerWaiting(ANA, read));
    await waitFor(() => expect(peerWaitingLines(result.current, 'Ana Lima')).toEqual(['your $400 to Ana · waiting on their confirmation']));
    expect(read).toHaveBeenCalledWith(GANG, BO);
    const frozen = [{ counterpartyId: ANA, currency: 'USD', amountMinor: 3000, direction: 'owe' as const }];
    expect(peerFrozenLines(frozen, 'Ana Lima')).toEqual(['your $30 to Ana · flagged · frozen']);
    expect(peerBalanceValue([], frozen)).toBe('$30 frozen');
  });
});
