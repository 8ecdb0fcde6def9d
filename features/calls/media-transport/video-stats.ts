/**
 * Video statistics: one WebRTC statistics report read into a record per
 * video stream sent and received (`readVideoQualityStats`), and two such
 * records taken some time apart turned into the flat video fields a call
 * quality sample carries (`summarizeVideoQuality`). Pure; every field of a
 * report may be missing, negative or not a number, and none of that throws.
 */
export type VideoDirection = 'send' | 'recv';
export type VideoLimitation = 'none' | 'cpu' | 'bandwidth' | 'other' | 'unknown';

export type VideoStream = {
  key: string;
  direction: VideoDirection;
  bytes: number | null;
  frames: number | null;
  lost: number | null;
  packets: number | null;
  width: number | null;
  height: number | null;
  freezes: number | null;
  freezeMs: number | null;
  dropped: number | null;
  jitterMs: number | null;
  processingMs: number | null;
  bufferMs: number | null;
  bufferFrames: number | null;
  codecId: string | null;
  codec: string | null;
  rid: string | null;
  limitation: VideoLimitation;
};

export type VideoTelemetry = {
  streams: VideoStream[];
  availableBps: number | null;
  pairProtocol: 'udp' | 'tcp' | 'tls' | null;
};

export type VideoSummary = Record<string, number | string | null>;

/** A statistics report: entries walked one by one (an array, a report with `values()`, or any iterable). */
export type StatsReportLike = Iterable<unknown> | { values(): Iterable<unknown> } | null | undefined;

export const num = (x: unknown): number | null => (typeof x === 'number' && Number.isFinite(x) ? x : null);

export const counter = (x: unknown): number | null => {
  const n = num(x);
  return n === null ? null : Math.max(0, n);
};

const ms = (x: unknown): number | null => {
  const n = num(x);
  return n === null ? null : n * 1000;
};

const msFloored = (x: unknown): number | null => {
  const n = ms(x);
  return n === null ? null : Math.max(0, n);
};

const text = (x: unknown): string | null => (typeof x === 'string' ? x : null);

const VIDEO_MIME = /^video\/[A-Za-z0-9_.-]+$/;
const PROTOCOLS = new Set(['udp', 'tcp', 'tls']);
const RIDS = new Set(['f', 'h', 'q', 'l', 'm']);
const LIMITATIONS = new Set(['none', 'cpu', 'bandwidth', 'other']);

/** The entries of a report, each an object; anything else in it is passed over. */
export function* statsEntries(report: StatsReportLike): Generator<Record<string, unknown>> {
  if (!report) return;
  let source: Iterable<unknown>;
  try {
    const values = (report as { values?: unknown }).values;
    source = !Array.isArray(report) && typeof values === 'function' ? (values.call(report) as Iterable<unknown>) : (report as Iterable<unknown>);
    if (!source || typeof (source as { [Symbol.iterator]?: unknown })[Symbol.iterator] !== 'function') return;
  } catch {
    return;
  }
  for (const entry of source) {
    if (entry && typeof entry === 'object') yield entry as Record<string, unknown>;
  }
}

function streamOf(entry: Record<string, unknown>, direction: VideoDirection): VideoStream {
  const send = direction === 'send';
  const limitation = entry.qualityLimitationReason;
  const rid = entry.rid;
  return {
    key: String(entry.id),
    direction,
    bytes: counter(send ? entry.bytesSent : entry.bytesReceived),
    frames: counter(send ? entry.framesEncoded : entry.framesDecoded),
    lost: send ? null : counter(entry.packetsLost),
    packets: counter(send ? entry.packetsSent : entry.packetsReceived),
    width: counter(entry.frameWidth),
    height: counter(entry.frameHeight),
    freezes: counter(entry.freezeCount),
    freezeMs: msFloored(entry.totalFreezesDuration),
    dropped: counter(entry.framesDropped),
    jitterMs: msFloored(entry.jitter),
    processingMs: ms(send ? entry.totalEncodeTime : entry.totalDecodeTime),
    bufferMs: ms(entry.jitterBufferDelay),
    bufferFrames: counter(entry.jitterBufferEmittedCount),
    codecId: text(entry.codecId),
    codec: null,
    rid: typeof rid === 'string' && RIDS.has(rid) ? rid : null,
    limitation: typeof limitation === 'string' && LIMITATIONS.has(limitation) ? (limitation as VideoLimitation) : 'unknown',
  };
}

export function readVideoQualityStats(report: StatsReportLike): VideoTelemetry {
  const mimeById = new Map<string, string>();
  const protocolById = new Map<string, 'udp' | 'tcp' | 'tls'>();
  const remoteLoss = new Map<string, number>();
  const streams: VideoStream[] = [];
  let availableBps: number | null = null;
  let selectedLocal: string | null = null;
  for (const entry of statsEntries(report)) {
    const { type, id } = entry;
    if (type === 'codec' && typeof id === 'string' && typeof entry.mimeType === 'string' && VIDEO_MIME.test(entry.mimeType)) {
      mimeById.set(id, entry.mimeType);
    }
    if (type === 'local-candidate' && typeof id === 'string' && typeof entry.protocol === 'string' && PROTOCOLS.has(entry.protocol)) {
      protocolById.set(id, entry.protocol as 'udp' | 'tcp' | 'tls');
    }
    if (type === 'candidate-pair' && entry.nominated === true) {
      availableBps = counter(entry.availableOutgoingBitrate);
      if (typeof entry.localCandidateId === 'string') selectedLocal = entry.localCandidateId;
    }
    if (type === 'remote-inbound-rtp' && entry.kind === 'video' && typeof entry.localId === 'string') {
      const lost = counter(entry.packetsLost);
      if (lost !== null) remoteLoss.set(entry.localId, lost);
    }
    if (entry.kind === 'video' && (type === 'outbound-rtp' || type === 'inbound-rtp')) {
      streams.push(streamOf(entry, type === 'outbound-rtp' ? 'send' : 'recv'));
    }
  }
  for (const stream of streams) {
    stream.codec = stream.codecId !== null ? (mimeById.get(stream.codecId) ?? null) : null;
    if (stream.direction === 'send') stream.lost = remoteLoss.get(stream.key) ?? null;
  }
  return { streams, availableBps, pairProtocol: selectedLocal !== null ? (protocolById.get(selectedLocal) ?? null) : null };
}

const MIN_DELTA_WINDOW_MS = 500;

type NumericField = 'bytes' | 'frames' | 'lost' | 'packets' | 'freezes' | 'freezeMs' | 'dropped' | 'processingMs' | 'bufferMs' | 'bufferFrames';

const sumOf = (values: readonly (number | null)[]): number | null => {
  if (values.length === 0) return null;
  let total = 0;
  for (const value of values) {
    if (value === null) return null;
    total += value;
  }
  return total;
};

const maxOf = (values: readonly (number | null)[]): number | null => {
  let best: number | null = null;
  for (const value of values) if (value !== null && (best === null || value > best)) best = value;
  return best;
};

const distinctJoined = (values: readonly (string | null)[], sort: boolean): string | null => {
  const seen: string[] = [];
  for (const value of values) if (value !== null && !seen.includes(value)) seen.push(value);
  if (sort) seen.sort();
  return seen.length > 0 ? seen.join(',') : null;
};

export function summarizeVideoQuality(previous: VideoTelemetry | null | undefined, current: VideoTelemetry | null | undefined, windowMs: number): VideoSummary {
  if (!current) return { v_stats: 'unavailable' };
  const window = num(windowMs) ?? 0;
  const deltasUsable = window >= MIN_DELTA_WINDOW_MS;
  const oldByKey = new Map<string, VideoStream>();
  if (previous && deltasUsable) for (const stream of previous.streams) oldByKey.set(`${stream.direction}\u0000${stream.key}`, stream);
  const delta = (stream: VideoStream, field: NumericField): number | null => {
    if (!deltasUsable) return null;
    const old = oldByKey.get(`${stream.direction}\u0000${stream.key}`);
    const now = stream[field];
    const before = old ? old[field] : null;
    if (now === null || before === null || now < before) return null;
    return now - before;
  };
  const perFrame = (streams: readonly VideoStream[], field: 'processingMs' | 'bufferMs', frameField: 'frames' | 'bufferFrames'): number | null =>
    maxOf(
      streams.map((stream) => {
        const amount = delta(stream, field);
        const frames = delta(stream, frameField);
        return amount === null || frames === null || frames <= 0 ? null : Math.round((amount * 10) / frames) / 10;
      }),
    );

  const out: VideoSummary = {
    v_stats: 'available',
    v_window_ms: Math.round(window),
    v_available_bps: current.availableBps,
    v_pair_protocol: current.pairProtocol,
  };
  const send = current.streams.filter((stream) => stream.direction === 'send');
  const recv = current.streams.filter((stream) => stream.direction === 'recv');
  for (const [direction, streams] of [['send', send], ['recv', recv]] as const) {
    const bytes = sumOf(streams.map((stream) => delta(stream, 'bytes')));
    out[`v_${direction}_kbps`] = bytes === null || window <= 0 ? null : Math.round((bytes * 8) / window);
    out[`v_${direction}_fps`] = maxOf(
      streams.map((stream) => {
        const frames = delta(stream, 'frames');
        return frames === null || window <= 0 ? null : Math.round((frames * 10000) / window) / 10;
      }),
    );
    let largest: VideoStream | null = null;
    let largestArea = -1;
    for (const stream of streams) {
      const area = (stream.width ?? 0) * (stream.height ?? 0);
      if (area > largestArea) {
        largest = stream;
        largestArea = area;
      }
    }
    out[`v_${direction}_width`] = largest ? largest.width : null;
    out[`v_${direction}_height`] = largest ? largest.height : null;
    out[`v_${direction}_streams`] = streams.length;
    out[`v_${direction}_processing_ms`] = perFrame(streams, 'processingMs', 'frames');
    const lost = sumOf(streams.map((stream) => delta(stream, 'lost')));
    const packets = sumOf(streams.map((stream) => delta(stream, 'packets')));
    let lossPct: number | null = null;
    if (lost !== null && packets !== null) {
      const denominator = direction === 'send' ? Math.max(1, packets) : lost + packets;
      lossPct = lost + packets > 0 ? Math.round((1000 * lost) / denominator) / 10 : 0;
    }
    out[`v_${direction}_loss_pct`] = lossPct;
    out[`v_${direction}_codec`] = distinctJoined(streams.map((stream) => stream.codec), false);
  }
  out.v_recv_buffer_ms = perFrame(recv, 'bufferMs', 'bufferFrames');
  out.v_recv_jitter_ms = maxOf(recv.map((stream) => stream.jitterMs));
  out.v_freezes = sumOf(recv.map((stream) => delta(stream, 'freezes')));
  out.v_freeze_ms = sumOf(recv.map((stream) => delta(stream, 'freezeMs')));
  out.v_frames_dropped = sumOf(recv.map((stream) => delta(stream, 'dropped')));
  out.v_quality_limit = send.some((stream) => stream.limitation === 'cpu')
    ? 'cpu'
    : send.some((stream) => stream.limitation === 'bandwidth')
      ? 'bandwidth'
      : send.length > 0 && send.every((stream) => stream.limitation === 'none')
        ? 'none'
        : 'unknown';
  out.v_send_layers = distinctJoined(send.map((stream) => stream.rid), true);
  return out;
}
