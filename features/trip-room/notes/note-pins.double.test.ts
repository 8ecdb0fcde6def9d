/**
 * Plan notes against the double's five-pin limit: a sixth pin, whether a new pinned note or an
 * old note pinned, is refused there and taken back here with its toast.
 */
import { putTripContent } from '../../../backend-double/jobs/plans/plans';
import type { BackendDouble } from '../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { clearIdMap, createNoteInSupabase, FIVE_PINS_TOAST, registerRemoteTripId } from '../../../lib/supabase-sync';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { waitUntil } from '../../../test-support/wait';
import type { TripNote } from '../../trips/model/types/items';
import { addTripNote, getPreviewStoreSnapshot, pinTripNote } from '../../trips/store';
import { sendPin } from './note-sheet';

let double: BackendDouble;
let toasts: ToastSpec[] = [];
// Registered once for the whole file. The arrow looks up toasts at each call, so the fresh array
// assigned in arrange is the one that receives the next test's toasts.
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec), clear: () => undefined });
const LOCAL = 'local-plan';
const at = '2026-06-01T00:00:00Z';
const OLD = ids.id(90);

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.seed(baseWorld(ids));
    await clearIdMap();
    // Five pinned notes, with ids made from 81 to 85, fill the limit before a test starts, so one
    // more pin is the sixth.
    const pins = [1, 2, 3, 4, 5].map((n) => ({ id: ids.id(80 + n), trip_id: ids.planId, body: `pin ${n}`, created_by: ids.other, pinned_at: at }));
    putTripContent(double.state, ids.planId, { row: { id: ids.planId, crew_id: ids.crewId, title: 'Beach day' }, notes: [...pins, { id: OLD, trip_id: ids.planId, body: 'old', created_by: ids.actor, pinned_at: null }] });
    const note = (id: string, pinnedAt: string | null): TripNote => ({ id, tripId: LOCAL, body: id, createdByUserId: ids.other, createdByName: 'Bo', createdAt: at, updatedAt: at, pinnedAt, dismissedByMe: false });
    // The store mirrors the double: the same five ids pinned and the old note unpinned.
    resetStore({ selfUserId: ids.actor, trips: [planRecord(LOCAL, { crewId: ids.crewId })], tripNotes: { [LOCAL]: [...[1, 2, 3, 4, 5].map((n) => note(ids.id(80 + n), at)), note(OLD, null)] } });
    registerRemoteTripId(LOCAL, ids.planId);
    toasts = [];
  },
  signIn: ids.actor,
});

const notes = () => getPreviewStoreSnapshot().tripNotes[LOCAL] ?? [];

describe('the five-pin limit', () => {
  it('takes back a sixth pinned note the double refused', async () => {
    // The store takes the sixth pin without complaint, so the limit is met only when the note is
    // sent.
    const made = addTripNote(LOCAL, { body: 'gate code 4412', pinned: true }) as TripNote;
    // Awaiting the send is enough here: by the time it settles, the refused note has gone from the
    // store and its toast has been shown.
    await createNoteInSupabase(LOCAL, { id: made.id, body: made.body, pinned: true });
    expect(notes().some((note) => note.id === made.id)).toBe(false);
    expect(toasts.map((toast) => toast.label)).toEqual([FIVE_PINS_TOAST]);
  });

  it('unpins again an old note whose pin the double refused', async () => {
    // The store is changed first, as the sheet does it; sendPin only sends the change and undoes
    // it when refused.
    pinTripNote(LOCAL, OLD, true);
    await sendPin(LOCAL, OLD, true);
    // Waits for null exactly: a note missing from the store would give undefined and not pass.
    await waitUntil(() => notes().find((note) => note.id === OLD)?.pinnedAt === null, 'the pin taken back');
    expect(toasts.map((toast) => toast.label)).toEqual([FIVE_PINS_TOAST]);
  });
});
