import { runAccountTeardown } from '../account/account-teardown';
import { clearStoredRefreshToken, queueCredentialMutation, setStoredRefreshToken } from '.';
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
});
