/**
 * The live-mode bar against the double: one status write at a time, the
 * backend's supersession once the user is here, and the two-tap ask that
 * pushes a location nudge to the rest of the crew.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { devicesOf } from '../../../../backend-double/domains/devices';
import { sentPushes } from '../../../../backend-double/domains/push-sender';
import { addCrewMember } from '../../../../backend-double/jobs/framework';
import { putRecurringSession, sessionOf } from '../../../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../../lib/notice';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { waitUntilRendered } from '../../../../test-support/wait-rendered';
import { CrewChatLiveMode } from './crew-chat-live-mode';
import { LiveModeBar } from './live-mode-bar';
import { LIVE_MODE_SERVICES, NUDGE_ARM_MS, type LiveModeServices } from './use-live-mode-bar';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4c01';
const SESSION = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4c77';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a3';
const BO = '3c9e2d10-0000-4000-8000-00000000b0b3';
/**
 * Handed straight to LiveModeBar, so these tests skip computeLiveMode. The session id has to match
 * the one seeded below, as the status writes name it as their subject; 12 × 60,000 ms is what
 * reads "12m in".
 */
const LIVE = { mode: 'live' as const, sessionId: SESSION, startedMsAgo: 12 * 60_000 };

let double: BackendDouble;
let toasts: ToastSpec[];
let unregister: () => void;

type Accepted = { userId: string; action: string; payload: Record<string, unknown> };
/**
 * Lists the double's accepted jobs of one action. The job records may not exist yet, so a missing
 * list reads as empty, which lets a test assert that nothing was sent.
 */
const accepted = (action: string): Accepted[] => ((double.state as unknown as { jobs?: { accepted?: Accepted[] } }).jobs?.accepted ?? []).filter((w) => w.action === action);
const labels = () => toasts.map((toast) => toast.label);

const until = waitUntilRendered;

// One double serves the whole suite; each test gets its own state from the reset in beforeEach.
beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));
// The order matters: the crew, session and device are seeded after the reset, which would
// otherwise wipe them, and Ana signs in once her membership exists.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
  // The start is counted back from the real clock, so the session is twelve minutes old, well
  // inside the four-hour window, whenever the suite runs.
  putRecurringSession(double.state, CREW, { id: SESSION, session_date: '2026-06-10', start_time: '18:30', start_at: new Date(Date.now() - 12 * 60_000).toISOString(), status: 'confirmed' });
  // Gives Bo a phone with a push token, so that the nudge Ana sends has a device to reach; the
  // nudge test reads Bo's pushes.
  devicesOf(double.state).registrations.set(`${BO}:phone`, { id: 'd-bo', userId: BO, deviceKey: 'phone', fields: { p_fcm_token: 'fcm-bo' }, registeredAt: 0 });
  toasts = [];
  // Collects toasts in an array instead of drawing them; the returned function takes the host off
  // again after each test.
  unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
  await signInAs(double, ANA);
});
// The last test switches to fake timers; restoring them here, rather than at its end, also covers
// a run in which it fails halfway.
afterEach(() => {
  unregister();
  jest.useRealTimers();
});

// Goes through CrewChatLiveMode because the answer is read there: the row with status 'regret'
// counts as out, and the bar gets saidOut. The rerenders then swap in a confirmed row and an empty
// list, and both pills must return.
it('offers someone who answered the session out no "here" nor "5 min away", only the ask for pins', () => {
  const view = render(<CrewChatLiveMode crewId={CREW} sessions={[{ id: SESSION, status: 'confirmed', start_at: new Date(Date.now() - 12 * 60_000).toISOString() }]} viewerId={ANA} rsvpsBySession={{ [SESSION]: [{ id: 'r', user_id: ANA, status: 'regret' }] }} />);
  expect(screen.getByText(/^session live · 12m in$/)).toBeTruthy();
  expect([screen.queryByTestId('live-mode-here'), screen.queryByTestId('live-mode-five_away')]).toEqual([null, null]);
  expect(screen.getByTestId('live-mode-where')).toBeTruthy();
  // in, or not answered: both statuses are offered
  for (const rows of [[{ id: 'r', user_id: ANA, status: 'confirmed' }], []]) {
    view.rerender(<CrewChatLiveMode crewId={CREW} sessions={[{ id: SESSION, status: 'confirmed', start_at: new Date(Date.now() - 12 * 60_000).toISOString() }]} viewerId={ANA} rsvpsBySession={{ [SESSION]: rows }} />);
    expect(screen.getByTestId('live-mode-here')).toBeTruthy();
    expect(screen.getByTestId('live-mode-five_away')).toBeTruthy();
  }
});

// Follows two writes through the double. The first marks "here"; that leaves "5 min away"
// pressable, so the second tap does reach the backend, which answers that the user is already
// here.
it('sends one status at a time; once here, "5 min away" is refused as superseded and "here" stays marked', async () => {
  render(<LiveModeBar crewId={CREW} liveMode={LIVE} nowMs={Date.now()} />);
  expect(screen.getByText('session live · 12m in')).toBeTruthy();
  fireEvent.press(screen.getByTestId('live-mode-here'));
  // Checked with no wait after the press: the sending state has to show at once, since it is what
  // blocks the other pill.
  expect(screen.getByText('sending…')).toBeTruthy();
  expect(screen.getByTestId('live-mode-five_away')).toBeDisabled();
  // a tap on the other status while the write runs sends nothing
  fireEvent.press(screen.getByTestId('live-mode-five_away'));
  await until(() => screen.queryByText('here ✓') !== null, 'the sent mark');
  // The array must match in full, so this one entry also proves that the tap on the blocked pill
  // sent no second status.
  expect(accepted('publish_user_status')).toEqual([expect.objectContaining({ userId: ANA, payload: expect.objectContaining({ status: 'here', subjectType: 'recurring_session', subjectId: SESSION }) })]);
  // A sent "here" is confirmed by its ✓ alone; answerStatusWrite gives it no toast.
  expect(labels()).toEqual([]);

  fireEvent.press(screen.getByTestId('live-mode-five_away'));
  await until(() => labels().length > 0, 'the answer');
  expect(labels()).toEqual(['you’re already marked here']);
  expect(screen.getByText('here ✓')).toBeTruthy();
  expect(screen.getByText('5 min away')).toBeTruthy();
});

// The bar is told the session is live while the double holds it as cancelled, as happens when a
// phone has yet to hear of the change. The refusal therefore has to come from the write's answer.
it('a status for a session that was called off is not available', async () => {
  const session = sessionOf(double.state, CREW, SESSION);
  if (session) session.status = 'cancelled';
  render(<LiveModeBar crewId={CREW} liveMode={LIVE} nowMs={Date.now()} />);
  fireEvent.press(screen.getByTestId('live-mode-here'));
  await until(() => labels().length > 0, 'the refusal');
  expect(labels()).toEqual(['this status isn’t available right now']);
  // A string query matches the full text, so "here ✓" would not satisfy it: the failed write left
  // no mark.
  expect(screen.getByText('here')).toBeTruthy();
});

// The first tap changes just the accessibility label and arms the button; the empty job list shows
// that nothing has left the phone. The second tap sends, and the push is then looked up under Bo,
// not under Ana who asked.
it('asks the crew for their pins only on a second tap, and the crew’s phones get the nudge', async () => {
  render(<LiveModeBar crewId={CREW} liveMode={LIVE} nowMs={Date.now()} />);
  fireEvent.press(screen.getByTestId('live-mode-where'));
  expect(screen.getByLabelText('tap again to ask the crew to drop their pins')).toBeTruthy();
  expect(accepted('nudge_crew_location')).toEqual([]);
  fireEvent.press(screen.getByTestId('live-mode-where'));
  // Disabled while the ask is still running, so a third quick tap cannot send another.
  expect(screen.getByTestId('live-mode-where')).toBeDisabled();
  await until(() => labels().length > 0, 'the nudge answer');
  expect(labels()).toEqual(['asked the crew to drop pins']);
  expect(sentPushes(double.state, BO)).toEqual([expect.objectContaining({ frame: expect.objectContaining({ data: expect.objectContaining({ kind: 'crew_location_nudge', crewId: CREW }) }) })]);
  // after an answered ask the button stays off
  expect(screen.getByTestId('live-mode-where')).toBeDisabled();
});

// Covers the two ways back to a usable button: the arming runs out, or the backend refuses. After
// a refusal the button is enabled again, unlike after an answered ask.
it('a second tap after the three seconds only arms it again; a refused ask gives the button back', async () => {
  // Switched on before the render, so that the timers the bar sets run on the clock this test
  // advances.
  jest.useFakeTimers();
  const nudgeCrewLocation = jest.fn(async () => ({ ok: false as const, rateLimited: true, error: 'rate_limited', cooldownCopy: 'bo already asked · try again in 7 min' }));
  // Keeps the real services except the two replaced here; toasts go straight into the array,
  // without the registered host.
  const services: LiveModeServices = { ...LIVE_MODE_SERVICES, nudgeCrewLocation, showToast: (spec) => void toasts.push(spec) };
  render(<LiveModeBar crewId={CREW} liveMode={LIVE} nowMs={Date.now()} services={services} />);
  fireEvent.press(screen.getByTestId('live-mode-where'));
  // One millisecond past the arming time, so the next tap counts as a first tap again.
  act(() => jest.advanceTimersByTime(NUDGE_ARM_MS + 1));
  expect(screen.getByLabelText('ask the crew to drop their pins')).toBeTruthy();
  fireEvent.press(screen.getByTestId('live-mode-where'));
  expect(nudgeCrewLocation).not.toHaveBeenCalled();
  // The async act lets the mocked answer resolve and its state updates settle before the toast and
  // the button are checked.
  await act(async () => {
    fireEvent.press(screen.getByTestId('live-mode-where'));
  });
  expect(nudgeCrewLocation).toHaveBeenCalledWith(CREW);
  expect(labels()).toEqual(['bo already asked · try again in 7 min']);
  expect(screen.getByTestId('live-mode-where')).not.toBeDisabled();
});
