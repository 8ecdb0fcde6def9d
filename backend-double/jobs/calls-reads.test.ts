/**
 * The calls history as each person may read it, from both sides of every rule: a block (the one
 * who blocked and the one blocked), a decline on one device, a newcomer's history floor and a
 * direct thread closed by the other person's deletion, through a restart. Every call here is run by
 * the worker as the app runs it (start, ring, join, decline, leave), and read back through the
 * history page, the news that it was logged, the missed-call push and the chat's preview.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { start } from '../index';
import { readSavedDouble, serializeDouble, writeSavedDouble } from '../persistence';
import { openDoubleStore } from '../store';
import { announced, announcedSocket, bearer, send } from '../test-support';
import { until } from '../../test-support/until';
import type { BackendDouble } from '../types';
import { devicesOf } from '../domains/devices';
import { sentPushes } from '../domains/push-sender';
import { callPushesOf } from '../domains/calls';
import { chatStoreRowsOf } from '../domains/chat-store';
import { callRecordsOf } from './calls';
import { crewOf } from './framework';
import { crewLastMessagePreview } from './chat/chat';

const ANA = 'a1a1a1a1-0000-4000-8000-00000000000a';
const BO = 'b1b1b1b1-0000-4000-8000-00000000000b';
const CY = 'c1c1c1c1-0000-4000-8000-00000000000c';
const DEE = 'd1d1d1d1-0000-4000-8000-00000000000d';
const DM = 'e1e1e1e1-0000-4000-8000-0000000000d1';
const GANG = 'e1e1e1e1-0000-4000-8000-0000000000a1';
const DEE_DM = 'e1e1e1e1-0000-4000-8000-0000000000d2';
/**
 * A fixed key for the restart tests: the double that takes over the saved state signs with the
 * same key the state was serialized with.
 */
const KEY = Buffer.alloc(32, 3);

let double: BackendDouble;
/**
 * Doubles a test starts beside the shared one. A test adds its double here as soon as it runs, and
 * `afterEach` stops it even when the test fails.
 */
const others: BackendDouble[] = [];
let scratch = '';
/**
 * Counts on through the whole suite and is not set back with the double, so no two calls made by
 * the helpers share an id.
 */
let calls = 0;

beforeAll(async () => {
  double = announced(await start());
});
afterAll(async () => {
  await double.stop();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the doubles over, so the next `afterEach` does not
  // stop them a second time. They stop before the scratch directory is removed.
  for (const other of others.splice(0)) await other.stop();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  scratch = '';
});

beforeEach(() => {
  double.reset();
  // The two direct threads are marked as such by their membership rows (`is_direct`); the jobs
  // crews carry only the members. Dee begins outside the gang, which the newcomer test relies on,
  // and Bo is in no thread with Dee, which the restart test relies on.
  double.seed({
    users: [
      { id: ANA, displayName: 'Ana' },
      { id: BO, displayName: 'Bo' },
      { id: CY, displayName: 'Cy' },
      { id: DEE, displayName: 'Dee' },
    ],
    jobs: {
      crews: [
        { id: DM, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] },
        { id: GANG, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }] },
        { id: DEE_DM, members: [{ userId: ANA, role: 'owner' }, { userId: DEE }] },
      ],
    },
    membership: {
      crews: [
        { id: DM, name: 'direct message', is_archived: false, is_direct: true },
        { id: GANG, name: 'gang', is_archived: false },
        { id: DEE_DM, name: 'direct message', is_archived: false, is_direct: true },
      ],
    },
    chatStore: { rows: { [DM]: [], [GANG]: [], [DEE_DM]: [] } },
  });
  // every phone takes pushes, so a push held back is held by a rule, not for want of a device
  for (const userId of [ANA, BO, CY, DEE]) {
    // The key is the user id and the device key joined by a colon, the form the block table below
    // deletes by. The first eight characters differ between the four people, so each gets a token
    // of their own: Ana's is "tok-a1a1a1a1".
    devicesOf(double.state).registrations.set(`${userId}:phone`, { id: `r-${userId}`, userId, deviceKey: 'phone', fields: { p_fcm_token: `tok-${userId.slice(0, 8)}`, p_push_token: `tok-${userId.slice(0, 8)}` }, registeredAt: 1 });
  }
});

/**
 * The token is issued by the double being asked, so the same helper can speak for anyone on the
 * shared double and on one started later. The status is handed back unchecked, because some
 * callers expect a refusal.
 */
async function post(on: BackendDouble, userId: string, route: string, body: Record<string, unknown>): Promise<{ status: number; json: any }> {
  const answer = await send(on.url, route, { method: 'POST', headers: bearer(on.issueAccessToken(userId)), body });
  return { status: answer.status, json: answer.json };
}

/**
 * The body is spread last, so a clientMutationId of its own replaces the random one. The call
 * records need that: they are sent under "call-" and the call's id.
 */
const write = (userId: string, body: Record<string, unknown>) => post(double, userId, '/write-event', { clientMutationId: crypto.randomUUID(), ...body });

/** The person's calls history, newest first, as the calls tab reads it. */
async function history(userId: string, on: BackendDouble = double): Promise<Record<string, any>[]> {
  // No test here makes anywhere near 50 calls, so one page holds the person's whole history and a
  // call missing from it was left out by a rule.
  const answer = await post(on, userId, '/reads/fetch_cross_crew_calls_page', { p_limit: 50 });
  expect(answer.status).toBe(200);
  return answer.json as Record<string, any>[];
}

/**
 * `does` is the last part of the `/call/` route the step posts to. `reason` is sent only when
 * given; a decline without one is the person's own, while "busy" and "ring_timeout" come from the
 * device.
 */
type Step = { who: string; does: 'join' | 'decline' | 'leave' | 'ringing'; reason?: string };

/** A call the caller starts, rings and ends as the app does, the steps between in order; answers its id. */
async function call(caller: string, crewId: string, steps: Step[], targets?: string[]): Promise<string> {
  calls += 1;
  const callId = `reads-call-${calls}`;
  // Without targets the field is left out of the body altogether, not sent as an empty list.
  const ids = targets ? { targetUserIds: targets } : {};
  expect((await post(double, caller, '/call/start', { crewId, callId, video: false, ...ids })).status).toBe(200);
  expect((await post(double, caller, '/call/ring', { crewId, callId, ...ids })).status).toBe(200);
  for (const step of steps) {
    const payload = step.reason ? { reason: step.reason } : {};
    // Each step has to succeed before the next one runs, so a refused join or decline fails here
    // and not later as a puzzling history.
    expect((await post(double, step.who, `/call/${step.does}`, { crewId, callId, ...payload })).status).toBe(200);
  }
  // The caller leaves after all the steps, and the tests read the history only once this has been
  // answered. Unlike the steps, its status is not checked.
  await post(double, caller, '/call/leave', { crewId, callId });
  return callId;
}

/**
 * Gives a list and not the first match, so a test can assert that there is no row, or that there
 * is exactly one.
 */
const ofCall = (rows: Record<string, any>[], callId: string) => rows.filter((row) => row.call_id === callId);
/**
 * Matched by type and call id, so pushes of other kinds or of other calls in the same test are not
 * counted.
 */
const missedPushesOf = (userId: string, callId: string) => sentPushes(double.state, userId).filter((push) => push.frame.data?.type === 'missed_call' && push.frame.data?.callId === callId);

/** An inbox socket of the user, caught up, keeping the frames it hears. */
function inbox(userId: string): Promise<{ frames: Record<string, unknown>[]; close(): void }> {
  // Resolves at the first "reconciled" frame, so the socket has caught up before a test acts. The
  // handler goes on collecting afterwards; later `resolve` calls have no effect on the settled
  // promise. A socket that never gets that frame leaves the test to run into its timeout.
  return new Promise((resolve, reject) => {
    const ws = announcedSocket(new WebSocket(`${double.wsUrl}/inbox/ws?token=${double.issueAccessToken(userId)}`));
    const socket = { frames: [] as Record<string, unknown>[], close: () => ws.close() };
    ws.on('message', (data) => {
      socket.frames.push(JSON.parse(String(data)) as Record<string, unknown>);
      if (socket.frames.some((frame) => frame.t === 'reconciled')) resolve(socket);
    });
    ws.once('error', reject);
  });
}

describe('a call across a block', () => {
  it('leaves the one who blocked no record, no news and no push, and reads to the one blocked as a call to someone out of reach', async () => {
    // The plain form, with no expectedGeneration: it is applied without comparing generations, so
    // the tests need not keep track of them.
    expect((await write(BO, { action: 'block_user', blockedUserId: ANA })).status).toBe(200);
    // Both sockets are open before the call starts. Otherwise Bo hearing nothing would prove only
    // that he was not listening.
    const [anaInbox, boInbox] = await Promise.all([inbox(ANA), inbox(BO)]);
    try {
      const callId = await call(ANA, DM, []);
      // the caller's app leaves its record of the call in the thread
      const sent = await write(ANA, { action: 'send_message', crewId: DM, body: '📞 missed call', type: 'system_event', clientMutationId: `call-${callId}` });
      // Ana's news is the sign that the logging has been announced. Looking at Bo's frames before
      // it could pass merely because nothing had been sent yet.
      await until(() => anaInbox.frames.some((frame) => frame.t === 'call_logged'), 2000, 'the caller hears the call logged');

      // the one blocked: one call, to someone her ring could not reach, the way any unreachable person reads
      const [own] = ofCall(await history(ANA), callId);
      // The lists are compared whole and in order, so Bo must be listed as rung although the block
      // kept the ring from him. Any difference here would tell Ana about the block.
      expect(own).toMatchObject({ initiator_user_id: ANA, participant_user_ids: [ANA, BO], outcome: 'unreachable', connected: false, declined_user_ids: [] });
      // The key itself must be missing; even an empty list under that name would give the block
      // away.
      expect(Object.keys(own)).not.toContain('kept_apart_user_ids');
      // her record of it is kept, for her: her chat and her home read it as any call of hers
      expect(sent.status).toBe(200);
      expect(crewLastMessagePreview(double.state, DM, ANA)).toMatchObject({ preview: '📞 missed call', sender_user_id: ANA });

      // the one who blocked: nothing of it anywhere
      expect(ofCall(await history(BO), callId)).toEqual([]);
      // Other frames, such as "reconciled", are expected on his socket, so only those whose type
      // begins with "call" count against him.
      expect(boInbox.frames.filter((frame) => String(frame.t).startsWith('call'))).toEqual([]);
      expect(callPushesOf(double.state, BO)).toEqual([]);
      expect(missedPushesOf(BO, callId)).toEqual([]);
      expect(crewLastMessagePreview(double.state, DM, BO)).toBeNull();
    } finally {
      // Closed in `finally`, so a failed expectation leaves no socket open for the tests that
      // follow.
      anaInbox.close();
      boInbox.close();
    }

    // an unblock brings nothing of the block's time back to him
    expect((await write(BO, { action: 'unblock_user', blockedUserId: ANA })).status).toBe(200);
    expect(await history(BO)).toEqual([]);
    expect(crewLastMessagePreview(double.state, DM, BO)).toBeNull();
    // The stored row names Ana as its only reader. What Bo sees of it therefore does not depend on
    // the block still standing, and lifting the block opens nothing.
    expect(chatStoreRowsOf(double.state, DM).map((row) => row.visible_to_user_ids)).toEqual([[ANA]]);
  });

  it('keeps the pair apart in a crew, whoever blocked whom, while the crew keeps the call', async () => {
    expect((await write(BO, { action: 'block_user', blockedUserId: ANA })).status).toBe(200);
    // Cy joins both calls, so each one connects and has a reader on neither side of the block. One
    // call from each of the pair covers both directions under a single block.
    const anas = await call(ANA, GANG, [{ who: CY, does: 'join' }, { who: CY, does: 'leave' }]);
    const bos = await call(BO, GANG, [{ who: CY, does: 'join' }, { who: CY, does: 'leave' }]);
    // Sorted here and in the expected lists, because this test is about which calls are read and
    // not about their order.
    const read = async (userId: string) => (await history(userId)).map((row) => row.call_id).sort();
    // each caller reads their own call, with the one the block kept from them listed as rung, as anyone out of reach is
    expect(await read(ANA)).toEqual([anas]);
    expect(await read(BO)).toEqual([bos]);
    expect(await read(CY)).toEqual([anas, bos].sort());
    expect(ofCall(await history(ANA), anas)[0].participant_user_ids).toEqual([ANA, BO, CY]);
  });

  it('hides from the one who blocked the calls of the person he blocked in their direct thread, made before the block too', async () => {
    const before = await call(ANA, DM, [{ who: BO, does: 'join' }, { who: BO, does: 'leave' }]);
    const his = await call(BO, DM, [{ who: ANA, does: 'join' }, { who: ANA, does: 'leave' }]);
    expect((await write(BO, { action: 'block_user', blockedUserId: ANA })).status).toBe(200);
    // Both calls were joined and both came before the block, so the one thing that separates them
    // is who started them: Ana's is hidden from Bo, his own stays.
    expect((await history(BO)).map((row) => row.call_id)).toEqual([his]);
    // the one blocked reads her history as it was
    expect((await history(ANA)).map((row) => row.call_id).sort()).toEqual([before, his].sort());
  });
});

describe('a decline', () => {
  // `missedPush` is the number of pushes expected for Bo, who alone is rung. A decline without a
  // reason lists him as having declined and sends no push; with "ring_timeout" or "busy" the list
  // stays empty and one push goes out.
  it.each<[string, Step[], { decliner: string; declined: string[]; missedPush: number }]>([
    ['declined by the person', [{ who: BO, does: 'decline' }], { decliner: 'call · declined', declined: [BO], missedPush: 0 }],
    ['let run out on the device', [{ who: BO, does: 'decline', reason: 'ring_timeout' }], { decliner: 'missed call', declined: [], missedPush: 1 }],
    ['refused by a busy device', [{ who: BO, does: 'decline', reason: 'busy' }], { decliner: 'missed call', declined: [], missedPush: 1 }],
  ])('%s reads so for that person alone, on every device, and pushes a missed call only when it was missed', async (_case, steps, expected) => {
    const callId = await call(ANA, GANG, steps, [BO]);
    const [his] = ofCall(await history(BO), callId);
    expect(his.declined_user_ids).toEqual(expected.declined);
    // the caller never reads whose decline it was
    expect(ofCall(await history(ANA), callId)[0].declined_user_ids).toEqual([]);
    expect(missedPushesOf(BO, callId)).toHaveLength(expected.missedPush);
    // The wording is compared only in the rows that expect a push, since the others have no frame
    // to read it from.
    if (expected.missedPush) expect(missedPushesOf(BO, callId)[0].frame.notification?.body).toBe(expected.decliner);
  });

  it('is told to the caller by its outcome: declined, busy, or never answered', async () => {
    const outcomes: Record<string, string> = {};
    // Both people rung give the same kind of answer, so the outcome does not depend on how mixed
    // answers are weighed. In the timed-out call Bo's device first reports that it rings, and the
    // caller then reads "no_answer", not the "unreachable" of the call across a block.
    for (const [name, steps] of Object.entries({
      declined: [{ who: BO, does: 'decline' }, { who: CY, does: 'decline' }],
      busy: [{ who: BO, does: 'decline', reason: 'busy' }, { who: CY, does: 'decline', reason: 'busy' }],
      timedOut: [{ who: BO, does: 'ringing' }, { who: BO, does: 'decline', reason: 'ring_timeout' }, { who: CY, does: 'decline', reason: 'ring_timeout' }],
    } as Record<string, Step[]>)) {
      const callId = await call(ANA, GANG, steps);
      outcomes[name] = ofCall(await history(ANA), callId)[0].outcome;
    }
    // The three are compared as one object, so a failure shows which kind of decline was read
    // wrongly beside the others.
    expect(outcomes).toEqual({ declined: 'declined', busy: 'busy', timedOut: 'no_answer' });
  });
});

describe('a newcomer under “nothing before they join”', () => {
  it('reads the calls that ended since she came, as her chat does, and the others read them all', async () => {
    const earlier = await call(ANA, GANG, [{ who: BO, does: 'join' }, { who: BO, does: 'leave' }]);
    // that call ended a minute before she came in
    const record = callRecordsOf(double.state).find((row) => row.call_id === earlier)!;
    const floor = Date.now();
    // Written straight into the record the state holds, since a call made in the test would
    // otherwise end within moments of the floor. With the floor at time T, this call ended at T
    // minus 60 seconds and falls clearly before it.
    record.ended_at = new Date(floor - 60_000).toISOString();
    // Dee is put into the member map directly so that her history floor is the very moment used
    // above. She has to be in before the next call, which she joins.
    crewOf(double.state, GANG)!.members.set(DEE, { userId: DEE, role: 'member', joinedAt: floor, historyFrom: floor });
    const later = await call(ANA, GANG, [{ who: DEE, does: 'join' }, { who: DEE, does: 'leave' }]);
    expect((await history(DEE)).map((row) => row.call_id)).toEqual([later]);
    // Bo has no floor and reads both, newest first; the earlier call was moved back in time and so
    // comes last.
    expect((await history(BO)).map((row) => row.call_id)).toEqual([later, earlier]);
  });
});

describe('a call with someone who deleted their account', () => {
  it('stays in the other person’s history with the deleted account’s id, after a restart too', async () => {
    const callId = await call(ANA, DEE_DM, [{ who: DEE, does: 'join' }, { who: DEE, does: 'leave' }]);
    const deletion = await send(double.url, '/auth/delete-account', { method: 'POST', headers: { ...bearer(double.issueAccessToken(DEE)), 'idempotency-key': crypto.randomUUID() }, body: {} });
    // Checked at once, because without the deletion the thread would still be open and the history
    // below would prove nothing.
    expect(deletion.status).toBe(200);
    // the thread closed with her: Ana is no member of it now
    expect(crewOf(double.state, DEE_DM)?.members.has(ANA)).toBe(false);
    const kept = ofCall(await history(ANA), callId);
    // Compared as a list of one: the call is neither lost nor doubled, and Dee's id stays in both
    // the rung and the joined lists.
    expect(kept).toEqual([expect.objectContaining({ participant_user_ids: [ANA, DEE], joined_user_ids: [ANA, DEE], connected: true })]);

    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'calls-reads-'));
    const file = path.join(scratch, 'state.json');
    // The state goes through a real file, so what comes back is what survives being written out,
    // not objects shared in memory.
    writeSavedDouble(file, serializeDouble(double, KEY));
    const again = await start({ signingKey: KEY });
    // Listed before the saved state is applied, so the double is stopped even if applying it
    // throws.
    others.push(again);
    // If no saved state could be read, the new double stays empty, and the comparison with `kept`
    // below fails.
    readSavedDouble(file)?.apply(again);
    expect(ofCall(await history(ANA, again), callId)).toEqual(kept);
    // nobody else reads it: Bo was never in that thread
    expect(ofCall(await history(BO, again), callId)).toEqual([]);
  });
});

describe('a double kept in its database', () => {
  it('reads its calls after each start again, the second and later ones too', async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'calls-reads-db-'));
    const database = path.join(scratch, 'double.db');
    const callId = 'kept-call-1';
    // Round 0 makes the call; rounds 1 and 2 only open the same database again and read. The third
    // round shows that a start from stored data leaves the data fit for another start.
    for (let round = 0; round < 3; round += 1) {
      const store = openDoubleStore(database);
      // A store that already holds a signing key has its own used; KEY serves only when it has
      // none.
      const kept = await start({ signingKey: store.signingKey ?? KEY, store });
      try {
        if (round === 0) {
          kept.seed({ users: [{ id: ANA }, { id: BO }], jobs: { crews: [{ id: DM, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] } });
          // Bo joins before anyone leaves, which is what makes the call connected. The order
          // matters: the caller leaves last.
          for (const [who, route] of [[ANA, '/call/start'], [BO, '/call/join'], [BO, '/call/leave'], [ANA, '/call/leave']] as const) {
            expect((await post(kept, who, route, { crewId: DM, callId, video: false })).status).toBe(200);
          }
        }
        // The round stands on both sides only so that a failure names the start after which the
        // call was lost.
        expect([round, ofCall(await history(BO, kept), callId)]).toEqual([round, [expect.objectContaining({ call_id: callId, connected: true })]]);
      } finally {
        // The double stops before its store closes, so it is no longer running on a closed
        // database. Both must be done before the next round opens the same file.
        await kept.stop();
        store.close();
      }
    }
  });
});

describe('the unread count of a thread', () => {
  it('leaves out the records of the calls the reader answered or declined', async () => {
    expect((await write(BO, { action: 'send_message', crewId: DM, body: 'call me?', type: 'text' })).status).toBe(200);
    // Five rows end up in the thread: the text, two answered calls, one declined and one missed.
    // Taking away the three she answered or declined leaves the two expected below.
    for (const took of ['answered', 'answered', 'declined', 'missed'] as const) {
      const steps: Step[] = took === 'answered' ? [{ who: ANA, does: 'join' }, { who: ANA, does: 'leave' }] : took === 'declined' ? [{ who: ANA, does: 'decline' }] : [];
      const callId = await call(BO, DM, steps);
      // The record of a declined call has the same text as that of a missed one, so the count
      // cannot go by the wording. The call's id in the clientMutationId is what ties the message
      // to its call.
      const body = took === 'answered' ? '📞 call · 0:00' : '📞 missed call';
      expect((await write(BO, { action: 'send_message', crewId: DM, body, type: 'system_event', clientMutationId: `call-${callId}` })).status).toBe(200);
    }
    // one message and one call she missed
    expect(crewLastMessagePreview(double.state, DM, ANA)?.unread_count).toBe(2);
  });
});

describe('the block table: each door and read of calls and profiles, for the one blocked and the one who blocked', () => {
  /** What the person doing it meets at the door, with ids and times left out. */
  type Door = { door: string; meet(actor: string, other: string): Promise<unknown>; leavesOther(other: string): Promise<unknown> };
  // Puts roles in place of the two people's ids; any other id passes through unchanged, so a third
  // person turning up in an answer would still show.
  const role = (actor: string, other: string) => (id: unknown) => (id === actor ? 'actor' : id === other ? 'other' : id);

  // Takes one call through start, ring, leave and its chat record, then reads it back as the
  // actor. Nothing is asserted here: refusals are part of what the actor meets, and the caller
  // compares the whole result between two runs.
  async function ringIn(crewId: string, actor: string, other: string, targets?: string[]) {
    calls += 1;
    const callId = `table-call-${calls}`;
    const ids = targets ? { targetUserIds: targets } : {};
    const start = await post(double, actor, '/call/start', { crewId, callId, video: false, ...ids });
    const ring = await post(double, actor, '/call/ring', { crewId, callId, ...ids });
    await post(double, actor, '/call/leave', { crewId, callId });
    // Of this answer only the status and the key names are kept, because its values may carry ids
    // that differ from run to run.
    const record = await write(actor, { action: 'send_message', crewId, body: '📞 missed call', type: 'system_event', clientMutationId: `call-${callId}` });
    // With no row in the history this is undefined, and `row &&` below passes that on, so a call
    // missing in just one of the two runs shows up as a difference.
    const [row] = ofCall(await history(actor), callId);
    const as = role(actor, other);
    return {
      start: { status: start.status, ringRecipients: (start.json.ringRecipients as string[]).map(as) },
      ring: { status: ring.status, deliveries: (ring.json.deliveries as { userId: string; status: string; socketOnline: boolean }[]).map((d) => ({ ...d, userId: as(d.userId) })) },
      record: { status: record.status, keys: Object.keys(record.json).sort() },
      history: row && { outcome: row.outcome, connected: row.connected, participants: (row.participant_user_ids as string[]).map(as), declined: row.declined_user_ids, keys: Object.keys(row).sort() },
      preview: crewLastMessagePreview(double.state, crewId, actor)?.preview ?? null,
    };
  }

  // Counts all of the other person's history and call pushes, not those of one call. That works
  // because the double is reset before the run it is used on.
  const nothingOfCalls = async (other: string) => ({
    history: (await history(other)).length,
    pushes: callPushesOf(double.state, other).length + sentPushes(double.state, other).filter((push) => String(push.frame.data?.type).includes('call')).length,
  });

  const DOORS: Door[] = [
    {
      door: 'the profile read',
      meet: async (actor, other) => (await post(double, actor, '/reads/fetch_peer_profile', { p_user_id: other })).json,
      // Reading a profile makes no call, so there is nothing to count; null tells the test to skip
      // that check.
      leavesOther: async () => null,
    },
    { door: 'a call in their direct thread, its record and the history', meet: (actor, other) => ringIn(DM, actor, other), leavesOther: nothingOfCalls },
    { door: 'a call in a crew they share, rung to the other', meet: (actor, other) => ringIn(GANG, actor, other, [other]), leavesOther: nothingOfCalls },
  ];

  // Three doors and two sides make six cases. Bo is the one who blocks in each of them, so Ana as
  // the actor is the one blocked and Bo as the actor is the one who blocked.
  const cases = DOORS.flatMap((door) => [
    [door.door, 'the one blocked', door, ANA, BO] as const,
    [door.door, 'the one who blocked', door, BO, ANA] as const,
  ]);

  it.each(cases)('%s, for %s: meets what it meets with someone out of reach, and leaves the other nothing', async (_door, _who, door, actor, other) => {
    // the same door, without a block, to someone whose phone is off and who has the app closed
    devicesOf(double.state).registrations.delete(`${other}:phone`);
    // The measure for the run below: no block stands yet, and the other person simply has no phone
    // registered and no socket open.
    const unreachable = await door.meet(actor, other);
    // Clears the call and the message the first run left, which would otherwise be counted against
    // the other person at the end.
    double.reset();
    // The reset took the people and crews away, so they are seeded again. Dee and her thread are
    // left out, as no door here touches them.
    double.seed({
      users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }, { id: CY, displayName: 'Cy' }],
      jobs: { crews: [{ id: DM, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }, { id: GANG, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }] }] },
      membership: { crews: [{ id: DM, name: 'direct message', is_archived: false, is_direct: true }, { id: GANG, name: 'gang', is_archived: false }] },
      chatStore: { rows: { [DM]: [], [GANG]: [] } },
    });
    for (const userId of [ANA, BO]) {
      // This time the other person's phone is registered, so if the result still equals the
      // unreachable one, it is the block that holds the ring back. Cy gets no phone, which changes
      // nothing: neither call rings Cy.
      devicesOf(double.state).registrations.set(`${userId}:phone`, { id: `r-${userId}`, userId, deviceKey: 'phone', fields: { p_fcm_token: `tok-${userId.slice(0, 8)}`, p_push_token: `tok-${userId.slice(0, 8)}` }, registeredAt: 1 });
    }
    expect((await write(BO, { action: 'block_user', blockedUserId: ANA })).status).toBe(200);
    // across the block, the other's phone on: the door tells nothing the block would
    expect(await door.meet(actor, other)).toEqual(unreachable);
    // and shows the other nothing it hides
    const left = await door.leavesOther(other);
    if (left !== null) expect(left).toEqual({ history: 0, pushes: 0 });
  });
});

describe('a call that was none of the reader’s', () => {
  // Asks for calls by id, where `history` lists the reader's own. A crew member can read the facts
  // of a call here that their history leaves out.
  const facts = async (userId: string, callIds: string[]) => {
    const answer = await post(double, userId, '/reads/fetch_call_records', { p_call_ids: callIds });
    expect(answer.status).toBe(200);
    return answer.json as Record<string, any>[];
  };

  it('a targeted call that never rang Cy: not in her history, no missed-call push, and its record’s facts name nothing of her', async () => {
    const callId = await call(ANA, GANG, [], [BO]);
    expect(ofCall(await history(CY), callId)).toEqual([]);
    expect(missedPushesOf(CY, callId)).toEqual([]);
    // The contrast that gives the check on Cy its meaning: the same call did send a missed-call
    // push to the person it rang.
    expect(missedPushesOf(BO, callId)).toHaveLength(1);
    const [seen] = await facts(CY, [callId]);
    expect(seen).toMatchObject({ call_id: callId, initiator_user_id: ANA, participant_user_ids: [ANA, BO], declined_user_ids: [] });
    // the people it rang read it as their own
    expect((await facts(BO, [callId]))[0]).toEqual(ofCall(await history(BO), callId)[0]);
    // its record's preview names the call, so home finds these facts for a chat the device has not opened
    expect((await write(ANA, { action: 'send_message', crewId: GANG, body: '📞 missed call', type: 'system_event', clientMutationId: `call-${callId}` })).status).toBe(200);
    expect(crewLastMessagePreview(double.state, GANG, CY)).toMatchObject({ call_id: callId, message_type: 'system_event' });
    expect((await write(ANA, { action: 'send_message', crewId: GANG, body: 'call me back', type: 'text' })).status).toBe(200);
    // The newest message is now plain text, and the key has to be gone from the preview, not left
    // there with a null or with the earlier call's id.
    expect(Object.keys(crewLastMessagePreview(double.state, GANG, CY)!)).not.toContain('call_id');
  });

  it('a crew call the block kept from either of the pair: none in their history, its facts without them', async () => {
    expect((await write(BO, { action: 'block_user', blockedUserId: ANA })).status).toBe(200);
    const bos = await call(BO, GANG, [{ who: CY, does: 'join' }, { who: CY, does: 'leave' }]);
    expect(ofCall(await history(ANA), bos)).toEqual([]);
    const [seen] = await facts(ANA, [bos]);
    // Bo, who started this call, reads Ana as rung; Ana's own read of the facts leaves her out,
    // with no sign that someone was kept apart.
    expect(seen.participant_user_ids).toEqual([BO, CY]);
    expect(Object.keys(seen)).not.toContain('kept_apart_user_ids');
    // her call, whose record the crew's chat shows him too: never one he was rung for
    const anas = await call(ANA, GANG, [{ who: CY, does: 'join' }, { who: CY, does: 'leave' }]);
    expect(ofCall(await history(BO), anas)).toEqual([]);
    expect((await facts(BO, [anas]))[0].participant_user_ids).toEqual([ANA, CY]);
    // nor does the caller read whom the block kept apart
    expect(ofCall(await history(ANA), anas)[0].participant_user_ids).toEqual([ANA, BO, CY]);
    // more ids than a read names are refused, and an unknown id reads nothing
    expect((await post(double, ANA, '/reads/fetch_call_records', { p_call_ids: Array.from({ length: 51 }, (_, i) => `c-${i}`) })).status).toBe(400);
    // An unknown id gives an empty list with status 200, which `facts` itself checks, and not an
    // error.
    expect(await facts(ANA, ['never-a-call'])).toEqual([]);
  });

  it('a crew call the block kept Ana apart in, which she joined through Cy, is hers', async () => {
    expect((await write(BO, { action: 'block_user', blockedUserId: ANA })).status).toBe(200);
    // Cy is in the call before Ana joins, and Ana joins without having been rung. The test above
    // shows the same kind of call missing from her history when she stays out, so it is her
    // joining that makes it hers.
    const callId = await call(BO, GANG, [{ who: CY, does: 'join' }, { who: ANA, does: 'join' }, { who: CY, does: 'leave' }, { who: ANA, does: 'leave' }]);
    expect(ofCall(await history(ANA), callId)).toEqual([expect.objectContaining({ connected: true, joined_user_ids: expect.arrayContaining([ANA, CY]) })]);
  });
});
