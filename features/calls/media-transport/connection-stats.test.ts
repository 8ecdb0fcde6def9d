/*
 * Feeds hand-written report arrays, and the fixture of a chromium run, through the three report
 * readers and checks what comes out. Each array stands for one poll, and its entries are walked in
 * order, so several cases depend on which entry comes first. Path cases run through both the audio
 * and the mesh reader, since the two share one judgement of round trip and relay. The last group
 * feeds malformed values and accepts a null reading, as long as nothing throws and the numbers
 * stay in range.
 */
import { audioLevelsFromReport, audioStatsFromReport, connectionStatsFromReport } from './connection-stats';
import chromium from './peer/fixtures/chromium-run.json';

/**
 * Times are in seconds, as in a report, while the readers answer in milliseconds. The candidate
 * ids derive from the pair id, so pair 'n' joins candidates 'Ln' and 'Rn'. `over` is spread last
 * and can replace the default 'succeeded' state.
 */
const pair = (id: string, rtt: number | undefined, over: Record<string, unknown> = {}) => ({ type: 'candidate-pair', id, state: 'succeeded', currentRoundTripTime: rtt, localCandidateId: `L${id}`, remoteCandidateId: `R${id}`, ...over });
/**
 * One inbound audio entry is enough for both readers to return a reading, which keeps the non-null
 * assertions below valid.
 */
const inAudio = { type: 'inbound-rtp', kind: 'audio', bytesReceived: 100, packetsReceived: 10 };

describe('round trip and chosen pair', () => {
  it('takes the largest succeeded pair, then a nominated one, then the peer report when larger', () => {
    // Without a nominated pair the larger time counts: max(0.04, 0.09) gives 90 ms. Nominated pair
    // 'c' then replaces both although it is quicker, giving 60. The peer's 0.12 exceeds 0.06, so
    // the last report reads 120.
    const base = [inAudio, pair('a', 0.04), pair('b', 0.09)];
    const withNominated = [...base, pair('c', 0.06, { nominated: true })];
    const withRemote = [...withNominated, { type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.12 }];
    expect([base, withNominated, withRemote].map((report) => Math.round(audioStatsFromReport(report)!.rttMs))).toEqual([90, 60, 120]);
    expect([base, withNominated, withRemote].map((report) => Math.round(connectionStatsFromReport(report)!.rttMs))).toEqual([90, 60, 120]);
  });

  it('takes the smallest of several nominated pairs and skips a pair that is neither nominated nor succeeded', () => {
    // Among nominated pairs the minimum counts, so 0.08 and 0.03 give 30 ms. Pair 'c' is dropped
    // before its time is read; otherwise its 0.5 could enter the result.
    const report = [inAudio, pair('a', 0.08, { nominated: true }), pair('b', 0.03, { nominated: true }), pair('c', 0.5, { state: 'in-progress' })];
    expect(Math.round(connectionStatsFromReport(report)!.rttMs)).toBe(30);
  });

  it.each([
    ['a relayed local candidate', 'relay', 'host', true],
    ['a relayed remote candidate', 'srflx', 'relay', true],
    ['direct candidates', 'host', 'srflx', false],
  ])('reads %s of the nominated pair', (_name, local, remote, relay) => {
    // Pair 'x' succeeded, comes first and has a relayed candidate, so it is the chosen pair until
    // nominated 'n' replaces it. The row with direct candidates would read true if 'x' were kept.
    // The candidates of 'n' follow it in the array, which works because the types are looked up
    // only after the walk.
    const report = [inAudio, pair('x', 0.01), { type: 'local-candidate', id: 'Lx', candidateType: 'relay' }, pair('n', 0.02, { nominated: true }), { type: 'local-candidate', id: 'Ln', candidateType: local }, { type: 'remote-candidate', id: 'Rn', candidateType: remote }];
    expect(audioStatsFromReport(report)!.relay).toBe(relay);
    expect(connectionStatsFromReport(report)!.relay).toBe(relay);
  });

  it('knows no relay when the pair\'s candidates are not in the report', () => {
    // With neither candidate type known the answer is null and not false, so "unknown" stays
    // distinct from "direct".
    expect(connectionStatsFromReport([inAudio, pair('n', 0.02, { nominated: true })])!.relay).toBeNull();
  });
});

describe('audio sample', () => {
  it('uses the sent codec\'s clock rate over a received one, whatever the order', () => {
    const codecs = [{ type: 'codec', id: 'in', clockRate: 8000 }, { type: 'codec', id: 'out', clockRate: 48000 }];
    // With the inbound stream first, codec 'in' is taken and then overwritten by 'out'. With the
    // outbound stream first, the inbound one finds a codec already set and leaves it.
    const inFirst = [{ ...inAudio, codecId: 'in' }, { type: 'outbound-rtp', kind: 'audio', bytesSent: 5, codecId: 'out' }, ...codecs];
    const outFirst = [inFirst[1], inFirst[0], ...codecs];
    expect([audioStatsFromReport(inFirst)!.clockRate, audioStatsFromReport(outFirst)!.clockRate]).toEqual([48000, 48000]);
    // Codec 'out' is still listed, but no stream refers to it, so the received codec's 8000
    // stands.
    expect(audioStatsFromReport([{ ...inAudio, codecId: 'in' }, ...codecs])!.clockRate).toBe(8000);
  });

  it('keys inbound streams by mid, else ssrc, and counts keyless ones in the totals only', () => {
    // The empty mid falls through to the ssrc, and the third stream has neither, so it gets no
    // line of its own. Totals cover all three: bytes 10 + 5 + 1 = 16, and loss 0 + 0 + 3 = 3
    // because the -4 counts as nothing. Jitter is the maximum, 0.05 s or 50 ms, not a sum.
    const read = audioStatsFromReport([
      { type: 'inbound-rtp', kind: 'audio', mid: '3', bytesReceived: 10, packetsReceived: 2, packetsLost: -4, jitter: 0.02 },
      { type: 'inbound-rtp', kind: 'audio', mid: '', ssrc: 77, bytesReceived: 5 },
      { type: 'inbound-rtp', kind: 'audio', bytesReceived: 1, packetsLost: 3, jitter: 0.05, audioLevel: 0.4 },
    ])!;
    expect(read.inByStream).toEqual([
      { key: '3', bytes: 10, packets: 2, lost: 0 },
      { key: 'ssrc:77', bytes: 5, packets: 0, lost: 0 },
    ]);
    expect([read.inBytes, read.inPacketsLost, Math.round(read.inJitterMs), read.inAudioLevel]).toEqual([16, 3, 50, 0.4]);
  });
});

describe('mesh reading', () => {
  it('holds "cpu" once seen, and otherwise the last reason other than "none"', () => {
    // Each reason becomes its own outbound video stream, so the list order is the order in which
    // the reader meets them.
    const out = (reasons: string[]) => connectionStatsFromReport(reasons.map((qualityLimitationReason) => ({ type: 'outbound-rtp', kind: 'video', qualityLimitationReason })))!.qualityLimitation;
    expect([out(['bandwidth', 'cpu', 'other']), out(['bandwidth', 'other', 'none']), out(['none'])]).toEqual(['cpu', 'other', null]);
  });

  it('counts audio bytes only, packets of both kinds, and is null without anything to read', () => {
    const read = connectionStatsFromReport([
      { type: 'outbound-rtp', kind: 'audio', bytesSent: 100, packetsSent: 4 },
      { type: 'outbound-rtp', kind: 'video', bytesSent: 900, packetsSent: 6, framesEncoded: 3, codecId: 'v' },
      { type: 'codec', id: 'v', mimeType: 'video/VP8' },
      { type: 'remote-inbound-rtp', kind: 'video', packetsLost: 2 },
      { type: 'inbound-rtp', kind: 'video', totalFreezesDuration: 1.5, freezeCount: 2 },
    ])!;
    // The 900 video bytes stay out of `bytesSent`, while packets add up to 4 + 6 = 10. The freeze
    // time goes from 1.5 s to 1500 ms.
    expect([read.bytesSent, read.packetsSent, read.packetsLostOut, read.videoCodec, read.videoFreezeMs, read.videoFramesEncoded]).toEqual([100, 10, 2, 'video/VP8', 1500, 3]);
    // A succeeded pair without a time does not count as a round trip, and a transport entry is not
    // read at all, so nothing usable remains.
    expect(connectionStatsFromReport([{ type: 'transport' }, pair('a', undefined)])).toBeNull();
  });

  it('reads what chromium reported of a connected pair in the run', () => {
    const read = connectionStatsFromReport(chromium.stats)!;
    expect(read.bytesSent).toBeGreaterThan(0);
    expect(read.bytesReceived).toBeGreaterThan(0);
    expect(read.videoBytesReceived).toBeGreaterThan(0);
    expect(read.videoCodec).toBe('video/VP8');
    expect(read.relay).toBe(false);
    expect(read.rttMs).toBeGreaterThan(0);
    expect(read.videoTelemetry.streams.map((stream) => stream.direction).sort()).toEqual(['recv', 'send']);
    const audio = audioStatsFromReport(chromium.stats)!;
    expect(audio.clockRate).toBe(48000);
    expect(audio.inByStream.map((stream) => stream.key)).toEqual(['0']);
    const levels = audioLevelsFromReport(chromium.stats);
    expect(levels.inbound >= 0 && levels.outbound >= 0).toBe(true);
  });
});

describe('foreign and broken reports', () => {
  // Most entries keep a recognised type and break its fields, so they get past the type checks and
  // reach the number handling. The inbound entry still counts as audio seen, which makes the
  // reading non-null and lets its ranges be checked.
  const junk: unknown[] = [null, 7, 'x', [], { type: 42 }, { type: 'inbound-rtp', kind: 'audio', bytesReceived: 'many', packetsLost: NaN, jitter: -1, ssrc: Infinity, mid: 5, audioLevel: 9 }, { type: 'candidate-pair', nominated: 'yes', currentRoundTripTime: '1' }, { type: 'candidate-pair', nominated: true, currentRoundTripTime: -3, localCandidateId: {} }, { type: 'remote-inbound-rtp', roundTripTime: NaN, packetsLost: -9 }, { type: 'outbound-rtp', kind: 'video', qualityLimitationReason: 5, codecId: 3 }, { type: 'codec', id: 'c', clockRate: 'fast' }, { type: 'local-candidate', id: 3 }];
  // broken entries alone, after a real report and interleaved with it
  const reports: unknown[] = [
    null,
    undefined,
    42,
    'report',
    { values: () => 7 },
    { values: () => { throw new Error('closed'); } },
    { values: () => ({ [Symbol.iterator]: () => ({ next: () => { throw new Error('mid-walk'); } }) }) },
    junk,
    [...chromium.stats, ...junk],
    junk.map((entry, i) => (i % 2 ? entry : chromium.stats[i % chromium.stats.length])),
  ];

  // Each report is wrapped with its index because `it.each` would otherwise spread an array report
  // into separate arguments.
  it.each(reports.map((report, i) => [i, report]))('report %#: every reading stays in range and never throws', (_i, report) => {
    // Values that are not numbers pass, so null fields, strings and nested objects do not fail the
    // range check.
    const finiteNonNegative = (value: unknown) => typeof value !== 'number' || (Number.isFinite(value) && value >= 0);
    const stats = connectionStatsFromReport(report as never);
    // The key is compared along with the result so that a failure names the field.
    for (const [key, value] of Object.entries(stats ?? {})) expect([key, finiteNonNegative(value)]).toEqual([key, true]);
    const audio = audioStatsFromReport(report as never);
    for (const [key, value] of Object.entries(audio ?? {})) expect([key, finiteNonNegative(value)]).toEqual([key, true]);
    if (audio?.inAudioLevel != null) expect(audio.inAudioLevel).toBeLessThanOrEqual(1);
    const levels = audioLevelsFromReport(report as never);
    expect([levels.inbound, levels.outbound].every((level) => level >= 0 && level <= 1)).toBe(true);
  });
});
