/**
 * The links and locations pages over the store: a hung history fetch gives way to the rows or the
 * empty state after 8 seconds; plan places show at once while the messages are not loaded; a
 * link's guest claim never travels with a tap on someone else's message.
 */
import { renderRouter, screen } from 'expo-router/testing-library';
import { act } from '@testing-library/react-native';

import { createEmptyEntityIndexes, createEmptyEntityTables } from '../../trips/model/entities';
import { getTripStoreState } from '../../trips/store';
import { resetStore } from '../../../test-support/store';
import { CrewLinksRoute, CrewLocationsRoute, withoutGuestClaim } from './crew-links-screen';
import { READINESS_TIMEOUT_MS } from './use-retrieval-readiness';

// The history promise never settles, so only the page's own timeout can end the wait. The rest of
// the socket module stays real.
jest.mock('../../../lib/crew-socket', () => ({ ...jest.requireActual('../../../lib/crew-socket'), ensureCrewHistoryReady: () => new Promise<boolean>(() => undefined) }));

const CREW = '9b1c2d30-1111-4222-8333-0000000000c1';
/**
 * The keys are route patterns, so the crew id in initialUrl reaches the pages as their crewId
 * parameter.
 */
const routes = { 'crews/[crewId]/links': CrewLinksRoute, 'crews/[crewId]/locations': CrewLocationsRoute };

afterEach(() => jest.useRealTimers());

it('a history fetch that hangs leaves the skeleton after 8 seconds', () => {
  // Only the timers are faked; these three queues stay real so that pending asynchronous work can
  // still run.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  renderRouter(routes, { initialUrl: `/crews/${CREW}/links` });
  expect(screen.getByTestId('retrieval-skeleton')).toBeTruthy();
  // One millisecond short of the limit the skeleton must still be there, and the next millisecond
  // must remove it, which pins the exact boundary.
  act(() => jest.advanceTimersByTime(READINESS_TIMEOUT_MS - 1));
  expect(screen.getByTestId('retrieval-skeleton')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByText('no links yet')).toBeTruthy();
});

it('lists the crew’s plan places at once while its messages are not loaded', () => {
  // The page finds a plan through the crew's id index and then the sessions table, so the fixture
  // has to fill both.
  const entities = { ...createEmptyEntityTables(), sessions: { s1: { id: 's1', crew_id: CREW, venue_name: 'Blue Door', session_date: '2026-02-01' } } };
  const entityIndexes = { ...createEmptyEntityIndexes(), sessionIdsByCrew: { [CREW]: ['s1'] } };
  resetStore({ entities: entities as never, entityIndexes } as never, { emit: true });
  // This confirms the precondition: with no messages entry for the crew, the row below can come
  // only from the plan.
  expect(getTripStoreState().crewMessages?.[CREW]).toBeUndefined();
  renderRouter(routes, { initialUrl: `/crews/${CREW}/locations` });
  expect(screen.getByLabelText('open Blue Door in maps')).toBeTruthy();
  expect(screen.queryByTestId('retrieval-skeleton')).toBeNull();
});

// The cases cover both claim parameters removed, an unrelated parameter kept, and "gallery", which
// begins with g but is not the parameter g.
it.each([
  ['https://host.test/crew-invites/tok?g=6f1d2e30-1111-4222-8333-0000000000c1&cs=abcdef', 'https://host.test/crew-invites/tok'],
  ['https://host.test/invites/tok?ref=chat&cs=abcdef', 'https://host.test/invites/tok?ref=chat'],
  ['https://example.com/menu?gallery=1', 'https://example.com/menu?gallery=1'],
])('%p opens as %p', (url, opened) => {
  expect(withoutGuestClaim(url)).toBe(opened);
});
