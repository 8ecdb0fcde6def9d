/**
 * A live location share lasts no longer than its sharer's place in the crew: a leave, a removal
 * or the account's deletion ends it at once, the members' open chats hear its card stop (what
 * sends their maps to read the shares again), and the crew's read answers it no more. A block
 * ends the pair's shares in their direct thread alike, whoever shared, and the thread takes no
 * new one from either.
 */
import { WebSocket } from 'ws';

import { start } from '../index';
import { announced, announcedSocket, bearer, send } from '../test-support';
import { until as waitFor } from '../../test-support/until';
import type { BackendDouble } from '../types';
import { blocksOf } from './account/profiles';
import { membershipOf } from './crews/membership';
import { addCrewMember } from './framework';
import { locationOf, putLocationShare } from './location';

const CREW = '6b6b6b6b-0000-4000-8000-0000000000c1';
const OTHER_CREW = '6b6b6b6b-0000-4000-8000-0000000000c2';
const DM = '6b6b6b6b-0000-4000-8000-0000000000d1';
const ANA = '6b6b6b6b-0000-4000-8000-00000000a0a0';
const BO = '6b6b6b6b-0000-4000-8000-00000000b0b0';

let double: BackendDouble;

async function post(userId: string, path: string, body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const response = await send(double.url, path, { method: 'POST', headers: { ...bearer(double.issueAccessToken(userId)), ...headers }, body });
  return { status: response.status, body: response.json };
}

const write = (userId: string, body: Record<string, unknown>) => post(userId, '/write-event', { clientMutationId: crypto.randomUUID(), ...body });

async function sharesSeenBy(userId: string, crewId = CREW): Promise<string[]> {
  const answer = await send(double.url, `/coord/location-shares?crewId=${crewId}`, { headers: bearer(double.issueAccessToken(userId)) });
  return (answer.json.shares as { user_id: string }[]).map((share) => share.user_id);
}

async function anaListens(crewId = CREW): Promise<Record<string, any>[]> {
  const frames: Record<string, any>[] = [];
  const ws = announcedSocket(new WebSocket(`${double.wsUrl}/crew/${crewId}?token=${double.issueAccessToken(ANA)}`));
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  sockets.push(ws);
  return frames;
}

const sockets: WebSocket[] = [];

const until = (check: () => boolean, what: string): Promise<void> => waitFor(check, 5000, what);

beforeAll(async () => {
  double = announced(await start());
});
afterAll(async () => {
  await double.stop();
});
beforeEach(() => {
  double.reset();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }] });
  for (const crewId of [CREW, OTHER_CREW, DM]) {
    addCrewMember(double.state, crewId, ANA, 'owner');
    addCrewMember(double.state, crewId, BO);
  }
  membershipOf(double.state).crewRows.set(DM, { id: DM, name: 'direct message', is_archived: false, is_direct: true });
});
afterEach(() => {
  for (const ws of sockets.splice(0)) ws.terminate();
});

describe('a live share and its sharer’s place in the crew', () => {
  it.each([
    ['leaves the crew', () => write(BO, { action: 'leave_crew', crewId: CREW })],
    ['is removed from the crew', () => write(ANA, { action: 'remove_crew_member_by_user', crewId: CREW, userId: BO })],
  ])('ends the share when its sharer %s, and the members’ chats hear its card stop', async (_how, end) => {
    const started = await write(BO, { action: 'start_location_share', crewId: CREW, lat: 12.9, lon: 77.6, ttlMinutes: 480, source: 'proactive' });
    expect(started.status).toBe(200);
    expect(await sharesSeenBy(ANA)).toEqual([BO]);
    const frames = await anaListens();

    expect((await end()).status).toBe(200);
    expect(await sharesSeenBy(ANA)).toEqual([]);
    await until(() => frames.some((frame) => frame.t === 'msg_update' && frame.data?.id === started.body.messageId && frame.data?.metadata?.state === 'revoked'), 'the stopped card');
    // the share in the crew Bo is still in goes on
    expect((await write(BO, { action: 'start_location_share', crewId: OTHER_CREW, lat: 1, lon: 1, ttlMinutes: 60, source: 'proactive' })).status).toBe(200);
    expect(await sharesSeenBy(ANA, OTHER_CREW)).toEqual([BO]);
  });

  it('ends every share of an account that is deleted, and never answers a share of someone out of the crew', async () => {
    for (const crewId of [CREW, OTHER_CREW]) expect((await write(BO, { action: 'start_location_share', crewId, lat: 1, lon: 1, ttlMinutes: 60, source: 'proactive' })).status).toBe(200);
    expect((await post(BO, '/auth/delete-account', {}, { 'idempotency-key': 'delete-bo' })).status).toBe(200);
    expect([...locationOf(double.state).shares.values()].filter((share) => share.user_id === BO)).toEqual([]);

    // a share kept for someone who is no longer a member (as a state saved before this rule holds) is not served
    const now = Date.now();
    putLocationShare(double.state, {
      id: '6b6b6b6b-2222-4000-8000-000000000001',
      crew_id: CREW,
      user_id: '6b6b6b6b-0000-4000-8000-00000000d0d0',
      event_id: null,
      lat: 1,
      lon: 1,
      accuracy_m: null,
      shared_at: new Date(now).toISOString(),
      expires_at: new Date(now + 600_000).toISOString(),
      source: 'proactive',
    });
    expect(await sharesSeenBy(ANA)).toEqual([]);
  });
});

describe('a live share and a block', () => {
  const share = (userId: string, crewId: string) => write(userId, { action: 'start_location_share', crewId, lat: 12.9, lon: 77.6, ttlMinutes: 480, source: 'proactive' });

  it('ends both people’s shares in their direct thread, whoever blocked, tells the open chat, and takes no new one there', async () => {
    const anas = await share(ANA, DM);
    const bos = await share(BO, DM);
    expect((await share(BO, CREW)).status).toBe(200);
    expect((await sharesSeenBy(ANA, DM)).sort()).toEqual([ANA, BO].sort());
    const frames = await anaListens(DM);

    expect((await write(ANA, { action: 'block_user', blockedUserId: BO })).status).toBe(200);
    expect(await sharesSeenBy(ANA, DM)).toEqual([]);
    expect(await sharesSeenBy(BO, DM)).toEqual([]);
    const stopped = (messageId: string) => frames.some((frame) => frame.t === 'msg_update' && frame.data?.id === messageId && frame.data?.metadata?.state === 'revoked');
    await until(() => stopped(anas.body.messageId) && stopped(bos.body.messageId), 'both cards stopped');

    // the ended share takes no position (its updater stops on that answer), and neither person starts or extends one there
    expect(await write(BO, { action: 'update_location_share', crewId: DM, shareId: bos.body.shareId, lat: 13, lon: 77 })).toMatchObject({ status: 200, body: { updated: false } });
    for (const userId of [ANA, BO]) {
      expect(await share(userId, DM)).toMatchObject({ status: 403, body: { error: 'relationship_blocked' } });
      expect(await write(userId, { action: 'extend_location_share', crewId: DM, ttlMinutes: 15 })).toMatchObject({ status: 403, body: { error: 'relationship_blocked' } });
    }
    expect(await sharesSeenBy(ANA, DM)).toEqual([]);
    // what he shares with a crew they are both in goes on
    expect(await sharesSeenBy(ANA, CREW)).toEqual([BO]);
  });

  it('serves no share of a thread a block closed, however the share outlived it', async () => {
    expect((await share(BO, DM)).status).toBe(200);
    // a block kept without its announcement (a state saved before blocks ended shares) leaves the row behind
    blocksOf(double.state).byActor.set(BO, new Map([[ANA, Date.now()]]));
    expect(locationOf(double.state).shares.size).toBe(1);
    expect(await sharesSeenBy(ANA, DM)).toEqual([]);
    const [kept] = locationOf(double.state).shares.values();
    expect(await write(BO, { action: 'update_location_share', crewId: DM, shareId: kept.id, lat: 13, lon: 77 })).toMatchObject({ status: 200, body: { updated: false } });
  });
});
