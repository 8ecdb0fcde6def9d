/**
 * Every read that leaves out what a viewer's block hides asks `hiddenByViewerBlock`: the crew's
 * last-message preview, the content search and the call records (the calls history, the news that
 * a call was logged and the missed-call push all read `callRecordFor`). Each door runs on each
 * case, and must hide Bo's message or call from Ana exactly where the home hides a row of Bo's.
 */
import { randomUUID } from 'node:crypto';

import { start } from '../../index';
import { putChatStoreRows } from '../../domains/chat-store';
import { bearer, send } from '../../test-support';
import type { BackendDouble, DoubleState } from '../../types';
import { callRecordFor } from '../calls';
import { crewLastMessagePreview } from '../chat/chat';
import { crewLifecycleOf } from '../crews/crew-lifecycle-state';
import { membershipOf } from '../crews/membership-state';
import { addCrewMember } from '../framework';
import { hiddenByViewerBlock } from './block-rule';
import { blocksOf } from './blocks-state';

const CREW = 'b1b1b1b1-8a2e-4c41-9d55-0d3a4c1f1b77';
const ANA = 'b1b1b1b1-0000-4000-8000-0000000000a1';
const BO = 'b1b1b1b1-0000-4000-8000-0000000000b2';

let double: BackendDouble;
beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());

const block = (state: DoubleState, actor: string, blocked: string) => void blocksOf(state).byActor.set(actor, new Map([[blocked, Date.now()]]));
const directRow = (state: DoubleState) => void membershipOf(state).crewRows.set(CREW, { id: CREW, name: 'direct message', is_archived: false, is_direct: true });

const CASES: [string, (state: DoubleState) => void][] = [
  ['Ana blocked Bo in their direct thread', (state) => (directRow(state), block(state, ANA, BO))],
  ['Ana blocked Bo in their direct room', (state) => (crewLifecycleOf(state).directRooms.add(CREW), block(state, ANA, BO))],
  ['Ana blocked Bo in a group crew', (state) => block(state, ANA, BO)],
  ['Bo blocked Ana in their direct thread', (state) => (directRow(state), block(state, BO, ANA))],
  ['no block in their direct thread', directRow],
];

/** Whether each door leaves Bo's message or call out of what Ana reads. */
const DOORS: [string, string, (state: DoubleState) => Promise<boolean> | boolean][] = [
  ['the last-message preview', 'text', (state) => crewLastMessagePreview(state, CREW, ANA) === null],
  ['the content search', 'text', async () => {
    const answer = await send(double.url, '/reads/search_crew_content', { method: 'POST', headers: bearer(double.issueAccessToken(ANA)), body: { p_query: 'pizza', p_limit: 10 } });
    expect(answer.status).toBe(200);
    return (answer.json as { messages: unknown[] }).messages.length === 0;
  }],
  ['a call record', 'call', (state) =>
    callRecordFor(state, ANA, { id: randomUUID(), call_id: 'c1', crew_id: CREW, initiator_user_id: BO, participant_user_ids: [BO, ANA], ended_at: new Date().toISOString() }) === null],
];

describe('what a viewer’s block hides, at every door', () => {
  const cases = CASES.flatMap(([name, arrange]) => DOORS.map(([door, type, hidden]) => [name, door, arrange, type, hidden] as const));
  it.each(cases)('%s: %s', async (name, _door, arrange, type, hidden) => {
    double.reset();
    addCrewMember(double.state, CREW, ANA, 'owner');
    addCrewMember(double.state, CREW, BO);
    arrange(double.state);
    putChatStoreRows(double.state, CREW, [{ id: randomUUID(), created_at: new Date().toISOString(), type: 'text', body_text: 'pizza tonight?', sender_user_id: BO, visible_to_user_ids: null }]);
    const home = hiddenByViewerBlock(double.state, ANA, CREW, { type, sender_user_id: BO });
    expect(home).toBe(name.startsWith('Ana blocked Bo in their'));
    expect(await hidden(double.state)).toBe(home);
  });
});
