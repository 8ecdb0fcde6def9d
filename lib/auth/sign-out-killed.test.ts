/**
 * A sign-out whose process is killed between the teardown's units: a child process runs the real
 * teardown over the file-backed stores and is killed with SIGKILL while a unit is still running,
 * and the next start (a fresh instance of the modules over the same files) finishes the teardown
 * before anyone is let in.
 */
import childProcess, { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type SignOutModule = typeof import('./sign-out');
type RecordModule = typeof import('../account/sign-out-record');
type HomeCacheModule = typeof import('../../features/home/v3/home-v3-cache');
type SwrModule = typeof import('../../state/persistence/swr-cache');
type TeardownModule = typeof import('../account/account-teardown');

const ROOT = path.resolve(__dirname, '../..');
const ACCOUNT = 'd0d0d0d0-1111-4111-8111-0000000000aa';
const PREVIEW_TEXT = 'meet at the lake at six';

// The child: the account's home previews on disk, then its sign-out, whose second unit never ends.
const CHILD = `
import { flushHomeRowCache, saveHomeRowCache } from ${JSON.stringify(path.join(ROOT, 'features/home/v3/home-v3-cache'))};
import { runAccountTeardown } from ${JSON.stringify(path.join(ROOT, 'lib/account/account-teardown'))};
import { registerSignOutUnit, startSignOutTeardown } from ${JSON.stringify(path.join(ROOT, 'lib/auth/sign-out'))};
const accountId = process.argv[2];
saveHomeRowCache(accountId, { previews: { c1: { messageId: 'm1', text: ${JSON.stringify(PREVIEW_TEXT)} } } });
flushHomeRowCache();
registerSignOutUnit('store-memory', () => {
  process.stdout.write('inside the teardown\\n');
  return new Promise(() => undefined);
});
registerSignOutUnit('account-teardowns', ({ owns, scope }) => runAccountTeardown({ purge: false, accountId: scope.accountId, isCurrent: owns }).then(() => undefined));
void startSignOutTeardown({ accountId, epoch: 0 });
setInterval(() => undefined, 1000);
`;

let child: ChildProcess | null = null;
let scratch = '';

afterEach(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = null;
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/** Runs the child until it is inside the teardown, then kills it there. */
async function killMidTeardown(): Promise<void> {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sign-out-killed-'));
  const script = path.join(scratch, 'child.ts');
  fs.writeFileSync(script, CHILD);
  // tsx as a loader of this one process, so the kill reaches the process that runs the teardown
  const proc = childProcess.spawn(process.execPath, ['--import', 'tsx', script, ACCOUNT], { cwd: ROOT, env: { ...process.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  child = proc;
  let errors = '';
  proc.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });
  await new Promise<void>((resolve, reject) => {
    proc.stdout?.on('data', (chunk: Buffer) => {
      if (!chunk.toString('utf8').includes('inside the teardown')) return;
      proc.kill('SIGKILL');
      resolve();
    });
    proc.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`the child ended before the kill (${code}): ${errors}`));
    });
  });
  await new Promise<void>((resolve) => (proc.exitCode !== null || proc.signalCode !== null ? resolve() : proc.once('exit', () => resolve())));
}

/** The modules as a new process loads them, over the same stores. */
function nextStart() {
  let loaded!: { signOut: SignOutModule; record: RecordModule; home: HomeCacheModule; swr: SwrModule; teardown: TeardownModule };
  jest.isolateModules(() => {
    loaded = {
      signOut: jest.requireActual<SignOutModule>('./sign-out'),
      record: jest.requireActual<RecordModule>('../account/sign-out-record'),
      home: jest.requireActual<HomeCacheModule>('../../features/home/v3/home-v3-cache'),
      swr: jest.requireActual<SwrModule>('../../state/persistence/swr-cache'),
      teardown: jest.requireActual<TeardownModule>('../account/account-teardown'),
    };
  });
  const { signOut, teardown } = loaded;
  signOut.registerSignOutUnit('account-teardowns', ({ owns, scope }) =>
    teardown.runAccountTeardown({ purge: false, accountId: scope.accountId, isCurrent: owns }).then(() => undefined),
  );
  return loaded;
}

it('finishes at the next start a teardown the kill cut short, before anyone is let in', async () => {
  await killMidTeardown();

  const start = nextStart();
  // the kill left the previews on disk and the mark that the teardown began
  expect(JSON.stringify(start.swr.swrGet(start.home.homeRowCacheKey(ACCOUNT)))).toContain(PREVIEW_TEXT);
  expect(start.record.readSignOutRecord()).toMatchObject({ accountId: ACCOUNT });

  const ended: string[] = [];
  const finished = await start.signOut.finishInterruptedSignOut({
    ready: Promise.resolve(),
    authBooted: async () => undefined,
    // the kill came before own auth had forgotten the account: its session ends first
    restoredUserId: () => ACCOUNT,
    endSession: async () => void ended.push(ACCOUNT),
  });

  expect(finished).toBe(true);
  expect(ended).toEqual([ACCOUNT]);
  expect(start.swr.swrGet(start.home.homeRowCacheKey(ACCOUNT))).toBeUndefined();
  expect(start.record.readSignOutRecord()).toBeNull();
  // and a start after that has nothing to finish
  const later = nextStart();
  expect(later.signOut.interruptedSignOutAccount()).toBeNull();
}, 60_000);
