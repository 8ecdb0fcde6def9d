import { runAccountTeardown } from '../account/account-teardown';
import { clearStoredRefreshToken, getCredentialStorage, peekStoredSession, queueCredentialMutation, setStoredRefreshToken } from '.';
import { markSessionStored, sessionStoredMarker } from './session-stored-marker';

describe('the session-stored mark', () => {
  afterEach(() => markSessionStored(false));

  it('follows the stored session record, and goes with the account’s teardowns at sign-out', async () => {
    await queueCredentialMutation(() => setStoredRefreshToken('refresh-1', { userId: 'ana', provider: 'apple' }));
    expect(sessionStoredMarker()).toBe(true);
    await queueCredentialMutation(() => clearStoredRefreshToken());
    expect(sessionStoredMarker()).toBe(false);

    markSessionStored(true);
    await runAccountTeardown({ purge: false, accountId: 'ana', isCurrent: () => true });
    expect(sessionStoredMarker()).toBe(false);
  });

  it('keeps a sign-out’s clear when a read of the store that began before it answers after', async () => {
    await queueCredentialMutation(() => setStoredRefreshToken('refresh-1', { userId: 'ana', provider: 'apple' }));
    const storage = getCredentialStorage();
    const read = storage.getItem.bind(storage);
    let readDone = () => undefined as void;
    const didRead = new Promise<void>((resolve) => (readDone = resolve));
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // the page's start reads the store, slowly: it has the record, and answers only after the sign-out
    const spy = jest.spyOn(storage, 'getItem').mockImplementationOnce(async (key) => {
      const value = await read(key);
      readDone();
      await held;
      return value;
    });
    try {
      const peek = peekStoredSession();
      await didRead;
      await queueCredentialMutation(() => clearStoredRefreshToken());
      release();
      expect(await peek).toBe('stored');
      expect(sessionStoredMarker()).toBe(false);
    } finally {
      spy.mockRestore();
    }
  });
});
