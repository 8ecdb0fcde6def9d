/**
 * The chat backup as the Node build runs it, as a process of its own for tests that hand it a
 * file another build made, take one from it, or kill it part way: the device store's engine over
 * better-sqlite3-multiple-ciphers, the app's own export, inspection and restore, with the restore's
 * install of the gate. Run with node and tsx's loader, with CREWS_DATA_DIR pointing at the folder
 * of stores it works on. It prints one JSON line last.
 *
 *   create <out> <userId> <messages as JSON> <twelve words…>   makes a store of those messages and exports it to <out>
 *   restore <file> <userId> <twelve words…>                    restores <file> over a store and lists its messages
 *
 * Settings from the environment:
 *   NODE_BACKUP_STORE       the database name of the store to work on (one already in the folder); a store of its own by default
 *   NODE_BACKUP_NOW         the time the run takes as now, in ms
 *   NODE_BACKUP_KILL_AFTER  die by SIGKILL the moment the run's step of that number (from 1) is done
 *   NODE_BACKUP_KILL_AT     die by SIGKILL the moment the first step whose line holds this text is done
 *
 * Each step (a file made, moved or removed, a database opened or built) is told as it is done, as
 * a line "step <number> <what>", so a test knows how many there are and where a kill fell.
 */
import fs from 'node:fs';

import { cacheDirectory } from '../platform/files';

import { backupFileSystem, type BackupFileSystem } from '../features/chats/device-store/backup/live-files';
import { accountPseudoId, openBackupAt, plainPath, runCreateBackup, runRestoreBackup, type BackupSource } from '../features/chats/device-store/backup/backup';
import { nativePhraseCrypto } from '../features/chats/device-store/backup/recovery-phrase';
import { finishRestoreInstall, installRestoredStore, liveStoreSettled, storeFiles, type StoreFiles } from '../features/chats/device-store/backup/working-files';
import { deviceSqlDirectory, openDeviceSql } from '../features/chats/device-store/engine/engine';
import { migrateDeviceStore } from '../features/chats/device-store/engine/schema';

type Message = { crewId: string; id: string; createdAt: number; body: string };

const killAfter = Number(process.env.NODE_BACKUP_KILL_AFTER ?? 0);
const killAt = process.env.NODE_BACKUP_KILL_AT ?? '';
const nowMs = Number(process.env.NODE_BACKUP_NOW ?? 0) || Date.now();
let steps = 0;

function done(what: string): void {
  steps += 1;
  const line = `step ${steps} ${what}`;
  process.stdout.write(`${line}\n`);
  if (steps === killAfter || (killAt !== '' && line.includes(killAt))) process.kill(process.pid, 'SIGKILL');
}

const named = (path: string) => path.slice(path.lastIndexOf('/') + 1);

// the backup's file helpers, each change told as a step
function toldBackupFiles(files: BackupFileSystem): BackupFileSystem {
  return {
    ...files,
    readHead: files.readHead?.bind(files),
    async copy(from, to) {
      await files.copy(from, to);
      done(`copy ${named(to)}`);
    },
    async remove(path) {
      const there = (await files.size(path)) !== null;
      await files.remove(path);
      if (there) done(`remove ${named(path)}`);
    },
  };
}

function toldStoreFiles(files: StoreFiles): StoreFiles {
  return {
    ...files,
    async move(from, to) {
      await files.move(from, to);
      done(`move ${named(from)} ${named(to)}`);
    },
    async remove(path) {
      const there = await files.exists(path);
      await files.remove(path);
      if (there) done(`remove ${named(path)}`);
    },
  };
}

/** The store as the app opens it: a restore left half done is finished first. */
async function store(name: string, files: StoreFiles = storeFiles()) {
  await finishRestoreInstall(files, `${deviceSqlDirectory()}${name}`);
  const sql = await openDeviceSql(name);
  if (!sql) throw new Error('no device store');
  await migrateDeviceStore(sql);
  return sql;
}

async function create(out: string, userId: string, messages: Message[], words: string[]) {
  const name = process.env.NODE_BACKUP_STORE;
  const sql = await store(name ?? 'node-made.db');
  if (!name) {
    for (const crewId of new Set(messages.map((m) => m.crewId))) await sql.execute('INSERT OR IGNORE INTO crews (crew_id) VALUES (?)', [crewId]);
    // crew-wide lines, as the app stores a message everyone of the crew reads
    for (const m of messages) await sql.execute("INSERT INTO messages (crew_id, id, created_at, body, audience_state) VALUES (?, ?, ?, ?, 'all')", [m.crewId, m.id, m.createdAt, m.body]);
  }
  const counted = await sql.select('SELECT count(DISTINCT crew_id) AS crews, count(*) AS messages FROM messages');
  const source: BackupSource = {
    async copyTo(copy) {
      await sql.copyTo(copy);
      done(`copy ${copy}`);
    },
  };
  const result = await runCreateBackup({
    sql: source,
    words,
    accountPseudoId: await accountPseudoId(userId),
    appVersion: 'node',
    nowMs,
    fs: toldBackupFiles(backupFileSystem()),
    readStats: async () => ({ crews: Number(counted[0]?.crews), messages: Number(counted[0]?.messages) }),
    share: async (path) => {
      fs.copyFileSync(plainPath(path), out);
      done('shared');
      return true;
    },
  });
  await sql.close();
  return result;
}

async function restore(file: string, userId: string, words: string[]) {
  // the picked file, as the document picker hands it over: a copy in the cache directory
  const picked = `${cacheDirectory}picked-${nowMs}.bvchat`;
  fs.mkdirSync(plainPath(cacheDirectory as string), { recursive: true });
  fs.copyFileSync(file, plainPath(picked));
  const name = process.env.NODE_BACKUP_STORE ?? 'node-restored.db';
  let live: Awaited<ReturnType<typeof store>> | null = await store(name);
  const livePath = `${deviceSqlDirectory()}${name}`;
  const files = toldStoreFiles(storeFiles());
  const catchUps: string[] = [];
  process.stdout.write('restoring\n');
  const result = await runRestoreBackup({
    words,
    sha256: nativePhraseCrypto().sha256,
    accountPseudoId: await accountPseudoId(userId),
    pickedUri: picked,
    nowMs,
    fs: toldBackupFiles(backupFileSystem()),
    openAt: openBackupAt,
    quiesce: () => undefined,
    closeStore: async () => {
      await live?.close();
      live = null;
    },
    liveSettled: () => liveStoreSettled(files, livePath),
    openRaw: async (path) => {
      const raw = await openBackupAt(path, '');
      if (!raw) return null;
      done(`open ${named(path)}`);
      // closed once the store is built in it
      return {
        execute: (sql, values) => raw.execute(sql, values),
        select: (sql, values) => raw.select(sql, values),
        executeScript: (sql) => raw.executeScript(sql),
        transaction: (work) => raw.transaction(work),
        cipherEngine: () => raw.cipherEngine(),
        close: async () => {
          await raw.close();
          done(`built ${named(path)}`);
        },
      };
    },
    installRestored: (path) => installRestoredStore(files, path, livePath),
    openStore: async () => {
      live = await store(name, files);
      return live;
    },
    requestCatchUp: (crewId) => void catchUps.push(crewId),
    resume: () => undefined,
  });
  const messages = live ? await live.select('SELECT crew_id AS crewId, id, body FROM messages ORDER BY created_at, id') : [];
  await live?.close();
  fs.rmSync(plainPath(picked), { force: true });
  return { result, catchUps: catchUps.sort(), messages, steps };
}

async function main(): Promise<unknown> {
  const [command, path, userId, ...rest] = process.argv.slice(2);
  if (command === 'create') {
    const [messages, ...words] = rest;
    return { ...(await create(path, userId, JSON.parse(messages) as Message[], words)), steps };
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
