/**
 * Two policies of the home list. The fresh-empty retry doubts an empty crew
 * list right after a fresh sign-in when crews are expected (an invite is
 * pending, or the device remembers crews for the user) and asks for the crews
 * again a few times before settling on the empty home. The row budget paints
 * a small first batch of rows and adds the rest a few at a time.
 */
export const FRESH_WINDOW_MS = 15_000;
export const MAX_RETRIES = 3;
export const HOME_FIRST_PAINT_ROWS = 8;
export const HOME_ROWS_PER_TICK = 2;
export const HOME_FIRST_PAINT_ITEMS = 10;
export const HOME_BATCHING_PERIOD_MS = 16;
export const HOME_FLATLIST_WINDOW_SIZE = 7;

export type FreshEmptyEvidence = 'pending_invite' | 'hint_crews' | 'no_hint' | 'hint_empty';
export type FreshEmptyRetryDecision = { decision: 'retry' | 'settle' | 'idle'; evidence: FreshEmptyEvidence; budget: number; inWindow: boolean };

export function freshEmptyEvidence(hintCount: number | null | undefined, hasPendingInvite: boolean): FreshEmptyEvidence {
  if (hasPendingInvite) return 'pending_invite';
  if (typeof hintCount !== 'number' || !Number.isFinite(hintCount)) return 'no_hint';
  return hintCount > 0 ? 'hint_crews' : 'hint_empty';
}

export function freshEmptyRetryBudget(evidence: FreshEmptyEvidence): number;
export function freshEmptyRetryBudget(evidence: string): number | undefined;
export function freshEmptyRetryBudget(evidence: string): number | undefined {
  switch (evidence) {
    case 'pending_invite':
    case 'hint_crews':
      return MAX_RETRIES;
    case 'no_hint':
      return 1;
    case 'hint_empty':
      return 0;
    default:
      return undefined;
  }
}

/** Attempts count from 0: 400, 700, 1000 ms. */
export function freshEmptyRetryDelayMs(attempt: number): number {
  return 400 + 300 * attempt;
}

export function shouldRetryFreshEmptyCrews(input: {
  hintCount: number | null | undefined;
  hasPendingInvite: boolean;
  msSinceSignIn: number | null | undefined;
  crewsLoadOk: boolean;
  crewCount: number;
  attempts: number;
}): FreshEmptyRetryDecision {
  const evidence = freshEmptyEvidence(input.hintCount, input.hasPendingInvite);
  const budget = freshEmptyRetryBudget(evidence);
  const inWindow = typeof input.msSinceSignIn === 'number' && input.msSinceSignIn < FRESH_WINDOW_MS;
  if (inWindow && input.crewsLoadOk && !(input.crewCount > 0)) {
    return { decision: input.attempts < budget ? 'retry' : 'settle', evidence, budget, inWindow };
  }
  return { decision: 'idle', evidence, budget, inWindow };
}

export function nextRowLimit(limit: number, total: number): number {
  if (limit === Infinity) return Infinity;
  const next = limit + HOME_ROWS_PER_TICK;
  return next >= total ? Infinity : next;
}

export type RowBudget = { take<T>(rows: readonly T[]): readonly T[]; readonly exhausted: boolean };

/** One budget hands rows out across several sections, in the order they are taken. */
export function createRowBudget(limit: number): RowBudget {
  let remaining = limit;
  return {
    take<T>(rows: readonly T[]): readonly T[] {
      if (remaining === Infinity) return rows;
      const given = rows.slice(0, Math.max(0, remaining));
      remaining -= given.length;
      return given;
    },
    get exhausted() {
      return remaining <= 0;
    },
  };
}
