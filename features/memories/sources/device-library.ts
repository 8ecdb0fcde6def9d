/**
 * The device library of the memories tab: the photos and videos of the crews
 * whose history the phone's own message store vouches for ("authoritative"
 * crews), read in cursor pages into one consistent library. It paints from a
 * per-account display cache at once (narrowed to the crews asked for),
 * refuses answers whose authoritative crews change between pages and retries
 * such partial answers with a short backoff, appends further pages on
 * request, watches the crews' history writes for changes of their media, and
 * keeps object identities between reads so the feed redraws only for real
 * changes.
 */
import type { AuthPrincipal } from '../../../lib/auth/principal';
import { createDisplayCache, DISPLAY_CACHE_SURFACES, type DisplayCacheHit } from '../../../state/persistence/session-cache';
import type { TripMessage } from '../../trips/model/types/messages';
import type { RecapEventTag, RecapItem } from '../curation/types';
import type { LocalMemorySignals } from './device-projection';

/**
 * A position in the history. loadMore passes the last one it got back to the store and treats
 * receiving the same one again as a stall.
 */
export type DeviceMemoryCursor = { createdAtMs: number; id: string };

/**
 * The state of the latest read, apart from whether items are there: a library painted from the
 * cache is loaded and still pending.
 */
export type DeviceLibraryReadiness = 'pending' | 'answered' | 'failed' | 'unavailable';

export type DeviceLibraryItem = { item: RecapItem; crewId: string };

/**
 * The library as it is shown. Signals and recapEvents are keyed by message id and carry no crew,
 * and pagesRead says how many pages a later read has to cover so that no loaded item disappears.
 */
export type DeviceLibrary = {
  items: DeviceLibraryItem[];
  signals: Map<string, LocalMemorySignals>;
  recapEvents?: Map<string, RecapEventTag>;
  authoritative: Set<string>;
  syncing: string[];
  incomplete: string[];
  loaded: boolean;
  readiness: DeviceLibraryReadiness;
  error?: boolean;
  displaySource: string;
  hasMore: boolean;
  pagesRead?: number;
  next: DeviceMemoryCursor | null;
};

/**
 * The form kept in the cache, with maps as pairs and sets as lists so that it survives JSON.
 * Readiness, error and source are left out, as they describe a read and not the content.
 */
export type DeviceLibraryRecord = {
  items: DeviceLibraryItem[];
  signals: [string, LocalMemorySignals][];
  recapEvents?: [string, RecapEventTag][];
  authoritative: string[];
  syncing: string[];
  incomplete: string[];
  hasMore: boolean;
  pagesRead: number;
  next: DeviceMemoryCursor | null;
};

export const DEVICE_MEMORIES_SURFACE = 'device-memories';
export const DEFAULT_LIBRARY_SLOT = 'library';

export const deviceLibraryCache = createDisplayCache<DeviceLibraryRecord>(DEVICE_MEMORIES_SURFACE, DISPLAY_CACHE_SURFACES[DEVICE_MEMORIES_SURFACE]);

/**
 * Builds new collections on each call, so no two libraries share a map or set.
 */
export function emptyDeviceLibrary(): DeviceLibrary {
  return {
    items: [],
    signals: new Map(),
    authoritative: new Set(),
    syncing: [],
    incomplete: [],
    loaded: false,
    readiness: 'pending',
    error: false,
    displaySource: 'none',
    hasMore: false,
    pagesRead: 1,
    next: null,
  };
}

/**
 * The filter matters for an empty key: splitting an empty text gives one empty id, which would
 * otherwise be asked for as a crew.
 */
export const crewIdsOfKey = (crewKey: string) => crewKey.split(',').filter((id) => id !== '');

export type ReadTracker = (name: string, props: Record<string, string | number | boolean>) => void;

/** The cached library narrowed to the crews of the key, or the empty library. */
export function readLastKnown(viewer: string | null | undefined, crewKey: string, slot = DEFAULT_LIBRARY_SLOT, track?: ReadTracker): DeviceLibrary {
  if (!viewer || !crewKey) {
    // The optional tracker hears why nothing can be read: no account comes before no crews.
    track?.('display_cache_refused', { surface: DEVICE_MEMORIES_SURFACE, reason_code: viewer ? 'no_scope' : 'no_account' });
    return emptyDeviceLibrary();
  }
  const hit: DisplayCacheHit<DeviceLibraryRecord> | undefined = deviceLibraryCache.read(viewer, slot);
  if (!hit) return emptyDeviceLibrary();
  const asked = new Set(crewIdsOfKey(crewKey));
  const record = hit.value;
  // Crews the key does not name are dropped, so a record stored for a,b can serve a view of a
  // alone. Crews asked for but not stored are simply missing until a read answers.
  const items = record.items.filter((entry) => asked.has(entry.crewId));
  // Signals and tags can be narrowed just through the ids of the items that remain.
  const ids = new Set(items.map((entry) => entry.item.messageId));
  // Loaded with readiness pending: there is something to paint, but the store has not confirmed it
  // in this view. The cursor and page count are taken over unnarrowed.
  const library: DeviceLibrary = {
    items,
    signals: new Map(record.signals.filter(([id]) => ids.has(id))),
    authoritative: new Set(record.authoritative.filter((id) => asked.has(id))),
    syncing: record.syncing.filter((id) => asked.has(id)),
    incomplete: (record.incomplete ?? []).filter((id) => asked.has(id)),
    loaded: true,
    readiness: 'pending',
    error: false,
    displaySource: hit.source,
    hasMore: record.hasMore === true,
    pagesRead: typeof record.pagesRead === 'number' ? record.pagesRead : 1,
    next: record.next ?? null,
  };
  if (record.recapEvents) library.recapEvents = new Map(record.recapEvents.filter(([id]) => ids.has(id)));
  return library;
}

/** The whole stored record (not narrowed), for telling whether the stored copy needs narrowing. */
export function readStoredRecord(viewer: string, slot = DEFAULT_LIBRARY_SLOT): DeviceLibraryRecord | undefined {
  return deviceLibraryCache.read(viewer, slot)?.value;
}

/**
 * The reverse of readLastKnown. Lists are passed on and not copied, so the record shares its items
 * with the library shown.
 */
export function libraryRecord(library: DeviceLibrary): DeviceLibraryRecord {
  const record: DeviceLibraryRecord = {
    items: library.items,
    signals: [...library.signals],
    authoritative: [...library.authoritative],
    syncing: library.syncing,
    incomplete: library.incomplete,
    hasMore: library.hasMore,
    pagesRead: library.pagesRead ?? 1,
    next: library.next ?? null,
  };
  if (library.recapEvents) record.recapEvents = [...library.recapEvents];
  return record;
}

/**
 * The crew key plays no part in where the record goes: there is one record per viewer and slot,
 * and storing for another key replaces it. The result is whatever the cache's write reports.
 */
export function rememberLastKnown(viewer: string | null | undefined, _crewKey: string, library: DeviceLibrary, principal: AuthPrincipal | null | undefined, slot = DEFAULT_LIBRARY_SLOT): boolean {
  return deviceLibraryCache.write(viewer, slot, libraryRecord(library), principal);
}

/** The plan tags of device memories: {kind "session" or "trip", a non-empty id}, by message id. */
export function extractDeviceRecapEvents(memories: readonly { crewId: string; message: TripMessage }[]): Map<string, RecapEventTag> {
  const tags = new Map<string, RecapEventTag>();
  for (const { message } of memories) {
    // Read as unknown fields, because the shape of a stored message is checked here and not
    // assumed.
    const tag = message.recapEvent as { kind?: unknown; id?: unknown } | undefined;
    if (tag && typeof tag === 'object' && (tag.kind === 'session' || tag.kind === 'trip') && typeof tag.id === 'string' && tag.id !== '') {
      // Copies kind and id alone, so other fields of the tag do not reach the library or its
      // comparison. For a repeated message id the last tag wins.
      tags.set(message.id, { kind: tag.kind, id: tag.id });
    }
  }
  return tags;
}

/**
 * Keyed by the list object, which works as long as a changed history arrives as a new list: a list
 * changed in place would keep its old signature.
 */
const signatures = new WeakMap<readonly TripMessage[], string>();

/** What of a crew's messages the memories show, as one text; remembered per list object. */
export function mediaSignatureOf(messages: readonly TripMessage[]): string {
  const held = signatures.get(messages);
  // Compared with undefined because an empty signature is a valid held result, for a crew without
  // media.
  if (held !== undefined) return held;
  const parts: string[] = [];
  for (const message of messages) {
    // Texts, view-once media and video notes are skipped, so a write that touches nothing else
    // leaves the signature as it was.
    if (!message || (message.kind !== 'photo' && message.kind !== 'video') || message.viewOnce === true || message.media?.isVideoNote === true) continue;
    // A photo without media still counts once it is deleted, so a deletion that strips the media
    // changes the signature.
    if (!message.media && message.isDeleted !== true) continue;
    const savedBy = (message as TripMessage & { savedBy?: unknown }).savedBy;
    // The fields whose change should cause a new read. Null stands in for missing values, so
    // absent and null reactions give the same text.
    parts.push(JSON.stringify([message.id, message.isDeleted === true, message.media ?? null, message.reactions ?? null, savedBy ?? null, message.cvSignals ?? null, message.body ?? '']));
  }
  const signature = parts.join('|');
  signatures.set(messages, signature);
  return signature;
}

/** A revision that rises whenever the non-empty media signatures of the lists change. */
export function createMediaRevisionTracker(): (lists: readonly (readonly TripMessage[])[]) => number {
  // Starts from no signatures at revision 0: a first call with no media stays at 0, and one with
  // media returns 1.
  let last: string[] = [];
  let revision = 0;
  return (lists) => {
    const next = lists.map(mediaSignatureOf).filter((signature) => signature !== '');
    // Compared by position, so the same lists in another order also raise the revision.
    if (next.length !== last.length || next.some((signature, i) => signature !== last[i])) revision += 1;
    last = next;
    return revision;
  };
}

/**
 * Remembers the JSON text of each object, so rows that stay between reads are encoded once. Like
 * the signatures, this relies on the objects not being changed in place.
 */
const encodings = new WeakMap<object, string>();
const encode = (value: object) => {
  let text = encodings.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    encodings.set(value, text);
  }
  return text;
};
/**
 * Equality is that of the JSON text, so the order of the fields counts: equal values written in
 * another order are taken as different, which costs a redraw and nothing more.
 */
const sameRow = (a: object, b: object) => a === b || encode(a) === encode(b);
const sameArray = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);
/**
 * The size check is needed, as a smaller set inside a larger one would pass the second test alone.
 */
const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>) => a.size === b.size && [...a].every((x) => b.has(x));

function sameRecapEvents(a: ReadonlyMap<string, RecapEventTag> | undefined, b: ReadonlyMap<string, RecapEventTag> | undefined): boolean {
  if (a === b) return true;
  // A missing map counts as an empty one.
  if ((a?.size ?? 0) !== (b?.size ?? 0)) return false;
  for (const [id, tag] of b ?? []) {
    const before = a?.get(id);
    if (!before || before.kind !== tag.kind || before.id !== tag.id) return false;
  }
  return true;
}

/** The library to show: `next`, with every part equal to `previous`'s taken from `previous` (the object itself when all are). */
export function reconcileDeviceLibrary(previous: DeviceLibrary, next: DeviceLibrary): DeviceLibrary {
  // Keyed by crew and message id, so a row is matched with its earlier self even when its position
  // has changed.
  const before = new Map(previous.items.map((entry) => [`${entry.crewId}:${entry.item.messageId}`, entry]));
  const items = next.items.map((entry) => {
    const twin = before.get(`${entry.crewId}:${entry.item.messageId}`);
    // Unchanged rows keep their old object even if the list as a whole is new, so one added photo
    // leaves the other rows identical.
    return twin && sameRow(twin, entry) ? twin : entry;
  });
  // The old list itself can be kept just when length, order and every row are the same.
  const itemsReused = items.length === previous.items.length && items.every((entry, i) => entry === previous.items[i]);
  const signalsReused =
    next.signals.size === previous.signals.size &&
    [...next.signals].every(([id, signals]) => {
      const held = previous.signals.get(id);
      return held !== undefined && sameRow(held, signals);
    });
  const eventsReused = sameRecapEvents(previous.recapEvents, next.recapEvents);
  const authoritativeReused = sameSet(previous.authoritative, next.authoritative);
  const syncingReused = sameArray(previous.syncing, next.syncing);
  const incompleteReused = sameArray(previous.incomplete, next.incomplete);
  // Cursors come from the store as new objects, so they are compared by text, with missing treated
  // as null.
  const nextReused = JSON.stringify(previous.next ?? null) === JSON.stringify(next.next ?? null);
  const result: DeviceLibrary = {
    ...next,
    items: itemsReused ? previous.items : items,
    signals: signalsReused ? previous.signals : next.signals,
    authoritative: authoritativeReused ? previous.authoritative : next.authoritative,
    syncing: syncingReused ? previous.syncing : next.syncing,
    incomplete: incompleteReused ? previous.incomplete : next.incomplete,
    next: nextReused ? previous.next : next.next,
  };
  // Equal tags can still be a missing map on one side and an empty one on the other. Deleting the
  // field keeps it missing, as before; otherwise the comparison by identity would report a change.
  if (eventsReused) {
    if (previous.recapEvents) result.recapEvents = previous.recapEvents;
    else delete result.recapEvents;
  }
  const allReused = itemsReused && signalsReused && eventsReused && authoritativeReused && syncingReused && incompleteReused && nextReused;
  if (
    allReused &&
    previous.loaded === next.loaded &&
    previous.readiness === next.readiness &&
    (previous.error ?? false) === (next.error ?? false) &&
    previous.displaySource === next.displaySource &&
    previous.hasMore === next.hasMore &&
    (previous.pagesRead ?? 1) === (next.pagesRead ?? 1)
  ) {
    // Handing back the old object is what lets the reader see by identity that nothing needs to be
    // shown or stored.
    return previous;
  }
  return result;
}

/** Whether the two differ in any part the cache keeps (by identity, after reconciliation). */
export function libraryPartsChanged(previous: DeviceLibrary, next: DeviceLibrary): boolean {
  // Readiness, error and source are not compared, since the record does not hold them: a read that
  // just confirms the cache causes no write. Loaded is compared, so the first answer is stored
  // even when it is empty.
  return (
    previous.items !== next.items ||
    previous.signals !== next.signals ||
    previous.recapEvents !== next.recapEvents ||
    previous.authoritative !== next.authoritative ||
    previous.syncing !== next.syncing ||
    previous.incomplete !== next.incomplete ||
    previous.next !== next.next ||
    previous.hasMore !== next.hasMore ||
    previous.pagesRead !== next.pagesRead ||
    previous.loaded !== next.loaded
  );
}
