/**
 * One edge's statistics sample and audio levels, read from the entries of a
 * WebRTC statistics report in one walk. Counters are summed over the streams
 * of their kind; a field that is missing, negative or not a number counts as
 * nothing, so a partial report gives a partial sample and never throws.
 */
import { counter, num, readVideoQualityStats, statsEntries, type StatsReportLike, type VideoTelemetry } from './video-stats';

export type ConnectionStats = {
  rttMs: number | null;
  /** Inbound audio. */
  packetsLost: number;
  packetsReceived: number;
  bytesReceived: number;
  jitterMs: number | null;
  /** Outbound audio bytes; packets count outbound audio and video. */
  packetsSent: number;
  bytesSent: number;
  /** Losses the peer reports for what this device sends. */
  packetsLostOut: number;
  videoPacketsLost: number;
  videoPacketsReceived: number;
  videoFreezeCount: number;
  videoFreezeMs: number;
  videoFramesDropped: number;
  videoFramesDecoded: number;
  videoFramesEncoded: number;
  videoBytesReceived: number;
  qualityLimitation: string | null;
  videoCodec: string | null;
  relay: boolean | null;
  videoTelemetry: VideoTelemetry;
  inboundAudioBytes: number;
  inboundAudioPackets: number;
  inboundVideoBytes: number;
  inboundVideoPackets: number;
  inboundVideoFrames: number;
  outboundAudioBytes: number;
  outboundVideoBytes: number;
};

export type AudioLevels = { inbound: number; outbound: number };

/** The audio reading of a connection; counters are cumulative since it began. */
export type AudioStatsSample = {
  outBytes: number;
  outTargetBitrate: number | null;
  inBytes: number;
  inJitterMs: number;
  inPacketsLost: number;
  inPacketsReceived: number;
  rttMs: number;
  relay: boolean | null;
  clockRate: number | null;
  inAudioLevel: number | null;
  inByStream: { key: string; bytes: number; packets: number; lost: number }[];
};

const add = (x: unknown): number => counter(x) ?? 0;
const level = (x: unknown): number => {
  const n = num(x);
  return n === null ? 0 : Math.min(1, Math.max(0, n));
};

export function connectionStatsFromReport(report: StatsReportLike): ConnectionStats {
  const out: ConnectionStats = {
    rttMs: null,
    packetsLost: 0,
    packetsReceived: 0,
    bytesReceived: 0,
    jitterMs: null,
    packetsSent: 0,
    bytesSent: 0,
    packetsLostOut: 0,
    videoPacketsLost: 0,
    videoPacketsReceived: 0,
    videoFreezeCount: 0,
    videoFreezeMs: 0,
    videoFramesDropped: 0,
    videoFramesDecoded: 0,
    videoFramesEncoded: 0,
    videoBytesReceived: 0,
    qualityLimitation: null,
    videoCodec: null,
    relay: null,
    videoTelemetry: readVideoQualityStats(null),
    inboundAudioBytes: 0,
    inboundAudioPackets: 0,
    inboundVideoBytes: 0,
    inboundVideoPackets: 0,
    inboundVideoFrames: 0,
    outboundAudioBytes: 0,
    outboundVideoBytes: 0,
  };
  const candidateTypes = new Map<string, string>();
  const codecs = new Map<string, string>();
  let pairRtt: number | null = null;
  let remoteRtt: number | null = null;
  let pair: { local: unknown; remote: unknown } | null = null;
  let videoCodecId: string | null = null;
  const limitations: string[] = [];
  const entries = [...statsEntries(report)];
  for (const entry of entries) {
    const { type, kind } = entry;
    if (type === 'inbound-rtp' && kind === 'audio') {
      out.packetsLost += add(entry.packetsLost);
      out.packetsReceived += add(entry.packetsReceived);
      out.bytesReceived += add(entry.bytesReceived);
      const jitter = counter(entry.jitter);
      if (jitter !== null) out.jitterMs = Math.max(out.jitterMs ?? 0, Math.round(jitter * 1000));
    } else if (type === 'inbound-rtp' && kind === 'video') {
      out.videoPacketsLost += add(entry.packetsLost);
      out.videoPacketsReceived += add(entry.packetsReceived);
      out.videoFreezeCount += add(entry.freezeCount);
      out.videoFreezeMs += Math.round((counter(entry.totalFreezesDuration) ?? 0) * 1000);
      out.videoFramesDropped += add(entry.framesDropped);
      out.videoFramesDecoded += add(entry.framesDecoded);
      out.videoBytesReceived += add(entry.bytesReceived);
    } else if (type === 'outbound-rtp' && (kind === 'audio' || kind === 'video')) {
      out.packetsSent += add(entry.packetsSent);
      if (kind === 'audio') out.bytesSent += add(entry.bytesSent);
      else {
        out.outboundVideoBytes += add(entry.bytesSent);
        out.videoFramesEncoded += add(entry.framesEncoded);
        if (typeof entry.qualityLimitationReason === 'string' && entry.qualityLimitationReason !== 'none') limitations.push(entry.qualityLimitationReason);
        if (videoCodecId === null && typeof entry.codecId === 'string') videoCodecId = entry.codecId;
      }
    } else if (type === 'remote-inbound-rtp') {
      out.packetsLostOut += add(entry.packetsLost);
      const rtt = counter(entry.roundTripTime);
      if (rtt !== null) remoteRtt = Math.max(remoteRtt ?? 0, rtt);
    } else if (type === 'candidate-pair' && entry.nominated === true) {
      const rtt = counter(entry.currentRoundTripTime);
      if (rtt !== null) pairRtt = rtt;
      pair = { local: entry.localCandidateId, remote: entry.remoteCandidateId };
    } else if ((type === 'local-candidate' || type === 'remote-candidate') && typeof entry.id === 'string' && typeof entry.candidateType === 'string') {
      candidateTypes.set(entry.id, entry.candidateType);
    } else if (type === 'codec' && typeof entry.id === 'string' && typeof entry.mimeType === 'string') {
      codecs.set(entry.id, entry.mimeType);
    }
  }
  const rtt = pairRtt ?? remoteRtt;
  out.rttMs = rtt === null ? null : Math.round(rtt * 1000);
  out.qualityLimitation = limitations.includes('cpu') ? 'cpu' : (limitations[0] ?? null);
  out.videoCodec = videoCodecId !== null ? (codecs.get(videoCodecId) ?? null) : null;
  if (pair) {
    const local = typeof pair.local === 'string' ? candidateTypes.get(pair.local) : undefined;
    const remote = typeof pair.remote === 'string' ? candidateTypes.get(pair.remote) : undefined;
    out.relay = local === undefined && remote === undefined ? null : local === 'relay' || remote === 'relay';
  }
  out.videoTelemetry = readVideoQualityStats(entries);
  out.inboundAudioBytes = out.bytesReceived;
  out.inboundAudioPackets = out.packetsReceived;
  out.inboundVideoBytes = out.videoBytesReceived;
  out.inboundVideoPackets = out.videoPacketsReceived;
  out.inboundVideoFrames = out.videoFramesDecoded;
  out.outboundAudioBytes = out.bytesSent;
  return out;
}

/** The loudest inbound audio level and the loudest local audio source level of a report, each 0..1 (0 when none). */
export function audioLevelsFromReport(report: StatsReportLike): AudioLevels {
  let inbound = 0;
  let outbound = 0;
  for (const entry of statsEntries(report)) {
    if (entry.kind !== 'audio') continue;
    if (entry.type === 'inbound-rtp') inbound = Math.max(inbound, level(entry.audioLevel));
    else if (entry.type === 'media-source') outbound = Math.max(outbound, level(entry.audioLevel));
  }
  return { inbound, outbound };
}

/**
 * The audio reading of a report: bytes each way, inbound loss and jitter,
 * the round trip (the nominated pair's, else the largest of the others, and
 * never below the peer's own report), relay use, the codec clock rate and the
 * inbound level. Null when the report holds no audio and no round trip.
 */
export function audioStatsFromReport(report: StatsReportLike): AudioStatsSample | null {
  const out: AudioStatsSample = { outBytes: 0, outTargetBitrate: null, inBytes: 0, inJitterMs: 0, inPacketsLost: 0, inPacketsReceived: 0, rttMs: 0, relay: null, clockRate: null, inAudioLevel: null, inByStream: [] };
  const candidateTypes = new Map<string, string>();
  const clockRates = new Map<string, number>();
  let nominatedRtt: number | null = null;
  let otherRtt: number | null = null;
  let remoteRtt: number | null = null;
  let pair: { local: unknown; remote: unknown } | null = null;
  let audioCodecId: string | null = null;
  let seen = false;
  for (const entry of statsEntries(report)) {
    const { type, kind } = entry;
    if (type === 'outbound-rtp' && kind === 'audio') {
      seen = true;
      out.outBytes += add(entry.bytesSent);
      const target = counter(entry.targetBitrate);
      if (target !== null) out.outTargetBitrate = Math.round(target);
      if (audioCodecId === null && typeof entry.codecId === 'string') audioCodecId = entry.codecId;
    } else if (type === 'inbound-rtp' && kind === 'audio') {
      seen = true;
      const bytes = add(entry.bytesReceived);
      const packets = add(entry.packetsReceived);
      const lost = add(entry.packetsLost);
      out.inBytes += bytes;
      out.inPacketsReceived += packets;
      out.inPacketsLost += lost;
      const jitter = counter(entry.jitter);
      if (jitter !== null) out.inJitterMs = Math.max(out.inJitterMs, jitter * 1000);
      const inLevel = num(entry.audioLevel);
      if (inLevel !== null) out.inAudioLevel = Math.min(1, Math.max(0, inLevel));
      if (typeof entry.codecId === 'string') audioCodecId = entry.codecId;
      const ssrc = num(entry.ssrc);
      const key = typeof entry.mid === 'string' && entry.mid !== '' ? entry.mid : ssrc !== null ? `ssrc:${ssrc}` : null;
      if (key !== null) out.inByStream.push({ key, bytes, packets, lost });
    } else if (type === 'remote-inbound-rtp') {
      const rtt = counter(entry.roundTripTime);
      if (rtt !== null) remoteRtt = Math.max(remoteRtt ?? 0, rtt);
    } else if (type === 'candidate-pair' && (entry.nominated === true || entry.state === 'succeeded')) {
      const rtt = counter(entry.currentRoundTripTime);
      if (entry.nominated === true) {
        pair ??= { local: entry.localCandidateId, remote: entry.remoteCandidateId };
        if (rtt !== null) nominatedRtt = Math.min(nominatedRtt ?? rtt, rtt);
      } else if (rtt !== null) otherRtt = Math.max(otherRtt ?? 0, rtt);
    } else if ((type === 'local-candidate' || type === 'remote-candidate') && typeof entry.id === 'string' && typeof entry.candidateType === 'string') {
      candidateTypes.set(entry.id, entry.candidateType);
    } else if (type === 'codec' && typeof entry.id === 'string') {
      const rate = counter(entry.clockRate);
      if (rate !== null) clockRates.set(entry.id, Math.round(rate));
    }
  }
  const pairRtt = nominatedRtt ?? otherRtt ?? 0;
  if (!seen && nominatedRtt === null && otherRtt === null && remoteRtt === null) return null;
  out.rttMs = Math.max(pairRtt, remoteRtt ?? 0) * 1000;
  out.clockRate = audioCodecId !== null ? (clockRates.get(audioCodecId) ?? null) : null;
  if (pair) {
    const local = typeof pair.local === 'string' ? candidateTypes.get(pair.local) : undefined;
    const remote = typeof pair.remote === 'string' ? candidateTypes.get(pair.remote) : undefined;
    out.relay = local === undefined && remote === undefined ? null : local === 'relay' || remote === 'relay';
  }
  return out;
}
