/**
 * Pin, unpin and edit from a message's menu. Each applies its change to the
 * store at once, sends one write with a fresh client mutation id (never
 * queued offline: a write that cannot be made now fails now) and puts the
 * message back when the write is refused. A principal that changed during
 * the write leaves everything as it is: that account's store is going away.
 */
import type { LinkPreview, TripMessage, TripMessagePatch } from '../../../trips/model/types/messages';
import { chatWriteEnd, endLine, type ChatWriteEnd } from '../../write-ends/chat-write-end';
import type { CrewChatActionContext } from './context';
import { startAction, windowMessage } from './principal-gate';
import type { CrewChatServices } from './services';

/**
 * A failure without an error means no action could start, the principal changed or the answer was
 * stale; commitMessageEdit stays silent for those. The end is set only when the write itself came
 * back not ok.
 */
export type EditOutcome = { ok: true } | { ok: false; error?: string; end?: ChatWriteEnd };

/**
 * Clears both pin fields together. It serves the viewer's own unpin and the older messages that a
 * new pin pushes out.
 */
const UNPINNED: TripMessagePatch = { pinnedAt: null, pinnedByUserId: null };

/**
 * The actions share one shape: startAction captures crew, viewer and principal, the window is
 * patched, the write is awaited, and the principal is checked again before anything else is
 * touched. Context is read at call time, so the crew captured at the start is the one patched
 * afterwards, even if the screen has moved on.
 */
export function createPinEditActions(context: CrewChatActionContext, services: CrewChatServices) {
  async function pinMessage(messageId: string): Promise<void> {
    const start = startAction(context, services);
    if (!start) return;
    const { crewId, viewer, principal } = start;
    services.hapticTap();
    // The shown rows are the fallback for a message the crew window does not hold. The row is
    // needed only for its kind; a message found in neither place is still sent to be pinned.
    const item = windowMessage(services, crewId, messageId) ?? context.shownMessages().rows.find((row) => row.id === messageId);
    // System lines cannot be pinned.
    if (item?.kind === 'system') return;
    // The patch hands back the message as it was, which the rollback below needs. Without one
    // there is nothing to put back, but the write still goes out.
    const previous = services.patchCrewWindowMessage(crewId, messageId, { pinnedAt: services.nowIso(), pinnedByUserId: viewer.id });
    const clientMutationId = services.uuidv4();
    services.dlog('info', 'message_pin_attempt', { crewId, messageId });
    const result = await services.pinMessageInSupabase({ crewId, messageId, clientMutationId }, principal);
    // This comes before any patch, haptic or toast, so a late answer does nothing under another
    // account.
    if (!services.isAuthPrincipalCurrent(principal)) return;
    const end = chatWriteEnd(result, 'pin');
    if (end.end === 'stale') return;
    if (!result.ok) {
      // An answer that is not ok can still end as kept or waiting. The pin shown at once then
      // stays, with no success signal.
      if (end.end === 'kept' || end.end === 'waiting') return;
      // Only the two pin fields go back, so other changes made to the message during the write
      // survive. A message that had no pin gets null for both; one pinned earlier gets its earlier
      // time and pinner.
      if (previous) services.patchCrewWindowMessage(crewId, messageId, { pinnedAt: previous.pinnedAt ?? null, pinnedByUserId: previous.pinnedByUserId ?? null });
      services.hapticError();
      services.showToast({ label: endLine('couldn’t pin', end), tone: 'warning', duration: 2500 });
      services.dlog('warn', 'message_pin_failed', { crewId, messageId, error: result.error });
      return;
    }
    // The answer names the pins that were dropped for this one; their rows are cleared here so the
    // window matches.
    for (const evictedId of result.evictedOldestIds) services.patchCrewWindowMessage(crewId, evictedId, UNPINNED);
    if (result.evictedOldestIds.length > 0) services.dlog('info', 'message_pin_evicted', { crewId, messageId, evictedCount: result.evictedOldestIds.length });
    services.hapticSuccess();
    // An already pinned message takes precedence over evictions in the toast. A plain new pin gets
    // only the haptic.
    if (result.alreadyPinned) services.showToast({ label: 'already pinned', tone: 'success', duration: 2200 });
    else if (result.evictedOldestIds.length > 0) services.showToast({ label: 'pinned · oldest unpinned to make room', tone: 'success', duration: 2200 });
    services.dlog('info', 'message_pin_ok', { crewId, messageId });
  }

  async function unpinMessage(messageId: string): Promise<void> {
    const start = startAction(context, services);
    if (!start) return;
    const { crewId, principal } = start;
    services.hapticTap();
    const previous = services.patchCrewWindowMessage(crewId, messageId, UNPINNED);
    const clientMutationId = services.uuidv4();
    services.dlog('info', 'message_unpin_attempt', { crewId, messageId });
    const result = await services.unpinMessageInSupabase({ crewId, messageId, clientMutationId }, principal);
    if (!services.isAuthPrincipalCurrent(principal)) return;
    const end = chatWriteEnd(result, 'unpin');
    // Success is judged by the end and not by result.ok, so an answer classed as kept counts as
    // unpinned whatever its ok says.
    if (end.end === 'kept') {
      services.hapticSuccess();
      services.dlog('info', 'message_unpin_ok', { crewId, messageId });
      return;
    }
    // Neither end is a refusal, so the message stays unpinned on screen and nothing is said.
    if (end.end === 'stale' || end.end === 'waiting') return;
    if (previous) services.patchCrewWindowMessage(crewId, messageId, { pinnedAt: previous.pinnedAt ?? null, pinnedByUserId: previous.pinnedByUserId ?? null });
    services.hapticError();
    services.showToast({ label: endLine('couldn’t unpin', end), tone: 'warning', duration: 2500 });
    services.dlog('warn', 'message_unpin_failed', { crewId, messageId, error: result.ok ? null : result.error });
  }

  function firstLinkOf(body: string): string | null {
    // Takes the first link token with a non-empty address, falling back to the token's own text
    // when it has no url. Later links do not affect the preview.
    for (const token of context.composer.tokenizeUrls(body)) {
      if (token.kind !== 'link') continue;
      const url = token.url ?? token.text;
      if (typeof url === 'string' && url !== '') return url;
    }
    return null;
  }

  /** The preview change of an edit: undefined leaves the preview as it is, null removes it. */
  function previewChange(message: TripMessage | undefined, body: string): LinkPreview | null | undefined {
    const link = firstLinkOf(body);
    const allowed = services.linkPreviews() && !message?.expiresAt;
    // Only a preview already in the cache is used; nothing is fetched here. With previews off or a
    // message that expires, this is null even for a cached link.
    const cached = allowed && link ? (context.composer.getCachedLinkPreview(link) ?? null) : null;
    const had = message?.linkPreview ?? null;
    // This test comes first so that an edit around an unchanged link keeps its preview, even when
    // the cache is empty or previews are off.
    if (had && link && had.url === link) return undefined;
    // The old preview belongs to a link that is gone. Going from link A to link B gives B's cached
    // preview, or null to remove A's; removing the link gives null as well.
    if (had) return cached;
    return cached ?? undefined;
  }

  async function editMessage(messageId: string, text: string): Promise<EditOutcome> {
    const body = typeof text === 'string' ? text.trim() : '';
    if (body === '') return { ok: false, error: 'empty body' };
    const start = startAction(context, services);
    if (!start) return { ok: false };
    const { crewId, viewer, principal } = start;
    const message = windowMessage(services, crewId, messageId);
    // Saving the same text counts as success without a write or a new edit time. The picks are
    // dropped because they belonged to this edit.
    if (message && (message.body ?? '').trim() === body) {
      context.mentionPicks.set([]);
      return { ok: true };
    }
    // The picks are copied before the shared list is emptied, and both happen before the await, so
    // the next draft does not inherit them.
    const picks = [...context.mentionPicks.get()];
    context.mentionPicks.set([]);
    let mentionSpans: ReturnType<CrewChatServices['parseMentionSpans']> = [];
    // Direct chats skip parsing and send empty mention lists. Elsewhere members without a user id
    // and the viewer are left out of the roster, so neither can be mentioned.
    if (!context.directChat()) {
      const roster = context
        .roster()
        .filter((member) => !!member.userId && member.userId !== viewer.id)
        .map((member) => ({ userId: member.userId as string, displayName: member.displayName }));
      mentionSpans = services.parseMentionSpans(body, roster, picks);
    }
    const mentions = services.mentionUserIds(mentionSpans);
    const patch: TripMessagePatch = {
      body,
      editedAt: services.nowIso(),
      mentions: mentions.length > 0 ? mentions : undefined,
      mentionSpans: mentionSpans.length > 0 ? mentionSpans : undefined,
    };
    const preview = previewChange(message, body);
    // Undefined from previewChange leaves the key out of the patch. Null puts the key in with the
    // value undefined, which states the removal.
    if (preview !== undefined) patch.linkPreview = preview ?? undefined;
    const previous = services.patchCrewWindowMessage(crewId, messageId, patch);
    // Nothing was patched, so no write is sent.
    if (!previous) return { ok: false, error: 'message not found' };
    const clientMutationId = services.uuidv4();
    services.dlog('info', 'message_edit_attempt', { crewId, messageId, length: body.length });
    const result = await services.editCrewMessageInSupabase({ crewId, messageId, body, clientMutationId, mentions, mentionSpans }, principal);
    if (!services.isAuthPrincipalCurrent(principal)) return { ok: false };
    if (result.ok) {
      // The server's edit time replaces the local one set before the write.
      if (result.editedAt) services.patchCrewWindowMessage(crewId, messageId, { editedAt: result.editedAt });
      services.hapticSuccess();
      services.dlog('info', 'message_edit_ok', { crewId, messageId });
      return { ok: true };
    }
    const end = chatWriteEnd(result, 'edit');
    // Apart from a stale answer, every end that is not ok is rolled back, waiting included, unlike
    // a pin.
    if (end.end === 'stale') return { ok: false };
    services.patchCrewWindowMessage(crewId, messageId, {
      body: previous.body,
      editedAt: previous.editedAt,
      mentions: previous.mentions,
      mentionSpans: previous.mentionSpans,
      linkPreview: previous.linkPreview,
    });
    services.hapticError();
    services.dlog('warn', 'message_edit_failed', { crewId, messageId, error: result.error });
    return { ok: false, error: result.error, end };
  }

  /**
   * Confirms the composer's edit: edit mode ends at once and the earlier draft
   * comes back; the save runs in the background and, when it fails while the
   * composer is untouched, the user is put back into the edit.
   */
  function commitMessageEdit(): void {
    const composer = context.composer;
    const targetId = composer.editTargetId();
    if (!targetId) return;
    const text = composer.draft().trim();
    // An empty text or a send in progress leaves edit mode open with the draft intact.
    if (text === '' || composer.isSending()) return;
    services.hapticTap();
    const message = context.shownMessages().rows.find((row) => row.id === targetId);
    // Read before it is cleared below; the callback also compares against it to tell whether the
    // composer was touched.
    const preEditDraft = composer.preEditDraft() ?? '';
    composer.setEditTargetId(null);
    composer.setMentionPopup(null);
    composer.setDraft(preEditDraft);
    composer.setPreEditDraft(null);
    if (message && (message.body ?? '').trim() === text) {
      context.mentionPicks.set([]);
      return;
    }
    const principal = services.captureAuthPrincipal();
    void editMessage(targetId, text).then((outcome) => {
      if (outcome.ok) return;
      if (!principal || !services.isAuthPrincipalCurrent(principal) || outcome.error === undefined) return;
      services.hapticError();
      const error = outcome.error;
      // Judged by words in the error text, so the 'message not found' that editMessage returns
      // itself also counts as too late.
      const tooLate = error.includes('expired') || error.includes('not found') || error.includes('deleted');
      // refused for good: the same edit again is refused again, so it is said and not offered back
      const refused = outcome.end?.end === 'refused' ? outcome.end : null;
      const still = context.shownMessages().rows.find((row) => row.id === targetId);
      // With "hi" set aside and "hello" as the failed edit, the edit reopens only while the draft
      // still reads "hi" and no other edit is open. If the user has typed on, their text stays and
      // only the toast appears.
      if (!tooLate && !refused && composer.editTargetId() === null && composer.draft() === preEditDraft && still && still.isDeleted !== true) {
        composer.setPreEditDraft(preEditDraft);
        composer.setEditTargetId(targetId);
        composer.setDraft(text);
      }
      services.showToast({
        label: tooLate ? 'too late to edit · the window closed' : refused ? endLine('edit didn’t save', refused) : 'edit didn’t save · try again',
        tone: 'danger',
        duration: 4000,
      });
    });
  }

  /**
   * Leaves edit mode without saving: the message stays as it is and the
   * composer gets back the draft set aside when the edit began.
   */
  function cancelMessageEdit(): void {
    const composer = context.composer;
    if (!composer.editTargetId()) return;
    const preEditDraft = composer.preEditDraft() ?? '';
    composer.setEditTargetId(null);
    composer.setMentionPopup(null);
    // Picks made during the edit would otherwise carry over to the restored draft.
    context.mentionPicks.set([]);
    composer.setDraft(preEditDraft);
    composer.setCursor(preEditDraft.length);
    composer.setPreEditDraft(null);
  }

  return { pinMessage, unpinMessage, editMessage, commitMessageEdit, cancelMessageEdit };
}
