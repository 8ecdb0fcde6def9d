/**
 * The audio output route the user picks in the route sheet, and whether the
 * proximity sensor may darken the screen (only in a voice call held to the
 * ear).
 */
import { disableProximityScreenOff, enableProximityScreenOff, selectAudioRouteNative } from '../../native-bridge';
import { getCallSnapshot, setSnapshot, trackCall } from '../core';
import type { CallSnapshot, SnapshotPatch } from '../types';
import { routeChoice } from './state';

const AWAY_FROM_EAR_ROUTES: ReadonlySet<string> = new Set(['speaker', 'bluetooth', 'headphones', 'airplay', 'other']);

const ROUTE_OF_TYPE: Readonly<Record<string, string>> = { speaker: 'speaker', earpiece: 'earpiece', bluetooth: 'bluetooth', car: 'bluetooth', wired: 'headphones', usb: 'headphones', airplay: 'airplay' };

/** The current audio route: the one picked in the route sheet when it is known, else the one the system last reported. */
export function currentAudioRouteOf(snapshot: CallSnapshot): string | null {
  const routes = snapshot.audioRoutes;
  const picked = routes ? routes.routes.find((route) => route.id === routes.current) : undefined;
  if (picked) return ROUTE_OF_TYPE[picked.type] ?? 'other';
  return snapshot.audioRoute;
}

export function syncProximity(): void {
  const snapshot = getCallSnapshot();
  const route = currentAudioRouteOf(snapshot);
  const nearEar = (snapshot.status === 'active' || snapshot.status === 'outgoing') && !snapshot.video && !snapshot.speakerOn && !AWAY_FROM_EAR_ROUTES.has(route ?? '');
  routeChoice.proximityOn = nearEar;
  if (nearEar) enableProximityScreenOff();
  else disableProximityScreenOff();
}

/** The call is over: a screen the proximity sensor may darken is lit for good. */
export function releaseProximity(): void {
  if (!routeChoice.proximityOn) return;
  routeChoice.proximityOn = false;
  disableProximityScreenOff();
}

/** Selects the route the user picked; the native module's answer is kept for the speaker button. */
export function selectCallAudioRoute(routeId: string): void {
  routeChoice.lastSelectionAccepted = false;
  const snapshot = getCallSnapshot();
  if (snapshot.status === 'idle') return;
  const ok = selectAudioRouteNative(routeId);
  routeChoice.lastSelectionAccepted = ok;
  trackCall('call_route_select', { ok });
  if (!ok || !snapshot.audioRoutes) return;
  const route = snapshot.audioRoutes.routes.find((candidate) => candidate.id === routeId);
  if (route) {
    routeChoice.speaker = route.type === 'speaker';
    routeChoice.earpiece = route.type === 'earpiece';
  }
  const patch: SnapshotPatch = { audioRoutes: { ...snapshot.audioRoutes, current: routeId } };
  if (route) patch.speakerOn = route.type === 'speaker';
  setSnapshot(patch);
  if (route) syncProximity();
}

/** Whether the native module accepted the last route selection. */
export function lastRouteSelectionAccepted(): boolean {
  return routeChoice.lastSelectionAccepted;
}
