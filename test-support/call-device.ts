/**
 * A device of a call test: one signed-in member's whole app (auth, store,
 * crew sockets, call store) loaded in a module registry of its own, so two or
 * three members can call each other in one test against the double. The
 * platform (native call stand-in, WebRTC, device stores) is shared, as one
 * machine's would be.
 */
import { addCrewMember } from '../backend-double/jobs/framework';
import { sendRawCrewFrame } from '../backend-double/domains/realtime';
import type { BackendDouble } from '../backend-double/types';
import { nativeCallsControls } from '../platform/native-calls/testing';
import { permissionsControls } from '../platform/permissions/testing';
import { webrtcControls } from '../platform/webrtc/testing';
import { startTestDouble, stopTestDouble } from './backend';
import { nativeCalls } from '../platform/native-calls';
import { wallNow } from '../platform/clock';
import { noteTestActivity } from '../platform/shared/test-activity';
import { until } from './until';

type Modules = {
  signIn: typeof import('./auth');
  calls: typeof import('../features/calls/call-store');
  crewSocket: typeof import('../lib/crew-socket');
  clock: typeof import('../features/calls/call-clock');
  store: typeof import('../features/trips/store');
  registrar: typeof import('../shell/call-push-registrar');
  /** The device's own platform WebRTC module (its streams are its own). */
  webrtc: typeof import('../platform/webrtc');
  transport: typeof import('../features/calls/media-transport');
  /** The shell's watch over the phone's network, which redials the sockets on a network switch (started by the test). */
  networkHost: typeof import('../shell/app-root/network-change-reconnect');
};

export type CallDevice = Modules & {
  userId: string;
  /** The store's snapshot now. */
  snapshot(): ReturnType<Modules['calls']['getCallSnapshot']>;
  /** Inbound audio and video bytes of the edge to `peerId` (or, in a forwarding-unit call, of its pulled tracks), or null without either. */
  inbound(peerId: string): Promise<{ audio: number; video: number } | null>;
  /**
   * Moves this device's call clock on by `ms` and fires every deadline that fell due: the app's own
   * timers (rings, resends, backoffs, watchdogs, recovery, the quality poll) run ahead of the wall
   * clock, while sockets and media keep real time. A deadline armed `d` ms ago with delay `D` fires
   * now once `d + ms >= D`, and otherwise `ms` sooner than it would have.
   */
  skipAhead(ms: number): void;
  /** How far `skipAhead` has moved this device's call clock past the wall clock. */
  skewMs(): number;
  /**
   * Holds this device's call clock where it is: until `releaseClock` it moves only by `skipAhead`,
   * so a deadline the app arms meanwhile is due exactly its delay of skips later and never fires on
   * its own, however slow the machine (sockets and media keep real time). For a test that reads
   * how long a timer of the app waits, or steps it copy by copy. A move of the wall clock
   * (`wallClockOn`) while held does not reach the call clock.
   */
  holdClock(): void;
  /** Lets the call clock run with the wall clock again, on from where it was held. */
  releaseClock(): void;
  /**
   * Waits until this device has handled every frame the double sent it so far on its crew socket
   * (the first crew it was opened on when `crewId` is absent): a frame sent after them arrives last
   * on that socket, and the call store drops it as malformed. That one drop counts in
   * `droppedSignalCounts()`.
   */
  caughtUp(crewId?: string): Promise<void>;
  /**
   * Waits until this device has handled every call frame `other` sent it or everyone so far: a frame
   * `other` sends it after them goes the same way through the double, and the call store drops it as
   * oversized. That one drop counts in `droppedSignalCounts()`.
   */
  caughtUpWith(other: CallDevice, crewId?: string): Promise<void>;
  /** Installs this device's native call handlers through the shell's registrar (one device at a time holds them). */
  mountNative(): () => void;
  /** The app dies: its sockets and timers stop, nothing is said to anyone, nothing is cleared. */
  kill(): void;
  close(): Promise<void>;
};

export async function openCallDevice(double: BackendDouble, userId: string, crewIds: readonly string[] = []): Promise<CallDevice> {
  let modules!: Modules;
  // the phone runtime's setup, run again for a fresh registry, puts its fetch in place of Node's and
  // overwrites the backup of Node's fetch that the platform's HTTP falls back to: both are put back
  const scope = globalThis as unknown as Record<string, unknown>;
  const kept = ['fetch', 'originalfetch', 'originalFetch'].map((name) => [name, Object.getOwnPropertyDescriptor(scope, name)] as const);
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a registry of its own is filled by require */
    modules = {
      signIn: require('./auth'),
      calls: require('../features/calls/call-store'),
      crewSocket: require('../lib/crew-socket'),
      clock: require('../features/calls/call-clock'),
      store: require('../features/trips/store'),
      registrar: require('../shell/call-push-registrar'),
      webrtc: require('../platform/webrtc'),
      transport: require('../features/calls/media-transport'),
      networkHost: require('../shell/app-root/network-change-reconnect'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  for (const [name, descriptor] of kept) {
    if (descriptor) Object.defineProperty(scope, name, descriptor);
  }
  // the device's call clock: the wall clock plus what the test skipped. Its timers are due at a time
  // of that clock, so a skip brings each one nearer; one that fires, and every change of the call
  // store, is an event `until` rechecks at
  let skew = 0;
  // while held, the wall-clock time at the hold; `lag` is the wall-clock time spent held, which the clock never saw
  let heldAt: number | null = null;
  let lag = 0;
  const clockNow = () => (heldAt ?? wallNow()) + skew - lag;
  type ClockTimer = { fn: () => void; due: number; handle: ReturnType<typeof setTimeout> | null };
  const clockTimers = new Set<ClockTimer>();
  const schedule = (timer: ClockTimer) => {
    if (timer.handle !== null) clearTimeout(timer.handle);
    timer.handle = null;
    // a held clock reaches a timer only by a skip
    if (heldAt !== null && timer.due > clockNow()) return;
    timer.handle = setTimeout(
      () => {
        clockTimers.delete(timer);
        timer.fn();
        noteTestActivity();
      },
      Math.max(0, timer.due - clockNow()),
    );
  };
  modules.clock.setCallClockSources({
    now: clockNow,
    setTimer: (fn, delayMs) => {
      const timer: ClockTimer = { fn, due: clockNow() + delayMs, handle: null };
      clockTimers.add(timer);
      schedule(timer);
      return timer;
    },
    clearTimer: (handle) => {
      const timer = handle as ClockTimer;
      if (timer.handle !== null) clearTimeout(timer.handle);
      clockTimers.delete(timer);
    },
  });
  const stopWatch = modules.calls.subscribe(noteTestActivity);
  await modules.signIn.signInAs(double, userId);
  // as the shell's call signal feed does, but into this device's own call store: a module loaded
  // in a fresh registry resolves its later requires in the test's main registry
  const stopFeed = modules.crewSocket.addUnclaimedCallFrameListener((crewId, frame) => modules.calls.onSignal(crewId, frame));
  const holds = crewIds.map((crewId) => modules.crewSocket.subscribeToCrewSocket(crewId));
  for (const crewId of crewIds) modules.store.upsertCrew({ id: crewId, name: 'the crew' } as never);
  let killed = false;
  return {
    ...modules,
    userId,
    snapshot: () => modules.calls.getCallSnapshot(),
    async inbound(peerId) {
      const edge = modules.calls.edges.get(peerId);
      if (!edge) return (await modules.transport.sfuPeerInbound()).get(peerId) ?? null;
      const stats = await edge.handle.getConnectionStats();
      return stats ? { audio: stats.bytesReceived, video: stats.videoBytesReceived } : null;
    },
    skipAhead(ms) {
      skew += ms;
      for (const timer of clockTimers) schedule(timer);
      modules.clock.pumpCallClock();
      noteTestActivity();
    },
    skewMs: () => skew,
    holdClock() {
      if (heldAt !== null) return;
      heldAt = wallNow();
      for (const timer of clockTimers) schedule(timer);
    },
    releaseClock() {
      if (heldAt === null) return;
      lag += wallNow() - heldAt;
      heldAt = null;
      for (const timer of clockTimers) schedule(timer);
      modules.clock.pumpCallClock();
      noteTestActivity();
    },
    async caughtUp(crewId = crewIds[0]) {
      if (!crewId) throw new Error('the device holds no crew socket');
      const before = modules.calls.droppedSignalCounts().malformed ?? 0;
      if (sendRawCrewFrame(double.state, crewId, userId, JSON.stringify({ t: 'call', k: 'caught_up' })) === 0) throw new Error(`${userId.slice(-4)} has no open crew socket`);
      await until(() => (modules.calls.droppedSignalCounts().malformed ?? 0) > before, 10000, `${userId.slice(-4)} caught up`);
    },
    async caughtUpWith(other, crewId = crewIds[0]) {
      if (!crewId) throw new Error('the device holds no crew socket');
      const before = modules.calls.droppedSignalCounts().oversized ?? 0;
      if (!other.calls.send(crewId, 'react', 'caught-up-frame', userId, { pad: 'x'.repeat(4096) })) throw new Error(`${other.userId.slice(-4)} could not send`);
      await until(() => (modules.calls.droppedSignalCounts().oversized ?? 0) > before, 10000, `${userId.slice(-4)} caught up with ${other.userId.slice(-4)}`);
    },
    mountNative() {
      const registrar = modules.registrar.createCallPushRegistrar({
        calls: nativeCalls,
        methods: modules.calls as unknown as import('../shell/call-push-registrar').CallStoreMethods,
        backend: () => ({ saveCallPushToken: async () => true, isCallTokenStoredForThisDevice: async () => true }),
      });
      return registrar.mount();
    },
    kill() {
      killed = true;
      stopFeed();
      stopWatch();
      modules.clock.clearAllDeadlines();
      for (const peerId of [...modules.calls.edges.keys()]) modules.calls.edges.get(peerId)?.handle.close();
      modules.calls.edges.clear();
      modules.transport.leaveSfuCall();
      modules.crewSocket.closeAllCrewSockets();
    },
    async close() {
      if (killed) return;
      try {
        modules.calls.resetCallAccountState();
      } catch {
        // the device goes anyway
      }
      stopFeed();
      stopWatch();
      for (const release of holds) release();
      modules.clock.clearAllDeadlines();
      await modules.signIn.signOutAll();
      modules.crewSocket.closeAllCrewSockets();
    },
  };
}

export { until } from './until';

/**
 * Runs a periodic deadline of the devices' call clocks (the first whose id starts with `prefix` on
 * each device: the quality poll, the forwarding unit's stats poll) tick after tick, each sooner than
 * its period, until `done` holds; fails after `most` ticks. A poll that compares media over real
 * time needs real time between its readings, so each tick comes `realMs` of wall-clock time after
 * the one before rather than at once. A tick counts once the next one is armed: the one that ran
 * has read its edges by then.
 */
export async function tickUntil(devices: readonly CallDevice[], prefix: string, done: () => boolean | Promise<boolean>, most: number, realMs: number, what: string): Promise<void> {
  const armedOf = (device: CallDevice) => {
    const id = device.clock.armedDeadlineIds().find((candidate) => candidate.startsWith(prefix));
    if (id === undefined) throw new Error(`${what}: no deadline ${prefix} on ${device.userId.slice(-4)}`);
    return { id, at: device.clock.deadlineAt(id) };
  };
  for (let tick = 0; tick < most; tick += 1) {
    if (await done()) return;
    const armed = devices.map(armedOf);
    devices.forEach((device, i) => {
      const left = (armed[i].at ?? 0) - device.clock.callClockNow();
      if (left > realMs) device.skipAhead(left - realMs);
    });
    await until(() => devices.every((device, i) => device.clock.deadlineAt(armed[i].id) !== armed[i].at), realMs + 10000, `${what}: tick ${tick + 1}`);
  }
  await until(done, 5000, `${what}, after ${most} ticks`);
}

const realNow = Date.now.bind(Date);
let wallSpy: jest.SpyInstance<number, []> | null = null;
let wallOffset = 0;

/**
 * Moves the wall clock on by `ms` for the whole process: the app's readings of the time, werift, the
 * double, and with them every device's call clock (the devices given have their timers rescheduled
 * at once). Time that passes in a moment, for rules that measure it by the wall clock rather than
 * wait for a deadline. `callDoubleSuite` puts the clock back after each test; `restoreWallClock`
 * does it sooner.
 */
export function wallClockOn(ms: number, ...devices: CallDevice[]): void {
  wallOffset += ms;
  wallSpy ??= jest.spyOn(Date, 'now').mockImplementation(() => realNow() + wallOffset);
  for (const device of devices) device.skipAhead(0);
}

export function restoreWallClock(): void {
  wallSpy?.mockRestore();
  wallSpy = null;
  wallOffset = 0;
}

/** Waits until the device's inbound `kind` bytes from `peerId` grow by more than 500 past their reading now. */
export async function flowing(device: CallDevice, peerId: string, kind: 'audio' | 'video' = 'audio', ms = 10000): Promise<void> {
  const first = await device.inbound(peerId);
  await until(async () => {
    const now = await device.inbound(peerId);
    return !!first && !!now && now[kind] > first[kind] + 500;
  }, ms, `${kind} from ${peerId.slice(-4)} to ${device.userId.slice(-4)}`);
}

/**
 * The set-up call tests against the double share: one double with its realtime worker for the
 * file, reset before each test with the members in the crew, and every device a test opened
 * closed after it. `open` opens a member's device on the crew and waits for its crew socket.
 */
export function callDoubleSuite(crewId: string, memberIds: readonly string[]): { double(): BackendDouble; open(userId: string): Promise<CallDevice> } {
  let double: BackendDouble | null = null;
  const opened: CallDevice[] = [];
  const current = (): BackendDouble => {
    if (!double) throw new Error('the call suite’s double is not started');
    return double;
  };
  beforeAll(async () => {
    double = await startTestDouble({ realtime: true });
  });
  afterAll(async () => {
    if (double) await stopTestDouble(double);
  });
  beforeEach(() => {
    current().reset();
    nativeCallsControls.reset();
    webrtcControls.reset();
    // a device whose user let the app use the camera (a refused camera leaves a call on audio alone)
    permissionsControls.set('camera', { granted: true });
    for (const userId of memberIds) addCrewMember(current().state, crewId, userId);
  });
  afterEach(async () => {
    restoreWallClock();
    for (const device of opened.splice(0)) await device.close();
  });
  return {
    double: current,
    async open(userId: string): Promise<CallDevice> {
      const device = await openCallDevice(current(), userId, [crewId]);
      opened.push(device);
      await until(() => device.crewSocket.isCrewSocketOpen(crewId), 10000, `${userId.slice(-4)} crew socket`);
      return device;
    },
  };
}
