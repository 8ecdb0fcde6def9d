/** Members and join requests. */
import { awaitAuthUserId } from '../auth/facade';
import { joinRequestScopeSnapshot } from '../../features/trips/store';
import { zpcRosterShadow, type JoinRequestParams, type JoinRequestReadResult } from '../join-request-shadow';
import { doorRpc } from '../transport/worker-transport';
import { guardConfigured, reportReadError } from './conventions';

export type { CrewJoinRequest } from '../join-request-shadow';

/** The pending requests to join the crews the user may answer, newest first. */
export async function fetchCrewJoinRequests(): Promise<JoinRequestReadResult> {
  if (!guardConfigured()) return { ok: false, error: 'not_configured' };
  const userId = await awaitAuthUserId();
  // Ends here without a user id, so no request is made before someone is signed in.
  if (!userId) return { ok: false, error: 'not_authenticated' };
  // awaitAuthUserId is handed over as a function, so the reader can ask again who is signed in.
  // Given params are copied before they are sent; without them the call gets an empty object.
  return zpcRosterShadow(joinRequestScopeSnapshot).read(
    userId,
    (params?: JoinRequestParams) => doorRpc('fetch_crew_join_requests', params ? { ...params } : {}),
    awaitAuthUserId,
    (message) => reportReadError('fetchCrewJoinRequests', message, {}),
  );
}
