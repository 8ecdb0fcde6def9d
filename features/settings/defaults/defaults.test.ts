/**
 * The profile defaults: the device currency from the locale or the time zone, how stored zones
 * are shown, and saving a default with its rollback only for a definite refusal of the same user.
 */
import type { ProfileWriteResult } from '../../../lib/supabase-sync/settings/profile';
import { detectDeviceCurrencyCode, getDeviceLocaleCurrencySync } from './device-currency';
import { CURRENCY_LABEL, handleCurrency, handleCustomTz, TIMEZONE_LABEL, type DefaultsDeps } from './save-default';
import { formatDisplayTimezone } from './timezone-display';

/**
 * The mocked modules read these three variables on each call, not once at load, so a case can
 * change platform, module or zone just by assigning before it calls the code.
 */
let mockPlatform = 'android';
let mockModule: unknown = null;
let mockZone: unknown = 'Europe/Berlin';
jest.mock('../../../platform/device', () => ({ getDeviceInfo: () => ({ platform: mockPlatform }) }));
jest.mock('../../../platform/native-modules', () => ({ lookupNativeModule: (name: string) => (name === 'PlvReceiptCred' || name === 'PlvAppGroup' ? mockModule : null) }));
jest.mock('../../../platform/time-zone', () => ({ deviceTimeZone: () => mockZone }));

describe('the device currency', () => {
  // Columns are platform, locale answer, zone and expected code. EUR in Asia/Kolkata gives USD
  // because a valid locale answer ends the search before the zone is read. 'inr' fails the
  // three-capitals test, counts as no answer and lets the zone decide. On the web no module name
  // exists, so INR is never asked for, and the empty zone gives USD.
  it.each([
    ['a locale in rupees', 'android', 'INR', 'Europe/Berlin', 'INR'],
    ['a locale in euros, even in India', 'ios', 'EUR', 'Asia/Kolkata', 'USD'],
    ['a lower-case answer, zone decides', 'android', 'inr', 'Asia/Kolkata', 'INR'],
    ['no module, the old Indian zone', 'android', undefined, 'Asia/Calcutta', 'INR'],
    ['no module, another zone', 'android', undefined, 'Europe/Berlin', 'USD'],
    ['the web, no zone', 'web', 'INR', '', 'USD'],
  ])('%s', (_name, platform, answer, zone, expected) => {
    mockPlatform = platform;
    // An undefined answer stands for a phone without the module, not for a module that answers
    // undefined.
    mockModule = answer === undefined ? null : { deviceLocaleCurrencySync: () => answer };
    mockZone = zone;
    expect(detectDeviceCurrencyCode()).toBe(expected);
  });

  it('counts a throwing bridge as no answer', () => {
    mockPlatform = 'ios';
    mockModule = {
      deviceLocaleCurrencySync: () => {
        throw new Error('bridge');
      },
    };
    // Asks the inner function directly: detectDeviceCurrencyCode would turn the null into a
    // zone-based answer and hide it.
    expect(getDeviceLocaleCurrencySync()).toBeNull();
  });
});

// Covers an old alias, a name for UTC, surrounding blanks and the empty string, which stays empty
// so that the settings row can show 'not set' in its place.
it.each([
  ['US/Pacific', 'America/Los_Angeles'],
  ['GMT', 'UTC'],
  ['  Europe/Berlin ', 'Europe/Berlin'],
  ['', ''],
])('shows the stored zone %p as %p', (stored, shown) => {
  expect(formatDisplayTimezone(stored)).toBe(shown);
});

/**
 * Builds fake dependencies over a plain record of preferences. Both labels start with a value, so
 * a rollback has something to return to.
 */
function harness(result: ProfileWriteResult, users: (string | null)[] = ['me', 'me']) {
  const prefs: Record<string, string> = { [CURRENCY_LABEL]: 'USD', [TIMEZONE_LABEL]: 'UTC' };
  const writes: unknown[] = [];
  const toasts: string[] = [];
  let asked = 0;
  const deps: DefaultsDeps = {
    // saveDefault asks for the user once before the write and once after it. The list answers in
    // that order and repeats its last entry, so ['me', 'you'] means that another user signed in
    // while the write was under way.
    userId: () => users[Math.min(asked++, users.length - 1)],
    write: async (fields) => {
      writes.push(fields);
      return result;
    },
    readPreference: (label) => prefs[label] ?? null,
    setPreference: (label, value) => {
      prefs[label] = value;
    },
    toast: (spec) => void toasts.push(spec.label),
    haptic: { selection: () => undefined, warning: () => undefined, error: () => undefined },
  };
  return { deps, prefs, writes, toasts };
}

describe('saving a default', () => {
  // The last two columns are the currency left in the store and the number of toasts. Only the
  // definite refusal for an unchanged user returns from INR to USD and says so; the other two keep
  // INR silently.
  it.each([
    ['a definite refusal', { ok: false, error: 'invalid_field', transient: false }, ['me', 'me'], 'USD', 1],
    ['a transient failure', { ok: false, error: 'offline', transient: true }, ['me', 'me'], 'INR', 0],
    ['a refusal after another user signed in', { ok: false, error: 'invalid_field', transient: false }, ['me', 'you'], 'INR', 0],
  ] as const)('%s', async (_name, result, users, kept, toasts) => {
    // The table is readonly through "as const", while harness takes a mutable array, hence the
    // copy.
    const h = harness(result, [...users]);
    await handleCurrency('INR', h.deps);
    expect(h.writes).toEqual([{ defaultCurrencyCode: 'INR' }]);
    expect(h.prefs[CURRENCY_LABEL]).toBe(kept);
    expect(h.toasts).toHaveLength(toasts);
  });

  it('keeps a change on the phone when signed out', async () => {
    // With no user the save stops before the write, so the successful result given here is never
    // used.
    const h = harness({ ok: true, error: null, transient: false }, [null]);
    await handleCurrency('INR', h.deps);
    expect(h.prefs[CURRENCY_LABEL]).toBe('INR');
    expect(h.writes).toEqual([]);
  });

  it('saves a typed zone by its resolved name, ignores blanks and refuses one the platform does not know', async () => {
    const h = harness({ ok: true, error: null, transient: false });
    expect(handleCustomTz('   ', h.deps).closed).toBe(false);
    const bad = handleCustomTz('Mars/Base', h.deps);
    expect(bad.closed).toBe(false);
    // One toast after two attempts shows that the blank entry was ignored without a word.
    expect(h.toasts).toEqual(['not a valid timezone · try e.g. America/New_York']);
    const good = handleCustomTz('  asia/kolkata  ', h.deps);
    // Waits for the save to run to its end, so nothing of it is still pending when the checks run.
    await good.saving;
    expect(good.closed).toBe(true);
    // the platform's own canonical name is stored (this one's zone data says Asia/Calcutta), shown by its current name
    const canonical = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Kolkata' }).resolvedOptions().timeZone;
    expect(h.writes).toEqual([{ defaultTimezone: canonical }]);
    expect(formatDisplayTimezone(h.prefs[TIMEZONE_LABEL])).toBe('Asia/Kolkata');
  });
});
