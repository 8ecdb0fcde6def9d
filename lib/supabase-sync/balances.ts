/** Balances: the pending settlements of one crew, cached briefly per principal and crew. */
import { wallNow } from '../../platform/clock';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../auth/principal';
import { dlog } from '../debug-log';
import { fetchWithWorkerBearer } from '../transport/worker-bearer';
import { resolveJobsWorkerOrigin } from '../transport/worker-origins';

export const PENDING_MONEY_CACHE_MS = 20_000;

export type CrewPendingMoney = {
  /** Settlements reported to the user that await the user's answer. */
  mine: unknown[];
  /** Settlements the user reported as payer that await the other side. */
  asPayer: unknown[];
  /** Payment claims recorded on the payer's word that the user may still flag. */
  honor: unknown[];
  autoConfirmDays: number | null;
};

type CacheEntry = { crewId: string; value: CrewPendingMoney; expiresAt: number };
type FlightEntry = { crewId: string; promise: Promise<CrewPendingMoney> };

const cache = new Map<string, CacheEntry>();
const flights = new Map<string, FlightEntry>();
// Advanced by every invalidation, so a read that was overtaken by one never stores its answer.
let generation = 0;

function jobsOrigin(): string {
  try {
    return resolveJobsWorkerOrigin();
  } catch {
    return '';
  }
}

/** The crew's pending settlements; raises on every failure. */
export async function fetchCrewPendingMoney(crewId: string, userId: string): Promise<CrewPendingMoney> {
  const origin = jobsOrigin();
  if (!origin || !crewId || !userId) throw new Error('pending_money_not_configured');
  const principal = captureAuthPrincipal();
  const key = principal && principal.userId === userId ? [principal.userId, principal.bootId, principal.generation, crewId].join(':') : null;
  if (key !== null) {
    const cached = cache.get(key);
    if (cached && cached.expiresAt > wallNow()) return cached.value;
    const flight = flights.get(key);
    if (flight) return flight.promise;
  }
  const startGeneration = generation;
  const promise = (async () => {
    const query = `crewId=${encodeURIComponent(crewId)}&now=${encodeURIComponent(new Date(wallNow()).toISOString())}`;
    const { response } = await fetchWithWorkerBearer(`${origin}/money/pending?${query}`, { method: 'GET' }, principal);
    if (!response.ok) {
      dlog('warn', 'fetch_crew_pending_money_err', { crewId, status: response.status });
      throw new Error(`pending_money: http_${response.status}`);
    }
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    if (!body || !Array.isArray(body.for_me) || !Array.isArray(body.as_payer) || !Array.isArray(body.reviewable_claims)) {
      throw new Error('pending_money: incomplete');
    }
    const value: CrewPendingMoney = {
      mine: body.for_me,
      asPayer: body.as_payer,
      honor: body.reviewable_claims,
      autoConfirmDays: typeof body.auto_confirm_settle_days === 'number' ? body.auto_confirm_settle_days : null,
    };
    if (key !== null && generation === startGeneration && isAuthPrincipalCurrent(principal)) {
      cache.set(key, { crewId, value, expiresAt: wallNow() + PENDING_MONEY_CACHE_MS });
    }
    return value;
  })();
  if (key === null) return promise;
  const entry: FlightEntry = { crewId, promise };
  flights.set(key, entry);
  try {
    return await promise;
  } finally {
    if (flights.get(key) === entry) flights.delete(key);
  }
}

/** Drops the cached pending-money reads of one crew, or of every crew when none is given. Never throws. */
export function invalidateCrewPendingMoneyCache(crewId?: string): void {
  try {
    generation += 1;
    for (const [key, entry] of cache) if (crewId === undefined || entry.crewId === crewId) cache.delete(key);
    for (const [key, entry] of flights) if (crewId === undefined || entry.crewId === crewId) flights.delete(key);
  } catch {
    // an invalidation never fails its caller
  }
}
