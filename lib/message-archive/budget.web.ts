/**
 * How many characters the message archive may keep in its store. In the
 * browser the fast store is localStorage, whose quota of about five million
 * characters per origin the archive shares with the state snapshot and the
 * app's other small stores; the archive takes at most this share and evicts
 * its oldest pages to stay within it, so the snapshot always has room.
 */
export const ARCHIVE_STORAGE_BUDGET_CHARS = 2_000_000;
