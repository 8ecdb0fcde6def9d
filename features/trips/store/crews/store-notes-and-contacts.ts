/** Crew notes (pins and announcements) and shared contact cards in the store. */
import { getPreviewStoreSnapshot, updateStoreState, useTripStoreSelector, withSliceEntry, type TripStoreState } from '../store-core';
import { sameMessageContent } from '../messages/store-message-rows';
import type { CrewContact, CrewNote } from '../../model/types/items';

export const EMPTY_CREW_NOTES: readonly CrewNote[] = Object.freeze([]) as readonly CrewNote[];
export const EMPTY_CREW_CONTACTS: readonly CrewContact[] = Object.freeze([]) as readonly CrewContact[];

type ListField = 'crewNotes' | 'crewContacts';

function hasId(value: unknown): value is { id: string } {
  return !!value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string' && (value as { id: string }).id !== '';
}

function stored<T>(state: TripStoreState, field: ListField, crewId: string): T[] | undefined {
  const raw = (state[field] as Record<string, unknown> | undefined)?.[crewId];
  return Array.isArray(raw) ? (raw as T[]) : undefined;
}

function write<T>(field: ListField, crewId: string, list: T[]): void {
  updateStoreState((state) => withSliceEntry(state, field, crewId, list as never));
}

/** Valid entries only, each id once (the first wins). */
function cleanList<T>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    if (!hasId(entry) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    out.push(entry as T);
  }
  return out;
}

/** Replaces the crew's list; an equal list keeps the stored one (and emits nothing). */
function replaceList<T>(field: ListField, crewId: string, incoming: readonly T[]): void {
  if (!crewId) return;
  const had = stored<T>(getPreviewStoreSnapshot(), field, crewId);
  const next = cleanList(incoming);
  if (had && sameMessageContent(had, next)) return;
  write(field, crewId, next);
}

function removeById<T extends { id: string }>(field: ListField, crewId: string, id: string): void {
  const had = stored<T>(getPreviewStoreSnapshot(), field, crewId);
  if (!had || !had.some((entry) => entry?.id === id)) return;
  write(
    field,
    crewId,
    had.filter((entry) => entry?.id !== id),
  );
}

// ---- notes ----

/**
 * Puts a note in place of the one with the same id, or of the optimistic
 * note with the same client mutation id; otherwise first in the list.
 */
export function upsertCrewNote(crewId: string, note: CrewNote): void {
  if (!crewId || !hasId(note)) return;
  const notes = stored<CrewNote>(getPreviewStoreSnapshot(), 'crewNotes', crewId) ?? [];
  let index = notes.findIndex((entry) => entry?.id === note.id);
  if (index < 0 && note.clientMutationId) index = notes.findIndex((entry) => entry?.clientMutationId === note.clientMutationId);
  if (index >= 0 && notes[index] === note) return;
  const list = index >= 0 ? notes.map((entry, i) => (i === index ? note : entry)) : [note, ...notes];
  write('crewNotes', crewId, index >= 0 ? cleanList(list) : list);
}

export function setCrewNotes(crewId: string, notes: readonly CrewNote[]): void {
  replaceList('crewNotes', crewId, notes);
}

export function removeCrewNoteById(crewId: string, noteId: string): void {
  removeById<CrewNote>('crewNotes', crewId, noteId);
}

/** View hook: the crew's notes, an empty list when none. */
export function useCrewNotes(crewId: string): readonly CrewNote[] {
  return useTripStoreSelector((state) => stored<CrewNote>(state, 'crewNotes', crewId) ?? EMPTY_CREW_NOTES);
}

/** View hook: true once the store holds a notes list for the crew. */
export function useCrewNotesLoaded(crewId: string): boolean {
  return useTripStoreSelector((state) => stored<CrewNote>(state, 'crewNotes', crewId) !== undefined);
}

// ---- contact cards ----

/** Puts a card in place of the one with the same id, or first; a card marked deleted is removed instead. */
export function upsertCrewContact(crewId: string, card: CrewContact): void {
  if (!crewId || !hasId(card)) return;
  if (card.isDeleted === true) {
    removeById<CrewContact>('crewContacts', crewId, card.id);
    return;
  }
  const cards = stored<CrewContact>(getPreviewStoreSnapshot(), 'crewContacts', crewId) ?? [];
  const index = cards.findIndex((entry) => entry?.id === card.id);
  if (index >= 0 && cards[index] === card) return;
  write('crewContacts', crewId, index >= 0 ? cards.map((entry, i) => (i === index ? card : entry)) : [card, ...cards]);
}

/** Replaces the crew's cards with the server's; deleted cards are not listed. */
export function setCrewContacts(crewId: string, cards: readonly CrewContact[]): void {
  replaceList('crewContacts', crewId, Array.isArray(cards) ? cards.filter((card) => card?.isDeleted !== true) : []);
}

export function removeCrewContact(crewId: string, cardId: string): void {
  removeById<CrewContact>('crewContacts', crewId, cardId);
}

/** View hook: the crew's cards, an empty list when none. */
export function useCrewContacts(crewId: string): readonly CrewContact[] {
  return useTripStoreSelector((state) => stored<CrewContact>(state, 'crewContacts', crewId) ?? EMPTY_CREW_CONTACTS);
}
