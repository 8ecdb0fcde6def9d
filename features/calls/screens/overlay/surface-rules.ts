/**
 * Which surface the call overlay shows for a call snapshot, whether the
 * snapshot needs the overlay at all, and when the overlay may mount. Pure
 * rules over the snapshot's fields, read by the overlay, its root host and
 * the offline banner: this module must stay light, since the first screen
 * imports it and must never reach the call store's code.
 */
import type { CallSnapshot } from '../../call-store/types';

/** Height in points of the minimised call's pill, below the status-bar inset. */
export const MINIMIZED_CALL_BAR_HEIGHT = 44;

/** The snapshot fields the surface rules read. */
export type OverlaySnapshot = Pick<CallSnapshot, 'status' | 'incoming' | 'starting' | 'notice' | 'voiceNoteOffer' | 'pipActive' | 'minimized' | 'video'>;

export type CallOverlaySurface =
  | 'pip_stage'
  | 'mini_window'
  | 'pill'
  | 'incoming'
  | 'audio_stage'
  | 'video_ringing'
  | 'video_stage'
  | 'voice_note_offer'
  | 'live_chip'
  | 'notice'
  | 'none';

/** Whether the call needs the overlay at all: a call under way, a ring, a start, a notice, a voice-note offer or picture-in-picture. */
export function callNeedsSurface(s: OverlaySnapshot | null | undefined): boolean {
  if (!s) return false;
  return s.status !== 'idle' || !!s.incoming || !!s.starting || !!s.notice || !!s.voiceNoteOffer || s.pipActive === true;
}

const SCREEN_SURFACES: ReadonlySet<CallOverlaySurface> = new Set(['incoming', 'audio_stage', 'video_ringing', 'video_stage']);

/**
 * Whether a call holds the screen: its overlay covers the app's screens, for a ring (never
 * minimised away), a call being started, or one under way on its full stage. A ring stays on top
 * and answerable, so every sheet, dialog and prompt stands aside until this is false again; a
 * minimised call (the pill, the mini window) or one in the system's floating window leaves the
 * screen to the app and its sheets.
 */
export function callHoldsTheScreen(s: OverlaySnapshot | null | undefined): boolean {
  return SCREEN_SURFACES.has(callOverlaySurface(s));
}

/** The overlay never loads the call store; before launch settles a loaded store mounts it only for a call that needs it. */
export function shouldMountCallOverlay({ storeLoaded, launchSettled, needsSurface }: { storeLoaded: boolean; launchSettled: boolean; needsSurface: boolean }): boolean {
  return storeLoaded && (needsSurface || launchSettled);
}

/** Whether the minimised pill is the call's surface; a minimised live video call shows the mini window instead. */
export function isMinimizedCallPillActive(s: OverlaySnapshot | null | undefined): boolean {
  if (!s || s.minimized !== true) return false;
  if (s.status === 'idle' || s.status === 'incoming') return false;
  if (s.pipActive === true) return false;
  if (s.video && s.status === 'active') return false;
  return true;
}

/**
 * The one surface the overlay draws. When several hold, the system's floating window wins, then
 * the minimised forms (a ring is never minimised away: the pill rule leaves incoming out), then the
 * ring, the call's own stages, and only while idle the voice-note offer, the live-call chip and a
 * bare notice.
 */
export function callOverlaySurface(s: OverlaySnapshot | null | undefined, options: { joinableLiveCall?: boolean } = {}): CallOverlaySurface {
  if (!s) return 'none';
  if (s.pipActive === true) return 'pip_stage';
  if (s.minimized === true && s.video && s.status === 'active') return 'mini_window';
  if (isMinimizedCallPillActive(s)) return 'pill';
  if (s.status === 'incoming') return s.incoming ? 'incoming' : 'none';
  if (s.starting) return s.starting.video ? 'video_ringing' : 'audio_stage';
  if (s.status === 'outgoing') return s.video ? 'video_ringing' : 'audio_stage';
  if (s.status === 'active') return s.video ? 'video_stage' : 'audio_stage';
  if (s.voiceNoteOffer) return 'voice_note_offer';
  if (options.joinableLiveCall === true) return 'live_chip';
  if (s.notice) return 'notice';
  return 'none';
}

/** The surfaces drawn with the controls dock and the notice lane over them. */
export function surfaceHasDock(surface: CallOverlaySurface): boolean {
  return surface === 'audio_stage' || surface === 'video_ringing' || surface === 'video_stage';
}
