/**
 * The browser's chat backup against the Node build's, both ways: the app's backup flows over the
 * browser's SQLite binding and files, whose backup engine is the real SQLite3 Multiple Ciphers
 * WebAssembly build answering the browser worker's calls (in a process of its own here), and the
 * Node build's export and restore in another process. A backup made by either opens, checks and
 * restores in the other with the same recovery phrase.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { nativeBase64 } from '../../../../platform/encoding';
import { readAsStringAsync, writeAsStringAsync, readDirectoryAsync } from '../../../../platform/files';
import { sqliteStagingDirectoryUri } from '../../../../platform/sqlite';
import { importBackup, openBackupAt, plainPath, runCreateBackup, runInspectBackup } from './backup';
import { accountPseudoId } from './backup-gate';
import { backupFileSystem } from './live-files';
import { nativePhraseCrypto, phraseFromEntropy, phraseKey } from './recovery-phrase';
import { closeAllDeviceSqlConnections, openDeviceSql } from '../engine/engine';
import { migrateDeviceStore } from '../engine/schema';
import { nodeChatBackup } from '../../../../test-support/node-chat-backup-run';

// the browser's SQLite binding and files, as the web export resolves them
jest.mock('../../../../platform/sqlite/impl', () => jest.requireActual('../../../../platform/sqlite/impl.web'));
// Jest hoists both mocks above the imports, so the backup flows and the engine get the web
// implementations from their first load.
jest.mock('../../../../platform/files/impl', () => jest.requireActual('../../../../platform/files/impl.web'));

const ROOT = path.resolve(__dirname, '../../../..');
const USER = 'browser-backup-user';
const sha256 = nativePhraseCrypto().sha256;
/**
 * Fixed entropy gives the same phrase on each run. Both phrases come from `phraseFromEntropy` so
 * that they pass `validatePhrase`: a malformed one would end as 'bad_phrase' before the file is
 * ever opened.
 */
const WORDS = phraseFromEntropy(new Uint8Array(16).fill(3), sha256);
const OTHER_WORDS = phraseFromEntropy(new Uint8Array(16).fill(4), sha256);
/**
 * The later checks lean on these rows: two crews, ascending `createdAt` for the ordered read, and
 * the word "other" in the second body only.
 */
const MESSAGES = [
  { crewId: 'crew-a', id: 'm1', createdAt: 1000, body: 'made on one side' },
  { crewId: 'crew-b', id: 'm2', createdAt: 2000, body: 'it’s read on the other' },
];

// ---- the backup worker, as a process answering the worker's messages ----

let engine: ChildProcessWithoutNullStreams;
let folder: string;

/**
 * Takes the place of the browser's Worker. A request goes out as one line of JSON on the engine's
 * stdin, and a line on its stdout comes back through `onmessage`. The constructor reads `engine`,
 * so the process must have been spawned before the binding builds a worker.
 */
class BackupEngineWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(url: string) {
    if (url !== '/sqlite-wasm/backup-sql-worker.mjs') throw new Error(`no worker at ${url} in this test`);
    readline.createInterface({ input: engine.stdout }).on('line', (line) => {
      // The start signal is not JSON; parsing it would throw.
      if (line === 'ready') return;
      const answer = JSON.parse(line) as { value?: unknown };
      const value = answer.value as { bytes?: unknown } | undefined;
      // JSON has no byte type, so bytes arrive as base64 under `value.bytes` and are turned back
      // into the Uint8Array that the binding would get from a real worker.
      if (value && typeof value === 'object' && typeof value.bytes === 'string') answer.value = new Uint8Array(Buffer.from(value.bytes, 'base64'));
      this.onmessage?.({ data: answer });
    });
  }
  postMessage(request: Record<string, unknown>): void {
    // The second spread in the line below replaces the request's own `bytes`: the bytes 1, 2, 3
    // travel as {"bytes":{"bytes":"AQID"}}. Left alone, JSON.stringify would write a typed array
    // as an object of numbered keys.
    const bytes = request.bytes instanceof Uint8Array ? { bytes: { bytes: Buffer.from(request.bytes).toString('base64') } } : {};
    engine.stdin.write(`${JSON.stringify({ ...request, ...bytes })}\n`);
  }
  /**
   * Does nothing because the process is shared by the whole suite; `afterAll` ends it.
   */
  terminate(): void {}
}

const globals = globalThis as unknown as { Worker?: unknown };
const saved = { Worker: globals.Worker, navigator: (globalThis as { navigator?: unknown }).navigator };

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-backup-'));
  engine = spawn(process.execPath, [path.join(ROOT, 'test-support', 'backup-engine-process.mjs')], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  // Drains stderr, since a full pipe nobody reads could block the process.
  engine.stderr.resume();
  // Settles on whichever comes first, output or exit, so an engine that fails to start reports its
  // exit code rather than a timeout. The exit at the end of the suite also calls reject, which has
  // no effect on a settled promise.
  await new Promise<void>((resolve, reject) => {
    engine.stdout.once('data', () => resolve());
    engine.once('exit', (code) => reject(new Error(`the backup engine ended first (${code})`)));
  });
  globals.Worker = BackupEngineWorker;
  // `configurable` is what lets `afterAll` define the property again with the saved value.
  Object.defineProperty(globalThis, 'navigator', { value: { storage: { getDirectory: () => Promise.resolve({}) } }, configurable: true });
});

afterAll(async () => {
  // Connections close first, while the engine can still answer them.
  await closeAllDeviceSqlConnections(1000);
  globals.Worker = saved.Worker;
  Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
  // The listener is attached before stdin closes so that the exit cannot be missed. If the process
  // has ended already, the event will not come again, hence the check before awaiting.
  const ended = new Promise((resolve) => engine.once('exit', resolve));
  engine.stdin.end();
  if (engine.exitCode === null && engine.signalCode === null) await ended;
  fs.rmSync(folder, { recursive: true, force: true });
});

const nodeBackup = (args: string[]) => nodeChatBackup(folder, args);

const decode = (text: string) => nativeBase64()?.decode(text) ?? new Uint8Array(Buffer.from(text, 'base64'));
const staging = () => sqliteStagingDirectoryUri() as string;

describe('the browser’s chat backup and the Node build’s', () => {
  it('a backup the browser makes from a copy of its store restores under Node with the phrase, and leaves no working file', async () => {
    // the device store as the browser's worker hands over its copy: a plain database of the staging folder
    const seed = await openDeviceSql('store-image.db', { directory: staging() });
    if (!seed) throw new Error('no database');
    await migrateDeviceStore(seed);
    for (const m of MESSAGES) {
      // A restore counts crews and requests catch-ups from this table, not from the messages, so
      // both crews need a row here.
      await seed.execute('INSERT OR IGNORE INTO crews (crew_id) VALUES (?)', [m.crewId]);
      await seed.execute('INSERT INTO messages (crew_id, id, created_at, body) VALUES (?, ?, ?, ?)', [m.crewId, m.id, m.createdAt, m.body]);
    }
    await seed.close();
    const image = await readAsStringAsync(`${staging()}store-image.db`, { encoding: 'base64' });
    const kept = path.join(folder, 'from-the-browser.bvchat');
    const made = await runCreateBackup({
      sql: { copyTo: (name) => writeAsStringAsync(`${staging()}${name}`, image, { encoding: 'base64' }) },
      words: WORDS,
      accountPseudoId: await accountPseudoId(USER),
      appVersion: 'web',
      nowMs: Date.now(),
      fs: backupFileSystem(),
      // These counts go into the manifest and the result as given; the export does not compare
      // them with the rows.
      readStats: async () => ({ crews: 2, messages: 2 }),
      // The file has to be saved inside this callback: `runCreateBackup` removes it as soon as
      // sharing has finished.
      share: async (file) => {
        fs.writeFileSync(kept, decode(await readAsStringAsync(file, { encoding: 'base64' })));
        return true;
      },
    });
    expect(made).toMatchObject({ ok: true, messages: 2, crews: 2 });
    // Only the seeded image remains: the export's copy, the keyed file and their sidecars are
    // gone.
    expect(await readDirectoryAsync(staging())).toEqual(['store-image.db']);
    // an SQLCipher 4 file: nothing of the messages in the clear
    expect(fs.readFileSync(kept).includes(Buffer.from('made on one side'))).toBe(false);

    const restored = await nodeBackup(['restore', kept, USER, ...WORDS]);
    expect(restored).toMatchObject({ result: { ok: true, restoredMessages: 2, restoredCrews: 2 }, catchUps: ['crew-a', 'crew-b'] });
    expect(restored.messages).toEqual(MESSAGES.map(({ crewId, id, body }) => ({ crewId, id, body })));
    expect(await nodeBackup(['restore', kept, USER, ...OTHER_WORDS])).toMatchObject({ result: { ok: false, reason: 'wrong_phrase' } });
  });

  it('a backup the Node build makes checks and imports in the browser with the phrase, and another phrase or account is refused', async () => {
    const out = path.join(folder, 'from-node.bvchat');
    expect(await nodeBackup(['create', out, USER, JSON.stringify(MESSAGES), ...WORDS])).toMatchObject({ ok: true, messages: 2 });
    const picked = `${staging()}picked.bvchat`;
    await writeAsStringAsync(picked, fs.readFileSync(out).toString('base64'), { encoding: 'base64' });
    // Each inspection works on its own staged copy and removes only that, so the picked file is
    // still there for the import below.
    const inspect = { sha256, pickedUri: picked, nowMs: Date.now(), fs: backupFileSystem(), openAt: openBackupAt };
    const mine = await accountPseudoId(USER);
    // The age is counted in whole days and floored, so a backup made 5,000 ms ago gives
    // `staleDays` 0.
    expect(await runInspectBackup({ ...inspect, words: WORDS, accountPseudoId: mine })).toEqual({
      ok: true,
      facts: expect.objectContaining({ messages: 2, crews: 2, appVersion: 'node', staleDays: 0 }),
    });
    expect(await runInspectBackup({ ...inspect, words: OTHER_WORDS, accountPseudoId: mine })).toEqual({ ok: false, reason: 'wrong_phrase' });
    // The account is compared after the manifest has been decrypted, so this refusal needs the
    // right phrase.
    expect(await runInspectBackup({ ...inspect, words: WORDS, accountPseudoId: await accountPseudoId('someone-else') })).toEqual({ ok: false, reason: 'wrong_account' });

    // The database must be empty: `importBackup` runs the migrations itself before it copies rows.
    const raw = await openBackupAt(`${staging()}imported.db`, '');
    if (!raw) throw new Error('no database');
    expect(await importBackup(raw, plainPath(picked), phraseKey(WORDS))).toEqual({ ok: true });
    expect(await raw.select('SELECT crew_id AS crewId, id, body FROM messages ORDER BY created_at')).toEqual(MESSAGES.map(({ crewId, id, body }) => ({ crewId, id, body })));
    // The index is not copied but filled by triggers as rows go in, so one match shows that they
    // ran during the import.
    expect(await raw.select("SELECT rowid FROM messages_fts WHERE messages_fts MATCH 'other'")).toHaveLength(1);
    await raw.close();
  });
});
