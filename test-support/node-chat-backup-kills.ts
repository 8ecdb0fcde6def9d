/**
 * What the kill tests of the chat backup share: the Node build's backup command run in a child
 * process over the test file's own stores (its CREWS_DATA_DIR) and killed right after a step or at
 * a seeded instant, a store of the phone's own to run it over, and the next start, which opens the
 * store through the app's own open in the test's process and reads what it holds.
 */
import fs from 'node:fs';

import { accountPseudoId, plainPath, runCreateBackup } from '../features/chats/device-store/backup/backup';
import { backupFileSystem } from '../features/chats/device-store/backup/live-files';
import { nativePhraseCrypto, phraseFromEntropy } from '../features/chats/device-store/backup/recovery-phrase';
import { BACKUP_WORKING_FILE } from '../features/chats/device-store/backup/working-files';
import { deviceSqlDirectory, deviceSqlStagingDirectory, openDeviceSql } from '../features/chats/device-store/engine/engine';
import { migrateDeviceStore } from '../features/chats/device-store/engine/schema';
import { closeDeviceStore, deviceStoreDatabaseName, openDeviceStore } from '../features/chats/device-store/lifecycle';
import { updateTripStore, type TripStoreState } from '../features/trips/store/testing';
import { startNodeChatBackup, type NodeChatBackupRun } from './node-chat-backup-run';

export type Message = { crewId: string; id: string; createdAt: number; body: string };

/** The account whose backup the tests make; a restore of it goes into a store of another account's. */
export const BACKUP_OWNER = 'killed-backup-owner';
export const BACKUP_WORDS = phraseFromEntropy(new Uint8Array(16).fill(5), nativePhraseCrypto().sha256);
/** What a phone holds before a restore, and what the backup holds. */
export const ON_THE_PHONE: Message[] = Array.from({ length: 40 }, (_, i) => ({ crewId: `crew-${i % 3}`, id: `old-${i}`, createdAt: 1000 + i, body: `kept on the phone ${i}` }));
export const IN_THE_BACKUP: Message[] = Array.from({ length: 25 }, (_, i) => ({ crewId: `crew-${i % 2}`, id: `new-${i}`, createdAt: 5000 + i, body: `in the backup ${i}` }));
// children at once: each is a node process of its own
const AT_ONCE = 4;

export function digest(messages: readonly Pick<Message, 'id' | 'body'>[]): string {
  return messages.map((m) => `${m.id}:${m.body}`).join('|');
}

export const PHONE_DIGEST = digest(ON_THE_PHONE);
export const BACKUP_DIGEST = digest(IN_THE_BACKUP);

const running = new Set<NodeChatBackupRun>();

/** Kills every child still running: a test's clean-up. */
export function killRunningBackups(): void {
  for (const run of running) run.kill();
}

let stores = 0;

/** A store of the phone's own, as the app left it, for an account of its own. */
export async function phoneStore(): Promise<{ account: string; name: string }> {
  stores += 1;
  const account = `killed-backup-${process.pid}-${stores}`;
  const name = deviceStoreDatabaseName(account);
  const sql = await openDeviceSql(name);
  if (!sql) throw new Error('no store');
  await migrateDeviceStore(sql);
  await sql.transaction(async (tx) => {
    for (const crewId of new Set(ON_THE_PHONE.map((m) => m.crewId))) await tx.execute('INSERT INTO crews (crew_id) VALUES (?)', [crewId]);
    for (const m of ON_THE_PHONE) await tx.execute('INSERT INTO messages (crew_id, id, created_at, body) VALUES (?, ?, ?, ?)', [m.crewId, m.id, m.createdAt, m.body]);
  });
  await sql.close();
  return { account, name };
}

/** Right after a step (by its number, or the first whose line holds a text), or at a seed's share of a whole run. */
export type Kill = { afterStep?: number; atStep?: string; atFraction?: number };
export type Ended = { killed: boolean; steps: string[]; answer: Record<string, unknown> | null; workMs: number };

/**
 * Runs the command over `store` and kills it as asked; a seeded kill falls at its share of
 * `workMs` (how long a whole run works, from its first line on). Answers how it ended.
 */
export async function runKilled(args: string[], store: string, nowMs: number, kill: Kill, workMs = 0): Promise<Ended> {
  const run = startNodeChatBackup(args, { data: process.env.CREWS_DATA_DIR as string, store, nowMs, killAfterStep: kill.afterStep, killAtStep: kill.atStep });
  running.add(run);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let began = 0;
  run.onLine(() => {
    if (began) return;
    began = Date.now();
    if (kill.atFraction !== undefined) timer = setTimeout(() => run.kill(), Math.floor(kill.atFraction * workMs));
  });
  try {
    const ended = await run.ended;
    return { killed: ended.signal === 'SIGKILL', steps: ended.steps, answer: ended.answer, workMs: Date.now() - began };
  } finally {
    if (timer) clearTimeout(timer);
    run.kill();
    running.delete(run);
  }
}

/** Makes the owner's backup of `IN_THE_BACKUP` at `out` with the app's own export. */
export async function makeBackup(out: string): Promise<void> {
  stores += 1;
  const sql = await openDeviceSql(`backup-source-${process.pid}-${stores}.db`);
  if (!sql) throw new Error('no store');
  await migrateDeviceStore(sql);
  for (const crewId of new Set(IN_THE_BACKUP.map((m) => m.crewId))) await sql.execute('INSERT INTO crews (crew_id) VALUES (?)', [crewId]);
  for (const m of IN_THE_BACKUP) await sql.execute('INSERT INTO messages (crew_id, id, created_at, body) VALUES (?, ?, ?, ?)', [m.crewId, m.id, m.createdAt, m.body]);
  const made = await runCreateBackup({
    sql,
    words: BACKUP_WORDS,
    accountPseudoId: await accountPseudoId(BACKUP_OWNER),
    appVersion: 'node',
    nowMs: Date.UTC(2025, 11, 1),
    fs: backupFileSystem(),
    readStats: async () => ({ crews: 2, messages: IN_THE_BACKUP.length }),
    share: async (file) => {
      fs.copyFileSync(plainPath(file), out);
      return true;
    },
  });
  await sql.close();
  if (!made.ok) throw new Error(`no backup made: ${made.reason}`);
}

/** Runs `work` for each item, a few at once. */
export async function inBatches<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let at = 0; at < items.length; at += AT_ONCE) results.push(...(await Promise.all(items.slice(at, at + AT_ONCE).map(work))));
  return results;
}

/** A seeded draw in [0, 1). */
export function seeded(seed: number): number {
  let x = Math.imul(seed, 0x9e3779b1) >>> 0;
  x ^= x >>> 16;
  x = Math.imul(x, 0x85ebca6b) >>> 0;
  x ^= x >>> 13;
  return (x >>> 0) / 2 ** 32;
}

/** A kill after each of a whole run's steps, then `seeds` seeded ones. */
export function killsFor(steps: readonly string[], seeds: number): Kill[] {
  return [...steps.map((_, i) => ({ afterStep: i + 1 })), ...Array.from({ length: seeds }, (_, seed) => ({ atFraction: seeded(seed + 1) }))];
}

/** Where a kill fell, for a failure's message. */
export function whereOf(kill: Kill, steps: readonly string[]): string {
  if (kill.afterStep) return `after ${steps[kill.afterStep - 1]?.replace(/^step \d+ /, '')}`;
  return kill.atStep ? `after ${kill.atStep}` : `at ${Math.round((kill.atFraction ?? 0) * 100)}% of a run`;
}

/** The files beside a store: its journals and any working copy. */
export function besideStore(name: string): string[] {
  return fs.readdirSync(plainPath(deviceSqlDirectory() as string)).filter((file) => file.startsWith(`${name}.`) || file.startsWith(`${name}-`));
}

/** The backup's working files in the staging directory. */
export function workingInStaging(): string[] {
  const staging = plainPath(deviceSqlStagingDirectory() as string);
  return fs.existsSync(staging) ? fs.readdirSync(staging).filter((file) => BACKUP_WORKING_FILE.test(file)) : [];
}

/** The next start: the account's store opened by the app's own open; what it holds, and its check. */
export async function nextStart(account: string): Promise<{ digest: string; check: unknown }> {
  updateTripStore((s: TripStoreState) => ({ ...s, selfUserId: account, crewDisplayRetired: {}, crews: [] }));
  const handle = await openDeviceStore(account);
  if (!handle) throw new Error(`the store of ${account} did not open`);
  const rows = (await handle.reader.select('SELECT id, body FROM messages ORDER BY created_at, id')) as Message[];
  const check = await handle.sql.execute('pragma quick_check');
  await closeDeviceStore();
  return { digest: digest(rows), check };
}
