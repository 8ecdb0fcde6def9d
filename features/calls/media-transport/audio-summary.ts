/**
 * Two audio readings of one connection turned into a short summary for the
 * worker's call statistics: throughput each way, loss, jitter, round trip,
 * relay use, codec clock rate and inbound level. Pure.
 */
import type { AudioStatsSample } from './connection-stats';

export type AudioSummary = {
  path: 'mesh' | 'sfu';
  outKbps: number;
  targetKbps: number | null;
  sendCapApplied: boolean;
  inKbps: number;
  jitterMs: number;
  lossPct: number;
  rttMs: number;
  clockRate: number | null;
  relay: boolean | null;
  inLevel: number | null;
};

/** A window shorter than this gives no summary. */
export const AUDIO_SUMMARY_MIN_WINDOW_MS = 500;
/** An encoder target at least this high counts as the send cap being applied. */
export const SEND_CAP_APPLIED_BPS = 60000;

const finite = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
const round1 = (x: number): number => Math.round(x * 10) / 10;
const grown = (now: unknown, before: unknown): number => Math.max(0, finite(now) - finite(before));

export function summarizeAudioStats(previous: AudioStatsSample, current: AudioStatsSample, elapsedMs: number, path: 'mesh' | 'sfu'): AudioSummary | null {
  const elapsed = finite(elapsedMs);
  if (elapsed < AUDIO_SUMMARY_MIN_WINDOW_MS) return null;
  const seconds = elapsed / 1000;
  const kbps = (bytes: number) => Math.max(0, round1((bytes * 8) / seconds / 1000));
  const lost = grown(current.inPacketsLost, previous.inPacketsLost);
  const received = grown(current.inPacketsReceived, previous.inPacketsReceived);
  const target = typeof current.outTargetBitrate === 'number' && Number.isFinite(current.outTargetBitrate) ? current.outTargetBitrate : null;
  const level = typeof current.inAudioLevel === 'number' && Number.isFinite(current.inAudioLevel) ? Math.round(current.inAudioLevel * 1000) / 1000 : null;
  return {
    path,
    outKbps: kbps(grown(current.outBytes, previous.outBytes)),
    targetKbps: target === null ? null : Math.round(target / 1000),
    sendCapApplied: target !== null && target >= SEND_CAP_APPLIED_BPS,
    inKbps: kbps(grown(current.inBytes, previous.inBytes)),
    jitterMs: round1(finite(current.inJitterMs)),
    lossPct: lost + received > 0 ? round1((lost / (lost + received)) * 100) : 0,
    rttMs: Math.round(finite(current.rttMs)),
    clockRate: typeof current.clockRate === 'number' && Number.isFinite(current.clockRate) ? Math.round(current.clockRate) : null,
    relay: typeof current.relay === 'boolean' ? current.relay : null,
    inLevel: level,
  };
}
