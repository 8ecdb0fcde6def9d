/**
 * The readings of one WebRTC statistics report that the call engine polls:
 * the audio sample of a connection, the reading of a mesh quality poll and
 * the audio levels. Counters are summed over the streams of their kind and
 * stay cumulative as the report's are; a field that is missing, negative or
 * not a number counts as nothing, so a partial or foreign report gives a
 * partial reading and never throws.
 */
import { counter, num, readVideoQualityStats, statsEntries, type StatsReportLike, type VideoTelemetry } from './video-stats';

/** What a mesh quality poll reads of one edge. */
export type MeshConnectionStats = {
  videoTelemetry: VideoTelemetry;
  videoCodec: string | null;
  rttMs: number;
  /** Inbound audio. */
  packetsLost: number;
  packetsReceived: number;
  /** What the peer reports lost of what this device sends, audio and video. */
  packetsLostOut: number;
  /** Outbound audio and video. */
  packetsSent: number;
  videoPacketsLost: number;
  videoPacketsReceived: number;
  videoFreezeCount: number;
  videoFreezeMs: number;
  videoFramesDropped: number;
  qualityLimitation: string | null;
  jitterMs: number;
  /** Audio only, both ways. */
  bytesSent: number;
  bytesReceived: number;
  relay: boolean | null;
  videoFramesDecoded: number;
  videoFramesEncoded: number;
  videoBytesReceived: number;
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

type Entry = Record<string, unknown>;

const add = (x: unknown): number => counter(x) ?? 0;
const level = (x: unknown): number => {
  const n = num(x);
  return n === null ? 0 : Math.min(1, Math.max(0, n));
};

/**
 * The network path of a report, as both readings judge it: the round trip
 * and whether the chosen candidate pair is relayed.
 */
class PathReading {
  private nominatedRtt: number | null = null;
  private otherRtt: number | null = null;
  private remoteRtt: number | null = null;
  private pair: { local: unknown; remote: unknown } | null = null;
  private nominatedSeen = false;
  private readonly candidateTypes = new Map<string, string>();
  /** A pair or remote report carried a round trip. */
  sawRoundTrip = false;

  /** Takes the entry when it is about the path; false otherwise. */
  take(entry: Entry): boolean {
    const { type } = entry;
    if (type === 'candidate-pair') {
      const nominated = entry.nominated === true;
      if (!nominated && entry.state !== 'succeeded') return true;
      const rtt = counter(entry.currentRoundTripTime);
      if (rtt !== null) {
        this.sawRoundTrip = true;
        if (nominated) this.nominatedRtt = Math.min(this.nominatedRtt ?? rtt, rtt);
        else this.otherRtt = Math.max(this.otherRtt ?? rtt, rtt);
      }
      // a nominated pair wins; a succeeded one stands in only until one is seen
      if (nominated || !this.nominatedSeen) this.pair = { local: entry.localCandidateId, remote: entry.remoteCandidateId };
      if (nominated) this.nominatedSeen = true;
      return true;
    }
    if (type === 'remote-inbound-rtp') {
      const rtt = counter(entry.roundTripTime);
      if (rtt !== null) {
        this.sawRoundTrip = true;
        this.remoteRtt = Math.max(this.remoteRtt ?? rtt, rtt);
      }
      return false;
    }
    if ((type === 'local-candidate' || type === 'remote-candidate') && typeof entry.id === 'string' && typeof entry.candidateType === 'string') {
      this.candidateTypes.set(entry.id, entry.candidateType);
      return true;
    }
    return false;
  }

  rttMs(): number {
    const pairRtt = this.nominatedRtt ?? this.otherRtt ?? 0;
    return Math.max(pairRtt, this.remoteRtt ?? 0) * 1000;
  }

  relay(): boolean | null {
    if (!this.pair) return null;
    const local = typeof this.pair.local === 'string' ? this.candidateTypes.get(this.pair.local) : undefined;
    const remote = typeof this.pair.remote === 'string' ? this.candidateTypes.get(this.pair.remote) : undefined;
    if (local === undefined && remote === undefined) return null;
    return local === 'relay' || remote === 'relay';
  }
}

const isEntry = (entry: unknown): entry is Entry => !!entry && typeof entry === 'object';

/** The entries of a report, read once (a report that fails midway gives what it gave). */
function entriesOf(report: StatsReportLike): Entry[] {
  const out: Entry[] = [];
  try {
    for (const entry of statsEntries(report)) if (isEntry(entry)) out.push(entry);
  } catch {
    // a report whose walk breaks off reads as far as it went
  }
  return out;
}

/**
 * The mesh quality poll's reading of a report; null when it holds nothing
 * the poll can use (no round trip and no audio or video RTP report).
 */
export function connectionStatsFromReport(report: StatsReportLike): MeshConnectionStats | null {
  const out: MeshConnectionStats = {
    videoTelemetry: readVideoQualityStats(null),
    videoCodec: null,
    rttMs: 0,
    packetsLost: 0,
    packetsReceived: 0,
    packetsLostOut: 0,
    packetsSent: 0,
    videoPacketsLost: 0,
    videoPacketsReceived: 0,
    videoFreezeCount: 0,
    videoFreezeMs: 0,
    videoFramesDropped: 0,
    qualityLimitation: null,
    jitterMs: 0,
    bytesSent: 0,
    bytesReceived: 0,
    relay: null,
    videoFramesDecoded: 0,
    videoFramesEncoded: 0,
    videoBytesReceived: 0,
  };
  const path = new PathReading();
  const codecs = new Map<string, string>();
  let videoCodecId: string | null = null;
  let sawRtp = false;
  const entries = entriesOf(report);
  for (const entry of entries) {
    if (path.take(entry)) continue;
    const { type, kind } = entry;
    const media = kind === 'audio' || kind === 'video';
    if (type === 'inbound-rtp' && media) {
      sawRtp = true;
      if (kind === 'audio') {
        out.packetsLost += add(entry.packetsLost);
        out.packetsReceived += add(entry.packetsReceived);
        out.bytesReceived += add(entry.bytesReceived);
        const jitter = counter(entry.jitter);
        if (jitter !== null) out.jitterMs = Math.max(out.jitterMs, jitter * 1000);
      } else {
        out.videoPacketsLost += add(entry.packetsLost);
        out.videoPacketsReceived += add(entry.packetsReceived);
        out.videoFreezeCount += add(entry.freezeCount);
        out.videoFreezeMs += add(entry.totalFreezesDuration) * 1000;
        out.videoFramesDropped += add(entry.framesDropped);
        out.videoFramesDecoded += add(entry.framesDecoded);
        out.videoBytesReceived += add(entry.bytesReceived);
      }
    } else if (type === 'outbound-rtp' && media) {
      sawRtp = true;
      out.packetsSent += add(entry.packetsSent);
      if (kind === 'audio') {
        out.bytesSent += add(entry.bytesSent);
      } else {
        out.videoFramesEncoded += add(entry.framesEncoded);
        const reason = entry.qualityLimitationReason;
        // "cpu" holds once seen; otherwise the last reason other than "none"
        if (typeof reason === 'string' && reason !== 'none' && out.qualityLimitation !== 'cpu') out.qualityLimitation = reason;
        if (videoCodecId === null && typeof entry.codecId === 'string') videoCodecId = entry.codecId;
      }
    } else if (type === 'remote-inbound-rtp') {
      out.packetsLostOut += add(entry.packetsLost);
    } else if (type === 'codec' && typeof entry.id === 'string' && typeof entry.mimeType === 'string') {
      codecs.set(entry.id, entry.mimeType);
    }
  }
  if (!sawRtp && !path.sawRoundTrip) return null;
  out.rttMs = path.rttMs();
  out.relay = path.relay();
  out.videoCodec = videoCodecId !== null ? (codecs.get(videoCodecId) ?? null) : null;
  out.videoTelemetry = readVideoQualityStats(entries);
  return out;
}

/** The loudest inbound audio level and the loudest local audio source level of a report, each 0..1 (0 when none). */
export function audioLevelsFromReport(report: StatsReportLike): AudioLevels {
  let inbound = 0;
  let outbound = 0;
  for (const entry of entriesOf(report)) {
    if (entry.kind !== 'audio' || num(entry.audioLevel) === null) continue;
    if (entry.type === 'inbound-rtp') inbound = Math.max(inbound, level(entry.audioLevel));
    else if (entry.type === 'media-source') outbound = Math.max(outbound, level(entry.audioLevel));
  }
  return { inbound, outbound };
}

/**
 * The audio reading of a report: bytes each way, inbound loss and jitter
 * with a line per inbound stream, the round trip, relay use, the clock rate
 * of the codec in use and the inbound level. Null when the report holds no
 * audio and no round trip, so an unread connection is not taken for silence.
 */
export function audioStatsFromReport(report: StatsReportLike): AudioStatsSample | null {
  const out: AudioStatsSample = { outBytes: 0, outTargetBitrate: null, inBytes: 0, inJitterMs: 0, inPacketsLost: 0, inPacketsReceived: 0, rttMs: 0, relay: null, clockRate: null, inAudioLevel: null, inByStream: [] };
  const path = new PathReading();
  const clockRates = new Map<string, number>();
  let audioCodecId: string | null = null;
  let seen = false;
  for (const entry of entriesOf(report)) {
    if (path.take(entry)) continue;
    const { type, kind } = entry;
    if (type === 'outbound-rtp' && kind === 'audio') {
      seen = true;
      out.outBytes += add(entry.bytesSent);
      const target = counter(entry.targetBitrate);
      if (target !== null) out.outTargetBitrate = Math.round(target);
      // the codec the device sends is the one in use; a received one only until then
      if (typeof entry.codecId === 'string') audioCodecId = entry.codecId;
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
      if (audioCodecId === null && typeof entry.codecId === 'string') audioCodecId = entry.codecId;
      const ssrc = num(entry.ssrc);
      const key = typeof entry.mid === 'string' && entry.mid !== '' ? entry.mid : ssrc !== null ? `ssrc:${ssrc}` : null;
      if (key !== null) out.inByStream.push({ key, bytes, packets, lost });
    } else if (type === 'codec' && typeof entry.id === 'string') {
      const rate = counter(entry.clockRate);
      if (rate !== null) clockRates.set(entry.id, Math.round(rate));
    }
  }
  if (!seen && !path.sawRoundTrip) return null;
  out.rttMs = path.rttMs();
  out.relay = path.relay();
  out.clockRate = audioCodecId !== null ? (clockRates.get(audioCodecId) ?? null) : null;
  return out;
}
