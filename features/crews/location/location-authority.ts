/**
 * Binds the location bookkeeping of this feature to the layers below that
 * call it: the domain API's crew reads and membership read (authority, share
 * cache, sweep) and the device message store's location signals (which crews
 * to mark dirty, and whether a crew currently shows location). Loaded once by
 * the shell at start, before any screen reads a crew's locations.
 */
import { bindLocationSignals } from '../../chats/device-store/rows/location-signals';
import { bindLocationAuthorityPort } from '../../../lib/supabase-sync';
import { invalidateLocationSnapshot, subscribeLocationSnapshotInvalidated } from './location-dirty-set';
import { invalidateLocationAuthority, locationAuthorityGeneration, setCachedLocationShares } from './location-share-cache';
import { locationCrewIsShown, sweepLocationShares } from './location-sweep';

export function bindLocationBookkeeping(): void {
  bindLocationAuthorityPort({
    generation: locationAuthorityGeneration,
    invalidate: invalidateLocationAuthority,
    setCached: setCachedLocationShares,
    subscribeInvalidated: subscribeLocationSnapshotInvalidated,
    sweep: (userId, reads) => sweepLocationShares(userId, reads),
  });
  // marks the device writer made before this bound are handed over here
  bindLocationSignals({ invalidateLocationSnapshot, locationCrewIsShown });
}

bindLocationBookkeeping();
