/*
 * Tests the money between two people at two levels. The first group runs the hooks: usePeerBalance
 * reads real answers from a backend double after fronts are posted to it, while usePeerWaiting
 * gets its crews from a seeded store and its payments from a mock. The second group feeds fixed
 * readings to the wording functions, with no hook or backend involved. In the balance test the
 * seed comes first, then the fronts, then the sign-in whose point of view the amounts take.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { bearer, send } from '../../backend-double/test-support';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { invalidateSettleCaches } from './money-live';
import { peerFrozenLines, peerMoneyLines, peerMoneyOpen, peerMoneyValue, peerWaitingLines, usePeerBalance, usePeerWaiting, type PeerMoney } from './peer-balance';
import { resetStore } from '../../test-support/store';

const ANA = 'a0a0a0a0-0000-4000-8000-0000000000a1';
const BO = 'b0b0b0b0-0000-4000-8000-0000000000b2';
const CY = 'c0c0c0c0-0000-4000-8000-0000000000c3';
const GANG = 'e0e0e0e0-0000-4000-8000-0000000000e1';
const TRIP = 'e0e0e0e0-0000-4000-8000-0000000000e2';
const DM = 'e0e0e0e0-0000-4000-8000-0000000000e3';

describe('the money between two people', () => {
  // One double serves the whole group: it is started once and shared, so the second test signs in
  // against the same server as the first.
  let double: BackendDouble;
  beforeAll(async () => {
    double = await startTestDouble({ realtime: true });
  });
  afterAll(() => stopTestDouble(double));

  // Posts a fronted expense with a token issued for the fronter, so no sign-in is needed. The
  // total is shared among shareUserIds, the fronter included: 120,000 over three people leaves
  // 40,000 each.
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
    // Split two ways, 60,000 leaves Bo owing 30,000, which is ₹300. Being in another currency, it
    // must stay a second entry and not be added to the dollars.
    expect((await front(ANA, TRIP, 60_000, 'INR', [ANA, BO])).status).toBe(200);
    // Everything after this is seen as Bo, so his debts to Ana are negative nets and read "you
    // owe".
    await signInAs(double, BO);

    const { result } = renderHook(() => usePeerBalance(ANA));
    // Before the first answer arrives the hook returns the unknown balance, so this check has to
    // come ahead of the wait.
    expect(result.current.known).toBe(false);
    await waitFor(() => expect(result.current.known).toBe(true));
    expect(peerMoneyValue(result.current)).toBe('you owe $400 · you owe ₹300');
    expect(peerMoneyLines(result.current, 'Ana Lima')).toEqual(['you owe Ana $400', 'you owe Ana ₹300']);

    // Bo fronts for Ana in the gang: what is open between them follows the settle signal
    expect((await front(BO, GANG, 80_000, 'USD', [ANA, BO])).status).toBe(200);
    // The signal makes the mounted hook read again. Ana's half of 80,000 is 40,000, which cancels
    // the 40,000 Bo owed her; a currency that sums to zero is dropped, so only ₹300 remains.
    act(() => invalidateSettleCaches(GANG));
    await waitFor(() => expect(peerMoneyValue(result.current)).toBe('you owe ₹300'));
  });

  it('says what waits on the person’s answer, and a share frozen between the two, rather than nothing', async () => {
    // the two share the gang in the store; Bo's $400 to Ana waits on her confirmation there, a payment to Cy is no one else's
    resetStore({ crewRosters: { [GANG]: [ANA, BO, CY].map((userId, n) => ({ crewMemberId: `cm${n}`, userId, displayName: userId, role: 'member' })) } as never }, { emit: true });
    await signInAs(double, BO);
    // Returns a row for Cy as well, to show that rows for another recipient are filtered out: only
    // the 40,000 to Ana is said, as $400.
    const read = jest.fn(async () => [
      { recipient_user_id: ANA, amount_minor: 40_000, currency_code: 'USD' },
      { recipient_user_id: CY, amount_minor: 100, currency_code: 'USD' },
    ]);
    const { result } = renderHook(() => usePeerWaiting(ANA, read));
    await waitFor(() => expect(peerWaitingLines(result.current, 'Ana Lima')).toEqual(['your $400 to Ana · waiting on their confirmation']));
    // The read is asked by crew and payer, not by the person looked at; narrowing to Ana happens
    // afterwards, on the rows.
    expect(read).toHaveBeenCalledWith(GANG, BO);
    const frozen = [{ counterpartyId: ANA, currency: 'USD', amountMinor: 3000, direction: 'owe' as const }];
    expect(peerFrozenLines(frozen, 'Ana Lima')).toEqual(['your $30 to Ana · flagged · frozen']);
    // With no nets and nothing waiting, a frozen share alone still keeps the value from reading
    // "settled".
    expect(peerMoneyValue({ nets: [], waiting: [], frozen })).toBe('$30 frozen');
  });
});

describe('the words of the money between two people', () => {
  // The known flag is left out because the wording functions do not read it.
  type State = Pick<PeerMoney, 'nets' | 'waiting' | 'frozen'>;
  const none: State = { nets: [], waiting: [], frozen: [] };
  // every state a thread's info and a profile may meet, said by both from the one reading
  it.each<[string, State, string, string[]]>([
    ['nothing open', none, 'settled', []],
    ['a debt each way in two currencies', { ...none, nets: [{ currencyCode: 'USD', netMinor: -2500 }, { currencyCode: 'INR', netMinor: 30000 }] }, 'you owe $25 · owes you ₹300', ['you owe Dee $25', 'Dee owes you ₹300']],
    // all that is open is a payment the member reported: never "settled"
    ['only a payment waiting on their answer', { ...none, waiting: [{ currencyCode: 'USD', netMinor: 2500 }] }, '$25 waiting on their confirmation', ['your $25 to Dee · waiting on their confirmation']],
    [
      'part paid and waiting, the rest still owed',
      { ...none, nets: [{ currencyCode: 'USD', netMinor: -1000 }], waiting: [{ currencyCode: 'USD', netMinor: 1500 }] },
      'you owe $10 · $15 waiting on their confirmation',
      ['you owe Dee $10', 'your $15 to Dee · waiting on their confirmation'],
    ],
    ['only a share frozen under a flag', { ...none, frozen: [{ counterpartyId: 'dee', currency: 'USD', amountMinor: 3000, direction: 'get' }] }, '$30 frozen', ['Dee’s $30 · flagged · frozen']],
  ])('%s', (_state, state, value, lines) => {
    expect(peerMoneyValue(state)).toBe(value);
    // Lines name the person by first name, so "Dee Park" becomes "Dee"; the short value above
    // names nobody.
    expect(peerMoneyLines(state, 'Dee Park')).toEqual(lines);
    // Ties the two together: money counts as open exactly when there is at least one line to say
    // about it.
    expect(peerMoneyOpen(state)).toBe(lines.length > 0);
  });
});
