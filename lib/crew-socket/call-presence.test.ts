/**
 * Call presence over the running crew socket against the double: ana runs the
 * app with the crew's socket open, bo and cy start, join and leave calls over
 * the call API as their apps do, and the worker announces who is in the call.
 */
import { WebSocket } from 'ws';

import { setSocketGoneGrace } from '../../backend-double/domains/calls';
import { dropCrewSockets, sendRawCrewFrame } from '../../backend-double/domains/realtime';
import { addCrewMember } from '../../backend-double/jobs/framework';
import { bearer, send } from '../../backend-double/test-support';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { getLiveCallCrewIds, getLiveCallForCrew, getLiveCallsVersion } from '../call-live-store';
import { closeAllCrewSockets, isCrewSocketOpen, subscribeToCrewSocket } from '.';
import { readCallPresence } from './call-presence';
import { until as waitFor } from '../../test-support/until';

const CREW = '6d2b9a41-0000-4000-8000-0000000000c1';
const ANA = '6d2b9a41-0000-4000-8000-00000000a0a0';
const BO = '6d2b9a41-0000-4000-8000-00000000b0b0';
const CY = '6d2b9a41-0000-4000-8000-00000000c0c0';
const CALL = 'call-presence-0001';

/**
 * One double serves the whole file; beforeEach resets it, so no test may count on calls left by an
 * earlier one.
 */
let double: BackendDouble;

/**
 * Puts the description before the timeout, so a wait can name itself and keep the default 8000;
 * the 15000 wait for the reopened socket overrides it.
 */
const until = (check: () => boolean, what: string, ms = 8000): Promise<void> => waitFor(check, ms, what);

/**
 * Acts as the given member with a fresh token, without going through the app under test. The body
 * is spread after crewId and callId, so a caller could override either. An HTTP error comes back
 * as a status rather than a throw, and is noticed only where the caller checks it.
 */
async function post(userId: string, path: string, body: Record<string, unknown>): Promise<number> {
  const response = await send(double.url, path, { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { crewId: CREW, callId: CALL, ...body } });
  return response.status;
}

/**
 * Null means the store holds no call for the crew. Comparing `inCall()?.join()` with ids checks
 * membership and order at once, and is simply false while there is no call.
 */
const inCall = () => getLiveCallForCrew(CREW)?.userIds ?? null;

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(async () => {
  // The app's sockets close first, while the server they are connected to is still running.
  closeAllCrewSockets();
  await stopTestDouble(double);
});
describe('call presence from the crew socket', () => {
  beforeEach(async () => {
    closeAllCrewSockets();
    await signOutAll();
    double.reset();
    for (const userId of [ANA, BO, CY]) addCrewMember(double.state, CREW, userId);
    await signInAs(double, ANA);
    await hydrateAndSignIn(ANA);
    subscribeToCrewSocket(CREW);
    // Presence arrives as frames on this socket, so a test starts calls only once it is open.
    await until(() => isCrewSocketOpen(CREW), 'the crew socket');
  });
  afterEach(() => closeAllCrewSockets());

  it('follows members joining and leaving, and clears when the call ends', async () => {
    expect(await post(BO, '/call/start', { video: true })).toBe(200);
    await until(() => inCall()?.join() === BO, 'bo in the call');
    // The request carried only video besides the ids; topology and isMeet were not chosen by this
    // test.
    expect(getLiveCallForCrew(CREW)).toMatchObject({ callId: CALL, topology: 'mesh', video: true, isMeet: false });
    expect(await post(CY, '/call/join', {})).toBe(200);
    await until(() => inCall()?.join() === [BO, CY].join(), 'cy joined');
    expect(await post(BO, '/call/leave', {})).toBe(200);
    await until(() => inCall()?.join() === CY, 'bo left');
    expect(await post(CY, '/call/leave', {})).toBe(200);
    await until(() => inCall() === null, 'the call ended');
    expect(getLiveCallCrewIds()).toEqual([]);
  });

  it('forgets the call when the socket drops and learns it again when the socket reopens', async () => {
    await post(BO, '/call/start', {});
    await until(() => inCall() !== null, 'the call');
    dropCrewSockets(double.state, CREW, ANA);
    // This wait has to come before the next one: bo was already listed before the drop, so without
    // seeing null first, the check for bo could pass on the old presence.
    await until(() => inCall() === null, 'presence dropped with the socket');
    await until(() => inCall()?.join() === BO, 'presence after the reopen', 15000);
  });

  it('drops a member whose sockets stay closed past the grace', async () => {
    setSocketGoneGrace(double.state, 50);
    // Bo needs a real socket here, as the grace concerns sockets that close. Cy joins over the API
    // without ever opening one and is still expected in the call at the end.
    const bo = new WebSocket(`${double.wsUrl}/crew/${CREW}?token=${double.issueAccessToken(BO)}`);
    await new Promise((resolve) => bo.once('open', resolve));
    await post(BO, '/call/start', {});
    await post(CY, '/call/join', {});
    await until(() => inCall()?.length === 2, 'both in the call');
    // terminate cuts the connection at once, without the closing handshake, like an app that
    // vanished instead of leaving the call.
    bo.terminate();
    await until(() => inCall()?.join() === CY, 'bo gone after the grace');
  });

  it('refuses a garbled presence whole and keeps what it held', async () => {
    await post(BO, '/call/start', {});
    await until(() => inCall() !== null, 'the call');
    // Keeps the record itself, so the last assertion also shows that a later presence replaces it
    // instead of changing its userIds in place.
    const held = getLiveCallForCrew(CREW);
    const version = getLiveCallsVersion();
    // Each entry trips a different check in readCallPresence: not a record, members not an array,
    // unknown topology, fractional cap, numeric call id, foreign crew id.
    for (const call of [
      'nope',
      { call_id: CALL, user_ids: 'bo' },
      { call_id: CALL, user_ids: [BO], topology: 'p2p' },
      { call_id: CALL, user_ids: [BO], participant_cap: 2.5 },
      { call_id: 7, user_ids: [BO] },
      { call_id: CALL, user_ids: [BO], crew_id: 'another-crew' },
    ]) {
      sendRawCrewFrame(double.state, CREW, ANA, JSON.stringify({ t: 'call_presence', call }));
    }
    sendRawCrewFrame(double.state, CREW, ANA, JSON.stringify({ t: 'presence?' }));
    // a frame sent after them proves they were read
    sendRawCrewFrame(double.state, CREW, ANA, JSON.stringify({ t: 'call_presence', call: { call_id: CALL, user_ids: [BO, CY] } }));
    await until(() => inCall()?.join() === [BO, CY].join(), 'the good frame');
    // Seven refused frames and one good one move the version by exactly one, so none of the
    // refused ones touched the store.
    expect(getLiveCallsVersion()).toBe(version + 1);
    expect(held?.userIds).toEqual([BO]);
  });

  it('empties when another account signs in', async () => {
    await post(BO, '/call/start', {});
    await until(() => inCall() !== null, 'the call');
    await signInAs(double, BO);
    // There is no wait here: the store must already be empty when the sign-in resolves.
    expect(getLiveCallCrewIds()).toEqual([]);
  });
});

describe('reading a presence', () => {
  // In the expected column, null means the presence is refused, while a null callId with no
  // members means it was read and says no call is going on. An empty list therefore clears the
  // call, but an empty id inside a list refuses the whole presence. Repeated members collapse:
  // 'a', 'a', 'b' gives 'a', 'b'.
  it.each([
    ['no call', null, { callId: null, userIds: [] }],
    ['an empty member list', { call_id: CALL, user_ids: [] }, { callId: null, userIds: [] }],
    ['a full contract', { call_id: CALL, user_ids: ['a', 'a', 'b'], is_meet: true, topology: 'sfu', protocol_version: 2, participant_cap: 8, video: true }, { callId: CALL, userIds: ['a', 'b'], isMeet: true, topology: 'sfu', protocolVersion: 2, participantCap: 8, video: true }],
    ['a negative cap', { call_id: CALL, user_ids: ['a'], participant_cap: -1 }, null],
    ['an empty member id', { call_id: CALL, user_ids: ['a', ''] }, null],
  ])('%s', (_case, call, expected) => {
    expect(readCallPresence(CREW, call)).toEqual(expected);
  });
});
