// Parked media: the local files of a media message that failed to send are copied out of the
// cache directory (which the platform and the temp sweeps may empty) into the document directory,
// so a later retry still has them. They go when the message is confirmed, deleted or removed, and a
// sweep at start-up removes copies no unsent message needs, bounded by age and total size.
import { dlog } from '../debug-log';
import {
  deleteAsync,
  documentDirectory,
  getInfoAsync,
  makeDirectoryAsync,
  readAsStringAsync,
  readDirectoryAsync,
  writeAsStringAsync,
} from '../../platform/files';
import {
  bindMessageStoreServices,
  getCrewMessagesSnapshot,
  getUnconfirmedMediaFiles,
  isParkedMediaRecoveryResolved,
  patchCrewMessage,
} from '../../features/trips/store';
import type { ChatMedia } from '../../features/trips/model/types/messages';
import { isLocalFileUri, toFileUri } from './file-uri';

export { isLocalFileUri, toFileUri } from './file-uri';

export const PARKED_MEDIA_MAX_BYTES = 536870912;
const UNREFERENCED_GRACE_MS = 600000;
const MAX_AGE_MS = 2592000000;

type MediaField = 'url' | 'overlayUrl' | 'localUploadUri' | 'thumbnailUrl';
const FIELDS: readonly [MediaField, string][] = [
  ['url', ''],
  ['overlayUrl', 'overlay-'],
  ['localUploadUri', 'stash-'],
  ['thumbnailUrl', 'poster-'],
];

// Destinations of copies under way: never deleted, always counted as referenced.
const inFlight = new Set<string>();

function parkedFolder(): string | null {
  return documentDirectory ? `${documentDirectory}parked-media/` : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function lastSegment(uri: string): string {
  const path = uri.split(/[?#]/)[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  // A name from outside must never climb out of the parked folder.
  return segment === '' || segment === '.' || segment === '..' ? 'media' : segment;
}

function findMessage(crewId: string, messageId: string): { media?: Record<string, unknown> } | undefined {
  return getCrewMessagesSnapshot(crewId).find((row) => row?.id === messageId) as { media?: Record<string, unknown> } | undefined;
}

async function copyFile(from: string, to: string): Promise<boolean> {
  try {
    const bytes = await readAsStringAsync(from, { encoding: 'base64' });
    await writeAsStringAsync(to, bytes, { encoding: 'base64' });
    const info = await getInfoAsync(to);
    return info.exists;
  } catch {
    return false;
  }
}

/** Copies the at-risk local files of a failed media send into the parked folder. Never fails. */
export async function preserveParkedMedia(crewId: string, messageId: string): Promise<void> {
  const folder = parkedFolder();
  if (!folder || !crewId || !messageId) return;
  const planned: { field: MediaField; value: string; from: string; to: string }[] = [];
  try {
    const media = findMessage(crewId, messageId)?.media;
    if (!media || typeof media !== 'object') return;
    for (const [field, prefix] of FIELDS) {
      const value = media[field];
      if (!isLocalFileUri(value)) continue;
      const from = toFileUri(value) as string;
      if (from.startsWith(folder)) continue;
      planned.push({ field, value, from, to: `${folder}${messageId}-${prefix}${lastSegment(from)}` });
    }
    if (planned.length === 0) return;
    try {
      await makeDirectoryAsync(folder, { intermediates: true });
    } catch {
      // an existing folder, or the copies below fail and are skipped
    }
    for (const copy of planned) inFlight.add(copy.to);
    const copied: typeof planned = [];
    for (const copy of planned) if (await copyFile(copy.from, copy.to)) copied.push(copy);
    const current = findMessage(crewId, messageId)?.media;
    if (!current || typeof current !== 'object') return;
    // A field a retry changed meanwhile keeps its new value.
    const still = copied.filter((copy) => current[copy.field] === copy.value);
    if (still.length === 0) return;
    const patched: ChatMedia = { ...(current as ChatMedia) };
    for (const copy of still) patched[copy.field] = copy.to;
    patchCrewMessage(crewId, messageId, { media: patched });
    dlog('info', 'parked_media_preserved', { messageId, fields: still.map((copy) => copy.field) });
  } catch (error) {
    dlog('warn', 'parked_media_preserve_failed', { messageId, error: errorText(error) });
  } finally {
    for (const copy of planned) inFlight.delete(copy.to);
  }
}

function referencedNow(uri: string): boolean {
  if (inFlight.has(uri)) return true;
  try {
    return getUnconfirmedMediaFiles().has(uri);
  } catch {
    // Unknown references: keep the file.
    return true;
  }
}

/** Deletes the parked copies of a message that no unsent message still needs. Never fails. */
export async function releaseParkedMedia(messageId: string): Promise<void> {
  const folder = parkedFolder();
  if (!folder || !messageId) return;
  let names: string[];
  try {
    names = await readDirectoryAsync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(`${messageId}-`)) continue;
    const uri = `${folder}${name}`;
    if (referencedNow(uri)) continue;
    try {
      await deleteAsync(uri, { idempotent: true });
    } catch {
      // left for the next sweep
    }
  }
}

type Kept = { uri: string; size: number; ageMs: number; referenced: boolean };

/**
 * Removes parked copies no unsent message needs: unreferenced ones older than 10 minutes once the
 * store has resolved the recovery of parked media, then the oldest unreferenced ones until the
 * folder is within its size bound. A file an unsent message still refers to is kept whatever its
 * age, so its send can still be retried; it goes when the message is sent or discarded. Never fails.
 */
export async function sweepParkedMedia(nowMs: number = Date.now()): Promise<void> {
  const folder = parkedFolder();
  if (!folder) return;
  let names: string[];
  try {
    names = await readDirectoryAsync(folder);
  } catch {
    return;
  }
  try {
    let referenced: Set<string>;
    try {
      referenced = getUnconfirmedMediaFiles();
    } catch {
      return;
    }
    const resolved = isParkedMediaRecoveryResolved();
    const kept: Kept[] = [];
    const tryDelete = async (uri: string): Promise<boolean> => {
      // The references are read again right before each delete: a message may be unsent again.
      if (referencedNow(uri)) return false;
      try {
        await deleteAsync(uri, { idempotent: true });
        return true;
      } catch {
        return false;
      }
    };
    for (const name of names) {
      const uri = `${folder}${name}`;
      if (inFlight.has(uri)) {
        kept.push({ uri, size: 0, ageMs: 0, referenced: true });
        continue;
      }
      let info: Awaited<ReturnType<typeof getInfoAsync>>;
      try {
        info = await getInfoAsync(uri);
      } catch {
        continue;
      }
      if (!info.exists) continue;
      const modifiedMs = typeof info.modificationTime === 'number' && Number.isFinite(info.modificationTime) ? info.modificationTime * 1000 : nowMs;
      const ageMs = nowMs - modifiedMs;
      const isReferenced = referenced.has(uri);
      const size = typeof info.size === 'number' && Number.isFinite(info.size) ? info.size : 0;
      const expired = ageMs > MAX_AGE_MS && !isReferenced;
      const unneeded = resolved && !isReferenced && ageMs > UNREFERENCED_GRACE_MS;
      if ((expired || unneeded) && (await tryDelete(uri))) continue;
      kept.push({ uri, size, ageMs, referenced: isReferenced });
    }
    let total = kept.reduce((sum, file) => sum + file.size, 0);
    if (!resolved || total <= PARKED_MEDIA_MAX_BYTES) return;
    const candidates = kept.filter((file) => !file.referenced && file.ageMs > UNREFERENCED_GRACE_MS).sort((a, b) => b.ageMs - a.ageMs);
    for (const file of candidates) {
      if (total <= PARKED_MEDIA_MAX_BYTES) break;
      if (await tryDelete(file.uri)) total -= file.size;
    }
  } catch (error) {
    dlog('warn', 'parked_media_sweep_failed', { error: errorText(error) });
  }
}

bindMessageStoreServices({ releaseParkedMedia });
