/**
 * Event details: the refresh that brings a plan's server details (title,
 * place, start date and time, details version) into the store without
 * overwriting a local edit made since the caller took its expected details.
 */
import type { TripEventDetails, TripEventDetailsExpectation } from '../../features/trips/model/types/plans';
import { applyTripEventDetails } from '../../features/trips/store';
import { isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { doorRpc } from '../transport/worker-transport';
import { guardConfigured, remoteTripIdOrUuid, reportReadError } from './conventions';
import { isRecord } from '../guards';

/** The details of a complete answer, or null when a required field is missing or the version is not a revision of at least 1. */
export function eventDetailsFromRow(value: unknown): TripEventDetails | null {
  const row = Array.isArray(value) ? value[0] : value;
  if (!isRecord(row)) return null;
  const version = typeof row.details_version === 'string' && /^\d+$/.test(row.details_version) ? Number(row.details_version) : row.details_version;
  if (typeof row.title !== 'string' || typeof row.destination_name !== 'string' || typeof row.updated_at !== 'string') return null;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) return null;
  return {
    title: row.title,
    destinationName: row.destination_name,
    startDate: typeof row.start_date === 'string' ? row.start_date : null,
    startTime: typeof row.start_time === 'string' ? row.start_time.slice(0, 5) : null,
    startAt: typeof row.start_at === 'string' ? row.start_at : null,
    updatedAt: row.updated_at,
    detailsVersion: version,
  };
}

/** Reads a plan's details and applies them; true only when the store took them. Never throws for a failed read. */
export async function refreshTripEventDetailsFromSupabase(
  localTripId: string,
  expected?: TripEventDetailsExpectation | null,
  principal?: AuthPrincipal | null,
): Promise<boolean> {
  const current = () => principal === undefined || principal === null || isAuthPrincipalCurrent(principal);
  if (!current()) return false;
  if (!guardConfigured()) return false;
  const remoteId = remoteTripIdOrUuid(localTripId);
  if (!remoteId) return false;
  let read;
  try {
    read = await doorRpc<unknown>('fetch_trip_event_details', { p_trip_id: remoteId }, principal ? { principal } : {});
  } catch (error) {
    reportReadError('refreshTripEventDetails', error instanceof Error ? error.message : String(error), { localTripId });
    return false;
  }
  if (!current()) return false;
  if (read.error) {
    reportReadError('refreshTripEventDetails', read.error.message, { localTripId });
    return false;
  }
  if (read.data === null || read.data === undefined) return false;
  const details = eventDetailsFromRow(read.data);
  if (!details) return false;
  try {
    if (!current()) return false;
    return applyTripEventDetails(localTripId, details, expected ?? undefined);
  } catch {
    return false;
  }
}
