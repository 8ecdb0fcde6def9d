/**
 * The part of a video that plays and where a seek may land, for every full-screen video: a
 * trimmed video starts at its window's start and, at or past its end, pauses and returns to the
 * start; a 10-second seek stays inside the window (or inside the video's length).
 */
import { useEffect } from 'react';

import type { VideoViewControl } from '../../../platform/video-view';
import type { ViewerItem } from './viewer-item';

export const VIDEO_TIME_UPDATE_MS = 250;
export const SEEK_STEP_S = 10;

export type TrimWindow = { start: number; end: number };

/** The part of the video to play, in seconds, when the item's trim window makes sense; null to play it whole. */
export function trimWindow(item: Pick<ViewerItem, 'trimStartMs' | 'trimEndMs'>): TrimWindow | null {
  const end = item.trimEndMs;
  if (typeof end !== 'number' || !Number.isFinite(end) || end <= 0) return null;
  const start = typeof item.trimStartMs === 'number' && Number.isFinite(item.trimStartMs) && item.trimStartMs > 0 ? item.trimStartMs : 0;
  if (end <= start) return null;
  return { start: start / 1000, end: end / 1000 };
}

/** Where a 10-second seek from `at` lands: never before the window's start (or 0), never past its end (or the length when known). */
export function seekTarget(at: number, direction: -1 | 1, window: TrimWindow | null, durationMs?: number): number {
  const length = typeof durationMs === 'number' && durationMs > 0 ? durationMs / 1000 : Infinity;
  const low = window?.start ?? 0;
  const high = Math.min(window?.end ?? Infinity, length);
  const from = Number.isFinite(at) ? at : low;
  return Math.min(high, Math.max(low, from + direction * SEEK_STEP_S));
}

/**
 * While `running`, reads the view's position every 0.25 s: the first read of a window that does
 * not start at 0 moves there, a read at or past the window's end pauses and rewinds, and every
 * read goes to `onTime`. A new `loadKey` (a new source or a retry) places the window again.
 */
export function useVideoWindow(control: { current: VideoViewControl | null }, window: TrimWindow | null, running: boolean, loadKey: string, onTime?: (at: number) => void): void {
  const start = window?.start ?? 0;
  const end = window?.end ?? null;
  useEffect(() => {
    if (!running) return undefined;
    let placed = start <= 0;
    const timer = setInterval(() => {
      const view = control.current;
      if (!view) return;
      try {
        if (!placed) {
          placed = true;
          view.seekTo(start);
          return;
        }
        const at = view.currentTime();
        onTime?.(at);
        if (end !== null && at >= end) {
          view.pause();
          view.seekTo(start);
        }
      } catch {
        // a view that cannot answer is asked again at the next update
      }
    }, VIDEO_TIME_UPDATE_MS);
    return () => clearInterval(timer);
    // loadKey: a new load of the same window is placed again
  }, [control, running, start, end, loadKey, onTime]);
}
