/*
 * Checks crew notes, plan notes, pins and pledge lists, first as plain parsing of rows and
 * receipts, then against a backend double. Each test of the second part starts signed in as Ana,
 * with one plan mapped to a server id, one left unmapped, and a pinned note already in the device
 * store. The tests then compare what was sent, what the store holds, and which toasts and warnings
 * came out. The account change test depends on a strict order: hold the request, switch user,
 * release the answer, then replace the store.
 */
import type { BackendDouble } from '../../../backend-double/types';
import { putTripContent } from '../../../backend-double/jobs/plans/plans';
import { getPreviewStoreSnapshot } from '../../../features/trips/store';
import type { TripNote } from '../../../features/trips/model/types/items';
import { signInAs } from '../../../test-support/auth';
import { holdNextRequest, setUpTestDouble } from '../../../test-support/backend';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { waitUntil } from '../../../test-support/wait';
import { registerToastHost, type ToastSpec } from '../../notice';
import { clearIdMap, registerRemoteTripId } from '../conventions';
import {
  createCrewNoteInSupabase,
  createNoteInSupabase,
  FIVE_PINS_TOAST,
  fetchTripNotes,
  fetchTripPledgeLists,
  mapCrewNoteRows,
  parseCrewNoteCreateReceipt,
  pinNoteInSupabase,
} from './notes';

const SELF = '11111111-1111-4111-8111-111111111111';
const BO = '22222222-2222-4222-8222-222222222222';
const CREW = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const PLAN = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const NOTE = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const LOCAL = 'beach-day';
/**
 * Never registered with a server id, so it stands for a plan the server doesn't have yet.
 */
const UNLANDED = 'picnic';

/**
 * Has neither an author name nor an updated_at; the fallbacks tested below depend on both being
 * absent.
 */
const note = { id: NOTE, crew_id: CREW, created_by: SELF, body: 'Gate 4412', created_at: '2026-06-01T00:00:00Z' };

describe('crew note rows and create receipts', () => {
  // The text 'true' is not the boolean true, so the first row is expected to come out as no
  // announcement.
  it('names a row without an author name "Someone" and takes only a true is_announcement', () => {
    expect(mapCrewNoteRows([{ ...note, is_announcement: 'true' }, { ...note, id: 'n2', created_by_name: 'Bo', is_announcement: true }])).toEqual([
      expect.objectContaining({ id: NOTE, createdByName: 'Someone', isAnnouncement: false }),
      expect.objectContaining({ id: 'n2', createdByName: 'Bo', isAnnouncement: true }),
    ]);
  });

  // A missing updated_at falls back to created_at, as in the nested case, but one of the wrong
  // type rejects the whole receipt. So does a missing is_announcement or body: the parser gives
  // undefined rather than a half-filled note.
  it.each([
    ['a nested receipt', { note: { ...note, is_announcement: false } }, { id: NOTE, updatedAt: note.created_at }],
    ['a flat receipt', { ...note, updated_at: '2026-06-02T00:00:00Z', is_announcement: true }, { id: NOTE, updatedAt: '2026-06-02T00:00:00Z', isAnnouncement: true }],
    ['a receipt without is_announcement', { note }, undefined],
    ['a receipt whose updated_at is a number', { ...note, updated_at: 5, is_announcement: false }, undefined],
    ['a receipt without a body', { note: { ...note, body: undefined, is_announcement: false } }, undefined],
  ])('parses %s', (_name, receipt, expected) => {
    const parsed = parseCrewNoteCreateReceipt(receipt);
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toEqual(expect.objectContaining({ crewId: CREW, createdAt: note.created_at, ...expected }));
  });
});

describe('against the double', () => {
  let double: BackendDouble;
  let toasts: ToastSpec[];
  let offToasts: () => void;

  const writesSent = () => double.state.requests.filter((entry) => entry.path === '/write-event').length;

  setUpTestDouble((started) => (double = started), {
    arrange: async () => {
      double.seed({
        users: [
          { id: SELF, displayName: 'Ana' },
          { id: BO, displayName: 'Bo' },
        ],
        jobs: {
          crews: [{ id: CREW, members: [{ userId: SELF, role: 'owner' }, { userId: BO, role: 'member' }] }],
          plans: [{ id: PLAN, crewId: CREW, members: [{ userId: SELF, role: 'owner' }, { userId: BO, role: 'member' }] }],
        },
      });
      putTripContent(double.state, PLAN, { row: { id: PLAN, crew_id: CREW } });
      // Has to finish before the mapping is registered below, or it would wipe that one too. It
      // also drops mappings left by an earlier test.
      await clearIdMap();
      // The copy already on the device, under the same id that the pin tests send to the server. A
      // refused create is judged by whether this copy goes away.
      const local: TripNote = { id: NOTE, tripId: LOCAL, body: 'sixth', createdByUserId: SELF, createdByName: 'Ana', createdAt: '', updatedAt: '', pinnedAt: '2026-06-01T00:00:00Z', dismissedByMe: false };
      resetStore({ selfUserId: SELF, trips: [planRecord(LOCAL, { crewId: CREW }), planRecord(UNLANDED, { crewId: CREW })], tripNotes: { [LOCAL]: [local] } });
      registerRemoteTripId(LOCAL, PLAN);
      toasts = [];
      // Collects toasts instead of showing them, in a new array for each test; the returned
      // function unregisters the host afterwards.
      offToasts = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
      jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    },
    signIn: SELF,
  });
  afterEach(() => {
    offToasts();
    jest.restoreAllMocks();
  });

  // The call passes no id, so the expected note is matched on crew, body and author and leaves the
  // id open.
  it('accepts any note id of the crew for a create that names none', async () => {
    const outcome = await createCrewNoteInSupabase(CREW, 'Gate 4412');
    expect(outcome).toEqual({ ok: true, note: expect.objectContaining({ crewId: CREW, body: 'Gate 4412', createdByUserId: SELF, isAnnouncement: false }) });
  });

  it('sends no plan note write for an id the server cannot know or a plan that has not landed', async () => {
    const before = writesSent();
    // Three calls that must stay on the device: an id that is no UUID, a valid id on the unmapped
    // plan, and a pin on the local id.
    await createNoteInSupabase(LOCAL, { id: 'local-note-1', body: 'x' });
    await createNoteInSupabase(UNLANDED, { id: NOTE, body: 'x' });
    await pinNoteInSupabase('local-note-1', true);
    expect(writesSent()).toBe(before);
    // The store still holds just the note it was seeded with, so the skipped creates neither added
    // nor removed one.
    expect(getPreviewStoreSnapshot().tripNotes[LOCAL]).toHaveLength(1);
  });

  it('takes a sixth pin off the device with its toast, and keeps a pin the server refuses on a pin write', async () => {
    // Pins notes 1 to 5 and leaves 6 unpinned, so the plan is exactly at its limit and one more
    // pin is refused.
    putTripContent(double.state, PLAN, {
      notes: [1, 2, 3, 4, 5, 6].map((n) => ({ id: `dddddddd-dddd-4ddd-8ddd-00000000000${n}`, trip_id: PLAN, body: `pin ${n}`, created_by: BO, pinned_at: n < 6 ? '2026-06-01T00:00:00Z' : null })),
    });
    await createNoteInSupabase(LOCAL, { id: NOTE, body: 'sixth', pinned: true });
    // The refused create takes the local copy out of the store, leaving an empty list for the
    // plan.
    expect(getPreviewStoreSnapshot().tripNotes[LOCAL]).toEqual([]);
    expect(toasts).toEqual([expect.objectContaining({ label: FIVE_PINS_TOAST, tone: 'warning', duration: 4500 })]);

    // Empties the list so that the next check sees only toasts from the pin write.
    toasts.length = 0;
    // Pinning an existing note meets the same limit, but here the refusal ends in a warning on the
    // console and no toast.
    await pinNoteInSupabase('dddddddd-dddd-4ddd-8ddd-000000000006', true);
    expect(toasts).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[sync] Pin note failed:', expect.stringContaining('Max 5 pins'));
  });

  it('leaves the device alone when the five-pin refusal comes back after the account changed', async () => {
    putTripContent(double.state, PLAN, {
      notes: [1, 2, 3, 4, 5].map((n) => ({ id: `dddddddd-dddd-4ddd-8ddd-00000000000${n}`, trip_id: PLAN, body: `pin ${n}`, created_by: BO, pinned_at: '2026-06-01T00:00:00Z' })),
    });
    // Set up before the create, so that its write is the request being held.
    const held = holdNextRequest(double, '/write-event');
    const create = createNoteInSupabase(LOCAL, { id: NOTE, body: 'sixth', pinned: true });
    // Waits until the write has reached the double under Ana's session; switching accounts sooner
    // could change who sends it.
    await waitUntil(held.arrived, 'the request at the double');
    await signInAs(double, BO);
    // Nothing is awaited between this line and the store reset, so Bo's note is in place before
    // the code waiting for the refusal can resume.
    held.release();
    // the next account holds a note of the same ids, which the late refusal must not touch
    const theirs: TripNote = { id: NOTE, tripId: LOCAL, body: 'theirs', createdByUserId: BO, createdByName: 'Bo', createdAt: '', updatedAt: '', pinnedAt: null, dismissedByMe: false };
    resetStore({ selfUserId: BO, trips: [planRecord(LOCAL, { crewId: CREW })], tripNotes: { [LOCAL]: [theirs] } });
    await create;
    double.faults.clear();
    // Filtered by label, so only the five-pin toast is ruled out and others don't fail the test.
    expect(toasts.filter((toast) => toast.label === FIVE_PINS_TOAST)).toEqual([]);
    expect(getPreviewStoreSnapshot().tripNotes[LOCAL]).toEqual([theirs]);
  });

  it('reads notes with the caller’s dismissals, and answers null when the read fails', async () => {
    // Each user has dismissed a different note. Only n2 may come back as dismissed, because Ana is
    // the caller and Bo's dismissal of n1 is not hers. n2 also lacks the joined user row, which
    // gives the fallback author name.
    putTripContent(double.state, PLAN, {
      notes: [
        { id: 'n1', trip_id: PLAN, title: null, body: 'water', created_by: BO, users: [{ display_name: 'Bo' }], created_at: 'a', updated_at: 'b', pinned_at: null, client_mutation_id: null },
        { id: 'n2', trip_id: PLAN, title: 'Gate', body: '4412', created_by: BO, created_at: 'a', updated_at: 'b', pinned_at: 'c', client_mutation_id: 'cm-2' },
      ],
      dismissed: { [SELF]: ['n2'], [BO]: ['n1'] },
    });
    const notes = await fetchTripNotes(PLAN);
    expect(notes).toEqual([
      expect.objectContaining({ id: 'n1', createdByName: 'Bo', dismissedByMe: false, pinnedAt: null }),
      expect.objectContaining({ id: 'n2', title: 'Gate', createdByName: 'Someone', dismissedByMe: true, pinnedAt: 'c', clientMutationId: 'cm-2' }),
    ]);
    // A null title or mutation id is left out of the note altogether, while a null pinnedAt is
    // kept as null. The partial matches above would not notice an extra property.
    expect(notes?.[0]).not.toHaveProperty('title');
    expect(notes?.[0]).not.toHaveProperty('clientMutationId');

    // Keeps failing until cleared, so a repeated attempt could not succeed and hide the null.
    double.faults.add({ kind: 'status', status: 503, path: '/reads/fetch_trip_notes', times: Infinity });
    await expect(fetchTripNotes(PLAN)).resolves.toBeNull();
    double.faults.clear();
  });

  it('groups pledge entries under their lists in the server’s order, and gives no lists without list rows', async () => {
    // The entries arrive as e2, e9, e1. e9 names the list l3, which has no row, so it is dropped;
    // the other two keep their arrival order, chips before soda, rather than being sorted by id.
    const entry = (id: string, listId: string, contribution: string) => ({ id, pledge_list_id: listId, user_id: BO, contribution, emoji: null, updated_at: '' });
    putTripContent(double.state, PLAN, {
      pledgeLists: [
        { id: 'l1', trip_id: PLAN, title: 'Food', created_by: SELF, users: { display_name: 'Ana' }, created_at: '' },
        { id: 'l2', trip_id: PLAN, title: 'Gear', created_by: BO, created_at: '' },
      ],
      pledgeEntries: [entry('e2', 'l1', 'chips'), entry('e9', 'l3', 'orphan'), entry('e1', 'l1', 'soda')],
    });
    const lists = await fetchTripPledgeLists(PLAN);
    expect(lists.map((list) => [list.id, list.createdByName, list.entries.map((e) => e.contribution)])).toEqual([
      ['l1', 'Ana', ['chips', 'soda']],
      ['l2', 'Someone', []],
    ]);

    putTripContent(double.state, PLAN, { pledgeLists: [] });
    // No lists is an empty array here, not null.
    await expect(fetchTripPledgeLists(PLAN)).resolves.toEqual([]);
  });
});
