/*
 * Runs one backend double for the whole suite and talks to its inbox over real WebSocket
 * connections, as members of a crew and as an outsider. Every client gathers the frames it
 * receives in an array, and the tests poll that array or read the double's state directly. The
 * state is reset before each test, so sequence numbers, drop counters and the connection log can
 * be compared with exact values.
 */
import { WebSocket } from 'ws';

import { start } from '../index';
import { addCrewMember } from '../jobs/framework';
import type { BackendDouble } from '../types';
import { announced, announcedSocket, bearer, send } from '../test-support';
import { until as waitFor } from '../../test-support/until';
import { inboxOf, putNeedsCursor, sendAuthorityReceipt, setInboxLag, setInboxSilent } from './inbox-socket';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b77';
let double: BackendDouble;

type Client = { ws: WebSocket; frames: Record<string, unknown>[] };

/**
 * Resolves once the 'reconciled' frame is in, so the opening frames are already in `frames` when a
 * test goes on. They stay there, and later counts have to include them. The user is named only by
 * the token in the URL.
 */
function connect(userId: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = announcedSocket(new WebSocket(`${double.wsUrl}/inbox/ws?token=${double.issueAccessToken(userId)}`));
    const client: Client = { ws, frames: [] };
    ws.on('message', (data) => {
      client.frames.push(JSON.parse(String(data)) as Record<string, unknown>);
      // This holds again for every later frame, which does no harm because a settled promise
      // ignores further calls.
      if (client.frames.some((f) => f.t === 'reconciled')) resolve(client);
    });
    ws.once('error', reject);
  });
}

const until = (check: () => boolean, ms = 3000): Promise<void> => waitFor(check, ms, 'the inbox socket');

/** Resolves at the double's next answer or frame taken. */
const nextActivity = (): Promise<void> =>
  new Promise((resolve) => {
    // The callback uses `off`, so `onActivity` must not call it while still registering.
    // Unsubscribing at once limits each promise to a single activity.
    const off = double.onActivity(() => {
      off();
      resolve();
    });
  });

const kinds = (client: Client) => client.frames.map((f) => f.t);

beforeAll(async () => {
  double = announced(await start());
});
afterAll(() => double.stop());
// Members are added after the reset so that they belong to the fresh state. 'eve' is never added
// and serves as the outsider in the tests below.
beforeEach(() => {
  double.reset();
  addCrewMember(double.state, CREW, 'ana', 'owner');
  addCrewMember(double.state, CREW, 'bo');
});

describe('the inbox socket of the double', () => {
  it('opens with a snapshot and the reconcile, answers pings and logs the connection', async () => {
    const ana = await connect('ana');
    // The order is part of the expectation: 'reconciled' comes last, which is what lets `connect`
    // use it as the end of the opening.
    expect(kinds(ana)).toEqual(['previews', 'plan_activity', 'reconciled']);
    ana.ws.send(JSON.stringify({ t: 'ping' }));
    await until(() => kinds(ana).includes('pong'));
    // Exactly one entry may be logged, and its `closedAt` stays null while the socket is open. The
    // double learns of the close asynchronously, hence the wait further down.
    expect(inboxOf(double.state).connectionLog).toEqual([expect.objectContaining({ userId: 'ana', closedAt: null })]);
    ana.ws.close();
    await until(() => inboxOf(double.state).connectionLog[0].closedAt !== null);
  });

  it('moves each crew member’s plan activity on a plan write, and opens with where it stands', async () => {
    const bo = await connect('bo');
    expect(bo.frames.find((f) => f.t === 'plan_activity')).toEqual({ t: 'plan_activity', seq: 0 });
    const answer = await send(double.url, '/write-event', {
      method: 'POST',
      headers: bearer(double.issueAccessToken('ana')),
      body: { action: 'create_event', clientMutationId: 'propose-1', crewId: CREW, title: 'Picnic', destinationName: 'Park', startDate: '2099-07-01', timezone: 'UTC', localTripId: 'local-1', inviteToken: 'a'.repeat(32) },
    });
    expect(answer.status).toBe(200);
    // Two frames are the opening one with seq 0 and the one pushed for the plan that ana created;
    // bo receives it without having written anything.
    await until(() => bo.frames.filter((f) => f.t === 'plan_activity').length === 2);
    expect(bo.frames.filter((f) => f.t === 'plan_activity').at(-1)).toEqual({ t: 'plan_activity', seq: 1 });
    // a message is no plan activity
    await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken('ana')), body: { action: 'send_message', crewId: CREW, clientMutationId: 'm-1', body: 'hi', type: 'text' } });
    // A new connection reads the current number from its opening frame, so the test need not wait
    // for a push that should not come. Had the message counted, this would be 2.
    const reopened = await connect('bo');
    expect(reopened.frames.find((f) => f.t === 'plan_activity')).toEqual({ t: 'plan_activity', seq: 1 });
    bo.ws.close();
    reopened.ws.close();
  });

  it('stamps typing and call rings with the sending connection’s user, and only among members', async () => {
    const ana = await connect('ana');
    const bo = await connect('bo');
    const eve = await connect('eve');
    // The frames claim to come from 'mallory', while the socket was opened with ana's token; the
    // receivers must see 'ana'.
    ana.ws.send(JSON.stringify({ t: 'typing', crewId: CREW, user_id: 'mallory', state: 'start' }));
    ana.ws.send(JSON.stringify({ t: 'call_ring', crewId: CREW, callId: 'call-1', from: 'mallory', callerName: 'Mallory', video: true }));
    eve.ws.send(JSON.stringify({ t: 'typing', crewId: CREW, state: 'start' }));
    // Typing was sent before the ring on the same connection, so once the ring has arrived bo's
    // typing frame is looked up without a wait of its own.
    await until(() => kinds(bo).includes('call_ring'));
    expect(bo.frames.find((f) => f.t === 'typing')).toEqual(expect.objectContaining({ crewId: CREW, user_id: 'ana' }));
    expect(bo.frames.find((f) => f.t === 'call_ring')).toEqual(expect.objectContaining({ crewId: CREW, callId: 'call-1', from: 'ana', video: true }));
    expect(bo.frames.find((f) => f.t === 'call_ring')?.callerName).not.toBe('Mallory');
    expect(kinds(ana)).not.toContain('typing');
    // The one drop is eve's typing frame, as she is no member of the crew.
    expect(inboxOf(double.state).dropped.not_member).toBe(1);
    for (const client of [ana, bo, eve]) client.ws.close();
  });

  it('hands typing in a crew’s chat to the other members’ inbox sockets, stamped with the typer', async () => {
    const bo = await connect('bo');
    const eve = await connect('eve');
    const chat = announcedSocket(new WebSocket(`${double.wsUrl}/crew/${CREW}?token=${double.issueAccessToken('ana')}`));
    // Sending on a `ws` socket that is still connecting throws, so the test waits for 'open'.
    // `connect` does not fit here, since it opens the inbox and not a crew's chat.
    await new Promise((resolve, reject) => {
      chat.once('open', resolve);
      chat.once('error', reject);
    });
    chat.send(JSON.stringify({ t: 'typing', state: 'start', mode: 'text', user_id: 'mallory' }));
    await until(() => kinds(bo).includes('typing'));
    expect(bo.frames.find((f) => f.t === 'typing')).toEqual(expect.objectContaining({ crewId: CREW, user_id: 'ana', state: 'start', mode: 'text' }));
    expect(kinds(eve)).not.toContain('typing');
    for (const socket of [chat, bo.ws, eve.ws]) socket.close();
  });

  it('drops malformed, oversized and unknown frames and stays open', async () => {
    const ana = await connect('ana');
    // The first text is no JSON and the second is JSON but an array, which makes two malformed
    // frames. The third counts as oversized and not as unknown, although its kind is unknown as
    // well; 'hello' is the single unknown kind.
    for (const text of ['{nope', '[1]', JSON.stringify({ t: 'x'.repeat(70000) }), JSON.stringify({ t: 'hello' })]) ana.ws.send(text);
    // Frames of one connection arrive in order, so the pong marks the point after the four bad
    // ones and also shows that the socket survived them.
    ana.ws.send(JSON.stringify({ t: 'ping' }));
    await until(() => kinds(ana).includes('pong'));
    expect(inboxOf(double.state).dropped).toEqual({ malformed: 2, oversized: 1, unknown_kind: 1 });
    ana.ws.close();
  });

  it('numbers authority receipts and needs cursors, and can go silent or lag', async () => {
    const ana = await connect('ana');
    // Two counters run here. `revision` counts authority receipts alone, while `seq` is shared
    // with the needs cursors: receipt 1 takes seq 1, the cursor takes 2, and the next receipt is
    // revision 2 with seq 3.
    expect(sendAuthorityReceipt(double.state, 'ana', CREW, 'membership_revoked')).toEqual({ revision: 1, seq: 1 });
    expect(putNeedsCursor(double.state, 'ana', CREW, ['poll'])).toBe(2);
    expect(sendAuthorityReceipt(double.state, 'ana', CREW, 'block_changed', 'DELETE')).toEqual({ revision: 2, seq: 3 });
    await until(() => ana.frames.filter((f) => f.t === 'authority').length === 2);
    // The token is built from the revision, not from `seq`, and `op` appears only on the receipt
    // that was given one.
    expect(ana.frames.filter((f) => f.t === 'authority').map((f) => f.data)).toEqual([
      { crew_id: CREW, token: 'r:1', reason: 'membership_revoked', seq: 1 },
      { crew_id: CREW, token: 'r:2', reason: 'block_changed', seq: 3, op: 'DELETE' },
    ]);

    setInboxSilent(double.state, true, 'ana');
    // Subscribed before the ping is sent, so its handling cannot slip by unnoticed. A silent inbox
    // gives no reply to wait for, and this activity is the sign that the frame was taken.
    const taken = nextActivity();
    ana.ws.send(JSON.stringify({ t: 'ping' }));
    await taken;
    expect(kinds(ana)).not.toContain('pong');
    setInboxSilent(double.state, false, 'ana');
    setInboxLag(double.state, 300);
    const asked = Date.now();
    ana.ws.send(JSON.stringify({ t: 'ping' }));
    await until(() => kinds(ana).includes('pong'));
    // The bound lies 10 ms under the configured lag of 300, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(290);
    // the ping sent while silent was never answered: what it brought would have come first
    expect(kinds(ana).filter((kind) => kind === 'pong')).toHaveLength(1);
    ana.ws.close();
  });
});
