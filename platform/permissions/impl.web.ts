// Browser permissions: the camera, the microphone and the location through the Permissions API
// and the prompts of getUserMedia and geolocation. Picking and saving photos need no permission
// in a page; contacts and the calendar have none, and a page has no settings page of its own.
import type { PermissionName, PermissionPair, PlatformPermission } from './index';

type QueryName = 'camera' | 'microphone' | 'geolocation';

async function query(name: QueryName): Promise<PlatformPermission> {
  // A bare read of an undeclared `navigator` throws a ReferenceError, so `typeof` is tested first.
  const permissions = typeof navigator === 'undefined' ? undefined : navigator.permissions;
  // With no Permissions API the state is unknown. It reads as not granted but still askable, so a
  // caller is not told that a request is pointless.
  if (!permissions?.query) return { granted: false, canAskAgain: true };
  // The casts only quiet the type checker. A browser that does not know the name rejects the
  // query, and that rejection reaches the caller of `get`.
  const status = await permissions.query({ name: name as PermissionName as never });
  // The third state, `prompt`, gives `granted: false, canAskAgain: true`; `denied` gives false for
  // both.
  return { granted: status.state === 'granted', canAskAgain: status.state !== 'denied' };
}

async function askMedia(kind: 'video' | 'audio', name: QueryName): Promise<PlatformPermission> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) throw new Error('media_unavailable');
  try {
    const stream = await media.getUserMedia({ [kind]: true });
    // The stream was opened only for its prompt. Unless every track is stopped, the page would go
    // on holding the camera or microphone.
    for (const track of stream.getTracks()) track.stop();
    return { granted: true, canAskAgain: true };
  } catch {
    // A missing or busy device lands here as well as a refusal, so the permission is read back
    // instead of assuming a block. Only when that read rejects too is the answer a flat no.
    return query(name).catch(() => ({ granted: false, canAskAgain: false }));
  }
}

function askLocation(): Promise<PlatformPermission> {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo) return Promise.reject(new Error('location_unavailable'));
  return new Promise((resolve) => {
    // Asking for a position is what raises the prompt; the position itself is dropped. A timeout
    // or an unavailable position counts as not granted but askable, and only PERMISSION_DENIED
    // rules out asking again.
    geo.getCurrentPosition(
      () => resolve({ granted: true, canAskAgain: true }),
      (error) => resolve({ granted: false, canAskAgain: error.code !== error.PERMISSION_DENIED }),
    );
  });
}

const ALWAYS: PermissionPair = {
  get: async () => ({ granted: true, canAskAgain: true }),
  request: async () => ({ granted: true, canAskAgain: true }),
};

export function permissionPair(name: PermissionName): PermissionPair | null {
  switch (name) {
    case 'camera':
      return { get: () => query('camera'), request: () => askMedia('video', 'camera') };
    case 'microphone':
      return { get: () => query('microphone'), request: () => askMedia('audio', 'microphone') };
    case 'location':
      return { get: () => query('geolocation'), request: askLocation };
    case 'photos_read':
    case 'photos_write':
      return ALWAYS;
    default:
      return null;
  }
}

export async function openAppSettings(): Promise<void> {
  // The function is async, so callers get a rejected promise and not a synchronous throw.
  throw new Error('settings_unavailable');
}
