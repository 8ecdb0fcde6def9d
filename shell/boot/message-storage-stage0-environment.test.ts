/**
 * The simulator driver over real files: the staged session is deleted before it is used, a
 * second run without a new file fails "staged_session_unreadable", and the wait for the new user
 * to be published gives up after eight seconds.
 */
import { deleteAsync, documentDirectory, getInfoAsync, readAsStringAsync, writeAsStringAsync } from '../../platform/files';
import {
  MESSAGE_STORAGE_STAGE0_SIMULATOR_SESSION_FILE,
  runMessageStorageStage0SimulatorDriver,
  stage0SimulatorEnvironment,
  type Stage0EnvironmentPorts,
} from './message-storage-stage0-driver';

const FILE = `${documentDirectory}${MESSAGE_STORAGE_STAGE0_SIMULATOR_SESSION_FILE}`;

/**
 * The file calls are real, but the session is only the `user` variable in this closure, so each
 * call of `ports` starts signed out. `over` is spread last and therefore replaces a default, as
 * the null `documentDirectory` does below.
 */
function ports(over: Partial<Stage0EnvironmentPorts> = {}) {
  let user: string | null = null;
  const seen: { fileAtAdopt?: boolean } = {};
  const p: Stage0EnvironmentPorts = {
    documentDirectory,
    readText: (uri) => readAsStringAsync(uri),
    deleteFile: (uri) => deleteAsync(uri, { idempotent: true }),
    exists: async (uri) => (await getInfoAsync(uri)).exists,
    currentUserId: () => user,
    signOut: async () => {
      user = null;
    },
    adopt: async () => {
      // Looks at the disk at the moment the session is handed over, since a check after the run
      // could not tell deletion before use from deletion after it. The field stays undefined if
      // `adopt` is not reached, so `toBe(false)` also proves that it ran.
      seen.fileAtAdopt = (await getInfoAsync(FILE)).exists;
      user = 'u-1';
      return { ok: true, userId: 'u-1' };
    },
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...over,
  };
  return { p, seen };
}

afterEach(async () => {
  jest.useRealTimers();
  await deleteAsync(FILE, { idempotent: true });
});

it('a first sign-in deletes the staged file before using it, and a second run finds none', async () => {
  await writeAsStringAsync(FILE, JSON.stringify({ access_token: 'a', refresh_token: 'r' }));
  const { p, seen } = ports();
  await runMessageStorageStage0SimulatorDriver('bootstrap', stage0SimulatorEnvironment(p));
  expect(seen.fileAtAdopt).toBe(false);
  expect((await getInfoAsync(FILE)).exists).toBe(false);

  // Fresh ports are signed out again, so no user left by the first run can influence this
  // rejection.
  const again = ports();
  await expect(runMessageStorageStage0SimulatorDriver('bootstrap', stage0SimulatorEnvironment(again.p))).rejects.toMatchObject({ code: 'staged_session_unreadable' });
});

it('a malformed file is deleted all the same', async () => {
  // This is valid JSON without a `refresh_token`, so what gets rejected is its contents, not its
  // syntax.
  await writeAsStringAsync(FILE, '{"access_token":"a"}');
  await expect(runMessageStorageStage0SimulatorDriver('bootstrap', stage0SimulatorEnvironment(ports().p))).rejects.toMatchObject({ code: 'staged_session_invalid' });
  expect((await getInfoAsync(FILE)).exists).toBe(false);
});

it('without a document directory every file step fails, and the run fails before any sign-in', async () => {
  await expect(runMessageStorageStage0SimulatorDriver('bootstrap', stage0SimulatorEnvironment(ports({ documentDirectory: null }).p))).rejects.toMatchObject({ code: 'staged_session_delete_failed' });
});

it('waits for the new user every 25 ms and gives up after 8 s', async () => {
  jest.useFakeTimers();
  const { p } = ports({ now: () => Date.now(), sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) });
  const env = stage0SimulatorEnvironment(p);
  // `adopt` is not called in this test, so `currentUserId` stays null and cannot match 'someone'.
  const waiting = env.waitForPublishedUserId('someone');
  let settled: boolean | null = null;
  void waiting.then((value) => (settled = value));
  // 7,975 ms is one 25 ms poll short of the limit, so the wait must still be open; the next 50 ms
  // reach 8,025 ms, one poll past it.
  await jest.advanceTimersByTimeAsync(7_975);
  expect(settled).toBeNull();
  await jest.advanceTimersByTimeAsync(50);
  expect(settled).toBe(false);
  // Null equals the signed-out user, so this resolves without the fake clock moving.
  await expect(env.waitForPublishedUserId(null)).resolves.toBe(true);
});
