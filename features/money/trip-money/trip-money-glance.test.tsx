/*
 * Checks the wording of a plan's money and the card that shows it. The pair and money helpers
 * build a plan from balance rows through the real readCrewMoney, so the words are tested on an
 * actual reading and not on a hand-made one. The first group calls the word and line functions
 * directly; the second renders the card and presses its controls.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { readCrewMoney, type MoneyBalanceRow } from '../owed/crew-money';
import { TripMoneyGlance } from './trip-money-glance';
import { planOpenLines, tripMoneyWords, type PlanMoney } from './trip-money-rules';

/**
 * A positive net is money owed to the viewer, a negative one money they owe: -1500 gives
 * you_owe_minor 1500 and you_get_minor 0. The name is the id in capitals, which is why expected
 * texts say CY or ANA.
 */
const pair = (counterparty: string, currency: string, net: number, extra: Partial<MoneyBalanceRow> = {}): MoneyBalanceRow => ({
  counterparty_user_id: counterparty,
  counterparty_name: counterparty.toUpperCase(),
  currency_code: currency,
  you_owe_minor: Math.max(0, -net),
  you_get_minor: Math.max(0, net),
  net_minor: net,
  ...extra,
});
/**
 * Outstanding and openCount are passed through as given, not worked out from the balances, so each
 * case must keep them consistent itself. A frozen entry is made only for a row with a non-zero
 * frozen_owe_minor, and always on the owing side.
 */
const money = (balances: MoneyBalanceRow[], outstanding: PlanMoney['outstanding'] = [], openCount = 0, reported: { recipient_user_id: string; amount_minor: number; currency_code: string }[] = []): PlanMoney => ({
  reading: readCrewMoney({ balances, reported, frozen: balances.flatMap((row) => (row.frozen_owe_minor ? [{ counterpartyId: row.counterparty_user_id, currency: row.currency_code, amountMinor: row.frozen_owe_minor, direction: 'owe' as const }] : [])) }),
  outstanding,
  openCount,
});

describe('what a plan room’s money says', () => {
  // In the first case 7000 outstanding exceeds the viewer's 4000 and 1500 by 1500, which is open
  // between others: the headline covers the viewer, the line the whole plan.
  it.each<[string, PlanMoney | null, string, string]>([
    // Ana fronted lanes (Bo owes her $40), Cy the pins (Ana owes her $15): two facts, neither taken off the other
    ['owing and owed with two people', money([pair('bo', 'USD', 4000), pair('cy', 'USD', -1500)], [{ currency: 'USD', amountMinor: 7000 }], 3), 'You owe $15 · you’re owed $40', '$70 outstanding · 3 to settle'],
    ['owing two people in one currency', money([pair('ana', 'USD', -4000), pair('cy', 'USD', -1500)], [{ currency: 'USD', amountMinor: 7000 }], 3), 'You owe $55', '$70 outstanding · 3 to settle'],
    ['owed in two currencies', money([pair('bo', 'USD', 1500), pair('bo', 'EUR', 1200)], [{ currency: 'USD', amountMinor: 1500 }, { currency: 'EUR', amountMinor: 1200 }], 2), 'you’re owed $15 + €12', '$15 + €12 outstanding · 2 to settle'],
    ['nothing with the viewer, open between others', money([], [{ currency: 'USD', amountMinor: 1200 }], 1), '$12 tracked', '$12 outstanding · 1 to settle'],
    ['a payment waiting on its payee', money([pair('ana', 'USD', 0)], [{ currency: 'USD', amountMinor: 1200 }], 1, [{ recipient_user_id: 'ana', amount_minor: 1200, currency_code: 'USD' }]), 'waiting on ANA', '$12 outstanding · 1 to settle'],
    ['a frozen share', money([pair('ana', 'USD', 0, { frozen_owe_minor: 800 })], [{ currency: 'USD', amountMinor: 800 }], 1), '1 share frozen', '$8 outstanding · 1 to settle'],
    ['not read yet', null, 'Money tab', '₹0 outstanding · 0 to settle'],
  ])('%s', (_case, plan, headline, line) => {
    // INR is the room's currency but appears only in the unread case, because open totals are
    // written in their own currencies.
    const words = tripMoneyWords(plan, 'INR');
    expect([words.headline, words.line]).toEqual([headline, line]);
  });

  it('lists what a wrap leaves open with the viewer, each person apart, or what is open between others', () => {
    // Bo is passed first yet Cy comes out first, since debts the viewer owes are listed before
    // those owed to them; the sign marks money out or in.
    expect(planOpenLines(money([pair('bo', 'USD', 4000), pair('cy', 'USD', -1500)], [{ currency: 'USD', amountMinor: 7000 }], 3)).map((line) => [line.name, line.amountMinor, line.detail])).toEqual([
      ['CY', -1500, 'you owe CY'],
      ['BO', 4000, 'BO owes you'],
    ]);
    // With no debt of the viewer's own but one share open, each currency with a positive total
    // gets a neutral line.
    expect(planOpenLines(money([], [{ currency: 'USD', amountMinor: 1200 }], 1))).toEqual([expect.objectContaining({ name: 'the others', amountMinor: 1200, neutral: true })]);
    expect(planOpenLines(money([]))).toEqual([]);
  });
});

describe('the trip money glance', () => {
  it('with nothing open offers logging a payment when it can, else shows nothing', () => {
    const onQuickLog = jest.fn();
    const view = render(<TripMoneyGlance money={money([])} currencyCode="EUR" onPress={jest.fn()} onQuickLog={onQuickLog} />);
    fireEvent.press(screen.getByLabelText('Log a payment'));
    expect(onQuickLog).toHaveBeenCalledTimes(1);
    // Null money counts as nothing open, and without onQuickLog the card has nothing to offer, so
    // it renders null.
    view.rerender(<TripMoneyGlance money={null} currencyCode="EUR" onPress={jest.fn()} />);
    expect(view.toJSON()).toBeNull();
  });

  it('opens money from the card, and logs from its plus without opening money', () => {
    const onPress = jest.fn();
    const onQuickLog = jest.fn();
    render(<TripMoneyGlance money={money([pair('cy', 'EUR', -500)], [{ currency: 'EUR', amountMinor: 1500 }], 2)} currencyCode="EUR" onPress={onPress} onQuickLog={onQuickLog} />);
    expect(screen.getByTestId('trip-money-line')).toHaveTextContent('€15 outstanding · 2 to settle');
    // The plus sits inside the pressable card, so a press on it must reach its own handler and not
    // the card's.
    fireEvent.press(screen.getByLabelText('Log a new payment'));
    expect([onQuickLog.mock.calls.length, onPress.mock.calls.length]).toEqual([1, 0]);
    // The card's label carries the headline, so this also checks that the viewer's €5 is read out
    // and not the plan's €15.
    fireEvent.press(screen.getByLabelText('Open money. You owe €5'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
