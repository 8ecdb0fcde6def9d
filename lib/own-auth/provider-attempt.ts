/**
 * Where the one provider sign-in request that may be sent again is kept, and the boot's prune of
 * it: a record that does not name a time it is still good until goes, whatever else it holds.
 */
import { wallNow } from '../../platform/clock';
import { isRecord, parseJson } from '../primitives/guards';

export const PROVIDER_ATTEMPT_KEY = 'brivel.own_auth.provider_attempt';

export type ProviderAttemptPruneStorage = {
  getItem(key: string): Promise<string | null>;
  removeItem(key: string): Promise<void>;
};

/** Removes the stored record unless it parses with a finite `expiresAt` after `now`. */
export async function pruneExpiredProviderAttempt(storage: ProviderAttemptPruneStorage, now: number = wallNow()): Promise<void> {
  const text = await storage.getItem(PROVIDER_ATTEMPT_KEY);
  if (text === null) return;
  const stored = parseJson(text);
  const expiresAt = isRecord(stored) ? stored.expiresAt : undefined;
  if (typeof expiresAt === 'number' && Number.isFinite(expiresAt) && expiresAt > now) return;
  await storage.removeItem(PROVIDER_ATTEMPT_KEY);
}
