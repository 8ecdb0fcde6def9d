/**
 * The purge run of an epoch change, at the start after the barrier armed.
 * Its first steps run synchronously inside store hydration: the asynchronous
 * key-value store is held (every other caller waits), the client epoch moves
 * to the target and the fast key-value instances are purged. The awaited
 * steps (asynchronous keys, the device store's database files, receipt
 * hydration files) then race a deadline; only a purge verified in full
 * commits the new epoch, anything less leaves the process armed so enforced
 * writes are refused until a later start purges cleanly. Media files and
 * out-of-process state go afterwards, best effort.
 */
import { asyncStore, type AsyncStore } from '../../platform/kv-async';
import { openFastStore, type FastStore } from '../../platform/kv-fast';
import {
  cacheDirectory,
  deleteAsync,
  documentDirectory,
  getInfoAsync,
  readDirectoryAsync,
} from '../../platform/files';
import { clearImageDiskCache, clearImageMemoryCache } from '../../platform/image-cache';
import { appGroupModule, type AppGroupModule } from '../../platform/receipt-native';
import { dlog } from '../../lib/debug-log';
import { clearDiskCacheMemo } from '../../lib/media/media-disk-cache';
import { swrPurgeExcept } from '../../state/persistence/swr-cache';
import { purgeCrewSideKeysSync } from '../../state/persistence';
import { joinUri, shareAppGroupContainerUri } from '../../features/share/app-group-sweep';
import { clearShareTargets } from '../../features/share/share-target-store';
import { localNotifications } from '../../platform/local-notifications';
import {
  commitDataEpochPurge,
  finishDataEpochBootPurge,
  noteDataEpochBootPurge,
  noteDataEpochBootPurgeFailed,
  type DataEpochPurgeRequest,
} from './data-epoch';
import {
  APP_GROUP_ID,
  DEVICE_STORE_DB_RE,
  FILE_DIRS_PURGED,
  FILE_NAME_PURGED,
  MMKV_INSTANCES,
  RECEIPT_HYDRATION_FILE_RE,
  SHARE_APP_GROUP_ENTRIES,
  asyncKeyIsPurged,
  swrKeySurvivesPurge,
} from './data-epoch-purge-lists';

export const DATA_EPOCH_PURGE_HOLD_MS = 5000;

/** The file access the purge uses; either directory may be missing. */
export type PurgeFiles = {
  documentDirectory: string | null;
  cacheDirectory: string | null;
  list(dir: string): Promise<string[]>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
};

export type StepTally = { ok: boolean; removed: number; remaining: number };

const HELD_OPERATIONS = [
  'getItem',
  'setItem',
  'removeItem',
  'mergeItem',
  'clear',
  'getAllKeys',
  'flushGetRequests',
  'multiGet',
  'multiSet',
  'multiRemove',
  'multiMerge',
] as const;

type Operation = (...args: unknown[]) => unknown;

/**
 * Holds every operation the store has until `gate` settles (either way); gives
 * the store's own operations, bound, for the purge itself, and the release.
 */
export function holdAsyncStorage(
  storage: object,
  gate: Promise<unknown>,
): { own: Record<string, Operation>; release(): void } {
  const target = storage as Record<string, unknown>;
  const own: Record<string, Operation> = {};
  const originals: [string, unknown][] = [];
  const opened = gate.then(
    () => undefined,
    () => undefined,
  );
  for (const name of HELD_OPERATIONS) {
    const original = target[name];
    if (typeof original !== 'function') continue;
    const bound = (original as Operation).bind(storage);
    own[name] = bound;
    originals.push([name, original]);
    target[name] = (...args: unknown[]) => opened.then(() => bound(...args));
  }
  let released = false;
  return {
    own,
    release() {
      if (released) return;
      released = true;
      for (const [name, original] of originals) target[name] = original;
    },
  };
}

/** Purges the fast instances in list order; an instance that cannot be opened for "clear" fails. */
export function purgeMmkvSync(open: (id: string) => FastStore | null): { ok: boolean; failed: string[] } {
  const failed: string[] = [];
  for (const [id, mode] of MMKV_INSTANCES) {
    let ok = true;
    try {
      if (mode === 'clear') {
        const instance = open(id);
        if (!instance) ok = false;
        else {
          instance.clearAll();
          ok = instance.getAllKeys().length === 0;
        }
      } else if (mode === 'keys') ok = purgeCrewSideKeysSync();
      else if (mode === 'swr') ok = swrPurgeExcept(swrKeySurvivesPurge);
    } catch {
      ok = false;
    }
    if (!ok) failed.push(id);
  }
  return { ok: failed.length === 0, failed };
}

export async function purgeAsyncStorageKeys(storage: Pick<AsyncStore, 'getAllKeys' | 'multiRemove'>): Promise<StepTally> {
  const selected = (await storage.getAllKeys()).filter(asyncKeyIsPurged);
  if (selected.length > 0) await storage.multiRemove(selected);
  const remaining = (await storage.getAllKeys()).filter(asyncKeyIsPurged).length;
  return { ok: remaining === 0, removed: selected.length, remaining };
}

export async function purgeDeviceStoreFiles(files: PurgeFiles): Promise<StepTally> {
  if (!files.documentDirectory) return { ok: false, removed: 0, remaining: -1 };
  const dir = `${files.documentDirectory}SQLite/`;
  if (!(await files.exists(dir))) return { ok: true, removed: 0, remaining: 0 };
  const matches = (await files.list(dir)).filter((name) => DEVICE_STORE_DB_RE.test(name));
  for (const name of matches) {
    try {
      await files.delete(`${dir}${name}`);
    } catch {
      // counted below: the second listing still shows it
    }
  }
  const remaining = (await files.list(dir)).filter((name) => DEVICE_STORE_DB_RE.test(name)).length;
  return { ok: remaining === 0, removed: matches.length, remaining };
}

export async function purgeReceiptHydrationFiles(files: PurgeFiles, appGroup: AppGroupModule | null): Promise<boolean> {
  let ok = true;
  const docs = files.documentDirectory;
  if (docs) {
    try {
      for (const name of (await files.list(docs)).filter((n) => RECEIPT_HYDRATION_FILE_RE.test(n))) {
        try {
          await files.delete(`${docs}${name}`);
        } catch {
          ok = false;
        }
      }
      if ((await files.list(docs)).some((n) => RECEIPT_HYDRATION_FILE_RE.test(n))) ok = false;
    } catch {
      ok = false;
    }
  }
  const container = appGroup?.containerUri?.(APP_GROUP_ID) ?? null;
  if (appGroup && container) {
    const dir = container.endsWith('/') ? container : `${container}/`;
    try {
      for (const name of (await files.list(dir)).filter((n) => RECEIPT_HYDRATION_FILE_RE.test(n))) {
        try {
          if (!appGroup.deleteFile) throw new Error('delete_unavailable');
          appGroup.deleteFile(`${dir}${name}`);
        } catch {
          ok = false;
        }
      }
      if ((await files.list(dir)).some((n) => RECEIPT_HYDRATION_FILE_RE.test(n))) ok = false;
    } catch {
      ok = false;
    }
  }
  return ok;
}

export async function purgeContentFiles(files: PurgeFiles): Promise<number> {
  let count = 0;
  for (const { base, dir } of FILE_DIRS_PURGED) {
    const root = base === 'cache' ? files.cacheDirectory : files.documentDirectory;
    if (!root) continue;
    try {
      if (await files.exists(`${root}${dir}`)) {
        await files.delete(`${root}${dir}`);
        count += 1;
      }
    } catch {
      // passed over: the next purge or teardown tries again
    }
  }
  for (const root of [files.cacheDirectory, files.documentDirectory]) {
    if (!root) continue;
    let names: string[];
    try {
      names = await files.list(root);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!FILE_NAME_PURGED.some((pattern) => pattern.test(name))) continue;
      try {
        await files.delete(`${root}${name}`);
        count += 1;
      } catch {
        // passed over
      }
    }
  }
  return count;
}

async function recorded(run: () => unknown): Promise<boolean> {
  try {
    await run();
    return true;
  } catch {
    return false;
  }
}

/**
 * State held outside the app's stores: share targets and batches, notifications, image caches.
 * The share batches lie in the share extension's app-group container, as the share sweep names
 * it; with no container (Android, the browser) none is deleted.
 */
export async function purgeOutOfProcessState(
  files: PurgeFiles | null,
  shareContainer: string | null = shareAppGroupContainerUri(),
): Promise<{ shareTargets: boolean; shareBatches: boolean; notifications: boolean; imageCache: boolean }> {
  const shareTargets = await recorded(() => clearShareTargets());
  const shareBatches = await recorded(async () => {
    if (!shareContainer || !files) return;
    for (const entry of SHARE_APP_GROUP_ENTRIES) {
      try {
        await files.delete(joinUri(shareContainer, entry));
      } catch {
        // each entry on its own
      }
    }
  });
  // what the system still shows or will show was built from the data being purged
  const notifications = await recorded(async () => {
    await localNotifications.dismissAllNotifications();
    await localNotifications.cancelAllScheduledNotifications();
  });
  const imageCache = await recorded(async () => {
    await clearImageDiskCache();
    await clearImageMemoryCache();
    try {
      clearDiskCacheMemo();
    } catch {
      // rebuilt on the next read
    }
  });
  return { shareTargets, shareBatches, notifications, imageCache };
}

function platformFiles(): PurgeFiles {
  return {
    documentDirectory,
    cacheDirectory,
    list: (dir) => readDirectoryAsync(dir),
    exists: async (path) => (await getInfoAsync(path)).exists,
    delete: (path) => deleteAsync(path, { idempotent: true }),
  };
}

export type DataEpochPurgeDeps = {
  storage(): AsyncStore | null;
  files(): PurgeFiles | null;
  openFast(id: string): FastStore | null;
  appGroup(): AppGroupModule | null;
  /** The share extension's container (the share sweep's by default). */
  shareContainer?(): string | null;
  holdMs: number;
};

const defaultDeps: DataEpochPurgeDeps = {
  storage: () => asyncStore,
  files: platformFiles,
  openFast: (id) => openFastStore(id),
  appGroup: () => appGroupModule(),
  shareContainer: () => shareAppGroupContainerUri(),
  holdMs: DATA_EPOCH_PURGE_HOLD_MS,
};

function attempt<T>(load: () => T | null): T | null {
  try {
    return load();
  } catch {
    return null;
  }
}

type AwaitedResult = { asyncStep: StepTally; sqliteStep: StepTally; rxOk: boolean };

/** Runs a boot purge from `from` to `to`; the synchronous steps are done when this returns. */
export function runDataEpochPurge(request: DataEpochPurgeRequest, deps: DataEpochPurgeDeps = defaultDeps): Promise<void> {
  const { from, to } = request;
  const startedAt = Date.now();
  let openGate: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  const storage = attempt(deps.storage);
  const hold = storage ? holdAsyncStorage(storage, gate) : null;
  const own = hold?.own as unknown as AsyncStore | undefined;

  let settlePurge: () => void = () => undefined;
  noteDataEpochBootPurge(
    to,
    new Promise<void>((resolve) => (settlePurge = resolve)),
  );
  const fast = purgeMmkvSync((id) => attempt(() => deps.openFast(id)));
  if (!fast.ok) noteDataEpochBootPurgeFailed();
  const files = attempt(deps.files);

  const awaited: Promise<AwaitedResult> = (async () => {
    const asyncStep = own ? await purgeAsyncStorageKeys(own) : { ok: false, removed: 0, remaining: -1 };
    const sqliteStep = files ? await purgeDeviceStoreFiles(files) : { ok: false, removed: 0, remaining: -1 };
    const rxOk = files ? await purgeReceiptHydrationFiles(files, attempt(deps.appGroup)) : false;
    return { asyncStep, sqliteStep, rxOk };
  })();
  const outcome = awaited.then(
    (result): AwaitedResult | null => result,
    (): AwaitedResult | null => null,
  );
  let timer: ReturnType<typeof setTimeout> | null = null;
  const deadline = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), deps.holdMs);
  });

  return Promise.race([outcome, deadline]).then((result) => {
    if (timer !== null) clearTimeout(timer);
    const blobOk = request.blobOk();
    const verified =
      result !== null &&
      fast.ok &&
      blobOk === true &&
      result.asyncStep.ok &&
      result.sqliteStep.ok &&
      result.rxOk &&
      commitDataEpochPurge(from, to);
    finishDataEpochBootPurge(verified);
    dlog(verified ? 'warn' : 'error', verified ? 'data_epoch_purge' : 'data_epoch_purge_unverified', {
      from,
      to,
      ms: Date.now() - startedAt,
      timedOut: result === null,
      mmkvFailed: fast.failed.length > 0 ? fast.failed.join(',') : null,
      blobOk,
      asyncRemoved: result ? result.asyncStep.removed : null,
      asyncRemaining: result ? result.asyncStep.remaining : null,
      sqliteRemoved: result ? result.sqliteStep.removed : null,
      sqliteRemaining: result ? result.sqliteStep.remaining : null,
      rxOk: result ? result.rxOk : null,
    });
    hold?.release();
    openGate();
    void outcome.then(() => settlePurge());
    void (async () => {
      let removedFiles = -1;
      try {
        if (files) removedFiles = await purgeContentFiles(files);
      } catch {
        removedFiles = -1;
      }
      try {
        const outside = await purgeOutOfProcessState(files, deps.shareContainer ? attempt(deps.shareContainer) : shareAppGroupContainerUri());
        dlog('info', 'data_epoch_purge_best_effort', { files: removedFiles, ...outside });
      } catch {
        // nothing recorded
      }
    })();
  });
}

