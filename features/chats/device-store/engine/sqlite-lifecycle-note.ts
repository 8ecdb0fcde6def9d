/** The device store's telemetry note on its database: opens, quick checks, closes, migrations. */
import { trackEvent } from '../../../../lib/analytics';
import { monotonicNow } from '../../../../platform/clock';

export type SqliteLifecyclePhase = 'open' | 'quick_check' | 'close' | 'migration';

/** Milliseconds on the clock the notes measure with. */
export function lifecycleNow(): number {
  return monotonicNow();
}

export function noteSqliteLifecycle(
  phase: SqliteLifecyclePhase,
  startMs: number,
  outcome: string,
  count = 0,
  extra: Record<string, string | number | boolean> = {},
): void {
  try {
    trackEvent('sqlite_lifecycle', {
      ...extra,
      phase,
      sqlite_readiness: outcome,
      ms: Math.max(0, Math.round(lifecycleNow() - startMs)),
      count,
    });
  } catch {
    // telemetry never fails the store
  }
}
