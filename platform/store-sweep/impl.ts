// Node: the stores are owner-only files under the app's private folder, as on a phone; none is
// kept in the clear, so a sweep has nothing to do.
import type { StoreEntryTest, StoreSweepReport } from './index';

export async function sweepClearTextStores(_test: StoreEntryTest, _owns: () => boolean = () => true): Promise<StoreSweepReport> {
  return { removed: 0, failed: [] };
}
