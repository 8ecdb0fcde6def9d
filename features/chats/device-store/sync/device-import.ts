/**
 * The background import of the account's message archive into the device
 * database: a scheduler bound to one account that ticks the archive import in
 * small budgets of pages, only after device window reads have been quiet and
 * pending interactions are done, until the import reports it has finished.
 */
import { messageArchive } from '../../../../lib/message-archive';
import { dlog } from '../../../../lib/debug-log';
import { monotonicNow, runAfterInteractions } from '../../../../platform/clock';
import type { TripMessage } from '../../../trips/model/types/messages';
import { getCrewIdsSnapshot } from '../../../trips/store';
import { runArchiveImport, type ImportProgress } from './authoritative-crews';
import { deviceStoreEnabled } from '../gate';
import { currentDeviceStore, openDeviceStore } from '../lifecycle';
import { msSinceDeviceStoreRead } from './read-activity';
import { evictForBudgetIfOver } from '../retention/retention-runners';

export const IMPORT_FIRST_DELAY_MS = 4000;
export const IMPORT_TICK_MS = 8000;
export const IMPORT_READ_QUIET_MS = 2500;
export const IMPORT_BUDGET_PAGES = 20;
/** Ticks one `drain` runs at most. */
export const IMPORT_DRAIN_MAX_TICKS = 64;

export type ImportTickState = ImportProgress['state'] | 'unavailable';
export type ImportTickReport = { state: ImportTickState; rowsImported: number; crews: number; pages: number };
export type DeviceImportOptions = { budgetPages?: number; isCurrent?: () => boolean; onPage?: () => void };

type Timer = ReturnType<typeof setTimeout>;

export type DeviceStoreBootOptions = {
  enabled(): boolean;
  open(accountId: string): Promise<boolean> | boolean;
  crewIds(): readonly unknown[];
  runImport(accountId: string, crewIds: string[], options: Required<DeviceImportOptions>): Promise<ImportProgress | null>;
  afterInteractions(callback: () => void): void;
  log(report: ImportTickReport): void;
  now?: () => number;
  lastReadAt?: () => number;
  setTimeoutFn?: (callback: () => void, ms: number) => Timer;
  clearTimeoutFn?: (timer: Timer) => void;
  firstDelayMs?: number;
  tickMs?: number;
  quietMs?: number;
  budgetPages?: number;
};

export type DeviceStoreBoot = {
  start(accountId: string): void;
  stop(): void;
  drain(): Promise<void>;
  readonly account: string | null;
  readonly armed: boolean;
  /** Whether the import is opening, ticking or armed for its next tick: it stops arming once done, failed or unavailable. */
  readonly underWay: boolean;
};

/** When a device window was last read, on the monotonic clock (far in the past before the first). */
export function lastDeviceStoreReadAt(now: number = monotonicNow()): number {
  return now - msSinceDeviceStoreRead(now);
}

export function createDeviceStoreBoot(options: DeviceStoreBootOptions): DeviceStoreBoot {
  const now = options.now ?? monotonicNow;
  const lastReadAt = options.lastReadAt ?? (() => lastDeviceStoreReadAt(now()));
  const setTimer =
    options.setTimeoutFn ??
    ((callback: () => void, ms: number) => {
      const handle = setTimeout(callback, ms);
      // the import's timer never keeps a process alive on its own
      (handle as { unref?: () => void }).unref?.();
      return handle;
    });
  const clearTimer = options.clearTimeoutFn ?? ((timer: Timer) => clearTimeout(timer));
  const firstDelayMs = options.firstDelayMs ?? IMPORT_FIRST_DELAY_MS;
  const tickMs = options.tickMs ?? IMPORT_TICK_MS;
  const quietMs = options.quietMs ?? IMPORT_READ_QUIET_MS;
  const budgetPages = options.budgetPages ?? IMPORT_BUDGET_PAGES;

  let generation = 0;
  let account: string | null = null;
  let timer: Timer | null = null;
  let opening: Promise<void> | null = null;
  let openSettled = false;
  let ticking = 0;

  const clear = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };

  const arm = (gen: number, delay: number) => {
    if (gen !== generation) return;
    clear();
    timer = setTimer(
      () => {
        timer = null;
        if (gen !== generation) return;
        options.afterInteractions(() => void tick(gen));
      },
      Math.max(0, delay),
    );
  };

  const tick = async (gen: number): Promise<void> => {
    if (gen !== generation || !options.enabled() || account === null) return;
    const sinceRead = now() - lastReadAt();
    if (sinceRead < quietMs) {
      arm(gen, quietMs - sinceRead);
      return;
    }
    let crewIds: string[];
    try {
      crewIds = Array.from(options.crewIds() ?? []).filter((id): id is string => typeof id === 'string' && id !== '');
    } catch {
      crewIds = [];
    }
    if (crewIds.length === 0) {
      arm(gen, tickMs);
      return;
    }
    const held = account;
    let pages = 0;
    let progress: ImportProgress | null = null;
    let threw = false;
    ticking += 1;
    try {
      progress = await options.runImport(held, crewIds, {
        budgetPages,
        isCurrent: () => gen === generation && options.enabled(),
        onPage: () => void (pages += 1),
      });
    } catch {
      threw = true;
    } finally {
      ticking -= 1;
    }
    if (gen !== generation) return;
    const state: ImportTickState = threw ? 'failed' : progress === null ? 'unavailable' : progress.state;
    try {
      options.log({ state, rowsImported: progress?.rowsImported ?? 0, crews: crewIds.length, pages });
    } catch {
      // a failing log does not stop the import
    }
    if (state === 'running' || state === 'idle') arm(gen, tickMs);
  };

  return {
    start(accountId: string) {
      if (!options.enabled() || !accountId) return;
      if (account === accountId && (timer !== null || opening !== null)) return;
      generation += 1;
      const gen = generation;
      account = accountId;
      clear();
      openSettled = false;
      opening = (async () => {
        let opened = false;
        try {
          opened = (await options.open(accountId)) === true;
        } catch {
          opened = false;
        }
        if (gen !== generation || !options.enabled()) return;
        openSettled = true;
        if (opened) arm(gen, firstDelayMs);
        else {
          account = null;
          opening = null;
        }
      })();
    },
    stop() {
      generation += 1;
      clear();
      account = null;
      opening = null;
    },
    async drain() {
      if (opening) await opening;
      const gen = generation;
      for (let ticks = 0; ticks < IMPORT_DRAIN_MAX_TICKS && gen === generation && account !== null; ticks += 1) {
        clear();
        await tick(gen);
        if (gen !== generation || timer === null) return;
      }
    },
    get account() {
      return account;
    },
    get armed() {
      return timer !== null;
    },
    get underWay() {
      return account !== null && (timer !== null || ticking > 0 || (opening !== null && !openSettled));
    },
  };
}

// ---- the gate's import ----

/** The archive reads the import needs, as the account's message archive offers them. */
export type ArchiveWindowReads = {
  readNewestWindow(crewId: string, rows: number): Promise<{ messages: readonly TripMessage[]; complete: boolean }> | { messages: readonly TripMessage[]; complete: boolean };
  readOlder(crewId: string, beforeIso: string | null, rows: number): Promise<readonly TripMessage[]> | readonly TripMessage[];
};

function archiveReads(accountId: string): ArchiveWindowReads | null {
  const archive = messageArchive(accountId) as Partial<ArchiveWindowReads>;
  if (typeof archive.readNewestWindow !== 'function' || typeof archive.readOlder !== 'function') return null;
  return archive as ArchiveWindowReads;
}

/**
 * Runs the archive import on the open store of `accountId`; null when the
 * store is off, not open, belongs to another account, or the archive cannot
 * be read window by window.
 */
export async function runDeviceStoreImport(accountId: string, crewIds: readonly string[], importOptions: DeviceImportOptions = {}): Promise<ImportProgress | null> {
  if (!deviceStoreEnabled() || !accountId) return null;
  const store = currentDeviceStore();
  if (!store || store.accountId !== accountId) return null;
  const reads = archiveReads(accountId);
  if (!reads) return null;
  const ids = crewIds.slice();
  let pages = 0;
  const progress = await runArchiveImport(
    store.sql,
    {
      crewIds: () => ids,
      readNewestWindow: (crewId, rows) => reads.readNewestWindow(crewId, rows),
      readOlder: (crewId, beforeIso, rows) => reads.readOlder(crewId, beforeIso, rows),
    },
    {
      budgetPages: importOptions.budgetPages,
      isCurrent: () => currentDeviceStore() === store && (importOptions.isCurrent?.() ?? true),
      onPage: () => {
        pages += 1;
        importOptions.onPage?.();
      },
    },
  );
  // imported rows count toward the store's byte budget; eviction runs on its own
  if (pages > 0) void evictForBudgetIfOver().catch(() => 0);
  return progress;
}

function importLog(report: ImportTickReport): void {
  const level = report.state === 'failed' || report.state === 'unavailable' ? 'warn' : 'info';
  dlog(level, 'device_store_import_tick', { state: report.state, rows_imported: report.rowsImported, crews: report.crews, pages: report.pages });
}

let boot: DeviceStoreBoot | null = null;

/** Whether the archive import of the signed-in account is still bringing history in. */
export function isDeviceStoreImportUnderWay(): boolean {
  return boot?.underWay ?? false;
}

/** The gate's one import scheduler, bound to the signed-in account when the store starts. */
export function deviceStoreBoot(): DeviceStoreBoot {
  if (!boot) {
    boot = createDeviceStoreBoot({
      enabled: deviceStoreEnabled,
      open: async (accountId) => (await openDeviceStore(accountId)) !== null,
      crewIds: () => {
        try {
          return getCrewIdsSnapshot();
        } catch {
          return [];
        }
      },
      runImport: runDeviceStoreImport,
      afterInteractions: (callback) => {
        try {
          runAfterInteractions(callback);
        } catch {
          callback();
        }
      },
      log: importLog,
    });
  }
  return boot;
}
