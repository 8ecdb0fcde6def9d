/*
 * Checks when the service health probe answers null, true or false, with the crew read replaced by
 * a spy. Each case sets the jobs origin and the signed-in user before it calls the probe. Both are
 * shared module state, so afterEach resets them together with the timers and spies.
 */
import { setBuildConfigForTests } from '../../../platform/build-config';
import { authPrincipalTracker } from '../../auth/principal';
import { fetchServiceHealthProbe } from './activation';
import * as boot from '../boot';

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  setBuildConfigForTests(null);
  authPrincipalTracker.update(null);
});

describe('the service health probe', () => {
  it('has nothing to probe with when no jobs worker is configured or nobody is signed in', async () => {
    const read = jest.spyOn(boot, 'fetchUserCrewsResult').mockResolvedValue({ ok: true, crews: [] });
    setBuildConfigForTests({ jobsOrigin: '' });
    authPrincipalTracker.update('ana');
    await expect(fetchServiceHealthProbe()).resolves.toBeNull();
    setBuildConfigForTests({ jobsOrigin: 'http://127.0.0.1:9' });
    authPrincipalTracker.update(null);
    await expect(fetchServiceHealthProbe()).resolves.toBeNull();
    // Null has to mean that no read was tried, so neither case may reach the spy.
    expect(read).not.toHaveBeenCalled();
  });

  it.each([
    ['a read of the crews', () => Promise.resolve({ ok: true as const, crews: [] }), true],
    ['a failed read', () => Promise.resolve({ ok: false as const, crews: [] }), false],
    ['a throwing read', () => Promise.reject(new Error('boom')), false],
  ])('answers %s', async (_case, answer: () => ReturnType<typeof boot.fetchUserCrewsResult>, expected) => {
    setBuildConfigForTests({ jobsOrigin: 'http://127.0.0.1:9' });
    authPrincipalTracker.update('ana');
    const read = jest.spyOn(boot, 'fetchUserCrewsResult').mockImplementation(answer);
    await expect(fetchServiceHealthProbe()).resolves.toBe(expected);
    expect(read).toHaveBeenCalledWith('ana');
  });

  it('counts a read slower than 8 s as a failure', async () => {
    jest.useFakeTimers();
    setBuildConfigForTests({ jobsOrigin: 'http://127.0.0.1:9' });
    authPrincipalTracker.update('ana');
    // This promise does not settle, which leaves the timeout as the one thing that can end the
    // probe.
    jest.spyOn(boot, 'fetchUserCrewsResult').mockReturnValue(new Promise(() => undefined));
    const probe = fetchServiceHealthProbe();
    // One millisecond short of the limit; the last one is added below, so both sides of 8000 ms
    // are tested.
    await jest.advanceTimersByTimeAsync(7999);
    let settled = false;
    void probe.then(() => {
      settled = true;
    });
    // Gives the callback above a turn to run; without it the flag could still be false for a probe
    // that had already settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(probe).resolves.toBe(false);
  });
});
