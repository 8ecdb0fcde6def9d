/*
 * Sets `EXPO_PUBLIC_*` variables on the live `process.env`, then checks what `getBuildConfig`
 * makes of them and how an override from `setBuildConfigForTests` lies on top. Both outlast a
 * single test, so the override is dropped and the variables saved at load are put back after each
 * one.
 */
import { getBuildConfig, setBuildConfigForTests } from './index';

const ENV = ['EXPO_PUBLIC_JOBS_ORIGIN', 'EXPO_PUBLIC_RT_ORIGIN', 'EXPO_PUBLIC_MEDIA_ORIGIN', 'EXPO_PUBLIC_ANALYTICS_HOST'];
const saved = ENV.map((name) => process.env[name]);

afterEach(() => {
  setBuildConfigForTests(null);
  ENV.forEach((name, i) => {
    // Node's `process.env` holds strings: assigning undefined would leave the text "undefined",
    // which reads as a set value.
    if (saved[i] === undefined) delete process.env[name];
    else process.env[name] = saved[i];
  });
});

describe('build configuration', () => {
  it('reads the environment at each call, blank settings as unset', () => {
    process.env.EXPO_PUBLIC_JOBS_ORIGIN = 'http://127.0.0.1:4000';
    process.env.EXPO_PUBLIC_RT_ORIGIN = 'ws://127.0.0.1:4001';
    process.env.EXPO_PUBLIC_MEDIA_ORIGIN = '  ';
    delete process.env.EXPO_PUBLIC_ANALYTICS_HOST;
    expect(getBuildConfig()).toMatchObject({
      jobsOrigin: 'http://127.0.0.1:4000',
      rtOrigin: 'ws://127.0.0.1:4001',
      mediaOrigin: undefined,
      analyticsHost: undefined,
    });
    process.env.EXPO_PUBLIC_JOBS_ORIGIN = 'http://127.0.0.1:5000';
    expect(getBuildConfig().jobsOrigin).toBe('http://127.0.0.1:5000');
  });

  it('lets a test replace keys, including with unset, until cleared', () => {
    process.env.EXPO_PUBLIC_JOBS_ORIGIN = 'http://127.0.0.1:4000';
    process.env.EXPO_PUBLIC_MEDIA_ORIGIN = 'http://127.0.0.1:4002';
    // `jobsOrigin` is present as a key, so its undefined hides the environment's value;
    // `mediaOrigin` is not a key here and still comes from the environment.
    setBuildConfigForTests({ jobsOrigin: undefined, analyticsHost: 'http://127.0.0.1:4003' });
    expect(getBuildConfig()).toMatchObject({
      jobsOrigin: undefined,
      mediaOrigin: 'http://127.0.0.1:4002',
      analyticsHost: 'http://127.0.0.1:4003',
    });
    setBuildConfigForTests(null);
    expect(getBuildConfig().jobsOrigin).toBe('http://127.0.0.1:4000');
  });
});
