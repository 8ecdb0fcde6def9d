/**
 * The lab channel screen: a link's `to` only preselects (the switch waits for a tap), accounts
 * off the allow list land on the tabs, and the note follows the switch's outcome.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as session from '../../../lib/auth/session';
import { SettingsLabChannel } from './settings-lab-channel';

/**
 * Jest lets a hoisted mock factory refer to outer variables only when their names begin with
 * "mock". The arrow wrapper around this one also delays reading it until a call, by which time the
 * constant has been initialised.
 */
const mockReplace = jest.fn();
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  router: { back: jest.fn(), canGoBack: () => true, replace: (...args: unknown[]) => mockReplace(...args) },
  // Reads the variable at call time, so a test can assign new params before it draws.
  useLocalSearchParams: () => mockParams,
}));
/**
 * One object stands behind both useRemoteFlag and labChannelEnabled, so the hook and the direct
 * check agree whenever a test flips `on`.
 */
const mockFlag = { on: true };
const mockSetUser = jest.fn();
jest.mock('../../../lib/diagnostics/remote-flags', () => ({
  ...jest.requireActual('../../../lib/diagnostics/remote-flags'),
  useRemoteFlag: () => mockFlag.on,
  remoteFlags: { ...jest.requireActual('../../../lib/diagnostics/remote-flags').remoteFlags, setUser: (id: string) => mockSetUser(id) },
}));
const mockSwitch = jest.fn();
jest.mock('../../shell/lab-channel', () => ({
  ...jest.requireActual('../../shell/lab-channel'),
  labChannelEnabled: () => mockFlag.on,
  labChannelInfo: () => ({ channel: 'production', updateId: 'abcdef0123456789', embedded: false }),
  switchLabChannel: (to: string) => mockSwitch(to),
}));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const draw = () =>
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SettingsLabChannel />
    </SafeAreaProvider>,
  );

beforeEach(() => {
  mockParams = {};
  mockFlag.on = true;
  mockReplace.mockReset();
  // mockReset also drops the prepared answer, so a test that taps a button must first give
  // mockSwitch a promise; the screen chains on the result straight away.
  mockSwitch.mockReset();
  // Auth is already loaded with a user, so the screen's opening effect decides on the first mount
  // and does not wait.
  jest.spyOn(session, 'useAuth').mockImplementation(() => ({ user: { id: 'lab-user' }, session: null, loading: false }) as unknown as ReturnType<typeof session.useAuth>);
});

it('a link asking for lab preselects it and starts nothing until the tap', async () => {
  mockParams = { to: 'lab' };
  mockSwitch.mockResolvedValue('no_update');
  draw();
  expect(mockSetUser).toHaveBeenCalledWith('lab-user');
  expect(screen.getByTestId('lab-channel-preselected')).toBeTruthy();
  // The core of the rule: after the link has been read and shown, no switch has been started yet.
  expect(mockSwitch).not.toHaveBeenCalled();
  expect(screen.getByTestId('lab-channel-update').props.children).toBe('abcdef0123456789');
  await act(async () => fireEvent.press(screen.getByTestId('lab-channel-use-lab')));
  expect(mockSwitch).toHaveBeenCalledWith('lab');
  expect(screen.getByTestId('lab-channel-note').props.children).toBe('nothing on lab for this build yet · still on production');
});

it('an account off the allow list lands on the tabs, and so does the flag turning off', () => {
  mockFlag.on = false;
  draw();
  expect(mockReplace).toHaveBeenCalledWith('/(tabs)');
  expect(screen.queryByTestId('settings-lab-channel')).toBeNull();

  mockReplace.mockReset();
  mockFlag.on = true;
  const view = draw();
  expect(mockReplace).not.toHaveBeenCalled();
  // Changing the object does not itself cause a render. The rerender below makes the hook return
  // false, which runs the effect that watches the flag on a screen that is already open.
  mockFlag.on = false;
  view.rerender(
    <SafeAreaProvider initialMetrics={metrics}>
      <SettingsLabChannel />
    </SafeAreaProvider>,
  );
  expect(mockReplace).toHaveBeenCalledWith('/(tabs)');
});

it('a switch that fails outright shows the fetch note', async () => {
  // A rejected promise takes the catch path, unlike the outcomes that switchLabChannel resolves
  // with.
  mockSwitch.mockRejectedValue(new Error('boom'));
  draw();
  await act(async () => fireEvent.press(screen.getByTestId('lab-channel-use-production')));
  expect(screen.getByTestId('lab-channel-note').props.children).toBe('couldn’t reach the update server · still on the previous channel');
});
