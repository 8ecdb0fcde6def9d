/*
 * Checks how raw WebRTC stats entries become one flat sample of call figures. Most cases hand
 * literal reports straight to reduceSfuStats, which needs no connection; the last case also goes
 * through collectSfuStats, using stub objects whose getStats resolves or rejects. The reports
 * share no state, so the cases can run in any order. Entries refer to each other by id, as a pair
 * does to its candidates and a stream to its codec, so those ids must match within a report.
 */
import { collectSfuStats, reduceSfuStats } from './stats';

/**
 * Fields are spread last, so a case can override the defaults. With neither state nor nominated
 * set, a bare pair adds no round trip time.
 */
const pair = (fields: Record<string, unknown>) => ({ type: 'candidate-pair', localCandidateId: 'L1', remoteCandidateId: 'R1', ...fields });

describe('reduceSfuStats', () => {
  // Times go in as seconds and are expected in milliseconds, so 0.05 becomes 50.
  it.each<[string, Record<string, unknown>[], number]>([
    ['without a nominated pair, the largest succeeded-pair time', [pair({ state: 'succeeded', currentRoundTripTime: 0.02 }), pair({ state: 'succeeded', currentRoundTripTime: 0.05 })], 50],
    ['with nominated pairs, the smallest nominated time', [pair({ nominated: true, currentRoundTripTime: 0.08 }), pair({ nominated: true, currentRoundTripTime: 0.03 }), pair({ state: 'succeeded', currentRoundTripTime: 0.2 })], 30],
    ['a larger remote-inbound time wins over the pair', [pair({ nominated: true, currentRoundTripTime: 0.03 }), { type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.11 }], 110],
    ['a pair neither nominated nor succeeded counts nothing', [pair({ state: 'in-progress', currentRoundTripTime: 0.4 })], 0],
  ])('round trip: %s', (_name, report, rttMs) => {
    expect(reduceSfuStats(report).rttMs).toBeCloseTo(rttMs, 6);
  });

  it('sums audio and video each way, keys streams by mid or ssrc, and picks the outbound audio codec', () => {
    // Negative losses count as 0 per entry, before summing: inbound audio gives 0 + 2 = 2, not -1,
    // and remote-inbound gives 4 + 0 = 4. The non-numeric bytesReceived also counts as 0, while
    // its framesDecoded still adds up, 4 + 2 = 6. One relay candidate, here the remote R1, is
    // enough for relay to be true.
    const sample = reduceSfuStats([
      { type: 'codec', id: 'C-in', clockRate: 8000 },
      { type: 'codec', id: 'C-out', clockRate: 48000 },
      { type: 'local-candidate', id: 'L1', candidateType: 'host' },
      { type: 'remote-candidate', id: 'R1', candidateType: 'relay' },
      pair({ nominated: true, currentRoundTripTime: 0.01 }),
      { type: 'inbound-rtp', kind: 'audio', mid: '1', bytesReceived: 100, packetsReceived: 10, packetsLost: -3, jitter: 0.004, audioLevel: 0.2, codecId: 'C-in' },
      // neither mid nor ssrc: counts in the totals, no stream entry
      { type: 'inbound-rtp', kind: 'audio', bytesReceived: 50, packetsReceived: 5, packetsLost: 2, jitter: 0.009, codecId: 'C-in' },
      { type: 'outbound-rtp', kind: 'audio', bytesSent: 300, packetsSent: 30, targetBitrate: 32000, codecId: 'C-out' },
      { type: 'outbound-rtp', kind: 'video', packetsSent: 70, framesEncoded: 9 },
      { type: 'inbound-rtp', kind: 'video', ssrc: 42, bytesReceived: 1000, packetsReceived: 20, packetsLost: 1, framesDecoded: 4 },
      { type: 'inbound-rtp', kind: 'video', mid: '3', bytesReceived: 'many', framesDecoded: 2 },
      { type: 'remote-inbound-rtp', kind: 'video', packetsLost: 4 },
      { type: 'remote-inbound-rtp', kind: 'audio', packetsLost: -1 },
    ]);
    expect(sample).toEqual(
      expect.objectContaining({
        inBytes: 150,
        inPacketsReceived: 15,
        inPacketsLost: 2,
        inAudioLevel: 0.2,
        inByStream: [{ key: '1', bytes: 100, packets: 10, lost: 0 }],
        outBytes: 300,
        outTargetBitrate: 32000,
        outPacketsSent: 100,
        clockRate: 48000,
        relay: true,
        videoInBytes: 1000,
        videoInPacketsReceived: 20,
        videoInPacketsLost: 1,
        videoFramesDecoded: 6,
        videoByStream: [
          { key: 'ssrc:42', bytes: 1000, framesDecoded: 4 },
          { key: '3', bytes: 0, framesDecoded: 2 },
        ],
        videoFramesEncoded: 9,
        outPacketsLost: 4,
      }),
    );
    // Jitter of 0.004 and 0.009 seconds gives 9 ms, so the streams are not summed to 13.
    expect(sample.inJitterMs).toBeCloseTo(9, 6);
    expect(sample.videoTelemetry).toBeDefined();
  });

  it('takes the selected pair from the first nominated one on, and knows no relay without candidate types', () => {
    // The nominated pair replaces the succeeded one before it, and the later succeeded pair must
    // not take over again. Lb is a host candidate, hence false; either La pair would give true.
    const report = [
      { type: 'local-candidate', id: 'La', candidateType: 'relay' },
      { type: 'local-candidate', id: 'Lb', candidateType: 'host' },
      { type: 'candidate-pair', state: 'succeeded', localCandidateId: 'La' },
      { type: 'candidate-pair', nominated: true, localCandidateId: 'Lb' },
      { type: 'candidate-pair', state: 'succeeded', localCandidateId: 'La' },
    ];
    expect(reduceSfuStats(report).relay).toBe(false);
    // L1 and R1 have no candidate entries here, so the answer is null for unknown rather than
    // false.
    expect(reduceSfuStats([pair({ nominated: true })]).relay).toBeNull();
  });

  it('gives zeros for a report without entries, and null when reading fails', async () => {
    expect(reduceSfuStats(null)).toEqual(expect.objectContaining({ inBytes: 0, rttMs: 0, relay: null, clockRate: null, inByStream: [], videoByStream: [] }));
    expect(await collectSfuStats({ getStats: async () => ({ entries: [{ type: 'inbound-rtp', kind: 'audio', bytesReceived: 7 }] }) })).toEqual(expect.objectContaining({ inBytes: 7 }));
    expect(await collectSfuStats({ getStats: async () => 42 })).toEqual(expect.objectContaining({ inBytes: 0 }));
    // A rejected read resolves to null instead of throwing, which lets callers tell a failure from
    // a report of zeros.
    expect(await collectSfuStats({ getStats: () => Promise.reject(new Error('closed')) })).toBeNull();
  });
});
