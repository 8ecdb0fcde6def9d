/**
 * The backend double for a test file: started on loopback with the build
 * config pointed at it, and stopped only once nobody is signed in and the
 * sign-out teardown has ended, so no request outlives the file. Most files
 * take the whole round with `setUpTestDouble`.
 */
import { start } from '../backend-double';
import { send } from '../backend-double/test-support';
import type { BackendDouble, StartOptions } from '../backend-double/types';
import { pushBindingSaltOf } from '../backend-double/domains/push-sender';
import { setBuildConfigForTests, type BuildConfig } from '../platform/build-config';
import { signInAs, signOutAll } from './auth';
import { noteTestActivity } from '../platform/shared/test-activity';

export type TestDoubleOptions = StartOptions & {
  /** Point the realtime origin at the double's sockets too. */
  realtime?: boolean;
};

/** The realtime origin of `double`, for tests that open its sockets. */
export const realtimeOriginOf = (double: BackendDouble): string => double.url.replace(/^http:/, 'ws:');

/**
 * A realtime origin on loopback where nothing listens: a test that does not
 * ask for the double's realtime worker still never dials the built-in one.
 */
export const UNREACHABLE_RT_ORIGIN = 'ws://127.0.0.1:9';

/** Points the build config at `double`'s jobs origin (with the salt its pushes are bound with), and whatever else `extra` sets. */
export function pointBuildConfigAt(double: BackendDouble, extra: Partial<BuildConfig> = {}): void {
  setBuildConfigForTests({ jobsOrigin: double.url, rtOrigin: UNREACHABLE_RT_ORIGIN, pushBindingSalt: pushBindingSaltOf(double.state), ...extra });
}

/** Starts a double and points the build config at it. */
export async function startTestDouble(options: TestDoubleOptions = {}): Promise<BackendDouble> {
  const { realtime, ...startOptions } = options;
  const double = await start(startOptions);
  // a test waiting on the double's state rechecks after each of its answers and frames
  double.onActivity(noteTestActivity);
  pointBuildConfigAt(double, realtime ? { rtOrigin: realtimeOriginOf(double) } : {});
  return double;
}

export type HeldRequest = {
  /** Whether the request reached the double (it waits there). */
  arrived(): boolean;
  /** Lets it go on to its handler. */
  release(): void;
};

/**
 * Holds the next request to `path` at `double` until the test releases it, so the test acts while
 * it is in flight (a sign-out overtaking it, a pending row on screen) on any machine, however slow.
 * A reset of the double lets it go too.
 */
export function holdNextRequest(double: BackendDouble, path: string, method?: string): HeldRequest {
  const id = double.faults.add({ kind: 'delay', hold: true, path, ...(method ? { method } : {}) });
  return {
    arrived: () => (double.faults.stats().byRule[id]?.fired ?? 0) > 0,
    release: () => double.faults.release(id),
  };
}

/**
 * One request of the test's own to the double, answered: a request the app started before it has
 * reached the double by then. A test that checks nothing went out waits for this first.
 */
export async function roundTrip(double: BackendDouble): Promise<void> {
  await send(double.url, '/health');
}

/** Signs out, waits for the teardown, forgets the build config and stops `double`. */
export async function stopTestDouble(double: BackendDouble): Promise<void> {
  await signOutAll();
  setBuildConfigForTests(null);
  await double.stop();
}

export type TestDoubleFileOptions = TestDoubleOptions & {
  /** Each test's world, set up on the fresh double before the sign-in. */
  arrange?: () => void | Promise<void>;
  /** The user signed in before each test; nobody when absent. */
  signIn?: string;
};

/**
 * Registers the file's (or the describe block's) hooks for one double: it
 * starts before the first test and is handed to `started`, and stops after
 * the last; before each test everyone is signed out, the double is reset,
 * the test's world arranged and its user signed in.
 */
export function setUpTestDouble(started: (double: BackendDouble) => void, options: TestDoubleFileOptions = {}): void {
  const { arrange, signIn, ...startOptions } = options;
  let double: BackendDouble | null = null;
  beforeAll(async () => {
    double = await startTestDouble(startOptions);
    started(double);
  });
  afterAll(async () => {
    if (double) await stopTestDouble(double);
  });
  beforeEach(async () => {
    if (!double) throw new Error('the test double did not start');
    await signOutAll();
    double.reset();
    await arrange?.();
    if (signIn !== undefined) await signInAs(double, signIn);
  });
}
