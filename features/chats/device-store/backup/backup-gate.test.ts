/*
 * Drives the backup entry points from start to end: a store is opened and filled, a phrase is
 * made, the export leaves through a registered share callback that copies it to `kept`, and a
 * restore reads it back from there. Faults are switched on through `sqliteControls`. The cases
 * share one signed-in account and what it stored, so their order matters: the first expects that
 * no phrase exists yet, and later ones may find rows left by earlier ones. The cleanup after each
 * case resets faults, share and the store switch and closes the store, but deletes no data.
 */
import { authPrincipalTracker } from '../../../../lib/auth/principal';
import { cacheDirectory, getInfoAsync, isExcludedFromBackupAsync, readDirectoryAsync, writeAsStringAsync } from '../../../../platform/files';
import * as filesImpl from '../../../../platform/files/impl';
import { sqliteControls } from '../../../../platform/sqlite/testing';
import { updateTripStore, type TripStoreState } from '../../../trips/store/testing';
import { readLastBackupMeta, recordLastBackupMeta } from './backup';
import { createChatBackup, lastRestoreOnDevice, registerBackupShare, registerRestoreServices, restoreChatBackup } from './backup-gate';
import { offerPickedCopy, readRestoreNote, recordRestoreNote, withdrawPickedCopy } from './restore-note';
import { closeAllDeviceSqlConnections, deviceSqlDirectory } from '../engine/engine';
import type { TripMessage } from '../../../trips/model/types/messages';
import { setDeviceStoreEnabledForTests } from '../gate';
import { applyChatEvents } from '../rows/chat-events';
import { toDeviceRow } from '../rows/row-codec';
import { readStorageStats } from '../retention/storage-report';
import { runAccountTeardown } from '../../../../lib/account/account-teardown';
import { closeDeviceStore, currentDeviceStore, deviceStoreDatabaseName, holdDeviceStoreForRestore, openDeviceStore, type DeviceStoreHandle } from '../lifecycle';
import { backupFileSystem } from './live-files';
import { nativePhraseVault, nativePhraseCrypto } from './recovery-phrase';

const USER = 'gate-user-1';
/**
 * Months count from 0, so this is 1 December 2026, UTC. The time is fixed because the recorded
 * export time and the creation time read back from the backup are compared with it.
 */
const viewer = { viewerUserId: USER, nowMs: Date.UTC(2026, 11, 1) };
const files = backupFileSystem();
/**
 * The share callbacks copy the export here, so the restores work from a file the test owns and not
 * from the path the export run handed out.
 */
const kept = `${cacheDirectory}gate-kept.bin`;
/**
 * Filled by every restore that asks for a catch-up and never emptied, so an exact comparison holds
 * only in the first case that restores.
 */
const catchUps: string[] = [];

beforeAll(() => {
  // The signed-in account must equal the viewer: a restore for anyone else answers `io`, and a
  // backup opens a closed store just for the signed-in account or one whose open is already under
  // way.
  authPrincipalTracker.update(USER);
  // the open's privacy sync reads the signed-in central store
  updateTripStore((s: TripStoreState) => ({ ...s, selfUserId: USER, crewDisplayRetired: {}, crews: [{ id: 'crew-g' }] as TripStoreState['crews'] }));
  // Registered once for all cases, as the cleanup does not reset it. A case that registers its own
  // services leaves them in place for those after it.
  registerRestoreServices({ quiesce: () => undefined, requestCatchUp: (crewId) => void catchUps.push(crewId) });
});

// Faults are lifted before the store is closed, so a full disk set by a case does not get in the
// way of closing. A failed close is swallowed so that the remaining connections are still closed
// and the next case starts without them.
afterEach(async () => {
  jest.restoreAllMocks();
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
    // Builds one stored row. `g1` gets sequence 1 and any other id gets 2, so the two rows below
    // do not share a place in the chat; `patch` is spread last and overrides the defaults.
    const message = (id: string, patch: Partial<TripMessage> = {}) => toDeviceRow('crew-g', { id, sender: 'u2', body: 'in the backup', isoTimestamp: new Date(1000).toISOString(), kind: 'text', visibleToUserIds: null, ...patch } as TripMessage, { chatSeq: id === 'g1' ? 1 : 2 })!;
    // a message deleted for everyone stays as a tombstone nobody is shown: the backup does not count it, as storage does not
    await applyChatEvents(handle.sql, 'crew-g', [message('g1'), message('g0', { body: '', isDeleted: true } as Partial<TripMessage>)], [], []);
    expect(await createChatBackup(viewer)).toEqual({ ok: false, reason: 'no_phrase' });
    const phrase = await nativePhraseVault()?.ensure(USER, nativePhraseCrypto());
    expect(phrase?.words).toHaveLength(12);
    // The phrase exists now but no share is registered, so the gate's own callback resolves to
    // false and the export ends here. Export facts are written for a successful result alone,
    // hence the null below.
    expect(await createChatBackup(viewer)).toEqual({ ok: false, reason: 'share_unavailable' });
    expect(readLastBackupMeta(USER)).toBeNull();
    // Stands where the share sheet would be: it checks the options the gate passes, keeps a copy,
    // and returns true, which the export takes as shared.
    registerBackupShare(async (path, options) => {
      expect(options).toMatchObject({ mimeType: 'application/octet-stream', uti: 'public.data' });
      await files.copy(path, kept);
      return true;
    });
    const made = await createChatBackup(viewer);
    expect(made).toMatchObject({ ok: true, messages: 1, crews: 1 });
    expect((await readStorageStats(handle.reader, viewer)).totals.messages).toBe(1);
    expect(readLastBackupMeta(USER)).toMatchObject({ exportedAtMs: viewer.nowMs, messages: 1, crews: 1 });

    // Written after the export, so it is in the live store but not in the file. Its absence at the
    // end shows that a restore replaces the store and does not merge into it.
    await handle.sql.execute("INSERT INTO messages (crew_id, id, created_at, body) VALUES ('crew-g', 'g2', 2, 'after the backup')");
    // Not awaited on purpose. The call sets its running flag before its first await, so the second
    // call on the next line already sees it and answers `io`, while the first goes on undisturbed.
    const first = restoreChatBackup(viewer, kept, phrase?.words ?? []);
    expect(await restoreChatBackup(viewer, kept, phrase?.words ?? [])).toEqual({ ok: false, reason: 'io' });
    expect(await first).toMatchObject({ ok: true, restoredMessages: 1, restoredCrews: 1 });
    expect(catchUps).toEqual(['crew-g']);
    // The export facts recorded above are cleared by a successful restore.
    expect(readLastBackupMeta(USER)).toBeNull();
    const reopened = await openDeviceStore(USER);
    // The tombstone `g0` is filtered out by the condition; `g2` is missing because the file never
    // held it.
    expect(await reopened?.reader.select('SELECT id FROM messages WHERE deleted_at IS NULL')).toEqual([{ id: 'g1' }]);
  });

  it('answers io on a full disk and leaves no staged file', async () => {
    setDeviceStoreEnabledForTests(true);
    const handle = await openDeviceStore(USER);
    if (!handle) throw new Error('no store');
    await nativePhraseVault()?.ensure(USER, nativePhraseCrypto());
    let shared = false;
    // The assignment also yields true, so a share that was reached would count as a success and
    // show up in `shared`.
    registerBackupShare(async () => (shared = true));
    // Set after the store is open and the phrase is made, so that the export is the step that
    // meets the full disk.
    sqliteControls.setDiskFull(true);
    expect(await createChatBackup(viewer)).toEqual({ ok: false, reason: 'io' });
    expect(shared).toBe(false);
    // Looks for the export itself and for files beside it that add a suffix, such as
    // `name.bvchat-wal`. The copy in `kept` ends in `.bin` and is not matched.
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
    // Nothing in this case opened the store, and the cleanup closed the earlier one. The gate
    // opens it itself because the viewer is the signed-in account.
    expect(await createChatBackup(viewer)).toMatchObject({ ok: true });
  });

  it('answers io when the viewer has no open store', async () => {
    setDeviceStoreEnabledForTests(true);
    // This viewer is not signed in and has no open under way, so the gate does not try to open a
    // store and stops before it reads a phrase.
    expect(await createChatBackup({ ...viewer, viewerUserId: 'nobody-open' })).toEqual({ ok: false, reason: 'io' });
  });

  it('answers engine_absent with the store off, without an engine or without a cipher', async () => {
    // With the store switched off, both entry points refuse before anything else is looked at, so
    // the empty word list given to the restore does not matter.
    setDeviceStoreEnabledForTests(false);
    expect(await createChatBackup(viewer)).toEqual({ ok: false, reason: 'engine_absent' });
    expect(await restoreChatBackup(viewer, kept, [])).toEqual({ ok: false, reason: 'engine_absent' });
    setDeviceStoreEnabledForTests(true);
    sqliteControls.setUnavailable(true);
    expect(await createChatBackup(viewer)).toEqual({ ok: false, reason: 'engine_absent' });
    expect(await restoreChatBackup(viewer, kept, [])).toEqual({ ok: false, reason: 'engine_absent' });
    sqliteControls.setUnavailable(false);
    await openDeviceStore(USER);
    // The store is opened first and a share is registered, so neither a missing store nor a
    // missing share can be the reason for this refusal.
    sqliteControls.setCipherless(true);
    registerBackupShare(async () => true);
    expect(await createChatBackup(viewer)).toEqual({ ok: false, reason: 'engine_absent' });
  });

  it('keeps the app’s own openers waiting while it replaces the store, and answers with what the store it put in place holds', async () => {
    setDeviceStoreEnabledForTests(true);
    const handle = await openDeviceStore(USER);
    if (!handle) throw new Error('no store');
    // Rows from earlier cases would be exported too. Clearing them makes the single message below
    // the whole backup, which the exact counts after the restore depend on.
    await handle.sql.execute('DELETE FROM messages');
    await handle.sql.execute("INSERT OR IGNORE INTO crews (crew_id) VALUES ('crew-g')");
    await handle.sql.execute("INSERT INTO messages (crew_id, id, created_at, body, audience_state) VALUES ('crew-g', 'kept-1', 1, 'in the backup', 'all')");
    const phrase = await nativePhraseVault()?.ensure(USER, nativePhraseCrypto());
    const words = phrase?.words ?? [];
    registerBackupShare(async (path) => {
      await files.copy(path, kept);
      return true;
    });
    expect(await createChatBackup(viewer)).toMatchObject({ ok: true });
    // The live store now has four messages and the backup one. An answer of 1 and a lone `kept-1`
    // therefore come from the restored file, not from the store it replaced.
    for (const id of ['later-1', 'later-2', 'later-3']) await handle.sql.execute("INSERT INTO messages (crew_id, id, created_at, body) VALUES ('crew-g', ?, 2, 'after it')", [id]);

    // the chat window's reset and the tail sync open the store on demand: one such open comes with every file step of the restore
    const openers: Promise<DeviceStoreHandle | null>[] = [];
    let racing = false;
    let raced = 0;
    // Queues one open per file step, but only once `racing` is on. The cap of 40 keeps this
    // finite, since an open that takes file steps of its own would set off further ones.
    const race = () => {
      if (!racing || raced >= 40) return;
      raced += 1;
      // on the app's next turn, as a screen's effect would
      queueMicrotask(() => openers.push(openDeviceStore(USER)));
    };
    // from the moment the restore stops the store's services, before it closes the store
    registerRestoreServices({ quiesce: () => void (racing = true), requestCatchUp: (crewId) => void catchUps.push(crewId) });
    // The real functions are taken before the spies go in; a spy that called through `filesImpl`
    // would call itself. Each spy runs `race()` first and then returns the real result, so the
    // restore's file work still happens.
    const { getInfoAsync, moveAsync, deleteAsync } = filesImpl;
    jest.spyOn(filesImpl, 'getInfoAsync').mockImplementation((uri) => (race(), getInfoAsync(uri)));
    jest.spyOn(filesImpl, 'moveAsync').mockImplementation((options) => (race(), moveAsync(options)));
    jest.spyOn(filesImpl, 'deleteAsync').mockImplementation((uri, options) => (race(), deleteAsync(uri, options)));
    const result = await restoreChatBackup(viewer, kept, words);
    racing = false;
    expect(result).toMatchObject({ ok: true, restoredMessages: 1, restoredCrews: 1 });
    // Makes sure the race really took place: with few or no openers the check below would prove
    // little.
    expect(openers.length).toBeGreaterThan(5);
    // every opener waited and got the store in place, never the one it replaced
    const restored = await openDeviceStore(USER);
    // Twelve openers that all got this handle make a set of one. A null or another handle among
    // them would make it two and fail the comparison.
    expect(new Set(await Promise.all(openers))).toEqual(new Set([restored]));
    expect(await restored?.reader.select('SELECT id FROM messages')).toEqual([{ id: 'kept-1' }]);
    // what is written now is there at the next start
    await restored?.sql.execute("INSERT INTO messages (crew_id, id, created_at, body) VALUES ('crew-g', 'after-restore', 3, 'new')");
    await closeDeviceStore();
    expect(await (await openDeviceStore(USER))?.reader.select('SELECT id FROM messages ORDER BY created_at')).toEqual([{ id: 'kept-1' }, { id: 'after-restore' }]);
  });

  it('tells what the phone holds after a restore, also one a reload cut short, and removes the picked copy', async () => {
    setDeviceStoreEnabledForTests(true);
    const handle = await openDeviceStore(USER);
    if (!handle) throw new Error('no store');
    await handle.sql.execute("INSERT OR IGNORE INTO crews (crew_id) VALUES ('crew-g')");
    // Rows of earlier cases may still be there, so existing ones are ignored, and this case does
    // not compare a message count.
    await handle.sql.execute("INSERT OR IGNORE INTO messages (crew_id, id, created_at, body, audience_state) VALUES ('crew-g', 'note-1', 1, 'in the backup', 'all')");
    const words = (await nativePhraseVault()?.ensure(USER, nativePhraseCrypto()))?.words ?? [];
    registerBackupShare(async (path) => {
      await files.copy(path, kept);
      return true;
    });
    expect(await createChatBackup(viewer)).toMatchObject({ ok: true });
    const picked = `${cacheDirectory}DocumentPicker/picked.bvchat`;
    await files.copy(kept, picked);

    // a whole run: restored from that backup, and the picked copy gone
    expect(await restoreChatBackup(viewer, picked, words)).toMatchObject({ ok: true });
    const done = readRestoreNote(USER);
    expect(done).toMatchObject({ state: 'restored', pickedUri: null, backup: { createdAtMs: viewer.nowMs, crews: 1 } });
    expect((await getInfoAsync(picked)).exists).toBe(false);
    // Narrows the type for the helper below, which builds its notes from this one.
    if (!done) throw new Error('no note');

    // a reload after the restored store was put in place, before the run could say so: the store that opens says it
    const cut = async (mark: string) => {
      await writeAsStringAsync(picked, 'left by the cut run');
      // Rebuilds what a cut run leaves behind: a picked file and a note still `running`. The mark
      // decides the outcome: the one of the restore that landed settles as `restored`, one the
      // store does not know as `kept`.
      recordRestoreNote(USER, { ...done, state: 'running', mark, pickedUri: picked });
      await closeDeviceStore();
      await openDeviceStore(USER);
      return lastRestoreOnDevice(viewer);
    };
    expect(await cut(done.mark)).toMatchObject({ state: 'restored', pickedUri: null, backup: done.backup });
    expect((await getInfoAsync(picked)).exists).toBe(false);
    // a reload before then: the phone kept its chats
    expect(await cut('a restore that never landed')).toMatchObject({ state: 'kept', pickedUri: null });
    expect(readRestoreNote(USER)?.state).toBe('kept');
    expect((await getInfoAsync(picked)).exists).toBe(false);
    // the screen asks before the store has opened again (the page just reloaded): it waits for the open, and says it
    await writeAsStringAsync(picked, 'left by the cut run');
    // The spread keeps the mark of the restore that landed, so this settles as `restored`. Unlike
    // in `cut`, the store is left closed, and `lastRestoreOnDevice` has to open it before it can
    // answer.
    recordRestoreNote(USER, { ...done, state: 'running', pickedUri: picked });
    await closeDeviceStore();
    expect(await lastRestoreOnDevice(viewer)).toMatchObject({ state: 'restored', pickedUri: null, backup: done.backup });
    expect((await getInfoAsync(picked)).exists).toBe(false);
  });

  it('lets a sign-out waiting on a restore purge only once the restore has reopened the store, and closes what it reopened', async () => {
    setDeviceStoreEnabledForTests(true);
    const handle = await openDeviceStore(USER);
    if (!handle) throw new Error('no store');
    await handle.sql.execute("INSERT OR IGNORE INTO crews (crew_id) VALUES ('crew-g')");
    // Takes the hold directly, as a restore does, so the case itself decides when the store is
    // reopened.
    const hold = await holdDeviceStoreForRestore();
    let purged = false;
    // Left running, because it cannot finish while the hold stands; awaiting it here would block
    // the test. `purged` turns true only when the whole teardown has resolved.
    const teardown = runAccountTeardown({ purge: true, accountId: USER, isCurrent: () => true }).then((result) => {
      purged = true;
      return result;
    });
    // the teardown's turns run while the store is held: it waits for the hold
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(purged).toBe(false);
    // the restore's reopen gets in before anything else of the sign-out has reached the store
    updateTripStore((state: TripStoreState) => ({ ...state, selfUserId: USER, crewDisplayRetired: {}, crews: [{ id: 'crew-g' }] as TripStoreState['crews'] }));
    // Reopening and releasing are one call, so the waiting sign-out gets its turn after the store
    // is open again and must then close and delete it.
    const reopened = await hold.reopenThenRelease(USER);
    expect(reopened).not.toBeNull();
    expect((await teardown).failed).toEqual([]);
    // nothing of the account's store is left open or on disk
    expect(currentDeviceStore()).toBeNull();
    expect((await getInfoAsync(`${deviceSqlDirectory()}${deviceStoreDatabaseName(USER)}`)).exists).toBe(false);
  });

  it('forgets an account’s export facts, restore note and picked copy when the account is deleted, and only its own', async () => {
    const OTHER = 'gate-user-2';
    const pickedOf = (userId: string) => `${cacheDirectory}DocumentPicker/${userId}.bvchat`;
    // Both accounts get the same kinds of facts, each with its own file and mark, so that a
    // deletion reaching too far would show on the second one.
    for (const userId of [USER, OTHER]) {
      recordLastBackupMeta(userId, { exportedAtMs: viewer.nowMs, messages: 4, crews: 1, bytes: 4096, fileName: 'thebrivel-chats-2026-12-01.bvchat' });
      await writeAsStringAsync(pickedOf(userId), 'a backup picked for another try');
      recordRestoreNote(userId, { state: 'kept', mark: `mark-${userId}`, startedAtMs: viewer.nowMs, pickedUri: pickedOf(userId), backup: { createdAtMs: viewer.nowMs, messages: 4, crews: 1 } });
    }
    // a sign-out keeps them for the next sign-in
    expect((await runAccountTeardown({ purge: false, accountId: USER, isCurrent: () => true })).failed).toEqual([]);
    expect(readLastBackupMeta(USER)).not.toBeNull();
    expect(readRestoreNote(USER)).not.toBeNull();

    // Same call as above except for `purge`, which is what separates deleting the account from
    // signing out.
    expect((await runAccountTeardown({ purge: true, accountId: USER, isCurrent: () => true })).failed).toEqual([]);
    expect([readLastBackupMeta(USER), readRestoreNote(USER), (await getInfoAsync(pickedOf(USER))).exists]).toEqual([null, null, false]);
    expect(readLastBackupMeta(OTHER)).toMatchObject({ messages: 4 });
    expect(readRestoreNote(OTHER)).toMatchObject({ pickedUri: pickedOf(OTHER) });
    expect((await getInfoAsync(pickedOf(OTHER))).exists).toBe(true);
    // the account signs in again for the cases after this one
    updateTripStore((state: TripStoreState) => ({ ...state, selfUserId: USER, crewDisplayRetired: {}, crews: [{ id: 'crew-g' }] as TripStoreState['crews'] }));
  });

  it('keeps a refused restore’s picked copy while the screen offers another try, and lets it go once the screen does', async () => {
    setDeviceStoreEnabledForTests(true);
    const handle = await openDeviceStore(USER);
    if (!handle) throw new Error('no store');
    await handle.sql.execute("INSERT OR IGNORE INTO crews (crew_id) VALUES ('crew-g')");
    await handle.sql.execute("INSERT OR IGNORE INTO messages (crew_id, id, created_at, body, audience_state) VALUES ('crew-g', 'retry-1', 1, 'in the backup', 'all')");
    const words = (await nativePhraseVault()?.ensure(USER, nativePhraseCrypto()))?.words ?? [];
    registerBackupShare(async (path) => {
      await files.copy(path, kept);
      return true;
    });
    expect(await createChatBackup(viewer)).toMatchObject({ ok: true });
    const picked = `${cacheDirectory}DocumentPicker/retry.bvchat`;
    await files.copy(kept, picked);
    // Tells the note code that the screen still offers this file. Settling the note then keeps
    // both the file and its path.
    offerPickedCopy(picked);

    // Switched on after the backup and the copy are made, so that the restore alone fails.
    sqliteControls.setDiskFull(true);
    const refused = await restoreChatBackup(viewer, picked, words);
    sqliteControls.setDiskFull(false);
    expect(refused.ok).toBe(false);
    // the screen reads the last restore right after: the note settles, the copy stays for the retry
    expect(await lastRestoreOnDevice(viewer)).toMatchObject({ state: 'kept', pickedUri: picked });
    expect((await getInfoAsync(picked)).exists).toBe(true);
    // The retry uses the same path, and its success removes the copy even though it was on offer.
    // The count is exactly 1 because the cases before this one purged the account's store, leaving
    // `retry-1` as its only message.
    expect(await restoreChatBackup(viewer, picked, words)).toMatchObject({ ok: true, restoredMessages: 1 });
    expect((await getInfoAsync(picked)).exists).toBe(false);

    // refused again, then the person leaves the screen: the copy goes, and the next read settles the note
    await files.copy(kept, picked);
    offerPickedCopy(picked);
    sqliteControls.setDiskFull(true);
    expect((await restoreChatBackup(viewer, picked, words)).ok).toBe(false);
    sqliteControls.setDiskFull(false);
    await withdrawPickedCopy(picked);
    expect((await getInfoAsync(picked)).exists).toBe(false);
    // The refused run left the note as `kept` with the path still in it, so this read does not
    // return early: it settles the note, and the withdrawn path is cleared.
    expect(await lastRestoreOnDevice(viewer)).toMatchObject({ state: 'kept', pickedUri: null });
  });
});
