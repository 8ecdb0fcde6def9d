/*
 * Drives the jobs framework end to end: a small module of write rows is registered, a double is
 * started once for the whole run, and writes are posted to it as different users. Each test begins
 * from a reset and the same seeded crew, plan and home, so revisions start again at 0. What comes
 * back is compared with what the rows declare, and some tests also read the shared jobs state to
 * see what a write left behind. The access-end test sends no request and works on its own copy of
 * the framework module.
 */
import { addJobsModule } from '../domains/jobs';
import { start } from '../index';
import { bearer, send } from '../test-support';
import type { BackendDouble } from '../types';
import { defineJobsModule, jobsOf, tamperReceipts } from './framework';

const CREW = '11111111-1111-4111-8111-111111111111';
const PLAN = '33333333-3333-4333-8333-333333333333';
const HOME = '44444444-4444-4444-8444-444444444444';
/**
 * The one item `pin_board` accepts. Another well-formed UUID, such as PLAN, passes the `uuid`
 * field rule and so gets as far as the handler's own refusal.
 */
const ITEM = '55555555-5555-4555-8555-555555555555';

// Rows written as the app's domains write them: roles, receipts and refusals declared.
const board = defineJobsModule({
  name: 'test-board',
  writes: {
    pin_board: {
      role: { crew: ['owner', 'admin', 'captain'] },
      fields: { itemId: 'uuid' },
      receipt: { crewId: 'echo', itemId: 'echo', authorityVersion: { value: 1 }, revision: 'next-revision' },
      refusals: ['board_locked'],
      revision: { key: (p) => `board:${String(p.crewId)}`, conflictCode: 'board_revision_conflict' },
      run: (ctx) =>
        ctx.payload.itemId === ITEM
          ? ctx.receipt({ crewId: ctx.crewId, itemId: ctx.payload.itemId, authorityVersion: 1, revision: ctx.revision?.next })
          : ctx.fail(409, 'board_locked', { code: 'board_locked' }),
    },
    // A handler that breaks its own row: the double answers its fault, loudly.
    broken_write: {
      crew: 'member',
      receipt: { crewId: 'echo' },
      refusals: ['declared_only'],
      // The `echo` rule compares the receipt's crewId with the payload's, so 'someone-else' breaks
      // it. With `refuse` set, the code 'undeclared' is not among the row's declared refusals.
      run: (ctx) => (ctx.payload.refuse ? ctx.fail(409, 'undeclared') : ctx.receipt({ crewId: 'someone-else' })),
    },
    plan_write: { role: { plan: ['owner', 'admin'], refusal: 'not_plan_admin' }, run: (ctx) => ctx.receipt({ role: ctx.role }) },
    home_write: { role: { home: ['steward'] }, run: (ctx) => ctx.receipt({ role: ctx.role }) },
  },
});

let double: BackendDouble;
let remove: () => void;

beforeAll(async () => {
  remove = addJobsModule(board);
  double = await start();
});
afterAll(async () => {
  remove();
  await double.stop();
});
beforeEach(() => {
  double.reset();
  // 'bo' has no crew or home role and falls back to 'member'. 'reg' keeps the unranked role
  // 'regular', which `crewRoleOf` reads as 'member'. 'cap' is in the crew but in neither the plan
  // nor the home, and 'cy' is in nothing.
  double.seed({
    jobs: {
      crews: [{ id: CREW, members: [{ userId: 'ana', role: 'owner' }, { userId: 'cap', role: 'captain' }, { userId: 'bo' }, { userId: 'reg', role: 'regular' }] }],
      plans: [{ id: PLAN, crewId: CREW, members: [{ userId: 'ana', role: 'admin' }, { userId: 'bo', role: 'viewer' }] }],
      homes: [{ id: HOME, members: [{ userId: 'ana', role: 'steward' }, { userId: 'bo' }] }],
    },
  });
});

/**
 * Not reset between tests: a fresh id per write keeps `runOnce` from answering with an earlier
 * write's kept receipt.
 */
let mutation = 0;
const write = (userId: string, body: Record<string, unknown>) =>
  send(double.url, '/write-event', {
    method: 'POST',
    headers: bearer(double.issueAccessToken(userId)),
    body: { clientMutationId: `m-${(mutation += 1)}`, ...body },
  });

describe('role checks', () => {
  // 'crew-1' is no UUID, so it fails with 400 before membership is looked up. 'bo' is a viewer of
  // the plan and gets that row's own refusal, while 'cap' has no plan role despite being in its
  // crew.
  it.each([
    ['ana', 'pin_board', { crewId: CREW }, 200, null],
    ['cap', 'pin_board', { crewId: CREW }, 200, null],
    ['bo', 'pin_board', { crewId: CREW }, 403, 'not_allowed'],
    ['reg', 'pin_board', { crewId: CREW }, 403, 'not_allowed'],
    ['cy', 'pin_board', { crewId: CREW }, 403, 'not a member'],
    ['ana', 'pin_board', { crewId: 'crew-1' }, 400, 'invalid_field'],
    ['ana', 'plan_write', { tripId: PLAN }, 200, null],
    ['bo', 'plan_write', { tripId: PLAN }, 403, 'not_plan_admin'],
    ['cap', 'plan_write', { tripId: PLAN }, 403, 'not a member'],
    ['ana', 'home_write', { homeId: HOME }, 200, null],
    ['bo', 'home_write', { homeId: HOME }, 403, 'not_allowed'],
    ['cap', 'home_write', { homeId: HOME }, 403, 'not a member'],
  ])('%s calling %s %j answers %i %s', async (userId, action, scope, status, error) => {
    const answer = await write(userId, { action, itemId: ITEM, expectedRevision: 0, ...scope });
    expect({ status: answer.status, error: answer.json.error ?? null }).toEqual({ status, error });
  });
});

describe('declared receipts and refusals', () => {
  it('answers the declared receipt and moves the revision', async () => {
    const answer = await write('ana', { action: 'pin_board', crewId: CREW, itemId: ITEM, expectedRevision: 0 });
    expect(answer.json).toEqual({ ok: true, crewId: CREW, itemId: ITEM, authorityVersion: 1, revision: 1 });
    // Revision 1 is current after the first pin, so the refusal comes from the item and not from a
    // stale revision.
    expect((await write('ana', { action: 'pin_board', crewId: CREW, itemId: PLAN, expectedRevision: 1 })).json).toEqual({ error: 'board_locked', code: 'board_locked' });
  });

  it('answers its own fault when a handler breaks its row, and keeps nothing of it', async () => {
    expect((await write('ana', { action: 'broken_write', crewId: CREW })).json).toEqual({ error: 'receipt_contract_broken', entry: 'broken_write', field: 'crewId' });
    expect((await write('ana', { action: 'broken_write', crewId: CREW, refuse: true })).json).toEqual({ error: 'refusal_contract_broken', entry: 'broken_write', code: 'undeclared' });
    expect(jobsOf(double.state).accepted).toEqual([]);
  });

  it('rewrites accepted answers for a test that breaks a receipt on purpose, after the write landed', async () => {
    const undo = tamperReceipts(double.state, 'pin_board', (body) => ({ ...body, itemId: PLAN }));
    const answer = await write('ana', { action: 'pin_board', crewId: CREW, itemId: ITEM, expectedRevision: 0 });
    expect(answer.json.itemId).toBe(PLAN);
    // The stored revision shows the write itself counted; only its answer was rewritten. That is
    // why the next write must start from 1.
    expect(jobsOf(double.state).revisions.get(`board:${CREW}`)).toBe(1);
    undo();
    expect((await write('ana', { action: 'pin_board', crewId: CREW, itemId: ITEM, expectedRevision: 1 })).json.itemId).toBe(ITEM);
  });
});

describe('the ends of access', () => {
  it('reach their listeners in the order the channel names, whatever order they registered in', () => {
    // Listeners and their ranks hang on functions of the loaded module, so a fresh copy keeps
    // these registrations apart from the running double's.
    jest.isolateModules(() => {
      const framework = require('./framework') as typeof import('./framework');
      const named = framework.unheardAccessEndListeners();
      // With a single name, reversing the registration order would prove nothing.
      expect(named.length).toBeGreaterThan(1);
      const heard: string[] = [];
      const off = [...named].reverse().map((name) => framework.observeAccessEnds(name, () => void heard.push(name)));
      expect(framework.unheardAccessEndListeners()).toEqual([]);
      // The empty state is enough because `announceOn` only hands it on and these listeners ignore
      // it.
      framework.announceAccessEnd({} as never, { kind: 'account_deleted', userId: 'ana' });
      expect(heard).toEqual(named);
      for (const unsubscribe of off) unsubscribe();
      // Unsubscribing drops the rank along with the listener, so the names count as unheard again.
      expect(framework.unheardAccessEndListeners()).toEqual(named);
    });
  });
});
