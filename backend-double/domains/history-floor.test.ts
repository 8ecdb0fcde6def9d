/**
 * A crew's history depth as the workers apply it to someone who comes in later: Ana makes a crew
 * under a depth and writes (eight days ago, three days ago, a minute ago), Cy comes in by the
 * crew's link, Ana writes again. Every read that serves the crew's messages, their reactions or
 * their media serves Cy nothing older than the floor the door gave him, and nothing about such a
 * message reaches his socket later; Bo, in from the start, reads everything. A change of depth
 * moves nobody who is already in.
 */
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';

import { start } from '../index';
import { crewLastMessagePreview } from '../jobs/chat/chat';
import { addCrewMember } from '../jobs/framework';
import { putTripContent, tripContentOf } from '../jobs/plans/plans';
import { announced, announcedSocket, bearer, send } from '../test-support';
import { until } from '../../test-support/until';
import type { BackendDouble } from '../types';
import { chatStoreNow, putChatStoreRows, type ChatStoreRow } from './chat-store';
import { mayReadMessageMedia } from './media-worker';

const ANA = 'a0a0a0a0-0000-4000-8000-00000000000a';
const BO = 'b0b0b0b0-0000-4000-8000-00000000000b';
const CY = 'c0c0c0c0-0000-4000-8000-00000000000c';
const DAY = 24 * 60 * 60 * 1000;
/**
 * Pads the number to twelve digits so the result keeps the UUID shape: `id(2)` ends in
 * `000000000002`. The same number gives the same id, so a test can name a photo's row, its
 * reaction and its media path without looking anything up.
 */
const id = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;
const EIGHT_DAYS = id(1);
const THREE_DAYS = id(2);
const A_MINUTE = id(3);

let double: BackendDouble;

beforeAll(async () => {
  double = announced(await start());
});
afterAll(() => double.stop());
// One server runs for the whole suite, so the state goes back to empty first and the users are
// seeded after it; the other way round the reset would take them out again. Display names are the
// first two characters of the ids: "a0", "b0" and "c0".
beforeEach(() => {
  double.reset();
  double.seed({ users: [ANA, BO, CY].map((userId) => ({ id: userId, displayName: userId.slice(0, 2) })) });
});

const headers = (userId: string) => bearer(double.issueAccessToken(userId));
const get = (userId: string, path: string) => send(double.url, path, { headers: headers(userId) });
const post = (userId: string, path: string, body: Record<string, unknown>) => send(double.url, path, { method: 'POST', headers: headers(userId), body });
/**
 * Each call gets a fresh mutation id. The payload is spread last, so a test that passes its own
 * `clientMutationId` replaces the random one.
 */
const write = (userId: string, action: string, payload: Record<string, unknown>) => post(userId, '/write-event', { action, clientMutationId: randomUUID(), ...payload });

/** A photo Ana sent `agoMs` ago, whose words name it: every read of messages, search and memories alike serves it. */
const photo = (crewId: string, n: number, agoMs: number): ChatStoreRow => ({
  id: id(n),
  crew_id: crewId,
  created_at: chatStoreNow(Date.now() - agoMs),
  type: 'image',
  body_text: `lake photo ${n}`,
  sender_user_id: ANA,
  client_mutation_id: `cm-${n}`,
  metadata: { media: { url: `http://127.0.0.1/m/${crewId}/${id(n)}.jpg`, mimeType: 'image/jpeg', width: 10, height: 10 } },
});

/**
 * `joinedAt` is the clock just before Cy's accept is sent, so it is a lower bound for the join and
 * not its exact time. `after` is the id of the message Ana sends once Cy is in.
 */
type World = { crewId: string; joinedAt: number; after: string };

/** Ana's crew under `depth` with Bo in from the start and her three photos; Cy comes in by its link; Ana writes again. */
async function world(depth: string): Promise<World> {
  const made = await write(ANA, 'create_crew', { name: 'lake crew', historyDepth: depth });
  expect(made.status).toBe(200);
  const crewId: string = made.json.crewId;
  // Bo is put straight into the state and not through the link, before any photo is stored; the
  // checks of the whole chat count on him having no floor.
  addCrewMember(double.state, crewId, BO);
  // The rows go into the store directly because their times must lie in the past. Under "7d" the
  // floor falls about seven days back, so the eight-day photo is a day too old and the three-day
  // one is well inside; under "none" the floor is the join itself and even the photo of a minute
  // ago is too old.
  putChatStoreRows(double.state, crewId, [photo(crewId, 1, 8 * DAY), photo(crewId, 2, 3 * DAY), photo(crewId, 3, 60_000)]);
  // a reaction on the oldest, while Cy is not in yet
  expect((await write(BO, 'set_message_reaction', { crewId, messageId: EIGHT_DAYS, emoji: '🔥', present: true })).status).toBe(200);
  // Read before the request goes out, so that whatever time the server stamps on the join is the
  // same or later.
  const before = Date.now();
  const joined = await post(CY, '/invites/crew-accept', { token: made.json.inviteToken });
  expect(joined.json).toMatchObject({ membershipCreated: true });
  // The text holds "lake photo" so the content search can find this message as well, but its type
  // is text, so reads that serve only media have no reason to list it.
  const sent = await write(ANA, 'send_message', { crewId, body: 'lake photo after', type: 'text' });
  expect(sent.status).toBe(200);
  return { crewId, joinedAt: before, after: sent.json.messageId };
}

/**
 * `ids` are the messages the read lists, and `text` is the raw answer, kept so that a hidden id
 * can be looked for anywhere in it, also outside the fields the ids come from.
 */
type Read = (userId: string, crewId: string) => Promise<{ ids: string[]; text: string }>;

/**
 * An entry whose field is missing or null becomes "withheld" instead of being dropped, so an
 * unexpected nameless entry still makes a comparison of ids fail.
 */
const messageIds = (list: Record<string, unknown>[], field: string) => list.map((entry) => String(entry[field] ?? 'withheld'));

/**
 * The history read must stay first: other tests call it as `READS[0][1]`. A new read that serves
 * messages is covered by adding a row here.
 */
const READS: [string, Read][] = [
  ['the history read', async (userId, crewId) => {
    const answer = await get(userId, `/rt/chat-store/read?crewId=${crewId}&limit=50&includeReactions=1`);
    return { ids: messageIds(answer.json.messages, 'id'), text: answer.text };
  }],
  ['the receipted history read', async (userId, crewId) => {
    const answer = await get(userId, `/rt/chat-store/read?crewId=${crewId}&limit=50&historyReceipt=v1`);
    return { ids: messageIds(answer.json.messages, 'id'), text: answer.text };
  }],
  ['the read below the retention floor', async (userId, crewId) => {
    // The cursor stands a minute ahead of the clock, so every photo and the message just sent lie
    // before it and only the reader's own floor can leave a row out.
    const answer = await get(userId, `/rt/chat-store/read-below-floor?crewId=${crewId}&before=${chatStoreNow(Date.now() + 60_000)}&beforeId=${id(999)}&limit=50`);
    return { ids: messageIds(answer.json.messages, 'id'), text: answer.text };
  }],
  ['the catch-up, which keeps their places withheld', async (userId, crewId) => {
    const answer = await get(userId, `/rt/chat-store/catchup?crewId=${crewId}&after=0&limit=50`);
    return { ids: messageIds(answer.json.rows, 'message_id').filter((entry) => entry !== 'withheld'), text: answer.text };
  }],
  ['the events feed', async (userId, crewId) => {
    const answer = await get(userId, `/rt/events?crewId=${crewId}&after=0`);
    const events = (answer.json.events as { event_type: string; record: Record<string, unknown> | null }[]).filter((event) => event.event_type === 'messages' || event.event_type === 'message_reactions');
    // A reaction's record names its message in `message_id` and a message's own record in `id`, so
    // `message_id` is tried first. A photo with a reaction can therefore be listed twice, which
    // the test's set folds into one.
    return { ids: events.map((event) => String(event.record?.message_id ?? event.record?.id)), text: answer.text };
  }],
  ['the chat spine', async (userId, crewId) => {
    const answer = await get(userId, `/rt/chat-store/spine-events?crewId=${crewId}&after=0&limit=500`);
    const rows = answer.json.rows as { data?: Record<string, unknown> }[];
    return { ids: rows.map((row) => String(row.data?.message_id ?? row.data?.id)), text: answer.text };
  }],
  ['the content search', async (userId, crewId) => {
    const answer = await post(userId, '/reads/search_crew_content', { p_query: 'lake photo', p_limit: 50, p_crew_ids: [crewId] });
    return { ids: messageIds(answer.json.messages, 'messageId'), text: answer.text };
  }],
  ['the memories', async (userId) => {
    const answer = await get(userId, '/memories/page?limit=50');
    return { ids: messageIds(answer.json, 'message_id'), text: answer.text };
  }],
  ['the crew’s media', async (userId, crewId) => {
    const answer = await post(userId, '/reads/fetch_crew_media', { p_crew_id: crewId, p_limit: 50 });
    // Takes the rows either from under `data` or as the bare answer.
    return { ids: messageIds(answer.json.data ?? answer.json, 'id'), text: answer.text };
  }],
];

describe('someone who comes in later', () => {
  it.each<[string, string[]]>([
    ['none', []],
    ['7d', [THREE_DAYS, A_MINUTE]],
    ['all', [EIGHT_DAYS, THREE_DAYS, A_MINUTE]],
  ])('under "%s" gets the floor on their membership row and reads nothing older by any read', async (depth, older) => {
    const { crewId, joinedAt, after } = await world(depth);
    const crews = await get(CY, `/membership/me/crews?expected=${CY}`);
    const floor = crews.json.crews.find((row: { crew_id: string }) => row.crew_id === crewId)?.history_from;
    // Null means no floor at all; a crew missing from the list gives undefined and fails here too.
    // For the other depths the floor may not lie before the expected start: if `joinedAt` is 1000
    // and the server stamps the join at 1020, "none" gives 20 and "7d" gives 20 as well, since
    // both sides move back seven days.
    if (depth === 'all') expect(floor).toBeNull();
    else expect(Date.parse(floor) - (depth === '7d' ? joinedAt - 7 * DAY : joinedAt)).toBeGreaterThanOrEqual(0);

    for (const [name, read] of READS) {
      const served = await read(CY, crewId);
      // Ana's later message is taken out because not every read serves a text message, which
      // leaves one expected list for the whole table.
      const shown = new Set(served.ids.filter((entry) => entry !== after));
      // The read's name is on both sides only so that a failure says which read it was.
      expect({ name, shown: [...shown].sort() }).toEqual({ name, shown: [...older].sort() });
      // Looks through the raw answer, so an old message's id in a reaction or in a withheld place
      // counts as a leak too. Under "all" nothing is hidden and the loop does not run.
      for (const hidden of [EIGHT_DAYS, THREE_DAYS, A_MINUTE].filter((entry) => !older.includes(entry))) expect({ name, text: served.text.includes(hidden) }).toEqual({ name, text: false });
    }
    // Bo, in from the start, reads the whole chat, and so does Ana
    const whole = await READS[0][1](BO, crewId);
    expect(whole.ids.sort()).toEqual([EIGHT_DAYS, THREE_DAYS, A_MINUTE, after].sort());
  });

  it('gets no preview of what came before, and can neither react to it nor fetch its media', async () => {
    const made = await write(ANA, 'create_crew', { name: 'lake crew', historyDepth: 'none' });
    const crewId: string = made.json.crewId;
    putChatStoreRows(double.state, crewId, [photo(crewId, 3, 60_000)]);
    await post(CY, '/invites/crew-accept', { token: made.json.inviteToken });

    // Cy has joined and nothing has been written since, so there is no row left to preview.
    expect(crewLastMessagePreview(double.state, crewId, CY)).toBeNull();
    const previews = await post(CY, '/reads/fetch_crew_last_message_previews', { p_crew_ids: [crewId] });
    expect(previews.text).not.toContain(A_MINUTE);
    const reacted = await write(CY, 'set_message_reaction', { crewId, messageId: A_MINUTE, emoji: '🔥', present: true });
    // The refusal is the same as for a message that does not exist, and so does not tell Cy that
    // there is an older one.
    expect({ status: reacted.status, error: reacted.json.error }).toEqual({ status: 404, error: 'message_not_found' });
    expect(mayReadMessageMedia(double.state, CY, `${crewId}/${A_MINUTE}.jpg`)).toBe(false);
    // Ana's answer for the same path shows that Cy's refusal comes from the reader and not from a
    // path that matches no message.
    expect(mayReadMessageMedia(double.state, ANA, `${crewId}/${A_MINUTE}.jpg`)).toBe(true);
  });

  it('hears nothing on the crew’s socket about a message older than their floor, and everything newer', async () => {
    const made = await write(ANA, 'create_crew', { name: 'lake crew', historyDepth: 'none' });
    const crewId: string = made.json.crewId;
    putChatStoreRows(double.state, crewId, [photo(crewId, 3, 60_000)]);
    await post(CY, '/invites/crew-accept', { token: made.json.inviteToken });
    const frames: Record<string, unknown>[] = [];
    const ws = announcedSocket(new WebSocket(`${double.wsUrl}/crew/${crewId}?token=${double.issueAccessToken(CY)}`));
    try {
      // Listening starts before the wait for the open socket, so a frame that comes right after
      // the opening is not lost.
      ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      // Ana edits her message from before Cy came in and reacts to it, then writes a new one
      expect((await write(ANA, 'edit_message', { crewId, messageId: A_MINUTE, body: 'lake photo, edited' })).status).toBe(200);
      expect((await write(ANA, 'set_message_reaction', { crewId, messageId: A_MINUTE, emoji: '🔥', present: true })).status).toBe(200);
      const sent = await write(ANA, 'send_message', { crewId, body: 'new one', type: 'text' });
      // That nothing came can only be checked once there is an end to wait for. The new message is
      // written after the edit and the reaction, so its frame marks the point by which theirs
      // would have arrived.
      await until(() => frames.some((frame) => frame.t === 'msg' && (frame.data as { id?: string })?.id === sent.json.messageId), 5000, 'the new message');
      expect(JSON.stringify(frames)).not.toContain(A_MINUTE);
    } finally {
      // Runs also when an expectation throws, so the socket does not outlive its test.
      ws.terminate();
    }
  });

  it.each<[string, string[]]>([
    ['none', []],
    ['7d', [THREE_DAYS, A_MINUTE]],
    ['all', [EIGHT_DAYS, THREE_DAYS, A_MINUTE]],
  ])('under "%s" reads nothing older than the floor in the rooms of the crew’s plans either', async (depth, older) => {
    const made = await write(ANA, 'create_crew', { name: 'lake crew', historyDepth: depth });
    const crewId: string = made.json.crewId;
    addCrewMember(double.state, crewId, BO);
    const plan = await write(ANA, 'create_event', { crewId, title: 'Lake day', destinationName: 'Lake', startDate: '2030-07-01', timezone: 'UTC', localTripId: `local-${randomUUID()}`, inviteToken: 'b'.repeat(32) });
    const tripId: string = plan.json.tripId;
    // The plan may have no content in the state yet, in which case an empty room is made for it.
    const room = tripContentOf(double.state).get(tripId) ?? putTripContent(double.state, tripId, {});
    // Pushed into the room directly to keep their past times; `trip_id` ties each row to the plan.
    // Cy joins only afterwards, and only the crew, so the floor being tested is the one from the
    // crew's door.
    room.messages.push(...[photo(crewId, 1, 8 * DAY), photo(crewId, 2, 3 * DAY), photo(crewId, 3, 60_000)].map((row) => ({ ...row, trip_id: tripId })));
    await post(CY, '/invites/crew-accept', { token: made.json.inviteToken });
    const sent = await write(ANA, 'send_message', { tripId, body: 'see you there', type: 'text' });
    expect(sent.status).toBe(200);

    const served = await post(CY, '/reads/fetch_trip_messages', { p_trip_id: tripId });
    // Both sides are sorted because the test is about which rows are served, not their order. The
    // message sent after the join is expected at every depth.
    expect(messageIds(served.json.rows, 'id').sort()).toEqual([...older, sent.json.messageId].sort());
    const whole = await post(BO, '/reads/fetch_trip_messages', { p_trip_id: tripId });
    expect(messageIds(whole.json.rows, 'id').sort()).toEqual([EIGHT_DAYS, THREE_DAYS, A_MINUTE, sent.json.messageId].sort());
  });

  it('keeps the floor of the depth they came in under when the depth changes, and a role change keeps it too', async () => {
    const made = await write(ANA, 'create_crew', { name: 'lake crew', historyDepth: 'none' });
    const crewId: string = made.json.crewId;
    putChatStoreRows(double.state, crewId, [photo(crewId, 2, 3 * DAY)]);
    await post(CY, '/invites/crew-accept', { token: made.json.inviteToken });
    expect((await write(ANA, 'set_crew_history_depth', { crewId, depth: 'all' })).status).toBe(200);
    // Both changes come after Cy's join, and either could touch the floor. Were it worked out
    // again under "all", the three-day photo would show up in the read below.
    expect((await write(ANA, 'set_crew_member_role_by_user', { crewId, userId: CY, role: 'captain' })).status).toBe(200);
    expect((await READS[0][1](CY, crewId)).ids).toEqual([]);
    // who comes in after the change reads it all
    await post(BO, '/invites/crew-accept', { token: made.json.inviteToken });
    // Bo comes in by the link here, unlike in the other tests, because his floor has to come from
    // the depth in force when he joins.
    const crews = await get(BO, `/membership/me/crews?expected=${BO}`);
    expect(crews.json.crews.find((row: { crew_id: string }) => row.crew_id === crewId)).toMatchObject({ history_from: null });
    expect((await READS[0][1](BO, crewId)).ids).toEqual([THREE_DAYS]);
  });
});
