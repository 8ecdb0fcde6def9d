/*
 * Checks what deleting an account leaves behind and what the others then see. Most tests start
 * from `deeDeletesAfterAWeekOfCrewLife`, which seeds three people, lets Dee leave records in many
 * parts of the double and then deletes her account over HTTP. The tests then look at the saved
 * state, the rosters, the inbox sockets, the chat and the balances, and at a second double started
 * from the saved file. One shared double is reset before each test; a test that starts another
 * puts it in `doubles` to be stopped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { keepDemoCrew, DEMO_CREW_ID } from '../demo-crew';
import { start } from '../index';
import { crewOf } from '../jobs/framework';
import { enterCrew } from '../jobs/crews/crew-door';
import { membershipOf } from '../jobs/crews/membership';
import { readSavedDouble, serializeDouble, writeSavedDouble } from '../persistence';
import { announcedSocket, bearer, send } from '../test-support';
import { until } from '../../test-support/until';
import type { BackendDouble } from '../types';
import { devicesOf } from './devices';
import { inboxOf } from './inbox-socket';
import { providersOf } from './providers';
import { sentPushes } from './push-sender';
import { crewEventLog } from './realtime';

const ANA = 'aaaaaaaa-1111-4111-8111-00000000000a';
const BO = 'bbbbbbbb-1111-4111-8111-00000000000b';
const DEE = 'dddddddd-1111-4111-8111-00000000000d';
const LAKE = 'cccccccc-1111-4111-8111-00000000000c';
/**
 * Dee owns this crew and Bo is its only other member, so her deletion has to hand it on.
 */
const DEES_CREW = 'cccccccc-2222-4111-8111-00000000000c';
/**
 * The restart test saves with this key and starts the second double with it too.
 */
const KEY = Buffer.alloc(32, 7);

// What Dee wrote, set or paid: none of it may stay anywhere once the account is deleted.
const DEES_TRACES = ['Deedee', 'deedee@example.test', 'the boat leaves at nine', 'dee-tagline', 'dee@upi', 'fuel for the boat'];

let double: BackendDouble;
const doubles: BackendDouble[] = [];
let scratch = '';

beforeAll(async () => {
  double = await start();
});
afterAll(async () => {
  await double.stop();
});
beforeEach(() => double.reset());
afterEach(async () => {
  // `splice(0)` empties the list as it hands the doubles out, so a later test does not stop one
  // again.
  for (const other of doubles.splice(0)) await other.stop();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  scratch = '';
});

/** An inbox socket of the user, open and caught up, keeping every frame it hears. */
function inbox(userId: string): Promise<{ frames: Record<string, unknown>[] }> {
  return new Promise((resolve, reject) => {
    const ws = announcedSocket(new WebSocket(`${double.wsUrl}/inbox/ws?token=${double.issueAccessToken(userId)}`));
    const socket = { frames: [] as Record<string, unknown>[] };
    ws.on('message', (data) => {
      socket.frames.push(JSON.parse(String(data)) as Record<string, unknown>);
      // Frames that arrive before this one belong to catching up. The listener stays on after the
      // promise settles, so later frames still land in `frames`, and a repeated `resolve` does
      // nothing.
      if (socket.frames.some((frame) => frame.t === 'reconciled')) resolve(socket);
    });
    ws.once('error', reject);
  });
}

function write(userId: string, body: Record<string, unknown>) {
  // Each write gets a mutation id of its own, so no two count as the same write; `body` is spread
  // last and can replace it.
  return send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { clientMutationId: crypto.randomUUID(), ...body } });
}

/** Every string of the saved state, with where it sits. */
function savedStrings(text: string): { where: string; value: string }[] {
  const found: { where: string; value: string }[] = [];
  const walk = (value: unknown, where: string) => {
    if (typeof value === 'string') found.push({ where, value });
    else if (Array.isArray(value)) value.forEach((entry) => walk(entry, where));
    else if (value && typeof value === 'object') {
      for (const [key, entry] of Object.entries(value)) {
        // Keys are searched as well, since a map saved by user id holds the id nowhere else. Array
        // entries share the array's path: {"a":{"b":["x"]}} gives 'a' at '', 'b' at '.a' and 'x'
        // at '.a.b'.
        found.push({ where, value: key });
        walk(entry, `${where}.${key}`);
      }
    }
  };
  walk(JSON.parse(text), '');
  return found;
}

/**
 * Builds the shared story and answers the id of Dee's message, so a test can find its row
 * afterwards. Everything Dee does goes through the real write route, apart from the sign-in
 * records and the phones, which are put straight into the state. The requests run one after
 * another with the clock untouched, and each status is checked, so a write that fails stops the
 * story here and not in a later search that would find nothing.
 */
async function deeDeletesAfterAWeekOfCrewLife(): Promise<{ message: string }> {
  double.seed({
    users: [
      { id: ANA, displayName: 'Ana', email: 'ana@example.test' },
      { id: BO, displayName: 'Bo', email: 'bo@example.test' },
      { id: DEE, displayName: 'Deedee', email: 'deedee@example.test' },
    ],
    jobs: {
      crews: [
        { id: LAKE, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: DEE }] },
        { id: DEES_CREW, members: [{ userId: DEE, role: 'owner' }, { userId: BO }] },
      ],
    },
    membership: { crews: [{ id: LAKE, name: 'lake', is_archived: false }, { id: DEES_CREW, name: 'dee’s boat', is_archived: false }] },
    chatStore: { rows: { [LAKE]: [], [DEES_CREW]: [] } },
    providers: { identities: [{ provider: 'google', sub: 'sub-dee', userId: DEE }] },
  });
  // Dee signed in with Google here: the stand-in's code and the kept answer of her sign-in carry her address and name
  const signIn = providersOf(double.state);
  // Put in by hand, since no sign-in is run here; the address and name are among the strings
  // `DEES_TRACES` looks for.
  signIn.codes.set('code-dee', { code: 'code-dee', clientId: 'crews-app', redirectUri: 'crews://oauthredirect', challenge: 'c', account: { sub: 'sub-dee', email: 'deedee@example.test', name: 'Deedee', nonce: 'n' }, scope: 'openid', expiresAtMs: 0, spentAtMs: 0 });
  signIn.kept.set('google:key-dee', { fingerprint: 'f', answer: { status: 200, body: { user: { id: DEE, email: 'deedee@example.test', display_name: 'Deedee' }, was_new_user: false } } });
  // everyone's phone takes pushes, none of them open: what Dee did waits in the queue and the sent log
  for (const userId of [ANA, BO, DEE]) {
    // The token takes only the first eight characters of the id, tok-dddddddd for Dee, so the
    // later search for her whole id does not match it.
    devicesOf(double.state).registrations.set(`${userId}:phone`, { id: `r-${userId}`, userId, deviceKey: 'phone', fields: { p_fcm_token: `tok-${userId.slice(0, 8)}`, p_push_token: `tok-${userId.slice(0, 8)}` }, registeredAt: 1 });
  }
  const message = crypto.randomUUID();
  expect((await write(DEE, { action: 'send_message', crewId: LAKE, body: 'the boat leaves at nine', type: 'text', messageId: message })).status).toBe(200);
  // Ana's message gives Dee something to react to, which leaves a trace of Dee on a row that
  // outlives her.
  const anas = crypto.randomUUID();
  expect((await write(ANA, { action: 'send_message', crewId: LAKE, body: 'see you there', type: 'text', messageId: anas })).status).toBe(200);
  expect((await write(DEE, { action: 'set_message_reaction', crewId: LAKE, messageId: anas, emoji: '🔥', present: true })).status).toBe(200);
  expect((await write(DEE, { action: 'set_profile', tagline: 'dee-tagline', paymentUpi: 'dee@upi' })).status).toBe(200);
  const front = { crewId: LAKE, currencyCode: 'INR', splitKind: 'pick_people', walkIns: [] };
  // Each of the two expenses ties Dee to Ana, one fronted by Dee and one by Ana; Bo shares only
  // the second.
  expect((await write(DEE, { ...front, action: 'create_fronted_expense', totalAmountMinor: 40000, description: 'fuel for the boat', shareUserIds: [ANA, DEE] })).status).toBe(200);
  expect((await write(ANA, { ...front, action: 'create_fronted_expense', totalAmountMinor: 30000, description: 'snacks', shareUserIds: [ANA, BO, DEE] })).status).toBe(200);
  // The server picks the thread's id, so the tests below find it by its `is_direct` row or as the
  // crew that is neither of the two named ones.
  const thread = await write(ANA, { action: 'create_direct_thread', targetUserId: DEE });
  expect(thread.status).toBe(200);
  const plan = { action: 'create_event', crewId: LAKE, title: 'sunrise row', destinationName: 'the jetty', startDate: '2030-01-04', timezone: 'UTC', localTripId: 'local-row', inviteToken: 'invite-row' };
  expect((await write(DEE, plan)).status).toBe(200);
  expect((await write(DEE, { action: 'nudge_crew_location', crewId: LAKE })).status).toBe(200);
  // the others' phones were told, in Dee's words and under Dee's name
  const told = sentPushes(double.state).filter((push) => push.userId !== DEE).map((push) => push.frame.data.type);
  // Checked before the deletion: without these pushes, finding no trace of Dee in the sent log
  // would prove nothing. A set is compared because one act can reach two phones.
  expect(new Set(told)).toEqual(new Set(['message', 'reaction', 'event_propose', 'crew_location_nudge']));

  const deletion = await send(double.url, '/auth/delete-account', { method: 'POST', headers: { ...bearer(double.issueAccessToken(DEE)), 'idempotency-key': crypto.randomUUID() }, body: {} });
  expect(deletion.status).toBe(200);
  return { message };
}

describe('deleting an account', () => {
  it('leaves nothing of it in the saved state but the tombstone that refuses it', async () => {
    await deeDeletesAfterAWeekOfCrewLife();
    const saved = savedStrings(serializeDouble(double, KEY));
    // Matches parts of strings, so a trace inside a longer text, such as a push's wording, counts
    // too.
    expect(saved.filter((entry) => DEES_TRACES.some((trace) => entry.value.includes(trace)))).toEqual([]);
    // the id stays as the deleted account, as the sender of its deleted messages, in the crews' logs
    // as the maker of the plan it proposed (the plan and its change log are the crew's) and as the
    // account its provider identity signs in to, which refuses it
    const places = [...new Set(saved.filter((entry) => entry.value.includes(DEE)).map((entry) => entry.where.split('.').slice(0, 3).join('.')))].sort();
    // Paths are cut to their first two names, so '.parts.chatStore.rows' counts as
    // '.parts.chatStore'. The list is exact: a part that starts or stops holding the id fails here
    // and has to be accounted for.
    expect(places).toEqual(['.auth.deletedUserIds', '.auth.users', '.parts.account', '.parts.activation', '.parts.chatStore', '.parts.crewDirectory', '.parts.planEvents', '.parts.providers', '.parts.realtime']);
  });

  it('ends its memberships for the others at once: rosters, the crew it owned, the direct thread', async () => {
    await deeDeletesAfterAWeekOfCrewLife();
    expect(crewOf(double.state, LAKE)?.members.has(DEE)).toBe(false);
    // the crew it owned is its longest-standing member's now
    expect(crewOf(double.state, DEES_CREW)?.members.get(BO)?.role).toBe('owner');
    const signals = crewEventLog(double.state, LAKE).filter((event) => event.t === 'signal').map((event) => event.frame.record);
    // The signal names Dee, which is how open devices learn whose membership changed.
    expect(signals).toContainEqual({ crew_id: LAKE, user_id: DEE });

    const roster = await send(double.url, `/membership/crew-roster?crewId=${LAKE}`, { headers: bearer(double.issueAccessToken(ANA)) });
    // Takes the roster either as an object with `members` or as a bare array, and sorts both sides
    // because the order is not under test.
    expect((roster.json.members ?? roster.json).map((row: { userId: string }) => row.userId).sort()).toEqual([ANA, BO].sort());
    // the members' next roster read tells them the account is gone, so their devices drop what they keep of it
    expect(roster.json.erased_user_ids).toEqual([DEE]);
    // the thread with someone who is gone closes for the other person too, and no new one can be opened
    const threads = [...membershipOf(double.state).crewRows.values()].filter((row) => row.is_direct === true);
    // Ana is taken out as well, so the archived thread has 0 members and not 1.
    expect(threads.map((row) => [row.is_archived, crewOf(double.state, row.id as string)?.members.size])).toEqual([[true, 0]]);
    expect((await write(ANA, { action: 'create_direct_thread', targetUserId: DEE })).json).toMatchObject({ error: 'unknown_user' });
    // the crews read names it to whoever shared a crew or the thread with it, where no roster is left to
    const crewsOf = async (userId: string) => (await send(double.url, `/membership/me/crews?expected=${userId}`, { headers: bearer(double.issueAccessToken(userId)) })).json;
    expect((await crewsOf(ANA)).erased_user_ids).toEqual([DEE]);
    const CY = 'eeeeeeee-1111-4111-8111-00000000000e';
    double.seed({ users: [{ id: CY, displayName: 'Cy' }] });
    // Cy is seeded after the deletion and never shared a crew with Dee; the field is then absent,
    // not an empty list.
    expect((await crewsOf(CY)).erased_user_ids).toBeUndefined();
  });

  it('names to each member only the deleted people she shared the crew with or whose rows she may read', async () => {
    // Three more people, each with a different tie to the crew: Eve never writes, Cy comes late,
    // and Fay writes after Cy has come.
    const [EVE, CY, FAY] = ['eeeeeeee-1111-4111-8111-00000000000e', 'eeeeeeee-2222-4111-8111-00000000000c', 'eeeeeeee-3333-4111-8111-00000000000f'];
    double.seed({
      users: [ANA, DEE, EVE, CY, FAY].map((id) => ({ id, displayName: id.slice(0, 4) })),
      jobs: { crews: [{ id: LAKE, members: [{ userId: ANA, role: 'owner' }, { userId: DEE }, { userId: EVE }, { userId: FAY }] }] },
      // whoever comes in later reads from the moment they came
      membership: { crews: [{ id: LAKE, name: 'lake', is_archived: false, history_depth: 'none' }] },
      chatStore: { rows: { [LAKE]: [] } },
    });
    const deleteAccount = async (userId: string) => {
      const answer = await send(double.url, '/auth/delete-account', { method: 'POST', headers: { ...bearer(double.issueAccessToken(userId)), 'idempotency-key': crypto.randomUUID() }, body: {} });
      expect(answer.status).toBe(200);
    };
    // Dee writes and leaves, then deletes her account; Eve, who never wrote, is deleted while still in
    expect((await write(DEE, { action: 'send_message', crewId: LAKE, body: 'before your time', type: 'text' })).status).toBe(200);
    expect((await write(DEE, { action: 'leave_crew', crewId: LAKE })).status).toBe(200);
    await deleteAccount(DEE);
    await deleteAccount(EVE);
    // Cy comes in a second later by the crew's link; Fay writes after him and is deleted later
    const later = Date.now() + 1000;
    // The clock is moved on by a second so that Cy's entry falls clearly after Dee's message;
    // within the same millisecond the two could not be told apart.
    jest.spyOn(Date, 'now').mockReturnValue(later);
    expect(enterCrew(double.state, { crewId: LAKE, userId: CY, way: 'crew_link', invitedBy: ANA })).toMatchObject({ kind: 'joined' });
    // One more second puts Fay's message after Cy's entry, and so inside the history he may read.
    jest.spyOn(Date, 'now').mockReturnValue(later + 1000);
    expect((await write(FAY, { action: 'send_message', crewId: LAKE, body: 'welcome cy', type: 'text' })).status).toBe(200);
    await deleteAccount(FAY);

    const erasedFor = async (userId: string) => {
      const roster = await send(double.url, `/membership/crew-roster?crewId=${LAKE}`, { headers: bearer(double.issueAccessToken(userId)) });
      expect(roster.status).toBe(200);
      // The field may be left out of the roster when there is nobody to name, which counts here as
      // an empty list.
      return roster.json.erased_user_ids ?? [];
    };
    // Ana was in the crew with all three, so she is told of each, including Eve, who left no
    // message.
    expect((await erasedFor(ANA)).sort()).toEqual([DEE, EVE, FAY].sort());
    // Dee's message is older than Cy's entry and the crew gives newcomers no history, and Eve was
    // gone before he came, so naming either would tell him of someone he never met. Fay was there
    // with him.
    expect(await erasedFor(CY)).toEqual([FAY]);
    jest.restoreAllMocks();
  });

  it('tells the others’ inboxes at once that a crew’s members changed, so a device on any screen reads them again', async () => {
    // Turns the sent receipts into readable labels. Whoever is not Ana is labelled bo, and a crew
    // other than the two named ones is the thread, whose id is not known here.
    const receipts = () => inboxOf(double.state).sent.filter((sent) => sent.t === 'authority').map((sent) => `${sent.userId === ANA ? 'ana' : 'bo'} ${sent.crewId === LAKE ? 'lake' : sent.crewId === DEES_CREW ? 'dee’s boat' : 'the thread'}`);
    // Both sockets are open and caught up before the story starts, so the receipts arrive as live
    // frames.
    const sockets = await Promise.all([ANA, BO].map((userId) => inbox(userId)));
    await deeDeletesAfterAWeekOfCrewLife();
    // every other member of each crew she was in; the thread she closed reaches its other person as its end
    expect(receipts().sort()).toEqual(['ana lake', 'ana the thread', 'bo dee’s boat', 'bo lake']);
    const heard = () => sockets.flatMap((socket) => socket.frames.filter((frame) => frame.t === 'authority').map((frame) => (frame.data as { reason: string }).reason));
    // The double's own list is complete as soon as the deletion answers, but the frames still have
    // to cross the sockets, so the test waits for all four.
    await until(() => heard().length === 4, 5000, 'the receipts heard');
    const reasons = heard();
    // Three receipts are for crews that go on without Dee; the single `membership_revoked` is for
    // Ana's closed thread.
    expect(reasons.sort()).toEqual(['member_authority_changed', 'member_authority_changed', 'member_authority_changed', 'membership_revoked']);
  });

  it('turns its messages into deleted rows and takes its money records away, in what the others read', async () => {
    const { message } = await deeDeletesAfterAWeekOfCrewLife();
    const page = await send(double.url, `/rt/chat-store/read?crewId=${LAKE}&limit=50&includeReactions=1`, { headers: bearer(double.issueAccessToken(ANA)) });
    const rows = page.json.messages as Record<string, unknown>[];
    // The row keeps its id and place in the page but loses its text, so a device that holds the
    // message can replace it.
    expect(rows.find((row) => row.id === message)).toMatchObject({ is_deleted: true, body_text: '', metadata: null });
    // Dee's reaction sat on Ana's message, which is not deleted, so it has to be taken away
    // separately.
    expect(JSON.stringify(page.json.reactions ?? [])).not.toContain(DEE);

    const balances = await send(double.url, `/money/balances?crewId=${LAKE}`, { headers: bearer(double.issueAccessToken(ANA)) });
    // Bo is left through his share of the snacks Ana paid for; both of Dee's ties to Ana are gone
    // from the balances.
    expect(balances.json.map((row: { counterparty_user_id: string }) => row.counterparty_user_id)).toEqual([BO]);
  });

  it('is no member again after a restart, the demo crew’s included', async () => {
    await deeDeletesAfterAWeekOfCrewLife();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'erasure-'));
    const file = path.join(scratch, 'state.json');
    writeSavedDouble(file, serializeDouble(double, KEY));
    const again = await start({ signingKey: KEY });
    // Handed over before the checks, so `afterEach` stops this double even when one of them fails.
    doubles.push(again);
    // The saved state goes in before the demo crew is kept; the other way round, its pass over the
    // users would run without Dee's tombstone and miss the case under test.
    readSavedDouble(file)?.apply(again);
    keepDemoCrew(again);
    // Dee's id is still among the saved users, so the demo crew does come across her and has to
    // pass her over as deleted.
    expect(crewOf(again.state, DEMO_CREW_ID)?.members.has(DEE)).toBe(false);
    // Shows that the saved state was really applied: without it Ana would be unknown here and in
    // no crew.
    expect(crewOf(again.state, DEMO_CREW_ID)?.members.has(ANA)).toBe(true);
    expect(crewOf(again.state, LAKE)?.members.has(DEE)).toBe(false);
    // The token is newly issued by the second double, so the refusal comes from the deleted
    // account and not from an old token.
    const refused = await send(again.url, '/auth/profile?view=self', { headers: bearer(again.issueAccessToken(DEE)) });
    expect(refused.headers['x-auth-refusal']).toBe('account_deleted');
  });
});
