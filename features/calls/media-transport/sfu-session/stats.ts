/**
 * One reading of the forwarding-unit connection's statistics: the audio
 * fields every connection reports, plus the video totals, per-stream video
 * entries and outbound packet counts the stats poll needs. Every counter is
 * cumulative since the connection began, as the standard statistics are;
 * the poll takes differences between two readings. A statistic that is not
 * a number is skipped; a reading never throws.
 */
import type { SfuPollSample } from '../sfu-poll/host';
import { counter, num, readVideoQualityStats, statsEntries, type StatsReportLike } from '../video-stats';

/** The stats poll's sample: one type for both. */
export type SfuStatsSample = SfuPollSample;

/** Anything whose statistics can be read: the platform's connection gives its report's entries, a raw one its report. */
export type SfuStatsSource = { getStats(): Promise<unknown> };

const add = (x: unknown): number => counter(x) ?? 0;
const id = (x: unknown): string | null => (typeof x === 'string' && x !== '' ? x : null);

/** The stream key of a report: its mid, else "ssrc:" and its ssrc; null with neither. */
function streamKey(entry: Record<string, unknown>): string | null {
  if (typeof entry.mid === 'string' && entry.mid !== '') return entry.mid;
  const ssrc = num(entry.ssrc);
  return ssrc === null ? null : `ssrc:${ssrc}`;
}

/** The report collection a source gave: the platform's wrapper holds it as `entries`. */
function collectionOf(raw: unknown): StatsReportLike {
  if (raw && typeof raw === 'object' && !Array.isArray(raw) && Array.isArray((raw as { entries?: unknown }).entries)) return (raw as { entries: unknown[] }).entries;
  return raw as StatsReportLike;
}

export function reduceSfuStats(report: StatsReportLike): SfuStatsSample {
  const out: SfuStatsSample = {
    outBytes: 0,
    outTargetBitrate: null,
    inBytes: 0,
    inJitterMs: 0,
    inPacketsLost: 0,
    inPacketsReceived: 0,
    rttMs: 0,
    relay: null,
    clockRate: null,
    inAudioLevel: null,
    inByStream: [],
    videoInBytes: 0,
    videoInPacketsLost: 0,
    videoInPacketsReceived: 0,
    videoFramesDecoded: 0,
    videoByStream: [],
    videoFramesEncoded: 0,
    outPacketsLost: 0,
    outPacketsSent: 0,
  };
  const clockRates = new Map<string, number>();
  const candidateTypes = new Map<string, string>();
  let nominatedMin: number | null = null;
  let succeededMax = 0;
  let sawNominated = false;
  let selected: { local: string | null; remote: string | null } = { local: null, remote: null };
  let remoteInboundRtt = 0;
  let codecId: string | null = null;
  const entries = [...statsEntries(report)];
  for (const entry of entries) {
    const { type, kind } = entry;
    if (type === 'codec') {
      const rate = num(entry.clockRate);
      if (id(entry.id) && rate !== null) clockRates.set(entry.id as string, rate);
    } else if (type === 'local-candidate' || type === 'remote-candidate') {
      if (id(entry.id) && typeof entry.candidateType === 'string') candidateTypes.set(entry.id as string, entry.candidateType);
    } else if (type === 'candidate-pair') {
      const nominated = entry.nominated === true;
      if (!nominated && entry.state !== 'succeeded') continue;
      const rtt = num(entry.currentRoundTripTime);
      if (rtt !== null) {
        if (nominated) nominatedMin = Math.min(nominatedMin ?? rtt * 1000, rtt * 1000);
        else succeededMax = Math.max(succeededMax, rtt * 1000);
      }
      if (nominated || !sawNominated) {
        const local = id(entry.localCandidateId);
        const remote = id(entry.remoteCandidateId);
        if (local !== null) selected = { ...selected, local };
        if (remote !== null) selected = { ...selected, remote };
      }
      if (nominated) sawNominated = true;
    } else if (type === 'remote-inbound-rtp') {
      const rtt = num(entry.roundTripTime);
      if (rtt !== null) remoteInboundRtt = Math.max(remoteInboundRtt, rtt * 1000);
      out.outPacketsLost += add(entry.packetsLost);
    } else if (type === 'outbound-rtp' && kind === 'audio') {
      out.outBytes += add(entry.bytesSent);
      const target = num(entry.targetBitrate);
      if (target !== null) out.outTargetBitrate = Math.round(target);
      out.outPacketsSent += add(entry.packetsSent);
      if (id(entry.codecId)) codecId = entry.codecId as string;
    } else if (type === 'outbound-rtp' && kind === 'video') {
      out.outPacketsSent += add(entry.packetsSent);
      out.videoFramesEncoded += add(entry.framesEncoded);
    } else if (type === 'inbound-rtp' && kind === 'audio') {
      const bytes = add(entry.bytesReceived);
      const packets = add(entry.packetsReceived);
      const lost = add(entry.packetsLost);
      out.inBytes += bytes;
      out.inPacketsReceived += packets;
      out.inPacketsLost += lost;
      const jitter = num(entry.jitter);
      if (jitter !== null) out.inJitterMs = Math.max(out.inJitterMs, jitter * 1000);
      const level = num(entry.audioLevel);
      if (level !== null) out.inAudioLevel = level;
      if (codecId === null && id(entry.codecId)) codecId = entry.codecId as string;
      const key = streamKey(entry);
      if (key !== null) out.inByStream.push({ key, bytes, packets, lost });
    } else if (type === 'inbound-rtp' && kind === 'video') {
      const bytes = add(entry.bytesReceived);
      const frames = add(entry.framesDecoded);
      out.videoInBytes += bytes;
      out.videoInPacketsLost += add(entry.packetsLost);
      out.videoInPacketsReceived += add(entry.packetsReceived);
      out.videoFramesDecoded += frames;
      const key = streamKey(entry);
      if (key !== null) out.videoByStream.push({ key, bytes, framesDecoded: frames });
    }
  }
  out.rttMs = Math.max(remoteInboundRtt, nominatedMin ?? succeededMax);
  out.clockRate = codecId !== null ? (clockRates.get(codecId) ?? null) : null;
  const localType = selected.local !== null ? candidateTypes.get(selected.local) : undefined;
  const remoteType = selected.remote !== null ? candidateTypes.get(selected.remote) : undefined;
  out.relay = localType === undefined && remoteType === undefined ? null : localType === 'relay' || remoteType === 'relay';
  out.videoTelemetry = readVideoQualityStats(entries);
  return out;
}

/** Reads the source's statistics once and reduces them to one sample; null when reading fails. */
export async function collectSfuStats(source: SfuStatsSource | null | undefined): Promise<SfuStatsSample | null> {
  try {
    if (!source) return null;
    return reduceSfuStats(collectionOf(await source.getStats()));
  } catch {
    return null;
  }
}
