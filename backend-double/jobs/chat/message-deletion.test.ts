/**
 * What a deletion leaves of a message's words in the workers: nothing, in any part of the state a
 * restart reads back. The send and its edit stay in the write log by their ids, the crew's event
 * log replays the deleted form, the fast publication its sender's socket sent keeps no text, the
 * push waiting for an offline device goes and the sent log keeps its push without the words.
 * Another message of the crew keeps all of its own.
 */
import { WebSocket } from 'ws';

import { start } from '../../index';
import { serializeDouble } from '../../persistence';
import { addCrewMember } from '../framework';
import { announced, announcedSocket, bearer, send } from '../../test-support';
import { until } from '../../../test-support/until';
import type { BackendDouble } from '../../types';
import { devicesOf } from '../../domains/devices';
import { realtimeOf } from '../../domains/realtime';

const CREW = '5a5a5a5a-0000-4000-8000-00000000de11';
const ANA = '5a5a5a5a-0000-4000-8000-00000000a0a1';
const BO = '5a5a5a5a-0000-4000-8000-00000000b0b1';
const GONE = '5a5a5a5a-1111-4000-8000-000000000001';
const KEPT = '5a5a5a5a-1111-4000-8000-000000000002';

let double: BackendDouble;

const write = async (userId: string, body: Record<string, unknown>) => {
  const response = await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { clientMutationId: crypto.randomUUID(), ...body } });
  expect(response.status).toBe(200);
};

const saved = () => serializeDouble(double, new Uint8Array(32));

beforeAll(async () => {
  double = announced(await start());
});
afterAll(() => double.stop());

it('takes a deleted message’s words out of the write log, the event log, the relayed frames and the pushes', async () => {
  double.reset();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }] });
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
  // Bo's phone is registered for pushes but has no channel open: his pushes wait for it
  devicesOf(double.state).registrations.set(`${BO}:dev-b`, { id: 'r1', userId: BO, deviceKey: 'dev-b', fields: { p_fcm_token: 'tok-b', p_push_token: 'tok-b' }, registeredAt: 1 });

  const ws = announcedSocket(new WebSocket(`${double.wsUrl}/crew/${CREW}?token=${double.issueAccessToken(ANA)}`));
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ t: 'fastmsg', msg: { id: GONE, type: 'text', body_text: 'the gate code is heron 4471', metadata: null, created_at: new Date().toISOString(), client_mutation_id: GONE } }));
    await until(() => realtimeOf(double.state).received.some(([, , frame]) => frame.t === 'fastmsg'), 5000, 'the fast publication');
    await write(ANA, { action: 'send_message', crewId: CREW, messageId: GONE, body: 'the gate code is heron 4471', type: 'text', mentions: [BO] });
    await write(ANA, { action: 'edit_message', crewId: CREW, messageId: GONE, body: 'the gate code is owl 9022', mentions: [], mentionSpans: [] });
    await write(ANA, { action: 'send_message', crewId: CREW, messageId: KEPT, body: 'see you at the pier', type: 'text' });
    expect(saved()).toContain('heron 4471');
    expect(saved()).toContain('owl 9022');

    await write(ANA, { action: 'delete_message', crewId: CREW, messageId: GONE });
  } finally {
    ws.terminate();
  }

  const state = saved();
  for (const words of ['heron', '4471', 'owl', '9022']) expect(state).not.toContain(words);
  // the other message keeps its words everywhere, and the log still says what was done
  expect(state).toContain('see you at the pier');
  const writes = double.state.jobs!.accepted.filter((entry) => entry.payload.messageId === GONE).map((entry) => entry.action);
  expect(writes).toEqual(['send_message', 'edit_message', 'delete_message']);
  // the push of the kept message still waits for Bo's phone; the deleted one's is gone
  const queued = [...double.state.pushSender!.queued.values()].flat().map((push) => ('frame' in push ? push.frame : push).data.messageId);
  expect(queued).toEqual([KEPT]);
  expect(double.state.pushSender!.sent.filter((push) => push.frame.data.messageId === GONE).map((push) => push.frame.notification)).toEqual([null]);
  // a catch-up from the start replays the message only in its deleted form
  const events = await send(double.url, `/rt/events?crewId=${CREW}&after=0`, { headers: bearer(double.issueAccessToken(BO)) });
  const ofGone = (events.json.events as { record?: Record<string, unknown> }[]).map((event) => event.record).filter((record) => record?.id === GONE);
  expect(ofGone.length).toBeGreaterThan(1);
  expect(ofGone.every((record) => record?.is_deleted === true && record.body_text === '')).toBe(true);
});
