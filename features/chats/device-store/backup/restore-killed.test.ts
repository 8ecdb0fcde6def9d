/**
 * A restore cut short by a kill. The Node build's restore (test-support/node-chat-backup.ts) runs
 * in a child process over a store of this test's own and dies by SIGKILL right after each of its
 * steps, and at instants drawn from seeds; then the next start (the store's own open, in this
 * process) reads what it left. The store opens with the phone's messages whole or the backup's
 * whole, never less, and no working copy is left beside it or in the staging directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { authPrincipalTracker } from '../../../../lib/auth/principal';
import { filesControls } from '../../../../platform/files/testing';
import {
  BACKUP_DIGEST,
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
import { updateTripStore, type TripStoreState } from '../../../trips/store/testing';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { setDeviceStoreEnabledForTests } from '../gate';
import { closeDeviceStore, openDeviceStore } from '../lifecycle';

const SEEDS = 6;
// the step that commits a restore: the built store moved in beside the live one
const COMMIT = '.db.restore-new';

let folder: string;
let backup: string;
const restore = () => ['restore', backup, BACKUP_OWNER, ...BACKUP_WORDS];

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'killed-restore-'));
  setDeviceStoreEnabledForTests(true);
  authPrincipalTracker.update(BACKUP_OWNER);
  backup = path.join(folder, 'backup.bvchat');
  await makeBackup(backup);
});

afterEach(async () => {
  killRunningBackups();
  filesControls.reset();
  await closeDeviceStore().catch(() => undefined);
  await closeAllDeviceSqlConnections(1000);
});

afterAll(() => {
  setDeviceStoreEnabledForTests(null);
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a restore killed part way', () => {
  it('leaves the phone’s store or the backup’s whole at the next start, after every step and at seeded instants, and no working copy', async () => {
    // a whole run: its steps, and how long it works
    const whole = await phoneStore();
    const full = await runKilled(restore(), whole.name, Date.UTC(2026, 0, 1), {});
    expect(full.answer).toMatchObject({ result: { ok: true, restoredMessages: 25, restoredCrews: 2 } });
    expect(await nextStart(whole.account)).toEqual({ digest: BACKUP_DIGEST, check: [{ quick_check: 'ok' }] });
    const committedAt = full.steps.findIndex((step) => step.endsWith(COMMIT));
    expect(committedAt).toBeGreaterThan(0);

    const kills = killsFor(full.steps, SEEDS);
    const stores: { account: string; name: string }[] = [];
    for (let i = 0; i < kills.length; i += 1) stores.push(await phoneStore());
    const ends = await inBatches(
      kills.map((kill, i) => ({ kill, store: stores[i], nowMs: Date.UTC(2026, 0, 1) + i + 1 })),
      ({ kill, store, nowMs }) => runKilled(restore(), store.name, nowMs, kill, full.workMs),
    );
    const outcomes: [string, string][] = [];
    for (let i = 0; i < kills.length; i += 1) {
      const where = whereOf(kills[i], full.steps);
      const after = await nextStart(stores[i].account);
      expect([where, after.check, [PHONE_DIGEST, BACKUP_DIGEST].includes(after.digest), besideStore(stores[i].name)]).toEqual([where, [{ quick_check: 'ok' }], true, []]);
      outcomes.push([where, after.digest === BACKUP_DIGEST ? 'restored' : 'as it was']);
    }
    // a kill after a step died there: before the commit the phone's store stands, from it on the backup's
    expect(ends.slice(0, full.steps.length).every((end) => end.killed)).toBe(true);
    expect(outcomes.slice(0, full.steps.length)).toEqual(full.steps.map((_, i) => [whereOf({ afterStep: i + 1 }, full.steps), i >= committedAt ? 'restored' : 'as it was']));
    expect(workingInStaging()).toEqual([]);
  }, 120_000);

  it('keeps the store shut while the restored file cannot be put in place, and opens it restored once it can', async () => {
    const store = await phoneStore();
    expect((await runKilled(restore(), store.name, Date.UTC(2026, 1, 1), { atStep: COMMIT })).killed).toBe(true);
    expect(besideStore(store.name)).toEqual([`${store.name}.restore-new`]);
    // the move over the database fails at this open: the store stays shut and the restored file stays
    filesControls.failNextOp('move');
    updateTripStore((s: TripStoreState) => ({ ...s, selfUserId: store.account, crewDisplayRetired: {}, crews: [] }));
    expect(await openDeviceStore(store.account).catch(() => null)).toBeNull();
    expect(besideStore(store.name)).toEqual([`${store.name}.restore-new`]);
    expect(await nextStart(store.account)).toEqual({ digest: BACKUP_DIGEST, check: [{ quick_check: 'ok' }] });
    expect(besideStore(store.name)).toEqual([]);
  }, 60_000);
});
