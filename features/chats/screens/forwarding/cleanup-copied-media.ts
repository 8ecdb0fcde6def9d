/**
 * Deletes media objects that a forward copied on the media worker but that no
 * message will point at (the forward failed, or it was taken back). Only URLs
 * on the media worker's own origin are touched, only for the principal that
 * made the copies while it is still signed in, and with that user's bearer;
 * the worker itself deletes nothing but the caller's own copies. Runs in the
 * background and ignores every failure: a copy left behind costs storage,
 * never correctness.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../../lib/auth/principal';
import { dlog } from '../../../../lib/debug-log';
import { keyFromMediaUrl } from '../../../../lib/media-key';
import { resolveMediaWorkerOrigin } from '../../../../lib/media/media-worker-origin';
import { fetchWithWorkerBearer, getWorkerBearerOrNull } from '../../../../lib/transport/worker-bearer';
import { fetchBounded } from '../../../../lib/upload-resumable';

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The object keys of the URLs that name objects on the media worker, each once. */
export function copiedMediaKeys(urls: readonly (string | null | undefined)[], workerOrigin: string = resolveMediaWorkerOrigin()): string[] {
  const origin = originOf(workerOrigin);
  const keys: string[] = [];
  for (const url of urls) {
    if (typeof url !== 'string' || url === '' || originOf(url) !== origin) continue;
    const key = keyFromMediaUrl(url);
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

async function deleteKeys(keys: readonly string[], principal: AuthPrincipal): Promise<void> {
  const bearer = await getWorkerBearerOrNull(principal);
  if (!bearer || bearer.userId !== principal.userId || !isAuthPrincipalCurrent(principal)) return;
  const origin = resolveMediaWorkerOrigin();
  await Promise.all(
    keys.map(async (key) => {
      if (!isAuthPrincipalCurrent(principal)) return;
      const path = key.split('/').map(encodeURIComponent).join('/');
      try {
        const { response } = await fetchWithWorkerBearer(`${origin}/m/${path}`, { method: 'DELETE' }, principal, bearer, (url, init) => fetchBounded(url, init));
        if (!response.ok && isAuthPrincipalCurrent(principal)) dlog('info', '[media] copy cleanup refused', { status: response.status });
      } catch {
        // ignored: see above
      }
    }),
  );
}

/**
 * Starts deleting the copies named by `urls`; resolves once every delete has
 * answered (callers need not wait). Nothing happens unless `principal` is
 * the signed-in one.
 */
export function cleanupCopiedMediaKeys(urls: readonly (string | null | undefined)[], principal: AuthPrincipal | null = captureAuthPrincipal()): Promise<void> {
  if (!principal || !isAuthPrincipalCurrent(principal)) return Promise.resolve();
  const keys = copiedMediaKeys(urls);
  if (keys.length === 0) return Promise.resolve();
  return deleteKeys(keys, principal).catch(() => undefined);
}
