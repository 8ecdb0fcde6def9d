/*
 * Loads the service ports for their side effects, then uses lower-layer entry points and checks
 * that the effect arrives in the feature above. No test registers anything itself, so a
 * registration missing from the load shows up here as a failure.
 */
import { render, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import { getLocationMapSnapshot, setLocationMapSnapshot } from '../../features/crews/location/location-map-snapshot-cache';
import { locationAuthorityPort } from '../../lib/supabase-sync';
import { loadCallStore } from '../../features/calls/call-store-loader';
import { hydrateCrewRoster, setUserBlockedLocally } from '../../features/trips/store';
import { rosterMember } from '../../test-support/fixtures';
import { Avatar } from '../../ui';
import './service-ports';

it('drops the location map snapshots when a crew’s location authority is withdrawn', () => {
  setLocationMapSnapshot('u1', 'c1', null, 'snapshot');
  expect(getLocationMapSnapshot('u1', 'c1')).toBe('snapshot');
  // The call goes through the port alone; the snapshot disappears only if the location authority
  // filled that port at load.
  locationAuthorityPort().invalidate('u1', 'c1');
  expect(getLocationMapSnapshot('u1', 'c1')).toBeUndefined();
});

it('drops a user blocked on this device from the running call, which ends when nobody is left', () => {
  const calls = loadCallStore();
  const bo = { id: 'bo', name: 'Bo', avatarUrl: null, maskedEmail: null, edge: 'connected' as const, streamURL: null, videoStalled: false, quality: null, reportedUplink: null };
  // The call has a single other participant, so dropping that one leaves the list empty and turns
  // the status from active to idle.
  calls.setSnapshot({ status: 'active', callId: 'call-1', crewId: 'crew-1', connectedAt: Date.now(), participants: [bo] });
  setUserBlockedLocally('bo', true);
  expect(calls.getCallSnapshot()).toEqual(expect.objectContaining({ status: 'idle', participants: [] }));
});

it('draws a kit avatar given only a person with the photo the rosters hold, and initials for a person without one', () => {
  hydrateCrewRoster('crew-faces', [rosterMember('m-pat', 'pat', { displayName: 'Pat Lee', avatarUrl: 'https://media.example/pat.jpg' }), rosterMember('m-sam', 'sam', { displayName: 'Sam Roy' })]);
  // No photo address is passed: the avatar finds it by user id through the registered hook, which
  // reads the hydrated roster.
  render(createElement(Avatar, { name: 'Pat Lee', userId: 'pat' }));
  expect(screen.getByLabelText('Pat Lee’s photo')).toBeTruthy();
  render(createElement(Avatar, { name: 'Sam Roy', userId: 'sam' }));
  expect(screen.getByText('SR')).toBeTruthy();
  // The screen queries follow the latest render, so this looks at the second avatar only.
  expect(screen.queryByLabelText('Sam Roy’s photo')).toBeNull();
});
