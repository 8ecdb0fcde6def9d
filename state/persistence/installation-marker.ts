/**
 * The per-install marker: a random text made once and kept in the fast
 * store. Secure auth storage and the pending invite vault bind their records
 * to it, so a restored backup of another install cannot replay them. Clear,
 * purge and the wipe gate never delete it.
 */
import { getRandomBytes } from '../../platform/crypto';
import { getMmkv, INSTALLATION_MARKER_KEY } from './kv';

const MARKER = /^[A-Za-z0-9_-]{16,128}$/;
const MARKER_BYTES = 24;
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function isValidInstallationMarker(value: unknown): value is string {
  return typeof value === 'string' && MARKER.test(value);
}

/** 32 URL-safe characters from the secure random source, or null when it is unavailable. */
export function createInstallationMarker(): string | null {
  try {
    const bytes = getRandomBytes(MARKER_BYTES);
    let out = '';
    for (let i = 0; i < bytes.length; i += 3) {
      const triple = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out += URL_SAFE[(triple >> 18) & 63] + URL_SAFE[(triple >> 12) & 63] + URL_SAFE[(triple >> 6) & 63] + URL_SAFE[triple & 63];
    }
    return isValidInstallationMarker(out) ? out : null;
  } catch {
    return null;
  }
}

/** The marker, made on first use; null without the fast store or when it cannot be stored and read back. */
export function getOrCreateInstallationMarker(): string | null {
  try {
    const store = getMmkv();
    if (!store) return null;
    const stored = store.getString(INSTALLATION_MARKER_KEY);
    if (isValidInstallationMarker(stored)) return stored;
    const marker = createInstallationMarker();
    if (!marker) return null;
    store.set(INSTALLATION_MARKER_KEY, marker);
    return store.getString(INSTALLATION_MARKER_KEY) === marker ? marker : null;
  } catch {
    return null;
  }
}
