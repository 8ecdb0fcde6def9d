/**
 * Local thumbnails for old photo messages sent without a server thumbnail:
 * once the full photo has been seen, a JPEG 960 pixels wide is made from it on
 * the device and kept by media key in the fast store "plv-legacy-thumbs", so
 * the chat shows the small file from then on. Each entry's file is checked
 * once per run; a photo that failed is not tried again until the app restarts.
 * View-once media never gets one.
 */
import { cacheDirectory, deleteAsync, getInfoAsync } from '../../platform/files';
import { getImageSize, manipulateImage } from '../../platform/image';
import { openFastStore, type FastStore } from '../../platform/kv-fast';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { dlog } from '../../lib/debug-log';
import { keyFromMediaUrl } from '../../lib/media-key';
import { resolveSignedMediaUrl } from '../../lib/media/signed-media';
import { downloadMedia } from './media-download';

export const LEGACY_THUMBS_STORE_ID = 'plv-legacy-thumbs';
export const LEGACY_THUMB_WIDTH = 960;
export const LEGACY_THUMB_QUALITY = 0.72;

let store: FastStore | null | undefined;
// keys whose stored file was checked (or is being checked) in this run
const verified = new Set<string>();
const making = new Set<string>();
const failed = new Set<string>();
const makingDone = new Map<string, Promise<void>>();

function thumbStore(): FastStore | null {
  if (store === undefined) {
    try {
      store = openFastStore(LEGACY_THUMBS_STORE_ID);
    } catch {
      store = null;
    }
  }
  return store;
}

const entryKey = (mediaKey: string) => `t:${mediaKey}`;

function readEntry(mediaKey: string): string | undefined {
  try {
    return thumbStore()?.getString(entryKey(mediaKey));
  } catch {
    return undefined;
  }
}

/** The stored thumbnail of a media key, answered at once; its file is checked in the background the first time. */
export function getLegacyThumb(mediaKey: string | null | undefined): string | undefined {
  if (typeof mediaKey !== 'string' || mediaKey === '') return undefined;
  const uri = readEntry(mediaKey);
  if (uri === undefined) return undefined;
  if (!verified.has(mediaKey)) {
    verified.add(mediaKey);
    getInfoAsync(uri).then(
      (info) => {
        if (info.exists) return;
        if (readEntry(mediaKey) === uri) {
          try {
            thumbStore()?.delete(entryKey(mediaKey));
          } catch {
            // the next check tries again
          }
        }
        verified.delete(mediaKey);
      },
      () => verified.delete(mediaKey),
    );
  }
  return uri;
}

/** Forgets a key's thumbnail (its file failed to show). */
export function dropLegacyThumb(mediaKey: string | null | undefined): void {
  if (typeof mediaKey !== 'string' || mediaKey === '') return;
  verified.delete(mediaKey);
  try {
    thumbStore()?.delete(entryKey(mediaKey));
  } catch {
    // nothing to find is the same as nothing stored
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function makeThumb(url: string, mediaKey: string, target: string): Promise<void> {
  const owner = captureAuthPrincipal();
  const stillOwner = () => owner === null || isAuthPrincipalCurrent(owner);
  let source = target;
  try {
    const resolved = await resolveSignedMediaUrl(url, undefined, 'image');
    if (!resolved) throw new Error('Media signing unavailable');
    if (resolved.startsWith('file://')) {
      source = resolved;
    } else {
      const result = await downloadMedia(resolved, target);
      if (result.status !== 200) throw new Error(`dl_${result.status}`);
    }
    // a photo already narrower than the thumbnail is re-encoded at its own width, never enlarged
    const size = await getImageSize(source);
    const width = Math.min(LEGACY_THUMB_WIDTH, size.width);
    const thumb = await manipulateImage(source, [{ resize: { width } }], { format: 'jpeg', compress: LEGACY_THUMB_QUALITY });
    if (typeof thumb?.uri !== 'string' || thumb.uri === '') throw new Error('no thumbnail file');
    if (!stillOwner()) {
      // the account changed while it was made: its store was emptied, so nothing is kept for the next one
      await deleteAsync(thumb.uri, { idempotent: true }).catch(() => undefined);
      return;
    }
    thumbStore()?.set(entryKey(mediaKey), thumb.uri);
    verified.add(mediaKey);
    if (source === target) await deleteAsync(target, { idempotent: true }).catch(() => undefined);
  } catch (error) {
    failed.add(mediaKey);
    await deleteAsync(target, { idempotent: true }).catch(() => undefined);
    dlog('info', 'legacy_thumb_backfill_failed', { message: errorText(error).replace(/\?\S*/g, '?…').slice(0, 200) });
  }
}

/**
 * Makes the thumbnail of a photo in the background when it has none: not for local files,
 * library references, URLs without a media key, view-once media, or keys being made or
 * failed in this run.
 */
export function ensureLegacyThumb(url: string | null | undefined, options: { viewOnce?: boolean } = {}): void {
  if (options.viewOnce || typeof url !== 'string' || url === '' || url.startsWith('file://') || url.startsWith('ph://')) return;
  const mediaKey = keyFromMediaUrl(url);
  if (!mediaKey || making.has(mediaKey) || failed.has(mediaKey)) return;
  const kept = thumbStore();
  if (!kept) return;
  try {
    if (kept.contains(entryKey(mediaKey))) return;
  } catch {
    return;
  }
  if (!cacheDirectory) return;
  making.add(mediaKey);
  const target = `${cacheDirectory}legacy-src-${mediaKey.replace(/[^A-Za-z0-9]/g, '_')}.jpg`;
  const done = makeThumb(url, mediaKey, target).finally(() => {
    making.delete(mediaKey);
    makingDone.delete(mediaKey);
  });
  makingDone.set(mediaKey, done);
}

/** Resolves when the thumbnail being made for the key (if any) is done; for views and tests that wait on it. */
export function legacyThumbSettled(mediaKey: string): Promise<void> {
  return makingDone.get(mediaKey) ?? Promise.resolve();
}

/** Forgets what this run learnt (a restart), keeping the stored entries. */
export function resetLegacyThumbRunState(): void {
  verified.clear();
  making.clear();
  failed.clear();
  makingDone.clear();
  store = undefined;
}

export type PhotoBubbleSource = { uri: string; legacy: boolean; wantsLegacyThumb: boolean };

/**
 * What a photo bubble shows: the server thumbnail (or the full photo when that was seen and the
 * thumbnail not); without one, the legacy thumbnail when there is one, else the full photo, asking
 * for a legacy thumbnail once the full photo has been seen.
 */
export function photoBubbleSource({ url, thumbnailUrl, fullSeen, thumbnailSeen }: { url: string; thumbnailUrl?: string | null; fullSeen: boolean; thumbnailSeen: boolean }): PhotoBubbleSource {
  if (thumbnailUrl) return { uri: fullSeen && !thumbnailSeen ? url : thumbnailUrl, legacy: false, wantsLegacyThumb: false };
  const legacy = getLegacyThumb(keyFromMediaUrl(url));
  if (legacy) return { uri: legacy, legacy: true, wantsLegacyThumb: false };
  return { uri: url, legacy: false, wantsLegacyThumb: fullSeen };
}
