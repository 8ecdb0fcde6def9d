/**
 * The frame every domain operation follows, and what the whole domain API
 * shares: the configuration guard, the write owner, client mutation ids,
 * staged write-ahead intents, receipt checks, the plain outcome values, read
 * error reports, the caches that share or keep reads per principal, and the
 * local-to-remote plan id map.
 */
import { randomUUID } from '../../platform/crypto';
import { loadAsyncStore } from '../../platform/kv-async';
import { registerSynchronousAuthBoundaryReset } from '../auth/auth-boundary';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { dlog } from '../debug-log';
import { noteMembershipRefusalFromReadError } from '../realtime/read-pauses';
import * as syncQueue from '../sync-queue/queue';
import { resolveJobsWorkerOrigin } from '../transport/worker-origins';
import { callWriteFunction, type WriteCallOptions } from '../writes/write-entry';
import { WRITE_PRINCIPAL_CHANGED } from '../writes/write-fence';
import { registerTripIdMapReader } from '../writes/plan-context';
import type { AnswerClass, WriteResult } from '../transport/worker-transport';
import { isRecord } from '../primitives/guards';

export type { WriteResult } from '../transport/worker-transport';
export type { WriteCallOptions } from '../writes/write-entry';

// ---- configuration and owner ----

export function guardConfigured(): boolean {
  try {
    return resolveJobsWorkerOrigin() !== '';
  } catch {
    return false;
  }
}

/** The older name of `guardConfigured`. */
export const isJobsConfigured = guardConfigured;

/** The write owner: the current principal, taken before anything is awaited. */
export function captureWriteOwner(): AuthPrincipal | undefined {
  return captureAuthPrincipal() ?? undefined;
}

export function isOwnerCurrent(owner: AuthPrincipal | null | undefined): owner is AuthPrincipal {
  return !!owner && isAuthPrincipalCurrent(owner);
}

// ---- outcomes ----

export type DomainWriteFailure = {
  ok: false;
  error: string;
  transient: boolean;
  principalStale?: true;
  code?: string;
  ambiguous?: boolean;
  /** What the answer meant (`classifyWriteAnswer`), when one came. */
  answerClass?: AnswerClass;
};

export type DomainWriteOutcome<Fields extends object = Record<never, never>> = ({ ok: true } & Fields) | DomainWriteFailure;

export type DomainReadOutcome<T> = { ok: true; data: T } | { ok: false; error: string };

export const INVALID_AUTHORITY_RECEIPT = 'invalid_authority_receipt';

/** The refusal of a write whose owner is no longer signed in; nothing local happens after it. */
export function ownerStaleOutcome(withPrincipalStale = true): DomainWriteFailure {
  const outcome: DomainWriteFailure = { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  if (withPrincipalStale) outcome.principalStale = true;
  return outcome;
}

/** A failed write as a domain outcome: the transport's error (or the fallback), `transient` as a boolean. */
export function writeFailureOutcome(
  result: WriteResult,
  options: { fallbackError?: string; passPrincipalStale?: boolean; consoleLabel?: string } = {},
): DomainWriteFailure {
  const error = result.error || options.fallbackError || 'unknown';
  if (options.consoleLabel) console.warn(`[sync] ${options.consoleLabel}`, error);
  const outcome: DomainWriteFailure = { ok: false, error, transient: result.transient === true };
  if (result.principalStale && options.passPrincipalStale !== false) outcome.principalStale = true;
  if (typeof result.code === 'string') outcome.code = result.code;
  if (result.uncertain) outcome.ambiguous = true;
  if (result.answerClass !== undefined) outcome.answerClass = result.answerClass;
  return outcome;
}

/** A receipt that does not repeat what was sent: the store stays unconfirmed. */
export function invalidReceiptOutcome(transient = true, error: string = INVALID_AUTHORITY_RECEIPT): DomainWriteFailure {
  return { ok: false, error, transient };
}

// ---- ids ----

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const STRICT_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function uuidv4(): string {
  return randomUUID();
}

export function isUuidShape(value: unknown): value is string {
  return typeof value === 'string' && UUID_SHAPE.test(value);
}

export function isStrictUuid(value: unknown): value is string {
  return typeof value === 'string' && STRICT_UUID.test(value);
}

/** An id the server can know: the UUID shape. Local placeholder ids of other forms fail it. */
export function isPersistedUuid(id: unknown): id is string {
  return isUuidShape(id);
}

/** The message form of a client mutation id: sender, send time and six random base-36 characters. */
export function messageClientMutationId(senderUserId: string, sentAtMs: number, randomFraction: number): string {
  return `${senderUserId}-${sentAtMs}-${randomFraction.toString(36).slice(2, 8).padEnd(6, '0')}`;
}

export const CREW_ID_CHUNK = 64;

export function chunkCrewIds(crewIds: readonly string[], size: number = CREW_ID_CHUNK): string[][] {
  const chunks: string[][] = [];
  const step = Math.max(1, Math.floor(size));
  for (let start = 0; start < crewIds.length; start += step) chunks.push(crewIds.slice(start, start + step));
  return chunks;
}

// ---- receipts ----

export function receiptRecord(data: unknown): Record<string, unknown> | null {
  return isRecord(data) ? data : null;
}

export function isSafeRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export type ReceiptExpectation =
  | { kind: 'equals'; field: string; value: unknown }
  | { kind: 'uuid'; field: string }
  | { kind: 'revision'; field: string; value?: number }
  | { kind: 'boolean'; field: string }
  | { kind: 'count'; field: string; of: readonly unknown[] }
  | { kind: 'marker'; field: string; value: unknown };

/**
 * The receipt when every expectation holds, else null: ids equal to the ids
 * sent, UUID-shaped ids, safe non-negative revisions (an exact one where
 * given), booleans, counts equal to the lists sent and version markers.
 */
export function checkReceipt(data: unknown, expectations: readonly ReceiptExpectation[]): Record<string, unknown> | null {
  const receipt = receiptRecord(data);
  if (!receipt) return null;
  for (const expectation of expectations) {
    const value = receipt[expectation.field];
    switch (expectation.kind) {
      case 'equals':
      case 'marker':
        if (value !== expectation.value) return null;
        break;
      case 'uuid':
        if (!isUuidShape(value)) return null;
        break;
      case 'revision':
        if (!isSafeRevision(value) || (expectation.value !== undefined && value !== expectation.value)) return null;
        break;
      case 'boolean':
        if (typeof value !== 'boolean') return null;
        break;
      case 'count':
        if (value !== expectation.of.length) return null;
        break;
    }
  }
  return receipt;
}

// ---- the write frame ----

export function callWriteAction(action: string, payload: Record<string, unknown>, options?: WriteCallOptions): Promise<WriteResult> {
  return callWriteFunction(action, payload, options);
}

export type StagedWriteOptions = Omit<WriteCallOptions, 'writeAheadStaged' | 'ownerPrincipal' | 'causallySupersededLocalIntent'> & {
  owner: AuthPrincipal | null | undefined;
  /** The text of the refusal when the intent could not be staged. */
  stagingFailedError: string;
  /** Pass the queue's `superseded` on as `causallySupersededLocalIntent`. */
  retryConflictWhenSuperseded?: boolean;
  /** Waited for once the intent is staged, before it is sent (the write's turn in its scope). */
  attemptTurn?: Promise<void>;
};

export type StagedWriteResult = { staged: false; error: string } | { staged: true; result: WriteResult; body: Record<string, unknown> };

/**
 * Stages the intent in the sync queue, sends it with `writeAheadStaged`, and
 * unstages it when the write landed or was refused for good; a transient
 * answer leaves it to the queue. An intent that could not be staged is not
 * sent at all.
 */
export async function sendStagedWrite(action: string, payload: Record<string, unknown>, options: StagedWriteOptions): Promise<StagedWriteResult> {
  const { owner, stagingFailedError, retryConflictWhenSuperseded, attemptTurn, ...rest } = options;
  const clientMutationId = payload.clientMutationId;
  if (!isOwnerCurrent(owner)) return { staged: false, error: WRITE_PRINCIPAL_CHANGED };
  if (typeof clientMutationId !== 'string' || clientMutationId === '') {
    return { staged: false, error: stagingFailedError };
  }
  let stagedAnswer: syncQueue.StageResult;
  try {
    stagedAnswer = await syncQueue.stageLatestSyncIntent(action, payload);
  } catch {
    return { staged: false, error: stagingFailedError };
  }
  if (!isOwnerCurrent(owner)) return { staged: false, error: WRITE_PRINCIPAL_CHANGED };
  if (!stagedAnswer.staged) return { staged: false, error: stagingFailedError };
  if (attemptTurn) {
    await attemptTurn;
    // staged: a write whose owner left meanwhile is the queue's to drop
    if (!isOwnerCurrent(owner)) return { staged: false, error: WRITE_PRINCIPAL_CHANGED };
  }
  const body = stagedAnswer.effectiveBody ?? payload;
  const result = await callWriteFunction(action, body, {
    ...rest,
    ownerPrincipal: owner,
    writeAheadStaged: true,
    causallySupersededLocalIntent: retryConflictWhenSuperseded === true && stagedAnswer.superseded === true,
  });
  if ((result.ok || result.transient !== true) && !result.principalStale && isOwnerCurrent(owner)) {
    try {
      await syncQueue.clearStagedSyncIntent(action, clientMutationId);
    } catch {
      // a leftover intent is sent again and answered from the kept receipt
    }
  }
  return { staged: true, result, body };
}

// ---- read errors ----

/**
 * Records a failed read under the operation's name; never throws, and callers do not wait on it.
 * A crew read the backend refused as "not a member" counts here, once, towards that crew's
 * membership pause: this report is the one place a refused read is counted, so the screens and
 * services that made the read only ask the lease what it now says.
 */
export function reportReadError(operation: string, message: string, context: Record<string, unknown> = {}): void {
  try {
    dlog('warn', 'read_error', { operation, message: String(message).slice(0, 160), ...context });
  } catch {
    // a report never fails its read
  }
  try {
    noteMembershipRefusalFromReadError(message, context);
  } catch {
    // the lease is best effort; the read's own failure stands
  }
}

// ---- shared and kept reads ----

export type SharedReadCache<T> = {
  /** One read per principal and scope in flight; a kept value is served until it expires. */
  read(scope: string, run: (principal: AuthPrincipal | null) => Promise<T>, principal?: AuthPrincipal | null): Promise<T>;
  /** Drops the kept values (of one scope, or all), so that no read begun before can store its value. */
  invalidate(scope?: string): void;
  /** The kept value of a scope for the current principal, if it is still fresh. */
  peek(scope: string, principal?: AuthPrincipal | null): T | undefined;
};

export type SharedReadCacheOptions<T> = {
  /** How long a successful value is kept; 0 keeps nothing (the read is only shared while in flight). */
  lifetimeMs?: number;
  /** Whether a value counts as a successful read; by default every value does. */
  keep?: (value: T) => boolean;
  now?: () => number;
};

export function principalKey(principal: AuthPrincipal, scope: string): string {
  return `${principal.userId}:${principal.bootId}:${principal.generation}:${scope}`;
}

export function createSharedReadCache<T>(options: SharedReadCacheOptions<T> = {}): SharedReadCache<T> {
  const lifetimeMs = options.lifetimeMs ?? 0;
  const now = options.now ?? (() => Date.now());
  const keep = options.keep ?? (() => true);
  const kept = new Map<string, { value: T; expiresAt: number; scope: string }>();
  const inFlight = new Map<string, Promise<T>>();
  let counter = 0;
  const scopeCounters = new Map<string, number>();
  const generationOf = (scope: string) => `${counter}.${scopeCounters.get(scope) ?? 0}`;

  const fresh = (key: string): T | undefined => {
    const entry = kept.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt > now()) return entry.value;
    kept.delete(key);
    return undefined;
  };

  return {
    read(scope, run, principal = captureAuthPrincipal()) {
      if (!principal || !isAuthPrincipalCurrent(principal)) return run(principal ?? null);
      const key = principalKey(principal, scope);
      const hit = fresh(key);
      if (hit !== undefined) return Promise.resolve(hit);
      const began = generationOf(scope);
      // A read begun before an invalidation is never shared with one begun after it.
      const flightKey = `${began}|${key}`;
      const running = inFlight.get(flightKey);
      if (running) return running;
      const read = Promise.resolve()
        .then(() => run(principal))
        .then((value) => {
          if (lifetimeMs > 0 && keep(value) && generationOf(scope) === began && isAuthPrincipalCurrent(principal)) {
            kept.set(key, { value, expiresAt: now() + lifetimeMs, scope });
          }
          return value;
        })
        .finally(() => {
          if (inFlight.get(flightKey) === read) inFlight.delete(flightKey);
        });
      inFlight.set(flightKey, read);
      return read;
    },
    invalidate(scope) {
      if (scope === undefined) {
        counter += 1;
        kept.clear();
        return;
      }
      scopeCounters.set(scope, (scopeCounters.get(scope) ?? 0) + 1);
      for (const [key, entry] of kept) if (entry.scope === scope) kept.delete(key);
    },
    peek(scope, principal = captureAuthPrincipal()) {
      if (!principal || !isAuthPrincipalCurrent(principal)) return undefined;
      return fresh(principalKey(principal, scope));
    },
  };
}

// ---- plan id map ----

export const ID_MAP_STORAGE_KEY = 'palom-vaste:id-map:v1';

const remoteByLocal = new Map<string, string>();
let idMapHydration: Promise<void> | null = null;
let idMapGeneration = 0;
let idMapLane: Promise<unknown> = Promise.resolve();

/** Storage operations of the map run one at a time, in call order, so a clear is never overtaken. */
function inIdMapLane(work: () => Promise<void>): Promise<void> {
  const run = idMapLane.then(work, work).catch(() => undefined);
  idMapLane = run;
  return run;
}

const idMapListeners = new Set<() => void>();

function idMapChanged(): void {
  for (const listener of [...idMapListeners]) {
    try {
      listener();
    } catch {
      // one listener's fault is not the map's
    }
  }
}

/** Tells `listener` whenever a plan's server id becomes known (or the map is cleared); answers what stops it. */
export function subscribeRemoteTripIds(listener: () => void): () => void {
  idMapListeners.add(listener);
  return () => {
    idMapListeners.delete(listener);
  };
}

function setPair(local: string, remote: string): void {
  if (remoteByLocal.get(local) === remote) return;
  remoteByLocal.set(local, remote);
  idMapChanged();
}

export function hydrateIdMap(): Promise<void> {
  if (idMapHydration) return idMapHydration;
  const generation = idMapGeneration;
  // In the lane: a hydration asked for after a clear reads what the clear left.
  idMapHydration = inIdMapLane(async () => {
    try {
      const text = await (await loadAsyncStore()).getItem(ID_MAP_STORAGE_KEY);
      if (!text || generation !== idMapGeneration) return;
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      for (const [local, remote] of Object.entries(parsed as Record<string, unknown>)) {
        if (typeof remote === 'string' && remote !== '' && local !== '') setPair(local, remote);
      }
    } catch {
      // an unreadable map is rebuilt by the next boot fetch
    }
  });
  return idMapHydration;
}

export function persistIdMap(): Promise<void> {
  // Before this process read the stored map, writing would drop its pairs: read it first.
  const hydrated = idMapHydration !== null;
  if (!hydrated) void hydrateIdMap();
  const text = hydrated ? JSON.stringify(Object.fromEntries(remoteByLocal)) : null;
  return inIdMapLane(async () => {
    try {
      await (await loadAsyncStore()).setItem(ID_MAP_STORAGE_KEY, text ?? JSON.stringify(Object.fromEntries(remoteByLocal)));
    } catch {
      // kept in memory for this run
    }
  });
}

export function registerRemoteTripId(localId: string, remoteId: string): void {
  if (typeof localId !== 'string' || typeof remoteId !== 'string' || !localId || !remoteId) return;
  setPair(localId, remoteId);
  void persistIdMap();
}

export function getRemoteTripId(localId: string): string | undefined {
  return remoteByLocal.get(localId);
}

/** The local id of a remote plan; the one registered last when several map to it. */
export function getLocalTripId(remoteId: string): string | undefined {
  let found: string | undefined;
  for (const [local, remote] of remoteByLocal) if (remote === remoteId) found = local;
  return found;
}

/** The pairs (local id, remote id) of the map, as they are now. */
export function idMapEntries(): [string, string][] {
  return [...remoteByLocal.entries()];
}

// The plan context resolves a plan's crew through this map; every domain file loads this one.
registerTripIdMapReader(idMapEntries);

/** Map-or-UUID: the mapped remote id, else the local id itself when it has the UUID shape. */
export function remoteTripIdOrUuid(localId: string): string | undefined {
  return getRemoteTripId(localId) ?? (isUuidShape(localId) ? localId : undefined);
}

/** At an account boundary: clears the map in memory and in storage, while `isCurrent()` holds. */
export function clearIdMap(isCurrent: () => boolean = () => true): Promise<void> {
  const holds = () => {
    try {
      return isCurrent();
    } catch {
      return false;
    }
  };
  if (!holds()) return Promise.resolve();
  idMapGeneration += 1;
  remoteByLocal.clear();
  idMapHydration = null;
  idMapChanged();
  return inIdMapLane(async () => {
    if (!holds()) return;
    const store = await loadAsyncStore();
    if (!holds()) return;
    await store.removeItem(ID_MAP_STORAGE_KEY);
  });
}

// Sign-out and account deletion clear the map in their teardown; a change of user without one
// still must not leave one account's plan ids to the next.
registerSynchronousAuthBoundaryReset('plan-id-map', () => {
  void clearIdMap();
});

// ---- the older write helper ----

/**
 * One write event through the write entry, owned by `owner`, with a fresh
 * client mutation id unless the payload carries one.
 */
export function sendWriteEvent(action: string, payload: Record<string, unknown>, owner: AuthPrincipal | null | undefined, options: WriteCallOptions = {}): Promise<WriteResult> {
  const body = typeof payload.clientMutationId === 'string' && payload.clientMutationId !== '' ? payload : { clientMutationId: uuidv4(), ...payload };
  return callWriteFunction(action, body, { ...options, ownerPrincipal: owner ?? null });
}
