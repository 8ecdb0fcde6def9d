/**
 * Switching between the front and back camera, behind a cover. Switching lenses blanks or jumps
 * the preview for a moment, so the sheet takes a snapshot of the live picture, shows it blurred
 * over the camera, switches only once that cover is on screen, and lifts it only after the new
 * lens reports ready and a frame has been painted.
 *
 * The controller owns no view: the host hands it the effects it needs. Every await is followed by
 * a check of the disposed flag and of the generation taken before it, so a late snapshot, paint
 * or ready event of an earlier flip (or from before a dispose) changes nothing. One timer at most
 * is pending; a held snapshot is always released (on reset, on a late arrival, on dispose).
 */
import { requestFrame } from '../../platform/clock';

export const FLIP_SNAPSHOT_TIMEOUT_MS = 2500;
export const FLIP_COVER_TIMEOUT_MS = 2500;
export const FLIP_LENS_READY_TIMEOUT_MS = 4000;

export type CameraFlipStage = 'idle' | 'snapshot' | 'draining' | 'cover' | 'switching' | 'revealing' | 'failed';

export type CameraFlipReason =
  | 'snapshot_timeout'
  | 'snapshot_failed'
  | 'snapshot_drained'
  | 'snapshot_drain_failed'
  | 'snapshot_ready'
  | 'cover_timeout'
  | 'cover_failed'
  | 'cover_visible'
  | 'lens_ready'
  | 'lens_ready_timeout'
  | 'complete'
  | 'native_failed'
  | 'cancelled';

export type CameraFlipReport = {
  reason_code: CameraFlipReason;
  operation_id: string;
  stage: CameraFlipStage;
  elapsed_ms: number;
  count: 1;
  cover_ms?: number;
};

export type CameraFlipHost<S, H = unknown> = {
  snapshot(isWanted: () => boolean): Promise<S | null>;
  release(snapshot: S, operationId: string): void;
  cover(snapshot: S | null): void;
  locked(value: boolean): void;
  failed(value: boolean): void;
  switchFacing(): void;
  afterPaint(): Promise<void>;
  schedule(callback: () => void, ms: number): H;
  cancel(handle: H): void;
  now(): number;
  operationId(): string;
  report(payload: CameraFlipReport): void;
};

export type CameraFlipController = {
  isLocked(): boolean;
  start(): void;
  coverDisplayed(): void;
  coverFailed(): void;
  nativeReady(): void;
  nativeFailed(): void;
  dispose(): void;
  activate(): void;
  /** The stage now, for the host's own checks and for tests. */
  stage(): CameraFlipStage;
};

export function createCameraFlip<S, H = unknown>(host: CameraFlipHost<S, H>): CameraFlipController {
  let stage: CameraFlipStage = 'idle';
  let disposed = false;
  let starting = false;
  let operationId = '';
  let generation = 0;
  let startedAt = 0;
  let coverVisibleAt = 0;
  let held: { snapshot: S } | null = null;
  let timer: { handle: H } | null = null;
  // the lens switch of this flip was asked for; a ready event counts only after it (also after
  // the lens-ready timeout, which raises the failure mark but keeps waiting)
  let lensAsked = false;

  // the stage read afresh after an await (the compiler would keep its value from before)
  const stageNow = (): CameraFlipStage => stage;
  const cancelTimer = () => {
    if (timer) host.cancel(timer.handle);
    timer = null;
  };
  const arm = (ms: number, reason: CameraFlipReason) => {
    cancelTimer();
    const handle = host.schedule(() => {
      if (timer?.handle !== handle) return;
      timer = null;
      onTimeout(reason);
    }, ms);
    timer = { handle };
  };
  const report = (reason: CameraFlipReason, extra: { cover_ms?: number } = {}) => {
    const now = host.now();
    host.report({ reason_code: reason, operation_id: operationId, stage, elapsed_ms: Math.max(0, now - startedAt), count: 1, ...extra });
  };
  const releaseHeld = () => {
    const current = held;
    held = null;
    if (current) host.release(current.snapshot, operationId);
  };
  const reset = () => {
    cancelTimer();
    lensAsked = false;
    host.cover(null);
    releaseHeld();
    stage = 'idle';
    host.locked(false);
  };
  const fail = (reason: CameraFlipReason) => {
    report(reason);
    host.failed(true);
    if (stage === 'snapshot' && reason === 'snapshot_timeout') {
      // the snapshot still on its way must come back before the flip can end
      cancelTimer();
      stage = 'draining';
    } else if (stage === 'snapshot' || stage === 'cover') {
      generation += 1;
      reset();
    }
  };
  function onTimeout(reason: CameraFlipReason): void {
    if (disposed) return;
    if (reason === 'lens_ready_timeout') {
      // a lens that is late only raises the mark: a later ready still completes the flip
      if (stage !== 'switching') return;
      report(reason);
      host.failed(true);
      return;
    }
    fail(reason);
  }

  async function start(): Promise<void> {
    if (disposed || starting || stage !== 'idle') return;
    generation += 1;
    const mine = generation;
    operationId = host.operationId();
    startedAt = host.now();
    stage = 'snapshot';
    host.failed(false);
    host.locked(true);
    starting = true;
    arm(FLIP_SNAPSHOT_TIMEOUT_MS, 'snapshot_timeout');
    const isWanted = () => !disposed && generation === mine && stage === 'snapshot';
    try {
      const snapshot = await host.snapshot(isWanted);
      if (disposed || generation !== mine) {
        if (snapshot != null) host.release(snapshot, operationId);
        return;
      }
      if (stageNow() === 'draining') {
        if (snapshot != null) host.release(snapshot, operationId);
        report('snapshot_drained');
        reset();
        return;
      }
      if (snapshot == null) throw new Error('no snapshot');
      cancelTimer();
      held = { snapshot };
      stage = 'cover';
      report('snapshot_ready');
      host.cover(snapshot);
      arm(FLIP_COVER_TIMEOUT_MS, 'cover_timeout');
    } catch {
      if (!disposed && generation === mine) {
        if (stageNow() === 'draining') {
          report('snapshot_drain_failed');
          reset();
        } else fail('snapshot_failed');
      }
    } finally {
      starting = false;
      if (!disposed && stageNow() === 'idle') host.locked(false);
    }
  }

  async function coverDisplayed(): Promise<void> {
    if (disposed || stage !== 'cover') return;
    cancelTimer();
    const mine = generation;
    stage = 'switching';
    await host.afterPaint();
    if (disposed || generation !== mine) return;
    coverVisibleAt = host.now();
    report('cover_visible');
    arm(FLIP_LENS_READY_TIMEOUT_MS, 'lens_ready_timeout');
    lensAsked = true;
    host.switchFacing();
  }

  async function nativeReady(): Promise<void> {
    // a ready event while the cover still waits for its paint belongs to the old lens
    if (disposed || stage !== 'switching') return;
    if (!lensAsked) return;
    lensAsked = false;
    cancelTimer();
    report('lens_ready');
    stage = 'revealing';
    const mine = generation;
    await host.afterPaint();
    if (disposed || generation !== mine) return;
    report('complete', { cover_ms: Math.max(0, host.now() - coverVisibleAt) });
    host.failed(false);
    reset();
  }

  return {
    isLocked: () => disposed || starting || stage !== 'idle',
    start: () => void start(),
    coverDisplayed: () => void coverDisplayed(),
    coverFailed: () => {
      if (!disposed && stage === 'cover') fail('cover_failed');
    },
    nativeReady: () => void nativeReady(),
    nativeFailed: () => {
      if (disposed || stage === 'idle' || stage === 'failed') return;
      report('native_failed');
      generation += 1;
      cancelTimer();
      lensAsked = false;
      stage = 'failed';
      host.failed(true);
    },
    dispose: () => {
      if (disposed) return;
      disposed = true;
      generation += 1;
      cancelTimer();
      lensAsked = false;
      if (stage !== 'idle') report('cancelled');
      releaseHeld();
      stage = 'idle';
    },
    activate: () => {
      if (!disposed) return;
      disposed = false;
      host.cover(null);
      host.failed(false);
      host.locked(starting);
    },
    stage: () => stage,
  };
}

/** Resolves after two animation frames: the frame that was being built, and one painted after it. */
export function afterCameraPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestFrame(() => requestFrame(() => resolve()));
  });
}
