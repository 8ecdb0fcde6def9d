/**
 * The answer to a join request settles its waiting card on home, however the push reaches the
 * app: in the foreground, by a tap, or stashed while the app was away and drained when it comes
 * back. Only a push bound to the signed-in account settles that account's requests.
 */
import '../../test-support/account-registrations';

import type { BackendDouble } from '../../backend-double/types';
import { appStateControls } from '../../platform/app-state/testing';
import { randomUUID } from '../../platform/crypto';
import { asyncStore } from '../../platform/kv-async';
import { localNotificationControls } from '../../platform/local-notifications/testing';
import { pushControls } from '../../platform/push/testing';
import { clearPendingJoinRequest, getTripStoreState, notePendingJoinRequest } from '../../features/trips/store';
import { signInAs, signOutAll } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { until } from '../../test-support/until';
import * as crewSocket from '../crew-socket';
import * as crewSync from '../sync-queue/crew-sync';
import { PUSH_STASH_KEY } from './background-ingest';
import { registerNotificationPorts, resetNotificationPortsForTests } from './ports';
import { bindingWithSalt } from './recipient-binding';
import { mountNotificationWiring } from './use-notification-handler';

/**
 * Used for the build config and for `bound` alike, so a binding for Cy matches while he is signed
 * in and one for Ana does not.
 */
const SALT = 'salt-for-join-answer-test';
const CY = randomUUID();
const ANA = randomUUID();
const CREW = randomUUID();
const HOME = randomUUID();

let double: BackendDouble;
let unmount: () => void;
let seq = 0;

const bound = (userId: string) => bindingWithSalt(SALT, userId);
const requests = () => Object.values(getTripStoreState().pendingJoinRequests ?? {});
/**
 * A request is open while `declinedAt` is undefined. A no sets it and keeps the request, which so
 * moves from this list to `toldDeclined`. Sorting keeps the comparison free of store order.
 */
const waiting = () => requests().filter((request) => request.declinedAt === undefined).map((request) => request.id).sort();
// a no leaves the card saying so, until the person dismisses it
const toldDeclined = () => requests().filter((request) => request.declinedAt !== undefined).map((request) => request.id).sort();
/**
 * `extra` is spread last and so overrides the defaults: `{ rcp: undefined }` takes the binding
 * away.
 */
const declined = (extra: Record<string, unknown> = {}) => ({ type: 'crew_join_declined', crewId: CREW, crewName: 'hikers', screen: 'home', rcp: bound(CY), ...extra });
const deliver = (data: Record<string, unknown>) => pushControls.deliver({ id: `answer-${(seq += 1)}`, notification: { title: 'hikers', body: 'your request to join wasn’t accepted' }, data });

beforeAll(async () => {
  double = await startTestDouble();
  pointBuildConfigAt(double, { pushBindingSalt: SALT });
  await signInAs(double, CY);
  await hydrateAndSignIn(CY);
  unmount = mountNotificationWiring();
});
afterAll(async () => {
  unmount();
  await signOutAll();
  await stopTestDouble(double);
});
beforeEach(() => {
  jest.spyOn(crewSocket, 'requestCatchUp').mockImplementation(() => undefined);
  jest.spyOn(crewSync, 'forceCrewSync').mockResolvedValue({ ok: true } as never);
  registerNotificationPorts({ navigate: () => undefined });
  // The test before may have left this card declined. Clearing it before noting it again makes
  // `waiting()` start as `[CREW]` each time.
  clearPendingJoinRequest(CREW);
  notePendingJoinRequest({ id: CREW, name: 'hikers', kind: 'crew' });
  localNotificationControls.clearTray();
});
afterEach(() => {
  jest.restoreAllMocks();
  resetNotificationPortsForTests();
});

// The first two are a no without a matching binding; an unbound push could be shown, but it
// settles nothing. The last two are bound to Cy and are a yes, which also leaves the card as it
// was.
it.each([
  ['a no bound to another account', declined({ rcp: bound(ANA) })],
  ['a no bound to nobody', declined({ rcp: undefined })],
  ['a captain’s yes, whose card waits for the crew itself', { type: 'join', crewId: CREW, rcp: bound(CY) }],
  ['a steward’s yes to the circle', { type: 'home_join_decision', homeId: HOME, crewId: CREW, approved: true, rcp: bound(CY) }],
])('leaves the waiting card for %s', async (_name, data) => {
  await deliver(data);
  expect(waiting()).toEqual([CREW]);
});

// `crew_join_declined` is a no by its type, `home_join_decision` only by `approved: false`. Both
// find the card by `crewId`, the id it was noted under.
it.each([
  ['a captain’s no', declined()],
  ['a steward’s no to the circle', { type: 'home_join_decision', homeId: HOME, crewId: CREW, approved: false, rcp: bound(CY) }],
])('settles the waiting card as declined when %s arrives in the foreground', async (_name, data) => {
  await deliver(data);
  expect(waiting()).toEqual([]);
  expect(toldDeclined()).toEqual([CREW]);
});

it('settles it when the app comes back, for a no that came while it was away, keeping only what routes it', async () => {
  // Cy signed in and never registered for pushes on this device: the drain is still his
  appStateControls.set('background');
  await pushControls.deliver({ id: 'away-1', notification: { title: 'hikers', body: 'your request to join wasn’t accepted' }, data: { ...declined(), senderName: 'Ana' } });
  // The crew name, the screen and the sender's name are dropped from the stash; type, crew and
  // binding stay, and the stash time is added. The binding has to survive, since the drain settles
  // the card only for the account it matches.
  expect(JSON.parse((await asyncStore.getItem(PUSH_STASH_KEY)) ?? '[]')).toEqual([{ type: 'crew_join_declined', crewId: CREW, rcp: bound(CY), _stashedAt: expect.any(Number) }]);
  // Stashing alone must not touch the card: it is still open until the app is active again.
  expect(waiting()).toEqual([CREW]);
  appStateControls.set('active');
  // The drain runs on after the state change returns, so the test polls for up to five seconds
  // rather than reading the store at once.
  await until(() => waiting().length === 0, 5000, 'the waiting card settled');
  expect(toldDeclined()).toEqual([CREW]);
  // the crew is not the person's: the drain asks the backend nothing about it
  expect(crewSync.forceCrewSync).not.toHaveBeenCalled();
});
