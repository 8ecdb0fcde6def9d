/**
 * Signed media URLs, the app's one signer. Media URLs (the media worker's
 * origin, "/m/", crew id, slash, name) are turned into URLs the worker signed.
 * Keys asked for within 20 ms are sent together, one `/sign` request of up to
 * 100 keys per crew; the signed URLs stay in a memory cache that the
 * persistent value cache keeps across restarts under one record stamped with
 * its owner, where that cache may keep grants: in the browser, whose storage
 * is plain, they stay in memory only. Failed signings are retried at 250, 750 and 1500 ms; a URL that
 * failed to load is evicted and signed anew; a local copy of the media, when
 * one answers first, is served instead. Everything of it belongs to the
 * signed-in principal and goes when the principal changes.
 *
 * A crew whose media the worker refuses to sign because the user is no longer
 * in it (they left, or were removed) is remembered as ended for the rest of
 * the principal's run, until a signing for it succeeds again: no local copy of
 * its media is served meanwhile, and views show it as no longer available.
 *
 * The network (bearer and the `/sign` request) and the local copy reach this
 * module through ports their owners register when they load; without the
 * network port no request can be sent and signing fails as with no bearer.
 * Signed URLs and bearers are never logged: they grant access.
 */
import { wallNow } from '../../platform/clock';
import { swrCacheKeepsGrants, swrDelete, swrGet, swrSet } from '../../state/persistence/swr-cache';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { trackEvent } from '../analytics';
import { dlog } from '../debug-log';
import { crewIdFromKey, keyFromMediaUrl, mediaOperationId, type MediaKey } from '../media-key';
import { clearStagedReceiptMedia, invalidateStagedReceiptMedia, stagedReceiptMediaUri } from './staged-receipt-media';
import { testControlsEnabled } from '../../platform/shared/test-controls';

export { crewIdFromKey, keyFromMediaUrl, type MediaKey };
export { MEDIA_WORKER_URL } from './media-worker-origin';

export const MEDIA_SIGN_CACHE_KEY = 'media-sign-cache-v1';
export const SIGNED_URL_TTL_SECONDS = 172800;
/** A cached URL is served only while more than this remains before it expires. */
export const SIGNED_URL_REUSE_MARGIN_MS = 300000;
export const SIGN_BATCH_WINDOW_MS = 20;
export const SIGN_BATCH_MAX_KEYS = 100;
export const SIGN_RETRY_DELAYS_MS: readonly number[] = [250, 750, 1500];
export const VIEW_RETRY_MIN_INTERVAL_MS = 3000;

/** Build-time switch of signed media; off, every media URL is used as it stands. */
const MEDIA_SIGNED_URLS_BUILD = true;
let signedUrlsOverride: boolean | null = null;

export function mediaSignedUrlsEnabled(): boolean {
  return signedUrlsOverride ?? MEDIA_SIGNED_URLS_BUILD;
}

/** Test control: turns the build switch on or off (null: the build's value). */
export function setMediaSignedUrlsForTests(value: boolean | null): void {
  if (testControlsEnabled()) signedUrlsOverride = value;
}

export type SignedUrlCacheEntry = { url: string; expMs: number };
export type SigningPriority = 'visible' | 'warm';
export type MediaKind = 'image' | 'video';
type FailureReason = 'http_timeout' | 'rate_limited' | 'server_error' | 'transport_error' | 'key_omitted';
type PersistedSignCache = { userId: string; entries: Record<string, SignedUrlCacheEntry> };

type SigningRequest = {
  key: MediaKey;
  crewId: string;
  principal: AuthPrincipal;
  priority: SigningPriority;
  waiters: Set<() => void>;
  retries: number;
  startedAt: number;
  timer?: ReturnType<typeof setTimeout>;
  failureReason?: FailureReason;
};

/** The reply of a `/sign` request as far as the signer reads it. */
export type SignReply = { status: number; json(): Promise<unknown> };

/** The network side of signing, registered by the transport when it loads. */
export type MediaSignTransport = {
  /** A bearer that is ready now, without network, or null. */
  readyBearer(principal: AuthPrincipal): unknown;
  /** A bearer, fetched when needed; null when none can be had. */
  bearerOrNull(principal: AuthPrincipal): Promise<unknown>;
  /** POSTs the body as JSON to the media worker's `/sign` with the bearer and data-epoch headers. */
  send(body: { crewId: string; keys: MediaKey[]; ttlSeconds: number }, principal: AuthPrincipal, bearer: unknown): Promise<SignReply>;
};

/** The local media copies, registered by their owner when it loads. */
export type LocalMediaLookup = {
  /** A local file URI of the media, or null; `force` re-probes a remembered miss. */
  cachedMediaUri(url: string, kind: MediaKind, force: boolean): Promise<string | null>;
  /** The kind of local copy a media URL may have, or null. */
  mediaCacheKind(url: string): MediaKind | null;
};

let transport: MediaSignTransport | null = null;
let localLookup: LocalMediaLookup | null = null;

export function registerMediaSignTransport(port: MediaSignTransport | null): void {
  transport = port;
}

export function registerLocalMediaLookup(port: LocalMediaLookup | null): void {
  localLookup = port;
}

const memory = new Map<MediaKey, SignedUrlCacheEntry>();
/** Crews whose media the worker refused to sign for the principal: their access ended. */
const endedCrews = new Set<string>();
/** The refusals of `/sign` that mean the user's access to the crew's media ended (not a passing failure). */
const ACCESS_ENDED_CODES: ReadonlySet<string> = new Set(['not_a_member', 'membership_ended']);
const pending = new Map<MediaKey, SigningRequest>();
const queue = new Map<string, Set<SigningRequest>>();
let flushTimer: ReturnType<typeof setTimeout> | null = null;
let flushDelay = Infinity;
let evictionCount = 0;
const evictionListeners = new Set<(key: MediaKey) => void>();
const signedListeners = new Set<(key: MediaKey) => void>();
const viewRetryCallbacks = new Map<string, Set<() => void>>();
const lastViewRetryAt = new Map<string, number>();
let principal: AuthPrincipal | null = captureAuthPrincipal();
let hydrated = false;

function isEntry(value: unknown): value is SignedUrlCacheEntry {
  return !!value && typeof (value as SignedUrlCacheEntry).url === 'string' && typeof (value as SignedUrlCacheEntry).expMs === 'number';
}

function samePrincipal(a: AuthPrincipal | null, b: AuthPrincipal | null): boolean {
  if (!a || !b) return a === b;
  return a.userId === b.userId && a.bootId === b.bootId && a.generation === b.generation;
}

/** Drops everything of a principal that is no longer current. Runs before every look-up and on every auth change. */
export function syncPrincipal(): void {
  const current = captureAuthPrincipal();
  if (samePrincipal(principal, current)) return;
  const before = principal;
  for (const request of [...pending.values()]) finish(request);
  memory.clear();
  endedCrews.clear();
  hydrated = false;
  principal = current;
  if (before && before.userId !== current?.userId) {
    try {
      clearStagedReceiptMedia();
    } catch {
      // the staged copies carry their own owner check
    }
  }
}

function hydrateOnce(): void {
  syncPrincipal();
  if (hydrated || !principal) return;
  hydrated = true;
  if (!swrCacheKeepsGrants()) {
    // a record an earlier build wrote here goes: its URLs open the media to whoever reads the storage
    try {
      if (swrGet(MEDIA_SIGN_CACHE_KEY) !== undefined) swrDelete(MEDIA_SIGN_CACHE_KEY);
    } catch {
      // the next look-up tries again
      hydrated = false;
    }
    return;
  }
  try {
    const record = swrGet<PersistedSignCache>(MEDIA_SIGN_CACHE_KEY);
    if (!record || record.userId !== principal.userId || !record.entries || typeof record.entries !== 'object') return;
    const now = wallNow();
    for (const [key, entry] of Object.entries(record.entries)) {
      if (isEntry(entry) && entry.expMs - now > SIGNED_URL_REUSE_MARGIN_MS && !memory.has(key)) memory.set(key, { url: entry.url, expMs: entry.expMs });
    }
  } catch {
    // an unreadable record is no record
  }
}

function persistCache(): void {
  const userId = captureAuthPrincipal()?.userId;
  if (!userId || !swrCacheKeepsGrants()) return;
  const now = wallNow();
  const entries: Record<string, SignedUrlCacheEntry> = {};
  for (const [key, entry] of memory) if (entry.expMs > now) entries[key] = entry;
  try {
    swrSet(MEDIA_SIGN_CACHE_KEY, { userId, entries });
  } catch {
    // the memory copy still serves this run
  }
}

export function cachedSignedUrl(key: MediaKey, now: number = wallNow()): string | null {
  hydrateOnce();
  const entry = memory.get(key);
  return entry && entry.expMs - now > SIGNED_URL_REUSE_MARGIN_MS ? entry.url : null;
}

/** Whether the memory cache holds an entry for the key, served or not. */
export function hasSignedEntry(key: MediaKey): boolean {
  hydrateOnce();
  return memory.has(key);
}

function active(request: SigningRequest): boolean {
  return pending.get(request.key) === request && request.waiters.size > 0 && isAuthPrincipalCurrent(request.principal);
}

function finish(request: SigningRequest): void {
  if (request.timer !== undefined) clearTimeout(request.timer);
  request.timer = undefined;
  const set = queue.get(request.crewId);
  if (set) {
    set.delete(request);
    if (set.size === 0) queue.delete(request.crewId);
  }
  if (pending.get(request.key) === request) pending.delete(request.key);
  const waiters = [...request.waiters];
  request.waiters.clear();
  for (const done of waiters) done();
  if (queue.size === 0 && flushTimer !== null) {
    clearTimeout(flushTimer);
    flushTimer = null;
    flushDelay = Infinity;
  }
}

function scheduleFlush(delay: number): void {
  if (flushTimer !== null) {
    // a later request never postpones a flush
    if (delay >= flushDelay) return;
    clearTimeout(flushTimer);
  }
  flushDelay = delay;
  flushTimer = setTimeout(() => void flush(), delay);
}

function enqueue(request: SigningRequest, delay: number = SIGN_BATCH_WINDOW_MS): void {
  if (!active(request)) {
    finish(request);
    return;
  }
  let set = queue.get(request.crewId);
  if (!set) {
    set = new Set();
    queue.set(request.crewId, set);
  }
  set.add(request);
  scheduleFlush(delay);
}

const visibleFirst = (requests: SigningRequest[]): SigningRequest[] => [
  ...requests.filter((r) => r.priority === 'visible'),
  ...requests.filter((r) => r.priority !== 'visible'),
];

async function flush(): Promise<void> {
  flushTimer = null;
  flushDelay = Infinity;
  const crews = [...queue.entries()];
  queue.clear();
  const ordered = [
    ...crews.filter(([, set]) => [...set].some((r) => r.priority === 'visible')),
    ...crews.filter(([, set]) => ![...set].some((r) => r.priority === 'visible')),
  ];
  await Promise.all(ordered.map(([crewId, set]) => flushCrew(crewId, visibleFirst([...set]))));
}

async function flushCrew(crewId: string, requests: SigningRequest[]): Promise<void> {
  for (let at = 0; at < requests.length; at += SIGN_BATCH_MAX_KEYS) {
    await sendSlice(crewId, requests.slice(at, at + SIGN_BATCH_MAX_KEYS));
  }
}

function expiryOf(exp: unknown): number {
  return typeof exp === 'number' && Number.isFinite(exp) && exp > 0 ? exp * 1000 : wallNow() + SIGNED_URL_TTL_SECONDS * 1000;
}

async function sendSlice(crewId: string, all: SigningRequest[]): Promise<void> {
  let slice = all.filter(active);
  if (slice.length === 0) return;
  const owner = slice[0].principal;
  try {
    let bearer: unknown = null;
    const port = transport;
    if (port) {
      try {
        bearer = port.readyBearer(owner);
      } catch {
        bearer = null;
      }
      if (!bearer) bearer = await port.bearerOrNull(owner);
    }
    slice = slice.filter(active);
    if (slice.length === 0) return;
    if (!port || !bearer || !isAuthPrincipalCurrent(owner)) {
      for (const request of slice) finish(request);
      return;
    }
    const now = wallNow();
    const earliest = Math.min(...slice.map((r) => r.startedAt));
    safeLog('info', 'media_sign_batch', {
      crewId,
      operationId: mediaOperationId(),
      keyCount: slice.length,
      stage: 'sign_request',
      reason_code: 'coalesced',
      elapsedMs: Math.max(0, now - earliest),
    });
    const reply = await port.send({ crewId, keys: slice.map((r) => r.key), ttlSeconds: SIGNED_URL_TTL_SECONDS }, owner, bearer);
    if (reply.status >= 200 && reply.status < 300) {
      const body = (await reply.json()) as { urls?: unknown; exp?: unknown } | null;
      const expMs = expiryOf(body?.exp);
      const urls = body && typeof body.urls === 'object' && body.urls !== null ? (body.urls as Record<string, unknown>) : {};
      const current = isAuthPrincipalCurrent(owner);
      // signed again: the user is back in the crew
      if (current) endedCrews.delete(crewId);
      for (const request of slice) {
        const url = Object.prototype.hasOwnProperty.call(urls, request.key) ? urls[request.key] : undefined;
        const signed = typeof url === 'string' && url !== '' ? url : null;
        if (current && signed !== null) memory.set(request.key, { url: signed, expMs });
        if (!active(request)) finish(request);
        else if (signed === null) retrySigningEntry(request, 'key_omitted');
        else {
          if (request.failureReason) signingDiagnostic(request, 'recovered');
          for (const listener of [...signedListeners]) {
            try {
              listener(request.key);
            } catch {
              // one view's failure does not stop the others
            }
          }
          finish(request);
        }
      }
      if (current) persistCache();
      return;
    }
    safeLog('warn', '[media-sign] /sign failed', { status: reply.status, crewId, n: slice.length });
    if (reply.status === 403 && isAuthPrincipalCurrent(owner) && ACCESS_ENDED_CODES.has(await refusalCodeOf(reply))) endedCrews.add(crewId);
    const reason: FailureReason | null =
      reply.status === 408 ? 'http_timeout' : reply.status === 429 ? 'rate_limited' : reply.status >= 500 ? 'server_error' : null;
    for (const request of slice) {
      if (reason) retrySigningEntry(request, reason);
      else finish(request);
    }
  } catch {
    safeLog('warn', '[media-sign] /sign threw', { reason: 'transport_error', crewId });
    for (const request of slice) {
      if (pending.get(request.key) === request && request.timer === undefined) retrySigningEntry(request, 'transport_error');
    }
  }
}

/** The machine code of a refused `/sign`: its body's `code`, else its `error`; empty when unreadable. */
async function refusalCodeOf(reply: SignReply): Promise<string> {
  try {
    const body = (await reply.json()) as { code?: unknown; error?: unknown } | null;
    const code = typeof body?.code === 'string' ? body.code : body?.error;
    return typeof code === 'string' ? code : '';
  } catch {
    return '';
  }
}

/** Whether the worker refused the key's crew to the signed-in user because their access to it ended. */
export function mediaAccessEnded(key: MediaKey | null | undefined): boolean {
  syncPrincipal();
  const crewId = key ? crewIdFromKey(key) : null;
  return !!crewId && endedCrews.has(crewId);
}

function safeLog(level: 'info' | 'warn', action: string, props: Record<string, unknown>): void {
  try {
    dlog(level, action, props);
  } catch {
    // logging never affects signing
  }
}

function retrySigningEntry(request: SigningRequest, reason: FailureReason): void {
  if (!active(request)) {
    finish(request);
    return;
  }
  request.failureReason = reason;
  const delay = SIGN_RETRY_DELAYS_MS[request.retries];
  if (delay === undefined) {
    signingDiagnostic(request, 'exhausted');
    finish(request);
    return;
  }
  request.retries += 1;
  signingDiagnostic(request, 'retry');
  request.timer = setTimeout(() => {
    request.timer = undefined;
    enqueue(request, SIGN_BATCH_WINDOW_MS);
  }, delay);
}

function signingDiagnostic(request: SigningRequest, stage: 'retry' | 'exhausted' | 'recovered'): void {
  try {
    trackEvent('media_sign_recovery', {
      crewId: request.crewId,
      reason_code: request.failureReason ?? null,
      stage,
      retries: Math.min(request.retries, SIGN_RETRY_DELAYS_MS.length),
      duration_ms: Math.max(0, wallNow() - request.startedAt),
    });
  } catch {
    // analytics never affects signing
  }
}

/** Completes once the key is signed, has failed for good, or the caller cancelled. */
function ensureSigned(crewId: string, key: MediaKey, signal?: AbortSignal, priority: SigningPriority = 'visible'): Promise<void> {
  syncPrincipal();
  if (signal?.aborted || cachedSignedUrl(key) !== null) return Promise.resolve();
  const owner = captureAuthPrincipal();
  if (!owner) return Promise.resolve();
  let request = pending.get(key);
  if (!request) {
    request = { key, crewId, principal: owner, priority, waiters: new Set(), retries: 0, startedAt: wallNow() };
    pending.set(key, request);
  } else if (priority === 'visible') request.priority = 'visible';
  const chosen = request;
  return new Promise<void>((resolve) => {
    const done = () => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    };
    const onAbort = () => {
      if (!chosen.waiters.delete(done)) return;
      done();
      if (chosen.waiters.size === 0) finish(chosen);
    };
    chosen.waiters.add(done);
    signal?.addEventListener('abort', onAbort);
    if (chosen.waiters.size === 1) enqueue(chosen, SIGN_BATCH_WINDOW_MS);
  });
}

function localCopy(url: string, kind: MediaKind | undefined, force: boolean): Promise<string | null> {
  const port = localLookup;
  if (!kind || !port) return Promise.resolve(null);
  return port.cachedMediaUri(url, kind, force).catch(() => null);
}

/** A signed URL, a local file URI, the URL itself (not a signable media URL, or signing off), or null. */
export async function resolveSignedMediaUrl(
  url: string,
  signal?: AbortSignal,
  kind?: MediaKind,
  force = false,
  priority: SigningPriority = 'visible',
): Promise<string | null> {
  if (!url || signal?.aborted) return null;
  if (!mediaSignedUrlsEnabled()) return url;
  const key = keyFromMediaUrl(url);
  const crewId = key ? crewIdFromKey(key) : null;
  if (!key || !crewId) return url;
  syncPrincipal();
  const owner = captureAuthPrincipal();
  const stillOwner = () => !signal?.aborted && !!owner && isAuthPrincipalCurrent(owner);
  // a crew whose access ended shows nothing kept on this device either
  const localKind = endedCrews.has(crewId) ? undefined : kind;
  const cached = cachedSignedUrl(key);
  if (cached !== null) {
    const local = localKind ? await localCopy(url, localKind, force) : null;
    if (!stillOwner()) return null;
    return local ?? cached;
  }
  const inner = new AbortController();
  const follow = () => inner.abort();
  signal?.addEventListener('abort', follow);
  try {
    const signing = ensureSigned(crewId, key, inner.signal, priority).then(() => cachedSignedUrl(key));
    const local = localCopy(url, localKind, force);
    const winner = await firstValue(signing, local);
    if (!stillOwner()) return null;
    return winner;
  } finally {
    signal?.removeEventListener('abort', follow);
    inner.abort();
  }
}

/** The first of two look-ups to yield a value; when the first to finish yields nothing, the other's answer. */
function firstValue(a: Promise<string | null>, b: Promise<string | null>): Promise<string | null> {
  return new Promise((resolve) => {
    let left = 2;
    const take = (value: string | null) => {
      left -= 1;
      if (value !== null) resolve(value);
      else if (left === 0) resolve(null);
    };
    a.then(take, () => take(null));
    b.then(take, () => take(null));
  });
}

/** The staged receipt copy of an image, for the signed-in user; null otherwise. */
export function stagedImageUriIfAvailable(key: MediaKey | null, kind: MediaKind, skipLocal = false): string | null {
  if (kind !== 'image' || !mediaSignedUrlsEnabled() || !key || skipLocal || !captureAuthPrincipal()) return null;
  try {
    return stagedReceiptMediaUri(key);
  } catch {
    return null;
  }
}

/** The owner text a view compares to tell whether what it holds is the current principal's. */
export function principalId(): string {
  const current = captureAuthPrincipal();
  return current ? JSON.stringify([current.userId, current.bootId, current.generation]) : '';
}

function noteEviction(key: MediaKey): void {
  evictionCount += 1;
  for (const listener of [...evictionListeners]) {
    try {
      listener(key);
    } catch {
      // one view's failure does not stop the others
    }
  }
}

/** Bumps the eviction counter for the key without a cache entry to drop (a view's retry). */
export function announceEviction(key: MediaKey): void {
  if (key) noteEviction(key);
}

/** A view says the signed URL (or staged file) of the key failed to load. */
export function reportSignedUrlFailure(key: MediaKey): void {
  if (!key) return;
  let staged: string | null = null;
  try {
    staged = stagedReceiptMediaUri(key);
    invalidateStagedReceiptMedia(key);
  } catch {
    // the staged copy is only a shortcut
  }
  hydrateOnce();
  if (!memory.has(key)) {
    if (staged) noteEviction(key);
    return;
  }
  memory.delete(key);
  persistCache();
  safeLog('warn', '[media-sign] evicted a signed url that failed to load', { key: key.slice(0, 40) });
  try {
    trackEvent('media_signed_url_evicted');
  } catch {
    // analytics never affects eviction
  }
  noteEviction(key);
}

/** Retries now what waits for a retry timer (of one crew, or all), and re-runs failed views of those crews. */
export function retryFailedMediaSigning(crewId?: string): void {
  syncPrincipal();
  for (const request of [...pending.values()]) {
    if (crewId !== undefined && request.crewId !== crewId) continue;
    if (request.timer === undefined || !active(request)) continue;
    clearTimeout(request.timer);
    request.timer = undefined;
    enqueue(request, 0);
  }
  const crews = crewId !== undefined ? [crewId] : [...viewRetryCallbacks.keys()];
  const now = wallNow();
  for (const crew of crews) {
    const callbacks = viewRetryCallbacks.get(crew);
    if (!callbacks || callbacks.size === 0) continue;
    const last = lastViewRetryAt.get(crew);
    if (last !== undefined && now - last < VIEW_RETRY_MIN_INTERVAL_MS) continue;
    lastViewRetryAt.set(crew, now);
    for (const callback of [...callbacks]) {
      try {
        callback();
      } catch {
        // a failing view does not stop the others
      }
    }
  }
}

/** Signs ahead of need at "warm" priority; the canceller cancels what still waits. */
export function warmMediaSignatures(urls: readonly string[]): () => void {
  if (!mediaSignedUrlsEnabled()) return () => undefined;
  const controller = new AbortController();
  for (const url of urls) {
    if (!url || url.startsWith('file://') || url.startsWith('ph://')) continue;
    const key = keyFromMediaUrl(url);
    if (!key || !crewIdFromKey(key)) continue;
    if (stagedImageUriIfAvailable(key, 'image') !== null || cachedSignedUrl(key) !== null) continue;
    let kind: MediaKind | undefined;
    try {
      kind = localLookup?.mediaCacheKind(url) ?? undefined;
    } catch {
      kind = undefined;
    }
    void resolveSignedMediaUrl(url, controller.signal, kind, false, 'warm');
  }
  return () => controller.abort();
}

export function evictionCounter(): number {
  return evictionCount;
}

export function subscribeEvictions(listener: (key: MediaKey) => void): () => void {
  evictionListeners.add(listener);
  return () => evictionListeners.delete(listener);
}

export function subscribeSigned(listener: (key: MediaKey) => void): () => void {
  signedListeners.add(listener);
  return () => signedListeners.delete(listener);
}

/** A view showing a failed state registers how to retry it when its crew's socket reopens. */
export function registerViewRetry(crewId: string, callback: () => void): () => void {
  let set = viewRetryCallbacks.get(crewId);
  if (!set) {
    set = new Set();
    viewRetryCallbacks.set(crewId, set);
  }
  set.add(callback);
  return () => {
    const current = viewRetryCallbacks.get(crewId);
    if (!current) return;
    current.delete(callback);
    if (current.size === 0) viewRetryCallbacks.delete(crewId);
  };
}

/** Ends every pending signing request (its waiters complete without a URL), empties memory and the record. */
export function clearSignedMediaCache(): void {
  for (const request of [...pending.values()]) finish(request);
  memory.clear();
  endedCrews.clear();
  hydrated = false;
  try {
    swrDelete(MEDIA_SIGN_CACHE_KEY);
  } catch {
    // the owner stamp refuses a stale record at the next read
  }
}
