/**
 * The crews' avatar images the share extension shows, kept as files in its container: a signed
 * remote avatar is downloaded once into "ShareAvatars/<crew id>.img" and the list handed over
 * names that file, so the extension never needs a signature of its own. Each copy is remembered
 * under the address it was made from ("os-share:avatar-cache-map:v1"); a later publication with
 * the same address reuses it without signing, and a changed address makes a new copy.
 */
import { dlog } from '../../lib/debug-log';
import { deleteAsync, downloadAsync, getInfoAsync, makeDirectoryAsync } from '../../platform/files';
import { swrSet } from '../../state/persistence/swr-cache';
import { joinUri } from './app-group-sweep';
import type { ShareAvatarCacheEntry, ShareTargetCrew } from './share-target-source';

export const SHARE_AVATAR_DIR = 'ShareAvatars';
export const SHARE_AVATAR_CACHE_KEY = 'os-share:avatar-cache-map:v1';

// a crew id becomes a file name only as letters, digits, "_" and "-"
const FILE_SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const isRemote = (address: string | null | undefined): address is string => typeof address === 'string' && /^https?:\/\//i.test(address);

export const shareAvatarFolder = (container: string): string => joinUri(container, `${SHARE_AVATAR_DIR}/`);

/** The avatar's bytes in `file`; null (and no file) after an answer outside 2xx or an empty body. */
async function downloadAvatar(url: string, file: string): Promise<string | null> {
  const result = await downloadAsync(url, file);
  const info = await getInfoAsync(file).catch(() => null);
  if (result.status >= 200 && result.status <= 299 && info && info.exists && typeof info.size === 'number' && info.size > 0) return result.uri || file;
  await deleteAsync(file, { idempotent: true }).catch(() => undefined);
  return null;
}

async function fileExists(uri: string): Promise<boolean> {
  const info = await getInfoAsync(uri).catch(() => null);
  return !!info && info.exists;
}

/**
 * The presented list with each remote avatar replaced by its copy in the container. `sources`
 * gives each crew's avatar address before signing (the copy's identity); `cache` is the store's
 * map, updated in place and written back when it changed and `stillCurrent()` holds. An avatar
 * whose copy cannot be made keeps its signed address.
 */
export async function cacheShareAvatars(
  container: string,
  presented: readonly ShareTargetCrew[],
  sources: ReadonlyMap<string, string | null>,
  cache: Record<string, ShareAvatarCacheEntry>,
  stillCurrent: () => boolean,
): Promise<ShareTargetCrew[]> {
  const folder = shareAvatarFolder(container);
  let changed = false;
  let madeFolder = false;
  const out = await Promise.all(
    presented.map(async (target) => {
      const identity = sources.get(target.id) ?? null;
      if (!isRemote(target.avatarUrl) || !isRemote(identity) || !FILE_SAFE_ID.test(target.id)) return target;
      const held = cache[target.id];
      if (held && held.identity === identity && (await fileExists(held.localUri))) return { ...target, avatarUrl: held.localUri };
      const file = joinUri(folder, `${target.id}.img`);
      try {
        if (!madeFolder) {
          madeFolder = true;
          await makeDirectoryAsync(folder, { intermediates: true }).catch(() => undefined);
        }
        const saved = await downloadAvatar(target.avatarUrl, file);
        if (!saved) return target;
        cache[target.id] = { identity, localUri: saved };
        changed = true;
        return { ...target, avatarUrl: saved };
      } catch (error) {
        dlog('warn', 'share_avatar_cache_failed', { error: error instanceof Error ? error.message : String(error) });
        await deleteAsync(file, { idempotent: true }).catch(() => undefined);
        return target;
      }
    }),
  );
  if (changed && stillCurrent()) {
    try {
      swrSet(SHARE_AVATAR_CACHE_KEY, { ...cache });
    } catch {
      // the copies stay; the next process makes them again
    }
  }
  return out;
}

/** Deletes every avatar copy in the container; failures are ignored. */
export function clearShareAvatarFiles(container: string): void {
  void deleteAsync(shareAvatarFolder(container), { idempotent: true }).catch(() => undefined);
}
