/**
 * Paths with no screen of their own and the developer routes: each lands where it belongs by
 * replacing itself, so back never returns to it; the developer group is closed in a release
 * build; the simulators redirect unless armed for a known mode.
 */
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { setDevelopmentBuildForTests } from '../../features/debug/dev-build';
import { consumeNeedsTray } from '../../features/home/feed/needs-requests';
import { setBuildConfigForTests } from '../../platform/build-config';
import { deviceControls } from '../../platform/device/testing';
import * as Calendar from '../../routes/calendar';
import * as DataEpoch from '../../routes/data-epoch-simulator';
import DebugLayout from '../../routes/debug/_layout';
import * as Cards from '../../routes/debug/cards';
import * as LoginPreview from '../../routes/debug/login-preview';
import * as MediaLab from '../../routes/debug/media-lab';
import * as NbaPreview from '../../routes/debug/nba-preview';
import * as SfuTest from '../../routes/debug/sfu-test';
import * as TaskRecovery from '../../routes/debug/task-recovery';
import * as Moments from '../../routes/moments';
import * as Needs from '../../routes/needs';
import * as Stage0 from '../../routes/stage0-simulator';
import * as SettingsAbout from '../../routes/settings/about';
import * as SettingsDeviceCheck from '../../routes/settings/device-check';
import * as SettingsHowItWorks from '../../routes/settings/how-it-works';
import * as SettingsLabChannel from '../../routes/settings/lab-channel';
import * as SettingsPrivacy from '../../routes/settings/privacy';
import * as SettingsSuggestions from '../../routes/settings/suggestions';
import * as Terms from '../../routes/legal/terms';

/**
 * Makes a screen whose test id and text are both the given id, so finding that id proves where a
 * path ended up.
 */
const Landing = (id: string) => {
  const Screen = () => <Text testID={id}>{id}</Text>;
  return Screen;
};

/**
 * Keys are route file paths. A group in brackets is not part of the address, so "(tabs)/plans" is
 * reached at /plans. The debug layout is included because it wraps the debug screens, and closing
 * the group in a release build is tested through it.
 */
const routes = {
  index: Landing('home'),
  start: Landing('start'),
  '(tabs)/plans': Landing('plans-tab'),
  '(tabs)/memories': Landing('memories-tab'),
  calendar: Calendar.default,
  moments: Moments.default,
  needs: Needs.default,
  'data-epoch-simulator': DataEpoch.default,
  'stage0-simulator': Stage0.default,
  'debug/_layout': DebugLayout,
  'debug/cards': Cards.default,
  'debug/media-lab': MediaLab.default,
  'debug/task-recovery': TaskRecovery.default,
};

// These overrides outlive a single render, so each is dropped after every test. Consuming the tray
// request discards one that a test raised but did not read.
afterEach(() => {
  setDevelopmentBuildForTests(null);
  setBuildConfigForTests(null);
  deviceControls.reset();
  consumeNeedsTray();
});

/** Opens `path` from a first screen, so a redirect that pushed would leave something to go back to. */
async function openFrom(path: string) {
  renderRouter(routes, { initialUrl: '/start' });
  await screen.findByTestId('start');
  // The cast gets past the typed route check, as the path is a plain string. The push runs inside
  // act so that the navigation it causes is applied before the test goes on.
  act(() => router.push(path as never));
}

it.each([
  ['/calendar', 'plans-tab'],
  ['/moments', 'memories-tab'],
])('%s lands on its tab and back skips it', async (path, tab) => {
  await openFrom(path);
  await screen.findByTestId(tab);
  // Had the redirect pushed, this would return to the redirecting path, which would send the user
  // forward again and never reach the start screen.
  act(() => router.back());
  await screen.findByTestId('start');
});

it('needs raises one tray request however often it is opened, and lands home', async () => {
  await openFrom('/needs');
  await screen.findByTestId('home');
  act(() => router.push('/needs' as never));
  await screen.findByTestId('home');
  // Reading the request also clears it: the first call returns true and the second false, so two
  // visits left one request and not two.
  expect(consumeNeedsTray()).toBe(true);
  expect(consumeNeedsTray()).toBe(false);
});

it.each(['/debug/cards', '/debug/media-lab', '/debug/task-recovery'])('a release build sends %s to "/" without building it', async (path) => {
  // Set before anything is drawn, so the layout already sees a release build when the path is
  // opened.
  setDevelopmentBuildForTests(false);
  await openFrom(path);
  await screen.findByTestId('home');
  // This is the notice the cards screen shows in a development build; finding it here would mean a
  // debug screen had been drawn before the redirect.
  expect(screen.queryByText('not available')).toBeNull();
  act(() => router.back());
  await screen.findByTestId('start');
});

it('the cards screen itself shows the notice and no control', async () => {
  setDevelopmentBuildForTests(true);
  renderRouter(routes, { initialUrl: '/debug/cards' });
  expect(await screen.findByText('this screen is only available in development builds.')).toBeTruthy();
  expect(screen.getByText('not available')).toBeTruthy();
  // Checked after the notice has appeared, so the missing buttons are not just a screen still
  // loading.
  expect(screen.queryByRole('button')).toBeNull();
});

it('the data-epoch simulator lands on "/" whatever its epoch', async () => {
  renderRouter(routes, { initialUrl: '/data-epoch-simulator?epoch=7' });
  await screen.findByTestId('home');
});

describe('the stage-0 simulator', () => {
  // Fills in the stage-0 build settings together, all as strings. The mode is not among them; it
  // comes from the address.
  const arm = () =>
    setBuildConfigForTests({
      stage0Driver: 'true',
      stage0Variant: 'baseline',
      stage0Scenario: 'signout_signin_v1',
      stage0Platform: 'android',
      stage0AppBuild: '412',
      stage0AppVersion: '2.1.0',
      stage0OtaBuild: 'A574',
    });

  // The first row is armed on an emulator but has an unknown mode, the second has a usable mode on
  // a physical device, and the third is an emulator with no build settings at all. Each must end
  // on the home screen.
  it.each([
    ['an unknown mode where armed', '/stage0-simulator?mode=xyz', true, false],
    ['a physical device', '/stage0-simulator?mode=normal', true, true],
    ['a build not made for it', '/stage0-simulator', false, false],
  ])('redirects for %s', async (_name, path, armed, physical) => {
    // The unarmed row relies on the cleanup after each test having dropped any earlier build
    // settings.
    if (armed) arm();
    deviceControls.set({ platform: 'android', isDevice: physical });
    renderRouter(routes, { initialUrl: path });
    await screen.findByTestId('home');
  });

  it('an armed emulator runs the driver, which fails without a staged file', async () => {
    arm();
    deviceControls.set({ platform: 'android', isDevice: false });
    renderRouter(routes, { initialUrl: '/stage0-simulator?mode=reauth' });
    // Seeing the driver's failure message instead of home shows that the redirect was passed and
    // the driver really ran. No file was staged for it, so failing is the expected end.
    await waitFor(() => expect(screen.getByTestId('e2e-message-storage-stage0-simulator-failed')).toBeTruthy());
    expect(screen.getByText('Stage-0 simulator transition failed')).toBeTruthy();
  });
});

it.each([
  ['settings/suggestions', SettingsSuggestions],
  ['settings/privacy', SettingsPrivacy],
  ['settings/about', SettingsAbout],
  ['settings/device-check', SettingsDeviceCheck],
  ['settings/lab-channel', SettingsLabChannel],
  ['settings/how-it-works', SettingsHowItWorks],
  ['legal/terms', Terms],
  ['calendar', Calendar],
  ['moments', Moments],
  ['needs', Needs],
  ['debug/cards', Cards],
  ['debug/login-preview', LoginPreview],
  ['debug/media-lab', MediaLab],
  ['debug/nba-preview', NbaPreview],
  ['debug/sfu-test', SfuTest],
  ['debug/task-recovery', TaskRecovery],
  ['data-epoch-simulator', DataEpoch],
  ['stage0-simulator', Stage0],
] as const)('%s: a failing screen shows the route error screen', async (_route, route) => {
  // React logs an error caught by a boundary to the console; the silent mock keeps these expected
  // faults out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const Broken = (): React.JSX.Element => {
    throw new Error('screen fault');
  };
  // Expo Router wraps a route's default screen in the ErrorBoundary exported beside it. Pairing
  // each module's own boundary with a screen that throws tests that export without drawing the
  // real screen, so a route that stops exporting it fails its row.
  renderRouter({ index: { default: Broken, ErrorBoundary: route.ErrorBoundary } }, { initialUrl: '/' });
  expect(await screen.findByText('this page didn’t load')).toBeTruthy();
});
