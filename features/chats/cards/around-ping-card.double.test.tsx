/**
 * The around ping card against the double: answers and the end write through, the card patches
 * the message with the ping the backend sends back, a burst of taps sends the first and the
 * newest answer only, and refusals fall back with the texts of the answer rules.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { chatStoreRowsOf } from '../../../backend-double/domains/chat-store';
import { putAroundPing } from '../../../backend-double/jobs/plans/around-pings';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import * as notice from '../../../lib/notice';
import type { TripMessage } from '../../trips/model/types/messages';
import { getCrewWindowMessagesSnapshot, upsertCrewWindowMessage, useCrewMessages } from '../../trips/store';
import { AroundPingCard } from './around-ping-card';
import { createAroundPingRespondQueue, describeAroundPingError } from '../../plans/around-ping/around-ping-rules';

const CREW = ids.crewId;
const PING = ids.id(30);
const MESSAGE = ids.id(31);

/**
 * Builds the chat row as the store holds it, with a ping made a minute ago that expires in an
 * hour, so the card draws it live. `over` is spread last inside `aroundPing`, so it replaces
 * fields of the ping and not of the message around it.
 */
function message(creator: string, over: Record<string, unknown> = {}): TripMessage {
  return {
    id: MESSAGE,
    sender: creator,
    body: 'coffee?',
    isoTimestamp: new Date().toISOString(),
    kind: 'card',
    aroundPing: { pingId: PING, prompt: 'coffee?', spot: null, createdAt: new Date(Date.now() - 60_000).toISOString(), expiresAt: new Date(Date.now() + 3_600_000).toISOString(), creatorUserId: creator, closedAt: null, closedByUserId: null, linkedTripId: null, responses: {}, ...over },
  };
}

/**
 * Takes the ping from the store's row rather than from a fixed prop, because the controller
 * reports a write by patching that row. With a fixed prop the tests could not see a patched answer
 * or end reach the screen.
 */
function CardFromStore({ admin = false }: { admin?: boolean }) {
  const rows = useCrewMessages(CREW);
  const row = rows.find((r) => r.id === MESSAGE);
  if (!row) return null;
  return <AroundPingCard crewId={CREW} messageId={MESSAGE} selfUserId={ids.actor} ping={row.aroundPing} isCrewAdmin={admin} resolveName={() => 'Bo Berg'} />;
}

/**
 * The ping as the double holds it, apart from the store's copy. It is a function so that each
 * call, also a repeated one inside `waitFor`, reads the state of that moment; `double` itself is
 * assigned only in `beforeAll`.
 */
const doublePing = () => chatStoreRowsOf(double.state, CREW).find((r) => r.id === MESSAGE)?.metadata as Record<string, unknown> & { responses: Record<string, { status: string }> };
/**
 * A button without an accessibility state counts as not selected. `getByTestId` throws when the
 * button is not drawn, so this suits live pings only.
 */
const selected = (status: string) => screen.getByTestId(`around-ping-answer-${status}`).props.accessibilityState?.selected === true;

let double: BackendDouble;
let toasts: jest.SpyInstance;
beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));
// One double serves the whole suite, so state and faults left by the previous test are removed
// before the world is seeded and the user signs in. The toast stub goes in last and records calls
// without showing anything.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.faults.clear();
  double.seed(baseWorld(ids));
  await signInAs(double, ids.actor);
  toasts = jest.spyOn(notice, 'showToast').mockImplementation(() => undefined as never);
});
afterEach(() => toasts.mockRestore());

it('answers through the backend, and a tap on the same answer takes it back', async () => {
  // The ping is set up twice under the same ids: in the double, where the write lands, and in the
  // store, from which the card draws.
  putAroundPing(double.state, CREW, { pingId: PING, messageId: MESSAGE, creatorUserId: ids.other });
  upsertCrewWindowMessage(CREW, message(ids.other));
  render(<CardFromStore />);
  fireEvent.press(screen.getByTestId('around-ping-answer-in'));
  // No wait is needed here, since the controller sets the optimistic answer during the press,
  // before the request has an outcome.
  expect(selected('in')).toBe(true);
  await waitFor(() => expect(doublePing().responses[ids.actor]?.status).toBe('in'));
  // The double changes before its reply is patched into the message, so the store needs a wait of
  // its own.
  await waitFor(() => expect((getCrewWindowMessagesSnapshot(CREW).find((r) => r.id === MESSAGE)?.aroundPing?.responses as Record<string, { status: string }>)[ids.actor]?.status).toBe('in'));
  expect(screen.getByText('you · in')).toBeTruthy();
  // The drawn answer is now "in", so the same tap means taking it back, and the double then holds
  // no entry for the user at all.
  fireEvent.press(screen.getByTestId('around-ping-answer-in'));
  await waitFor(() => expect(doublePing().responses[ids.actor]).toBeUndefined());
  await waitFor(() => expect(selected('in')).toBe(false));
  expect(toasts).not.toHaveBeenCalled();
});

it('sends the first and then only the newest of a burst of taps', async () => {
  putAroundPing(double.state, CREW, { pingId: PING, messageId: MESSAGE, creatorUserId: ids.other });
  upsertCrewWindowMessage(CREW, message(ids.other));
  render(<CardFromStore />);
  // Counted after the render, so that the slice below holds only requests made from the taps
  // onwards.
  const before = double.state.requests.length;
  // The first tap is sent at once; "soon" and "out" arrive while it is under way, and "out" takes
  // the place of "soon". Three taps therefore make two writes, "in" and "out".
  fireEvent.press(screen.getByTestId('around-ping-answer-in'));
  fireEvent.press(screen.getByTestId('around-ping-answer-soon'));
  fireEvent.press(screen.getByTestId('around-ping-answer-out'));
  await waitFor(() => expect(doublePing().responses[ids.actor]?.status).toBe('out'));
  await waitFor(() => expect(selected('out')).toBe(true));
  const writes = double.state.requests.slice(before).filter((r) => r.path === '/write-event');
  expect(writes).toHaveLength(2);
});

it('marks the card ended without a toast when the ping ended on the server', async () => {
  // Only the double knows that the ping ended. The message still shows it live, so the card offers
  // the answers and the tap gets refused.
  putAroundPing(double.state, CREW, { pingId: PING, messageId: MESSAGE, creatorUserId: ids.other, closedAt: new Date().toISOString() });
  upsertCrewWindowMessage(CREW, message(ids.other));
  render(<CardFromStore />);
  fireEvent.press(screen.getByTestId('around-ping-answer-soon'));
  // The refusal makes the controller stamp `closedAt` on the message, and that redraws the card as
  // ended and removes the answer buttons.
  await waitFor(() => expect(screen.getByTestId('around-ping-time').props.children).toBe('ended'));
  expect(screen.queryByTestId('around-ping-answer-soon')).toBeNull();
  expect(toasts).not.toHaveBeenCalled();
});

it('falls back to the backend’s answer with a warning when the answer cannot reach it', async () => {
  putAroundPing(double.state, CREW, { pingId: PING, messageId: MESSAGE, creatorUserId: ids.other, responses: { [ids.actor]: { status: 'soon', updatedAt: new Date().toISOString() } } });
  upsertCrewWindowMessage(CREW, message(ids.other, { responses: { [ids.actor]: { status: 'soon', updatedAt: new Date().toISOString() } } }));
  // The fault covers up to five posts, so a repeated attempt fails as well. The wait for the toast
  // is raised to 8 seconds because the library's default of one second could run out first.
  double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 503, times: 5 });
  render(<CardFromStore />);
  fireEvent.press(screen.getByTestId('around-ping-answer-in'));
  expect(selected('in')).toBe(true);
  await waitFor(() => expect(toasts).toHaveBeenCalledWith({ label: 'couldn’t send ping · the server hiccuped, give it another go', tone: 'warning', duration: 3200 }), { timeout: 8000 });
  // Dropping the optimistic "in" uncovers the stored "soon" again; nothing has to be written back
  // to the message.
  expect(selected('soon')).toBe(true);
});

it('ends a ping of the user’s own, at once on screen and then in the backend', async () => {
  putAroundPing(double.state, CREW, { pingId: PING, messageId: MESSAGE, creatorUserId: ids.actor });
  upsertCrewWindowMessage(CREW, message(ids.actor));
  render(<CardFromStore />);
  fireEvent.press(screen.getByTestId('around-ping-end'));
  // `endingNow` is set before the request is awaited, so the card reads "ended" while the backend
  // still has the ping open.
  expect(screen.getByTestId('around-ping-time').props.children).toBe('ended');
  await waitFor(() => expect(typeof doublePing().closedAt).toBe('string'));
  await waitFor(() => expect(getCrewWindowMessagesSnapshot(CREW).find((r) => r.id === MESSAGE)?.aroundPing?.closedAt).toBeTruthy());
  expect(doublePing().closedByUserId).toBe(ids.actor);
});

it('takes a refused end back and says why', async () => {
  // the store still shows the ping live, the backend has it ended already
  putAroundPing(double.state, CREW, { pingId: PING, messageId: MESSAGE, creatorUserId: ids.actor, closedAt: new Date().toISOString() });
  upsertCrewWindowMessage(CREW, message(ids.actor));
  render(<CardFromStore />);
  fireEvent.press(screen.getByTestId('around-ping-end'));
  // The tone is "danger" because the backend refused the end; an end that could not get through
  // would give "warning".
  await waitFor(() => expect(toasts).toHaveBeenCalledWith({ label: 'this ping already ended', tone: 'danger', duration: 3200 }));
  // A refused end only clears the ending flag and leaves the message as it was, so the remaining
  // time is drawn again and the end button can be pressed.
  await waitFor(() => expect(screen.getByTestId('around-ping-time').props.children).not.toBe('ended'));
  expect(screen.getByTestId('around-ping-end').props.accessibilityState?.disabled ?? false).toBe(false);
});

// Nothing is pressed here, so the ping is put in the store alone. The signed-in user did not
// create it, which leaves the admin flag as the only thing that changes between the two draws.
it('offers the end only to the creator or an admin', () => {
  upsertCrewWindowMessage(CREW, message(ids.other));
  const view = render(<CardFromStore />);
  expect(screen.queryByTestId('around-ping-end')).toBeNull();
  view.rerender(<CardFromStore admin />);
  expect(screen.getByTestId('around-ping-end')).toBeTruthy();
});

describe('the answer rules', () => {
  // Columns are the error code, whether the failure is transient, and the expected text. A code is
  // recognised behind an "http_429:" prefix and in capitals too, while the unknown "boom" is
  // worded by the transient flag alone.
  it.each([
    ['around_ping_already_active', false, 'there’s already a live ping in this chat'],
    ['http_429:around_ping_cooldown', false, 'give it a few minutes before pinging again'],
    ['crew_archived', false, 'this crew is archived'],
    ['AROUND_PING_CLOSED', false, 'this ping already ended'],
    ['around_ping_not_found', false, 'couldn’t find that ping'],
    ['boom', true, 'offline right now · try again in a sec'],
    ['boom', false, 'couldn’t send ping · try again'],
    ['relationship_blocked', false, 'couldn’t send ping · this chat isn’t available'],
  ])('%s (transient %p) reads %p', (error, transient, text) => expect(describeAroundPingError(error, transient)).toBe(text));

  it('reports a failed answer only when no newer one waits, and drops waiting answers when the ping ended', async () => {
    const sent: string[] = [];
    const errors: string[] = [];
    // Outcomes by the status sent. "out" has no entry, so it falls through to the success below.
    const outcomes: Record<string, { ok: false; error: string; transient: boolean }> = { in: { ok: false, error: 'boom', transient: true }, soon: { ok: false, error: 'around_ping_expired', transient: false } };
    // Settles the send now under way, so the test decides when each one finishes. A promise's
    // executor runs at once, which means `release` is set as soon as `send` is called.
    let release: (() => void) | null = null;
    const queue = createAroundPingRespondQueue({
      send: (status) => {
        sent.push(status);
        return new Promise((resolve) => {
          release = () => resolve(outcomes[status] ?? { ok: true, data: {} });
        });
      },
      onError: (status) => errors.push(status),
    });
    queue.enqueue('in');
    queue.enqueue('out');
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes `release` for null. "in" now fails, but "out" is waiting, so the failure goes
    // unreported.
    (release as unknown as () => void)();
    await waitFor(() => expect(sent).toEqual(['in', 'out']));
    expect(errors).toEqual([]);
    (release as unknown as () => void)();
    await waitFor(() => expect(queue.isBusy()).toBe(false));
    // "soon" fails because the ping expired, so the waiting "in" is dropped: `sent` gets no fourth
    // entry and `errors` stays empty.
    queue.enqueue('soon');
    queue.enqueue('in');
    (release as unknown as () => void)();
    await waitFor(() => expect(queue.isBusy()).toBe(false));
    expect(sent).toEqual(['in', 'out', 'soon']);
    expect(errors).toEqual([]);
  });
});
