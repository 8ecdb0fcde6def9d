/**
 * The crew map route against the double: the status line from the crew's shares, the viewer's
 * stop (the own pin goes at once, and a read begun before the stop does not bring it back) and
 * extend, a failed read, and the page's messages (another page's or not JSON ignored, tiles
 * failing and recovering, a pin's detail with directions and a ping).
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { locationOf, putLocationShare, type LocationShare } from '../../backend-double/jobs/location';
import type { BackendDouble } from '../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { invalidateCrewLocationShares } from '../../lib/supabase-sync';
import { accessibilityControls } from '../../platform/accessibility/testing';
import { appStateControls } from '../../platform/app-state/testing';
import { deviceControls } from '../../platform/device/testing';
import { linkingControls } from '../../platform/linking/testing';
import { lastWebView, postFromPage, resetWebViews } from '../../platform/web-view/testing';
import { swrClearAll } from '../../state/persistence/swr-cache';
import { setCrewSocketHintsLoader } from '../../features/crews/location/a1-location-shares';
import '../../features/crews/location/location-authority';
import { getLocationMapSnapshot } from '../../features/crews/location/location-map-snapshot-cache';
import { clearLocationShareCache, invalidateLocationAuthority } from '../../features/crews/location/location-share-cache';
import { upsertActiveShare } from '../../features/crews/location/use-active-location-shares';
import { upsertCrew } from '../../features/trips/store';
import MapRoute from '../../routes/crews/[crewId]/map';
import { signInAs, signOutAll } from '../../test-support/auth';
import { holdNextRequest, roundTrip, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { crewRecord } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { waitUntilRendered } from '../../test-support/wait-rendered';

/**
 * Ana is the viewer in all these tests: beforeEach signs her in and stores the crew under her id.
 * Bo is the other member, so a row of his counts as someone else sharing.
 */
const ANA = ids.actor;
const BO = ids.other;
const CREW = ids.crewId;

let double: BackendDouble;
let toasts: ToastSpec[];
let unregisterToasts: () => void;
let restoreSocket: () => void;

/**
 * The number gives both the row's id and its place: wire(2, BO) lies at 12.97 + 2 × 0.001 =
 * 12.972, the latitude the directions tests look for. The expiry is cut by 30 seconds, so a 15
 * minute share has 14.5 minutes left. That still reads "15m left", and a slow test does not sit on
 * the edge of the next minute.
 */
function wire(n: number, userId: string, minutes = 15): LocationShare {
  return {
    id: ids.id(n),
    crew_id: CREW,
    user_id: userId,
    event_id: null,
    lat: 12.97 + n * 0.001,
    lon: 77.59,
    accuracy_m: 12,
    shared_at: new Date().toISOString(),
    expires_at: new Date(Date.now() + minutes * 60_000 - 30_000).toISOString(),
    source: 'proactive',
  };
}

/**
 * The chat is registered beside the map so that a move to it finds a route; it draws nothing.
 */
const ChatStub = () => null;
function open(): void {
  renderRouter({ 'crews/[crewId]/map': MapRoute, 'crews/[crewId]/chat': ChatStub }, { initialUrl: `/crews/${CREW}/map` });
  // the router's helper fakes the timers; the double's delays and the screen's poll run on real ones
  jest.useRealTimers();
}
/**
 * The line is compared as one exact string, which needs the status element to have a single string
 * child. Split into several children it would come back as an array, and each toBe on it would
 * fail.
 */
const status = () => screen.getByTestId('crew-map-status').props.children as string;
/**
 * Looks up the latest web view on each call instead of keeping one, so a page drawn later is the
 * one addressed. Throwing gives a missing page a clear message.
 */
const page = () => {
  const view = lastWebView();
  if (!view) throw new Error('no map page');
  return view;
};
/**
 * The token is written into the page's own script, so it is read back from the html. A page
 * without that line yields an empty string here, not an error.
 */
const tokenOf = () => /var SESSION="([0-9a-f]+)";/.exec(page().props.html)?.[1] ?? '';
/**
 * The default token is worked out at each call, from the page shown at that moment; passing
 * another one plays a message from a different page. The act wrapper lets the screen take in the
 * message before the next expectation, which is why callers await it.
 */
const say = (fields: Record<string, unknown>, token = tokenOf()) => act(() => postFromPage(page(), JSON.stringify({ snapshotToken: token, ...fields })));
const labels = () => toasts.map((toast) => toast.label);

beforeAll(async () => {
  double = await startTestDouble();
  // Loading the socket hints fails for the whole file, so what the map shows has to come from its
  // own reads and the device's own changes. The returned function puts the former loader back in
  // afterAll.
  restoreSocket = setCrewSocketHintsLoader(() => Promise.reject(new Error('no socket')));
});
// Signing out comes before the double is stopped, so any request it makes still has a server to
// answer it.
afterAll(async () => {
  restoreSocket();
  await signOutAll();
  await stopTestDouble(double);
});
// The caches, platform controls and stores live in modules and outlast a test, so they are emptied
// first. The double is then reset and seeded before the sign-in, which needs the world's users.
// The crew's name set at the end is what the status line starts with.
beforeEach(async () => {
  await signOutAll();
  swrClearAll();
  clearLocationShareCache();
  invalidateCrewLocationShares(CREW);
  appStateControls.reset();
  accessibilityControls.reset();
  linkingControls.reset();
  resetWebViews();
  double.reset();
  double.faults.clear();
  double.seed(baseWorld(ids));
  toasts = [];
  // The host collects what is shown, and its clear does nothing, so labels() still finds a toast
  // the app has since taken down.
  unregisterToasts = registerToastHost({ enqueue: (toast) => toasts.push(toast), clear: () => undefined });
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, ANA, { name: 'court crew' }));
});
afterEach(() => unregisterToasts());

describe('the crew map', () => {
  it('names who shares and the viewer’s time left; a stop hides the own pin at once, and a read begun before it cannot bring it back', async () => {
    putLocationShare(double.state, wire(1, ANA));
    putLocationShare(double.state, wire(2, BO));
    // The device's own note of the share, under the same id as the server's row, so the stop
    // concerns one and the same share.
    upsertActiveShare({ ownerUserId: ANA, crewId: CREW, crewName: 'court crew', eventId: null, expiresAt: wire(1, ANA).expires_at, shareId: ids.id(1) });
    open();
    await waitFor(() => expect(status()).toBe('court crew · you + 1 sharing · 15m left'));

    // a poll's read is on its way when the stop is tapped, and the stop's own write lands after it
    invalidateCrewLocationShares(CREW);
    // Both holds are placed before anything is sent. The way to the background and back makes the
    // screen read again, and the GET hold catches that read; the POST hold keeps the stop's write
    // from reaching the server's state until the test lets it go.
    const read = holdNextRequest(double, '/coord/location-shares*', 'GET');
    const stop = holdNextRequest(double, '/*', 'POST');
    act(() => appStateControls.set('background'));
    act(() => appStateControls.set('active'));
    // with no list cached there is nothing to withdraw: only the stop generation fences that read
    clearLocationShareCache();
    fireEvent.press(screen.getByTestId('crew-map-dock-stop'));
    // There is no wait between the press and this line: the own pin has to go before any answer
    // exists.
    expect(status()).toBe('court crew · 1 person sharing');
    // the read answers (with the viewer's share still on the server) before the stop is confirmed
    await waitUntilRendered(() => read.arrived() && stop.arrived(), 'the read and the stop at the double');
    read.release();
    await waitUntilRendered(() => double.state.requests.some((request) => request.path.startsWith('/coord/location-shares')), 'the read answered');
    // A full request of the test's own gives the read's answer time to reach the screen. Without
    // it the status below could pass merely because the old rows had not arrived yet.
    await act(() => roundTrip(double));
    expect(double.state.requests.filter((request) => request.path.startsWith('/coord/location-shares')).length).toBeGreaterThan(0);
    // Shows that the read was answered while the server still held Ana's share, so the unchanged
    // status is the fence at work and not an answer without her row.
    expect(locationOf(double.state).shares.has(ids.id(1))).toBe(true);
    expect(status()).toBe('court crew · 1 person sharing');

    stop.release();
    await waitFor(() => expect([...locationOf(double.state).shares.values()].map((share) => share.user_id)).toEqual([BO]), { timeout: 3000 });
    // the stop's answer reaches the map before one to a request of the test's own
    await act(() => roundTrip(double));
    expect(status()).toBe('court crew · 1 person sharing');
    expect(screen.queryByTestId('crew-map-dock-stop')).toBeNull();
  });

  it('extends the own share by 15 minutes and says so; a failed first read shows "locations unavailable" until a read succeeds', async () => {
    putLocationShare(double.state, wire(1, ANA));
    // The fault is used up by one GET, so the first read gets a 500 and the one after the return
    // to the foreground succeeds.
    double.faults.add({ method: 'GET', path: '/coord/location-shares*', kind: 'status', status: 500, times: 1 });
    open();
    await waitFor(() => expect(status()).toBe('court crew · locations unavailable'));

    act(() => appStateControls.set('background'));
    act(() => appStateControls.set('active'));
    await waitFor(() => expect(status()).toBe('court crew · you’re sharing · 15m left'));

    const before = Date.parse(locationOf(double.state).shares.get(ids.id(1))!.expires_at);
    fireEvent.press(screen.getByTestId('crew-map-dock-extend'));
    await waitFor(() => expect(accessibilityControls.announcements()).toContain('sharing extended by 15 min · clears in 30 min'));
    // The 15 minutes are added to the old expiry, not to the present time: 14.5 minutes left
    // become 29.5, which reads as 30 in the announcement and in the status line.
    expect(Date.parse(locationOf(double.state).shares.get(ids.id(1))!.expires_at) - before).toBe(15 * 60_000);
    await waitFor(() => expect(status()).toBe('court crew · you’re sharing · 30m left'));
  });

  it('answers only the current page, shows tile failures, feeds the pins and opens a pin’s detail with directions and a ping', async () => {
    putLocationShare(double.state, wire(2, BO));
    open();
    await waitFor(() => expect(status()).toBe('court crew · 1 person sharing'));

    // not JSON, and another page's token, change nothing
    act(() => postFromPage(page(), '<html>'));
    // The same message is sent twice, first with a foreign token and then with the page's own, so
    // the token alone accounts for the different outcome.
    await say({ type: 'tile_error' }, 'another-page');
    expect(screen.queryByTestId('crew-map-tile-error')).toBeNull();
    await say({ type: 'tile_error' });
    expect(screen.getByText('map tiles unavailable')).toBeTruthy();
    await say({ type: 'tile_ok' });
    expect(screen.queryByText('map tiles unavailable')).toBeNull();

    await say({ type: 'map_ready' });
    // The pins reach the page as an injected script, so the test searches the scripts handed to
    // the web view for Bo's id once the page has reported itself ready.
    await waitFor(() => expect(page().injected.some((script) => script.startsWith('try{window.__brivel_move_pins') && script.includes(`"userId":"${BO}"`))).toBe(true));

    // a member who does not share opens nothing
    await say({ type: 'pin_tap', userId: ANA });
    expect(screen.queryByTestId('crew-map-pin-sheet')).toBeNull();
    await say({ type: 'pin_tap', userId: BO });
    // Ana shares nothing here, so there is no position to measure from and the line asks for hers
    // in place of a distance.
    expect(screen.getByTestId('crew-map-pin-line').props.children).toBe('updated just now · distance unavailable · share mine to compare · 15m left');

    fireEvent.press(screen.getByTestId('crew-map-directions'));
    await waitFor(() => expect(linkingControls.openedUrls().some((url) => url.includes('12.972'))).toBe(true));

    fireEvent.press(screen.getByTestId('crew-map-ping'));
    expect(screen.getByText('pinging…')).toBeTruthy();
    await waitFor(() => expect(labels()).toContain('pinged Bo'));
    expect(screen.queryByTestId('crew-map-pin-sheet')).toBeNull();
    // The key runs crew, asker, asked: the ping is stored as Ana's to Bo.
    expect(locationOf(double.state).asks.has(`${CREW}:${ANA}:${BO}`)).toBe(true);
  });

  // The latitude is a floating point sum and may carry a tail of digits, hence the \d* after
  // 12.972; the longitude is a plain 77.59. The phone gets a geo link with the pin's name, the web
  // build a maps page with the comma encoded.
  it.each<[string, 'android' | 'web', RegExp]>([
    ['a phone', 'android', /^geo:0,0\?q=12\.972\d*,77\.59\(Bo\)$/],
    ['the web build', 'web', /^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=12\.972\d*%2C77\.59$/],
  ])('on %s, a pin’s directions open its first directions link', async (_label, platform, first) => {
    deviceControls.set({ platform });
    try {
      putLocationShare(double.state, wire(2, BO));
      open();
      await waitFor(() => expect(status()).toBe('court crew · 1 person sharing'));
      await say({ type: 'map_ready' });
      await say({ type: 'pin_tap', userId: BO });
      fireEvent.press(screen.getByTestId('crew-map-directions'));
      // Exactly one opened address means that the first link was taken and no further one was
      // tried.
      await waitFor(() => expect(linkingControls.openedUrls()).toHaveLength(1));
      expect(linkingControls.openedUrls()[0]).toMatch(first);
    } finally {
      // beforeEach does not reset the device controls, so the platform is put back here even when
      // an expectation fails; otherwise the next tests would run on it.
      deviceControls.reset();
    }
  });

  it('keeps the page’s picture of the map for the next opening, unless the viewer’s location authority moved since the rows were read', async () => {
    putLocationShare(double.state, wire(2, BO));
    open();
    await waitFor(() => expect(status()).toBe('court crew · 1 person sharing'));
    const picture = 'data:image/jpeg;base64,AAAA';
    await say({ type: 'map_snapshot', data: picture }, 'another-page');
    expect(getLocationMapSnapshot(ANA, CREW, null)).toBeUndefined();
    await say({ type: 'map_snapshot', data: picture });
    // The picture is kept as JSON text together with the colour scheme it was drawn in, under the
    // viewer and the crew.
    expect(JSON.parse(getLocationMapSnapshot(ANA, CREW, null) ?? '{}')).toEqual({ scheme: 'light', data: picture });

    // a withdrawal drops every picture, and one taken over rows read before it is not kept
    act(() => invalidateLocationAuthority(ANA, CREW));
    expect(getLocationMapSnapshot(ANA, CREW, null)).toBeUndefined();
    await say({ type: 'map_snapshot', data: picture });
    // This is the picture accepted a moment ago, from the same page and token. What has changed is
    // the authority, so the refusal rests on the rows being older than the withdrawal.
    expect(getLocationMapSnapshot(ANA, CREW, null)).toBeUndefined();
  });

  it('drawn before the session is restored, reads the shares once it is', async () => {
    putLocationShare(double.state, wire(2, BO));
    // beforeEach has already signed Ana in, so this undoes it to let the route be drawn without a
    // session. The sign-in then happens under the mounted screen, which has to notice it and start
    // the read by itself.
    await signOutAll();
    open();
    // The patterns check the end of the line and leave open what stands before the dot.
    expect(status()).toMatch(/· loading…$/);
    await act(() => signInAs(double, ANA));
    await waitFor(() => expect(status()).toMatch(/· 1 person sharing$/));
  });
});
