// Send to bubble: from the composer's send call on ana's device to bo's first bubble (the fast
// frame's provisional row in bo's store) on a second app instance (its own store, auth, crew socket
// and frame application), through the double's realtime worker; against a bare WebSocket round
// trip of the same fast frame through the double (one socket of ana's sends it, one of bo's
// receives the relay, in a crew no app instance has open, so nothing else hears it). The durable
// row (the jobs worker's write reaching bo's store) is printed against the same baseline.
// Sends and round trips alternate, one each a round, each after the work the last one left behind
// (persistence, delivery marks) has had time to finish, and the medians are compared.
import { realtimeOf } from '../../backend-double/domains/realtime';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { createComposerState } from '../../features/chats/composer/composer-state';
import { createTextMessageSend } from '../../features/chats/composer/send-text-message';
import { closeAllCrewSockets, isCrewSocketOpen, subscribeToCrewSocket } from '../../lib/crew-socket';
import { createWebSocket, type PlatformWebSocket } from '../../platform/websocket';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { isolated } from '../../test-support/modules';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { benchSize, median, reportRatio } from '../runner';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f5d01';
// the bare sockets' own crew: no app instance subscribes to it
const RAW_CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f5d02';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a5';
const BO = '3c9e2d10-0000-4000-8000-00000000b0b5';
const WARMUP = benchSize(3, 1);
const ROUNDS = benchSize(15, 1);
const SETTLE_MS = 60;

let double: BackendDouble;
type BoDevice = {
  auth: typeof import('../../test-support/auth');
  store: typeof import('../../features/trips/store');
  socket: typeof import('../../lib/crew-socket');
};
let bo: BoDevice;
let send: ReturnType<typeof createTextMessageSend>;
const composer = createComposerState('');
let sent = 0;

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
  const ws = createWebSocket(`${double.url.replace(/^http:/, 'ws:')}/crew/${RAW_CREW}?token=${encodeURIComponent(double.issueAccessToken(userId))}`);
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

/** Lets what the last send or round trip set going run out, so the next one is timed alone. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  await new Promise((resolve) => setImmediate(resolve));
}

/** One send: nanoseconds from the send call to bo's first bubble, and to bo's durable row. */
async function timedSend(): Promise<{ bubbleNs: number; durableNs: number }> {
  sent += 1;
  composer.setDraft(`see you at ${sent}`);
  let bubbleNs = Number.NaN;
  let startedNs = 0n;
  let id = '';
  const durable = new Promise<number>((resolve) => {
    const check = () => {
      if (!id) return;
      const row = bo.store.getCrewMessagesSnapshot(CREW).find((m) => m.id === id);
      if (row && Number.isNaN(bubbleNs)) bubbleNs = Number(process.hrtime.bigint() - startedNs);
      if (row && row.provisionalDelivery !== true) {
        stop();
        resolve(Number(process.hrtime.bigint() - startedNs));
      }
    };
    const stop = bo.store.subscribeTripStore(check);
    startedNs = process.hrtime.bigint();
    const started = send.startTextSend();
    if (!started) throw new Error('the send was turned away');
    id = started.messageId;
    check();
  });
  const durableNs = await durable;
  return { bubbleNs, durableNs };
}

/** One bare round trip of a fast frame of the same shape: ana's socket to bo's, through the double. */
async function timedRoundTrip(): Promise<number> {
  sent += 1;
  const id = `5b1e0c3a-0000-4000-8000-${String(sent).padStart(12, '0')}`;
  const arrived = new Promise<void>((resolve) => {
    rawWaiter = (seen) => {
      if (seen === id) resolve();
    };
  });
  const startedNs = process.hrtime.bigint();
  rawAna.send(JSON.stringify(frameOf(id, `see you at ${sent}`)));
  await arrived;
  return Number(process.hrtime.bigint() - startedNs);
}

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  double = await startTestDouble({ realtime: true });
  for (const crew of [CREW, RAW_CREW]) {
    addCrewMember(double.state, crew, ANA);
    addCrewMember(double.state, crew, BO);
  }

  // bo's device: an app instance of its own
  const device = isolated(() => ({
    auth: require('../../test-support/auth') as typeof import('../../test-support/auth'),
    session: require('../../test-support/store-session') as typeof import('../../test-support/store-session'),
    store: require('../../features/trips/store') as typeof import('../../features/trips/store'),
    socket: require('../../lib/crew-socket') as typeof import('../../lib/crew-socket'),
    writes: require('../../lib/writes') as typeof import('../../lib/writes'),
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
});

it('times the send to bo’s first bubble and durable row against a bare round trip of the same fast frame', async () => {
  for (let i = 0; i < WARMUP; i += 1) {
    await timedSend();
    await settle();
    await timedRoundTrip();
    await settle();
  }
  const bubbles: number[] = [];
  const durables: number[] = [];
  const trips: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // the side that goes first swaps every round
    if (round % 2 === 1) {
      trips.push(await timedRoundTrip());
      await settle();
    }
    const { bubbleNs, durableNs } = await timedSend();
    bubbles.push(bubbleNs);
    durables.push(durableNs);
    await settle();
    if (round % 2 === 0) {
      trips.push(await timedRoundTrip());
      await settle();
    }
  }
  const baselineNs = median(trips);
  reportRatio('send to bubble: send call to bo’s first bubble vs a bare WebSocket round trip of the same fast frame', { pathNs: median(bubbles), baselineNs, rounds: ROUNDS, goal: 2 });
  reportRatio('send to bubble: send call to bo’s durable row vs a bare WebSocket round trip of the same fast frame', { pathNs: median(durables), baselineNs, rounds: ROUNDS });
}, 300000);
