/*
 * Checks with hand-made figures, and no backend, how reported payments lower a suggestion. The
 * first test covers the subtraction by payee and currency, at the top level and inside byCurrency;
 * the second covers the move to another debt once the payee's own is paid in full. The other debts
 * are handed over as the pair balances would give them, with waiting payments already off.
 */
import { lessReportedPayments } from './owed-reading';

const BO = 'bo';

describe('a suggestion less what the member reported paying', () => {
  const debt = { amountMinor: 4500, isCreditor: false, payToUserId: BO, currencyCode: 'INR' };
  it('lowers the debt to the same payee and currency, never below 0, here and per currency', () => {
    const reported = [
      { recipient_user_id: BO, amount_minor: 4000, currency_code: 'INR' },
      { recipient_user_id: BO, amount_minor: 900, currency_code: 'USD' },
      { recipient_user_id: 'cy', amount_minor: 100, currency_code: 'INR' },
    ];
    // Only the first report matches both payee and currency, so 4500 less 4000 leaves 500.
    expect(lessReportedPayments(debt, reported)?.amountMinor).toBe(500);
    // The USD entry has no currency code of its own, so its key stands in for it. The 900 reported
    // in dollars exceeds its 500 and the result stops at 0. With no other debts passed, it stays
    // there.
    const multi = { ...debt, byCurrency: { INR: { ...debt }, USD: { ...debt, amountMinor: 500, currencyCode: undefined } } };
    const lowered = lessReportedPayments(multi, reported);
    expect([lowered?.byCurrency?.INR.amountMinor, lowered?.byCurrency?.USD.amountMinor]).toEqual([500, 0]);
    expect(lessReportedPayments({ ...debt, isCreditor: true }, reported)?.amountMinor).toBe(4500);
  });

  it('moves on to the largest other debt of the currency once the payee’s is covered, never to one covered too', () => {
    const ana = { ...debt, amountMinor: 5000, payToUserId: 'ana', payToName: 'Ana', currencyCode: 'USD', breakdown: [{ expenseId: 'e1' }] };
    const waiting = [{ recipient_user_id: 'ana', amount_minor: 5000, currency_code: 'USD' }];
    // Ana's own row is skipped as the payee just covered, and Di's 9000 is larger but in euros.
    // Ed's lowercase 'usd' still counts as the same currency, which leaves Cy's 1000 ahead of his
    // 700.
    const others = [
      { payToUserId: 'ana', payToName: 'Ana', currencyCode: 'USD', amountMinor: 5000 },
      { payToUserId: 'cy', payToName: 'Cy', currencyCode: 'USD', amountMinor: 1000 },
      { payToUserId: 'di', payToName: 'Di', currencyCode: 'EUR', amountMinor: 9000 },
      { payToUserId: 'ed', payToName: 'Ed', currencyCode: 'usd', amountMinor: 700 },
    ];
    // The breakdown described Ana's debt, so it is emptied when the payee changes.
    expect(lessReportedPayments(ana, waiting, others)).toMatchObject({ payToUserId: 'cy', payToName: 'Cy', amountMinor: 1000, breakdown: [] });
    // Cy's debt waits on a payment too: the balances no longer hold it, and Ed's is what is left
    const both = [...waiting, { recipient_user_id: 'cy', amount_minor: 1000, currency_code: 'USD' }];
    // Cy's row is removed by hand because the function does not take reports off the other debts;
    // left in, his 1000 would be chosen again.
    expect(lessReportedPayments(ana, both, others.filter((debt) => debt.payToUserId !== 'cy'))).toMatchObject({ payToUserId: 'ed', amountMinor: 700 });
    // nothing else owed in that currency: square, waiting on Ana
    expect(lessReportedPayments(ana, waiting, others.slice(0, 1))).toMatchObject({ payToUserId: 'ana', amountMinor: 0 });
  });
});
