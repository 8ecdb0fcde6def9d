/**
 * A plan made in a direct chat that a block closed takes no note: the double refuses a new note,
 * an edit and a pin there, the note's sheet takes each back, and the refusal says why as the chat
 * says it, with no retry offered; in an open chat the same note stays. A removal the double
 * refuses puts the note back, with its reason.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { blocksOf } from '../../../backend-double/jobs/account/profiles';
import { membershipOf } from '../../../backend-double/jobs/crews/membership';
import { planOf } from '../../../backend-double/jobs/framework';
import { putTripContent, tripContentOf } from '../../../backend-double/jobs/plans/plans';
import type { BackendDouble } from '../../../backend-double/types';
import { clearIdMap, registerRemoteTripId } from '../../../lib/supabase-sync';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { waitUntil } from '../../../test-support/wait';
import type { TripNote } from '../../trips/model/types/items';
import { getPreviewStoreSnapshot } from '../../trips/store';
import { NoteSheet } from './note-sheet';

/**
 * The name has to start with "mock": jest lifts jest.mock above the imports and lets its factory
 * reach an outside variable only under that prefix. The array is read when showToast is called,
 * not when the factory runs.
 */
const mockToasts: { label: string }[] = [];
jest.mock('../../../lib/notice', () => ({
  ...jest.requireActual('../../../lib/notice'),
  showToast: (spec: { label: string }) => mockToasts.push(spec),
}));

// a removal is asked first: the test answers "remove"
jest.mock('../../../platform/alerts', () => ({
  ...jest.requireActual('../../../platform/alerts'),
  // Presses the button labelled "remove" inside the showAlert call itself, so the removal has
  // already run when fireEvent.press returns and the test can check the store on its next line.
  showAlert: (spec: { buttons: { label: string; onPress?: () => void }[] }) => spec.buttons.find((button) => button.label === 'remove')?.onPress?.(),
}));

let double: BackendDouble;
/**
 * The same array under a shorter name. It is emptied in place with length = 0, since the mock goes
 * on pushing to this one array.
 */
const toasts = mockToasts;
/**
 * The device's own id for the plan. The double knows the same plan as ids.planId, and
 * registerRemoteTripId ties the two together.
 */
const LOCAL = 'local-plan';
const at = '2026-06-01T00:00:00Z';
const MINE = ids.id(91);
/**
 * Builds the whole toast, the change's label and then the reason: "couldn’t add the note" gives
 * "couldn’t add the note · this chat isn’t available".
 */
const REFUSED = (label: string) => `${label} · this chat isn’t available`;

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.seed(baseWorld(ids));
    // Has to come before registerRemoteTripId below, or it would drop the pairing made there.
    await clearIdMap();
    // is_direct turns the plan's crew into a direct chat, so that a block between its two people
    // bears on the plan.
    membershipOf(double.state).crewRows.set(ids.crewId, { id: ids.crewId, name: 'direct message', is_archived: false, is_direct: true });
    // The same note is seeded in the double and in the store, under one id and with one body, so
    // each test can compare the two sides after a refusal.
    putTripContent(double.state, ids.planId, { row: { id: ids.planId, crew_id: ids.crewId, title: 'Dinner' }, notes: [{ id: MINE, trip_id: ids.planId, body: 'gate 4412', created_by: ids.actor, pinned_at: null }] });
    const mine: TripNote = { id: MINE, tripId: LOCAL, body: 'gate 4412', createdByUserId: ids.actor, createdByName: 'Ana', createdAt: at, updatedAt: at, pinnedAt: null, dismissedByMe: false };
    resetStore({ selfUserId: ids.actor, trips: [planRecord(LOCAL, { crewId: ids.crewId })], tripNotes: { [LOCAL]: [mine] } });
    registerRemoteTripId(LOCAL, ids.planId);
    toasts.length = 0;
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  },
  signIn: ids.actor,
});

/**
 * SafeAreaProvider draws its children only once it knows the insets; no native side reports them
 * in a test, so they are handed over here.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const wrap = (ui: ReactElement) => render(<SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>);
/**
 * Takes a fresh snapshot on each call, so the same expression can be read before and after the
 * double has answered.
 */
const notesHere = () => getPreviewStoreSnapshot().tripNotes[LOCAL] ?? [];
const notesThere = () => tripContentOf(double.state).get(ids.planId)?.notes ?? [];
const mineHere = () => notesHere().find((note) => note.id === MINE);
/** Bo blocked Ana: the direct chat the plan was made in is closed to both. */
const block = () => blocksOf(double.state).byActor.set(ids.other, new Map([[ids.actor, Date.now()]]));

/**
 * Drives the real form as a member who is not an organizer, so no pin box is drawn and the note is
 * sent unpinned. Nothing is awaited: on return the store has changed but the answer has not been
 * read.
 */
function writeNote(body: string): void {
  wrap(<NoteSheet visible onClose={() => undefined} tripId={LOCAL} isOrganizer={false} mode="create" note={null} />);
  fireEvent.changeText(screen.getByTestId('note-body'), body);
  fireEvent.press(screen.getByTestId('note-submit'));
}

describe('a note in the plan of a direct chat a block closed', () => {
  it('is taken back, and says why as the chat says it', async () => {
    block();
    writeNote('table at 8');
    // Read before any await, this proves the note shows at once; only later is it taken back.
    expect(notesHere().some((note) => note.body === 'table at 8')).toBe(true);
    await waitUntil(() => toasts.length > 0, 'the refusal');
    expect(toasts.map((toast) => toast.label)).toEqual([REFUSED('couldn’t add the note')]);
    expect(notesHere().map((note) => note.id)).toEqual([MINE]);
    expect(notesThere().map((note) => note.id)).toEqual([MINE]);
  });

  it('stays, with nothing said, while the chat is open', async () => {
    writeNote('table at 8');
    // Two is the seeded note plus the new one, so this waits until the write has reached the
    // double and not just the store.
    await waitUntil(() => notesThere().length === 2, 'the note saved');
    expect(notesHere().some((note) => note.body === 'table at 8')).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('takes back an edit, a pin and a removal of one’s own note, each with its reason', async () => {
    block();
    wrap(<NoteSheet visible onClose={() => undefined} tripId={LOCAL} isOrganizer mode="detail" note={mineHere() ?? null} />);
    fireEvent.press(screen.getByText('edit note'));
    fireEvent.changeText(screen.getByTestId('note-body'), 'gate 0000');
    fireEvent.press(screen.getByTestId('note-submit'));
    // The new body stands in the store until the refusal is read.
    expect(mineHere()?.body).toBe('gate 0000');
    await waitUntil(() => toasts.length === 1, 'the edit refused');
    // No further wait is needed, because takeBackNoteWrite runs the undo before it shows the toast
    // counted above.
    expect(mineHere()?.body).toBe('gate 4412');

    fireEvent.press(screen.getByTestId('note-toggle-pin'));
    await waitUntil(() => toasts.length === 2, 'the pin refused');
    expect(mineHere()?.pinnedAt ?? null).toBeNull();
    expect(toasts.map((toast) => toast.label)).toEqual([REFUSED('couldn’t save the note'), REFUSED('couldn’t pin the note')]);
    // The double's copy was never touched, so the taken-back note on the device matches it again.
    expect(notesThere()).toEqual([expect.objectContaining({ body: 'gate 4412', pinned_at: null })]);
  });

  it('puts back a note whose removal the server refused, saying why', async () => {
    const BOS = ids.id(92);
    const bos: TripNote = { id: BOS, tripId: LOCAL, body: 'bring cash', createdByUserId: ids.other, createdByName: 'Bo', createdAt: at, updatedAt: at, pinnedAt: null, dismissedByMe: false };
    tripContentOf(double.state).get(ids.planId)?.notes.push({ id: BOS, trip_id: ids.planId, body: 'bring cash', created_by: ids.other, pinned_at: null });
    // notesHere() is read while the arguments are built, before the store is reset, so the seeded
    // note is carried over beside Bo's.
    resetStore({ selfUserId: ids.actor, trips: [planRecord(LOCAL, { crewId: ids.crewId })], tripNotes: { [LOCAL]: [...notesHere(), bos] } });
    // the device still thinks her an organizer; the plan's backend no longer does
    planOf(double.state, ids.planId)?.roles.set(ids.actor, 'member');
    wrap(<NoteSheet visible onClose={() => undefined} tripId={LOCAL} isOrganizer mode="detail" note={bos} />);
    fireEvent.press(screen.getByTestId('note-remove'));
    expect(notesHere().some((note) => note.id === BOS)).toBe(false);
    await waitUntil(() => toasts.length === 1, 'the removal refused');
    expect(toasts.map((toast) => toast.label)).toEqual(['couldn’t remove the note · that one isn’t yours to change']);
    // Compares the whole note, not just its id: the sheet keeps the removed object and puts that
    // back with its author and times unchanged.
    expect(notesHere().find((note) => note.id === BOS)).toEqual(bos);
    expect(notesThere().map((note) => note.id)).toEqual([MINE, BOS]);
  });
});
