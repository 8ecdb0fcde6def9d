/**
 * The forwarding-unit session client: one session and one peer connection
 * per call, on which the member publishes its own microphone (and camera)
 * and pulls every participant's tracks. The call store installs its host
 * callbacks once (`configureSfuCall`), registers each participant, passes on
 * the session adverts participants send, asks for the camera to be
 * published, replaced or removed, and closes the client when the call ends.
 *
 * Ordering on the one connection: every asynchronous step notes the
 * transport generation and drops its work when it changed; there is one
 * publish in flight at a time; pull batches and camera publishes run one
 * after another on a serial chain; a participant being pulled is marked so
 * that no second batch takes it; and a participant's incarnation, raised
 * when it advertises a new session, discards a pull that raced the advert.
 * A pull that fails is retried after 250, 750, 1500 and 3000 ms, then given
 * up. Every deadline is on the call clock.
 *
 * The stats poll, stall attribution, layer governance and transport
 * recovery (`createSfuPoll`) run on top of this state: the client gives the
 * poll its view of the state and its transport actions, and starts the poll's
 * parts at publish, registration, pull and close.
 */
import { trackEvent } from '../../../../lib/analytics';
import type { MediaTrack } from '../../../../platform/webrtc';
import { armDeadline, callClockNow, clearDeadline, hasDeadline } from '../../call-clock';
import type { LocalMedia } from '../local-media';
import { createRawPeerConnection, type RawPeerConnection } from '../peer';
import type { VideoTier } from '../policy';
import { AUDIO_MAX_BITRATE, MAX_SFU_TRACKS_PER_OPERATION, sfuSimulcastVideoEncodings, type LayerRequest, type SimulcastRid } from '../sfu-layers';
import { createSfuPoll, type RecvAttribution, type SfuConnectionWord, type SfuFlatlineDirection, type SfuPoll, type SfuStatsReport, type SfuVideoLivenessRead } from '../sfu-poll';
import {
  sfuCallContext,
  sfuClearCallContext,
  sfuCloseTracks,
  sfuCreateSession,
  sfuFetchPublishers,
  sfuPublishAdditionalTrack,
  sfuPublishLocalTracks,
  sfuPullRemoteTracks,
  sfuRequestVideoUpgrade,
  sfuSetCallContext,
  sfuSetPreferredLayer,
  sfuTrackName,
  publishersToPull,
  trackNameMatchesUser,
  type VideoUpgradeWord,
  type SfuPullItem,
  type SfuPullIntent,
  type SfuPullResult,
} from './api';
import { collectSfuStats } from './stats';

export type SfuIceServer = { urls: string | string[]; username?: string; credential?: string };
export type SfuRecvAttribution = RecvAttribution;

/** What the call store gives the session client, in the order the store lists them. */
export type SfuCallCallbacks = {
  onRemoteStream(peerId: string, stream: string | null): void;
  isPeerCameraOff(peerId: string): boolean;
  isOwnCameraArmed(): boolean;
  resendJoin(): void;
  onReceiveVideoPaused(paused: boolean): void;
  onUplinkVideoPressure(suspended: boolean): void;
  onVideoQualityTier(tier: VideoTier): void;
  isLocalMuted(): boolean;
  isPeerMuted(peerId: string): boolean;
  isPeerBlocked(peerId: string): boolean;
  onPeerRecvStalled(peerId: string, stalled: boolean): void;
  onRecvAttribution(report: RecvAttribution): void;
  getTurnServers(): SfuIceServer[] | null;
  refreshTurnServers(): Promise<SfuIceServer[] | null>;
  msSinceTransportChange(): number | null;
  isSignalingSocketOpen(): boolean;
  subscribeNativeTick(listener: () => void): { remove(): void };
  onFlatline(direction: SfuFlatlineDirection, polls: number): void;
  onPeerFailed(peerId: string): void;
  onPeerConnected(peerId: string): void;
  onConnected(): void;
  onConnectionState(state: SfuConnectionWord): void;
  onUnreachable(): void;
  sendAdvert(to: string | null): void;
  reportStats(summary: SfuStatsReport): void;
  log(message: string): void;
};

/** The host the store installs: any callback may be missing, and the client then skips it. */
export type SfuHost = Partial<SfuCallCallbacks>;

export type SfuCallBinding = { localMedia: LocalMedia; selfId: string; crewId: string; callId: string };

export type SfuPeerState = {
  pulled: boolean;
  incarnation: number;
  sessionId: string | null;
  trackName: string | null;
  videoTrackName: string | null;
  pulling: boolean;
  retryCount: number;
  pulledAt: number | null;
  videoUnavailable: string | null;
};

export type SfuRingPrewarm = { callId: string; sessionId: string; peer: RawPeerConnection };

export const SFU_PULL_RETRY_MS: readonly number[] = [250, 750, 1500, 3000];
/** Adverts to one participant between transport resets or camera publishes. */
export const SFU_MAX_ADVERTS_PER_PEER = 3;
/** How long a removed participant's session and track names keep a late publisher list from pulling it. */
export const SFU_REMOVED_ADVERT_KEEP_MS = 30000;
/** Pulls asked within this long of each other go to the unit as one batch. */
export const SFU_PULL_FLUSH_MS = 40;
/** A ring prewarm not adopted by its call's first publish is closed this late. */
export const SFU_RING_PREWARM_EXPIRY_MS = 90000;
/** How long the camera and video-upgrade paths wait for the session to be published. */
export const SFU_PUBLISH_READY_WAIT_MS = 15000;

const FLUSH_DEADLINE = 'sfu_pull_flush';
const PREWARM_DEADLINE = 'sfu_ring_prewarm';
const retryDeadline = (peerId: string) => `sfu_pull_retry:${peerId}`;

type Removed = { sessionId: string | null; trackName: string | null; videoTrackName: string | null; at: number };
type ReadyWaiter = { token: number; id: string; resolve(ready: boolean): void };

const client = {
  host: null as SfuHost | null,
  binding: null as SfuCallBinding | null,
  /** Raised on every transport reset and on close: late answers of the old transport are dropped. */
  generation: 0,
  pc: null as RawPeerConnection | null,
  /** A connection under construction, until its publish commits it. */
  building: null as RawPeerConnection | null,
  sessionId: null as string | null,
  micName: null as string | null,
  camName: null as string | null,
  publishedMids: [] as string[],
  publishing: null as Promise<boolean> | null,
  prewarm: null as SfuRingPrewarm | null,
  cameraToken: 0,
  chain: Promise.resolve() as Promise<unknown>,
  peers: new Map<string, SfuPeerState>(),
  removed: new Map<string, Removed>(),
  adverts: new Map<string, number>(),
  preferredRid: new Map<string, SimulcastRid>(),
  midToPeer: new Map<string, string>(),
  peerMids: new Map<string, string[]>(),
  cameraMidOf: new Map<string, string>(),
  cameraMids: new Set<string>(),
  requestedRid: new Map<string, SimulcastRid>(),
  /** Streams (by their identifier for the views) whose mid no pull result has matched yet. */
  earlyStreams: new Map<string, string>(),
  pullQueue: new Set<string>(),
  pendingBatch: null as { done: Promise<void>; resolve(): void } | null,
  solePeer: null as string | null,
  readyWaiters: [] as ReadyWaiter[],
  readyWaiterSeq: 0,
};

const short = (id: string | null | undefined): string => (id ?? '').slice(0, 4);
const messageOf = (error: unknown): string => String((error as Error)?.message ?? error);

function log(message: string): void {
  try {
    client.host?.log?.(message);
  } catch {
    // logging never stops the call
  }
}

function call<K extends keyof SfuCallCallbacks>(name: K, ...args: Parameters<SfuCallCallbacks[K]>): ReturnType<SfuCallCallbacks[K]> | undefined {
  const fn = client.host?.[name] as ((...a: Parameters<SfuCallCallbacks[K]>) => ReturnType<SfuCallCallbacks[K]>) | undefined;
  if (!fn) return undefined;
  try {
    return fn(...args);
  } catch {
    return undefined;
  }
}

function report(name: string, props: Record<string, string | number | boolean>): void {
  try {
    trackEvent(name, props);
  } catch {
    // analytics never stops the call
  }
}

function closeQuietly(pc: RawPeerConnection | null | undefined): void {
  try {
    pc?.close();
  } catch {
    // closing never fails the caller
  }
}

function closeMidsQuietly(mids: readonly string[]): void {
  const sessionId = client.sessionId;
  if (sessionId && mids.length > 0) void sfuCloseTracks(sessionId, mids).catch(() => undefined);
}

export function configureSfuCall(host: SfuHost): void {
  client.host = host;
}

const newPeerState = (): SfuPeerState => ({ pulled: false, incarnation: 0, sessionId: null, trackName: null, videoTrackName: null, pulling: false, retryCount: 0, pulledAt: null, videoUnavailable: null });

const isPublished = (): boolean => !!client.sessionId && !!client.pc;

/** Runs one step after the previous ones on the one connection; a failed step does not stop the chain. */
function onChain<T>(step: () => Promise<T>): Promise<T> {
  const run = client.chain.then(step, step);
  client.chain = run.catch(() => undefined);
  return run;
}

function peerNeedsVideo(peerId: string, st: SfuPeerState): boolean {
  return !!st.videoTrackName && !client.cameraMidOf.has(peerId) && st.videoUnavailable !== st.videoTrackName;
}

function peerHasPendingPull(peerId: string, st: SfuPeerState): boolean {
  return !!st.sessionId && !!st.trackName && (!st.pulled || peerNeedsVideo(peerId, st));
}

/** The layer a participant's camera is pulled at now: its tile's layer (or the call size's), capped by downlink congestion. */
function governedPullRid(peerId: string): SimulcastRid {
  return poll.governedRid(client.preferredRid.get(peerId) ?? null, client.peers.size);
}

// ---- publish readiness ----

function settleReadyWaiters(): void {
  const published = isPublished() && !!client.binding;
  for (const waiter of [...client.readyWaiters]) {
    if (published || waiter.token !== client.cameraToken) {
      clearDeadline(waiter.id);
      client.readyWaiters = client.readyWaiters.filter((w) => w !== waiter);
      waiter.resolve(published && waiter.token === client.cameraToken);
    }
  }
}

/** Waits until the session is published (true), or the camera token changes or the wait runs out (false). */
function awaitSfuPublishReady(token: number): Promise<boolean> {
  if (isPublished() && client.binding) return Promise.resolve(token === client.cameraToken);
  if (token !== client.cameraToken) return Promise.resolve(false);
  return new Promise((resolve) => {
    client.readyWaiterSeq += 1;
    const waiter: ReadyWaiter = { token, id: `sfu_publish_ready:${client.readyWaiterSeq}`, resolve };
    client.readyWaiters.push(waiter);
    armDeadline(waiter.id, SFU_PUBLISH_READY_WAIT_MS, () => {
      client.readyWaiters = client.readyWaiters.filter((w) => w !== waiter);
      resolve(false);
    });
  });
}

function failReadyWaiters(): void {
  for (const waiter of client.readyWaiters) {
    clearDeadline(waiter.id);
    waiter.resolve(false);
  }
  client.readyWaiters = [];
}

// ---- publishing ----

function takePrewarmFor(callId: string): SfuRingPrewarm | null {
  const prewarm = client.prewarm;
  if (!prewarm || prewarm.callId !== callId) return null;
  client.prewarm = null;
  clearDeadline(PREWARM_DEADLINE);
  log('sfu adopted ring prewarm');
  return prewarm;
}

function cleanupAbandoned(pc: RawPeerConnection, sessionId: string, mids: readonly string[]): false {
  if (client.building === pc) client.building = null;
  closeQuietly(pc);
  if (mids.length > 0) void sfuCloseTracks(sessionId, mids).catch(() => undefined);
  return false;
}

/** Makes sure the session exists and the own tracks are published on it; one publish runs at a time. */
function sfuEnsurePublished(localMedia: LocalMedia, selfId: string): Promise<boolean> {
  if (isPublished()) return Promise.resolve(true);
  if (client.publishing) return client.publishing;
  const generation = client.generation;
  const publishing = (async (): Promise<boolean> => {
    let pc: RawPeerConnection | null = null;
    try {
      const binding = client.binding;
      const prewarm = binding ? takePrewarmFor(binding.callId) : null;
      const sessionId = prewarm?.sessionId ?? (await sfuCreateSession());
      if (generation !== client.generation) {
        closeQuietly(prewarm?.peer);
        return false;
      }
      if (!sessionId) {
        log('sfu session null (unprovisioned/unauthed)');
        return false;
      }
      pc = prewarm?.peer ?? createRawPeerConnection(call('getTurnServers') ?? null);
      const built = pc;
      client.building = built;
      built.onConnectionStateChange(poll.connectionStateHandler(generation));
      built.onRemoteStream((url, mid) => onRemoteStream(generation, url, mid));
      const audio = localMedia.audioTrack();
      if (audio) built.addLocalTrack(audio, localMedia._stream);
      const names = [sfuTrackName('mic', selfId, sessionId)];
      const video = localMedia.hasVideo ? localMedia.videoTrack() : null;
      let camName: string | null = null;
      if (video) {
        camName = sfuTrackName('cam', selfId, sessionId);
        addCameraSender(built, video, localMedia);
        names.push(camName);
      }
      const pairs = await sfuPublishLocalTracks(built, sessionId, names);
      const mids = pairs.map((pair) => pair.mid);
      if (generation !== client.generation) return cleanupAbandoned(built, sessionId, mids);
      await built.setAudioBitrate(AUDIO_MAX_BITRATE);
      if (generation !== client.generation) return cleanupAbandoned(built, sessionId, mids);
      if (client.building === built) client.building = null;
      client.pc = built;
      client.sessionId = sessionId;
      client.micName = names[0];
      client.camName = camName;
      client.publishedMids = mids;
      log(`sfu published ${names[0]} @${AUDIO_MAX_BITRATE}`);
      poll.startStatsPoll();
      settleReadyWaiters();
      for (const [peerId, st] of client.peers) if (st.sessionId && st.trackName && !st.pulled) void enqueuePull(peerId);
      return true;
    } catch (error) {
      if (pc) {
        if (client.building === pc) client.building = null;
        closeQuietly(pc);
      }
      log(`sfu publish err: ${messageOf(error)}`);
      return false;
    }
  })();
  client.publishing = publishing;
  void publishing.finally(() => {
    if (client.publishing === publishing) client.publishing = null;
  });
  return publishing;
}

/** Puts the camera on the connection, send-only in its simulcast layers. */
function addCameraSender(pc: RawPeerConnection, track: MediaTrack, localMedia: LocalMedia): void {
  pc.addLocalVideoTrack(track, localMedia._stream, sfuSimulcastVideoEncodings());
}

// ---- remote streams ----

function onRemoteStream(generation: number, url: string, mid: string | null): void {
  if (generation !== client.generation) return;
  call('onConnected');
  const mapped = mid ? client.midToPeer.get(mid) : undefined;
  const owner = mapped ?? client.solePeer;
  const video = !!mid && client.cameraMids.has(mid);
  log(`sfu track mid=${mid ?? 'none'} peer=${owner ? short(owner) : 'NONE'} vid=${video} viaMap=${!!mapped}`);
  if (owner) {
    if (video) call('onRemoteStream', owner, url);
    else if (mid) client.earlyStreams.set(mid, url);
    call('onPeerConnected', owner);
    return;
  }
  if (mid) client.earlyStreams.set(mid, url);
}

// ---- participants and adverts ----

/** The call the client serves: a registration for another call closes whatever the client held of the last one. */
function enterCall(crewId: string, callId: string): void {
  if (client.binding && (client.binding.callId !== callId || client.binding.crewId !== crewId)) sfuClose();
  sfuSetCallContext(crewId, callId);
}

export async function sfuRegisterPeer(peerId: string, localMedia: LocalMedia, selfId: string, crewId: string, callId: string): Promise<void> {
  enterCall(crewId, callId);
  client.binding = { localMedia, selfId, crewId, callId };
  client.removed.delete(peerId);
  if (!client.peers.has(peerId)) client.peers.set(peerId, newPeerState());
  poll.armConnectBackstop();
  const generation = client.generation;
  const ok = await sfuEnsurePublished(localMedia, selfId);
  if (generation !== client.generation) return;
  if (!ok) {
    poll.requestRecovery('initial_publish_failed');
    return;
  }
  const st = client.peers.get(peerId);
  if (!st) return;
  const sent = client.adverts.get(peerId) ?? 0;
  if (sent < SFU_MAX_ADVERTS_PER_PEER) {
    client.adverts.set(peerId, sent + 1);
    call('sendAdvert', peerId);
  }
  if (st.sessionId && st.trackName && !st.pulled) void enqueuePull(peerId);
}

export async function sfuOnAdvert(peerId: string, sessionId: string, trackName: string, videoTrackName?: string): Promise<void> {
  // an advert names the sender's own tracks: a track named for another user is not pulled as theirs
  if (!peerId || !sessionId || !trackNameMatchesUser(trackName, peerId)) return;
  if (call('isPeerBlocked', peerId)) return;
  const camera = videoTrackName && trackNameMatchesUser(videoTrackName, peerId) ? videoTrackName : null;
  let st = client.peers.get(peerId);
  if (!st) {
    st = newPeerState();
    client.peers.set(peerId, st);
  }
  log(`sfu advert ${short(peerId)} vid=${!!camera} pulled=${st.pulled} vidMid=${client.cameraMidOf.has(peerId)}`);
  const reincarnated = st.sessionId !== null && (st.sessionId !== sessionId || st.trackName !== trackName);
  if (reincarnated) {
    dropPeerTracks(peerId, st);
    st.incarnation += 1;
    log(`sfu re-advert ${short(peerId)} — new session, re-pulling`);
  }
  st.sessionId = sessionId;
  st.trackName = trackName;
  const nextCamera = reincarnated ? camera : (camera ?? st.videoTrackName);
  if (nextCamera !== st.videoTrackName) st.videoUnavailable = null;
  st.videoTrackName = nextCamera;
  if (!isPublished()) return;
  if (!st.pulled) {
    await enqueuePull(peerId);
    return;
  }
  if (peerNeedsVideo(peerId, st)) {
    st.retryCount = 0;
    clearDeadline(retryDeadline(peerId));
    await enqueuePull(peerId);
  }
}

function forgetMids(peerId: string): string[] {
  const mids = client.peerMids.get(peerId) ?? [];
  client.peerMids.delete(peerId);
  client.cameraMidOf.delete(peerId);
  for (const mid of mids) {
    client.cameraMids.delete(mid);
    client.requestedRid.delete(mid);
    client.earlyStreams.delete(mid);
  }
  for (const [mid, owner] of [...client.midToPeer]) {
    if (owner !== peerId) continue;
    client.midToPeer.delete(mid);
    client.cameraMids.delete(mid);
    client.requestedRid.delete(mid);
  }
  return mids;
}

function dropPeerTracks(peerId: string, st: SfuPeerState): void {
  closeMidsQuietly(forgetMids(peerId));
  poll.forgetPeerVideo(peerId);
  st.pulled = false;
  st.retryCount = 0;
}

/** Forgets the participant's camera mid in every table and closes it at the unit; the other pulled mids stay. */
function forgetVideoMid(peerId: string): void {
  const mid = client.cameraMidOf.get(peerId);
  if (!mid) return;
  client.cameraMidOf.delete(peerId);
  client.cameraMids.delete(mid);
  client.requestedRid.delete(mid);
  client.earlyStreams.delete(mid);
  client.midToPeer.delete(mid);
  const mids = client.peerMids.get(peerId);
  if (mids) client.peerMids.set(peerId, mids.filter((held) => held !== mid));
  closeMidsQuietly([mid]);
}

export function sfuMySessionTrack(): { sessionId: string; trackName: string; videoTrackName?: string } | null {
  if (!client.sessionId || !client.micName || !client.pc) return null;
  return { sessionId: client.sessionId, trackName: client.micName, ...(client.camName ? { videoTrackName: client.camName } : {}) };
}

export async function sfuPublisherIntents(selfId: string): Promise<SfuPullIntent[]> {
  const sessionId = client.sessionId;
  if (!sessionId) return [];
  const generation = client.generation;
  const list = await sfuFetchPublishers(sessionId);
  if (generation !== client.generation) return [];
  const now = Date.now();
  return publishersToPull(list, selfId, (userId) => {
    const st = client.peers.get(userId);
    if (st) return st.sessionId && st.trackName ? { sessionId: st.sessionId, trackName: st.trackName, ...(st.videoTrackName ? { videoTrackName: st.videoTrackName } : {}), hasMids: (client.peerMids.get(userId)?.length ?? 0) > 0 } : null;
    const gone = client.removed.get(userId);
    if (gone && now - gone.at < SFU_REMOVED_ADVERT_KEEP_MS && gone.sessionId && gone.trackName) {
      return { sessionId: gone.sessionId, trackName: gone.trackName, ...(gone.videoTrackName ? { videoTrackName: gone.videoTrackName } : {}), hasMids: true };
    }
    return null;
  });
}

export function sfuRemovePeer(peerId: string): void {
  clearDeadline(retryDeadline(peerId));
  const st = client.peers.get(peerId);
  client.removed.set(peerId, { sessionId: st?.sessionId ?? null, trackName: st?.trackName ?? null, videoTrackName: st?.videoTrackName ?? null, at: Date.now() });
  client.peers.delete(peerId);
  client.adverts.delete(peerId);
  client.preferredRid.delete(peerId);
  client.pullQueue.delete(peerId);
  closeMidsQuietly(forgetMids(peerId));
  poll.forgetPeer(peerId);
}

/** The user's retry of one participant: its tracks are dropped and pulled afresh, also when a pull stands (its media may be dead all the same). */
export function sfuRetryPeer(peerId: string): void {
  const st = client.peers.get(peerId);
  if (!st) return;
  clearDeadline(retryDeadline(peerId));
  if (!st.pulling) dropPeerTracks(peerId, st);
  st.retryCount = 0;
  st.videoUnavailable = null;
  if (isPublished()) void enqueuePull(peerId);
}

// ---- pulls ----

function enqueuePull(peerId: string): Promise<void> {
  client.pullQueue.add(peerId);
  if (!client.pendingBatch) {
    let resolve: () => void = () => undefined;
    const done = new Promise<void>((r) => {
      resolve = r;
    });
    client.pendingBatch = { done, resolve };
  }
  const pending = client.pendingBatch;
  if (!hasDeadline(FLUSH_DEADLINE)) {
    armDeadline(FLUSH_DEADLINE, SFU_PULL_FLUSH_MS, () => {
      const batch = client.pendingBatch;
      client.pendingBatch = null;
      void onChain(() => pullBatch()).finally(() => batch?.resolve());
    });
  }
  return pending.done;
}

type Kept = { peerId: string; st: SfuPeerState; incarnation: number; wantMic: boolean; wantCam: boolean; mic: string; cam: string | null; rid: SimulcastRid | null };

function mergeResults(into: SfuPullResult | null, next: SfuPullResult): SfuPullResult {
  if (!into) return { ...next, trackErrors: [...next.trackErrors], remoteTracks: [...next.remoteTracks] };
  return {
    requiresRenegotiation: into.requiresRenegotiation || next.requiresRenegotiation,
    renegotiated: into.renegotiated || next.renegotiated,
    trackErrors: [...into.trackErrors, ...next.trackErrors],
    remoteTracks: [...into.remoteTracks, ...next.remoteTracks],
  };
}

async function pullBatch(): Promise<void> {
  const pc = client.pc;
  const sessionId = client.sessionId;
  if (!pc || !sessionId) {
    client.pullQueue.clear();
    return;
  }
  const kept: Kept[] = [];
  for (const peerId of [...client.pullQueue]) {
    client.pullQueue.delete(peerId);
    const st = client.peers.get(peerId);
    if (!st || !st.sessionId || !st.trackName || st.pulling) continue;
    const needsVideo = peerNeedsVideo(peerId, st);
    if (st.pulled && !needsVideo) continue;
    st.pulling = true;
    kept.push({ peerId, st, incarnation: st.incarnation, wantMic: !st.pulled, wantCam: needsVideo, mic: st.trackName, cam: needsVideo ? st.videoTrackName : null, rid: needsVideo ? governedPullRid(peerId) : null });
  }
  if (kept.length === 0) return;
  const generation = client.generation;
  client.solePeer = kept.length === 1 ? kept[0].peerId : null;
  const names = kept.map((k) => short(k.peerId)).join(',');
  try {
    const items: (SfuPullItem & { preferredRid?: SimulcastRid })[] = [];
    const ownerOfName = new Map<string, Kept>();
    for (const k of kept) {
      const peerSession = k.st.sessionId as string;
      if (k.wantMic) {
        items.push({ sessionId: peerSession, trackName: k.mic });
        ownerOfName.set(k.mic, k);
      }
      if (k.wantCam && k.cam) {
        items.push({ sessionId: peerSession, trackName: k.cam, preferredRid: k.rid ?? 'h' });
        ownerOfName.set(k.cam, k);
      }
    }
    let result: SfuPullResult | null = null;
    for (let i = 0; i < items.length; i += MAX_SFU_TRACKS_PER_OPERATION) {
      const slice = await sfuPullRemoteTracks(pc, sessionId, items.slice(i, i + MAX_SFU_TRACKS_PER_OPERATION));
      if (generation !== client.generation) return;
      result = mergeResults(result, slice);
    }
    const merged = result ?? { requiresRenegotiation: false, renegotiated: false, trackErrors: [], remoteTracks: [] };
    const stale = (k: Kept) => client.peers.get(k.peerId) !== k.st || k.st.incarnation !== k.incarnation;
    const failedNames = new Set(merged.trackErrors.map((text) => text.split(':')[0]));
    log(`sfu pulled batch n=${kept.length} [${names}] reneg=${merged.renegotiated} req=${merged.requiresRenegotiation}${merged.trackErrors.length > 0 ? ` ERR:[${merged.trackErrors.join('; ')}]` : ''}`);
    const returned = new Set<string>();
    for (const track of merged.remoteTracks) {
      const k = ownerOfName.get(track.trackName);
      if (!k || stale(k)) continue;
      returned.add(track.trackName);
      client.midToPeer.set(track.mid, k.peerId);
      const video = track.trackName === k.cam;
      if (video) {
        client.cameraMids.add(track.mid);
        client.cameraMidOf.set(k.peerId, track.mid);
        if (k.rid) client.requestedRid.set(track.mid, k.rid);
      }
      const early = client.earlyStreams.get(track.mid);
      log(`sfu tail mid=${track.mid} pending=${!!early} video=${video}`);
      if (early) {
        client.earlyStreams.delete(track.mid);
        if (video) call('onRemoteStream', k.peerId, early);
        call('onPeerConnected', k.peerId);
      }
      const mids = client.peerMids.get(k.peerId) ?? [];
      if (!mids.includes(track.mid)) client.peerMids.set(k.peerId, [...mids, track.mid]);
    }
    const again: string[] = [];
    for (const k of kept) {
      if (stale(k)) {
        log(`sfu pull dropped ${short(k.peerId)} — publisher replaced mid-pull`);
        report('sfu_pull_stale_incarnation', { had_mic: k.wantMic, had_cam: k.wantCam });
        const current = client.peers.get(k.peerId);
        if (current) {
          current.retryCount = 0;
          if (peerHasPendingPull(k.peerId, current)) again.push(k.peerId);
        }
        continue;
      }
      const micOk = k.wantMic && !failedNames.has(k.mic) && returned.has(k.mic);
      const camOk = k.wantCam && !!k.cam && !failedNames.has(k.cam) && returned.has(k.cam);
      if (micOk) {
        k.st.pulled = true;
        k.st.pulledAt = Date.now();
      }
      if ((k.wantMic && !micOk) || (k.wantCam && !camOk)) schedulePullRetry(k.peerId);
      else k.st.retryCount = 0;
    }
    for (const peerId of again) void enqueuePull(peerId);
  } catch (error) {
    const message = messageOf(error);
    log(`sfu pull err batch[${names}]: ${message}`);
    if (generation === client.generation) {
      if (/failed to set remote offer sdp|order of m-lines/i.test(message)) poll.requestRecovery('pull_offer_rejected');
      else for (const k of kept) schedulePullRetry(k.peerId);
    }
  } finally {
    for (const k of kept) k.st.pulling = false;
    client.solePeer = null;
  }
}

function schedulePullRetry(peerId: string): void {
  const st = client.peers.get(peerId);
  if (!st || hasDeadline(retryDeadline(peerId)) || !peerHasPendingPull(peerId, st)) return;
  if (st.retryCount < SFU_PULL_RETRY_MS.length) {
    const delay = SFU_PULL_RETRY_MS[st.retryCount];
    st.retryCount += 1;
    const generation = client.generation;
    armDeadline(retryDeadline(peerId), delay, () => {
      if (generation === client.generation && client.peers.has(peerId)) void enqueuePull(peerId);
    });
    return;
  }
  log(`sfu pull retries exhausted ${short(peerId)}${st.pulled ? ' (video-only)' : ''}`);
  if (!st.pulled) {
    call('onPeerFailed', peerId);
    return;
  }
  if (st.videoTrackName) {
    st.videoUnavailable = st.videoTrackName;
    report('sfu_video_unavailable', { why: 'pull_exhausted' });
    call('onRemoteStream', peerId, null);
  }
}

// ---- ring prewarm ----

export async function sfuPrewarmForRing(crewId: string, callId: string, servers: readonly SfuIceServer[]): Promise<void> {
  if (client.pc || client.publishing || client.prewarm?.callId === callId) return;
  sfuDiscardRingPrewarm();
  sfuSetCallContext(crewId, callId);
  const startedAt = callClockNow();
  const sessionId = await sfuCreateSession();
  const ms = Math.max(0, Math.round(callClockNow() - startedAt));
  if (!sessionId) {
    report('call_sfu_prewarm', { ok: false, ms });
    return;
  }
  if (client.pc || client.publishing || client.prewarm) return;
  const peer = createRawPeerConnection(servers);
  client.prewarm = { callId, sessionId, peer };
  armDeadline(PREWARM_DEADLINE, SFU_RING_PREWARM_EXPIRY_MS, () => sfuDiscardRingPrewarm(callId));
  report('call_sfu_prewarm', { ok: true, ms });
  log(`sfu ring prewarm ready (${ms}ms)`);
}

/** Closes the ring prewarm (with a call id, only that call's); a ring that is gone leaves no call context behind. */
export function sfuDiscardRingPrewarm(callId?: string): void {
  const prewarm = client.prewarm;
  if (!prewarm || (callId !== undefined && prewarm.callId !== callId)) return;
  client.prewarm = null;
  clearDeadline(PREWARM_DEADLINE);
  closeQuietly(prewarm.peer);
  if (!client.binding && sfuCallContext()?.callId === prewarm.callId) sfuClearCallContext();
}

// ---- the own camera ----

function refuseCamera(why: string, line: string): false {
  report('sfu_cam_publish_refused', { why });
  log(line);
  return false;
}

async function replaceCamera(track: MediaTrack | null): Promise<boolean> {
  const pc = client.pc;
  if (!pc) return false;
  try {
    return await pc.replaceVideoTrack(track);
  } catch {
    return false;
  }
}

/** Publishes, replaces or (with none) removes the own camera; `guard` tells whether the camera attempt that asked is still the current one. */
export async function sfuPublishCameraTrack(track: MediaTrack | null, guard: () => boolean): Promise<boolean> {
  if (!track) return replaceCamera(null);
  if (!guard()) return false;
  if (client.camName && isPublished()) return replaceCamera(track);
  const token = client.cameraToken;
  if (!isPublished() || !client.binding) {
    const ready = await awaitSfuPublishReady(token);
    if (!ready) {
      const why = token === client.cameraToken ? 'no_session' : 'cancelled';
      return refuseCamera(why, `sfu cam publish refused (${why})`);
    }
    if (client.camName) return replaceCamera(track);
  }
  const generation = client.generation;
  return onChain(async () => {
    const pc = client.pc;
    const sessionId = client.sessionId;
    const binding = client.binding;
    if (generation !== client.generation || token !== client.cameraToken || !pc || !sessionId || !binding || client.camName || !guard()) return false;
    try {
      const name = sfuTrackName('cam', binding.selfId, sessionId);
      addCameraSender(pc, track, binding.localMedia);
      const mid = await sfuPublishAdditionalTrack(pc, sessionId, name, client.publishedMids);
      if (generation !== client.generation) return false;
      if (!mid) return refuseCamera('no_mid', 'sfu camera upgrade publish failed');
      if (token !== client.cameraToken || !guard()) return refuseCamera('cancelled_late', 'sfu camera upgrade cancelled by rollback — publish not adverted');
      client.publishedMids = [...client.publishedMids, mid];
      client.camName = name;
      client.adverts.clear();
      call('sendAdvert', null);
      log(`sfu published ${name} (camera upgrade)`);
      return true;
    } catch (error) {
      log(`sfu camera upgrade err: ${messageOf(error)}`);
      return false;
    }
  });
}

/** The camera attempt was rolled back: a waiting or running camera publish ends refused. */
export function sfuCancelCameraUpgrade(): void {
  client.cameraToken += 1;
  settleReadyWaiters();
}

/** The user turns the camera on in an audio call: the unit's word on carrying video. */
export async function sfuUpgradeCallToVideo(): Promise<VideoUpgradeWord> {
  if (!isPublished() || !client.binding) {
    if (!(await awaitSfuPublishReady(client.cameraToken))) return 'failed';
  }
  const sessionId = client.sessionId;
  if (!sessionId) return 'failed';
  const result = await sfuRequestVideoUpgrade(sessionId);
  report('sfu_video_upgrade', { result });
  log(`sfu video upgrade ${result}`);
  return result;
}


// ---- layouts and levels ----

/** Records each participant's tile layer, then refits the layers asked of the pulled cameras with the given reasons. */
export function sfuUpdatePreferredLayers(list: readonly LayerRequest[]): void {
  const reasons = new Map<string, string>();
  for (const { peerId, rid, reason } of list) {
    client.preferredRid.set(peerId, rid);
    if (reason) reasons.set(peerId, reason);
  }
  void poll.applyGovernedLayers(reasons).catch(() => undefined);
}

const level = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : null);

export async function sfuGetAudioLevels(): Promise<{ self: number; peers: Map<string, number> }> {
  const out = { self: 0, peers: new Map<string, number>() };
  const pc = client.pc;
  try {
    if (!pc || pc.connectionState() !== 'connected') return out;
    const entries = await pc.getStats();
    for (const entry of entries) {
      if (entry.kind !== 'audio') continue;
      const value = level(entry.audioLevel);
      if (value === null) continue;
      if (entry.type === 'media-source') out.self = Math.max(out.self, value);
      else if (entry.type === 'inbound-rtp') {
        const peerId = typeof entry.mid === 'string' ? client.midToPeer.get(entry.mid) : undefined;
        if (peerId) out.peers.set(peerId, Math.max(out.peers.get(peerId) ?? 0, value));
      }
    }
  } catch {
    return { self: 0, peers: new Map() };
  }
  return out;
}

export function sfuCallActive(): boolean {
  return !!client.binding && !!client.sessionId && !!client.pc && client.pc.connectionState() !== 'closed';
}

// ---- transport reset and close ----

/** The transport goes: the connection closes and every pulled track is forgotten, but the participants stay, their pull state cleared. */
function resetTransport(): void {
  const pc = client.pc;
  const building = client.building;
  client.pc = null;
  client.building = null;
  client.sessionId = null;
  client.micName = null;
  client.camName = null;
  client.publishedMids = [];
  client.publishing = null;
  client.solePeer = null;
  client.midToPeer.clear();
  client.peerMids.clear();
  client.cameraMidOf.clear();
  client.cameraMids.clear();
  client.requestedRid.clear();
  client.earlyStreams.clear();
  client.adverts.clear();
  client.pullQueue.clear();
  clearDeadline(FLUSH_DEADLINE);
  client.pendingBatch?.resolve();
  client.pendingBatch = null;
  for (const [peerId, st] of client.peers) {
    clearDeadline(retryDeadline(peerId));
    st.pulled = false;
    st.pulling = false;
    st.retryCount = 0;
  }
  closeQuietly(pc);
  closeQuietly(building);
}

/** Every own and pulled mid, closed at the unit while the session still exists. */
function closeAllMidsQuietly(): void {
  closeMidsQuietly([...client.publishedMids, ...[...client.peerMids.values()].flat()]);
}

/** The client's part of a recovery's transport reset: a new generation, the mids closed at the unit, the transport and the ring prewarm gone. */
function resetTransportForRecovery(): void {
  client.generation += 1;
  closeAllMidsQuietly();
  resetTransport();
  // A step on the closed connection may never settle (an offer or answer under way when it closed
  // is left pending), so the rebuilt session's steps do not queue behind it; a step of the old
  // generation that does go on finds the generation changed and stops.
  client.chain = Promise.resolve();
  sfuDiscardRingPrewarm();
}

/** The call ended: the own and pulled tracks close at the unit, the connection closes, and nothing of the call is kept. */
export function sfuClose(): void {
  client.generation += 1;
  poll.clearConnectBackstop();
  poll.stopStatsPoll();
  closeAllMidsQuietly();
  resetTransport();
  client.binding = null;
  client.chain = Promise.resolve();
  sfuDiscardRingPrewarm();
  failReadyWaiters();
  client.peers.clear();
  client.removed.clear();
  client.preferredRid.clear();
  sfuClearCallContext();
  poll.close();
}

/** The store's name for closing the client when the call ends. */
export const leaveSfuCall = sfuClose;

// ---- the stats poll and the session recovery ----

/** The poll's view of the client's state and the transport actions it may take. */
const poll: SfuPoll = createSfuPoll({
  callbacks: () => client.host,
  hasBinding: () => !!client.binding,
  generation: () => client.generation,
  connection: () => client.pc,
  publishInFlight: () => !!client.publishing,
  sessionId: () => client.sessionId,
  participants: () =>
    [...client.peers].map(([peerId, st]) => ({
      peerId,
      pulled: st.pulled,
      pulledAt: st.pulledAt,
      sessionId: st.sessionId,
      trackName: st.trackName,
      videoTrackName: st.videoTrackName,
      cameraMid: client.cameraMidOf.get(peerId) ?? null,
      preferredRid: client.preferredRid.get(peerId) ?? null,
    })),
  peerOfMid: (mid) => client.midToPeer.get(mid) ?? null,
  ownMicPublished: () => isPublished() && !!client.micName,
  ownCameraPublished: () => isPublished() && !!client.camName,
  requestedRid: (mid) => client.requestedRid.get(mid) ?? null,
  setRequestedRid(mid, rid) {
    if (rid) client.requestedRid.set(mid, rid);
    else client.requestedRid.delete(mid);
  },
  // the connection the poll reads is always the client's own
  collectStats: (connection) => collectSfuStats(connection as RawPeerConnection),
  resetTransport: resetTransportForRecovery,
  publish() {
    const binding = client.binding;
    return binding ? sfuEnsurePublished(binding.localMedia, binding.selfId) : Promise.resolve(false);
  },
  enqueuePull(peerId) {
    void enqueuePull(peerId);
  },
  resubscribePeer(peerId) {
    const st = client.peers.get(peerId);
    if (!st || st.pulling) return;
    clearDeadline(retryDeadline(peerId));
    dropPeerTracks(peerId, st);
    if (isPublished()) void enqueuePull(peerId);
  },
  repullCamera(peerId) {
    const st = client.peers.get(peerId);
    if (!st) return;
    forgetVideoMid(peerId);
    st.retryCount = 0;
    clearDeadline(retryDeadline(peerId));
    st.videoUnavailable = null;
    void enqueuePull(peerId);
  },
  setPreferredLayers: (sessionId, layers) => sfuSetPreferredLayer(sessionId, layers),
  setAudioSendBitrate(bps) {
    void client.pc?.setAudioBitrate(bps);
  },
  setVideoUplinkTier(tier) {
    void client.pc?.setVideoUplinkTier(tier);
  },
  setMicEnabled(on) {
    client.binding?.localMedia.setMicEnabled(on);
  },
});

/** The store's signalling socket came back after a network change: the session is rebuilt on the new interface. */
export function sfuOnNetworkChange(): void {
  poll.onNetworkChange();
}

/**
 * Whether the session's own recovery stalled: the call still wants the unit,
 * yet no recovery is scheduled, nothing is being published and the
 * connection is gone or down, so only a new push brings it back.
 */
export function sfuRecoveryStalled(): boolean {
  return poll.recoveryStalled();
}

/** The video liveness verdicts since the last read: stalled cameras, the own camera frozen, the first remote frame. */
export function sfuPollVideoLiveness(now: number): SfuVideoLivenessRead {
  return poll.pollVideoLiveness(now);
}

/** Inbound bytes of each peer's pulled audio and video, by the mids of its pulled tracks. */
export async function sfuPeerInbound(): Promise<Map<string, { audio: number; video: number }>> {
  const out = new Map<string, { audio: number; video: number }>();
  const pc = client.pc;
  if (!pc || pc.connectionState() !== 'connected') return out;
  const sample = await collectSfuStats(pc);
  if (!sample) return out;
  const held = (key: string) => {
    const peerId = client.midToPeer.get(key);
    if (!peerId) return null;
    const entry = out.get(peerId) ?? { audio: 0, video: 0 };
    out.set(peerId, entry);
    return entry;
  };
  for (const stream of sample.inByStream) {
    const entry = held(stream.key);
    if (entry) entry.audio += stream.bytes;
  }
  for (const stream of sample.videoByStream) {
    const entry = held(stream.key);
    if (entry) entry.video += stream.bytes;
  }
  return out;
}
