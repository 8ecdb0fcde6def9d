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
