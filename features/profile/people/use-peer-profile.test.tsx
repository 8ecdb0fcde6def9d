/*
 * Renders the peer profile hook with the session and both backend reads replaced, and checks what
 * becomes of a cached profile after the read answers. Each test first puts an entry in the shared
 * cache under the viewer “me”, then sets the profile read to answer null or to fail. Null must
 * clear both the view and the cache entry; a failure must leave the entry and keep the view ready.
 */
import { renderHook, waitFor } from '@testing-library/react-native';

import { peerCache } from './peer-profile-rules';
import { usePeerProfile } from './use-peer-profile';

/**
 * The name must begin with “mock”: jest lifts jest.mock above the declarations and restricts which
 * outside variables its factories may refer to.
 */
const mockProfile = jest.fn();
jest.mock('../../../lib/auth/session', () => ({ useAuth: () => ({ user: { id: 'me' }, loading: false }) }));
jest.mock('../../../lib/supabase-sync/settings/profile', () => ({ fetchPeerProfile: (...args: unknown[]) => mockProfile(...args) }));
jest.mock('../../../lib/supabase-sync/money/pair-settlement', () => ({ fetchPeerMoneyHistory: async () => [] }));

describe('a peer’s profile', () => {
  it('drops the profile it kept once the server has none for them (gone, or no crew shared)', async () => {
    peerCache.set('me', 'dee', { profile: { profile: { displayName: 'Dee' } }, history: [] });
    mockProfile.mockResolvedValue(null);
    const { result } = renderHook(() => usePeerProfile('dee'));
    await waitFor(() => expect(result.current.state).toBe('not-found'));
    expect(result.current.profile).toBeNull();
    expect(peerCache.get('me', 'dee')).toBeUndefined();
  });

  it('keeps the kept profile through a failed read', async () => {
    peerCache.set('me', 'bo', { profile: { profile: { displayName: 'Bo' } }, history: [] });
    mockProfile.mockRejectedValue(new Error('offline'));
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { result } = renderHook(() => usePeerProfile('bo'));
    await waitFor(() => expect(mockProfile).toHaveBeenCalledWith('bo'));
    await waitFor(() => expect(result.current.state).toBe('ready'));
    expect(peerCache.get('me', 'bo')?.profile).toEqual({ profile: { displayName: 'Bo' } });
  });
});
