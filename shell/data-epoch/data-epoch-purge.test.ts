/*
 * Runs the epoch purge against the platform stores and files and checks what is gone, what
 * survives and which epoch is recorded. The full runs start from a stored move from e1 to e2, go
 * through the boot barrier into `runDataEpochPurge`, and wait on the promise captured from it.
 * Other cases call a single step, such as the store hold or the out-of-process purge, directly.
 * Stores and fakes are shared between cases, so each case sets or resets the state it depends on.
 */
import { asyncStore } from '../../platform/kv-async';
import { openFastStore } from '../../platform/kv-fast';
import { documentDirectory, getInfoAsync, makeDirectoryAsync, readDirectoryAsync, writeAsStringAsync } from '../../platform/files';
import type { PurgeFiles } from './data-epoch-purge';

type Modules = { epoch: typeof import('./data-epoch'); purge: typeof import('./data-epoch-purge') };

/**
 * Loads both modules in one isolated registry, so module state such as the armed flag starts anew,
 * and the purge's own import of `./data-epoch` is the same instance the assertions read.
 */
function fresh(): Modules {
  let mods!: Modules;
  jest.isolateModules(() => {
    mods = { epoch: require('./data-epoch'), purge: require('./data-epoch-purge') };
  });
  return mods;
}

/**
 * Thirty-two hex digits are what `DEVICE_STORE_DB_RE` demands; a shorter name would be left on
 * disk and fail the check for leftovers.
 */
const DB = `messages-${'a'.repeat(32)}.db`;
const record = openFastStore('plv-data-epoch');

/**
 * Stores an unfinished move: e1 applied, e2 pending. Clearing first drops the `retired` list an
 * earlier commit wrote, so a later check can expect exactly one entry.
 */
function armedRecord(): void {
  record.clearAll();
  record.set('applied', 'e1');
  record.set('pending', 'e2');
}

function platformFiles(): PurgeFiles {
  return {
    documentDirectory,
    cacheDirectory: null,
    list: (dir) => readDirectoryAsync(dir),
    exists: async (path) => (await getInfoAsync(path)).exists,
    delete: async (path) => {
      const { deleteAsync } = require('../../platform/files') as typeof import('../../platform/files');
      await deleteAsync(path, { idempotent: true });
    },
  };
}

/**
 * Pairs data that must go with data that must stay: `plv-analytics-preference` is not in the purge
 * list, and the installation marker is among the asynchronous survivors.
 */
async function seed(): Promise<void> {
  openFastStore('plv-msg-archive').set('u:me:c1', 'hello');
  openFastStore('plv-analytics-preference').set('usage', 'on');
  await asyncStore.setItem('palom-vaste:sync-queue:v1', '[{"id":"w1"}]');
  await asyncStore.setItem('palom-vaste:installation-marker:v1', 'install-1');
  await makeDirectoryAsync(`${documentDirectory}SQLite/`, { intermediates: true });
  await writeAsStringAsync(`${documentDirectory}SQLite/${DB}`, 'db');
  await writeAsStringAsync(`${documentDirectory}SQLite/${DB}-wal`, 'wal');
  // a restore's working copies beside the store
  await writeAsStringAsync(`${documentDirectory}SQLite/${DB}.restore-new`, 'restored');
  // Covers both optional parts of the file pattern at once: a restore suffix followed by a journal
  // suffix.
  await writeAsStringAsync(`${documentDirectory}SQLite/${DB}.restore-snapshot-wal`, 'set aside');
  await writeAsStringAsync(`${documentDirectory}rx-hydrate-c1.json`, '{}');
}

/**
 * `over` is spread last, so a case can replace one dependency and keep the rest working.
 */
function deps(purge: Modules['purge'], over: Partial<import('./data-epoch-purge').DataEpochPurgeDeps> = {}) {
  return {
    storage: () => asyncStore,
    files: platformFiles,
    openFast: (id: string) => openFastStore(id),
    // With no app group, the receipt step's result rests on the documents directory alone.
    appGroup: () => null,
    holdMs: purge.DATA_EPOCH_PURGE_HOLD_MS,
    ...over,
  };
}

describe('the data-epoch purge run', () => {
  beforeEach(armedRecord);

  it('clears the old epoch’s data, holds other store callers until it ends, and commits the new epoch', async () => {
    await seed();
    const { epoch, purge } = fresh();
    let run: Promise<void> = Promise.resolve();
    // The barrier starts the run, so its promise is caught here for the case to await.
    epoch.installDataEpochPurgeRun((request) => {
      run = purge.runDataEpochPurge(request, deps(purge));
    });
    epoch.bindDataEpochPersistence({ fastStoreInitialized: () => true, persistedBlobExists: () => true });
    const boot = epoch.runDataEpochBootBarrier();
    expect(boot.purging).toBe(true);
    expect(epoch.clientDataEpoch()).toBe('e2');
    // the fast instances go synchronously, before hydration reads anything
    expect(openFastStore('plv-msg-archive').getAllKeys()).toEqual([]);
    expect(openFastStore('plv-analytics-preference').getString('usage')).toBe('on');

    let waitedRead: string | null | undefined;
    // The hold replaces methods on this same `asyncStore` object, so this read queues behind the
    // gate. It must finish with null, because the key is removed before the gate opens.
    const waiting = asyncStore.getItem('palom-vaste:sync-queue:v1').then((v) => (waitedRead = v));
    // The run reads `blobOk()` after its race, so a report made now still counts; anything but
    // true would prevent the commit.
    boot.reportBlob(true);
    await Promise.resolve();
    expect(waitedRead).toBeUndefined();
    await run;
    await waiting;
    expect(waitedRead).toBeNull();
    await epoch.dataEpochPurgeSettled();

    expect(await asyncStore.getItem('palom-vaste:installation-marker:v1')).toBe('install-1');
    expect((await readDirectoryAsync(`${documentDirectory}SQLite/`)).filter((n) => n.startsWith('messages-'))).toEqual([]);
    expect((await readDirectoryAsync(documentDirectory!)).some((n) => n.startsWith('rx-hydrate-'))).toBe(false);
    expect(record.getString('applied')).toBe('e2');
    expect(record.contains('pending')).toBe(false);
    // The commit can still write here because the purge list marks this instance `keep`.
    expect(JSON.parse(record.getString('retired')!)).toEqual(['e1']);
    expect(epoch.dataEpochBarrierArmed()).toBe(false);
    expect(epoch.clientDataEpoch()).toBe('e2');
  });

  // Each case breaks one condition of `verified`. A rejected listing and a passed deadline both
  // give a null result; an instance that will not open fails the fast step; missing file access
  // fails the database and receipt steps.
  it.each([
    [
      'the asynchronous listing throws',
      (purge: Modules['purge']) =>
        deps(purge, {
          // The spread makes a copy, so the hold lands on the copy and the shared store keeps its
          // own methods.
          storage: () => ({ ...asyncStore, getAllKeys: () => Promise.reject(new Error('io')) }),
        }),
    ],
    ['a fast instance to clear cannot be opened', (purge: Modules['purge']) => deps(purge, { openFast: (id) => (id === 'plv-alerts' ? null : openFastStore(id)) })],
    ['the file access cannot load', (purge: Modules['purge']) => deps(purge, { files: () => { throw new Error('no fs'); } })],
    ['the awaited steps outlast the deadline', (purge: Modules['purge']) => deps(purge, { holdMs: 1, storage: () => ({ ...asyncStore, getAllKeys: () => new Promise<string[]>(() => undefined) }) })],
  ])('stays armed for the rest of the process when %s, and keeps the stored move for the next start', async (_case, make) => {
    const { epoch, purge } = fresh();
    let run: Promise<void> = Promise.resolve();
    epoch.installDataEpochPurgeRun((request) => {
      run = purge.runDataEpochPurge(request, make(purge));
    });
    epoch.bindDataEpochPersistence({ fastStoreInitialized: () => true, persistedBlobExists: () => true });
    // The blob is reported good, so the injected fault alone must stop the commit.
    epoch.runDataEpochBootBarrier().reportBlob(true);
    await run;
    expect(epoch.dataEpochBarrierArmed()).toBe(true);
    expect(epoch.clientDataEpoch()).toBe('e1');
    expect(record.getString('pending')).toBe('e2');
    expect(record.getString('applied')).toBe('e1');
    expect(epoch.dataEpochLocalRefusal('https://jobs.test/writes/x')?.status).toBe(403);
  });

  it('holds a store only until the race ends, even when the purge itself failed', async () => {
    const { purge } = fresh();
    const calls: string[] = [];
    const storage = { getItem: async (k: string) => (calls.push(k), k) };
    let open: () => void = () => undefined;
    // The gate rejects on purpose: the hold treats either outcome as open, otherwise waiting
    // callers would fail along with the purge.
    const hold = purge.holdAsyncStorage(storage, new Promise<void>((_r, reject) => (open = () => reject(new Error('x')))));
    const pending = storage.getItem('a');
    await hold.own.getItem('own');
    expect(calls).toEqual(['own']);
    // Release restores the original methods for new calls but does not free `pending`, which waits
    // for the gate. The second call must do nothing.
    hold.release();
    hold.release();
    open();
    await expect(pending).resolves.toBe('a');
    expect(calls).toEqual(['own', 'a']);
  });

  // No `SQLite/` folder means there is nothing to delete, so the step passes. A null documents
  // directory cannot be inspected, so it gives `remaining: -1` and would block the commit.
  it('counts a missing database directory as purged, and a missing documents directory as unknown', async () => {
    const { purge } = fresh();
    const files: PurgeFiles = { ...platformFiles(), documentDirectory: `${documentDirectory}nowhere/` };
    await expect(purge.purgeDeviceStoreFiles(files)).resolves.toEqual({ ok: true, removed: 0, remaining: 0 });
    await expect(purge.purgeDeviceStoreFiles({ ...files, documentDirectory: null })).resolves.toEqual({ ok: false, removed: 0, remaining: -1 });
  });
});

describe('the purge of state outside the app’s stores', () => {
  it('takes the old epoch’s notifications out of the tray and the schedule', async () => {
    const { localNotifications } = require('../../platform/local-notifications') as typeof import('../../platform/local-notifications');
    const { localNotificationControls } = require('../../platform/local-notifications/testing') as typeof import('../../platform/local-notifications/testing');
    const { pushControls } = require('../../platform/push/testing') as typeof import('../../platform/push/testing');
    const { appStateControls } = require('../../platform/app-state/testing') as typeof import('../../platform/app-state/testing');
    appStateControls.set('background');
    await pushControls.deliver({ id: 'old', notification: { title: 'crew', body: 'an old message' }, data: { crewId: 'c1' } });
    // Due a minute ahead, so it is still scheduled when the purge cancels it.
    await localNotifications.scheduleNotification({ content: { title: 'later' }, trigger: { date: Date.now() + 60_000 } });
    const { purge } = fresh();
    await expect(purge.purgeOutOfProcessState(null, null)).resolves.toMatchObject({ notifications: true });
    expect(localNotificationControls.presented()).toEqual([]);
    expect(localNotificationControls.scheduled()).toEqual([]);
    localNotificationControls.failDismiss(true);
    // A failed dismissal is reported as false rather than rejecting, so the other steps still run.
    await expect(purge.purgeOutOfProcessState(null, null)).resolves.toMatchObject({ notifications: false });
    localNotificationControls.reset();
    appStateControls.set('active');
  });

  it('deletes the old epoch’s share files in the share extension’s container, as the share sweep names it, and none without one', async () => {
    const fs = require('node:fs') as typeof import('node:fs');
    const os = require('node:os') as typeof import('node:os');
    const path = require('node:path') as typeof import('node:path');
    const { appGroupControls } = require('../../platform/app-group/testing') as typeof import('../../platform/app-group/testing');
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'group-'));
    fs.writeFileSync(path.join(folder, 'incoming-share.json'), '{}');
    fs.mkdirSync(path.join(folder, 'ShareReceipts'));
    fs.writeFileSync(path.join(folder, 'ShareReceipts', 'm-1.json'), '{}');
    fs.writeFileSync(path.join(folder, 'share-crumb-trail.jsonl'), '{}');
    fs.writeFileSync(path.join(folder, 'kept.txt'), 'not a share file');
    const { purge } = fresh();
    // An explicit null bypasses the default container. `shareBatches: true` means the step did not
    // throw, not that something was deleted.
    await expect(purge.purgeOutOfProcessState(platformFiles(), null)).resolves.toMatchObject({ shareBatches: true });
    expect(fs.readdirSync(folder).sort()).toEqual(['ShareReceipts', 'incoming-share.json', 'kept.txt', 'share-crumb-trail.jsonl']);
    appGroupControls.useFolder('group.com.palomvaste.mobile', folder);
    // Leaving out the second argument makes the default look up the container at call time, which
    // now finds the folder. Listed entries that do not exist here, such as `IncomingShares`, do
    // not stop the others.
    await expect(purge.purgeOutOfProcessState(platformFiles())).resolves.toMatchObject({ shareBatches: true });
    expect(fs.readdirSync(folder)).toEqual(['kept.txt']);
    appGroupControls.reset();
    fs.rmSync(folder, { recursive: true, force: true });
  });
});
