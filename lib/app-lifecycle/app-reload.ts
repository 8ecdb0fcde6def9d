/**
 * The one door through which the app restarts its logic. Before reloading it
 * closes the device message store so no database write is cut off, and it
 * recovers when the reload does not happen: the door frees itself and the
 * store may run again.
 */
import {
  deviceStoreAccount,
  quiesceDeviceStoreForReload,
  resumeDeviceStoreAfterFailedReload,
} from '../../features/chats/device-store/gate';
import { updatesClient } from '../../platform/updates';
import { dlog } from '../debug-log';

export const RELOAD_QUIESCE_MS = 3000;
export const RELOAD_DEFER_MAX_MS = 10000;
export const RELOAD_HARD_DEADLINE_MS = 15000;
export const OPTIONAL_DOOR_MAX_MS = 4000;
export const RELOAD_SURVIVED_MS = 8000;

export type ReloadUrgency = 'required' | 'optional';
export type QuiesceOutcome = 'closed' | 'hung' | 'failed' | 'deferred' | 'late';

/** How the logic restarts: the update client's reload, or the toolkit's development reload. */
export type AppReloader = { enabled(): boolean; reload(way: string): Promise<void> | void };

/** The over-the-air client's restart; any other way is the toolkit's development reload of the page. */
function platformReloader(): AppReloader {
  return {
    enabled: () => updatesClient.isEnabled(),
    reload: (way) => {
      if (way === 'updates') return updatesClient.reload();
      const location = (globalThis as { location?: { reload?: () => void } }).location;
      if (typeof location?.reload !== 'function') throw new Error('dev_reload_unavailable');
      location.reload();
    },
  };
}

let reloader: AppReloader = platformReloader();
// Resolves once the home row cache is on disk; the home screen registers it.
let flushHomeRowCache: () => Promise<void> | void = () => undefined;
let inProgress = false;
let current: Promise<void> | null = null;
let requiredWaiting = 0;
let survivalTimer: ReturnType<typeof setTimeout> | null = null;
let lastQuiescedAccount: string | null = null;

/** Replaces the platform's reload (tests, or a build with its own restart). */
export function installAppReloader(next: AppReloader): void {
  reloader = next;
}

/** The home screen registers the flush of its row cache, the one thing the door flushes. */
export function registerHomeRowCacheFlush(flush: () => Promise<void> | void): void {
  flushHomeRowCache = flush;
}

let reloadGivenUp = false;

/** The data-epoch reload could not be made: only the person restarting the app brings fresh data. */
export function noteReloadUnavailable(): void {
  reloadGivenUp = true;
}

/** Whether a reload of the logic can still come by itself (the update client works and none was given up). */
export function reloadCanCome(): boolean {
  return !reloadGivenUp && appReloadAvailable();
}

export function appReloadAvailable(): boolean {
  try {
    return reloader.enabled();
  } catch {
    return false;
  }
}

type Prepared = { safe: boolean; accountId: string | null; settled: Promise<void> };

async function prepare(reason: string, urgency: ReloadUrgency): Promise<Prepared> {
  if (survivalTimer !== null) clearTimeout(survivalTimer);
  survivalTimer = null;
  const started = Date.now();
  const budget = urgency === 'required' ? RELOAD_DEFER_MAX_MS : RELOAD_QUIESCE_MS;
  const bound = urgency === 'required' ? RELOAD_HARD_DEADLINE_MS : OPTIONAL_DOOR_MAX_MS;
  const openBefore = deviceStoreAccount().open;
  let accountId: string | null = null;
  let lockFree = false;
  const quiesce = Promise.resolve()
    .then(() => quiesceDeviceStoreForReload(budget, urgency === 'required' ? 'rollback' : 'defer'))
    .then((result) => {
      accountId = result.accountId;
      if (result.accountId) lastQuiescedAccount = result.accountId;
      lockFree = result.lockFree;
    });
  const settled = quiesce.then(
    () => undefined,
    () => undefined,
  );
  let timer: ReturnType<typeof setTimeout> | null = null;
  let outcome: QuiesceOutcome = await Promise.race([
    quiesce.then(
      (): QuiesceOutcome => 'closed',
      (): QuiesceOutcome => 'failed',
    ),
    new Promise<QuiesceOutcome>((resolve) => {
      timer = setTimeout(() => resolve('hung'), bound);
    }),
  ]);
  if (timer !== null) clearTimeout(timer);
  const ms = Date.now() - started;
  if (outcome === 'closed' && !lockFree) outcome = 'deferred';
  else if (outcome === 'closed' && ms > bound) outcome = 'late';
  dlog(outcome === 'closed' ? 'info' : 'warn', 'app_reload_quiesce', { reason, outcome, urgency, ms });
  return { safe: outcome === 'closed', accountId: accountId ?? lastQuiescedAccount ?? openBefore, settled };
}

function resumeAllowed(): boolean {
  return !inProgress && requiredWaiting === 0 && current === null;
}

/** Lets the device store run again when no reload is pending after all. */
export async function resumeAfterFailedReload(
  reason: string,
  accountId: string | null = lastQuiescedAccount,
  settled: Promise<void> = Promise.resolve(),
): Promise<void> {
  try {
    await settled;
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!resumeAllowed()) return;
    await resumeDeviceStoreAfterFailedReload(accountId, resumeAllowed);
    dlog('warn', 'app_reload_resumed', { reason });
  } catch {
    // the store opens again with the next account start
  }
}

async function attempt(reason: string, way: string, urgency: ReloadUrgency): Promise<void> {
  const prepared = await prepare(reason, urgency);
  if (!prepared.safe) {
    void resumeAfterFailedReload(reason, prepared.accountId, prepared.settled);
    throw new Error('reload_deferred_sqlite_busy');
  }
  try {
    await flushHomeRowCache();
  } catch {
    // the cache is rebuilt after the restart
  }
  inProgress = true;
  try {
    await reloader.reload(way);
  } catch (error) {
    inProgress = false;
    void resumeAfterFailedReload(reason, prepared.accountId, prepared.settled);
    throw error;
  }
  survivalTimer = setTimeout(() => {
    survivalTimer = null;
    inProgress = false;
    void resumeAfterFailedReload(reason, prepared.accountId, prepared.settled);
  }, RELOAD_SURVIVED_MS);
}

/** Restarts the app's logic; resolves once the reload has been started. */
export async function reloadJsRuntime(reason: string, way = 'updates', urgency: ReloadUrgency = 'required'): Promise<void> {
  if (inProgress) throw new Error('reload_in_progress');
  if (urgency === 'optional' && (current !== null || requiredWaiting > 0)) throw new Error('reload_superseded');
  if (urgency === 'required') {
    requiredWaiting += 1;
    try {
      while (current) await current.catch(() => undefined);
    } finally {
      requiredWaiting -= 1;
    }
    if (inProgress) throw new Error('reload_in_progress');
  }
  const mine = attempt(reason, way, urgency);
  current = mine;
  try {
    await mine;
  } finally {
    if (current === mine) current = null;
  }
}

export function reloadForSilentApply(): Promise<void> {
  return reloadJsRuntime('ota_silent_apply', 'updates', 'optional');
}

/** Quiesces as a reload would; a caller that then does not reload resumes the store itself. */
export async function prepareForJsReload(reason: string, urgency: ReloadUrgency = 'required'): Promise<boolean> {
  return (await prepare(reason, urgency)).safe;
}
