/**
 * The folder of the app's cache that shared files are copied into, and the
 * rules of where a shared file may come from. Only a direct child of that
 * folder is ever deleted here: a URI that names anything else (an original
 * the user picked, a parked send, a path that climbs out) is left alone. On
 * an Android share a "file://" URI into the app's own private storage is
 * refused: another app must not get the app to read and send its own files.
 */
import { cacheDirectory, deleteAsync, documentDirectory, readDirectoryAsync } from '../../../platform/files';

export const SHARE_INBOX_FOLDER = 'incoming-share/';
export const MATERIALIZED_RETENTION_MS = 604800000;
export const PRUNE_BATCH = 500;
export const APP_ID = 'com.palomvaste.mobile';

export function shareInboxUri(): string | null {
  return cacheDirectory ? `${cacheDirectory}${SHARE_INBOX_FOLDER}` : null;
}

/** Whether the URI names a direct child of the share folder, its name read as the file layer reads it. */
export function isMaterializedShareUri(uri: unknown): uri is string {
  const inbox = shareInboxUri();
  if (!inbox || typeof uri !== 'string' || !uri.startsWith(inbox) || uri.length === inbox.length) return false;
  const rest = uri.slice(inbox.length);
  if (rest.includes('/')) return false;
  let name: string;
  try {
    name = decodeURIComponent(rest);
  } catch {
    return false;
  }
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Deletes the copies a list of items or delivery actions names; anything outside the share folder is left. Never fails. */
export async function deleteMaterializedShareItems(items: unknown): Promise<void> {
  if (!Array.isArray(items)) return;
  const uris = items.map((item: unknown) => (item && typeof item === 'object' ? (item as { uri?: unknown }).uri : undefined)).filter(isMaterializedShareUri);
  await Promise.all(uris.map((uri) => deleteAsync(uri, { idempotent: true }).catch(() => undefined)));
}

/** A "file://" URI inside the app's cache or document directory. */
export function isInsideAppSandbox(uri: unknown): boolean {
  if (typeof uri !== 'string' || !uri.startsWith('file://')) return false;
  return (!!cacheDirectory && uri.startsWith(cacheDirectory)) || (!!documentDirectory && uri.startsWith(documentDirectory));
}

const escapedAppId = APP_ID.replace(/\./g, '\\.');
const PRIVATE_STORAGE = [
  new RegExp(`^file:///data/data/${escapedAppId}/`, 'i'),
  new RegExp(`^file:///data/user/\\d+/${escapedAppId}/`, 'i'),
  new RegExp(`^file:///storage/emulated/\\d+/Android/data/${escapedAppId}/`, 'i'),
  new RegExp(`^file:///sdcard/Android/data/${escapedAppId}/`, 'i'),
];
const CLIMBS = /(^|\/)\.\.(\/|$)/;

/** On an Android share: a "file://" URI that climbs, or points into the app's own storage outside the share folder. */
export function isUntrustedPrivateSandboxUri(uri: string, source: unknown): boolean {
  if (source !== 'android-intent' || typeof uri !== 'string' || !uri.startsWith('file://')) return false;
  let decoded = uri;
  try {
    decoded = decodeURIComponent(uri);
  } catch {
    decoded = uri;
  }
  if (CLIMBS.test(decoded)) return true;
  const inbox = shareInboxUri();
  if (inbox && uri.startsWith(inbox)) return false;
  if (isInsideAppSandbox(uri)) return true;
  return PRIVATE_STORAGE.some((prefix) => prefix.test(decoded));
}

/**
 * A share's manifest, which the receiver writes into the same folder under a version 4 UUID name.
 * Its first group can be eight decimal digits (about one name in forty), which would read as a
 * time in 1970: it is not a copy, and a manifest not read yet must never be pruned.
 */
const RECEIVER_MANIFEST = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.json$/i;

/** Deletes copies older than seven days among the first 500 names of the folder; every failure is ignored. */
export async function pruneMaterializedShareItems(folder: string, now: number): Promise<void> {
  let names: string[];
  try {
    names = await readDirectoryAsync(folder);
  } catch {
    return;
  }
  const base = folder.endsWith('/') ? folder : `${folder}/`;
  const old = [...names]
    .sort()
    .slice(0, PRUNE_BATCH)
    .filter((name) => {
      if (RECEIVER_MANIFEST.test(name)) return false;
      const head = name.split('-', 1)[0] ?? '';
      return /^\d+$/.test(head) && now - Number(head) > MATERIALIZED_RETENTION_MS;
    });
  await Promise.all(old.map((name) => deleteAsync(`${base}${encodeURIComponent(name)}`, { idempotent: true }).catch(() => undefined)));
}
