/**
 * Saves chat photos and videos to the phone's photo library, three at a
 * time. Media that may not be kept (view-once, or with any expiry time) and
 * items without a URL are skipped before anything is asked; the permission
 * to save comes through the permission primer. Each item's file is the local
 * file itself, a copy of the media disk cache's file, or a download with a
 * status check, always into a temporary file of the app's own naming that is
 * deleted again whatever happens.
 *
 * Every wait is fenced: once the signed-in account changes or the caller's
 * screen goes away, the items not yet finished count as failed and nothing
 * more reaches the library.
 */
import { canSaveMemory, stampMemoryEligibility } from '../../../lib/chat-message-model';
import { runWithConcurrency } from '../../../lib/primitives/run-with-concurrency';
import { wallNow } from '../../../platform/clock';
import { defaultDeps } from './default-deps';
import { bulkSaveTempName, nextBulkSaveStamp } from './temp-name';
import { BULK_SAVE_CONCURRENCY, type BulkSaveDeps, type BulkSaveItem, type BulkSaveOptions, type BulkSaveResult } from './types';

function isEligible(item: BulkSaveItem, now: number): boolean {
  // an expiry of any shape is a disappearing message, even one this build cannot read
  if (item.expiresAt !== undefined && item.expiresAt !== null && typeof item.expiresAt !== 'string') return false;
  return canSaveMemory(stampMemoryEligibility({ viewOnce: item.viewOnce, expiresAt: item.expiresAt }), now);
}

const hasUrl = (item: BulkSaveItem | null | undefined): item is BulkSaveItem => typeof item?.url === 'string' && item.url !== '';

export async function bulkSaveMediaToPhotos(items: readonly BulkSaveItem[], options: BulkSaveOptions = {}): Promise<BulkSaveResult> {
  const deps: BulkSaveDeps = { ...defaultDeps(), ...options.deps };
  const principal = deps.captureAuthPrincipal();
  const now = wallNow();

  const eligible: BulkSaveItem[] = [];
  let skipped = 0;
  for (const item of items) {
    if (hasUrl(item) && isEligible(item, now)) eligible.push(item);
    else skipped += 1;
  }
  const total = eligible.length;

  const stillAllowed = (): boolean => {
    try {
      if (!principal || !deps.isAuthPrincipalCurrent(principal)) return false;
      return options.isAccessible ? options.isAccessible() === true : true;
    } catch {
      return false;
    }
  };
  const report = (done: number) => {
    try {
      options.onProgress?.(done, total);
    } catch {
      // the caller's progress view never stops the save
    }
  };

  if (total === 0) return { saved: 0, failed: 0, skipped, denied: false };
  if (!stillAllowed()) return { saved: 0, failed: total, skipped, denied: false };
  const outcome = await deps.ensurePermissionWithPrimer('photos_save');
  if (!stillAllowed()) return { saved: 0, failed: total, skipped, denied: false };
  if (!deps.permissionAllows(outcome)) return { saved: 0, failed: 0, skipped, denied: true };

  const stamp = nextBulkSaveStamp(now);
  let saved = 0;
  let failed = 0;
  let done = 0;

  /** The item's file for the library, through `holdTemp` for any temporary file it made; null when there is none. */
  async function sourceOf(item: BulkSaveItem, index: number, holdTemp: (path: string) => void): Promise<string | null> {
    if (item.url.startsWith('file://')) return item.url;
    const resolved = await deps.resolveSignedMediaUrl(item.url, undefined, item.type === 'video' ? 'video' : 'image');
    if (!stillAllowed() || !resolved) return null;
    const dir = deps.cacheDirectory();
    if (!dir) return null;
    let temp = `${dir.endsWith('/') ? dir : `${dir}/`}${bulkSaveTempName(stamp, index, item)}`;
    holdTemp(temp);
    let remote = resolved;
    if (resolved.startsWith('file://')) {
      try {
        await deps.copyAsync({ from: resolved, to: temp });
        return stillAllowed() ? temp : null;
      } catch {
        // the cached copy is gone or unreadable: the cache forgets it and the item comes fresh from the network
        const key = deps.keyFromMediaUrl(item.url);
        if (key) deps.noteDiskEvicted(key);
        const fresh = await deps.resolveSignedMediaUrl(item.url, undefined);
        if (!stillAllowed() || !fresh) return null;
        remote = fresh;
      }
    }
    const downloaded = await deps.downloadVerified(remote, temp);
    if (downloaded) {
      temp = downloaded;
      holdTemp(temp);
    }
    return stillAllowed() && downloaded ? downloaded : null;
  }

  async function processItem(index: number): Promise<void> {
    const item = eligible[index]!;
    if (!stillAllowed()) {
      failed += 1;
      done += 1;
      report(done);
      return;
    }
    const held: { temp: string | null } = { temp: null };
    let ok = false;
    try {
      const source = await sourceOf(item, index, (path) => {
        held.temp = path;
      });
      if (source && stillAllowed()) {
        await deps.saveToLibraryAsync(source, item.type);
        ok = true;
      }
    } catch {
      ok = false;
    }
    if (held.temp !== null) {
      try {
        await deps.deleteAsync(held.temp);
      } catch {
        // a temporary file that will not go is left to the cache's own clearing
      }
    }
    if (ok) saved += 1;
    else failed += 1;
    done += 1;
    report(done);
  }

  report(0);
  // items start in list order and may finish in any order; an item's failure is counted, never thrown
  await runWithConcurrency(eligible, BULK_SAVE_CONCURRENCY, (_item, index) => processItem(index));
  return { saved, failed, skipped, denied: false };
}
