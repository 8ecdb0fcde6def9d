/**
 * The message archive: for each signed-in account, the crew messages the
 * server confirmed, kept in pages in the fast store "plv-msg-archive" so that a
 * chat paints its newest rows before any read. One archive object per account
 * for the life of the process (`messageArchive`), over one shared store.
 *
 * Message text sits in the plain fast store, as the state snapshot does, so the
 * whole of an account's archive is purged (and the purge verified) at every
 * account teardown, sign-out included, not only when the account is deleted.
 */
import { registerAccountTeardown } from '../account/account-teardown';
import { ARCHIVE_STORAGE_BUDGET_CHARS } from './budget';
import { archiveObjectRegistry, messageArchiveStore, purgeArchiveForAccount as purgeAccount, purgeWholeArchive } from './account-purge';
import { createMessageArchive, type MessageArchive } from './archive';
import { evictOldestArchivePage } from './eviction';
import { ArchiveStorage } from './storage';

export { MESSAGE_ARCHIVE_STORE_ID, archiveNamespace, messageArchiveStore } from './account-purge';
export { createMessageArchive, type ArchiveWindow, type MessageArchive } from './archive';
export { evictOldestArchivePage } from './eviction';
export {
  MERGE_LOOKBACK_PAGES,
  MESSAGE_ARCHIVE_PAGE_SIZE,
  ORPHAN_ADOPTION_MAX_PAGES,
  RECENT_ID_WINDOW_PAGES,
  scrubArchiveQuoteCopies,
  type ArchiveCrewIndex,
  type ArchiveLease,
  type ArchiveRebuildJournal,
  type NewestWindowProof,
  type ReceiptCoverageRecord,
} from './records';
export { ArchiveBudgetError, ArchiveStorage } from './storage';
export { ARCHIVE_STORAGE_BUDGET_CHARS } from './budget';

let sharedStorage: ArchiveStorage | null | undefined;

/** The archive's view of the shared store, with the platform's budget; null when the store cannot open. */
export function messageArchiveStorage(): ArchiveStorage | null {
  if (sharedStorage === undefined) {
    const store = messageArchiveStore();
    sharedStorage = store ? new ArchiveStorage(store, ARCHIVE_STORAGE_BUDGET_CHARS) : null;
    if (sharedStorage) sharedStorage.evictor = evictOldestArchivePage;
  }
  return sharedStorage;
}

/** An archive that holds nothing: the store could not be opened. */
function closedArchive(userId: string): MessageArchive {
  const nothing = () => undefined;
  return {
    userId,
    appendConfirmed: () => false,
    prependOlder: nothing,
    readOlder: () => [],
    readNewestWindow: () => ({ messages: [], complete: false }),
    patchArchived: nothing,
    removeArchived: nothing,
    retireQuoteSources: nothing,
    retireQuoteSource: nothing,
    invalidateNewestWindow: nothing,
    supersedeAuthoritativeNewestWindow: () => false,
    supersedeAuthorizedNewestWindow: () => false,
    replaceWithAuthoritativeWindow: () => false,
    readAuthorizedNewestWindowCandidate: () => null,
    activateAuthorizedNewestWindow: () => ({ messages: [], complete: false }),
    deactivateAuthorizedNewestWindow: nothing,
    invalidateAuthorizedArchive: nothing,
    isCoveredByActiveAuthorizedWindow: () => false,
    receiptArchiveCoverageForCrew: () => () => false,
  };
}

/** The account's archive object, created on first use; a fresh one after a purge. */
export function messageArchive(userId: string): MessageArchive {
  if (typeof userId !== 'string' || userId === '') throw new Error('message_archive_account_required');
  const registry = archiveObjectRegistry();
  const existing = registry.get(userId) as MessageArchive | undefined;
  if (existing) return existing;
  const storage = messageArchiveStorage();
  const archive = storage ? createMessageArchive(storage, () => userId) : closedArchive(userId);
  registry.set(userId, archive);
  return archive;
}

// deletes every key of the account and forgets its archive object; true when a fresh listing shows none left
export { purgeArchiveForAccount } from './account-purge';

// Every teardown, sign-out included, takes the account's messages off the device; one that names
// no account takes every account's. A purge that cannot be verified counts as a failed teardown.
registerAccountTeardown('message-archive', ({ accountId }) => (accountId ? purgeAccount(accountId) : purgeWholeArchive()));
