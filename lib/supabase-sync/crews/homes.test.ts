/*
 * Runs the home reads and writes against a backend double and checks which answers the client
 * accepts. Setup hands the started double to a shared variable, seeds the base world and signs in
 * the actor. A test then alters the double's answer, holds a request or changes its state before
 * calling the client. Where a receipt is altered, the change is laid over what the job produced,
 * so the other fields still come from the job.
 */
import { tamperReceipts } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs } from '../../../test-support/auth';
import { holdNextRequest, setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { waitUntil } from '../../../test-support/wait';
import { homeRecordOf } from '../../../backend-double/jobs/crews/homes';
import { createHomeAnnouncementInSupabase, fetchHomeFrontDoor, joinHomeCrewInSupabase, setCrewHomeListedInSupabase, setHomeMuteInSupabase } from './homes';

/**
 * Assigned by the setup callback, so it may be read inside test bodies and arrange steps but not
 * while the tests are being declared.
 */
let double: BackendDouble;
setUpTestDouble((started) => (double = started), {
  arrange: () => {
    double.seed(baseWorld(ids));
  },
  signIn: ids.actor,
});

// Each case breaks one check of the front door read and leaves the other checks passing.
it.each([
  ['a mute time that does not parse', { myMutedUntil: 'someday' }],
  ['a mute revision of -1', { myMuteRevision: -1 }],
  ['another home', { home: { id: ids.crewId } }],
])('a front door with %s is refused', async (_name, change) => {
  // The change is spread last and at the top level, so the third case replaces the whole home
  // object, not just its id.
  tamperReceipts(double.state, 'fetch_home_front_door', (body) => ({ ...body, ...change }));
  await expect(fetchHomeFrontDoor(ids.homeId)).resolves.toEqual({ ok: false, error: 'invalid_authority_read' });
});

it('a stale mute revision carries the current mute', async () => {
  // Clearing a mute that is not set changes nothing, so the revision stays 0 and the next write
  // may still expect 0.
  await expect(setHomeMuteInSupabase(ids.homeId, null, 0, ids.id(90))).resolves.toMatchObject({ ok: true, transitioned: false, muteRevision: 0 });
  // 05:30 at an offset of +05:30 is midnight UTC, the form in which the refusal below reports it.
  // This write moves the revision from 0 to 1.
  await setHomeMuteInSupabase(ids.homeId, '2030-01-01T05:30:00+05:30', 0, ids.id(91));
  await expect(setHomeMuteInSupabase(ids.homeId, null, 0, ids.id(92))).resolves.toEqual({
    ok: false,
    error: 'mute_changed',
    ambiguous: false,
    current: { mutedUntil: '2030-01-01T00:00:00.000Z', muteRevision: 1 },
  });
});

it('a mute answered after the account changed is dropped', async () => {
  // The request is held so that the account can change while the write is in flight. Waiting for
  // its arrival makes sure it was sent under the first account.
  const held = holdNextRequest(double, '/write-event');
  const call = setHomeMuteInSupabase(ids.homeId, null, 0, ids.id(93));
  await waitUntil(held.arrived, 'the request at the double');
  await signInAs(double, ids.other);
  held.release();
  await expect(call).resolves.toEqual({ ok: false, error: 'write_principal_changed', ambiguous: false });
});

describe('circle receipts', () => {
  // A message id is required exactly when the member is newly active. The last case fails even if
  // the key survives with the value undefined, because undefined is not null.
  it.each([
    ['already in', { status: 'active', transitioned: false, activityMessageId: null }, true],
    ['newly in without its activity message', { status: 'active', transitioned: true, activityMessageId: null }, false],
    ['without an activity message field', { status: 'requested', transitioned: true, activityMessageId: undefined }, false],
  ])('a join receipt %s', async (_name, change, accepted) => {
    // The actor is already seeded as a member, so the statuses under test come from the altered
    // receipt, not from a real join.
    double.seed({ jobs: { crews: [{ id: ids.id(97), members: [{ userId: ids.other, role: 'owner' }, { userId: ids.actor, role: 'member' }] }] } });
    homeRecordOf(double.state, ids.homeId).crews.add(ids.id(97));
    homeRecordOf(double.state, ids.homeId).listed.add(ids.id(97));
    tamperReceipts(double.state, 'join_home_crew', (body) => ({ ...body, ...change }));
    await expect(joinHomeCrewInSupabase(ids.homeId, ids.id(97))).resolves.toMatchObject(accepted ? { ok: true } : { ok: false, error: 'invalid_authority_receipt', transient: false });
  });
});

describe('announcements and listings', () => {
  const announce = () => createHomeAnnouncementInSupabase(ids.homeId, 'Potluck on Sunday', { announcementId: ids.id(97), clientMutationId: ids.id(98) });

  // The first two cases sit on either side of the length limit; the blank name is short enough but
  // is empty once trimmed.
  it.each([
    ['a name of 160 characters', { byName: 'a'.repeat(160) }, true],
    ['a name of 161 characters', { byName: 'a'.repeat(161) }, false],
    ['a blank name', { byName: '  ' }, false],
    ['another body', { body: 'Potluck on Monday' }, false],
    ['a time that does not parse', { createdAt: 'soon' }, false],
  ])('an announcement receipt with %s', async (_name, change, accepted) => {
    // The change goes inside the nested announcement; spread at the top level it would leave the
    // checked fields as they were.
    tamperReceipts(double.state, 'create_home_announcement', (body) => ({ ...body, announcement: { ...(body.announcement as object), ...change } }));
    await expect(announce()).resolves.toMatchObject(accepted ? { ok: true } : { ok: false, error: 'invalid_authority_receipt', ambiguous: true });
  });

  it('shows the home’s announcements newest first at its front door', async () => {
    await announce();
    await createHomeAnnouncementInSupabase(ids.homeId, 'Bring chairs', { announcementId: ids.id(95), clientMutationId: ids.id(96) });
    const door = await fetchHomeFrontDoor(ids.homeId);
    // A failed read makes the left side false, so the comparison fails instead of throwing on
    // missing data.
    expect(door.ok && (door.data.announcements as { body: string }[]).map((a) => a.body)).toEqual(['Bring chairs', 'Potluck on Sunday']);
  });

  it('refuses a listing receipt that did not change but moved the revision, and carries the current listing of a stale write', async () => {
    homeRecordOf(double.state, ids.homeId).crews.add(ids.crewId);
    // The job really lists the crew and moves the revision to 1, but the receipt now claims no
    // change. With 0 expected, only revision 0 would fit that claim.
    const undo = tamperReceipts(double.state, 'set_crew_home_listed', (body) => ({ ...body, transitioned: false }));
    await expect(setCrewHomeListedInSupabase(ids.crewId, ids.homeId, true, 0)).resolves.toEqual({ ok: false, error: 'invalid_authority_receipt', ambiguous: true });
    // Receipts pass unaltered from here. The double kept the listing at revision 1, so the next
    // write, still expecting 0, is stale.
    undo();
    await expect(setCrewHomeListedInSupabase(ids.crewId, ids.homeId, false, 0)).resolves.toEqual({
      ok: false,
      error: 'listing_changed',
      ambiguous: false,
      current: { listed: true, listingRevision: 1 },
    });
  });

  it('refuses to list a crew that is not a circle of the home', async () => {
    await expect(setCrewHomeListedInSupabase(ids.crewId, ids.homeId, true, 0)).resolves.toMatchObject({ ok: false, error: 'not_allowed' });
    // The refusal must also leave the double's state alone, not just answer with an error.
    expect(homeRecordOf(double.state, ids.homeId).listed.size).toBe(0);
  });
});
