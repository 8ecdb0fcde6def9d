/**
 * The crew scope of plan reads: which crew set the account was last seen in, and a generation
 * that moves on every change of it. A read takes a ticket for the crew set it reads; when the
 * set changes before the read is applied (even if it changes back), the ticket is stale and the
 * read's result is dropped. In memory only, per account key, for the life of the process.
 */
export type PlansReadTicket = { accountKey: string; crewIds: string[]; crewKey: string; generation: number };
type CrewScopeState = { generation: number; observedCrewKey: string | null };

const scopes = new Map<string, CrewScopeState>();

export function plansAccountKey(userId: string | null | undefined): string {
  return userId ? `user:${userId}` : 'session';
}

/** Non-empty ids, without duplicates, in code-unit order. */
export function normalizedPlansCrewIds(crewIds: readonly unknown[] | null | undefined): string[] {
  const ids = new Set<string>();
  for (const id of crewIds ?? []) if (typeof id === 'string' && id !== '') ids.add(id);
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function plansCrewScopeKey(crewIds: readonly unknown[] | null | undefined): string {
  return normalizedPlansCrewIds(crewIds).join(',');
}

function scopeOf(accountKey: string): CrewScopeState {
  let scope = scopes.get(accountKey);
  if (!scope) {
    scope = { generation: 0, observedCrewKey: null };
    scopes.set(accountKey, scope);
  }
  return scope;
}

/** Records the account's crew set; a different set moves the generation on. */
export function observePlansCrewScope(crewIds: readonly unknown[] | null | undefined, userId?: string | null): string[] {
  const ids = normalizedPlansCrewIds(crewIds);
  const key = ids.join(',');
  const scope = scopeOf(plansAccountKey(userId));
  if (scope.observedCrewKey !== key) {
    scope.generation += 1;
    scope.observedCrewKey = key;
  }
  return ids;
}

/** The crew set the server confirmed; the same operation as observing it. */
export function setAuthoritativePlansCrewScope(crewIds: readonly unknown[] | null | undefined, userId?: string | null): string[] {
  return observePlansCrewScope(crewIds, userId);
}

/** A ticket for a read of this crew set, or null when the account's latest crew set is another one. */
export function beginPlansRead(crewIds: readonly unknown[] | null | undefined, userId?: string | null): PlansReadTicket | null {
  const ids = normalizedPlansCrewIds(crewIds);
  const crewKey = ids.join(',');
  const accountKey = plansAccountKey(userId);
  if (scopeOf(accountKey).observedCrewKey === null) observePlansCrewScope(ids, userId);
  const scope = scopeOf(accountKey);
  if (scope.observedCrewKey !== crewKey) return null;
  return { accountKey, crewIds: ids, crewKey, generation: scope.generation };
}

export function plansReadIsCurrent(ticket: PlansReadTicket | null | undefined): boolean {
  if (!ticket) return false;
  const scope = scopes.get(ticket.accountKey);
  return !!scope && scope.generation === ticket.generation && scope.observedCrewKey === ticket.crewKey;
}
