/**
 * The camera sheet's work: opens the platform camera for the request, takes photos (one at a
 * time, or several into a tray handed on as a batch), records videos and round video notes,
 * and flips the lens behind a cover. It holds the sheet's choices (mode, flash, torch, grid,
 * self-timer, zoom) and passes them to the camera.
 *
 * Every capture belongs to the user who opened the sheet and to the camera it started on: it
 * notes the principal and the capture generation (which moves whenever the camera session under
 * the sheet is replaced) and checks both after every await; a result for a stale user or camera
 * is deleted, never handed on. One capture runs at a time (the start guard); the flip's lock,
 * the busy flag and the recording flag keep photos, recordings and flips apart.
 */
import { trackEvent } from '../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../lib/auth/principal';
import { subscribeAuth } from '../../lib/auth/session';
import { sendCrewFrame } from '../../lib/crew-socket';
import { dlog } from '../../lib/debug-log';
import { diskFullMessage, isDiskFullError } from '../../lib/media/disk-full';
import { createSnapshotStore } from '../../lib/snapshot-store';
import { rememberCaptureTimeMs } from '../../lib/strip-reencode';
import { maxSendableDurationMs } from '../../lib/video-compress';
import { addAppStateListener, getAppState } from '../../platform/app-state';
import { CameraError, openCamera, type CameraFacing, type CameraPhoto, type CameraSession, type CameraVideo } from '../../platform/camera';
import { wallNow } from '../../platform/clock';
import { randomUUID } from '../../platform/crypto';
import { deleteAsync } from '../../platform/files';
import { openAppSettings } from '../../platform/permissions';
import { hapticError, hapticSelection, hapticTap, hapticWarning, showToast } from '../../ui';
import { peekCallSnapshot } from '../calls/call-store-lazy';
import { readCameraPermission, readMicPermission } from '../shell/capture-permissions';
import { ensurePermissionWithPrimer, permissionAllows } from '../shell/permission-primer';
import { getProfileName } from '../trips/store';
import { afterCameraPaint, createCameraFlip } from './camera-flip';
import {
  CAMERA_TRAY_MAX,
  RECORDING_TICK_MS,
  VIDEO_NOTE_MAX_MS,
  nextCameraMode,
  nextFlash,
  nextTimer,
  resolveInitialCameraMode,
  type CameraFlash,
  type CameraMode,
} from './camera-modes';
import type { InAppCameraRequest } from './in-app-camera';
import { createVideoRecordingActivity, type VideoRecordingActivity } from './video-recording-activity';

export const CAMERA_OPEN_FAILED_COPY = 'couldn’t open the camera · give it another go';
export const CAMERA_CAPTURE_FAILED_COPY = 'couldn’t capture that · give it another go';
export const CAMERA_IN_CALL_COPY = 'finish your call before recording a video';

/** "opening" while the camera starts; "denied" when it was refused (the sheet offers the ask again or the settings). */
export type CameraSheetPhase = 'idle' | 'opening' | 'ready' | 'denied';

export type CameraSheetView = {
  phase: CameraSheetPhase;
  session: CameraSession | null;
  facing: CameraFacing;
  mode: CameraMode;
  flash: CameraFlash;
  torch: boolean;
  grid: boolean;
  timerS: number;
  countdown: number | null;
  zoom: number;
  ultraWide: boolean;
  /** The camera permission as last read; `canAskAgain` false sends the user to the settings. */
  permission: { granted: boolean; canAskAgain: boolean };
  micGranted: boolean;
  settingsHint: null | 'settings' | 'video';
  cameraReady: boolean;
  previewFailed: boolean;
  busy: boolean;
  recording: boolean;
  recordingLocked: boolean;
  elapsedMs: number;
  tray: readonly CameraPhoto[];
  multiCapture: boolean;
  /** The blurred still over the preview while the lens flips, and the lens it was taken on. */
  flipCover: { uri: string; facing: CameraFacing } | null;
  /** A flip is under way: captures and further flips wait. */
  flipLocked: boolean;
  /** The last flip failed (it was undone, or the new lens was late); shown until the next flip. */
  flipFailed: boolean;
  /**
   * The camera cannot take a picture now: it is opening, its picture failed to show, or a flip
   * is under way. The flash then stays off, the shutter neither blinks nor takes, and the torch
   * control is disabled.
   */
  captureDisabled: boolean;
  /** The screen lit white as the front lens's flash, from just before the shot until the photo is back. */
  screenFlash: boolean;
  /** The short dark blink over the picture as the shutter fires. */
  shutterBlink: boolean;
};

export type RecordOptions = { isStillHeld?: () => boolean; awaitVideoMode?: () => Promise<void> };

export type CameraSheetController = {
  getView(): CameraSheetView;
  subscribe(listener: () => void): () => void;
  /** Opens the camera for a request; `onClose` ends the sheet. */
  start(request: InAppCameraRequest, onClose: () => void): Promise<void>;
  flip(): void;
  coverShown(): void;
  coverFailed(): void;
  cameraReady(): void;
  cameraMountFailed(message: string): void;
  /** The shutter in photo mode: the self-timer's countdown when one is set, else the photo. */
  shutter(): void;
  cancelCountdown(): void;
  takePicture(): Promise<void>;
  recordVideo(options?: RecordOptions): Promise<void>;
  stopRecording(): void;
  lockRecording(): void;
  selectMode(mode: CameraMode): void;
  toggleFlash(): void;
  toggleTorch(): void;
  toggleGrid(): void;
  toggleTimer(): void;
  toggleMultiCapture(): void;
  setZoom(zoom: number): void;
  /** Hands the tray on as one batch and closes the sheet. */
  sendTray(): void;
  askCamera(): void;
  /** Closes the camera and ends the sheet. */
  close(): void;
  /** Ends the sheet's work when its view goes away (the sheet itself is not ended from here). */
  release(): void;
};

const IDLE: CameraSheetView = Object.freeze({
  phase: 'idle',
  session: null,
  facing: 'back',
  mode: 'photo',
  flash: 'off',
  torch: false,
  grid: false,
  timerS: 0,
  countdown: null,
  zoom: 0,
  ultraWide: false,
  permission: { granted: true, canAskAgain: true },
  micGranted: true,
  settingsHint: null,
  cameraReady: false,
  previewFailed: false,
  busy: false,
  recording: false,
  recordingLocked: false,
  elapsedMs: 0,
  tray: [],
  multiCapture: false,
  flipCover: null,
  flipLocked: false,
  flipFailed: false,
  captureDisabled: true,
  screenFlash: false,
  shutterBlink: false,
}) as CameraSheetView;

/** How long the white screen lights the face before the front lens takes the photo. */
export const SCREEN_FLASH_LEAD_MS = 250;
/** How long the shutter's blink darkens the picture. */
export const SHUTTER_BLINK_MS = 120;

const captureDisabledOf = (v: CameraSheetView) => v.phase !== 'ready' || !v.session || v.flipLocked || v.previewFailed;

const dropFile = (uri: string) => {
  if (uri.startsWith('file://') || !uri.includes('://')) void deleteAsync(uri, { idempotent: true }).catch(() => undefined);
};

let sheetInstances = 0;

export function createCameraSheetController(): CameraSheetController {
  const views = createSnapshotStore<CameraSheetView>(IDLE);
  const view = views.getSnapshot;
  const set = (patch: Partial<CameraSheetView>) => {
    const next = { ...view(), ...patch };
    next.captureDisabled = captureDisabledOf(next);
    views.set(next);
  };
  const instanceId = `cam${(sheetInstances += 1)}`;
  let opCounter = 0;
  let request: InAppCameraRequest | null = null;
  let owner: AuthPrincipal | null = null;
  let onClose: (() => void) | null = null;
  // moves whenever the camera session under the sheet is replaced or the sheet ends
  let generation = 0;
  let captureInProgress = false;
  let operation: { id: string; startedAt: number } | null = null;
  let recordingFinalizing = false;
  let recordingInterrupted = false;
  let recordingCamera: CameraSession | null = null;
  let activity: VideoRecordingActivity | null = null;
  let recordTick: ReturnType<typeof setInterval> | null = null;
  let countdownTimer: ReturnType<typeof setInterval> | null = null;
  let blinkTimer: ReturnType<typeof setTimeout> | null = null;
  let micPrimerOffered = false;
  let unsubscribers: (() => void)[] = [];

  const mounted = () => request !== null;
  const principalCurrent = () => !!owner && isAuthPrincipalCurrent(owner);
  const current = (mine: number) => mine === generation && mounted() && principalCurrent();
  const newOperation = () => {
    const startedAt = wallNow();
    opCounter += 1;
    operation = { id: `${instanceId}:${startedAt}:${opCounter}`, startedAt };
    return operation;
  };
  const scopeProps = () => ({ crew_id: request?.crewId ?? null, operation_id: operation?.id ?? null, elapsed_ms: operation ? Math.max(0, wallNow() - operation.startedAt) : 0 });

  const flipper = createCameraFlip<CameraPhoto & { facing: CameraFacing }, ReturnType<typeof setTimeout>>({
    // the cover is a still of the live picture, a file of our own deleted when the flip is done with it
    snapshot: async () => {
      const session = view().session;
      if (!session || view().phase !== 'ready') return null;
      return { ...(await session.takePhoto()), facing: session.facing };
    },
    release: (snapshot) => dropFile(snapshot.uri),
    cover: (snapshot) => set({ flipCover: snapshot ? { uri: snapshot.uri, facing: snapshot.facing } : null }),
    // the torch goes dark while a flip holds the camera and comes back after it
    locked: (value) => {
      set({ flipLocked: value });
      applySettings();
    },
    failed: (value) => set({ flipFailed: value }),
    switchFacing: () => void openFacing(view().facing === 'front' ? 'back' : 'front'),
    afterPaint: afterCameraPaint,
    schedule: (callback, ms) => setTimeout(callback, ms),
    cancel: (handle) => clearTimeout(handle),
    now: wallNow,
    operationId: randomUUID,
    report: (payload) => {
      trackEvent('camera_flip', payload);
      // a lens that never says it is ready must not leave the cover up: the sheet ends the flip
      // there (cover lifted, unlocked, failure shown); a late ready of that lens changes nothing
      if (payload.reason_code === 'lens_ready_timeout') queueMicrotask(endStuckFlip);
    },
  });

  function endStuckFlip(): void {
    if (!mounted() || flipper.stage() !== 'switching') return;
    flipper.dispose();
    flipper.activate();
    set({ flipFailed: true });
  }

  /** Pushes the sheet's choices to the camera: torch only on the back lens in photo mode, mute without the microphone. */
  function applySettings(): void {
    const v = view();
    const session = v.session;
    if (!session) return;
    session.setTorch(v.torch && v.facing === 'back' && v.mode === 'photo' && !v.captureDisabled);
    session.setMuted(!v.micGranted);
    if (session.zoom() !== v.zoom) session.setZoom(v.zoom);
  }

  function stopClock(): void {
    if (recordTick) clearInterval(recordTick);
    recordTick = null;
  }

  function clearCountdown(): void {
    if (countdownTimer) clearInterval(countdownTimer);
    countdownTimer = null;
    if (view().countdown !== null) set({ countdown: null });
  }

  function handOnTray(): void {
    const tray = view().tray;
    if (tray.length === 0 || !request) return;
    set({ tray: [] });
    request.onPhotos?.([...tray]);
  }

  function end(notify: boolean): void {
    // a tray not yet handed on goes to the host as one batch when the sheet goes away
    if (principalCurrent()) handOnTray();
    else for (const photo of view().tray) dropFile(photo.uri);
    abortCapture(notify ? 'cancel' : 'unmount');
    generation += 1;
    clearCountdown();
    stopClock();
    if (blinkTimer) clearTimeout(blinkTimer);
    blinkTimer = null;
    flipper.dispose();
    const cover = view().flipCover;
    if (cover) dropFile(cover.uri);
    view().session?.close();
    for (const unsubscribe of unsubscribers) unsubscribe();
    unsubscribers = [];
    const done = notify ? onClose : null;
    activity?.stop('closed');
    request = null;
    owner = null;
    onClose = null;
    activity = null;
    views.set({ ...IDLE });
    done?.();
  }

  /** Ends a capture under way: a recording is stopped (its clip, if any, is judged by the capture itself). */
  function abortCapture(reason: 'cancel' | 'unmount' | 'background'): void {
    clearCountdown();
    if (view().recording && recordingCamera) {
      recordingInterrupted = true;
      dlog('info', 'camera_capture_aborted', { reason });
      recordingCamera.stop();
    }
  }

  // opens run one after another: the camera is one for the whole app, so a new open waits until
  // an older one has settled (and closed its session when it was no longer wanted)
  let opening: Promise<void> = Promise.resolve();

  async function openFacing(facing: CameraFacing): Promise<void> {
    const mine = ++generation;
    view().session?.close();
    set({ phase: 'opening', session: null, facing, cameraReady: false });
    const before = opening;
    let settled = () => undefined as void;
    opening = new Promise<void>((resolve) => {
      settled = resolve;
    });
    try {
      await before;
      if (!current(mine)) return;
      await openOnce(mine, facing);
    } finally {
      settled();
    }
  }

  async function openOnce(mine: number, facing: CameraFacing): Promise<void> {
    const wantAudio = request?.allowVideo === true && view().micGranted;
    let session: CameraSession;
    try {
      try {
        session = await openCamera({ facing, audio: wantAudio });
      } catch (error) {
        // a refused microphone never stops the camera: it records without sound
        if (!(wantAudio && error instanceof CameraError && error.code === 'denied') || !current(mine)) throw error;
        const mic = await readMicPermission().catch(() => null);
        if (!current(mine)) return;
        if (mic && mic.granted) throw error;
        set({ micGranted: false });
        session = await openCamera({ facing, audio: false });
      }
    } catch (error) {
      if (mine !== generation) return;
      const code = error instanceof CameraError ? error.code : 'start_failed';
      dlog('warn', 'in_app_camera_open_failed', { code });
      if (!principalCurrent()) {
        end(true);
        return;
      }
      if (flipper.isLocked()) flipper.nativeFailed();
      if (code === 'denied') {
        const reading = await readCameraPermission().catch(() => null);
        if (mine !== generation) return;
        hapticWarning();
        set({ phase: 'denied', permission: { granted: false, canAskAgain: reading ? reading.canAskAgain : true } });
        return;
      }
      hapticError();
      showToast({ label: CAMERA_OPEN_FAILED_COPY, tone: 'danger', duration: 4000 });
      end(true);
      return;
    }
    if (!current(mine)) {
      session.close();
      if (mine === generation && !principalCurrent()) end(true);
      return;
    }
    set({ phase: 'ready', session, permission: { granted: true, canAskAgain: true } });
    applySettings();
  }

  function failure(kind: 'photo' | 'video', error: unknown): void {
    dlog('warn', 'in_app_camera_capture_failed', { kind, code: error instanceof CameraError ? error.code : error instanceof Error ? error.message : 'unknown' });
    hapticError();
    showToast({ label: isDiskFullError(error) ? diskFullMessage() : CAMERA_CAPTURE_FAILED_COPY, tone: 'danger', duration: 4000 });
  }

  function handOnPhoto(photo: CameraPhoto): void {
    const host = request;
    if (!host) return;
    const v = view();
    if (!host.onPhotos || v.mode === 'videoNote' || (!v.multiCapture && v.tray.length === 0)) {
      end(true);
      host.onPhoto(photo);
      return;
    }
    // the limit is read at the moment of adding: a full tray hands the new photo on alone
    if (view().tray.length >= CAMERA_TRAY_MAX) {
      host.onPhotos([photo]);
      return;
    }
    set({ tray: [...view().tray, photo] });
  }

  async function takePicture(): Promise<void> {
    const session = view().session;
    if (flipper.isLocked() || view().busy || captureInProgress || !session || !mounted() || getAppState() !== 'active' || !principalCurrent()) return;
    captureInProgress = true;
    const mine = generation;
    newOperation();
    set({ settingsHint: null, busy: true });
    try {
      hapticTap();
      const v = view();
      const flash = v.captureDisabled ? 'off' : v.flash;
      // the front lens has no lamp: with the flash on, the screen lights the face white for a
      // moment before the shot and stays lit until the photo is back
      if (flash === 'on' && v.facing === 'front') {
        set({ screenFlash: true });
        await new Promise<void>((resolve) => setTimeout(resolve, SCREEN_FLASH_LEAD_MS));
        if (!current(mine) || view().session !== session) return;
      } else if (!v.captureDisabled) blink();
      const t0 = wallNow();
      const photo = await session.takePhoto({ flash });
      if (!current(mine)) {
        dropFile(photo.uri);
        return;
      }
      if (!photo.uri) throw new Error('camera returned no photo');
      rememberCaptureTimeMs(photo.uri, t0);
      handOnPhoto(photo);
    } catch (error) {
      if (current(mine)) failure('photo', error);
    } finally {
      captureInProgress = false;
      if (mounted()) set({ busy: false, screenFlash: false });
    }
  }

  function blink(): void {
    if (blinkTimer) clearTimeout(blinkTimer);
    set({ shutterBlink: true });
    blinkTimer = setTimeout(() => {
      blinkTimer = null;
      if (mounted()) set({ shutterBlink: false });
    }, SHUTTER_BLINK_MS);
  }

  const stillHeld = (options: RecordOptions) => !options.isStillHeld || options.isStillHeld() || view().recordingLocked;

  async function recordVideo(options: RecordOptions = {}): Promise<void> {
    // a second tap stops the recording
    if (!options.isStillHeld && view().recording) {
      recordingCamera?.stop();
      return;
    }
    const session = view().session;
    const host = request;
    if (flipper.isLocked() || view().busy || captureInProgress || !session || !host || !host.allowVideo || getAppState() !== 'active') return;
    if (!stillHeld(options) || !principalCurrent()) return;
    captureInProgress = true;
    const mine = generation;
    newOperation();
    let crewActivity: VideoRecordingActivity | null = null;
    let status = 'idle';
    try {
      status = peekCallSnapshot()?.status ?? 'idle';
    } catch {
      status = 'idle';
    }
    if (status !== 'idle') {
      showToast({ label: CAMERA_IN_CALL_COPY, tone: 'warning', duration: 3000 });
      captureInProgress = false;
      return;
    }
    const stillCurrent = () => current(mine) && view().session === session && getAppState() === 'active' && stillHeld(options);
    if (!stillCurrent()) {
      captureInProgress = false;
      return;
    }
    set({ settingsHint: null, recording: true, elapsedMs: 0 });
    try {
      if (view().mode !== 'videoNote' && options.awaitVideoMode) {
        await options.awaitVideoMode();
        if (!stillCurrent()) {
          if (mounted()) set({ recording: false, recordingLocked: false, elapsedMs: 0 });
          return;
        }
      }
      hapticSelection();
      recordTick = setInterval(() => {
        if (mounted()) set({ elapsedMs: view().elapsedMs + RECORDING_TICK_MS });
      }, RECORDING_TICK_MS);
      recordingCamera = session;
      recordingFinalizing = false;
      recordingInterrupted = false;
      const videoNote = view().mode === 'videoNote';
      const cap = videoNote ? VIDEO_NOTE_MAX_MS : maxSendableDurationMs();
      const t0 = wallNow();
      const clip = session.record({ maxDurationMs: Math.floor(cap / 1000) * 1000 });
      crewActivity = activity;
      crewActivity?.start();
      let video: CameraVideo;
      try {
        video = await clip;
      } finally {
        recordingFinalizing = true;
      }
      if (!current(mine)) {
        dropFile(video.uri);
        return;
      }
      if (!video.uri) throw new Error('camera returned no video');
      crewActivity?.stop('captured');
      if (recordingInterrupted) trackEvent('camera_capture_interruption_recovered', { reason_code: 'clip_preserved', stage: 'finalize', ...scopeProps() });
      set({ settingsHint: null });
      rememberCaptureTimeMs(video.uri, t0);
      end(true);
      host.onVideo(video, videoNote);
    } catch (error) {
      if (current(mine)) failure('video', error);
    } finally {
      crewActivity?.stop('error');
      recordingCamera = null;
      recordingFinalizing = false;
      captureInProgress = false;
      stopClock();
      if (mounted()) set({ recording: false, recordingLocked: false, elapsedMs: 0 });
    }
  }

  function onAuthChange(): void {
    if (!owner || isAuthPrincipalCurrent(owner)) return;
    owner = null;
    if (captureInProgress) {
      const stage = view().recording ? (recordingFinalizing ? 'finalize' : 'record') : 'start_guard';
      trackEvent('camera_capture_scope_changed', { reason_code: 'principal_changed', stage, ...scopeProps() });
    }
    abortCapture('cancel');
    flipper.dispose();
    end(true);
  }

  /** Each return to the app reads the permissions afresh; a camera granted meanwhile opens. */
  async function onAppActive(): Promise<void> {
    const host = request;
    if (!host) return;
    const before = view().permission.granted;
    const camera = await readCameraPermission().catch(() => null);
    if (request !== host) return;
    if (camera) set({ permission: { granted: camera.granted, canAskAgain: camera.canAskAgain } });
    const granted = view().permission.granted;
    if (host.allowVideo) {
      if (before || !granted || micPrimerOffered) {
        const mic = await readMicPermission().catch(() => null);
        if (request !== host) return;
        if (mic) set({ micGranted: mic.granted });
      } else {
        micPrimerOffered = true;
        const outcome = await ensurePermissionWithPrimer('mic_video_note', { offerSettings: false }).catch(() => null);
        if (request !== host) return;
        if (outcome) set({ micGranted: permissionAllows(outcome) });
      }
    }
    const hint = view().settingsHint;
    if (granted && (hint === 'settings' || (hint === 'video' && view().micGranted))) set({ settingsHint: null });
    if (granted && view().phase === 'denied') void openFacing(view().facing);
    else applySettings();
  }

  function onAppState(state: string): void {
    if (!mounted()) return;
    if (state === 'active') {
      void onAppActive();
      return;
    }
    // leaving the app ends a recording (its clip is still handed on) and a countdown
    abortCapture('background');
  }

  async function start(next: InAppCameraRequest, closeSheet: () => void): Promise<void> {
    if (request) end(false);
    const principal = captureAuthPrincipal();
    if (!principal || !isAuthPrincipalCurrent(principal)) {
      closeSheet();
      return;
    }
    request = next;
    owner = principal;
    onClose = closeSheet;
    micPrimerOffered = false;
    flipper.activate();
    const crewId = next.crewId ?? null;
    activity = createVideoRecordingActivity({
      crewId,
      send: (crew, frame) => (owner && isAuthPrincipalCurrent(owner) ? sendCrewFrame(crew, frame, owner) : false),
      getName: () => getProfileName(),
      track: (name, props) => trackEvent(name, props),
    });
    const auth = subscribeAuth(onAuthChange);
    const app = addAppStateListener('change', onAppState);
    unsubscribers = [auth, () => app.remove()];
    set({ ...IDLE, facing: next.facing, mode: resolveInitialCameraMode(null, next.isVideoNote) });
    await openFacing(next.facing);
  }

  function flip(): void {
    const v = view();
    if (!request || v.phase !== 'ready' || flipper.isLocked() || v.recording || v.busy || captureInProgress || v.countdown !== null) return;
    flipper.start();
  }

  function shutter(): void {
    const v = view();
    if (v.countdown !== null) {
      cancelCountdown();
      return;
    }
    if (v.timerS <= 0) {
      void takePicture();
      return;
    }
    if (flipper.isLocked() || v.busy || captureInProgress || v.phase !== 'ready') return;
    // the self-timer counts down a second at a time and takes the photo at its end
    set({ countdown: v.timerS });
    countdownTimer = setInterval(() => {
      const left = (view().countdown ?? 0) - 1;
      if (left > 0) {
        set({ countdown: left });
        return;
      }
      clearCountdown();
      void takePicture();
    }, 1000);
  }

  function cancelCountdown(): void {
    if (view().countdown === null) return;
    hapticTap();
    clearCountdown();
  }

  const choose = (patch: Partial<CameraSheetView>) => {
    hapticSelection();
    set(patch);
    applySettings();
  };

  return {
    getView: views.getSnapshot,
    subscribe: views.subscribe,
    start,
    flip,
    coverShown: () => flipper.coverDisplayed(),
    coverFailed: () => flipper.coverFailed(),
    cameraReady: () => {
      set({ cameraReady: true, previewFailed: false });
      applySettings();
      flipper.nativeReady();
    },
    cameraMountFailed: (message) => {
      set({ cameraReady: false, previewFailed: true });
      applySettings();
      trackEvent('camera_preview_failed', { during_flip: flipper.isLocked(), count: 1 });
      dlog('warn', 'camera_preview_failed', { message });
      flipper.nativeFailed();
    },
    shutter,
    cancelCountdown,
    takePicture,
    recordVideo,
    stopRecording: () => recordingCamera?.stop(),
    lockRecording: () => {
      if (view().recording) set({ recordingLocked: true });
    },
    selectMode: (mode) => {
      const v = view();
      const next = nextCameraMode(v.mode, { type: 'select', mode }, { recording: v.recording, busy: v.busy, allowVideo: request?.allowVideo });
      if (next !== v.mode) choose({ mode: next });
    },
    toggleFlash: () => choose({ flash: nextFlash(view().flash) }),
    toggleTorch: () => choose({ torch: !view().torch }),
    toggleGrid: () => choose({ grid: !view().grid }),
    toggleTimer: () => choose({ timerS: nextTimer(view().timerS) }),
    toggleMultiCapture: () => choose({ multiCapture: !view().multiCapture }),
    setZoom: (zoom) => {
      const next = Math.min(1, Math.max(0, zoom));
      set({ zoom: next, ...(next > 0.01 ? { ultraWide: false } : {}) });
      applySettings();
    },
    sendTray: () => {
      if (!principalCurrent()) return;
      handOnTray();
      end(true);
    },
    askCamera: () => {
      if (!request) return;
      if (!view().permission.canAskAgain) {
        hapticTap();
        set({ settingsHint: request.allowVideo && view().mode === 'videoNote' ? 'video' : 'settings' });
        void openAppSettings().catch(() => undefined);
        return;
      }
      void openFacing(view().facing);
    },
    close: () => {
      hapticTap();
      end(true);
    },
    release: () => end(false),
  };
}
