/*
 * Checks that the session-stored mark agrees with the credential store, above all when a sign-out
 * overlaps a slow read or write. The overlap tests hold one storage call on a promise, so that the
 * sign-out falls between the start of that call and its answer. The mark and the storage object
 * are shared by the tests, so the mark is reset after each one and the spies on the held calls are
 * restored in finally blocks.
 */
import { runAccountTeardown } from '../account/account-teardown';
import {
  clearStoredRefreshToken,
  commitSession,
  getCredentialStorage,
  getStoredOwnIdentitySync,
  normalizeSessionResponse,
  OWN_SESSION_KEY,
  ownAuthFlight,
  peekStoredSession,
  queueCredentialMutation,
  setStoredRefreshToken,
} from '.';
import * as marker from './session-stored-marker';
import { markSessionStored, sessionStoredMarker } from './session-stored-marker';

describe('the session-stored mark', () => {
  afterEach(() => markSessionStored(false));

  it('follows the stored session record, and goes with the account’s teardowns at sign-out', async () => {
    await queueCredentialMutation(() => setStoredRefreshToken('refresh-1', { userId: 'ana', provider: 'apple' }));
    expect(sessionStoredMarker()).toBe(true);
    await queueCredentialMutation(() => clearStoredRefreshToken());
    expect(sessionStoredMarker()).toBe(false);

    // The clear above has already taken the mark down, so it is set by hand here; otherwise the
    // last check would pass even if the teardown did nothing.
    markSessionStored(true);
    await runAccountTeardown({ purge: false, accountId: 'ana', isCurrent: () => true });
    expect(sessionStoredMarker()).toBe(false);
  });

  it('keeps a sign-out’s clear when a read of the store that began before it answers after', async () => {
    await queueCredentialMutation(() => setStoredRefreshToken('refresh-1', { userId: 'ana', provider: 'apple' }));
    const storage = getCredentialStorage();
    // Bound before the spy replaces getItem, so the mock can still call the real method.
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
      // Waiting for didRead ensures the record was read while it was still there. The clear then
      // completes before release lets the peek answer, so its late "stored" result must not set
      // the mark again.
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

  it('is not set again by a refresh whose slow write a sign-out overtook', async () => {
    const storage = getCredentialStorage();
    const write = storage.setItem.bind(storage);
    let writing = () => undefined as void;
    const started = new Promise<void>((resolve) => (writing = resolve));
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const spy = jest.spyOn(storage, 'setItem').mockImplementationOnce(async (key, value) => {
      writing();
      await held;
      await write(key, value);
    });
    const marks = jest.spyOn(marker, 'markSessionStored');
    try {
      const exp = Math.floor(Date.now() / 1000) + 900;
      const session = normalizeSessionResponse({ access_token: 'at', refresh_token: 'rt-2', issued_claims: { exp }, user: { id: 'ana' } });
      const committing = commitSession(session, ownAuthFlight.supersede());
      await started;
      // the sign-out moves the generation on and its teardown clears the mark, before the write is in
      ownAuthFlight.supersede();
      markSessionStored(false);
      // Calls made so far are dropped, so the check below covers just what happens once the held
      // write is released.
      marks.mockClear();
      release();
      // nor is the signed-out identity put back while the commit takes its entry back
      const identityAfterWrite = new Promise<unknown>((resolve) => {
        const storage2 = storage.getItem.bind(storage);
        // Releasing only queues the continuation of the held write, so this spy is in place before
        // the commit goes on. It samples the identity at the next read, then restores itself.
        const spyRead = jest.spyOn(storage, 'getItem').mockImplementationOnce(async (key) => {
          resolve(getStoredOwnIdentitySync());
          spyRead.mockRestore();
          return storage2(key);
        });
      });
      expect(await committing).toBe(false);
      expect(await identityAfterWrite).toBeNull();
      expect(marks).not.toHaveBeenCalledWith(true);
      expect(sessionStoredMarker()).toBe(false);
      expect(await queueCredentialMutation(() => storage.getItem(OWN_SESSION_KEY))).toBeNull();
    } finally {
      spy.mockRestore();
      marks.mockRestore();
    }
  });
});
