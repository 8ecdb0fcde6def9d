/**
 * The clean-up after a forward of a media message that failed once its media
 * (the file, its thumbnail or poster, its overlay) had been copied into the
 * target crew: each copy is deleted on the media worker with the forwarding
 * user's bearer. It runs in the background and ignores every failure (a copy
 * left behind costs storage, never correctness). Only URLs on the media
 * worker's own origin are touched, and only while the principal that made the
 * copies is still the signed-in one; the worker itself refuses keys outside
 * the caller's crews and objects that are not the caller's own copies.
 */
import { isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth/principal';
import { keyFromMediaUrl } from '../../../lib/media-key';
import { resolveMediaWorkerOrigin } from '../../../lib/media-worker-origin';
import { fetchWithWorkerBearer, getWorkerBearerOrNull } from '../../../lib/transport/worker-bearer';
import { fetchBounded } from '../../../lib/upload-resumable';

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The media keys of the copies to delete: non-empty URLs on the worker's origin, each key once. */
export function cleanupKeysOf(urls: readonly unknown[], workerOrigin: string): string[] {
  const origin = originOf(workerOrigin);
  const keys: string[] = [];
  for (const url of urls) {
    if (typeof url !== 'string' || url === '' || origin === null || originOf(url) !== origin) continue;
    const key = keyFromMediaUrl(url);
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

async function run(urls: readonly string[], principal: AuthPrincipal): Promise<void> {
  if (!isAuthPrincipalCurrent(principal)) return;
  const bearer = await getWorkerBearerOrNull(principal);
  if (!bearer || bearer.userId !== principal.userId || !isAuthPrincipalCurrent(principal)) return;
  const origin = resolveMediaWorkerOrigin();
  const keys = cleanupKeysOf(urls, origin);
  await Promise.all(
    keys.map(async (key) => {
      const path = key.split('/').map(encodeURIComponent).join('/');
      try {
        await fetchWithWorkerBearer(`${origin}/m/${path}`, { method: 'DELETE' }, principal, bearer, (url, init) => fetchBounded(url, init));
      } catch {
        // ignored: a refused or failed delete leaves the copy on the worker
      }
    }),
  );
}

/**
 * Starts deleting the copies named by `urls` and returns at once; the promise settles when
 * every delete has answered and never rejects (callers need not wait for it).
 */
export function cleanupCopiedMediaKeys(urls: readonly unknown[], principal: AuthPrincipal | null): Promise<void> {
  const texts = (Array.isArray(urls) ? urls : []).filter((url): url is string => typeof url === 'string' && url.trim() !== '');
  if (texts.length === 0 || !principal) return Promise.resolve();
  return run(texts, principal).catch(() => undefined);
}
