/**
 * The forwarding-unit stats poll: one statistics read per tick feeds the
 * quality report, the attribution of received audio, the byte-flatline
 * detector, both governors and the video liveness. Ticks come from a
 * periodic platform timer and, where the native call module offers one,
 * from its tick too; with a native tick, reads stay at least 2700 ms apart.
 * A tick never overlaps another, and a reading of a replaced connection is
 * dropped.
 */
import { summarizeAudioStats } from '../audio-summary';
import { summarizeVideoQuality } from '../video-stats';
import { attributeRecv, inboundFlatlineCounts, resubscribeTargets, updatePeerStalls } from './attribution';
import { runGovernors } from './governors';
import type { SfuPollConnection, SfuPollHost, SfuPollSample } from './host';
import { stepSfuVideoLiveness } from './liveness';
import { requestRecovery } from './recovery';
import { cb, hasCb, log, figure, safely, type Monitor, type PollRun } from './state';

/** The poll's period on the platform timer. */
export const SFU_POLL_INTERVAL_MS = 3000;
/** With a native tick, a tick this soon after the last read is skipped. */
export const NATIVE_TICK_SPACING_MS = 2700;
/** Consecutive polls without byte growth in a direction before the transport is rebuilt. */
export const SFU_BYTE_FLATLINE_POLLS = 3;

/**
 * One reading of the connection: the full reduction when the client offers
 * it and it gives a sample, else the audio reading with the video and
 * outbound packet figures at 0; null when neither gives anything.
 */
export async function readSfuStats(connection: SfuPollConnection, collect?: SfuPollHost['collectStats']): Promise<SfuPollSample | null> {
  if (collect) {
    try {
      const sample = await collect(connection);
      if (sample) return sample;
    } catch {
      // the audio reading may still serve
    }
  }
  if (typeof connection.getAudioStats !== 'function') return null;
  try {
    const audio = await connection.getAudioStats();
    if (!audio) return null;
    return { ...audio, videoInBytes: 0, videoInPacketsLost: 0, videoInPacketsReceived: 0, videoFramesDecoded: 0, videoFramesEncoded: 0, outPacketsLost: 0, outPacketsSent: 0, videoByStream: [] };
  } catch {
    return null;
  }
}

/** Starts the poll after a publish: nothing when it runs already or there is no connection. */
export function startStatsPoll(m: Monitor): void {
  if (m.state.run || !safely(() => m.host.connection(), null)) return;
  m.state.prevSample = null;
  m.state.prevAt = m.now();
  const run: PollRun = { timer: null, native: null, lastReadAt: null, busy: false };
  m.state.run = run;
  run.timer = m.timers.every(() => statsTick(m, run), SFU_POLL_INTERVAL_MS);
  const subscription = cb(m, 'subscribeNativeTick', () => void statsTick(m, run));
  if (subscription && typeof subscription.remove === 'function') run.native = subscription;
}

export function stopStatsPoll(m: Monitor): void {
  const run = m.state.run;
  if (!run) return;
  m.state.run = null;
  safely(() => m.timers.cancel(run.timer), undefined);
  safely(() => run.native?.remove(), undefined);
  run.native = null;
}

export async function statsTick(m: Monitor, run: PollRun): Promise<void> {
  if (m.state.run !== run || run.busy) return;
  const connection = safely(() => m.host.connection(), null);
  if (!connection) return;
  const now = m.now();
  if (run.native && run.lastReadAt !== null && now - run.lastReadAt < NATIVE_TICK_SPACING_MS) return;
  run.lastReadAt = now;
  run.busy = true;
  const generation = safely(() => m.host.generation(), NaN);
  let sample: SfuPollSample | null = null;
  try {
    sample = await readSfuStats(connection, m.host.collectStats?.bind(m.host));
  } finally {
    run.busy = false;
  }
  if (!sample || m.state.run !== run || safely(() => m.host.connection(), null) !== connection || safely(() => m.host.generation(), NaN) !== generation) return;
  try {
    if (!judgeSample(m, connection, sample, now)) return;
  } catch {
    // a reading that cannot be judged is skipped; the poll goes on
  }
  m.state.prevSample = sample;
  m.state.prevAt = now;
}

/** Everything one reading feeds; false when a flatline started a recovery and the reading is not kept. */
function judgeSample(m: Monitor, connection: SfuPollConnection, sample: SfuPollSample, now: number): boolean {
  const previous = m.state.prevSample;
  if (!previous) return true;
  const elapsed = now - (m.state.prevAt ?? now);
  const summary = summarizeAudioStats(previous, sample, elapsed, 'sfu');
  if (summary) {
    // a malformed video reading costs the report its video figures, never the rest of the tick
    const videoMetrics = safely(() => summarizeVideoQuality(previous.videoTelemetry, sample.videoTelemetry, elapsed), { v_stats: 'unavailable' });
    cb(m, 'reportStats', { ...summary, videoMetrics });
  }
  if (hasCb(m, 'onRecvAttribution')) attributeReceived(m, sample, now);
  if (safely(() => connection.connectionState(), '') !== 'connected') {
    m.state.flatIn = 0;
    m.state.flatOut = 0;
    return true;
  }
  const inGrew = figure(sample.inBytes) > figure(previous.inBytes);
  if (flatlined(m, previous, sample, inGrew)) return false;
  runGovernors(m, previous, sample);
  stepSfuVideoLiveness(m, sample, inGrew, now);
  return true;
}

function attributeReceived(m: Monitor, sample: SfuPollSample, now: number): void {
  const state = m.state;
  const pulled = safely(() => m.host.participants(), [])
    .filter((participant) => participant.pulled)
    .map((participant) => ({ peerId: participant.peerId, subscribedForMs: participant.pulledAt === null ? 0 : now - participant.pulledAt, muted: cb(m, 'isPeerMuted', participant.peerId) === true }));
  const streams = Array.isArray(sample.inByStream) ? sample.inByStream : [];
  const attribution = attributeRecv({
    samples: streams,
    prevBytes: state.prevStreamBytes,
    everHeardKeys: state.everHeardKeys,
    peerOfKey: (key) => (key.startsWith('ssrc:') ? null : safely(() => m.host.peerOfMid(key), null)),
    pulled,
  });
  for (const stream of streams) {
    if (typeof stream?.key !== 'string') continue;
    const bytes = figure(stream.bytes);
    state.prevStreamBytes.set(stream.key, bytes);
    if (bytes > 0) state.everHeardKeys.add(stream.key);
  }
  const resubscribe = (peerIds: string[]) => {
    for (const target of resubscribeTargets(peerIds, state.audioAttempts)) {
      state.audioAttempts.set(target.peerId, target.attempt);
      log(m, `sfu resubscribe ${target.peerId.slice(0, 4)} (attempt ${target.attempt})`);
      safely(() => m.host.resubscribePeer(target.peerId), undefined);
    }
  };
  resubscribe(attribution.silentPeers);
  for (const change of updatePeerStalls(attribution, state.stallCounts)) {
    cb(m, 'onPeerRecvStalled', change.peerId, change.stalled);
    if (change.stalled) resubscribe([change.peerId]);
  }
  cb(m, 'onRecvAttribution', attribution);
}

/** Counts polls without byte growth each way; at the threshold the transport is rebuilt and true is given. */
function flatlined(m: Monitor, previous: SfuPollSample, sample: SfuPollSample, inGrew: boolean): boolean {
  const state = m.state;
  const pulled = safely(() => m.host.participants(), []).filter((participant) => participant.pulled);
  const anyUnmutedPeer = pulled.some((participant) => cb(m, 'isPeerMuted', participant.peerId) !== true);
  state.flatIn = inboundFlatlineCounts({ pulling: pulled.length > 0, anyUnmutedPeer, bytesGrew: inGrew }) ? state.flatIn + 1 : 0;
  const localMuted = cb(m, 'isLocalMuted') === true;
  const outStuck = safely(() => m.host.ownMicPublished(), false) && !localMuted && !(figure(sample.outBytes) > figure(previous.outBytes));
  state.flatOut = outStuck ? state.flatOut + 1 : 0;
  if (state.flatIn < SFU_BYTE_FLATLINE_POLLS && state.flatOut < SFU_BYTE_FLATLINE_POLLS) return false;
  const direction = state.flatIn >= SFU_BYTE_FLATLINE_POLLS ? 'inbound' : 'outbound';
  const polls = direction === 'inbound' ? state.flatIn : state.flatOut;
  log(m, `sfu ${direction} byte-flatline x${polls} — recovering`);
  cb(m, 'onFlatline', direction, polls);
  state.flatIn = 0;
  state.flatOut = 0;
  if (direction === 'outbound') {
    // a stuck encoder often restarts when its track is switched off and on
    safely(() => m.host.setMicEnabled(false), undefined);
    safely(() => m.host.setMicEnabled(!localMuted), undefined);
  }
  requestRecovery(m, direction === 'inbound' ? 'inbound_flatline' : 'outbound_flatline');
  return true;
}
