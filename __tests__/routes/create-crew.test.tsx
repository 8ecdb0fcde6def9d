/**
 * Starting a crew against the double: a casual crew is made from its name alone and opens its
 * chat, owned by its maker; a name another crew bears is offered as that crew instead; typed
 * input is not dropped without asking; with the mode offered, a repeating crew goes through its
 * schedule, whose skip link still creates it.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { crewRoleOf } from '../../backend-double/jobs/framework';
import { membershipOf } from '../../backend-double/jobs/crews/membership';
import type { BackendDouble } from '../../backend-double/types';
import { getPreviewStoreSnapshot, resetDemoState, upsertCrew } from '../../features/trips/store';
import { alertControls } from '../../platform/alerts/testing';
import CreateCrewRoute from '../../routes/crews/create';
import { signInAs } from '../../test-support/auth';
import { pointBuildConfigAt, setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` above the imports and lets its factory
 * refer to outer variables only when their names start that way.
 */
let mockSimpleCreate = true;
// The flag is a getter over a copy of the real module, so its value is looked up at each read. A
// plain property would freeze it when the module loads, and the last test could not switch it off.
jest.mock('../../features/shell/build-flags', () =>
  Object.defineProperty({ ...jest.requireActual('../../features/shell/build-flags') }, 'SIMPLE_CREW_CREATE', { get: () => mockSimpleCreate, enumerable: true }),
);

let double: BackendDouble;
// `double` is assigned in the first callback, while `arrange` is a closure that reads it when
// called. Passing `double.seed(…)` directly would run before anything had been started.
setUpTestDouble((started) => {
  double = started;
  pointBuildConfigAt(double);
}, { arrange: () => double.seed(baseWorld(ids)) });

beforeEach(async () => {
  // The schedule test sets this to false, so it is put back here before each test.
  mockSimpleCreate = true;
  resetDemoState();
  alertControls.reset();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await signInAs(double, ids.actor);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Builds a placeholder page whose test id tells a test which route the screen navigated to.
 */
const Stub = (id: string) => {
  const Screen = () => <Text testID={id}>{id}</Text>;
  return Screen;
};

/**
 * Only the create route is the real one. The chat and the tabs are stubs, so finding `chat-stub`
 * or `tabs-stub` proves the navigation without drawing those pages.
 */
function open(path = '/crews/create') {
  return renderRouter(
    { 'crews/create': CreateCrewRoute, 'crews/[crewId]/chat': Stub('chat-stub'), '(tabs)/index': Stub('tabs-stub') },
    { initialUrl: path },
  );
}

/**
 * Reads the backend double's rows, not the app's store, and compares names exactly, including
 * case.
 */
const crewRowsNamed = (name: string) => [...membershipOf(double.state).crewRows.values()].filter((row) => row.name === name);

it('makes a casual crew from its name and opens its chat, owned by its maker', async () => {
  const router = open();
  fireEvent.changeText(await screen.findByTestId('create-crew-name'), '  Sunday league ');
  fireEvent.press(screen.getByLabelText('Pick 🏸'));
  const go = screen.getByTestId('create-crew-continue');
  fireEvent.press(go);
  // The second press follows with no wait between, as a double tap would. The check for exactly
  // one row named `Sunday league` would fail if both presses created a crew.
  fireEvent.press(go);
  await screen.findByTestId('chat-stub');
  // The id comes from the route that was opened, which ties the three checks together: the chat on
  // screen, the backend's row and the store's crew are the same one.
  const crewId = String(router.getSearchParams().crewId);
  expect(crewRoleOf(double.state, crewId, ids.actor)).toBe('owner');
  expect(membershipOf(double.state).crewRows.get(crewId)).toMatchObject({ name: 'Sunday league' });
  expect(crewRowsNamed('Sunday league')).toHaveLength(1);
  expect(getPreviewStoreSnapshot().crews.find((crew) => crew.id === crewId)).toMatchObject({ name: 'Sunday league', emoji: '🏸', pendingServerCreate: false });
  expect(screen.queryByTestId('create-crew-progress')).toBeNull();
});

it('offers a crew that already bears the name instead of making a second', async () => {
  // The stored name is `Hikers` and the typed one `hikers`, so the offer must ignore case. The
  // check for rows named `hikers` works because that helper does not: a second crew made from the
  // typed text would show up there.
  upsertCrew({ id: ids.crewId, name: 'Hikers', ownerUserId: ids.actor, isDirect: false, pendingServerCreate: false });
  const router = open();
  fireEvent.changeText(await screen.findByTestId('create-crew-name'), 'hikers');
  fireEvent.press(await screen.findByTestId('create-crew-duplicate'));
  await screen.findByTestId('chat-stub');
  expect(router.getSearchParams()).toMatchObject({ crewId: ids.crewId });
  expect(crewRowsNamed('hikers')).toEqual([]);
});

it('asks before dropping a chosen emoji, and leaves at once with nothing typed', async () => {
  open();
  fireEvent.press(await screen.findByLabelText('Pick 🏸'));
  fireEvent.press(screen.getByTestId('create-crew-cancel'));
  expect(alertControls.shown()).toEqual([expect.objectContaining({ title: 'ditch this crew?', message: 'you’ve got a name typed · back out and it’s gone.' })]);
  alertControls.press('keep typing');
  // Pressing the same emoji again takes the choice back, so the form is blank once more and cancel
  // leaves without a question. The final empty alert list covers that, and also that the answered
  // alert is gone.
  fireEvent.press(screen.getByLabelText('Pick 🏸'));
  fireEvent.press(screen.getByTestId('create-crew-cancel'));
  await screen.findByTestId('tabs-stub');
  expect(alertControls.shown()).toEqual([]);
});

it('takes a repeating crew through its schedule when the mode is offered; the skip link still creates it', async () => {
  // Set before the screen is drawn, so the first render already offers the mode.
  mockSimpleCreate = false;
  open();
  expect(await screen.findByTestId('create-crew-progress')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('create-crew-name'), 'Padel nights');
  fireEvent.press(screen.getByTestId('create-crew-continue'));
  expect(await screen.findByTestId('create-crew-details')).toBeTruthy();
  expect(screen.getByText('pick at least one day')).toBeTruthy();
  // Going back from the schedule and forward again checks that the typed name survives the step
  // change.
  fireEvent.press(screen.getByTestId('create-crew-back'));
  expect(screen.getByTestId('create-crew-name').props.value).toBe('Padel nights');
  fireEvent.press(screen.getByTestId('create-crew-continue'));
  fireEvent.press(await screen.findByTestId('create-crew-day-friday'));
  // The hint asking for a day gives way to the create label after Friday is picked, yet the test
  // leaves through the skip link. The row must still be `recurring`, so skipping does not turn the
  // crew into a casual one.
  await waitFor(() => expect(screen.getByText('create crew')).toBeTruthy());
  fireEvent.press(screen.getByTestId('create-crew-skip'));
  await screen.findByTestId('chat-stub');
  expect(crewRowsNamed('Padel nights')).toEqual([expect.objectContaining({ mode: 'recurring' })]);
});
