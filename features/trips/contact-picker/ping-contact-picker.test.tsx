/**
 * The ping picker: the query following the field after 200 ms, name-only search with prefix
 * matches first, recent friends hiding their contacts, the permission card's two buttons, the
 * hints, the footer's typed name, and the field emptied when the picker hides.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { permissionsControls } from '../../../platform/permissions/testing';
import type { ContactPermissionStatus, DeviceContact, RecentFriend } from './index';
import { PingContactPicker } from './index';

/**
 * Given up front so that SafeAreaProvider renders its children on the first pass, with no native
 * measurement to wait for. The zero insets add no padding.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const contact = (name: string, phones: string[] = []): DeviceContact => ({ id: `id-${name}`, name, phones, emails: [] });
const friend = (name: string, lastVenue = ''): RecentFriend => ({ name, lastVenue, lastTripId: `t-${name}`, lastActivityAt: '2026-06-01T00:00:00.000Z' });

/**
 * The order and the letter case matter. Joan and brian contain "an" without beginning with it,
 * Anna begins with it, and Bo lacks it. "ana lima" matches the default recent friend "ANA LIMA"
 * only when case is ignored.
 */
const CONTACTS = [contact('Joan', ['+14155550199']), contact('Anna'), contact('brian'), contact('ana lima'), contact('Bo')];

let onSelect: jest.Mock;
let onClose: jest.Mock;
let onRequestContacts: jest.Mock;

/**
 * The defaults use ??, so visible: false and empty arrays passed by a test are kept and not
 * replaced.
 */
function tree(props: { visible?: boolean; contacts?: DeviceContact[]; recentFriends?: RecentFriend[]; status?: ContactPermissionStatus } = {}) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PingContactPicker
        visible={props.visible ?? true}
        onClose={onClose}
        onSelect={onSelect}
        contacts={props.contacts ?? CONTACTS}
        recentFriends={props.recentFriends ?? [friend('ANA LIMA', 'Toit'), friend('Cy')]}
        contactsPermission={props.status ?? 'granted'}
        onRequestContacts={onRequestContacts}
      />
    </SafeAreaProvider>
  );
}

/**
 * Reads the row labels in render order. The pattern needs a capital "Pick " at the start, so the
 * "Use" row is left out.
 */
const rowNames = () => screen.queryAllByLabelText(/^Pick /).map((row) => row.props.accessibilityLabel as string);

/**
 * Advances the clock by the full query delay inside act, so the lists have already followed the
 * new text when this returns.
 */
function type(text: string) {
  fireEvent.changeText(screen.getByTestId('contact-picker-search'), text);
  act(() => jest.advanceTimersByTime(200));
}

// Fake timers have to be in place before render, because the picker starts its first query timer
// on mount.
beforeEach(() => {
  jest.useFakeTimers();
  onSelect = jest.fn();
  onClose = jest.fn();
  onRequestContacts = jest.fn();
  permissionsControls.reset();
});

afterEach(() => jest.useRealTimers());

describe('the ping contact picker', () => {
  it('lists recent friends first and hides the contacts they name; a search puts prefix matches first', () => {
    render(tree());
    expect(screen.getByText('pick a friend')).toBeTruthy();
    // Four of the five contacts remain: "ana lima" is dropped because "ANA LIMA" is listed as
    // recent.
    expect(rowNames()).toEqual(['Pick ANA LIMA, last at Toit', 'Pick Cy', 'Pick Joan', 'Pick Anna', 'Pick brian', 'Pick Bo']);
    expect(screen.getByText('last: Toit')).toBeTruthy();
    expect(screen.getByText('+14155550199')).toBeTruthy();
    expect(screen.getByText('contacts')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('contact-picker-search'), 'an');
    // One millisecond short of the delay the query is still empty, so the full six rows stay.
    act(() => jest.advanceTimersByTime(199));
    expect(rowNames()).toHaveLength(6);
    act(() => jest.advanceTimersByTime(1));
    // Recent matches stay above the contacts. Among the contacts Anna moves ahead of Joan because
    // the name begins with "an", while Joan and brian keep their original order.
    expect(rowNames()).toEqual(['Pick ANA LIMA, last at Toit', 'Pick Anna', 'Pick Joan', 'Pick brian']);

    // numbers are not searched
    type('555');
    // Joan's number contains 555, so an empty result proves that phones play no part in matching.
    expect(rowNames()).toEqual([]);
    expect(screen.getByText('no contact matches "555" · type to create a new name')).toBeTruthy();
  });

  it('picks a row or the typed name as typed, without closing; the close control closes', () => {
    render(tree());
    fireEvent.press(screen.getByLabelText('Pick Joan'));
    type('  Zed ');
    expect(screen.getByText('use "  Zed "')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Use "  Zed " as a new name'));
    // The spaces around Zed survive: trimming applies to matching only, never to the name
    // reported.
    expect(onSelect.mock.calls).toEqual([['Joan'], ['  Zed ']]);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('clear search'));
    // The "use" row follows the delayed query, not the field, so it disappears only after the
    // wait.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('contact-picker-use')).toBeNull();
    fireEvent.press(screen.getByLabelText('close contact picker'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['denied', 'Open settings to allow contact access', 'open settings'],
    ['unknown', 'Allow contact access', 'allow contact access'],
  ] as const)('with %s the card button reads %p', (status, label, text) => {
    render(tree({ status, contacts: [] }));
    expect(screen.getByText('connect contacts')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByLabelText(label));
    act(() => jest.advanceTimersByTime(0));
    // Pairs the two possible effects, so each status must trigger its own action and must not
    // trigger the other.
    expect([onRequestContacts.mock.calls.length, permissionsControls.settingsOpened()]).toEqual(status === 'denied' ? [0, 1] : [1, 0]);
    expect(screen.queryByText('contacts')).toBeNull();
    expect(screen.queryByText(/no contacts on this phone yet/)).toBeNull();
  });

  it('says when the phone has no contacts, shows no card when access is limited, and empties the field when hidden', () => {
    const view = render(tree({ status: 'limited', contacts: [], recentFriends: [] }));
    expect(screen.getByText('no contacts on this phone yet · type any name above and send them a link')).toBeTruthy();
    expect(screen.queryByTestId('contact-picker-permission')).toBeNull();
    type('bo');
    // Hiding unmounts the body with "bo" in both the field and the query. Showing it again mounts
    // a new body with empty state.
    view.rerender(tree({ visible: false, status: 'limited', contacts: [], recentFriends: [] }));
    view.rerender(tree({ status: 'limited', contacts: [], recentFriends: [] }));
    expect(screen.getByTestId('contact-picker-search').props.value).toBe('');
    expect(screen.queryByTestId('contact-picker-use')).toBeNull();
  });
});
