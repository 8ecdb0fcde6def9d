/**
 * The media warm queue: which of the downloads ahead of view run. Each owner
 * (a warmer, under one principal) lists the URLs it wants warm; at most two
 * downloads run at a time for explicit owners and two for the others, each
 * given three seconds; and while a photo that is visible on screen is still
 * waiting to paint (for up to two seconds), no new background download
 * starts, so warming never competes with what the user is looking at.
 *
 * Explicit owners are served before the others and are never held. Within a
 * class, earlier-registered owners go first, and within an owner its list
 * order. A URL wanted by two owners is downloaded once, under the owner that
 * admitted it first; a URL whose request settled (loaded, failed, timed out)
 * is not tried again while any owner still lists it.
 *
 * `mediaWarmQueue` is the app's one queue; warmers take part through
 * `useMediaWarmSlots`, visible photos report through `usePhotoVisible`.
 */
import { dlog } from '../../lib/debug-log';
import { crewIdFromKey, keyFromMediaUrl, mediaOperationId } from '../../lib/media-key';

/** Load priority of media on screen; warm downloads load at the lowest. */
export const VISIBLE_MEDIA_PRIORITY = 'high' as const;
export const WARM_MEDIA_PRIORITY = 'low' as const;

export const MEDIA_WARM_SLOTS_PER_CLASS = 2;
export const MEDIA_WARM_TIMEOUT_MS = 3000;
export const MEDIA_WARM_HOLD_CEILING_MS = 2000;

export type MediaWarmOwner = symbol;
export type MediaWarmSettle = 'loaded' | 'fetch_failed' | 'timeout' | 'cancelled';

/** One admitted download; its renderer calls `finish` when the hidden image loaded, `fail` when it failed. */
export type MediaWarmRequest = {
  readonly uri: string;
  readonly owner: MediaWarmOwner;
  readonly explicit: boolean;
  finish(): void;
  fail(): void;
  diagnostic(reason: MediaWarmSettle): void;
  timer: ReturnType<typeof setTimeout> | null;
};

export type MediaWarmQueue = {
  update(owner: MediaWarmOwner, uris: readonly string[], options?: { explicit?: boolean }): void;
  remove(owner: MediaWarmOwner): void;
  visible(token: object, isVisible: boolean): void;
  requests(owner: MediaWarmOwner): MediaWarmRequest[];
  version(): number;
  subscribe(listener: () => void): () => void;
  /** Whether background warming waits for a visible photo now. */
  holding(): boolean;
  /** Hears every change of `holding()`. */
  subscribeHold(listener: () => void): () => void;
};

const MESSAGE_ID = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})[.-]/i;

/** The message id a media key names: its second segment when that begins with a UUID and "." or "-". */
export function messageIdOfMediaKey(key: string | null): string | null {
  if (!key) return null;
  const at = key.indexOf('/');
  const match = at >= 0 ? MESSAGE_ID.exec(key.slice(at + 1)) : null;
  return match ? match[1] : null;
}

function notifyAll(listeners: Set<() => void>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a warmer's fault is its own
    }
  }
}

export function createMediaWarmQueue(
  slotsPerClass = MEDIA_WARM_SLOTS_PER_CLASS,
  timeoutMs = MEDIA_WARM_TIMEOUT_MS,
  holdCeilingMs = MEDIA_WARM_HOLD_CEILING_MS,
  now: () => number = () => Date.now(),
): MediaWarmQueue {
  const owners = new Map<MediaWarmOwner, string[]>();
  const explicitOwners = new Set<MediaWarmOwner>();
  const active = new Map<string, MediaWarmRequest>();
  const done = new Set<string>();
  const visiblePending = new Map<object, number>();
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  let changes = 0;
  let emitted = 0;
  let versionCount = 0;
  let held = false;
  const subscribers = new Set<() => void>();
  const holdSubscribers = new Set<() => void>();

  const listed = (uri: string): boolean => {
    for (const list of owners.values()) if (list.includes(uri)) return true;
    return false;
  };

  function log(request: MediaWarmRequest & { startedAt: number; operationId: string; key: string | null }, reason: MediaWarmSettle): void {
    try {
      dlog(reason === 'fetch_failed' || reason === 'timeout' ? 'warn' : 'info', 'media_warm_download', {
        crewId: crewIdFromKey(request.key),
        messageId: messageIdOfMediaKey(request.key),
        operationId: request.operationId,
        stage: 'native_download',
        reason_code: reason,
        elapsedMs: Math.max(0, now() - request.startedAt),
        explicit: request.explicit,
      });
    } catch {
      // a log row never stops the queue
    }
  }

  function remove(request: MediaWarmRequest): void {
    if (request.timer !== null) clearTimeout(request.timer);
    request.timer = null;
    active.delete(request.uri);
    changes += 1;
  }

  function settle(request: MediaWarmRequest, reason: Exclude<MediaWarmSettle, 'cancelled'>): void {
    if (active.get(request.uri) !== request) return;
    request.diagnostic(reason);
    remove(request);
    done.add(request.uri);
    reconcile();
    emit();
  }

  function admit(owner: MediaWarmOwner, explicit: boolean): void {
    for (const uri of owners.get(owner) ?? []) {
      let running = 0;
      for (const request of active.values()) if (request.explicit === explicit) running += 1;
      if (running >= slotsPerClass) return;
      if (active.has(uri) || done.has(uri)) continue;
      const key = keyFromMediaUrl(uri);
      const request = {
        uri,
        owner,
        explicit,
        startedAt: now(),
        operationId: mediaOperationId(),
        key,
        timer: null as ReturnType<typeof setTimeout> | null,
        finish: () => settle(request, 'loaded'),
        fail: () => settle(request, 'fetch_failed'),
        diagnostic: (reason: MediaWarmSettle) => log(request, reason),
      };
      active.set(uri, request);
      changes += 1;
      request.timer = setTimeout(() => settle(request, 'timeout'), timeoutMs);
    }
  }

  function remainingHold(): number | null {
    let smallest: number | null = null;
    const at = now();
    for (const since of visiblePending.values()) {
      const left = since + holdCeilingMs - at;
      if (left > 0 && (smallest === null || left < smallest)) smallest = left;
    }
    return smallest;
  }

  function reconcile(): void {
    for (const uri of [...done]) if (!listed(uri)) done.delete(uri);
    for (const request of [...active.values()]) {
      if (owners.get(request.owner)?.includes(request.uri)) continue;
      request.diagnostic('cancelled');
      remove(request);
    }
    for (const owner of owners.keys()) if (explicitOwners.has(owner)) admit(owner, true);
    if (holdTimer !== null) clearTimeout(holdTimer);
    holdTimer = null;
    const hold = remainingHold();
    if (hold === null) {
      for (const owner of owners.keys()) if (!explicitOwners.has(owner)) admit(owner, false);
    } else {
      holdTimer = setTimeout(() => {
        holdTimer = null;
        try {
          dlog('info', 'media_warm_hold', { stage: 'visible_pending', reason_code: 'ceiling', elapsedMs: holdCeilingMs, held: visiblePending.size });
        } catch {
          // a log row never stops the queue
        }
        reconcile();
        emit();
      }, hold);
    }
    const holdingNow = hold !== null;
    if (holdingNow !== held) {
      held = holdingNow;
      notifyAll(holdSubscribers);
    }
  }

  function emit(): void {
    if (changes === emitted) return;
    emitted = changes;
    versionCount += 1;
    notifyAll(subscribers);
  }

  return {
    update(owner, uris, { explicit = false } = {}) {
      if (explicit) explicitOwners.add(owner);
      else explicitOwners.delete(owner);
      owners.set(owner, [...new Set(uris.filter((uri) => typeof uri === 'string' && uri !== ''))]);
      reconcile();
      emit();
    },
    remove(owner) {
      owners.delete(owner);
      explicitOwners.delete(owner);
      reconcile();
      emit();
    },
    visible(token, isVisible) {
      if (visiblePending.has(token) === isVisible) return;
      if (isVisible) visiblePending.set(token, now());
      else visiblePending.delete(token);
      reconcile();
      emit();
    },
    requests(owner) {
      return [...active.values()].filter((request) => request.owner === owner);
    },
    version: () => versionCount,
    subscribe(listener) {
      subscribers.add(listener);
      return () => {
        subscribers.delete(listener);
      };
    },
    holding: () => held,
    subscribeHold(listener) {
      holdSubscribers.add(listener);
      return () => {
        holdSubscribers.delete(listener);
      };
    },
  };
}

/** The app's one warm queue. */
export const mediaWarmQueue: MediaWarmQueue = createMediaWarmQueue();
