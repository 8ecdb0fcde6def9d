/**
 * The camera sheet's fixed choices and the small rules over them: its two modes and how a
 * switch between them is judged, the zoom presets and the zoom readout, the pinch that moves the
 * zoom, the double tap that flips, and the flash and timer cycles.
 */
import { cameraZoomFactor } from '../../platform/camera';

export type CameraMode = 'photo' | 'videoNote';
export type CameraFlash = 'off' | 'on' | 'auto';

export const CAMERA_MODES: readonly CameraMode[] = ['photo', 'videoNote'];
export const CAMERA_MODE_LABEL: Readonly<Record<CameraMode, string>> = { photo: 'photo', videoNote: 'video note' };
export const CAMERA_MODE_A11Y_LABEL: Readonly<Record<CameraMode, string>> = { photo: 'photo mode', videoNote: 'video note mode' };
export const CAMERA_TRAY_MAX = 10;
export const CAMERA_TIMER_CHOICES_S: readonly number[] = [0, 3, 10];
export const RECORDING_TICK_MS = 200;
export const DOUBLE_TAP_FLIP_MS = 280;
export const PINCH_ZOOM_SPAN_PX = 300;
/** How often the crew is told again that a video is being recorded. */
export const VIDEO_ACTIVITY_BEAT_MS = 3500;
/** A round video note records at most this long; a plain video at most what can be sent. */
export const VIDEO_NOTE_MAX_MS = 30_000;

export const CAMERA_ZOOM_PRESETS: readonly { id: '1x' | '2x' | '3x'; label: string; zoom: number }[] = [
  { id: '1x', label: '1×', zoom: 0 },
  { id: '2x', label: '2×', zoom: 0.22 },
  { id: '3x', label: '3×', zoom: 0.5 },
];

export function resolveInitialCameraMode(requestedMode: CameraMode | null | undefined, isVideoNote: unknown): CameraMode {
  if (requestedMode) return requestedMode;
  return isVideoNote === true ? 'videoNote' : 'photo';
}

export type CameraModeAction = { type: string; mode?: CameraMode };
export type CameraModeContext = { recording?: unknown; busy?: unknown; allowVideo?: unknown };

export function nextCameraMode(current: CameraMode, action: CameraModeAction, context: CameraModeContext): CameraMode {
  if (action.type !== 'select' || !action.mode) return current;
  if (context.recording || context.busy === true) return current;
  if (action.mode === current) return current;
  if (action.mode === 'videoNote' && context.allowVideo === false) return current;
  return action.mode;
}

/** "0.5×" for the ultra-wide lens at rest, else the zoom's factor with one decimal. */
export function formatZoomReadout(zoom: number, ultraWide: boolean): string {
  if (ultraWide && zoom < 0.01) return '0.5×';
  return `${cameraZoomFactor(zoom).toFixed(1)}×`;
}

/** The zoom a pinch reaches: the start zoom moved by the change of finger distance across the span. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  return Math.min(1, Math.max(0, startZoom + (distance - Math.max(1, startDistance)) / PINCH_ZOOM_SPAN_PX));
}

export function nextFlash(flash: CameraFlash): CameraFlash {
  return flash === 'off' ? 'on' : flash === 'on' ? 'auto' : 'off';
}

export function nextTimer(seconds: number): number {
  const index = CAMERA_TIMER_CHOICES_S.indexOf(seconds);
  return CAMERA_TIMER_CHOICES_S[(index + 1) % CAMERA_TIMER_CHOICES_S.length] ?? 0;
}

/**
 * The double tap on the preview: a tap that comes less than `DOUBLE_TAP_FLIP_MS` after the last
 * one flips (and starts the count again); any other tap is remembered as the last.
 */
export function createDoubleTap(now: () => number) {
  let last: number | null = null;
  return {
    /** Whether this tap completes a double tap; `allowed` false only remembers it. */
    tap(allowed: boolean): boolean {
      const at = now();
      if (allowed && last !== null && at - last < DOUBLE_TAP_FLIP_MS) {
        last = null;
        return true;
      }
      last = at;
      return false;
    },
  };
}
