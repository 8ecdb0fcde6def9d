/*
 * Drives the split sheet as a person would, by typing and pressing, and checks the wording it
 * shows and the payload it hands to its host. `show` mounts the sheet beside its host with mock
 * callbacks; `type` fills fields, `reason` and `preview` read the text back, and the argument of
 * `onSubmit` is the final result. Amounts are typed as decimal text and leave as whole minor
 * units. The currency remembered for a crew outlives an unmounted sheet, so tests that look at it
 * choose their crew ids with care. `openingPicks` and `minorToAmountText` are also called
 * directly, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { resetStore } from '../../test-support/store';
import { CreateSheetHost } from '../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../shell/create-sheet-host-state';
import { frontedPayloadRefusal, readRememberedCrewCurrency } from './front-payload';
import { FRONT_FOCUS_DELAY_MS, FrontedSheet, minorToAmountText, openingPicks, type FrontedSheetProps } from './fronted-sheet';

/**
 * Given up front because the provider otherwise waits for a native layout measurement before it
 * renders its children, and no such measurement arrives in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * The ids double as the suffixes of the row test ids, such as `fronted-pick-bo`; `ana` is the
 * viewer in every rendered sheet.
 */
const ana = { userId: 'ana', displayName: 'Ana Lee' };
const bo = { userId: 'bo', displayName: 'Bo Berg' };
const cy = { userId: 'cy', displayName: 'Cy Park' };

// Applies to the test outside the `describe` blocks as well, which needs the fake clock to step
// through the focus delay.
beforeEach(() => {
  jest.useFakeTimers();
  resetCreateSheetLayerForTests();
});
afterEach(() => jest.useRealTimers());

/**
 * Mounts one sheet with workable defaults, which `props` overrides because it is spread last. The
 * random crew id keeps a currency remembered by one test from changing how the next one opens. The
 * merged props are returned so a test can inspect the same `onClose` and `onSubmit` mocks the
 * sheet received.
 */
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

/** The person's own default currency, as their profile keeps it. */
const countsIn = (code: string) => resetStore({ profileSnapshot: { name: 'Ana', preferences: [{ label: 'Default currency', value: code, hint: '' }] } as never }, { emit: true });

/**
 * `changeText` replaces the field's whole value instead of appending, so typing twice into one
 * field leaves the second text only.
 */
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Gives null when no reason is displayed, whereas `preview` throws if its element is missing.
 */
const reason = () => screen.queryByTestId('sheet-primary-reason')?.props.children ?? null;
const preview = () => screen.getByTestId('fronted-preview').props.children;

describe('the split sheet', () => {
  // 1000 / 3 is 333.33, and the preview rounds the share up to 334, hence ₹3.34. That figure is
  // for display: the payload carries the undivided 1000. The description goes out trimmed.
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
    // `onClose` is a mock that leaves `visible` true, so the button is still there for a second
    // press. The sheet itself has to ignore it, or the front would be submitted twice.
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(props.onSubmit).toHaveBeenCalledTimes(1);
    expect(props.onSubmit).toHaveBeenCalledWith({ totalAmountMinor: 1000, currencyCode: 'INR', description: 'dinner', splitKind: 'pick_people', walkIns: [], shareUserIds: ['ana', 'bo', 'cy'] });
  });

  // Zero is treated like a missing total. The cap of ₹10,00,000 is one million rupees in Indian
  // digit grouping, so two million is over it.
  it.each([
    ['zero', '0.00', 'enter the total'],
    ['over the cap', '2000000', 'capped at ₹10,00,000'],
  ])('refuses a total of %s', (_case, amount, expected) => {
    // With two pickable members both start picked, which leaves the amount as the one thing the
    // sheet can refuse.
    show({ pickableMembers: [ana, bo] });
    type('fronted-amount', amount);
    type('fronted-description', 'rent');
    expect(reason()).toBe(expected);
    expect(screen.getByTestId('sheet-primary').props.accessibilityState).toMatchObject({ disabled: true });
  });

  // Extra digits are cut, not rounded: 12.509 becomes 12.50 in rupees, and then 12 in yen, which
  // has no minor digits. The yen total is therefore 12 minor units, not 1200.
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
    // The fallback passed here is INR, so reading JPY shows that the value came from what was
    // remembered for this crew.
    expect(readRememberedCrewCurrency(crewId, 'INR')).toBe('JPY');
    unmount();
  });

  // The group sheet first stores JPY under the crew id that the direct chat then reuses. Opening
  // in INR shows the direct chat does not read that memory, and JPY still being there after USD is
  // picked shows it does not write to it.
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

  // The third case needs a remembered currency and gets it from an earlier sheet; the other two
  // open in the default INR. The note names the source of the opening currency and the person's
  // own one.
  it.each([
    ['a group in the crew’s currency', {}, 'the crew’s currency · yours is USD'],
    ['a direct chat', { isDirect: true }, 'this chat’s currency · yours is USD'],
    ['a group that last used another currency', { remembered: 'JPY' }, 'last used in this crew · yours is USD'],
  ])('says which currency it opened in when it is not the person’s own: %s', (_case, options: { isDirect?: boolean; remembered?: string }, note) => {
    countsIn('USD');
    // The titles have different lengths (30, 13 and 39), so each case gets its own crew id. Two
    // titles of equal length would share a remembered currency.
    const crewId = `crew-note-${_case.length}`;
    if (options.remembered) {
      const first = show({ crewId, pickableMembers: [ana, bo] });
      fireEvent.press(screen.getByTestId('fronted-currency-pill'));
      fireEvent.press(screen.getByTestId(`fronted-currency-${options.remembered}`));
      // The first sheet must be gone before the second is shown, since `getByTestId` throws when
      // two elements carry the same id.
      first.unmount();
    }
    show({ crewId, isDirect: options.isDirect === true, pickableMembers: [ana, bo] });
    expect(screen.getByTestId('fronted-currency-note')).toHaveTextContent(note);
    // once the person picks their own, nothing is left to say
    fireEvent.press(screen.getByTestId('fronted-currency-pill'));
    fireEvent.press(screen.getByTestId('fronted-currency-USD'));
    expect(screen.queryByTestId('fronted-currency-note')).toBeNull();
  });

  it('says nothing of a currency that is the person’s own', () => {
    // The profile holds the code in lower case while the sheet opens in `INR`; the two must count
    // as the same currency, or the note would appear.
    countsIn('inr');
    show({ pickableMembers: [ana, bo] });
    expect(screen.queryByTestId('fronted-currency-note')).toBeNull();
  });

  // Changing the payer leaves the split alone: Bo fronts the money and still holds a share next to
  // the viewer.
  it('someone else paid: the payload names them as fronter', () => {
    const { props } = show({ pickableMembers: [ana, bo] });
    type('fronted-amount', '45');
    type('fronted-description', 'tickets');
    fireEvent.press(screen.getByTestId('fronted-payer'));
    fireEvent.press(screen.getByTestId('fronted-payer-bo'));
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(props.onSubmit).toHaveBeenCalledWith(expect.objectContaining({ totalAmountMinor: 4500, fronterUserId: 'bo', shareUserIds: ['ana', 'bo'] }));
  });

  // Half of 999 is 499.5, shown rounded up as ₹5. With `fronted-all` Bo is the only one sharing,
  // so the preview shows the full ₹9.99.
  it('in a direct chat: even split, the peer owing it all, or a gift', () => {
    const { props } = show({ isDirect: true, pickableMembers: [ana, bo] });
    type('fronted-amount', '9.99');
    type('fronted-description', 'coffee');
    expect(preview()).toBe('₹5 for Bo Berg');
    fireEvent.press(screen.getByTestId('fronted-all'));
    expect(preview()).toBe('₹9.99 for Bo Berg');
    fireEvent.press(screen.getByTestId('fronted-gift'));
    expect(preview()).toBe('gift mode · no one owes you');
    // Pressing this again must also leave gift mode; otherwise the payload would go out as `gift`
    // instead of `pick_people` with Bo's share.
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
    // The async `act` lets the rejected promise settle before the checks run, so a reopening or a
    // second call caused by the failure would be seen.
    await act(async () => fireEvent.press(screen.getByTestId('sheet-primary')));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  // Builds the tree by hand so that `rerender` keeps the same sheet mounted, with a fixed crew id,
  // while only its members and callbacks change.
  it('members that arrive after opening are picked once, unless the picks were changed by hand', () => {
    const tree = (members: FrontedSheetProps['pickableMembers'], onSubmit: FrontedSheetProps['onSubmit']) => (
      <SafeAreaProvider initialMetrics={metrics}>
        <FrontedSheet visible crewId="crew-late" isDirect={false} viewerUserId="ana" pickableMembers={members} defaultCurrency="INR" onClose={jest.fn()} onSubmit={onSubmit} />
        <CreateSheetHost />
      </SafeAreaProvider>
    );
    const onSubmit = jest.fn(async () => undefined);
    const view = render(tree([ana], onSubmit));
    // Going from one member to two brings in the rule that a pair opens with both picked, so Bo
    // becomes checked without a press.
    view.rerender(tree([ana, bo], onSubmit));
    expect(screen.getByTestId('fronted-pick-bo').props.accessibilityState).toMatchObject({ checked: true });
    // a hand-made change stays when the members change again
    fireEvent.press(screen.getByTestId('fronted-pick-bo'));
    // The same two people arrive in a new array and a new order. Applying the opening picks again
    // here would undo the person's deselection of Bo.
    view.rerender(tree([bo, ana], onSubmit));
    expect(screen.getByTestId('fronted-pick-bo').props.accessibilityState).toMatchObject({ checked: false });
  });
});

// Each row gives the input, the expected pairs of user id and guest count in order, and whether a
// prefill counts as applied. Prefilled ids that are not pickable are dropped, guests are limited
// to 9 (12 becomes 9), and the viewer is added with 0 guests. An unconfirmed fronter leaves the
// viewer out of a two-member group, but not out of a direct chat.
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
    // Spreading into an array makes the comparison cover the order of the picks as well as their
    // contents.
    expect([...picks.seats]).toEqual(seats);
    expect(picks.prefillApplied).toBe(applied);
  });

  // A party of 14 is limited to 10 and a party of 0 is raised to 1. 62000 / 61 is 1016.39, rounded
  // up to 1017 for the preview, hence ₹10.17 per seat.
  it('picks the first fifty of sixty web guests, party sizes clamped, and previews per seat', () => {
    const webGuests = Array.from({ length: 60 }, (_, i) => ({ guestRsvpId: `r${i}`, guestName: `guest ${i}`, partySize: i === 0 ? 14 : 0 }));
    const { props } = show({ pickableMembers: [ana, bo], webGuests });
    type('fronted-amount', '620');
    type('fronted-description', 'boat');
    // ana, bo, guest 0 with a party of 10, and 49 more guests of one: 61 seats, 52 people
    expect(preview()).toBe('₹10.17 per seat · 61 seats · 52 ppl');
    // Guests are numbered from 0, so `r50` is the fifty-first and the first one left unpicked.
    expect(screen.getByTestId('fronted-guest-r50').props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(screen.getByTestId('sheet-primary'));
    const payload = (props.onSubmit as jest.Mock).mock.calls[0][0];
    expect(payload.guestShares).toHaveLength(50);
    expect(payload.guestShares[0]).toEqual({ guestRsvpId: 'r0', guestName: 'guest 0', partySize: 10 });
    // Web guests travel in `guestShares` alone; `shareUserIds` holds members only.
    expect(payload.shareUserIds).toEqual(['ana', 'bo']);
  });
});

describe('reopening from a refused payload', () => {
  // Bo is the payer but has no seat in the payload, so he must come back unpicked. The seats list
  // Cy before Ana, unlike the member list, and that order has to survive because the arrays are
  // compared position by position.
  it('brings back the total, currency, description, payer and picks, and submits the same payload', () => {
    const refused = { totalAmountMinor: 123450, currencyCode: 'EUR', description: 'villa deposit', splitKind: 'pick_people', walkIns: [], shareSeats: [{ userId: 'cy', guestCount: 2 }, { userId: 'ana', guestCount: 0 }], fronterUserId: 'bo' };
    const { props } = show({ restoreFrom: refused, linkedSessionLabel: 'friday dinner' });
    expect(screen.getByTestId('fronted-amount').props.value).toBe('1234.50');
    expect(screen.getByTestId('fronted-description').props.value).toBe('villa deposit');
    expect(screen.getByTestId('fronted-pick-bo').props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(props.onSubmit).toHaveBeenCalledWith(refused);
  });

  it('a split by amounts comes back as exact amounts that add up, and goes out unchanged', () => {
    // `shareAmounts` pairs with `shareUserIds` by position: Ana 2000, Bo 4000. With the guest's
    // 3000 they make 9000. No `webGuests` are passed, so Priya's row has to be rebuilt from the
    // payload itself.
    const refused = { totalAmountMinor: 9000, currencyCode: 'INR', description: 'kayaks', splitKind: 'pick_people', walkIns: [], shareUserIds: ['ana', 'bo'], shareAmounts: [2000, 4000], guestShares: [{ guestRsvpId: 'f0e1d2c3-b4a5-4968-8777-665544332211', guestName: 'Priya', partySize: 1, amountMinor: 3000 }] };
    const { props } = show({ restoreFrom: refused });
    expect(screen.getByTestId('fronted-split-input-bo').props.value).toBe('40');
    expect(screen.getByTestId('fronted-split-status').props.children).toBe('✓ all ₹90 assigned');
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(props.onSubmit).toHaveBeenCalledWith(refused);
  });

  // A fraction of zero is dropped (90000 in INR gives 900), but another fraction keeps both digits
  // (1205 in USD gives 12.05). Yen has no fraction, so 1250 stays 1250, and zero gives an empty
  // field instead of a typed 0.
  it('writes amounts back at the currency’s digits', () => {
    expect([minorToAmountText(90000, 'INR'), minorToAmountText(1205, 'USD'), minorToAmountText(1250, 'JPY'), minorToAmountText(0, 'INR')]).toEqual(['900', '12.05', '1250', '']);
  });
});

describe('the people picker in the sheet', () => {
  const text = (testID: string) => screen.getByTestId(testID).props.children;
  const crew = [ana, bo, cy];

  // With no total typed, 30 + 30 makes the total 60 while Cy's row is still blank. The status line
  // then doubles as the reason the submit is held. Filling the blank row gives Cy 30 as well,
  // which brings the total to 90.
  it('exact amounts without a total: the total follows the rows, a blank row holds the submit until it is filled', () => {
    const { props } = show({ pickableMembers: crew });
    type('fronted-description', 'tapas');
    fireEvent.press(screen.getByTestId('fronted-select-all'));
    expect(screen.getByTestId('fronted-pick').props.accessibilityLabel).toBe('pick people · 3 (incl. you)');
    fireEvent.press(screen.getByTestId('fronted-mode-exact'));
    type('fronted-split-input-ana', '30');
    type('fronted-split-input-bo', '30');
    expect(text('fronted-amount-caption')).toBe('amount · auto');
    expect(text('fronted-amount-overlay')).toBe('60');
    expect(text('fronted-split-status')).toBe('₹60 total · 1 at ₹0');
    expect(reason()).toBe('₹60 total · 1 at ₹0');
    fireEvent.press(screen.getByTestId('exact-fill-empty-btn'));
    expect(text('fronted-split-status')).toBe('✓ total ₹90 from shares');
    expect(preview()).toBe('₹90 split exactly · 3 ppl');
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(props.onSubmit).toHaveBeenCalledWith({
      totalAmountMinor: 9000,
      currencyCode: 'INR',
      description: 'tapas',
      splitKind: 'pick_people',
      walkIns: [],
      shareUserIds: ['ana', 'bo', 'cy'],
      shareAmounts: [3000, 3000, 3000],
    });
  });

  // Only the viewer of the three members starts picked; Kim is picked as a web guest and Priya by
  // being added. 100% splits into 33.33, 33.33 and 33.34, so raising Ana to 50 makes 116.67, which
  // is 16.67 over. The 10000 minor units go out as 3333, 3333 and 3334.
  it('percentages over a web guest and a friend added by name post amounts that add up to the total', () => {
    // The id of a guest added by name is generated during the test, so only its form can be
    // checked: a version 4 UUID.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    const { props } = show({ pickableMembers: crew, webGuests: [{ guestRsvpId: 'r1', guestName: 'Kim', partySize: 1 }] });
    type('fronted-amount', '100');
    type('fronted-description', 'boat');
    fireEvent.press(screen.getByTestId('fronted-add-guest-trigger'));
    type('fronted-add-guest-input', 'Priya');
    fireEvent.press(screen.getByTestId('fronted-add-guest-confirm'));
    expect(screen.queryByTestId('fronted-add-guest-row')).toBeNull();
    expect(screen.getByLabelText('Deselect web guest Priya')).toBeTruthy();
    fireEvent.press(screen.getByTestId('fronted-mode-percent'));
    // ana, Kim and Priya share it: a third each, the last key takes the odd hundredth
    expect(screen.getByTestId('fronted-split-input-ana').props.value).toBe('33.33');
    expect(text('fronted-split-status')).toBe('✓ 100% assigned');
    type('fronted-split-input-ana', '50');
    expect(text('fronted-split-status')).toBe('over by 16.67%');
    expect(screen.getByTestId('sheet-primary').props.accessibilityState).toMatchObject({ disabled: true });
    type('fronted-split-input-ana', '33.33');
    fireEvent.press(screen.getByTestId('sheet-primary'));
    const payload = (props.onSubmit as jest.Mock).mock.calls[0][0];
    expect(payload.shareUserIds).toEqual(['ana']);
    expect(payload.shareAmounts).toEqual([3333]);
    expect(payload.guestShares[0]).toEqual({ guestRsvpId: 'r1', guestName: 'Kim', partySize: 1, amountMinor: 3333 });
    expect(payload.guestShares[1]).toMatchObject({ guestName: 'Priya', partySize: 1, amountMinor: 3334 });
    expect(payload.guestShares[1].guestRsvpId).toMatch(uuid);
    // Runs the finished payload through the payload check too, where null means it is not refused.
    expect(frontedPayloadRefusal(payload)).toBeNull();
  });

  // The gift payload has neither shares nor amounts, so the 5 typed for Bo must not leak into it
  // after the switch.
  it('a gift after typing exact amounts carries no amounts', () => {
    const { props } = show({ pickableMembers: [ana, bo] });
    type('fronted-amount', '20');
    type('fronted-description', 'flowers');
    fireEvent.press(screen.getByTestId('fronted-mode-exact'));
    type('fronted-split-input-bo', '5');
    fireEvent.press(screen.getByTestId('fronted-gift'));
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(props.onSubmit).toHaveBeenCalledWith({ totalAmountMinor: 2000, currencyCode: 'INR', description: 'flowers', splitKind: 'gift', walkIns: [] });
  });

  // Ana's display name does not contain "yo", so matching it takes more than a search of the
  // names. The query is trimmed before it is matched and quoted: " zz " is reported as “zz”.
  it('the search finds the viewer by "yo" and says when nobody matches', () => {
    const many = Array.from({ length: 8 }, (_, i) => ({ userId: `m${i}`, displayName: `Member ${i}` }));
    show({ pickableMembers: [ana, ...many] });
    type('fronted-member-search', 'yo');
    expect(screen.getByTestId('fronted-pick-ana')).toBeTruthy();
    expect(screen.queryByTestId('fronted-pick-m0')).toBeNull();
    type('fronted-member-search', ' zz ');
    expect(screen.getByText('no matches for “zz”')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clear member search'));
    expect(screen.getByTestId('fronted-pick-m7')).toBeTruthy();
  });

  // Bo's weight starts as himself plus two guests, 3, which with Ana's 1 makes 4 shares. Setting
  // him to 2× leaves 3 shares: 8000 / 3 is 2666.67, so Ana gets 2666 and Bo, the last, takes the
  // remaining 5334 to keep the sum exact.
  it('shares mode gives a picked member with two plan guests a weight of 3 and splits by portion', () => {
    const { props } = show({ pickableMembers: crew, prefillMemberSeats: [{ userId: 'ana', guestCount: 0 }, { userId: 'bo', guestCount: 2 }] });
    type('fronted-amount', '80');
    type('fronted-description', 'cabin');
    fireEvent.press(screen.getByTestId('fronted-mode-shares'));
    expect(screen.getByTestId('fronted-split-input-bo').props.value).toBe('3');
    expect(text('fronted-split-status')).toBe('4 shares · ₹80 split by portion');
    fireEvent.press(screen.getByLabelText('Set Bo Berg rate to 2×'));
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(props.onSubmit).toHaveBeenCalledWith(expect.objectContaining({ totalAmountMinor: 8000, shareUserIds: ['ana', 'bo'], shareAmounts: [2666, 5334] }));
  });

  // A guest adds a seat but not a person: ₹90 over two people is ₹45 each, and one guest for Bo
  // makes it ₹30 over three seats while the picker still counts 2 people.
  it('the even split shows its per-seat hint and steps a member’s guests', () => {
    show({ pickableMembers: [ana, bo] });
    type('fronted-amount', '90');
    expect(screen.getByText('₹45 each · 2 ppl')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Add a guest for Bo Berg'));
    expect(screen.getByText('₹30 per seat · 3 seats')).toBeTruthy();
    expect(screen.getByTestId('fronted-pick').props.accessibilityLabel).toBe('pick people · 2 (incl. you) · 3 seats');
    expect(screen.getByTestId('fronted-pick-bo').props.accessibilityLabel).toBe('Deselect Bo Berg, 1 guest');
  });
});

it('focuses the amount after the opening unless the person has gone to a field meanwhile', () => {
  const state = TextInput.State as unknown as { currentlyFocusedInput(): unknown };
  // the toolkit's stand-in field: every field's focus is one recorded call
  const focus = (TextInput.prototype as unknown as { focus: jest.Mock }).focus;
  // Each pair holds the field that has focus when the delay ends and how many focus calls the
  // sheet may then make.
  for (const [elsewhere, expected] of [
    [null, 1],
    [{ field: 'description' }, 0],
  ] as const) {
    const focused = jest.spyOn(state, 'currentlyFocusedInput').mockReturnValue(elsewhere);
    // The mock sits on the shared prototype, so calls from an earlier sheet would otherwise be
    // counted in this pass.
    focus.mockClear();
    const view = show();
    // The focus is requested only after this delay, so without advancing the fake clock the first
    // case would see no call.
    act(() => jest.advanceTimersByTime(FRONT_FOCUS_DELAY_MS));
    expect(focus).toHaveBeenCalledTimes(expected);
    // Removes this pass's sheet and then the spy, so the second pass starts with one sheet and its
    // own focused field.
    view.unmount();
    focused.mockRestore();
  }
});
