/*
 * Exercises the signup slot read, edits, adds and claims against a running backend double. Every
 * test starts from a reset double seeded with one crew, one signup to-do and two slots, with Ana
 * signed in. Tests then change the double's state or its receipts directly, call the function
 * under test, and check the outcome, the last accepted payload, the stored slots or the queue. The
 * double is shared by all tests, so they depend on the reset before each one.
 */
import { tamperReceipts } from '../../../backend-double/jobs/framework';
import { itemsOf, putClaim } from '../../../backend-double/jobs/items/items';
import type { BackendDouble } from '../../../backend-double/types';
import { setBuildConfigForTests } from '../../../platform/build-config';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { queuedItemsFor } from '../../sync-queue/queue';
import type { SignupSlot } from '../../../features/trips/model/types/items';
import {
  addPlanSlotInSupabase,
  claimSlotInSupabase,
  deletePlanSlotInSupabase,
  fetchSignupSlotsForItems,
  releaseSlotClaimForMemberInSupabase,
  updatePlanSlotInSupabase,
} from './signups';

const CREW = '11111111-1111-4111-8111-111111111111';
const TASK = '44444444-4444-4444-8444-444444444444';
const SLOT = '66666666-6666-4666-8666-666666666666';
/**
 * Needs nobody and sorts second. Its presence keeps the main slot from being the last one; the
 * last-slot case removes it by index 1.
 */
const SPARE = '67676767-6767-4767-8767-676767676767';
const ANA = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BO = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

let double: BackendDouble;

/**
 * The slot as the device showed it, equal to the seeded row. Its revision 0 makes 1 the only
 * revision an edit or delete receipt may carry, so keep it in step with the seed.
 */
const shown: SignupSlot = { id: SLOT, itemId: TASK, label: 'Drinks', emoji: null, needed: 2, detail: null, sort: 0, revision: 0 };
/**
 * Payload of the newest job the double accepted, or an empty object when there was none.
 */
const lastSent = () => double.state.jobs?.accepted.at(-1)?.payload ?? {};
const requestsNow = () => double.state.requests.length;

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  double.reset();
  double.faults.clear();
  double.seed({
    users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }],
    jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'member' }, { userId: BO, role: 'member' }] }] },
    items: {
      planItems: [{ id: TASK, crew_id: CREW, kind: 'signup', title: 'Potluck', status: 'suggested', is_deleted: false, created_by: ANA }],
      slots: [
        { id: SLOT, item_id: TASK, label: 'Drinks', emoji: null, needed: 2, detail: null, sort: 0, revision: 0 },
        { id: SPARE, item_id: TASK, label: 'Dessert', emoji: null, needed: 0, detail: null, sort: 1, revision: 0 },
      ],
    },
  });
  await signOutAll();
  await signInAs(double, ANA);
  // Some refused writes warn on the console; the spy keeps that out of the test output until it is
  // restored after each test.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('slots read', () => {
  it('asks nothing for no to-dos, even without a backend', async () => {
    // With no origin configured, the empty list is answered before the configuration check, while
    // one id reaches that check and gets null.
    setBuildConfigForTests({ jobsOrigin: '' });
    try {
      await expect(fetchSignupSlotsForItems([])).resolves.toEqual({ slots: [], claims: [] });
      await expect(fetchSignupSlotsForItems([TASK])).resolves.toBeNull();
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests without a backend.
      setBuildConfigForTests({ jobsOrigin: double.url });
    }
  });

  it('never shows the slots of a crew the caller is not in', async () => {
    const elsewhere = '99999999-9999-4999-8999-999999999999';
    // The foreign to-do and its slot are put straight into the state under a crew that was not
    // seeded. Both to-dos are asked for, and only the labels of Ana's crew come back.
    itemsOf(double.state).planItems.push({ id: elsewhere, crew_id: '22222222-2222-4222-8222-222222222222', kind: 'signup', title: 'Theirs' });
    itemsOf(double.state).slots.push({ id: '98989898-9898-4898-8898-989898989898', item_id: elsewhere, label: 'Secret', needed: 1, sort: 0, revision: 0 });
    const read = await fetchSignupSlotsForItems([TASK, elsewhere]);
    expect(read?.slots.map((slot) => slot.label)).toEqual(['Drinks', 'Dessert']);
  });
});

describe('slot edits', () => {
  it('sends a trimmed edit from the shown revision and takes the server’s slot', async () => {
    const outcome = await updatePlanSlotInSupabase({ crewId: CREW, itemId: TASK, slot: shown, label: '  Cold drinks ', needed: 3, emoji: null, detail: '   ' });
    // The label is trimmed, the blank detail becomes null, and revision 0 moves to 1.
    expect(outcome).toEqual({ ok: true, slot: { ...shown, label: 'Cold drinks', needed: 3, revision: 1 } });
    expect(lastSent()).toMatchObject({ label: 'Cold drinks', detail: null, emoji: null, expectedRevision: 0, slotManagementVersion: 1 });
    // The previous slot is kept for rollback on the device and must not reach the server.
    expect(lastSent()).not.toHaveProperty('localPreviousSlot');
    await expect(queuedItemsFor(ANA)).resolves.toEqual([]);
  });

  it('a stale edit is a conflict with the slot to put back', async () => {
    // The server has moved to revision 4 while the edit still starts from 0.
    Object.assign(itemsOf(double.state).slots[0], { revision: 4, label: 'Soda' });
    const outcome = await updatePlanSlotInSupabase({ crewId: CREW, itemId: TASK, slot: shown, label: 'Juice', needed: 2 });
    // The rollback slot is the one the device showed, labelled 'Drinks', not the server's 'Soda'.
    expect(outcome).toMatchObject({ ok: false, conflict: true, queued: false, rollbackSlot: shown });
    expect(outcome).not.toHaveProperty('malformed');
    expect(itemsOf(double.state).slots[0].label).toBe('Soda');
  });

  // Each case spoils one part of an otherwise good answer. The edits start from revision 0, so a
  // delete answering 2 instead of 1 is refused.
  it.each([
    ['a delete whose revision moved by two', 'delete_signup_slot', (body: Record<string, unknown>) => ({ ...body, revision: 2 })],
    ['a delete whose slot is missing rather than null', 'delete_signup_slot', (body: Record<string, unknown>) => {
      // A delete receipt must hold the slot key with null in it; leaving the key out is not the
      // same.
      const { slot: _dropped, ...rest } = body;
      return rest;
    }],
    ['an edit whose slot needs 51', 'update_signup_slot', (body: Record<string, unknown>) => ({ ...body, slot: { ...(body.slot as object), needed: 51 } })],
    ['an edit whose slot id is not a UUID', 'update_signup_slot', (body: Record<string, unknown>) => ({ ...body, slot: { ...(body.slot as object), id: 'slot-1' } })],
    ['an edit answered for another action', 'update_signup_slot', (body: Record<string, unknown>) => ({ ...body, action: 'delete_signup_slot' })],
  ])('%s is malformed, with the rollback slot and nothing left queued', async (_case, action, tamper) => {
    tamperReceipts(double.state, action, tamper);
    const base = { crewId: CREW, itemId: TASK, slot: shown };
    const outcome = action === 'delete_signup_slot' ? await deletePlanSlotInSupabase(base) : await updatePlanSlotInSupabase({ ...base, label: 'Juice', needed: 2 });
    // The write itself succeeded, but an answer that cannot be trusted yields no slot, only the
    // one to put back.
    expect(outcome).toEqual({ ok: false, malformed: true, rollbackSlot: shown, error: 'invalid signup role authority receipt' });
    await expect(queuedItemsFor(ANA)).resolves.toEqual([]);
  });

  // Each arrange step changes the seeded state so that the double refuses the delete for a
  // different reason. The flags are matched as a subset, so the last case leaves queued unstated.
  it.each([
    ['a slot with claims', () => putClaim(double.state, { id: 'c1', slot_id: SLOT, item_id: TASK, user_id: BO, state: 'claimed', revision: 1 }), { hasClaims: true, queued: false }],
    ['the last slot', () => void itemsOf(double.state).slots.splice(1, 1), { lastSlot: true, queued: false }],
    ['a done to-do', () => void Object.assign(itemsOf(double.state).planItems[0], { status: 'locked' }), { closed: true, queued: false }],
    // A missing slot may be one whose add is still queued: the transport keeps the write for the queue.
    ['a slot already gone', () => void itemsOf(double.state).slots.splice(0, 1), { gone: true }],
  ])('removing %s is refused', async (_case, arrange, flags) => {
    arrange();
    // Read after the arrangement, so the case with the slot already gone compares against the
    // shortened list.
    const before = itemsOf(double.state).slots.map((slot) => slot.id);
    const outcome = await deletePlanSlotInSupabase({ crewId: CREW, itemId: TASK, slot: shown });
    expect(outcome).toMatchObject({ ok: false, rollbackSlot: shown, ...flags });
    expect(itemsOf(double.state).slots.map((slot) => slot.id)).toEqual(before);
  });

  it('sends nothing for an expired edit', async () => {
    const before = requestsNow();
    // One millisecond in the past is enough, since an expiry equal to or before now counts as
    // expired. The request count shows the refusal happened on the device.
    const outcome = await deletePlanSlotInSupabase({ crewId: CREW, itemId: TASK, slot: shown, intentExpiresAt: new Date(Date.now() - 1).toISOString() });
    expect(outcome).toEqual({ ok: false, closed: true });
    expect(requestsNow()).toBe(before);
  });
});

describe('slot add and claims', () => {
  it('adds one person’s slot by default and reads a bad answer revision as 0', async () => {
    // An add answer is read leniently: revision -1 becomes 0, where an edit receipt with it would
    // be malformed.
    tamperReceipts(double.state, 'add_signup_slot', (body) => ({ ...body, slot: { ...(body.slot as object), revision: -1 } }));
    // The undefined needed takes the default of 1. An expiry that does not parse, such as 'soon',
    // is left out of the payload instead of blocking the add.
    const outcome = await addPlanSlotInSupabase(CREW, TASK, 'Ice', undefined, undefined, undefined, { intentExpiresAt: 'soon' });
    expect(outcome).toMatchObject({ ok: true, slot: { label: 'Ice', needed: 1, revision: 0, itemId: TASK } });
    expect(lastSent()).toMatchObject({ needed: 1 });
    expect(lastSent()).not.toHaveProperty('intentExpiresAt');
  });

  it('a claim from a negative revision is sent from 0', async () => {
    // Revision -3 is sent as 0, and the empty note is dropped.
    const outcome = await claimSlotInSupabase(CREW, SLOT, -3, '', { itemId: TASK, actorUserId: ANA, previousState: null, intentExpiresAt: 'not a time' });
    expect(outcome).toMatchObject({ ok: true, claim: { state: 'claimed', revision: 1 } });
    expect(lastSent()).toMatchObject({ expectedRevision: 0 });
    expect(lastSent()).not.toHaveProperty('note');
  });

  it('frees another member’s claim only for the to-do’s author or the crew’s stewards', async () => {
    putClaim(double.state, { id: 'c1', slot_id: SLOT, item_id: TASK, user_id: BO, user_name: 'Bo', state: 'claimed', revision: 1 });
    // Ana is a plain member but created the to-do, which is what lets her free Bo's claim.
    await expect(releaseSlotClaimForMemberInSupabase(CREW, SLOT, BO)).resolves.toEqual({ ok: true });
    // The first call already freed the claim, so the repeat finds none.
    await expect(releaseSlotClaimForMemberInSupabase(CREW, SLOT, BO)).resolves.toEqual({ ok: false, forbidden: false, notFound: true });
    await signOutAll();
    await signInAs(double, BO);
    putClaim(double.state, { id: 'c2', slot_id: SLOT, item_id: TASK, user_id: ANA, user_name: 'Ana', state: 'claimed', revision: 1 });
    // Bo is neither the author nor more than a member, so he is refused although the claim exists.
    await expect(releaseSlotClaimForMemberInSupabase(CREW, SLOT, ANA)).resolves.toEqual({ ok: false, forbidden: true, notFound: false });
  });
});
