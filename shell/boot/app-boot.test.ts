import { backgroundTaskControls } from '../../platform/background-tasks/testing';
import type { SignedInAppModule } from '../signed-in/loader';
import { markSessionStored, sessionStoredMarker } from '../../lib/own-auth/session-stored-marker';

// The browser's shape of the signed-in app: never at hand, a script that loads when asked for.
const mockChunk: { load: jest.Mock<Promise<SignedInAppModule>, []> } = { load: jest.fn() };
jest.mock('../signed-in/loader', () => ({
  signedInAppAtHand: () => null,
  loadSignedInAppModule: () => mockChunk.load(),
}));

type Modules = {
  boot: typeof import('./app-boot');
  session: typeof import('../../lib/auth/session');
  identity: typeof import('../../lib/auth/identity');
  ownAuth: typeof import('../../lib/own-auth');
  gate: typeof import('../signed-in/gate');
  dataEpoch: typeof import('../data-epoch/data-epoch');
};

/** A fresh start: the boot, the gate and the auth modules of one process, over the device's stored credentials. */
function freshStart(): Modules {
  let mods!: Modules;
  jest.isolateModules(() => {
    mods = {
      boot: require('./app-boot'),
      session: require('../../lib/auth/session'),
      identity: require('../../lib/auth/identity'),
      ownAuth: require('../../lib/own-auth'),
      gate: require('../signed-in/gate'),
      dataEpoch: require('../data-epoch/data-epoch'),
    };
  });
  return mods;
}

function pendingChunk(): { app: SignedInAppModule & { runSignedInApp: jest.Mock }; arrive: () => void } {
  const app = { runSignedInApp: jest.fn(), requestDataEpochReload: jest.fn() } as unknown as SignedInAppModule & { runSignedInApp: jest.Mock };
  let arrive: () => void = () => undefined;
  mockChunk.load.mockImplementation(() => new Promise((resolve) => (arrive = () => resolve(app))));
  return { app, arrive: () => arrive() };
}

// Start-up here is promise work over in-process stores and mocks: no outside event comes to wait
// for, so a wait rechecks at each turn of the loop, and a check that nothing happened yet lets ten
// turns run first, by which the work a step set going has run as far as it can.
const turn = () => new Promise((resolve) => setImmediate(resolve));
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await turn();
}
async function until(condition: () => boolean, ms = 5000): Promise<void> {
  for (const started = Date.now(); !condition(); await turn()) {
    if (Date.now() - started > ms) throw new Error('timed out');
  }
}

beforeEach(() => {
  mockChunk.load.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  const { ownAuth } = freshStart();
  await ownAuth.queueCredentialMutation(() => ownAuth.clearStoredRefreshToken());
});

describe('start-up before the signed-in app has loaded', () => {
  it('with no stored session: own auth ends loading at once, a sign-in asks for the signed-in app and waits until it has started', async () => {
    const chunk = pendingChunk();
    const { boot, session, identity } = freshStart();
    boot.bootApp();
    await until(() => !session.isAuthLoading());
    expect(session.getCachedUserId()).toBeNull();
    expect(mockChunk.load).not.toHaveBeenCalled();

    identity.publishAuthIdentity({ userId: 'ana', source: 'own' }, 'signed-in');
    expect(mockChunk.load).toHaveBeenCalledTimes(1);
    await settled();
    expect(session.getCachedUserId()).toBeNull();

    chunk.arrive();
    await until(() => session.getCachedUserId() === 'ana');
    expect(chunk.app.runSignedInApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a stored session', 'stored'],
    ['a storage that cannot answer', 'unknown'],
  ] as const)('without the fast mark, with %s: own auth boots only once the signed-in app has started, and restores the session then', async (_case, kind) => {
    const chunk = pendingChunk();
    const stored = freshStart();
    // a session a previous run left in the credential storage, whose fast mark is gone (a cleared storage)
    await stored.ownAuth.queueCredentialMutation(() => stored.ownAuth.setStoredRefreshToken('refresh-1', { userId: 'ana', provider: 'apple' }));
    markSessionStored(false);
    const { boot, session, ownAuth } = freshStart();
    if (kind === 'unknown') jest.spyOn(ownAuth, 'peekStoredSession').mockResolvedValue('unknown');
    boot.bootApp();
    await until(() => mockChunk.load.mock.calls.length === 1);
    await settled();
    expect(ownAuth.getOwnAuthSnapshot().booted).toBe(false);
    expect(session.isAuthLoading()).toBe(true);

    chunk.arrive();
    await until(() => session.getCachedUserId() === 'ana');
    expect(chunk.app.runSignedInApp).toHaveBeenCalledTimes(1);
  });

  it('with a stored session that a request restores while the signed-in app loads: the session waits for it, so its session hooks hear of it', async () => {
    const chunk = pendingChunk();
    const stored = freshStart();
    await stored.ownAuth.queueCredentialMutation(() => stored.ownAuth.setStoredRefreshToken('refresh-1', { userId: 'ana', provider: 'apple' }));
    const { boot, session, identity } = freshStart();
    // the signed-in app registers the account's session hooks (the device store's start among them) as it starts
    const started: string[] = [];
    chunk.app.runSignedInApp.mockImplementation(() => session.registerSessionHook('device-store-start', { assigned: (principal) => void started.push(principal.userId) }));
    boot.bootApp();
    await until(() => mockChunk.load.mock.calls.length === 1);
    // a request's bearer boots own auth, which restores the stored identity before the script has arrived
    identity.publishAuthIdentity({ userId: 'ana', source: 'own' }, 'restored');
    await settled();
    expect(session.getCachedUserId()).toBeNull();

    chunk.arrive();
    await until(() => started.length === 1);
    expect(session.getCachedUserId()).toBe('ana');
    expect(started).toEqual(['ana']);
  });

  it('with a stored session: its fast mark asks for the signed-in app and boots own auth before the secure store has answered, the session waiting for the app; a stale mark changes nothing else', async () => {
    const chunk = pendingChunk();
    const stored = freshStart();
    await stored.ownAuth.queueCredentialMutation(() => stored.ownAuth.setStoredRefreshToken('refresh-1', { userId: 'ana', provider: 'apple' }));
    const { boot, ownAuth, session, identity } = freshStart();
    // the secure store's read takes its time
    const peek = jest.spyOn(ownAuth, 'peekStoredSession').mockReturnValue(new Promise(() => undefined));
    boot.bootApp();
    expect(mockChunk.load).toHaveBeenCalledTimes(1);
    // own auth restores the stored identity while the script is on its way; the session waits for it
    await until(() => identity.getAuthIdentity()?.userId === 'ana');
    await settled();
    expect(session.getCachedUserId()).toBeNull();
    chunk.arrive();
    await until(() => session.getCachedUserId() === 'ana');
    peek.mockRestore();

    // the session went away without its mark (a storage cleared under the app): the mark only
    // fetched the script early; the secure store says no one is here, and the mark follows it
    await stored.ownAuth.queueCredentialMutation(() => stored.ownAuth.clearStoredRefreshToken());
    markSessionStored(true);
    mockChunk.load.mockReset();
    pendingChunk();
    const stale = freshStart();
    stale.boot.bootApp();
    expect(mockChunk.load).toHaveBeenCalledTimes(1);
    await until(() => !stale.session.isAuthLoading());
    expect(stale.session.getCachedUserId()).toBeNull();
    expect(sessionStoredMarker()).toBe(false);
  });

  it('takes an epoch change learned before the signed-in app has started through its reload door once the restored person is known', async () => {
    const chunk = pendingChunk();
    const stored = freshStart();
    await stored.ownAuth.queueCredentialMutation(() => stored.ownAuth.setStoredRefreshToken('refresh-1', { userId: 'ana', provider: 'apple' }));
    const { boot, session, dataEpoch } = freshStart();
    const install = jest.spyOn(dataEpoch, 'installDataEpochRuntime');
    const doorSaw: (string | null)[] = [];
    (chunk.app.requestDataEpochReload as unknown as jest.Mock).mockImplementation(() => doorSaw.push(session.getCachedUserId()));
    boot.bootApp();
    // the versions document answers while the signed-in app is still loading
    install.mock.calls[0][0].requestReload?.('data_epoch:app_versions');
    await settled();
    expect(chunk.app.requestDataEpochReload).not.toHaveBeenCalled();

    chunk.arrive();
    await until(() => doorSaw.length === 1);
    expect(chunk.app.requestDataEpochReload).toHaveBeenCalledWith('app_versions');
    expect(doorSaw).toEqual(['ana']);
  });
});

describe('the background location task', () => {
  afterEach(() => backgroundTaskControls.reset());

  it('is defined at start, and a batch that arrives before the signed-in app waits for it and reaches its handler', async () => {
    const chunk = pendingChunk();
    const handle = jest.fn(async () => undefined);
    Object.assign(chunk.app, { handleBackgroundLocationTask: handle });
    const { boot } = freshStart();
    boot.bootApp();
    expect(backgroundTaskControls.defined()).toContain('plv-background-live-location');
    const position = { coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: 4 };
    const run = backgroundTaskControls.run('plv-background-live-location', { data: { locations: [position] } });
    await settled();
    expect(handle).not.toHaveBeenCalled();
    chunk.arrive();
    await expect(run).resolves.toBe(true);
    expect(handle).toHaveBeenCalledWith({ data: { locations: [position] }, error: null });
  });
});
