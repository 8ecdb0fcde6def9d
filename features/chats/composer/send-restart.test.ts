/**
 * A text send the app loses right after its echo (killed before the worker
 * answered) is sent exactly once after the restart: the echo comes back from
 * the store's outbox, the write from the sync queue it was staged in, and the
 * worker keeps one row whatever reaches it twice.
 */
import { chatStoreRowsOf } from '../../../backend-double/domains/chat-store';
import { addCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { queuedItemsFor } from '../../../lib/sync-queue/queue';
import { httpFetch } from '../../../platform/http';
import { flushPendingStateIfNeededVerified } from '../../../state/persistence/write-lane';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { isolated } from '../../../test-support/modules';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { waitUntil } from '../../../test-support/wait';
import { getCrewMessagesSnapshot } from '../../trips/store';
import { createComposerState } from './composer-state';
import { createTextMessageSend } from './send-text-message';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3b01';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a2';
const BO = '3c9e2d10-0000-4000-8000-00000000b0b2';

let double: BackendDouble;
/** The lost app's write, still hanging when the test ends; it settles once the double is gone. */
let abandoned: Promise<unknown> | null = null;

const until = (check: () => boolean | Promise<boolean>, what: string, ms = 10000): Promise<void> => waitUntil(check, what, ms);

beforeAll(async () => {
  double = await startTestDouble();
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
});

afterAll(async () => {
  await stopTestDouble(double);
  await abandoned;
});

it('sends a text killed right after its echo exactly once after the restart, and the echo comes back confirmed', async () => {
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  // the app has been running: its state is on disk; the echo will be only in the outbox
  await flushPendingStateIfNeededVerified();
  // the first attempt never gets through: the app is gone before the worker sees it
  double.faults.add({ method: 'POST', path: '/write-event', kind: 'delay', delayMs: 600000 });
  let reply: string | null = null;
  let sending = false;
  let picks: readonly { userId: string; name: string }[] = [];
  const composer = createComposerState('see you at 8');
  const send = createTextMessageSend({
    crewId: () => CREW,
    viewer: () => ({ id: ANA }),
    crew: () => ({}),
    roster: () => [],
    directChat: () => false,
    replyTarget: { get: () => reply, set: (next) => (reply = next) },
    sending: { get: () => sending, set: (next) => (sending = next) },
    composer,
    mentionPicks: { get: () => picks, set: (next) => (picks = next) },
    pendingSends: new Map(),
  });
  const started = send.startTextSend();
  const id = started!.messageId;
  abandoned = started!.write;
  expect(getCrewMessagesSnapshot(CREW)).toEqual([expect.objectContaining({ id, pendingSync: true })]);
  await until(async () => (await queuedItemsFor(ANA)).some((item) => item.body.clientMutationId === id), 'the write to be staged');
  await until(() => double.faults.stats().byKind.delay === 1, 'the first attempt to be on its way');
  double.faults.clear();

  const restarted = isolated(() => ({
    auth: require('../../../test-support/auth') as typeof import('../../../test-support/auth'),
    session: require('../../../test-support/store-session') as typeof import('../../../test-support/store-session'),
    store: require('../../trips/store') as typeof import('../../trips/store'),
    queue: require('../../../lib/sync-queue/queue') as typeof import('../../../lib/sync-queue/queue'),
    // loading the write path connects the queue's write call and its drain outcomes
    writes: require('../../../lib/writes') as typeof import('../../../lib/writes'),
  }));
  await restarted.auth.signInAs(double, ANA);
  await restarted.session.hydrateAndSignIn(ANA);
  const echo = () => restarted.store.getCrewMessagesSnapshot(CREW).filter((row) => row.id === id);
  // a send in flight when the app stopped comes back from the outbox marked failed, until its queued write lands
  // the store's first emission after the sign-in (a booting app makes many) reads the outbox back
  restarted.store.syncOutboxDomain();
  await until(() => echo().length > 0, 'the outbox to bring the echo back');
  expect(echo()).toEqual([expect.objectContaining({ body: 'see you at 8', sendFailed: true })]);

  // the boot drains the queue, as the app does when it starts
  await restarted.queue.drainSyncQueue();
  await until(() => echo()[0]?.sendFailed !== true && echo()[0]?.pendingSync !== true, 'the echo to be confirmed');
  expect(chatStoreRowsOf(double.state, CREW).filter((row) => row.id === id)).toEqual([expect.objectContaining({ body_text: 'see you at 8', sender_user_id: ANA, client_mutation_id: id })]);
  expect(echo()).toHaveLength(1);
  expect(await restarted.queue.queuedItemsFor(ANA)).toEqual([]);

  // a second drain, or the same write arriving again, adds nothing
  await restarted.queue.drainSyncQueue();
  const replay = await httpFetch(`${double.url}/write-event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken(ANA)}` },
    body: JSON.stringify({ action: 'send_message', crewId: CREW, body: 'see you at 8', type: 'text', clientMutationId: id, messageId: id }),
  });
  expect(replay.status).toBe(200);
  expect(chatStoreRowsOf(double.state, CREW).filter((row) => row.id === id)).toHaveLength(1);
});
