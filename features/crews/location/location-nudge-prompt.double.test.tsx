/**
 * A location ask end to end against the double: Bo asks the crew about a
 * plan, Ana's registered phone gets the nudge push, and the prompt it fills
 * shares her location with one tap, crew-wide, and says so.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { devicesOf } from '../../../backend-double/domains/devices';
import { sentPushes } from '../../../backend-double/domains/push-sender';
import { addCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { nudgeCrewLocationInSupabase } from '../../../lib/supabase-sync';
import { locationControls } from '../../../platform/location/testing';
import { permissionsControls } from '../../../platform/permissions/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { crewRecord, rosterMember } from '../../../test-support/fixtures';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { waitUntilRendered } from '../../../test-support/wait-rendered';
import { hydrateCrewRoster, upsertCrew } from '../../trips/store';
import { acquireLocationForShare, hasLocationPermission, isOnline, showAcquireFailureToast } from '../../chats/composer/location-services';
import { quickStopLocationShare, registerQuickShareAcquisition } from './location-quick-share';
import { clearLocationNudges, enqueueLocationNudge, locationNudgeFromPush, queuedLocationNudges } from './location-nudge-queue';
import { LocationNudgePrompt } from './location-nudge-prompt';
import { getActiveShare, upsertActiveShare } from './use-active-location-shares';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4c01';
const PLAN = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4c99';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a3';
const BO = '3c9e2d10-0000-4000-8000-00000000b0b3';
/**
 * SafeAreaProvider holds back its children until it knows the insets, and no native measurement
 * arrives in a test. Passing these as initialMetrics lets the prompt draw on the first render.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let double: BackendDouble;
let toasts: ToastSpec[];
let unregister: () => void;

type Accepted = { userId: string; action: string; payload: Record<string, unknown> };
/**
 * Reads the writes the double has accepted, narrowed to one action. With no jobs state or no
 * accepted list yet, the result is an empty array, not an error.
 */
const accepted = (action: string): Accepted[] => ((double.state as unknown as { jobs?: { accepted?: Accepted[] } }).jobs?.accepted ?? []).filter((w) => w.action === action);

const until = (check: () => boolean, what: string): Promise<void> => waitUntilRendered(check, what);

beforeAll(async () => {
  // The quick share gets its position, permission and connectivity functions through this
  // registration, so it has to happen before a test presses "share". Once is enough for the whole
  // run.
  registerQuickShareAcquisition({ acquireLocationForShare, hasLocationPermission, isOnline, showAcquireFailureToast });
  double = await startTestDouble();
  // the reachability probe has a short budget: load its road once before a start leans on it
  await isOnline();
});
afterAll(() => stopTestDouble(double));
// Order matters here: the reset comes before the seeding, and the users exist before they join the
// crew. Tests add their own session on top, since everyone is signed out first.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }] });
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
  // Only Ana has a registered device, keyed by user id and device key joined with a colon. The
  // first test reads the pushes sent to her.
  devicesOf(double.state).registrations.set(`${ANA}:phone`, { id: 'd-ana', userId: ANA, deviceKey: 'phone', fields: { p_fcm_token: 'fcm-ana' }, registeredAt: 0 });
  locationControls.reset();
  locationControls.setPosition({ lat: 12.97, lon: 77.59, accuracyM: 12 });
  permissionsControls.reset();
  permissionsControls.set('location', { granted: true, canAskAgain: true });
  toasts = [];
  // Toasts land in an array made anew for each test, so a test can compare the full list of
  // labels, order and count included.
  unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});
afterEach(async () => {
  unregister();
  clearLocationNudges();
  // Shares live in a store that outlasts a test, and some tests end with one running. The
  // rejection is swallowed so that a stop that fails here doesn't fail the test.
  await quickStopLocationShare({ crewId: CREW, eventId: '*' }).catch(() => undefined);
});

it('a plan ask reaches the asked member’s phone, and its prompt shares crew-wide with one tap', async () => {
  await signInAs(double, BO);
  await expect(nudgeCrewLocationInSupabase(CREW, PLAN)).resolves.toMatchObject({ ok: true });
  const [push] = sentPushes(double.state, ANA);
  expect(push.frame.data).toMatchObject({ kind: 'crew_location_nudge', crewId: CREW, eventId: PLAN, senderName: 'Bo' });
  expect(sentPushes(double.state, BO)).toEqual([]);

  // One process plays both people: Bo's session sends the ask, then Ana's takes over. The push was
  // read from the double before the switch, so its data is still at hand.
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, BO, { name: 'the brivel' }));
  hydrateCrewRoster(CREW, [rosterMember('m-ana', ANA, { displayName: 'Ana' }), rosterMember('m-bo', BO, { displayName: 'Bo' })]);
  // The nudge is built from the data the double really sent, with only a plan title added. That
  // title appears in none of the card copy checked below, which names the crew.
  enqueueLocationNudge(locationNudgeFromPush({ ...push.frame.data, eventTitle: 'beach night' }, CREW));
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <LocationNudgePrompt />
    </SafeAreaProvider>,
  );
  expect(screen.getByText('Bo asked where you are')).toBeTruthy();
  // the share is the crew's, so the card says the crew sees the pin
  expect(screen.getByText('updates live in background · the brivel sees your pin · clears in 1 hr')).toBeTruthy();
  expect(screen.getByLabelText('Share my location with the crew for one hour')).toBeTruthy();

  // The press isn't awaited, so the next check sees the card mid-start. The card's own busy flag
  // alone would read "sharing…"; the "starting… · stop" label needs a pending crew share in the
  // store already.
  fireEvent.press(screen.getByTestId('location-nudge-share'));
  // the start shows itself as pending at once, and the button would stop it
  expect(screen.getByText('starting… · stop')).toBeTruthy();
  await until(() => queuedLocationNudges().length === 0, 'the nudge to go');
  expect(screen.queryByTestId('location-nudge-prompt')).toBeNull();
  // Comparing the whole list also proves that one tap sent one start. The ask named a plan, which
  // picks 60 minutes over 15, yet eventId stays null.
  expect(accepted('start_location_share')).toEqual([
    expect.objectContaining({ userId: ANA, payload: expect.objectContaining({ crewId: CREW, eventId: null, ttlMinutes: 60, source: 'nudge_response' }) }),
  ]);
  expect(getActiveShare(CREW)).toMatchObject({ ownerUserId: ANA, eventId: null });
  expect(toasts.map((toast) => toast.label)).toEqual(['sharing with the brivel · clears in 60 min']);
  expect(queuedLocationNudges()).toEqual([]);
});

it('a nudge to someone already sharing tells when that share clears, and share keeps it', async () => {
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, BO, { name: 'the brivel' }));
  // This share goes straight into the store, without a start on the double. It is not pending and
  // expires in 60 × 60,000 ms, so the card shows "clears in 60 min" in place of the usual "clears
  // in 15 min".
  upsertActiveShare({ ownerUserId: ANA, crewId: CREW, crewName: 'the brivel', eventId: null, pending: false, clientMutationId: 'c-hour', expiresAt: new Date(Date.now() + 60 * 60_000).toISOString() });
  enqueueLocationNudge({ crewId: CREW, nudgerName: 'Bo', receivedAt: Date.now() });
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <LocationNudgePrompt />
    </SafeAreaProvider>,
  );
  expect(screen.getByText('updates live in background · clears in 60 min')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByTestId('location-nudge-share'));
  });
  await until(() => queuedLocationNudges().length === 0, 'the nudge to go');
  // The nudge went although no start was written: the card treats "already_active" like "started"
  // and dismisses on both.
  expect(accepted('start_location_share')).toEqual([]);
  expect(toasts.map((toast) => toast.label)).toEqual(['already sharing with the brivel · clears in 60 min']);
});

it('a failed start keeps the nudge up to try again', async () => {
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, BO, { name: 'the brivel' }));
  // Added after sign-in, so the fault is there for the start's write. A "failed" outcome and a
  // thrown error end the same way in the card: no dismissal.
  double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 400 });
  enqueueLocationNudge({ crewId: CREW, nudgerName: 'Bo', receivedAt: Date.now() });
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <LocationNudgePrompt />
    </SafeAreaProvider>,
  );
  await act(async () => {
    fireEvent.press(screen.getByTestId('location-nudge-share'));
  });
  await waitFor(() => expect(toasts.map((toast) => toast.label)).toContain('couldn’t share location · give it another go'));
  // The exact label "share" returns only when the card is neither busy nor pending, so this waits
  // for the button to be usable again.
  await waitFor(() => expect(screen.getByText('share')).toBeTruthy());
  expect(queuedLocationNudges()).toHaveLength(1);
});

describe('how long a nudge stays', () => {
  // Sign-in runs on real timers; each test switches to fake ones afterwards, because awaited work
  // that depends on a timer would hang until someone advanced the clock.
  beforeEach(async () => {
    await signInAs(double, ANA);
    await hydrateAndSignIn(ANA);
    upsertCrew(crewRecord(CREW, BO, { name: 'the brivel' }));
  });
  // Inner afterEach hooks run before outer ones, so real timers are back when the outer cleanup
  // awaits its stop.
  afterEach(() => jest.useRealTimers());

  const draw = () =>
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <LocationNudgePrompt />
      </SafeAreaProvider>,
    );

  it('a nudge for a crew the user is not in goes at once; an unanswered one after 30 s, and the next shows', () => {
    jest.useFakeTimers();
    // This crew is never put in the store, so the card finds none and its effect dismisses the
    // nudge. Rendering flushes effects, which is why Bo's nudge already shows at the first check.
    enqueueLocationNudge({ crewId: 'crew-left-behind', nudgerName: 'Cy', receivedAt: Date.now() });
    enqueueLocationNudge({ crewId: CREW, nudgerName: 'Bo', receivedAt: Date.now() });
    enqueueLocationNudge({ crewId: CREW, eventId: PLAN, nudgerName: 'Di', receivedAt: Date.now() });
    draw();
    expect(screen.getByText('Bo asked where you are')).toBeTruthy();
    // The two advances meet the limit exactly: 29,999 ms leaves the nudge up, and 1 ms more makes
    // 30,000 and fires the timer.
    act(() => jest.advanceTimersByTime(29_999));
    expect(screen.getByText('Bo asked where you are')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('Di asked where you are')).toBeTruthy();
    expect(screen.getByText('updates live in background · the brivel sees your pin · clears in 1 hr')).toBeTruthy();
  });

  it('a pending start holds the nudge; "ignore" stops that start and closes it', async () => {
    jest.useFakeTimers();
    upsertActiveShare({ ownerUserId: ANA, crewId: CREW, crewName: 'the brivel', eventId: null, pending: true, clientMutationId: 'c-1', expiresAt: new Date(Date.now() + 900_000).toISOString() });
    enqueueLocationNudge({ crewId: CREW, nudgerName: 'Bo', receivedAt: Date.now() });
    draw();
    expect(screen.getByLabelText('Cancel starting location share')).toBeTruthy();
    // Twice the 30 seconds pass with no effect, since the card sets no timer while a crew share is
    // pending.
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('Bo asked where you are')).toBeTruthy();
    // "ignore" dismisses at once but doesn't wait for the stop it launches; the async act lets
    // that stop settle before the store is checked.
    await act(async () => {
      fireEvent.press(screen.getByTestId('location-nudge-ignore'));
    });
    expect(getActiveShare(CREW)).toBeNull();
    expect(queuedLocationNudges()).toEqual([]);
  });
});
