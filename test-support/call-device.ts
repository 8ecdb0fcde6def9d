/**
 * A device of a call test: one signed-in member's whole app (auth, store,
 * crew sockets, call store) loaded in a module registry of its own, so two or
 * three members can call each other in one test against the double. The
 * platform (native call stand-in, WebRTC, device stores) is shared, as one
 * machine's would be.
 */
import { addCrewMember } from '../backend-double/jobs/framework';
import type { BackendDouble } from '../backend-double/types';
import { nativeCallsControls } from '../platform/native-calls/testing';
import { permissionsControls } from '../platform/permissions/testing';
import { webrtcControls } from '../platform/webrtc/testing';
import { startTestDouble, stopTestDouble } from './backend';
import { nativeCalls } from '../platform/native-calls';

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
      for (const release of holds) release();
      modules.clock.clearAllDeadlines();
      await modules.signIn.signOutAll();
      modules.crewSocket.closeAllCrewSockets();
    },
  };
}

/** Polls `check` until it holds. */
export async function until(check: () => boolean | Promise<boolean>, ms = 15000, what = ''): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out${what ? `: ${what}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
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
