/**
 * A scripted session client for the poll's tests: a connection whose state
 * and cumulative statistics the test moves, participants with mids, the
 * store's callbacks recorded, every host action recorded, the call clock on
 * a time the test advances and the poll's timer fired by hand.
 */
import { clearAllDeadlines, pumpCallClock, setCallClockSources } from '../../call-clock';
import type { SimulcastRid } from '../sfu-layers';
import { createSfuPoll, type SfuPoll } from './index';
import type { SfuPollCallbacks, SfuPollHost, SfuPollParticipant, SfuPollSample } from './host';

/**
 * The name comes first and the call's arguments follow, which is what lets `eventsNamed` and
 * `actionsNamed` filter on the first entry and return the rest.
 */
export type Recorded = [string, ...unknown[]];

/**
 * Gives new arrays at each call, because `flow` pushes into `inByStream` and `videoByStream` in
 * place and two clients must not share them.
 */
export function emptySample(): SfuPollSample {
  return {
    outBytes: 0,
    outTargetBitrate: null,
    inBytes: 0,
    inJitterMs: 0,
    inPacketsLost: 0,
    inPacketsReceived: 0,
    rttMs: 20,
    relay: false,
    clockRate: 48000,
    inAudioLevel: null,
    inByStream: [],
    videoInBytes: 0,
    videoInPacketsLost: 0,
    videoInPacketsReceived: 0,
    videoFramesDecoded: 0,
    videoFramesEncoded: 0,
    outPacketsLost: 0,
    outPacketsSent: 0,
    videoByStream: [],
  };
}

/**
 * With `callbacks: null` the host has no callbacks at all, so each `cb` gives undefined. A partial
 * object is spread last and replaces single callbacks by name. The call clock's sources are set
 * for the whole module, so a test has to end with `done`.
 */
export function scriptedClient(options: { nativeTick?: boolean; callbacks?: Partial<SfuPollCallbacks> | null } = {}) {
  const world = {
    now: 1_700_000_000_000,
    generation: 0,
    binding: true,
    pcState: 'connected' as string,
    hasConnection: true,
    sessionId: 'sess-1' as string | null,
    publishing: false,
    micPublished: true,
    camPublished: true,
    localMuted: false,
    muted: new Set<string>(),
    cameraOff: new Set<string>(),
    participants: [] as SfuPollParticipant[],
    requested: new Map<string, SimulcastRid>(),
    sample: emptySample(),
    reads: 0,
    readGate: null as Promise<void> | null,
    publishResult: true as boolean | (() => Promise<boolean>),
    layersOk: true,
    turn: [{ urls: 'turn:127.0.0.1' }] as unknown[] | null,
    actions: [] as Recorded[],
    events: [] as Recorded[],
    logs: [] as string[],
    pollFn: null as (() => unknown) | null,
    timers: 0,
    nativeListener: null as (() => void) | null,
  };
  // The same object serves before and after a rebuild, so once a publish has followed a reset, the
  // identity check in `statsTick` sees no difference. Only the raised `generation` then marks an
  // older read as stale.
  const connection = { connectionState: () => world.pcState };
  const record = (name: string) => (...args: unknown[]) => void world.events.push([name, ...args]);
  const callbacks: SfuPollCallbacks = {
    onConnectionState: record('onConnectionState'),
    onConnected: record('onConnected'),
    onUnreachable: record('onUnreachable'),
    resendJoin: record('resendJoin'),
    getTurnServers: () => world.turn,
    refreshTurnServers: async () => {
      world.events.push(['refreshTurnServers']);
      world.turn = [{ urls: 'turn:127.0.0.1' }];
      return world.turn;
    },
    sendAdvert: record('sendAdvert'),
    isPeerMuted: (peerId) => world.muted.has(peerId),
    isLocalMuted: () => world.localMuted,
    isPeerCameraOff: (peerId) => world.cameraOff.has(peerId),
    isOwnCameraArmed: () => true,
    msSinceTransportChange: () => null,
    isSignalingSocketOpen: () => true,
    onPeerRecvStalled: record('onPeerRecvStalled'),
    onRecvAttribution: record('onRecvAttribution'),
    onFlatline: record('onFlatline'),
    reportStats: record('reportStats'),
    onVideoQualityTier: record('onVideoQualityTier'),
    log: (message) => void world.logs.push(message),
    ...(options.nativeTick
      ? {
          // A test fires the native tick by calling `world.nativeListener`. Since a subscription
          // is returned, the poll also applies its spacing: a native tick 1000 ms after a read is
          // skipped, one 3000 ms after it reads again.
          subscribeNativeTick: (listener: () => void) => {
            world.nativeListener = listener;
            return { remove: () => void (world.nativeListener = null) };
          },
        }
      : {}),
    ...(options.callbacks ?? {}),
  };
  const act = (name: string) => (...args: unknown[]) => void world.actions.push([name, ...args]);
  const host: SfuPollHost = {
    callbacks: () => (options.callbacks === null ? null : callbacks),
    hasBinding: () => world.binding,
    generation: () => world.generation,
    connection: () => (world.hasConnection ? connection : null),
    publishInFlight: () => world.publishing,
    sessionId: () => world.sessionId,
    participants: () => world.participants,
    // Audio mids are derived as `a-` plus the peer id, the same key `flow` gives its audio
    // streams, while a camera is found by the participant's current `cameraMid`. A mid that
    // matches neither gives null.
    peerOfMid: (mid) => world.participants.find((p) => p.cameraMid === mid || `a-${p.peerId}` === mid)?.peerId ?? null,
    ownMicPublished: () => world.micPublished,
    ownCameraPublished: () => world.camPublished,
    requestedRid: (mid) => world.requested.get(mid) ?? null,
    setRequestedRid: (mid, rid) => {
      if (rid) world.requested.set(mid, rid);
      else world.requested.delete(mid);
    },
    // The read is counted before the gate, so a test can see one that has begun and is still held.
    // The copy is taken after the gate and is needed: the poll keeps it as `prevSample` while
    // `flow` grows `world.sample` in place, and with a shared object no counter would seem to
    // grow.
    collectStats: async () => {
      world.reads += 1;
      if (world.readGate) await world.readGate;
      return structuredClone(world.sample);
    },
    // Raises the generation and takes the connection away together, so a read still held at
    // `readGate` is dropped when it returns.
    resetTransport: () => {
      world.generation += 1;
      world.hasConnection = false;
      world.sessionId = null;
      world.actions.push(['resetTransport']);
    },
    // A function as `publishResult` lets a test hold the publish open or make it throw. The
    // connection comes back only on a true result; after two resets the session is then `sess-2`.
    publish: async () => {
      world.actions.push(['publish']);
      const ok = typeof world.publishResult === 'function' ? await world.publishResult() : world.publishResult;
      if (ok) {
        world.hasConnection = true;
        world.sessionId = `sess-${world.generation}`;
      }
      return ok;
    },
    enqueuePull: act('enqueuePull'),
    resubscribePeer: act('resubscribePeer'),
    // The camera loses its mid, so `flow` adds no frames for this peer until the test sets a new
    // one.
    repullCamera: (peerId) => {
      world.actions.push(['repullCamera', peerId]);
      const participant = world.participants.find((p) => p.peerId === peerId);
      if (participant) participant.cameraMid = null;
    },
    setPreferredLayers: async (sessionId, layers) => {
      world.actions.push(['setPreferredLayers', sessionId, layers]);
      return world.layersOk;
    },
    setAudioSendBitrate: act('setAudioSendBitrate'),
    setVideoUplinkTier: act('setVideoUplinkTier'),
    setMicEnabled: act('setMicEnabled'),
  };
  setCallClockSources({ now: () => world.now, setTimer: () => ({}), clearTimer: () => undefined });
  const poll: SfuPoll = createSfuPoll(host, {
    now: () => world.now,
    timers: {
      // The callback is its own handle and the period is ignored. `world.timers` is the number
      // started less the number cancelled, so a run that was never stopped shows as a count that
      // stays up.
      every: (fn) => {
        world.pollFn = fn;
        world.timers += 1;
        return fn;
      },
      cancel: (handle) => {
        if (world.pollFn === handle) world.pollFn = null;
        world.timers -= 1;
      },
    },
  });

  /** Moves the clock on, firing every call-clock deadline that fell due, and lets their work run. */
  const advance = async (ms: number) => {
    // Time moves before the pump, otherwise deadlines that fall due within `ms` would not run
    // until the next call. The few promise turns let short async chains started by the pump
    // finish; longer ones need more waiting.
    world.now += ms;
    pumpCallClock();
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  /** One platform-timer tick, `ms` after the last, waited for. */
  const tick = async (ms = 3000) => {
    // The clock goes first, so `statsTick` sees the new time. After a stop `pollFn` is null and
    // only the clock moves.
    await advance(ms);
    await world.pollFn?.();
  };
  // The returned object is the one in the list, so later changes to it reach the host. By default
  // the pull is 60000 ms old at the time of adding; `over` can set `pulledAt` to now for a fresh
  // one.
  const addPeer = (peerId: string, over: Partial<SfuPollParticipant> = {}) => {
    const participant: SfuPollParticipant = { peerId, pulled: true, pulledAt: world.now - 60000, sessionId: `s-${peerId}`, trackName: `mic-${peerId}`, videoTrackName: `cam-${peerId}`, cameraMid: `v-${peerId}`, preferredRid: null, ...over };
    world.participants.push(participant);
    return participant;
  };
  /** Grows the cumulative counters of the sample as one poll window of media would. */
  const flow = (by: { audioFrom?: string[]; framesFrom?: string[]; out?: boolean; encoded?: boolean; lossPct?: number; rttMs?: number; upLossPct?: number }) => {
    const s = world.sample;
    const lossPct = by.lossPct ?? 0;
    for (const peerId of by.audioFrom ?? []) {
      const key = `a-${peerId}`;
      const stream = s.inByStream.find((entry) => entry.key === key) ?? (s.inByStream.push({ key, bytes: 0, packets: 0, lost: 0 }), s.inByStream[s.inByStream.length - 1]);
      stream.bytes += 3000;
      s.inBytes += 3000;
      // Each window counts 100 packets, so a `lossPct` of 10 adds 90 received and 10 lost.
      const received = 100 - lossPct;
      s.inPacketsReceived += received;
      s.inPacketsLost += lossPct;
    }
    for (const peerId of by.framesFrom ?? []) {
      const mid = world.participants.find((p) => p.peerId === peerId)?.cameraMid;
      if (!mid) continue;
      const stream = s.videoByStream.find((entry) => entry.key === mid) ?? (s.videoByStream.push({ key: mid, bytes: 0, framesDecoded: 0 }), s.videoByStream[s.videoByStream.length - 1]);
      stream.bytes += 50000;
      stream.framesDecoded += 90;
      s.videoInBytes += 50000;
      s.videoInPacketsReceived += 100 - lossPct;
      s.videoInPacketsLost += lossPct;
    }
    // Own audio and own frames grow unless switched off, so `flow({})` still moves both. With
    // `out: false` at each tick, the first tick only sets the baseline and the outbound flatline
    // comes at the fourth.
    if (by.out !== false) {
      s.outBytes += 3000;
      s.outPacketsSent += 200;
      // 200 packets are sent per window, so the percentage is doubled: 5 adds 10 lost.
      s.outPacketsLost += Math.round((by.upLossPct ?? 0) * 2);
    }
    if (by.encoded !== false) s.videoFramesEncoded += 90;
    // Not cumulative: a window without `rttMs` puts it back to 20.
    s.rttMs = by.rttMs ?? 20;
  };
  const done = () => {
    poll.close();
    clearAllDeadlines();
    setCallClockSources(null);
  };
  // Strips the name: `['onFlatline', 'inbound', 3]` comes back as `['inbound', 3]`.
  const eventsNamed = (name: string) => world.events.filter(([n]) => n === name).map(([, ...args]) => args);
  const actionsNamed = (name: string) => world.actions.filter(([n]) => n === name).map(([, ...args]) => args);
  return { world, poll, host, advance, tick, addPeer, flow, done, eventsNamed, actionsNamed };
}
