/*
 * Checks the RSVP and plan content reads against a backend double, from the rows sent to the state
 * the store ends up with. The arrange step seeds one plan, puts its local copy in the store and
 * maps the two ids; cases then add faults, replace the seeded content or change the stored plan.
 * The expected values of the network cases come from `seedPlan`, so a change to a row there can
 * affect several of them. Cases about saved requests count entries in the double's request log,
 * which they empty just before the calls they measure.
 */
import type { BackendDouble } from '../../../backend-double/types';
import { getPreviewStoreSnapshot, hydrateTripContentFromRemote } from '../../../features/trips/store';
import { setStoreState } from '../../../features/trips/store/testing';
import type { TripRecord } from '../../../features/trips/model/types/plans';
import { setUpTestDouble } from '../../../test-support/backend';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { clearIdMap, registerRemoteTripId } from '../conventions';
import { fetchTripContent, fetchTripRsvpSlices, toTripRsvpSlices } from './rsvp';

/**
 * The signed-in member. The note dismissal seeded under this id is what makes `dismissedByMe` true
 * in the content read.
 */
const SELF = '11111111-1111-4111-8111-111111111111';
const BEN = '22222222-2222-4222-8222-222222222222';
const CREW = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const REMOTE = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const POLL_MSG = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const TEXT_MSG = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';
/**
 * Not a UUID, so the content read can find the server id through the registered mapping alone.
 */
const LOCAL = 'beach-day-goa';

/**
 * Assigned by the setup callback, so the helpers that use it must not run while the file is
 * loading.
 */
let double: BackendDouble;

/**
 * The crew is part of the defaults because the chat and reaction reads depend on it; `extra` is
 * spread last so that a case can take it away.
 */
const localPlan = (extra: Partial<TripRecord> = {}): TripRecord =>
  planRecord(LOCAL, { role: 'member', participantCount: 2, lastActivityAt: '2025-06-01T00:00:00Z', crewId: CREW, ...extra });

/**
 * One user is a plain record and the other a one-element list, the two shapes in which the reads
 * accept a row's `users`.
 */
const ana = { display_name: 'Ana' };
const ben = [{ display_name: 'Ben' }];

/**
 * Several rows are uneven in ways the cases rely on: a member with a blank name and no id, a
 * revision sent as the string "7", a party size of 0, an empty guest name list and a note without
 * a title.
 */
function seedPlan(): void {
  double.seed({
    users: [{ id: SELF }, { id: BEN }],
    jobs: { crews: [{ id: CREW, members: [{ userId: SELF }, { userId: BEN }] }] },
    crewDirectory: {
      plans: [{ id: REMOTE, crew_id: CREW, title: 'Beach day', destination_name: 'Goa', updated_at: '2025-06-01T00:00:00Z', details_version: 2, members: [{ userId: SELF }] }],
    },
    tripContent: [
      {
        tripId: REMOTE,
        members: [{ user_id: SELF, users: ana }, { user_id: BEN, users: ben }, { user_id: null, users: { display_name: '' } }],
        messages: [
          { id: TEXT_MSG, type: 'text', body_text: 'hello', created_at: '2025-06-01T10:00:00Z', sender_user_id: BEN, users: ben, client_mutation_id: 'cm-1', metadata: null },
          { id: POLL_MSG, type: 'vote_card', body_text: 'Which beach?', created_at: '2025-06-01T11:00:00Z', users: ana, metadata: {} },
          { id: 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee', type: 'checklist_card', body_text: 'Tickets', created_at: '2025-06-01T12:00:00Z', users: ana, metadata: { subtitle: 'by Friday' } },
        ],
        planItems: [
          { id: 'i1', title: 'Van', notes: 'big one', status: 'locked' },
          { id: 'i2', title: 'Snacks', status: 'suggested' },
        ],
        memoryCards: [{ title: 'Sunset', summary: 'gold', memory_type: 'photo', created_at: '2025-06-02T18:00:00Z' }, { title: 'Late', created_at: '2025-06-03' }],
        rsvps: [{ user_id: BEN, users: ben, status: 'attending', party_size: 2, revision: '7', responded_at: '2025-06-01T00:00:00Z', guest_names: [] }],
        guestRsvps: [{ id: 'g1', guest_name: 'Zed', guest_email: null, status: 'maybe', party_size: 0, responded_at: '2025-06-01T00:00:00Z', guest_names: ['Kid'] }],
        notes: [{ id: 'n1', trip_id: REMOTE, title: null, body: 'Bring water', created_by: BEN, users: ben, created_at: '', updated_at: '', pinned_at: null }],
        dismissed: { [SELF]: ['n1'] },
        pledgeLists: [{ id: 'l1', trip_id: REMOTE, title: 'Food', created_by: SELF, users: ana, created_at: '' }],
        pledgeEntries: [{ id: 'e1', pledge_list_id: 'l1', user_id: BEN, users: ben, contribution: 'chips', emoji: null, updated_at: '' }],
        polls: {
          votes: [{ id: 'v1', source_message_id: POLL_MSG, status: 'closed', subtype: 'date', locked_option: 'North' }],
          options: [
            { id: 'o2', vote_id: 'v1', label: 'South', sort_order: 2 },
            { id: 'o1', vote_id: 'v1', label: 'North', sort_order: 1 },
          ],
          responses: [
            { vote_id: 'v1', vote_option_id: 'o1', user_id: BEN, display_name: 'Ben', response_value: 'yes' },
            { vote_id: 'v1', vote_option_id: 'o2', user_id: SELF, display_name: 'Ana', response_value: 'if_need_be' },
          ],
        },
        reactions: [
          { message_id: TEXT_MSG, user_id: SELF, emoji: '🔥', users: ana },
          { message_id: TEXT_MSG, user_id: BEN, emoji: '🔥', users: ben },
          { message_id: TEXT_MSG, user_id: BEN, emoji: '🎉', users: ben },
        ],
      },
    ],
  });
}

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    // Faults go first, since one added with `times: Infinity` would otherwise still be there for
    // the reads of a later case.
    double.faults.clear();
    double.state.requests.length = 0;
    await clearIdMap();
    resetStore({ selfUserId: SELF, trips: [localPlan()] }, { emit: true });
    seedPlan();
    // Has to follow `clearIdMap`, which would drop the mapping again.
    registerRemoteTripId(LOCAL, REMOTE);
  },
  signIn: SELF,
});

/**
 * Matches part of the path, so a fragment must be specific enough not to count another read as
 * well.
 */
const requestsTo = (fragment: string) => double.state.requests.filter((entry) => String(entry.path).includes(fragment)).length;

describe('RSVP slices', () => {
  // Null stands for a failed read and an empty list for a successful one without rows. A failed
  // member read gives an empty list marked as not authoritative, while a failed guest read leaves
  // `guestRsvps` out. In the last row, revision -3 becomes 0, a missing party size becomes 1 and a
  // row without a user is named "Someone".
  it.each([
    ['member read failed', null, [], { rsvps: [], rsvpsAuthoritative: false, guestRsvps: [] }],
    ['guest read failed', [], null, { rsvps: [], rsvpsAuthoritative: true }],
    [
      'revisions and names',
      [
        { user_id: 'u1', status: 'maybe', revision: -3, users: [] },
        { user_id: 'u2', status: 'declined', revision: 4, party_size: 3, users: { display_name: 'Cy' }, guest_names: ['x'] },
      ],
      [],
      {
        rsvps: [
          { name: 'Someone', userId: 'u1', status: 'maybe', partySize: 1, revision: 0, respondedAt: '' },
          { name: 'Cy', userId: 'u2', status: 'declined', partySize: 3, revision: 4, respondedAt: '', guestNames: ['x'] },
        ],
        rsvpsAuthoritative: true,
        guestRsvps: [],
      },
    ],
  ])('%s', (_name, members, guests, expected) => {
    expect(toTripRsvpSlices(members, guests)).toEqual(expected);
  });

  it('reads both lists from the worker', async () => {
    const slices = await fetchTripRsvpSlices(REMOTE);
    // The string revision "7" arrives as a number, and the empty guest name list leaves the field
    // out.
    expect(slices.rsvps).toEqual([{ name: 'Ben', userId: BEN, status: 'attending', partySize: 2, revision: 7, respondedAt: '2025-06-01T00:00:00Z' }]);
    // The seeded party size of 0 is raised to 1, and the null email adds no field.
    expect(slices.guestRsvps).toEqual([{ id: 'g1', guestName: 'Zed', status: 'maybe', partySize: 1, respondedAt: '2025-06-01T00:00:00Z', guestNames: ['Kid'] }]);
  });

  it('keeps the guests when the member read fails', async () => {
    // Both reads run together but are judged apart, so a 503 on the member list must not cost the
    // guests.
    double.faults.add({ path: '/reads/fetch_trip_rsvps', kind: 'status', status: 503 });
    const slices = await fetchTripRsvpSlices(REMOTE);
    expect(slices).toMatchObject({ rsvps: [], rsvpsAuthoritative: false, guestRsvps: [{ id: 'g1' }] });
  });
});

describe('the plan content read', () => {
  it('folds the whole content, polls and reactions included, and the store takes it', async () => {
    const content = await fetchTripContent(LOCAL);
    // The third seeded member has a blank name and appears in neither list.
    expect(content?.members).toEqual(['Ana', 'Ben']);
    expect(content?.memberEntities).toEqual([
      { userId: SELF, name: 'Ana' },
      { userId: BEN, name: 'Ben' },
    ]);
    // The destructuring relies on the messages keeping their seeded order, which is also their
    // order in time.
    const [text, poll, checklist] = content!.messages;
    expect(text).toMatchObject({ id: TEXT_MSG, sender: 'Ben', kind: 'text', clientMutationId: 'cm-1' });
    // Three reaction rows fold into two groups, one for each emoji. `by` and `byUserIds` run in
    // parallel, so the same index must mean the same person in both.
    expect(text.reactions).toEqual([
      { emoji: '🔥', by: ['Ana', 'Ben'], byUserIds: [SELF, BEN] },
      { emoji: '🎉', by: ['Ben'], byUserIds: [BEN] },
    ]);
    // Ben's "yes" counts as a vote for North, while the "if_need_be" answer leaves South empty.
    // The closed status shows up as `pollOpen: false`.
    expect(poll.card).toEqual({ type: 'poll', title: 'Which beach?', pollVotes: { North: ['Ben'], South: [] }, pollOpen: false, pollSubtype: 'date', pollRemoved: false, pollLockedOption: 'North' });
    // A checklist row becomes a card of type "plan", with its subtitle taken from the metadata.
    expect(checklist).toMatchObject({ kind: 'card', card: { type: 'plan', title: 'Tickets', subtitle: 'by Friday' } });
    // Any status other than "locked" puts an item among the open ones, and missing notes become an
    // empty `meta`.
    expect(content?.planItems).toEqual({ locked: [{ id: 'i1', title: 'Van', meta: 'big one' }], open: [{ id: 'i2', title: 'Snacks', meta: '' }] });
    // The date is the first ten characters of `created_at`, without time zone conversion, so a
    // value that is already a bare date passes unchanged.
    expect(content?.memories).toEqual([
      { title: 'Sunset', summary: 'gold', badges: ['photo'], date: '2025-06-02' },
      { title: 'Late', summary: '', badges: [], date: '2025-06-03' },
    ]);
    expect(content?.notes).toEqual([expect.objectContaining({ id: 'n1', createdByName: 'Ben', dismissedByMe: true, pinnedAt: null })]);
    // Asserted separately because `objectContaining` does not notice an extra key.
    expect(content?.notes?.[0]).not.toHaveProperty('title');
    expect(content?.pledgeLists).toEqual([expect.objectContaining({ id: 'l1', createdByName: 'Ana', entries: [expect.objectContaining({ memberName: 'Ben', contribution: 'chips' })] })]);
    expect(content?.balances).toEqual([]);

    hydrateTripContentFromRemote(LOCAL, content!);
    const state = getPreviewStoreSnapshot();
    expect(state.tripMembers[LOCAL]).toEqual(['Ana', 'Ben']);
    expect(state.tripMessages[LOCAL]).toHaveLength(3);
    // The guest's answer is not counted here; this list holds the one member RSVP.
    expect(state.tripRsvps[LOCAL]).toHaveLength(1);
  });

  it('leaves the plan’s notes and pledge lists in the store when their reads fail', async () => {
    // This first, successful read fills the store, so that there is something for the failed reads
    // to leave in place.
    hydrateTripContentFromRemote(LOCAL, (await fetchTripContent(LOCAL))!);
    const before = getPreviewStoreSnapshot();
    // The fault is unlimited, so it holds however many requests the read makes.
    double.faults.add({ path: '/reads/fetch_trip_notes', kind: 'status', status: 503, times: Infinity });
    double.faults.add({ path: '/reads/fetch_trip_pledge_lists', kind: 'status', status: 503, times: Infinity });
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const content = await fetchTripContent(LOCAL, 'demand');
    // The two failures look different in the content: notes become null, while the pledge list key
    // is absent. The merge has to take both as "keep what is stored".
    expect(content?.notes).toBeNull();
    expect(content).not.toHaveProperty('pledgeLists');
    hydrateTripContentFromRemote(LOCAL, content!);
    const after = getPreviewStoreSnapshot();
    expect(after.tripNotes[LOCAL]).toEqual(before.tripNotes[LOCAL]);
    expect(after.tripPledgeLists[LOCAL]).toEqual([expect.objectContaining({ id: 'l1' })]);
    jest.restoreAllMocks();
  });

  it('makes no poll read without a poll card and no reaction read for an empty chat', async () => {
    const text = { id: TEXT_MSG, type: 'text', body_text: 'hi', created_at: '2025-06-01T10:00:00Z', users: ben, metadata: null };
    double.seed({ tripContent: [{ tripId: REMOTE, messages: [text] }] });
    // Emptied after seeding, so that the counts below cover the next read alone.
    double.state.requests.length = 0;
    await fetchTripContent(LOCAL);
    // One text message calls for a reaction read but, having no poll card, for no poll read.
    expect([requestsTo('trip-polls'), requestsTo('fetch_message_reactions')]).toEqual([0, 1]);
    double.seed({ tripContent: [{ tripId: REMOTE, messages: [] }] });
    double.state.requests.length = 0;
    await expect(fetchTripContent(LOCAL)).resolves.toMatchObject({ messages: [] });
    expect([requestsTo('trip-polls'), requestsTo('fetch_message_reactions')]).toEqual([0, 0]);
  });

  it('raises the chat read’s unavailable error for a plan whose crew the device does not know, before any poll or reaction read', async () => {
    // The id mapping stays while the crew is removed, so the server plan is still found and the
    // failure comes from the missing crew.
    setStoreState({ ...getPreviewStoreSnapshot(), trips: [localPlan({ crewId: undefined })] });
    double.state.requests.length = 0;
    const failure = await fetchTripContent(LOCAL).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'plan_context_unavailable', status: 503, retryable: true });
    // The chat read is counted too: it must fail before sending its own request, not just stop the
    // reads that follow it.
    expect(requestsTo('fetch_trip_messages') + requestsTo('trip-polls') + requestsTo('fetch_message_reactions')).toBe(0);
  });

  it('answers null without a server id, and raises a retryable error when the chat read fails', async () => {
    // A plan without a mapping is an ordinary null and not an error, unlike the failed chat read
    // below.
    await expect(fetchTripContent('never-landed')).resolves.toBeNull();
    double.faults.add({ path: '/reads/fetch_trip_messages', kind: 'status', status: 503 });
    const failure = await fetchTripContent(LOCAL).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'http_503', status: 503, retryable: true });
  });

  it('shares reads: demand calls meanwhile share one trailing read, background calls the running one', async () => {
    double.state.requests.length = 0;
    // The four calls are made without an await between them, so the first read is still running
    // when the others arrive. Sharing also needs the signed-in member, since without a principal
    // each call reads for itself.
    const first = fetchTripContent(LOCAL);
    const background = fetchTripContent(LOCAL, 'background');
    const trailing = [fetchTripContent(LOCAL), fetchTripContent(LOCAL)];
    // `toBe` compares the promises themselves, which shows that the read is shared and not merely
    // equal in result.
    expect(background).toBe(first);
    expect(trailing[1]).toBe(trailing[0]);
    await Promise.all([first, ...trailing]);
    // Each content read asks for the members once, so four calls leave two requests: the running
    // read and the single trailing one.
    expect(requestsTo('fetch_trip_members')).toBe(2);
  });
});
