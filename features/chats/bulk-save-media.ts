/**
 * Saves chat photos and videos to the phone's photo library, three at a
 * time. Media the memory-save rule refuses (view-once, or with any expiry
 * time) and items without a URL are skipped before anything is asked; the
 * permission to save comes through the permission primer. Each item is
 * resolved to something loadable (a local copy, or a signed URL that is
 * downloaded into the cache first), handed to the library and its download
 * removed again. The run stops taking new items once `isAccessible` answers
 * false (the screen went away).
 */
import { canSaveMemory, stampMemoryEligibility } from '../../lib/chat-message-model';
import { dlog } from '../../lib/debug-log';
import { runWithConcurrency } from '../../lib/primitives/run-with-concurrency';
import { resolveMediaWorkerOrigin } from '../../lib/media/media-worker-origin';
import { resolveSignedMediaUrl } from '../../lib/media/signed-media';
import { fetchWithWorkerBearer } from '../../lib/transport/worker-bearer';
import { randomUUID } from '../../platform/crypto';
import { nativeBase64 } from '../../platform/encoding';
import { cacheDirectory, deleteAsync, downloadAsync, makeDirectoryAsync, writeAsStringAsync } from '../../platform/files';
import { saveToLibraryAsync } from '../../platform/media-library';
import { ensurePermissionWithPrimer, permissionAllows } from '../shell/permission-primer';

export const BULK_SAVE_CONCURRENCY = 3;
const DOWNLOAD_FOLDER = 'media-save/';

export type BulkSaveItem = { id: string; url: string; type: 'photo' | 'video'; viewOnce?: boolean; expiresAt?: string | null };
export type BulkSaveResult = { saved: number; failed: number; skipped: number; denied: boolean };
export type BulkSaveOptions = { isAccessible: () => boolean; onProgress?: (done: number, total: number) => void };

function extensionOf(url: string, type: BulkSaveItem['type']): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(url.split(/[?#]/)[0] ?? '');
  return match ? match[1]!.toLowerCase() : type === 'video' ? 'mp4' : 'jpg';
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

function base64Of(bytes: Uint8Array): string {
  const codec = nativeBase64();
  if (codec) return codec.encode(bytes);
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** A file of the app holding the item's bytes, and whether it is a download to remove afterwards. */
async function localFileOf(item: BulkSaveItem): Promise<{ uri: string; temporary: boolean } | null> {
  const resolved = await resolveSignedMediaUrl(item.url, undefined, item.type === 'video' ? 'video' : 'image');
  if (!resolved) return null;
  if (resolved.startsWith('file://')) return { uri: resolved, temporary: false };
  if (!/^https?:\/\//i.test(resolved) || !cacheDirectory) return null;
  const folder = `${cacheDirectory}${DOWNLOAD_FOLDER}`;
  await makeDirectoryAsync(folder, { intermediates: true }).catch(() => undefined);
  const uri = `${folder}${randomUUID()}.${extensionOf(item.url, item.type)}`;
  if (sameOrigin(resolved, resolveMediaWorkerOrigin())) {
    // the media worker wants its bearer on every request; no other origin ever sees it
    const { response } = await fetchWithWorkerBearer(resolved, { method: 'GET' });
    if (!response.ok) return null;
    const bytes = new Uint8Array(await response.arrayBuffer());
    await writeAsStringAsync(uri, base64Of(bytes), { encoding: 'base64' });
    return { uri, temporary: true };
  }
  const download = await downloadAsync(resolved, uri);
  if (download.status < 200 || download.status >= 300) {
    await deleteAsync(uri, { idempotent: true }).catch(() => undefined);
    return null;
  }
  return { uri, temporary: true };
}

async function saveOne(item: BulkSaveItem): Promise<boolean> {
  let file: { uri: string; temporary: boolean } | null = null;
  try {
    file = await localFileOf(item);
    if (!file) return false;
    await saveToLibraryAsync(file.uri, item.type);
    return true;
  } catch (error) {
    dlog('warn', '[media] save to photos failed', { type: item.type, error: error instanceof Error ? error.message : String(error) });
    return false;
  } finally {
    if (file?.temporary) await deleteAsync(file.uri, { idempotent: true }).catch(() => undefined);
  }
}

export async function bulkSaveMediaToPhotos(items: readonly BulkSaveItem[], options: BulkSaveOptions): Promise<BulkSaveResult> {
  const eligible = items.filter((item) => typeof item?.url === 'string' && item.url !== '' && canSaveMemory(stampMemoryEligibility(item)));
  const skipped = items.length - eligible.length;
  if (eligible.length === 0) return { saved: 0, failed: 0, skipped, denied: false };
  const permission = await ensurePermissionWithPrimer('photos_save');
  if (!permissionAllows(permission)) return { saved: 0, failed: 0, skipped, denied: true };
  let saved = 0;
  let failed = 0;
  let done = 0;
  await runWithConcurrency(eligible, BULK_SAVE_CONCURRENCY, async (item) => {
    if (!options.isAccessible()) return;
    if (await saveOne(item)) saved += 1;
    else failed += 1;
    done += 1;
    options.onProgress?.(done, eligible.length);
  });
  return { saved, failed, skipped, denied: false };
}
