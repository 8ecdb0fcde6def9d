/**
 * The selection dock's bulk actions: save the selected photos and videos to
 * the photo library, save the selected messages as bookmarks, and delete the
 * selected messages for everyone, four at a time. Each runs over the
 * selection as it stood when chosen and ends in one summary toast. Delete
 * for everyone leaves selection mode at once; the saves only once something
 * was saved.
 */
import { trackEvent } from '../../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../../lib/auth/principal';
import type { ChatMedia, TripMessage } from '../../../../lib/chat-message-model';
import { keyFromMediaUrl, wasMediaSeen } from '../../../../lib/media-key';
import { showToast } from '../../../../lib/notice';
import { runWithConcurrency } from '../../../../lib/primitives/run-with-concurrency';
import { deleteCrewMessageInSupabase, uuidv4 } from '../../../../lib/supabase-sync';
import { setClipboardText } from '../../../../platform/clipboard';
import { wallNow } from '../../../../platform/clock';
import { dmPeerName, patchCrewWindowMessage, resolveDirectThreadCrewId } from '../../../trips/store';
import type { CrewRosterMember } from '../../../trips/model/types/crews';
import { hapticError, hapticSuccess, hapticWarning } from '../../../../ui/feedback/haptics';
import { saveMessage, type SavedMessageSnapshot } from '../../saved-messages';
import type { CancelUnconfirmedOptions, ChatViewer } from '../forwarding/forwarding';
import { buildCopyText } from '../../timeline/multi-select';
import { timeLabelOf } from '../../timeline/rows/row-parts';
import { bookmarkableMessages, saveableMediaMessages } from './selection-rules';
import { bulkSaveMediaToPhotos, type BulkSaveItem, type BulkSaveResult } from '../../bulk-save-media';
import { savedCopy, savedSeveralCopy } from '../../../media/library-save-copy';
import { chatWriteEnd, endLine, type ChatWriteEnd } from '../../write-ends/chat-write-end';

export const DELETE_FOR_EVERYONE_CONCURRENCY = 4;

/** The one empty set of deleting ids, so a set that empties compares equal to the first one. */
export const EMPTY_DELETING_IDS: ReadonlySet<string> = Object.freeze(new Set<string>()) as ReadonlySet<string>;

/**
 * Hands back the same set when every id is already in it, so a caller comparing by identity sees
 * no change; otherwise it builds a new set and leaves the old one untouched. {a} with [a, b] gives
 * a new {a, b}, while {a, b} with [a] gives itself.
 */
export function withDeletingIds(current: ReadonlySet<string>, ids: readonly string[]): ReadonlySet<string> {
  if (ids.every((id) => current.has(id))) return current;
  return new Set([...current, ...ids]);
}

/**
 * The counterpart of withDeletingIds, called once per message as its delete settles. {a, b}
 * without a gives a new {b}; {b} without b gives the shared EMPTY_DELETING_IDS, and an id that is
 * not there changes nothing.
 */
export function withoutDeletingId(current: ReadonlySet<string>, id: string): ReadonlySet<string> {
  if (!current.has(id)) return current;
  if (current.size === 1) return EMPTY_DELETING_IDS;
  const next = new Set(current);
  next.delete(id);
  return next;
}

/**
 * Null means no save is running, which differs from a save that has started with 0 done.
 */
export type SavingProgress = { done: number; total: number } | null;

export type BulkCrew = { name: string; ownerUserId?: string | null; memberCount?: number | null; isDirect?: boolean };

/** What the bulk actions read and change of the chat screen's shared state. */
export type BulkActionsContext = {
  crewId: string | null;
  getViewer(): ChatViewer | null;
  getCrew(): BulkCrew | null;
  getRoster(): readonly CrewRosterMember[];
  /** The selected messages as they stand now. */
  getSelectedMessages(): readonly TripMessage[];
  /**
   * Asked after each await in the save and the copy, so a result that lands after the screen has
   * gone shows no toast. The delete relies on the signed-in account instead.
   */
  isMounted(): boolean;
  exitSelectionMode(): void;
  /**
   * Must reflect setSaveInFlight at once, since a second tap is turned away by this answer alone.
   */
  isSaveInFlight(): boolean;
  setSaveInFlight(value: boolean): void;
  setSavingProgress(progress: SavingProgress): void;
  /**
   * Takes an updater rather than a set because deletes overlap: each one must remove its id from
   * the latest set, not from the one it started with.
   */
  updateDeletingIds(update: (current: ReadonlySet<string>) => ReadonlySet<string>): void;
  /** The screen's name for a member the roster does not name. */
  resolveName?(userId: string): string | null | undefined;
  /** The URI a photo bubble shows, for a bookmark's thumbnail. */
  photoBubbleUri?(media: ChatMedia): string | undefined;
  /**
   * Only a result of true counts as deleted in the summary; false or a throw counts as failed.
   */
  cancelUnconfirmedMessage(messageId: string, options: CancelUnconfirmedOptions): Promise<boolean>;
};

/** The thumbnail when it was seen or the full image was not, else the full image. */
export function defaultPhotoBubbleUri(media: ChatMedia): string | undefined {
  if (media.thumbnailUrl) {
    if (wasMediaSeen(keyFromMediaUrl(media.thumbnailUrl)) || !wasMediaSeen(keyFromMediaUrl(media.url))) return media.thumbnailUrl;
    return media.url;
  }
  return media.url || undefined;
}

/**
 * Text made only of spaces counts as empty, so a blank display name falls through to the next
 * source.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Ties the delete to one account: null unless the captured principal belongs to this viewer and is
 * still current. The delete keeps the result and checks it again around its awaits.
 */
function viewerPrincipal(viewer: ChatViewer | null): AuthPrincipal | null {
  if (!viewer) return null;
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== viewer.userId || !isAuthPrincipalCurrent(principal)) return null;
  return principal;
}

export type BulkActions = {
  saveSelectionToPhotos(): Promise<void>;
  bookmarkSelection(): void;
  copySelection(): Promise<void>;
  deleteSelectionForEveryone(): Promise<void>;
};

export function createBulkActions(context: BulkActionsContext): BulkActions {
  async function saveSelectionToPhotos(): Promise<void> {
    if (context.isSaveInFlight()) return;
    const media = saveableMediaMessages(context.getSelectedMessages());
    if (media.length === 0) return;
    // Built before the first await, so later changes to the selection cannot alter the run. A
    // message without a media URL stays in with an empty one and still counts towards the total.
    const items: BulkSaveItem[] = media.map((message) => ({
      id: message.id,
      url: message.media?.url ?? '',
      type: message.kind === 'video' ? 'video' : 'photo',
      viewOnce: message.viewOnce === true,
      expiresAt: message.expiresAt ?? null,
    }));
    // Raised before anything is awaited, so two quick taps cannot start two saves; the finally
    // below lowers it on every path.
    context.setSaveInFlight(true);
    context.setSavingProgress({ done: 0, total: items.length });
    try {
      let result: BulkSaveResult;
      try {
        result = await bulkSaveMediaToPhotos(items, {
          // A function rather than a value, because the screen can unmount or lose its crew while
          // the save runs.
          isAccessible: () => context.isMounted() && !!context.crewId,
          onProgress: (done, total) => {
            if (context.isMounted()) context.setSavingProgress({ done, total });
          },
        });
      } catch {
        if (context.isMounted()) {
          hapticError();
          showToast({ label: 'couldn’t save', tone: 'danger', duration: 2500 });
        }
        return;
      }
      if (!context.isMounted()) return;
      // Checked before the counts, so a refused permission is not reported as failed saves.
      // Selection mode stays on, which lets the same messages be saved by tapping again.
      if (result.denied) {
        hapticError();
        showToast({ label: 'photo access is off · tap save again to allow', tone: 'warning', duration: 3000 });
        return;
      }
      // Skipped and failed items are told to the user as one number. With 3 saved, 1 failed and 1
      // skipped, problems is 2 and the total passed on is 5.
      const problems = result.failed + result.skipped;
      if (result.saved > 0) {
        hapticSuccess();
        context.exitSelectionMode();
        const counts = { saved: result.saved, total: result.saved + problems };
        if (problems > 0) showToast({ label: savedSeveralCopy(`saved ${result.saved} to photos · ${problems} couldn’t be saved`, counts), tone: 'neutral', duration: 2800 });
        else if (result.saved === 1) showToast({ label: savedCopy(items[0]?.type === 'video' ? 'video' : 'photo'), tone: 'neutral', duration: 2200 });
        else showToast({ label: savedSeveralCopy(`saved ${result.saved} to photos`, counts), tone: 'neutral', duration: 2200 });
        return;
      }
      hapticError();
      showToast({ label: 'couldn’t save', tone: 'danger', duration: 2500 });
    } finally {
      // The flag is lowered even after an unmount, so it cannot stay stuck; the progress is
      // touched only while the screen is there.
      context.setSaveInFlight(false);
      if (context.isMounted()) context.setSavingProgress(null);
    }
  }

  // Tries the roster's name first, then the screen's resolveName, then settles on 'someone'. An
  // empty sender id never reaches resolveName. Bookmarks and copied text share it, so both name a
  // person alike.
  function senderNameOf(senderId: string, viewerId: string): string {
    if (senderId === viewerId) return 'you';
    const member = context.getRoster().find((entry) => entry.userId === senderId);
    if (nonEmpty(member?.displayName)) return member.displayName;
    const resolved = senderId ? context.resolveName?.(senderId) : null;
    return nonEmpty(resolved) ? resolved : 'someone';
  }

  function bookmarkSelection(): void {
    const viewer = context.getViewer();
    const crewId = context.crewId;
    const crew = context.getCrew();
    const messages = bookmarkableMessages(context.getSelectedMessages());
    if (!viewer || !crewId || !crew || messages.length === 0) return;
    const isDm = crew.isDirect === true;
    // A direct chat is labelled with the name dmPeerName finds for the other side, a group with
    // its own name.
    const crewName = isDm ? dmPeerName(crew, context.getRoster(), viewer.userId) : crew.name;
    const photoUri = context.photoBubbleUri ?? defaultPhotoBubbleUri;
    let saved = 0;
    let notSent = 0;
    for (const message of messages) {
      // The snapshot copies the expiry once, so a message is bookmarked only when its expiry is
      // marked authoritative and its delivery is not provisional. A missing expiryAuthoritative
      // counts as not sent yet.
      if (message.expiryAuthoritative !== true || message.provisionalDelivery === true) {
        notSent += 1;
        continue;
      }
      const now = new Date(wallNow()).toISOString();
      const snapshot: SavedMessageSnapshot = {
        messageId: message.id,
        crewId,
        crewName,
        isDm,
        senderUserId: nonEmpty(message.sender) ? message.sender : null,
        senderName: senderNameOf(message.sender, viewer.userId),
        kind: message.kind || 'text',
        body: typeof message.body === 'string' ? message.body.trim() : '',
        isoTimestamp: message.isoTimestamp || now,
        savedAt: now,
      };
      // Only photos go through photoUri, which may answer with the full image. Other kinds use
      // their thumbnail or none, so a video's own URL never becomes a thumbnail.
      const thumb = message.kind === 'photo' && message.media ? photoUri(message.media) : message.media?.thumbnailUrl;
      if (thumb) snapshot.mediaThumbUrl = thumb;
      if (message.expiresAt) snapshot.expiresAt = message.expiresAt;
      if (saveMessage(viewer.userId, snapshot)) saved += 1;
    }
    // One success is enough to end the selection. Three messages with one unsent give 'saved 2 to
    // bookmarks · 1 not sent yet'.
    if (saved > 0) {
      hapticSuccess();
      context.exitSelectionMode();
      showToast({ label: `saved ${saved} to bookmarks${notSent > 0 ? ` · ${notSent} not sent yet` : ''}`, tone: 'neutral', duration: 2400 });
      return;
    }
    // Selection mode stays on here, so the same messages can be tried again once sent.
    if (notSent > 0) {
      showToast({ label: 'you can save these once they’re sent', tone: 'neutral', duration: 2500 });
      return;
    }
    // Reached when saveMessage returned false for every message.
    hapticError();
    showToast({ label: 'couldn’t save to bookmarks', tone: 'danger', duration: 2500 });
  }

  /** The selection as text lines in time order on the clipboard; the selection ends once it is there. */
  async function copySelection(): Promise<void> {
    const viewer = context.getViewer();
    const messages = context.getSelectedMessages();
    if (!viewer || messages.length === 0) return;
    // The time label is made from an object holding nothing but isoTimestamp, so timeLabelOf must
    // not come to depend on other message fields.
    const text = buildCopyText(messages, (senderId) => senderNameOf(senderId, viewer.userId), (iso) => timeLabelOf({ isoTimestamp: iso } as TripMessage));
    try {
      await setClipboardText(text);
    } catch {
      if (context.isMounted()) showToast({ label: 'couldn’t copy', tone: 'danger', duration: 2500 });
      return;
    }
    if (!context.isMounted()) return;
    context.exitSelectionMode();
    showToast({ label: 'copied', tone: 'neutral', duration: 1500 });
  }

  async function deleteSelectionForEveryone(): Promise<void> {
    const viewer = context.getViewer();
    const crewId = context.crewId;
    // Copied because leaving selection mode below can empty the live selection before the deletes
    // have run.
    const selected = [...context.getSelectedMessages()];
    if (!viewer || !crewId || selected.length === 0) return;
    // Without a matching principal the method stops before it changes anything, so the selection
    // stays as it was.
    const principal = viewerPrincipal(viewer);
    if (!principal) return;
    // The server may know a direct thread by another id than the screen does. Requests use the
    // resolved id, analytics the screen's own.
    const serverCrewId = resolveDirectThreadCrewId(crewId);
    const ids = selected.map((message) => message.id);
    context.exitSelectionMode();
    context.updateDeletingIds((current) => withDeletingIds(current, ids));

    let deleted = 0;
    let failed = 0;
    // a delete's failure as the chat reads it: the one line said when none went
    let failure: (ChatWriteEnd & { words: string }) | null = null;
    // Each task settles its own message and catches its own errors, so one failure does not stop
    // the rest.
    await runWithConcurrency(selected, DELETE_FOR_EVERYONE_CONCURRENCY, async (message) => {
      try {
        // Once the account has changed, tasks that have not started send nothing; their ids are
        // still cleared in the finally.
        if (!isAuthPrincipalCurrent(principal)) return;
        const unconfirmed = message.sendFailed === true || message.pendingSync === true || !!message.mediaUploadState;
        // The viewer's own message that failed, is pending or is still uploading is cancelled
        // instead of deleted on the server. A delete follows the cancel only when there is no
        // upload state.
        if (message.sender === viewer.userId && unconfirmed) {
          const durable = await context.cancelUnconfirmedMessage(message.id, { followWithDelete: !message.mediaUploadState, silent: true });
          if (durable === true) deleted += 1;
          else failed += 1;
          return;
        }
        const result = await deleteCrewMessageInSupabase({ crewId: serverCrewId, messageId: message.id, clientMutationId: uuidv4() }, principal);
        // A reply that arrives after an account change must not be patched into the store.
        if (!isAuthPrincipalCurrent(principal)) return;
        const end = chatWriteEnd(result, 'delete');
        // Tasks overlap, so the last refusal or retryable failure to finish supplies the words.
        if (end.end === 'refused' || end.end === 'try_again') failure = end;
        if (end.end === 'kept') {
          // The pin fields are cleared together with the delete, so a deleted message does not
          // stay pinned.
          const patch = { isDeleted: true, pinnedAt: null, pinnedByUserId: null };
          patchCrewWindowMessage(serverCrewId, message.id, patch);
          // When the two ids differ, the message window under the screen's own id needs the same
          // patch.
          if (serverCrewId !== crewId) patchCrewWindowMessage(crewId, message.id, patch);
          deleted += 1;
        } else failed += 1;
      } catch {
        failed += 1;
      } finally {
        // Runs on every path, early returns included, so no id is left marked as deleting.
        context.updateDeletingIds((current) => withoutDeletingId(current, message.id));
      }
    });
    // After an account change neither the event nor the toast would belong to the person now
    // signed in.
    if (!isAuthPrincipalCurrent(principal)) return;
    if (deleted > 0) trackEvent('message_delete_for_everyone', { crewId, unsent: false, count: deleted });
    // Four deleted and one failed gives the mixed warning, 'deleted 4 · 1 couldn’t be deleted'.
    // The server's reason is added only when nothing was deleted.
    if (deleted > 0 && failed === 0) {
      hapticSuccess();
      showToast({ label: deleted === 1 ? 'deleted for everyone' : `deleted ${deleted} for everyone`, tone: 'neutral', duration: 2400 });
    } else if (deleted > 0) {
      hapticWarning();
      showToast({ label: `deleted ${deleted} · ${failed} couldn’t be deleted`, tone: 'warning', duration: 2800 });
    } else {
      hapticError();
      showToast({ label: failure ? endLine('couldn’t delete', failure) : 'couldn’t delete', tone: 'danger', duration: 2500 });
    }
  }

  return { saveSelectionToPhotos, bookmarkSelection, copySelection, deleteSelectionForEveryone };
}
