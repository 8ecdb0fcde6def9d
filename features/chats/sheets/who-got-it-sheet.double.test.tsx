/**
 * The who-got-it sheet's refresh against the double: an answer that comes while the sheet shows
 * the crew raises the store's marks, and one that comes after the sheet was hidden, or after it
 * moved to another crew, is dropped.
 */
import { act, cleanup, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { chatStoreOf } from '../../../backend-double/domains/chat-store';
import type { BackendDouble } from '../../../backend-double/types';
import * as chatReads from '../../../lib/supabase-sync/chat/chat-reads';
import { setUpTestDouble } from '../../../test-support/backend';
import { CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { rosterMember } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { waitUntilRendered } from '../../../test-support/wait-rendered';
import { getPreviewStoreSnapshot, hydrateCrewRoster } from '../../trips/store';
import { WhoGotItSheet, type WhoGotItSheetProps } from './who-got-it-sheet';

const CREW = ids.crewId;
const OTHER_CREW = ids.id(7);
const ANA = ids.actor;
const BO = ids.other;
const T = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * Both the request count and the delay fault match on this path, so they act on the same read.
 */
const READ = '/reads/fetch_crew_delivery_watermarks';
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let double: BackendDouble;
setUpTestDouble((started) => (double = started), {
  signIn: ANA,
  // Only the first crew gets a mark for Bo, and only in the double: the app's store can learn of
  // it through the sheet's read alone.
  arrange: () => {
    double.seed({
      users: [
        { id: ANA, displayName: 'Ana' },
        { id: BO, displayName: 'Bo' },
      ],
      jobs: {
        crews: [CREW, OTHER_CREW].map((id) => ({ id, members: [{ userId: ANA, role: 'owner' }, { userId: BO, role: 'member' }] })),
      },
    });
    // Bo's phone has the message on the server's side only
    chatStoreOf(double.state).deliveredThrough.set(CREW, new Map([[BO, T + 10]]));
  },
});

// Both rosters are put in the store before each test, so Bo is listed before the backend has
// answered. The member ids carry the crew id, which keeps the two crews' rows apart.
beforeEach(() => {
  resetStore({ selfUserId: ANA }, { emit: true });
  for (const crewId of [CREW, OTHER_CREW]) hydrateCrewRoster(crewId, [rosterMember(`m-ana-${crewId}`, ANA, { displayName: 'Ana' }), rosterMember(`m-bo-${crewId}`, BO, { displayName: 'Bo' })]);
});
let asked: jest.SpyInstance;
// The spy still calls the real read; it is there to record the promises, which `afterAnswer` waits
// on.
beforeEach(() => {
  asked = jest.spyOn(chatReads, 'fetchCrewDeliveryWatermarks');
});
afterEach(() => {
  cleanup();
  jest.restoreAllMocks();
});

const sheet = (props: Partial<WhoGotItSheetProps>) => (
  <SafeAreaProvider initialMetrics={metrics}>
    <WhoGotItSheet visible crewId={CREW} messageTsMs={T} messageCreatedAtMs={T} selfUserId={ANA} onClose={() => undefined} {...props} />
  </SafeAreaProvider>
);
/**
 * Looks in the store itself, not at the screen, and gives undefined while the crew or Bo has no
 * mark.
 */
const boMark = (crewId: string) => getPreviewStoreSnapshot().crewDeliveryWatermarks[crewId]?.[BO];
/**
 * Counts answered reads only, and the number is cumulative: the second test waits for 1 and later
 * for 3, not for 2 more.
 */
const reads = () => double.state.requests.filter((entry) => entry.path === READ && entry.status === 200).length;

/** Lets the app's reads finish: the double has answered `count` of them and the sheet has taken each answer in. */
async function afterAnswer(count: number): Promise<void> {
  // An answer logged by the double may not have reached the app yet, so this wait alone is not
  // enough. The exact count then rules out an extra read, and settling the recorded promises
  // inside `act` lets the sheet's own handlers run before anything is asserted. Without that last
  // step, "the mark is still undefined" could pass merely because it was checked too early.
  await waitUntilRendered(() => reads() >= count, `${count} reads answered`);
  expect(reads()).toBe(count);
  await act(async () => {
    await Promise.allSettled(asked.mock.results.map((result) => result.value));
  });
}

describe('the who-got-it refresh', () => {
  it('raises the marks from an answer that comes while the sheet shows the crew', async () => {
    render(sheet({}));
    // Ana is the user and is not listed, so the total is 1; Bo has no mark in the store yet. The
    // answer brings T + 10, which is past T, and moves him across.
    expect(screen.getByTestId('who-got-it-count').props.children).toBe('0 of 1 got it');
    await afterAnswer(1);
    expect(boMark(CREW)).toBe(T + 10);
    expect(screen.getByTestId('who-got-it-count').props.children).toBe('everyone’s got it');
  });

  it('drops an answer that comes after the sheet was hidden, or after it moved to another crew', async () => {
    // The delay keeps each answer back until after the rerender that should make it stale.
    double.faults.add({ kind: 'delay', path: READ, delayMs: 150, times: Infinity });
    const view = render(sheet({}));
    view.rerender(sheet({ visible: false }));
    await afterAnswer(1);
    expect(boMark(CREW)).toBeUndefined();

    // Showing the crew again starts the second read, and moving to the other crew starts the third
    // while the second is still waiting. The second answer is dropped; the third belongs to the
    // crew on show, where Bo has no mark, so the line stays at 0 of 1.
    view.rerender(sheet({}));
    view.rerender(sheet({ crewId: OTHER_CREW }));
    await afterAnswer(3);
    expect(boMark(CREW)).toBeUndefined();
    expect(screen.getByTestId('who-got-it-count').props.children).toBe('0 of 1 got it');
  });
});
