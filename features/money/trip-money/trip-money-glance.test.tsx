import { fireEvent, render, screen } from '@testing-library/react-native';

import { lightTokens } from '../../../ui/tokens';
import { TripMoneyGlance } from './trip-money-glance';
import { buildHeadline, tripMoneyFigures, type TripMoneyRow } from './trip-money-rules';

let mockViewer: string | null = 'me';
jest.mock('../../../lib/auth/session', () => ({ ...jest.requireActual('../../../lib/auth/session'), useAuth: () => ({ session: null, user: mockViewer ? { id: mockViewer } : null, loading: false }) }));

const row = (amount: number, fields: Partial<TripMoneyRow> = {}): TripMoneyRow => ({ amount, settled: false, name: 'Someone', ...fields });
const headline = (rows: TripMoneyRow[], viewer: string | null = 'me') => {
  const figures = tripMoneyFigures(rows, viewer);
  return buildHeadline(figures.state, figures.viewerAmount, figures.fronted, 'EUR', lightTokens).text;
};

describe('the trip money figures', () => {
  it.each<[string, TripMoneyRow[], string, (string | null)?]>([
    ['owing wins over being owed', [row(30, { userId: 'me' }), row(-10, { userId: 'me' })], 'You owe €10'],
    ['owed on every open row', [row(25.5, { userId: 'me' }), row(-25.5, { userId: 'bo' })], 'you’re owed €25.50'],
    ['none of the viewer’s, some fronted', [row(40, { userId: 'bo' }), row(-40, { userId: 'cy' })], '€40 tracked'],
    ['none of the viewer’s, every open amount owed', [row(-5, { userId: 'bo' }), row(-7, { userId: 'cy' })], 'Money tab'],
    // a name is not who a row is: only the viewer's user id makes it theirs
    ['a row named "You" without a user id', [row(-12, { name: 'You' })], 'Money tab'],
    ['a row named like the viewer with another user id', [row(-12, { name: 'Ana', userId: 'bo' })], 'Money tab'],
    ['a settled and a zero row of the viewer', [row(-9, { userId: 'me', settled: true }), row(0, { userId: 'me' }), row(3, { userId: 'bo' })], '€3 tracked'],
    ['nobody signed in', [row(-12, { userId: 'me' })], 'Money tab', null],
  ])('%s', (_case, rows, expected, viewer = 'me') => {
    expect(headline(rows, viewer)).toBe(expected);
  });

  it('counts open rows and sums what was fronted, and never throws on rows that are not amounts', () => {
    const rows = [row(Number.NaN), row(Infinity, { userId: 'me' }), row(12), row(-12), row(8, { settled: true }), null as unknown as TripMoneyRow, { name: 'x' } as TripMoneyRow];
    expect(tripMoneyFigures(rows, 'me')).toEqual({ openCount: 2, settleCount: 1, owedByViewer: 0, viewerAmount: 0, fronted: 12, state: 'neutral' });
    expect(tripMoneyFigures(undefined, 'me').openCount).toBe(0);
  });
});

describe('the trip money glance', () => {
  beforeEach(() => {
    mockViewer = 'me';
  });

  it('with nothing open offers logging a payment when it can, else shows nothing', () => {
    const onQuickLog = jest.fn();
    const settled = [row(-4, { userId: 'me', settled: true })];
    const view = render(<TripMoneyGlance balances={settled} profileName="Ana" currencyCode="EUR" onPress={jest.fn()} onQuickLog={onQuickLog} />);
    fireEvent.press(screen.getByLabelText('Log a payment'));
    expect(onQuickLog).toHaveBeenCalledTimes(1);
    view.rerender(<TripMoneyGlance balances={settled} profileName="Ana" currencyCode="EUR" onPress={jest.fn()} />);
    expect(view.toJSON()).toBeNull();
  });

  it('opens money from the card, and logs from its plus without opening money', () => {
    const onPress = jest.fn();
    const onQuickLog = jest.fn();
    render(<TripMoneyGlance balances={[row(-10, { userId: 'bo' }), row(-5, { userId: 'me' }), row(15, { userId: 'cy' })]} profileName="Ana" currencyCode="EUR" onPress={onPress} onQuickLog={onQuickLog} />);
    expect(screen.getByTestId('trip-money-line')).toHaveTextContent('€15 outstanding · 2 to settle');
    fireEvent.press(screen.getByLabelText('Log a new payment'));
    expect([onQuickLog.mock.calls.length, onPress.mock.calls.length]).toEqual([1, 0]);
    fireEvent.press(screen.getByLabelText('Open money. You owe €5'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
