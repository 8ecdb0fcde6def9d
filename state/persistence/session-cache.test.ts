/*
 * Runs session, display and persistent caches against the real value cache, with trackEvent mocked
 * so refusals can be counted. Each test starts from an emptied value cache and 'u1' as the tracked
 * principal, since display writes need a principal that is still current. Emptying the value cache
 * does not touch the memory maps inside the caches: `devices` is shared by several tests and keeps
 * its map between them, so a test that fills it has to remove its entry again.
 */
import { clockControls } from '../../platform/clock/testing';
import { authPrincipalTracker, captureAuthPrincipal } from '../../lib/auth';
import { trackEvent } from '../../lib/analytics';
import {
  clearAllSessionCaches,
  createDisplayCache,
  createPersistentCache,
  DISPLAY_CACHE_SURFACES,
} from './session-cache';
import { swrClearAll, swrGet, swrSet } from './swr-cache';

jest.mock('../../lib/analytics', () => ({ ...jest.requireActual('../../lib/analytics'), trackEvent: jest.fn() }));
const tracked = trackEvent as jest.Mock;

/**
 * Reason codes in call order. Comparing the whole list also shows that no further refusal was
 * reported.
 */
const refusals = () => tracked.mock.calls.filter(([name]) => name === 'display_cache_refused').map(([, props]) => props.reason_code);

beforeEach(() => {
  tracked.mockClear();
  swrClearAll();
  authPrincipalTracker.update('u1');
});
afterEach(() => clockControls.reset());

describe('session caches', () => {
  it('empty together, in registration order; a throwing reset stops the rest and reaches the caller', () => {
    // A registered reset cannot be taken back. The isolated copy of the module has its own list,
    // so the throwing callback does not break clearAllSessionCaches in later tests.
    jest.isolateModules(() => {
      const caches = require('./session-cache') as typeof import('./session-cache');
      const a = caches.createSessionCache<number>();
      a.set('k', 1);
      const order: string[] = [];
      caches.registerSessionReset(() => order.push('first'));
      caches.registerSessionReset(() => {
        throw new Error('boom');
      });
      caches.registerSessionReset(() => order.push('never'));
      expect(() => caches.clearAllSessionCaches()).toThrow('boom');
      // The cache registered its reset when it was created, ahead of the three callbacks, so it is
      // already empty when the second one throws.
      expect(a.get('k')).toBeUndefined();
      expect(order).toEqual(['first']);
    });
  });
});

describe('display caches', () => {
  const devices = createDisplayCache<unknown[]>('devices', Array.isArray);

  // The user is checked before the scope, so with both null the one reason is no_account. An empty
  // scope counts as none.
  it.each([
    ['neither user nor scope', null, null, 'no_account'],
    ['an empty scope', 'u1', '', 'no_scope'],
    ['nothing stored', 'u1', 'main', 'miss'],
  ])('a read with %s refuses with its reason', (_name, user, scope, reason) => {
    expect(devices.read(user, scope)).toBeUndefined();
    expect(refusals()).toEqual([reason]);
  });

  // The checks look at shape, not depth: null is a valid crew-settle value, and the moments record
  // fails for its absent pagesRead and nextCursor, not for its empty list.
  it.each([
    ['crew-settle', null, [{}]],
    ['crew-settle', { crewId: 'c1' }, { other: 1 }],
    ['backup', { messages: 3 }, []],
    ['storage', { report: {} }, null],
    ['notification-status', { granted: true, registered: false }, { granted: true }],
    ['cross-crew-moments-p1', { items: [], pagesRead: 1, nextCursor: null }, { items: [] }],
    ['blocked', [], {}],
  ] as const)('surface %s takes %j and refuses %j', (surface, valid, invalid) => {
    const cache = createDisplayCache(surface, DISPLAY_CACHE_SURFACES[surface]);
    const principal = captureAuthPrincipal();
    expect(cache.write('u1', 'scope', invalid, principal)).toBe(false);
    expect(cache.write('u1', 'scope', valid, principal)).toBe(true);
    expect(cache.read('u1', 'scope')).toEqual({ value: valid, source: 'memory' });
  });

  it('serves memory first, then the stored record after the session caches were emptied', () => {
    const principal = captureAuthPrincipal();
    expect(devices.write('u1', 'main', [1], principal)).toBe(true);
    expect(devices.read('u1', 'main')).toEqual({ value: [1], source: 'memory' });
    // Empties the memory maps but not the value cache, so the next read has to come from the
    // stored record.
    clearAllSessionCaches();
    expect(devices.read('u1', 'main')).toEqual({ value: [1], source: 'mmkv' });
    devices.remove('u1', 'main');
    expect(devices.read('u1', 'main')).toBeUndefined();
  });

  it('refuses stored records of another version or shape and leaves them in place', () => {
    // Stored directly to get past the check in write. The last key part is the scope, so 'v2' is
    // just a name; the version that counts is in the record.
    swrSet('display:devices:u1:v2', { version: 2, value: [] });
    swrSet('display:devices:u1:bad', { version: 1, value: 'not a list' });
    expect(devices.read('u1', 'v2')).toBeUndefined();
    expect(devices.read('u1', 'bad')).toBeUndefined();
    expect(refusals()).toEqual(['schema', 'invalid']);
    expect(swrGet('display:devices:u1:v2')).toEqual({ version: 2, value: [] });
  });

  it('writes only for the current principal of that user, silently otherwise', () => {
    const principal = captureAuthPrincipal();
    expect(devices.write('u2', 'main', [1], principal)).toBe(false);
    expect(devices.write('u1', 'main', 'x' as unknown as unknown[], principal)).toBe(false);
    // Signing in as u2 and back as u1 leaves the captured principal with a matching userId, yet it
    // is no longer current. Comparing ids alone would let this write through.
    authPrincipalTracker.update('u2');
    authPrincipalTracker.update('u1');
    expect(devices.write('u1', 'main', [1], principal)).toBe(false);
    expect(devices.write('u1', 'main', [1], null)).toBe(false);
    // Just the non-list value reports a reason; the principal is checked first and fails without
    // an event.
    expect(refusals()).toEqual(['invalid']);
    expect(swrGet('display:devices:u1:main')).toBeUndefined();
  });
});

describe('persistent caches', () => {
  it('keeps data without a user in memory only, under "anon"', () => {
    const cache = createPersistentCache<string>('peer');
    cache.set(null, 'k', 'mine');
    expect(cache.get(undefined, 'k')).toBe('mine');
    // A second cache of the same namespace has its own map, and without a user nothing went to
    // disk that it could find.
    const other = createPersistentCache<string>('peer');
    expect(other.get(null, 'k')).toBeUndefined();
  });

  it('honours the age limit for stored records, not for what is already in memory', () => {
    clockControls.useFake({ wall: Date.parse('2025-01-01T00:00:00Z') });
    const hour = 3600_000;
    const writer = createPersistentCache<number>('media-pins', { maxAgeMs: hour });
    writer.set('u1', 'crew', 1);
    clockControls.advance(2 * hour);
    expect(writer.get('u1', 'crew')).toBe(1);
    // The new cache has empty memory and must judge the record: its age of 7,200,000 ms exceeds
    // the limit of 3,600,000. The writer above answered from memory, where age is not checked.
    expect(createPersistentCache<number>('media-pins', { maxAgeMs: hour }).get('u1', 'crew')).toBeUndefined();
  });

  it('reads other schema versions as absent and bare stored values as data', () => {
    swrSet('pc:crew-kitty:u1:old', { v: 0, at: 1, d: 'x' });
    // An array has no numeric `v`, so it is taken as the data itself, with no version or age
    // check.
    swrSet('pc:crew-kitty:u1:bare', ['plain']);
    const kitty = createPersistentCache('crew-kitty', { schemaVersion: 1 });
    expect(kitty.get('u1', 'old')).toBeUndefined();
    expect(kitty.get('u1', 'bare')).toEqual(['plain']);
  });

  it('invalidate drops every key from memory and one key from disk', () => {
    const cache = createPersistentCache<number>('peer');
    cache.set('u1', 'a', 1);
    cache.set('u1', 'b', 2);
    // Disk now holds 20 while memory holds 2, so reading 20 after the invalidation proves that 'b'
    // left memory although just 'a' was named, and that its record stayed.
    swrSet('pc:peer:u1:b', { v: 1, at: 0, d: 20 });
    cache.invalidate('u1', 'a');
    expect(cache.get('u1', 'a')).toBeUndefined();
    expect(cache.get('u1', 'b')).toBe(20);
  });
});
