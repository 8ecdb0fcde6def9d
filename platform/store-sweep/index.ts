// The device's stores that keep what they hold in the clear, swept of one account's entries when
// its session ends. A phone (and Node, which stands in for it) keeps every store in the app's own
// private folder, so nothing is swept there; the browser keeps its stores in the profile, readable
// by whoever holds it, so every entry the sweep's test picks goes. Its files (the photos picked,
// the edits baked, the frames and voice notes recorded) carry the account whose use wrote them,
// which the test reads as the file's owner; an entry of another store keyed by one of those files
// (its seen mark) is read as owned by that account too.

/**
 * Picks the entries to remove: the entry's key, its value where the value reads as text (else
 * null), and the account the store marked the entry with where the store marks its entries (the
 * files, and the entries keyed by a file; else null).
 */
export type StoreEntryTest = (key: string, value: string | null, owner: string | null) => boolean;

export type StoreSweepReport = {
  /** Entries removed, over every store. */
  removed: number;
  /** The stores that could not be read or written, by name. */
  failed: string[];
};

/**
 * Removes from every store the platform keeps in the clear each entry the test picks; `owns`
 * says whether the sweep still acts for its account, and it stops between stores once it does not.
 */
export { sweepClearTextStores } from './impl';

/** Binds who is signed in, so that what the stores are given from now on is marked with that account. */
export { bindStoreOwner } from '../shared/store-owner';
