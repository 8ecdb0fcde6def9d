/*
 * Checks the credential mirror and the staged-file lookup against a fake native module, a
 * controllable clock and a captured `trackEvent`. Tests install a fake for one platform, call the
 * exported functions, then read the fake's `calls` log to tell a native answer from a remembered
 * one. The remembered uris and invalidated keys live at module level in the tested code, so they
 * outlast a test unless cleared.
 */
import { receiptNativeControls } from '../../platform/receipt-native/testing';
import { clockControls } from '../../platform/clock/testing';
import * as analytics from '../analytics';
import {
  clearReceiptCredential,
  clearStagedReceiptMedia,
  invalidateStagedReceiptMedia,
  mirrorReceiptCredential,
  stagedReceiptMediaUri,
} from './staged-receipt-media';

let events: [string, Record<string, unknown> | undefined][];

beforeEach(() => {
  events = [];
  jest.spyOn(analytics, 'trackEvent').mockImplementation((name, props) => void events.push([name, props]));
});

// Clearing comes before the native reset, while the test's fake is still installed; without it, a
// uri or invalidated key from one test would answer lookups in the next.
afterEach(() => {
  clearStagedReceiptMedia();
  receiptNativeControls.reset();
  clockControls.reset();
  jest.restoreAllMocks();
});

describe('receipt credential mirror', () => {
  it('hands the credential to the native module and reports it', () => {
    // The clock is in milliseconds and the expiry in seconds: 1,000,000,000 ms is second
    // 1,000,000, so an expiry 7200 s later gives `ttlH` 2.
    clockControls.useFake({ wall: 1_000_000_000 });
    const native = receiptNativeControls.install('android');
    mirrorReceiptCredential('tok', 1_000_000 + 2 * 3600, 'rx');
    expect(native.credential).toEqual({ token: 'tok', expiresAtSec: 1_000_000 + 7200 });
    expect(events).toEqual([['rx_mirror', { ok: true, present: true, scope: 'rx', ttlH: 2 }]]);

    clearReceiptCredential();
    expect(native.credential).toBeNull();
    expect(native.calls.map((c) => c.op)).toEqual(['mirror', 'clear', 'clearStagedMedia']);
  });

  // Each row fails an argument guard, which returns before both the native call and the event.
  it.each([
    ['an empty token', '', 100],
    ['an expiry of 0', 'tok', 0],
    ['an infinite expiry', 'tok', Infinity],
    ['a missing expiry', 'tok', Number.NaN],
  ])('does nothing for %s', (_name, token, exp) => {
    const native = receiptNativeControls.install('android');
    mirrorReceiptCredential(token, exp);
    expect(native.calls).toEqual([]);
    expect(events).toEqual([]);
  });

  it('reports a throwing native call as not ok and never throws', () => {
    const native = receiptNativeControls.install('android');
    native.throwing.add('mirror');
    native.throwing.add('clear');
    expect(() => mirrorReceiptCredential('tok', 4_000_000_000)).not.toThrow();
    // `present` carries the same value as `ok`, and `scope` falls back to `access` when the third
    // argument is left out.
    expect(events[0][1]).toMatchObject({ ok: false, present: false, scope: 'access' });
    expect(() => clearReceiptCredential()).not.toThrow();
  });

  it('only sends its event where no module exists', () => {
    mirrorReceiptCredential('tok', 4_000_000_000);
    expect(events).toHaveLength(1);
    // A throwing lookup is caught inside `receiptCred` and becomes null, so `ok` stays true; only
    // a throw from `mirror` itself turns it false.
    receiptNativeControls.failLookups('module lookup failed');
    expect(() => mirrorReceiptCredential('tok', 4_000_000_000)).not.toThrow();
    expect(events[1][1]).toMatchObject({ ok: true });
  });
});

describe('staged receipt media', () => {
  it.each(['', 'noslash', '/crew/a.jpg', 'crew/../secret', 'crew/a..jpg'])('refuses the key %p without asking native code', (key) => {
    const native = receiptNativeControls.install('android');
    // A file is staged under the refused key, so the null must come from the key check: it needs a
    // slash after at least one character and no `..`.
    native.staged.set(key, 'file:///staged');
    expect(stagedReceiptMediaUri(key)).toBeNull();
    expect(native.calls).toEqual([]);
  });

  it.each(['ios', 'android'] as const)('on %s remembers file answers only, and honours invalidation until cleared', (os) => {
    const native = receiptNativeControls.install(os);
    native.staged.set('crew1/a.jpg', 'file:///staged/a.jpg');
    native.staged.set('crew1/b.jpg', 'https://cdn.example.test/b.jpg');

    expect(stagedReceiptMediaUri('crew1/a.jpg')).toBe('file:///staged/a.jpg');
    native.staged.delete('crew1/a.jpg');
    expect(stagedReceiptMediaUri('crew1/a.jpg')).toBe('file:///staged/a.jpg'); // remembered
    expect(stagedReceiptMediaUri('crew1/b.jpg')).toBeNull();
    expect(stagedReceiptMediaUri('crew1/b.jpg')).toBeNull();
    expect(native.calls.filter((c) => c.op === 'stagedMediaUri')).toHaveLength(3); // b asked again
    if (os === 'ios') expect(native.calls[0].args).toEqual(['group.com.palomvaste.mobile', 'crew1/a.jpg']);

    // Staging the file again proves that the null comes from the invalidated key, not from an
    // absent file.
    native.staged.set('crew1/a.jpg', 'file:///staged/a.jpg');
    invalidateStagedReceiptMedia('crew1/a.jpg');
    expect(stagedReceiptMediaUri('crew1/a.jpg')).toBeNull();
    clearStagedReceiptMedia();
    expect(native.calls.at(-1)?.op).toBe('clearStagedMedia');
    native.staged.set('crew1/a.jpg', 'file:///staged/a.jpg');
    expect(stagedReceiptMediaUri('crew1/a.jpg')).toBe('file:///staged/a.jpg');
  });

  it('pushes out the oldest remembered uri at 65 and the oldest invalidated key at 257', () => {
    const native = receiptNativeControls.install('android');
    // This makes 65 keys: storing `c/64` finds 64 entries and drops `c/0`.
    for (let i = 0; i <= 64; i += 1) native.staged.set(`c/${i}`, `file:///s/${i}`);
    for (let i = 0; i <= 64; i += 1) stagedReceiptMediaUri(`c/${i}`);
    const asked = () => native.calls.filter((c) => c.op === 'stagedMediaUri').length;
    const before = asked();
    // `c/1` must be tried before `c/0`, because looking up `c/0` stores it again and pushes out
    // `c/1`.
    stagedReceiptMediaUri('c/1');
    expect(asked()).toBe(before);
    stagedReceiptMediaUri('c/0');
    expect(asked()).toBe(before + 1);

    // Of these 257 keys, `k/256` pushes out `k/0`, so native code may answer for `k/0` again while
    // `k/1` stays blocked.
    for (let i = 0; i <= 256; i += 1) invalidateStagedReceiptMedia(`k/${i}`);
    native.staged.set('k/0', 'file:///s/k0');
    native.staged.set('k/1', 'file:///s/k1');
    expect(stagedReceiptMediaUri('k/0')).toBe('file:///s/k0');
    expect(stagedReceiptMediaUri('k/1')).toBeNull();
  });

  it('answers null for a missing operation or a throwing lookup, and clearing only empties memory without modules', () => {
    const native = receiptNativeControls.install('android', { missing: ['stagedMediaUri'] });
    native.staged.set('c/a', 'file:///s/a');
    expect(stagedReceiptMediaUri('c/a')).toBeNull();
    // Null answers are not remembered, so the same key can go through each failure in turn.
    receiptNativeControls.install('ios').throwing.add('stagedMediaUri');
    expect(stagedReceiptMediaUri('c/a')).toBeNull();
    receiptNativeControls.reset();
    expect(stagedReceiptMediaUri('c/a')).toBeNull();
    expect(() => clearStagedReceiptMedia()).not.toThrow();
  });
});
