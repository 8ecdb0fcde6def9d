/*
 * Checks the expense card in two layers: the functions that word the split, the viewer's share and
 * the pair balance, then the drawn card inside a pressable row like one that opens the money view.
 * The split tests pass in their own formatter, so their expected strings are literal, while the
 * other amounts are compared through `formatCurrency`. The row's press mock shows whether a press
 * on the card's controls was also taken as a press on the row.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Pressable } from 'react-native';

import { resolveMediaWorkerOrigin } from '../../../lib/media/media-worker-origin';
import { formatCurrency } from '../../../ui';
import { ExpenseCard, expensePairLine, expenseViewerLine, formatExpenseWaysPreview, type ExpenseLike, type ExpenseWayShare } from './expense-card';

const money = (minor: number) => `€${(minor / 100).toFixed(2)}`;
const options = { fronterUserId: 'fronter', viewerUserId: 'viewer', fronterName: 'Fia', formatAmount: money };
/**
 * A null user id also leaves the display name null, so the name has to come from `walk_in_name` or
 * the `someone` fallback. `extra` is spread last and can replace any field.
 */
const share = (user_id: string | null, amount_minor: number, extra: Partial<ExpenseWayShare> = {}): ExpenseWayShare => ({ user_id, amount_minor, display_name: user_id ? `name-${user_id}` : null, ...extra });

describe('formatExpenseWaysPreview', () => {
  it('lists four shares in full and cuts five to three and how many more', () => {
    const four = ['a', 'b', 'c', 'd'].map((id, i) => share(id, 100 * (i + 1)));
    expect(formatExpenseWaysPreview(four, options)).toBe('name-a: €1.00 · name-b: €2.00 · name-c: €3.00 · name-d: €4.00');
    // Five exceeds the inline limit of four, so three are listed and the rest counted: 5 - 3 gives
    // `+2 more`. A list is never cut just to hide one share.
    const five = [...four, share('e', 500)];
    expect(formatExpenseWaysPreview(five, options)).toBe('name-a: €1.00 · name-b: €2.00 · name-c: €3.00 · +2 more');
    expect(formatExpenseWaysPreview([], options)).toBe('');
  });

  // The viewer test comes before the fronter test, so a viewer who fronted reads `you`, while the
  // `(own share)` suffix is decided separately and still appears. Names are trimmed before the
  // fallback, which is why two spaces give way to `Lu`, and an amount that is not finite counts as
  // 0.
  it.each([
    ['the viewer', share('viewer', 1250), options, 'you: €12.50'],
    ['the viewer who fronted', share('viewer', 1250), { ...options, fronterUserId: 'viewer' }, 'you (own share): €12.50'],
    ['the fronter, by the fronter name', share('fronter', 800), options, 'Fia (own share): €8.00'],
    ['a walk-in', share(null, 300, { walk_in_name: 'Kit' }), options, 'Kit: €3.00'],
    ['a share with no name', share(null, 300), options, 'someone: €3.00'],
    ['a blank display name', share('x', 300, { display_name: '  ', walk_in_name: 'Lu' }), options, 'Lu: €3.00'],
    ['one guest', share('a', 2000, { guest_count: 1 }), options, 'name-a: €20.00 (incl. 1 guest)'],
    ['three guests', share('a', 4000, { guest_count: 3 }), options, 'name-a: €40.00 (incl. 3 guests)'],
    ['a missing amount', share('a', Number.NaN), options, 'name-a: €0.00'],
  ])('reads %s', (_name, way, opts, text) => {
    expect(formatExpenseWaysPreview([way], opts)).toBe(text);
  });
});

describe('the viewer and pair lines', () => {
  // The yen has no decimal places, so 1500 minor units are 1,500 yen, not 15.
  const expense: ExpenseLike = { id: 'e', fronter_user_id: 'fronter', currency_code: 'JPY' };
  it('keeps minor units in the expense currency, and a share fully paid says so', () => {
    expect(expenseViewerLine(expense, { amount_minor: 1500 }, 'viewer')).toBe(`your share · ${formatCurrency(1500, 'JPY')}`);
    // The line above uses `formatCurrency` on both sides, so this pins the scale of the number
    // itself.
    expect(formatCurrency(1500, 'JPY')).toContain('1,500');
    expect(expenseViewerLine(expense, { amount_minor: 1500, paid_amount_minor: 1500 }, 'viewer')).toMatch(/· paid$/);
    // The fronter is recognised before the share is looked at, so a null share still gives `you
    // paid`; anyone else without a share gets no line.
    expect(expenseViewerLine(expense, null, 'fronter')).toBe('you paid');
    expect(expenseViewerLine(expense, null, 'viewer')).toBeNull();
  });

  // The sign picks the direction and the amount is shown without it. Zero is a known balance and
  // reads as square, whereas null and NaN are unknown and give no line.
  it.each([
    [-1250, 'in all you owe Fia €12.50'],
    [1250, 'in all Fia owes you €12.50'],
    [0, 'you and Fia are square'],
    [null, null],
    [Number.NaN, null],
  ])('a pair net of %p reads %p', (net, text) => {
    // The literal amount is swapped for the formatter's own output, and every whitespace character
    // becomes a plain space, so a non-breaking space in a formatted amount does not matter.
    expect(expensePairLine(net, 'Fia', 'EUR')?.replace(/\s/g, ' ') ?? null).toBe(text === null ? null : text.replace('€12.50', formatCurrency(1250, 'EUR')).replace(/\s/g, ' '));
  });
});

/**
 * The receipt address is built from the resolved media origin because the card draws a receipt
 * only when `receiptImageUrl` accepts it. The viewer is also the fronter, and the three shares of
 * 1400 add up to the 4200 total.
 */
const withReceipt: ExpenseLike = {
  id: 'e1',
  description: 'groceries',
  total_amount_minor: 4200,
  currency_code: 'EUR',
  fronter_user_id: 'viewer',
  fronter_display_name: 'Ana',
  created_at: '2026-06-01T09:00:00.000Z',
  receipt_url: `${resolveMediaWorkerOrigin()}/m/c1/e1-receipt.jpg`,
  receipt_blurhash: null,
  recipients: [share('viewer', 1400), share('bo', 1400, { display_name: 'Bo' }), share(null, 1400, { walk_in_name: 'Kit' })],
};

function drawInRow(expense: ExpenseLike, collapsed = true) {
  const openMoney = jest.fn();
  render(
    <Pressable accessibilityLabel="row" onPress={openMoney}>
      <ExpenseCard expense={expense} viewerUserId="viewer" defaultCollapsed={collapsed} />
    </Pressable>,
  );
  return { openMoney };
}

describe('ExpenseCard', () => {
  it('draws the expense for the viewer and has no receipt strip without a receipt', () => {
    drawInRow({ id: 'e2', description: 'taxi', total_amount_minor: 900, currency_code: 'EUR', fronter_user_id: 'bo', fronter_display_name: 'Bo' });
    expect(screen.getByText('taxi')).toBeTruthy();
    expect(screen.getByText(`${formatCurrency(900, 'EUR')} · paid by Bo`)).toBeTruthy();
    expect(screen.queryByLabelText('View receipt')).toBeNull();
    expect(screen.queryByLabelText('show the split')).toBeNull();
  });

  // The second and third addresses carry a media-style path, so a matching path alone must not be
  // enough to draw the receipt.
  it.each([
    ['another server', 'https://example.invalid/receipt.jpg'],
    ['another server naming a media path', 'https://example.invalid/m/c1/e1-receipt.jpg'],
    ['a script', 'javascript:alert(1)//m/c1/x.jpg'],
  ])('draws no receipt from %s', (_name, url) => {
    drawInRow({ ...withReceipt, receipt_url: url });
    expect(screen.queryByLabelText('View receipt')).toBeNull();
  });

  it('the receipt strip opens the viewer, loaded only then, and the row never hears the press', () => {
    const { openMoney } = drawInRow(withReceipt);
    // No modal exists before the first opening, since the lazy sheet has not yet been asked to be
    // visible.
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
    expect(screen.getByText('tap to view receipt')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('View receipt'));
    const modals = screen.UNSAFE_queryAllByType(Modal);
    expect(modals).toHaveLength(1);
    expect(modals[0].props.visible).toBe(true);
    expect(openMoney).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('close'));
    // closed, it stays mounted
    expect(screen.UNSAFE_queryAllByType(Modal)[0].props.visible).toBe(false);
    // Pressing the row itself does reach the mock, so the earlier check that it was not called
    // means something.
    fireEvent.press(screen.getByLabelText('row'));
    expect(openMoney).toHaveBeenCalledTimes(1);
  });

  it('starts collapsed when asked; its own toggle shows the split without opening the row', () => {
    const { openMoney } = drawInRow(withReceipt);
    expect(screen.queryByText(/you \(own share\)/)).toBeNull();
    fireEvent.press(screen.getByLabelText('show the split'));
    // Three shares are within the limit of four, so all are listed; Kit has no user id and is
    // named from `walk_in_name`.
    expect(screen.getByText(`you (own share): ${formatCurrency(1400, 'EUR')} · Bo: ${formatCurrency(1400, 'EUR')} · Kit: ${formatCurrency(1400, 'EUR')}`)).toBeTruthy();
    expect(screen.getByText('you paid')).toBeTruthy();
    expect(openMoney).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('hide the split'));
    expect(screen.queryByText(/you \(own share\)/)).toBeNull();
  });

  // Of the malformed recipients, null and the string are filtered out, while the object with a
  // numeric id stays and reads as `someone` with an amount of 0. The total `lots` also counts as
  // 0.
  it.each([
    ['an id alone', { id: 'x' }],
    ['fields of the wrong type', { id: 'y', description: 7, total_amount_minor: 'lots', recipients: [null, 'bad', { user_id: 3 }], fronter_display_name: {} } as unknown as ExpenseLike],
  ])('a row with %s draws without throwing', (_name, expense) => {
    // Drawn expanded, so the split text made from the bad recipients is rendered too.
    expect(() => drawInRow(expense as ExpenseLike, false)).not.toThrow();
    expect(screen.getByTestId(`expense-card-${(expense as ExpenseLike).id}`)).toBeTruthy();
  });
});
