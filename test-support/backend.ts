/**
 * The backend double for a test file: started on loopback with the build
 * config pointed at it, and stopped only once nobody is signed in and the
 * sign-out teardown has ended, so no request outlives the file.
 */
import { start } from '../backend-double';
import type { BackendDouble, StartOptions } from '../backend-double/types';
import { pushBindingSaltOf } from '../backend-double/domains/push-sender';
import { setBuildConfigForTests, type BuildConfig } from '../platform/build-config';
import { signOutAll } from './auth';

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
  pointBuildConfigAt(double, realtime ? { rtOrigin: realtimeOriginOf(double) } : {});
  return double;
}

/** Signs out, waits for the teardown, forgets the build config and stops `double`. */
export async function stopTestDouble(double: BackendDouble): Promise<void> {
  await signOutAll();
  setBuildConfigForTests(null);
  await double.stop();
}
