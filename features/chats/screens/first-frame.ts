/**
 * The chat's first frame: the work an open starts beside what it draws (the crew's socket and
 * history, the side reads, the read mark, the open's logs) waits until the first frame of the
 * screen has been drawn, so the open's one commit draws what the device holds with nothing else
 * in front of it. Once that frame is past, work runs at once. The wait starts with the first
 * work handed over and ends after the next frame, on the turn after it (a frame's own callbacks
 * run before it is painted).
 */
import { cancelFrame, requestFrame } from '../../../platform/clock';

type Cleanup = void | (() => void);

export type FirstFrame = {
  /** Runs `work` now when the first frame is past, else once it is; the result stops it (or drops it while it waits). */
  run(work: () => Cleanup): () => void;
  passed(): boolean;
  /** Drops what still waits; the screen has gone. */
  dispose(): void;
};

export type FrameWait = (done: () => void) => () => void;

/** The next frame, then the turn after it. */
const afterNextFrame: FrameWait = (done) => {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestFrame(() => {
    timer = setTimeout(done, 0);
  });
  return () => {
    cancelFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
};

type Entry = { work: () => Cleanup; dropped: boolean; cleanup: (() => void) | null };

function start(work: () => Cleanup): (() => void) | null {
  const cleanup = work();
  return typeof cleanup === 'function' ? cleanup : null;
}

export function createFirstFrame(wait: FrameWait = afterNextFrame): FirstFrame {
  let passed = false;
  let stopWait: (() => void) | null = null;
  let waiting: Entry[] = [];

  const drain = () => {
    stopWait = null;
    passed = true;
    const entries = waiting;
    waiting = [];
    for (const entry of entries) {
      if (entry.dropped) continue;
      try {
        entry.cleanup = start(entry.work);
      } catch {
        // one step's fault stays its own; the others still start
      }
    }
  };

  return {
    run(work) {
      if (passed) return start(work) ?? (() => undefined);
      const entry: Entry = { work, dropped: false, cleanup: null };
      waiting.push(entry);
      stopWait ??= wait(drain);
      return () => {
        if (entry.dropped) return;
        entry.dropped = true;
        const cleanup = entry.cleanup;
        entry.cleanup = null;
        cleanup?.();
      };
    },
    passed: () => passed,
    dispose() {
      stopWait?.();
      stopWait = null;
      for (const entry of waiting) entry.dropped = true;
      waiting = [];
    },
  };
}
