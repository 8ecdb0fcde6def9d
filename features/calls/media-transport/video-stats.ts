/**
 * Video statistics: one WebRTC statistics report read into a record per
 * video stream sent and received (`readVideoQualityStats`), and two such
 * records taken some time apart turned into the flat video fields a call
 * quality sample carries (`summarizeVideoQuality`). Pure; every field of a
 * report may be missing, negative or not a number, and none of that throws.
 */
export type VideoDirection = 'send' | 'recv';
/**
 * 'unknown' stands for a reason that is missing or not recognised, which differs from 'none', a
 * report that nothing limits the stream.
 */
export type VideoLimitation = 'none' | 'cpu' | 'bandwidth' | 'other' | 'unknown';

/**
 * One video stream as a single report shows it. Null means the report gave no usable number, which
 * must stay distinct from 0 because the summary refuses to compute a difference from null.
 */
export type VideoStream = {
  /**
   * The report entry's id. Together with the direction it matches a stream to its own earlier
   * reading.
   */
  key: string;
  direction: VideoDirection;
  bytes: number | null;
  frames: number | null;
  /**
   * For a sent stream this comes from the peer's report, so it stays null until the reader has
   * joined the two.
   */
  lost: number | null;
  packets: number | null;
  width: number | null;
  height: number | null;
  freezes: number | null;
  freezeMs: number | null;
  dropped: number | null;
  /**
   * A current value, not a running total, so the summary uses it without subtracting.
   */
  jitterMs: number | null;
  /**
   * Total encode time when sending, total decode time when receiving, summed over all frames so
   * far.
   */
  processingMs: number | null;
  /**
   * Also a running total; it means something per frame only once divided by the growth of
   * bufferFrames.
   */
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

/**
 * Null marks a value that could not be worked out. A consumer should not read it as 0.
 */
export type VideoSummary = Record<string, number | string | null>;

/** A statistics report: entries walked one by one (an array, a report with `values()`, or any iterable). */
export type StatsReportLike = Iterable<unknown> | { values(): Iterable<unknown> } | null | undefined;

/**
 * Nothing is converted: '12', NaN and Infinity all give null.
 */
export const num = (x: unknown): number | null => (typeof x === 'number' && Number.isFinite(x) ? x : null);

/**
 * Negative values become 0 while unusable ones stay null, so -5 gives 0 and a missing field gives
 * null.
 */
export const counter = (x: unknown): number | null => {
  const n = num(x);
  return n === null ? null : Math.max(0, n);
};

/**
 * Converts seconds to milliseconds and keeps the sign, unlike the floored variant below.
 */
const ms = (x: unknown): number | null => {
  const n = num(x);
  return n === null ? null : n * 1000;
};

const msFloored = (x: unknown): number | null => {
  const n = ms(x);
  return n === null ? null : Math.max(0, n);
};

const text = (x: unknown): string | null => (typeof x === 'string' ? x : null);

/**
 * Audio codecs fail this pattern and never enter the codec map. It also admits no comma, which
 * keeps the comma-joined codec list of the summary unambiguous.
 */
const VIDEO_MIME = /^video\/[A-Za-z0-9_.-]+$/;
const PROTOCOLS = new Set(['udp', 'tcp', 'tls']);
/**
 * Values outside these sets are dropped, so free text from a report cannot reach the summary
 * through rid or limitation.
 */
const RIDS = new Set(['f', 'h', 'q', 'l', 'm']);
const LIMITATIONS = new Set(['none', 'cpu', 'bandwidth', 'other']);

/** The entries of a report, each an object; anything else in it is passed over. */
export function* statsEntries(report: StatsReportLike): Generator<Record<string, unknown>> {
  if (!report) return;
  let source: Iterable<unknown>;
  try {
    const values = (report as { values?: unknown }).values;
    // A Map-like report must go through values(), since iterating it directly gives key and value
    // pairs. values is called with the report as its receiver because such methods depend on it.
    source = !Array.isArray(report) && typeof values === 'function' ? (values.call(report) as Iterable<unknown>) : (report as Iterable<unknown>);
    if (!source || typeof (source as { [Symbol.iterator]?: unknown })[Symbol.iterator] !== 'function') return;
  } catch {
    return;
  }
  for (const entry of source) {
    if (entry && typeof entry === 'object') yield entry as Record<string, unknown>;
  }
}

/**
 * Builds the record from one entry alone. The codec name, and the loss of a sent stream, live in
 * other entries and are left null for the caller to fill in.
 */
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

/**
 * Walks the report once, collecting streams and lookup maps, and joins them afterwards. The joins
 * have to wait because a stream may come before the codec, candidate or loss entry it refers to.
 */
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
      // With several nominated pairs the last one decides, even when it has no usable bitrate and
      // so sets this back to null.
      availableBps = counter(entry.availableOutgoingBitrate);
      if (typeof entry.localCandidateId === 'string') selectedLocal = entry.localCandidateId;
    }
    // localId names the outbound entry this loss belongs to, the same id that streamOf uses as the
    // stream's key.
    if (type === 'remote-inbound-rtp' && entry.kind === 'video' && typeof entry.localId === 'string') {
      const lost = counter(entry.packetsLost);
      if (lost !== null) remoteLoss.set(entry.localId, lost);
    }
    if (entry.kind === 'video' && (type === 'outbound-rtp' || type === 'inbound-rtp')) {
      streams.push(streamOf(entry, type === 'outbound-rtp' ? 'send' : 'recv'));
    }
  }
  // The loss of received streams is left alone, because their own entry already supplied it.
  for (const stream of streams) {
    stream.codec = stream.codecId !== null ? (mimeById.get(stream.codecId) ?? null) : null;
    if (stream.direction === 'send') stream.lost = remoteLoss.get(stream.key) ?? null;
  }
  return { streams, availableBps, pairProtocol: selectedLocal !== null ? (protocolById.get(selectedLocal) ?? null) : null };
}

/** Readings closer together than this give no rates. */
export const MIN_DELTA_WINDOW_MS = 500;

/**
 * Only running totals are listed, since delta subtracts them. Sizes and jitter are momentary
 * values and have no place here.
 */
type NumericField = 'bytes' | 'frames' | 'lost' | 'packets' | 'freezes' | 'freezeMs' | 'dropped' | 'processingMs' | 'bufferMs' | 'bufferFrames';

/** A sum over streams: null once any stream gave none (and for no streams at all). */
type Sum = { total: number; broken: boolean };
const newSum = (): Sum => ({ total: 0, broken: false });
/**
 * One null spoils the whole sum: a total missing one stream would look like a real but lower
 * figure.
 */
const addTo = (sum: Sum, value: number | null): void => {
  if (value === null) sum.broken = true;
  else sum.total += value;
};
const sumValue = (sum: Sum, count: number): number | null => (count === 0 || sum.broken ? null : sum.total);
/**
 * Skips nulls, so one stream without a value does not hide the others, in contrast to a sum.
 */
const larger = (best: number | null, value: number | null): number | null => (value !== null && (best === null || value > best) ? value : best);

type DirectionSummary = {
  kbps: number | null;
  fps: number | null;
  width: number | null;
  height: number | null;
  streams: number;
  processingMs: number | null;
  lossPct: number | null;
  codec: string | null;
};

/**
 * Compares each current stream with its earlier reading, summarizes each direction, then adds the
 * extras that exist for one direction only. Streams present only in the earlier read are ignored.
 */
export function summarizeVideoQuality(previous: VideoTelemetry | null | undefined, current: VideoTelemetry | null | undefined, windowMs: number): VideoSummary {
  if (!current) return { v_stats: 'unavailable' };
  // A window that is not a finite number becomes 0 and thus falls below the minimum.
  const window = num(windowMs) ?? 0;
  const deltasUsable = window >= MIN_DELTA_WINDOW_MS && !!previous;
  // With no usable earlier read this list is empty, so every delta turns null without a further
  // check. It also means a division by window happens only when window is at least 500.
  const olds = deltasUsable && previous ? previous.streams : [];
  // the few streams of a call are matched by a scan, cheaper than a keyed map
  const oldOf = (stream: VideoStream): VideoStream | null => {
    for (const old of olds) if (old.key === stream.key && old.direction === stream.direction) return old;
    return null;
  };
  const delta = (stream: VideoStream, old: VideoStream | null, field: NumericField): number | null => {
    if (!old) return null;
    const now = stream[field];
    const before = old[field];
    // A running total that went down means the stream restarted, and the difference would be
    // meaningless.
    if (now === null || before === null || now < before) return null;
    return now - before;
  };
  // Multiplying by 10 before rounding keeps one decimal: 100 ms over 30 frames gives round(33.33)
  // / 10 = 3.3.
  const perFrame = (amount: number | null, frames: number | null): number | null =>
    amount === null || frames === null || frames <= 0 ? null : Math.round((amount * 10) / frames) / 10;

  const summarize = (direction: VideoDirection): DirectionSummary => {
    const bytes = newSum();
    const lost = newSum();
    const packets = newSum();
    let count = 0;
    let fps: number | null = null;
    let processingMs: number | null = null;
    let largest: VideoStream | null = null;
    // Starting below zero lets a stream of unknown size, whose area counts as 0, still be picked
    // when there is no larger one.
    let largestArea = -1;
    let codec: string | null = null;
    const codecs: string[] = [];
    for (const stream of current.streams) {
      if (stream.direction !== direction) continue;
      count += 1;
      const old = oldOf(stream);
      addTo(bytes, delta(stream, old, 'bytes'));
      addTo(lost, delta(stream, old, 'lost'));
      addTo(packets, delta(stream, old, 'packets'));
      const frames = delta(stream, old, 'frames');
      // Frames times 10000 over milliseconds is tenths of a frame per second: 7 frames in 600 ms
      // round to 117, so 11.7 fps. The fastest stream stands for the direction, so simulcast
      // layers are not added up.
      if (frames !== null) fps = larger(fps, Math.round((frames * 10000) / window) / 10);
      processingMs = larger(processingMs, perFrame(delta(stream, old, 'processingMs'), frames));
      const area = (stream.width ?? 0) * (stream.height ?? 0);
      // The strict comparison keeps the first of several equally large streams.
      if (area > largestArea) {
        largest = stream;
        largestArea = area;
      }
      if (stream.codec !== null && !codecs.includes(stream.codec)) {
        codecs.push(stream.codec);
        codec = codec === null ? stream.codec : `${codec},${stream.codec}`;
      }
    }
    const byteTotal = sumValue(bytes, count);
    const lostTotal = sumValue(lost, count);
    const packetTotal = sumValue(packets, count);
    let lossPct: number | null = null;
    if (lostTotal !== null && packetTotal !== null) {
      // Packets sent already include those lost on the way, while packets received do not, so only
      // the receiving side adds the loss to its denominator. The floor of 1 prevents a division by
      // zero when loss is reported but nothing was sent.
      const denominator = direction === 'send' ? Math.max(1, packetTotal) : lostTotal + packetTotal;
      lossPct = lostTotal + packetTotal > 0 ? Math.round((1000 * lostTotal) / denominator) / 10 : 0;
    }
    // Bytes times 8 over milliseconds is already kilobits per second, so the rate needs no further
    // factor.
    return {
      kbps: byteTotal === null ? null : Math.round((byteTotal * 8) / window),
      fps,
      width: largest ? largest.width : null,
      height: largest ? largest.height : null,
      streams: count,
      processingMs,
      lossPct,
      codec,
    };
  };

  const send = summarize('send');
  const recv = summarize('recv');
  let buffer: number | null = null;
  let jitter: number | null = null;
  const freezes = newSum();
  const freezeMs = newSum();
  const dropped = newSum();
  // Processor limits outrank bandwidth limits whatever the order of the streams, because bandwidth
  // never replaces 'cpu'.
  let sendLimit: VideoLimitation | null = null;
  let allNone = true;
  const layers: string[] = [];
  for (const stream of current.streams) {
    if (stream.direction === 'recv') {
      const old = oldOf(stream);
      // The worst stream is reported. Time and emitted frames must both have a usable delta, and
      // at least one frame must have been emitted.
      buffer = larger(buffer, perFrame(delta(stream, old, 'bufferMs'), delta(stream, old, 'bufferFrames')));
      jitter = larger(jitter, stream.jitterMs);
      addTo(freezes, delta(stream, old, 'freezes'));
      addTo(freezeMs, delta(stream, old, 'freezeMs'));
      addTo(dropped, delta(stream, old, 'dropped'));
    } else {
      if (stream.limitation === 'cpu') sendLimit = 'cpu';
      else if (stream.limitation === 'bandwidth' && sendLimit !== 'cpu') sendLimit = 'bandwidth';
      // A reason of 'other' or 'unknown' clears this without setting sendLimit, so the overall
      // result becomes 'unknown' instead of claiming 'none'.
      if (stream.limitation !== 'none') allNone = false;
      if (stream.rid !== null && !layers.includes(stream.rid)) layers.push(stream.rid);
    }
  }
  // Sorting makes the same set of layers give the same text, whatever order the report listed them
  // in.
  layers.sort();
  return {
    v_stats: 'available',
    v_window_ms: Math.round(window),
    v_available_bps: current.availableBps,
    v_pair_protocol: current.pairProtocol,
    v_send_kbps: send.kbps,
    v_recv_kbps: recv.kbps,
    v_send_fps: send.fps,
    v_recv_fps: recv.fps,
    v_send_width: send.width,
    v_recv_width: recv.width,
    v_send_height: send.height,
    v_recv_height: recv.height,
    v_send_streams: send.streams,
    v_recv_streams: recv.streams,
    v_send_processing_ms: send.processingMs,
    v_recv_processing_ms: recv.processingMs,
    v_send_loss_pct: send.lossPct,
    v_recv_loss_pct: recv.lossPct,
    v_send_codec: send.codec,
    v_recv_codec: recv.codec,
    v_recv_buffer_ms: buffer,
    v_recv_jitter_ms: jitter,
    v_freezes: sumValue(freezes, recv.streams),
    v_freeze_ms: sumValue(freezeMs, recv.streams),
    v_frames_dropped: sumValue(dropped, recv.streams),
    v_quality_limit: sendLimit ?? (send.streams > 0 && allNone ? 'none' : 'unknown'),
    v_send_layers: layers.length > 0 ? layers.join(',') : null,
  };
}
