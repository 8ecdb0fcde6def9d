import { mapSnapshotKey, readLocationMapSnapshot, rememberLocationMapSnapshot } from '../../features/crews/location-map-snapshot-cache';
import { invalidateLocationAuthority } from '../../lib/supabase-sync';
import './service-ports';

it('drops the location map snapshots when a crew’s location authority is withdrawn', () => {
  const key = mapSnapshotKey('u1', 'c1');
  rememberLocationMapSnapshot(key, 'snapshot');
  expect(readLocationMapSnapshot(key)).toBe('snapshot');
  invalidateLocationAuthority('u1', 'c1');
  expect(readLocationMapSnapshot(key)).toBeNull();
});
