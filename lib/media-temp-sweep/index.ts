/**
 * The temporary media files preparing sends leaves behind: released one at a
 * time when a send no longer needs them (`deleteSendIntermediate`,
 * `deleteVideoIntermediate`), and swept once a day old (`sweepMediaTemp`).
 * Only files this app names as its own are touched, never the file a user
 * picked, and never a file that a queued send (an unconfirmed message or the
 * durable outbox) or a pending incoming share still names, wherever it lies.
 */
import { dlog } from '../debug-log';
import { cacheDirectory, deleteAsync, documentDirectory, getInfoAsync, readDirectoryAsync } from '../../platform/files';
import { CAMERA_FOLDER } from '../../platform/camera';
import { IMAGE_WORK_FOLDER } from '../../platform/image';
import { VIEW_SNAPSHOT_PREFIX } from '../../platform/view-snapshot';
import { getUnconfirmedMediaFiles } from '../../features/trips/store';
import { SHARE_INBOX_FOLDER } from '../../features/share/inbox/share-inbox';
import { peekShareDeliveries } from '../../features/share/share-delivery';
import { getPendingShare } from '../../features/share/share-store';

export const MEDIA_TEMP_MAX_AGE_MS = 86400000;

const RESIZE_FOLDER_NAME = IMAGE_WORK_FOLDER.replace(/\/$/, '');

/** The name prefixes of the app's own temporary files, in the cache's top level. */
export const OWNED_MEDIA_TEMP_PREFIXES: readonly string[] = [RESIZE_FOLDER_NAME, 'skia-flatten-', 'alpha-white-', VIEW_SNAPSHOT_PREFIX, 'legacy-src-', 'thebrivel_', 'speed-', 'klipy-retry-'];

const VOICE_NOTES_FOLDER = 'voice-notes/';
const SHARE_OUT_FOLDER = 'share-out/';
const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
// the compressor's outputs: a UUID and ".mp4" (".webm" from the browser's recorder)
const COMPRESSED_VIDEO = new RegExp(`^${UUID}\\.(mp4|webm)$`);

export type VideoIntermediateKind = 'trim' | 'speed' | 'compress';

function nameOf(uri: string): string {
  const path = uri.split(/[?#]/)[0].replace(/\/+$/, '');
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const ownedName = (name: string) => OWNED_MEDIA_TEMP_PREFIXES.some((prefix) => name.startsWith(prefix));

export function videoIntermediateKind(name: string): VideoIntermediateKind | null {
  if (name.startsWith('trimmedVideo_')) return 'trim';
  if (name.startsWith('speed-')) return 'speed';
  if (COMPRESSED_VIDEO.test(name)) return 'compress';
  return null;
}

/** The local files that must outlive every sweep and release: what queued sends and pending shares name. */
export function stillNamedMediaFiles(nowMs: number = Date.now()): Set<string> {
  const named = new Set<string>();
  try {
    for (const uri of getUnconfirmedMediaFiles()) named.add(uri);
  } catch {
    // the rows that can be read are still spared
  }
  try {
    for (const item of getPendingShare()?.items ?? []) if (typeof item?.uri === 'string') named.add(item.uri);
  } catch {
    // left out when it cannot be read
  }
  try {
    for (const delivery of peekShareDeliveries()) for (const action of delivery.actions ?? []) if ('uri' in action && typeof action.uri === 'string') named.add(action.uri);
  } catch {
    // left out when it cannot be read
  }
  return named;
}

/** Deletes one file a send made on the way, never the user's own (`sourceUri`), only one of the app's kinds, and never one a queued send still names. */
export async function deleteSendIntermediate(uri: string | null | undefined, sourceUri?: string | null): Promise<void> {
  if (typeof uri !== 'string' || !uri.startsWith('file://') || uri === sourceUri) return;
  const owned = ownedName(nameOf(uri)) || uri.includes(`/${IMAGE_WORK_FOLDER}`) || uri.includes(`/${VOICE_NOTES_FOLDER}`);
  if (!owned || stillNamedMediaFiles().has(uri)) return;
  try {
    await deleteAsync(uri, { idempotent: true });
  } catch {
    // the sweep takes it later
  }
}

/** Deletes one video a send made (trimmed, sped up or compressed); never one a queued send still names. */
export async function deleteVideoIntermediate(uri: string | null | undefined): Promise<void> {
  if (typeof uri !== 'string' || !uri.startsWith('file://')) return;
  const kind = videoIntermediateKind(nameOf(uri));
  if (!kind || stillNamedMediaFiles().has(uri)) return;
  try {
    await deleteAsync(uri, { idempotent: true });
    dlog('info', 'video_intermediate_deleted', { kind });
  } catch {
    // the sweep takes it later
  }
}

async function isOld(uri: string, nowMs: number): Promise<boolean> {
  try {
    const info = await getInfoAsync(uri);
    if (!info.exists) return false;
    const modified = info.modificationTime;
    if (typeof modified !== 'number' || !Number.isFinite(modified) || modified === 0) return false;
    return nowMs - modified * 1000 >= MEDIA_TEMP_MAX_AGE_MS;
  } catch {
    return false;
  }
}

async function list(dir: string): Promise<string[]> {
  try {
    return await readDirectoryAsync(dir);
  } catch {
    return [];
  }
}

/**
 * Deletes the app's temporary media files that are a day old; answers how many it tried to delete
 * (0 on an unexpected failure). The image-resize folder is aged file by file, so a day-old folder
 * that still holds today's output keeps it.
 */
export async function sweepMediaTemp(nowMs: number = Date.now()): Promise<number> {
  try {
    const named = stillNamedMediaFiles(nowMs);
    let removed = 0;
    const remove = async (uri: string) => {
      if (named.has(uri)) return;
      removed += 1;
      await deleteAsync(uri, { idempotent: true }).catch(() => undefined);
    };
    if (cacheDirectory) {
      const cache = cacheDirectory;
      for (const name of await list(cache)) {
        // the resize folder is swept below by its files, not as a whole
        if (name === RESIZE_FOLDER_NAME) continue;
        if (!(ownedName(name) || name.startsWith('trimmedVideo_') || COMPRESSED_VIDEO.test(name))) continue;
        const uri = `${cache}${name}`;
        if (await isOld(uri, nowMs)) await remove(uri);
      }
    }
    if (documentDirectory) {
      for (const name of await list(documentDirectory)) {
        if (!name.startsWith('trimmedVideo_')) continue;
        const uri = `${documentDirectory}${name}`;
        if (await isOld(uri, nowMs)) await remove(uri);
      }
    }
    if (cacheDirectory) {
      for (const folder of [SHARE_OUT_FOLDER, IMAGE_WORK_FOLDER, CAMERA_FOLDER, VOICE_NOTES_FOLDER]) {
        const dir = `${cacheDirectory}${folder}`;
        for (const name of await list(dir)) {
          const uri = `${dir}${name}`;
          if (await isOld(uri, nowMs)) await remove(uri);
        }
      }
      const inbox = `${cacheDirectory}${SHARE_INBOX_FOLDER}`;
      for (const name of await list(inbox)) {
        const uri = `${inbox}${name}`;
        if (await isOld(uri, nowMs)) await remove(uri);
      }
    }
    if (removed > 0) dlog('info', 'media_temp_swept', { removed });
    return removed;
  } catch {
    return 0;
  }
}
