/**
 * One position for one user action (starting a live share, dropping a pin): location services,
 * the foreground permission (the primer card first), and the first position of a
 * balanced-accuracy watch within 10 s, with every failure named. Also whether the permission is
 * granted and whether the jobs worker answers, and the notices callers show for a failure.
 * Nothing here shows anything itself except `showAcquireFailureToast` and `showChoice`.
 */
import { dlog } from '../../../lib/debug-log';
import { resolveJobsWorkerOrigin } from '../../../lib/transport';
import { createAbortController, httpFetch } from '../../../platform/http';
import { getForegroundPermission, locationServicesEnabled, requestForegroundPermission, watchPosition, type WatchedPosition } from '../../../platform/location';
import { openAppSettings } from '../../../platform/permissions';
import { showToast } from '../../../ui';
import { registerLocationAcquisitionAborter, registerLocationPermissionReader, type LocationPermissionRecord } from '../../crews/location/location-acquisition-aborter';
import { ensurePermissionWithPrimer, type PermissionPrimerOutcome, type PrimerKind } from '../../shell/permission-primer';

export type LocationPermission = LocationPermissionRecord;

export type LocationAcquireFix = { lat: number; lon: number; accuracyM: number | null; acquiredAt: string };

export type LocationAcquireFailure =
  | { kind: 'services_off' }
  | { kind: 'denied'; canAskAgain: boolean; settingsOffered?: boolean }
  | { kind: 'timeout' }
  | { kind: 'cancelled' }
  | { kind: 'offline' }
  | { kind: 'error'; message: string };

export type AcquireFailureKind = LocationAcquireFailure['kind'];

export type LocationAcquireResult = { ok: true; fix: LocationAcquireFix } | { ok: false; failure: LocationAcquireFailure };

export type AcquireLocationOptions = { signal?: AbortSignal | null; permissionAlreadyGranted?: boolean; primerKind?: PrimerKind };

export const LOCATION_FIX_WAIT_MS = 10000;
export const ONLINE_CHECK_MS = 3000;

// the cancellation handles of the acquisitions in flight
const inFlight = new Set<AbortController>();

const fail = (failure: LocationAcquireFailure): LocationAcquireResult => ({ ok: false, failure });
const CANCELLED: LocationAcquireResult = { ok: false, failure: { kind: 'cancelled' } };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Aborts every acquisition in flight; each ends "cancelled". */
export function abortAllLocationAcquisitions(): void {
  const handles = [...inFlight];
  inFlight.clear();
  for (const handle of handles) handle.abort();
}

// installed once, for the life of the process: the store aborts through the slot at an account change
registerLocationAcquisitionAborter(abortAllLocationAcquisitions);

export async function hasLocationPermission(): Promise<LocationPermission> {
  const permission = await getForegroundPermission();
  return { granted: permission.status === 'granted', canAskAgain: permission.canAskAgain !== false };
}

registerLocationPermissionReader(hasLocationPermission);

/** The primer's answer for the kind, or null when the primer cannot be reached or fails. */
export async function tryPrimeLocationPermission(kind: PrimerKind): Promise<PermissionPrimerOutcome | null> {
  try {
    if (typeof ensurePermissionWithPrimer !== 'function') return null;
    return await ensurePermissionWithPrimer(kind);
  } catch {
    return null;
  }
}

/** The first position of a balanced watch, or null at the deadline, at the abort or when the watch cannot start. */
function firstPosition(handle: AbortController): Promise<WatchedPosition | null> {
  return new Promise((resolve) => {
    let settled = false;
    let subscription: { remove(): void } | null = null;
    const settle = (position: WatchedPosition | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      handle.signal.removeEventListener('abort', onAbort);
      subscription?.remove();
      subscription = null;
      resolve(position);
    };
    const onAbort = () => settle(null);
    const timer = setTimeout(() => settle(null), LOCATION_FIX_WAIT_MS);
    handle.signal.addEventListener('abort', onAbort);
    if (handle.signal.aborted) {
      settle(null);
      return;
    }
    watchPosition({ accuracy: 'balanced' }, (position) => settle(position)).then(
      (sub) => {
        // a watch that starts after the race was settled goes at once
        if (settled) sub.remove();
        else subscription = sub;
      },
      (error: unknown) => {
        dlog('warn', 'location_watch_failed', { message: messageOf(error) });
        settle(null);
      },
    );
  });
}

/** One position for a user action; never throws, every failure is a value. */
export async function acquireLocationDetailed(options: AcquireLocationOptions = {}): Promise<LocationAcquireResult> {
  const { signal = null, permissionAlreadyGranted = false, primerKind = 'location' } = options;
  const handle = createAbortController();
  const relay = () => handle.abort();
  if (signal?.aborted) handle.abort();
  else signal?.addEventListener('abort', relay, { once: true });
  inFlight.add(handle);
  const cancelled = () => handle.signal.aborted;
  try {
    if (cancelled()) return CANCELLED;
    const servicesOn = await locationServicesEnabled();
    if (cancelled()) return CANCELLED;
    if (!servicesOn) {
      dlog('warn', 'location_services_disabled', {});
      return fail({ kind: 'services_off' });
    }
    let status: string = 'granted';
    let canAskAgain = true;
    if (!permissionAlreadyGranted) {
      const read = await getForegroundPermission();
      if (cancelled()) return CANCELLED;
      status = read.status;
      if (typeof read.canAskAgain === 'boolean') canAskAgain = read.canAskAgain;
      if (status !== 'granted') {
        const primed = await tryPrimeLocationPermission(primerKind);
        if (cancelled()) return CANCELLED;
        const outcome = primed?.outcome;
        if (outcome === 'dismissed') return CANCELLED;
        if (outcome === 'already' || outcome === 'granted') {
          status = 'granted';
        } else if (outcome === 'blocked') {
          dlog('warn', 'location_permission_denied', { status: 'denied', canAskAgain: false });
          return fail({ kind: 'denied', canAskAgain: false, settingsOffered: true });
        } else if (outcome === 'denied') {
          status = 'denied';
          canAskAgain = primed?.canAskAgain !== false;
        } else {
          const asked = await requestForegroundPermission();
          if (cancelled()) return CANCELLED;
          status = asked.status;
          if (typeof asked.canAskAgain === 'boolean') canAskAgain = asked.canAskAgain;
        }
      }
    }
    if (status !== 'granted') {
      dlog('warn', 'location_permission_denied', { status, canAskAgain });
      return fail({ kind: 'denied', canAskAgain });
    }
    const position = await firstPosition(handle);
    if (cancelled()) return CANCELLED;
    if (!position) {
      dlog('warn', 'location_acquire_timeout', {});
      return fail({ kind: 'timeout' });
    }
    const { latitude, longitude, accuracy } = position.coords;
    const accuracyM = typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null;
    // throws on a timestamp that is no date; reported as "error" below
    const acquiredAt = new Date(position.timestamp).toISOString();
    return { ok: true, fix: { lat: latitude, lon: longitude, accuracyM, acquiredAt } };
  } catch (error) {
    const message = messageOf(error);
    dlog('error', 'location_acquire_error', { message });
    return fail({ kind: 'error', message });
  } finally {
    inFlight.delete(handle);
    signal?.removeEventListener('abort', relay);
  }
}

/** True when the jobs worker answers "/health" with any status within 3 s, or when none is configured. */
export async function isOnline(): Promise<boolean> {
  let origin: string;
  try {
    origin = resolveJobsWorkerOrigin().replace(/\/+$/, '');
  } catch {
    return true;
  }
  if (origin === '') return true;
  const controller = createAbortController();
  const timer = setTimeout(() => controller.abort(), ONLINE_CHECK_MS);
  try {
    // any answer at all, a 503 included, means the worker is reachable
    await httpFetch(`${origin}/health`, { method: 'GET', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One fix for a share. Without the permission the reachability answer comes first (offline asks
 * nothing of the user); with it the fix and the probe run side by side, and a false probe aborts
 * the fix and answers "offline".
 */
export async function acquireLocationForShare(permission: LocationPermission, online: Promise<boolean>, signal?: AbortSignal | null): Promise<LocationAcquireResult> {
  const reachable = online.then(
    (answer) => answer === true,
    () => false,
  );
  if (!permission.granted) {
    if (!(await reachable)) return fail({ kind: 'offline' });
    if (signal?.aborted) return CANCELLED;
    return acquireLocationDetailed({ signal: signal ?? null });
  }
  const handle = createAbortController();
  const relay = () => handle.abort();
  if (signal?.aborted) handle.abort();
  else signal?.addEventListener('abort', relay, { once: true });
  const acquisition = acquireLocationDetailed({ signal: handle.signal, permissionAlreadyGranted: true });
  const probe = await reachable;
  if (!probe) handle.abort();
  const result = await acquisition;
  signal?.removeEventListener('abort', relay);
  return probe ? result : fail({ kind: 'offline' });
}

/** Shows a two-button choice; the app's dialog host may replace this toast form. */
export type ChoicePresenter = (choice: { title: string; message: string; cancel: string; confirm: string; onConfirm(): void }) => void;

let presentChoice: ChoicePresenter = ({ title, message, confirm, onConfirm }) =>
  showToast({ label: `${title} · ${message}`, tone: 'warning', duration: 6000, action: { label: confirm, onPress: onConfirm } });

export function registerChoicePresenter(presenter: ChoicePresenter): void {
  presentChoice = presenter;
}

export function showChoice(choice: Parameters<ChoicePresenter>[0]): void {
  try {
    presentChoice(choice);
  } catch {
    // a notice never fails its caller
  }
}

const openSettings = () => void openAppSettings().catch(() => undefined);

export function showAcquireFailureToast(
  failure: LocationAcquireFailure,
  notices: { showToast: typeof showToast; showChoice: typeof showChoice } = { showToast, showChoice },
): void {
  const { showToast: toast, showChoice: choose } = notices;
  switch (failure.kind) {
    case 'cancelled':
      return;
    case 'denied':
      if (failure.canAskAgain) {
        toast({ label: 'allow location to share where you are · tap share again', tone: 'warning', duration: 3000 });
      } else if (!failure.settingsOffered) {
        choose({ title: 'location is off', message: 'turn it on in settings to share where you are', cancel: 'not now', confirm: 'open settings', onConfirm: openSettings });
      }
      return;
    case 'services_off':
      choose({ title: 'location services off', message: 'turn on location services to share where you are', cancel: 'ok', confirm: 'open settings', onConfirm: openSettings });
      return;
    case 'offline':
      toast({ label: 'you’re offline · share when you’re back', tone: 'warning', duration: 3000 });
      return;
    case 'timeout':
      toast({ label: 'couldn’t get your location · give it another go', tone: 'warning', duration: 2800 });
      return;
    default:
      toast({ label: 'couldn’t get your location · give it another go', tone: 'danger', duration: 2800 });
  }
}
