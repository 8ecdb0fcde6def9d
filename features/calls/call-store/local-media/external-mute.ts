/**
 * Mutes that come from outside the app's own button (the system call screen,
 * a headset, a hold): applied at once, or latched until media exists. A burst
 * of more than four within a second is a mute storm: it holds the microphone
 * closed once it saw a mute (also against the app turning it back on),
 * absorbs every later event, and applies only the last value once the events
 * stop for a quiet period.
 */
import { armDeadline, clearDeadline } from '../../call-clock';
import { callDiag } from '../../call-diagnostics';
import type { LocalMedia } from '../../media-transport';
import { engine, getCallSnapshot, setSnapshot, trackCall } from '../core';
import { broadcastMute } from '../reliable';
import { session } from '../session';
import { externalMute, hold, muteSource, type MuteStorm } from './state';

/** Events within this window count towards a storm. */
export const EXTERNAL_MUTE_WINDOW_MS = 1000;
/** More events than this within the window open a storm. */
export const EXTERNAL_MUTE_STORM_EVENTS = 4;
/** A storm closes after this long without an event. */
export const EXTERNAL_MUTE_QUIET_MS = 1500;
export const MUTE_STORM_DEADLINE = 'call_external_mute_storm';

export function diagExternalMuteStorm(storm: MuteStorm, phase: 'open' | 'hold' | 'close', cause: string, muted: boolean): void {
  const snapshot = getCallSnapshot();
  const durationMs = Math.max(0, Date.now() - storm.startedAt);
  const props = {
    crewId: snapshot.crewId,
    callId: snapshot.callId,
    sessionId: session.answeredNativeSessionId ?? engine.outgoingNativeId ?? null,
    phase,
    cause,
    eventCount: storm.count,
    durationMs,
    muted,
    metrics: [durationMs, storm.count],
  };
  trackCall(`call_external_mute_storm_${phase}`, props);
  callDiag(`external_mute_storm_${phase}`, props);
}

/** Once per media: its microphone switch refuses to open while a storm that saw a mute is open. */
export function guardExternalMuteCapture(media: LocalMedia): void {
  if (externalMute.guarded.has(media)) return;
  externalMute.guarded.add(media);
  const setMic = media.setMicEnabled.bind(media);
  media.setMicEnabled = (on: boolean) => {
    const storm = externalMute.storm;
    if (on && storm && storm.sawMuted) {
      if (!storm.captureHoldLogged) {
        storm.captureHoldLogged = true;
        diagExternalMuteStorm(storm, 'hold', 'capture_reopen_blocked', true);
      }
      setMic(false);
      return;
    }
    setMic(on);
  };
}

function applyMuted(muted: boolean): void {
  if (getCallSnapshot().localMuted === muted) return;
  muteSource.last = 'os_action';
  setSnapshot({ localMuted: muted });
  broadcastMute(muted);
}

function closeStorm(storm: MuteStorm): void {
  if (externalMute.storm !== storm || !session.localMedia) return;
  externalMute.storm = null;
  externalMute.recent = [];
  diagExternalMuteStorm(storm, 'close', 'quiet_period', storm.lastMuted);
  session.localMedia.setMicEnabled(!storm.lastMuted && !hold.on);
  applyMuted(storm.lastMuted);
}

/** A mute or unmute from the system call screen, a headset or a hold. */
export function applyExternalMute(muted: boolean): void {
  // the native module's events come untyped
  if (typeof muted !== 'boolean') return;
  const media = session.localMedia;
  const snapshot = getCallSnapshot();
  if (!media) {
    externalMute.latched = muted;
    callDiag('external_mute_latched', { callId: snapshot.callId, muted });
    return;
  }
  externalMute.latched = null;
  if (snapshot.callId && (snapshot.status === 'active' || snapshot.status === 'outgoing')) {
    const now = Date.now();
    let storm = externalMute.storm;
    if (storm) {
      storm.count += 1;
      storm.lastMuted = muted;
      storm.sawMuted = storm.sawMuted || muted;
    } else {
      const recent = externalMute.recent.filter((event) => now - event.at <= EXTERNAL_MUTE_WINDOW_MS);
      recent.push({ at: now, muted });
      externalMute.recent = recent;
      if (recent.length > EXTERNAL_MUTE_STORM_EVENTS) {
        storm = { count: recent.length, startedAt: recent[0].at, lastMuted: muted, sawMuted: recent.some((event) => event.muted), captureHoldLogged: false, tapLogged: false };
        externalMute.storm = storm;
        externalMute.recent = [];
        diagExternalMuteStorm(storm, 'open', 'event_limit', muted);
      }
    }
    if (storm) {
      if (storm.sawMuted) media.setMicEnabled(false);
      const open = storm;
      armDeadline(MUTE_STORM_DEADLINE, EXTERNAL_MUTE_QUIET_MS, () => closeStorm(open));
      return;
    }
  }
  media.setMicEnabled(!muted && !hold.on);
  applyMuted(muted);
}

/** A mute the user chose before the media exists is kept like an external one, so the entry's unmute cannot undo it. */
export function latchMuteWithoutMedia(muted: boolean): void {
  if (!session.localMedia) externalMute.latched = muted;
}

/** The latched external mute, consumed as new media is adopted; null when none waits. */
export function takeLatchedExternalMute(): boolean | null {
  const latched = externalMute.latched;
  externalMute.latched = null;
  return latched;
}

export function externalMuteStormOpen(): boolean {
  return externalMute.storm !== null;
}

export function clearExternalMuteStorm(): void {
  clearDeadline(MUTE_STORM_DEADLINE);
}
