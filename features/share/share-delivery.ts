/**
 * The share delivery ledger: incoming shares staged for a crew until they are
 * sent, persisted in the app's value cache, and the claims taken on them.
 */
import { swrDelete, swrGet, swrSet } from '../../lib/swr-cache';

export const SHARE_DELIVERY_KEY = 'os-share:staged-delivery:v2';

export type StagedShareDelivery = { id: string; crewId: string; stagedAt: number; [field: string]: unknown };

const claims = new Set<string>();

function isLedger(value: unknown): boolean {
  return Array.isArray(value) && value.every((e) => e && typeof e.id === 'string' && typeof e.crewId === 'string' && typeof e.stagedAt === 'number');
}

export function peekShareDeliveries(): StagedShareDelivery[] {
  try {
    return swrGet<StagedShareDelivery[]>(SHARE_DELIVERY_KEY, isLedger) ?? [];
  } catch {
    return [];
  }
}

export function stageShareDelivery(delivery: StagedShareDelivery): void {
  const next = [...peekShareDeliveries().filter((d) => d.id !== delivery.id), delivery];
  try {
    swrSet(SHARE_DELIVERY_KEY, next);
  } catch {
    // the share stays pending for the landing screen
  }
}

export function claimShareDelivery(id: string): boolean {
  if (claims.has(id)) return false;
  claims.add(id);
  return true;
}

/** Empties the claim set and the persisted ledger. */
export function clearShareDelivery(): void {
  claims.clear();
  try {
    swrDelete(SHARE_DELIVERY_KEY);
  } catch {
    // nothing more to reach
  }
}
