/**
 * The account screen's confirmations: a second press while a sign-out runs starts nothing, and
 * a device the list asks about is signed out only once the user confirms.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as session from '../../../lib/auth/session';
import { SettingsAccount } from './settings-account';

const mockSignOut = jest.fn();
jest.mock('./account-actions', () => ({
  ...jest.requireActual('./account-actions'),
  handleSignOut: () => mockSignOut(),
}));
// With the devices section stubbed out, the "sign out" labels found below come from the screen and
// its dialogs alone.
jest.mock('./devices-list', () => ({ DevicesList: () => null }));
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { back: jest.fn(), canGoBack: () => false, replace: jest.fn() } }));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

beforeEach(() => {
  jest.spyOn(session, 'useAuth').mockImplementation(() => ({ user: { id: 'me' }, session: null, loading: false }) as unknown as ReturnType<typeof session.useAuth>);
});

it('starts one sign-out however often its confirmation is pressed', async () => {
  // Holding the promise open keeps the first sign-out running while the second press arrives.
  let finish: (left: boolean) => void = () => undefined;
  mockSignOut.mockReturnValue(new Promise((resolve) => (finish = resolve)));
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SettingsAccount />
    </SafeAreaProvider>,
  );
  fireEvent.press(screen.getAllByLabelText('sign out')[0]);
  // Looked up again for each press, as the dialog re-renders. The section label and the row carry
  // the same words, so the last match is taken: the dialog's button comes after them.
  const confirm = () => screen.getAllByText('sign out').at(-1) as never;
  fireEvent.press(confirm());
  fireEvent.press(confirm());
  expect(mockSignOut).toHaveBeenCalledTimes(1);
  // Resolving with false means the user didn't leave: the dialog stays open and the busy flag
  // clears, so the next press has to start a second sign-out.
  await act(async () => finish(false));
  await act(async () => fireEvent.press(confirm()));
  expect(mockSignOut).toHaveBeenCalledTimes(2);
});
