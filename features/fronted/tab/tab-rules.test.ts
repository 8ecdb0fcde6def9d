/*
 * Runs the tab rules and the why sheet's text builder on hand-built rows, with no rendering and no
 * server. Shares are joined to their fronts, filtered down to what the viewer still owes and
 * grouped by currency, and the same item shape then feeds the sentences that explain a tab.
 * Amounts are whole minor units throughout, so 30000 stands for 300.00 in a two-decimal currency.
 * Rows carry just the fields the rules read and are cast to the full types, so a rule that starts
 * reading another field sees undefined here until the builders supply it.
 */
import type { CrewMoneyRows } from '../../chats/timeline/chat-money';
import { debtorTabsOf, partitionFrontedTabItemsByCurrency, remainingMinorOf, tabShareEntries, type FrontedTabItem } from './tab-rules';
import { splitHeadsFromRecipients, whyFrontedLines } from './why-fronted-sheet';

/**
 * The front's total is three times the share, so an item with a head count of 3 reads as an even
 * split unless a test overrides the total. The version is typed unknown so that malformed values
 * can be passed in.
 */
const item = (id: string, currency: string | undefined, amount: number, paid = 0, version: unknown = 1): FrontedTabItem =>
  ({ expense: { id: `f-${id}`, currency_code: currency, version, total_amount_minor: amount * 3, description: id }, share: { id, amount_minor: amount, paid_amount_minor: paid } }) as unknown as FrontedTabItem;

describe('a tab per currency', () => {
  it('groups in first-seen order, trims and upper-cases codes, and puts an item without one in the crew currency', () => {
    // EUR comes first because item a is seen first, and its total is 500 + (100 - 40) = 560. Item
    // c has no code and joins b under the fallback, which is itself trimmed and upper-cased from '
    // inr', giving 300 + 200 = 500.
    const groups = partitionFrontedTabItemsByCurrency([item('a', ' eur ', 500), item('b', 'INR', 300), item('c', undefined, 200), item('d', 'EUR', 100, 40)], ' inr');
    expect(groups.map((group) => [group.currencyCode, group.items.map((entry) => entry.share.id), group.totalMinor])).toEqual([
      ['EUR', ['a', 'd'], 560],
      ['INR', ['b', 'c'], 500],
    ]);
    // Both the item's code and the fallback are blank after trimming, so the built-in INR is the
    // last resort.
    expect(partitionFrontedTabItemsByCurrency([item('x', '  ', 1)], '')[0].currencyCode).toBe('INR');
  });

  it.each([
    [600, 0, 600],
    [600, 250, 350],
    [600, 600, 0],
    [600, 900, 0],
  ])('a share of %i with %i paid still owes %i', (amount, paid, left) => {
    // The overpaid case gives 600 - 900 = -300, which is clamped to 0 so that it cannot reduce the
    // total of other shares in a tab.
    expect(remainingMinorOf({ amount_minor: amount, paid_amount_minor: paid })).toBe(left);
  });

  it('sends each share with its remaining amount and the front’s version only when it is a safe integer', () => {
    expect(tabShareEntries([item('a', 'INR', 500, 100, 4), item('b', 'INR', 300, 0, '4'), item('c', 'INR', 300, 0, 1.5)])).toEqual([
      { shareId: 'a', expectedRemainingMinor: 400, expectedExpenseVersion: 4 },
      { shareId: 'b', expectedRemainingMinor: 300, expectedExpenseVersion: null },
      { shareId: 'c', expectedRemainingMinor: 300, expectedExpenseVersion: null },
    ]);
  });
});

describe('the viewer’s tabs in a crew', () => {
  const front = (id: string, fronter: string, fields: Record<string, unknown> = {}) => ({ id, crew_id: 'c', fronter_user_id: fronter, status: 'active', currency_code: 'INR', ...fields });
  // The default fronter 'x' differs from every front's fronter, so a share filed under 'ana' or
  // 'cy' shows that the joined front wins over the share's own field.
  const share = (id: string, expenseId: string, fields: Record<string, unknown> = {}) => ({ id, fronted_expense_id: expenseId, user_id: 'bo', amount_minor: 100, paid_amount_minor: 0, paid_at: null, fronter_user_id: 'x', expense_status: 'active', ...fields });

  it('keeps one tab per fronter with only what is still owed on live fronts of others', () => {
    // Only s1, s2 and s7 survive. s3 sits on a cancelled front, s4 on the viewer's own, s5 has a
    // paid date, s6 owes 50 - 50 = 0, and the local share is skipped by its id prefix; otherwise
    // it would open a tab for 'x'. s7 points at f9, which neither list holds, yet still joins
    // Ana's tab.
    const money = {
      frontedExpenses: [front('f1', 'ana'), front('f2', 'cy'), front('f3', 'ana', { status: 'cancelled' }), front('f4', 'bo'), front('f5', 'ana')],
      myFrontedExpenses: [],
      myFrontedShares: [
        share('s1', 'f1'),
        share('s2', 'f2'),
        share('s3', 'f3'),
        share('s4', 'f4'),
        share('s5', 'f5', { paid_at: '2026-01-01T00:00:00Z', paid_amount_minor: 100 }),
        share('s6', 'f1', { amount_minor: 50, paid_amount_minor: 50 }),
        share('local-share-local-expense-1', 'local-expense-1'),
        share('s7', 'f9', { fronter_user_id: 'ana', expense_currency: 'EUR', expense_description: 'tea' }),
      ],
    } as unknown as CrewMoneyRows;
    // The lookup returns null for 'cy' and no row carries a display name, so that tab falls back
    // to 'someone'.
    const tabs = debtorTabsOf('c', money, 'bo', (id) => (id === 'ana' ? 'Ana' : null));
    expect(tabs.map((tab) => [tab.fronterUserId, tab.fronterName, tab.items.map((entry) => entry.share.id)])).toEqual([
      ['ana', 'Ana', ['s1', 's7']],
      ['cy', 'someone', ['s2']],
    ]);
    // a share whose front the lists lack is read from the share itself
    expect(tabs[0].items[1].expense).toMatchObject({ currency_code: 'EUR', description: 'tea', fronter_user_id: 'ana' });
    expect(debtorTabsOf('c', money, null)).toEqual([]);
  });
});

describe('the why sheet', () => {
  it('explains one front, and the math of several', () => {
    // The viewer's 30000 times 3 heads equals the 90000 total, so the split counts as even even
    // though no recipients are given.
    const one = { ...item('dinner', 'INR', 30000), expense: { ...item('dinner', 'INR', 30000).expense, head_count: 3, recipient_count: 2, paid_count: 1, contested_count: 1 } } as FrontedTabItem;
    const single = whyFrontedLines({ fronterName: 'Ana', items: [one], currencyCode: 'INR', totalMinor: 30000, rail: 'upi', handle: 'ana@bank' });
    expect(single.intro).toEqual([expect.stringMatching(/^Ana fronted .* for dinner · split 3 ways\.$/), '1 of 2 paid · 1 flagged']);
    expect(single.via).toBe('upi · ana@bank');
    const several = whyFrontedLines({ fronterName: 'Ana', items: [item('a', 'INR', 100), item('b', 'INR', 200)], currencyCode: 'INR', totalMinor: 300 });
    expect(several.intro).toEqual(['Ana fronted 2 things · here’s the math.']);
    expect(several.rows.map((row) => row.label)).toEqual(['a', 'b']);
    expect(several.via).toMatch(/^no payment handle · copy .* & mark paid$/);
    expect(several.foot).toBe('fronter sets the splits · tap "flag" if anything looks off.');
  });

  // a debtor's row counts the shares only: the fronter holds none, so a front of two reads as one share
  it.each([
    ['the fronter and one other', 600, [{ amount_minor: 300 }], 2],
    ['two others, the fronter out of it', 600, [{ amount_minor: 300 }, { amount_minor: 300 }], 2],
    ['one other bringing two guests, and the fronter', 800, [{ amount_minor: 600, guest_count: 2 }], 4],
    ['a share of odd shape', 500, [{ amount_minor: '5' }, {}], 3],
  ])('counts the heads of %s from the recipients', (_case, total, recipients, heads) => {
    // A head is added for the fronter only when the shares fall short of the total: 600 against
    // 300 gives 1 + 1, while 600 against 600 stays at 2. Guests count as heads, so 1 + 2 + 1 = 4.
    // Unreadable amounts count as 0 but their people still count, giving 2 + 1 = 3.
    expect(splitHeadsFromRecipients(total, recipients)).toBe(heads);
  });

  it('says how many ways a debtor’s front was split from what the sheet counted, and no count before it has', () => {
    const debtor = { ...item('tea', 'USD', 300), expense: { ...item('tea', 'USD', 300).expense, total_amount_minor: 600, recipient_count: 1 } } as FrontedTabItem;
    const lines = (splitHeads?: number | null) => whyFrontedLines({ fronterName: 'Ana', items: [debtor], currencyCode: 'USD', totalMinor: 300, splitHeads }).intro[0];
    expect(lines(2)).toMatch(/ for tea · split 2 ways\.$/);
    // the row counts one share, the fronter's seat not among them: no count is better than a wrong one
    expect(lines(null)).toMatch(/^Ana fronted \$6(\.00)? for tea\.$/);
    // With no count passed in, the recipients on the front itself are used: one share of 300 out
    // of 600 leaves a part for Ana, hence two even heads.
    const withRecipients = { ...debtor, expense: { ...debtor.expense, recipients: [{ share_id: 's', amount_minor: 300 }] } } as unknown as FrontedTabItem;
    expect(whyFrontedLines({ fronterName: 'Ana', items: [withRecipients], currencyCode: 'USD', totalMinor: 300 }).intro[0]).toMatch(/split 2 ways\.$/);
  });

  // Ana's $120 dinner among four, Cy paid his $30, Dee flagged hers, then Ana edits the total to $100:
  // the paid and the flagged share keep their $30, Bo's unpaid share and Ana's own part move
  describe('after an edit of the total moved only the unpaid shares', () => {
    const parts = [
      { display_name: 'Bo', amount_minor: 1500 },
      { display_name: 'Cy', amount_minor: 3000 },
      { display_name: 'Dee', amount_minor: 3000 },
    ];
    const edited = (share: Record<string, unknown>) =>
      ({ expense: { id: 'f-dinner', currency_code: 'USD', total_amount_minor: 10000, head_count: 4, recipient_count: 3, paid_count: 1, contested_count: 1, description: 'dinner' }, share: { id: 's', amount_minor: 3000, paid_amount_minor: 0, ...share } }) as unknown as FrontedTabItem;
    // Passing null, unlike leaving the argument out, bypasses the default and stands for shares
    // that have not been read.
    const intro = (share: Record<string, unknown>, splitRecipients: typeof parts | null = parts) => whyFrontedLines({ fronterName: 'Ana', items: [edited(share)], currencyCode: 'USD', totalMinor: 3000, splitRecipients }).intro;

    // The shares sum to 7500, leaving Ana 2500 of 10000, and parts from 1500 to 3000 differ by
    // more than one minor unit. Without the shares, 3000 times 4 heads is 12000, too far from
    // 10000 to be even.
    it('says how the total is split rather than "split 4 ways", and that a flagged share is frozen', () => {
      expect(intro({ contested_at: '2026-05-02T10:00:00Z', contested_resolved_at: null })).toEqual([
        'Ana fronted $100 for dinner · split unevenly.',
        'Ana $25 · Bo $15 · Cy $30 · Dee $30',
        'your part is flagged · frozen until Ana answers · nothing is charged meanwhile',
        '1 of 3 paid · 1 flagged',
      ]);
      // before the shares are read, the viewer's own share already tells the split is not even
      expect(intro({}, null)[0]).toBe('Ana fronted $100 for dinner · split unevenly.');
    });

    it('tells a person who paid more than their share what comes back to them', () => {
      // The overpayment is 3000 - 2500 = 500.
      expect(intro({ amount_minor: 2500, paid_amount_minor: 3000, paid_at: '2026-05-02T10:00:00Z' }, null)).toContain('you paid $30 toward a share of $25 · $5 comes back to you from Ana');
    });
  });
});
