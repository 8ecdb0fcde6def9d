/**
 * The full resync of one crew: every family of its shared state read again
 * as authority — the newest message window, the crew sync, the tasks, the
 * polls, the notes, the roster and the user's crews — all in parallel and
 * all-or-nothing. The event cursors run it for a crew without a cursor, for a
 * gap too large to replay, and (with the feed's newest sequence number as its
 * cursor) after a compaction, when the store keeps only the user's own
 * recoverable sends besides the window read at the crew's chat head.
 *
 * A realtime message that lands while the reads are out moves the crew's
 * ingress epoch, and the resync then gives up rather than overwrite it; the
 * cursor stays where it was, so the next sequenced frame tries again.
 */
import type { AuthPrincipal } from '../auth/principal';
import {
  commitCrewMessageAuthorityIfUnchanged,
  crewMessageIngressEpoch,
  getCrewPlanItemsIngressEpoch,
  getCrewWindowMessagesSnapshot,
  hydrateCrewRoster,
  hydrateCrewsFromRemote,
  replaceCrewMessagesFromAuthority,
  runCrewMessageWindowBatch,
  setCrewNotes,
  setCrewPlanItems,
  setCrewPolls,
} from '../../features/trips/store';
import { markCrewRosterHydrated } from '../../features/crews/roster-hydration';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { forceCrewSync } from '../sync-queue/crew-sync';
import { isForbiddenReadError } from '../realtime/read-pauses';
import { fetchCrewMembersList, fetchCrewNotesResult, fetchCrewPlanItems, fetchCrewPolls, fetchUserCrewsResult } from '../supabase-sync';
import { fetchCrewChatCatchupHead, fetchCrewMessages, fetchMessageReactionsResult, fetchReceiptBearingCrewHistory } from '../supabase-sync/chat/chat-reads';
import { tripMessageFromFetched, type VerifiedCrewHistoryWindow } from '../supabase-sync/chat/verified-history';
import { catchUpBuildFlags, PLAIN_PAGE_LIMIT, RECEIPT_WINDOW_LIMIT } from './catch-up-plan';
import type { CrewCatchUpArchive } from './catch-up';

export type FullResyncDeps = {
  isPrincipalCurrent(principal: AuthPrincipal): boolean;
  archive?(userId: string): CrewCatchUpArchive | null;
  markFetched(crewId: string, principal: AuthPrincipal): void;
  quarantine(principal: AuthPrincipal, crewId: string): void;
  noteChatReadForbidden(userId: string, crewId: string): void;
  /** Waits for the crew's settle, kitty and ride families; answers whether they hold. */
  awaitComponentFamilies?(principal: AuthPrincipal, crewId: string): Promise<boolean>;
  log(level: 'info' | 'warn', action: string, props: Record<string, unknown>): void;
  /** Replaces the crew's window in the device message store at the chat head (a compaction); true when done or when no device store runs. */
  replaceDeviceWindow?(crewId: string, userId: string, messages: readonly TripMessage[], reset: { cursor: number; resetId: string }, isCurrent: () => boolean): Promise<boolean>;
  /** Tells delivery receipts the newest time of the other members' messages now held. */
  noteDelivered?(crewId: string, throughMs: number): void;
  /** Counts an archive that refused the window ("proof") or failed to copy it ("commit"). */
  noteArchiveFailure?(kind: 'commit' | 'proof'): void;
};

function newestOthersMs(messages: readonly TripMessage[], userId: string): number {
  let newest = 0;
  for (const message of messages) {
    if (message.provisionalDelivery === true || message.sender === userId) continue;
    const ms = Date.parse(message.isoTimestamp);
    if (Number.isFinite(ms) && ms > newest) newest = ms;
  }
  return newest;
}

type ReadWindow = { messages: TripMessage[]; limit: number; verified: VerifiedCrewHistoryWindow | null };

/**
 * Writes the resync's window to the account's archive: a compacted feed rebuilds the crew's archive
 * from the window at the chat head alone, a verified window supersedes the newest window with its
 * proof, and a plain one as authority (or, without cold reuse, as confirmed rows). True when the
 * archive took it, or when no archive runs.
 */
function writeArchive(deps: FullResyncDeps, archive: CrewCatchUpArchive | null, crewId: string, read: ReadWindow, head: number | undefined): boolean {
  if (!archive) return true;
  const flags = catchUpBuildFlags();
  let ok = false;
  let kind: 'commit' | 'proof' = 'proof';
  try {
    if (head !== undefined) ok = archive.replaceWithAuthoritativeWindow(crewId, read.messages, read.limit, head);
    else if (read.verified) ok = archive.supersedeAuthorizedNewestWindow(crewId, read.verified);
    else if (flags.MESSAGE_ARCHIVE_COLD_REUSE) ok = archive.supersedeAuthoritativeNewestWindow(crewId, read.messages, read.limit);
    else {
      kind = 'commit';
      // without cold reuse the archive is a copy of confirmed rows; a failed copy never blocks the store
      if (read.messages.length > 0 && !archive.appendConfirmed(crewId, read.messages)) deps.noteArchiveFailure?.('commit');
      return true;
    }
  } catch {
    ok = false;
  }
  if (!ok) deps.noteArchiveFailure?.(kind);
  return ok;
}

async function readMessages(crewId: string, archive: CrewCatchUpArchive | null): Promise<ReadWindow | null> {
  const flags = catchUpBuildFlags();
  if (flags.MESSAGE_ARCHIVE_COLD_REUSE && archive) {
    const read = await fetchReceiptBearingCrewHistory(crewId, RECEIPT_WINDOW_LIMIT);
    return { messages: read.window.messages.slice(), limit: RECEIPT_WINDOW_LIMIT, verified: read.window };
  }
  // Without an archive to hold a verified window the newest window is read plain, as deep as a verified one.
  const limit = flags.MESSAGE_ARCHIVE_COLD_REUSE ? RECEIPT_WINDOW_LIMIT : PLAIN_PAGE_LIMIT;
  const page = await fetchCrewMessages(crewId, limit);
  const reactions = page.reactionsIncluded ? { ok: true as const, data: page.bundledReactions ?? {} } : await fetchMessageReactionsResult(page.map((row) => row.id), crewId);
  if (!reactions.ok) return null;
  return { messages: page.map((row) => tripMessageFromFetched(row, reactions.data[row.id] ?? [], crewId)), limit, verified: null };
}

/** Reads and applies every family of the crew; true when all of it was applied. */
export async function resyncAllFamilies(deps: FullResyncDeps, principal: AuthPrincipal, crewId: string, options?: { cursor: number }): Promise<boolean> {
  if (!crewId || !deps.isPrincipalCurrent(principal)) return false;
  const request = getCrewWindowMessagesSnapshot(crewId);
  let epoch = crewMessageIngressEpoch(crewId);
  const planItemsEpoch = getCrewPlanItemsIngressEpoch(crewId);
  const archive = catchUpBuildFlags().LOCAL_HISTORY ? (deps.archive?.(principal.userId) ?? null) : null;
  let head: number | null = null;
  try {
    if (options) {
      head = (await fetchCrewChatCatchupHead(crewId)).head;
      if (head === null || !deps.isPrincipalCurrent(principal)) return false;
    }
    const [messages, synced, planItems, polls, notes, roster, crews] = await Promise.all([
      readMessages(crewId, archive),
      forceCrewSync(crewId, { readPrimary: true, ownerPrincipal: principal, reason: 'authority-refresh' }),
      fetchCrewPlanItems(crewId),
      fetchCrewPolls(crewId),
      fetchCrewNotesResult(crewId),
      fetchCrewMembersList(crewId),
      fetchUserCrewsResult(principal.userId),
    ]);
    if (!deps.isPrincipalCurrent(principal) || crewMessageIngressEpoch(crewId) !== epoch) return false;
    const listed = crews.ok && crews.crews.some((crew) => crew.id.toLowerCase() === crewId.toLowerCase());
    if (!messages || synced.ok !== true || !planItems || !polls || !notes.ok || roster.length === 0 || !listed) return false;
    if (options) {
      // claims the epoch first, so a realtime row landing from here on fails the commit below rather than being overwritten
      const claim = commitCrewMessageAuthorityIfUnchanged(crewId, epoch, () => undefined);
      if (!claim) return false;
      epoch = crewMessageIngressEpoch(crewId);
      if (deps.replaceDeviceWindow && head !== null) {
        const claimed = epoch;
        const isCurrent = () => deps.isPrincipalCurrent(principal) && crewMessageIngressEpoch(crewId) === claimed;
        if (!(await deps.replaceDeviceWindow(crewId, principal.userId, messages.messages, { cursor: head, resetId: String(options.cursor) }, isCurrent))) return false;
        if (!isCurrent()) return false;
      }
    }
    // The archive takes the window first: a refusal applies nothing, and the next signal or resync tries again.
    let archived = true;
    const committed = commitCrewMessageAuthorityIfUnchanged(crewId, epoch, () => {
      archived = writeArchive(deps, archive, crewId, messages, options && head !== null ? head : undefined);
      if (!archived) return;
      runCrewMessageWindowBatch(() => {
        replaceCrewMessagesFromAuthority(crewId, messages.messages, {
          requestMessages: request,
          requestIngressEpoch: epoch,
          reactionsAuthoritative: true,
          authorityPageLimit: messages.limit,
          ...(options ? { resetCursor: options.cursor } : {}),
        });
        setCrewPlanItems(crewId, planItems, planItemsEpoch);
        setCrewPolls(crewId, polls);
        setCrewNotes(crewId, notes.data.map((note) => ({ ...note, createdByName: note.createdByName ?? '' })));
        hydrateCrewRoster(crewId, roster);
        hydrateCrewsFromRemote(crews.crews);
      });
    });
    if (!committed || !archived || !deps.isPrincipalCurrent(principal)) return false;
    markCrewRosterHydrated(crewId);
    deps.markFetched(crewId, principal);
    const through = newestOthersMs(messages.messages, principal.userId);
    if (through > 0) {
      try {
        deps.noteDelivered?.(crewId, through);
      } catch {
        // receipts retry on their own
      }
    }
    return deps.awaitComponentFamilies ? await deps.awaitComponentFamilies(principal, crewId) : deps.isPrincipalCurrent(principal);
  } catch (error) {
    if (isForbiddenReadError(error) && deps.isPrincipalCurrent(principal)) {
      deps.quarantine(principal, crewId);
      deps.noteChatReadForbidden(principal.userId, crewId);
    }
    deps.log('warn', 'crew_full_resync_failed', { crewId, error: error instanceof Error ? error.message.slice(0, 60) : 'unknown' });
    return false;
  }
}
