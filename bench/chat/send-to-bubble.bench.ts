// Send to bubble: from the composer's send call on ana's device to bo's first bubble (the fast
// frame's provisional row in bo's store) on a second app instance (its own store, auth, crew socket
// and frame application), through the double's realtime worker; against a bare WebSocket round
// trip of the same fast frame through the double (one socket of ana's sends it, one of bo's
// receives the relay, in a crew no app instance has open, so nothing else hears it). The durable
// row (the jobs worker's write reaching bo's store) is printed against the same baseline.
// Sends and round trips alternate, one each a round, each after the work the last one left behind
// (persistence, delivery marks) has had time to finish, and the medians are compared.
//
// Measured twice: with ana, bo and the double on one thread (the lines of earlier passes: ana's
// own follow-up work runs before the relay reads the frame, which would delay no other phone), and
// with bo and the double in processes of their own, as two phones and a server are (goal ≤ 2 for
// the bubble, ≤ 9 for the durable row). There bo's process reads the monotonic clock as this one
// does and reports when each message shows; the bare round trip goes from ana's process to bo's.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import * as ownAuth from '../../lib/own-auth';
import { setBuildConfigForTests } from '../../platform/build-config';
import { pushBindingSaltOf } from '../../backend-double/domains/push-sender';
import { send as sendToDouble } from '../../backend-double/test-support';
import { realtimeOf } from '../../backend-double/domains/realtime';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { createComposerState } from '../../features/chats/composer/composer-state';
import { createTextMessageSend } from '../../features/chats/composer/send-text-message';
import { closeAllCrewSockets, isCrewSocketOpen, subscribeToCrewSocket } from '../../lib/crew-socket';
import { createWebSocket, type PlatformWebSocket } from '../../platform/websocket';
import { signInAs, signOutAll } from '../../test-support/auth';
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

/** Ana's text send from the composer, as the chat screen builds it. */
function anasTextSend(draft: ReturnType<typeof createComposerState>): ReturnType<typeof createTextMessageSend> {
  let reply: string | null = null;
  let sending = false;
  let picks: readonly { userId: string; name: string }[] = [];
  return createTextMessageSend({
    crewId: () => CREW,
    viewer: () => ({ id: ANA }),
    crew: () => ({}),
    roster: () => [],
    directChat: () => false,
    replyTarget: { get: () => reply, set: (next) => (reply = next) },
    sending: { get: () => sending, set: (next) => (sending = next) },
    composer: draft,
    mentionPicks: { get: () => picks, set: (next) => (picks = next) },
    pendingSends: new Map(),
  });
}

/** Warm-up, then rounds of one send and one bare round trip, the side that goes first swapping every round. */
async function timedRounds(
  timedSend: () => Promise<{ bubbleNs: number; durableNs: number }>,
  timedRoundTrip: () => Promise<number>,
): Promise<{ bubbles: number[]; durables: number[]; trips: number[] }> {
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
  return { bubbles, durables, trips };
}

describe('ana, bo and the double in one process', () => {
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
    send = anasTextSend(composer);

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
    const { bubbles, durables, trips } = await timedRounds(timedSend, timedRoundTrip);
    const baselineNs = median(trips);
    reportRatio('send to bubble: send call to bo’s first bubble vs a bare WebSocket round trip of the same fast frame', { pathNs: median(bubbles), baselineNs, rounds: ROUNDS, goal: 2 });
    reportRatio('send to bubble: send call to bo’s durable row vs a bare WebSocket round trip of the same fast frame', { pathNs: median(durables), baselineNs, rounds: ROUNDS });
  }, 300000);
});

// ---- bo and the double apart ----

type Report = { t: 'ready' | 'bubble' | 'durable' | 'raw'; id?: string; ns?: string };

/** A child process that goes with the benchmark: killed in clean-up if it has not ended by then. */
function started(child: ChildProcess): { exited: Promise<void>; kill: () => void } {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    exited,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let errors = '';
    child.stderr?.on('data', (chunk) => (errors += String(chunk)));
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${what} ended first (${code}): ${errors.slice(-2000)}`)));
  });
}

describe('bo and the double in processes of their own', () => {
  const root = path.resolve(__dirname, '..', '..');
  const children: { exited: Promise<void>; kill: () => void }[] = [];
  let server: net.Server;
  let control: net.Socket | null = null;
  let boData = '';
  let doubleUrl = '';
  let doubleInput: NodeJS.WritableStream | null = null;
  let apartSend: ReturnType<typeof createTextMessageSend>;
  let apartRaw: PlatformWebSocket;
  const apartComposer = createComposerState('');
  // the first report of each kind for each id, and who waits for one
  const reports = new Map<string, bigint>();
  const waiters = new Map<string, (ns: bigint) => void>();

  function reported(kind: string, id: string): Promise<bigint> {
    const key = `${kind}:${id}`;
    const known = reports.get(key);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve) => waiters.set(key, resolve));
  }

  function onReport(report: Report): void {
    if (!report.id || !report.ns) return;
    const key = `${report.t}:${report.id}`;
    if (reports.has(key)) return;
    const ns = BigInt(report.ns);
    reports.set(key, ns);
    waiters.get(key)?.(ns);
    waiters.delete(key);
  }

  beforeAll(async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const ready = new Promise<void>((resolve) => {
      server = net.createServer((socket) => {
        control = socket;
        readline.createInterface({ input: socket }).on('line', (line) => {
          const report = JSON.parse(line) as Report;
          if (report.t === 'ready') resolve();
          else onReport(report);
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;

    // the double: node itself with tsx's loader, so a kill reaches it
    const double = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'send-to-bubble-double.ts'), `${CREW}=${ANA},${BO}`, `${RAW_CREW}=${ANA},${BO}`], {
      cwd: root,
      env: { ...process.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    children.push(started(double));
    doubleInput = double.stdin;
    doubleUrl = (JSON.parse(await firstLine(double, 'the double')) as { url: string }).url;

    // bo: the app as the tests load it, in a jest process of its own over stores of its own
    boData = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-bench-bo-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      CREWS_DATA_DIR: boData,
      CREWS_DATA_DIR_FIXED: '1',
      SEND_BUBBLE_DOUBLE_URL: doubleUrl,
      SEND_BUBBLE_CONTROL_PORT: String(port),
      SEND_BUBBLE_BO: BO,
      SEND_BUBBLE_CREW: CREW,
      SEND_BUBBLE_RAW_CREW: RAW_CREW,
    };
    delete env.CREWS_BENCH_RESULTS;
    delete env.CREWS_BENCH_RESULTS_OWNED;
    delete env.CREWS_BENCH_TOGETHER;
    delete env.JEST_WORKER_ID;
    const boProcess = spawn(
      process.execPath,
      [path.join(root, 'node_modules', 'jest', 'bin', 'jest.js'), '-c', 'jest.bench.config.js', '--runInBand', '--forceExit', '--testMatch', '<rootDir>/bench/chat/send-to-bubble-receiver.peer.ts'],
      { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    children.push(started(boProcess));
    let boErrors = '';
    boProcess.stderr?.on('data', (chunk) => (boErrors += String(chunk)));
    boProcess.stdout?.resume();
    await Promise.race([
      ready,
      new Promise((_, reject) => boProcess.once('exit', (code) => reject(new Error(`bo's process ended first (${code}): ${boErrors.slice(-3000)}`)))),
    ]);

    // ana: this process, signed in at the double's process
    setBuildConfigForTests({ jobsOrigin: doubleUrl, rtOrigin: doubleUrl.replace(/^http:/, 'ws:'), pushBindingSalt: pushBindingSaltOf() });
    const answer = (await sendToDouble(doubleUrl, '/bench/sign-in', { method: 'POST', body: { userId: ANA } })).json as { access_token: string };
    if (!(await ownAuth.commitSession(ownAuth.normalizeSessionResponse(answer), ownAuth.ownAuthFlight.supersede(), undefined, 'signed-in'))) {
      throw new Error('ana’s sign-in was not committed');
    }
    await hydrateAndSignIn(ANA);
    subscribeToCrewSocket(CREW);
    await until(() => isCrewSocketOpen(CREW));
    apartSend = anasTextSend(apartComposer);
    apartRaw = createWebSocket(`${doubleUrl.replace(/^http:/, 'ws:')}/crew/${RAW_CREW}?token=${encodeURIComponent(answer.access_token)}`);
    await new Promise<void>((resolve, reject) => {
      apartRaw.onopen = () => resolve();
      apartRaw.onerror = () => reject(new Error('ana’s bare socket failed'));
    });
  }, 120000);

  afterAll(async () => {
    apartRaw?.close();
    closeAllCrewSockets();
    await signOutAll();
    setBuildConfigForTests(null);
    try {
      // bo signs out and ends once told; then the double ends with its input
      control?.write('stop\n');
      if (children[1]) await children[1].exited;
      doubleInput?.end();
      if (children[0]) await children[0].exited;
    } finally {
      children.forEach((child) => child.kill());
      await Promise.all(children.map((child) => child.exited));
    }
    await new Promise((resolve) => server?.close(resolve));
    if (boData) fs.rmSync(boData, { recursive: true, force: true });
  }, 120000);

  async function apartTimedSend(): Promise<{ bubbleNs: number; durableNs: number }> {
    sent += 1;
    apartComposer.setDraft(`see you at ${sent}`);
    const startedNs = process.hrtime.bigint();
    const result = apartSend.startTextSend();
    if (!result) throw new Error('the send was turned away');
    const [bubble, durable] = await Promise.all([reported('bubble', result.messageId), reported('durable', result.messageId)]);
    return { bubbleNs: Number(bubble - startedNs), durableNs: Number(durable - startedNs) };
  }

  async function apartRoundTrip(): Promise<number> {
    sent += 1;
    const id = `5b1e0c3a-0000-4000-8000-${String(sent).padStart(12, '0')}`;
    const arrived = reported('raw', id);
    const startedNs = process.hrtime.bigint();
    apartRaw.send(JSON.stringify(frameOf(id, `see you at ${sent}`)));
    return Number((await arrived) - startedNs);
  }

  it('times the send to bo’s first bubble and durable row, each phone in a process of its own, against a bare round trip between them', async () => {
    const { bubbles, durables, trips } = await timedRounds(apartTimedSend, apartRoundTrip);
    const baselineNs = median(trips);
    reportRatio('send to bubble, bo and the double in processes of their own: send call to bo’s first bubble vs a bare WebSocket round trip between the two processes', { pathNs: median(bubbles), baselineNs, rounds: ROUNDS, goal: 2 });
    reportRatio('send to bubble, bo and the double in processes of their own: send call to bo’s durable row vs the same round trip', { pathNs: median(durables), baselineNs, rounds: ROUNDS, goal: 9 });
  }, 300000);
});
