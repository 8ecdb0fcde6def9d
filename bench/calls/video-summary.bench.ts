// The video fields of call quality samples: `summarizeVideoQuality` over 10,000 pairs of reads of
// a video call's statistics (one stream sent, two received, taken a second apart), against one walk
// over the same reads that only adds up their byte counters.
import { readVideoQualityStats, summarizeVideoQuality, type VideoTelemetry } from '../../features/calls/media-transport';
import { benchSize, benchmark } from '../runner';

const PAIRS = benchSize(10_000, 50);

/** A statistics report as a browser gives it for one sent and two received video streams, `t` seconds in. */
function reportAt(n: number, t: number): Record<string, unknown>[] {
  const grow = (perSecond: number) => Math.round(perSecond * t) + n;
  return [
    { type: 'codec', id: 'c96', mimeType: 'video/VP8' },
    { type: 'local-candidate', id: 'l1', protocol: 'udp', candidateType: 'host' },
    { type: 'candidate-pair', id: 'p1', nominated: true, localCandidateId: 'l1', remoteCandidateId: 'r1', availableOutgoingBitrate: 1_400_000, currentRoundTripTime: 0.03 },
    { type: 'outbound-rtp', kind: 'video', id: `out-${n}`, codecId: 'c96', bytesSent: grow(150_000), framesEncoded: grow(30), packetsSent: grow(140), frameWidth: 1280, frameHeight: 720, totalEncodeTime: 0.004 * grow(30), qualityLimitationReason: 'none', rid: 'f' },
    { type: 'remote-inbound-rtp', kind: 'video', id: `ri-${n}`, localId: `out-${n}`, packetsLost: Math.round(t), roundTripTime: 0.03 },
    ...[0, 1].map((k) => ({
      type: 'inbound-rtp',
      kind: 'video',
      id: `in-${n}-${k}`,
      codecId: 'c96',
      bytesReceived: grow(120_000),
      framesDecoded: grow(29),
      packetsReceived: grow(120),
      packetsLost: Math.round(t / 2),
      frameWidth: 640,
      frameHeight: 360,
      jitter: 0.008,
      freezeCount: Math.floor(t / 30),
      totalFreezesDuration: 0.1 * Math.floor(t / 30),
      framesDropped: Math.floor(t),
      totalDecodeTime: 0.002 * grow(29),
      jitterBufferDelay: 0.05 * grow(29),
      jitterBufferEmittedCount: grow(29),
    })),
    { type: 'inbound-rtp', kind: 'audio', id: `a-${n}`, bytesReceived: grow(4000), packetsReceived: grow(50) },
  ];
}

let pairs: [VideoTelemetry, VideoTelemetry][] = [];
let sink = 0;

benchmark(`summarizeVideoQuality over ${PAIRS} pairs of reports vs one walk over the same reports`, {
  goal: 6,
  setup: () => {
    pairs = Array.from({ length: PAIRS }, (_, n) => [readVideoQualityStats(reportAt(n, 10 + (n % 50))), readVideoQualityStats(reportAt(n, 11 + (n % 50)))]);
  },
  path: () => {
    for (const [previous, current] of pairs) {
      const summary = summarizeVideoQuality(previous, current, 1000);
      sink += summary.v_send_kbps as number;
    }
  },
  baseline: () => {
    for (const [previous, current] of pairs) {
      for (const stream of previous.streams) sink -= stream.bytes ?? 0;
      for (const stream of current.streams) sink += stream.bytes ?? 0;
    }
  },
});

afterAll(() => {
  // keeps the work from being optimised away
  if (!Number.isFinite(sink)) throw new Error('summaries gave no number');
});
