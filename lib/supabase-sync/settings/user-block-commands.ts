/**
 * Blocking and unblocking people. Two protocols live side by side, chosen per
 * signed-in principal by asking the jobs worker once:
 *
 * - block commands: the client reads the pair's block generation, then sends
 *   a command naming that expected generation; only a receipt that reports
 *   the command completed at the next generation confirms it, and the block
 *   takes effect locally only then. Until then the command is staged in the
 *   sync queue, pending in the registry below, and re-sent by the poller for
 *   up to a minute while a screen watches;
 * - the legacy path: applied locally at once and sent as a plain write; a
 *   permanent refusal undoes the local change.
 *
 * Also here: the retry of named reads against workers that do not know the
 * `crewId` argument yet.
 */
import { wallNow } from '../../../platform/clock';
import { randomUUID } from '../../../platform/crypto';
import { addAppStateListener, getAppState } from '../../../platform/app-state';
import { createAbortController, type HttpResponse } from '../../../platform/http';
import { isUserBlocked, setUserBlockedLocally } from '../../../features/trips/store';
import { showToast } from '../../notice';
import { trackEvent } from '../../analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../auth/principal';
import { subscribeAuth } from '../../auth/facade';
import { dlog } from '../../debug-log';
import { clearStagedSyncIntent, queuedBlockCommand, stageLatestSyncIntent } from '../../sync-queue/queue';
import { registerQueueOutcomeNeighbours } from '../../sync-queue/outcome-reconciliation';
import { fetchWithWorkerBearer } from '../../transport/worker-bearer';
import { resolveJobsWorkerOrigin } from '../../transport/worker-origins';
import { rawEdgeCall, registerRequestHooks, type WriteResult } from '../../transport/worker-transport';
import { callWriteFunction } from '../../writes/write-entry';
import { assertWritePrincipalCurrent } from '../../transport/write-fence';
import { isRecord } from '../../primitives/guards';

// ---- records ----

export type BlockAction = 'block_user' | 'unblock_user';

/**
 * The block's expected generation and the client's mutation id are fixed when the command is
 * built, so each re-send is the same operation. The optional startedAtMs feeds the latency figure
 * and the poll deadline; isBlockCommand does not check it.
 */
export type BlockCommand = {
  actorUserId: string;
  blockedUserId: string;
  blocked: boolean;
  clientMutationId: string;
  expectedGeneration: number;
  startedAtMs?: number;
};

export type BlockPhase = 'pending' | 'completed' | 'failed';
export type BlockStatus = { command: BlockCommand; phase: BlockPhase };
export type BlockReceipt = { ok: boolean; state: string; operationId: string; generation: number };
/**
 * The answer is kept with the principal it was given for, because sparseBlockCommandsAvailable
 * ignores it for another principal.
 */
export type BlockCapability = { principal: AuthPrincipal; sparse: boolean };
export type BlockReceiptPath = 'poll' | 'push';

/**
 * Waits between requests, not moments on a clock: leaving out request time, a poll begun at zero
 * asks after 1, 3, 7 and 15 seconds, and so on until the window closes.
 */
export const BLOCK_POLL_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000, 30000];
/**
 * Counted from the command's own start time where it has one, not from the start of the poll.
 */
export const BLOCK_POLL_WINDOW_MS = 60000;
export const BLOCK_PROFILE_TIMEOUT_MS = 10000;

export const BLOCK_SIGNED_OUT = 'sign in again to change this block';
export const BLOCK_SAVE_FAILED = 'couldn’t save this block change · try again';
export const BLOCK_SERVICE_UNAVAILABLE = 'block service unavailable';
export const BLOCK_GENERATION_FAILED = 'couldn’t refresh this block · try again';
export const BLOCK_EARLIER_PENDING = 'the earlier block change is still pending';
export const BLOCK_LEGACY_FAILED = 'couldn’t change this block';
export const BLOCK_SETTLE_FAILED_COPY = 'couldn’t change this block · refresh and try again';
export const BLOCKED_COPY = 'blocked this person';

/**
 * Tests the shape alone, in either letter case; version and variant digits are not looked at.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const isGeneration = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function isBlockAction(action: unknown): action is BlockAction {
  return action === 'block_user' || action === 'unblock_user';
}

export function blockActionFor(blocked: boolean): BlockAction {
  return blocked ? 'block_user' : 'unblock_user';
}

/**
 * Guards records whose type is not known, such as queue entries and request bodies. The actor must
 * match as well, so a command staged by one user is not accepted for another.
 */
export function isBlockCommand(record: unknown, actorUserId: string): record is BlockCommand {
  return (
    isRecord(record) &&
    record.actorUserId === actorUserId &&
    typeof record.blockedUserId === 'string' &&
    typeof record.blocked === 'boolean' &&
    typeof record.clientMutationId === 'string' &&
    UUID.test(record.clientMutationId) &&
    isGeneration(record.expectedGeneration)
  );
}

/**
 * The receipt has to name this very command and the very next generation. For a command expecting
 * generation 4, a completed receipt at 5 confirms it; one at 4 or 6 does not, nor does one with
 * another operationId.
 */
export function blockReceiptConfirmed(command: unknown, receipt: unknown): boolean {
  if (!isRecord(command) || !isRecord(receipt)) return false;
  if (!isGeneration(command.expectedGeneration) || typeof command.clientMutationId !== 'string') return false;
  return (
    receipt.ok === true &&
    receipt.state === 'completed' &&
    receipt.operationId === command.clientMutationId &&
    receipt.generation === command.expectedGeneration + 1
  );
}

/**
 * Analytics events get the first eight characters of the target's id instead of the whole id.
 */
const targetTag = (blockedUserId: string) => blockedUserId.slice(0, 8);
const direction = (blocked: boolean) => (blocked ? 'block' : 'unblock');

// ---- registry ----

const entries = new Map<string, BlockStatus>();
const registryListeners = new Set<() => void>();
let revision = 0;
/**
 * Counts completed commands, while revision counts each registry change. A reader that cares about
 * landed blocks can ignore moves to pending or failed.
 */
let mutationRevision = 0;

/**
 * One entry per actor and target, so a newer command for the same person takes the place of the
 * older one.
 */
const entryKey = (actorUserId: string, blockedUserId: string) => `${actorUserId}:${blockedUserId}`;

/** True when the registry changed. A settled command stays settled; an older command never replaces a newer one. */
export function setBlockStatus(command: BlockCommand, phase: BlockPhase): boolean {
  const key = entryKey(command.actorUserId, command.blockedUserId);
  const current = entries.get(key);
  if (current) {
    if (current.command.clientMutationId === command.clientMutationId) {
      // For the same command the one change let through is from pending to completed or failed. A
      // repeated phase, or a late failure after completion, returns false.
      if (current.phase === phase || current.phase !== 'pending') return false;
    } else if (typeof current.command.expectedGeneration === 'number' && typeof command.expectedGeneration === 'number') {
      // A command that supersedes a still pending one of the other direction names the
      // same generation (the pending one never landed); it takes the entry as pending.
      const supersedes = phase === 'pending' && current.phase === 'pending';
      // With an entry at generation 5, a command at 4 is refused and one at 6 replaces it. Another
      // command at 5 gets in when both it and the entry are pending.
      if (command.expectedGeneration < current.command.expectedGeneration) return false;
      if (command.expectedGeneration === current.command.expectedGeneration && !supersedes) return false;
    }
  }
  entries.set(key, { command, phase });
  if (phase === 'completed') mutationRevision += 1;
  revision += 1;
  // The entry and both counters are updated first, so listeners read the new state. The set is
  // copied because a listener may unsubscribe itself while the loop runs, as a poll run does when
  // its command settles.
  for (const listener of [...registryListeners]) {
    try {
      listener();
    } catch {
      // a listener's failure is its own
    }
  }
  return true;
}

/**
 * Searches by mutation id because the map is keyed by target. A command that was replaced or
 * settled is no longer found, which is how its poll learns to end.
 */
export function findPendingBlockCommand(actorUserId: string, clientMutationId: string): BlockCommand | null {
  for (const entry of entries.values()) {
    const { command } = entry;
    if (
      entry.phase === 'pending' &&
      command.actorUserId === actorUserId &&
      command.clientMutationId === clientMutationId &&
      isBlockCommand(command, actorUserId)
    ) {
      return command;
    }
  }
  return null;
}

export function getBlockStatus(actorUserId: string, blockedUserId: string): BlockStatus | null {
  return entries.get(entryKey(actorUserId, blockedUserId)) ?? null;
}

export function subscribeBlockCommands(listener: () => void): () => void {
  registryListeners.add(listener);
  return () => {
    registryListeners.delete(listener);
  };
}

export function blockCommandRevision(): number {
  return revision;
}

export function blockCommandMutationRevision(): number {
  return mutationRevision;
}

// ---- worker endpoints ----

function samePrincipal(a: AuthPrincipal | null | undefined, b: AuthPrincipal | null | undefined): boolean {
  // Two missing principals do not count as the same one. The boot id and generation are compared
  // too, so the same user under a different session does not match.
  return !!a && !!b && a.userId === b.userId && a.bootId === b.bootId && a.generation === b.generation;
}

function jobsOrigin(): string {
  try {
    return resolveJobsWorkerOrigin();
  } catch {
    return '';
  }
}

/** One POST to a profiles path with the principal's bearer; null when it could not be read at all. */
async function postProfiles(
  path: string,
  body: Record<string, unknown>,
  principal: AuthPrincipal,
): Promise<{ ok: boolean; status: number; data: unknown }> {
  const controller = createAbortController();
  // The timer is cleared in the finally block, after the body has been read, so the limit covers
  // the whole exchange. A failed or aborted fetch rejects, and both callers catch that.
  const timer = setTimeout(() => controller.abort(), BLOCK_PROFILE_TIMEOUT_MS);
  try {
    const { response } = await fetchWithWorkerBearer(
      `${jobsOrigin()}${path}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal: controller.signal },
      principal,
    );
    // A body that cannot be parsed becomes null data while the status is kept, so callers must
    // check the shape of data even when ok is true.
    const data = await response.json().catch(() => null);
    return { ok: response.ok, status: response.status, data };
  } finally {
    clearTimeout(timer);
  }
}

// ---- capability ----

let capability: BlockCapability | null = null;
/**
 * Holds the discovery in flight, so callers that ask at the same time for the same principal share
 * one request.
 */
let discovery: { principal: AuthPrincipal; run: Promise<void> } | null = null;

/**
 * Errors are logged and not thrown, and an unusable answer leaves capability as it was. Callers
 * therefore learn the outcome from capability, not from the promise.
 */
async function discover(principal: AuthPrincipal): Promise<void> {
  try {
    const answer = await postProfiles('/profiles/self', {}, principal);
    // The principal may have changed while the request ran; an answer for the earlier one is
    // dropped.
    if (!isAuthPrincipalCurrent(principal) || !answer.ok) return;
    const profile = answer.data;
    // An ok status is not enough: the body must look like a profile, with a handle and no error,
    // before a missing flag may be read as the legacy protocol.
    if (!isRecord(profile) || profile.handle === undefined || profile.error !== undefined) return;
    let flag: unknown;
    if (profile.capabilities !== undefined) {
      if (!isRecord(profile.capabilities)) return;
      flag = profile.capabilities.sparseBlockCommands;
    }
    // A missing flag or 0 means the legacy path and 1 means commands. Another value settles
    // nothing, so capability keeps what it held.
    if (flag === undefined || flag === 0) capability = { principal, sparse: false };
    else if (flag === 1) capability = { principal, sparse: true };
  } catch (error) {
    dlog('warn', 'block_capability_discovery_failed', { error: error instanceof Error ? error.message : String(error) });
  }
}

/** Asks the worker which block protocol it speaks for the current principal; one discovery per principal at a time. */
export function refreshUserBlockCapability(): Promise<void> {
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal) || !jobsOrigin()) return Promise.resolve();
  if (discovery && samePrincipal(discovery.principal, principal)) return discovery.run;
  // A discovery for a newer principal may have taken the slot meanwhile; comparing the run keeps
  // an older one from clearing it when it finishes.
  const run = discover(principal).finally(() => {
    if (discovery?.run === run) discovery = null;
  });
  discovery = { principal, run };
  return run;
}

/**
 * Settles which block protocol the current principal speaks before a block or unblock picks its
 * path: a tap that came before the discovery answered would otherwise send the older form to a
 * worker that expects commands. A discovery that a change of principal overtook is asked once
 * more for the principal now current.
 */
export async function whenUserBlockCapabilityKnown(): Promise<void> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const principal = captureAuthPrincipal();
    if (!principal) return;
    if (capability && samePrincipal(capability.principal, principal)) return;
    await refreshUserBlockCapability();
    // When the principal did not change, the wait ends even if the discovery failed, so a worker
    // that does not answer is not asked twice here. The capability may then still be unknown,
    // which sparseBlockCommandsAvailable reports as false.
    if (isAuthPrincipalCurrent(principal)) return;
  }
}

export function sparseBlockCommandsAvailable(principal: AuthPrincipal | null | undefined): boolean {
  return !!capability && samePrincipal(capability.principal, principal) && capability.sparse;
}

/**
 * A body that names an expected generation is a command whatever has been
 * discovered: sending it the legacy way would apply it without a receipt.
 */
export function requiresSparseBlockCommand(body: unknown, principal: AuthPrincipal | null | undefined): boolean {
  return sparseBlockCommandsAvailable(principal) || (isRecord(body) && body.expectedGeneration !== undefined);
}

export function userBlockCommandStatus(blockedUserId: string): BlockStatus | null {
  const principal = captureAuthPrincipal();
  return principal ? getBlockStatus(principal.userId, blockedUserId) : null;
}

/** True when blocking this user goes through commands: the capability says so, or a command for them is still pending. */
export function userBlockCommandsAreSparse(blockedUserId: string): boolean {
  const principal = captureAuthPrincipal();
  if (!principal) return false;
  if (sparseBlockCommandsAvailable(principal)) return true;
  return getBlockStatus(principal.userId, blockedUserId)?.phase === 'pending';
}

// ---- settling ----

export async function settleUserBlockCommand(
  command: BlockCommand,
  phase: 'completed' | 'failed',
  principal: AuthPrincipal | null | undefined,
  receiptPath: BlockReceiptPath = 'poll',
): Promise<void> {
  // The local block list and the toasts belong to whoever is signed in now, so an outcome for an
  // earlier principal is dropped before it touches the registry.
  if (!isAuthPrincipalCurrent(principal)) return;
  // The registry acts as the gate against double settling: a poll and a queue outcome may both
  // bring the same receipt, and the second one stops here with no further event or toast.
  if (!setBlockStatus(command, phase)) return;
  if (phase === 'completed') {
    // Clamped at zero because the wall clock can be set back between the tap and the receipt; null
    // when the command carries no start time.
    const latency = typeof command.startedAtMs === 'number' ? Math.max(0, wallNow() - command.startedAtMs) : null;
    trackEvent('block_command_receipt', { latency_ms: latency, receipt_path: receiptPath, direction_code: direction(command.blocked) });
    // On the command path the local list changes here and not earlier, so a failed command has
    // nothing to undo.
    setUserBlockedLocally(command.blockedUserId, command.blocked);
    trackEvent(blockActionFor(command.blocked), { targetUserId: targetTag(command.blockedUserId), queued: false });
    if (command.blocked) showToast({ label: BLOCKED_COPY, tone: 'success' });
    return;
  }
  showToast({ label: BLOCK_SETTLE_FAILED_COPY, tone: 'danger', duration: 4000 });
}

// ---- poller ----

type TimerHandle = ReturnType<typeof setTimeout>;

/**
 * What the poller needs from outside. The clock and timers are optional and fall back to the real
 * ones, so a run can be driven without waiting for real time.
 */
export type BlockCommandPollerDeps = {
  foreground: () => boolean;
  current: (principal: AuthPrincipal) => boolean;
  pending: (command: BlockCommand, principal: AuthPrincipal) => boolean;
  subscribe: (listener: () => void) => () => void;
  request: (command: BlockCommand, principal: AuthPrincipal, signal: AbortSignal) => Promise<WriteResult>;
  confirmed: (command: BlockCommand, result: WriteResult) => boolean;
  settle: (command: BlockCommand, principal: AuthPrincipal, phase: 'completed' | 'failed') => Promise<unknown>;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
};

type PollRun = { command: BlockCommand; principal: AuthPrincipal; stop: () => void };

/**
 * Re-sends pending commands while someone watches. A run goes on as long as valid holds: its
 * target is watched, the app is in front, the principal is current and the command is still
 * pending. If one of these fails, the run stops without settling the command.
 */
export class BlockCommandPoller {
  /**
   * Keyed by actor and mutation id. A stopped run keeps its entry while its command is pending, so
   * one command gets one run; start removes entries whose command is no longer pending.
   */
  readonly runs = new Map<string, PollRun>();
  /**
   * Number of open watches per scope, where a scope is a target user id or '*' for all targets.
   */
  readonly views = new Map<string, number>();
  private readonly deps: BlockCommandPollerDeps;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;

  constructor(deps: BlockCommandPollerDeps) {
    this.deps = deps;
    this.now = deps.now ?? wallNow;
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle));
  }

  watch(scope = '*'): () => void {
    this.views.set(scope, (this.views.get(scope) ?? 0) + 1);
    // Makes a second call of the release harmless. With two screens on one scope, releasing one of
    // them twice would otherwise bring the count from 2 to 0 and end polling for the other.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.views.get(scope) ?? 1) - 1;
      if (left <= 0) this.views.delete(scope);
      else this.views.set(scope, left);
      // Stops runs that lost their last watcher at once, which also aborts a request in flight.
      for (const run of this.runs.values()) if (!this.watched(run.command)) run.stop();
    };
  }

  watched(command: BlockCommand): boolean {
    return (this.views.get('*') ?? 0) > 0 || (this.views.get(command.blockedUserId) ?? 0) > 0;
  }

  private safely<T>(read: () => T, fallback: T): T {
    try {
      return read();
    } catch {
      return fallback;
    }
  }

  private valid(command: BlockCommand, principal: AuthPrincipal): boolean {
    // A dependency that throws counts as not valid, so the run ends instead of polling on unknown
    // state.
    return this.safely(
      () => this.watched(command) && this.deps.foreground() && this.deps.current(principal) && this.deps.pending(command, principal),
      false,
    );
  }

  start(command: BlockCommand, principal: AuthPrincipal): void {
    for (const [key, run] of [...this.runs]) {
      if (!this.safely(() => this.deps.pending(run.command, run.principal), false)) {
        run.stop();
        this.runs.delete(key);
      }
    }
    const key = `${command.actorUserId}:${command.clientMutationId}`;
    if (this.runs.has(key) || !this.valid(command, principal)) return;

    const startedAt = this.now();
    // Takes the earlier of the two times, so a start time in the future cannot lengthen the
    // window. A command started at 100000 and first polled at 112000 has its deadline at 160000,
    // which leaves 48 seconds.
    const deadline = Math.min(startedAt, typeof command.startedAtMs === 'number' ? command.startedAtMs : startedAt) + BLOCK_POLL_WINDOW_MS;
    const controller = createAbortController();
    let stopped = false;
    let deadlineTimer: TimerHandle | null = null;
    let sleepTimer: TimerHandle | null = null;
    let wake: (() => void) | null = null;
    let unsubscribe: (() => void) | null = null;

    const stop = () => {
      if (stopped) return;
      // Set before anything else, because stop is reached from the deadline timer, the listener, a
      // released watch and the end of the loop, and just the first call may do the work.
      stopped = true;
      controller.abort();
      if (deadlineTimer !== null) this.clearTimer(deadlineTimer);
      if (sleepTimer !== null) this.clearTimer(sleepTimer);
      deadlineTimer = null;
      sleepTimer = null;
      const unsub = unsubscribe;
      unsubscribe = null;
      try {
        unsub?.();
      } catch {
        // already gone
      }
      const waker = wake;
      wake = null;
      // The sleep timer was cleared above, so its promise would never resolve by itself. Waking it
      // lets the loop see the stopped flag and return.
      waker?.();
    };
    // Recorded before the deadline check, so a command that is already too old is also remembered
    // and not tried again while it stays pending.
    this.runs.set(key, { command, principal, stop });

    if (startedAt >= deadline) {
      stop();
      return;
    }
    try {
      unsubscribe = this.deps.subscribe(() => {
        if (!this.valid(command, principal)) stop();
      });
    } catch {
      // A run without change notices still works: valid is checked again around each wait and
      // after each request.
      unsubscribe = null;
    }
    if (stopped) return;
    // Ends the run at the deadline even when a request is still waiting for its answer.
    deadlineTimer = this.setTimer(stop, deadline - startedAt);

    const sleep = (ms: number) =>
      new Promise<void>((resolve) => {
        wake = resolve;
        sleepTimer = this.setTimer(() => {
          sleepTimer = null;
          wake = null;
          resolve();
        }, ms);
      });

    const poll = async () => {
      for (const delay of BLOCK_POLL_DELAYS_MS) {
        // A wait that would end at or past the deadline is not begun. With 5 seconds left, a delay
        // of 8 seconds ends the loop here.
        if (stopped || !this.valid(command, principal) || this.now() + delay >= deadline) return;
        await sleep(delay);
        if (stopped || !this.valid(command, principal) || this.now() > deadline) return;
        const result = await this.deps.request(command, principal, controller.signal);
        // The run may have been stopped during the request; its result is then left alone, since
        // the principal or the command may have changed.
        if (stopped || !this.valid(command, principal)) return;
        if (this.deps.confirmed(command, result)) {
          await this.deps.settle(command, principal, 'completed');
          return;
        }
        // Needs an explicit false. An ok answer without a confirming receipt, or a result that
        // leaves transient unset, leads to the next delay instead of a failure.
        if (result.transient === false) {
          await this.deps.settle(command, principal, 'failed');
          return;
        }
      }
    };
    // An error thrown by the request or by settling ends this run quietly; finally releases its
    // timers and subscription.
    void poll()
      .catch(() => undefined)
      .finally(stop);
  }
}

/**
 * These three sources match the changing inputs of valid: foreground, current principal and
 * registry entry. The watch count needs no listener here because releasing a watch stops the runs
 * itself.
 */
function subscribePollTriggers(listener: () => void): () => void {
  const app = addAppStateListener('change', () => listener());
  const auth = subscribeAuth(listener);
  const registry = subscribeBlockCommands(listener);
  return () => {
    app.remove();
    auth();
    registry();
  };
}

export const blockCommandPoller = new BlockCommandPoller({
  foreground: () => getAppState() === 'active',
  current: (principal) => isAuthPrincipalCurrent(principal),
  pending: (command, principal) => findPendingBlockCommand(principal.userId, command.clientMutationId) !== null,
  subscribe: subscribePollTriggers,
  request: (command, principal, signal) => rawEdgeCall(blockActionFor(command.blocked), command, principal, signal),
  confirmed: (command, result) => result.ok && blockReceiptConfirmed(command, result.data),
  settle: async (command, principal, phase) => {
    await settleUserBlockCommand(command, phase, principal, 'poll');
    // Settling comes first, then the staged write is removed so that the queue has nothing left to
    // send. The principal is checked again because it may have changed during the settle.
    if (isAuthPrincipalCurrent(principal)) await clearStagedSyncIntent(blockActionFor(command.blocked), command.clientMutationId);
  },
});

export function watchUserBlockCommands(scope = '*'): () => void {
  return blockCommandPoller.watch(scope);
}

export function startBlockCommandPoll(command: BlockCommand, principal: AuthPrincipal): void {
  blockCommandPoller.start(command, principal);
}

// ---- the command run ----

const assertOwner = (principal: AuthPrincipal) => assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent);

async function readBlockGeneration(blockedUserId: string, owner: AuthPrincipal): Promise<number> {
  let answer: { ok: boolean; data: unknown } | null;
  try {
    answer = await postProfiles('/profiles/block-generation', { userId: blockedUserId }, owner);
  } catch (error) {
    // Checked before the failure is logged, so a change of principal is not reported as a
    // generation that could not be read.
    assertOwner(owner);
    dlog('warn', 'block_generation_unavailable', { error: error instanceof Error ? error.message : String(error) });
    answer = null;
  }
  assertOwner(owner);
  const generation = answer?.ok && isRecord(answer.data) ? answer.data.generation : undefined;
  // A failed request, a refused one and a malformed generation all end here: without a number to
  // expect, no command can be built.
  if (!isGeneration(generation)) throw new Error(BLOCK_GENERATION_FAILED);
  return generation;
}

export async function runLegacyUserBlockCommand(
  blockedUserId: string,
  blocked: boolean,
  ownerPrincipal: AuthPrincipal | null | undefined,
): Promise<void> {
  assertWritePrincipalCurrent(ownerPrincipal, isAuthPrincipalCurrent);
  const owner = ownerPrincipal;
  // Remembered so that a refusal restores the earlier state, which need not be the opposite of the
  // requested one: blocking someone already blocked must leave them blocked.
  const before = isUserBlocked(blockedUserId);
  setUserBlockedLocally(blockedUserId, blocked);
  const action = blockActionFor(blocked);
  const result = await callWriteFunction(action, { blockedUserId }, { ownerPrincipal: owner });
  assertOwner(owner);
  // A transient failure keeps the local change and is tracked as queued; a permanent one is undone
  // and thrown to the caller.
  if (!result.ok && !result.transient) {
    setUserBlockedLocally(blockedUserId, before);
    throw new Error(result.error || BLOCK_LEGACY_FAILED);
  }
  trackEvent(action, { targetUserId: targetTag(blockedUserId), queued: !result.ok });
}

/**
 * Picks the protocol, then reuses, replaces or creates a command, stages it, marks it pending and
 * sends it. The owner is checked again after the awaited steps, because the signed-in principal
 * can change during each of them. A permanent refusal of a command is shown by a toast and not
 * thrown, unlike on the legacy path.
 */
export async function runUserBlockCommand(
  blockedUserId: string,
  blocked: boolean,
  ownerPrincipal: AuthPrincipal | null | undefined,
  startedAtMs: number = wallNow(),
): Promise<void> {
  if (!ownerPrincipal) throw new Error(BLOCK_SIGNED_OUT);
  const owner = ownerPrincipal;
  assertOwner(owner);
  let queued: Record<string, unknown> | null = await queuedBlockCommand(owner.userId, blockedUserId);
  assertOwner(owner);

  // A queued record that names a generation stays on the command path even when the capability is
  // unknown, for example before discovery has answered.
  if (!(queued && queued.expectedGeneration !== undefined) && !sparseBlockCommandsAvailable(owner)) {
    await runLegacyUserBlockCommand(blockedUserId, blocked, owner);
    return;
  }

  if (queued && isBlockCommand(queued, owner.userId) && queued.blocked !== blocked) {
    // The opposite change is still staged. It has to leave the queue before the new one is built,
    // or both directions could be sent.
    const cleared = await clearStagedSyncIntent(blockActionFor(queued.blocked), queued.clientMutationId);
    assertOwner(owner);
    const props = { targetUserId: targetTag(blockedUserId), superseded: direction(queued.blocked) };
    if (!cleared) {
      trackEvent('block_command_supersede_failed', props);
      throw new Error(BLOCK_SAVE_FAILED);
    }
    trackEvent('block_command_superseded', props);
    queued = null;
  }

  let command: BlockCommand;
  if (!queued) {
    if (!jobsOrigin()) throw new Error(BLOCK_SERVICE_UNAVAILABLE);
    const expectedGeneration = await readBlockGeneration(blockedUserId, owner);
    // The generation is read just before the command is built. The new mutation id is what a
    // receipt must later repeat as its operationId.
    command = { actorUserId: owner.userId, blockedUserId, blocked, clientMutationId: randomUUID(), expectedGeneration, startedAtMs };
  } else if (!isBlockCommand(queued, owner.userId)) {
    throw new Error(BLOCK_EARLIER_PENDING);
  } else {
    // The same direction is already queued, so that command is sent again with its old id and
    // generation; a second tap does not create a second operation.
    command = queued;
  }

  const action = blockActionFor(command.blocked);
  const staged = await stageLatestSyncIntent(action, command as unknown as Record<string, unknown>);
  assertOwner(owner);
  // Nothing is sent unless the command was staged first, so a send whose answer is lost still
  // leaves a record for the queue.
  if (!staged.staged) throw new Error(BLOCK_SAVE_FAILED);

  // Must come before the send and the poll: the poller refuses a command that the registry does
  // not show as pending.
  setBlockStatus(command, 'pending');

  const result = await callWriteFunction(action, command as unknown as Record<string, unknown>, {
    ownerPrincipal: owner,
    writeAheadStaged: true,
    callerOwnsFailureFeedback: true,
  });
  assertOwner(owner);

  if (result.ok && blockReceiptConfirmed(command, result.data)) {
    await settleUserBlockCommand(command, 'completed', owner, 'poll');
    assertOwner(owner);
    await clearStagedSyncIntent(action, command.clientMutationId);
    assertOwner(owner);
    return;
  }
  // An ok answer that lacks the matching receipt is handled like a transient failure, because ok
  // alone does not prove that the block landed.
  if (result.ok || result.transient) {
    // Not confirmed yet: the staged write stays for the queue and the poller asks again.
    startBlockCommandPoll(command, owner);
    return;
  }
  // A permanent refusal: the staged write goes first so the queue does not send it again, then the
  // registry moves to failed.
  await clearStagedSyncIntent(action, command.clientMutationId);
  assertOwner(owner);
  await settleUserBlockCommand(command, 'failed', owner, 'poll');
}

// ---- named reads against older workers ----

const CREW_ARG_READS: ReadonlySet<string> = new Set([
  'fetch_crew_asks',
  'fetch_crew_catchup',
  'fetch_crew_state_audit',
  'fetch_trip_plan_items',
  'fetch_trip_memory_cards',
  'fetch_trip_notes',
  'fetch_trip_pledge_lists',
]);

async function errorOfCopy(response: HttpResponse): Promise<unknown> {
  try {
    // Reads a clone because a response body can be read once, and the caller may get this same
    // response back.
    const body: unknown = await response.clone().json();
    return isRecord(body) ? body.error : undefined;
  } catch {
    return undefined;
  }
}

/** A worker that does not know a read's `crewId` argument gets the read once more in its older form. */
export async function deferredReadWithLegacySchema(
  readName: string,
  args: Record<string, unknown>,
  send: (args: Record<string, unknown>) => Promise<HttpResponse>,
  isCurrent: () => boolean,
): Promise<HttpResponse> {
  const response = await send(args);
  // The second read is limited to the listed names, and to a 400 answer for a call that did carry
  // a crewId; other responses go back untouched.
  if (!CREW_ARG_READS.has(readName) || typeof args.crewId !== 'string' || response.status !== 400) return response;
  if ((await errorOfCopy(response)) !== 'unknown_arg:crewId') return response;
  // Reading the error body took time, so the principal is checked again before another request is
  // sent in its name.
  if (!isCurrent()) throw new Error('auth_principal_stale');
  // Drops that one argument and keeps the rest: { crewId: 'c1', limit: 20 } is sent again as {
  // limit: 20 }. The second answer is returned whatever its status.
  const { crewId: _crewId, ...older } = args;
  return send(older);
}

// ---- registrations ----

registerQueueOutcomeNeighbours({
  blockCommands: {
    isBlockCommand,
    blockReceiptConfirmed,
    // Passes no receipt path, so outcomes that arrive through the queue are tracked with the
    // default, 'poll'.
    settleUserBlockCommand: (command: BlockCommand, phase, principal) => settleUserBlockCommand(command, phase, principal),
  },
});

registerRequestHooks('user_blocks', {
  sendRead: deferredReadWithLegacySchema,
  // Returning null leaves the write without a block check, which covers other actions and legacy
  // blocks. Otherwise the body must be a full command.
  checkWrite(action, body, principal) {
    if (!isBlockAction(action) || !requiresSparseBlockCommand(body, principal)) return null;
    // The action and the flag in the body must agree: block_user with blocked set to false is
    // refused, as is a legacy body once the principal is known to use commands. The refusal is
    // permanent, so sending the same body again would not help.
    if (!isBlockCommand(body, principal.userId) || body.blocked !== (action === 'block_user')) {
      return { refusal: { ok: false, transient: false, error: 'block_command_upgrade_required' } };
    }
    return {
      receipt: {
        // An answer without the matching receipt is replaced by a transient failure, which keeps
        // the command pending for runUserBlockCommand and the poller instead of failing it.
        confirmed: (data) => blockReceiptConfirmed(body, data),
        unconfirmed: { ok: false, error: 'block confirmation unavailable', transient: true },
      },
    };
  },
});
