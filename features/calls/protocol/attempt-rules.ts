/** The rules of answer and join attempts, ring cancels, relay freshness and push timing. */

/** The answer or join in progress: every asynchronous step of it is fenced by its answer generation. */
export type CallAttempt = { kind: 'answer' | 'join'; callId: string; generation: number; phase: 'preparing' | 'connecting'; video: boolean; startedAt: number };

/** A slow answer may hint at a weak connection after this long. */
export const WEAK_CONNECT_HINT_MS = 7000;

/** Only one answer or join runs at a time. */
export function canBeginAttempt(current: unknown): boolean {
  return current === null || current === undefined;
}

export function beginAttempt(kind: CallAttempt['kind'], callId: string, generation: number, video: boolean, startedAt: number): CallAttempt {
  return { kind, callId, generation, phase: 'preparing', video, startedAt };
}

/** A step owns its attempt while the generation it started under is still the current one. */
export function ownsAttempt(myGeneration: number, currentGeneration: number): boolean {
  return myGeneration === currentGeneration;
}

/** The attempt moved on to `phase`; the same record when there is none, it is another generation's, or it is there already. */
export function advanceAttempt(attempt: CallAttempt | null, generation: number, phase: CallAttempt['phase']): CallAttempt | null {
  if (!attempt || attempt.generation !== generation || attempt.phase === phase) return attempt;
  return { ...attempt, phase };
}

/** An attempt still preparing its media and identity after `timeoutMs`; one that reached connecting never times out. */
export function attemptTimedOut(attempt: CallAttempt | null, now: number, timeoutMs: number): boolean {
  return !!attempt && attempt.phase === 'preparing' && now - attempt.startedAt >= timeoutMs;
}

/** The line under the disabled answer controls while an attempt runs. */
export function attemptLabel(attempt: CallAttempt | null, _now: number): string | null {
  return attempt ? 'connecting…' : null;
}

export const CANCEL_BUDGET_MS = 30000;
export const CANCEL_KEEP_MS = 500;
export const CANCEL_RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000, 8000];

export function cancelAttemptPlan(startedAt: number, now: number, timeoutMs: number): { send: false } | { send: true; timeoutMs: number } {
  const remaining = CANCEL_BUDGET_MS - (now - startedAt);
  if (remaining < CANCEL_KEEP_MS) return { send: false };
  return { send: true, timeoutMs: Math.min(timeoutMs, remaining) };
}

export function cancelResponseVerdict(status: number): 'done' | 'retry' | 'terminal' {
  if (status >= 200 && status <= 299) return 'done';
  if (status === 429 || status === 408) return 'retry';
  if (status >= 400 && status <= 499) return 'terminal';
  return 'retry';
}

export function cancelWaitMs(attempt: number, startedAt: number, now: number): number {
  if (attempt >= CANCEL_RETRY_DELAYS_MS.length) return 0;
  const remainder = CANCEL_BUDGET_MS - (now - startedAt) - CANCEL_KEEP_MS;
  if (remainder <= 0) return 0;
  return Math.min(CANCEL_RETRY_DELAYS_MS[attempt], remainder);
}

export function parseCancelScopes(value: unknown): Set<'busy' | 'unreached'> {
  const scopes = new Set<'busy' | 'unreached'>();
  if (!Array.isArray(value)) return scopes;
  for (const entry of value) if (entry === 'busy' || entry === 'unreached') scopes.add(entry);
  return scopes;
}

export const TURN_REFRESH_SAFETY_MARGIN_MS = 60000;

export function isTurnCacheFresh(expiresAt: unknown, now: number, marginMs = TURN_REFRESH_SAFETY_MARGIN_MS): boolean {
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt <= 0) return false;
  // a negative margin counts as none; one that is not a number leaves the cache stale
  return now < expiresAt - Math.max(0, marginMs);
}

export const MAX_PLAUSIBLE_WAKE_MS = 60000;

export function computeWakeGapMs(sentAtMs: unknown, now: number): number | null {
  if (typeof sentAtMs !== 'number' || !Number.isFinite(sentAtMs) || sentAtMs <= 0 || !Number.isFinite(now)) return null;
  const gap = Math.max(0, Math.round(now - sentAtMs));
  return gap > MAX_PLAUSIBLE_WAKE_MS ? null : gap;
}

export const COLD_CONTEXT_WINDOW_MS = 12000;

export function classifyAppStateAtReceive(input: { appState: string; msSinceContextStart: number }): 'active' | 'killed' | 'background' {
  if (input.appState === 'active') return 'active';
  return input.msSinceContextStart < COLD_CONTEXT_WINDOW_MS ? 'killed' : 'background';
}

/** The push's delivery attempt: a whole number from 1 to 9 as the push carries it; text or anything else is none. */
export function readPushAttempt(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 9 ? value : null;
}
