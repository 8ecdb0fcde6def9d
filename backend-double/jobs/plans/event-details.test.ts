/**
 * The plan details write of the jobs double: two editors of one version (the later one is
 * refused with the current details), a retried write answered from its kept receipt, the
 * roles that may edit, coordinates kept as a pair, and the crew-socket signal of an accepted
 * edit only.
 */
import { callWriteAction } from '../../../lib/supabase-sync/conventions';
import { fetchCrewStateAudit } from '../../../lib/supabase-sync';
import { signInAs } from '../../../test-support/auth';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { chatStoreRowsOf, putChatStoreRows } from '../../domains/chat-store';
import { crewEventLog } from '../../domains/realtime';
import type { BackendDouble } from '../../types';
import { bearer, send } from '../../test-support';
import { planEventOf } from './plan-events';
import { planRow } from './plans';

/**
 * Filled in by the setup callback below, so the helpers read it when they are called, never while
 * the file loads.
 */
let double: BackendDouble;
// Tests run as the plan's owner unless they call `signInAs` themselves.
setUpTestDouble((started) => (double = started), {
  arrange: () => {
    const world = baseWorld(ids);
    // The plan's values are chosen to meet the rules under test: version 3 is what `edit` expects
    // by default, the start time carries seconds while edits send "10:00", the coordinates are
    // there to be kept or cleared, and the three people hold the three roles the edit tells apart.
    double.seed({
      ...world,
      crewDirectory: {
        plans: [
          {
            id: ids.planId,
            crew_id: ids.crewId,
            title: 'Beach day',
            destination_name: 'Goa',
            destination_lat: 15.3,
            destination_lon: 74.1,
            start_date: '2099-07-01',
            start_time: '10:00:00',
            updated_at: '2026-06-01T00:00:00Z',
            details_version: 3,
            members: [
              { userId: ids.actor, role: 'owner' },
              { userId: ids.other, role: 'admin' },
              { userId: ids.id(9), role: 'member' },
            ],
          },
        ],
      },
    } as never);
  },
  signIn: ids.actor,
});

/**
 * The defaults repeat the seeded details, so a test names only what it changes. `fields` is spread
 * last and can replace any of them, the expected version included. A fresh mutation id for each
 * call keeps two edits from being taken for one retried write.
 */
const edit = (fields: Record<string, unknown>, clientMutationId: string = crypto.randomUUID()) =>
  callWriteAction(
    'update_event_details',
    { tripId: ids.planId, crewId: ids.crewId, title: 'Beach day', destinationName: 'Goa', startDate: '2099-07-01', startTime: '10:00', expectedDetailsVersion: 3, clientMutationId, ...fields },
    { skipTransientQueue: true, callerOwnsFailureFeedback: true },
  );
/**
 * A title write carries no expected version, unlike an edit of the details.
 */
const setTripTitle = (title: string) =>
  callWriteAction('set_trip_title', { tripId: ids.planId, crewId: ids.crewId, title }, { skipTransientQueue: true, callerOwnsFailureFeedback: true });
/**
 * Looked up again at each call, so an assertion sees what the double keeps now and not what an
 * answer claimed.
 */
const row = () => planRow(double.state, ids.planId) as Record<string, unknown>;
/**
 * An event counts when "trips" appears as a whole quoted string anywhere in its JSON, whatever the
 * event's shape.
 */
const signals = () => crewEventLog(double.state, ids.crewId).filter((event) => JSON.stringify(event).includes('"trips"'));

describe('update_event_details_v2', () => {
  it('takes the first of two edits from one version and refuses the later with the current details', async () => {
    const first = await edit({ title: 'Beach night' });
    // The edit sent no coordinates, but the place is still Goa, so the stored pair stays.
    expect(first).toMatchObject({ ok: true, data: { detailsVersion: 4, title: 'Beach night', destinationLat: 15.3, destinationLon: 74.1 } });
    expect(signals()).toHaveLength(1);

    // The second editor is an admin, so a refusal can't come from the role and has to come from
    // the version.
    await signInAs(double, ids.other);
    // Still sends version 3 while the row is at 4. The version is compared before anything is
    // written, so the new place neither replaces Goa nor clears its coordinates.
    const later = await edit({ title: 'Picnic', destinationName: 'Pier 9' });
    expect(later.ok).toBe(false);
    expect(later.data).toMatchObject({ code: 'event_details_revision_conflict', currentDetailsVersion: 4, title: 'Beach night', destinationName: 'Goa', startDate: '2099-07-01' });
    expect([row().title, row().details_version, signals().length]).toEqual(['Beach night', 4, 1]);
  });

  it('answers a retried write from its receipt instead of editing twice', async () => {
    const id = crypto.randomUUID();
    const first = await edit({ title: 'Beach night' }, id);
    // The repeat also expects version 3, which the first edit has already passed. Run as a new
    // edit it would be refused as a conflict, so an ok answer with version 4 can only come from
    // the receipt.
    const again = await edit({ title: 'Beach night' }, id);
    expect([first.ok, again.ok, (again.data as { detailsVersion?: number }).detailsVersion, row().details_version]).toEqual([true, true, 4, 4]);
  });

  it('is what every read of the plan answers afterwards, its new time read in the plan’s zone and the edit as its last change', async () => {
    // the zone a proposal keeps on the plan's record; a title write before the edit
    planEventOf(double.state, ids.planId).timezone = 'Asia/Kolkata';
    // This must leave the details version at 3, or the edit below would be refused as stale.
    await setTripTitle('Beach day out');
    // the steering's last change was long before the edit: the edit is the plan's last change
    planEventOf(double.state, ids.planId).updatedAt = '2026-06-02T00:00:00.000Z';
    // 20:30 in Kolkata, five and a half hours ahead of UTC, is 15:00 UTC.
    expect((await edit({ title: 'Dinner at Olive', startTime: '20:30' })).data).toMatchObject({ title: 'Dinner at Olive', startAt: '2099-07-01T15:00:00.000Z', detailsVersion: 4 });
    const lookup = await send(double.url, '/reads/fetch_plan_by_id_v2', { method: 'POST', headers: bearer(double.issueAccessToken(ids.actor)), body: { p_session_id: ids.planId } });
    const range = await send(double.url, '/reads/fetch_crew_sessions_range_v3', {
      method: 'POST',
      headers: bearer(double.issueAccessToken(ids.actor)),
      body: { p_crew_ids: [ids.crewId], p_from: '2099-06-01T00:00:00Z', p_to: '2099-08-01T00:00:00Z', p_limit: 50 },
    });
    // The edit stamps `updated_at` from the clock, so the expected value is taken from the row
    // instead of being written out.
    for (const answer of [lookup.json[0], range.json[0]]) expect(answer).toMatchObject({ title: 'Dinner at Olive', start_at: '2099-07-01T15:00:00.000Z', changed_at: row().updated_at });
  });

  it('keeps in the plan’s history each detail an edit changed, from and to, and nothing for an edit that changed none', async () => {
    expect((await edit({ title: 'Beach night', startTime: '11:30' })).ok).toBe(true);
    // This edit is accepted and raises the version again, yet it finds no changed field and so
    // adds no history entry. Times are compared by their first five characters.
    expect((await edit({ title: 'Beach night', startTime: '11:30', expectedDetailsVersion: 4 })).ok).toBe(true);
    const history = await fetchCrewStateAudit('trips', ids.planId);
    expect(history.map((entry) => [entry.changeKind, entry.actorName, entry.changedFields])).toEqual([
      ['update', 'Ana', { title: { from: 'Beach day', to: 'Beach night' }, start_time: { from: '10:00:00', to: '11:30' } }],
    ]);
  });

  it('lets only owners and admins edit', async () => {
    // A plain member of the plan, so belonging to it is not enough to edit.
    await signInAs(double, ids.id(9));
    const refused = await edit({ title: 'Mine now' });
    expect(refused.ok).toBe(false);
    expect(row().title).toBe('Beach day');
  });

  it('keeps coordinates as a pair: a new place without them clears the old ones, half a pair is refused', async () => {
    // Refused by validation before the edit runs, so the version is still 3 for the next call.
    expect((await edit({ destinationName: 'Pier 9', destinationLat: 15.5 })).ok).toBe(false);
    expect((await edit({ destinationName: 'Pier 9', destinationLat: 15.5, destinationLon: 73.8, expectedDetailsVersion: 3 })).data).toMatchObject({ destinationLat: 15.5, destinationLon: 73.8 });
    // The place changes from "Pier 9" to "TBD" with no coordinates sent, so both become null.
    expect((await edit({ destinationName: 'TBD', expectedDetailsVersion: 4 })).data).toMatchObject({ destinationLat: null, destinationLon: null });
  });

  it('carries the new details to the plan’s card in the chat, and search finds the plan by its new name, its place and its crew', async () => {
    // the card recorded when the plan was proposed, one shared in the chat later that names the plan, and another plan's card
    const [CARD, SHARED, OTHER] = [ids.id(40), ids.id(41), ids.id(42)];
    // The crew needs a name for the "contract crew" search below. The plan seeded earlier must
    // survive this second seed, as the edit still expects its version 3.
    double.seed({ membership: { crews: [{ id: ids.crewId, name: 'the contract crew', is_archived: false }] } } as never);
    planEventOf(double.state, ids.planId).cardMessageId = CARD;
    const cardRow = (id: string, tripId: string, title: string) => ({ id, crew_id: ids.crewId, created_at: new Date().toISOString(), type: 'event_card', sender_user_id: ids.actor, body_text: title, client_mutation_id: id, metadata: { tripId, title, venue: 'Goa', startDate: '2099-07-01', startTime: '10:00' } });
    // The shared card names the plan in upper case, so cards have to be matched by plan id
    // whatever its letter case. The third card has the same venue but another plan, and must stay
    // as it is.
    putChatStoreRows(double.state, ids.crewId, [cardRow(CARD, ids.planId, 'Beach day'), cardRow(SHARED, ids.planId.toUpperCase(), 'Beach day'), cardRow(OTHER, ids.id(43), 'Kite day')]);
    const search = async (query: string) =>
      (await send(double.url, '/reads/search_crew_content', { method: 'POST', headers: bearer(double.issueAccessToken(ids.actor)), body: { p_query: query, p_limit: 20 } })).json as { messages: { messageId: string }[]; plans: { sourceType: string; sourceId: string; title: string }[] };
    // Nothing matches before the edit, so the later hits are due to it.
    expect((await search('olive')).plans).toEqual([]);
    expect((await edit({ title: 'Dinner at Olive', destinationName: 'Olive bistro', startTime: '20:30' })).ok).toBe(true);
    const card = (id: string) => chatStoreRowsOf(double.state, ids.crewId).find((entry) => entry.id === id);
    for (const id of [CARD, SHARED]) expect(card(id)).toMatchObject({ body_text: 'Dinner at Olive', metadata: { title: 'Dinner at Olive', venue: 'Olive bistro', startDate: '2099-07-01', startTime: '20:30' } });
    expect(card(OTHER)).toMatchObject({ body_text: 'Kite day', metadata: { title: 'Kite day', venue: 'Goa' } });
    // the card's change reached the crew's socket as a change of the row
    expect(JSON.stringify(crewEventLog(double.state, ids.crewId))).toContain('Dinner at Olive');
    // "bistro" is found only in the place and "contract crew" only in the crew's name, while
    // "olive" is in both title and place.
    for (const query of ['olive', 'bistro', 'contract crew']) {
      expect((await search(query)).plans).toEqual([expect.objectContaining({ sourceType: 'trip', sourceId: ids.planId, title: 'Dinner at Olive' })]);
    }
    // Both sides are sorted because the order of the hits is not being checked.
    expect((await search('olive')).messages.map((hit) => hit.messageId).sort()).toEqual([CARD, SHARED].sort());
    expect((await search('beach')).plans).toEqual([]);
    // called off: the card says so, and search no longer offers the plan
    const off = await callWriteAction('cancel_event', { tripId: ids.planId, crewId: ids.crewId, previousStatus: 'planning' }, { skipTransientQueue: true, callerOwnsFailureFeedback: true });
    expect(off.ok).toBe(true);
    expect(chatStoreRowsOf(double.state, ids.crewId).find((entry) => entry.id === CARD)?.metadata).toMatchObject({ cancelled: true, title: 'Dinner at Olive' });
    // The same query found the plan before it was cancelled, and its title has not changed, so the
    // cancellation is what removes it.
    expect((await search('olive')).plans).toEqual([]);
  });
});
