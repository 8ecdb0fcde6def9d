import { computePairBalances, pairNetsByKey } from './pair-balances';

const ME = 'me';
const expense = (id: string, fronter: string, currency = 'EUR', extra: Record<string, unknown> = {}) => ({ id, fronter_user_id: fronter, currency_code: currency, status: 'active', created_at: `2026-06-0${id.length}T10:00:00.000Z`, ...extra });
const myShare = (id: string, expenseId: string, amount: number, extra: Record<string, unknown> = {}) => ({ id, fronted_expense_id: expenseId, user_id: ME, amount_minor: amount, paid_amount_minor: 0, ...extra });

describe('computePairBalances', () => {
  it('nets what the member owes and gets per member and currency, sorted from the largest debt', () => {
    const lines = computePairBalances({
      userId: ME,
      frontedExpenses: [expense('e1', 'bo'), expense('e2', 'bo', 'JPY'), expense('e3', 'cy')],
      myFrontedShares: [myShare('s1', 'e1', 1500, { paid_amount_minor: 500 }), myShare('s2', 'e2', 2000), myShare('s3', 'e3', 700)],
      myFrontedExpenses: [
        expense('e4', ME, 'EUR', {
          recipients: [
            { user_id: 'bo', amount_minor: 400, paid_amount_minor: 0 },
            { user_id: 'cy', amount_minor: 900, paid_amount_minor: 0 },
            { user_id: null, walk_in_name: 'Kit', amount_minor: 300 },
            { user_id: ME, amount_minor: 300 },
          ],
        }),
      ],
    });
    expect(lines.map((line) => [line.counterparty_user_id, line.currency_code, line.you_owe_minor, line.you_get_minor, line.net_minor, line.item_count])).toEqual([
      ['bo', 'JPY', 2000, 0, -2000, 1],
      ['bo', 'EUR', 1000, 400, -600, 2],
      ['cy', 'EUR', 700, 900, 200, 2],
    ]);
    expect(lines[1].oldest_unpaid_at).toBe('2026-06-02T10:00:00.000Z');
    expect(pairNetsByKey(lines).get('bo:EUR')).toBe(-600);
  });

  it.each([
    ['a share paid in full', myShare('s', 'e1', 800, { paid_amount_minor: 800 }), 'active'],
    ['an open contest', myShare('s', 'e1', 800, { contested_at: '2026-06-01T00:00:00Z', contested_resolved_at: null }), 'active'],
    ['a remainder of a cancelled expense', myShare('s', 'e1', 800), 'cancelled'],
  ])('leaves out %s', (_name, share, status) => {
    expect(computePairBalances({ userId: ME, frontedExpenses: [expense('e1', 'bo', 'EUR', { status })], myFrontedShares: [share] })).toEqual([]);
  });

  it('counts a resolved contest and an overpaid share of a cancelled expense, and owes the member back', () => {
    const lines = computePairBalances({
      userId: ME,
      frontedExpenses: [expense('e1', 'bo'), expense('e2', 'bo', 'EUR', { status: 'cancelled' })],
      myFrontedShares: [myShare('s1', 'e1', 800, { contested_at: 'x', contested_resolved_at: 'y' }), myShare('s2', 'e2', 0, { paid_amount_minor: 300 })],
    });
    expect(lines).toMatchObject([{ counterparty_user_id: 'bo', you_owe_minor: 500, net_minor: -500, item_count: 2 }]);
  });

  it('without a member, or with rows of the wrong shape, gives nothing and never throws', () => {
    expect(computePairBalances({ userId: null, frontedExpenses: [expense('e1', 'bo')], myFrontedShares: [myShare('s', 'e1', 5)] })).toEqual([]);
    const junk = [null, 'x', 7, [], { id: 3 }] as never[];
    expect(computePairBalances({ userId: ME, frontedExpenses: junk, myFrontedShares: junk, myFrontedExpenses: [expense('e9', ME, 'EUR', { recipients: junk })] })).toEqual([]);
    // a share listed twice counts once; a share of the member's own front is not a debt
    expect(computePairBalances({ userId: ME, frontedExpenses: [expense('e1', 'bo'), expense('e2', ME)], myFrontedShares: [myShare('s', 'e1', 5), myShare('s', 'e1', 5), myShare('t', 'e2', 9)] })).toMatchObject([{ you_owe_minor: 5, item_count: 1 }]);
  });
});
