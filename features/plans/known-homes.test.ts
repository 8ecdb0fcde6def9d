/*
 * Checks the per-user list of homes through the real cache functions, at times reading or planting
 * the raw entry directly. A counter gives every test its own user id, so a list left in the cache
 * by one test cannot reach the next.
 */
import { swrGet, swrSet } from '../../lib/swr-cache';
import { forgetHome, getKnownHomes, rememberHome } from './known-homes';

let seq = 0;
let user = 'u0';
beforeEach(() => {
  seq += 1;
  user = `known-homes-user-${seq}`;
});

const home = (id: string, name = id) => ({ id, name, emoji: '🏠' });

describe('known homes', () => {
  it('moves a home remembered again to the front with its new name, without growing', () => {
    rememberHome(user, home('a'));
    rememberHome(user, home('b'));
    rememberHome(user, { ...home('a', 'Lake house'), emoji: '🌊' });
    expect(getKnownHomes(user)).toEqual([{ id: 'a', name: 'Lake house', emoji: '🌊' }, home('b')]);
  });

  it('keeps the 50 most recently remembered', () => {
    // One more than the limit: h51 ends up first and h1, the oldest, drops off.
    for (let i = 1; i <= 51; i += 1) rememberHome(user, home(`h${i}`));
    const ids = getKnownHomes(user).map((entry) => entry.id);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('h51');
    expect(ids).not.toContain('h1');
  });

  it('forgets by id, rewrites an unchanged list, and does nothing without a user', () => {
    rememberHome(user, home('a'));
    forgetHome(user, 'zz');
    expect(getKnownHomes(user)).toEqual([home('a')]);
    forgetHome(user, 'a');
    // Read from the cache itself, because `getKnownHomes` returns an empty list for a missing
    // entry too.
    expect(swrGet(`known-homes-v2:${user}`)).toEqual([]);
    rememberHome(null, home('x'));
    forgetHome(undefined, 'x');
    expect(getKnownHomes(null)).toEqual([]);
  });

  it('reads a garbled store as the homes it still holds', () => {
    swrSet(`known-homes-v2:${user}`, [home('a'), null, 'x', { name: 'no id' }]);
    expect(getKnownHomes(user)).toEqual([home('a')]);
    swrSet(`known-homes-v2:${user}`, { not: 'a list' });
    expect(getKnownHomes(user)).toEqual([]);
  });
});
