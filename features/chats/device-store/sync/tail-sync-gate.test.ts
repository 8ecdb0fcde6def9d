// The gate's tail sync on an open store: a request goes through the timer, the idle wait and the
// offline catch-up lane, fetches the crew's receipt-bearing window and writes its tail.
import * as analytics from '../../../../lib/analytics';
import * as principal from '../../../../lib/auth/principal';
import * as crewSocket from '../../../../lib/crew-socket';
import { CrewHistoryReadError } from '../../../../lib/supabase-sync/chat/chat-reads';
import * as chatReads from '../../../../lib/supabase-sync/chat/chat-reads';
import { drainOfflineCatchup } from '../../../../lib/realtime/offline-catchup';
import { swrGet } from '../../../../state/persistence/swr-cache';
import { resetStore } from '../../../../test-support/store';
import { waitUntilAdvancing } from '../../../../test-support/wait';
import type { CrewRecord } from '../../../trips/model/types/crews';
import type { TripMessage } from '../../../trips/model/types/messages';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import * as gate from '../gate';
import { setDeviceStoreEnabledForTests } from '../gate';
import { closeDeviceStore, openDeviceStore, type DeviceStoreHandle } from '../lifecycle';
import { requestDeviceTailSync, stopDeviceTailSync, TAIL_QUIET_MS } from './tail-sync-gate';
import { readTailWindow } from '../windows/tail-windows';

/**
 * One minute before the file loads, so every message and `newestAt` built from it lies in the
 * past: T0 + 1000 is still 59 s old.
 */
const T0 = Date.now() - 60_000;
const msg = (id: string, at: number): TripMessage => ({ id, sender: 'u2', body: `text ${id}`, isoTimestamp: new Date(at).toISOString(), kind: 'text', visibleToUserIds: null }) as TripMessage;

/**
 * Read by the principal mock at each call, so reassigning it in the middle of a test ends the
 * session of the principal captured earlier.
 */
let me = '';
/**
 * Gives each test its own account id, so budgets and rows kept per account by one test are not
 * found by the next.
 */
let run = 0;
let handle: DeviceStoreHandle;
let events: [string, Record<string, unknown> | undefined][] = [];

beforeEach(async () => {
  run += 1;
  me = `tail-gate-${run}`;
  stopDeviceTailSync();
  setDeviceStoreEnabledForTests(true);
  const who: principal.AuthPrincipal = { userId: me, bootId: 'boot', generation: run };
  jest.spyOn(principal, 'captureAuthPrincipal').mockReturnValue(who);
  // Compares with the present `me`, while `captureAuthPrincipal` keeps returning the fixed `who`;
  // the two drift apart once `me` changes.
  jest.spyOn(principal, 'isAuthPrincipalCurrent').mockImplementation((p) => p?.userId === me);
  events = [];
  jest.spyOn(analytics, 'trackEvent').mockImplementation((name, props) => void events.push([name, props as Record<string, unknown>]));
  // The gate's fence needs `selfUserId` to match the principal and the crew to be listed here, or
  // it refuses the unit.
  resetStore({ selfUserId: me, crews: [{ id: 'c1', name: 'c1', ownerUserId: me, createdAt: new Date(T0).toISOString() } as unknown as CrewRecord], blockedUserIds: [] });
  const opened = await openDeviceStore(me);
  if (!opened) throw new Error('no store');
  handle = opened;
  // the unit's delay and the quiet wait count on a fake clock; the store's files are real I/O
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(async () => {
  // Real timers come back first, so the awaited closes below do not depend on a clock that nothing
  // advances any more.
  jest.useRealTimers();
  stopDeviceTailSync();
  await closeDeviceStore();
  await closeAllDeviceSqlConnections(1000);
  setDeviceStoreEnabledForTests(null);
  jest.restoreAllMocks();
});

/**
 * Carries just what the gate's `fetchTail` reads: the messages and the receipt's
 * `authoritativeEmpty`, which is true for an empty list.
 */
const window = (messages: TripMessage[]) =>
  ({ kind: 'verified', window: { messages, receipt: { authoritativeEmpty: messages.length === 0 } }, networkPages: 1 }) as unknown as Awaited<ReturnType<typeof chatReads.fetchReceiptBearingCrewHistory>>;

/**
 * Unhandled errors are reported under this name too, so they show up here as 'unhandled'; the
 * ceiling event has another name and is left out.
 */
const outcomes = () => events.filter(([name]) => name === 'device_tail_warm').map(([, props]) => props?.outcome);

/** The clock moves on 50 ms a poll while the unit waits its turn and writes. */
const waitFor = (check: () => boolean): Promise<void> => waitUntilAdvancing(check, 'the tail unit’s outcome', 50);
/** The clock moves on `ms` and the catch-up lane runs what fell due. */
async function later(ms: number): Promise<void> {
  // Timers go first because a unit enters the lane only after its delay and idle wait; draining
  // earlier would miss it.
  await jest.advanceTimersByTimeAsync(ms);
  await drainOfflineCatchup();
}

it('fetches and writes the tail of a crew with fresh activity, once, and reports it', async () => {
  const fetch = jest.spyOn(chatReads, 'fetchReceiptBearingCrewHistory').mockResolvedValue(window([msg('m1', T0), msg('m2', T0 + 1000)]));
  // as the sockets ask, through the gate below the store
  gate.requestDeviceTailSync([{ crewId: 'c1', newestAt: new Date(T0 + 1000).toISOString() }]);
  await waitFor(() => outcomes().length > 0);
  expect(outcomes()).toEqual(['fetched']);
  expect(fetch).toHaveBeenCalledWith('c1', 50);
  // Reads the rows back from the device database, so the check covers the write and its
  // oldest-first order, not just the fetch.
  const tail = await readTailWindow(handle.reader, { viewerUserId: me, nowMs: Date.now() }, 'c1');
  expect(tail.rows.map((m) => m.id)).toEqual(['m1', 'm2']);
  // the same activity again is already answered
  requestDeviceTailSync(['c1'], false);
  // 1500 + 300 = 1800 ms, which outlasts the quiet wait, so a second fetch would have had time to
  // show.
  await later(TAIL_QUIET_MS + 300);
  expect(fetch).toHaveBeenCalledTimes(1);
});

it('a 403 withdraws the crew pending authority and is not retried; a crew the central store does not know is left alone', async () => {
  const withdraw = jest.spyOn(crewSocket, 'withdrawCrewContentPendingAuthority').mockImplementation(() => undefined);
  // Rejects every call, so a retry would be refused as well and would add to the recorded calls.
  const fetch = jest.spyOn(chatReads, 'fetchReceiptBearingCrewHistory').mockRejectedValue(new CrewHistoryReadError('receipt_history_http_403', 403));
  requestDeviceTailSync([{ crewId: 'c1', newestAt: new Date(T0).toISOString() }, { crewId: 'stranger', newestAt: new Date(T0).toISOString() }]);
  await waitFor(() => outcomes().length > 0);
  // Leaves time for a retry or for the stranger's unit to appear; checking at the first outcome
  // could pass too early.
  await later(3000);
  expect(events.find(([name]) => name === 'device_tail_warm')?.[1]).toMatchObject({ outcome: 'error', status: 403, retry: false });
  // One entry proves both halves: no second 'c1' means no retry, and no 'stranger' means the
  // unknown crew was never fetched.
  expect(fetch.mock.calls.map((call) => call[0])).toEqual(['c1']);
  expect(withdraw).toHaveBeenCalledWith('c1', expect.objectContaining({ userId: me }));
});

it.each([
  ['live', true],
  ['warm', false],
] as const)('a %s unit whose session ends while it reads the device store charges no budget of the ended account', async (_kind, live) => {
  const fetch = jest.spyOn(chatReads, 'fetchReceiptBearingCrewHistory').mockResolvedValue(window([msg('m1', T0)]));
  // Bound before the spy replaces it; calling `handle.sql.select` from inside the mock would
  // recurse.
  const select = handle.sql.select.bind(handle.sql);
  const ended = me;
  // signed out from elsewhere while the unit reads what the device holds of the crew
  jest.spyOn(handle.sql, 'select').mockImplementation(async (...args: Parameters<typeof select>) => {
    // From here `isAuthPrincipalCurrent` is false for the bound principal, so the gate's
    // `whileCurrent` drops any later charge.
    me = `${ended}-gone`;
    return select(...args);
  });
  requestDeviceTailSync([{ crewId: 'c1', newestAt: new Date(T0).toISOString() }], live);
  // Ends on a reported outcome or on a fetch, whichever way the unit goes after losing its
  // session.
  await waitFor(() => outcomes().length > 0 || fetch.mock.calls.length > 0);
  // Looked up under the ended id, since `me` has changed by now; `undefined` means no entry was
  // written at all, not a count of zero.
  expect(swrGet(`device-tail-live:${ended}`)).toBeUndefined();
  expect(swrGet(`device-tail-warm:${ended}`)).toBeUndefined();
});
