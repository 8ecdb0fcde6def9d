/**
 * Adopting a staged token pair: the session becomes the signed-in one only once the auth worker
 * has refreshed it; a pair the worker refuses leaves nothing stored, and a session already stored
 * is never replaced.
 */
import { start, type BackendDouble } from '../../backend-double';
import { send } from '../../backend-double/test-support';
import { setBuildConfigForTests } from '../../platform/build-config';
import { asyncStore } from '../../platform/kv-async';
import { asyncStoreControls } from '../../platform/kv-async/testing';
import { secureStoreControls } from '../../platform/secure-store/testing';
import { testSignInDomain } from '../../test-support/auth';

let double: BackendDouble;

beforeAll(async () => {
  double = await start({ domains: [testSignInDomain] });
});
afterAll(() => double.stop());

// The seed comes after the reset so that u1 is there for each test to mint tokens for.
beforeEach(async () => {
  double.reset();
  double.seed({ users: [{ id: 'u1', email: 'one@example.test', displayName: 'One' }] });
  setBuildConfigForTests({ jobsOrigin: double.url });
  secureStoreControls.reset();
  secureStoreControls.loseEntries();
  asyncStoreControls.reset();
  await asyncStore.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  setBuildConfigForTests(null);
});

/**
 * Loads both modules in a fresh registry, so state held in module variables does not carry over
 * from another test. They are required in one callback so that the adoption code and the test
 * share the same instance of ./index. The callback runs synchronously, which is why modules is set
 * by the time it is returned.
 */
function load() {
  let modules!: { auth: typeof import('./index'); staged: typeof import('./staged-session') };
  jest.isolateModules(() => {
    modules = { auth: require('./index'), staged: require('./staged-session') };
  });
  return modules;
}

/**
 * Gets a token pair straight from the backend double, without the app's own sign-in, so minting
 * stores nothing on the device.
 */
async function mint(userId = 'u1'): Promise<{ access_token: string; refresh_token: string }> {
  const res = await send(double.url, '/test/sign-in', { method: 'POST', body: { userId } });
  return res.json as { access_token: string; refresh_token: string };
}

it('signs in the user the worker vouches for, through one refresh', async () => {
  const pair = await mint();
  const { auth, staged } = load();
  await expect(staged.adoptStagedSession({ accessToken: pair.access_token, refreshToken: pair.refresh_token })).resolves.toEqual({ ok: true, userId: 'u1' });
  expect(double.state.requests.filter((r) => r.path === '/auth/refresh')).toHaveLength(1);
  expect(auth.getCachedUser()?.id).toBe('u1');
});

it('a refused pair leaves nothing stored, and a stored session is never replaced', async () => {
  const { auth, staged } = load();
  // The forged token is stored first, since the refresh reads it from there; once the refresh
  // fails, the adoption clears it because the stored token is still its own. The read below goes
  // through the same credential queue that the adoption uses for its writes.
  await expect(staged.adoptStagedSession({ accessToken: 'forged', refreshToken: 'forged-refresh' })).resolves.toEqual({ ok: false, userId: null });
  expect(await auth.queueCredentialMutation(() => auth.getStoredRefreshToken())).toBeNull();

  const first = await mint();
  await staged.adoptStagedSession({ accessToken: first.access_token, refreshToken: first.refresh_token });
  // This pair is genuine, so its refusal comes from the session already stored and not from the
  // worker.
  const second = await mint();
  await expect(staged.adoptStagedSession({ accessToken: second.access_token, refreshToken: second.refresh_token })).resolves.toEqual({ ok: false, userId: null });
  // Compares with the second token only, so the test makes no claim about which token the first
  // refresh left in the store.
  expect(await auth.queueCredentialMutation(() => auth.getStoredRefreshToken())).not.toBe(second.refresh_token);
});
