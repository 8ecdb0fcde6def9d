/**
 * Watching a running recording: its status is read every 100 ms while armed (not while paused),
 * and a reading within 50 ms of length and 0.1 dB of level of the last one does no work. The
 * length and level go to the live store, which only the meter reads; the view that watches
 * re-renders only when an edge changes: recording or not, near the cap, at the cap.
 */
import { useEffect, useRef, useState } from 'react';

export const RECORDER_POLL_MS = 100;
const LENGTH_TOLERANCE_MS = 50;
const LEVEL_TOLERANCE_DB = 0.1;

/** The longest voice note, and how long before it the meter's time turns to the warning colour. */
export const VOICE_RECORDING_CAP_MS = 10 * 60 * 1000;
export const VOICE_NEAR_CAP_MS = 30 * 1000;

/** The recorder's status as the platform recorder reports it; `metering` is its level in decibels (0 is full scale). */
export type RecorderStatus = {
  canRecord: boolean;
  isRecording: boolean;
  mediaServicesDidReset: boolean;
  url: string | null;
  durationMillis?: number;
  metering?: number;
};

export type RecorderEdges = { isRecording: boolean; nearCap: boolean; capReached: boolean };

/** The running recording's length and level for the meter. */
export type RecorderLiveValue = { durationMs: number; metering: number | null };
export type RecorderLive = { get(): RecorderLiveValue; subscribe(listener: () => void): () => void; set(durationMs: number, metering: number | null): void };

/** A store of the live length and level that tells its listeners only when either changed. */
export function createRecorderLive(): RecorderLive {
  let value: RecorderLiveValue = { durationMs: 0, metering: null };
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(durationMs, metering) {
      if (durationMs === value.durationMs && metering === value.metering) return;
      value = { durationMs, metering };
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch {
          // one listener's fault does not stop the others
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** Whether two readings count as the same: equal flags and file, lengths within 50 ms, levels within 0.1 dB (or both absent). */
export function sameRecorderStatus(a: RecorderStatus, b: RecorderStatus): boolean {
  if (a.canRecord !== b.canRecord || a.isRecording !== b.isRecording || a.mediaServicesDidReset !== b.mediaServicesDidReset || a.url !== b.url) return false;
  if (Math.abs((a.durationMillis ?? 0) - (b.durationMillis ?? 0)) > LENGTH_TOLERANCE_MS) return false;
  const am = a.metering;
  const bm = b.metering;
  if (am === undefined || bm === undefined) return am === bm;
  // decibels are fractions: a hair of rounding does not make 0.1 dB count as more
  return Math.abs(am - bm) <= LEVEL_TOLERANCE_DB + 1e-9;
}

/** The edges of a reading at `length` against the cap and its margin. */
export function recorderEdges(status: RecorderStatus | null, length: number, capMs: number, nearCapMs: number): RecorderEdges {
  const isRecording = status?.isRecording === true;
  return { isRecording, nearCap: isRecording && length >= capMs - nearCapMs, capReached: isRecording && length >= capMs };
}

const sameEdges = (a: RecorderEdges, b: RecorderEdges) => a.isRecording === b.isRecording && a.nearCap === b.nearCap && a.capReached === b.capReached;

export type RecorderStatusSource = { status(): RecorderStatus };

/**
 * Watches `recorder` while `armed`: reads its status on arming and every 100 ms after (unless
 * `pausedFlag` is set), hands changed readings to `onStatus`, feeds `live` and answers the edges.
 */
export function useArmedRecorder(
  recorder: RecorderStatusSource | null,
  armed: boolean,
  live: RecorderLive,
  onStatus: ((status: RecorderStatus) => void) | null,
  capMs: number,
  nearCapMs: number,
  pausedFlag: { readonly current: boolean },
  lengthOf?: (status: RecorderStatus) => number,
): RecorderEdges {
  const read = (): RecorderStatus | null => {
    try {
      return recorder?.status() ?? null;
    } catch {
      return null;
    }
  };
  const [edges, setEdges] = useState<RecorderEdges>(() => {
    const first = read();
    return recorderEdges(first, first?.durationMillis ?? 0, capMs, nearCapMs);
  });
  // the latest callbacks, read at each tick so a new closure does not re-arm the watch
  const handlers = useRef({ onStatus, lengthOf });
  useEffect(() => {
    handlers.current = { onStatus, lengthOf };
  });

  useEffect(() => {
    if (!recorder) return undefined;
    let last: RecorderStatus | null = null;
    let published: RecorderEdges | null = null;
    const apply = (status: RecorderStatus) => {
      const { lengthOf: measure } = handlers.current;
      const length = measure ? measure(status) : (status.durationMillis ?? 0);
      const metering = typeof status.metering === 'number' && Number.isFinite(status.metering) ? status.metering : null;
      live.set(length, metering);
      const next = recorderEdges(status, length, capMs, nearCapMs);
      if (published && sameEdges(published, next)) return;
      published = next;
      setEdges((old) => (sameEdges(old, next) ? old : next));
    };
    const take = (status: RecorderStatus | null) => {
      if (!status) return;
      last = status;
      try {
        handlers.current.onStatus?.(status);
      } catch {
        // the watch goes on
      }
      apply(status);
    };
    take(read());
    if (!armed) return undefined;
    const timer = setInterval(() => {
      if (pausedFlag.current) return;
      const status = read();
      if (!status || (last && sameRecorderStatus(last, status))) return;
      take(status);
    }, RECORDER_POLL_MS);
    return () => clearInterval(timer);
    // `read` follows `recorder`
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [recorder, armed, live, capMs, nearCapMs, pausedFlag]);
  return edges;
}
