/*
 * Checks paged chat reads against one backend double that is shared by the file and reset before
 * each test. Every test starts signed out with the same four messages and one reaction, then signs
 * in the reader it needs, so a test that skips the sign-in shows what happens without a user.
 * Reads are checked at two levels: the lower one returns failures as values, and the upper one
 * raises them with the same code in its message. The reaction decoder is tested on its own with
 * plain values.
 */
import { chatStoreRowsOf, putChatStoreReactions, putChatStoreRows, type ChatStoreRow } from '../../../backend-double/domains/chat-store';
import { addCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import * as ownAuth from '../../own-auth';
import { decodeBundledReactions, fetchCrewMessages, fetchCrewMessagesFromDO, getCrewRetentionFloor } from './chat-reads';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1a01';
const OTHER_CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1a02';
const ID = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;

let double: BackendDouble;

/**
 * The minute sets the order of the rows, independent of the id. The time is written with "+00:00"
 * so that the "Z" in decoded messages proves it was brought to canonical form.
 */
function row(n: number, minute: number, over: Partial<ChatStoreRow> = {}): ChatStoreRow {
  return {
    id: ID(n),
    crew_id: CREW,
    created_at: `2024-05-01T10:${String(minute).padStart(2, '0')}:00.123456+00:00`,
    type: 'text',
    metadata: {},
    body_text: `message ${n}`,
    sender_user_id: 'bo',
    client_mutation_id: null,
    visible_to_user_ids: null,
    ...over,
  };
}

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});

afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  // The reset comes before the seeding, since it would otherwise wipe the rows. Signing out as
  // well keeps the previous test's reader from carrying over.
  double.reset();
  await signOutAll();
  addCrewMember(double.state, CREW, 'ana');
  addCrewMember(double.state, CREW, 'bo');
  // Row 3 is hidden from Ana and row 4 is deleted, which gives one row to leave out and one to
  // keep as a deleted message.
  putChatStoreRows(double.state, CREW, [row(1, 1), row(2, 2), row(3, 3, { visible_to_user_ids: ['bo', 'cy'] }), row(4, 4, { is_deleted: true })]);
  putChatStoreReactions(double.state, [{ message_id: ID(2), user_id: 'bo', emoji: '👍', display_name: 'Bo' }]);
});

describe('a page of messages', () => {
  it('decodes the newest page oldest first, with its reactions, showing only what the reader may see', async () => {
    await signInAs(double, 'ana');
    const page = await fetchCrewMessages(CREW, 10);
    // The deleted message 4 stays in the page with its flag set; message 3 is missing because Ana
    // is not in its audience.
    expect(page.map((message) => message.id)).toEqual([ID(1), ID(2), ID(4)]);
    expect(page[0]).toEqual({
      id: ID(1),
      senderUserId: 'bo',
      body: 'message 1',
      type: 'text',
      metadata: {},
      createdAt: '2024-05-01T10:01:00.123456Z',
      clientMutationId: null,
      replyToMessageId: null,
      pinnedAt: null,
      pinnedByUserId: null,
      visibleToUserIds: null,
      cvSignals: null,
      editedAt: null,
      isDeleted: false,
      expiresAt: null,
      viewOnce: false,
    });
    expect(page[2].isDeleted).toBe(true);
    // Both reaction properties are non-enumerable on the array, so they are read by name here and
    // do not show up when the page is iterated.
    expect(page.reactionsIncluded).toBe(true);
    expect(page.bundledReactions).toEqual({ [ID(2)]: [{ emoji: '👍', byUserId: 'bo', byDisplayName: 'Bo' }] });
    // Null means the server reported that there is no floor. An answer without the field would
    // have left the value undefined.
    expect(getCrewRetentionFloor(CREW)).toBeNull();
  });

  it('an older page goes by cursor and asks for no reactions', async () => {
    await signInAs(double, 'ana');
    const page = await fetchCrewMessages(CREW, 10, { createdAt: '2024-05-01T10:02:00.123456Z', id: ID(2) });
    // The cursor is exclusive: message 2, which it names, is not returned again.
    expect(page.map((message) => message.id)).toEqual([ID(1)]);
    expect(page.reactionsIncluded).toBeUndefined();
  });

  it('refuses a whole page when one row lacks its audience', async () => {
    putChatStoreRows(double.state, CREW, [row(5, 5)]);
    // a worker's answer that broke the table's shape: the stored row loses its audience column
    const stored = chatStoreRowsOf(double.state, CREW).find((entry) => entry.id === ID(5));
    // The column is removed, not set to null, because null is a valid audience that means the
    // whole crew.
    if (stored) delete stored.visible_to_user_ids;
    await signInAs(double, 'ana');
    await expect(fetchCrewMessages(CREW, 10)).rejects.toThrow('fetchCrewMessages authority decode failed');
  });

  it('a non-member gets the refusal the read pauses recognise', async () => {
    await signInAs(double, 'ana');
    await expect(fetchCrewMessagesFromDO(OTHER_CREW, 10)).resolves.toMatchObject({ data: null, error: 'do_read_http_403' });
    // The same refusal seen through the raising function: the lower read's code is kept at the end
    // of the message.
    await expect(fetchCrewMessages(OTHER_CREW, 10)).rejects.toThrow('fetchCrewMessages read failed: do_read_http_403');
  });

  it('without a signed-in user nothing is sent', async () => {
    const before = double.state.requests.length;
    await expect(fetchCrewMessagesFromDO(CREW, 10)).resolves.toMatchObject({ data: null, error: 'write_principal_changed' });
    // An unchanged request count shows the refusal was made locally, before any transport.
    expect(double.state.requests.length).toBe(before);
  });

  it('a sign-out during the read ends it without rows', async () => {
    await signInAs(double, 'ana');
    // Not awaited on purpose. The call captures Ana as its principal before its first wait, so the
    // sign-out on the following lines falls in the middle of the read.
    const read = fetchCrewMessagesFromDO(CREW, 10);
    // the session ends synchronously when sign-out starts, before the answer can arrive
    const signedOut = ownAuth.signOut();
    await expect(read).resolves.toMatchObject({ data: null, error: 'write_principal_changed' });
    // Waits for the sign-out to finish so that it cannot run on into the next test.
    await signedOut;
  });

  it.each([
    ['both cursors', [CREW, 10, '2024-05-01T10:00:00Z', '2024-05-01T09:00:00Z'], 'fetchCrewMessages before and since are mutually exclusive'],
    ['a cursor without a UUID id', [CREW, 10, { createdAt: '2024-05-01T10:00:00Z', id: 'x' }], 'fetchCrewMessages invalid composite cursor'],
  ])('refuses %s before any request', async (_name, args, message) => {
    // The cast lets argument lists of different types go through one call, including the pair of
    // cursors that must not be combined.
    await expect((fetchCrewMessages as (...a: unknown[]) => Promise<unknown>)(...args)).rejects.toThrow(message);
  });
});

describe('bundled reactions', () => {
  // In the list case the third entry has no user id and is dropped, and of two users records the
  // first gives the name. In the map case "n" is not a list and "o" is empty, so neither gets a
  // key in the result.
  it.each([
    ['list rows, names from the row, the users record or "Someone"', [
      { message_id: 'm', user_id: 'u1', emoji: '👍', users: [{ display_name: 'First' }, { display_name: 'Second' }] },
      { messageId: 'm', byUserId: 'u2', emoji: '🎉' },
      { message_id: 'm', emoji: '🎉' },
    ], { m: [{ emoji: '👍', byUserId: 'u1', byDisplayName: 'First' }, { emoji: '🎉', byUserId: 'u2', byDisplayName: 'Someone' }] }],
    ['a map by message id, skipping bad entries', { m: [{ user_id: 'u1', emoji: '👍', display_name: 'Ann' }, { emoji: '🎉' }], n: 'x', o: [] }, {
      m: [{ emoji: '👍', byUserId: 'u1', byDisplayName: 'Ann' }],
    }],
    ['anything else', 'nope', {}],
  ])('%s', (_name, input, expected) => {
    expect(decodeBundledReactions(input)).toEqual(expected);
  });
});
