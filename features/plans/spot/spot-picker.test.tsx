/**
 * The spot picker's screen with the Node web view (the test plays the page) against the double's
 * geocoder on loopback: the page is loaded on the map host and may go nowhere else, a drag of the
 * map names the spot under the pin, and "use this spot" hands over that name and the centre.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { geocodeOf, putGeocodePlace } from '../../../backend-double/domains/geocode';
import type { BackendDouble } from '../../../backend-double/types';
import { locationControls } from '../../../platform/location/testing';
import { permissionsControls } from '../../../platform/permissions/testing';
import { askToLoad, lastWebView, postFromPage, resetWebViews } from '../../../platform/web-view/testing';
import { setUpTestDouble } from '../../../test-support/backend';
import { SECURE_MAP_ORIGIN } from './secure-map';
import type { SpotChoice } from './spot-picker-model';
import { SpotPicker } from './spot-picker';

let double: BackendDouble;
/**
 * One point serves as the stored place, the centre the page reports and the expected pick, so a
 * swapped latitude and longitude anywhere on the way fails the equality checks.
 */
const THALI = { lat: 20.5945, lon: 78.9610 };
// The arrange step reads `double`, so it relies on the started callback having assigned it first.
setUpTestDouble((started) => (double = started), {
  arrange: () => putGeocodePlace(double.state, { ...THALI, name: 'Thali House', kind: 'poi', area: 'Motinagar' }),
});

/**
 * With metrics given up front the provider renders its children at once; without them it waits for
 * a native measurement that no test delivers.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

// Web views, permission answers and the position live in shared controls, so they are cleared to
// keep `lastWebView()` and `requests()` about the current test.
beforeEach(() => {
  resetWebViews();
  permissionsControls.reset();
  locationControls.reset();
});

/**
 * Captures the session literal with its quotes, so `JSON.parse` turns it into the plain string. No
 * match gives an empty string instead of throwing.
 */
function sessionOf(html: string): string {
  return JSON.parse(/var SESSION=("[^"]*");/.exec(html)?.[1] ?? '""') as string;
}

describe('the spot picker screen', () => {
  it('names the spot a drag lands on and hands it over; messages of another page change nothing', async () => {
    const picked: SpotChoice[] = [];
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <SpotPicker visible onPick={(choice) => picked.push(choice)} onClose={() => {}} />
      </SafeAreaProvider>,
    );
    const web = lastWebView()!;
    expect(web.props.baseUrl).toBe(SECURE_MAP_ORIGIN());
    expect(askToLoad(web, { url: `${SECURE_MAP_ORIGIN()}/`, isTopFrame: true })).toBe(true);
    expect(askToLoad(web, { url: 'https://evil.example/', isTopFrame: true })).toBe(false);
    const session = sessionOf(web.props.html);
    // Messages change React state, hence `act`. The session defaults to the page's own; passing
    // another one imitates a foreign page.
    const post = (message: Record<string, unknown>, own = session) => act(() => postFromPage(web, JSON.stringify({ session: own, ...message })));

    expect(screen.getByTestId('spot-map-loading')).toBeTruthy();
    post({ type: 'ready' });
    expect(screen.queryByTestId('spot-map-loading')).toBeNull();
    // A map error is used because it would show the failure overlay if the session were not
    // compared.
    post({ type: 'maperror', message: 'x' }, 'someone-else');
    expect(screen.queryByTestId('spot-map-failed')).toBeNull();

    post({ type: 'movestart', user: true });
    expect(screen.getByTestId('spot-pin-lifted')).toBeTruthy();
    post({ type: 'center', ...THALI, user: true });
    await waitFor(() => expect(screen.getByTestId('spot-name').props.children).toBe('Thali House'), { timeout: 5000 });
    // The whole list is compared, so it also proves that loading the page and lifting the pin
    // asked the geocoder nothing.
    expect(geocodeOf(double.state).asked).toEqual([{ ...THALI, bearer: false, dataEpoch: false }]);

    fireEvent.press(screen.getByTestId('spot-use'));
    // The pick arrives in a promise callback after the press, so it has to be waited for.
    await waitFor(() => expect(picked).toEqual([{ name: 'Thali House', ...THALI }]));
  });

  it('shows the failure overlay when the page reports a map error', () => {
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <SpotPicker visible onPick={() => {}} onClose={() => {}} />
      </SafeAreaProvider>,
    );
    const web = lastWebView()!;
    // No `ready` came before, so this also covers an error during loading, where the failure texts
    // replace the loading ones.
    act(() => postFromPage(web, JSON.stringify({ session: sessionOf(web.props.html), type: 'maperror', message: 'pmtiles script failed' })));
    expect(screen.getByText('the map didn’t load')).toBeTruthy();
  });

  it('"near me" asks for location once tapped and moves the map there; a refusal says so on screen', async () => {
    permissionsControls.set('location', { granted: false, canAskAgain: true, answer: 'grant' });
    locationControls.setPosition({ lat: 20.6, lon: 78.95 });
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <SpotPicker visible onPick={() => {}} onClose={() => {}} />
      </SafeAreaProvider>,
    );
    const web = lastWebView()!;
    act(() => postFromPage(web, JSON.stringify({ session: sessionOf(web.props.html), type: 'ready' })));
    fireEvent.press(screen.getByTestId('spot-near-me'));
    // The script takes longitude first, then latitude and zoom: `{ lat: 20.6, lon: 78.95 }`
    // becomes `78.9500000,20.6000000`, each number with seven decimals.
    await waitFor(() => expect(web.injected).toContain('try{window.__setSpot&&window.__setSpot(78.9500000,20.6000000,17.0000000)}catch(e){};true;'));
    expect(permissionsControls.requests()).toContain('location');

    // With `canAskAgain` false the position helper skips the request and returns its "location is
    // off" copy directly.
    permissionsControls.set('location', { granted: false, canAskAgain: false });
    fireEvent.press(screen.getByTestId('spot-near-me'));
    await waitFor(() => expect(screen.getByTestId('spot-location-line').props.children).toBe('location is off · search for the place or drag the map'));
  });
});
