/**
 * Downloads of media into local files. A download from the media worker carries
 * the worker bearer and the data-epoch header, as every media worker request
 * does; a download from anywhere else carries neither, so the bearer never
 * leaves for another host.
 */
import { deleteAsync, downloadAsync, type DownloadResult } from '../../platform/files';
import { dlog } from '../../lib/debug-log';
import { captureAuthPrincipal } from '../../lib/auth/principal';
import { resolveMediaWorkerOrigin } from '../../lib/media/media-worker-origin';
import { getWorkerBearerOrNull } from '../../lib/transport/worker-bearer';
import { dataEpochHeaders } from '../../shell/data-epoch/data-epoch';

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The headers a download of `url` sends: the bearer and data epoch for the media worker, else none. */
export async function mediaDownloadHeaders(url: string): Promise<Record<string, string> | undefined> {
  const origin = originOf(url);
  if (origin === null || origin !== originOf(resolveMediaWorkerOrigin())) return undefined;
  const headers: Record<string, string> = { ...dataEpochHeaders() };
  const bearer = await getWorkerBearerOrNull(captureAuthPrincipal());
  if (bearer) headers.Authorization = `Bearer ${bearer.token}`;
  return headers;
}

/** Downloads `url` into the file `uri`, answering the HTTP status whatever it was. */
export async function downloadMedia(url: string, uri: string): Promise<DownloadResult> {
  return downloadAsync(url, uri, { headers: await mediaDownloadHeaders(url) });
}

/**
 * Downloads `url` into the file `uri` and gives the file; null after an answer
 * outside 2xx, with the file deleted and the status logged. A failure of the
 * download itself is passed on.
 */
export async function downloadVerified(url: string, uri: string): Promise<string | null> {
  const result = await downloadMedia(url, uri);
  if (result.status >= 200 && result.status <= 299) return uri;
  await deleteAsync(uri, { idempotent: true }).catch(() => undefined);
  dlog('warn', 'media_download_rejected', { status: result.status });
  return null;
}
