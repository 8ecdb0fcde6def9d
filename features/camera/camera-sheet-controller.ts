/**
 * The camera sheet's work: opens the platform camera for the request, takes
 * a photo or records a video, hands the capture on and closes. Every step
 * belongs to the user who opened the sheet: after each await a change of
 * account drops the capture and closes the camera. One session at a time;
 * a flip reopens the camera facing the other way.
 */
import { trackEvent } from '../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../lib/auth/principal';
import { dlog } from '../../lib/debug-log';
import { createSnapshotStore } from '../../lib/snapshot-store';
import { wallNow } from '../../platform/clock';
import { CameraError, openCamera, type CameraFacing, type CameraPhoto, type CameraSession } from '../../platform/camera';
import { randomUUID } from '../../platform/crypto';
import { deleteAsync } from '../../platform/files';
import { hapticError, hapticTap, hapticWarning, showToast } from '../../ui';
import { maxSendableDurationMs } from '../../lib/video-compress';
import { afterCameraPaint, createCameraFlip } from './camera-flip';
import type { InAppCameraRequest } from './in-app-camera';

/** A round video note runs at most this long, as the system camera's does. */
export const VIDEO_NOTE_MAX_MS = 30_000;
export const CAMERA_DENIED_COPY = 'camera’s off for the brivel · turn it on in settings';
export const CAMERA_OPEN_FAILED_COPY = 'couldn’t open the camera · give it another go';
export const CAMERA_CAPTURE_FAILED_COPY = 'couldn’t capture that · give it another go';

export type CameraSheetPhase = 'idle' | 'opening' | 'ready' | 'capturing' | 'recording' | 'saving';

export type CameraSheetView = {
  phase: CameraSheetPhase;
  session: CameraSession | null;
  facing: CameraFacing;
  recordingSince: number | null;
  /** The blurred still over the preview while the lens flips, and the lens it was taken on. */
  flipCover: { uri: string; facing: CameraFacing } | null;
  /** A flip is under way: captures and further flips wait. */
  flipLocked: boolean;
  /** The last flip failed (it was undone, or the new lens was late). */
  flipFailed: boolean;
};

export type CameraSheetController = {
  getView(): CameraSheetView;
  subscribe(listener: () => void): () => void;
  /** Opens the camera for a request; `onClose` ends the sheet. */
  start(request: InAppCameraRequest, onClose: () => void): Promise<void>;
  flip(): void;
  /** The flip cover's image is on screen, or failed to show. */
  coverShown(): void;
  coverFailed(): void;
  takePhoto(): Promise<void>;
  toggleRecording(): Promise<void>;
  /** Closes the camera and ends the sheet. */
  close(): void;
  /** Closes the camera when the sheet's view goes away; the sheet itself is not ended from here. */
  release(): void;
};

const IDLE: CameraSheetView = Object.freeze({ phase: 'idle', session: null, facing: 'back', recordingSince: null, flipCover: null, flipLocked: false, flipFailed: false }) as CameraSheetView;

const dropFile = (uri: string) => void deleteAsync(uri, { idempotent: true }).catch(() => undefined);

export function createCameraSheetController(): CameraSheetController {
  const views = createSnapshotStore<CameraSheetView>(IDLE);
  const view = views.getSnapshot;
  let request: InAppCameraRequest | null = null;
  let owner: AuthPrincipal | null = null;
  let onClose: (() => void) | null = null;
  let generation = 0;
  let limitTimer: ReturnType<typeof setTimeout> | null = null;
  const set = (patch: Partial<CameraSheetView>) => views.set({ ...view(), ...patch });
  const clearLimit = () => {
    if (limitTimer) clearTimeout(limitTimer);
    limitTimer = null;
  };
  /** Whether the step that began at `mine` may go on: the same sheet, the same user. */
  const live = (mine: number) => mine === generation && !!owner && isAuthPrincipalCurrent(owner);

  // the lens flip: the cover is a still of the live picture (a file of our own, deleted when the
  // flip is done with it); the switch reopens the camera facing the other way, and the reopened
  // session counts as the new lens being ready
  const flipper = createCameraFlip<CameraPhoto & { facing: CameraFacing }, ReturnType<typeof setTimeout>>({
    snapshot: async () => {
      const session = view().session;
      if (!session || view().phase !== 'ready') return null;
      return { ...(await session.takePhoto()), facing: session.facing };
    },
    release: (snapshot) => dropFile(snapshot.uri),
    cover: (snapshot) => set({ flipCover: snapshot ? { uri: snapshot.uri, facing: snapshot.facing } : null }),
    locked: (value) => set({ flipLocked: value }),
    failed: (value) => set({ flipFailed: value }),
    switchFacing: () => void openFacing(view().facing === 'front' ? 'back' : 'front'),
    afterPaint: afterCameraPaint,
    schedule: (callback, ms) => setTimeout(callback, ms),
    cancel: (handle) => clearTimeout(handle),
    now: wallNow,
    operationId: randomUUID,
    report: (payload) => trackEvent('camera_flip', payload),
  });

  function close(notify = true): void {
    generation += 1;
    clearLimit();
    flipper.dispose();
    const cover = view().flipCover;
    if (cover) dropFile(cover.uri);
    view().session?.close();
    const done = notify ? onClose : null;
    request = null;
    owner = null;
    onClose = null;
    views.set({ ...IDLE });
    done?.();
  }

  // opens run one after another: the camera is one for the whole app, so a new open waits until
  // an older one has settled (and closed its session when it was no longer wanted)
  let opening: Promise<void> = Promise.resolve();

  async function openFacing(facing: CameraFacing): Promise<void> {
    const mine = ++generation;
    view().session?.close();
    set({ phase: 'opening', session: null, facing, recordingSince: null });
    const before = opening;
    let settled = () => undefined as void;
    opening = new Promise<void>((resolve) => {
      settled = resolve;
    });
    try {
      await before;
      if (!live(mine)) return;
      await openOnce(mine, facing);
    } finally {
      settled();
    }
  }

  async function openOnce(mine: number, facing: CameraFacing): Promise<void> {
    try {
      const session = await openCamera({ facing, audio: request?.allowVideo === true });
      if (!live(mine)) {
        session.close();
        if (mine === generation) close();
        return;
      }
      set({ phase: 'ready', session });
      flipper.nativeReady();
    } catch (error) {
      if (mine !== generation) return;
      flipper.nativeFailed();
      const code = error instanceof CameraError ? error.code : 'start_failed';
      dlog('warn', 'in_app_camera_open_failed', { code });
      if (!owner || !isAuthPrincipalCurrent(owner)) {
        close();
        return;
      }
      if (code === 'denied') {
        hapticWarning();
        showToast({ label: CAMERA_DENIED_COPY, tone: 'warning', duration: 3000 });
      } else {
        hapticError();
        showToast({ label: CAMERA_OPEN_FAILED_COPY, tone: 'danger', duration: 4000 });
      }
      close();
    }
  }

  async function start(next: InAppCameraRequest, closeSheet: () => void): Promise<void> {
    if (request) close(false);
    const principal = captureAuthPrincipal();
    if (!principal || !isAuthPrincipalCurrent(principal)) {
      closeSheet();
      return;
    }
    request = next;
    owner = principal;
    flipper.activate();
    onClose = closeSheet;
    await openFacing(next.facing);
  }

  function flip(): void {
    if (!request || view().phase !== 'ready' || flipper.isLocked()) return;
    flipper.start();
  }

  function captureFailed(error: unknown): void {
    dlog('warn', 'in_app_camera_capture_failed', { code: error instanceof CameraError ? error.code : 'unknown' });
    hapticError();
    showToast({ label: CAMERA_CAPTURE_FAILED_COPY, tone: 'danger', duration: 4000 });
  }

  async function takePhoto(): Promise<void> {
    const session = view().session;
    const current = request;
    if (!session || !current || view().phase !== 'ready' || current.isVideoNote || flipper.isLocked()) return;
    const mine = generation;
    hapticTap();
    set({ phase: 'capturing' });
    try {
      const photo = await session.takePhoto();
      if (!live(mine)) return;
      close();
      current.onPhoto(photo);
    } catch (error) {
      if (!live(mine)) return;
      set({ phase: 'ready' });
      captureFailed(error);
    }
  }

  async function stopRecording(mine: number): Promise<void> {
    const session = view().session;
    const current = request;
    if (!session || !current || view().phase !== 'recording') return;
    clearLimit();
    set({ phase: 'saving' });
    try {
      const video = await session.stopRecording();
      if (!live(mine)) return;
      close();
      current.onVideo(video, current.isVideoNote);
    } catch (error) {
      if (!live(mine)) return;
      set({ phase: 'ready', recordingSince: null });
      captureFailed(error);
    }
  }

  async function toggleRecording(): Promise<void> {
    const session = view().session;
    const current = request;
    if (!session || !current || !(current.allowVideo || current.isVideoNote)) return;
    const mine = generation;
    if (view().phase === 'recording') {
      await stopRecording(mine);
      return;
    }
    if (view().phase !== 'ready' || flipper.isLocked()) return;
    hapticTap();
    try {
      await session.startRecording();
      if (!live(mine)) return;
      set({ phase: 'recording', recordingSince: wallNow() });
      // a recording stops by itself at the longest that may be sent
      limitTimer = setTimeout(() => void stopRecording(mine), current.isVideoNote ? VIDEO_NOTE_MAX_MS : maxSendableDurationMs());
    } catch (error) {
      if (!live(mine)) return;
      captureFailed(error);
    }
  }

  return {
    getView: views.getSnapshot,
    subscribe: views.subscribe,
    start,
    flip,
    coverShown: () => flipper.coverDisplayed(),
    coverFailed: () => flipper.coverFailed(),
    takePhoto,
    toggleRecording,
    close: () => close(),
    release: () => close(false),
  };
}
