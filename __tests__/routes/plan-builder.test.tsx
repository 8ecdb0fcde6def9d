/**
 * The plan builder route against the double: complete activities are all sent at once, a refused
 * one stays on screen outlined while the others land, and the next tap sends only it; incomplete
 * rows stop the submit before anything is written; a direct thread never sees the builder.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { builderTodayIso } from '../../features/plans/builder/plan-builder-screen';
import { getPreviewStoreSnapshot, upsertCrew } from '../../features/trips/store';
import { clearSyncQueue, queuedItemsFor } from '../../lib/sync-queue';
import PlanBuilderRoute from '../../routes/crews/[crewId]/plan-builder';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { isShown } from '../../test-support/wait';
import { landedPlansIn } from '../../test-support/landed-plans';

const mockEvents: { name: string; props?: Record<string, unknown> }[] = [];
// Events are recorded instead of sent, and the module's other exports stay real. Jest lifts the
// call above the imports, and the `mock` prefix is what lets its factory name the array.
jest.mock('../../lib/analytics', () => ({
  ...jest.requireActual('../../lib/analytics'),
  trackEvent: (name: string, props?: Record<string, unknown>) => mockEvents.push({ name, props }),
}));
const mockToasts: { label: string; tone?: string; duration?: number }[] = [];
jest.mock('../../lib/notice', () => ({
  ...jest.requireActual('../../lib/notice'),
  showToast: (spec: { label: string; tone?: string; duration?: number }) => mockToasts.push(spec),
}));

const mockSheets: { title?: string; message?: string; onSelect?: (index: number) => void }[] = [];
// No sheet is drawn. A test answers one by calling the recorded `onSelect` with a button's index:
// 0 discards the plan and 1 keeps editing.
jest.mock('../../ui/action-sheet/queue', () => ({
  ...jest.requireActual('../../ui/action-sheet/queue'),
  showBrandActionSheet: (request: { title?: string; message?: string; onSelect?: (index: number) => void }) => mockSheets.push(request),
}));

const CREW = '5d4c3b00-1111-4222-8333-0000000000b1';
const DIRECT = '5d4c3b00-1111-4222-8333-0000000000d1';
const ANA = '5d4c3b00-2222-4222-8333-00000000a0a1';

let double: BackendDouble;

function CrewPage() {
  return <Text>crew page</Text>;
}
function Home() {
  return <Text>home</Text>;
}
function ChatPage() {
  return <Text>chat page</Text>;
}

const ROUTES = { _layout: () => <Stack />, index: Home, 'crews/[crewId]/plan-builder': PlanBuilderRoute, 'crews/[crewId]/index': CrewPage, 'crews/[crewId]/chat': ChatPage };
/**
 * Opens the builder as the first address, with no screen beneath it. The tests that cancel use
 * `pushOverHome` instead, so that there is a home screen to go back to.
 */
const open = (crewId = CREW) => renderRouter(ROUTES, { initialUrl: `/crews/${crewId}/plan-builder` });
/** The builder pushed over the home screen, as the propose screen's link pushes it. */
async function pushOverHome() {
  renderRouter(ROUTES, { initialUrl: '/' });
  await screen.findByText('home');
  // The push happens outside any rendered event, so `act` is needed for the router's update to be
  // applied.
  act(() => router.push(`/crews/${CREW}/plan-builder`));
  await screen.findByText('build the plan');
}

/** A day of the crew's strip, some days after its today. */
function dayAhead(days: number): string {
  const [y, m, d] = (builderTodayIso('UTC') as string).split('-').map(Number);
  // `Date.UTC` carries days over the end of a month: 30 January plus 3 is day 33, which becomes 2
  // February. Building and printing both in UTC keeps the machine's own time zone from moving the
  // date.
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Fills the card with the given number (from 1); a missing day or time is left unchosen. */
function fillRow(number: number, fields: { title?: string; day?: string; time?: string }) {
  if (fields.title !== undefined) fireEvent.changeText(screen.getByTestId(`builder-title-${number}`), fields.title);
  // The chips carry no card number in their id, so the card is chosen by position: number 2 takes
  // the second match. This holds only while every card before it draws the same chip, which is not
  // so for an extra day picked from the calendar.
  if (fields.day) fireEvent.press(screen.getAllByTestId(`date-chip-${fields.day}`)[number - 1]);
  if (fields.time) fireEvent.press(screen.getAllByTestId(`time-chip-${fields.time}`)[number - 1]);
}

/**
 * Reads the plans that reached the double, while `crewPlans` below reads the app's own store.
 * Comparing the two shows whether a plan exists only locally.
 */
const landedIn = (crewId: string) => landedPlansIn(double.state, crewId);
const landed = () => landedIn(CREW);
const crewPlans = () => getPreviewStoreSnapshot().trips.filter((trip) => trip.crewId === CREW);
/**
 * Keeps one entry per submit in order, so a retry shows as a second entry.
 */
const submitted = () => mockEvents.filter((event) => event.name === 'plan_builder_submitted').map((event) => event.props);

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  // The three arrays are emptied in place, since the mocks hold on to these same objects.
  mockEvents.length = 0;
  mockToasts.length = 0;
  mockSheets.length = 0;
  await signOutAll();
  double.reset();
  // Some tests add a fault with `times: Infinity`, which never runs out by itself.
  double.faults.clear();
  addCrewMember(double.state, CREW, ANA);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  // The crew's zone is UTC, the same one `dayAhead` asks for, so both agree on which day is today.
  upsertCrew(crewRecord(CREW, ANA, { timezone: 'UTC' }));
  upsertCrew(crewRecord(DIRECT, ANA, { isDirect: true }));
});

describe('the plan builder route', () => {
  it('sends three activities at once, keeps the refused one, and a retry sends only it', async () => {
    open();
    expect(screen.getByText('add to the plan')).toBeTruthy();
    // The builder starts with two cards, so the third has to be added before it can be filled.
    fireEvent.press(screen.getByLabelText('Add another activity'));
    fillRow(1, { title: 'Breakfast', day: dayAhead(2), time: '09:00' });
    // No time is chosen here on purpose. A title and a day make an activity complete, and it still
    // counts towards the three on the button.
    fillRow(2, { title: 'Hike', day: dayAhead(2) });
    fillRow(3, { title: 'Dinner', day: dayAhead(3), time: '19:30' });
    expect(screen.getByTestId('builder-summary-2').props.children).toMatch(/ · pick a time \(optional\)$/);

    // the worker refuses the first plan write it sees
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 422 });
    fireEvent.press(screen.getByText('add 3 to the plan'));
    await waitFor(() => expect(mockToasts.map((toast) => toast.label)).toContain('added 2 · 1 didn’t send · retry'), { timeout: 10_000 });
    expect(mockToasts.at(-1)).toEqual(expect.objectContaining({ tone: 'warning', duration: 5000 }));
    expect(submitted()).toEqual([{ crewId: CREW, added: 2, failed: 1 }]);

    expect(landed()).toHaveLength(2);
    await waitFor(() => expect(isShown(screen.queryByTestId('builder-row-2'))).toBe(false));
    // the one left is the refused one, and no local plan of it lingers
    const left = screen.getByTestId('builder-title-1').props.value as string;
    // With `Hike` left, for example, the double must hold `Breakfast` and `Dinner`. Sorting takes
    // the order of arrival out of the comparison.
    expect(landed().map((record) => record.title).sort()).toEqual(['Breakfast', 'Dinner', 'Hike'].filter((title) => title !== left).sort());
    // The app's store must match the double, so the refused activity's local plan has to be gone
    // by now.
    expect(crewPlans().map((trip) => trip.title).sort()).toEqual(landed().map((record) => record.title).sort());
    expect(screen.getByText('didn’t send · tap “add” to retry')).toBeTruthy();

    fireEvent.press(screen.getByText('add 1 to the plan'));
    await waitFor(() => expect(screen.getByText('crew page')).toBeTruthy(), { timeout: 10_000 });
    expect(screen).toHavePathname(`/crews/${CREW}`);
    expect(screen).toHaveSearchParams({ crewId: CREW, tab: 'plan' });
    // Each title appears once: the retry did not send the two landed activities again.
    expect(landed().map((record) => record.title).sort()).toEqual(['Breakfast', 'Dinner', 'Hike']);
    expect(submitted()).toEqual([
      { crewId: CREW, added: 2, failed: 1 },
      { crewId: CREW, added: 1, failed: 0 },
    ]);
    // each activity is its own plan, the user attending it
    const rsvps = getPreviewStoreSnapshot().tripRsvps ?? {};
    // Comparing the whole list means that each plan has exactly one answer, the user's own.
    for (const trip of crewPlans()) expect(rsvps[trip.id]).toEqual([expect.objectContaining({ status: 'attending', userId: ANA })]);
  });

  it('stops at an incomplete row before anything is written, ignoring empty ones', async () => {
    open();
    fireEvent.press(screen.getByLabelText('Add another activity'));
    fillRow(1, { title: 'Picnic', day: dayAhead(1) });
    // A time alone makes this card started but incomplete, unlike the third, which is untouched.
    // The button still counts only the complete one.
    fillRow(2, { time: '19:00' });
    expect(screen.getByTestId('builder-summary-2').props.children).toBe('add a title to include this');
    fireEvent.press(screen.getByText('add 1 to the plan'));
    await waitFor(() => expect(mockToasts).toEqual([{ label: 'one activity is missing a title or day · fill them in or remove them', tone: 'warning', duration: 4500 }]));
    // The picnic was complete, yet it was not sent either: one incomplete card holds back the
    // whole submit.
    expect(landed()).toEqual([]);
    expect(crewPlans()).toEqual([]);

    // the row whose time cannot be unchosen goes; the third, empty, never blocks
    fireEvent.press(screen.getByLabelText('Remove activity 2'));
    fireEvent.press(screen.getByText('add 1 to the plan'));
    await waitFor(() => expect(screen.getByText('crew page')).toBeTruthy(), { timeout: 10_000 });
    // With no venue typed, the plan is written with `TBD` as its destination.
    expect(landed()).toEqual([expect.objectContaining({ title: 'Picnic', destinationName: 'TBD' })]);
  });

  it('takes a day past the strip from the calendar, shown as an extra chip of that row', async () => {
    open();
    const last = dayAhead(89);
    // Three days past `last`, which matches the three "next day" presses below. The day 89 ahead
    // is still on the strip, while this one is not.
    const beyond = dayAhead(92);
    fillRow(1, { title: 'Ferry', day: last });
    expect(screen.queryAllByTestId(`date-chip-${beyond}`)).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('Pick any date on calendar for activity 1'));
    // the picker opens on the row's day
    expect(await screen.findByTestId('date-picker-value')).toHaveTextContent(last);
    for (let step = 0; step < 3; step += 1) fireEvent.press(screen.getByRole('button', { name: 'next day' }));
    fireEvent.press(screen.getByRole('button', { name: /^save$/i }));
    // Both cards draw the strip's own days, so a day added to the strip would be found twice. A
    // single match means the chip belongs to one card, and the next check shows that it is the
    // first.
    await waitFor(() => expect(screen.getAllByTestId(`date-chip-${beyond}`)).toHaveLength(1));
    expect(screen.getByTestId('builder-row-1')).toContainElement(screen.getByTestId(`date-chip-${beyond}`));
    expect(screen.getByText('add 1 to the plan')).toBeTruthy();
  });

  it('closes a clean builder at once, a venue alone included', async () => {
    await pushOverHome();
    // A venue without a title does not make the builder dirty, so cancel neither opens a sheet nor
    // reports an abandoned plan.
    fireEvent.changeText(screen.getByTestId('builder-venue-1'), 'Juhu');
    fireEvent.press(screen.getByText('cancel'));
    expect(await screen.findByText('home')).toBeTruthy();
    expect(mockSheets).toEqual([]);
    expect(mockEvents.filter((event) => event.name === 'plan_builder_abandoned')).toEqual([]);
  });

  it('asks before throwing a dirty builder away, and reports it abandoned only when discarded', async () => {
    await pushOverHome();
    // A title in any card is enough to make the builder dirty, here the second with the first left
    // empty.
    fillRow(2, { title: 'Hike' });
    fireEvent.press(screen.getByText('cancel'));
    expect(mockSheets).toEqual([expect.objectContaining({ title: 'ditch this plan?', message: 'back out and these activities disappear.' })]);
    // "keep editing" leaves it as it is
    mockSheets[0].onSelect?.(1);
    expect(screen.getByTestId('builder-title-2').props.value).toBe('Hike');
    expect(mockEvents.filter((event) => event.name === 'plan_builder_abandoned')).toEqual([]);
    fireEvent.press(screen.getByText('cancel'));
    // The second cancel asks again with a new request, so the answer goes to entry 1 and not to
    // the one already used. Discarding leaves the screen, hence the `act`.
    act(() => mockSheets[1].onSelect?.(0));
    expect(await screen.findByText('home')).toBeTruthy();
    // `rowCount` is 2 although only one card was filled, so empty cards are counted too.
    expect(mockEvents.filter((event) => event.name === 'plan_builder_abandoned')).toEqual([{ name: 'plan_builder_abandoned', props: { crewId: CREW, rowCount: 2 } }]);
  });

  it('counts an activity the worker cannot take now as added: the plan stays and its write waits in the queue', async () => {
    // The fault outlasts every attempt, so the plan cannot have reached the double when the crew
    // page opens.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 503, times: Infinity });
    open();
    fillRow(1, { title: 'Karaoke', day: dayAhead(4), time: '21:00' });
    fireEvent.press(screen.getByText('add 1 to the plan'));
    await waitFor(() => expect(screen.getByText('crew page')).toBeTruthy(), { timeout: 15_000 });
    // The queued activity is reported as added, not failed, because it will still be sent later.
    expect(submitted()).toEqual([{ crewId: CREW, added: 1, failed: 0 }]);
    expect(crewPlans().map((trip) => trip.title)).toEqual(['Karaoke']);
    const queued = await queuedItemsFor(ANA);
    // Filtered by action, since the queue may hold other writes of the same user.
    expect(queued.filter((item) => item.action === 'create_event').map((item) => item.body.title)).toEqual(['Karaoke']);
    // nothing of it is left to land in a later test
    await clearSyncQueue(() => true, ANA);
  });

  it.each([
    ['a direct thread goes to its chat', DIRECT, 'chat page'],
    ['a crew this phone does not hold shows that it is missing', '5d4c3b00-1111-4222-8333-0000000000ff', 'crew not found'],
  ])('%s', async (_name, crewId, shown) => {
    open(crewId);
    expect(await screen.findByText(shown)).toBeTruthy();
    // Checked after the other screen is up, so the builder's heading is not merely late.
    expect(screen.queryByText('add to the plan')).toBeNull();
  });
});
