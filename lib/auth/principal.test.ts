/*
 * Checks the principal tracker on a fresh instance for each test, and the identity cell on the one
 * value its module shares. The tracker tests follow the generation through sign-in, sign-out and
 * teardown, because a capture stays current only while user, boot id and generation all match. The
 * cell test ends with the cell at null and its listeners removed, which leaves the shared state as
 * it began.
 */
import { AuthPrincipalTracker, createBootId } from './principal';
import { getAuthIdentity, publishAuthIdentity, subscribeAuthIdentity } from './identity';

describe('auth principal tracker', () => {
  it('has no principal before anyone signs in', () => {
    const t = new AuthPrincipalTracker('boot');
    expect(t.capture()).toBeNull();
    expect(t.isCurrent(null)).toBe(false);
  });

  it('treats an empty user as none and ignores an update to the same user', () => {
    const t = new AuthPrincipalTracker('boot');
    t.update('');
    expect(t.generation).toBe(0);
    t.update('a');
    t.update('a');
    expect(t.generation).toBe(1);
  });

  it('makes a capture stale across sign-out and sign-in of the same user', () => {
    const t = new AuthPrincipalTracker('boot');
    t.update('a');
    const before = t.capture()!;
    t.update(null);
    t.update('a');
    const after = t.capture()!;
    // The first sign-in gives generation 1, the sign-out 2 and the return 3, so an equal user id
    // alone does not revive the earlier capture.
    expect(after).toEqual({ userId: 'a', bootId: 'boot', generation: before.generation + 2 });
    expect(t.isCurrent(before)).toBe(false);
    expect(t.isCurrent(after)).toBe(true);
  });

  it('never matches a principal from another run', () => {
    const t = new AuthPrincipalTracker('boot-1');
    t.update('a');
    expect(t.isCurrent({ userId: 'a', bootId: 'boot-2', generation: t.generation })).toBe(false);
  });

  it('holds the principal empty while its own account is torn down', () => {
    const t = new AuthPrincipalTracker('boot');
    t.update('a');
    expect(t.invalidateForTeardown('b')).toBe(false);
    expect(t.capture()?.userId).toBe('a');

    expect(t.invalidateForTeardown('a')).toBe(true);
    const gen = t.generation;
    // A repeated call reports success without a second bump, so the generation stays at 2.
    expect(t.invalidateForTeardown('a')).toBe(true);
    expect(t.isTeardownCurrent('a')).toBe(true);

    t.update('a');
    expect(t.capture()).toBeNull();
    expect(t.generation).toBe(gen);

    expect(t.completeTeardown('b')).toBe(false);
    expect(t.isTeardownCurrent('a')).toBe(true);

    // Another user may sign in during a's teardown. The tracker still remembers a as the account
    // in teardown, but with b as principal both later checks for a answer false.
    t.update('b');
    expect(t.capture()?.userId).toBe('b');
    expect(t.isTeardownCurrent('a')).toBe(false);
    expect(t.invalidateForTeardown('a')).toBe(false);
  });

  it('makes distinct boot ids', () => {
    expect(createBootId()).not.toBe(createBootId());
    expect(createBootId().split('-')).toHaveLength(3);
  });
});

describe('auth identity cell', () => {
  it('clears only for clearing reasons and notifies only on a change', () => {
    const heard: [string | null, string][] = [];
    const stop = subscribeAuthIdentity((identity, reason) => heard.push([identity?.userId ?? null, reason]));
    // Listeners run in the order they were added, so this one throws after the recorder has heard;
    // publishing must swallow the fault and still return.
    const boom = subscribeAuthIdentity(() => {
      throw new Error('listener fault');
    });

    publishAuthIdentity({ userId: 'u1', source: 'own' }, 'signed-in');
    publishAuthIdentity({ userId: 'u1', source: 'own' }, 'refreshed');
    publishAuthIdentity(null, 'refreshed');
    publishAuthIdentity(null, 'restored');
    expect(getAuthIdentity()).toEqual({ userId: 'u1', source: 'own' });
    publishAuthIdentity(null, 'rejected');
    expect(getAuthIdentity()).toBeNull();

    expect(heard).toEqual([
      ['u1', 'signed-in'],
      [null, 'rejected'],
    ]);
    stop();
    boom();
  });
});
