/**
 * How many characters the message archive may keep in its store. On Node (and
 * a phone build) the fast store is file-backed, one file per key, with no quota
 * shared with anything else, so the archive keeps no budget there.
 */
export const ARCHIVE_STORAGE_BUDGET_CHARS = Number.POSITIVE_INFINITY;
