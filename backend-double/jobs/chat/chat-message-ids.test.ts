/*
 * Starts one backend double and drives it over HTTP to check what a send does when its message id
 * is already stored, and which metadata a send leaves on the row. Tests share that server, so
 * state is reset and seeded again before each one. Writes go through the same endpoint as a
 * client's, while rows are planted and read directly in the double's state; this lets a test set
 * up a deleted, old or pinned message without the requests that would lead there.
 */
import { chatStoreNow, chatStoreRowsOf, putChatStoreRows, type ChatStoreRow } from '../../domains/chat-store';
import { start } from '../../index';
import { bearer, send } from '../../test-support';
import type { BackendDouble } from '../../types';
import { MESSAGE_EDIT_WINDOW_MS } from './chat';
import { tripContentOf } from '../plans/plans';

const CREW = '11111111-1111-4111-8111-111111111111';
/**
 * Only ana belongs here, so her send naming this crew passes the membership check and reaches the
 * message id check.
 */
const OTHER_CREW = '22222222-2222-4222-8222-222222222222';
const PLAN = '44444444-4444-4444-8444-444444444444';
const MESSAGE = '55555555-5555-4555-8555-555555555555';

let double: BackendDouble;

beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());
beforeEach(() => {
  double.reset();
  double.seed({
    users: [
      { id: 'ana', displayName: 'Ana' },
      { id: 'bo', displayName: 'Bo' },
    ],
    jobs: {
      crews: [
        { id: CREW, members: [{ userId: 'ana', role: 'member' }, { userId: 'bo', role: 'admin' }] },
        { id: OTHER_CREW, members: [{ userId: 'ana', role: 'owner' }] },
      ],
      plans: [{ id: PLAN, crewId: CREW, members: [{ userId: 'ana', role: 'member' }] }],
    },
  });
});

const write = (userId: string, action: string, payload: Record<string, unknown>) =>
  send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { action, ...payload } });
/**
 * The payload is spread last, so a case can replace the crew or the message id.
 */
const sendAs = (userId: string, payload: Record<string, unknown>) => write(userId, 'send_message', { crewId: CREW, type: 'text', messageId: MESSAGE, ...payload });

const stored = (extra: Partial<ChatStoreRow> = {}): ChatStoreRow => ({
  id: MESSAGE,
  crew_id: CREW,
  created_at: chatStoreNow(),
  type: 'text',
  body_text: 'see you at 8',
  sender_user_id: 'ana',
  client_mutation_id: 'cm-first',
  visible_to_user_ids: null,
  metadata: null,
  ...extra,
});
const row = () => chatStoreRowsOf(double.state, CREW).find((r) => r.id === MESSAGE);

describe('a send under a message id that is already stored', () => {
  it.each([
    ['deleted by an admin', { is_deleted: true, body_text: '', deleted_at: chatStoreNow() }],
    ['past the edit window', { created_at: chatStoreNow(Date.now() - MESSAGE_EDIT_WINDOW_MS - 60_000) }],
    ['pinned', { pinned_at: chatStoreNow(), pinned_by_user_id: 'bo' }],
    ['as sent', {}],
  ])('is refused for the sender’s own message %s, and the message stays as it was', async (_case, extra) => {
    // The states differ, but the refusal rests on the client mutation id: the row holds cm-first
    // and the send brings cm-second. The edit window case is dated 15 + 1 = 16 minutes back.
    putChatStoreRows(double.state, CREW, [stored(extra)]);
    // A deep copy, so a change made to the stored row in place would still show in the comparison.
    const before = structuredClone(row());
    const answer = await sendAs('ana', { body: 'see you at 9', clientMutationId: 'cm-second' });
    expect(answer.status).toBe(409);
    expect(answer.json).toMatchObject({ error: 'message_id_conflict' });
    expect(row()).toEqual(before);
  });

  it('answers the same send again with the stored answer, and rewrites nothing', async () => {
    const first = await sendAs('ana', { body: 'see you at 8', clientMutationId: 'cm-first' });
    expect(first.status).toBe(200);
    // bo may delete ana's message because he is an admin of the crew.
    expect((await write('bo', 'delete_message', { crewId: CREW, messageId: MESSAGE, clientMutationId: 'cm-delete' })).status).toBe(200);
    // the same send, as the write queue sends it again after a lost answer
    const again = await sendAs('ana', { body: 'see you at 8', clientMutationId: 'cm-first' });
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ messageId: MESSAGE, crewId: CREW, createdAt: first.json.createdAt });
    // A rewrite by the repeated send would have brought the text back.
    expect(row()).toMatchObject({ is_deleted: true, body_text: '' });
  });

  it('answers from the stored row when no kept answer is left for the same client mutation id', async () => {
    // Planted directly, so no request has used cm-first since the reset. The old fixed time shows
    // that createdAt comes from the row and not from the clock.
    putChatStoreRows(double.state, CREW, [stored({ created_at: '2025-06-01T10:00:00.000000Z' })]);
    const again = await sendAs('ana', { body: 'something else', clientMutationId: 'cm-first' });
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ messageId: MESSAGE, crewId: CREW, createdAt: '2025-06-01T10:00:00.000000Z' });
    expect(row()?.body_text).toBe('see you at 8');
  });

  it.each([
    ['another sender, with the same client mutation id', 'bo', CREW],
    ['the sender, naming another crew', 'ana', OTHER_CREW],
  ])('is refused for %s', async (_case, userId, crewId) => {
    putChatStoreRows(double.state, CREW, [stored()]);
    // Both callers are members of the crew they name, so the 409 comes from the sender or crew not
    // matching the stored row.
    const answer = await sendAs(userId, { crewId, body: 'mine now', clientMutationId: 'cm-first' });
    expect(answer.status).toBe(409);
    expect(row()?.body_text).toBe('see you at 8');
    expect(chatStoreRowsOf(double.state, OTHER_CREW)).toEqual([]);
  });

  it('keeps one plan-room message per id', async () => {
    // Calls write directly, since sendAs would add a crewId beside the tripId.
    const plan = (clientMutationId: string, body: string) => write('ana', 'send_message', { tripId: PLAN, type: 'text', messageId: MESSAGE, body, clientMutationId });
    expect((await plan('cm-plan-1', 'first')).status).toBe(200);
    expect((await plan('cm-plan-2', 'second')).status).toBe(409);
    expect(tripContentOf(double.state).get(PLAN)?.messages.map((m) => m.body_text)).toEqual(['first']);
  });
});

describe('what a send stores beside its body', () => {
  it('keeps the forwarded mark in the metadata, and none for a plain send', async () => {
    expect((await sendAs('ana', { body: 'look at this', clientMutationId: 'cm-fwd', forwarded: true })).status).toBe(200);
    expect(row()?.metadata).toEqual({ forwarded: true });
    const plain = '66666666-6666-4666-8666-666666666666';
    // Needs its own id, as the first send already holds MESSAGE. Only a forwarded value of true is
    // stored, and empty metadata becomes null.
    expect((await sendAs('ana', { messageId: plain, body: 'just text', clientMutationId: 'cm-plain', forwarded: false })).status).toBe(200);
    expect(chatStoreRowsOf(double.state, CREW).find((r) => r.id === plain)?.metadata).toBeNull();
  });
});
