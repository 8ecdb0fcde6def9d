/**
 * Downloads of media into local files. A download from the media worker carries
 * the worker bearer and the data-epoch header, as every media worker request
 * does; a download from anywhere else carries neither, so the bearer never
 * leaves for another host.
 */
import { deleteAsync, downloadAsync, getInfoAsync, type DownloadResult } from '../../platform/files';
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

/** The body length the answer announced, when it announced a plain one (an encoded body is measured after decoding). */
function announcedLength(headers: Record<string, string> | undefined): number | null {
  if (!headers) return null;
  const encoding = headers['content-encoding'];
  if (encoding && encoding !== 'identity') return null;
  const raw = headers['content-length'];
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return null;
  return Number(raw);
}

async function refuse(uri: string, props: Record<string, unknown>): Promise<null> {
  await deleteAsync(uri, { idempotent: true }).catch(() => undefined);
  dlog('warn', 'media_download_rejected', props);
  return null;
}

/**
 * Downloads `url` into the file `uri` and gives the file; null after an answer outside 2xx or a
 * body shorter or longer than the length it announced, with the file deleted and the status
 * logged. A failure of the download itself is passed on.
 */
export async function downloadVerified(url: string, uri: string): Promise<string | null> {
  const result = await downloadMedia(url, uri);
  if (!(result.status >= 200 && result.status <= 299)) return refuse(uri, { status: result.status });
  const expected = announcedLength(result.headers);
  if (expected !== null) {
    const info = await getInfoAsync(uri).catch(() => null);
    const size = info && info.exists && typeof info.size === 'number' ? info.size : null;
    if (size !== expected) return refuse(uri, { status: result.status, reason: 'length_mismatch' });
  }
  return result.uri || uri;
}
