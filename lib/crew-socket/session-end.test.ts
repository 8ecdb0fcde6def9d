/**
 * The app's crew and inbox sockets when the worker closes them for their
 * session: an expired token is refreshed and the sockets come back with the
 * new one; a session the server ended leaves the device signed out, with no
 * socket dialling again on the dead token.
 */
import { authSessionsOf } from '../../backend-double/domains/auth';
import { openInboxConnections } from '../../backend-double/domains/inbox-socket';
import { realtimeOf } from '../../backend-double/domains/realtime';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { getCrewMessagesSnapshot } from '../../features/trips/store';
import { httpFetch } from '../../platform/http';
import { settleSignOut, signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { websocketControls } from '../../platform/websocket/testing';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { getCachedUserId } from '../auth';
import { subscribeInbox } from '../inbox-socket';
import { getStoredRefreshToken } from '../own-auth';
import { closeAllCrewSockets, isCrewSocketOpen, subscribeToCrewSocket } from './index';
import { until as waitFor } from '../../test-support/until';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b77';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a0';
const BO = '3c9e2d10-0000-4000-8000-00000000b0b0';
const uuid = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;

let double: BackendDouble;
const releases: (() => void)[] = [];

const until = (check: () => boolean, what: string, ms = 8000): Promise<void> => waitFor(check, ms, what);

let sent = 0;
async function boSends(body: string): Promise<void> {
  sent += 1;
  const response = await httpFetch(`${double.url}/write-event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken(BO)}` },
    body: JSON.stringify({ action: 'send_message', crewId: CREW, messageId: uuid(sent), body, type: 'text', clientMutationId: uuid(500 + sent) }),
  });
  if (!response.ok) throw new Error(`send answered ${response.status}: ${await response.text()}`);
}

/** Ana's open sockets on the double, as the tokens they were opened with. */
const anaSockets = () => [...double.state.sockets.values()].filter((open) => open.userId === ANA);
const anaUpgrades = () => double.state.requests.filter((r) => r.upgrade === true && (r.path.startsWith('/crew/') || r.path === '/inbox/ws')).length;

async function bothOpen(): Promise<void> {
  releases.push(subscribeToCrewSocket(CREW), subscribeInbox({}));
  await until(() => isCrewSocketOpen(CREW) && openInboxConnections(double.state, ANA).length === 1, 'both sockets open');
  await until(() => realtimeOf(double.state).connections.size === 1, 'the crew socket counted');
}

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(async () => {
  closeAllCrewSockets();
  await stopTestDouble(double);
});
beforeEach(async () => {
  await signOutAll();
  double.reset();
  addCrewMember(double.state, CREW, ANA, 'owner');
  addCrewMember(double.state, CREW, BO);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
});
afterEach(() => {
  jest.useRealTimers();
  for (const release of releases.splice(0)) release();
  closeAllCrewSockets();
});

describe('a socket the worker closes for its session', () => {
  it('comes back with a refreshed token when the one it opened with expired', async () => {
    await bothOpen();
    const rotations = authSessionsOf(double.state).rotations;
    // the worker's clock has passed the token's expiry: its next frame to each socket finds it so
    for (const open of anaSockets()) open.expiresAt = Date.now() - 1;
    await boSends('after the expiry');

    await until(() => authSessionsOf(double.state).rotations > rotations, 'the token refreshed');
    await until(() => anaSockets().length === 2 && anaSockets().every((open) => open.expiresAt! > Date.now()), 'both sockets back on the new token');
    await until(() => getCrewMessagesSnapshot(CREW).some((m) => m.body === 'after the expiry'), 'the message caught up');
    await boSends('on the new token');
    await until(() => getCrewMessagesSnapshot(CREW).some((m) => m.body === 'on the new token'), 'the next message live');
    expect(getCachedUserId()).toBe(ANA);
  });

  it('ends the device’s session when the server ended it, and dials nothing more', async () => {
    await bothOpen();
    // the app's own timers (its redials among them) are faked from here on, the sockets keep real time
    jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'setImmediate', 'queueMicrotask'] });
    const refreshToken = await getStoredRefreshToken();
    // signed out from elsewhere: the server revokes the session and closes its sockets
    const answer = await httpFetch(`${double.url}/auth/signout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    expect(answer.status).toBe(200);

    await until(() => getCachedUserId() === null, 'the session ended on the device');
    await settleSignOut();
    const upgrades = anaUpgrades();
    const dialled = websocketControls.created();
    // every wait the app set runs out, the longest redial's included: no socket is opened
    jest.advanceTimersByTime(60_000);
    jest.useRealTimers();
    expect(websocketControls.created()).toBe(dialled);
    expect(anaUpgrades()).toBe(upgrades);
    expect(anaSockets()).toEqual([]);
  });
});
