/*
 * Checks the value cache across simulated restarts. Each boot loads the module anew with an empty
 * in-memory map, so its first read of a key must come from the fast store, which outlives the
 * boots.
 */
import { fastStoreControls } from '../../platform/kv-fast/testing';

function boot(): typeof import('./swr-cache') {
  let swr: typeof import('./swr-cache') | undefined;
  jest.isolateModules(() => {
    swr = require('./swr-cache');
  });
  // `isolateModules` runs its callback synchronously, so `swr` is assigned by now.
  return swr!;
}

afterEach(() => fastStoreControls.reset());

describe('swr cache', () => {
  it('keeps JSON values across a restart, null included, and honours the validator', () => {
    const a = boot();
    a.swrSet('k', { n: 1 });
    a.swrSet('nothing', null);
    const b = boot();
    expect(b.swrGet('k')).toEqual({ n: 1 });
    expect(b.swrGet('nothing')).toBeNull();
    expect(b.swrGet('k', (value) => Array.isArray(value))).toBeUndefined();
    b.swrDelete('k');
    expect(boot().swrGet('k')).toBeUndefined();
  });

  it('purges all or all but the kept keys, verified', () => {
    const a = boot();
    a.swrSet('keep:1', 1);
    a.swrSet('drop:1', 2);
    expect(a.swrPurgeExcept((key) => key.startsWith('keep:'))).toBe(true);
    const b = boot();
    expect(b.swrGet('keep:1')).toBe(1);
    expect(b.swrGet('drop:1')).toBeUndefined();
    expect(b.swrClearAll()).toBe(true);
    expect(boot().swrGet('keep:1')).toBeUndefined();
  });

  it('throws on a refused write and on a value without JSON form, and keeps the old value', () => {
    const a = boot();
    a.swrSet('k', 1);
    fastStoreControls.refuseWrites('palom-vaste-swr', true);
    expect(() => a.swrSet('k', 2)).toThrow();
    expect(a.swrPurgeExcept(() => false)).toBe(false);
    fastStoreControls.reset();
    // `JSON.stringify(undefined)` gives undefined, so this throws before store or memory is
    // touched.
    expect(() => a.swrSet('k', undefined)).toThrow(TypeError);
    // The refused write dropped the in-memory text, so this 1 is read back from the store; `reset`
    // lifted the refusal but kept the stored value.
    expect(a.swrGet('k')).toBe(1);
  });
});
