/**
 * What the in-call controls remember between taps: whether a camera flip is
 * running, and the simulcast layers the remote tiles asked for since the last
 * batch went to the forwarding unit. The hold and the user's speaker or
 * earpiece choice live with the local media (`../local-media/state`), whose
 * end-of-call reset clears them with the rest.
 */
import { clearDeadline } from '../../call-clock';
import type { SimulcastRid } from '../../media-transport';

export const controls = {
  flipInFlight: false,
  pendingTileLayers: new Map<string, SimulcastRid>(),
  tileFlushArmed: false,
  /** Users dropped from a call after a block, as call id and user id: their frames for that call are refused. */
  severed: new Set<string>(),
};

const severedKey = (callId: string, userId: string): string => `${callId}\u0000${userId}`;

export function noteSevered(callId: string, userId: string): void {
  controls.severed.add(severedKey(callId, userId));
}

/** Whether `userId` was dropped from the call `callId` on this device. */
export function severedFromCall(callId: string, userId: string): boolean {
  return controls.severed.size > 0 && controls.severed.has(severedKey(callId, userId));
}

/** The deferred second try after the native audio session could not be recovered. */
export const AUDIO_RECOVERY_DEADLINE = 'call_audio_recovery';
/** How long the deferred audio recovery waits. */
export const AUDIO_RECOVERY_DELAY_MS = 3000;
/** The flush of the collected tile layers. */
export const TILE_LAYOUT_DEADLINE = 'call_tile_layout_flush';
export const TILE_LAYOUT_BATCH_MS = 500;

export const HOLD_NOTICE = 'call on hold · your mic is off';
export const AUDIO_INTERIM_NOTICE = 'reconnecting your audio…';
export const AUDIO_DROPPED_NOTICE = 'audio dropped · tap retry, or hang up and call back';

/** The end of a call: no deferred control work outlives it. */
export function resetControlsState(): void {
  controls.flipInFlight = false;
  controls.pendingTileLayers.clear();
  controls.tileFlushArmed = false;
  controls.severed.clear();
  clearDeadline(AUDIO_RECOVERY_DEADLINE);
  clearDeadline(TILE_LAYOUT_DEADLINE);
}
