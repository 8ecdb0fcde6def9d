/**
 * The jobs double's cross-crew search finds what the caller's lists show by the names they show
 * it under: a schedule's session by the schedule's name (as the calendar names it), a crew's
 * one-off plan the caller has not answered yet, and a file by its name. Narrowed by a kind, a
 * sender or a time it lists what the crews hold with no words typed, as a filter chip on a
 * device that has taken nothing in asks it; and it keeps the rules the chat keeps: a block
 * (from either side), the audience of a private line, deletions, disappearing and view-once
 * messages, and crews the caller left.
 */
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import type { BackendDouble } from '../../types';
import { bearer, send } from '../../test-support';
import { putChatStoreRows, type ChatStoreRow } from '../../domains/chat-store';
import { addCrewMember, removeCrewMember } from '../framework';
import { putRecurringSession, recurringCrew } from '../plans/sessions';

const CADENCE = ids.id(60);
const SESSION = ids.id(61);
const PLAN = ids.id(62);
const FILE = ids.id(63);
const LINK = ids.id(64);

/**
 * Assigned by the callback on the next line. The arrange step and the tests read it through
 * closures, so it has to be set before any of them runs.
 */
let double: BackendDouble;
setUpTestDouble((started) => (double = started), {
  arrange: () => {
    double.seed({
      ...baseWorld(ids),
      // a plan of the crew that only its maker has answered
      crewDirectory: { plans: [{ id: PLAN, crew_id: ids.crewId, title: 'Monday dinner', start_date: '2099-07-06', start_time: '20:00:00', members: [{ userId: ids.other, role: 'owner' }] }] },
    } as never);
    // The session carries no name of its own, just the cadence id. The label sits on the cadence
    // pushed next, so the two ids must match for "hoops" to find this session. The 2099 date is a
    // Sunday, in keeping with weekday 0, and stays in the future.
    putRecurringSession(double.state, ids.crewId, { id: SESSION, cadence_id: CADENCE, session_date: '2099-07-05', start_time: '10:00', status: 'pending', details_version: 1 });
    recurringCrew(double.state, ids.crewId).cadences.push({ id: CADENCE, crew_id: ids.crewId, label: 'Sunday hoops', weekday: 0, start_time: '10:00', is_active: true });
    // Minutes after 10:00 UTC on 1 March 2026: at(1) is 10:01 and at(2) is 10:02, so LINK is newer
    // than FILE.
    const at = (n: number) => new Date(Date.parse('2026-03-01T10:00:00.000Z') + n * 60_000).toISOString();
    // Both rows hold "court-rules", one in its media's file name and one in its text, so a single
    // query can prove that both places are searched. FILE's body is empty, which leaves its name
    // as the sole thing to match and to show.
    putChatStoreRows(double.state, ids.crewId, [
      // a file travels as a media message whose media carries its name
      { id: FILE, crew_id: ids.crewId, created_at: at(1), type: 'image', sender_user_id: ids.other, body_text: '', client_mutation_id: FILE, metadata: { media: { url: 'https://media.test/rules', fileName: 'court-rules.pdf', mimeType: 'application/pdf' } } },
      { id: LINK, crew_id: ids.crewId, created_at: at(2), type: 'text', sender_user_id: ids.other, body_text: 'see https://example.test/court-rules', client_mutation_id: LINK, metadata: null },
    ]);
  },
  signIn: ids.actor,
});

/**
 * Holds the parts of the answer these tests read. The `items` record is left out, which is why the
 * last suite casts through `unknown` to reach it.
 */
type Answer = { messages: { messageId: string; snippet: string; senderUserId: string | null; row: Record<string, unknown> }[]; plans: { sourceType: string; sourceId: string; title: string }[] };
/**
 * The body is spread last, so a case can replace the default empty query and limit of 20. It
 * returns the whole response, which the refusal test needs for its status.
 */
const read = (userId: string, body: Record<string, unknown>) => send(double.url, '/reads/search_crew_content', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { p_query: '', p_limit: 20, ...body } });
/**
 * Takes the JSON as an answer without checking the status, so it suits requests expected to
 * succeed.
 */
const searchAs = async (userId: string, query: string, narrowing: Record<string, unknown> = {}): Promise<Answer> => (await read(userId, { p_query: query, ...narrowing })).json as Answer;
const search = (query: string, narrowing: Record<string, unknown> = {}) => searchAs(ids.actor, query, narrowing);
/**
 * Keeps the order of the answer, so comparing it with a plain list also checks newest first.
 */
const found = (answer: Answer) => answer.messages.map((hit) => hit.messageId);

describe('the cross-crew search of the double', () => {
  it('finds sessions by their schedule’s name, the crew’s plans and files by their names', async () => {
    // Each row is the query, the plans expected as "sourceType:sourceId", and the message ids
    // expected.
    const table: [string, string[], string[]][] = [
      ['sunday', [`recurring:${SESSION}`], []],
      ['hoops', [`recurring:${SESSION}`], []],
      ['monday dinner', [`trip:${PLAN}`], []],
      ['pdf', [], [FILE]],
      ['rules.pdf', [], [FILE]],
      ['court-rules', [], [FILE, LINK]],
    ];
    for (const [query, plans, messages] of table) {
      const answer = await search(query);
      // The query sits on both sides so that a failure names its case. Message ids are sorted
      // because order is not under test here; plans need no sorting, as no case expects more than
      // one.
      expect([query, answer.plans.map((plan) => `${plan.sourceType}:${plan.sourceId}`), answer.messages.map((hit) => hit.messageId).sort()]).toEqual([query, plans, [...messages].sort()]);
    }
    expect((await search('hoops')).plans[0]?.title).toBe('Sunday hoops');
    // With no body text, the snippet falls back to the file name.
    expect((await search('pdf')).messages[0]?.snippet).toBe('court-rules.pdf');
  });
});

/**
 * Counts from 2 March, a day after the rows arranged at the top, so rows built with it are newer
 * than FILE and LINK.
 */
const minute = (n: number) => new Date(Date.parse('2026-03-02T10:00:00.000Z') + n * 60_000).toISOString();
/**
 * One number gives both the id and the time, so a higher `n` is a newer message: 76 is sent at
 * 11:16, five minutes after 71. `extra` is spread last and can override any default, including the
 * sender.
 */
const message = (crewId: string, n: number, extra: Partial<ChatStoreRow>): ChatStoreRow => ({
  id: ids.id(n),
  crew_id: crewId,
  created_at: minute(n),
  type: 'text',
  sender_user_id: ids.other,
  body_text: '',
  client_mutation_id: ids.id(n),
  visible_to_user_ids: null,
  metadata: null,
  ...extra,
});

describe('a search narrowed with no words', () => {
  // These numbers must stay equal to the ones passed to `message` in the setup below, since that
  // is what ties each name to its row.
  const PHOTO = ids.id(71);
  const VIDEO = ids.id(72);
  const PLACE = ids.id(73);
  const MAP = ids.id(74);
  const PINNED = ids.id(75);
  const MINE = ids.id(76);
  // Carries no file name, which keeps the photo and the video out of the "files" case.
  const media = (extra: Record<string, unknown>) => ({ media: { url: 'https://media.test/x', width: 10, height: 10, ...extra } });
  beforeEach(() => {
    // Photo and video share the type "image" and differ in mime type and duration, so the kind
    // cannot be told from the type alone. The map link is plain text that counts both as a link
    // and as a place. These rows join FILE and LINK, which the cases below still expect.
    putChatStoreRows(double.state, ids.crewId, [
      message(ids.crewId, 71, { type: 'image', metadata: media({ mimeType: 'image/jpeg' }) }),
      message(ids.crewId, 72, { type: 'image', metadata: media({ mimeType: 'video/mp4', durationMs: 4000 }) }),
      message(ids.crewId, 73, { type: 'location_share_card', body_text: 'Bo is sharing their location', metadata: { shareId: 's1', sharerUserId: ids.other, startedAt: minute(73), expiresAt: minute(133) } }),
      message(ids.crewId, 74, { body_text: 'here https://www.google.com/maps/place/court' }),
      message(ids.crewId, 75, { body_text: 'rules for tonight', pinned_at: minute(80) }),
      message(ids.crewId, 76, { body_text: 'on my way', sender_user_id: ids.actor }),
    ]);
  });

  it('lists what a kind, a sender or a time keeps, newest first, each with the row its chat reads', async () => {
    // Expected ids are in answer order. The "from a time on" case uses the very minute PINNED was
    // sent, so it proves that the bound is inclusive. "court" with the files kind must drop LINK
    // and MAP, whose texts hold the word too. A single letter with nothing to narrow by falls
    // under the two-character minimum and answers nothing.
    const table: [string, Record<string, unknown>, string[]][] = [
      ['photos', { p_kind: 'photos' }, [PHOTO]],
      ['videos', { p_kind: 'videos' }, [VIDEO]],
      ['files', { p_kind: 'files' }, [FILE]],
      ['links, a map link among them', { p_kind: 'links' }, [MAP, LINK]],
      ['places', { p_kind: 'places' }, [MAP, PLACE]],
      ['pinned', { p_kind: 'pinned' }, [PINNED]],
      ['one sender', { p_sender_ids: [ids.actor] }, [MINE]],
      ['from a time on', { p_after: minute(75) }, [MINE, PINNED]],
      ['words and a kind', { p_query: 'court', p_kind: 'files' }, [FILE]],
      ['nothing to narrow by', {}, []],
      ['one letter alone', { p_query: 'c' }, []],
    ];
    for (const [name, narrowing, expected] of table) {
      // Splits the words from the narrowing, so a case without `p_query` searches with an empty
      // string.
      const { p_query: query = '', ...rest } = narrowing as { p_query?: string };
      const answer = await search(query, rest);
      // Plans are empty throughout: a narrowed search leaves them out even when it has words, and
      // the last two cases answer nothing at all.
      expect([name, found(answer), answer.plans]).toEqual([name, expected, []]);
    }
    const file = (await search('', { p_kind: 'files' })).messages[0];
    // A partial match, so the served row may carry further fields such as its crew id.
    expect(file).toMatchObject({ senderUserId: ids.other, row: { id: FILE, type: 'image', sender_user_id: ids.other, metadata: { media: { fileName: 'court-rules.pdf' } } } });
  });

  it('refuses a kind it does not narrow to, and a time that is none', async () => {
    // One bad field per body: two unlisted kinds, a time that does not parse, and an empty sender
    // id.
    for (const body of [{ p_kind: 'most_reacted' }, { p_kind: 'everything' }, { p_after: 'yesterday' }, { p_sender_ids: [''] }]) {
      const answer = await read(ids.actor, body);
      expect([body, answer.status, answer.json.error]).toEqual([body, 400, 'invalid_field']);
    }
  });
});

describe('a search under the rules the chat keeps', () => {
  const CY = ids.id(90);
  const DM = ids.id(80);
  const GANG = ids.id(81);
  const LEFT = ids.id(82);
  // Maps message ids to readable labels. `row` fills it as a side effect, and `labels` reads it
  // back.
  const name: Record<string, string> = {};
  // Puts "reef" in front of each text so that one query reaches all the rows, and whatever is
  // missing was held back by a rule rather than by the words. The file row overrides the text with
  // an empty one and matches through "reef-map.pdf".
  const row = (crewId: string, n: number, label: string, extra: Partial<ChatStoreRow> = {}) => {
    name[ids.id(n)] = label;
    return message(crewId, n, { body_text: `reef ${label}`, ...extra });
  };
  beforeEach(() => {
    // DM is marked direct and GANG is not, because a block hides different things in each: the
    // whole of the other's side in a direct thread, but not his line to everyone in a group.
    double.seed({
      users: [{ id: CY, displayName: 'Cy' }],
      jobs: { crews: [{ id: DM, members: [{ userId: ids.actor }, { userId: ids.other }] }, { id: GANG, members: [{ userId: ids.actor }, { userId: ids.other }, { userId: CY }] }] },
      membership: { crews: [{ id: DM, name: 'direct message', is_archived: false, is_direct: true }] },
    } as never);
    putChatStoreRows(double.state, DM, [
      row(DM, 1, 'bo in the thread'),
      row(DM, 2, 'bo file', { type: 'image', body_text: '', metadata: { media: { url: 'https://media.test/f', fileName: 'reef-map.pdf', mimeType: 'application/pdf' } } }),
      row(DM, 3, 'ana in the thread', { sender_user_id: ids.actor }),
    ]);
    // Row 6 leaves the caller out of its audience, while row 5 includes her. Rows 7 to 9 are
    // deleted, expired and view-once, and no reader should find them.
    putChatStoreRows(double.state, GANG, [
      row(GANG, 4, 'bo to everyone'),
      row(GANG, 5, 'bo to ana alone', { visible_to_user_ids: [ids.other, ids.actor] }),
      row(GANG, 6, 'cy to bo alone', { sender_user_id: CY, visible_to_user_ids: [CY, ids.other] }),
      row(GANG, 7, 'deleted', { is_deleted: true }),
      row(GANG, 8, 'disappeared', { expires_at: '2020-01-01T00:00:00.000Z' }),
      row(GANG, 9, 'view once', { view_once: true }),
    ]);
    addCrewMember(double.state, LEFT, ids.actor);
    addCrewMember(double.state, LEFT, ids.other);
    putChatStoreRows(double.state, LEFT, [row(LEFT, 10, 'in a crew ana left')]);
    // Comes after the row is stored, so the message dates from her time in the crew and is still
    // not found. The other member stays and keeps finding it.
    removeCrewMember(double.state, LEFT, ids.actor, 'left');
  });

  // An id without a label is shown as it is, so an unexpected hit stands out in the failure.
  // Sorting means expected lists must be in alphabetical order.
  const labels = async (userId: string, narrowing: Record<string, unknown> = {}) => found(await searchAs(userId, 'reef', narrowing)).map((id) => name[id] ?? id).sort();
  const block = async (actor: string, blocked: string) => {
    // Blocks through the write endpoint, as a client would, with a fresh mutation id for each
    // call. The status check makes a refused block fail here and not in a later expectation.
    const answer = await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(actor)), body: { action: 'block_user', blockedUserId: blocked, clientMutationId: crypto.randomUUID() } });
    expect(answer.status).toBe(200);
  };

  it('finds what each reader’s chat shows them, before a block and from both sides of one', async () => {
    // Already in sorted order, as `labels` returns it.
    const everyone = ['ana in the thread', 'bo file', 'bo in the thread', 'bo to ana alone', 'bo to everyone'];
    expect(await labels(ids.actor)).toEqual(everyone);
    expect(await labels(ids.other)).toEqual([...everyone, 'cy to bo alone', 'in a crew ana left'].sort());

    await block(ids.actor, ids.other);
    // the one who blocked: none of his words or files in their thread, nor his line to her alone; his line to everyone stays, as in her chat
    expect(await labels(ids.actor)).toEqual(['ana in the thread', 'bo to everyone']);
    expect(await labels(ids.actor, { p_kind: 'files' })).toEqual([]);
    // Asking for the blocked sender by id does not bring his hidden messages back.
    expect(await labels(ids.actor, { p_sender_ids: [ids.other] })).toEqual(['bo to everyone']);
    // the one blocked reads what he read before: nothing tells him
    expect(await labels(ids.other)).toEqual([...everyone, 'cy to bo alone', 'in a crew ana left'].sort());
    // every hit names its sender, for the app to hold to its own copy of the rule
    expect((await searchAs(ids.actor, 'reef')).messages.every((hit) => hit.senderUserId === hit.row.sender_user_id)).toBe(true);
  });
});

describe('to-dos, polls and fronts', () => {
  const GANG = ids.id(83);
  const OTHERS = ids.id(84);
  const TODO = ids.id(30);
  const GONE = ids.id(31);
  const POLL = ids.id(32);
  const OUTSIDE = ids.id(33);
  // The body is spread after the generated mutation id, so a caller that passes its own keeps it.
  // The action is compared along with the status to name the write that failed.
  const write = async (actor: string, body: Record<string, unknown>) => {
    const answer = await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(actor)), body: { clientMutationId: crypto.randomUUID(), ...body } });
    expect([body.action, answer.status]).toEqual([body.action, 200]);
    return answer.json as Record<string, unknown>;
  };
  // Amounts are in minor units, so 4500 is $45.00. The default shares name the caller, so a front
  // in a crew she is not in has to pass its own.
  const front = (actor: string, crewId: string, totalAmountMinor: number, description: string, shareUserIds = [ids.actor, ids.other]) =>
    write(actor, { action: 'create_fronted_expense', crewId, totalAmountMinor, currencyCode: 'USD', description, splitKind: 'pick_people', shareUserIds, walkIns: [] });
  type Items = { todos: { id: string }[]; polls: { id: string; optionCount: number }[]; splits: { description: string; totalAmountMinor: number }[] };
  const items = async (query: string, userId = ids.actor) => ((await searchAs(userId, query)) as unknown as { items: Items }).items;
  beforeEach(async () => {
    double.seed({
      users: [{ id: ids.id(91), displayName: 'Cy' }],
      jobs: { crews: [{ id: GANG, members: [{ userId: ids.actor }, { userId: ids.other }] }, { id: OTHERS, members: [{ userId: ids.other }, { userId: ids.id(91) }] }] },
      membership: { crews: [{ id: GANG, name: 'Gang', is_archived: false }] },
    } as never);
    await write(ids.other, { action: 'add_crew_plan_item', crewId: GANG, planItemId: TODO, clientMutationId: TODO, title: 'bring the ball', notes: 'the orange one', slots: [] });
    await write(ids.other, { action: 'add_crew_plan_item', crewId: GANG, planItemId: GONE, clientMutationId: GONE, title: 'ball pump', slots: [] });
    // "ball pump" would match "ball", so its absence from the results shows that deleted to-dos
    // are skipped.
    await write(ids.other, { action: 'delete_crew_plan_item_v2', crewId: GANG, planItemId: GONE, expectedTaskRevision: 0 });
    await write(ids.other, { action: 'add_crew_plan_item', crewId: OTHERS, planItemId: OUTSIDE, clientMutationId: OUTSIDE, title: 'ball for the others', slots: [] });
    await write(ids.other, { action: 'create_crew_poll', crewId: GANG, question: 'pickup or league?', options: ['pickup', 'league night'], subtype: 'generic', allowMultiple: false, allowMemberOptions: true, voteId: POLL });
    await front(ids.other, GANG, 4500, 'court rental');
    await front(ids.other, GANG, 14550, 'jerseys');
    // Has the same amount as the court rental, so a search for "45" would list it too if the
    // caller's membership were not applied.
    await front(ids.other, OTHERS, 4500, 'the others’ court', [ids.other, ids.id(91)]);
  });

  it('finds them by their words and a front by its amount, in the caller’s crews only', async () => {
    // Columns are the query, then to-do ids, poll ids and front descriptions. "orange" is in a
    // to-do's notes and "league night" is a poll option. "45" must find $45.00 but not $145.50, so
    // an amount is not matched as a mere run of digits, while "145.5" does find $145.50.
    const table: [string, string[], string[], string[]][] = [
      ['ball', [TODO], [], []],
      ['orange', [TODO], [], []],
      ['league night', [], [POLL], []],
      ['45', [], [], ['court rental']],
      ['$45.00', [], [], ['court rental']],
      ['145.5', [], [], ['jerseys']],
      ['rental', [], [], ['court rental']],
    ];
    for (const [query, todos, polls, splits] of table) {
      const answer = await items(query);
      expect([query, answer.todos.map((hit) => hit.id), answer.polls.map((hit) => hit.id), answer.splits.map((hit) => hit.description)]).toEqual([query, todos, polls, splits]);
    }
    expect((await items('league')).polls[0]?.optionCount).toBe(2);
    // narrowed, or a later page of messages, answers none of them
    expect(((await searchAs(ids.actor, 'ball', { p_kind: 'files' })) as unknown as { items: Items }).items.todos).toEqual([]);
    // The word still matches a to-do and nothing narrows the search; the presence of `p_before`
    // alone empties the items.
    expect(((await searchAs(ids.actor, 'ball', { p_before: new Date().toISOString() })) as unknown as { items: Items }).items.todos).toEqual([]);
  });

  it('leaves out a front by someone the caller blocked, and one called off', async () => {
    // Made and cancelled by the caller herself, so the block cannot be what hides it. The id for
    // the cancellation comes from the create answer.
    const { expenseId } = await front(ids.actor, GANG, 4599, 'ana’s called-off court');
    await write(ids.actor, { action: 'cancel_fronted_expense', crewId: GANG, expenseId, activityAuthorityVersion: 1 });
    await write(ids.actor, { action: 'block_user', blockedUserId: ids.other });
    // Empty for two separate reasons: the court rental was fronted by someone she blocked, and her
    // own front was called off.
    expect((await items('45')).splits).toEqual([]);
    // The other member belongs to both crews and finds his two fronts, but not the cancelled one.
    expect((await items('45', ids.other)).splits.map((hit) => hit.description).sort()).toEqual(['court rental', 'the others’ court']);
  });
});
