// The crew page's plan tab of a 256-member crew with 8 pins and 40 join requests, on a store
// update that touches another crew only, against reading the page's own store slices alone.
// Printed too: how many times the page drew again per update (goal 0).
import { act } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { createElement as h, Profiler } from 'react';

import { CrewPageScreen } from '../../features/crew-page/crew-page-screen';
import type { CrewNote } from '../../features/trips/model/types/items';
import { getPreviewStoreSnapshot, updateStoreState, withSliceEntry } from '../../features/trips/store/testing';
import type { CrewJoinRequest } from '../../lib/supabase-sync';
import { crewRecord, rosterMember } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { benchmark, benchSize } from '../runner';

const CREW = 'c-256';
const OTHER = 'c-other';
const OWNER = 'u-0';
const MEMBERS = benchSize(256, 16);
const mockRequests: CrewJoinRequest[] = Array.from({ length: 40 }, (_, i) => ({
  crewId: CREW,
  crewName: 'the 256',
  requesterUserId: `asker-${i}`,
  requesterName: `asker ${i}`,
  requesterAvatar: null,
  requestedAt: new Date(Date.UTC(2026, 11, 1, 10, i)).toISOString(),
}));
jest.mock('../../lib/auth', () => ({ ...jest.requireActual('../../lib/auth'), useAuth: () => ({ user: { id: 'u-0' }, loading: false }) }));
jest.mock('../../lib/supabase-sync', () => ({ ...jest.requireActual('../../lib/supabase-sync'), fetchCrewJoinRequests: async () => ({ ok: true, data: mockRequests }) }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const roster = Array.from({ length: MEMBERS }, (_, i) => rosterMember(`m-${i}`, `u-${i}`, { displayName: `member ${i}`, role: i === 0 ? 'owner' : 'regular' }));
const pins: CrewNote[] = Array.from({ length: 8 }, (_, i) => ({ id: `pin-${i}`, crewId: CREW, body: `pin ${i}: the venue, the pay link`, createdByUserId: OWNER, createdByName: 'member 0', createdAt: '2026-12-01T00:00:00Z', updatedAt: '2026-12-01T00:00:00Z' }));

let draws = 0;
let updates = 0;
let drawsOnUpdates = 0;
let sink: unknown;

beforeAll(async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // the crew's socket finds no session here and says so as it retries
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  resetStore(
    {
      selfUserId: OWNER,
      crews: [crewRecord(CREW, OWNER, { name: 'the 256' }), crewRecord(OTHER, OWNER)],
      crewRosters: { [CREW]: roster },
      crewNotes: { [CREW]: pins },
      crewSyncedAt: { [CREW]: '2026-12-31T00:00:00Z' },
    },
    { emit: true, profileName: 'member 0' },
  );
  const CountedPage = () => h(Profiler, { id: 'crew-page', onRender: () => (draws += 1) }, h(CrewPageScreen));
  renderRouter({ 'crews/[crewId]/index': CountedPage }, { initialUrl: `/crews/${CREW}?tab=plan` });
  // the router's test renderer installs fake timers; the measurement needs the real clock
  jest.useRealTimers();
  if (!screen.queryByTestId('crew-page-plan')) throw new Error('the plan tab did not draw');
  // the join requests' read and the page's first effects settle before the first update
  await act(async () => undefined);
  if (screen.queryAllByText(/asker \d+/).length === 0) throw new Error('the join requests did not draw');
  // the count is not blind: a change to this crew's own pins draws the page again
  const before = draws;
  act(() => {
    updateStoreState((state) => withSliceEntry(state, 'crewNotes', CREW, [...pins]));
  });
  if (!(draws > before)) throw new Error('the page did not draw on its own crew’s change');
});

afterAll(() => {
  process.stdout.write(`plan tab of ${MEMBERS} members: page draws per unrelated store update ${updates > 0 ? (drawsOnUpdates / updates).toFixed(2) : 'no updates'} (goal 0)\n`);
  expect(sink).toBeDefined();
});

benchmark(`the plan tab of a ${MEMBERS}-member crew with 8 pins and 40 join requests on another crew's update, against its selectors alone`, {
  path: () => {
    const before = draws;
    act(() => {
      updateStoreState((state) => withSliceEntry(state, 'crewDrafts', OTHER, `draft ${updates}`));
    });
    drawsOnUpdates += draws - before;
    updates += 1;
  },
  baseline: () => {
    const state = getPreviewStoreSnapshot();
    sink = [state.crews.find((crew) => crew.id === CREW), state.crewRosters[CREW], state.crewNotes[CREW], state.crewSyncedAt[CREW], state.profileSnapshot.name];
  },
});

