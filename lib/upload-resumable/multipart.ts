/**
 * Large chat media goes to the media worker in parts of 5 MiB: init, one PUT
 * per part, complete (or abort). The upload id and every confirmed part's
 * entity tag are kept per message in the asynchronous key-value store, so an
 * upload the app lost (a crash, a kill, a failed send retried later) goes on
 * with the first part the worker has not confirmed. One multipart upload runs
 * at a time across the app; parts are retried after fixed delays, and a 401
 * asks once for a new bearer. Only the part's byte range is read from disk.
 */
import { readAsStringAsync } from '../../platform/files';
import { loadAsyncStore } from '../../platform/kv-async';
import { dataEpochHeaders } from '../../shell/data-epoch/data-epoch';
import { dlog } from '../debug-log';
import { recordUploadTerminalError } from '../upload-active-state';
import { b64ToBytes } from './base64';
import { fetchBounded } from './fetch-bounded';
import type { HttpResponse } from '../../platform/http';

/** Files strictly larger than this take the multipart path. */
export const MPU_THRESHOLD_BYTES = 12582912;
export const MPU_PART_BYTES = 5242880;
export const MPU_MAX_PARTS = 64;
export const MPU_RESUME_KEY_PREFIX = 'plv-mpu-resume:';
export const MPU_INIT_TIMEOUT_MS = 45000;
export const MPU_PART_TIMEOUT_MS = 120000;
export const MPU_RETRY_DELAYS_MS: readonly number[] = [1000, 3000];
const CANCEL_POLL_MS = 100;
const POLL_GRACE_MS = 20;

export type MultipartUploadResume = {
  uploadId: string;
  etags: Record<string, string>;
  fileSize: number;
  ext: string;
  partBytes: number;
};

export type MultipartCancelHandle = { cancelAsync(): Promise<void> };

export type UploadResumableOptions = {
  mediaWorkerUrl: string;
  accessToken: string;
  crewId: string;
  messageId: string;
  ext: string;
  localUri: string;
  fileSize: number;
  fileName?: string | null;
  viewOnce?: boolean;
  onProgress?: (percent: number) => void;
  onCancelHandle?: (handle: MultipartCancelHandle) => void;
  onUnauthorized?: (token: string) => Promise<string | null> | string | null;
  getBearer?: () => Promise<string | null> | string | null;
};

// ---- the resume record ----

const resumeKey = (messageId: string) => `${MPU_RESUME_KEY_PREFIX}${messageId}`;

function isRecordFor(value: unknown, fileSize: number, ext: string): value is MultipartUploadResume {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Partial<MultipartUploadResume>;
  return (
    typeof record.uploadId === 'string' &&
    record.uploadId !== '' &&
    record.fileSize === fileSize &&
    record.ext === ext &&
    record.partBytes === MPU_PART_BYTES &&
    !!record.etags &&
    typeof record.etags === 'object' &&
    !Array.isArray(record.etags)
  );
}

/** The stored record when it fits this upload; an unreadable or foreign one counts as none. */
async function loadResume(messageId: string, fileSize: number, ext: string): Promise<MultipartUploadResume | null> {
  try {
    const text = await (await loadAsyncStore()).getItem(resumeKey(messageId));
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (!isRecordFor(parsed, fileSize, ext)) return null;
    const etags: Record<string, string> = {};
    for (const [part, etag] of Object.entries(parsed.etags)) if (typeof etag === 'string' && etag !== '') etags[part] = etag;
    return { ...parsed, etags };
  } catch {
    return null;
  }
}

async function saveResume(messageId: string, record: MultipartUploadResume): Promise<void> {
  try {
    await (await loadAsyncStore()).setItem(resumeKey(messageId), JSON.stringify(record));
  } catch {
    // a record that could not be saved only costs a resume
  }
}

async function removeResume(messageId: string): Promise<void> {
  try {
    await (await loadAsyncStore()).removeItem(resumeKey(messageId));
  } catch {
    // nothing else depends on the removal
  }
}

// ---- the one multipart slot ----

let slotTaken = false;
const slotWaiters: (() => void)[] = [];

function takeSlot(): Promise<void> {
  if (!slotTaken) {
    slotTaken = true;
    return Promise.resolve();
  }
  return new Promise((resolve) => slotWaiters.push(resolve));
}

function releaseSlot(): void {
  const next = slotWaiters.shift();
  // handed straight on: the slot stays taken for the next waiter
  if (next) next();
  else slotTaken = false;
}

// ---- helpers ----

function errorText(error: unknown, max: number): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.slice(0, max);
}

async function jsonOf(response: HttpResponse): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = await response.json();
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function isTransient(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

/** Resolves after `ms`, or within 100 ms of the cancelled mark; at once when already cancelled. */
function retryDelay(ms: number, isCancelled: () => boolean): Promise<void> {
  if (isCancelled()) return Promise.resolve();
  return new Promise((resolve) => {
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      clearInterval(poll);
      clearTimeout(stopPoll);
      resolve();
    };
    const timer = setTimeout(finish, ms);
    const poll = setInterval(() => {
      if (isCancelled()) finish();
    }, CANCEL_POLL_MS);
    const stopPoll = setTimeout(() => clearInterval(poll), ms + POLL_GRACE_MS);
  });
}

// ---- one upload ----

type Run = {
  options: UploadResumableOptions;
  token: string;
  cancelled: boolean;
  inFlight: AbortController | null;
  totalParts: number;
};

function queryOf(options: UploadResumableOptions): string {
  let query = `crewId=${encodeURIComponent(options.crewId)}&messageId=${encodeURIComponent(options.messageId)}&ext=${encodeURIComponent(options.ext)}`;
  if (options.viewOnce) query += '&viewOnce=1';
  return query;
}

function headersOf(run: Run, extra: Record<string, string> = {}): Record<string, string> {
  return { ...extra, Authorization: `Bearer ${run.token}`, ...dataEpochHeaders() };
}

/** One request under the run's abort: the caller's cancel aborts it at once. */
async function send(run: Run, url: string, init: { method: string; headers: Record<string, string>; body?: Uint8Array | string }, timeoutMs: number): Promise<HttpResponse> {
  const controller = new AbortController();
  run.inFlight = controller;
  try {
    return await fetchBounded(url, init as RequestInit, timeoutMs, controller.signal);
  } finally {
    if (run.inFlight === controller) run.inFlight = null;
  }
}

/** A new bearer after a 401: used only when it is a token that differs from the one in use. */
async function refreshToken(run: Run): Promise<boolean> {
  const { onUnauthorized, getBearer } = run.options;
  let next: string | null = null;
  try {
    if (onUnauthorized) next = await onUnauthorized(run.token);
    else if (getBearer) next = await getBearer();
  } catch {
    next = null;
  }
  if (typeof next !== 'string' || next === '' || next === run.token) return false;
  run.token = next;
  return true;
}

function sendAbort(run: Run, uploadId: string): void {
  const { options } = run;
  const url = `${options.mediaWorkerUrl}/upload/mpu/abort?${queryOf(options)}&uploadId=${encodeURIComponent(uploadId)}`;
  // not waited for: the worker drops its pending parts when it can
  void fetchBounded(url, { method: 'POST', headers: headersOf(run) }).then(
    (response) => void response.body?.cancel().catch(() => undefined),
    () => undefined,
  );
}

type Outcome = { url: string } | null | 'reinit';

/** The worker's code for an upload id it no longer knows. */
const MPU_STALE_UPLOAD_ERROR = 'unknown_upload';

/**
 * Whether a 400 says the upload id went stale: it names the stale-id code, or
 * no code at all. A 400 that names another code refuses the request itself,
 * and a fresh upload would be refused the same way.
 */
function isStaleUploadId(body: Record<string, unknown> | null): boolean {
  const code = typeof body?.error === 'string' && body.error !== '' ? body.error : null;
  return code === null || code === MPU_STALE_UPLOAD_ERROR;
}

/** An upload the app leaves: the worker is told to drop what it holds of it, and no resume points at it. */
async function abandon(run: Run, record: MultipartUploadResume): Promise<void> {
  sendAbort(run, record.uploadId);
  await removeResume(run.options.messageId);
}

async function init(run: Run): Promise<MultipartUploadResume | { url: string } | null> {
  const { options } = run;
  let refreshed = false;
  while (!run.cancelled) {
    let url = `${options.mediaWorkerUrl}/upload/mpu/init?${queryOf(options)}`;
    if (options.fileName) url += `&name=${encodeURIComponent(options.fileName)}`;
    let response: HttpResponse;
    try {
      response = await send(run, url, { method: 'POST', headers: headersOf(run) }, MPU_INIT_TIMEOUT_MS);
    } catch (error) {
      dlog('warn', '[mpu] init transport failed', { error: errorText(error, 80) });
      return null;
    }
    if (response.status === 401 && !refreshed) {
      refreshed = true;
      void response.body?.cancel().catch(() => undefined);
      if (await refreshToken(run)) continue;
    }
    const body = await jsonOf(response);
    const uploadId = typeof body?.uploadId === 'string' && body.uploadId !== '' ? body.uploadId : null;
    if (run.cancelled) {
      if (uploadId) sendAbort(run, uploadId);
      return null;
    }
    if (response.ok && body?.deduped === true && typeof body.url === 'string' && body.url !== '') return { url: body.url };
    if (!response.ok || !uploadId) {
      dlog('error', '[mpu] init failed', { status: response.status });
      return null;
    }
    const record: MultipartUploadResume = { uploadId, etags: {}, fileSize: options.fileSize, ext: options.ext, partBytes: MPU_PART_BYTES };
    await saveResume(options.messageId, record);
    return record;
  }
  return null;
}

/** One part's tries; the response that ended them, or null after a transport failure that used up the retries. */
async function putPart(run: Run, record: MultipartUploadResume, part: number, bytes: Uint8Array): Promise<HttpResponse | null> {
  const { options } = run;
  const url = `${options.mediaWorkerUrl}/upload/mpu/part?${queryOf(options)}&uploadId=${encodeURIComponent(record.uploadId)}&part=${part}`;
  let retries = 0;
  let refreshed = false;
  for (;;) {
    if (run.cancelled) return null;
    let response: HttpResponse;
    try {
      response = await send(run, url, { method: 'PUT', headers: headersOf(run, { 'Content-Type': 'application/octet-stream' }), body: bytes }, MPU_PART_TIMEOUT_MS);
    } catch (error) {
      if (run.cancelled) return null;
      if (retries < MPU_RETRY_DELAYS_MS.length) {
        const delayMs = MPU_RETRY_DELAYS_MS[retries];
        retries += 1;
        dlog('warn', '[mpu] part transport failed — retrying', { part, retry: retries, delayMs, error: errorText(error, 100) });
        await retryDelay(delayMs, () => run.cancelled);
        continue;
      }
      dlog('warn', '[mpu] part transport failed (resumable)', { part, error: errorText(error, 100) });
      return null;
    }
    if (response.status === 401 && !refreshed) {
      refreshed = true;
      if (await refreshToken(run)) {
        void response.body?.cancel().catch(() => undefined);
        continue;
      }
    }
    if (isTransient(response.status) && retries < MPU_RETRY_DELAYS_MS.length) {
      const delayMs = MPU_RETRY_DELAYS_MS[retries];
      retries += 1;
      void response.body?.cancel().catch(() => undefined);
      dlog('warn', '[mpu] part transient error — retrying', { part, status: response.status, retry: retries, delayMs });
      await retryDelay(delayMs, () => run.cancelled);
      continue;
    }
    return response;
  }
}

async function readPart(run: Run, part: number): Promise<Uint8Array | null | 'failed'> {
  const { options } = run;
  const position = (part - 1) * MPU_PART_BYTES;
  const length = Math.min(MPU_PART_BYTES, options.fileSize - position);
  try {
    const text = await readAsStringAsync(options.localUri, { encoding: 'base64', position, length });
    if (run.cancelled) return null;
    const bytes = await b64ToBytes(text, () => run.cancelled);
    if (run.cancelled) return null;
    if (bytes.length !== length) throw new Error(`short read: ${bytes.length} of ${length} bytes`);
    return bytes;
  } catch (error) {
    dlog('error', '[mpu] chunk read failed', { part, error: errorText(error, 100) });
    return 'failed';
  }
}

async function protocol(run: Run, reinitAllowed: boolean): Promise<Outcome> {
  const { options } = run;
  if (run.cancelled) return null;
  let record = await loadResume(options.messageId, options.fileSize, options.ext);
  if (run.cancelled) return null;
  if (!record) {
    const started = await init(run);
    if (!started) return null;
    if ('url' in started) return started;
    record = started;
  }

  for (let part = 1; part <= run.totalParts; part += 1) {
    if (run.cancelled) return null;
    if (record.etags[String(part)]) continue;
    const bytes = await readPart(run, part);
    if (bytes === 'failed' || bytes === null) return null;
    const response = await putPart(run, record, part, bytes);
    if (!response) return null;
    if (response.status === 400) {
      const stale = isStaleUploadId(await jsonOf(response));
      await abandon(run, record);
      if (stale && reinitAllowed) {
        dlog('warn', '[mpu] uploadId stale — reinit', { part });
        return 'reinit';
      }
    }
    if (!response.ok) {
      if (response.status === 413) {
        recordUploadTerminalError(options.messageId, 'too_large');
        await abandon(run, record);
      }
      dlog('error', '[mpu] part rejected', { part, status: response.status });
      return null;
    }
    const body = await jsonOf(response);
    const etag = typeof body?.etag === 'string' && body.etag !== '' ? body.etag : null;
    if (!etag || run.cancelled) return null;
    record = { ...record, etags: { ...record.etags, [String(part)]: etag } };
    await saveResume(options.messageId, record);
    try {
      options.onProgress?.(Math.max(0, Math.min(100, Math.round((part / run.totalParts) * 100))));
    } catch {
      // the caller's progress view is its own
    }
  }

  if (run.cancelled) return null;
  const parts = Array.from({ length: run.totalParts }, (_, i) => ({ partNumber: i + 1, etag: record.etags[String(i + 1)] }));
  const url = `${options.mediaWorkerUrl}/upload/mpu/complete?${queryOf(options)}&uploadId=${encodeURIComponent(record.uploadId)}`;
  let refreshed = false;
  while (!run.cancelled) {
    let response: HttpResponse;
    try {
      response = await send(run, url, { method: 'POST', headers: headersOf(run, { 'Content-Type': 'application/json' }), body: JSON.stringify({ parts }) }, MPU_INIT_TIMEOUT_MS);
    } catch (error) {
      dlog('warn', '[mpu] complete transport failed (resumable)', { error: errorText(error, 100) });
      return null;
    }
    if (response.status === 401 && !refreshed) {
      refreshed = true;
      void response.body?.cancel().catch(() => undefined);
      if (await refreshToken(run)) continue;
    }
    const body = await jsonOf(response);
    if (response.ok && typeof body?.url === 'string' && body.url !== '') {
      await removeResume(options.messageId);
      dlog('info', '[mpu] resumable upload complete', { parts: run.totalParts, bytes: options.fileSize });
      return { url: body.url };
    }
    if (response.status === 400) {
      await abandon(run, record);
      if (isStaleUploadId(body) && reinitAllowed) return 'reinit';
    }
    if (response.status === 413) {
      recordUploadTerminalError(options.messageId, 'too_large');
      await abandon(run, record);
    }
    dlog('error', '[mpu] complete failed', { status: response.status });
    return null;
  }
  return null;
}

/** Uploads one file in parts; `{url}` or null. Never throws for a protocol or transport failure. */
export async function uploadResumable(options: UploadResumableOptions): Promise<{ url: string } | null> {
  const size = options.fileSize;
  const totalParts = Number.isFinite(size) && size > 0 ? Math.ceil(size / MPU_PART_BYTES) : 0;
  if (totalParts > MPU_MAX_PARTS) {
    dlog('error', '[mpu] too many parts', { totalParts });
    return null;
  }
  if (totalParts === 0) {
    dlog('error', '[mpu] init failed', { status: 0, reason: 'empty_file' });
    return null;
  }
  const run: Run = { options, token: options.accessToken, cancelled: false, inFlight: null, totalParts };

  const handle: MultipartCancelHandle = {
    async cancelAsync() {
      if (run.cancelled) return;
      run.cancelled = true;
      try {
        run.inFlight?.abort();
      } catch {
        // an aborted request fails on its own
      }
      const record = await loadResume(options.messageId, options.fileSize, options.ext);
      await removeResume(options.messageId);
      if (record?.uploadId) sendAbort(run, record.uploadId);
    },
  };
  try {
    options.onCancelHandle?.(handle);
  } catch {
    // the caller keeps no handle; the upload still runs
  }

  await takeSlot();
  try {
    if (run.cancelled) return null;
    const first = await protocol(run, true);
    if (first !== 'reinit') return first;
    const second = await protocol(run, false);
    return second === 'reinit' ? null : second;
  } catch (error) {
    dlog('error', '[mpu] upload failed', { error: errorText(error, 100) });
    return null;
  } finally {
    releaseSlot();
  }
}
