/**
 * Opening a file from the chat: pages and images in the in-app browser, every
 * other file through the share cache and the system share sheet (or, where the
 * device cannot share, the in-app browser). One tap at a time per file; the
 * file's open phase always ends "idle", and failures end in one toast.
 */
import { openBrowserAsync } from '../../../platform/in-app-browser';
import { isSharingAvailableAsync, shareFileAsync } from '../../../platform/share';
import { dlog } from '../../../lib/debug-log';
import { diskFullMessage, isDiskFullError, noteDiskFull } from '../../../lib/media/disk-full';
import { showToast } from '../../../lib/notice';
import { resolveSignedMediaUrl } from '../../../lib/media/signed-media';
import { hapticError } from '../../../ui/feedback/haptics';
import type { FileOpenMode } from './classify';
import { beginFileOpen, fileOpenKey, settleFileOpen } from './open-phase';
import { FileDownloadError, fetchIntoShareCache, type ShareCacheKind } from './share-cache';

export const SLOW_START_MS = 150;
export const FILE_OPEN_FAILED_COPY = 'couldn’t open file · give it another go';

export type OpenFileRequest = {
  url: string | null | undefined;
  fileName?: string | null;
  mimeType?: string | null;
  openMode: FileOpenMode;
  cacheKind?: ShareCacheKind;
  onSlowStart?: () => void;
};

async function signedForBrowser(url: string | null | undefined): Promise<string> {
  const signed = typeof url === 'string' && url !== '' ? await resolveSignedMediaUrl(url) : null;
  if (!signed) throw new Error('Media signing unavailable');
  return signed;
}

// A failure's text without query strings: a signed address must not reach the log whole.
function loggableMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/\?\S*/g, '?…').slice(0, 200);
}

function failedToast(): void {
  showToast({ label: FILE_OPEN_FAILED_COPY, tone: 'danger', duration: 3500 });
}

/** Opens one file. Never throws. */
export async function openFileAttachment({ url, fileName, mimeType, openMode, cacheKind, onSlowStart }: OpenFileRequest): Promise<void> {
  const key = fileOpenKey(fileName, mimeType, url);
  if (!beginFileOpen(key)) return;
  let slowTimer: ReturnType<typeof setTimeout> | null = null;
  try {
    if (openMode === 'browser' || openMode === 'image') {
      const signed = await signedForBrowser(url);
      settleFileOpen(key);
      await openBrowserAsync(signed);
      return;
    }
    let fetched = false;
    if (onSlowStart) {
      slowTimer = setTimeout(() => {
        slowTimer = null;
        if (fetched) return;
        try {
          onSlowStart();
        } catch {
          // the caller's notice is optional
        }
      }, SLOW_START_MS);
    }
    const fetching = (async () => {
      try {
        if (typeof url !== 'string' || url === '') throw new Error('no file address');
        return await fetchIntoShareCache(url, fileName, cacheKind, key);
      } finally {
        fetched = true;
      }
    })();
    const [outcome, canShare] = await Promise.all([
      fetching.then(
        (uri) => ({ ok: true as const, uri }),
        (error: unknown) => {
          if (error instanceof FileDownloadError) return { ok: false as const, status: error.status };
          throw error;
        },
      ),
      isSharingAvailableAsync().catch(() => false),
    ]);
    if (!outcome.ok) {
      dlog('warn', '[file] download failed', { status: outcome.status });
      hapticError();
      failedToast();
      return;
    }
    if (canShare) {
      settleFileOpen(key);
      await shareFileAsync(outcome.uri, { mimeType: mimeType || undefined, dialogTitle: fileName || undefined });
      return;
    }
    const signed = await signedForBrowser(url);
    settleFileOpen(key);
    await openBrowserAsync(signed);
  } catch (error) {
    dlog('error', '[file] open failed', { message: loggableMessage(error) });
    hapticError();
    if (isDiskFullError(error)) {
      noteDiskFull('open_file_download');
      showToast({ label: diskFullMessage(), tone: 'danger', duration: 5000 });
    } else {
      failedToast();
    }
  } finally {
    if (slowTimer !== null) clearTimeout(slowTimer);
    settleFileOpen(key);
  }
}
