/*
 * Drives the jobs framework over HTTP with a small module defined here, so the rules are checked
 * apart from the app's own domains. The module's handlers echo what they were given, which lets a
 * test read from the answer what the framework passed on. One double serves the whole run, and
 * each test starts from a reset, freshly seeded state with new tokens for ana and bo. Two shared
 * variables, `hold` and `release`, let one test park a write halfway while another arrives.
 */
import { start } from '../index';
import { failSerialization, defineJobsModule, jobsOf } from '../jobs/framework';
import { noteTestActivity } from '../../platform/shared/test-activity';
import { until } from '../../test-support/until';
import { bearer, send } from '../test-support';
import type { BackendDouble } from '../types';
import { addJobsModule } from './jobs';

const CREW = '11111111-1111-4111-8111-111111111111';
const OTHER_CREW = '22222222-2222-4222-8222-222222222222';

/**
 * Set together by the race test: `hold` is the promise `post_note` waits on and `release` resolves
 * it. While `hold` is null the handler runs straight through.
 */
let release: (() => void) | null = null;
let hold: Promise<void> | null = null;

// A small domain written the way the app's domains are: tables, not routes.
const notes = defineJobsModule({
  name: 'test-notes',
  writes: {
    post_note: {
      crew: 'member',
      fields: { text: 'text' },
      revision: { key: (p) => `note-board:${String(p.crewId)}`, conflictCode: 'board_revision_conflict' },
      run: async (ctx) => {
        if (hold) {
          // held: a test waiting on the write in flight rechecks
          noteTestActivity();
          await hold;
        }
        // Echoes what the framework worked out: `revision.next` is 1 for a first write expecting
        // 0, and `seenAction` is null only if the action was taken out of the payload.
        return ctx.receipt({ crewId: ctx.crewId, revision: ctx.revision?.next, seenAction: ctx.payload.action ?? null, by: ctx.userId });
      },
    },
    echo: { mutationId: 'optional', run: (ctx) => ctx.receipt({ action: ctx.action, payload: ctx.payload }) },
  },
  reads: { fetch_board: { crew: 'member', run: (ctx) => ctx.ok({ crewId: ctx.crewId, args: ctx.payload }) } },
  coord: { board: { crew: 'member', run: (ctx) => ctx.ok({ rows: [], query: ctx.payload }) } },
  doors: { pin_board: { crew: 'owner', run: (ctx) => ctx.ok({ data: { pinned: true } }) } },
});

let double: BackendDouble;
let ana: string;
let bo: string;

beforeAll(async () => {
  // Added before the double starts, so the module's actions are in place for the first request.
  addJobsModule(notes);
  double = await start();
});
afterAll(() => double.stop());
beforeEach(() => {
  double.reset();
  double.seed({
    jobs: {
      crews: [
        { id: CREW, members: [{ userId: 'ana', role: 'owner' }, { userId: 'bo' }] },
        { id: OTHER_CREW, members: [{ userId: 'cy' }] },
      ],
    },
  });
  ana = double.issueAccessToken('ana');
  bo = double.issueAccessToken('bo');
  // Cleared for each test, so a race test that failed before releasing can't leave later
  // `post_note` calls waiting.
  hold = null;
});

/**
 * The body goes as given: an object, or raw text when a test needs JSON an object can't express,
 * such as a duplicate key. Extra headers are spread last, so they win over the bearer ones.
 */
const write = (token: string, body: unknown, headers: Record<string, string> = {}) =>
  send(double.url, '/write-event', { method: 'POST', headers: { ...bearer(token), ...headers }, body });

describe('write events', () => {
  it('takes the action from the top level once and never hands it to the handler', async () => {
    const answer = await write(ana, { action: 'echo', text: 'x' });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ ok: true, action: 'echo', payload: { text: 'x' } });

    // Duplicate keys in the raw text: JSON keeps the last, and the handler still never sees one.
    const raw = await write(ana, '{"action":"post_note","action":"echo","text":"x"}', { 'content-type': 'application/json' });
    expect(raw.json).toEqual({ ok: true, action: 'echo', payload: { text: 'x' } });
  });

  // Each row expects one refusal. "constructor" exists on every plain object's prototype, so a
  // bare property lookup would find it. A crew of others and an unknown crew get the same answer,
  // so a caller can't tell whether the crew exists.
  it.each([
    ['no action', { text: 'x' }, 400, 'invalid_request'],
    ['an unknown action', { action: 'drop_tables' }, 400, 'unknown_action'],
    ['an action inherited from objects', { action: 'constructor' }, 400, 'unknown_action'],
    ['a missing field', { action: 'post_note', crewId: CREW, clientMutationId: 'm1', expectedRevision: 0 }, 400, 'invalid_field'],
    ['a crew id that is not one', { action: 'post_note', crewId: 'nope', text: 'x', clientMutationId: 'm1', expectedRevision: 0 }, 400, 'invalid_field'],
    ['no client mutation id', { action: 'post_note', crewId: CREW, text: 'x', expectedRevision: 0 }, 400, 'invalid_client_mutation_id'],
    ['a crew of others', { action: 'post_note', crewId: OTHER_CREW, text: 'x', clientMutationId: 'm1', expectedRevision: 0 }, 403, 'not a member'],
    ['an unknown crew', { action: 'post_note', crewId: '33333333-3333-4333-8333-333333333333', text: 'x', clientMutationId: 'm1', expectedRevision: 0 }, 403, 'not a member'],
  ])('refuses %s', async (_case, body, status, error) => {
    const answer = await write(ana, body);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toBe(error);
    // A refusal must also leave nothing in the accepted log, whatever its status.
    expect(jobsOf(double.state).accepted).toEqual([]);
  });

  it('answers a replay with the exact receipt and refuses the id with another body', async () => {
    const body = { action: 'post_note', crewId: CREW.toUpperCase(), text: 'hi', clientMutationId: 'm1', expectedRevision: 0 };
    const first = await write(ana, body);
    const replay = await write(ana, body);
    expect(first.json).toEqual({ ok: true, crewId: CREW, revision: 1, seenAction: null, by: 'ana' });
    expect(replay.json).toEqual(first.json);
    // Two equal answers alone could come from running the write twice; a single accepted entry
    // shows the second was a replay.
    expect(jobsOf(double.state).accepted).toHaveLength(1);
    expect((await write(ana, { ...body, text: 'changed' })).status).toBe(409);
    // Another user's ids are their own: bo's "m1" is judged afresh (its revision is stale now), then taken.
    expect((await write(bo, body)).json.error).toBe('board_revision_conflict');
    expect((await write(bo, { ...body, expectedRevision: 1 })).json).toMatchObject({ ok: true, revision: 2, by: 'bo' });
  });

  it('refuses a stale revision with the current one, and takes the same id again from it', async () => {
    await write(ana, { action: 'post_note', crewId: CREW, text: 'a', clientMutationId: 'm1', expectedRevision: 0 });
    const stale = { action: 'post_note', crewId: CREW, text: 'b', clientMutationId: 'm2', expectedRevision: 0 };
    const refused = await write(bo, stale);
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({ error: 'board_revision_conflict', code: 'board_revision_conflict', currentRevision: 1 });
    // The refused attempt did not use up "m2": with the current revision, 1, the same id is
    // accepted and moves the board to 2.
    const retried = await write(bo, { ...stale, expectedRevision: 1 });
    expect(retried.json).toMatchObject({ ok: true, revision: 2 });
  });

  it('answers serialization failures as retryable 40001, asked for or met by two writes at once', async () => {
    failSerialization(double.state, 'post_note', 1);
    const body = { action: 'post_note', crewId: CREW, text: 'a', clientMutationId: 'm1', expectedRevision: 0 };
    const failed = await write(ana, body);
    expect(failed.status).toBe(409);
    expect(failed.json).toMatchObject({ code: '40001', retryable: true });
    // The identical body passes on the second try, so the failed one consumed neither the id nor
    // revision 0, and the requested failure applied just once.
    expect((await write(ana, body)).status).toBe(200);

    // A promise's executor runs at once, so `release` is set before the slow write is sent.
    hold = new Promise<void>((resolve) => (release = resolve));
    const slow = write(ana, { ...body, clientMutationId: 'm2', expectedRevision: 1 });
    // Without this wait the racing write could arrive first and be the one that is held.
    await until(() => jobsOf(double.state).busy.size > 0, 5000, 'the slow write in flight');
    // Both writes expect revision 1, which is still current, so the refusal comes from the overlap
    // and not from a stale revision.
    const racing = await write(bo, { ...body, clientMutationId: 'm3', expectedRevision: 1 });
    expect(racing.status).toBe(409);
    expect(racing.json).toMatchObject({ code: '40001', retryable: true });
    // Must come before `slow` is awaited, since that write can't answer until the hold resolves.
    release?.();
    expect((await slow).json).toMatchObject({ ok: true, revision: 2 });
  });

  it('refuses a write under another data epoch', async () => {
    // `echo` needs no crew, revision or mutation id, which leaves the epoch header as the reason
    // for the refusal.
    const answer = await write(ana, { action: 'echo' }, { 'x-data-epoch': 'old-epoch' });
    expect(answer.status).toBe(403);
    expect(answer.json.error).toBe('data_epoch_stale');
  });
});

describe('reads and door writes', () => {
  it('serves named reads, coordination reads and door writes to members only', async () => {
    const read = await send(double.url, '/reads/fetch_board', { method: 'POST', headers: bearer(bo), body: { crewId: CREW, p_limit: 5 } });
    expect(read.json).toEqual({ crewId: CREW, args: { crewId: CREW, p_limit: 5 } });
    const coord = await send(double.url, `/coord/board?crewId=${CREW}&limit=5`, { headers: bearer(bo) });
    // The query string delivers `limit` as the text "5", while the JSON body above kept `p_limit`
    // a number.
    expect(coord.json).toEqual({ rows: [], query: { crewId: CREW, limit: '5' } });

    expect((await send(double.url, '/reads/fetch_board', { method: 'POST', headers: bearer(bo), body: { crewId: OTHER_CREW } })).status).toBe(403);
    expect((await send(double.url, `/coord/board?crewId=${OTHER_CREW}`, { headers: bearer(bo) })).json).toEqual({ error: 'not a member' });
    expect((await send(double.url, '/reads/fetch_nothing', { method: 'POST', headers: bearer(bo), body: {} })).status).toBe(404);

    // `pin_board` asks for an owner: ana is seeded as one, while bo, a member without that role,
    // gets `not_allowed` instead of `not a member`.
    const door = (token: string) => send(double.url, '/writes/pin_board', { method: 'POST', headers: bearer(token), body: { crewId: CREW } });
    expect((await door(ana)).json).toEqual({ data: { pinned: true } });
    expect((await door(bo)).json).toEqual({ error: 'not_allowed' });
    expect((await send(double.url, '/reads/fetch_board', { method: 'POST', body: { crewId: CREW } })).status).toBe(401);
  });
});
