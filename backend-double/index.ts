/**
 * The backend double: a local stand-in for the app's jobs, realtime and media
 * workers, for integration tests, browser tests and local runs.
 *
 *   const double = await start();
 *   const token = double.issueAccessToken('user-1');
 *   await fetch(`${double.url}/health`);
 *   await double.stop();
 */
export { start } from './server';
export {
  ensureUser,
  openSession,
  revokeSession,
  revokeUserSessions,
  markAccountDeleted,
  isAccountDeleted,
  bearerFromHeader,
} from './auth';
export type { AuthState, DoubleUser, DoubleSession } from './auth';
export { DATA_EPOCH_PATTERN, GENESIS_DATA_EPOCH, REQUEST_LOG_LIMIT } from './state';
export type * from './types';
