/*
 * Tests the promote sheet from the outside: render it, type and press by test id, then check the
 * text shown and the exact object handed to `onConfirm`. Two helper rules, reading an amount and
 * splitting badges, are tested directly first. `show` renders the sheet together with
 * `CreateSheetHost`, whose layer state lives outside the components and is therefore reset before
 * each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import { parseSignedMinorAmount, PromoteSheet, splitBadges, type PromoteSheetProps } from './promote-sheet';

/**
 * Given as initial metrics, these let `SafeAreaProvider` draw its children at once; otherwise it
 * waits for a native measurement that doesn't come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

beforeEach(() => {
  // Fake timers are set before anything renders, so timers started by the sheet don't run on real
  // time during a test.
  jest.useFakeTimers();
  resetCreateSheetLayerForTests();
});
// Hands the real timers back even when a test fails.
afterEach(() => jest.useRealTimers());

/**
 * Renders an open money sheet by default. `props` is spread last, so a case can replace any
 * default, including `kind`; passing its own `onConfirm` would leave the returned mock unused.
 */
function show(props: Partial<PromoteSheetProps>) {
  const onConfirm = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PromoteSheet visible kind="money" onConfirm={onConfirm} onClose={jest.fn()} {...props} />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  return onConfirm;
}

describe('promote rules', () => {
  // The currency decides how many decimals count: 12.50 INR is 1250, 1500 JPY stays 1500, and
  // 1.234 KWD is 1234. A missing sign means plus. Zero, blank and unreadable text all give null,
  // so a caller has one value to test for "no amount".
  it.each([
    ['-12.50', 'INR', -1250],
    ['+7', 'INR', 700],
    ['7', 'INR', 700],
    ['1500', 'JPY', 1500],
    ['1.234', 'KWD', 1234],
    ['0', 'INR', null],
    ['0.00', 'INR', null],
    ['', 'INR', null],
    ['lots', 'INR', null],
  ])('%p in %s reads as %p minor units', (text, currency, expected) => expect(parseSignedMinorAmount(text, currency)).toBe(expected));

  it('splits badges at commas and drops blank pieces', () => {
    // The commas make four pieces, of which the second and the last are blank once trimmed.
    expect(splitBadges('beach, , sunset,')).toEqual(['beach', 'sunset']);
  });
});

describe('the promote sheet', () => {
  it('money names the chosen member by id; "they owe" makes the amount negative', () => {
    // The spaces around the text are deliberate: the confirmed `detail` must come out trimmed.
    const onConfirm = show({ members: [{ userId: 'u-bo', displayName: 'Bo Berg' }], initialText: '  cab home ' });
    expect(screen.getByText('log money')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('promote-amount'), '12.50');
    fireEvent.press(screen.getByTestId('sheet-primary'));
    // An amount alone is not enough; the primary button confirms nothing until a member is chosen.
    expect(onConfirm).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('promote-member-u-bo'));
    fireEvent.press(screen.getByTestId('promote-direction-owes'));
    fireEvent.press(screen.getByTestId('sheet-primary'));
    // The typed amount has no sign: 12.50 becomes 1250, and the "owes" direction turns it into
    // -1250. The currency is INR because none was passed.
    expect(onConfirm).toHaveBeenCalledWith({ kind: 'money', name: 'Bo Berg', amountMinor: -1250, currencyCode: 'INR', detail: 'cab home', userId: 'u-bo' });
  });

  it('money for a plan says who shares it, the payer with the ones in, and names exactly them', () => {
    const members = [
      { userId: 'u-ana', displayName: 'Ana' },
      { userId: 'u-bo', displayName: 'Bo' },
      { userId: 'u-cy', displayName: 'Cy' },
    ];
    // Ana (the viewer) and Bo are in; Cy said out
    const onConfirm = show({ members, sharedBy: ['u-ana', 'u-bo'], viewerId: 'u-ana' });
    // Before a payer is chosen, the line names the ones in, and the viewer appears as "you".
    expect(screen.getByTestId('promote-sharers').props.children).toBe('shared by the ones in: you & Bo');
    fireEvent.press(screen.getByTestId('promote-member-u-bo'));
    // Once a payer is picked, the payer is named first, so the same two people now read in the
    // other order.
    expect(screen.getByTestId('promote-sharers').props.children).toBe('split between Bo & you');
    fireEvent.press(screen.getByTestId('promote-member-u-cy'));
    // Cy paid though out: the payer shares with the ones in
    expect(screen.getByTestId('promote-sharers').props.children).toBe('split between Cy, you & Bo');
    // Choosing Ana replaces Cy as the payer, so Cy must drop out of the split again.
    fireEvent.press(screen.getByTestId('promote-member-u-ana'));
    fireEvent.changeText(screen.getByTestId('promote-amount'), '24');
    fireEvent.changeText(screen.getByTestId('promote-detail'), 'lanes');
    fireEvent.press(screen.getByTestId('sheet-primary'));
    // The 24 typed becomes 2400 minor units. The participants are exactly the two who are in, with
    // nothing left over from the payers tried before.
    expect(onConfirm).toHaveBeenCalledWith({ kind: 'money', name: 'Ana', amountMinor: 2400, currencyCode: 'INR', detail: 'lanes', userId: 'u-ana', participantUserIds: ['u-ana', 'u-bo'] });
  });

  it('money paid by one who said out leaves her out of the split, unless she shares it anyway, and says so', () => {
    const members = [
      { userId: 'u-ana', displayName: 'Ana' },
      { userId: 'u-bo', displayName: 'Bo' },
      { userId: 'u-cy', displayName: 'Cy' },
    ];
    // Unlike the test above, `saidOut` names Cy here. That is what keeps a paying Cy out of the
    // split by default, where before the payer simply joined it.
    const onConfirm = show({ members, sharedBy: ['u-ana', 'u-bo'], saidOut: ['u-cy'], viewerId: 'u-ana' });
    // Bo is in: no choice to make
    fireEvent.press(screen.getByTestId('promote-member-u-bo'));
    // Uses `queryByTestId`, which answers null for a missing element where `getByTestId` would
    // throw.
    expect(screen.queryByTestId('promote-payer-shares')).toBeNull();
    fireEvent.press(screen.getByTestId('promote-member-u-cy'));
    expect(screen.getByTestId('promote-sharers').props.children).toBe('split between you & Bo · Cy said out, so they don’t share it');
    fireEvent.changeText(screen.getByTestId('promote-amount'), '24');
    fireEvent.press(screen.getByTestId('sheet-primary'));
    // Cy is still the payer in `userId` while missing from the participants: who paid and who
    // shares are separate answers.
    expect(onConfirm).toHaveBeenLastCalledWith(expect.objectContaining({ userId: 'u-cy', participantUserIds: ['u-ana', 'u-bo'] }));
    // Opting in puts the payer back, first in both the line and the list of ids. The sheet is
    // confirmed a second time, hence the checks on the last call.
    fireEvent.press(screen.getByTestId('promote-payer-shares-shares'));
    expect(screen.getByTestId('promote-sharers').props.children).toBe('split between Cy, you & Bo · Cy shares it though they said out');
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(onConfirm).toHaveBeenLastCalledWith(expect.objectContaining({ userId: 'u-cy', participantUserIds: ['u-cy', 'u-ana', 'u-bo'] }));
  });

  // The second and third cases must read alike: whether the payer counts as in makes no difference
  // when nobody else is there to owe.
  it.each<[string, string[], string | null, string]>([
    ['nobody in', [], null, 'nobody’s in yet · nobody owes on it'],
    ['only the payer in', ['u-bo'], 'u-bo', 'nobody else is in · nobody owes Bo on it'],
    ['nobody in but a payer picked', [], 'u-bo', 'nobody else is in · nobody owes Bo on it'],
  ])('money for a plan with %s says nobody owes', (_case, sharedBy, payer, line) => {
    show({ members: [{ userId: 'u-bo', displayName: 'Bo' }], sharedBy, viewerId: 'u-ana' });
    // The null case picks no payer and checks the line as the sheet first shows it.
    if (payer) fireEvent.press(screen.getByTestId(`promote-member-${payer}`));
    expect(screen.getByTestId('promote-sharers').props.children).toBe(line);
  });

  it('money in a currency without minor units keeps the amount as typed', () => {
    const onConfirm = show({ members: [{ userId: 'u-bo', displayName: 'Bo' }], currencyCode: 'JPY' });
    fireEvent.press(screen.getByTestId('promote-member-u-bo'));
    fireEvent.changeText(screen.getByTestId('promote-amount'), '1500');
    fireEvent.press(screen.getByTestId('sheet-primary'));
    // Multiplying by 100, as for INR, would give 150000 here; JPY has no minor units, so 1500 goes
    // through unchanged.
    expect(onConfirm).toHaveBeenCalledWith({ kind: 'money', name: 'Bo', amountMinor: 1500, currencyCode: 'JPY', detail: '', userId: 'u-bo' });
  });

  it('a photo share needs a colour and carries no blank title', () => {
    const swatch = { bg: '#112233', accent: '#445566' };
    const photo = show({ kind: 'photo', swatches: [swatch] });
    fireEvent.press(screen.getByTestId('sheet-primary'));
    // No colour has been chosen yet, so the first press must confirm nothing.
    expect(photo).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('promote-swatch-0'));
    fireEvent.press(screen.getByTestId('sheet-primary'));
    // The title was left blank, and the confirmed object carries no title text rather than an
    // empty string.
    expect(photo).toHaveBeenCalledWith({ kind: 'photo', photoSwatch: swatch });
  });

  it('a to-do title arrives trimmed', () => {
    const plan = show({ kind: 'plan' });
    fireEvent.changeText(screen.getByTestId('promote-title'), '  book the court  ');
    fireEvent.press(screen.getByTestId('sheet-primary'));
    // Here, unlike the photo's title, an empty `meta` is passed on as an empty string.
    expect(plan).toHaveBeenCalledWith({ kind: 'plan', title: 'book the court', meta: '' });
  });
});
