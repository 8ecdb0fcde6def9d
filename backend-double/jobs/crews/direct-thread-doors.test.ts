/**
 * Every door that treats a direct crew apart asks `isDirectThread`, however the double knows the
 * crew is direct: as a pair's thread, as a direct room made for its owner's link, or by its crew
 * row. Each door runs on each of those crews and on a group crew, and must answer as the home does;
 * a door that reads one of the marks itself fails on the crews known by another.
 */
import { randomUUID } from 'node:crypto';

import { ensureUser } from '../../auth';
import { start } from '../../index';
import { eraseAccountData } from '../../domains/account-erasure';
import { putChatStoreRows } from '../../domains/chat-store';
import { bearer, send } from '../../test-support';
import type { BackendDouble, DoubleState } from '../../types';
import { pushKindOf } from '../account/block-rule';
import { blocksOf } from '../account/blocks-state';
import { addCrewMember } from '../framework';
import { moneyViewOf } from '../money/money-text';
import { crewDoorVerdict } from './crew-door';
import { crewLifecycleOf, isDirectThread } from './crew-lifecycle-state';
import { crewRow, membershipOf, servedCrewRow } from './membership-state';

const CREW = 'd1d1d1d1-8a2e-4c41-9d55-0d3a4c1f1b77';
const ANA = 'd1d1d1d1-0000-4000-8000-0000000000a1';
const BO = 'd1d1d1d1-0000-4000-8000-0000000000b2';
const CY = 'd1d1d1d1-0000-4000-8000-0000000000c3';

let double: BackendDouble;
beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());

const post = (userId: string, path: string, body: Record<string, unknown>) => send(double.url, path, { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body });
const write = (userId: string, action: string, payload: Record<string, unknown>) => post(userId, '/write-event', { action, clientMutationId: randomUUID(), ...payload });

/** The ways the double knows a crew of Ana and Bo as direct, and a group crew of the two. */
const KNOWN_AS: [string, (state: DoubleState) => void][] = [
  ['a pair’s thread', (state) => void crewLifecycleOf(state).directThreads.set([ANA, BO].sort().join(':'), CREW)],
  ['a direct room', (state) => void crewLifecycleOf(state).directRooms.add(CREW)],
  ['its crew row', (state) => void membershipOf(state).crewRows.set(CREW, { id: CREW, name: 'direct message', is_archived: false, is_direct: true })],
  ['a group crew', () => undefined],
];

/** Each door's own answer to whether the crew is direct. */
const DOORS: [string, (state: DoubleState) => Promise<boolean> | boolean][] = [
  ['the crew door refuses a captain’s add', (state) => {
    const verdict = crewDoorVerdict(state, { crewId: CREW, userId: CY, way: 'added', invitedBy: ANA });
    return verdict.kind === 'refused' && verdict.code === 'direct_not_allowed';
  }],
  ['a home refuses it', async () => {
    const answer = await write(ANA, 'create_home', { homeId: randomUUID(), initialCrewId: CREW, name: 'the flat', homeCreationAuthorityVersion: 1 });
    return answer.status === 403 && answer.json?.error === 'direct_not_allowed';
  }],
  ['its link’s preview', async (state) => {
    const token = `crew-${randomUUID().replace(/-/g, '')}`;
    crewLifecycleOf(state).invites.push({ id: randomUUID(), token, crewId: CREW, createdBy: ANA, usedCount: 0, maxUses: null, expiresAt: null, revokedAt: null });
    const answer = await send(double.url, `/invites/${token}`, { method: 'GET' });
    expect(answer.status).toBe(200);
    return (answer.json as { crew: { isDirect: boolean } }).crew.isDirect;
  }],
  ['either member may set its disappearing timer', async () => (await write(BO, 'update_crew_meta', { crewId: CREW, disappearingTtlSeconds: 86400 })).status === 200],
  ['either member may set its currency, as its first money does', async (state) => {
    const answer = await write(BO, 'set_crew_currency', { crewId: CREW, currencyCode: 'USD' });
    const set = answer.status === 200;
    // a group crew's currency is its runners' alone: a member is refused, and nothing of it is kept
    if (!set) expect(answer.json?.error).toBe('not_allowed');
    expect(crewRow(state, CREW).currency_code === 'USD').toBe(set);
    return set;
  }],
  ['the crews read', (state) => servedCrewRow(state, CREW).is_direct === true],
  ['the notes read', async (state) => {
    putChatStoreRows(state, CREW, [{ id: randomUUID(), created_at: new Date().toISOString(), type: 'voice_note', sender_user_id: BO, visible_to_user_ids: null, metadata: { media: { url: 'https://media.test/v.m4a' } } }]);
    const rows = (await post(ANA, '/reads/fetch_cross_crew_notes', { p_limit: 10 })).json as { is_direct: boolean }[];
    expect(rows).toHaveLength(1);
    return rows[0]!.is_direct;
  }],
  ['its pushes', (state) => pushKindOf(state, CREW) === 'direct'],
  ['its money text hides a blocked person’s words', (state) => {
    blocksOf(state).byActor.set(ANA, new Map([[BO, Date.now()]]));
    return moneyViewOf(state, CREW, ANA).blocked.has(BO);
  }],
  ['an erased member closes it', (state) => {
    eraseAccountData(state, BO);
    return crewRow(state, CREW).is_archived === true;
  }],
];

describe('whether a crew is a direct thread, at every door', () => {
  const cases = KNOWN_AS.flatMap(([known, arrange]) => DOORS.map(([door, ask]) => [known, door, arrange, ask] as const));
  it.each(cases)('known as %s: %s', async (known, _door, arrange, ask) => {
    double.reset();
    addCrewMember(double.state, CREW, ANA, 'owner');
    addCrewMember(double.state, CREW, BO);
    arrange(double.state);
    const direct = isDirectThread(double.state, CREW);
    expect(direct).toBe(known !== 'a group crew');
    expect(await ask(double.state)).toBe(direct);
  });

  it('a thread two people open reads as direct in the notes read', async () => {
    double.reset();
    const other = randomUUID();
    addCrewMember(double.state, other, ANA, 'owner');
    addCrewMember(double.state, other, BO);
    ensureUser(double.state.auth, BO);
    const opened = await write(ANA, 'create_direct_thread', { targetUserId: BO });
    expect(opened.status).toBe(200);
    const thread = (opened.json as { crewId: string }).crewId;
    putChatStoreRows(double.state, thread, [{ id: randomUUID(), created_at: new Date().toISOString(), type: 'voice_note', sender_user_id: BO, visible_to_user_ids: null, metadata: { media: { url: 'https://media.test/v.m4a' } } }]);
    const rows = (await post(ANA, '/reads/fetch_cross_crew_notes', { p_limit: 10 })).json as { crew_id: string; is_direct: boolean }[];
    expect(rows.map((row) => [row.crew_id, row.is_direct])).toEqual([[thread, true]]);
  });
});
