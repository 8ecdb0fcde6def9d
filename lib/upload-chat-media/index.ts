/**
 * Puts one local media file of a chat message on the media worker and gives
 * back its remote URL: photos, videos, GIFs, voice notes, named files and the
 * companion images of other messages (posters, thumbnails, overlays). Uploads
 * run in two lanes with a fixed number of slots; a simple upload has a
 * watchdog that turns a stalled or endless transfer into one retry and then a
 * failure (a suspended app never counts as a stall); a 401 quarantines the
 * rejected bearer. Files above the multipart threshold go through the
 * resumable multipart upload. The same service copies objects on the worker
 * (forwards) and has the worker fetch a GIF itself. Failures are values: a
 * log row and null.
 */
import { monotonicNow, wallNow } from '../../platform/clock';
import { getInfoAsync, type FileInfo } from '../../platform/files';
import { getImageSize as platformImageSize } from '../../platform/image';
import type { HttpResponse } from '../../platform/http';
import { createUploadTask, type UploadTask, type UploadTaskResult } from '../../platform/upload-task';
import { dataEpochBarrierArmed, dataEpochHeaders } from '../../shell/data-epoch/data-epoch';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { dlog } from '../debug-log';
import { seedImageCache } from '../media-cache-uri';
import { keyFromMediaUrl, optionalMediaWork } from '../media-key';
import { resolveMediaWorkerOrigin } from '../media/media-worker-origin';
import { rememberCaptureTimeFromFile } from '../strip-reencode';
import { encodeThumbhash } from '../thumbhash-encode';
import { fetchWithWorkerBearer, getWorkerBearerOrNull, quarantineRejectedWorkerBearer, type WorkerBearer } from '../transport/worker-bearer';
import { activeUploads, recordUploadTerminalError, type UploadLane } from '../upload-active-state';
import { fetchBounded, MPU_THRESHOLD_BYTES, uploadResumable, type MultipartCancelHandle } from '../upload-resumable';

export { hasActiveUploads, MAX_CHAT_MEDIA_BYTES } from '../upload-active-state';
export { MPU_THRESHOLD_BYTES } from '../upload-resumable';

export type ChatMediaUploadResult = { url: string; width: number; height: number; blurhash?: string };
export type UploadCancelHandle = { cancelAsync(): Promise<void> };
export type IngestedGif = { url: string; key: string; width?: number; height?: number; sizeBytes?: number; contentType?: string };
export type KnownDims = { width: number; height: number };

export const LANE_SLOTS: Readonly<Record<UploadLane, number>> = { primary: 4, companion: 2 };
export const SMALL_FILE_BYTES = 2097152;
export const SMALL_STALL_BUDGET_MS = 30000;
export const LARGE_STALL_BUDGET_MS = 75000;
export const WATCHDOG_TICK_MS = 15000;
export const WATCHDOG_CEILING_TICKS = 80;
export const SUSPENSION_GAP_MS = 45000;
export const SECOND_ATTEMPT_PAUSE_MS = 1200;
export const UPLOAD_ATTEMPTS = 2;
export const GIF_INGEST_TIMEOUT_MS = 10000;
const PROGRESS_MIN_INTERVAL_MS = 250;
const TRANSIENT_STATUSES: ReadonlySet<number> = new Set([408, 429, 500, 502, 503, 504]);
const COMPANION_SUFFIXES: ReadonlySet<string> = new Set(['thumb', 'poster', 'overlay']);

const EXT_BY_MIME: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/gif': 'gif',
  'image/avif': 'avif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-matroska': 'mkv',
  'video/3gpp': '3gp',
  'video/3gpp2': '3g2',
  'video/x-m4v': 'm4v',
  'video/avi': 'avi',
  'video/x-msvideo': 'avi',
  'audio/m4a': 'm4a',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  // browsers without MP4 recording make voice notes in these containers
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
  'text/csv': 'csv',
  'application/zip': 'zip',
};

// ---- small rules ----

/** A message id whose suffix after the last hyphen is exactly thumb, poster or overlay is a companion. */
export function uploadLaneOf(messageId: string): UploadLane {
  const at = messageId.lastIndexOf('-');
  return at >= 0 && COMPANION_SUFFIXES.has(messageId.slice(at + 1)) ? 'companion' : 'primary';
}

/** The `ext` sent with an upload: a named file's own extension when it is plain, else by MIME type. */
export function uploadExtensionOf(mimeType: string, fileName?: string | null): string {
  const mime = typeof mimeType === 'string' ? mimeType.trim().toLowerCase() : '';
  if (typeof fileName === 'string' && fileName !== '') {
    const dot = fileName.lastIndexOf('.');
    const segment = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
    if (dot >= 0 && /^[a-z0-9]{1,8}$/.test(segment)) return segment;
    return EXT_BY_MIME[mime] ?? 'bin';
  }
  const known = EXT_BY_MIME[mime];
  if (known) return known;
  if (mime.startsWith('audio/')) return 'm4a';
  if (mime.startsWith('video/')) return 'mp4';
  return 'jpg';
}

/** The stall budget of a simple upload: short for a known small file, long otherwise. */
export function stallBudgetMs(sizeBytes: number | null): number {
  return sizeBytes !== null && sizeBytes <= SMALL_FILE_BYTES ? SMALL_STALL_BUDGET_MS : LARGE_STALL_BUDGET_MS;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function validDims(dims: KnownDims | null | undefined): dims is KnownDims {
  return !!dims && Number.isFinite(dims.width) && Number.isFinite(dims.height) && dims.width > 0 && dims.height > 0;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function jsonOf(text: string): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function responseJson(response: HttpResponse): Promise<Record<string, unknown> | null> {
  try {
    return await jsonOf(await response.text());
  } catch {
    return null;
  }
}

// ---- file helpers ----

/** The file's size in bytes, or null when it is missing, has no numeric size, or the query fails. */
export async function getFileSizeBytes(uri: string): Promise<number | null> {
  try {
    const info = await getInfoAsync(uri);
    return info.exists && typeof info.size === 'number' && Number.isFinite(info.size) ? info.size : null;
  } catch {
    return null;
  }
}

// the image's pixel size is the platform's; it fails when the platform cannot read the image
export { getImageSize } from '../../platform/image';

// ---- lanes ----

const laneWaiters: Record<UploadLane, (() => void)[]> = { primary: [], companion: [] };

function takeLane(lane: UploadLane): Promise<void> {
  if (activeUploads[lane] < LANE_SLOTS[lane]) {
    activeUploads[lane] += 1;
    return Promise.resolve();
  }
  return new Promise((resolve) => laneWaiters[lane].push(resolve));
}

function releaseLane(lane: UploadLane): void {
  const next = laneWaiters[lane].shift();
  // the freed slot goes straight to the first waiter, so no late caller can slip in between
  if (next) next();
  else activeUploads[lane] = Math.max(0, activeUploads[lane] - 1);
}

// ---- progress ----

const inFlight = new Map<string, object>();

type Publisher = { publish(percent: number): void; on(): void; off(): void };

function progressPublisher(
  onProgress: ((percent: number) => void) | undefined,
  flightKey: string,
  token: object,
  principal: AuthPrincipal,
): Publisher {
  let publishing = true;
  let last = -1;
  let lastAt = -Infinity;
  return {
    publish(raw: number) {
      if (!publishing || !onProgress || inFlight.get(flightKey) !== token || !isAuthPrincipalCurrent(principal)) return;
      const percent = Math.max(0, Math.min(100, Math.round(raw)));
      if (!(percent > last)) return;
      const now = monotonicNow();
      if (percent < 100 && now - lastAt < PROGRESS_MIN_INTERVAL_MS) return;
      last = percent;
      lastAt = now;
      try {
        onProgress(percent);
      } catch {
        // the caller's progress view is its own
      }
    },
    on() {
      publishing = true;
    },
    off() {
      publishing = false;
    },
  };
}

// ---- the upload ----

type Prepared = {
  principal: AuthPrincipal;
  crewId: string;
  messageId: string;
  localUri: string;
  mimeType: string;
  ext: string;
  url: string;
  lane: UploadLane;
  isImage: boolean;
  isVideo: boolean;
  named: boolean;
  fileName?: string;
  viewOnce: boolean;
  sizeBytes: number | null;
  width: number;
  height: number;
  bearer: WorkerBearer;
  placeholder: Promise<string | null | undefined>;
  publisher: Publisher;
  onCancelHandle?: (handle: UploadCancelHandle) => void;
};

function current(prepared: { principal: AuthPrincipal }): boolean {
  return isAuthPrincipalCurrent(prepared.principal);
}

/** The common end of both paths: the placeholder, the image cache seed for plain photos, the result. */
async function finish(prepared: Prepared, url: string): Promise<ChatMediaUploadResult | null> {
  const blurhash = await prepared.placeholder;
  if (!current(prepared)) return null;
  if (prepared.isImage && !prepared.named && !prepared.viewOnce) {
    try {
      await seedImageCache(url, prepared.localUri);
    } catch {
      // a missing seed only costs a download
    }
  }
  if (!current(prepared)) return null;
  const result: ChatMediaUploadResult = { url, width: prepared.width, height: prepared.height };
  if (typeof blurhash === 'string' && blurhash !== '') result.blurhash = blurhash;
  return result;
}

async function multipartPath(prepared: Prepared, sizeBytes: number): Promise<ChatMediaUploadResult | null> {
  let cancelled = false;
  let inner: MultipartCancelHandle | null = null;
  prepared.onCancelHandle?.({
    async cancelAsync() {
      cancelled = true;
      try {
        await inner?.cancelAsync();
      } catch {
        // cancelling is best effort; the upload sees the mark
      }
    },
  });
  let bearerInUse = prepared.bearer;
  await takeLane(prepared.lane);
  let outcome: { url: string } | null = null;
  try {
    if (cancelled || !current(prepared)) return null;
    outcome = await uploadResumable({
      mediaWorkerUrl: resolveMediaWorkerOrigin(),
      accessToken: bearerInUse.token,
      crewId: prepared.crewId,
      messageId: prepared.messageId,
      ext: prepared.ext,
      localUri: prepared.localUri,
      fileSize: sizeBytes,
      fileName: prepared.named ? prepared.fileName : undefined,
      viewOnce: prepared.viewOnce,
      onProgress: (percent) => prepared.publisher.publish(percent),
      onCancelHandle: (handle) => {
        inner = handle;
        if (cancelled) void handle.cancelAsync();
      },
      onUnauthorized: async () => {
        await quarantineRejectedWorkerBearer(bearerInUse);
        if (!current(prepared)) return null;
        const fresh = await getWorkerBearerOrNull(prepared.principal);
        if (!fresh || !current(prepared) || fresh.userId !== prepared.principal.userId) return null;
        bearerInUse = fresh;
        return fresh.token;
      },
    });
  } finally {
    prepared.publisher.off();
    releaseLane(prepared.lane);
  }
  if (!outcome || cancelled) return null;
  return finish(prepared, outcome.url);
}

type Attempt = { kind: 'cancelled' } | { kind: 'fired' } | { kind: 'error'; error: unknown } | { kind: 'answer'; response: UploadTaskResult | null };

/** One attempt of the simple path: the task, its slot and its watchdog. */
async function simpleAttempt(prepared: Prepared, attempt: number, token: string, budgetMs: number, state: { cancelled: boolean; task: UploadTask | null }): Promise<Attempt> {
  let lastProgressAt = wallNow();
  const task = createUploadTask(
    prepared.url,
    prepared.localUri,
    { httpMethod: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': prepared.mimeType, ...dataEpochHeaders() } },
    (progress) => {
      lastProgressAt = wallNow();
      if (progress.totalBytesExpectedToSend > 0) prepared.publisher.publish((progress.totalBytesSent / progress.totalBytesExpectedToSend) * 100);
    },
  );
  state.task = task;
  await takeLane(prepared.lane);
  lastProgressAt = wallNow();
  let fired = false;
  let previousTick = wallNow();
  let idleTicks = 0;
  let countedTicks = 0;
  const stallTicks = Math.ceil(budgetMs / WATCHDOG_TICK_MS);
  const watchdog = setInterval(() => {
    const now = wallNow();
    if (now - previousTick > SUSPENSION_GAP_MS) {
      // the app was suspended: that time is no stall and does not count
      previousTick = now;
      lastProgressAt = now;
      idleTicks = 0;
      return;
    }
    idleTicks = lastProgressAt <= previousTick ? idleTicks + 1 : 0;
    previousTick = now;
    countedTicks += 1;
    const stalled = idleTicks >= stallTicks;
    const overCeiling = countedTicks >= WATCHDOG_CEILING_TICKS;
    if (!stalled && !overCeiling) return;
    fired = true;
    clearInterval(watchdog);
    dlog('error', '[media] upload watchdog fired', { messageId: prepared.messageId, attempt, stalled, overCeiling, elapsedMs: countedTicks * WATCHDOG_TICK_MS });
    task.cancelAsync().catch(() => undefined);
  }, WATCHDOG_TICK_MS);
  try {
    if (state.cancelled || !current(prepared)) {
      await task.cancelAsync().catch(() => undefined);
      return { kind: 'cancelled' };
    }
    let response: UploadTaskResult | null;
    try {
      response = await task.uploadAsync();
    } catch (error) {
      if (state.cancelled) return { kind: 'cancelled' };
      if (fired) return { kind: 'fired' };
      return { kind: 'error', error };
    }
    if (state.cancelled) return { kind: 'cancelled' };
    if (fired) return { kind: 'fired' };
    return { kind: 'answer', response };
  } finally {
    prepared.publisher.off();
    clearInterval(watchdog);
    releaseLane(prepared.lane);
  }
}

async function simplePath(prepared: Prepared): Promise<ChatMediaUploadResult | null> {
  const budgetMs = stallBudgetMs(prepared.sizeBytes);
  const state: { cancelled: boolean; task: UploadTask | null } = { cancelled: false, task: null };
  prepared.onCancelHandle?.({
    async cancelAsync() {
      state.cancelled = true;
      try {
        await state.task?.cancelAsync();
      } catch {
        // the attempt sees the mark
      }
    },
  });
  const startedAt = monotonicNow();
  let bearer = prepared.bearer;
  const refused = () => state.cancelled || !current(prepared) || dataEpochBarrierArmed();

  for (let attempt = 0; attempt < UPLOAD_ATTEMPTS; attempt += 1) {
    if (refused()) return null;
    if (attempt === 1) {
      await sleep(SECOND_ATTEMPT_PAUSE_MS);
      if (refused()) return null;
      const fresh = await getWorkerBearerOrNull(prepared.principal);
      if (!fresh || !current(prepared) || fresh.userId !== prepared.principal.userId) return null;
      bearer = fresh;
      prepared.publisher.on();
    }
    const last = attempt === UPLOAD_ATTEMPTS - 1;
    const outcome = await simpleAttempt(prepared, attempt, bearer.token, budgetMs, state);
    if (outcome.kind === 'cancelled') return null;
    if (outcome.kind === 'fired') {
      if (!last) {
        dlog('warn', '[media] upload watchdog fired — retrying once', { messageId: prepared.messageId });
        continue;
      }
      dlog('error', '[media] upload aborted by watchdog (stall/ceiling)', { messageId: prepared.messageId });
      return null;
    }
    if (outcome.kind === 'error') {
      if (!last) {
        dlog('warn', '[media] upload exception — retrying once', { error: messageOf(outcome.error) });
        continue;
      }
      throw outcome.error;
    }
    const response = outcome.response;
    if (!response) {
      if (!last) {
        dlog('warn', '[media] upload returned no result — retrying once', { messageId: prepared.messageId });
        continue;
      }
      dlog('error', '[media] upload returned no result', { messageId: prepared.messageId });
      return null;
    }
    const status = response.status;
    const bodySnippet = typeof response.body === 'string' ? response.body.slice(0, 200) : null;
    if (status >= 200 && status <= 299) {
      const body = await jsonOf(response.body);
      const url = typeof body?.url === 'string' && body.url !== '' ? body.url : null;
      if (!url) {
        dlog('error', '[media] upload response missing url', { bodySnippet });
        return null;
      }
      const blurhash = await prepared.placeholder;
      dlog('info', '[media] upload ok', { isVideo: prepared.isVideo, tookMs: Math.round(monotonicNow() - startedAt), hasBlurhash: typeof blurhash === 'string' && blurhash !== '', sizeBytes: prepared.sizeBytes });
      return finish(prepared, url);
    }
    if (status === 401) {
      await quarantineRejectedWorkerBearer(bearer);
      if (!last) {
        dlog('warn', '[media] upload 401 — quarantined bearer, retrying once', { messageId: prepared.messageId });
        continue;
      }
      dlog('error', '[media] upload failed', { status, bodySnippet });
      return null;
    }
    if (TRANSIENT_STATUSES.has(status) && !last) {
      dlog('warn', '[media] transient upload error — retrying once', { status, messageId: prepared.messageId });
      continue;
    }
    if (status === 413) recordUploadTerminalError(prepared.messageId, 'too_large');
    dlog('error', '[media] upload failed', { status, bodySnippet });
    return null;
  }
  return null;
}

async function prepareAndRun(
  principal: AuthPrincipal,
  publisher: Publisher,
  crewId: string,
  messageId: string,
  localUri: string,
  mimeType: string,
  onCancelHandle: ((handle: UploadCancelHandle) => void) | undefined,
  fileName: string | undefined,
  viewOnce: boolean,
  knownDims: KnownDims | null | undefined,
): Promise<ChatMediaUploadResult | null> {
  const type = typeof mimeType === 'string' ? mimeType.toLowerCase() : '';
  const isImage = type.startsWith('image/');
  const isVideo = type.startsWith('video/');
  const named = typeof fileName === 'string' && fileName !== '';
  const context = { crewId, messageId };
  const live = () => isAuthPrincipalCurrent(principal);

  if (isImage && !named) {
    try {
      rememberCaptureTimeFromFile(messageId, localUri, mimeType);
    } catch {
      // the capture time is a nicety of the send
    }
  }
  const ext = uploadExtensionOf(mimeType, fileName);

  const infoStep: Promise<FileInfo | null> = localUri.startsWith('file://') ? getInfoAsync(localUri).catch(() => null) : Promise.resolve(null);
  const dimsStep: Promise<KnownDims | null> = !isImage
    ? Promise.resolve(null)
    : validDims(knownDims)
      ? Promise.resolve({ width: knownDims.width, height: knownDims.height })
      : optionalMediaWork(
          context,
          'dimensions',
          async () => {
            const size = await platformImageSize(localUri);
            if (!validDims(size)) throw new Error('image size unreadable');
            return { width: size.width, height: size.height };
          },
          live,
        );
  const [info, dims, bearer] = await Promise.all([infoStep, dimsStep, getWorkerBearerOrNull(principal)]);

  let url = `${resolveMediaWorkerOrigin()}/upload?crewId=${encodeURIComponent(crewId)}&messageId=${encodeURIComponent(messageId)}&ext=${encodeURIComponent(ext)}`;
  if (named) url += `&name=${encodeURIComponent(fileName as string)}`;
  if (viewOnce) url += '&viewOnce=1';

  if (info && !info.exists) {
    dlog('error', '[media] upload skipped — local file no longer exists (purged)', { uri: localUri.slice(0, 80) });
    return null;
  }
  let sizeBytes = info && info.exists && typeof info.size === 'number' && Number.isFinite(info.size) ? info.size : null;
  const width = dims ? dims.width : 0;
  const height = dims ? dims.height : 0;

  if (!bearer || !live() || bearer.userId !== principal.userId) {
    dlog('error', '[media] no auth session for upload (or account changed)');
    return null;
  }
  if (dataEpochBarrierArmed()) {
    dlog('info', '[media] upload refused: data epoch barrier armed');
    return null;
  }

  const placeholder: Promise<string | null | undefined> = isImage ? optionalMediaWork(context, 'thumbhash', () => encodeThumbhash(localUri), live) : Promise.resolve(undefined);
  if (sizeBytes === null) sizeBytes = await optionalMediaWork(context, 'file_size', () => getFileSizeBytes(localUri), live);
  if (!live()) return null;

  const prepared: Prepared = {
    principal,
    crewId,
    messageId,
    localUri,
    mimeType,
    ext,
    url,
    lane: uploadLaneOf(messageId),
    isImage,
    isVideo,
    named,
    fileName: named ? fileName : undefined,
    viewOnce,
    sizeBytes,
    width,
    height,
    bearer,
    placeholder,
    publisher,
    onCancelHandle,
  };
  if (sizeBytes !== null && sizeBytes > MPU_THRESHOLD_BYTES) return multipartPath(prepared, sizeBytes);
  return simplePath(prepared);
}

/** Uploads one local media file of a chat message; the result, or null on any failure. Never throws. */
export async function uploadChatMedia(
  crewId: string,
  messageId: string,
  localUri: string,
  mimeType: string,
  onProgress?: (percent: number) => void,
  onCancelHandle?: (handle: UploadCancelHandle) => void,
  fileName?: string,
  viewOnce?: boolean,
  knownDims?: KnownDims | null,
): Promise<ChatMediaUploadResult | null> {
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) {
    dlog('info', '[media] upload skipped — no current principal at entry');
    return null;
  }
  const flightKey = JSON.stringify([crewId, messageId]);
  const token = {};
  inFlight.set(flightKey, token);
  const publisher = progressPublisher(onProgress, flightKey, token, principal);
  try {
    return await prepareAndRun(principal, publisher, crewId, messageId, localUri, mimeType, onCancelHandle, fileName, viewOnce === true, knownDims);
  } catch (error) {
    dlog('error', '[media] upload exception', { error: messageOf(error) });
    return null;
  } finally {
    publisher.off();
    if (inFlight.get(flightKey) === token) inFlight.delete(flightKey);
  }
}

// ---- copy and GIF ingest ----

async function currentBearer(principal: AuthPrincipal): Promise<WorkerBearer | null> {
  const bearer = await getWorkerBearerOrNull(principal);
  if (!bearer || !isAuthPrincipalCurrent(principal) || bearer.userId !== principal.userId) return null;
  return bearer;
}

/** Copies a media-worker object to another crew and message; the copy's URL, the URL unchanged when it is not a media URL, or null. */
export async function copyChatMedia(mediaUrl: string, toCrewId: string, toMessageId: string): Promise<string | null> {
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return null;
  const fromKey = keyFromMediaUrl(mediaUrl);
  if (!fromKey) return mediaUrl;
  try {
    const bearer = await currentBearer(principal);
    if (!bearer) return null;
    const { response } = await fetchWithWorkerBearer(
      `${resolveMediaWorkerOrigin()}/copy`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ fromKey, toCrewId, toMessageId }) },
      principal,
      bearer,
      (url, init) => fetchBounded(url, init),
    );
    if (!isAuthPrincipalCurrent(principal)) return null;
    if (response.ok) {
      const body = await responseJson(response);
      if (!isAuthPrincipalCurrent(principal)) return null;
      return typeof body?.url === 'string' && body.url !== '' ? body.url : null;
    }
    dlog('warn', '[media] copy failed', { status: response.status, toCrewId });
    return null;
  } catch (error) {
    if (isAuthPrincipalCurrent(principal)) dlog('warn', '[media] copy error', { error: messageOf(error) });
    return null;
  }
}

function finiteOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Has the worker fetch a GIF from an https URL itself; null tells the caller to download and upload it instead. */
export async function ingestRemoteGif(crewId: string, messageId: string, sourceUrl: string): Promise<IngestedGif | null> {
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return null;
  if (typeof sourceUrl !== 'string' || !/^https:\/\//i.test(sourceUrl)) return null;
  const startedAt = monotonicNow();
  const tookMs = () => Math.round(monotonicNow() - startedAt);
  try {
    const bearer = await currentBearer(principal);
    if (!bearer) return null;
    const { response } = await fetchWithWorkerBearer(
      `${resolveMediaWorkerOrigin()}/ingest-gif`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ crewId, messageId, sourceUrl }) },
      principal,
      bearer,
      (url, init) => fetchBounded(url, init, GIF_INGEST_TIMEOUT_MS),
    );
    if (!isAuthPrincipalCurrent(principal)) return null;
    if (!response.ok) {
      dlog('info', '[media] ingest-gif fallback', { status: response.status, tookMs: tookMs() });
      return null;
    }
    const body = await responseJson(response);
    if (!isAuthPrincipalCurrent(principal)) return null;
    if (typeof body?.url !== 'string' || body.url === '' || typeof body.key !== 'string' || body.key === '') {
      dlog('warn', '[media] ingest-gif missing url/key', { tookMs: tookMs() });
      return null;
    }
    const gif: IngestedGif = { url: body.url, key: body.key };
    const width = finiteOrUndefined(body.width);
    const height = finiteOrUndefined(body.height);
    const sizeBytes = finiteOrUndefined(body.sizeBytes);
    if (width !== undefined) gif.width = width;
    if (height !== undefined) gif.height = height;
    if (sizeBytes !== undefined) gif.sizeBytes = sizeBytes;
    if (typeof body.contentType === 'string') gif.contentType = body.contentType;
    dlog('info', '[media] ingest-gif ok', { tookMs: tookMs(), sizeBytes: sizeBytes ?? null });
    return gif;
  } catch (error) {
    dlog('info', '[media] ingest-gif error — falling back', { error: messageOf(error) });
    return null;
  }
}
