/**
 * Crew message windows, the persist projection of crew messages and the row
 * memos.
 *
 * A crew's list can hold thousands of rows; the chat renders a window of at
 * most CREW_SCROLLBACK_ROWS consecutive rows of it, placed around the reading
 * anchor. Revision numbers only ever grow, so a page load that captured a
 * crew's revision can tell that its window changed meanwhile.
 *
 * Only the owner's unconfirmed sends are persisted with the store; confirmed
 * history lives in the device message store. The projector returns the very
 * same map when nothing changed, so persistence can tell by identity.
 */
import { isRecoverableOutboundCrewMessage, type HistoryMessageRow } from './history-cursors';

export const CREW_SCROLLBACK_ROWS = 300;
const RECENTRE_BEFORE_ANCHOR = CREW_SCROLLBACK_ROWS / 2;
/**
 * The reading anchor (the middle message on screen) stays at least this many rows inside the
 * window: the rows around it are on screen, and a page landing that cut the window right next to
 * the anchor took the rows on screen out with it (the list jumped by a page).
 */
const WINDOW_ANCHOR_MARGIN = 50;

export type WindowDirection = 'older' | 'newer';

export type CrewMessageWindow<Row> = {
  rows: readonly Row[];
  atLatest: boolean;
  generation: number;
};

export type CrewMessageWindows<Row extends { id?: string | null }> = {
  get(crewId: string): CrewMessageWindow<Row> | null;
  subscribe(crewId: string, listener: () => void): () => void;
  revision(crewId?: string): number;
  anchor(crewId: string, messageId: string | null): void;
  commit(
    crewId: string,
    rows: readonly Row[],
    direction: WindowDirection,
    atLatest: boolean,
    anchorId?: string | null,
    silent?: boolean,
  ): void;
  update(crewId: string, transform: (rows: readonly Row[]) => readonly Row[]): void;
  /**
   * Gives a crew without a window one holding the rows it already shows (the
   * store's tail), keeping its revision: nothing shown changed, so work noted
   * against the revision stays valid. A crew with a window keeps it.
   */
  adopt(crewId: string, rows: readonly Row[], atLatest: boolean): void;
  clear(crewId?: string): void;
  batch<T>(operation: () => T): T;
};

export function createCrewMessageWindows<Row extends { id?: string | null }>(): CrewMessageWindows<Row> {
  const windows = new Map<string, CrewMessageWindow<Row>>();
  const listeners = new Map<string, Set<() => void>>();
  const crewRevisions = new Map<string, number>();
  const anchors = new Map<string, string>();
  const pending = new Set<string>();
  let counter = 0;
  let clearFloor = 0;
  let batchDepth = 0;

  function callListeners(crewId: string): void {
    const set = listeners.get(crewId);
    if (!set) return;
    // A copy, so a listener may subscribe or unsubscribe while the notification runs.
    for (const listener of [...set]) listener();
  }

  function notify(crewId: string): void {
    if (batchDepth > 0) pending.add(crewId);
    else callListeners(crewId);
  }

  function install(crewId: string, rows: readonly Row[], atLatest: boolean, silent: boolean): void {
    const current = windows.get(crewId);
    if (current && current.atLatest === atLatest && current.rows.length === rows.length) {
      let same = true;
      for (let i = 0; i < rows.length; i += 1) {
        if (current.rows[i] !== rows[i]) {
          same = false;
          break;
        }
      }
      if (same) return;
    }
    counter += 1;
    crewRevisions.set(crewId, counter);
    windows.set(crewId, { rows, atLatest, generation: counter });
    if (!silent) notify(crewId);
  }

  return {
    get(crewId) {
      return windows.get(crewId) ?? null;
    },

    subscribe(crewId, listener) {
      let set = listeners.get(crewId);
      if (!set) {
        set = new Set();
        listeners.set(crewId, set);
      }
      set.add(listener);
      return () => {
        const current = listeners.get(crewId);
        if (!current) return;
        current.delete(listener);
        if (current.size === 0) listeners.delete(crewId);
      };
    },

    revision(crewId) {
      if (crewId === undefined) return counter;
      return crewRevisions.get(crewId) ?? clearFloor;
    },

    anchor(crewId, messageId) {
      if (messageId === null || messageId === undefined) anchors.delete(crewId);
      else anchors.set(crewId, messageId);
    },

    commit(crewId, candidates, direction, atLatest, anchorId, silent = false) {
      const n = candidates.length;
      const anchor = anchorId ?? anchors.get(crewId) ?? null;
      let start = direction === 'older' ? 0 : Math.max(0, n - CREW_SCROLLBACK_ROWS);
      const index = anchor === null ? -1 : candidates.findIndex((row) => row.id === anchor);
      if (index >= 0 && (index - WINDOW_ANCHOR_MARGIN < start || index + WINDOW_ANCHOR_MARGIN >= start + CREW_SCROLLBACK_ROWS)) {
        start = Math.max(0, Math.min(n - CREW_SCROLLBACK_ROWS, index - RECENTRE_BEFORE_ANCHOR));
      }
      const end = Math.min(n, start + CREW_SCROLLBACK_ROWS);
      const rows = candidates.slice(start, end);
      install(crewId, rows, atLatest && end >= n, silent);
    },

    update(crewId, transform) {
      const current = windows.get(crewId);
      if (!current) return;
      install(crewId, transform(current.rows), current.atLatest, false);
    },

    adopt(crewId, rows, atLatest) {
      if (windows.has(crewId)) return;
      const start = Math.max(0, rows.length - CREW_SCROLLBACK_ROWS);
      const revision = crewRevisions.get(crewId) ?? clearFloor;
      windows.set(crewId, { rows: rows.slice(start), atLatest, generation: revision });
      notify(crewId);
    },

    clear(crewId) {
      if (crewId !== undefined) {
        anchors.delete(crewId);
        counter += 1;
        crewRevisions.set(crewId, counter);
        if (windows.delete(crewId)) notify(crewId);
        return;
      }
      anchors.clear();
      counter += 1;
      clearFloor = counter;
      crewRevisions.clear();
      const had = [...windows.keys()];
      windows.clear();
      for (const id of had) notify(id);
    },

    batch(operation) {
      batchDepth += 1;
      try {
        return operation();
      } finally {
        batchDepth -= 1;
        if (batchDepth === 0 && pending.size > 0) {
          const crews = [...pending];
          pending.clear();
          for (const id of crews) callListeners(id);
        }
      }
    },
  };
}

export type CrewMessagesMap<Row> = Readonly<Record<string, readonly Row[]>>;

// One crew's projection: the input list itself when every row is kept, the kept rows, or null
// when the crew is dropped.
function projectCrewList<Row extends HistoryMessageRow>(
  value: unknown,
  owner: string | null | undefined,
  keeps: (row: Row, owner: string | null | undefined) => boolean = isRecoverableOutboundCrewMessage,
): readonly Row[] | null {
  if (!Array.isArray(value)) return null;
  const list = value as readonly (Row | null | undefined)[];
  if (list.length === 0) return owner ? (list as readonly Row[]) : null;
  let kept: Row[] | null = null;
  for (let i = 0; i < list.length; i += 1) {
    const row = list[i];
    const keep = row !== null && row !== undefined && keeps(row, owner);
    if (keep && kept !== null) kept.push(row);
    if (!keep && kept === null) kept = list.slice(0, i) as Row[];
  }
  if (kept === null) return list as readonly Row[];
  return kept.length > 0 ? kept : null;
}

/** Each crew's list cut down to the owner's recoverable outbound rows; the input when nothing goes. */
export function projectCrewMessagesForPersist<Row extends HistoryMessageRow>(
  crewMessages: CrewMessagesMap<Row>,
  ownerUserId: string | null | undefined,
): CrewMessagesMap<Row> {
  let out: Record<string, readonly Row[]> | null = null;
  const keys = Object.keys(crewMessages);
  for (let i = 0; i < keys.length; i += 1) {
    const crewId = keys[i];
    const list = crewMessages[crewId];
    const projected = projectCrewList<Row>(list, ownerUserId);
    if (projected === list && out === null) continue;
    if (out === null) {
      out = {};
      for (let j = 0; j < i; j += 1) out[keys[j]] = crewMessages[keys[j]];
    }
    if (projected !== null) out[crewId] = projected;
  }
  return out ?? crewMessages;
}

export type CrewMessagesPersistProjector = {
  project<Row extends HistoryMessageRow>(crewMessages: CrewMessagesMap<Row>, ownerUserId: string | null | undefined): CrewMessagesMap<Row>;
  reset(): void;
};

type ProjectedEntry = { owner: string | null | undefined; result: readonly HistoryMessageRow[] | null };

/** The projection with its results remembered per list object and the last output kept. */
export function createCrewMessagesPersistProjector(): CrewMessagesPersistProjector {
  let perList = new WeakMap<object, ProjectedEntry>();
  // Each row's verdict for the owner it was asked for: a list that grew by one row asks again of
  // the rows it shares with the list before (rows are never changed in place).
  let perRow = new WeakMap<object, { owner: string | null | undefined; keep: boolean }>();
  const keeps = (row: HistoryMessageRow, owner: string | null | undefined): boolean => {
    const known = perRow.get(row);
    if (known && known.owner === owner) return known.keep;
    const keep = isRecoverableOutboundCrewMessage(row, owner);
    perRow.set(row, { owner, keep });
    return keep;
  };
  let lastOutput: CrewMessagesMap<HistoryMessageRow> | null = null;
  let lastOwner: string | null | undefined;
  // Each crew's last list that was kept whole: a list that only grew from it is asked of its new rows.
  let keptWhole = new Map<string, { list: readonly unknown[]; owner: string | null | undefined }>();

  function grewFromKept(crewId: string, list: readonly unknown[], owner: string | null | undefined): boolean {
    const last = keptWhole.get(crewId);
    if (!last || last.owner !== owner || last.list.length > list.length) return false;
    const head = last.list;
    for (let i = 0; i < head.length; i += 1) if (list[i] !== head[i]) return false;
    for (let i = head.length; i < list.length; i += 1) {
      const row = list[i] as HistoryMessageRow | null | undefined;
      if (row === null || row === undefined || !keeps(row, owner)) return false;
    }
    return true;
  }

  function projectList(crewId: string, value: unknown, owner: string | null | undefined): readonly HistoryMessageRow[] | null {
    if (!Array.isArray(value)) return null;
    const cached = perList.get(value);
    if (cached && cached.owner === owner) return cached.result;
    const result =
      value.length > 0 && grewFromKept(crewId, value, owner) ? (value as readonly HistoryMessageRow[]) : projectCrewList<HistoryMessageRow>(value, owner, keeps);
    perList.set(value, { owner, result });
    if (result === value) keptWhole.set(crewId, { list: value, owner });
    else keptWhole.delete(crewId);
    return result;
  }

  return {
    project<Row extends HistoryMessageRow>(crewMessages: CrewMessagesMap<Row>, owner: string | null | undefined) {
      const keys = Object.keys(crewMessages);
      const results: (readonly HistoryMessageRow[] | null)[] = [];
      let allSame = true;
      for (const crewId of keys) {
        const list = crewMessages[crewId];
        const result = projectList(crewId, list, owner);
        results.push(result);
        if (result !== list) allSame = false;
      }
      if (allSame) return crewMessages;
      const out: Record<string, readonly HistoryMessageRow[]> = {};
      let count = 0;
      keys.forEach((crewId, i) => {
        const result = results[i];
        if (result !== null) {
          out[crewId] = result;
          count += 1;
        }
      });
      if (lastOutput !== null && lastOwner === owner) {
        const previous = lastOutput;
        const previousKeys = Object.keys(previous);
        if (previousKeys.length === count && previousKeys.every((crewId) => Object.prototype.hasOwnProperty.call(out, crewId) && out[crewId] === previous[crewId])) {
          return previous as CrewMessagesMap<Row>;
        }
      }
      lastOutput = out;
      lastOwner = owner;
      return out as CrewMessagesMap<Row>;
    },

    reset() {
      perList = new WeakMap();
      perRow = new WeakMap();
      keptWhole = new Map();
      lastOutput = null;
      lastOwner = undefined;
    },
  };
}

/** A value cached per row list object (held weakly); an absent value is not cached. */
export function memoByRows<Rows extends object, T>(cache: WeakMap<Rows, T>, rows: Rows, compute: (rows: Rows) => T): T {
  if (cache.has(rows)) return cache.get(rows) as T;
  const value = compute(rows);
  if (value !== undefined && value !== null) cache.set(rows, value);
  return value;
}

type TimedRow = { isoTimestamp?: string | null };

type MediaRow = {
  kind?: string | null;
  isDeleted?: boolean | null;
  viewOnce?: boolean | null;
  media?: { url?: string | null; isVideoNote?: boolean | null } | null;
};

const latestIsoCache = new WeakMap<readonly TimedRow[], string | null>();
const mediaRowsCache = new WeakMap<readonly MediaRow[], readonly MediaRow[]>();
const mediaUrlRowsCache = new WeakMap<readonly MediaRow[], readonly MediaRow[]>();

/** The greatest `isoTimestamp` of the rows as plain text, or null when none has one. */
export function latestMessageIso(rows: readonly TimedRow[] | null | undefined): string | null {
  if (!rows || rows.length === 0) return null;
  return memoByRows(latestIsoCache, rows, (list) => {
    let best = '';
    for (const row of list) {
      const time = row?.isoTimestamp ?? '';
      if (time > best) best = time;
    }
    return best === '' ? null : best;
  });
}

/** Photo and video rows with media, not deleted, not view-once and not a video note. */
export function mediaMessageRows<Row extends MediaRow>(rows: readonly Row[]): readonly Row[] {
  return memoByRows(mediaRowsCache, rows, (list) =>
    list.filter((row) => row.media && !row.isDeleted && !row.viewOnce && (row.kind === 'photo' || row.kind === 'video') && !row.media.isVideoNote),
  ) as readonly Row[];
}

/** Rows whose media has a non-empty url. */
export function mediaUrlMessageRows<Row extends MediaRow>(rows: readonly Row[]): readonly Row[] {
  return memoByRows(mediaUrlRowsCache, rows, (list) =>
    list.filter((row) => typeof row.media?.url === 'string' && row.media.url !== ''),
  ) as readonly Row[];
}
