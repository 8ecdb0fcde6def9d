/**
 * The load pipeline of one media element, measured per attempt: from the start
 * to a ready source (signing), the fetch, the decode and the display. Each mark
 * keeps its first time; one "media_pipeline_timing" event goes out once both
 * the decode and the display are marked.
 */
import { monotonicNow } from '../../platform/clock';
import { trackEvent } from '../../lib/analytics';

export type MediaPipelineTiming = {
  sourceReady(): void;
  fetchStarted(): void;
  progress(loaded: number, total: number): void;
  decoded(): void;
  display(): void;
};

function span(from: number | null, to: number | null): number | null {
  if (from === null || to === null) return null;
  const ms = to - from;
  return ms < 0 ? null : Math.round(ms);
}

export function mediaPipelineTiming(messageId: string | null | undefined, mediaKind: string, attempt: number): MediaPipelineTiming {
  void messageId;
  const start = monotonicNow();
  let sourceReadyAt: number | null = null;
  let fetchStartedAt: number | null = null;
  let fetchCompleteAt: number | null = null;
  let decodedAt: number | null = null;
  let displayedAt: number | null = null;
  let reported = false;

  const report = () => {
    if (reported || decodedAt === null || displayedAt === null) return;
    reported = true;
    try {
      trackEvent('media_pipeline_timing', {
        media_kind: mediaKind,
        attempt,
        sign_ms: span(start, sourceReadyAt),
        fetch_ms: span(fetchStartedAt, fetchCompleteAt),
        decode_ms: span(fetchCompleteAt, decodedAt),
        fetch_decode_ms: span(fetchStartedAt, decodedAt),
        display_ms: Math.max(0, Math.round(displayedAt - decodedAt)),
        display_before_load: displayedAt < decodedAt,
      });
    } catch {
      // timings are best effort
    }
  };

  return {
    sourceReady() {
      sourceReadyAt ??= monotonicNow();
    },
    fetchStarted() {
      fetchStartedAt ??= monotonicNow();
    },
    progress(loaded, total) {
      if (fetchCompleteAt === null && total > 0 && loaded >= total) fetchCompleteAt = monotonicNow();
    },
    decoded() {
      decodedAt ??= monotonicNow();
      report();
    },
    display() {
      displayedAt ??= monotonicNow();
      report();
    },
  };
}
