/**
 * What the location pin needs of location and places: the foreground
 * permission, one position fix for a share, whether the jobs worker can be
 * reached, and the notice of a failed fix. The geocoder's reading of a spot
 * lives with the venue helpers.
 */
import { resolveJobsWorkerOrigin } from '../../../lib/transport';
import { createAbortController, httpFetch } from '../../../platform/http';
import { getCurrentPositionFix, type LocationFix, type LocationFixFailure } from '../../../platform/location';
import { openAppSettings, permissionPair } from '../../../platform/permissions';
import { showToast } from '../../../ui';

export type LocationPermission = { granted: boolean; canAskAgain: boolean };
export type AcquireFailureKind = LocationFixFailure | 'offline';
export type AcquireResult = { ok: true; fix: LocationFix } | { ok: false; failure: { kind: AcquireFailureKind; canAskAgain?: boolean } };

export const ONLINE_CHECK_MS = 3000;

export async function hasLocationPermission(): Promise<LocationPermission> {
  try {
    const reading = await permissionPair('location')?.get();
    return { granted: reading?.granted === true, canAskAgain: reading?.canAskAgain !== false };
  } catch {
    return { granted: false, canAskAgain: true };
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
    await httpFetch(`${origin}/health`, { method: 'GET', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One fix for a share. Without the permission it waits for the reachability
 * check first (the fix may then ask the system); with it the fix starts at
 * once and is dropped as "offline" when the check says false.
 */
export async function acquireLocationForShare(permission: LocationPermission, reachability: Promise<boolean>, signal?: AbortSignal | null): Promise<AcquireResult> {
  const reachable = reachability.then(
    (online) => online,
    () => false,
  );
  if (!permission.granted) {
    const online = await reachable;
    if (signal?.aborted) return { ok: false, failure: { kind: 'cancelled' } };
    if (!online) return { ok: false, failure: { kind: 'offline' } };
    const asked = await permissionPair('location')
      ?.request()
      .catch(() => null);
    if (asked && asked.granted !== true) return { ok: false, failure: { kind: 'denied', canAskAgain: asked.canAskAgain !== false } };
    const result = await getCurrentPositionFix({ signal });
    return result.ok ? result : { ok: false, failure: { kind: result.kind, canAskAgain: permission.canAskAgain } };
  }
  const controller = createAbortController();
  const onAbort = () => controller.abort();
  signal?.addEventListener('abort', onAbort);
  let offline = false;
  void reachable.then((online) => {
    if (!online) {
      offline = true;
      controller.abort();
    }
  });
  try {
    const result = await getCurrentPositionFix({ signal: controller.signal });
    if (offline) return { ok: false, failure: { kind: 'offline' } };
    if (result.ok) {
      // a fix that came before the check answered still needs the network to be useful
      if (!(await reachable)) return { ok: false, failure: { kind: 'offline' } };
      return result;
    }
    return { ok: false, failure: { kind: result.kind, canAskAgain: permission.canAskAgain } };
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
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
  failure: { kind: AcquireFailureKind; canAskAgain?: boolean; settingsOffered?: boolean },
  notices: { showToast: typeof showToast; showChoice: typeof showChoice } = { showToast, showChoice },
): void {
  const { showToast: toast, showChoice: choose } = notices;
  switch (failure.kind) {
    case 'cancelled':
      return;
    case 'denied':
      if (failure.canAskAgain !== false) {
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
