/**
 * A plan's link, opened signed out, counts and names only those in, as the plan's own page counts
 * them: a plan of four where one has answered in reads "Ana is in", never four people, and once
 * Ana answers out nobody is named.
 */
import { randomUUID } from 'node:crypto';

import { memberProofCopy } from '../../../features/invites/invite-refusals';
import { setUpTestDouble } from '../../../test-support/backend';
import { bearer, send } from '../../test-support';
import type { BackendDouble } from '../../types';

const id = (n: number) => `c0ffee00-0000-4000-8000-${String(n).padStart(12, '0')}`;
const [ANA, BO, CY, DEE] = [1, 2, 3, 4].map(id);
const CREW = id(10);
const PLAN = id(11);
const people = [ANA, BO, CY, DEE].map((userId, i) => ({ userId, role: i === 0 ? 'owner' : 'member' }));

let double: BackendDouble;
setUpTestDouble((started) => (double = started), {
  arrange: () =>
    double.seed({
      users: [
        { id: ANA, displayName: 'Ana' },
        { id: BO, displayName: 'Bo' },
        { id: CY, displayName: 'Cy' },
        { id: DEE, displayName: 'Dee' },
      ],
      jobs: { crews: [{ id: CREW, members: people }] },
      membership: { crews: [{ id: CREW, name: 'Courts', is_archived: false }] },
      crewDirectory: { plans: [{ id: PLAN, crew_id: CREW, title: 'Pickup game', start_date: '2099-07-06', members: people }] },
    } as never),
});

const write = async (userId: string, body: Record<string, unknown>) => {
  const answer = await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { clientMutationId: randomUUID(), ...body } });
  expect([body.action, answer.status]).toEqual([body.action, 200]);
  return answer.json as Record<string, unknown>;
};
const answer = (userId: string, status: string, expectedRevision: number) => write(userId, { action: 'respond_rsvp_v2', tripId: PLAN, crewId: CREW, status, partySize: 1, expectedRevision });
/** The plan's card as someone signed out reads it, in the landing's words. */
async function landingLine(token: string): Promise<string> {
  const preview = (await send(double.url, `/invites/${token}`, { method: 'GET' })).json as { trip: { participantCount: number }; memberNames: string[] };
  return memberProofCopy(preview.memberNames, preview.trip.participantCount);
}

it('counts and names only those in, before and after an answer changes', async () => {
  const { token } = (await write(ANA, { action: 'issue_event_invite', crewId: CREW, tripId: PLAN })) as { token: string };
  expect(await landingLine(token)).toBe('0 people are in');
  await answer(ANA, 'attending', 0);
  await answer(BO, 'maybe', 0);
  expect(await landingLine(token)).toBe('Ana is in');
  await answer(CY, 'attending', 0);
  expect(await landingLine(token)).toBe('Ana and Cy are in');
  await answer(ANA, 'declined', 1);
  expect(await landingLine(token)).toBe('Cy is in');
});
