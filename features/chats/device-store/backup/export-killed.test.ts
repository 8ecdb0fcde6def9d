/**
 * An export cut short by a kill, and the account's purge after kills. The Node build's export
 * (test-support/node-chat-backup.ts) runs in a child process over a store of this test's own and
 * dies by SIGKILL right after each of its steps, and at instants drawn from seeds. Its plain copy
 * of the store (`<backup>.bvchat.source` and its journals) is gone at the next start, the store
 * whole; and the account's purge takes every file of the store, the working copies a killed
 * restore or export left included.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { authPrincipalTracker } from '../../../../lib/auth/principal';
import {
  BACKUP_OWNER,
  BACKUP_WORDS,
  besideStore,
  inBatches,
  killRunningBackups,
  killsFor,
  makeBackup,
  nextStart,
  PHONE_DIGEST,
  phoneStore,
  runKilled,
  whereOf,
  workingInStaging,
} from '../../../../test-support/node-chat-backup-kills';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { setDeviceStoreEnabledForTests } from '../gate';
import { closeDeviceStore, purgeDeviceStoreForAccount } from '../lifecycle';

const SEEDS = 4;
const DAY_MS = 86_400_000;

let folder: string;
const exportTo = (name: string) => ['create', path.join(folder, name), BACKUP_OWNER, '[]', ...BACKUP_WORDS];

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'killed-export-'));
  setDeviceStoreEnabledForTests(true);
  authPrincipalTracker.update(BACKUP_OWNER);
});

afterEach(async () => {
  killRunningBackups();
  await closeDeviceStore().catch(() => undefined);
  await closeAllDeviceSqlConnections(1000);
});

afterAll(() => {
  setDeviceStoreEnabledForTests(null);
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('an export killed part way', () => {
  it('leaves the store whole and its plain copy nowhere at the next start, after every step and at seeded instants', async () => {
    const whole = await phoneStore();
    const full = await runKilled(exportTo('whole.bvchat'), whole.name, Date.UTC(2026, 2, 1), {});
    expect(full.answer).toMatchObject({ ok: true, messages: 40 });
    const kills = killsFor(full.steps, SEEDS);
    const stores: { account: string; name: string }[] = [];
    for (let i = 0; i < kills.length; i += 1) stores.push(await phoneStore());
    // a day apart: an export's file is named by its day
    const ends = await inBatches(
      kills.map((kill, i) => ({ kill, store: stores[i], nowMs: Date.UTC(2026, 2, 2) + i * DAY_MS })),
      ({ kill, store, nowMs }) => runKilled(exportTo(`killed-${nowMs}.bvchat`), store.name, nowMs, kill, full.workMs),
    );
    expect(ends.slice(0, full.steps.length).every((end) => end.killed)).toBe(true);
    // what the kills left holds the plain copy of the store
    expect(workingInStaging()).toEqual(expect.arrayContaining([expect.stringMatching(/\.bvchat\.source$/)]));
    for (let i = 0; i < kills.length; i += 1) {
      const where = whereOf(kills[i], full.steps);
      expect([where, await nextStart(stores[i].account), workingInStaging()]).toEqual([where, { digest: PHONE_DIGEST, check: [{ quick_check: 'ok' }] }, []]);
    }
  }, 120_000);
});

describe('the account’s purge after kills', () => {
  it('removes every file of the store, the copies a killed export and a killed restore left included', async () => {
    const backup = path.join(folder, 'to-restore.bvchat');
    await makeBackup(backup);
    const store = await phoneStore();
    expect((await runKilled(exportTo('purged.bvchat'), store.name, Date.UTC(2026, 3, 1), { atStep: '.bvchat.source' })).killed).toBe(true);
    expect((await runKilled(['restore', backup, BACKUP_OWNER, ...BACKUP_WORDS], store.name, Date.UTC(2026, 3, 2), { atStep: '.db.restore-new' })).killed).toBe(true);
    expect(besideStore(store.name)).toEqual(expect.arrayContaining([`${store.name}.restore-new`]));
    expect(workingInStaging()).toEqual(expect.arrayContaining([expect.stringMatching(/\.bvchat\.source$/), expect.stringMatching(/^restore-\d+\.bvchat$/)]));

    expect(await purgeDeviceStoreForAccount(store.account)).toBe(true);
    expect([besideStore(store.name), workingInStaging()]).toEqual([[], []]);
  }, 60_000);
});
