/**
 * Sharing a contact card into a crew, and saving an edit of one. The card
 * is in the store at once; the server's answer confirms it under the
 * server's id, and a failed share is first reconciled against the crew's
 * cards on the server (a card it made in the last minute counts as shared)
 * before it is reported.
 */
import { dlog } from '../../../lib/debug-log';
import { fetchCrewContactsResult, shareCrewContactInSupabase, updateCrewContactInSupabase } from '../../../lib/supabase-sync/crews/contacts';
import { wallNow } from '../../../platform/clock';
import type { ContactHandle, CrewContact } from '../../trips/model/types/items';
import { getPreviewStoreSnapshot, removeCrewContact, setCrewContacts, upsertCrewContact } from '../../trips/store';
import { closedChatLabel, failureLabel, hapticError, hapticSuccess, showToast } from '../../../ui';

/**
 * The bound is inclusive: with now at 100 000 ms, a card created at 40 000 still counts and one at
 * 39 999 doesn't.
 */
export const RECONCILE_WINDOW_MS = 60_000;
export const CONTACT_TOAST_DELAY_MS = 50;

/**
 * Handle values are expected to be normalised already, since the matching below compares them
 * character by character.
 */
export type ContactForm = { name: string; phones: ContactHandle[]; emails: ContactHandle[]; note: string };

/**
 * Everything submitContact touches outside itself goes through this table, so a caller can replace
 * single entries and keep the rest.
 */
export const defaultShareContactServices = {
  shareCrewContactInSupabase,
  updateCrewContactInSupabase,
  fetchCrewContactsResult,
  upsertCrewContact,
  removeCrewContact,
  setCrewContacts,
  // Reads the snapshot at call time, so the duplicate check sees the cards of that moment; a crew
  // without an entry gives an empty list.
  crewContacts: (crewId: string): readonly CrewContact[] => getPreviewStoreSnapshot().crewContacts?.[crewId] ?? [],
  showToast,
  failureLabel,
  hapticSuccess,
  hapticError,
  dlog: (...args: Parameters<typeof dlog>) => dlog(...args),
  now: wallNow,
  // Takes up to six base-36 digits after the "0." and pads short results: 0.5 prints as '0.i' and
  // gives 'i00000'.
  random6: () => Math.random().toString(36).slice(2, 8).padEnd(6, '0'),
  later: (run: () => void, ms: number): unknown => setTimeout(run, ms),
};

export type ShareContactServices = typeof defaultShareContactServices;

export type ShareContactRun = {
  crewId: string;
  isDirect: boolean;
  userId: string | null;
  mode: 'share' | 'edit';
  /**
   * Read only in edit mode. Edit mode without a card takes the share path and creates a new one.
   */
  editingContact?: CrewContact | null;
  form: ContactForm;
  onShared?: (contactId: string) => void;
  onClose: () => void;
};

/**
 * A throw can carry any value, not just an Error, so other values are turned into text for the
 * log.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const handleValues = (form: ContactForm) => [...form.phones, ...form.emails].map((handle) => handle.value);

/** A card of the crew that already holds this contact: the same name (case and blanks aside) and a handle in common. */
export function findDuplicateCard(cards: readonly CrewContact[], form: ContactForm): CrewContact | null {
  const name = form.name.trim().toLowerCase();
  // Phones and emails go into one set, so a single match of either kind is enough. A form without
  // handles matches no card.
  const values = new Set(handleValues(form));
  // Deleted cards are passed over, so a contact that was removed can be shared again.
  return cards.find((card) => !card.isDeleted && card.name.trim().toLowerCase() === name && [...card.phones, ...card.emails].some((handle) => values.has(handle.value))) ?? null;
}

/** The server's card made by this share although its answer was lost: same name and handle counts, by the user, within the last minute. */
export function findReconciledCard(cards: readonly CrewContact[], form: ContactForm, userId: string, nowMs: number): CrewContact | null {
  // The name must match exactly here, unlike in the duplicate check, because the card sought was
  // made from this very form. Handles are compared by number, not by value.
  return (
    cards.find((card) => {
      // An unreadable date parses to NaN, which fails both comparisons below, so such a card is
      // never matched.
      const created = Date.parse(card.createdAt);
      return (
        card.name === form.name &&
        created > 0 &&
        created >= nowMs - RECONCILE_WINDOW_MS &&
        card.phones.length === form.phones.length &&
        card.emails.length === form.emails.length &&
        card.sharedByUserId === userId
      );
    }) ?? null
  );
}

/** Runs one submit; resolves once it ended one way or the other. */
export async function submitContact(run: ShareContactRun, overrides: Partial<ShareContactServices> = {}): Promise<void> {
  // Overrides are spread last and so win over the defaults.
  const services: ShareContactServices = { ...defaultShareContactServices, ...overrides };
  const { crewId, form } = run;
  const userId = run.userId ?? '';
  const nowIso = () => new Date(services.now()).toISOString();
  // Built once per submit and sent with the write; time and random part set two submits for the
  // same crew apart.
  const mutationId = `${run.mode}-contact-${crewId}-${services.now()}-${services.random6()}`;
  // A note of blanks is stored as null, not as an empty string.
  const note = form.note.trim() === '' ? null : form.note.trim();
  const toastLater = (label: string, tone: 'success' | 'neutral') => services.later(() => services.showToast({ label, tone }), CONTACT_TOAST_DELAY_MS);
  // The shared ending of an edit, a duplicate, a confirmed share and a reconciled one. The caller
  // learns the card id before the sheet is told to close, and for shares the toast follows after
  // its delay.
  const succeed = (contactId: string) => {
    services.hapticSuccess();
    run.onShared?.(contactId);
    run.onClose();
  };
  services.dlog('info', 'share_contact_submit_start', { mode: run.mode, crewId, nameLen: form.name.length, phoneCount: form.phones.length, emailCount: form.emails.length });
  // what a throw must take back: the shown temporary card, or the card as it was before the edit
  let undo: (() => void) | null = null;
  try {
    const editing = run.mode === 'edit' ? run.editingContact : null;
    if (editing) {
      // Shows the edit before the server has answered. Spreading the old card keeps its id, sharer
      // and source message.
      services.upsertCrewContact(crewId, { ...editing, name: form.name, phones: form.phones, emails: form.emails, note, updatedAt: nowIso() });
      // Keeps the card object from before the edit, so a throw during the update puts that one
      // back.
      undo = () => services.upsertCrewContact(crewId, editing);
      const answer = await services.updateCrewContactInSupabase({ crewId, contactId: editing.id, name: form.name, phones: form.phones, emails: form.emails, note, clientMutationId: mutationId });
      if (answer.ok) {
        // Cleared before succeed, because onShared or onClose may throw: the catch below must not
        // roll back an edit the server has accepted.
        undo = null;
        succeed(editing.id);
        return;
      }
      services.dlog('warn', 'share_contact_update_failed', { error: answer.error });
      services.hapticError();
      services.showToast({ label: services.failureLabel('couldn’t save', answer.error), tone: 'danger', duration: 4000 });
      // The restore is done directly on the next line, so the catch has nothing left to undo.
      // onClose isn't called, and the form stays open for another try.
      undo = null;
      services.upsertCrewContact(crewId, editing);
      return;
    }

    // Must run before the temporary card is stored; that card has the form's own name and handles
    // and would be found as its own duplicate.
    const duplicate = findDuplicateCard(services.crewContacts(crewId), form);
    if (duplicate) {
      services.dlog('info', 'share_contact_dedupe_hit', { contactId: duplicate.id });
      // A duplicate ends like a success, with the existing card's id, and nothing is written.
      succeed(duplicate.id);
      toastLater(`${form.name} is already in ${run.isDirect ? 'this chat' : 'the crew'}`, 'neutral');
      return;
    }

    const tempId = `temp-contact-${services.now()}-${services.random6()}`;
    const stamp = nowIso();
    const optimistic: CrewContact = { id: tempId, crewId, sharedByUserId: userId, name: form.name, phones: form.phones, emails: form.emails, note, sourceMessageId: null, isDeleted: false, createdAt: stamp, updatedAt: stamp };
    services.upsertCrewContact(crewId, optimistic);
    // From here until an outcome is handled, a throw has to take the temporary card away again.
    undo = () => services.removeCrewContact(crewId, tempId);
    services.dlog('info', 'share_contact_invoke', { mutationId });
    const answer = await services.shareCrewContactInSupabase({ crewId, name: form.name, phones: form.phones, emails: form.emails, note, clientMutationId: mutationId });
    services.dlog('info', 'share_contact_invoke_result', { ok: answer.ok, hasContactId: answer.ok && !!answer.contactId, error: answer.ok ? null : answer.error });
    // An ok answer without a contact id isn't enough, as there is no id to store the card under;
    // it goes on to the reconcile step like a failure.
    if (answer.ok && answer.contactId) {
      // The id changes from temporary to the server's, so the old entry is removed and a new one
      // added; an upsert alone would leave two cards.
      services.removeCrewContact(crewId, tempId);
      services.upsertCrewContact(crewId, { ...optimistic, id: answer.contactId, sourceMessageId: answer.messageId ?? null });
      succeed(answer.contactId);
      toastLater(`shared ${form.name}`, 'success');
      return;
    }
    services.dlog('warn', 'share_contact_share_failed', { error: answer.ok ? 'no_contact_id' : answer.error });
    let found: CrewContact | null = null;
    // Has its own try so that a failed read is only logged. The flow then reaches the ordinary
    // failure below, whose label comes from the share's answer and not from the read's error.
    try {
      const read = await services.fetchCrewContactsResult(crewId);
      if (read.ok) {
        // The store takes the server's list whether or not a match is found, so it is up to date
        // even when the share is reported as failed.
        services.setCrewContacts(crewId, read.data);
        found = findReconciledCard(read.data, form, userId, services.now());
      }
    } catch (error) {
      services.dlog('warn', 'share_contact_reconcile_failed', { error: errorText(error) });
    }
    if (found) {
      services.dlog('info', 'share_contact_reconciled', { contactId: found.id });
      // The match is already in the store from the list above, so only the temporary card has to
      // go.
      services.removeCrewContact(crewId, tempId);
      succeed(found.id);
      toastLater(`shared ${form.name}`, 'success');
      return;
    }
    // Nothing on the server could be tied to this share, so the card shown in advance is withdrawn
    // and the sheet stays open.
    services.removeCrewContact(crewId, tempId);
    services.hapticError();
    // a block refused it: the chat takes nothing, which trying again never mends
    const label = (!answer.ok ? closedChatLabel('couldn’t share', answer.error) : null) ?? 'couldn’t share · give it another go';
    services.showToast({ label, tone: 'danger', duration: 4000 });
  } catch (error) {
    services.dlog('error', 'share_contact_threw', { error: errorText(error) });
    // Does nothing when the throw came before a card was shown or after an edit was settled. The
    // error isn't passed on, so the caller sees a resolved promise and learns of success only
    // through onShared and onClose.
    undo?.();
    services.hapticError();
    services.showToast({ label: services.failureLabel('couldn’t share', error), tone: 'danger', duration: 4000 });
  }
}
