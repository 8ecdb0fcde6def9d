/**
 * The chat backup as the Node build runs it, as a process of its own for tests that hand it a
 * file another build made, or take one from it: the device store's engine over
 * better-sqlite3-multiple-ciphers, the app's own export, inspection and restore. Run with node and
 * tsx's loader, with CREWS_DATA_DIR pointing at a folder of its own. It prints one JSON line.
 *
 *   create <out> <userId> <messages as JSON> <twelve words…>   makes a store of those messages and exports it to <out>
 *   restore <file> <userId> <twelve words…>                    restores <file> over an empty store and lists its messages
 */
import fs from 'node:fs';

import { cacheDirectory } from '../platform/files';

import { backupFileSystem, snapshotLiveDbFiles } from '../features/chats/device-store/backup/live-files';
import { accountPseudoId } from '../features/chats/device-store/backup/backup-gate';
import { discardSnapshot, openBackupAt, plainPath, restoreLiveFromSnapshot, runCreateBackup, runRestoreBackup } from '../features/chats/device-store/backup/backup';
import { nativePhraseCrypto } from '../features/chats/device-store/backup/recovery-phrase';
import { deleteDeviceSql, deviceSqlDirectory, openDeviceSql } from '../features/chats/device-store/engine/engine';
import { migrateDeviceStore } from '../features/chats/device-store/engine/schema';

type Message = { crewId: string; id: string; createdAt: number; body: string };

async function store(name: string) {
  const sql = await openDeviceSql(name);
  if (!sql) throw new Error('no device store');
  await migrateDeviceStore(sql);
  return sql;
}

async function create(out: string, userId: string, messages: Message[], words: string[]) {
  const sql = await store('node-made.db');
  for (const crewId of new Set(messages.map((m) => m.crewId))) await sql.execute('INSERT OR IGNORE INTO crews (crew_id) VALUES (?)', [crewId]);
  for (const m of messages) await sql.execute('INSERT INTO messages (crew_id, id, created_at, body) VALUES (?, ?, ?, ?)', [m.crewId, m.id, m.createdAt, m.body]);
  const files = backupFileSystem();
  const result = await runCreateBackup({
    sql,
    words,
    accountPseudoId: await accountPseudoId(userId),
    appVersion: 'node',
    nowMs: Date.now(),
    fs: files,
    readStats: async () => ({ crews: new Set(messages.map((m) => m.crewId)).size, messages: messages.length }),
    share: async (path) => {
      fs.copyFileSync(plainPath(path), out);
      return true;
    },
  });
  await sql.close();
  return result;
}

async function restore(file: string, userId: string, words: string[]) {
  // the picked file, as the document picker hands it over: a copy in the cache directory
  const picked = `${cacheDirectory}picked.bvchat`;
  fs.mkdirSync(plainPath(cacheDirectory as string), { recursive: true });
  fs.copyFileSync(file, plainPath(picked));
  const name = 'node-restored.db';
  let live: Awaited<ReturnType<typeof store>> | null = await store(name);
  const livePath = `${deviceSqlDirectory()}${name}`;
  const files = backupFileSystem();
  const catchUps: string[] = [];
  const result = await runRestoreBackup({
    words,
    sha256: nativePhraseCrypto().sha256,
    accountPseudoId: await accountPseudoId(userId),
    pickedUri: picked,
    nowMs: Date.now(),
    fs: files,
    openAt: openBackupAt,
    quiesce: () => undefined,
    closeStore: async () => {
      await live?.close();
      live = null;
    },
    snapshotLive: () => snapshotLiveDbFiles(files, livePath),
    purge: async () => {
      await deleteDeviceSql(name);
      return true;
    },
    restoreLiveFromSnapshot: () => restoreLiveFromSnapshot(files, livePath),
    discardSnapshot: () => discardSnapshot(files, livePath),
    openRaw: (path) => openBackupAt(path, ''),
    installRestored: async (path) => {
      await files.copy(path, livePath);
      return true;
    },
    openStore: async () => {
      live = await store(name);
      return live;
    },
    requestCatchUp: (crewId) => void catchUps.push(crewId),
    resume: () => undefined,
  });
  const messages = live ? await live.select('SELECT crew_id AS crewId, id, body FROM messages ORDER BY created_at, id') : [];
  await live?.close();
  return { result, catchUps: catchUps.sort(), messages };
}

async function main(): Promise<unknown> {
  const [command, path, userId, ...rest] = process.argv.slice(2);
  if (command === 'create') {
    const [messages, ...words] = rest;
    return create(path, userId, JSON.parse(messages) as Message[], words);
  }
  if (command === 'restore') return restore(path, userId, rest);
  throw new Error(`unknown command ${command}`);
}

main().then(
  (answer) => {
    process.stdout.write(`${JSON.stringify(answer)}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    process.stderr.write(`${String((error as Error)?.stack ?? error)}\n`);
    process.exit(1);
  },
);
