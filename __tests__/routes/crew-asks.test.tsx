/**
 * A crew's asks board against the double: an ask posted from the route's "post" action, a claim
 * shown at once and put back when the write is refused, and resolving offered only to the ask's
 * author, after which the ask keeps its claim button.
 */
import { Slot, useLocalSearchParams } from 'expo-router';
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { membersOf } from '../../backend-double/jobs/crews/members';
import { readSavedDouble, serializeDouble, writeSavedDouble } from '../../backend-double/persistence';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { CreateSheetHost } from '../../features/shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../features/shell/create-sheet-host-state';
import { upsertCrew } from '../../features/trips/store';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import AsksRoute from '../../routes/crews/[crewId]/asks';
import { signInAs, signOutAll } from '../../test-support/auth';
import { holdNextRequest, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';

/**
 * Read through the getter below at each access. The switched-off test sets it to false and
 * `afterEach` restores it, even when that test fails.
 */
let mockAsksOn = true;
// the build switch, read as the screen draws
jest.mock('../../features/shell/build-flags', () =>
  Object.defineProperty({ ...jest.requireActual('../../features/shell/build-flags') }, 'ASKS_BOARD', { get: () => mockAsksOn, enumerable: true }),
);

const CREW = '8a1b2c30-1111-4222-8333-0000000000a5';
const ANA = '8a1b2c30-2222-4222-8333-00000000a0a5';
const BO = '8a1b2c30-2222-4222-8333-00000000b0b5';
/**
 * One fixed id for the ask that `putAsk` places, so a test can look it up in the double without
 * reading it off the screen.
 */
const ASK = '8a1b2c30-5555-4222-8333-0000000000f1';

/**
 * Reassigned when a test restarts the double. Helpers and hooks must read this variable when they
 * run and not keep an earlier copy.
 */
let double: BackendDouble;
let toasts: ToastSpec[];
let unregister: () => void;

const CrewPage = () => <Text>crew page</Text>;
/**
 * Prints all its route parameters as JSON, so one exact text match checks both the values and that
 * no extra parameter came along.
 */
const Chat = () => <Text>{`chat ${JSON.stringify(useLocalSearchParams())}`}</Text>;
/**
 * The post sheet is drawn by the host beside the slot, not inside the asks route, so the layout
 * has to mount both for the sheet to be found.
 */
function Root() {
  return (
    <>
      <Slot />
      <CreateSheetHost />
    </>
  );
}
const routes = { _layout: Root, 'crews/[crewId]/asks': AsksRoute, 'crews/[crewId]/index': CrewPage, 'crews/[crewId]/chat': Chat };

/**
 * Writes straight into the double's state, bypassing the app's write path, so no accepted write is
 * recorded for it. Calling it again replaces the ask, because the id is the same; a claim list of
 * `[BO]` makes the card start at one claim.
 */
function putAsk(author: string, claims: string[] = []): void {
  membersOf(double.state).asks.set(ASK, {
    id: ASK,
    crewId: CREW,
    body: 'anyone have a ladder?',
    tag: null,
    urgent: false,
    resolved: false,
    authorUserId: author,
    createdAt: new Date().toISOString(),
    claims: new Set(claims),
    comments: [],
  });
}

// one signing key across the double's restart, so the session it saved still opens
const SIGNING_KEY = new Uint8Array(32).fill(5);

beforeAll(async () => {
  double = await startTestDouble({ signingKey: SIGNING_KEY });
});
// The arrow function reads `double` at the end of the run, so it stops the restarted instance if
// there was one.
afterAll(() => stopTestDouble(double));

// The order matters: the reset comes before the members are added so it cannot wipe them, and the
// sign-in comes before the crew is put into the signed-in viewer's store.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  resetCreateSheetLayerForTests();
  addCrewMember(double.state, CREW, ANA, 'owner');
  addCrewMember(double.state, CREW, BO);
  toasts = [];
  // Stands in for the toast display and collects what would be shown. It is unregistered after
  // each test so a later one starts with its own list.
  unregister = registerToastHost({ enqueue: (toast) => toasts.push(toast), clear: () => undefined });
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, ANA, { name: 'court crew' }));
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  mockAsksOn = true;
  unregister();
  jest.restoreAllMocks();
});

it('opens the post sheet from the "post" action and posts an urgent ask without a tag', async () => {
  renderRouter(routes, { initialUrl: `/crews/${CREW}/asks?action=post` });
  const post = await screen.findByLabelText('post');
  // the board behind the sheet is empty
  expect(screen.getByText('post an ask with + post', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('won’t scroll away · court crew', { includeHiddenElements: true })).toBeTruthy();
  // A body of spaces alone must leave the post button disabled. The next text has spaces around
  // it, and both the card and the stored ask are expected without them.
  fireEvent.changeText(screen.getByLabelText('Ask body'), '   ');
  expect(post.props.accessibilityState?.disabled).toBe(true);
  fireEvent.changeText(screen.getByLabelText('Ask body'), '  need a ride at 6  ');
  fireEvent.press(screen.getByLabelText('Mark as urgent'));
  await act(async () => fireEvent.press(screen.getByLabelText('post')));
  expect(await screen.findByText('need a ride at 6')).toBeTruthy();
  expect(screen.getByText('urgent')).toBeTruthy();
  const [posted] = [...membersOf(double.state).asks.values()];
  expect(posted).toMatchObject({ body: 'need a ride at 6', urgent: true, tag: null, authorUserId: ANA });
  // The stored ask has a null tag, but the payload sent must have no `tag` key at all, so leaving
  // the tag out is checked separately from what the double stores.
  expect(double.state.jobs?.accepted.find((write) => write.action === 'post_crew_ask')?.payload).not.toHaveProperty('tag');
});

it('counts a claim at once, and puts the count back when the write is refused', async () => {
  putAsk(BO, [BO]);
  renderRouter(routes, { initialUrl: `/crews/${CREW}/asks` });
  // Holding the write keeps it unanswered while the card is checked. `on it · 2` is therefore the
  // screen's own count, 1 from Bo plus Ana's, and not one read back from the double.
  const held = holdNextRequest(double, '/write-event');
  fireEvent.press(await screen.findByLabelText('I’ll help · 1 already'));
  expect(await screen.findByText('on it · 2')).toBeTruthy();
  await waitFor(() => expect(held.arrived()).toBe(true));
  await act(async () => held.release());
  await waitFor(() => expect(membersOf(double.state).asks.get(ASK)?.claims.has(ANA)).toBe(true));
  expect(await screen.findByLabelText('Take back claim')).toBeTruthy();

  // Refuses one write. Taking the claim back would lower the count from 2 to 1; the refusal must
  // bring it back to 2 with the take-back button still there.
  double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 409, body: { error: 'ask_locked' }, times: 1 });
  fireEvent.press(screen.getByLabelText('Take back claim'));
  // Compares just the part of the label before the first ` · `, so the test does not depend on the
  // detail that follows it.
  await waitFor(() => expect(toasts.map((toast) => toast.label.split(' · ')[0])).toEqual(['couldn’t update']));
  expect(toasts[0].tone).toBe('danger');
  expect(await screen.findByText('on it · 2')).toBeTruthy();
  expect(screen.getByLabelText('Take back claim')).toBeTruthy();
  expect(membersOf(double.state).asks.get(ASK)?.claims.size).toBe(2);
});

it('offers resolving only to the author, and a resolved ask keeps its claim button', async () => {
  putAsk(BO);
  const view = renderRouter(routes, { initialUrl: `/crews/${CREW}/asks` });
  expect(await screen.findByText('anyone have a ladder?')).toBeTruthy();
  expect(screen.queryByLabelText('Mark resolved')).toBeNull();
  // The first view is unmounted before the ask is replaced, so the second half draws the board
  // afresh with Ana as the author.
  view.unmount();

  putAsk(ANA);
  renderRouter(routes, { initialUrl: `/crews/${CREW}/asks` });
  fireEvent.press(await screen.findByLabelText('Mark resolved'));
  // The first press opens a confirmation quoting the ask. Nothing is resolved until `resolved` is
  // pressed there.
  expect(screen.getByText('"anyone have a ladder?"')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('resolved')));
  await waitFor(() => expect(screen.queryByLabelText('Mark resolved')).toBeNull());
  expect(membersOf(double.state).asks.get(ASK)?.resolved).toBe(true);
  expect(screen.getByLabelText('I’ll help · 0 already')).toBeTruthy();
});

it('with the board switched off, the route gives way to the crew page and reads nothing', async () => {
  mockAsksOn = false;
  // The address still asks for the post sheet, which shows that the switch wins over the action.
  // The request log then proves the board was not fetched behind the redirect.
  renderRouter(routes, { initialUrl: `/crews/${CREW}/asks?action=post` });
  expect(await screen.findByText('crew page')).toBeTruthy();
  expect(double.state.requests.some((request) => request.path === '/reads/fetch_crew_asks')).toBe(false);
});

it('puts the count back when the connection drops under a claim, and never replays that claim', async () => {
  putAsk(BO, [BO]);
  renderRouter(routes, { initialUrl: `/crews/${CREW}/asks` });
  // Drops each matching write for as long as the fault stands, so a retry would fail as well. It
  // has to be cleared before the second claim can get through.
  double.faults.add({ method: 'POST', path: '/write-event', kind: 'drop', times: Infinity });
  fireEvent.press(await screen.findByLabelText('I’ll help · 1 already'));
  await waitFor(() => expect(toasts.map((toast) => toast.label.split(' · ')[0])).toEqual(['couldn’t update']));
  expect(await screen.findByLabelText('I’ll help · 1 already')).toBeTruthy();
  expect(screen.getByText('on it · 1')).toBeTruthy();
  double.faults.clear();
  expect(membersOf(double.state).asks.get(ASK)?.claims.has(ANA)).toBe(false);
  // the failed claim is not replayed behind the next one: one claim reaches the double
  fireEvent.press(screen.getByLabelText('I’ll help · 1 already'));
  expect(await screen.findByLabelText('Take back claim')).toBeTruthy();
  await waitFor(() => expect(membersOf(double.state).asks.get(ASK)?.claims.has(ANA)).toBe(true));
  // The first claim never reached the accepted list, and the second adds one entry. A replay of
  // the failed claim would make it two.
  expect(double.state.jobs?.accepted.filter((write) => write.action === 'claim_crew_ask')).toHaveLength(1);
});

it('a double restarted under a claim: the card gets its count back and the next read agrees', async () => {
  putAsk(BO, [BO]);
  const view = renderRouter(routes, { initialUrl: `/crews/${CREW}/asks` });
  // The claim is held and never released, so it has arrived at the double but has not been applied
  // when the state is saved.
  const held = holdNextRequest(double, '/write-event');
  fireEvent.press(await screen.findByLabelText('I’ll help · 1 already'));
  await waitFor(() => expect(held.arrived()).toBe(true));
  // the double saves what it holds and stops before the claim is answered
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'asks-double-')), 'double.json');
  writeSavedDouble(file, serializeDouble(double, SIGNING_KEY));
  // Stopping with the claim still held leaves the app without an answer, which must count as a
  // failure: the toast appears and the count returns from 2 to 1.
  await double.stop();
  const next = await startTestDouble({ signingKey: SIGNING_KEY });
  readSavedDouble(file)!.apply(next);
  // From here on the checks and the closing hook refer to the new instance. The temporary folder
  // can go, since the saved state has already been applied.
  double = next;
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  await waitFor(() => expect(toasts.map((toast) => toast.label.split(' · ')[0])).toEqual(['couldn’t update']));
  expect(await screen.findByLabelText('I’ll help · 1 already')).toBeTruthy();
  view.unmount();

  // A fresh render reads the board from the restarted double. It shows one claim and the double
  // holds only Bo's, so the screen's restored count and the saved state agree.
  renderRouter(routes, { initialUrl: `/crews/${CREW}/asks` });
  expect(await screen.findByLabelText('I’ll help · 1 already')).toBeTruthy();
  expect(double.state.requests.some((request) => request.path === '/reads/fetch_crew_asks')).toBe(true);
  expect([...(membersOf(double.state).asks.get(ASK)?.claims ?? [])]).toEqual([BO]);
});

it('sends a direct thread to its chat, with its money panel when the route asked for the money tab', async () => {
  // Overwrites the crew from `beforeEach` under the same id, now as a direct thread. `tab=money`
  // must arrive at the chat as `openMoney` with the text `1`, and the exact match also fixes the
  // order of the two parameters.
  upsertCrew(crewRecord(CREW, ANA, { name: 'Bo', isDirect: true }));
  renderRouter(routes, { initialUrl: `/crews/${CREW}/asks?tab=money` });
  expect(await screen.findByText(`chat ${JSON.stringify({ crewId: CREW, openMoney: '1' })}`)).toBeTruthy();
  expect(screen.queryByText('asks board')).toBeNull();
});

it('sends a comment from its sheet, which stays open with the reply emptied, and the count follows', async () => {
  putAsk(BO);
  renderRouter(routes, { initialUrl: `/crews/${CREW}/asks` });
  fireEvent.press(await screen.findByLabelText('Comments · 0'));
  fireEvent.changeText(await screen.findByLabelText('Comment body'), '   ');
  expect(screen.getByLabelText('send').props.accessibilityState?.disabled).toBe(true);
  fireEvent.changeText(screen.getByLabelText('Comment body'), ' i have one ');
  await act(async () => fireEvent.press(screen.getByLabelText('send')));
  await waitFor(() => expect(membersOf(double.state).asks.get(ASK)?.comments.map((comment) => comment.body)).toEqual(['i have one']));
  // Finding the input at all shows the sheet is still open, since the lookup throws when it is
  // gone; the empty value shows the reply was cleared after sending.
  await waitFor(() => expect(screen.getByLabelText('Comment body').props.value).toBe(''));
  // The card lies behind the open sheet and counts as hidden, so the lookup has to include hidden
  // elements.
  expect(await screen.findByLabelText('Comments · 1', { includeHiddenElements: true })).toBeTruthy();
});
