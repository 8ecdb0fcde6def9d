/**
 * A process killed while it writes: every write whose flush had returned (its commit appended to
 * the journal, the checkpoint still to come, or one cut short by the kill) is there at the next
 * start, whole.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { boot, wipeStores } from './test-support';
import { stateAfterWrites } from './kill-writer-process';

type Killed = { saved: number; signal: NodeJS.Signals | null };

/** Runs the writer, kills it with SIGKILL once it has reported `after` writes saved, and answers the last one it reported. */
async function writeAndKill(args: string[], after: number): Promise<Killed> {
  // node itself with tsx's loader: a kill reaches the writer, not a wrapper around it
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'kill-writer-process.ts'), ...args], {
    env: { ...process.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  let saved = 0;
  try {
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += String(chunk)));
    await new Promise<void>((resolve, reject) => {
      readline.createInterface({ input: child.stdout }).on('line', (line) => {
        const n = Number(/^saved (\d+)$/.exec(line)?.[1]);
        if (!Number.isInteger(n)) return;
        saved = n;
        if (n >= after && child.exitCode === null) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      child.on('exit', (code) => reject(new Error(`the writer ended first (${code}): ${errors}`)));
    });
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  return { saved, signal: await exited };
}

beforeEach(async () => {
  await wipeStores();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

it.each([
  // stopped after its last flush, with commits in the journal that no checkpoint has folded yet
  ['waiting after its writes', ['stop', '700'], 700],
  // killed mid-stream: an append or a fold may be cut short
  ['in the middle of its writes', ['run'], 1500],
])('a writer killed %s loses no write it reported saved', async (_name, args, after) => {
  const { saved, signal } = await writeAndKill(args, after);
  expect(signal).toBe('SIGKILL');
  const b = boot();
  const loaded = b.p.loadPersistedStateSync() as Record<string, unknown>;
  const writes = loaded.writes as number;
  // the last write reported, or one after it that landed before the kill; never a mix
  expect(writes).toBeGreaterThanOrEqual(saved);
  expect(loaded).toEqual(stateAfterWrites(writes));
  if (args[0] === 'stop') {
    expect(writes).toBe(saved);
    // the commits since the last checkpoint were in the journal alone
    expect(b.raw().getString(b.p.STATE_SLICE_JOURNAL_KEY) ?? '').not.toBe('');
  }
});
