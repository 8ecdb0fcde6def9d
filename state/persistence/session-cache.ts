/**
 * Caches that show something at once, before the backend answers, without
 * ever showing one account's data to another:
 * - session caches: in-memory maps that all empty together when the account
 *   goes away (clearAllSessionCaches, run by the sign-out teardown);
 * - display caches: what a surface last showed for an account and a scope,
 *   in memory and in the persistent value cache, written only by a current
 *   auth principal and refused loudly when they cannot serve; a surface whose
 *   value holds entries checks each one, and a stored record with damaged
 *   entries is served and stored again without them;
 * - persistent caches: small records per namespace, user and key, with a
 *   schema version and an optional age limit.
 */
import { isAuthPrincipalCurrent, type AuthPrincipal } from '../../lib/auth/principal';
import { trackEvent } from '../../lib/analytics';
import { dlog } from '../../lib/debug-log';
import { swrDelete, swrGet, swrSet } from './swr-cache';
import { wallNow } from '../../platform/clock';
import { isRecord as isObject } from '../../lib/primitives/guards';

export type SessionCache<T = unknown> = {
  get(key: string): T | undefined;
  set(key: string, value: T): void;
  clear(): void;
};

const resets: (() => void)[] = [];

export function registerSessionReset(callback: () => void): void {
  resets.push(callback);
}

/** Runs every reset in registration order. A reset that throws ends the run; its error reaches the caller. */
export function clearAllSessionCaches(): void {
  for (const reset of [...resets]) reset();
}

export function createSessionCache<T = unknown>(): SessionCache<T> {
  const map = new Map<string, T>();
  registerSessionReset(() => map.clear());
  return {
    get: (key) => map.get(key),
    set: (key, value) => {
      map.set(key, value);
    },
    clear: () => map.clear(),
  };
}

// ---- display caches ----

export type DisplayCacheSource = 'memory' | 'mmkv';
export type DisplayCacheHit<T> = { value: T; source: DisplayCacheSource };
export type DisplayCacheRecord<T = unknown> = { version: 1; value: T };
export type DisplayCacheRefusal = 'no_account' | 'no_scope' | 'miss' | 'invalid' | 'schema';

export type DisplayCache<T> = {
  read(userId: string | null | undefined, scope: string | null | undefined): DisplayCacheHit<T> | undefined;
  write(userId: string | null | undefined, scope: string | null | undefined, value: T, principal: AuthPrincipal | null | undefined): boolean;
  remove(userId: string | null | undefined, scope: string | null | undefined): void;
};

/**
 * A surface's check of a value: true serves it as it is, false refuses it. A surface whose value
 * holds entries answers the value rebuilt from the entries that passed (`cleaned`) and how many
 * did not (`dropped`), so a damaged entry costs itself, never the record.
 */
export type DisplayCacheCheck = (value: unknown) => boolean | DisplayCacheCleaned;
export type DisplayCacheCleaned = { cleaned: unknown; dropped: number };

/** The entries of a list that pass `isEntry`, and how many did not (a value that is not a list keeps none and drops nothing). */
export function keepValidEntries<T>(value: unknown, isEntry: (entry: unknown) => entry is T): { kept: T[]; dropped: number } {
  if (!Array.isArray(value)) return { kept: [], dropped: 0 };
  const kept = value.filter((entry: unknown): entry is T => {
    try {
      return isEntry(entry);
    } catch {
      return false;
    }
  });
  return { kept, dropped: value.length - kept.length };
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

// the device library's record: its memories, their signals and plan tags, and the crews it answers for
const isLibraryItem = (entry: unknown): entry is { crewId: string; item: Record<string, unknown> } =>
  isObject(entry) &&
  isText(entry.crewId) &&
  isObject(entry.item) &&
  isText(entry.item.messageId) &&
  typeof entry.item.url === 'string' &&
  (entry.item.type === 'photo' || entry.item.type === 'video');
const isSignalPair = (entry: unknown): entry is [string, Record<string, unknown>] =>
  Array.isArray(entry) && entry.length === 2 && isText(entry[0]) && isObject(entry[1]) && isCount(entry[1].reactionWeight) && (entry[1].capturedMs === null || isCount(entry[1].capturedMs));
const isRecapEventPair = (entry: unknown): entry is [string, { kind: string; id: string }] =>
  Array.isArray(entry) && entry.length === 2 && isText(entry[0]) && isObject(entry[1]) && (entry[1].kind === 'session' || entry[1].kind === 'trip') && isText(entry[1].id);
const isCrewId = (entry: unknown): entry is string => isText(entry);
const isCursor = (value: unknown): boolean => isObject(value) && isCount(value.createdAtMs) && isText(value.id);

/** The device library record rebuilt entry by entry; refused when it is not a library record at all. */
function checkDeviceLibraryRecord(value: unknown): false | DisplayCacheCleaned {
  if (!isObject(value) || !Array.isArray(value.items) || !Array.isArray(value.signals) || !Array.isArray(value.authoritative) || !Array.isArray(value.syncing)) return false;
  const items = keepValidEntries(value.items, isLibraryItem);
  const signals = keepValidEntries(value.signals, isSignalPair);
  const authoritative = keepValidEntries(value.authoritative, isCrewId);
  const syncing = keepValidEntries(value.syncing, isCrewId);
  const incomplete = keepValidEntries(value.incomplete, isCrewId);
  let dropped = items.dropped + signals.dropped + authoritative.dropped + syncing.dropped + incomplete.dropped;
  const cleaned: Record<string, unknown> = {
    items: items.kept,
    signals: signals.kept,
    authoritative: authoritative.kept,
    syncing: syncing.kept,
    incomplete: incomplete.kept,
    hasMore: value.hasMore === true,
    pagesRead: Number.isSafeInteger(value.pagesRead) && (value.pagesRead as number) >= 1 ? value.pagesRead : 1,
    next: isCursor(value.next) ? value.next : null,
  };
  if (value.incomplete !== undefined && !Array.isArray(value.incomplete)) dropped += 1;
  if (value.next !== undefined && value.next !== null && cleaned.next === null) dropped += 1;
  if (value.recapEvents !== undefined) {
    if (Array.isArray(value.recapEvents)) {
      const events = keepValidEntries(value.recapEvents, isRecapEventPair);
      cleaned.recapEvents = events.kept;
      dropped += events.dropped;
    } else {
      dropped += 1;
    }
  }
  return { cleaned, dropped };
}

const isOptional = (value: unknown, check: (inner: unknown) => boolean): boolean => value === undefined || check(value);
const isTextList = (value: unknown): boolean => Array.isArray(value) && value.every((entry) => typeof entry === 'string');
const isAudience = (value: unknown): boolean => value === undefined || value === null || isTextList(value);
const isReactionList = (value: unknown): boolean =>
  Array.isArray(value) &&
  value.every((reaction) => isObject(reaction) && typeof reaction.emoji === 'string' && isOptional(reaction.byUserIds, isTextList) && isOptional(reaction.by, isTextList));

// one crew's photo and video messages from the device store, as the crew's memories show them
const isCrewMediaMessage = (entry: unknown): entry is Record<string, unknown> =>
  isObject(entry) &&
  isText(entry.id) &&
  typeof entry.sender === 'string' &&
  (entry.kind === 'photo' || entry.kind === 'video') &&
  (typeof entry.isoTimestamp === 'string' || typeof entry.timestamp === 'string') &&
  isOptional(entry.body, (body) => typeof body === 'string') &&
  isOptional(entry.media, (media) => isObject(media) && isOptional(media.url, (url) => typeof url === 'string')) &&
  isOptional(entry.reactions, isReactionList) &&
  isAudience(entry.visibleToUserIds);

/** One crew's media list rebuilt message by message; refused when it is not a list at all. */
function checkCrewMediaList(value: unknown): false | DisplayCacheCleaned {
  if (!Array.isArray(value)) return false;
  const messages = keepValidEntries(value, isCrewMediaMessage);
  return { cleaned: messages.kept, dropped: messages.dropped };
}

// a server moment as the memories feed shows it: the fields every view reads, and the nested ones in their shapes
const isServerMoment = (entry: unknown): entry is Record<string, unknown> =>
  isObject(entry) &&
  isText(entry.messageId) &&
  typeof entry.crewId === 'string' &&
  isText(entry.url) &&
  (entry.type === 'photo' || entry.type === 'video') &&
  typeof entry.timestamp === 'string' &&
  typeof entry.crewName === 'string' &&
  typeof entry.crewEmoji === 'string' &&
  typeof entry.senderUserId === 'string' &&
  typeof entry.senderName === 'string' &&
  isCount(entry.width) &&
  isCount(entry.height) &&
  isCount(entry.reactionCount) &&
  typeof entry.saved === 'boolean' &&
  typeof entry.mine === 'boolean' &&
  isReactionList(entry.reactions) &&
  isOptional(entry.recapEvent, (tag) => isObject(tag) && isText(tag.kind) && isText(tag.id)) &&
  isOptional(entry.eligibility, isObject) &&
  isOptional(entry.editMeta, isObject) &&
  isAudience(entry.visibleToUserIds);
const isMomentsCursor = (value: unknown): boolean => isObject(value) && typeof value.iso === 'string' && isText(value.id);

/** The moments' first pages rebuilt moment by moment; refused when it is not a moments record at all. */
function checkMomentsRecord(value: unknown): false | DisplayCacheCleaned {
  if (!isObject(value) || !Array.isArray(value.items) || !('pagesRead' in value) || !('nextCursor' in value)) return false;
  const items = keepValidEntries(value.items, isServerMoment);
  let dropped = items.dropped;
  const pagesRead = Number.isSafeInteger(value.pagesRead) && (value.pagesRead as number) >= 1 ? value.pagesRead : 1;
  if (pagesRead !== value.pagesRead) dropped += 1;
  const nextCursor = isMomentsCursor(value.nextCursor) ? value.nextCursor : null;
  if (value.nextCursor !== null && nextCursor === null) dropped += 1;
  return { cleaned: { ...value, items: items.kept, pagesRead, nextCursor }, dropped };
}

/** The display cache surfaces of the app and what a valid value of each is. */
export const DISPLAY_CACHE_SURFACES = {
  'crew-settle': (value: unknown) => value === null || (isObject(value) && 'crewId' in value),
  // a crew's media and the moments across crews, checked entry by entry as the device library is
  'crew-device-media': checkCrewMediaList,
  devices: (value: unknown) => Array.isArray(value),
  backup: (value: unknown) => isObject(value) && 'messages' in value,
  blocked: (value: unknown) => Array.isArray(value),
  storage: (value: unknown) => isObject(value) && 'report' in value,
  'notification-status': (value: unknown) => isObject(value) && 'granted' in value && 'registered' in value,
  'cross-crew-moments-p1': checkMomentsRecord,
  // the device library of the memories tab, checked entry by entry: it paints before anything else is read
  'device-memories': checkDeviceLibraryRecord,
} as const satisfies Record<string, DisplayCacheCheck>;

export type DisplayCacheSurface = keyof typeof DISPLAY_CACHE_SURFACES;

export function displayCacheKey(surface: string, userId: string, scope: string): string {
  return `display:${surface}:${userId}:${scope}`;
}

export function createDisplayCache<T>(surface: string, check: DisplayCacheCheck): DisplayCache<T> {
  const memory = new Map<string, T>();
  registerSessionReset(() => memory.clear());
  const refuse = (reason: DisplayCacheRefusal) => {
    try {
      trackEvent('display_cache_refused', { surface, reason_code: reason });
    } catch {
      // telemetry never fails a read
    }
  };
  /** The value to serve or store, how many entries it lost, or undefined when the surface refuses it. */
  const checked = (value: unknown): { value: T; dropped: number } | undefined => {
    let verdict: ReturnType<DisplayCacheCheck>;
    try {
      verdict = check(value);
    } catch {
      return undefined;
    }
    if (verdict === true) return { value: value as T, dropped: 0 };
    if (verdict === false || !isObject(verdict)) return undefined;
    return { value: verdict.cleaned as T, dropped: verdict.dropped };
  };
  const store = (key: string, value: T): boolean => {
    const record: DisplayCacheRecord<T> = { version: 1, value };
    try {
      swrSet(key, record);
      return true;
    } catch {
      // shown from memory for this run only
      return false;
    }
  };
  return {
    read(userId, scope) {
      if (!userId) {
        refuse('no_account');
        return undefined;
      }
      if (!scope) {
        refuse('no_scope');
        return undefined;
      }
      const key = displayCacheKey(surface, userId, scope);
      if (memory.has(key)) return { value: memory.get(key) as T, source: 'memory' };
      let stored: unknown;
      try {
        stored = swrGet(key);
      } catch {
        stored = undefined;
      }
      if (stored === undefined) {
        refuse('miss');
        return undefined;
      }
      if (stored !== null && typeof stored === 'object' && (stored as { version?: unknown }).version === 1) {
        const served = checked((stored as DisplayCacheRecord).value);
        if (!served) {
          refuse('invalid');
          return undefined;
        }
        if (served.dropped > 0) {
          // the damaged entries go from the stored record too, so the next start reads it whole
          dlog('warn', 'display_cache_repaired', { surface, dropped: served.dropped });
          store(key, served.value);
        }
        memory.set(key, served.value);
        return { value: served.value, source: 'mmkv' };
      }
      refuse('schema');
      return undefined;
    },
    write(userId, scope, value, principal) {
      if (!principal || principal.userId !== userId || !isAuthPrincipalCurrent(principal)) return false;
      if (!userId) {
        refuse('no_account');
        return false;
      }
      if (!scope) {
        refuse('no_scope');
        return false;
      }
      const accepted = checked(value);
      if (!accepted) {
        refuse('invalid');
        return false;
      }
      const key = displayCacheKey(surface, userId, scope);
      memory.set(key, accepted.value);
      return store(key, accepted.value);
    },
    remove(userId, scope) {
      const key = displayCacheKey(surface, userId ?? '', scope ?? '');
      memory.delete(key);
      try {
        swrDelete(key);
      } catch {
        // ignored
      }
    },
  };
}

// ---- persistent caches ----

export type PersistentCacheOptions = { schemaVersion?: number; maxAgeMs?: number };
export type PersistentCacheRecord<T = unknown> = { v: number; at: number; d: T };

export type PersistentCache<T> = {
  get(userId: string | null | undefined, key: string): T | undefined;
  set(userId: string | null | undefined, key: string, data: T): void;
  invalidate(userId: string | null | undefined, key: string): void;
};

function isRecord(value: unknown): value is PersistentCacheRecord {
  return value !== null && typeof value === 'object' && typeof (value as { v?: unknown }).v === 'number' && 'd' in value;
}

export function createPersistentCache<T = unknown>(namespace: string, options: PersistentCacheOptions = {}): PersistentCache<T> {
  const schemaVersion = options.schemaVersion ?? 1;
  const maxAgeMs = options.maxAgeMs;
  const memory = createSessionCache<{ data: T }>();
  const memoryKey = (userId: string | null | undefined, key: string) => `${userId || 'anon'}:${key}`;
  const diskKey = (userId: string, key: string) => `pc:${namespace}:${userId}:${key}`;
  return {
    get(userId, key) {
      const held = memory.get(memoryKey(userId, key));
      if (held) return held.data;
      if (!userId) return undefined;
      let stored: unknown;
      try {
        stored = swrGet(diskKey(userId, key));
      } catch {
        return undefined;
      }
      if (stored === undefined) return undefined;
      let data: T;
      if (isRecord(stored)) {
        if (stored.v !== schemaVersion) return undefined;
        if (maxAgeMs !== undefined && wallNow() - stored.at > maxAgeMs) return undefined;
        data = stored.d as T;
      } else {
        data = stored as T;
      }
      memory.set(memoryKey(userId, key), { data });
      return data;
    },
    set(userId, key, data) {
      memory.set(memoryKey(userId, key), { data });
      if (!userId) return;
      const record: PersistentCacheRecord<T> = { v: schemaVersion, at: wallNow(), d: data };
      try {
        swrSet(diskKey(userId, key), record);
      } catch {
        // kept in memory for this run
      }
    },
    invalidate(userId, key) {
      memory.clear();
      if (!userId) return;
      try {
        swrDelete(diskKey(userId, key));
      } catch {
        // ignored
      }
    },
  };
}
