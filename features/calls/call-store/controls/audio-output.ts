/**
 * Where the call's sound comes out: the speaker button, the route changes
 * the native call module reports (a headset plugged in, a car connected),
 * and the list of outputs the route sheet offers.
 */
import { readAudioRoutesNative, setSpeakerphoneNative } from '../../native-bridge';
import { speakerIntentForRoute } from '../../protocol';
import { getCallSnapshot, setSnapshot, trackCall } from '../core';
import { selectCallAudioRoute, syncProximity } from '../local-media';
import { routeChoice } from '../local-media/state';
import type { AudioRouteEntry, AudioRoutes } from '../types';

/** Route types of the listed outputs that take the sound away from the phone itself. */
const OUTSIDE_ROUTE_TYPES: ReadonlySet<string> = new Set(['bluetooth', 'wired', 'usb', 'car', 'airplay']);
const KNOWN_ROUTES: ReadonlySet<string> = new Set(['speaker', 'earpiece', 'bluetooth', 'headphones', 'airplay', 'other']);

function routeEntry(raw: unknown): AudioRouteEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const { id, name, type, available } = raw as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || typeof type !== 'string') return null;
  // a headset's own name, cut to a line's worth; the sheet shows the route's short label without one
  return { id, name: typeof name === 'string' ? name.slice(0, 80) : '', type, available: available !== false };
}

const sameRoutes = (a: AudioRoutes | null, b: AudioRoutes | null): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Re-reads the outputs the native call module lists into `audioRoutes`. */
export function refreshAudioRoutes(): void {
  const snapshot = getCallSnapshot();
  if (snapshot.status === 'idle') return;
  const raw = readAudioRoutesNative();
  const routes: AudioRoutes | null =
    raw && Array.isArray(raw.routes)
      ? { routes: raw.routes.map(routeEntry).filter((entry): entry is AudioRouteEntry => entry !== null), current: typeof raw.current === 'string' ? raw.current : null }
      : null;
  if (!sameRoutes(routes, snapshot.audioRoutes)) setSnapshot({ audioRoutes: routes });
}

/** The speaker button: the loudspeaker on or off, or, in a video call without a headset, the earpiece by its route. */
export function toggleSpeaker(): void {
  const snapshot = getCallSnapshot();
  const target = !snapshot.speakerOn;
  trackCall('call_audio_route_intent', { source: 'user', from_speaker: snapshot.speakerOn, to_speaker: target, video: snapshot.video });
  routeChoice.speaker = target;
  routeChoice.earpiece = !target;
  if (snapshot.video && !target) {
    const listed = (snapshot.audioRoutes?.routes ?? []).filter((route) => route.available);
    const earpiece = listed.find((route) => route.type === 'earpiece');
    if (earpiece && !listed.some((route) => OUTSIDE_ROUTE_TYPES.has(route.type))) {
      selectCallAudioRoute(earpiece.id);
      // a refused route leaves the speakerphone switch below to turn the speaker off
      if (routeChoice.lastSelectionAccepted) return;
    }
  }
  setSpeakerphoneNative(target);
  setSnapshot({ speakerOn: target });
  syncProximity();
}

/** A route change the native call module reports. */
export function applyAudioRoute(raw: unknown): void {
  const snapshot = getCallSnapshot();
  if (snapshot.status === 'idle') return;
  const named = typeof raw === 'string' ? raw : raw && typeof raw === 'object' ? (raw as { type?: unknown }).type : null;
  if (typeof named !== 'string' || named === '') return;
  const route = KNOWN_ROUTES.has(named) ? named : 'other';
  const intent = speakerIntentForRoute({ route, video: snapshot.video, current: snapshot.speakerOn, userChoseSpeaker: routeChoice.speaker, userChoseEarpiece: routeChoice.earpiece });
  if (intent.clearChoice) {
    routeChoice.speaker = false;
    routeChoice.earpiece = false;
  }
  if (route !== snapshot.audioRoute || intent.speakerOn !== snapshot.speakerOn) {
    trackCall('call_audio_route_changed', {
      from: snapshot.audioRoute,
      to: route,
      video: snapshot.video,
      speaker_on: intent.speakerOn,
      reasserted: intent.reassert,
      user_speaker: routeChoice.speaker,
      user_earpiece: routeChoice.earpiece,
    });
  }
  setSnapshot({ audioRoute: route, speakerOn: intent.speakerOn });
  if (intent.reassert) setSpeakerphoneNative(intent.speakerOn);
  refreshAudioRoutes();
  syncProximity();
}
