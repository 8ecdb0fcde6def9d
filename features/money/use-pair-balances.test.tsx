import { act, renderHook } from '@testing-library/react-native';

import type { BackendDouble } from '../../backend-double/types';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { invalidateSettleCaches } from './money-live';
import { usePairBalances, type PairBalanceReads } from './pair-balances';

const ANA = 'a0a0a0a0-0000-4000-8000-0000000000a1';
const CREW = 'e0e0e0e0-0000-4000-8000-0000000000e5';
const row = (net: number) => ({ counterparty_user_id: 'bo', currency_code: 'INR', you_owe_minor: Math.max(0, -net), you_get_minor: Math.max(0, net), net_minor: net, item_count: 1, oldest_unpaid_at: null, counterparty_name: 'Bo' });

type Answer = { ok: true; data: ReturnType<typeof row>[] } | { ok: false; error: string };

describe('usePairBalances', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await startTestDouble();
    double.seed({ users: [{ id: ANA, displayName: 'Ana' }] });
    await signInAs(double, ANA);
  });
  afterAll(() => stopTestDouble(double));

  /** Reads answered by hand, in any order. */
  function manualReads() {
    const answers: ((answer: Answer) => void)[] = [];
    const reads: PairBalanceReads = {
      balances: () => new Promise<Answer>((resolve) => answers.push(resolve)) as ReturnType<PairBalanceReads['balances']>,
      pendingAsPayer: async () => [],
    };
    return { reads, answers };
  }

  it('serves the backend rows cut to their fields once read, reads again on the crew’s invalidation, and drops an overtaken answer', async () => {
    const { reads, answers } = manualReads();
    const { result } = renderHook(() => usePairBalances(CREW, reads));
    expect(result.current).toEqual([]);
    await act(async () => answers[0]({ ok: true, data: [row(-500)] }));
    expect(result.current).toEqual([{ counterparty_user_id: 'bo', counterparty_name: 'Bo', currency_code: 'INR', you_owe_minor: 500, you_get_minor: 0, net_minor: -500, item_count: 1, oldest_unpaid_at: null }]);

    // another crew's invalidation reads nothing
    act(() => invalidateSettleCaches('another-crew'));
    expect(answers).toHaveLength(1);
    act(() => invalidateSettleCaches(CREW));
    expect(answers).toHaveLength(2);
    // the read clears the rows it replaces: the local computation shows meanwhile
    expect(result.current).toEqual([]);
    act(() => invalidateSettleCaches(CREW));
    expect(answers).toHaveLength(3);
    await act(async () => answers[2]({ ok: true, data: [row(200)] }));
    await act(async () => answers[1]({ ok: true, data: [row(-900)] }));
    expect(result.current.map((r) => r.net_minor)).toEqual([200]);
  });

  it('keeps the local computation when the balance read fails', async () => {
    const { reads, answers } = manualReads();
    const { result } = renderHook(() => usePairBalances(CREW, reads));
    await act(async () => answers[0]({ ok: false, error: 'http_503' }));
    expect(result.current).toEqual([]);
  });
});
