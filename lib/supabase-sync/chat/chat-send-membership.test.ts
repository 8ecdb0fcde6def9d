/**
 * A message from a member the crew removed, against the double: the first
 * refusals may be a join the worker has not seen yet, so the text waits in the
 * queue; once the race window has passed it fails for good, and later texts to
 * that crew fail at once with the reason told.
 */
import { chatStoreRowsOf } from '../../../backend-double/domains/chat-store';
import { addCrewMember, removeCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { createComposerState } from '../../../features/chats/composer/composer-state';
import { createTextMessageSend, type PendingCrewSend, type TextSendServices } from '../../../features/chats/composer/send-text-message';
import { getCrewMessagesSnapshot } from '../../../features/trips/store';
import { clockControls } from '../../../platform/clock/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { waitUntil } from '../../../test-support/wait';
import { clearSyncQueue, drainSyncQueue, queuedItemsFor } from '../../sync-queue/queue';
import { clearMessageMembershipRefusals, MEMBERSHIP_RACE_WINDOW_MS, rawEdgeCall } from '../../transport/worker-transport';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f2b01';
const OTHER_CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f2b02';
const ANA = '3c9e2d10-0000-4000-8000-00000000c0a1';

let double: BackendDouble;
let toasts: string[];

function anaSends(text: string, crewId = CREW) {
  let reply: string | null = null;
  let sending = false;
  let picks: readonly { userId: string; name: string }[] = [];
  const composer = createComposerState('');
  const services: Partial<TextSendServices> = { showToast: (toast) => void toasts.push(toast.label), setTimer: () => undefined };
  const send = createTextMessageSend(
    {
      crewId: () => crewId,
      viewer: () => ({ id: ANA }),
      crew: () => ({}),
      roster: () => [],
      directChat: () => false,
      replyTarget: { get: () => reply, set: (next) => (reply = next) },
      sending: { get: () => sending, set: (next) => (sending = next) },
      composer,
      mentionPicks: { get: () => picks, set: (next) => (picks = next) },
      pendingSends: new Map<string, PendingCrewSend>(),
    },
    services,
  );
  composer.setDraft(text);
  const started = send.startTextSend();
  if (!started) throw new Error('the send did not start');
  return started;
}

const bubble = (id: string, crewId = CREW) => getCrewMessagesSnapshot(crewId).find((m) => m.id === id);
const writes = () => double.state.requests.filter((r) => r.path === '/write-event').length;

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));
beforeEach(async () => {
  clockControls.reset();
  clearMessageMembershipRefusals();
  toasts = [];
  await signOutAll();
  await clearSyncQueue(() => true, ANA);
  double.reset();
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, OTHER_CREW, ANA);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  removeCrewMember(double.state, CREW, ANA);
  clockControls.useFake();
});
afterEach(() => clockControls.reset());

it('waits through the race window, then fails for good; a later text fails at once with the reason', async () => {
  const first = anaSends('am i still here');
  await expect(first.write).resolves.toBe('queued');
  expect(bubble(first.messageId)).toEqual(expect.objectContaining({ awaitingSend: true, pendingSync: true }));
  expect(await queuedItemsFor(ANA)).toHaveLength(1);

  // still inside the window: the queue tries again and keeps it
  clockControls.advance(MEMBERSHIP_RACE_WINDOW_MS / 2);
  await drainSyncQueue();
  expect(await queuedItemsFor(ANA)).toHaveLength(1);
  expect(bubble(first.messageId)?.sendFailed).not.toBe(true);

  clockControls.advance(MEMBERSHIP_RACE_WINDOW_MS / 2 + 1000);
  await drainSyncQueue();
  await waitUntil(() => bubble(first.messageId)?.sendFailed === true, 'the bubble marked failed');
  expect(await queuedItemsFor(ANA)).toEqual([]);
  expect(bubble(first.messageId)).toEqual(expect.objectContaining({ sendFailed: true, pendingSync: false }));

  const before = writes();
  const later = anaSends('hello?');
  await expect(later.write).resolves.toBe('failed');
  expect(writes()).toBe(before + 1);
  expect(bubble(later.messageId)).toEqual(expect.objectContaining({ sendFailed: true, pendingSync: false }));
  expect(toasts).toEqual(['couldn’t send · you’re not in this crew anymore']);
  // nothing staged is left to go out later, and nothing landed
  expect(await queuedItemsFor(ANA)).toEqual([]);
  expect(chatStoreRowsOf(double.state, CREW)).toEqual([]);
});

const refused = (crewId: string) => rawEdgeCall('send_message', { crewId, body: 'x', type: 'text', clientMutationId: `cm-${Math.random()}` });

it('keeps the window per crew, and a message that lands starts it afresh', async () => {
  expect(await refused(CREW)).toMatchObject({ ok: false, transient: true, membershipRace: true });
  clockControls.advance(MEMBERSHIP_RACE_WINDOW_MS - 1000);
  expect(await refused(CREW)).toMatchObject({ transient: true, membershipRace: true });
  clockControls.advance(2000);
  const removed = await refused(CREW);
  expect(removed).toMatchObject({ ok: false, transient: false, error: 'not a member', code: 'not_a_member' });
  expect(removed.membershipRace).toBeUndefined();

  // another crew the user is not in yet starts its own window
  removeCrewMember(double.state, OTHER_CREW, ANA);
  expect(await refused(OTHER_CREW)).toMatchObject({ transient: true, membershipRace: true });

  // asked back in: a message lands, and a later refusal is a race again
  addCrewMember(double.state, CREW, ANA);
  expect(await refused(CREW)).toMatchObject({ ok: true });
  removeCrewMember(double.state, CREW, ANA);
  expect(await refused(CREW)).toMatchObject({ transient: true, membershipRace: true });
});

it('starts a new window after a spell longer than the window without refusals', async () => {
  expect(await refused(CREW)).toMatchObject({ transient: true, membershipRace: true });
  clockControls.advance(MEMBERSHIP_RACE_WINDOW_MS + 1000);
  expect(await refused(CREW)).toMatchObject({ transient: true, membershipRace: true });
});
