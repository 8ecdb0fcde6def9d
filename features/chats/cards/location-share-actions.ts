/**
 * Opening a live share card's spot in the maps app, read fresh from the crew's shares. The
 * one-tap start and stop of the user's own share live with the crew's location code.
 */
import { captureWriteOwner, isOwnerCurrent } from '../../../lib/supabase-sync/conventions';
import { fetchCrewLocationSharesResult } from '../../../lib/supabase-sync/location/location';
import { showToast } from '../../../ui';
import { MAPS_FAILED_COPY, openDirections } from '../../crews/location/map-openers';

/** Opens the sharer's last position from a live share card in the maps app, read fresh from the crew's shares. */
export async function openShareOnMap(crewId: string, shareRef: { shareId: string; sharerUserId: string; sharerDisplayName: string }): Promise<void> {
  const owner = captureWriteOwner();
  if (!owner) return;
  const read = await fetchCrewLocationSharesResult(owner.userId, crewId).catch(() => null);
  if (!isOwnerCurrent(owner)) return;
  const share = read?.ok ? read.data.find((row) => row.id === shareRef.shareId) : undefined;
  if (!share) {
    showToast({ label: MAPS_FAILED_COPY, tone: 'warning' });
    return;
  }
  await openDirections(shareRef.sharerDisplayName, { lat: share.lat, lon: share.lon });
}
