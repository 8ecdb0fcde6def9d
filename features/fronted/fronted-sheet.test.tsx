import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CreateSheetHost } from '../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../shell/create-sheet-host-state';
import { readRememberedCrewCurrency } from './front-payload';
import { FrontedSheet, minorToAmountText, openingPicks, type FrontedSheetProps } from './fronted-sheet';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const ana = { userId: 'ana', displayName: 'Ana Lee' };
const bo = { userId: 'bo', displayName: 'Bo Berg' };
const cy = { userId: 'cy', displayName: 'Cy Park' };

beforeEach(() => {
  jest.useFakeTimers();
  resetCreateSheetLayerForTests();
});
afterEach(() => jest.useRealTimers());

function show(props: Partial<FrontedSheetProps> = {}) {
  const all: FrontedSheetProps = {
    visible: true,
    crewId: `crew-${Math.random()}`,
    isDirect: false,
    viewerUserId: 'ana',
    pickableMembers: [ana, bo, cy],
    defaultCurrency: 'INR',
    onClose: jest.fn(),
    onSubmit: jest.fn(async () => undefined),
    ...props,
  };
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <FrontedSheet {...all} />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  return { ...view, props: all };
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const reason = () => screen.queryByTestId('sheet-primary-reason')?.props.children ?? null;
const preview = () => screen.getByTestId('fronted-preview').props.children;

describe('the split sheet', () => {
  it('10.00 over three people hands over 1000 minor units once, after closing itself', () => {
    const { props } = show();
    // three pickable members: only the viewer starts picked
    expect(reason()).toBe('enter the total');
    type('fronted-amount', '10.00');
    type('fronted-description', ' dinner ');
    expect(reason()).toBe('pick who shares it');
    fireEvent.press(screen.getByTestId('fronted-pick-bo'));
    fireEvent.press(screen.getByTestId('fronted-pick-cy'));
    expect(preview()).toBe('₹3.34 each · 3 ppl');
    fireEvent.press(screen.getByTestId('sheet-primary'));
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(props.onSubmit).toHaveBeenCalledTimes(1);
    expect(props.onSubmit).toHaveBeenCalledWith({ totalAmountMinor: 1000, currencyCode: 'INR', description: 'dinner', splitKind: 'pick_people', walkIns: [], shareUserIds: ['ana', 'bo', 'cy'] });
  });

  it.each([
    ['zero', '0.00', 'enter the total'],
    ['over the cap', '2000000', 'capped at ₹10,00,000'],
  ])('refuses a total of %s', (_case, amount, expected) => {
    show({ pickableMembers: [ana, bo] });
    type('fronted-amount', amount);
    type('fronted-description', 'rent');
    expect(reason()).toBe(expected);
    expect(screen.getByTestId('sheet-primary').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('keeps only the digits the currency has: 12.50 becomes 12 in yen, and a group remembers the currency', () => {
    const crewId = 'crew-yen';
    const { props, unmount } = show({ crewId, pickableMembers: [ana, bo] });
    type('fronted-amount', '12.509');
    expect(screen.getByTestId('fronted-amount').props.value).toBe('12.50');
    fireEvent.press(screen.getByTestId('fronted-currency-pill'));
    fireEvent.press(screen.getByTestId('fronted-currency-JPY'));
    expect(screen.getByTestId('fronted-amount').props.value).toBe('12');
    type('fronted-description', 'ramen');
    // two pickable members open with both picked
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(props.onSubmit).toHaveBeenCalledWith(expect.objectContaining({ totalAmountMinor: 12, currencyCode: 'JPY', shareUserIds: ['ana', 'bo'] }));
    expect(readRememberedCrewCurrency(crewId, 'INR')).toBe('JPY');
    unmount();
  });

  it('a direct chat opens in the default currency and never remembers one', () => {
    const crewId = 'crew-direct';
    const group = show({ crewId, pickableMembers: [ana, bo] });
    fireEvent.press(screen.getByTestId('fronted-currency-pill'));
    fireEvent.press(screen.getByTestId('fronted-currency-JPY'));
    group.unmount();
    show({ crewId, isDirect: true, pickableMembers: [ana, bo] });
    expect(screen.getByTestId('fronted-currency-pill').props.accessibilityLabel).toBe('Expense currency INR, tap to change');
    fireEvent.press(screen.getByTestId('fronted-currency-pill'));
    fireEvent.press(screen.getByTestId('fronted-currency-USD'));
    expect(readRememberedCrewCurrency(crewId, 'INR')).toBe('JPY');
  });

  it('someone else paid: the payload names them as fronter', () => {
    const { props } = show({ pickableMembers: [ana, bo] });
    type('fronted-amount', '45');
    type('fronted-description', 'tickets');
    fireEvent.press(screen.getByTestId('fronted-payer'));
    fireEvent.press(screen.getByTestId('fronted-payer-bo'));
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(props.onSubmit).toHaveBeenCalledWith(expect.objectContaining({ totalAmountMinor: 4500, fronterUserId: 'bo', shareUserIds: ['ana', 'bo'] }));
  });

  it('in a direct chat: even split, the peer owing it all, or a gift', () => {
    const { props } = show({ isDirect: true, pickableMembers: [ana, bo] });
    type('fronted-amount', '9.99');
    type('fronted-description', 'coffee');
    expect(preview()).toBe('₹5 for Bo Berg');
    fireEvent.press(screen.getByTestId('fronted-all'));
    expect(preview()).toBe('₹9.99 for Bo Berg');
    fireEvent.press(screen.getByTestId('fronted-gift'));
    expect(preview()).toBe('gift mode · no one owes you');
    fireEvent.press(screen.getByTestId('fronted-all'));
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(props.onSubmit).toHaveBeenCalledWith(expect.objectContaining({ totalAmountMinor: 999, splitKind: 'pick_people', shareUserIds: ['bo'] }));
  });

  it('a rejected host call is only logged; the sheet stays closed', async () => {
    const onSubmit = jest.fn(async () => {
      throw new Error('front_failed');
    });
    const { props } = show({ pickableMembers: [ana, bo], onSubmit });
    type('fronted-amount', '5');
    type('fronted-description', 'chai');
    await act(async () => fireEvent.press(screen.getByTestId('sheet-primary')));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('members that arrive after opening are picked once, unless the picks were changed by hand', () => {
    const tree = (members: FrontedSheetProps['pickableMembers'], onSubmit: FrontedSheetProps['onSubmit']) => (
      <SafeAreaProvider initialMetrics={metrics}>
        <FrontedSheet visible crewId="crew-late" isDirect={false} viewerUserId="ana" pickableMembers={members} defaultCurrency="INR" onClose={jest.fn()} onSubmit={onSubmit} />
        <CreateSheetHost />
      </SafeAreaProvider>
    );
    const onSubmit = jest.fn(async () => undefined);
    const view = render(tree([ana], onSubmit));
    view.rerender(tree([ana, bo], onSubmit));
    expect(screen.getByTestId('fronted-pick-bo').props.accessibilityState).toMatchObject({ checked: true });
    // a hand-made change stays when the members change again
    fireEvent.press(screen.getByTestId('fronted-pick-bo'));
    view.rerender(tree([bo, ana], onSubmit));
    expect(screen.getByTestId('fronted-pick-bo').props.accessibilityState).toMatchObject({ checked: false });
  });
});

describe('opening picks', () => {
  const dee = { userId: 'dee', displayName: 'Dee' };
  it.each([
    ['two members, no prefill', { pickableMembers: [ana, bo] }, [['ana', 0], ['bo', 0]], true],
    ['two members, the fronter not confirmed', { pickableMembers: [ana, bo], fronterConfirmed: false }, [['bo', 0]], true],
    ['three members, no prefill', { pickableMembers: [ana, bo, cy] }, [['ana', 0]], false],
    ['seats: one no longer pickable, one with 12 guests', { pickableMembers: [ana, bo, cy], prefillMemberSeats: [{ userId: 'dee', guestCount: 1 }, { userId: 'cy', guestCount: 12 }] }, [['ana', 0], ['cy', 9]], true],
    ['ids when there are no seats', { pickableMembers: [ana, bo, cy, dee], prefillMemberIds: ['dee', 'zed'] }, [['ana', 0], ['dee', 0]], true],
    ['a direct chat', { isDirect: true, pickableMembers: [ana, bo], fronterConfirmed: false }, [['ana', 0], ['bo', 0]], false],
  ])('%s', (_case, input, seats, applied) => {
    const picks = openingPicks({ isDirect: false, viewerUserId: 'ana', ...input });
    expect([...picks.seats]).toEqual(seats);
    expect(picks.prefillApplied).toBe(applied);
  });

  it('picks the first fifty of sixty web guests, party sizes clamped, and previews per seat', () => {
    const webGuests = Array.from({ length: 60 }, (_, i) => ({ guestRsvpId: `r${i}`, guestName: `guest ${i}`, partySize: i === 0 ? 14 : 0 }));
    const { props } = show({ pickableMembers: [ana, bo], webGuests });
    type('fronted-amount', '620');
    type('fronted-description', 'boat');
    // ana, bo, guest 0 with a party of 10, and 49 more guests of one: 61 seats, 52 people
    expect(preview()).toBe('₹10.17 per seat · 61 seats · 52 ppl');
    expect(screen.getByTestId('fronted-guest-r50').props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(screen.getByTestId('sheet-primary'));
    const payload = (props.onSubmit as jest.Mock).mock.calls[0][0];
    expect(payload.guestShares).toHaveLength(50);
    expect(payload.guestShares[0]).toEqual({ guestRsvpId: 'r0', guestName: 'guest 0', partySize: 10 });
    expect(payload.shareUserIds).toEqual(['ana', 'bo']);
  });
});

describe('reopening from a refused payload', () => {
  it('brings back the total, currency, description, payer and picks, and submits the same payload', () => {
    const refused = { totalAmountMinor: 123450, currencyCode: 'EUR', description: 'villa deposit', splitKind: 'pick_people', walkIns: [], shareSeats: [{ userId: 'cy', guestCount: 2 }, { userId: 'ana', guestCount: 0 }], fronterUserId: 'bo' };
    const { props } = show({ restoreFrom: refused, linkedSessionLabel: 'friday dinner' });
    expect(screen.getByTestId('fronted-amount').props.value).toBe('1234.50');
    expect(screen.getByTestId('fronted-description').props.value).toBe('villa deposit');
    expect(screen.getByTestId('fronted-pick-bo').props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(props.onSubmit).toHaveBeenCalledWith(refused);
  });

  it('writes amounts back at the currency’s digits', () => {
    expect([minorToAmountText(90000, 'INR'), minorToAmountText(1205, 'USD'), minorToAmountText(1250, 'JPY'), minorToAmountText(0, 'INR')]).toEqual(['900', '12.05', '1250', '']);
  });
});
