/**
 * The crew's live-share subscription over the double's real crew socket, with nothing else of the
 * app open (no chat, no poll): another member's start, the first event of the crew (which the
 * catch-up takes in rather than the frame), reaches it as an insert within the few seconds an
 * answer is kept, and the same member's stop, which the worker tells as a change of the share's
 * chat card, reaches it as a delete.
 */
import { randomUUID } from 'node:crypto';

import { addCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { closeAllCrewSockets } from '../../../lib/crew-socket';
import { httpFetch } from '../../../platform/http';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { waitUntil } from '../../../test-support/wait';
import { subscribeToCrewLocationShares } from './crew-location-shares-realtime';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4c71';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a7';
const BO = '3c9e2d10-0000-4000-8000-00000000b0b7';

let double: BackendDouble;

async function writeAs(userId: string, action: string, payload: Record<string, unknown>): Promise<void> {
  const response = await httpFetch(`${double.url}/write-event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken(userId)}` },
    body: JSON.stringify({ action, crewId: CREW, clientMutationId: randomUUID(), ...payload }),
  });
  if (!response.ok) throw new Error(`${action} answered ${response.status}: ${await response.text()}`);
}

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(() => stopTestDouble(double));
beforeEach(async () => {
  closeAllCrewSockets();
  await signOutAll();
  double.reset();
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
  await signInAs(double, ANA);
});
afterEach(() => closeAllCrewSockets());

describe('the live-share subscription on the crew socket', () => {
  it('hears another member’s start as an insert and their stop as a delete, with no poll', async () => {
    const events: string[] = [];
    const end = subscribeToCrewLocationShares(CREW, {
      onInsert: (share) => void events.push(`insert ${share.userId}`),
      onUpdate: (share) => void events.push(`update ${share.userId}`),
      onDelete: (_shareId, previous) => void events.push(`delete ${previous.userId}`),
    });
    const socketOpen = () => double.state.requests.some((request) => request.path.startsWith(`/crew/${CREW}`));
    await waitUntil(socketOpen, 'the crew socket');
    const reads = () => double.state.requests.filter((request) => request.path.startsWith('/coord/location-shares')).length;
    await waitUntil(() => reads() >= 1, 'the first read');

    await writeAs(BO, 'start_location_share', { lat: 12.97, lon: 77.59, ttlMinutes: 15, source: 'proactive' });
    await waitUntil(() => events.includes(`insert ${BO}`), 'the start');

    await writeAs(BO, 'revoke_location_share', { messageId: '*', scope: 'all' });
    await waitUntil(() => events.includes(`delete ${BO}`), 'the stop');
    end();
  });
});
