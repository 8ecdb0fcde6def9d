/**
 * The photo shutter's finger: a short tap takes a photo; a finger kept down records a video for
 * as long as it stays; sliding it up to the lock while it records makes the recording hands-free
 * (lifting the finger then no longer stops it, and the next tap does). The gesture is plain state
 * over the touch positions and one timer, so the sheet only feeds it the touches.
 */

/** How long a finger stays down before the shutter starts a video instead of taking a photo. */
export const SHUTTER_HOLD_MS = 500;
/** How far up the finger slides, while a held recording runs, to lock it hands-free. */
export const SHUTTER_LOCK_SLIDE_PX = 72;

export type ShutterHoldHost<Handle> = {
  /** A short tap (or a tap while a locked recording runs). */
  onTap(): void;
  /** The finger stayed down: start recording while it is held (`isStillHeld` says whether it still is). */
  onHoldStart(isStillHeld: () => boolean): void;
  /** The finger of a held, unlocked recording lifted or was taken away: stop it. */
  onHoldEnd(): void;
  /** The finger slid up to the lock. */
  onLock(): void;
  /** Whether a recording runs now (the hold only locks one that runs). */
  isRecording(): boolean;
  /** Whether the shutter starts videos when held. */
  canHold(): boolean;
  schedule(callback: () => void, ms: number): Handle;
  cancel(handle: Handle): void;
};

export type ShutterHold = {
  press(y: number): void;
  move(y: number): void;
  release(): void;
  /** The touch was taken by something else (a scroll, the system): a held recording stops unless locked. */
  terminate(): void;
  /** 0 while not holding, up to 1 as the finger nears the lock. */
  slideProgress(): number;
  isHolding(): boolean;
};

export function createShutterHold<Handle>(host: ShutterHoldHost<Handle>): ShutterHold {
  let down: { startY: number; y: number } | null = null;
  let timer: Handle | null = null;
  let holding = false;
  let locked = false;

  const clearTimer = () => {
    if (timer !== null) host.cancel(timer);
    timer = null;
  };

  const lift = (asTap: boolean) => {
    clearTimer();
    const wasHolding = holding;
    down = null;
    holding = false;
    if (wasHolding) {
      if (!locked) host.onHoldEnd();
      locked = false;
      return;
    }
    locked = false;
    if (asTap) host.onTap();
  };

  return {
    press(y) {
      clearTimer();
      down = { startY: y, y };
      holding = false;
      locked = false;
      // a tap on a recording that runs (a locked one) stops it; it never starts a second hold
      if (!host.canHold() || host.isRecording()) return;
      timer = host.schedule(() => {
        timer = null;
        if (!down) return;
        holding = true;
        host.onHoldStart(() => holding);
      }, SHUTTER_HOLD_MS);
    },
    move(y) {
      if (!down) return;
      down.y = y;
      if (!holding || locked || !host.isRecording()) return;
      if (down.startY - y >= SHUTTER_LOCK_SLIDE_PX) {
        locked = true;
        host.onLock();
      }
    },
    release: () => lift(true),
    terminate: () => lift(false),
    slideProgress() {
      if (!down || !holding) return 0;
      if (locked) return 1;
      return Math.min(1, Math.max(0, (down.startY - down.y) / SHUTTER_LOCK_SLIDE_PX));
    },
    isHolding: () => holding,
  };
}
