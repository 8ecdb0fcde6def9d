/**
 * Settles an older version of the app queued on the device, replayed once
 * for the signed-in user: each goes out again as a settle write under a
 * stable mutation id, a refused one puts its balance back on screen, and one
 * toast says how many. Other users' entries stay for them; entries older
 * than seven days are dropped. An entry leaves the stored list only once its
 * send has been answered, so a replay cut short (the app killed, the user
 * signed out) sends the rest at the next start; the stable mutation id makes
 * a resend of one already recorded harmless.
 */
import { asyncStore, type AsyncStore } from '../../platform/kv-async';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { dlog } from '../../lib/debug-log';
import { showToast } from '../../lib/notice';
import { reopenTripBalanceById } from '../../features/trips/store';

export const LEGACY_PENDING_SETTLES_KEY = 'palom-vaste:pending-settles:v1';
export const LEGACY_SETTLE_MAX_AGE_MS = 604800000;

export type LegacyPendingSettle = {
  tripId: string;
  expenseId: string;
  participantUserId: string;
  balanceId: string;
  userId: string;
  enqueuedAt: number;
};

/** What a settle write answers: ok, or a failure that is transient (queued for retry) or not. */
export type LegacySettleResult = { ok: boolean; transient?: boolean };
export type LegacySettleWriter = (
  tripId: string,
  expenseId: string,
  participantUserId: string,
  options: { clientMutationId: string },
) => Promise<LegacySettleResult>;

let writer: LegacySettleWriter | null = null;

/** The money domain registers its settle write here. */
export function registerLegacySettleWriter(next: LegacySettleWriter | null): void {
  writer = next;
}

function isEntry(value: unknown): value is LegacyPendingSettle {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    ['tripId', 'expenseId', 'participantUserId', 'balanceId', 'userId'].every((k) => typeof v[k] === 'string') &&
    typeof v.enqueuedAt === 'number' &&
    Number.isFinite(v.enqueuedAt)
  );
}

let loaded: Promise<LegacyPendingSettle[]> | null = null;
let list: LegacyPendingSettle[] = [];

async function load(storage: AsyncStore | null): Promise<void> {
  if (!loaded) {
    loaded = (async () => {
      if (!storage) return [];
      try {
        const text = await storage.getItem(LEGACY_PENDING_SETTLES_KEY);
        const parsed: unknown = text ? JSON.parse(text) : [];
        return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
      } catch {
        return [];
      }
    })();
    list = await loaded;
  } else await loaded;
}

export function legacySettleMutationId(entry: LegacyPendingSettle): string {
  return `legacy-pending-settle:${entry.expenseId}:${entry.participantUserId}:${entry.enqueuedAt}`;
}

/** Entries being sent now: a second replay running meanwhile leaves them to the first. */
const sending = new Set<LegacyPendingSettle>();

async function persist(storage: AsyncStore | null): Promise<void> {
  if (!storage) return;
  try {
    await storage.setItem(LEGACY_PENDING_SETTLES_KEY, JSON.stringify(list));
  } catch {
    // the stored list stays as it was: its entries go out again at the next start, under the same ids
  }
}

export async function hydratePendingSettles(
  userId: string,
  options: { storage?: AsyncStore | null; now?: number } = {},
): Promise<void> {
  const principal = captureAuthPrincipal();
  const storage = options.storage === undefined ? asyncStore : options.storage;
  await load(storage);
  if (list.length === 0) return;
  const settle = writer;
  if (!settle) {
    // nothing can send them yet: they stay stored for a start that can
    dlog('warn', 'legacy_settle_replay_unavailable', { count: list.length });
    return;
  }
  const now = options.now ?? Date.now();
  const fresh = list.filter((entry) => now - entry.enqueuedAt <= LEGACY_SETTLE_MAX_AGE_MS);
  const taken = fresh.filter((entry) => entry.userId === userId && !sending.has(entry));
  if (fresh.length !== list.length) {
    list = fresh;
    await persist(storage);
  }
  if (taken.length === 0) return;
  let refused = 0;
  for (const entry of taken) {
    // a user who is no longer the one signed in keeps the rest for their next sign-in
    if (principal && !isAuthPrincipalCurrent(principal)) break;
    sending.add(entry);
    let result: LegacySettleResult;
    try {
      result = await settle(entry.tripId, entry.expenseId, entry.participantUserId, { clientMutationId: legacySettleMutationId(entry) });
    } catch {
      result = { ok: false, transient: false };
    } finally {
      sending.delete(entry);
    }
    // answered: recorded, queued by the write layer, or refused for good; only now is it off the list
    list = list.filter((kept) => kept !== entry);
    await persist(storage);
    if (result.ok || result.transient) continue;
    try {
      reopenTripBalanceById(entry.tripId, entry.balanceId);
    } catch {
      // the balance comes back with the next sync
    }
    refused += 1;
  }
  if (refused === 0) return;
  try {
    showToast({
      label: refused === 1 ? 'couldn’t save your settle · it’s back how it was' : `couldn’t save ${refused} settles · they’re back how they were`,
      tone: 'warning',
      duration: 6000,
    });
  } catch {
    // the reopened balances say it too
  }
}
