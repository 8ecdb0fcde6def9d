import { authPrincipalTracker } from '../../../../lib/auth/principal';
import { cacheDirectory, isExcludedFromBackupAsync, readDirectoryAsync } from '../../../../platform/files';
import { sqliteControls } from '../../../../platform/sqlite/testing';
import { updateTripStore, type TripStoreState } from '../../../trips/store/testing';
import { readLastBackupMeta } from './backup';
import { createChatBackup, registerBackupShare, registerRestoreServices, restoreChatBackup } from './backup-gate';
import { closeAllDeviceSqlConnections, deviceSqlDirectory } from '../engine/engine';
import { setDeviceStoreEnabledForTests } from '../gate';
import { closeDeviceStore, deviceStoreDatabaseName, openDeviceStore } from '../lifecycle';
import { backupFileSystem } from './live-files';
import { nativePhraseVault, nativePhraseCrypto } from './recovery-phrase';

const USER = 'gate-user-1';
const viewer = { viewerUserId: USER, nowMs: Date.UTC(2026, 11, 1) };
const files = backupFileSystem();
const kept = `${cacheDirectory}gate-kept.bin`;
const catchUps: string[] = [];

beforeAll(() => {
  authPrincipalTracker.update(USER);
  // the open's privacy sync reads the signed-in central store
  updateTripStore((s: TripStoreState) => ({ ...s, selfUserId: USER, crewDisplayRetired: {}, crews: [{ id: 'crew-g' }] as TripStoreState['crews'] }));
  registerRestoreServices({ quiesce: () => undefined, requestCatchUp: (crewId) => void catchUps.push(crewId) });
});

afterEach(async () => {
  sqliteControls.reset();
  registerBackupShare(null);
  setDeviceStoreEnabledForTests(null);
  await closeDeviceStore().catch(() => undefined);
  await closeAllDeviceSqlConnections(1000);
});

describe('chat backup entry points', () => {
  it('exports the open store with the stored phrase, records the export, and restores it', async () => {
    setDeviceStoreEnabledForTests(true);
    const handle = await openDeviceStore(USER);
    if (!handle) throw new Error('no store');
    // the live database stays out of the phone's cloud backup
    expect(await isExcludedFromBackupAsync(`${deviceSqlDirectory()}${deviceStoreDatabaseName(USER)}-wal`)).toBe(true);
    await handle.sql.execute("INSERT INTO crews (crew_id) VALUES ('crew-g')");
    await handle.sql.execute("INSERT INTO messages (crew_id, id, created_at, body) VALUES ('crew-g', 'g1', 1, 'in the backup')");
    expect(await createChatBackup(viewer)).toEqual({ ok: false, reason: 'no_phrase' });
    const phrase = await nativePhraseVault()?.ensure(USER, nativePhraseCrypto());
    expect(phrase?.words).toHaveLength(12);
    expect(await createChatBackup(viewer)).toEqual({ ok: false, reason: 'share_unavailable' });
    expect(readLastBackupMeta(USER)).toBeNull();
    registerBackupShare(async (path, options) => {
      expect(options).toMatchObject({ mimeType: 'application/octet-stream', uti: 'public.data' });
      await files.copy(path, kept);
      return true;
    });
    const made = await createChatBackup(viewer);
    expect(made).toMatchObject({ ok: true, messages: 1, crews: 1 });
    expect(readLastBackupMeta(USER)).toMatchObject({ exportedAtMs: viewer.nowMs, messages: 1, crews: 1 });

    await handle.sql.execute("INSERT INTO messages (crew_id, id, created_at, body) VALUES ('crew-g', 'g2', 2, 'after the backup')");
    const first = restoreChatBackup(viewer, kept, phrase?.words ?? []);
    expect(await restoreChatBackup(viewer, kept, phrase?.words ?? [])).toEqual({ ok: false, reason: 'io' });
    expect(await first).toMatchObject({ ok: true, restoredMessages: 1, restoredCrews: 1 });
    expect(catchUps).toEqual(['crew-g']);
    expect(readLastBackupMeta(USER)).toBeNull();
    const reopened = await openDeviceStore(USER);
    expect(await reopened?.reader.select('SELECT id FROM messages')).toEqual([{ id: 'g1' }]);
  });

  it('answers io on a full disk and leaves no staged file', async () => {
    setDeviceStoreEnabledForTests(true);
    const handle = await openDeviceStore(USER);
    if (!handle) throw new Error('no store');
    await nativePhraseVault()?.ensure(USER, nativePhraseCrypto());
    let shared = false;
    registerBackupShare(async () => (shared = true));
    sqliteControls.setDiskFull(true);
    expect(await createChatBackup(viewer)).toEqual({ ok: false, reason: 'io' });
    expect(shared).toBe(false);
    const staged = (await readDirectoryAsync(cacheDirectory as string)).filter((name) => name.endsWith('.bvchat') || name.includes('.bvchat-'));
    expect(staged).toEqual([]);
  });

  it('opens the signed-in account’s store for a backup asked before the start opened it', async () => {
    setDeviceStoreEnabledForTests(true);
    await nativePhraseVault()?.ensure(USER, nativePhraseCrypto());
    registerBackupShare(async (path) => {
      await files.copy(path, kept);
      return true;
    });
    expect(await createChatBackup(viewer)).toMatchObject({ ok: true });
  });

  it('answers io when the viewer has no open store', async () => {
    setDeviceStoreEnabledForTests(true);
    expect(await createChatBackup({ ...viewer, viewerUserId: 'nobody-open' })).toEqual({ ok: false, reason: 'io' });
  });

  it('answers engine_absent with the store off, without an engine or without a cipher', async () => {
    setDeviceStoreEnabledForTests(false);
    expect(await createChatBackup(viewer)).toEqual({ ok: false, reason: 'engine_absent' });
    expect(await restoreChatBackup(viewer, kept, [])).toEqual({ ok: false, reason: 'engine_absent' });
    setDeviceStoreEnabledForTests(true);
    sqliteControls.setUnavailable(true);
    expect(await createChatBackup(viewer)).toEqual({ ok: false, reason: 'engine_absent' });
    expect(await restoreChatBackup(viewer, kept, [])).toEqual({ ok: false, reason: 'engine_absent' });
    sqliteControls.setUnavailable(false);
    await openDeviceStore(USER);
    sqliteControls.setCipherless(true);
    registerBackupShare(async () => true);
    expect(await createChatBackup(viewer)).toEqual({ ok: false, reason: 'engine_absent' });
  });
});
