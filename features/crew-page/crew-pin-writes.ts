/**
 * A crew pin's writes, each optimistic: the store changes at once and is put back when the
 * backend refuses. A pin created without a confirmed answer stays on the phone (the write
 * queue posts it later); an edit or a removal whose answer is only transient counts as done.
 */
import { createCrewNoteInSupabase, deleteCrewNoteInSupabase, updateCrewNoteInSupabase, uuidv4 } from '../../lib/supabase-sync';
import { nowIso } from '../trips/model/iso-time';
import { thisDevice } from '../settings/this-device';
import type { CrewNote } from '../trips/model/types/items';
import { removeCrewNoteById, upsertCrewNote } from '../trips/store';
import { announceUiChange, failureLabel, hapticError, hapticSuccess, hapticTap, showToast } from '../../ui';

export const MAX_CREW_PINS = 8;
/**
 * A function and not a constant, so the device's name is looked up when the toast is shown.
 */
export const pinSavedOfflineCopy = (): string => `pin saved on ${thisDevice()} · it’ll post when you’re back online`;
export const PIN_REMOVE_FAILED_COPY = 'couldn’t remove · give it another go';

/** Pins that are not announcements, the ones the cap counts. */
export const pinCount = (notes: readonly CrewNote[]): number => notes.filter((note) => note.isAnnouncement !== true).length;

type Answer = { ok: boolean; error?: string; transient?: boolean } | null | undefined;
/**
 * No answer at all counts as refused, and so does ok false without a transient mark. { ok: false,
 * transient: true } does not, so the optimistic change stays in place.
 */
const refused = (answer: Answer) => !answer || (answer.ok === false && answer.transient !== true);

export async function createCrewPin(crewId: string, text: string): Promise<void> {
  const body = text.trim();
  if (body === '') return;
  // The id is made here and goes to both the store and the backend, so the pin on screen and the
  // stored one are the same note. The mutation id is built from it and is equally fixed for this
  // pin.
  const id = uuidv4();
  const clientMutationId = `crew-pin-${id}`;
  const now = nowIso();
  upsertCrewNote(crewId, { id, crewId, body, createdByUserId: 'self', createdByName: '', createdAt: now, updatedAt: now, clientMutationId });
  hapticTap();
  let answer: Answer;
  let failure: unknown;
  try {
    answer = await createCrewNoteInSupabase(crewId, body, { noteId: id, clientMutationId });
  } catch (error) {
    // A throw is treated as a final refusal: it skips the transient branch below and the pin is
    // taken out again. The error is kept for the toast's wording.
    answer = { ok: false, transient: false };
    failure = error;
  }
  if (answer?.ok) {
    hapticSuccess();
    return;
  }
  if (answer && answer.transient === true) {
    showToast({ label: pinSavedOfflineCopy(), tone: 'neutral', duration: 3000 });
    return;
  }
  removeCrewNoteById(crewId, id);
  hapticError();
  showToast({ label: failureLabel('couldn’t pin', failure ?? answer?.error), tone: 'danger', duration: 5000 });
}

/**
 * Returns false only when there is nothing to write, because the text is blank or unchanged. A
 * refused edit still returns true, after the old note has been put back.
 */
export async function editCrewPin(crewId: string, note: CrewNote, text: string): Promise<boolean> {
  const body = text.trim();
  if (body === '' || body === note.body) return false;
  // The spread makes a new object, so note keeps the old text and time and can be restored as it
  // was.
  upsertCrewNote(crewId, { ...note, body, updatedAt: nowIso() });
  hapticTap();
  let answer: Answer;
  try {
    answer = await updateCrewNoteInSupabase(crewId, note.id, body);
  } catch (error) {
    upsertCrewNote(crewId, note);
    hapticError();
    showToast({ label: failureLabel('couldn’t save', error), tone: 'danger', duration: 5000 });
    return true;
  }
  if (refused(answer)) {
    upsertCrewNote(crewId, note);
    hapticError();
    showToast({ label: failureLabel('couldn’t save', undefined), tone: 'danger', duration: 5000 });
  }
  return true;
}

export async function removeCrewPin(crewId: string, note: CrewNote): Promise<void> {
  // The caller's note is the only copy used to bring the pin back, so it must be the complete
  // note.
  removeCrewNoteById(crewId, note.id);
  hapticTap();
  announceUiChange('pin removed');
  let answer: Answer;
  try {
    answer = await deleteCrewNoteInSupabase(crewId, note.id);
  } catch {
    // A throw becomes null, which refused() counts as a refusal, so both kinds of failure restore
    // the pin below.
    answer = null;
  }
  if (refused(answer)) {
    upsertCrewNote(crewId, note);
    hapticError();
    showToast({ label: PIN_REMOVE_FAILED_COPY, tone: 'danger', duration: 5000 });
  }
}
