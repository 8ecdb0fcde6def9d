// Send to bubble: from the composer's send call on ana's device to the durable row in bo's store
// on a second app instance (its own store, auth, crew socket and frame application), through the
// double's jobs and realtime workers; against a bare WebSocket round trip of the same fast frame
// through the double (one socket sends it, the other receives the relay). Also printed: the time
// to bo's first bubble (the fast frame) on the road.
import { realtimeOf } from '../backend-double/domains/realtime';
import { addCrewMember } from '../backend-double/jobs/framework';
import type { BackendDouble } from '../backend-double/types';
import { createComposerState } from '../features/chats/composer/composer-state';
import { createTextMessageSend } from '../features/chats/composer/send-text-message';
import { closeAllCrewSockets, isCrewSocketOpen, subscribeToCrewSocket } from '../lib/crew-socket';
import { createWebSocket, type PlatformWebSocket } from '../platform/websocket';
import { signInAs } from '../test-support/auth';
import { startTestDouble, stopTestDouble } from '../test-support/backend';
import { isolated } from '../test-support/modules';
import { hydrateAndSignIn } from '../test-support/store-session';
import { benchmark, formatNs, median } from './runner';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f5d01';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a5';
const BO = '3c9e2d10-0000-4000-8000-00000000b0b5';

let double: BackendDouble;
type BoDevice = {
  auth: typeof import('../test-support/auth');
  store: typeof import('../features/trips/store');
  socket: typeof import('../lib/crew-socket');
};
let bo: BoDevice;
let send: ReturnType<typeof createTextMessageSend>;
const composer = createComposerState('');
let sent = 0;
const firstBubbleNs: number[] = [];

// the bare sockets of the baseline
let rawAna: PlatformWebSocket;
let rawBo: PlatformWebSocket;
let rawWaiter: ((id: string) => void) | null = null;

async function until(check: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out: ' + check.toString().slice(0, 160));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function openRaw(userId: string): Promise<PlatformWebSocket> {
  const ws = createWebSocket(`${double.url.replace(/^http:/, 'ws:')}/crew/${CREW}?token=${encodeURIComponent(double.issueAccessToken(userId))}`);
  return new Promise((resolve, reject) => {
    ws.onopen = () => resolve(ws);
    ws.onerror = () => reject(new Error('raw socket failed'));
  });
}

function frameOf(id: string, body: string) {
  return {
    t: 'fastmsg',
    msg: { id, sender_user_id: ANA, body_text: body, type: 'text', metadata: null, created_at: new Date().toISOString(), client_mutation_id: id, reply_to_message_id: null, is_deleted: false, pinned_at: null, pinned_by_user_id: null, edited_at: null },
  };
}

/** Resolves once bo's store holds the message as its durable row; notes when its first bubble showed. */
function boRow(id: string, startedNs: bigint): Promise<void> {
  return new Promise((resolve) => {
    let bubbled = false;
    const check = () => {
      const row = bo.store.getCrewMessagesSnapshot(CREW).find((m) => m.id === id);
      if (row && !bubbled) {
        bubbled = true;
        firstBubbleNs.push(Number(process.hrtime.bigint() - startedNs));
      }
      if (row && row.provisionalDelivery !== true) {
        stop();
        resolve();
      }
    };
    const stop = bo.store.subscribeTripStore(check);
    check();
  });
}

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  double = await startTestDouble({ realtime: true });
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);

  // bo's device: an app instance of its own
  const device = isolated(() => ({
    auth: require('../test-support/auth') as typeof import('../test-support/auth'),
    session: require('../test-support/store-session') as typeof import('../test-support/store-session'),
    store: require('../features/trips/store') as typeof import('../features/trips/store'),
    socket: require('../lib/crew-socket') as typeof import('../lib/crew-socket'),
    writes: require('../lib/writes') as typeof import('../lib/writes'),
  }));
  await device.auth.signInAs(double, BO);
  await device.session.hydrateAndSignIn(BO);
  bo = device;
  bo.socket.subscribeToCrewSocket(CREW);
  await until(() => bo.socket.isCrewSocketOpen(CREW));

  // ana's device: the app as the tests load it
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  subscribeToCrewSocket(CREW);
  await until(() => isCrewSocketOpen(CREW));
  await until(() => realtimeOf(double.state).connections.size === 2);
  let reply: string | null = null;
  let sending = false;
  let picks: readonly { userId: string; name: string }[] = [];
  send = createTextMessageSend({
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

  rawAna = await openRaw(ANA);
  rawBo = await openRaw(BO);
  rawBo.onmessage = (event) => {
    const frame = JSON.parse(String(event.data)) as { t?: string; data?: { id?: string } };
    if (frame.t === 'msg' && typeof frame.data?.id === 'string') rawWaiter?.(frame.data.id);
  };
}, 60000);

afterAll(async () => {
  rawAna?.close();
  rawBo?.close();
  bo?.socket.closeAllCrewSockets();
  closeAllCrewSockets();
  // bo's device signs out too, so none of its timers outlive the run
  await bo?.auth.signOutAll();
  await stopTestDouble(double);
  process.stdout.write(`send to bubble: ${sent} sends; bo's first bubble (fast frame) after ${formatNs(median(firstBubbleNs))} (median), the durable row as timed above\n`);
});

benchmark('send call to the row in a second device’s store vs a bare WebSocket round trip of the same frame', {
  warmup: 3,
  path: async () => {
    sent += 1;
    composer.setDraft(`see you at ${sent}`);
    const startedNs = process.hrtime.bigint();
    const started = send.startTextSend();
    if (!started) throw new Error('the send was turned away');
    await boRow(started.messageId, startedNs);
  },
  baseline: async () => {
    sent += 1;
    const id = `5b1e0c3a-0000-4000-8000-${String(sent).padStart(12, '0')}`;
    const arrived = new Promise<void>((resolve) => {
      rawWaiter = (seen) => {
        if (seen === id) resolve();
      };
    });
    rawAna.send(JSON.stringify(frameOf(id, `see you at ${sent}`)));
    await arrived;
  },
});
