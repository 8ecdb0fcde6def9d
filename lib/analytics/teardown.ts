/**
 * The analytics part of an account's teardown: forget the pseudonymous
 * identity, ship the old account's final rollup and drop what waits for it.
 * Registered when this module loads; sign-out and deletion load it first.
 */
import { registerAccountTeardown, type AccountTeardownRequest } from '../account/account-teardown';
import { resetPostHog } from './client';

export const ANALYTICS_TEARDOWN = 'analytics';

export function analyticsAccountTeardown(request: AccountTeardownRequest): Promise<void> {
  return resetPostHog(request.isCurrent);
}

registerAccountTeardown(ANALYTICS_TEARDOWN, analyticsAccountTeardown);
