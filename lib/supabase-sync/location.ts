/** Live location: the shares of every crew the user is in, one snapshot read per principal. */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { subscribeAuth } from '../auth/facade';
import {
  CURRENT_MEMBERSHIP_KEY,
  LocationSnapshotOwner,
  readCurrentMembershipLocationShares,
  type LocationShareRow,
  type SideReadResult,
  type SideReadSend,
} from '../location-side-reads';
import { fetchWithWorkerBearer } from '../transport/worker-bearer';
import { resolveJobsWorkerOrigin } from '../transport/worker-origins';

export const AUTH_PRINCIPAL_STALE = 'auth_principal_stale';

/** A failed location read: 403 answers are final, everything else may be retried. */
export class LocationReadError extends Error {
  readonly status: number;
  readonly retryable: boolean;
  constructor(message: string) {
    super(message);
    this.name = 'LocationReadError';
    this.status = message === 'http_403' ? 403 : 503;
    this.retryable = this.status !== 403;
  }
}

function jobsOrigin(): string {
  try {
    return resolveJobsWorkerOrigin();
  } catch {
    return '';
  }
}

/** Sends with the principal's bearer, without the bearer layer's own retry after a 401; refuses once the principal is stale. */
function principalSend(principal: AuthPrincipal): SideReadSend {
  return async (url, init) => {
    if (!isAuthPrincipalCurrent(principal)) throw new Error(AUTH_PRINCIPAL_STALE);
    const { response } = await fetchWithWorkerBearer(url, init, principal, undefined, undefined, { retryOwnUnauthorized: false });
    if (!isAuthPrincipalCurrent(principal)) throw new Error(AUTH_PRINCIPAL_STALE);
    return { response };
  };
}

const snapshots = new LocationSnapshotOwner<SideReadResult<LocationShareRow[]>>({
  isCurrent: (principal) => isAuthPrincipalCurrent(principal),
  read: (principal) => readCurrentMembershipLocationShares(jobsOrigin(), principal.userId, principalSend(principal)),
  subscribePrincipalChange: (listener) => subscribeAuth(listener),
});

/** The live shares of all the user's current crews; callers that arrive during a read share the next one. */
export async function fetchCurrentMembershipLocationShares(userId: string): Promise<LocationShareRow[]> {
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== userId || !isAuthPrincipalCurrent(principal)) throw new Error(AUTH_PRINCIPAL_STALE);
  const result = await snapshots.read(principal, CURRENT_MEMBERSHIP_KEY);
  if (!isAuthPrincipalCurrent(principal)) throw new Error(AUTH_PRINCIPAL_STALE);
  if (!result.ok) throw new LocationReadError(result.error);
  return result.data;
}
