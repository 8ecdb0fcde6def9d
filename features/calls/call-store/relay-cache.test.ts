/**
 * The relay list and its credentials: fetched once from the call worker,
 * kept for the account that fetched it, never handed to another account,
 * and removed at the account's teardown.
 */
import { callWorkerOf } from '../../../backend-double/domains/calls';
import type { BackendDouble } from '../../../backend-double/types';
import { loadAsyncStore } from '../../../platform/kv-async';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { holdNextRequest, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { until } from '../../../test-support/until';
import '../call-store-lazy';
import { RELAY_CACHE_KEY, readRelayCache, writeRelayCache } from '../relay-cache-store';
import { setCallClockSources, pumpCallClock } from '../call-clock';
import { awaitTurnReady, dropTurnCache, freshTurnServers, prepareIceServers, TURN_READY_WAIT_MS } from './relay-cache';

const ANA = '6a1b2c3d-0000-4000-8000-00000000a0a0';
const BO = '6a1b2c3d-0000-4000-8000-00000000b0b0';

let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(async () => {
  await stopTestDouble(double);
});

const turnRequests = (userId: string) => callWorkerOf(double.state).requests.filter(([path, by]) => path === '/call/turn' && by === userId);
const stored = async () => (await loadAsyncStore()).getItem(RELAY_CACHE_KEY);

describe('the relay list', () => {
  it('is fetched once for the account, kept stamped with it, unreadable by another, and removed at sign-out', async () => {
    await signInAs(double, ANA);
    await Promise.all([prepareIceServers(), prepareIceServers()]);
    expect(turnRequests(ANA)).toHaveLength(1);
    expect(freshTurnServers()).toEqual([{ urls: expect.stringMatching(/^stun:127\.0\.0\.1:\d+$/) }]);
    expect(await readRelayCache(ANA)).toEqual(expect.objectContaining({ owner: ANA, servers: freshTurnServers() }));
    expect(await readRelayCache(BO)).toBeNull();

    await signOutAll();
    expect(await stored()).toBeNull();
    expect(freshTurnServers()).toBeNull();
  });

  it('another account signed in on the device fetches its own list rather than one left for someone else', async () => {
    await writeRelayCache({ owner: ANA, servers: [{ urls: 'turn:127.0.0.1:9', username: 'ana', credential: 'secret' }], expiresAt: Date.now() + 600_000 });
    await signInAs(double, BO);
    await prepareIceServers();
    expect(turnRequests(BO)).toHaveLength(1);
    expect(JSON.stringify(freshTurnServers())).not.toContain('secret');
    expect(await readRelayCache(BO)).toEqual(expect.objectContaining({ owner: BO }));
    await signOutAll();
  });

  it('a wait for relays still on their way ends on the call clock, and the list that comes late is kept', async () => {
    await signInAs(double, ANA);
    await (await loadAsyncStore()).removeItem(RELAY_CACHE_KEY);
    dropTurnCache();
    // the call clock stands still but for the test's moves, and its timer fires only when pumped,
    // so the wait ends when the test says, however long the request takes to reach the double
    const base = Date.now();
    let ahead = 0;
    setCallClockSources({ now: () => base + ahead, setTimer: () => ({}), clearTimer: () => undefined });
    // the list is on its way for as long as the test holds it
    const held = holdNextRequest(double, '/call/turn');
    const preparing = prepareIceServers();
    let waited = false;
    const waiting = awaitTurnReady().then(() => (waited = true));
    ahead = TURN_READY_WAIT_MS - 1;
    pumpCallClock();
    await until(() => held.arrived(), 5000, 'the relay request held');
    expect(waited).toBe(false);
    ahead = TURN_READY_WAIT_MS;
    pumpCallClock();
    await waiting;
    expect(freshTurnServers()).toBeNull();
    held.release();
    await preparing;
    expect(freshTurnServers()).toEqual([{ urls: expect.stringMatching(/^stun:127\.0\.0\.1:\d+$/) }]);
    setCallClockSources(null);
    await signOutAll();
  });
});
