/*
 * Runs block and unblock commands end to end against a backend double, then tests their poller and
 * a schema fallback in isolation. A signed-in user first discovers whether the worker takes sparse
 * commands; that answer decides whether a submit waits for a confirming receipt or applies the
 * block at once. Commands without an answer stay in the sync queue, from which a poll, a pushed
 * receipt or a restart settles them. The suites share the double, the current target and the
 * collected toasts, which are set up again before the tests that use them.
 */
import { blockGeneration } from '../../../backend-double/jobs/core';
import { isBlocked } from '../../../backend-double/jobs/account/profiles';
import type { BackendDouble, DoubleDomain } from '../../../backend-double/types';
import { setBuildConfigForTests } from '../../../platform/build-config';
import { randomUUID } from '../../../platform/crypto';
import { asyncStoreControls } from '../../../platform/kv-async/testing';
import { registerToastHost, type ToastSpec } from '../../notice';
import { isUserBlocked } from '../../../features/trips/store';
import { commitSignIn, signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { stopSyncQueue } from '../../../test-support/queue';
import { waitUntil } from '../../../test-support/wait';
import * as analytics from '../../analytics';
import { captureAuthPrincipal, type AuthPrincipal } from '../../auth/principal';
import * as ownAuth from '../../own-auth';
import { drainSyncQueue, queuedBlockCommand, registerRawCall } from '../../sync-queue/queue';
import { acceptUserBlockReceipt, fetchMyBlocks, submitUserBlockCommand } from './devices';
import {
  blockReceiptConfirmed,
  BlockCommandPoller,
  deferredReadWithLegacySchema,
  getBlockStatus,
  refreshUserBlockCapability,
  setBlockStatus,
  sparseBlockCommandsAvailable,
  userBlockCommandStatus,
  watchUserBlockCommands,
  type BlockCommand,
} from './user-block-commands';

const altWorkerDomain: DoubleDomain = {
  name: 'test-alt-worker',
  routes: [
    // A worker whose profile answer the test chooses, reached through a jobs origin with a path.
    { method: 'POST', path: '/alt/profiles/self', auth: 'bearer', handler: (ctx) => ctx.ok(ctx.state.altProfile ?? null) },
  ],
};

type OwnAuth = typeof import('../../own-auth');

let double: BackendDouble;
// Every test blocks someone new: the registry, like the app's, lives for the whole process.
let target = '';
/**
 * Gives "u" plus twelve hex digits, so a status left in the process-wide registry by an earlier
 * test cannot meet this one's pair.
 */
const newTarget = () => `u${randomUUID().replace(/-/g, '').slice(0, 12)}`;
let toasts: ToastSpec[] = [];

/** The bodies of the block writes the double received, in order. */
const blockWrites = () =>
  double.state.jobs?.accepted.filter((write) => write.action === 'block_user' || write.action === 'unblock_user').map((write) => write.payload) ?? [];
const writeEvents = () => double.state.requests.filter((r) => r.path === '/write-event').length;

beforeAll(async () => {
  double = await startTestDouble({ domains: [altWorkerDomain] });
  // The callback reads the variable on each toast, so the fresh array assigned before every test
  // is the one that fills.
  registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
});

afterAll(async () => {
  await stopTestDouble(double);
  await stopSyncQueue({ registerRawCall, drainSyncQueue });
});

beforeEach(async () => {
  // Store controls and faults are cleared before signing out, so a refused write or a failing
  // route left by the previous test cannot disturb the sign-out. The double is reset before the
  // sign-ins, so that their sessions exist in the new state.
  asyncStoreControls.reset();
  double.faults.clear();
  await signOutAll();
  double.reset();
  // Ana signs in last and is therefore the acting user in the tests, while bo is already known to
  // the double as someone to switch to.
  await signInAs(double, 'ana');
  await signInAs(double, 'bo');
  await signInAs(double, 'ana');
  toasts = [];
});

afterEach(() => {
  jest.restoreAllMocks();
  asyncStoreControls.reset();
});

describe('receipts and the registry', () => {
  // The command expects generation 4, so a receipt must report the step to 5. The rows below each
  // break one condition: a generation still at 4, a pending state, another operation id, a false
  // ok, or no receipt.
  const command: BlockCommand = {
    actorUserId: 'ana',
    blockedUserId: 'zed',
    blocked: true,
    clientMutationId: randomUUID(),
    expectedGeneration: 4,
    startedAtMs: 1,
  };

  it.each([
    [{ ok: true, state: 'completed', operationId: command.clientMutationId, generation: 5 }, true],
    [{ ok: true, state: 'completed', operationId: command.clientMutationId, generation: 4 }, false],
    [{ ok: true, state: 'pending', operationId: command.clientMutationId, generation: 5 }, false],
    [{ ok: true, state: 'completed', operationId: randomUUID(), generation: 5 }, false],
    [{ ok: false, state: 'completed', operationId: command.clientMutationId, generation: 5 }, false],
    [null, false],
  ])('receipt %p confirms: %p', (receipt, confirms) => {
    expect(blockReceiptConfirmed(command, receipt)).toBe(confirms);
  });

  it('settles a command once and never lets an older command replace a newer one', () => {
    // The return value tells whether the registry took the status. Once completed, the same
    // command can no longer turn into failed.
    expect(setBlockStatus(command, 'pending')).toBe(true);
    expect(setBlockStatus(command, 'completed')).toBe(true);
    expect(setBlockStatus(command, 'failed')).toBe(false);
    const older = { ...command, clientMutationId: randomUUID(), expectedGeneration: 3 };
    // This has the same generation as the settled command but the other direction and a new id. It
    // is refused because generation 4 is already completed; a further change has to start from 5.
    const same = { ...command, blocked: false, clientMutationId: randomUUID() };
    expect([setBlockStatus(older, 'pending'), setBlockStatus(same, 'pending')]).toEqual([false, false]);
    expect(getBlockStatus('ana', 'zed')).toEqual({ command, phase: 'completed' });
    const newer = { ...command, clientMutationId: randomUUID(), expectedGeneration: 5 };
    expect(setBlockStatus(newer, 'pending')).toBe(true);
    // the other direction supersedes a pending command at the same generation, but a late settle of another never does
    const opposite = { ...newer, blocked: false, clientMutationId: randomUUID() };
    // A completion with an unknown id must not settle the pending command, even though pair,
    // direction and generation all match. A pending command in the opposite direction may replace
    // it, as the next step shows.
    expect(setBlockStatus({ ...newer, clientMutationId: randomUUID() }, 'completed')).toBe(false);
    expect(setBlockStatus(opposite, 'pending')).toBe(true);
    expect(getBlockStatus('ana', 'zed')).toEqual({ command: opposite, phase: 'pending' });
  });
});

describe('capability discovery', () => {
  it('records what the worker says and keeps it when the answer says nothing usable', async () => {
    const principal = captureAuthPrincipal();
    // Points the jobs origin at the alternative profile route for one discovery only. The finally
    // block puts the usual origin back even if the refresh throws, since later tests send their
    // requests there.
    const answers = async (body: unknown) => {
      double.state.altProfile = body;
      setBuildConfigForTests({ jobsOrigin: `${double.url}/alt` });
      try {
        await refreshUserBlockCapability();
      } finally {
        setBuildConfigForTests({ jobsOrigin: double.url });
      }
      return sparseBlockCommandsAvailable(principal);
    };
    await expect(answers({ handle: 'ana', capabilities: { sparseBlockCommands: 1 } })).resolves.toBe(true);
    // Each body follows a recorded yes and must leave it standing. The fifth says 0 but has no
    // handle, so it does not count as a profile; the same 0 next to a handle does switch the
    // capability off further down.
    for (const body of [
      { handle: 'ana', capabilities: { sparseBlockCommands: 2 } },
      { handle: 'ana', capabilities: [1] },
      { handle: 'ana', capabilities: null },
      { error: 'nope', handle: 'ana' },
      { capabilities: { sparseBlockCommands: 0 } },
      [],
    ]) {
      await expect(answers(body)).resolves.toBe(true);
    }
    // A profile with no capabilities key at all counts as a no, unlike the null value above, which
    // is ignored. The next answer restores the yes, so that the final 0 has something to change.
    await expect(answers({ handle: 'ana' })).resolves.toBe(false);
    await expect(answers({ handle: 'ana', capabilities: { sparseBlockCommands: 1 } })).resolves.toBe(true);
    await expect(answers({ handle: 'ana', capabilities: { sparseBlockCommands: 0 } })).resolves.toBe(false);
  });

  it('shares one discovery per principal and holds it for that principal only', async () => {
    // Both calls start before either has an answer, so the second has to join the request in
    // flight for the count to stay at one.
    await Promise.all([refreshUserBlockCapability(), refreshUserBlockCapability()]);
    expect(double.state.requests.filter((r) => r.path === '/profiles/self')).toHaveLength(1);
    const ana = captureAuthPrincipal();
    // The capability is looked up by principal: bo has no discovery of his own yet, while the
    // principal captured for ana before the switch still finds hers.
    await signInAs(double, 'bo');
    expect(sparseBlockCommandsAvailable(captureAuthPrincipal())).toBe(false);
    expect(sparseBlockCommandsAvailable(ana)).toBe(true);
  });
});

describe('block commands', () => {
  beforeEach(async () => {
    target = newTarget();
    // Discovery must come before a submit, because the recorded yes selects the receipt protocol
    // tested here.
    await refreshUserBlockCapability();
  });

  it('blocks at the pair’s generation once the receipt confirms it, and leaves nothing queued', async () => {
    const track = jest.spyOn(analytics, 'trackEvent');
    await submitUserBlockCommand(target, true);
    expect(blockWrites()).toEqual([
      expect.objectContaining({ actorUserId: 'ana', blockedUserId: target, blocked: true, expectedGeneration: 0, clientMutationId: expect.any(String) }),
    ]);
    // The pair starts at generation 0, which is what the command expects, and the accepted block
    // raises it to 1.
    expect([isBlocked(double.state, 'ana', target), blockGeneration(double.state, 'ana', target)]).toEqual([true, 1]);
    expect(userBlockCommandStatus(target)?.phase).toBe('completed');
    expect(isUserBlocked(target)).toBe(true);
    expect(toasts).toEqual([{ label: 'blocked this person', tone: 'success' }]);
    expect(track).toHaveBeenCalledWith('block_command_receipt', expect.objectContaining({ receipt_path: 'poll', direction_code: 'block' }));
    await expect(queuedBlockCommand('ana', target)).resolves.toBeNull();
    await expect(fetchMyBlocks()).resolves.toEqual([expect.objectContaining({ blockedUserId: target })]);
  });

  it('joins a second tap in the same direction and runs the opposite one after it', async () => {
    await Promise.all([submitUserBlockCommand(target, true), submitUserBlockCommand(target, true)]);
    expect(blockWrites()).toHaveLength(1);
    // Every request here differs in direction from the one before it, so none can be joined. They
    // run in turn, each expecting the generation its predecessor produced: unblock at 1, block at
    // 2, unblock at 3, which leaves the pair unblocked.
    await Promise.all([submitUserBlockCommand(target, false), submitUserBlockCommand(target, true), submitUserBlockCommand(target, false)]);
    expect(blockWrites().map((w) => [w.blocked, w.expectedGeneration])).toEqual([
      [true, 0],
      [false, 1],
      [true, 2],
      [false, 3],
    ]);
    expect([isBlocked(double.state, 'ana', target), isUserBlocked(target)]).toEqual([false, false]);
  });

  it('keeps a transiently failed command staged and pending, and the poll confirms it', async () => {
    // Polling needs a watcher, so one is registered before the submit and released in the finally
    // block, whatever the outcome.
    const release = watchUserBlockCommands();
    try {
      double.faults.add({ kind: 'status', path: '/write-event', status: 503 });
      await submitUserBlockCommand(target, true);
      expect(userBlockCommandStatus(target)?.phase).toBe('pending');
      // The local block waits for a confirmed receipt, so a pending command does not show as
      // blocked yet.
      expect(isUserBlocked(target)).toBe(false);
      await expect(queuedBlockCommand('ana', target)).resolves.toMatchObject({ blocked: true, expectedGeneration: 0 });
      await waitUntil(() => userBlockCommandStatus(target)?.phase === 'completed', 'the poll');
      expect(isUserBlocked(target)).toBe(true);
      // Clearing the queue is asynchronous and may finish after the phase has changed, hence a
      // wait of its own.
      await waitUntil(async () => (await queuedBlockCommand('ana', target)) === null, 'the staged write to clear');
    } finally {
      release();
    }
  });

  it('settles a refused command as failed without touching the local block', async () => {
    // A 400 is final where the 503 above was transient: the phase becomes failed, the staged write
    // is removed and the user is told.
    double.faults.add({ kind: 'status', path: '/write-event', status: 400, body: { error: 'invalid_field' } });
    await submitUserBlockCommand(target, true);
    expect(userBlockCommandStatus(target)?.phase).toBe('failed');
    expect(isUserBlocked(target)).toBe(false);
    expect(toasts).toEqual([{ label: 'couldn’t change this block · refresh and try again', tone: 'danger', duration: 4000 }]);
    await expect(queuedBlockCommand('ana', target)).resolves.toBeNull();
  });

  it('reuses a queued command of the same direction, and clears a queued opposite one before blocking', async () => {
    const track = jest.spyOn(analytics, 'trackEvent');
    // Two failures cover the two unblock submits, so the block that follows is the first write to
    // get through.
    double.faults.add({ kind: 'status', path: '/write-event', status: 503, times: 2 });
    await submitUserBlockCommand(target, false);
    const unblock = await queuedBlockCommand('ana', target);
    await submitUserBlockCommand(target, false);
    // Equality includes the clientMutationId, so the second tap resends the staged command instead
    // of creating another.
    expect(await queuedBlockCommand('ana', target)).toEqual(unblock);

    await submitUserBlockCommand(target, true);
    expect(track).toHaveBeenCalledWith('block_command_superseded', { targetUserId: target.slice(0, 8), superseded: 'unblock' });
    // The failed unblocks were not accepted, so the pair is still at generation 0 and the block
    // expects that value, under a new mutation id.
    expect(blockWrites()).toEqual([expect.objectContaining({ blocked: true, expectedGeneration: 0 })]);
    expect(blockWrites()[0].clientMutationId).not.toBe(unblock?.clientMutationId);
    expect(isUserBlocked(target)).toBe(true);
  });

  it('sends nothing when the queued opposite command cannot be cleared', async () => {
    double.faults.add({ kind: 'status', path: '/write-event', status: 503 });
    await submitUserBlockCommand(target, false);
    // Counted after the failed unblock, so that any further request shows. With store writes
    // refused, the queued unblock cannot be removed, and sending the block regardless would leave
    // two opposing commands for the same pair.
    const sent = writeEvents();
    asyncStoreControls.refuseWrites(true);
    await expect(submitUserBlockCommand(target, true)).rejects.toThrow('couldn’t save this block change · try again');
    expect(writeEvents()).toBe(sent);
  });

  it('settles a pushed receipt of a pending command, and ignores one for an unknown operation', async () => {
    double.faults.add({ kind: 'drop', path: '/write-event' });
    await submitUserBlockCommand(target, true);
    const pending = userBlockCommandStatus(target)?.command as BlockCommand;
    // The pushed receipt is matched by operation id, not by pair. A random id changes nothing; the
    // command's own id with generation 1, one above the expected 0, settles it and empties the
    // queue.
    await acceptUserBlockReceipt({ ok: true, state: 'completed', operationId: randomUUID(), generation: 1 });
    expect(userBlockCommandStatus(target)?.phase).toBe('pending');
    await acceptUserBlockReceipt({ ok: true, state: 'completed', operationId: pending.clientMutationId, generation: 1 });
    expect(userBlockCommandStatus(target)?.phase).toBe('completed');
    await expect(queuedBlockCommand('ana', target)).resolves.toBeNull();
  });

  it('refuses a signed-out request', async () => {
    await ownAuth.signOut();
    await expect(submitUserBlockCommand(target, true)).rejects.toThrow('sign in again to change this block');
  });
});

describe('the legacy protocol', () => {
  beforeEach(async () => {
    target = newTarget();
    // The seed has to precede the refresh, which reads it and records that sparse commands are not
    // available.
    double.seed({ jobsCore: { sparseBlockCommands: false } });
    await refreshUserBlockCapability();
  });

  it('applies the block at once and sends the plain write', async () => {
    const track = jest.spyOn(analytics, 'trackEvent');
    await submitUserBlockCommand(target, true);
    // The legacy payload holds just the blocked user, with no generation or mutation id, and there
    // is no receipt to wait for before the local block shows.
    expect(blockWrites()).toEqual([{ blockedUserId: target }]);
    expect(isUserBlocked(target)).toBe(true);
    expect(track).toHaveBeenCalledWith('block_user', { targetUserId: target.slice(0, 8), queued: false });
  });

  it('undoes the local change when the worker refuses for good', async () => {
    // Ana is the signed-in user, so this is a block of herself, which the worker rejects. The
    // local block, applied ahead of the answer, has to be taken back.
    await expect(submitUserBlockCommand('ana', true)).rejects.toThrow('invalid_field');
    expect(isUserBlocked('ana')).toBe(false);
  });
});

describe('after a restart', () => {
  it('resumes a command whose answer was lost and confirms it from the kept receipt', async () => {
    target = newTarget();
    await refreshUserBlockCapability();
    // The worker applies the write but its answer is lost, so the double is at generation 1 while
    // the app still shows no block.
    double.faults.add({ kind: 'lose_response', path: '/write-event' });
    await submitUserBlockCommand(target, true);
    expect(blockGeneration(double.state, 'ana', target)).toBe(1);
    expect(isUserBlocked(target)).toBe(false);

    // The app dies; everything in memory is gone, the queue and the session are on disk.
    jest.resetModules();
    // These modules are loaded after the registry reset, so they share new instances with one
    // another and start with empty memory. The imports at the top still refer to the old instances
    // and must not be used for the app's side from here on.
    const fresh = {
      auth: require('../../own-auth') as OwnAuth,
      devices: require('./devices') as typeof import('./devices'),
      commands: require('./user-block-commands') as typeof import('./user-block-commands'),
      blocks: require('../../../features/trips/store') as typeof import('../../../features/trips/store'),
      queue: require('../../sync-queue/queue') as typeof import('../../sync-queue/queue'),
    };
    await commitSignIn(double, 'ana', { auth: fresh.auth });
    expect(fresh.commands.userBlockCommandStatus(target)).toBeNull();
    // The watcher comes before the restore because a command started unwatched is not polled.
    const release = fresh.commands.watchUserBlockCommands(target);
    try {
      await fresh.devices.restoreUserBlockCommand(target);
      expect(fresh.commands.userBlockCommandStatus(target)?.phase).toBe('pending');
      await waitUntil(() => fresh.commands.userBlockCommandStatus(target)?.phase === 'completed', 'the resumed poll');
      expect(fresh.blocks.isUserBlocked(target)).toBe(true);
      // The resumed command keeps its mutation id, so the worker answers from the receipt it
      // holds. A second application would have made this 2.
      expect(blockGeneration(double.state, 'ana', target)).toBe(1);
    } finally {
      release();
      await fresh.auth.signOut();
      // The shared teardown stops the queue instance imported at the top, so this one has to be
      // stopped here.
      await stopSyncQueue(fresh.queue);
    }
  });
});

describe('the poller', () => {
  const principal: AuthPrincipal = { userId: 'ana', bootId: 'b', generation: 1 };

  // Builds a poller on a manual clock. Time moves only when runAll takes the next timer, and
  // sentAt records each request as milliseconds since the command's start. Every request fails
  // transiently, so it is the schedule that ends the polling and not an answer.
  function poller(startedAgoMs: number) {
    let now = 1_000_000;
    const timers: { at: number; run: () => void; id: number }[] = [];
    let nextId = 0;
    const sentAt: number[] = [];
    let pending = true;
    const command: BlockCommand = {
      actorUserId: 'ana',
      blockedUserId: 'bo',
      blocked: true,
      clientMutationId: randomUUID(),
      expectedGeneration: 0,
      startedAtMs: now - startedAgoMs,
    };
    const instance = new BlockCommandPoller({
      foreground: () => true,
      current: () => true,
      pending: () => pending,
      subscribe: () => () => undefined,
      request: async () => {
        sentAt.push(now - (command.startedAtMs as number));
        return { ok: false, transient: true, error: 'HTTP 503' };
      },
      confirmed: () => false,
      settle: async () => {
        pending = false;
      },
      now: () => now,
      setTimer: (run, ms) => {
        nextId += 1;
        timers.push({ at: now + ms, run, id: nextId });
        return nextId as unknown as ReturnType<typeof setTimeout>;
      },
      clearTimer: (id) => {
        const index = timers.findIndex((t) => t.id === (id as unknown as number));
        if (index >= 0) timers.splice(index, 1);
      },
    });
    const runAll = async () => {
      // The guard ends the loop after 100 timers in case the poller keeps arming new ones.
      for (let guard = 0; guard < 100 && timers.length > 0; guard += 1) {
        timers.sort((a, b) => a.at - b.at);
        const next = timers.shift() as (typeof timers)[number];
        now = next.at;
        next.run();
        // The request is a promise, so several microtask turns are needed before the poller has
        // handled the answer and armed its next timer. Without them the loop could find no timers
        // and stop early.
        for (let i = 0; i < 10; i += 1) await Promise.resolve();
      }
    };
    return { instance, command, sentAt, runAll, runs: () => instance.runs };
  }

  // The gaps are 1, 2, 4, 8 and 15 seconds, giving 1000, 3000, 7000, 15000 and 30000. Age counts
  // from startedAtMs, not from when polling begins: from 50000 the polls fall at 51000, 53000 and
  // 57000, the next would be at 65000 and is not sent, and at 61000 none are sent.
  it.each([
    [0, [1000, 3000, 7000, 15000, 30000]],
    [50000, [51000, 53000, 57000]],
    [61000, []],
  ])('a command started %i ms ago is polled at %p', async (ago, expected) => {
    const p = poller(ago);
    const release = p.instance.watch();
    p.instance.start(p.command, principal);
    await p.runAll();
    expect(p.sentAt).toEqual(expected);
    release();
  });

  it('polls only while watched; a release acts once', async () => {
    const p = poller(0);
    p.instance.start(p.command, principal);
    // Starting without a watcher opens no run.
    expect(p.runs().size).toBe(0);

    // One watch covers all users, the other just bo, the command's target. Calling the first
    // release twice must not use up the second watch, so the command stays watched until own is
    // released.
    const all = p.instance.watch();
    const own = p.instance.watch('bo');
    all();
    all();
    expect(p.instance.watched(p.command)).toBe(true);
    own();
    expect(p.instance.watched(p.command)).toBe(false);

    const again = p.instance.watch();
    p.instance.start(p.command, principal);
    // Releasing the last watch after the start also has to stop the poll already scheduled, so
    // running the timers sends nothing.
    again();
    await p.runAll();
    expect(p.sentAt).toEqual([]);
  });
});

describe('reads against older workers', () => {
  const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  // The first answer refuses crewId in every row. The notes read is sent again without that
  // argument; the members read is not retried, and the last row has no crewId to remove, so both
  // keep their 400.
  it.each([
    ['fetch_trip_notes', { crewId: 'c1', p_trip_id: 't' }, 2, { p_trip_id: 't' }],
    ['fetch_crew_members', { crewId: 'c1' }, 1, null],
    ['fetch_trip_notes', { p_trip_id: 't' }, 1, null],
  ])('%s with %p is sent %i times', async (name, args, sends, retried) => {
    const sent: Record<string, unknown>[] = [];
    const response = await deferredReadWithLegacySchema(
      name,
      args,
      async (body) => {
        sent.push(body);
        return sent.length === 1 ? answer(400, { error: 'unknown_arg:crewId' }) : answer(200, []);
      },
      () => true,
    );
    expect(sent).toHaveLength(sends);
    if (retried) expect(sent[1]).toEqual(retried);
    expect(response.status).toBe(sends === 2 ? 200 : 400);
  });

  it('refuses the retry once the principal changed', async () => {
    // The first request has been answered when the principal check fails, so the call rejects
    // instead of repeating the read under another user.
    await expect(
      deferredReadWithLegacySchema('fetch_trip_notes', { crewId: 'c1' }, async () => answer(400, { error: 'unknown_arg:crewId' }), () => false),
    ).rejects.toThrow('auth_principal_stale');
  });
});
