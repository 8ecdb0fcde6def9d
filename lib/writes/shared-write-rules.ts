/**
 * Small rules every writer shares: contact cards that stand for a crew's
 * contact objects and the coalesced refresh they trigger; what remains owed
 * on a settled share whose expense changed; the shape of an authoritative
 * crew message row and of a bare deletion marker; and the ids of the direct
 * thread between two users, the same on both their devices.
 */
import { sha256Hex } from '../../platform/crypto';
import { isoToEpochMs } from '../../features/trips/model/iso-time';

// ---- contact cards ----

export const OBJECT_CONTACT_CARD_ORIGIN = 'object';

export function isObjectContactCard(message: { type?: unknown; metadata?: unknown } | null | undefined): boolean {
  if (!message || message.type !== 'crew_contact_card') return false;
  const metadata = message.metadata;
  return !!metadata && typeof metadata === 'object' && (metadata as { origin?: unknown }).origin === OBJECT_CONTACT_CARD_ORIGIN;
}

export type CrewContactsRefresher<T = unknown> = {
  read(crewId: string): Promise<{ ok: boolean; data?: T }>;
  apply(crewId: string, data: T): void;
  isCurrent(): boolean;
};

const runningRefreshes = new Map<string, Promise<void>>();
const pendingRefreshers = new Map<string, CrewContactsRefresher<never>>();

/**
 * Refreshes a crew's contacts. At most one read per crew runs at a time; a
 * burst of requests during a read causes exactly one more read, with the last
 * refresher given. The promise resolves (never rejects) once no refresh is due.
 */
export function refreshCrewContactsFromObject<T>(crewId: string, refresher: CrewContactsRefresher<T>): Promise<void> {
  const running = runningRefreshes.get(crewId);
  if (running) {
    pendingRefreshers.set(crewId, refresher as unknown as CrewContactsRefresher<never>);
    return running;
  }
  const loop = (async () => {
    let next: CrewContactsRefresher<T> | undefined = refresher;
    while (next) {
      const current: CrewContactsRefresher<T> = next;
      pendingRefreshers.delete(crewId);
      try {
        const result = await current.read(crewId);
        if (result && result.ok && current.isCurrent()) current.apply(crewId, result.data as T);
      } catch {
        // a failed read or apply waits for the next change of the card
      }
      next = pendingRefreshers.get(crewId) as unknown as CrewContactsRefresher<T> | undefined;
    }
  })();
  const tracked = loop.finally(() => {
    if (runningRefreshes.get(crewId) === tracked) runningRefreshes.delete(crewId);
  });
  runningRefreshes.set(crewId, tracked);
  return tracked;
}

// ---- residual cents ----

export type ShareSettlement = { amt: number | null | undefined; atAmt: number | null | undefined };

export function settleResidualCents(
  shareCents: number,
  settlement: ShareSettlement | null | undefined,
  expenseCents: number,
): { paidCents: number; owedCents: number; settled: boolean } {
  let paidCents: number;
  if (!settlement) paidCents = 0;
  else if (settlement.atAmt === null || settlement.atAmt === undefined) paidCents = shareCents;
  else if (settlement.atAmt === expenseCents) paidCents = shareCents;
  else if (typeof settlement.amt === 'number') paidCents = Math.min(settlement.amt, shareCents);
  else paidCents = 0;
  const owedCents = Math.max(0, shareCents - paidCents);
  return { paidCents, owedCents, settled: !!settlement && owedCents === 0 };
}

// ---- authoritative message rows ----

export function isAuthoritativeMessageAudience(value: unknown): boolean {
  if (value === null) return true;
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string' && entry !== '');
}

type WireRowLike = { id?: unknown; created_at?: unknown; visible_to_user_ids?: unknown; is_deleted?: unknown };

export function hasAuthoritativeCrewMessageRowShape(row: WireRowLike | null | undefined): boolean {
  if (!row || typeof row !== 'object') return false;
  if (typeof row.id !== 'string' || row.id === '') return false;
  if (typeof row.created_at !== 'string' || !(isoToEpochMs(row.created_at) > 0)) return false;
  // An absent audience is not the same as everyone: the key must be there.
  if (!Object.prototype.hasOwnProperty.call(row, 'visible_to_user_ids')) return false;
  return isAuthoritativeMessageAudience(row.visible_to_user_ids);
}

/** A bare deletion marker: deleted, with an id, and without the full row shape. */
export function isRetirementTombstone(row: WireRowLike | null | undefined): boolean {
  if (!row || typeof row !== 'object') return false;
  return row.is_deleted === true && typeof row.id === 'string' && row.id !== '' && !hasAuthoritativeCrewMessageRowShape(row);
}

// ---- direct threads ----

export type DirectThreadCreation = {
  targetUserId: string;
  requestedCrewId: string;
  clientMutationId: string;
  intentExpiresAt: string;
};

/** The two pair labels; every client of the system uses these exact texts. */
export const DIRECT_PAIR_CREW_LABEL = 'brivel:direct-pair:v1:';
export const DIRECT_PAIR_MUTATION_LABEL = 'brivel:direct-pair-mutation:v1:';
export const DIRECT_THREAD_INTENT_TTL_MS = 86_400_000;

const VERSIONED_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function pairId(label: string, userA: string, userB: string): string {
  const pair = [userA.toLowerCase(), userB.toLowerCase()].sort().join(':');
  const h = sha256Hex(label + pair);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export function directPairRequestedCrewId(userA: string, userB: string): string {
  return pairId(DIRECT_PAIR_CREW_LABEL, userA, userB);
}

export function directPairClientMutationId(userA: string, userB: string): string {
  return pairId(DIRECT_PAIR_MUTATION_LABEL, userA, userB);
}

export function buildDirectThreadCreation(selfUserId: unknown, targetUserId: unknown, now: number = Date.now()): DirectThreadCreation | null {
  if (typeof selfUserId !== 'string' || typeof targetUserId !== 'string') return null;
  if (!VERSIONED_UUID.test(selfUserId) || !VERSIONED_UUID.test(targetUserId)) return null;
  // UUIDs name one user whatever their letter case: no thread with oneself.
  if (selfUserId.toLowerCase() === targetUserId.toLowerCase()) return null;
  if (typeof now !== 'number' || !Number.isFinite(now) || now < 0) return null;
  const expires = new Date(now + DIRECT_THREAD_INTENT_TTL_MS);
  if (Number.isNaN(expires.getTime())) return null;
  return {
    targetUserId: targetUserId.toLowerCase(),
    requestedCrewId: directPairRequestedCrewId(selfUserId, targetUserId),
    clientMutationId: directPairClientMutationId(selfUserId, targetUserId),
    intentExpiresAt: expires.toISOString(),
  };
}
