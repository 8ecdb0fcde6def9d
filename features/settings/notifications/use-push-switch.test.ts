/**
 * The push switch's tap: on (or denied for good) it only points to the phone's settings; otherwise
 * it registers, and a granted permission whose token was not stored leaves the switch off so the
 * next tap registers again.
 */
import type { PushRegistrationResult } from '../../../lib/notifications/push-account';
import { handleTogglePush, PUSH_RETRY_COPY, type PushFacts, type PushSwitchDeps } from './use-push-switch';

/**
 * Builds fakes around one fixed registration outcome: an `Error` is thrown from `register`,
 * anything else is returned. `settingsPlace` is a parameter because it changes both the wording
 * and whether a denied tap opens settings.
 */
function deps(result: PushRegistrationResult | Error, settingsPlace: PushSwitchDeps['settingsPlace'] = 'phone') {
  // The fakes change this object as they run, so a test reads the totals after its tap. Each call
  // of `deps` starts a fresh one.
  const seen = { registered: 0, settings: 0, toasts: [] as string[] };
  const d: PushSwitchDeps = {
    settingsPlace,
    register: async () => {
      seen.registered += 1;
      if (result instanceof Error) throw result;
      return result;
    },
    openSettings: () => void (seen.settings += 1),
    toast: (spec) => void seen.toasts.push(spec.label),
    haptic: { tap: () => undefined, success: () => undefined, error: () => undefined },
  };
  return { d, seen };
}

/**
 * Neither on nor denied, which is the state that gets past both early returns of
 * `handleTogglePush` and reaches `register`.
 */
const off: PushFacts = { granted: false, tokenStored: false, denied: false };

describe('the push switch', () => {
  // One row for each way registration can end. The 'not stored' row keeps `granted` true with
  // `tokenStored` false, a pair that still shows as off; its toast also relies on `thisDevice()`
  // answering 'this phone'.
  it.each([
    ['stored', { kind: 'granted', token: 't', stored: true }, { granted: true, tokenStored: true }, []],
    ['granted, not stored', { kind: 'granted', token: 't', stored: false }, { granted: true, tokenStored: false }, ['couldn’t confirm this phone · tap push to retry']],
    ['denied', { kind: 'denied', status: 'denied' }, { granted: false, tokenStored: false }, ['couldn’t turn on push · allow notifications in your phone settings']],
    ['not a device', { kind: 'non_device' }, { granted: false, tokenStored: false }, ['push requires a physical device']],
    ['another failure', { kind: 'error', error: 'x' }, { granted: false, tokenStored: false }, [PUSH_RETRY_COPY]],
    ['a throw', new Error('boom'), { granted: false, tokenStored: false }, [PUSH_RETRY_COPY]],
  ] as const)('registers when off: %s', async (_name, result, facts, toasts) => {
    const h = deps(result as PushRegistrationResult | Error);
    // `toMatchObject` compares only the two listed flags, so these rows say nothing about
    // `denied`.
    expect(await handleTogglePush('me', off, h.d)).toMatchObject(facts);
    expect(h.seen.toasts).toEqual(toasts);
  });

  it('registers again when the permission is granted but the token not stored', async () => {
    const h = deps({ kind: 'granted', token: 't', stored: true });
    // Permission alone does not count as on: with no stored token the tap skips the settings
    // branch and registers once more.
    await handleTogglePush('me', { granted: true, tokenStored: false, denied: false }, h.d);
    expect(h.seen).toMatchObject({ registered: 1, settings: 0 });
  });

  // The two states in which a tap must not register. On a phone, 'on' explains itself with a toast
  // before opening settings, while 'denied for good' opens them without a word.
  it.each([
    ['on', { granted: true, tokenStored: true, denied: false }, ['turn it off in your phone settings']],
    ['denied for good', { granted: false, tokenStored: false, denied: true }, []],
  ])('only opens the phone’s settings when %s', async (_name, facts, toasts) => {
    const h = deps({ kind: 'granted', token: 't', stored: true });
    // `toBe` checks identity: a tap that only points away hands back the very object it was given.
    expect(await handleTogglePush('me', facts, h.d)).toBe(facts);
    expect(h.seen).toEqual({ registered: 0, settings: 1, toasts });
  });

  it.each([
    ['on', { granted: true, tokenStored: true, denied: false }, 'turn it off in your browser’s site settings'],
    ['denied for good', { granted: false, tokenStored: false, denied: true }, 'allow notifications in your browser’s site settings'],
  ])('in a browser, says where its site settings are when %s', async (_name, facts, toast) => {
    const h = deps({ kind: 'granted', token: 't', stored: true }, 'browser');
    // A denied tap, silent on a phone, must speak here, because the toast is all the user gets.
    expect(await handleTogglePush('me', facts, h.d)).toBe(facts);
    expect(h.seen.registered).toBe(0);
    expect(h.seen.toasts).toEqual([toast]);
    // A refusal that comes out of registering takes its wording from the same place setting, so it
    // names the browser too.
    const refused = deps({ kind: 'denied', status: 'denied' }, 'browser');
    await handleTogglePush('me', off, refused.d);
    expect(refused.seen.toasts).toEqual(['couldn’t turn on push · allow notifications in your browser’s site settings']);
  });

  it('does nothing without a signed-in user', async () => {
    const h = deps({ kind: 'granted', token: 't', stored: true });
    // The missing user is checked before anything else, so even a state that would register leaves
    // every counter at zero.
    await handleTogglePush(null, off, h.d);
    expect(h.seen).toEqual({ registered: 0, settings: 0, toasts: [] });
  });
});
