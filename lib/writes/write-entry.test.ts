import { addJobsModule } from '../../backend-double/domains/jobs';
import { defineJobsModule, type JobsWriteContext } from '../../backend-double/jobs/framework';
import type { BackendDouble, DoubleResponse } from '../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../notice';
import { asyncStoreControls } from '../../platform/kv-async/testing';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { waitUntil } from '../../test-support/wait';
import * as analytics from '../analytics';
import { drainSyncQueue, queuedItemsFor, stageLatestSyncIntent } from '../sync-queue/queue';
import * as routing from './write-routing';
import { updatesControls } from '../../platform/updates/testing';
import {
  CLOSED_CHAT_TOAST_LABEL,
  DATA_EPOCH_RESTART_TOAST_LABEL,
  bindMoneyChangeSignals,
  callWriteFunction,
  markPairNetPaidInnerRefusalCode,
  notifyLocalMoneyCachesInvalidated,
  reportSyncError,
  sendQueuedWrite,
  WritePrincipalChangedError,
  type WriteCallOptions,
} from './write-entry';

type Answer = { status: number; body: unknown };

/**
 * Holds attempts, not successes: a write answered with 503 is listed too, and shows up again when
 * the queue resends it.
 */
const sent: { action: string; payload: Record<string, unknown> }[] = [];
let nextAnswer: Answer = { status: 200, body: { ok: true } };
let hold: Promise<void> | null = null;

/**
 * Records the write before waiting on `hold`, so a test can see that it arrived while its answer
 * is still out. The answer is read after the wait, so a change made meanwhile counts.
 */
async function play(ctx: JobsWriteContext): Promise<DoubleResponse> {
  sent.push({ action: ctx.action, payload: ctx.payload });
  if (hold) await hold;
  return { status: nextAnswer.status, body: nextAnswer.body };
}

/**
 * `resolve_trip_message` needs no entry here: it exists only as a queue item, and the entry sends
 * it as `send_message`.
 */
const ACTIONS = ['add_expense', 'add_signup_slot', 'send_message', 'create_crew_invite', 'toggle_crew_poll_vote', 'claim_crew_plan_item', 'mark_pair_net_paid', 'pin_message'];
const standIn = defineJobsModule({
  name: 'entry-stand-in',
  writes: Object.fromEntries(ACTIONS.map((action) => [action, { mutationId: 'optional' as const, run: play }])),
});

let double: BackendDouble;
let toasts: ToastSpec[] = [];
let offToasts: () => void = () => undefined;

beforeAll(async () => {
  addJobsModule(standIn, { standIn: true });
  double = await startTestDouble();
});

afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  asyncStoreControls.reset();
  await signOutAll();
  double.faults.clear();
  sent.length = 0;
  nextAnswer = { status: 200, body: { ok: true } };
  hold = null;
  toasts = [];
  // The host pushes to whatever array `toasts` holds at that moment, so a test may assign a new
  // empty array halfway and go on collecting.
  offToasts = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
  await signInAs(double, 'ana');
});

afterEach(() => {
  // Repeated here because a test may end, or fail, while storage still refuses writes.
  asyncStoreControls.reset();
  offToasts();
  jest.restoreAllMocks();
});

const queued = async (action?: string) => (await queuedItemsFor('ana')).filter((item) => !action || item.action === action);
/**
 * A 400 stands for a final refusal and the 503 below for a transient failure; nearly every branch
 * of the entry turns on that difference.
 */
const refuse = (error: string, extra: Record<string, unknown> = {}) => (nextAnswer = { status: 400, body: { error, ...extra } });
const unavailable = () => (nextAnswer = { status: 503, body: { error: 'busy' } });

describe('hard failures', () => {
  it('reports and toasts a refusal once, and shows nothing for actions that give their own feedback', async () => {
    const events = jest.spyOn(analytics, 'trackEvent');
    refuse('amount_invalid');
    const result = await callWriteFunction('add_expense', { crewId: 'crew-1', clientMutationId: 'e1' });
    expect(result).toEqual({ ok: false, data: { error: 'amount_invalid' }, error: 'amount_invalid', transient: false, uncertain: false, answerClass: 'refused' });
    // When the failure copy yields only the bare "that didn’t save", the entry falls back to the
    // generic line with the retry offer.
    expect(toasts).toEqual([{ label: 'that didn’t save · give it another go', tone: 'danger', duration: 6000 }]);
    expect(events).toHaveBeenCalledWith('sync_error', expect.objectContaining({ action: 'add_expense', error: 'amount_invalid', crewId: 'crew-1' }));

    toasts = [];
    // From here each call is silent for its own reason: an exempt action, a caller that owns the
    // feedback, an error text containing "Max 5 pins", and a stale epoch whose reload is coming.
    await callWriteFunction('send_message', { crewId: 'crew-1', clientMutationId: 'm1' });
    await callWriteFunction('add_expense', { clientMutationId: 'e2' }, { callerOwnsFailureFeedback: true });
    refuse('Max 5 pins per crew');
    await callWriteFunction('add_expense', { clientMutationId: 'e3' });
    // the update client is there, so the reload that brings fresh data is on its way
    updatesControls.enable();
    refuse('data_epoch_stale');
    await callWriteFunction('add_expense', { clientMutationId: 'e4' });
    // Without this reset a reload would still count as possible, and the restart test further down
    // expects that it does not.
    updatesControls.reset();
    expect(toasts).toEqual([]);
    expect(await queued()).toEqual([]);
  });

  it('offers no retry for a refusal a block made, since none mends it', async () => {
    nextAnswer = { status: 403, body: { error: 'relationship_blocked', code: 'relationship_blocked' } };
    const result = await callWriteFunction('add_expense', { crewId: 'crew-1', clientMutationId: 'e7' });
    expect(result).toMatchObject({ ok: false, error: 'relationship_blocked', transient: false });
    // The block is recognised by its error before the answer class is looked at, so the generic
    // line with its retry offer cannot win.
    expect(toasts).toEqual([{ label: CLOSED_CHAT_TOAST_LABEL, tone: 'danger', duration: 6000 }]);
    expect(CLOSED_CHAT_TOAST_LABEL).toBe('that didn’t save · this chat isn’t available');
  });

  // The update client is not enabled here, so `reloadCanCome` is false and the restart line takes
  // the place of the generic one. A caller that owns its feedback silences this line as well.
  it('tells the person to restart when a stale-epoch refusal meets a build whose logic cannot reload', async () => {
    refuse('data_epoch_stale');
    await callWriteFunction('add_expense', { clientMutationId: 'e5' });
    expect(toasts).toEqual([{ label: DATA_EPOCH_RESTART_TOAST_LABEL, tone: 'danger', duration: 6000 }]);
    toasts = [];
    refuse('data_epoch_stale');
    await callWriteFunction('add_expense', { clientMutationId: 'e6' }, { callerOwnsFailureFeedback: true });
    expect(toasts).toEqual([]);
  });
});

describe('transient failures', () => {
  it('queues a queueable write and says so only because the queue kept it', async () => {
    unavailable();
    // `transient: true` reports the queue's own answer to the enqueue, not merely the 503. The
    // next test has the same 503 with a queue that cannot store, and gets false.
    expect(await callWriteFunction('add_expense', { amount: 5, clientMutationId: 'e1' })).toMatchObject({ ok: false, transient: true, uncertain: false });
    expect((await queued('add_expense')).map((item) => item.body)).toEqual([{ amount: 5, clientMutationId: 'e1' }]);
    expect(toasts).toEqual([]);
  });

  it('reports a write the queue could not keep as not queued, and never sends it later', async () => {
    // Captures the debug log as well as silencing it: the lines are parsed further down for the
    // reason code.
    const logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    unavailable();
    asyncStoreControls.refuseWrites(true);
    // The failed attempt may have landed, and the queue will not try again: the caller settles it as open.
    expect(await callWriteFunction('add_expense', { amount: 5, clientMutationId: 'e1' })).toMatchObject({ ok: false, transient: false, uncertain: true });
    // The caller re-read instead of waiting; once storage and the worker are back, the worker must not get it after all.
    asyncStoreControls.reset();
    nextAnswer = { status: 200, body: { ok: true } };
    await drainSyncQueue();
    // One entry means the drain sent nothing: the item was not kept in memory either after storage
    // refused it.
    expect(sent.map((s) => s.payload.clientMutationId)).toEqual(['e1']);
    expect(await queued()).toEqual([]);
    // Why it was not kept survives the log scrubber.
    const lines = logged.mock.calls.filter((call) => /sync_queue_enqueue|call_write_fn/.test(String(call[0]))).map((call) => JSON.parse(String(call[1])));
    // Two lines carry the reason, one from the queue's enqueue and one from the entry, which logs
    // the phase `enqueue_not_durable`.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ durable: false, reason_code: 'storage_write_failed' }),
        expect.objectContaining({ phase: 'enqueue_not_durable', reason_code: 'storage_write_failed' }),
      ]),
    );
  });

  it('queues a direct write behind an older queued write of its scope, so the worker applies them in order', async () => {
    // `itemId` sets the scope here: `old` and `new` share `p1`, while `other` belongs to `p2`.
    const slot = (id: string, itemId: string) => ({ itemId, slotId: `slot-${id}`, label: id, clientMutationId: id });
    unavailable();
    expect(await callWriteFunction('add_signup_slot', slot('old', 'p1'))).toMatchObject({ transient: true });
    nextAnswer = { status: 200, body: { ok: true } };
    // The backend would accept this write now, yet it is enqueued unsent, because `old` still
    // waits in the same scope. `uncertain` is false since no attempt was made.
    expect(await callWriteFunction('add_signup_slot', slot('new', 'p1'))).toMatchObject({ ok: false, transient: true, uncertain: false });
    // Another to-do's write has nothing ahead of it and goes at once.
    expect(await callWriteFunction('add_signup_slot', slot('other', 'p2'))).toMatchObject({ ok: true });
    expect(sent.map((s) => s.payload.clientMutationId)).toEqual(['old', 'other']);
    await drainSyncQueue();
    // `old` appears twice, for the failed direct attempt and for the drain, and `new` goes out
    // only after it.
    expect(sent.map((s) => s.payload.clientMutationId)).toEqual(['old', 'other', 'old', 'new']);
    expect(await queued()).toEqual([]);
  });

  // What differs is `transient`: false tells the caller that the write did not happen and nothing
  // will send it, true that the caller or the queue still will.
  it.each<[string, string, WriteCallOptions, { transient: boolean }]>([
    ['a write that is never queued (it did not happen)', 'create_crew_invite', {}, { transient: false }],
    ['a write whose caller retries it', 'add_expense', { skipTransientQueue: true }, { transient: true }],
    ['a staged write (the queue sends it after them)', 'add_expense', { writeAheadStaged: true }, { transient: true }],
  ])('holds back %s while older writes of its crew wait, unsent', async (_case, action, options, answer) => {
    unavailable();
    await callWriteFunction('add_expense', { crewId: 'crew-1', clientMutationId: 'old' });
    nextAnswer = { status: 200, body: { ok: true } };
    const body = { crewId: 'crew-1', clientMutationId: 'held' };
    // Staging comes before the call, as the option promises: the entry takes the flag at its word
    // and does not enqueue the write itself.
    if (options.writeAheadStaged) await stageLatestSyncIntent(action, body);
    expect(await callWriteFunction(action, body, options)).toEqual({ ok: false, error: 'queued_writes_ahead', uncertain: false, ...answer });
    expect(sent.map((s) => s.payload.clientMutationId)).toEqual(['old']);
    expect((await queued()).map((item) => item.body.clientMutationId)).toEqual(options.writeAheadStaged ? ['old', 'held'] : ['old']);
  });

  // Each 503 may hide a write that landed, and no queue will settle it, so the answer is
  // `uncertain` instead of `transient`. The claim falls in this group only because
  // `desiredClaimed` is not a boolean; with one it can be queued.
  it.each([
    ['an invite, whose outcome stays open', 'create_crew_invite', {}],
    ['a poll vote', 'toggle_crew_poll_vote', {}],
    ['a claim without its desired state', 'claim_crew_plan_item', {}],
  ])('never queues %s, and never calls it queued', async (_case, action, extra) => {
    unavailable();
    const result = await callWriteFunction(action, { clientMutationId: 'x1', ...extra });
    expect(result).toMatchObject({ ok: false, transient: false, uncertain: true });
    expect(await queued()).toEqual([]);
  });

  it('leaves a staged write to the queue that already holds it', async () => {
    unavailable();
    expect(await callWriteFunction('add_expense', { clientMutationId: 'e1' }, { writeAheadStaged: true })).toMatchObject({ ok: false, transient: true });
    // Nothing was really staged here, so the empty queue shows that the entry added no copy of its
    // own.
    expect(await queued()).toEqual([]);
  });

  it('queues a row race behind its create', async () => {
    refuse('plan_item_not_found', { code: 'plan_item_not_found' });
    // The 400 is not transient by itself. The write is queued because the code matches the
    // not-found pattern, the action is one that can race its row's create, and the body has a
    // client mutation id.
    const result = await callWriteFunction('claim_crew_plan_item', { planItemId: 'p1', desiredClaimed: true, clientMutationId: 'c1' });
    expect(result).toMatchObject({ ok: false, transient: true, code: 'plan_item_not_found' });
    expect(await queued('claim_crew_plan_item')).toHaveLength(1);
  });

  it('queues a trip chat message whose plan crew is unknown as a message to resolve, without sending', async () => {
    const result = await callWriteFunction('send_message', { tripId: '12345678-1234-4234-8234-123456789abc', text: 'hi' });
    expect(result).toEqual({ ok: false, error: 'plan_context_unavailable', transient: true });
    const items = await queued('resolve_trip_message');
    expect(items).toHaveLength(1);
    // The payload came without a mutation id, so the entry adds a random one before queueing.
    expect(items[0].body).toMatchObject({ text: 'hi', clientMutationId: expect.any(String) });
    expect(sent).toEqual([]);
  });
});

describe('the principal', () => {
  it('answers stale and queues nothing when the user changes while the write is out', async () => {
    let release!: () => void;
    hold = new Promise<void>((resolve) => (release = resolve));
    unavailable();
    const pending = callWriteFunction('add_expense', { clientMutationId: 'e1' });
    // Waits until the write is out under ana. Changing the user earlier would stop it before the
    // send and leave the later check untested.
    await waitUntil(() => sent.length === 1, 'the write to reach the worker');
    await signInAs(double, 'bo');
    release();
    expect(await pending).toEqual({ ok: false, error: 'write_principal_changed', transient: false, principalStale: true });
    // The 503 would normally queue this write. The principal is checked again after the answer, so
    // it lands in neither user's queue.
    expect(await queuedItemsFor('ana')).toEqual([]);
    expect(await queuedItemsFor('bo')).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('sends nothing without a principal, or with an explicit null owner', async () => {
    // An explicit null is used as given, although ana is signed in; only a missing or undefined
    // owner falls back to the current principal.
    expect(await callWriteFunction('add_expense', {}, { ownerPrincipal: null })).toMatchObject({ error: 'write_principal_changed', principalStale: true });
    await signOutAll();
    expect(await callWriteFunction('add_expense', {})).toMatchObject({ error: 'write_principal_changed', principalStale: true });
    expect(sent).toEqual([]);
  });
});

describe('queued writes', () => {
  it('turns an accepted pair-net mark whose row refused into a refusal with its code', async () => {
    // The outer `ok: true` says only that the call was accepted; the refusal sits in `row`.
    nextAnswer = { status: 200, body: { ok: true, row: { ok: false, error_code: 'pair_already_settled' } } };
    expect(await sendQueuedWrite('mark_pair_net_paid', { clientMutationId: 'p1' })).toMatchObject({
      ok: false,
      error: 'pair_already_settled',
      transient: false,
    });
  });

  it.each([
    ['a fault of the write path counts as a tried attempt', new Error('boom'), 1],
    ['a principal change keeps the write untried for its owner', new WritePrincipalChangedError(), 0],
  ])('%s', async (_case, thrown, attempts) => {
    unavailable();
    await callWriteFunction('add_expense', { crewId: 'crew-1', clientMutationId: 'e1' });
    // Installed after the direct call, so the rejection hits the drain's send. The failed direct
    // call does not count as an attempt, which is why the principal change leaves 0 and the plain
    // fault gives 1.
    jest.spyOn(routing, 'orderedEdgeCall').mockRejectedValueOnce(thrown);
    await drainSyncQueue();
    expect((await queued()).map((item) => item.attempts)).toEqual([attempts]);
  });

  it('keeps a trip chat message waiting while its plan crew is still unknown', async () => {
    // `transient: true` keeps the item waiting. A context error with any other message would come
    // back as final.
    expect(await sendQueuedWrite('resolve_trip_message', { tripId: '12345678-1234-4234-8234-123456789abc' })).toEqual({
      ok: false,
      error: 'plan_context_unavailable',
      transient: true,
    });
    expect(sent).toEqual([]);
  });

  // A code is read only for this action, with an accepted call and `row.ok` exactly false. A
  // refusal without a code gets `settle_refused`; a failed call gives null, since its own error
  // already tells.
  it.each([
    ['mark_pair_net_paid', true, { row: { ok: false } }, 'settle_refused'],
    ['mark_pair_net_paid', true, { row: { ok: false, error_code: 'gone' } }, 'gone'],
    ['mark_pair_net_paid', true, { row: { ok: true } }, null],
    ['mark_pair_net_paid', false, { row: { ok: false } }, null],
    ['settle_pair', true, { row: { ok: false } }, null],
  ])('reads the inner refusal of %s (ok %s, %j) as %s', (action, ok, data, code) => {
    expect(markPairNetPaidInnerRefusalCode(action, ok, data)).toBe(code);
  });
});

describe('reports and money signals', () => {
  it('fills the crew of a sync error from its extra fields, which win over the named ones', () => {
    const events = jest.spyOn(analytics, 'trackEvent');
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    reportSyncError({ action: 'x', error: 'invalid_authority_receipt', extra: { crewId: 'c9', status: 7 } });
    // The extra fields are spread last, so `status` becomes 7 rather than the null of the unset
    // named field.
    expect(events).toHaveBeenCalledWith('sync_error', { action: 'x', error: 'invalid_authority_receipt', status: 7, tripId: null, crewId: 'c9' });
  });

  it('signals every crew when no crew is named, and runs the settle invalidators only for a named one', async () => {
    const changed: string[] = [];
    const invalidated: string[] = [];
    bindMoneyChangeSignals({ invalidateSettleCaches: (crew) => void invalidated.push(crew), noteCrewMoneyChanged: (crew) => void changed.push(crew) });
    try {
      notifyLocalMoneyCachesInvalidated();
      notifyLocalMoneyCachesInvalidated('crew-1');
      // A call without a crew is passed on as `*`, while the settle invalidator is skipped because
      // it needs a crew id.
      expect(changed).toEqual(['*', 'crew-1']);
      expect(invalidated).toEqual(['crew-1']);
    } finally {
      // The binding lives in module state and would otherwise go on feeding these arrays after the
      // test.
      bindMoneyChangeSignals(null);
    }
  });
});
