/*
 * Checks what the gate and its lazy front answer while no lifecycle is registered, then the backup
 * exclusion decision for each platform. The first test has to run before anything registers a
 * readiness function, because that registration lasts for the rest of the file and makes the store
 * count as loaded.
 */
import { runAccountTeardown } from '../../../lib/account/account-teardown';
import { decideBackupExclusion } from './backup/backup-exclusion';
import { closeAllDeviceSqlConnections } from './engine/engine';
import { deviceStoreAccount, deviceStoreReadiness, setDeviceStoreEnabledForTests, startDeviceStoreForAccount } from './gate';
import { canLoadDeviceStore, isDeviceStoreLoaded, peekDeviceStoreReadiness, registerDeviceStoreReadiness } from './lazy-gate';

afterEach(async () => {
  setDeviceStoreEnabledForTests(null);
  await closeAllDeviceSqlConnections(1000);
});

describe('device store gate', () => {
  it('answers readiness from the flag before anything is loaded, and loads nothing to answer', () => {
    setDeviceStoreEnabledForTests(false);
    expect(isDeviceStoreLoaded()).toBe(false);
    expect([peekDeviceStoreReadiness('me'), canLoadDeviceStore()]).toEqual(['disabled', false]);
    setDeviceStoreEnabledForTests(true);
    expect([peekDeviceStoreReadiness('me'), canLoadDeviceStore(), deviceStoreReadiness('me')]).toEqual(['closed', true, 'closed']);
    // From here the registered function answers instead of the flag.
    registerDeviceStoreReadiness(() => 'ready');
    expect([peekDeviceStoreReadiness('me'), isDeviceStoreLoaded()]).toEqual(['ready', true]);
  });

  it('with the store off, starting only records the account, and the teardown forgets it', async () => {
    setDeviceStoreEnabledForTests(false);
    await startDeviceStoreForAccount('me');
    // The account is recorded before the flag is looked at, while nothing is marked open once the
    // flag says no.
    expect(deviceStoreAccount()).toEqual({ requested: 'me', open: null });
    await runAccountTeardown({ purge: false, accountId: 'me', isCurrent: () => true });
    expect(deviceStoreAccount().requested).toBeNull();
  });

  it.each([
    ['android', null, true, 'android_backup_rules'],
    ['ios', 211, false, 'ios_app_delegate'],
    ['ios', 212, true, 'ios_app_delegate'],
    ['ios', null, false, 'ios_app_delegate'],
    ['web', null, false, 'unknown_platform'],
  ] as const)('backup exclusion on %s build %p: applied %p', (platform, build, applied, source) => {
    // 211 and 212 are the two sides of the iOS limit. An unknown build counts as not excluded on
    // iOS, while Android does not depend on the build.
    const decision = decideBackupExclusion(platform, build);
    expect([decision.applied, decision.source]).toEqual([applied, source]);
    if (platform === 'ios' && !applied) expect(decision.detail).toContain(build === null ? 'unknown' : String(build));
  });
});
