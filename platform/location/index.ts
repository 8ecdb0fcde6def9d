// One position fix of the device. The foreground permission itself is asked through
// platform/permissions ("location"); a fix asked for without it may prompt on platforms that do.
export type LocationFix = {
  lat: number;
  lon: number;
  // metres, when the platform says
  accuracyM: number | null;
  // epoch milliseconds of the fix
  at: number;
};

// "denied": the user or the system refused; "services_off": location is switched off on the
// device; "timeout": no fix in time; "cancelled": the signal aborted the request;
// "unavailable": the platform has no location at all.
export type LocationFixFailure = 'denied' | 'services_off' | 'timeout' | 'cancelled' | 'unavailable';

export type LocationFixResult = { ok: true; fix: LocationFix } | { ok: false; kind: LocationFixFailure };

export type LocationFixOptions = { timeoutMs?: number; signal?: AbortSignal | null };

export const LOCATION_FIX_TIMEOUT_MS = 15000;

// Never rejects: every failure is a kind.
export { getCurrentPositionFix } from './impl';

// The device's location services and the foreground permission, as the position watch needs them.
// "granted" lets the watch deliver; a status that is not granted may still be asked again when
// `canAskAgain` is not false (a platform that leaves it out lets the caller decide).
export type ForegroundPermissionStatus = 'granted' | 'denied' | 'undetermined';
export type ForegroundPermission = { status: ForegroundPermissionStatus; canAskAgain?: boolean };

// One position the watch delivers: degrees, metres (null or any number the platform gives) and
// the epoch milliseconds of the position itself.
export type WatchedPosition = { coords: { latitude: number; longitude: number; accuracy: number | null }; timestamp: number };

export type PositionWatchOptions = { accuracy: 'balanced' };

// Removing a watch twice is harmless.
export type PositionSubscription = { remove(): void };

// `watchPosition` rejects when the watch cannot be started; the callback runs for every position
// until the subscription is removed.
export {
  getForegroundPermission,
  locationServicesEnabled,
  requestForegroundPermission,
  watchPosition,
} from './watch';


// Background location updates: the platform keeps delivering positions to a named task (see the
// task registry) under a foreground-service notification, also while the app is in the
// background or after its process was restarted.
export type BackgroundLocationOptions = {
  accuracy: 'balanced';
  timeIntervalMs: number;
  distanceIntervalM: number;
  deferredUpdatesIntervalMs: number;
  deferredUpdatesDistanceM: number;
  showsBackgroundLocationIndicator: boolean;
  pausesUpdatesAutomatically: boolean;
  activityType: number;
  foregroundService: { notificationTitle: string; notificationBody: string; notificationColor: string; killServiceOnDestroy: boolean };
};

// `start…` rejects when the updates cannot start; `canStart…` is false where they never can.
export {
  canStartBackgroundLocationUpdates,
  hasStartedBackgroundLocationUpdates,
  LOCATION_ACTIVITY_TYPES,
  startBackgroundLocationUpdates,
  stopBackgroundLocationUpdates,
} from './background-updates';

// One position of a background batch, as the platform hands it to the task.
export type LocationTaskPosition = { coords: { latitude: number; longitude: number; accuracy?: number | null }; timestamp?: number };
export type LocationTaskBody = { data: { locations: LocationTaskPosition[] }; error: { message: string } | null };

export { defineLocationTask, isLocationTaskDefined } from './task-registry';
