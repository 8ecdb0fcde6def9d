// Opening a plan the cache does not hold, as the app does it: the plan page of a crew session
// with 150 members (in, out and waitlisted, some bringing guests), 40 web guests and an album of
// 30 photos, looked up from the double, kept in the plans cache, its views derived and the page
// drawn down to its photos; against the bare lookup of the same plan. Then the viewer answers in
// and out a few times: the figure printed is how many times the who row was drawn per answer
// (goal: one).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { putChatStoreRows, type ChatStoreRow } from '../../backend-double/domains/chat-store';
import { putRecurringSession, recurringCrew } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../backend-double/types';
import { whoRowRenderCount } from '../../features/plans/detail/plan-detail-people';
import { dropCachedPlan } from '../../features/plans/plans-facade';
import { PlanDetailScreen } from '../../features/plans-tab/plan-detail-screen';
import { toLocalISODate } from '../../features/trips/model/chat-times';
import { hydrateCrewRoster, upsertCrew } from '../../features/trips/store';
import { doorRpc } from '../../lib/transport/worker-transport';
import { signInAs } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord, rosterMember } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { benchmark, benchSize } from '../runner';

const MEMBERS = benchSize(150, 6);
const WEB_GUESTS = benchSize(40, 4);
const PHOTOS = benchSize(30, 3);
const ANSWERS = benchSize(6, 2);

const uuid = (prefix: string, n: number) => `${prefix}-8a2e-4c41-9d55-${String(n).padStart(12, '0')}`;
const CREW = uuid('0c6f7d52', 1);
const SESSION = uuid('0c6f7d52', 2);
const VIEWER = uuid('0c6f7d53', 0);
const member = (n: number) => uuid('0c6f7d53', n);

jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useLocalSearchParams: () => ({ sessionId: '0c6f7d52-8a2e-4c41-9d55-000000000002', crewId: '0c6f7d52-8a2e-4c41-9d55-000000000001' }),
  router: { push: () => undefined, replace: () => undefined, back: () => undefined, canGoBack: () => false },
}));

let double: BackendDouble;

function seedPlan(): void {
  const users = Array.from({ length: MEMBERS }, (_, n) => ({ id: member(n), displayName: n === 0 ? 'Viewer' : `Member ${n}` }));
  double.seed({ users, jobs: { crews: [{ id: CREW, members: users.map((user, n) => ({ userId: user.id, role: n === 0 ? 'owner' : 'member' })) }] } } as never);
  // the session is always three days ahead of the run, so the fixture is valid at any date
  const day = toLocalISODate(new Date(Date.now() + 3 * 86_400_000));
  putRecurringSession(double.state, CREW, { id: SESSION, session_date: day, start_time: '19:00', status: 'confirmed', title: 'Thursday hoops', cap: MEMBERS * 2, details_version: 1 });
  const crew = recurringCrew(double.state, CREW);
  for (let n = 1; n < MEMBERS; n += 1) {
    const status = n % 10 === 0 ? 'regret' : n % 15 === 1 ? 'waitlist' : 'confirmed';
    crew.rsvps.push({
      id: uuid('0c6f7d54', n),
      session_id: SESSION,
      user_id: member(n),
      status,
      guest_count: n % 7 === 0 ? 2 : 0,
      guest_names: n % 7 === 0 ? ['Al', 'Bea'] : [],
      waitlisted_at: status === 'waitlist' ? new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString() : null,
      responded_at: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
      revision: 1,
    });
  }
  for (let n = 0; n < WEB_GUESTS; n += 1) {
    const status = n % 8 === 0 ? 'waitlist' : n % 8 === 1 ? 'declined' : 'confirmed';
    crew.guests.push({
      id: uuid('0c6f7d55', n),
      session_id: SESSION,
      guest_name: `Guest ${n}`,
      guest_phone_e164: n % 2 === 0 ? `+1415555${String(n).padStart(4, '0')}` : null,
      status,
      linked_user_id: null,
      party_size: n % 5 === 0 ? 2 : 1,
      guest_names: n % 5 === 0 ? ['Plus one'] : [],
      waitlisted_at: status === 'waitlist' ? new Date(Date.UTC(2026, 0, 2, 0, n)).toISOString() : null,
      responded_at: new Date(Date.UTC(2026, 0, 2, 0, n)).toISOString(),
    });
  }
  const photos: ChatStoreRow[] = Array.from({ length: PHOTOS }, (_, n) => ({
    id: uuid('0c6f7d56', n),
    crew_id: CREW,
    created_at: new Date(Date.now() - (PHOTOS - n) * 60_000).toISOString(),
    type: n % 6 === 5 ? 'video' : 'image',
    body_text: '',
    sender_user_id: member(n % MEMBERS),
    visible_to_user_ids: null,
    metadata: { media: { url: `https://media.test/${n}.jpg`, width: 10, height: 10 }, recapEvent: { kind: 'session', id: SESSION } },
  }));
  putChatStoreRows(double.state, CREW, photos);
}

const page = () =>
  createElement(
    SafeAreaProvider,
    { initialMetrics: { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } } },
    createElement(PlanDetailScreen),
  );

/** Lets the page's reads land until `testID` is drawn. */
async function until(testID: string): Promise<void> {
  for (let turn = 0; turn < 2000; turn += 1) {
    if (screen.queryByTestId(testID)) return;
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
  throw new Error(`${testID} never showed`);
}

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  double = await startTestDouble();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  seedPlan();
  await signInAs(double, VIEWER);
  await hydrateAndSignIn(VIEWER);
  // the signed-in app holds the crew and its roster by the time a plan of it opens
  upsertCrew(crewRecord(CREW, VIEWER, { name: 'Hoops', timezone: 'UTC', memberCount: MEMBERS }));
  hydrateCrewRoster(CREW, Array.from({ length: MEMBERS }, (_, n) => rosterMember(uuid('0c6f7d57', n), member(n), { displayName: n === 0 ? 'Viewer' : `Member ${n}`, role: n === 0 ? 'owner' : 'member' })));
}, 60_000);

let answers = 0;
let drawsDuringAnswers = 0;

afterAll(async () => {
  // the answers, on a page left open: each one is drawn once when it is counted
  const view = render(page());
  await until('plan-photos');
  await until('plan-waitlist');
  for (let n = 0; n < ANSWERS; n += 1) {
    const status = n % 2 === 0 ? 'you’re in' : 'you’re out';
    const before = whoRowRenderCount();
    fireEvent.press(screen.getByTestId(n % 2 === 0 ? 'plan-page-in' : 'plan-page-out'));
    // the write and the lookup after it have landed once the page reads the new answer from fresh rows
    for (let turn = 0; turn < 2000 && !(screen.queryByTestId('plan-page-status')?.props.children === status && settledRows(n % 2 === 0)); turn += 1) {
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
      });
    }
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    drawsDuringAnswers += whoRowRenderCount() - before;
    answers += 1;
  }
  view.unmount();
  await stopTestDouble(double);
  const perAnswer = answers > 0 ? drawsDuringAnswers / answers : NaN;
  process.stdout.write(`plan open: ${MEMBERS} members, ${WEB_GUESTS} web guests, ${PHOTOS} photos; who row drawn ${drawsDuringAnswers} times over ${answers} answers, ${perAnswer.toFixed(2)} per answer (goal 1: ${perAnswer <= 1 ? 'met' : 'missed'})\n`);
}, 120_000);

function settledRows(isIn: boolean): boolean {
  return recurringCrew(double.state, CREW).rsvps.some((row) => row.user_id === VIEWER && row.status === (isIn ? 'confirmed' : 'regret'));
}

benchmark(`open a plan of ${MEMBERS} members, ${WEB_GUESTS} web guests and ${PHOTOS} photos from the double vs its bare lookup`, {
  warmup: benchSize(3, 0),
  iterations: benchSize(3, 1),
  path: async () => {
    dropCachedPlan(SESSION, 'recurring', VIEWER);
    const view = render(page());
    await until('plan-photos');
    view.unmount();
  },
  baseline: async () => {
    const read = await doorRpc<unknown>('fetch_plan_by_id_v2', { p_session_id: SESSION, crewId: CREW });
    if (read.error) throw new Error(read.error.message);
  },
});
