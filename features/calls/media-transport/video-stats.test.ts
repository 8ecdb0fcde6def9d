/*
 * Feeds hand-built statistics entries to the video reader, and partly to the connection-stats
 * readers, and checks what comes out. Two builders make a sent and a received video entry whose
 * defaults a test overrides, and a helper puts the shared codec in front and runs the real reader.
 * The summary tests therefore depend on the parsing as well, since most of their inputs come out
 * of it. The first group covers reading one report, including malformed ones; the second covers
 * the differences between two reads taken a window apart.
 */
import { audioLevelsFromReport, connectionStatsFromReport } from './connection-stats';
import { readVideoQualityStats, summarizeVideoQuality, type VideoStream, type VideoTelemetry } from './video-stats';

/**
 * Both builders point their codecId at this id, so a stream resolves to video/VP8 only when this
 * entry is in the same report.
 */
const codec = { type: 'codec', id: 'c1', mimeType: 'video/VP8' };

/**
 * The overrides are spread last, so they win over the defaults. No totalEncodeTime is set here,
 * which leaves the processing time null unless a test supplies it.
 */
function sendEntry(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: 'outbound-rtp', kind: 'video', id, codecId: 'c1', bytesSent: 0, framesEncoded: 0, packetsSent: 0, frameWidth: 640, frameHeight: 360, qualityLimitationReason: 'none', ...over };
}

/**
 * Size, jitter and buffer fields are left out on purpose of the defaults: a field that is absent
 * reads as null, whereas the zeros here are real counter values.
 */
function recvEntry(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: 'inbound-rtp', kind: 'video', id, codecId: 'c1', bytesReceived: 0, framesDecoded: 0, packetsReceived: 0, packetsLost: 0, freezeCount: 0, ...over };
}

const telemetry = (...entries: Record<string, unknown>[]): VideoTelemetry => readVideoQualityStats([codec, ...entries]);

describe('reading a statistics report', () => {
  it('takes codecs, the nominated pair and its local candidate, and the loss the peer reports for a sent stream', () => {
    // A Map reaches the reader through its values(). Iterating the Map itself would give key and
    // value pairs, which carry no type and would match nothing.
    const read = readVideoQualityStats(
      new Map<string, unknown>([
        ['c1', codec],
        ['a', { type: 'codec', id: 'a', mimeType: 'audio/opus' }],
        ['l1', { type: 'local-candidate', id: 'l1', protocol: 'tcp' }],
        ['l2', { type: 'local-candidate', id: 'l2', protocol: 'udp' }],
        ['p1', { type: 'candidate-pair', nominated: true, localCandidateId: 'l1', availableOutgoingBitrate: 1e5 }],
        ['p2', { type: 'candidate-pair', nominated: true, localCandidateId: 'l2', availableOutgoingBitrate: 2e6 }],
        ['p3', { type: 'candidate-pair', nominated: false, localCandidateId: 'l1', availableOutgoingBitrate: 9 }],
        ['r', { type: 'remote-inbound-rtp', kind: 'video', localId: 's1', packetsLost: 7 }],
        ['s1', sendEntry('s1', { rid: 'h', qualityLimitationReason: 'bandwidth' })],
        ['s2', sendEntry('s2', { rid: 'x', qualityLimitationReason: 'weird', codecId: 'a' })],
        ['v', recvEntry('v', { packetsLost: 3, jitter: 0.012, totalDecodeTime: 0.5 })],
        ['au', { type: 'inbound-rtp', kind: 'audio', id: 'au', bytesReceived: 10 }],
      ]),
    );
    // Two pairs are nominated and the later one wins, so both figures come from p2 and its
    // candidate l2. The pair after it is not nominated and its bitrate of 9 is ignored.
    expect(read.availableBps).toBe(2e6);
    expect(read.pairProtocol).toBe('udp');
    // The loss of 7 stands before s1 in the report and is still joined to it by localId. For s2,
    // the audio codec, the rid and the reason all fall outside the accepted values, giving null,
    // null and 'unknown'. The audio entry makes no stream.
    expect(read.streams.map((s) => [s.key, s.direction, s.lost, s.codec, s.rid, s.limitation])).toEqual([
      ['s1', 'send', 7, 'video/VP8', 'h', 'bandwidth'],
      ['s2', 'send', null, null, null, 'unknown'],
      ['v', 'recv', 3, 'video/VP8', null, 'unknown'],
    ]);
    // Seconds become milliseconds by multiplication, so 0.012 may not land exactly on 12; 0.5 does
    // give exactly 500.
    expect(read.streams[2].jitterMs).toBeCloseTo(12);
    expect(read.streams[2].processingMs).toBe(500);
  });

  // The string '12' belongs here because numeric text is not converted: it has to read as null,
  // not as 12.
  const hostile: unknown[] = [undefined, null, -5, NaN, Infinity, -Infinity, '12', {}, true];
  it.each(hostile.map((value) => [String(value), value]))('never throws on a field that is %s, and keeps counters non-negative or null', (_label, value) => {
    const fields = ['bytesSent', 'bytesReceived', 'framesEncoded', 'framesDecoded', 'packetsSent', 'packetsReceived', 'packetsLost', 'frameWidth', 'frameHeight', 'freezeCount', 'totalFreezesDuration', 'framesDropped', 'jitter', 'totalEncodeTime', 'totalDecodeTime', 'jitterBufferDelay', 'jitterBufferEmittedCount', 'availableOutgoingBitrate', 'currentRoundTripTime', 'roundTripTime', 'audioLevel', 'id', 'codecId', 'rid', 'qualityLimitationReason', 'localCandidateId', 'localId', 'protocol', 'mimeType'];
    // Later pairs win in Object.fromEntries, so the bad value replaces a field the entry already
    // had. The fields type, kind and nominated are not in the list, so each entry still reaches
    // the branch that parses it.
    const spoil = (entry: Record<string, unknown>) => Object.fromEntries([...Object.entries(entry), ...fields.map((field) => [field, value])]);
    const report = [
      spoil({ type: 'codec' }),
      spoil({ type: 'candidate-pair', nominated: true }),
      spoil({ type: 'remote-inbound-rtp', kind: 'video' }),
      spoil({ type: 'outbound-rtp', kind: 'video' }),
      spoil({ type: 'inbound-rtp', kind: 'video' }),
      spoil({ type: 'inbound-rtp', kind: 'audio' }),
      spoil({ type: 'outbound-rtp', kind: 'audio' }),
      spoil({ type: 'media-source', kind: 'audio' }),
      value,
    ];
    const read = readVideoQualityStats(report);
    for (const stream of read.streams) {
      // processingMs and bufferMs are not checked here because the reader keeps their sign: -5
      // seconds reads as -5000.
      for (const key of ['bytes', 'frames', 'lost', 'packets', 'width', 'height', 'freezes', 'freezeMs', 'dropped', 'jitterMs', 'bufferFrames'] as const) {
        const n = stream[key];
        expect(n === null || (Number.isFinite(n) && n >= 0)).toBe(true);
      }
    }
    // The same read serves as both ends of a window long enough for deltas, so the subtraction and
    // division paths run on the spoiled values too.
    const summary = summarizeVideoQuality(read, read, 1000);
    for (const v of Object.values(summary)) expect(typeof v === 'number' ? Number.isFinite(v) : true).toBe(true);
    const stats = connectionStatsFromReport(report);
    // Comparing a pair that holds the key makes a failure name the field that broke.
    for (const [key, v] of Object.entries(stats ?? {})) if (typeof v === 'number') expect([key, Number.isFinite(v) && v >= 0]).toEqual([key, true]);
    const levels = audioLevelsFromReport(report);
    expect(levels.inbound >= 0 && levels.inbound <= 1 && levels.outbound >= 0 && levels.outbound <= 1).toBe(true);
  });

  // These cover different ways of having no entries: nothing at all, a number that cannot be
  // iterated, a string whose characters are not objects, values() returning a non-iterable, and
  // values() throwing.
  it.each([[null], [undefined], [42], ['report'], [{ values: () => 7 }], [{ values: () => { throw new Error('closed'); } }]])('a report that is %p reads as empty', (report) => {
    expect(readVideoQualityStats(report as never)).toEqual({ streams: [], availableBps: null, pairProtocol: null });
    expect(connectionStatsFromReport(report as never)).toBeNull();
  });
});

describe('summarizing two reads', () => {
  // The remote-inbound entry with zero loss is needed: without it the sent stream's loss is null
  // at this end, and no loss percentage could be formed.
  const before = telemetry(
    sendEntry('s', { bytesSent: 1000, framesEncoded: 10, packetsSent: 100, totalEncodeTime: 0.1 }),
    { type: 'remote-inbound-rtp', kind: 'video', localId: 's', packetsLost: 0 },
    recvEntry('r', { bytesReceived: 5000, framesDecoded: 30, packetsReceived: 200, packetsLost: 2, jitterBufferDelay: 1, jitterBufferEmittedCount: 30, freezeCount: 1, totalFreezesDuration: 0.2, framesDropped: 1 }),
  );
  // Against the earlier read, each direction moved 125000 bytes and 30 frames. Over 1000 ms that
  // is 125000 * 8 / 1000 = 1000 kbps and 30 fps.
  const after = telemetry(
    sendEntry('s', { bytesSent: 126000, framesEncoded: 40, packetsSent: 200, totalEncodeTime: 0.4 }),
    { type: 'remote-inbound-rtp', kind: 'video', localId: 's', packetsLost: 5 },
    recvEntry('r', { bytesReceived: 130000, framesDecoded: 60, packetsReceived: 290, packetsLost: 12, jitter: 0.02, jitterBufferDelay: 2.5, jitterBufferEmittedCount: 60, freezeCount: 3, totalFreezesDuration: 0.9, framesDropped: 4, frameWidth: 1280, frameHeight: 720 }),
  );

  it('gives rates, per-frame times, losses against their own denominators, and the receiving extras', () => {
    // Encoding took 300 ms more over 30 frames, hence 10 ms each; the jitter buffer held 1500 ms
    // more over 30 emitted frames, hence 50 ms each.
    expect(summarizeVideoQuality(before, after, 1000)).toEqual(
      expect.objectContaining({
        v_stats: 'available',
        v_window_ms: 1000,
        v_send_kbps: 1000,
        v_recv_kbps: 1000,
        v_send_fps: 30,
        v_recv_fps: 30,
        v_send_processing_ms: 10,
        // 5 lost of 100 sent; 10 lost of 10 + 90
        v_send_loss_pct: 5,
        v_recv_loss_pct: 10,
        v_recv_buffer_ms: 50,
        v_recv_jitter_ms: 20,
        v_freezes: 2,
        v_freeze_ms: 700,
        v_frames_dropped: 3,
        v_recv_width: 1280,
        v_recv_height: 720,
        v_send_codec: 'video/VP8',
        v_quality_limit: 'none',
        v_send_layers: null,
      }),
    );
  });

  // 499 ms is one below the smallest usable window, so it must behave just as if there were no
  // earlier read.
  it.each([
    ['a first read', null, 1000],
    ['a window under 500 ms', before, 499],
  ])('%s leaves every delta empty but keeps sizes, counts, codecs, jitter and limitation', (_label, previous, window) => {
    const summary = summarizeVideoQuality(previous, after, window);
    for (const key of ['v_send_kbps', 'v_recv_kbps', 'v_send_fps', 'v_send_loss_pct', 'v_recv_buffer_ms', 'v_freezes', 'v_frames_dropped']) expect([key, summary[key]]).toEqual([key, null]);
    // These values are taken from the current read alone, so they need neither an earlier read nor
    // a window.
    expect(summary).toEqual(expect.objectContaining({ v_recv_width: 1280, v_send_streams: 1, v_recv_codec: 'video/VP8', v_recv_jitter_ms: 20, v_quality_limit: 'none' }));
  });

  it('a restarted stream empties its deltas and sums; a new stream empties the sums while rates come from the others', () => {
    // The byte counter fell from 1000 to 10, which counts as a restart, not as a negative rate.
    const restarted = telemetry(sendEntry('s', { bytesSent: 10, framesEncoded: 1, packetsSent: 1 }));
    expect(summarizeVideoQuality(before, restarted, 1000)).toEqual(expect.objectContaining({ v_send_kbps: null, v_send_fps: null, v_send_loss_pct: null }));
    // The stream 'new' has no earlier reading, so the byte total is unknown. Frame rate and
    // processing time are maxima over streams, and the 30 fps and 10 ms of 's' still stand.
    const grown = telemetry(sendEntry('s', { bytesSent: 126000, framesEncoded: 40, packetsSent: 200, totalEncodeTime: 0.4 }), sendEntry('new', { bytesSent: 50, framesEncoded: 2 }));
    expect(summarizeVideoQuality(before, grown, 1000)).toEqual(expect.objectContaining({ v_send_kbps: null, v_send_fps: 30, v_send_processing_ms: 10, v_send_streams: 2 }));
  });

  it('simulcast layers sort and count; no sending stream leaves the limitation unknown; no telemetry is unavailable', () => {
    // The layers arrive as q, h, f and must come out sorted. One limited layer among unlimited
    // ones is enough to set the overall limitation.
    const simulcast = telemetry(sendEntry('1', { rid: 'q' }), sendEntry('2', { rid: 'h', qualityLimitationReason: 'bandwidth' }), sendEntry('3', { rid: 'f' }));
    expect(summarizeVideoQuality(null, simulcast, 1000)).toEqual(expect.objectContaining({ v_send_layers: 'f,h,q', v_send_streams: 3, v_quality_limit: 'bandwidth' }));
    expect(summarizeVideoQuality(null, telemetry(recvEntry('r')), 1000)).toEqual(expect.objectContaining({ v_quality_limit: 'unknown', v_send_streams: 0, v_send_width: null }));
    // The exact comparison matters: an unavailable summary carries this one field and no null
    // placeholders.
    expect(summarizeVideoQuality(before, null, 1000)).toEqual({ v_stats: 'unavailable' });
  });

  it('a stream that sent nothing in the window reports 0 % loss, not an empty one', () => {
    // Equal counters at both ends make every delta 0. The loss is set to 0, not null, because a
    // null would leave the percentage empty.
    const stream = (bytes: number): VideoStream => ({ ...before.streams[0], bytes, packets: 100, lost: 0 });
    const quiet = summarizeVideoQuality({ ...before, streams: [stream(1000)] }, { ...before, streams: [stream(1000)] }, 1000);
    expect(quiet).toEqual(expect.objectContaining({ v_send_kbps: 0, v_send_loss_pct: 0 }));
  });
});
