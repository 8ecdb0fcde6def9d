/*
 * Checks the crew's poll, to-do and note reads and the signup slot claim writes against a backend
 * double. The double is started once, then reset and reseeded before each test with ana signed in,
 * so no test relies on rows left by another. Nested setup runs after that outer setup and adds its
 * items to the same seed. Read tests compare the mapped result with deliberately untidy rows,
 * while write tests compare both the returned outcome and what is left in ana's sync queue.
 */
import { putClaim } from '../../../backend-double/jobs/items/items';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { queuedItemsFor } from '../../sync-queue/queue';
import { fetchCrewNotesResult } from './notes';
import { fetchCrewPolls } from './polls';
import { claimSlotInSupabase, releaseSlotClaimInSupabase } from './signups';
import { fetchCrewPlanItems, setSignupSlotsFlagForTests } from './tasks';

const CREW = '11111111-1111-4111-8111-111111111111';
/**
 * Only bo belongs to this crew, so ana's reads of it are refused with `not_a_member`.
 */
const OTHER = '22222222-2222-4222-8222-222222222222';
const POLL = '33333333-3333-4333-8333-333333333333';
const ITEM = '44444444-4444-4444-8444-444444444444';
const DONE = '55555555-5555-4555-8555-555555555555';
const SLOT = '66666666-6666-4666-8666-666666666666';
const FULL_SLOT = '77777777-7777-4777-8777-777777777777';

let double: BackendDouble;

/**
 * `extra` is spread last, so a test can override any default. The defaults carry no subtype and no
 * `allow_multiple`, which leaves the reader's own defaults visible in the mapped poll.
 */
const pollRow = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  crew_id: CREW,
  title: 'Where to?',
  status: 'open',
  created_by: 'bo',
  created_at: '2025-05-01T10:00:00.000Z',
  ...extra,
});

beforeAll(async () => {
  double = await startTestDouble();
});

afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  // The reset has to come before the seed, or it would wipe the rows just added.
  double.reset();
  double.seed({
    users: [{ id: 'ana', displayName: 'Ana' }, { id: 'bo', displayName: 'Bo' }],
    jobs: { crews: [{ id: CREW, members: [{ userId: 'ana' }, { userId: 'bo' }] }, { id: OTHER, members: [{ userId: 'bo' }] }] },
  });
  // Passing null drops the override set by the to-do test that turns slots off, so the setting
  // does not leak into later tests.
  setSignupSlotsFlagForTests(null);
  // The reset dropped every session: sign in afresh.
  await signOutAll();
  await signInAs(double, 'ana');
});

// Puts the real `console.warn` back after the refused poll read has replaced it.
afterEach(() => jest.restoreAllMocks());

describe('crew poll read', () => {
  it('maps polls, sorts options and counts votes by label', async () => {
    // The options are seeded in the order 2, 0, 1 and must come back sorted. Of the four responses
    // two count: ana's yes for o1 gives B, and bo's yes for o0 gives A. Bo's `if_need_be` is not a
    // vote, and `nope` matches no option. C still gets an empty list, the blank `added_by` yields
    // no `addedBy`, and the unknown subtype `odd` becomes `generic`.
    double.seed({
      items: {
        polls: [pollRow(POLL, { subtype: 'date', allow_multiple: true, locked_option: 'B', closes_at: '2025-06-01T00:00:00.000Z' }), pollRow('p2', { subtype: 'odd' })],
        pollOptions: [
          { id: 'o2', vote_id: POLL, label: 'C', sort_order: 2 },
          { id: 'o0', vote_id: POLL, label: 'A', sort_order: 0, added_by: 'bo' },
          { id: 'o1', vote_id: POLL, label: 'B', sort_order: 1, added_by: '' },
        ],
        pollResponses: [
          { vote_id: POLL, vote_option_id: 'o1', user_id: 'ana', response_value: 'yes' },
          { vote_id: POLL, vote_option_id: 'o1', user_id: 'bo', response_value: 'if_need_be' },
          { vote_id: POLL, vote_option_id: 'nope', user_id: 'bo', response_value: 'yes' },
          { vote_id: POLL, vote_option_id: 'o0', user_id: 'bo', response_value: 'yes' },
        ],
      },
    });
    const polls = await fetchCrewPolls(CREW);
    expect(polls).toEqual([
      {
        id: POLL,
        crewId: CREW,
        title: 'Where to?',
        subtype: 'date',
        options: [
          { id: 'o0', label: 'A', sortOrder: 0, addedBy: 'bo' },
          { id: 'o1', label: 'B', sortOrder: 1 },
          { id: 'o2', label: 'C', sortOrder: 2 },
        ],
        votes: { A: ['bo'], B: ['ana'], C: [] },
        status: 'open',
        allowMultiple: true,
        allowMemberOptions: true,
        lockedOption: 'B',
        closesAt: '2025-06-01T00:00:00.000Z',
        createdByUserId: 'bo',
        createdAt: '2025-05-01T10:00:00.000Z',
      },
      expect.objectContaining({ id: 'p2', subtype: 'generic', options: [], votes: {}, allowMultiple: false }),
    ]);
  });

  // The two answers must stay distinct: an empty list means the crew has no polls, while null
  // means the read failed and nothing is known about them.
  it('answers an empty list for a crew without polls, and null when refused', async () => {
    await expect(fetchCrewPolls(CREW)).resolves.toEqual([]);
    // The spy keeps the expected warning out of the test output and records it for the assertion
    // below.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(fetchCrewPolls(OTHER)).resolves.toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[sync] fetchCrewPolls:', 'not_a_member');
  });
});

describe('crew to-do read', () => {
  const itemRow = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    crew_id: CREW,
    kind: 'signup',
    title: 'Snacks',
    notes: null,
    status: 'suggested',
    claimed_by: null,
    claimed_by_name: null,
    ownership_revision: 2,
    task_revision: 3,
    locked_at: null,
    is_deleted: false,
    created_by: 'bo',
    created_at: '2025-05-01T10:00:00.000Z',
    session_id: null,
    ...extra,
  });

  // Revisions arrive in bad shapes on purpose. The digit string '7' becomes 7, while -1, 2.5 and
  // 'x' all fall back to 0. The deleted item must appear in neither list.
  beforeEach(() => {
    double.seed({
      items: {
        planItems: [
          itemRow(ITEM, { ownership_revision: '7', task_revision: -1 }),
          itemRow(DONE, { kind: 'single', status: 'locked', locked_at: '2025-05-02T10:00:00.000Z', task_revision: 2.5, notes: 'bring cups' }),
          itemRow('gone', { is_deleted: true }),
        ],
        slots: [{ id: SLOT, item_id: ITEM, label: 'Chips', emoji: null, needed: 2, detail: null, sort: 0, revision: 'x' }],
        claims: [{ id: 'c1', slot_id: SLOT, item_id: ITEM, user_id: 'bo', state: 'claimed', revision: 1 }],
      },
    });
  });

  it('files to-dos by status with normalised revisions and their slots and claims', async () => {
    // The claim row holds only a user id, so its name reads 'Someone' even though the seeded user
    // has a display name.
    const bucket = await fetchCrewPlanItems(CREW);
    expect(bucket?.open).toEqual([
      expect.objectContaining({
        id: ITEM,
        kind: 'signup',
        ownershipRevision: 7,
        taskRevision: 0,
        childrenState: 'loaded',
        slots: [{ id: SLOT, itemId: ITEM, label: 'Chips', emoji: null, needed: 2, detail: null, sort: 0, revision: 0 }],
        claims: [{ id: 'c1', slotId: SLOT, itemId: ITEM, userId: 'bo', userName: 'Someone', note: null, state: 'claimed', revision: 1 }],
      }),
    ]);
    // A null note is left out altogether. This needs its own assertion because `objectContaining`
    // ignores extra keys.
    expect(bucket?.open[0]).not.toHaveProperty('notes');
    expect(bucket?.locked).toEqual([
      expect.objectContaining({ id: DONE, kind: 'single', status: 'locked', taskRevision: 0, notes: 'bring cups', slots: [], claims: [] }),
    ]);
  });

  // With the flag off the keys are absent rather than empty, so "not loaded" cannot be mistaken
  // for "loaded with no slots", which is what the locked item above shows with its empty arrays.
  it('leaves children unattached while signup slots are off', async () => {
    setSignupSlotsFlagForTests(false);
    const bucket = await fetchCrewPlanItems(CREW);
    expect(bucket?.open[0]).not.toHaveProperty('childrenState');
    expect(bucket?.open[0]).not.toHaveProperty('slots');
  });
});

describe('crew notes read', () => {
  it('maps notes with their defaults and reports a refused read', async () => {
    // Only a boolean true makes an announcement, so the string 'true' on n1 maps to false. n1 also
    // lacks an author name and gets 'Someone', and n3 belongs to the other crew and must not
    // appear.
    double.seed({
      items: {
        notes: [
          { id: 'n1', crew_id: CREW, body: 'Gate code 1234', created_by: 'bo', created_at: 't1', updated_at: 't2', is_announcement: 'true' },
          { id: 'n2', crew_id: CREW, body: 'Big news', created_by: 'bo', created_by_name: 'Bo', created_at: 't3', updated_at: 't3', is_announcement: true },
          { id: 'n3', crew_id: OTHER, body: 'not ours', created_by: 'bo', created_at: 't3' },
        ],
      },
    });
    await expect(fetchCrewNotesResult(CREW)).resolves.toEqual({
      ok: true,
      data: [
        { id: 'n1', crewId: CREW, body: 'Gate code 1234', createdByUserId: 'bo', createdByName: 'Someone', createdAt: 't1', updatedAt: 't2', isAnnouncement: false },
        { id: 'n2', crewId: CREW, body: 'Big news', createdByUserId: 'bo', createdByName: 'Bo', createdAt: 't3', updatedAt: 't3', isAnnouncement: true },
      ],
    });
    // Unlike the poll read, which answers null, this one hands the refusal's reason to the caller.
    await expect(fetchCrewNotesResult(OTHER)).resolves.toEqual({ ok: false, error: 'not_a_member' });
  });
});

describe('slot claim write', () => {
  beforeEach(() => {
    double.seed({
      items: {
        planItems: [{ id: ITEM, crew_id: CREW, kind: 'signup', title: 'Snacks', status: 'suggested', is_deleted: false }],
        slots: [
          { id: SLOT, item_id: ITEM, label: 'Chips', needed: 2, sort: 0, revision: 0 },
          { id: FULL_SLOT, item_id: ITEM, label: 'Ice', needed: 1, sort: 1, revision: 0 },
        ],
      },
    });
    // The slot needs one person, so this single claim by bo fills it. It is put straight into the
    // double's state, without going through the write under test.
    putClaim(double.state, { id: 'bo-ice', slot_id: FULL_SLOT, item_id: ITEM, user_id: 'bo', state: 'claimed', revision: 1 });
  });

  // Each write names the revision it expects: 0 before ana has a claim, then 1 for the release,
  // which leaves the released claim at 2.
  it('claims and releases under the claim’s revision, leaving nothing staged', async () => {
    const claimed = await claimSlotInSupabase(CREW, SLOT, 0, 'two bags', { itemId: ITEM, actorUserId: 'ana', previousState: null });
    expect(claimed).toEqual({
      ok: true,
      claim: { id: expect.any(String), slotId: SLOT, itemId: ITEM, userId: 'ana', userName: 'Ana', note: 'two bags', state: 'claimed', revision: 1 },
    });
    // The last accepted payload shows what reached the backend: `localItemId` must not travel with
    // it.
    const sent = double.state.jobs?.accepted.at(-1)?.payload ?? {};
    expect(sent).not.toHaveProperty('localItemId');

    const released = await releaseSlotClaimInSupabase(CREW, SLOT, 1, { itemId: ITEM, actorUserId: 'ana', previousState: 'claimed' });
    expect(released).toEqual({ ok: true, claim: expect.objectContaining({ state: 'released', revision: 2 }) });
    await expect(queuedItemsFor('ana')).resolves.toEqual([]);
  });

  // The first row expects revision 5 where no claim exists yet, which is a conflict. The second
  // passes the right revision, 0, but bo holds the only place, so the slot is full. Both are final
  // answers, so neither may leave anything queued.
  it.each([
    ['a stale revision', SLOT, 5, { ok: false, full: false, conflict: true, closed: false, queued: false }],
    ['a full slot', FULL_SLOT, 0, { ok: false, full: true, conflict: false, closed: false, queued: false }],
  ])('tells %s apart', async (_case, slotId, revision, outcome) => {
    await expect(claimSlotInSupabase(CREW, slotId, revision, null, { itemId: ITEM })).resolves.toEqual(outcome);
    await expect(queuedItemsFor('ana')).resolves.toEqual([]);
  });

  // The expiry lies one millisecond in the past. The request count is compared with its value just
  // before the call, since requests made during setup may already be in the log.
  it('sends nothing for an expired choice', async () => {
    const before = double.state.requests.length;
    const outcome = await claimSlotInSupabase(CREW, SLOT, 0, null, { itemId: ITEM, intentExpiresAt: new Date(Date.now() - 1).toISOString() });
    expect(outcome).toEqual({ ok: false, closed: true });
    expect(double.state.requests.length).toBe(before);
  });

  // A 503 is transient, so in contrast to the refusals above the claim must stay in ana's queue,
  // exactly once, to be sent later.
  it('keeps a transiently failed claim staged for the queue', async () => {
    double.faults.add({ kind: 'status', path: '/write-event', status: 503 });
    const outcome = await claimSlotInSupabase(CREW, SLOT, 0, null, { itemId: ITEM, actorUserId: 'ana', previousState: null });
    expect(outcome).toMatchObject({ ok: false, queued: true });
    const queued = await queuedItemsFor('ana');
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({ action: 'set_signup_slot_claim' });
  });
});
