import '../../test-support/account-registrations';

import { act, render, waitFor } from '@testing-library/react-native';

import { pushBindingSaltOf } from '../../backend-double/domains/push-sender';
import type { BackendDouble } from '../../backend-double/types';
import { appStateControls } from '../../platform/app-state/testing';
import { randomUUID } from '../../platform/crypto';
import { localNotifications } from '../../platform/local-notifications';
import { localNotificationControls } from '../../platform/local-notifications/testing';
import { swrDelete, swrGet } from '../../state/persistence/swr-cache';
import { clearCallsSeen, markCallsSeen } from '../../features/calls/calls-seen';
import { readCallsRecents, type CallEvent } from '../../features/calls/calls-history';
import { clearManuallyUnread, markManuallyUnread } from '../../features/shell/manual-unread';
import { getFallbackUnreadChatCount, getMissedCallsCount, publishUnreadChatCount, resetAllTabBadgeStores } from '../../features/shell/tab-badge-store';
import { createInitialState, markCrewChatRead, setCrewMessages, upsertCrew, type TripStoreState } from '../../features/trips/store';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord, textMessage } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { waitUntilRendered } from '../../test-support/wait-rendered';
import { dispatchShadeActionAsync } from '../notifications';
import { bindingWithSalt } from '../notifications/recipient-binding';
import { BadgeSync, callsCountedForBadge, isCallsBadgeFillInFlight, requestImmediateCallsBadgeRefresh, resetBadgeSyncForTests } from '.';

let double: BackendDouble;
const ANA = randomUUID();
const BO = randomUUID();
const CREW = randomUUID();
const QUIET = randomUUID();

const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
const badge = () => localNotificationControls.badge();
const callReads = () => double.state.requests.filter((request) => request.path === '/reads/fetch_cross_crew_calls_page').length;

function missedCallRow(callId: string, msAgo: number, initiator = BO) {
  return {
    id: randomUUID(),
    call_id: callId,
    crew_id: CREW,
    initiator_user_id: initiator,
    participant_user_ids: [initiator, ANA],
    is_video: false,
    connected: false,
    outcome: 'no_answer',
    duration_sec: 0,
    started_at: iso(msAgo + 30_000),
    connected_at: null,
    ended_at: iso(msAgo),
    joined_user_ids: null,
  };
}

/** The fill that read the calls has taken its answer, and what it changed is rendered. */
const fillSettled = () => waitUntilRendered(() => !isCallsBadgeFillInFlight(ANA), 'the missed-call fill to end');

async function toForeground() {
  await act(async () => {
    appStateControls.set('background');
    appStateControls.set('active');
  });
}

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(async () => {
  localNotificationControls.reset();
  await signOutAll();
  await stopTestDouble(double);
});
beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.seed({
    users: [{ id: ANA }, { id: BO }],
    jobs: { crews: [{ id: CREW, members: [{ userId: ANA }, { userId: BO }] }] },
    calls: { events: [missedCallRow(randomUUID(), 60_000)] },
  });
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, ANA));
  upsertCrew(crewRecord(QUIET, ANA));
  // Bo wrote in the crew; the quiet crew was read after its last line
  setCrewMessages(CREW, [textMessage(randomUUID(), iso(120_000), { sender: BO })]);
  setCrewMessages(QUIET, [textMessage(randomUUID(), iso(300_000), { sender: BO })]);
  markCrewChatRead(QUIET, iso(200_000));
  swrDelete(`calls-recents:${ANA}`);
  swrDelete(`badge-missed-calls:${ANA}`);
  clearCallsSeen(ANA);
  clearManuallyUnread(ANA, QUIET);
  resetBadgeSyncForTests();
  resetAllTabBadgeStores();
  localNotificationControls.reset();
  appStateControls.reset();
});

describe('BadgeSync', () => {
  it('counts the unread crew and the missed call onto the icon, and a mark read from the shade takes the crew off the tab badge and the icon', async () => {
    const view = render(<BadgeSync />);
    await waitFor(() => expect(badge()).toBe(2));
    expect(getFallbackUnreadChatCount()).toBe(1);
    expect(getMissedCallsCount()).toBe(1);
    // the dock's first paint of the next run
    expect(swrGet(`badge-missed-calls:${ANA}`)).toBe(1);

    const push = { type: 'message', crewId: CREW, messageId: randomUUID(), rcp: bindingWithSalt(pushBindingSaltOf(), ANA) };
    const identifier = 'n-mark-read';
    localNotificationControls.drawNative({ identifier, date: Date.now(), data: push });
    await act(async () => {
      await expect(dispatchShadeActionAsync('mark_read', push, null, identifier)).resolves.toBe(true);
    });
    await waitFor(() => expect(getFallbackUnreadChatCount()).toBe(0));
    await waitFor(() => expect(badge()).toBe(1));

    // the calls tab seen after the call: nothing left, the badge is cleared
    act(() => void markCallsSeen(ANA, Date.now()));
    await waitFor(() => expect(badge()).toBe(0));
    expect(getMissedCallsCount()).toBe(0);
    view.unmount();
  });

  it('follows the home screen’s live count while there is one, and counts a hand mark while there is none', async () => {
    render(<BadgeSync />);
    await waitFor(() => expect(badge()).toBe(2));
    act(() => publishUnreadChatCount(4));
    await waitFor(() => expect(badge()).toBe(5));
    expect(getFallbackUnreadChatCount()).toBeNull();
    act(() => publishUnreadChatCount(null));
    act(() => markManuallyUnread(ANA, QUIET));
    await waitFor(() => expect(badge()).toBe(3));
    expect(getFallbackUnreadChatCount()).toBe(2);
  });

  it('leaves the icon alone while missed calls are unknown, retries a failed read at the next foreground and applies the count again each time', async () => {
    await localNotifications.setBadgeCount(7);
    double.faults.add({ path: '/reads/fetch_cross_crew_calls_page', kind: 'status', status: 503 });
    render(<BadgeSync />);
    await waitFor(() => expect(callReads()).toBe(1));
    await fillSettled();
    expect(getMissedCallsCount()).toBeNull();
    expect(readCallsRecents(ANA)).toBeNull();
    expect(badge()).toBe(7);

    await toForeground();
    await waitFor(() => expect(badge()).toBe(2));
    expect(callReads()).toBe(2);

    // something else moved the icon: the next foreground puts the count back without a new read
    await localNotifications.setBadgeCount(9);
    await toForeground();
    await waitFor(() => expect(badge()).toBe(2));
    expect(callReads()).toBe(2);
  });

  it('reads the history once per five minutes, at once for a missed-call push, and never twice at the same time', async () => {
    render(<BadgeSync />);
    await waitFor(() => expect(getMissedCallsCount()).toBe(1));
    expect(callReads()).toBe(1);
    await toForeground();
    // a fill the foreground started would be in flight from its start
    expect(isCallsBadgeFillInFlight(ANA)).toBe(false);
    expect(callReads()).toBe(1);

    double.seed({ calls: { events: [missedCallRow(randomUUID(), 5_000)] } });
    act(() => {
      requestImmediateCallsBadgeRefresh(ANA);
      requestImmediateCallsBadgeRefresh(ANA);
    });
    await waitFor(() => expect(getMissedCallsCount()).toBe(2));
    expect(callReads()).toBe(2);
    act(() => requestImmediateCallsBadgeRefresh(null));
    await waitFor(() => expect(callReads()).toBe(3));
    expect(badge()).toBe(3);
  });

  it('reads the history again after the fill in flight when news of a call comes meanwhile, never beside it', async () => {
    render(<BadgeSync />);
    await waitFor(() => expect(getMissedCallsCount()).toBe(1));
    const held = double.faults.add({ kind: 'delay', hold: true, path: '/reads/fetch_cross_crew_calls_page', times: 1 });
    act(() => requestImmediateCallsBadgeRefresh(ANA));
    await waitFor(() => expect(double.faults.stats().byKind.delay).toBe(1));
    // the call is logged while that read is out: its news must not be lost to the fill in flight
    await act(async () => {
      requestImmediateCallsBadgeRefresh(ANA);
      await Promise.resolve();
    });
    expect(isCallsBadgeFillInFlight(ANA)).toBe(true);
    expect(callReads()).toBe(1);
    double.faults.release(held);
    await fillSettled();
    expect(callReads()).toBe(3);
  });

  it('forgets the missed calls and the fill of a user who signs out', async () => {
    render(<BadgeSync />);
    await waitFor(() => expect(getMissedCallsCount()).toBe(1));
    await act(async () => {
      await signOutAll();
    });
    await waitFor(() => expect(getMissedCallsCount()).toBeNull());
    expect(getFallbackUnreadChatCount()).toBeNull();
  });
});

describe('calls counted for the badge', () => {
  it('leaves out calls started by a blocked person and calls of a direct thread with one', () => {
    const DM = 'dm-with-cy';
    const state: TripStoreState = {
      ...createInitialState(),
      crews: [crewRecord(DM, ANA, { isDirect: true }), crewRecord(CREW, ANA)],
      crewRosters: { [DM]: [{ userId: ANA }, { userId: 'cy' }] as never },
    };
    const call = (callId: string, crewId: string, initiatorUserId: string) => ({ callId, crewId, initiatorUserId }) as CallEvent;
    const calls = [call('a', DM, ANA), call('b', CREW, 'cy'), call('c', CREW, BO)];
    expect(callsCountedForBadge(calls, ANA, ['cy'], state).map((event) => event.callId)).toEqual(['c']);
    expect(callsCountedForBadge(calls, ANA, [], state)).toHaveLength(3);
  });
});
