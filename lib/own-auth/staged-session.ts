/**
 * Adopts a session handed over from outside the app (an automated check's staged token pair)
 * as the signed-in session. The pair is not trusted as it stands: only its refresh token is
 * kept, and it becomes the session once the auth worker has refreshed it, so the user it signs
 * in is the one the server vouches for. It never replaces a session that is already stored.
 */
import {
  clearStoredRefreshToken,
  getStoredRefreshToken,
  ownAuthFlight,
  queueCredentialMutation,
  refreshSession,
  setStoredRefreshToken,
} from './index';
import { sessionUserId } from './session-response';

export type StagedTokens = { accessToken: string; refreshToken: string };

export async function adoptStagedSession(tokens: StagedTokens): Promise<{ ok: boolean; userId: string | null }> {
  if (typeof tokens.refreshToken !== 'string' || tokens.refreshToken === '') return { ok: false, userId: null };
  const generation = ownAuthFlight.supersede();
  const stored = await queueCredentialMutation(async () => {
    if (!ownAuthFlight.isCurrent(generation)) return false;
    if (await getStoredRefreshToken()) return false;
    await setStoredRefreshToken(tokens.refreshToken, {});
    return true;
  });
  if (!stored) return { ok: false, userId: null };
  const result = await refreshSession();
  if (result.ok) return { ok: true, userId: sessionUserId(result.session) };
  // a refused or failed refresh leaves nothing of the staged pair behind
  await queueCredentialMutation(async () => {
    if ((await getStoredRefreshToken()) === tokens.refreshToken) await clearStoredRefreshToken();
  });
  return { ok: false, userId: null };
}
