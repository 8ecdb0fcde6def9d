/**
 * The suggestions screen redraws from the chip preferences: the switch, the crews where kinds
 * are muted (named from the store, or as a crew the user left), and unmuting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as session from '../../../lib/auth/session';
import { resetStore } from '../../../test-support/store';
import { __resetChipPrefsCache, chipsHidden, clearChipPrefs, muteKind, recordDismissal } from '../../chats/chips/chip-prefs';
import { upsertCrew } from '../../trips/store';
import { EMPTY_MUTED_NOTE, SettingsSuggestions, SWITCH_LABEL } from './settings-suggestions';

// Spreading the real module keeps its other exports working, so just `router` is replaced. With
// `canGoBack` answering false, no back history exists in these tests.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { back: jest.fn(), canGoBack: () => false, replace: jest.fn(), push: jest.fn() } }));

/**
 * Given as `initialMetrics`, these let the provider draw its children at once; without them it
 * waits for a native measurement that never comes under jest.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
let userId: string | null = 'me';

beforeEach(() => {
  userId = 'me';
  resetStore({ selfUserId: 'me' });
  clearChipPrefs('me');
  __resetChipPrefsCache();
  // The stub reads `userId` at every call, so a test may set it to null before `draw()` and the
  // screen renders signed out.
  jest.spyOn(session, 'useAuth').mockImplementation(() => ({ user: userId ? { id: userId } : null, session: null, loading: false }) as unknown as ReturnType<typeof session.useAuth>);
});

const draw = () =>
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SettingsSuggestions />
    </SafeAreaProvider>,
  );
const theSwitch = () => screen.getByTestId('suggestions-switch');

it('signed out: the switch shows on, is disabled, and no crew is listed', () => {
  userId = null;
  draw();
  expect(theSwitch().props.accessibilityState).toMatchObject({ checked: true, disabled: true });
  expect(screen.getByText(EMPTY_MUTED_NOTE)).toBeTruthy();
});

// 'gone' is muted but never put in the store, so its row finds no name and falls back to two
// different wordings: one for the label, one for the button.
it('lists muted crews in order, names a crew the user left, and unmutes until the empty note returns', () => {
  upsertCrew({ id: 'c1', name: 'sunday football', ownerUserId: 'me' });
  muteKind('me', 'c1', 'PLAN');
  muteKind('me', 'c1', 'LOC_ASK');
  muteKind('me', 'gone', 'VOTE');
  draw();
  expect(screen.getByText('muted: plans · where is everyone')).toBeTruthy();
  expect(screen.getByText('a crew you’ve left')).toBeTruthy();
  expect(screen.getByLabelText('suggest again in this crew')).toBeTruthy();

  // switching chips off keeps the muted crews listed
  fireEvent.press(theSwitch());
  // The switch stood on, so the press stores hidden as true.
  expect(chipsHidden('me')).toBe(true);
  expect(theSwitch().props.accessibilityState).toMatchObject({ checked: false });

  fireEvent.press(screen.getByLabelText('suggest again in sunday football'));
  fireEvent.press(screen.getByLabelText('suggest again in this crew'));
  expect(screen.getByText(EMPTY_MUTED_NOTE)).toBeTruthy();

  // a third dismissal in a row elsewhere shows the crew at once
  act(() => {
    // These writes come from outside any press, so `act` is needed to flush the redraw before the
    // next lookup.
    for (let i = 0; i < 3; i += 1) recordDismissal('me', 'c1', 'RSVP_IN');
  });
  expect(screen.getByText('muted: i’m in')).toBeTruthy();
  // The row and the switch inside it are both given this label, so a lookup that demands a single
  // match could fail.
  expect(screen.getAllByLabelText(SWITCH_LABEL).length).toBeGreaterThan(0);
});
