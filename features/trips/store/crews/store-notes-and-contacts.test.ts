/*
 * Exercises the notes and contact card lists against the real store, reading results back from its
 * snapshot. Each test starts from a reset store with a new emission recorder, which is stopped
 * afterwards. The cases cover where an entry lands in its list, which entries are dropped, and
 * when a call must leave the stored array and the emission count untouched.
 */
import { act, renderHook } from '@testing-library/react-native';
import { recordEmissions, resetStore, type EmissionLog } from '../../../../test-support/store';
import { getPreviewStoreSnapshot } from '../store-core';
import {
  removeCrewContact,
  removeCrewNoteById,
  setCrewContacts,
  setCrewNotes,
  upsertCrewContact,
  upsertCrewNote,
  useCrewNotesLoaded,
} from './store-notes-and-contacts';
import type { CrewContact, CrewNote } from '../../model/types/items';

const CREW = 'crew-1';

const note = (id: string, extra: Partial<CrewNote> = {}): CrewNote => ({
  id,
  crewId: CREW,
  body: `Note ${id}`,
  createdByUserId: 'bo',
  createdByName: 'Bo',
  createdAt: '2025-05-01T10:00:00.000Z',
  updatedAt: '2025-05-01T10:00:00.000Z',
  ...extra,
});

const card = (id: string, extra: Partial<CrewContact> = {}): CrewContact => ({
  id,
  crewId: CREW,
  sharedByUserId: 'bo',
  name: `Card ${id}`,
  phones: [{ value: '+100', label: null }],
  emails: [],
  note: null,
  sourceMessageId: null,
  isDeleted: false,
  createdAt: 't',
  updatedAt: 't',
  ...extra,
});

/**
 * Gives undefined, not an empty array, when the crew has no stored list.
 */
const notes = () => getPreviewStoreSnapshot().crewNotes[CREW]?.map((n) => n.id);
const cards = () => getPreviewStoreSnapshot().crewContacts[CREW]?.map((c) => c.id);

let emissions: EmissionLog;
beforeEach(() => {
  resetStore({}, { emit: true });
  // Started after the reset, so the reset is not part of what it records.
  emissions = recordEmissions();
});
afterEach(() => emissions.stop());

describe('crew notes', () => {
  it('lets the server’s note take the optimistic note’s place by client mutation id', () => {
    setCrewNotes(CREW, [note('a'), note('b')]);
    upsertCrewNote(CREW, note('local', { createdByUserId: 'self', clientMutationId: 'crew-pin-local' }));
    expect(notes()).toEqual(['local', 'a', 'b']);
    // No stored note has this id, so the second lookup, by client mutation id, finds the local
    // note at index 0 and replaces it there.
    upsertCrewNote(CREW, note('server-id', { clientMutationId: 'crew-pin-local' }));
    expect(notes()).toEqual(['server-id', 'a', 'b']);
  });

  it('puts a note back first after a refused delete', () => {
    setCrewNotes(CREW, [note('a'), note('b')]);
    const kept = getPreviewStoreSnapshot().crewNotes[CREW][1] as CrewNote;
    removeCrewNoteById(CREW, 'b');
    // The note was second, but after the delete neither lookup finds it, so it is inserted first
    // and not at its old position.
    upsertCrewNote(CREW, kept);
    expect(notes()).toEqual(['b', 'a']);
  });

  it('reports loaded only once a list was set, even an empty one', () => {
    const { result } = renderHook(() => useCrewNotesLoaded(CREW));
    expect(result.current).toBe(false);
    // With no list stored there is nothing to compare equal to, so even an empty list is written,
    // and that makes it count as loaded.
    act(() => setCrewNotes(CREW, []));
    expect(result.current).toBe(true);
  });

  it('keeps the stored list for an equal server list and drops repeated ids', () => {
    // The second `a` is dropped because its id was already seen, and null because it has no id.
    setCrewNotes(CREW, [note('a'), note('a', { body: 'dup' }), null as never]);
    const before = getPreviewStoreSnapshot().crewNotes[CREW];
    expect(before.map((n) => n.body)).toEqual(['Note a']);
    const count = emissions.count();
    // This is a new object with equal content, so the identity check below proves that the write
    // was skipped and not merely repeated.
    setCrewNotes(CREW, [note('a')]);
    removeCrewNoteById(CREW, 'missing');
    expect(getPreviewStoreSnapshot().crewNotes[CREW]).toBe(before);
    expect(emissions.count()).toBe(count);
  });
});

describe('contact cards', () => {
  it('removes a card upserted as deleted and adds nothing', () => {
    setCrewContacts(CREW, [card('a'), card('b')]);
    upsertCrewContact(CREW, card('a', { isDeleted: true }));
    // No card `zz` is stored, so the removal returns early and the deleted card is not inserted.
    upsertCrewContact(CREW, card('zz', { isDeleted: true }));
    expect(cards()).toEqual(['b']);
  });

  it('swaps a temporary card for the server’s and leaves deleted server cards out', () => {
    setCrewContacts(CREW, [card('a'), card('gone', { isDeleted: true })]);
    expect(cards()).toEqual(['a']);
    upsertCrewContact(CREW, card('temp-contact-1-abcdef'));
    // Cards are matched by id alone, so the swap takes an explicit removal followed by an insert,
    // which puts the server's card first. Editing `a` keeps its place.
    removeCrewContact(CREW, 'temp-contact-1-abcdef');
    upsertCrewContact(CREW, card('server', { sourceMessageId: 'm1' }));
    upsertCrewContact(CREW, card('a', { name: 'Edited' }));
    expect(cards()).toEqual(['server', 'a']);
    expect(getPreviewStoreSnapshot().crewContacts[CREW][1].name).toBe('Edited');
  });
});
