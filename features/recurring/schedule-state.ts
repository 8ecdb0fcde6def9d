/**
 * Whether a crew's recurring schedules (its cadence rows, as the backend sends
 * them) are active, paused or absent; no answer without a list.
 */
import { isRecord } from '../../lib/primitives/guards';

export type CadenceRowLike = { is_paused?: unknown; ended_locally?: unknown; archived_at?: unknown };

/** Some cadence is not paused; no answer without a list. */
export function hasActiveSchedule(cadences: readonly CadenceRowLike[] | null | undefined): boolean | undefined {
  if (!Array.isArray(cadences)) return undefined;
  return cadences.some((row) => isRecord(row) && row.is_paused !== true);
}

export function hasAnyCadence(cadences: readonly CadenceRowLike[] | null | undefined): boolean | undefined {
  if (!Array.isArray(cadences)) return undefined;
  return cadences.length > 0;
}

/** Some cadence is paused without having been ended on this device. */
export function hasPausedSchedule(cadences: readonly CadenceRowLike[] | null | undefined): boolean | undefined {
  if (!Array.isArray(cadences)) return undefined;
  return cadences.some((row) => isRecord(row) && row.is_paused === true && row.ended_locally !== true);
}
