/** Activation, onboarding and account signals. */
import { captureAuthPrincipal } from '../auth/principal';
import { withTimeout } from '../transport/worker-transport';
import { fetchUserCrewsResult } from './boot';
import { guardConfigured } from './conventions';

export { clearUserCache } from '../user-cache';
export { activationMilestone } from '../activation-funnel';

export const SERVICE_HEALTH_PROBE_TIMEOUT_MS = 8000;

/**
 * The service health store's probe: whether the signed-in user's crews can be
 * read within 8 s. Null when there is nothing to probe with (no jobs worker,
 * nobody signed in). Never rejects.
 */
export async function fetchServiceHealthProbe(): Promise<boolean | null> {
  if (!guardConfigured()) return null;
  const principal = captureAuthPrincipal();
  if (!principal) return null;
  try {
    const result = await withTimeout(fetchUserCrewsResult(principal.userId), SERVICE_HEALTH_PROBE_TIMEOUT_MS, 'service_health_probe_timeout');
    return result.ok === true;
  } catch {
    return false;
  }
}
