/*
 * Checks in tables how a configured origin becomes the one used: trimmed, mapped from development
 * to production, or refused. Values are passed directly or set in the build configuration, which
 * is shared and therefore reset after each test.
 */
import { setBuildConfigForTests } from '../../platform/build-config';
import {
  DEV_JOBS_ORIGIN,
  DEV_RT_HTTPS_ORIGIN,
  DEV_RT_WSS_ORIGIN,
  PROD_JOBS_CUSTOM_ORIGIN,
  PROD_RT_CUSTOM_ORIGIN,
  PROD_RT_HTTPS_ORIGIN,
  resolveJobsWorkerOrigin,
  resolveRtWorkerOrigin,
} from './worker-origins';

afterEach(() => setBuildConfigForTests(null));

describe('resolveJobsWorkerOrigin', () => {
  // Case is ignored when matching the development host but kept in an accepted origin. Null counts
  // as a given, empty value and doesn't consult the build configuration.
  it.each([
    [null, ''],
    ['   ', ''],
    ['https://Jobs.Example.test///', 'https://Jobs.Example.test'],
    [` ${DEV_JOBS_ORIGIN.toUpperCase()}/ `, PROD_JOBS_CUSTOM_ORIGIN],
    ['http://127.0.0.1:4312/', 'http://127.0.0.1:4312'],
    ['http://localhost:8080', 'http://localhost:8080'],
    // plain http off loopback would send bearers in the clear
    ['http://jobs.example.test', ''],
    ['ftp://jobs.example.test', ''],
    ['jobs.example.test', ''],
  ])('%p gives %p', (value, expected) => {
    expect(resolveJobsWorkerOrigin(value)).toBe(expected);
  });

  it('reads the build configuration when called without a value', () => {
    setBuildConfigForTests({ jobsOrigin: 'https://jobs.example.test/' });
    expect(resolveJobsWorkerOrigin()).toBe('https://jobs.example.test');
    setBuildConfigForTests({ jobsOrigin: undefined });
    expect(resolveJobsWorkerOrigin()).toBe('');
  });
});

describe('resolveRtWorkerOrigin', () => {
  it.each([
    [undefined, PROD_RT_CUSTOM_ORIGIN],
    ['', PROD_RT_CUSTOM_ORIGIN],
    [DEV_RT_WSS_ORIGIN.toUpperCase(), PROD_RT_CUSTOM_ORIGIN],
    [`${DEV_RT_HTTPS_ORIGIN}/`, PROD_RT_HTTPS_ORIGIN],
    ['wss://Rt.Example.Test', 'wss://Rt.Example.Test'],
    ['ws://127.0.0.1:9000//', 'ws://127.0.0.1:9000'],
    ['ws://rt.example.test', PROD_RT_CUSTOM_ORIGIN],
  ])('%p gives %p', (value, expected) => {
    // An undefined argument makes the resolver read the build configuration, so that is emptied
    // first to reach the production default.
    if (value === undefined) setBuildConfigForTests({ rtOrigin: undefined });
    expect(resolveRtWorkerOrigin(value)).toBe(expected);
  });
});
