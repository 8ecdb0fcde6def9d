/**
 * The chat screen's saves of the to-do sheet and the pin sheet: the item is
 * shown at once, written through the domain API, then confirmed, kept
 * pending (a transient failure: the queued write retries it) or removed (a
 * refusal). Both keep the timeline at its newest end while they post.
 */
import { getCachedUserId } from '../../../../lib/auth/facade';
import { trackEvent } from '../../../../lib/analytics';
import { dlog } from '../../../../lib/debug-log';
import { uuidv4 } from '../../../../lib/supabase-sync/conventions';
import { createCrewNoteInSupabase, deleteCrewNoteInSupabase, updateCrewNoteInSupabase } from '../../../../lib/supabase-sync/plans/notes';
import { addCrewPlanItemInSupabase, claimCrewPlanItemInSupabase } from '../../../../lib/supabase-sync/plans/tasks';
import {
  claimCrewPlanItem,
  confirmCrewPlanItemCreateMutation,
  confirmCrewPlanItemOwnershipLocally,
  paintCrewPlanItemCreateMutation,
  prepareCrewPlanItemCreateMutation,
  removeCrewNoteById,
  revertCrewPlanItemCreateMutation,
  revertCrewPlanItemOwnershipLocally,
  upsertCrewNote,
} from '../../../trips/store';
import { announceUiChange, failureLabel, hapticError, hapticSuccess, hapticTap, showToast } from '../../../../ui';
import type { CrewNote } from '../../../trips/model/types/items';
import { chatWriteEnd, endLine, type ChatWriteAnswer } from '../../write-ends/chat-write-end';
import {
  buildOptimisticCrewNote,
  buildTodoPlaceholder,
  claimsAtOnce,
  pinFailureLabelText,
  pinSavedOnPhoneCopy,
  POST_FOLLOW_CLEAR_MS,
  TODO_TOASTS,
  type TodoSheetInput,
} from '../../timeline/chat-creates';

/**
 * What the saves need from the screen. The ids and the name are functions so that they are read
 * when a save starts, not when the object is built; a null crew id makes every save stop early.
 */
export type ChatCreatesScreen = {
  crewId(): string | null;
  userId(): string | null;
  profileName(): string | null;
  closeTodoSheet(): void;
  /** Closes the pin sheet and leaves announcement mode. */
  closePinSheet(): void;
  /** The post-send follow flag: the timeline stays at its newest end while it is set. */
  setPostFollow(on: boolean): void;
};

/**
 * Every outside effect of the saves goes through this table, so a test can replace a single entry,
 * such as the id source or the timer, and keep the real ones for the rest.
 */
export const defaultChatCreatesServices = {
  getCachedUserId,
  addCrewPlanItemInSupabase,
  claimCrewPlanItemInSupabase,
  createCrewNoteInSupabase,
  updateCrewNoteInSupabase,
  deleteCrewNoteInSupabase,
  announceUiChange,
  prepareCrewPlanItemCreateMutation,
  paintCrewPlanItemCreateMutation,
  revertCrewPlanItemCreateMutation,
  confirmCrewPlanItemCreateMutation,
  claimCrewPlanItem,
  confirmCrewPlanItemOwnershipLocally,
  revertCrewPlanItemOwnershipLocally,
  upsertCrewNote,
  removeCrewNoteById,
  showToast,
  failureLabel,
  hapticTap,
  hapticSuccess,
  hapticError,
  // Wrapped so that the import is looked up on each call instead of being captured when this
  // object is built. trackEvent below is treated the same way.
  dlog: (...args: Parameters<typeof dlog>) => dlog(...args),
  trackEvent: (...args: Parameters<typeof trackEvent>) => trackEvent(...args),
  uuidv4,
  nowIso: () => new Date().toISOString(),
  setTimer: (run: () => void, ms: number): unknown => setTimeout(run, ms),
};

export type ChatCreatesServices = typeof defaultChatCreatesServices;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The overrides are spread last and therefore win over the defaults. The four saves share this one
 * services object and the screen.
 */
export function createChatCreates(screen: ChatCreatesScreen, overrides: Partial<ChatCreatesServices> = {}) {
  const services: ChatCreatesServices = { ...defaultChatCreatesServices, ...overrides };
  const clearFollowSoon = () => services.setTimer(() => screen.setPostFollow(false), POST_FOLLOW_CLEAR_MS);

  /** Resolves true when the to-do was saved or queued; the sheet re-enables its button on false. */
  async function saveTodo(input: TodoSheetInput): Promise<boolean> {
    // Crew and user are read once and used for the whole save, so switching to another chat during
    // the write cannot redirect its later steps.
    const crewId = screen.crewId();
    const userId = screen.userId();
    if (!crewId || !userId) return false;
    // Compares the signed-in user with the one who started the save. It is asked again after each
    // wait, so an answer that arrives after a sign-out or account switch leaves the store alone.
    const unchanged = () => services.getCachedUserId() === userId;
    const slots = input.slots ?? [];
    const hasNotes = typeof input.notes === 'string' && input.notes.trim() !== '';
    services.dlog('info', 'crew_task_create_start', { crewId, slotCount: slots.length, hasNotes, claimMine: input.claimMine === true });
    const profileName = screen.profileName();
    // The resolved decision, which can differ from input.claimMine: a to-do with slots, or a user
    // without a profile name, gets no immediate claim even when it was asked for.
    const claimMine = claimsAtOnce(input, profileName);
    // One client-made id names the placeholder, the prepared mutation and the server's item, so
    // confirm, revert and claim all refer to the same to-do.
    const id = services.uuidv4();
    const placeholder = buildTodoPlaceholder(input, { id, crewId, userId, profileName, nowIso: services.nowIso(), newId: services.uuidv4 });
    // Nothing has been painted or sent at this point, so a failed preparation can return without
    // any cleanup.
    if (!services.prepareCrewPlanItemCreateMutation(id, placeholder)) {
      services.hapticError();
      services.showToast({ label: TODO_TOASTS.prepareFailed, tone: 'danger', duration: 4000 });
      return false;
    }
    screen.setPostFollow(true);
    // True means that the finally block has nothing to take back: the item was painted, confirmed,
    // or already reverted by a failure branch.
    let painted = false;
    // There is no catch. If the write throws, the finally block reverts a create that was not
    // painted, clears the follow flag, and the error goes on to the caller.
    try {
      const outcome = await services.addCrewPlanItemInSupabase(
        crewId,
        placeholder.title,
        placeholder.notes ?? null,
        placeholder.sessionId ?? null,
        id,
        (placeholder.slots ?? []).map((slot) => ({ id: slot.id, label: slot.label, needed: slot.needed, sort: slot.sort, revision: slot.revision })),
        () => {
          // The write layer runs this callback, so painting and closing the sheet depend on it
          // getting that far. The user check keeps a late call from painting into another account.
          if (!unchanged()) return;
          painted = services.paintCrewPlanItemCreateMutation(id);
          screen.closeTodoSheet();
          services.hapticSuccess();
        },
      );
      // The account changed during the write: no toast and no revert, as the store may now belong
      // to someone else. The follow flag is still cleared.
      if (!unchanged()) return false;
      if (!outcome) {
        services.hapticError();
        services.showToast({ label: TODO_TOASTS.failed, tone: 'danger', duration: 4000 });
        services.revertCrewPlanItemCreateMutation(id);
        painted = true; // reverted already
        services.dlog('warn', 'crew_task_create_failed', { crewId });
        return false;
      }
      const end = chatWriteEnd(outcome, 'todo');
      if (end.end === 'waiting') {
        // No authority has come back yet, so the claim is sent with revision 0 instead of one
        // taken from a local claim. It is not awaited, so the sheet gets its answer without
        // waiting for it.
        if (claimMine) void services.claimCrewPlanItemInSupabase(id, true, 0, services.uuidv4(), crewId);
        services.showToast({ label: TODO_TOASTS.savedOnPhone, tone: 'warning', duration: 3000 });
        return true;
      }
      if (!outcome.ok) {
        // Waiting was handled above, so what is left here is a final failure. A stale ending is
        // reverted as well, but without a toast from the chat.
        services.hapticError();
        // a refusal says why and is not offered again; a failure nothing holds may be saved again
        if (end.end === 'refused') services.showToast({ label: endLine(TODO_TOASTS.refused, end), tone: 'danger', duration: 4000 });
        else if (end.end !== 'stale') services.showToast({ label: TODO_TOASTS.failed, tone: 'danger', duration: 4000 });
        services.revertCrewPlanItemCreateMutation(id);
        painted = true;
        services.dlog('warn', 'crew_task_create_failed', { crewId, transient: false });
        return false;
      }
      // The to-do is confirmed before it is claimed, so a failed claim later can be undone without
      // touching the to-do itself.
      services.confirmCrewPlanItemCreateMutation(id, outcome.authority);
      painted = true;
      if (claimMine) {
        // When the store makes no claim, the server is not asked for one either. Otherwise the
        // claim carries the ownership revision that the server call has to expect.
        const claim = services.claimCrewPlanItem(crewId, id, (profileName ?? '').trim(), userId);
        if (claim) {
          const answer = await services.claimCrewPlanItemInSupabase(id, true, claim.expectedOwnershipRevision, services.uuidv4(), crewId);
          if (unchanged()) {
            // An authority in the answer settles the ownership even if the claim was not ok.
            // Without one, the claim is reverted unless it is still queued, and the toast appears
            // just when the revert reports that it changed something.
            if (answer.authority) services.confirmCrewPlanItemOwnershipLocally(crewId, claim, answer.authority);
            else if (chatWriteEnd(answer, 'todo').end !== 'waiting' && !answer.ok && services.revertCrewPlanItemOwnershipLocally(crewId, claim)) {
              services.showToast({ label: TODO_TOASTS.claimFailed, tone: 'warning', duration: 3500 });
            }
          }
        }
      }
      // Reached whether or not the claim held: the to-do exists, so the save counts as a success.
      services.trackEvent('crew_task_created', { crewId, slotCount: slots.length, hasNotes, claimMine });
      return true;
    } finally {
      // a create that never reached the screen is taken back
      if (!painted && unchanged()) services.revertCrewPlanItemCreateMutation(id);
      clearFollowSoon();
    }
  }

  async function savePin(text: string, isAnnouncement: boolean): Promise<void> {
    const crewId = screen.crewId();
    const userId = screen.userId();
    // A value that is not a string is treated as blank, which ends the save before anything is
    // shown or closed.
    const body = typeof text === 'string' ? text.trim() : '';
    if (!crewId || !userId || body === '') return;
    const id = services.uuidv4();
    const note = buildOptimisticCrewNote({ id, crewId, body, isAnnouncement, profileName: screen.profileName(), nowIso: services.nowIso() });
    // The note enters the store before the first await, so the pin is visible and the sheet closed
    // while the write is still under way.
    services.upsertCrewNote(crewId, note);
    screen.closePinSheet();
    screen.setPostFollow(true);
    services.hapticTap();
    services.dlog('info', 'crew_note_create_start', { crewId, bodyLen: body.length });
    const failLabel = pinFailureLabelText(isAnnouncement);
    try {
      // Sends the id and mutation id of the optimistic note, so the stored pin and the server's
      // pin are one and the same and no second copy appears.
      const result = await services.createCrewNoteInSupabase(crewId, body, { noteId: id, clientMutationId: note.clientMutationId, isAnnouncement });
      if (result.ok) {
        services.hapticSuccess();
        services.trackEvent('crew_note_created', { crewId });
        return;
      }
      services.dlog('warn', 'crew_note_create_failed', { crewId, error: result.error, transient: result.transient });
      const end = chatWriteEnd(result, 'crew_pin');
      if (end.end === 'waiting') {
        services.showToast({ label: pinSavedOnPhoneCopy(isAnnouncement), tone: 'neutral', duration: 3500 });
        return;
      }
      // From here on the pin will not be posted by this call, so it leaves the store first. The
      // stale and kept endings then finish silently; the others explain themselves.
      services.removeCrewNoteById(crewId, id);
      if (end.end === 'stale' || end.end === 'kept') return;
      services.hapticError();
      services.showToast({ label: endLine(failLabel, end), tone: 'danger', duration: 5000 });
    } catch (error) {
      // A thrown error gets no ending from chatWriteEnd, so it is treated as final: the pin is
      // removed and the label is made from the error itself.
      services.removeCrewNoteById(crewId, id);
      services.hapticError();
      services.showToast({ label: services.failureLabel(failLabel, error), tone: 'danger', duration: 5000 });
      services.dlog('warn', 'crew_note_create_failed', { crewId, error: errorText(error).slice(0, 120) });
    } finally {
      clearFollowSoon();
    }
  }

  type NoteWriteAnswer = { ok: true } | ({ ok: false; transient: boolean; error?: string } & ChatWriteAnswer) | null | undefined;
  // no answer (no backend) or a refusal fails, with its end; a transient failure stays queued and counts as done
  const noteWriteFailure = (answer: NoteWriteAnswer) => {
    // A 503, for example, ends as waiting and gives null, so the caller leaves its change in
    // place. A 403 ends as refused and is returned, which makes the caller restore the note.
    const end = chatWriteEnd(answer, 'crew_pin');
    return end.end === 'refused' || end.end === 'try_again' ? end : null;
  };

  /** Saves an edited pin: shown at once, put back as it was when the server refuses. */
  async function editPin(note: CrewNote, text: string): Promise<void> {
    const crewId = screen.crewId();
    const body = typeof text === 'string' ? text.trim() : '';
    // The trimmed text is compared with the stored body: "  gate code 4412 " against "gate code
    // 4412" counts as unchanged, so the sheet closes and nothing is sent.
    if (!crewId || body === '' || body === note.body) {
      screen.closePinSheet();
      return;
    }
    // Spreads into a new object, so `note` keeps its old body and updatedAt and can serve as the
    // rollback copy.
    services.upsertCrewNote(crewId, { ...note, body, updatedAt: services.nowIso() });
    services.hapticTap();
    screen.closePinSheet();
    const restore = (label: string) => {
      services.upsertCrewNote(crewId, note);
      services.hapticError();
      services.showToast({ label, tone: 'danger', duration: 5000 });
    };
    try {
      const answer = await services.updateCrewNoteInSupabase(crewId, note.id, body);
      const failed = noteWriteFailure(answer);
      if (failed) {
        // A missing answer has no error field to read, so it is logged as no_answer.
        services.dlog('warn', 'crew_note_update_failed', { crewId, error: answer && !answer.ok ? answer.error : 'no_answer' });
        restore(endLine('couldn’t save', failed));
      }
    } catch (error) {
      services.dlog('warn', 'crew_note_update_failed', { crewId, error: errorText(error).slice(0, 120) });
      restore(services.failureLabel('couldn’t save', error));
    }
  }

  /** Removes a pin at once; a refused removal puts it back. */
  async function removePin(note: CrewNote): Promise<void> {
    const crewId = screen.crewId();
    if (!crewId) return;
    // Removed before the request is sent. The full note stays in the closure, which is what makes
    // putting it back possible.
    services.removeCrewNoteById(crewId, note.id);
    services.hapticTap();
    screen.closePinSheet();
    services.announceUiChange('pin removed');
    // The default wording serves two cases: a thrown error, and an ending that may be tried again,
    // for which undefined is passed below. A refusal brings its own reason instead.
    const restore = (label = 'couldn’t remove · give it another go') => {
      services.upsertCrewNote(crewId, note);
      services.hapticError();
      services.showToast({ label, tone: 'danger', duration: 5000 });
    };
    try {
      const answer = await services.deleteCrewNoteInSupabase(crewId, note.id);
      const failed = noteWriteFailure(answer);
      if (failed) {
        services.dlog('warn', 'crew_note_delete_failed', { crewId, error: answer && !answer.ok ? answer.error : 'no_answer' });
        restore(failed.end === 'refused' ? endLine('couldn’t remove', failed) : undefined);
      }
    } catch (error) {
      services.dlog('warn', 'crew_note_delete_failed', { crewId, error: errorText(error).slice(0, 120) });
      restore();
    }
  }

  return { saveTodo, savePin, editPin, removePin };
}

export type ChatCreates = ReturnType<typeof createChatCreates>;
