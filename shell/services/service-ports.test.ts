import { getLocationMapSnapshot, setLocationMapSnapshot } from '../../features/crews/location/location-map-snapshot-cache';
import { locationAuthorityPort } from '../../lib/supabase-sync';
import { loadCallStore } from '../../features/calls/call-store-loader';
import { setUserBlockedLocally } from '../../features/trips/store';
import './service-ports';

it('drops the location map snapshots when a crew’s location authority is withdrawn', () => {
  setLocationMapSnapshot('u1', 'c1', null, 'snapshot');
  expect(getLocationMapSnapshot('u1', 'c1')).toBe('snapshot');
  locationAuthorityPort().invalidate('u1', 'c1');
  expect(getLocationMapSnapshot('u1', 'c1')).toBeUndefined();
});

it('drops a user blocked on this device from the running call, which ends when nobody is left', () => {
  const calls = loadCallStore();
  const bo = { id: 'bo', name: 'Bo', avatarUrl: null, maskedEmail: null, edge: 'connected' as const, streamURL: null, videoStalled: false, quality: null, reportedUplink: null };
  calls.setSnapshot({ status: 'active', callId: 'call-1', crewId: 'crew-1', connectedAt: Date.now(), participants: [bo] });
  setUserBlockedLocally('bo', true);
  expect(calls.getCallSnapshot()).toEqual(expect.objectContaining({ status: 'idle', participants: [] }));
});
