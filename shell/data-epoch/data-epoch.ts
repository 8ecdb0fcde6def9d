/**
 * The data-epoch barrier. The backend announces the epoch its data belongs
 * to; when it moves on, local data of the old epoch must not be sent back.
 * The record lives in its own small fast-store instance: "applied" (the
 * epoch local data belongs to, or "~fresh"), "pending" (a newer epoch the
 * barrier is armed for) and "retired" (epochs purged away, oldest first).
 */
import { openFastStore, type FastStore } from '../../platform/kv-fast';
import { dlog } from '../../lib/debug-log';

export const GENESIS_DATA_EPOCH = '0';
/**
 * The tilde lies outside the EPOCH pattern, so no valid server epoch can equal this marker.
 */
export const FRESH_INSTALL_EPOCH = '~fresh';
export const DATA_EPOCH_HEADER = 'x-data-epoch';
export const DATA_EPOCH_STALE = 'data_epoch_stale';
export const DATA_EPOCH_MMKV_ID = 'plv-data-epoch';
/**
 * An entry ending in a slash matches as a prefix, the others match the whole path: '/upload/mpu/1'
 * is enforced, '/upload/1' is not.
 */
export const DATA_EPOCH_ENFORCED_PATHS: readonly string[] = [
  '/write-event',
  '/writes/',
  '/share/capability',
  '/call/ledger',
  '/upload',
  '/upload/mpu/',
  '/copy',
];
const RETIRED_LIMIT = 16;

export type DataEpochRecord = Readonly<{ applied?: string; pending?: string; retired: readonly string[] }>;
export type DataEpochBootDecision =
  | { kind: 'none' }
  | { kind: 'stamp'; applied: string }
  | { kind: 'purge'; from: string; to: string };
export type DataEpochObservation =
  | { kind: 'ignore'; why: 'invalid' | 'retired' | 'current' | 'armed' | 'deferred' }
  | { kind: 'adopt'; epoch: string }
  | { kind: 'arm'; epoch: string };
export type DataEpochBootResult = {
  decision: DataEpochBootDecision;
  purging: boolean;
  reportBlob(ok: boolean): void;
};
type DataEpochHooks = {
  requestReload(reason: string): void;
  log(level: string, action: string, props?: Record<string, unknown>): void;
};

const EPOCH = /^[A-Za-z0-9._:-]{1,64}$/;

export function isValidDataEpoch(value: unknown): value is string {
  return typeof value === 'string' && EPOCH.test(value);
}

/**
 * Undefined means not opened yet, null means opening failed; a failure is kept, so the open is not
 * retried in this process.
 */
let ownStore: FastStore | null | undefined;
/**
 * Holds a complete read of the own store only. Code that writes the record clears it first, or
 * later reads would return the old epochs.
 */
let cachedRecord: DataEpochRecord | null = null;
/**
 * Set while a boot purge is under way. It outranks the stored "applied" value, which still names
 * the old epoch until the commit.
 */
let purgeTarget: string | null = null;
/**
 * Once set, it is replaced but not cleared, so enforced writes stay refused until the process
 * ends.
 */
let armedEpoch: string | null = null;
/**
 * Starts resolved, so waiting on it when no purge runs does not block.
 */
let purgeSettled: Promise<void> = Promise.resolve();
/**
 * True while a "~fresh" stamp is still unconfirmed; server epochs are then held back until
 * resolveFreshInstall runs.
 */
let freshProvisional = false;
/**
 * Keeps the latest held-back epoch; an earlier one is overwritten.
 */
let deferredObservation: { epoch: string; source: string } | null = null;
let hooks: DataEpochHooks = {
  requestReload: () => undefined,
  log: (level, action, props) => dlog(level, action, props),
};
let bootResult: DataEpochBootResult | null = null;
/** What the purge run is handed: the move, and the snapshot's report so far (null until the store reports). */
export type DataEpochPurgeRequest = {
  from: string;
  to: string;
  blobOk(): boolean | null;
};
let purgeRun: ((request: DataEpochPurgeRequest) => void) | null = null;
let fastStoreInitialized: () => boolean = () => false;
let persistedBlobExists: () => boolean = () => false;

function store(): FastStore | null {
  if (ownStore === undefined) {
    try {
      ownStore = openFastStore(DATA_EPOCH_MMKV_ID);
    } catch {
      ownStore = null;
    }
  }
  return ownStore;
}

/** Persistence tells the barrier whether its fast store has run before and holds a snapshot. */
export function bindDataEpochPersistence(probe: { fastStoreInitialized(): boolean; persistedBlobExists(): boolean }): void {
  fastStoreInitialized = probe.fastStoreInitialized;
  persistedBlobExists = probe.persistedBlobExists;
}

/** The shell installs the purge run before hydration; without it a purge verifies the snapshot alone. */
export function installDataEpochPurgeRun(run: (request: DataEpochPurgeRequest) => void): void {
  purgeRun = run;
}

export function installDataEpochRuntime(next: Partial<DataEpochHooks>): void {
  hooks = { ...hooks, ...next };
}

/**
 * Without an argument this reads the own store through the cache. An explicit store bypasses the
 * cache both ways, and null yields an empty record.
 */
export function readDataEpochRecord(from?: FastStore | null): DataEpochRecord {
  const useOwn = from === undefined;
  if (useOwn && cachedRecord) return cachedRecord;
  const s = useOwn ? store() : from;
  if (!s) return Object.freeze({ retired: Object.freeze([]) as readonly string[] });
  const record: { applied?: string; pending?: string; retired: string[] } = { retired: [] };
  let complete = false;
  try {
    const applied = s.getString('applied');
    if (applied === FRESH_INSTALL_EPOCH || isValidDataEpoch(applied)) record.applied = applied;
    const pending = s.getString('pending');
    if (isValidDataEpoch(pending)) record.pending = pending;
    const retired = s.getString('retired');
    if (retired !== undefined) {
      const parsed: unknown = JSON.parse(retired);
      if (Array.isArray(parsed)) record.retired = parsed.filter(isValidDataEpoch);
    }
    complete = true;
  } catch {
    // A malformed "retired" value loses just that list; "applied" and "pending" were read before
    // it and stay. The partial record is not cached, so the next call reads the store again.
    record.retired = [];
  }
  const frozen = Object.freeze({ ...record, retired: Object.freeze(record.retired) });
  if (useOwn && complete) cachedRecord = frozen;
  return frozen;
}

function appliedOrGenesis(record: DataEpochRecord): string {
  return record.applied ?? GENESIS_DATA_EPOCH;
}

/**
 * "pending" is checked before "applied", so a record with only pending e2 purges from '0' to e2.
 * If a commit stopped after writing "applied" but before deleting "pending", both are equal and no
 * second purge starts.
 */
export function decideDataEpochBoot(record: DataEpochRecord, initialized: boolean): DataEpochBootDecision {
  if (record.pending && record.pending !== record.applied && !record.retired.includes(record.pending)) {
    return { kind: 'purge', from: appliedOrGenesis(record), to: record.pending };
  }
  if (record.applied === undefined) {
    return { kind: 'stamp', applied: initialized ? GENESIS_DATA_EPOCH : FRESH_INSTALL_EPOCH };
  }
  return { kind: 'none' };
}

export function decideDataEpochObservation(
  record: DataEpochRecord,
  epoch: unknown,
  target: string | null = null,
): DataEpochObservation {
  if (!isValidDataEpoch(epoch)) return { kind: 'ignore', why: 'invalid' };
  if (record.retired.includes(epoch)) return { kind: 'ignore', why: 'retired' };
  // During a purge the record still names the old epoch. With applied e1 and target e2, e2 is
  // current, e1 is a late answer from the old epoch, and e3 goes on to arm.
  if (target !== null) {
    if (epoch === target) return { kind: 'ignore', why: 'current' };
    if (epoch === appliedOrGenesis(record)) return { kind: 'ignore', why: 'retired' };
  }
  // A fresh install has no older data to drop, so it takes the server's epoch without a purge.
  if (record.applied === FRESH_INSTALL_EPOCH) return { kind: 'adopt', epoch };
  if (epoch === appliedOrGenesis(record)) return { kind: 'ignore', why: 'current' };
  if (epoch === record.pending) return { kind: 'ignore', why: 'armed' };
  return { kind: 'arm', epoch };
}

/**
 * Adopting writes "applied", arming writes "pending" for the next boot and blocks enforced writes
 * now. Errors are caught and logged, and the caller gets the decision reached so far.
 */
export function observeServerDataEpoch(epoch: unknown, source: string, from?: FastStore | null): DataEpochObservation {
  let decision: DataEpochObservation = { kind: 'ignore', why: 'invalid' };
  try {
    const s = from === undefined ? store() : from;
    if (!s) return decision;
    const record = readDataEpochRecord(from);
    // Nothing is stored yet: if prior data turns up, this epoch must arm the barrier instead of
    // being adopted.
    if (freshProvisional && record.applied === FRESH_INSTALL_EPOCH && isValidDataEpoch(epoch)) {
      deferredObservation = { epoch, source };
      return { kind: 'ignore', why: 'deferred' };
    }
    decision = decideDataEpochObservation(record, epoch, purgeTarget);
    if (decision.kind === 'adopt') {
      cachedRecord = null;
      s.set('applied', decision.epoch);
      hooks.log('info', 'data_epoch_adopted', { epoch: decision.epoch, source });
    } else if (decision.kind === 'arm') {
      cachedRecord = null;
      s.set('pending', decision.epoch);
      // Read before armedEpoch is overwritten; afterwards it would be false every time and no
      // reload would be requested.
      const wasUnarmed = armedEpoch === null;
      armedEpoch = decision.epoch;
      hooks.log('warn', 'data_epoch_barrier_armed', {
        epoch: decision.epoch,
        applied: appliedOrGenesis(record),
        source,
        purgingThisBoot: purgeTarget,
      });
      // Only the first arming of a process asks for a reload.
      if (wasUnarmed) hooks.requestReload(`data_epoch:${source}`);
    }
    return decision;
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message.slice(0, 80) : 'unknown';
    try {
      hooks.log('error', 'data_epoch_observe_failed', { source, reason: message });
    } catch {
      // never throws
    }
    return decision;
  }
}

/**
 * Null means a fresh install that belongs to no epoch yet; dataEpochHeaders then sends no header
 * at all.
 */
export function clientDataEpoch(): string | null {
  if (purgeTarget !== null) return purgeTarget;
  const record = readDataEpochRecord();
  if (record.applied === FRESH_INSTALL_EPOCH) return null;
  return appliedOrGenesis(record);
}

export function dataEpochHeaders(): Record<string, string> {
  const epoch = clientDataEpoch();
  return epoch === null ? {} : { [DATA_EPOCH_HEADER]: epoch };
}

export function isDataEpochEnforcedUrl(url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  return DATA_EPOCH_ENFORCED_PATHS.some((entry) => (entry.endsWith('/') ? path.startsWith(entry) : path === entry));
}

/**
 * The 403 status and epoch header satisfy isDataEpochRefusal, so a local refusal is recognised the
 * same way as a received one.
 */
export function dataEpochLocalRefusal(url: string): Response | null {
  if (armedEpoch === null || !isDataEpochEnforcedUrl(url)) return null;
  return new Response(JSON.stringify({ error: DATA_EPOCH_STALE, dataEpoch: armedEpoch }), {
    status: 403,
    headers: { 'content-type': 'application/json', [DATA_EPOCH_HEADER]: armedEpoch },
  });
}

/**
 * Judges by status and header alone, leaving the body unread for the caller.
 */
export function isDataEpochRefusal(response: { status: number; headers: { get(name: string): string | null } }): boolean {
  try {
    return response.status === 403 && isValidDataEpoch(response.headers.get(DATA_EPOCH_HEADER));
  } catch {
    return false;
  }
}

/**
 * An unstamped item counts as '0': it is current under '0' and stale under e2.
 */
export function queuedItemEpochIsCurrent(itemEpoch: string | null | undefined, currentEpoch: string | null): boolean {
  if (currentEpoch === null) return true;
  if (itemEpoch === FRESH_INSTALL_EPOCH) return true;
  return (itemEpoch ?? GENESIS_DATA_EPOCH) === currentEpoch;
}

export function dataEpochBarrierArmed(): boolean {
  return armedEpoch !== null;
}

export function dataEpochPurgeSettled(): Promise<void> {
  return purgeSettled;
}

/**
 * Returns true only when the value reads back as written. The cache is cleared again at the end so
 * that the next read sees the new stamp.
 */
export function stampDataEpochApplied(epoch: string): boolean {
  cachedRecord = null;
  const s = store();
  if (!s) return false;
  try {
    s.set('applied', epoch);
    return s.getString('applied') === epoch;
  } catch {
    return false;
  } finally {
    cachedRecord = null;
  }
}

/**
 * "retired" is written before "applied". If the process stops between the two, applied e1 and
 * pending e2 are still there, so the next boot purges again.
 */
export function commitDataEpochPurge(from: string, to: string): boolean {
  cachedRecord = null;
  const s = store();
  if (!s) return false;
  try {
    const record = readDataEpochRecord(s);
    // Taking out both epochs avoids a duplicate of the old one and keeps the new one from being
    // ignored as retired. From [e0, e1], moving e1 to e2 gives [e0, e1].
    const retired = record.retired.filter((e) => e !== from && e !== to);
    if (from !== FRESH_INSTALL_EPOCH && isValidDataEpoch(from)) retired.push(from);
    s.set('retired', JSON.stringify(retired.slice(-RETIRED_LIMIT)));
    s.set('applied', to);
    // A newer epoch may have become pending during the purge; it has to survive for the next boot.
    if (s.getString('pending') === to) s.delete('pending');
    return s.getString('applied') === to;
  } catch {
    return false;
  } finally {
    cachedRecord = null;
  }
}

export function noteFreshInstallProvisional(): void {
  freshProvisional = true;
}

export function resolveFreshInstall(hadPriorData: boolean): void {
  if (!freshProvisional) return;
  // Must be cleared before the replay below, or observeServerDataEpoch would defer the same epoch
  // again.
  freshProvisional = false;
  try {
    // Prior data makes "~fresh" wrong, so it is restamped '0' before the replay. A deferred e4
    // then arms the barrier rather than being adopted over old data.
    if (hadPriorData && readDataEpochRecord().applied === FRESH_INSTALL_EPOCH) {
      stampDataEpochApplied(GENESIS_DATA_EPOCH);
      hooks.log('info', 'data_epoch_fresh_downgraded');
    }
  } catch {
    // ignored: the next boot stamps again
  }
  const deferred = deferredObservation;
  deferredObservation = null;
  if (deferred) observeServerDataEpoch(deferred.epoch, deferred.source);
}

/**
 * The boot barrier calls this only when no purge run is installed; with one, purgeTarget stays
 * null unless the run calls it.
 */
export function noteDataEpochBootPurge(to: string, settled: Promise<void>): void {
  purgeTarget = to;
  purgeSettled = settled;
}

/**
 * The target becomes the armed epoch and clientDataEpoch falls back to the stored one. No reload
 * is requested, and later armings in this process request none either, because armedEpoch is
 * already set.
 */
export function noteDataEpochBootPurgeFailed(): void {
  if (purgeTarget === null) return;
  armedEpoch = purgeTarget;
  purgeTarget = null;
}

/**
 * Runs once per process, before the store hydrates. A purge rewrites the
 * persisted snapshot in the store's hydration; its report commits the new
 * epoch, or arms the barrier for the rest of the process when it failed.
 */
export function runDataEpochBootBarrier(): DataEpochBootResult {
  // Repeat callers share one result, and with it the flag that accepts a single snapshot report.
  if (bootResult) return bootResult;
  const record = readDataEpochRecord();
  const decision = decideDataEpochBoot(record, fastStoreInitialized());
  const noop = () => undefined;

  if (decision.kind === 'none') {
    // An earlier launch stamped "~fresh" and no server epoch has replaced it. A snapshot on disk
    // means there is local data by now, so it moves to '0'; an unused fast store leaves the
    // question open.
    if (record.applied === FRESH_INSTALL_EPOCH) {
      if (!fastStoreInitialized()) noteFreshInstallProvisional();
      else if (persistedBlobExists()) stampDataEpochApplied(GENESIS_DATA_EPOCH);
    }
    bootResult = { decision, purging: false, reportBlob: noop };
    return bootResult;
  }

  if (decision.kind === 'stamp') {
    stampDataEpochApplied(decision.applied);
    if (decision.applied === FRESH_INSTALL_EPOCH) noteFreshInstallProvisional();
    hooks.log('info', 'data_epoch_stamped', { applied: decision.applied });
    bootResult = { decision, purging: false, reportBlob: noop };
    return bootResult;
  }

  if (purgeRun) {
    // The snapshot counts as good up front when there was none to rewrite on disk.
    let blobOk: boolean | null = fastStoreInitialized() ? null : true;
    let reported = false;
    const run = purgeRun;
    // Assigned before the run starts, so a call back into the barrier from the run gets this
    // result instead of starting a second purge.
    bootResult = {
      decision,
      purging: true,
      // A good report is only recorded here for the run to read through blobOk; committing is not
      // done on this path.
      reportBlob(ok: boolean) {
        if (reported) return;
        reported = true;
        blobOk = ok;
        if (!ok) noteDataEpochBootPurgeFailed();
      },
    };
    run({ from: decision.from, to: decision.to, blobOk: () => blobOk });
    return bootResult;
  }

  let settle: () => void = noop;
  // The promise executor runs synchronously, so settle is the real resolver before anyone can
  // report.
  noteDataEpochBootPurge(decision.to, new Promise<void>((resolve) => (settle = resolve)));
  let reported = false;
  bootResult = {
    decision,
    purging: true,
    reportBlob(ok: boolean) {
      if (reported) return;
      reported = true;
      // A commit that cannot be read back counts as a failed purge, even though the snapshot was
      // good.
      if (ok && commitDataEpochPurge(decision.from, decision.to)) {
        purgeTarget = null;
        hooks.log('info', 'data_epoch_purge_committed', { from: decision.from, to: decision.to });
      } else {
        noteDataEpochBootPurgeFailed();
      }
      // Runs on success and failure alike. The promise never rejects, so a waiter has to ask
      // dataEpochBarrierArmed how the purge ended.
      settle();
    },
  };
  return bootResult;
}

/** The purge run's verdict: a verified purge ends the purge target; the epoch is committed by then. */
export function finishDataEpochBootPurge(verified: boolean): void {
  // Clearing the target makes clientDataEpoch read the store again, which would still give the old
  // epoch if the commit had not come first.
  if (verified) purgeTarget = null;
  else noteDataEpochBootPurgeFailed();
}
