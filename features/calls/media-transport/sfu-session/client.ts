/**
 * The forwarding-unit session client: one session and one peer connection
 * per call, on which the member publishes its own microphone (and camera)
 * and pulls every peer's tracks. The call store configures it once with its
 * callbacks (`configureSfuCall`) and registers each peer; the client adverts
 * its own session track to the peer, pulls the peer's tracks once the peer's
 * advert is known, and tells the store through the callbacks what came of it.
 *
 * Negotiations on the one connection run one after another. A pull that
 * fails is retried after 250, 750, 1500 and 3000 ms, then the peer is given
 * up (`onPeerFailed`). A connection that fails, or a publish that cannot be
 * made, is recovered by a new session (republished, adverted again, every
 * peer pulled again) at most `SFU_MAX_RECOVERIES` times in a row; then the
 * session is given up (`onUnreachable`). Every deadline is on the call clock.
 */
import { createPeerConnection, type MediaStreamHandle, type PlatformPeer, type RemoteTrackEvent } from '../../../../platform/webrtc';
import { armDeadline, clearDeadline } from '../../call-clock';
import { ICE_SERVERS } from '../../protocol';
import type { LocalMedia } from '../local-media';
import type { LayerRequest } from '../sfu-layers';
import {
  sfuCallContext,
  sfuClearCallContext,
  sfuCloseTracks,
  sfuCreateSession,
  sfuFetchPublishers,
  sfuPublishLocalTracks,
  sfuPullRemoteTracks,
  sfuSetCallContext,
  sfuSetPreferredLayer,
  sfuTrackName,
  publishersToPull,
  trackNameMatchesUser,
  type SfuPullIntent,
} from './api';

export type SfuIceServer = { urls: string | string[]; username?: string; credential?: string };
export type SfuRecvAttribution = { unattributedStreams: number; allSilent: boolean; silentPeers: string[] };
export type SfuStatsSample = {
  rttMs: number | null;
  inBytes: number;
  outBytes: number;
  videoInBytes: number;
  inPacketsReceived: number;
  inPacketsLost: number;
  relay: boolean | null;
  recvKbps: number;
  sendKbps: number;
};

/** What the call store gives the session client, in the order the store lists them. */
export type SfuCallCallbacks = {
  onRemoteStream(peerId: string, stream: string | null): void;
  isPeerCameraOff(peerId: string): boolean;
  isOwnCameraArmed(): boolean;
  resendJoin(): void;
  onReceiveVideoPaused(paused: boolean): void;
  onUplinkVideoPressure(suspended: boolean): void;
  onVideoQualityTier(tier: 'hd' | 'sd' | 'low' | 'ultra_low'): void;
  isLocalMuted(): boolean;
  isPeerMuted(peerId: string): boolean;
  isPeerBlocked(peerId: string): boolean;
  onPeerRecvStalled(peerId: string, stalled: boolean): void;
  onRecvAttribution(report: SfuRecvAttribution): void;
  getTurnServers(): SfuIceServer[] | null;
  refreshTurnServers(): Promise<SfuIceServer[] | null>;
  msSinceTransportChange(): number | null;
  isSignalingSocketOpen(): boolean;
  subscribeNativeTick(listener: () => void): { remove(): void };
  onFlatline(flowDir: 'in' | 'out' | 'both', polls: number): void;
  onPeerFailed(peerId: string): void;
  onPeerConnected(peerId: string): void;
  onConnected(): void;
  onConnectionState(state: 'connected' | 'disconnected' | 'failed' | 'recovering'): void;
  onUnreachable(): void;
  sendAdvert(to: string | null): void;
  reportStats(sample: SfuStatsSample): void;
  log(message: string): void;
};

export const SFU_PULL_RETRY_MS: readonly number[] = [250, 750, 1500, 3000];
export const SFU_CREATE_RETRY_MS: readonly number[] = [250, 750, 1500];
export const SFU_MAX_RECOVERIES = 3;
export const SFU_RECOVERY_BASE_MS = 1000;
/** Adverts to one peer within one session. */
export const SFU_MAX_ADVERTS_PER_PEER = 3;
/** How long a removed peer's session and track names are kept for a quick re-pull. */
export const SFU_REMOVED_ADVERT_KEEP_MS = 30000;
export const SFU_STATS_POLL_MS = 2000;
/** Polls without any media growth in a direction before it counts as a flatline. */
export const SFU_FLATLINE_POLLS = 3;

type Advert = { sessionId: string; trackName: string; videoTrackName?: string };

type PeerState = {
  advert: Advert | null;
  /** The advert whose tracks are pulled now ("session track video"), or null. */
  pulledKey: string | null;
  mids: string[];
  /** The mid of the pulled camera track, whose simulcast layer a tile asks for. */
  videoMid: string | null;
  pulling: boolean;
  pullAttempts: number;
  adverts: number;
  streamUrl: string | null;
  connectedReported: boolean;
  failed: boolean;
  lastInBytes: number;
  silentPolls: number;
};

const client = {
  callbacks: null as SfuCallCallbacks | null,
  ownId: null as string | null,
  media: null as LocalMedia | null,
  sessionId: null as string | null,
  pc: null as PlatformPeer | null,
  published: null as Advert | null,
  publishing: null as Promise<boolean> | null,
  peers: new Map<string, PeerState>(),
  removed: new Map<string, { advert: Advert; at: number }>(),
  midToPeer: new Map<string, string>(),
  /** Track events whose mid the pull that brought them has not told yet. */
  orphanTracks: new Map<string, RemoteTrackEvent>(),
  trackToPeer: new Map<string, string>(),
  queue: Promise.resolve() as Promise<unknown>,
  connected: false as boolean,
  recoveries: 0,
  recovering: false,
  /** Bumped whenever the session is replaced or the call ends: late answers of the old one are dropped. */
  generation: 0,
  statsTimer: null as ReturnType<typeof setInterval> | null,
  lastOut: 0,
  lastIn: 0,
  flatPolls: { in: 0, out: 0 },
  lastSampleAt: 0,
};

const RECOVERY_DEADLINE = 'sfu_recovery';
const pullDeadline = (peerId: string) => `sfu_pull_retry:${peerId}`;

function log(message: string): void {
  try {
    client.callbacks?.log(message);
  } catch {
    // logging never stops the call
  }
}

function call<K extends keyof SfuCallCallbacks>(name: K, ...args: Parameters<SfuCallCallbacks[K]>): ReturnType<SfuCallCallbacks[K]> | undefined {
  const fn = client.callbacks?.[name] as ((...a: Parameters<SfuCallCallbacks[K]>) => ReturnType<SfuCallCallbacks[K]>) | undefined;
  if (!fn) return undefined;
  try {
    return fn(...args);
  } catch {
    return undefined;
  }
}

export function configureSfuCall(callbacks: SfuCallCallbacks): void {
  client.callbacks = callbacks;
}

function peerOf(peerId: string): PeerState {
  let peer = client.peers.get(peerId);
  if (!peer) {
    peer = { advert: null, pulledKey: null, mids: [], videoMid: null, pulling: false, pullAttempts: 0, adverts: 0, streamUrl: null, connectedReported: false, failed: false, lastInBytes: 0, silentPolls: 0 };
    const kept = client.removed.get(peerId);
    if (kept && Date.now() - kept.at < SFU_REMOVED_ADVERT_KEEP_MS) peer.advert = kept.advert;
    client.removed.delete(peerId);
    client.peers.set(peerId, peer);
  }
  return peer;
}

const keyOf = (advert: Advert): string => `${advert.sessionId} ${advert.trackName} ${advert.videoTrackName ?? ''}`;

/** Runs negotiation steps of the one connection one after another. */
function serialized<T>(step: () => Promise<T>): Promise<T> {
  const run = client.queue.then(step, step);
  client.queue = run.catch(() => undefined);
  return run;
}

// ---- the session and its connection ----

function closeConnection(): void {
  stopStatsPoll();
  const pc = client.pc;
  client.pc = null;
  client.sessionId = null;
  client.published = null;
  client.publishing = null;
  client.connected = false;
  client.midToPeer.clear();
  client.orphanTracks.clear();
  client.trackToPeer.clear();
  for (const [peerId, peer] of client.peers) {
    clearDeadline(pullDeadline(peerId));
    peer.pulledKey = null;
    peer.mids = [];
    peer.videoMid = null;
    peer.pulling = false;
    peer.adverts = 0;
    peer.connectedReported = false;
  }
  try {
    pc?.close();
  } catch {
    // closing never fails the caller
  }
}

/** A new call: whatever the client held for another call goes. */
function enterCall(crewId: string, callId: string): void {
  const ctx = sfuCallContext();
  if (ctx && ctx.crewId === crewId && ctx.callId === callId) return;
  leaveSfuCall();
  sfuSetCallContext(crewId, callId);
}

async function createSessionWithRetry(generation: number): Promise<string | null> {
  for (let attempt = 0; ; attempt += 1) {
    const id = await sfuCreateSession();
    if (generation !== client.generation) return null;
    if (id) return id;
    const delay = SFU_CREATE_RETRY_MS[attempt];
    if (delay === undefined) return null;
    await new Promise((resolve) => setTimeout(resolve, delay));
    if (generation !== client.generation) return null;
  }
}

function onRemoteTrack(generation: number, event: RemoteTrackEvent): void {
  if (generation !== client.generation) return;
  const mid = event.mid;
  if (!mid) return;
  const peerId = client.midToPeer.get(mid);
  if (!peerId) {
    client.orphanTracks.set(mid, event);
    return;
  }
  attachTrack(peerId, event);
}

function attachTrack(peerId: string, event: RemoteTrackEvent): void {
  const peer = client.peers.get(peerId);
  const stream: MediaStreamHandle | null = event.stream;
  if (!peer || !stream) return;
  const track = [...stream.tracks()].reverse().find((candidate) => candidate.kind === event.kind);
  if (track) client.trackToPeer.set(track.id, peerId);
  if (peer.streamUrl !== stream.url) {
    peer.streamUrl = stream.url;
    call('onRemoteStream', peerId, stream.url);
  }
  reportPeerConnected(peerId);
}

function reportPeerConnected(peerId: string): void {
  const peer = client.peers.get(peerId);
  if (!peer || peer.connectedReported || !client.connected || !peer.streamUrl || peer.mids.length === 0) return;
  peer.connectedReported = true;
  peer.failed = false;
  call('onPeerConnected', peerId);
}

function onConnectionState(generation: number, state: string): void {
  if (generation !== client.generation) return;
  if (state === 'connected') {
    const first = !client.connected;
    client.connected = true;
    client.recoveries = 0;
    call('onConnectionState', 'connected');
    if (first) {
      call('onConnected');
      startStatsPoll();
    }
    for (const peerId of client.peers.keys()) reportPeerConnected(peerId);
    return;
  }
  if (state === 'disconnected') {
    call('onConnectionState', 'disconnected');
    return;
  }
  if (state === 'failed') {
    client.connected = false;
    call('onConnectionState', 'failed');
    recover('connection_failed');
  }
}

/** Makes sure a session exists and the member's own tracks are published on it. */
function ensurePublished(): Promise<boolean> {
  if (client.published && client.pc) return Promise.resolve(true);
  if (client.publishing) return client.publishing;
  const generation = client.generation;
  const publishing = (async () => {
    const media = client.media;
    const ownId = client.ownId;
    if (!media || !ownId) return false;
    const sessionId = await createSessionWithRetry(generation);
    if (!sessionId || generation !== client.generation) return false;
    const turn = call('getTurnServers') ?? null;
    const pc = createPeerConnection({ iceServers: [...ICE_SERVERS, ...(turn ?? [])], relayOnly: false });
    client.pc = pc;
    client.sessionId = sessionId;
    pc.onRemoteTrack((event) => onRemoteTrack(generation, event));
    pc.onConnectionStateChange((state) => onConnectionState(generation, state));
    const audio = media.audioTrack();
    const video = media.hasVideo ? media.videoTrack() : null;
    if (audio) pc.addTrack(audio, media._stream);
    if (video) pc.addTrack(video, media._stream);
    const names = [sfuTrackName('mic', ownId, sessionId), ...(video ? [sfuTrackName('cam', ownId, sessionId)] : [])];
    try {
      await serialized(() => sfuPublishLocalTracks(pc, sessionId, names));
    } catch (error) {
      log(`publish_failed ${String((error as Error)?.message ?? error).slice(0, 80)}`);
      return false;
    }
    if (generation !== client.generation) return false;
    client.published = { sessionId, trackName: names[0], ...(names[1] ? { videoTrackName: names[1] } : {}) };
    log(`published ${names.length}`);
    return true;
  })();
  client.publishing = publishing;
  void publishing.then((ok) => {
    if (client.publishing === publishing) client.publishing = null;
    if (!ok && generation === client.generation && client.ownId) recover('publish_failed');
  });
  return publishing;
}

/** A new session in place of the failed one, at most `SFU_MAX_RECOVERIES` times in a row. */
function recover(reason: string): void {
  if (client.recovering || !client.callbacks || !sfuCallContext()) return;
  if (client.recoveries >= SFU_MAX_RECOVERIES) {
    log(`recovery_exhausted ${reason}`);
    closeConnection();
    call('onUnreachable');
    return;
  }
  client.recoveries += 1;
  client.recovering = true;
  log(`recover ${reason} ${client.recoveries}`);
  call('onConnectionState', 'recovering');
  client.generation += 1;
  closeConnection();
  armDeadline(RECOVERY_DEADLINE, SFU_RECOVERY_BASE_MS * client.recoveries, () => {
    client.recovering = false;
    void ensurePublished().then((ok) => {
      if (!ok) return;
      call('sendAdvert', null);
      call('resendJoin');
      for (const peerId of client.peers.keys()) void pullPeer(peerId);
    });
  });
}

// ---- pulls ----

async function pullPeer(peerId: string): Promise<void> {
  const peer = client.peers.get(peerId);
  if (!peer || !peer.advert || peer.pulling || call('isPeerBlocked', peerId)) return;
  if (peer.pulledKey === keyOf(peer.advert) && peer.mids.length > 0) return;
  const generation = client.generation;
  if (!(await ensurePublished()) || generation !== client.generation) return;
  const pc = client.pc;
  const sessionId = client.sessionId;
  const advert = peer.advert;
  if (!pc || !sessionId || !advert || client.peers.get(peerId) !== peer) return;
  peer.pulling = true;
  const items = [{ sessionId: advert.sessionId, trackName: advert.trackName }, ...(advert.videoTrackName ? [{ sessionId: advert.sessionId, trackName: advert.videoTrackName }] : [])];
  try {
    const result = await serialized(() => sfuPullRemoteTracks(pc, sessionId, items));
    if (generation !== client.generation || client.peers.get(peerId) !== peer) return;
    if (result.remoteTracks.length === 0) throw new Error(result.trackErrors[0] ?? 'no_tracks');
    peer.mids = result.remoteTracks.map((track) => track.mid);
    peer.videoMid = advert.videoTrackName ? (result.remoteTracks.find((track) => track.trackName === advert.videoTrackName)?.mid ?? null) : null;
    peer.pulledKey = keyOf(advert);
    peer.pullAttempts = 0;
    for (const mid of peer.mids) {
      client.midToPeer.set(mid, peerId);
      const held = client.orphanTracks.get(mid);
      client.orphanTracks.delete(mid);
      if (held) attachTrack(peerId, held);
    }
    log(`pulled ${peer.mids.length}`);
    reportPeerConnected(peerId);
  } catch (error) {
    if (generation !== client.generation || client.peers.get(peerId) !== peer) return;
    log(`pull_failed ${String((error as Error)?.message ?? error).slice(0, 80)}`);
    schedulePullRetry(peerId, peer);
  } finally {
    peer.pulling = false;
  }
  // an advert that changed while this pull ran is pulled now
  if (generation === client.generation && client.peers.get(peerId) === peer && peer.advert && peer.pulledKey !== null && peer.pulledKey !== keyOf(peer.advert)) {
    dropPulled(peerId, peer);
    void pullPeer(peerId);
  }
}

function schedulePullRetry(peerId: string, peer: PeerState): void {
  const delay = SFU_PULL_RETRY_MS[peer.pullAttempts];
  if (delay === undefined) {
    peer.failed = true;
    peer.pullAttempts = 0;
    call('onPeerFailed', peerId);
    return;
  }
  peer.pullAttempts += 1;
  armDeadline(pullDeadline(peerId), delay, () => {
    if (client.peers.get(peerId) === peer) void pullPeer(peerId);
  });
}

function dropPulled(peerId: string, peer: PeerState): void {
  clearDeadline(pullDeadline(peerId));
  const mids = peer.mids;
  for (const mid of mids) client.midToPeer.delete(mid);
  for (const [trackId, owner] of [...client.trackToPeer]) if (owner === peerId) client.trackToPeer.delete(trackId);
  peer.mids = [];
  peer.videoMid = null;
  peer.pulledKey = null;
  peer.connectedReported = false;
  if (peer.streamUrl) {
    peer.streamUrl = null;
    call('onRemoteStream', peerId, null);
  }
  const sessionId = client.sessionId;
  if (sessionId && mids.length > 0) void sfuCloseTracks(sessionId, mids).catch(() => undefined);
}

// ---- the operations the call store calls ----

export async function sfuRegisterPeer(peerId: string, media: LocalMedia, ownId: string, crewId: string, callId: string): Promise<void> {
  enterCall(crewId, callId);
  client.media = media;
  client.ownId = ownId;
  const peer = peerOf(peerId);
  const generation = client.generation;
  if (!(await ensurePublished()) || generation !== client.generation || client.peers.get(peerId) !== peer) return;
  if (peer.adverts < SFU_MAX_ADVERTS_PER_PEER) {
    peer.adverts += 1;
    call('sendAdvert', peerId);
  }
  if (peer.advert) await pullPeer(peerId);
}

export async function sfuOnAdvert(peerId: string, sessionId: string, trackName: string, videoTrackName?: string): Promise<void> {
  if (!peerId || !sessionId || !trackNameMatchesUser(trackName, peerId) || call('isPeerBlocked', peerId)) return;
  const video = videoTrackName && trackNameMatchesUser(videoTrackName, peerId) ? videoTrackName : undefined;
  const next: Advert = { sessionId, trackName, ...(video ? { videoTrackName: video } : {}) };
  const peer = peerOf(peerId);
  if (peer.advert && keyOf(peer.advert) !== keyOf(next) && peer.mids.length > 0) dropPulled(peerId, peer);
  peer.advert = next;
  if (client.published) await pullPeer(peerId);
}

export function sfuMySessionTrack(): { sessionId: string; trackName: string; videoTrackName?: string } | null {
  return client.published ? { ...client.published } : null;
}

export async function sfuPublisherIntents(ownId: string): Promise<SfuPullIntent[]> {
  const sessionId = client.sessionId;
  if (!sessionId || !client.published) return [];
  const list = await sfuFetchPublishers(sessionId);
  if (client.sessionId !== sessionId) return [];
  return publishersToPull(list, ownId, (userId) => {
    const peer = client.peers.get(userId);
    if (!peer?.advert || peer.pulledKey === null) return null;
    return { ...peer.advert, hasMids: peer.mids.length > 0 };
  });
}

export function sfuRemovePeer(peerId: string): void {
  const peer = client.peers.get(peerId);
  if (!peer) return;
  dropPulled(peerId, peer);
  client.peers.delete(peerId);
  if (peer.advert) client.removed.set(peerId, { advert: peer.advert, at: Date.now() });
}

/** Asks the unit to send each peer's camera at the given simulcast layer; a peer without a pulled camera is left out. */
export function sfuUpdatePreferredLayers(list: readonly LayerRequest[]): void {
  const sessionId = client.sessionId;
  if (!sessionId) return;
  const layers: { mid: string; rid: string }[] = [];
  for (const { peerId, rid } of list) {
    const mid = client.peers.get(peerId)?.videoMid;
    if (mid) layers.push({ mid, rid });
  }
  if (layers.length === 0) return;
  log(`layers ${layers.length}`);
  void serialized(() => sfuSetPreferredLayer(sessionId, layers)).catch(() => false);
}

/** The user's retry of a peer: its tracks are pulled anew, also when a pull stands (its media may be dead all the same). */
export function sfuRetryPeer(peerId: string): void {
  const peer = client.peers.get(peerId);
  if (!peer) return;
  clearDeadline(pullDeadline(peerId));
  if (peer.mids.length > 0 && !peer.pulling) dropPulled(peerId, peer);
  peer.pullAttempts = 0;
  peer.failed = false;
  void pullPeer(peerId);
}

export function sfuOnNetworkChange(): void {
  if (!client.sessionId && !client.pc && !client.recovering) return;
  if (client.peers.size === 0) return;
  clearDeadline(RECOVERY_DEADLINE);
  client.recovering = false;
  recover('network_change');
}

/**
 * Whether the session's own recovery stalled: the call still wants the unit,
 * yet no recovery is scheduled, nothing is being published and the
 * connection is gone or down, so only a new push brings it back.
 */
export function sfuRecoveryStalled(): boolean {
  if (!client.callbacks || !client.ownId || !sfuCallContext()) return false;
  if (client.recovering || client.publishing) return false;
  const state = client.pc?.connectionState() ?? null;
  return state === null || state === 'disconnected' || state === 'failed' || state === 'closed';
}

export function sfuCallActive(): boolean {
  return !!client.pc && !!client.published && client.pc.connectionState() !== 'closed';
}

/** The call is over: the connection closes, and nothing of this call is kept. */
export function leaveSfuCall(): void {
  client.generation += 1;
  clearDeadline(RECOVERY_DEADLINE);
  closeConnection();
  client.peers.clear();
  client.removed.clear();
  client.media = null;
  client.ownId = null;
  client.recoveries = 0;
  client.recovering = false;
  sfuClearCallContext();
}

// ---- statistics ----

type Reading = { byPeer: Map<string, { audio: number; video: number; level: number }>; unattributed: number; inAudio: number; inVideo: number; outBytes: number; selfLevel: number; rttMs: number | null; packets: number; lost: number };

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

async function readStats(): Promise<Reading | null> {
  const pc = client.pc;
  if (!pc) return null;
  let entries: readonly Record<string, unknown>[];
  try {
    entries = (await pc.getStats()).entries;
  } catch {
    return null;
  }
  const reading: Reading = { byPeer: new Map(), unattributed: 0, inAudio: 0, inVideo: 0, outBytes: 0, selfLevel: 0, rttMs: null, packets: 0, lost: 0 };
  for (const entry of entries) {
    if (entry.type === 'inbound-rtp') {
      const bytes = num(entry.bytesReceived);
      const audio = entry.kind === 'audio';
      if (audio) {
        reading.inAudio += bytes;
        reading.packets += num(entry.packetsReceived);
        reading.lost += Math.max(0, num(entry.packetsLost));
      } else reading.inVideo += bytes;
      const peerId = typeof entry.trackIdentifier === 'string' ? client.trackToPeer.get(entry.trackIdentifier) : undefined;
      if (!peerId) {
        reading.unattributed += 1;
        continue;
      }
      const held = reading.byPeer.get(peerId) ?? { audio: 0, video: 0, level: 0 };
      if (audio) {
        held.audio += bytes;
        held.level = Math.max(held.level, Math.min(1, Math.max(0, num(entry.audioLevel))));
      } else held.video += bytes;
      reading.byPeer.set(peerId, held);
    } else if (entry.type === 'outbound-rtp') {
      reading.outBytes += num(entry.bytesSent);
    } else if (entry.type === 'media-source' && entry.kind === 'audio') {
      reading.selfLevel = Math.max(reading.selfLevel, Math.min(1, Math.max(0, num(entry.audioLevel))));
    } else if (entry.type === 'candidate-pair' && entry.nominated === true && typeof entry.currentRoundTripTime === 'number') {
      reading.rttMs = Math.round(entry.currentRoundTripTime * 1000);
    }
  }
  return reading;
}

/** Inbound bytes of each peer's pulled audio and video. */
export async function sfuPeerInbound(): Promise<Map<string, { audio: number; video: number }>> {
  const reading = client.connected ? await readStats() : null;
  const out = new Map<string, { audio: number; video: number }>();
  for (const [peerId, held] of reading?.byPeer ?? []) out.set(peerId, { audio: held.audio, video: held.video });
  return out;
}

export async function sfuGetAudioLevels(): Promise<{ self: number; peers: Map<string, number> }> {
  const reading = client.connected ? await readStats() : null;
  if (!reading) return { self: 0, peers: new Map() };
  return { self: reading.selfLevel, peers: new Map([...reading.byPeer].map(([peerId, held]) => [peerId, held.level])) };
}

/** One statistics poll: the sample for the worker, per-peer attribution of received audio, and flatlines. */
async function statsTick(): Promise<void> {
  const generation = client.generation;
  const reading = await readStats();
  if (!reading || generation !== client.generation || !client.connected) return;
  const now = Date.now();
  const windowMs = client.lastSampleAt > 0 ? now - client.lastSampleAt : 0;
  const inTotal = reading.inAudio + reading.inVideo;
  const kbps = (delta: number) => (windowMs > 0 ? Math.max(0, Math.round((delta * 8) / windowMs)) : 0);
  call('reportStats', {
    rttMs: reading.rttMs,
    inBytes: reading.inAudio,
    outBytes: reading.outBytes,
    videoInBytes: reading.inVideo,
    inPacketsReceived: reading.packets,
    inPacketsLost: reading.lost,
    relay: null,
    recvKbps: kbps(inTotal - client.lastIn),
    sendKbps: kbps(reading.outBytes - client.lastOut),
  });
  if (client.lastSampleAt > 0) {
    client.flatPolls.in = inTotal > client.lastIn || client.peers.size === 0 ? 0 : client.flatPolls.in + 1;
    client.flatPolls.out = reading.outBytes > client.lastOut || call('isLocalMuted') ? 0 : client.flatPolls.out + 1;
    const flatIn = client.flatPolls.in === SFU_FLATLINE_POLLS;
    const flatOut = client.flatPolls.out === SFU_FLATLINE_POLLS;
    if (flatIn || flatOut) call('onFlatline', flatIn && flatOut ? 'both' : flatIn ? 'in' : 'out', SFU_FLATLINE_POLLS);
    const silentPeers: string[] = [];
    let pulledPeers = 0;
    for (const [peerId, peer] of client.peers) {
      if (peer.mids.length === 0) continue;
      pulledPeers += 1;
      const bytes = reading.byPeer.get(peerId)?.audio ?? 0;
      peer.silentPolls = bytes > peer.lastInBytes || call('isPeerMuted', peerId) ? 0 : peer.silentPolls + 1;
      peer.lastInBytes = bytes;
      if (peer.silentPolls === SFU_FLATLINE_POLLS) silentPeers.push(peerId);
    }
    if (reading.unattributed > 0 || silentPeers.length > 0) {
      call('onRecvAttribution', { unattributedStreams: reading.unattributed, allSilent: pulledPeers > 0 && silentPeers.length === pulledPeers, silentPeers });
    }
  }
  client.lastIn = inTotal;
  client.lastOut = reading.outBytes;
  client.lastSampleAt = now;
}

function startStatsPoll(): void {
  stopStatsPoll();
  client.statsTimer = setInterval(() => void statsTick(), SFU_STATS_POLL_MS);
  (client.statsTimer as unknown as { unref?: () => void }).unref?.();
}

function stopStatsPoll(): void {
  if (client.statsTimer !== null) clearInterval(client.statsTimer);
  client.statsTimer = null;
  client.lastIn = 0;
  client.lastOut = 0;
  client.lastSampleAt = 0;
  client.flatPolls = { in: 0, out: 0 };
}
