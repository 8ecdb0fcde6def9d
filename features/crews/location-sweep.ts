/**
 * The sweep of the user's crews' live shares and its publications. This form always sweeps in
 * full and keeps nothing across restarts.
 */
import type { LocationShareRow } from '../../lib/supabase-sync/location/location-side-reads';
import { isoToEpochMs } from '../trips/model/iso-time';
import { bindLocationDirtyOwner, locationDirtyOwner } from './location-dirty-set';

type SweepRead = { ok: true; data: LocationShareRow[] } | { ok: false; error: string };
type Publication = { userId: string; rows: LocationShareRow[] };

let published: Publication | null = null;
const listeners = new Set<(publication: Publication) => void>();

const liveNow = (row: LocationShareRow, nowMs: number) => isoToEpochMs(row?.expires_at) > nowMs;

export async function sweepLocationShares(
  userId: string,
  reads: { full: () => Promise<SweepRead>; one: (crewId: string) => Promise<SweepRead>; now?: () => number },
): Promise<SweepRead> {
  bindLocationDirtyOwner(userId);
  const result = await reads.full();
  if (!result.ok) return result;
  const nowMs = reads.now ? reads.now() : Date.now();
  const rows = (Array.isArray(result.data) ? result.data : []).filter((row) => liveNow(row, nowMs));
  published = { userId, rows };
  for (const listener of [...listeners]) {
    try {
      listener({ userId, rows });
    } catch {
      // a subscriber's fault never stops the publication
    }
  }
  return { ok: true, data: result.data };
}

/** Without a stored baseline every sweep is a full one. */
export function locationNextSweepIsFull(userId: string, _nowMs?: number): boolean {
  bindLocationDirtyOwner(userId);
  return true;
}

export function getPublishedLocationShares(userId: string): LocationShareRow[] | null {
  if (!published || published.userId !== userId || locationDirtyOwner() !== userId) return null;
  const nowMs = Date.now();
  return published.rows.filter((row) => liveNow(row, nowMs));
}

export function subscribeLocationSharesPublished(listener: (publication: Publication) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
