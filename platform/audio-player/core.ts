// The status bookkeeping both players share: the current status, its listeners (a listener's
// fault never reaches the player), and the one-shot finish flag.
import type { AudioPlayerStatus, AudioStatusListener } from './index';

export const INITIAL_STATUS: AudioPlayerStatus = Object.freeze({ isLoaded: false, playing: false, currentTime: 0, duration: 0, didJustFinish: false, error: null });

export type StatusHub = {
  get(): AudioPlayerStatus;
  // lays the patch over the status and tells the listeners; `didJustFinish` holds for this report only
  emit(patch: Partial<AudioPlayerStatus>): void;
  add(listener: AudioStatusListener): () => void;
  close(): void;
};

export function createStatusHub(): StatusHub {
  let status: AudioPlayerStatus = INITIAL_STATUS;
  let closed = false;
  const listeners = new Set<AudioStatusListener>();
  return {
    get: () => status,
    emit(patch) {
      if (closed) return;
      const report = { ...status, didJustFinish: false, ...patch };
      status = { ...report, didJustFinish: false };
      for (const listener of [...listeners]) {
        try {
          listener(report);
        } catch {
          // one view's fault does not stop the player or the other views
        }
      }
    },
    add(listener) {
      if (closed) return () => undefined;
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    close() {
      closed = true;
      listeners.clear();
    },
  };
}

/** A usable playback rate: finite and above 0, at most 4; anything else plays at 1. */
export function safeRate(rate: number): number {
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? Math.min(4, rate) : 1;
}

/** A seek target held between 0 and the duration (0 for one that is not a number). */
export function clampSeek(seconds: number, duration: number): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return 0;
  return duration > 0 ? Math.min(seconds, duration) : seconds;
}

/** The names the app's bundled sounds may have: one plain file name, no folders. */
export const BUNDLED_SOUND_NAME = /^[a-z0-9][a-z0-9-]*\.(wav|m4a|mp3)$/;
