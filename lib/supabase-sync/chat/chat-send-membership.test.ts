/**
 * A message from a member the crew removed, against the double: the first refusal says the
 * crew holds no such member, so the text fails for good with the reason told, and from then on
 * the device sends that crew nothing: a later text fails at once, unsent, and what waited in the
 * queue for it is let go, told once. Asked back in (the crews list holds the crew again), the
 * crew's writes go out again.
 */
import { chatStoreRowsOf } from '../../../backend-double/domains/chat-store';
import { addCrewMember, removeCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { createComposerState } from '../../../features/chats/composer/composer-state';
import { createTextMessageSend, type PendingCrewSend, type TextSendServices } from '../../../features/chats/composer/send-text-message';
import { getCrewMessagesSnapshot } from '../../../features/trips/store';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { waitUntil } from '../../../test-support/wait';
import { registerToastHost } from '../../notice';
import { clearSyncQueue, drainSyncQueue, enqueueSync, queuedItemsFor } from '../../sync-queue/queue';
import { crewMembershipEnded, noteCrewMembershipHeld } from '../../transport/ended-crews';
import { rawEdgeCall } from '../../transport/worker-transport';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f2b01';
const OTHER_CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f2b02';
const ANA = '3c9e2d10-0000-4000-8000-00000000c0a1';

let double: BackendDouble;
let toasts: string[];
let notices: string[];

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
  registerToastHost({ enqueue: (spec) => void notices.push(spec.label), clear: () => undefined });
});
afterAll(() => stopTestDouble(double));
beforeEach(async () => {
  toasts = [];
  notices = [];
  await signOutAll();
  await clearSyncQueue(() => true, ANA);
  double.reset();
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, OTHER_CREW, ANA);
  noteCrewMembershipHeld(ANA, [CREW, OTHER_CREW]);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  removeCrewMember(double.state, CREW, ANA);
});

it('lets go what waited for the crew after its first refusal, unsent and told once; a later text fails at once with the reason', async () => {
  // three writes wait in the queue for the crew from before (the device was away when she was removed)
  await enqueueSync('create_crew_note', { crewId: CREW, clientMutationId: 'pin-1', noteId: crypto.randomUUID(), body: 'gate code 4471' });
  await enqueueSync('mark_crew_chat_read', { crewId: CREW, clientMutationId: 'read-1', lastReadAt: new Date().toISOString() });
  await enqueueSync('set_crew_beacon', { crewId: CREW, clientMutationId: 'beacon-1', desired: 'clear' });

  // the first is refused as from no member; the rest are let go without a request
  const before = writes();
  await drainSyncQueue();
  expect(writes()).toBe(before + 1);
  expect(crewMembershipEnded(ANA, CREW)).toBe(true);
  expect(await queuedItemsFor(ANA)).toEqual([]);
  await drainSyncQueue();
  expect(writes()).toBe(before + 1);
  await waitUntil(() => notices.some((label) => label.startsWith('you’re not in ')), 'the crew’s ending told');
  expect(notices.filter((label) => label.startsWith('you’re not in '))).toEqual(['you’re not in this crew anymore · what you had waiting there won’t send']);

  // a later text fails at once, unsent, with the reason
  const later = anaSends('am i still here');
  await expect(later.write).resolves.toBe('failed');
  expect(writes()).toBe(before + 1);
  expect(bubble(later.messageId)).toEqual(expect.objectContaining({ sendFailed: true, pendingSync: false }));
  expect(toasts).toEqual(['couldn’t send · you’re not in this crew anymore']);
  expect(await queuedItemsFor(ANA)).toEqual([]);
  expect(chatStoreRowsOf(double.state, CREW)).toEqual([]);
  // and is told of where she wrote it, not again as the crew's ending
  expect(notices.filter((label) => label.startsWith('you’re not in '))).toHaveLength(1);

  // another crew she is in still takes her writes
  expect(await rawEdgeCall('send_message', { crewId: OTHER_CREW, body: 'x', type: 'text', clientMutationId: crypto.randomUUID() })).toMatchObject({ ok: true });
});

it('writes to the crew again once she is back in it', async () => {
  const refused = () => rawEdgeCall('send_message', { crewId: CREW, body: 'x', type: 'text', clientMutationId: crypto.randomUUID() });
  expect(await refused()).toMatchObject({ ok: false, transient: false, code: 'not_a_member', answerClass: 'not_a_member' });
  const before = writes();
  expect(await refused()).toMatchObject({ ok: false, answerClass: 'not_a_member' });
  expect(writes()).toBe(before);

  // asked back in: the crews list brings the crew back, and a message lands
  addCrewMember(double.state, CREW, ANA);
  noteCrewMembershipHeld(ANA, [CREW]);
  expect(await refused()).toMatchObject({ ok: true });
});
