/**
 * The share delivery ledger: incoming shares staged for a crew until they are
 * sent, persisted in the app's value cache, and the claims taken on them in
 * memory. One delivery per chosen chat: the first is the primary, the others
 * are fanned out from it. A claim keeps two chat screens from delivering the
 * same delivery at once; a completed delivery leaves the ledger, a released
 * one waits for the next claim of its crew, for at most seven days.
 */
import { swrDelete, swrGet, swrSet } from '../../state/persistence/swr-cache';

export const SHARE_DELIVERY_KEY = 'os-share:staged-delivery:v2';
export const SHARE_DELIVERY_MAX = 20;
export const SHARE_DELIVERY_TTL_MS = 604800000;

export type ShareDeliveryAction =
  | { kind: 'text'; messageId?: string; body: string }
  | { kind: 'photo'; messageId?: string; uri: string; mimeType: string; caption?: string; quality?: 'original' | string; sizeBytes?: number }
  | { kind: 'video'; messageId?: string; uri: string; mimeType: string }
  | { kind: 'file'; messageId?: string; uri: string; name: string; mimeType: string; sizeBytes?: number; caption?: string };

export type StagedShareDelivery = {
  id: string;
  crewId: string;
  stagedAt: number;
  /** The primary delivery's id, for the deliveries into further chats. */
  fanoutFromId?: string | null;
  actions?: ShareDeliveryAction[];
  [field: string]: unknown;
};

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

function writeLedger(next: StagedShareDelivery[]): boolean {
  try {
    swrSet(SHARE_DELIVERY_KEY, next);
    return true;
  } catch {
    return false;
  }
}

/** Stages (or replaces) a delivery; the ledger keeps the newest 20. */
export function stageShareDelivery(delivery: StagedShareDelivery): void {
  const next = [...peekShareDeliveries().filter((d) => d.id !== delivery.id), delivery];
  // the share stays pending for the landing screen when the write fails
  writeLedger(next.slice(Math.max(0, next.length - SHARE_DELIVERY_MAX)));
}

const expired = (delivery: StagedShareDelivery, now: number) => now - delivery.stagedAt > SHARE_DELIVERY_TTL_MS;

/** The unexpired deliveries, with the expired ones dropped from the ledger. */
function liveDeliveries(now: number): StagedShareDelivery[] {
  const all = peekShareDeliveries();
  const live = all.filter((d) => !expired(d, now));
  if (live.length !== all.length) writeLedger(live);
  return live;
}

/** Claims the first unexpired, unclaimed delivery of the crew (a primary, never a fan-out); null when none. */
export function claimShareDelivery(crewId: string, now: number = Date.now()): StagedShareDelivery | null {
  const found = liveDeliveries(now).find((d) => d.crewId === crewId && !claims.has(d.id) && !d.fanoutFromId);
  if (!found) return null;
  claims.add(found.id);
  return found;
}

/** Claims the unexpired, unclaimed deliveries fanned out from the primary. */
export function claimSecondaryShareDeliveries(primaryId: string, now: number = Date.now()): StagedShareDelivery[] {
  const found = liveDeliveries(now).filter((d) => d.fanoutFromId === primaryId && !claims.has(d.id));
  for (const delivery of found) claims.add(delivery.id);
  return found;
}

/** Removes a delivery from the ledger; its claim goes once that write succeeded. */
export function completeShareDelivery(id: string): void {
  if (writeLedger(peekShareDeliveries().filter((d) => d.id !== id))) claims.delete(id);
}

/** Drops the claim only: the next chat screen of its crew claims it again. */
export function releaseShareDelivery(id: string): void {
  claims.delete(id);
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
