/**
 * A message list's rows by id and by client mutation id, kept per list object.
 *
 * The store never changes a published list in place: every change copies it (a list made within a
 * burst of arrivals, not yet published, may grow at its end, and says so). An index therefore
 * stays right for as long as its list lives, and the edit that made a new list (one row put in,
 * one row replaced) hands the index on to it, so finding a row costs the same at ten thousand
 * rows as at ten. A list that holds two rows with one id, or two with one client mutation id,
 * gets no index: its lookups scan from the start, so the first such row is found, as a scan
 * always found it.
 */
import { nonEmptyText } from '../../../lib/primitives/guards';

export type IndexedRow = { id: string; clientMutationId?: string | null };

type RowIndex<T> = { byId: Map<string, T>; byMutation: Map<string, T> };

export type MessageRowIndex<T extends IndexedRow> = {
  /** The position of the first row with this id, or -1. */
  findById(list: readonly T[] | null | undefined, id: string): number;
  /** The position of the first row with this client mutation id (a non-empty text), or -1. */
  findByMutationId(list: readonly T[] | null | undefined, clientMutationId: string): number;
  /** `to` is `from` with `row` put in, a row whose id and client mutation id `from` does not hold. */
  handOverInsert(from: readonly T[], to: readonly T[], row: T): void;
  /** `to` is `from` with `stored` replaced by `result` (and possibly put back in order). */
  handOverReplace(from: readonly T[], to: readonly T[], stored: T, result: T): void;
  /** `list`, not yet published, had `row` pushed onto its end. */
  appendedInPlace(list: readonly T[], row: T): void;
};

function mutationKey(row: unknown): string | null {
  const key = (row as IndexedRow | null | undefined)?.clientMutationId;
  return nonEmptyText(key) ? key : null;
}

function idKey(row: unknown): string | null {
  const id = (row as IndexedRow | null | undefined)?.id;
  return typeof id === 'string' ? id : null;
}

// Null when a key is held twice: such a list is scanned.
function build<T extends IndexedRow>(list: readonly T[]): RowIndex<T> | null {
  const byId = new Map<string, T>();
  const byMutation = new Map<string, T>();
  for (const row of list) {
    const id = idKey(row);
    if (id !== null) {
      if (byId.has(id)) return null;
      byId.set(id, row);
    }
    const mutation = mutationKey(row);
    if (mutation !== null) {
      if (byMutation.has(mutation)) return null;
      byMutation.set(mutation, row);
    }
  }
  return { byId, byMutation };
}

export function createMessageRowIndex<T extends IndexedRow>(): MessageRowIndex<T> {
  // null: the list holds a key twice
  const indexes = new WeakMap<readonly T[], RowIndex<T> | null>();

  function indexOf(list: readonly T[]): RowIndex<T> | null {
    let index = indexes.get(list);
    if (index === undefined) {
      index = build(list);
      indexes.set(list, index);
    }
    return index;
  }

  // Recent rows are the ones most often looked up: search from the end.
  function positionOf(list: readonly T[], row: T | undefined): number {
    return row === undefined ? -1 : list.lastIndexOf(row);
  }

  function findById(list: readonly T[] | null | undefined, id: string): number {
    if (!Array.isArray(list)) return -1;
    const index = indexOf(list);
    if (index) return positionOf(list, index.byId.get(id));
    for (let i = 0; i < list.length; i += 1) if (list[i]?.id === id) return i;
    return -1;
  }

  function findByMutationId(list: readonly T[] | null | undefined, clientMutationId: string): number {
    if (!Array.isArray(list) || !nonEmptyText(clientMutationId)) return -1;
    const index = indexOf(list);
    if (index) return positionOf(list, index.byMutation.get(clientMutationId));
    return list.findIndex((stored) => stored?.clientMutationId === clientMutationId);
  }

  // The index moves to the new list; the old list builds a fresh one if it is ever asked again.
  function move(from: readonly T[], to: readonly T[], index: RowIndex<T>): void {
    indexes.delete(from);
    indexes.set(to, index);
  }

  function handOverInsert(from: readonly T[], to: readonly T[], row: T): void {
    const index = indexes.get(from);
    if (!index || from === to) return;
    const id = idKey(row);
    const mutation = mutationKey(row);
    if ((id !== null && index.byId.has(id)) || (mutation !== null && index.byMutation.has(mutation))) return;
    if (id !== null) index.byId.set(id, row);
    if (mutation !== null) index.byMutation.set(mutation, row);
    move(from, to, index);
  }

  function replaceKey(map: Map<string, T>, before: string | null, after: string | null, stored: T, result: T): boolean {
    if (before !== null && map.get(before) === stored) map.delete(before);
    if (after === null) return true;
    const held = map.get(after);
    if (held !== undefined && held !== stored) return false;
    map.set(after, result);
    return true;
  }

  function handOverReplace(from: readonly T[], to: readonly T[], stored: T, result: T): void {
    const index = indexes.get(from);
    if (!index || from === to) return;
    indexes.delete(from);
    const kept =
      replaceKey(index.byId, idKey(stored), idKey(result), stored, result) &&
      replaceKey(index.byMutation, mutationKey(stored), mutationKey(result), stored, result);
    if (kept) indexes.set(to, index);
  }

  function appendedInPlace(list: readonly T[], row: T): void {
    const index = indexes.get(list);
    // no index yet: one is built from the rows when asked; null: the list is scanned
    if (!index) return;
    const id = idKey(row);
    const mutation = mutationKey(row);
    if ((id !== null && index.byId.has(id)) || (mutation !== null && index.byMutation.has(mutation))) {
      indexes.set(list, null);
      return;
    }
    if (id !== null) index.byId.set(id, row);
    if (mutation !== null) index.byMutation.set(mutation, row);
  }

  return { findById, findByMutationId, handOverInsert, handOverReplace, appendedInPlace };
}
