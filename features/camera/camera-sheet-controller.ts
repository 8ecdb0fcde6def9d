/**
 * The camera sheet's work: opens the platform camera for the request, takes
 * a photo or records a video, hands the capture on and closes. Every step
 * belongs to the user who opened the sheet: after each await a change of
 * account drops the capture and closes the camera. One session at a time;
 * a flip reopens the camera facing the other way.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../lib/auth/principal';
import { dlog } from '../../lib/debug-log';
import { createSnapshotStore } from '../../lib/snapshot-store';
import { wallNow } from '../../platform/clock';
import { CameraError, openCamera, type CameraFacing, type CameraSession } from '../../platform/camera';
import { hapticError, hapticTap, hapticWarning, showToast } from '../../ui';
import { maxSendableDurationMs } from '../../lib/video-compress';
import type { InAppCameraRequest } from './in-app-camera';

/** A round video note runs at most this long, as the system camera's does. */
export const VIDEO_NOTE_MAX_MS = 30_000;
export const CAMERA_DENIED_COPY = 'camera’s off for the brivel · turn it on in settings';
export const CAMERA_OPEN_FAILED_COPY = 'couldn’t open the camera · give it another go';
export const CAMERA_CAPTURE_FAILED_COPY = 'couldn’t capture that · give it another go';

export type CameraSheetPhase = 'idle' | 'opening' | 'ready' | 'capturing' | 'recording' | 'saving';

export type CameraSheetView = { phase: CameraSheetPhase; session: CameraSession | null; facing: CameraFacing; recordingSince: number | null };

export type CameraSheetController = {
  getView(): CameraSheetView;
  subscribe(listener: () => void): () => void;
  /** Opens the camera for a request; `onClose` ends the sheet. */
  start(request: InAppCameraRequest, onClose: () => void): Promise<void>;
  flip(): Promise<void>;
  takePhoto(): Promise<void>;
  toggleRecording(): Promise<void>;
  /** Closes the camera and ends the sheet. */
  close(): void;
  /** Closes the camera when the sheet's view goes away; the sheet itself is not ended from here. */
  release(): void;
};

const IDLE: CameraSheetView = Object.freeze({ phase: 'idle', session: null, facing: 'back', recordingSince: null }) as CameraSheetView;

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

  function close(notify = true): void {
    generation += 1;
    clearLimit();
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
    } catch (error) {
      if (mine !== generation) return;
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
    onClose = closeSheet;
    await openFacing(next.facing);
  }

  async function flip(): Promise<void> {
    if (!request || view().phase !== 'ready') return;
    await openFacing(view().facing === 'front' ? 'back' : 'front');
  }

  function captureFailed(error: unknown): void {
    dlog('warn', 'in_app_camera_capture_failed', { code: error instanceof CameraError ? error.code : 'unknown' });
    hapticError();
    showToast({ label: CAMERA_CAPTURE_FAILED_COPY, tone: 'danger', duration: 4000 });
  }

  async function takePhoto(): Promise<void> {
    const session = view().session;
    const current = request;
    if (!session || !current || view().phase !== 'ready' || current.isVideoNote) return;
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
    if (view().phase !== 'ready') return;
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
    takePhoto,
    toggleRecording,
    close: () => close(),
    release: () => close(false),
  };
}
