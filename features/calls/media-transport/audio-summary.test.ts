/*
 * Checks the path from a raw connection report to a reading, and from two readings to the summary
 * of the window between them. Fixed cases pin the arithmetic and the limits, one broken report
 * shows how bad fields are read, and a seeded fuzz run feeds the summary values of the wrong type
 * or range.
 */
import { summarizeAudioStats } from './audio-summary';
import { audioStatsFromReport, type AudioStatsSample } from './connection-stats';

/**
 * The base comes from a report with one bare inbound audio entry, because an empty report reads as
 * null; each case then overrides just the fields it is about.
 */
const sample = (over: Partial<AudioStatsSample>): AudioStatsSample => ({ ...audioStatsFromReport([{ type: 'inbound-rtp', kind: 'audio' }])!, ...over });

describe('the audio summary of a window', () => {
  // In the throughput row, 10000 bytes over 2 seconds is 40 kbps, 1 packet lost against 99
  // received is 1 percent, and a 64000 target passes the 60000 mark for the send cap. A NaN window
  // counts as 0 ms, so it is too short like the 499 one.
  it.each([
    ['a window under 500 ms', 499, sample({}), sample({ outBytes: 9000 }), null],
    [
      'counters that went back (a rebuilt connection) floor at 0',
      1000,
      sample({ outBytes: 9000, inBytes: 9000, inPacketsLost: 10, inPacketsReceived: 100 }),
      sample({ outBytes: 1000, inBytes: 2000, inPacketsLost: 2, inPacketsReceived: 20 }),
      expect.objectContaining({ outKbps: 0, inKbps: 0, lossPct: 0 }),
    ],
    [
      'throughput, loss and the newer reading',
      2000,
      sample({ outBytes: 0, inBytes: 0, inPacketsLost: 0, inPacketsReceived: 0 }),
      sample({ outBytes: 10000, inBytes: 5000, inPacketsLost: 1, inPacketsReceived: 99, outTargetBitrate: 64000, inJitterMs: 12.34, rttMs: 40.6, clockRate: 48000, relay: true, inAudioLevel: 0.12345 }),
      { path: 'mesh', outKbps: 40, targetKbps: 64, sendCapApplied: true, inKbps: 20, jitterMs: 12.3, lossPct: 1, rttMs: 41, clockRate: 48000, relay: true, inLevel: 0.123 },
    ],
    ['a window that is not a number', NaN, sample({}), sample({}), null],
  ])('%s', (_name, elapsed, previous, current, expected) => {
    expect(summarizeAudioStats(previous, current, elapsed, 'mesh')).toEqual(expected);
  });

  it('reads a report with broken fields without throwing, and nothing at all as null', () => {
    expect(audioStatsFromReport([])).toBeNull();
    const read = audioStatsFromReport([
      { type: 'inbound-rtp', kind: 'audio', bytesReceived: -4, packetsLost: NaN, jitter: 'x', mid: '', ssrc: 7 },
      { type: 'outbound-rtp', kind: 'audio', bytesSent: Infinity, targetBitrate: -1 },
      { type: 'candidate-pair', nominated: true, currentRoundTripTime: 0.02 },
      { type: 'remote-inbound-rtp', roundTripTime: 0.05 },
    ]);
    // The empty mid makes the stream key fall back to the ssrc, and the round trip is the remote
    // report's 0.05 s, not the candidate pair's 0.02.
    expect(read).toEqual(expect.objectContaining({ inBytes: 0, outBytes: 0, inPacketsLost: 0, inJitterMs: 0, outTargetBitrate: 0, rttMs: 50, inByStream: [{ key: 'ssrc:7', bytes: 0, packets: 0, lost: 0 }] }));
  });

  it('fuzzed readings give a summary of finite, non-negative figures or null, never a throw', () => {
    // A fixed seed gives the same readings on every run, so a failure can be repeated.
    let seed = 46;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const junk: unknown[] = [NaN, -1, Infinity, -Infinity, 'x', null, undefined, {}, 1e12, 0, 5000, true];
    // About half the picks are junk; rand stays below 1, so the index never runs past the list.
    const pick = () => (rand() < 0.5 ? junk[Math.floor(rand() * junk.length)] : Math.floor(rand() * 100000));
    const fuzzed = () => Object.fromEntries(['outBytes', 'outTargetBitrate', 'inBytes', 'inJitterMs', 'inPacketsLost', 'inPacketsReceived', 'rttMs', 'relay', 'clockRate', 'inAudioLevel'].map((key) => [key, pick()])) as unknown as AudioStatsSample;
    for (let i = 0; i < 300; i += 1) {
      const summary = summarizeAudioStats(fuzzed(), fuzzed(), pick() as number, 'sfu');
      // Null is a valid answer here, since the window is fuzzed too and may be under 500 ms or no
      // number.
      if (summary === null) continue;
      for (const key of ['outKbps', 'inKbps', 'jitterMs', 'lossPct', 'rttMs'] as const) expect(Number.isFinite(summary[key])).toBe(true);
      expect(summary.outKbps >= 0 && summary.inKbps >= 0 && summary.lossPct >= 0 && summary.lossPct <= 100).toBe(true);
    }
  });
});
