/**
 * What the crew sockets relay: a fast publication only under the rules of the
 * send it announces, and a reaction only to those who may see its message.
 */
import { WebSocket } from 'ws';

import { start } from '../index';
import { MAX_MESSAGE_BODY } from '../jobs/chat/chat';
import { membershipOf } from '../jobs/crews/membership';
import { addCrewMember } from '../jobs/framework';
import { announced, announcedSocket, bearer, send } from '../test-support';
import { until as waitFor } from '../../test-support/until';
import type { BackendDouble } from '../types';
import { chatStoreNow, putChatStoreRows, type ChatStoreRow } from './chat-store';
import { realtimeOf } from './realtime';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const OTHER_CREW = '1b7e8e63-9b3f-4d52-8e66-1e4b5d2a2c02';
/**
 * Pads `n` to twelve digits, so `id(1)` ends in `000000000001`. The relay drops an id that has no
 * canonical form as malformed, so test ids must keep this shape.
 */
const id = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;

type Frame = Record<string, any>;
type Peer = { ws: WebSocket; frames: Frame[] };

let double: BackendDouble;
let peers: Record<'ana' | 'bo' | 'cy', Peer>;

/**
 * Opens a member's socket and collects its frames. The message listener is attached before the
 * wait for `open`, because the relay broadcasts presence as soon as it accepts a socket. An `open`
 * does not prove membership: a non-member is closed with 4003 only after the handshake.
 */
async function connect(userId: string, crewId = CREW): Promise<Peer> {
  const ws = announcedSocket(new WebSocket(`${double.wsUrl}/crew/${crewId}?token=${double.issueAccessToken(userId)}`));
  const peer: Peer = { ws, frames: [] };
  ws.on('message', (data) => peer.frames.push(JSON.parse(String(data)) as Frame));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return peer;
}

const until = (check: () => boolean, what: string): Promise<void> => waitFor(check, 5000, what);

/**
 * A publication that passes the relay's checks as it stands, so a case fails only for what it
 * overrides. `over` is spread last, and an override of `undefined` leaves the field out of the
 * JSON sent.
 */
const fastRow = (n: number, over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: id(n),
  sender_user_id: 'bo',
  body_text: `fast ${n}`,
  type: 'text',
  metadata: null,
  created_at: new Date().toISOString(),
  client_mutation_id: id(n),
  reply_to_message_id: null,
  is_deleted: false,
  pinned_at: null,
  pinned_by_user_id: null,
  edited_at: null,
  ...over,
});
/**
 * Counts only frames marked `prov`. The durable "msg" of a stored row carries a `seq` and no
 * `prov`, so it is not mistaken for a fast publication.
 */
const provisional = (peer: Peer) => peer.frames.filter((f) => f.t === 'msg' && f.prov === true).map((f) => f.data as Frame);
const publish = (from: Peer, msg: Record<string, unknown>) => from.ws.send(JSON.stringify({ t: 'fastmsg', msg }));

/** Bo publishes `msg`, then a plain marker: once the marker reaches ana and cy, so would have `msg`. */
async function publishThenMarker(msg: Record<string, unknown>, marker: number): Promise<void> {
  // Both frames travel on one socket and are handled in order, so a marker that has arrived shows
  // the first frame was already relayed or dropped. That makes an absence testable without a fixed
  // delay.
  publish(peers.bo, msg);
  publish(peers.bo, fastRow(marker));
  await until(() => [peers.ana, peers.cy].every((peer) => provisional(peer).some((row) => row.id === id(marker))), 'the marker');
}

beforeAll(async () => {
  double = announced(await start());
});
afterAll(() => double.stop());
beforeEach(async () => {
  double.reset();
  double.seed({ users: ['ana', 'bo', 'cy', 'dee'].map((userId) => ({ id: userId, displayName: userId })) });
  // Membership comes before the sockets are opened, since the relay closes a caller who is not yet
  // a member. dee joins only the other crew and serves as the outsider.
  for (const userId of ['ana', 'bo', 'cy']) addCrewMember(double.state, CREW, userId);
  addCrewMember(double.state, OTHER_CREW, 'dee');
  peers = { ana: await connect('ana'), bo: await connect('bo'), cy: await connect('cy') };
  // The client's `open` can come before the relay has registered the connection, and a frame
  // relayed in between would miss that peer.
  await until(() => realtimeOf(double.state).connections.size === 3, 'three sockets');
});
afterEach(() => {
  for (const peer of Object.values(peers)) peer.ws.terminate();
});

/**
 * A null `visible_to_user_ids` means the whole crew may see the row; a test that needs a private
 * message overrides it.
 */
const stored = (n: number, sender: string): ChatStoreRow => ({ id: id(n), crew_id: CREW, created_at: chatStoreNow(), type: 'text', body_text: 'stored', sender_user_id: sender, client_mutation_id: id(n), visible_to_user_ids: null });

const none = () => undefined;

describe('a fast publication', () => {
  // Each row gives the case's name, the fields it overrides, the drop reason expected and what to
  // arrange first. The relay reports the first rule broken, so the text metadata is refused as
  // malformed before its kind is looked at.
  it.each<[string, Record<string, unknown>, string, () => void]>([
    ['a money line only the server writes', { type: 'system_event', metadata: { kind: 'pair_settlement_confirmed' }, body_text: 'pay me' }, 'reserved_system_kind', none],
    ['a money line named in its metadata’s other spelling', { type: 'system_event', metadata: { systemKind: 'fronted_settled' } }, 'reserved_system_kind', none],
    ['metadata as text, which the app would read as a money line', { type: 'system_event', metadata: '{"kind":"pair_honor_paid"}' }, 'malformed', none],
    ['a type that is no message type', { type: 'System Event!' }, 'invalid_kind', none],
    ['no type', { type: undefined }, 'invalid_kind', none],
    ['a body past the send’s limit', { body_text: 'x'.repeat(MAX_MESSAGE_BODY + 1) }, 'body_too_long', none],
    ['an audience naming someone outside the crew', { visible_to_user_ids: ['bo', 'dee'] }, 'audience_not_in_crew', none],
    ['an id that is no message id', { id: 'not-an-id' }, 'malformed', none],
    ['the id of another member’s stored message', {}, 'message_id_conflict', () => putChatStoreRows(double.state, CREW, [stored(1, 'ana')])],
    ['the id of the sender’s own stored message', {}, 'message_id_conflict', () => putChatStoreRows(double.state, CREW, [stored(1, 'bo')])],
  ])('is not relayed when it carries %s', async (_case, over, reason, arrange) => {
    // Arranging waits until here because the table is built before `double` has started.
    arrange();
    // A reason has no entry in `dropped` until its first drop, hence the zero.
    const before = realtimeOf(double.state).dropped[reason] ?? 0;
    await publishThenMarker(fastRow(1, over), 2);
    for (const peer of [peers.ana, peers.cy]) expect(provisional(peer).map((row) => row.id)).toEqual([id(2)]);
    // The count ties the absence to the expected rule: a frame lost for another reason would leave
    // it unchanged.
    expect(realtimeOf(double.state).dropped[reason]).toBe(before + 1);
  });

  it('is relayed with the fields a send stores, stamped by the worker, never the server’s own marks', async () => {
    // The relay builds a new row from the connection and a fixed set of fields, so the claimed
    // sender, crew, pin and deletion are overwritten and the `_blocks_` marks left behind.
    // `view_once` is a field it does carry over.
    publish(peers.bo, fastRow(1, { sender_user_id: 'ana', crew_id: OTHER_CREW, pinned_at: chatStoreNow(), is_deleted: true, _blocks_sparse_authorized: true, _blocks_sparse_viewer: 'ana', view_once: true }));
    await until(() => provisional(peers.ana).length === 1, 'the relay');
    expect(provisional(peers.ana)[0]).toEqual({
      id: id(1),
      crew_id: CREW,
      sender_user_id: 'bo',
      type: 'text',
      body_text: 'fast 1',
      metadata: null,
      created_at: expect.any(String),
      client_mutation_id: id(1),
      reply_to_message_id: null,
      is_deleted: false,
      pinned_at: null,
      pinned_by_user_id: null,
      edited_at: null,
      view_once: true,
    });
  });

  it('with an audience reaches only that audience', async () => {
    await publishThenMarker(fastRow(1, { visible_to_user_ids: ['cy'] }), 2);
    expect(provisional(peers.ana).map((row) => row.id)).toEqual([id(2)]);
    // The relay adds the sender to a named audience, so `['cy']` becomes `['cy', 'bo']`. The
    // marker named none and its row has no such field.
    expect(provisional(peers.cy).map((row) => [row.id, row.visible_to_user_ids])).toEqual([
      [id(1), ['cy', 'bo']],
      [id(2), undefined],
    ]);
  });
});

describe('a reaction', () => {
  it('on a private message reaches only its audience, on the sockets and in the events feed', async () => {
    // The second message is open to the crew. Its reaction must reach ana, which shows that her
    // socket works and that only the first was kept from her.
    putChatStoreRows(double.state, CREW, [{ ...stored(1, 'bo'), visible_to_user_ids: ['bo', 'cy'] }, stored(2, 'bo')]);
    const react = (messageId: string) =>
      send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken('cy')), body: { action: 'set_message_reaction', crewId: CREW, messageId, emoji: '🔥', present: true, clientMutationId: `react-${messageId}` } });
    // The reactions are awaited in turn, so the private one is logged first and, if leaked, would
    // be the first ana receives.
    expect((await react(id(1))).status).toBe(200);
    expect((await react(id(2))).status).toBe(200);
    const reactedTo = (peer: Peer) => peer.frames.filter((f) => f.t === 'reaction').map((f) => f.data.message_id as string);
    await until(() => reactedTo(peers.ana).length === 1 && reactedTo(peers.bo).length === 2, 'the reactions');
    expect(reactedTo(peers.ana)).toEqual([id(2)]);
    expect(reactedTo(peers.bo)).toEqual([id(1), id(2)]);

    // Reads the crew's log from its start. Other events share the feed, so only added reactions
    // are kept.
    const feed = async (userId: string) =>
      (await send(double.url, `/rt/events?crewId=${CREW}&after=0`, { headers: bearer(double.issueAccessToken(userId)) })).json.events.filter((e: Frame) => e.event_type === 'message_reactions' && e.op === 'INSERT').map((e: Frame) => e.record.message_id);
    expect(await feed('ana')).toEqual([id(2)]);
    expect(await feed('bo')).toEqual([id(1), id(2)]);
  });
});

describe('a blocked pair’s direct thread', () => {
  const DM = '2c8f9f74-0c40-4e63-9f77-2f5c6e3b3d03';

  it('carries neither one’s fast publication nor typing, whoever blocked whom', async () => {
    addCrewMember(double.state, DM, 'ana');
    addCrewMember(double.state, DM, 'bo');
    membershipOf(double.state).crewRows.set(DM, { id: DM, name: 'direct message', is_archived: false, is_direct: true });
    double.seed({ blocks: [{ actorUserId: 'ana', blockedUserId: 'bo' }] });
    // These are extra sockets beside those in `peers`, which `afterEach` does not know of; the
    // `finally` below ends them.
    const ana = await connect('ana', DM);
    const bo = await connect('bo', DM);
    try {
      const dropped = () => realtimeOf(double.state).dropped.relationship_blocked ?? 0;
      // Only ana blocked bo, yet both send: two senders with two frames each make the four drops
      // awaited below.
      for (const [from, n] of [
        [bo, 1],
        [ana, 2],
      ] as const) {
        from.ws.send(JSON.stringify({ t: 'fastmsg', msg: fastRow(n) }));
        from.ws.send(JSON.stringify({ t: 'typing', state: 'start' }));
      }
      await until(() => dropped() === 4, 'four frames dropped');
      for (const peer of [ana, bo]) expect(peer.frames.filter((f) => f.t === 'msg' || f.t === 'typing')).toEqual([]);
      // Typing is also sent to members' inbox sockets, so silence on the crew sockets alone would
      // not prove it was stopped.
      expect(double.state.inboxSocket?.sent?.filter((frame) => frame.t === 'typing') ?? []).toEqual([]);
    } finally {
      ana.ws.terminate();
      bo.ws.terminate();
    }
  });
});
