/*
 * Follows a push from a crew member's write to the device, against a backend double. A test posts
 * an event as one account, the double turns it into pushes, and what reaches the device over its
 * channel lands in `heard` through a notification listener. Setup signs ANA in, registers the
 * device and waits for the channel, so the tests start from a device that can be reached. The
 * second group looks at the way out: what sign-out removes from the server, and the retry mark
 * that stays when the removal fails.
 */
import '../../test-support/account-registrations';

import type { BackendDouble } from '../../backend-double/types';
import { addPushFault, clearPushFaults, sentPushes } from '../../backend-double/domains/push-sender';
import { devicesOf } from '../../backend-double/domains/devices';
import { addCrewMember } from '../../backend-double/jobs/framework';
import { randomUUID } from '../../platform/crypto';
import { httpFetch } from '../../platform/http';
import type { PresentedNotification } from '../../platform/local-notifications';
import { localNotifications } from '../../platform/local-notifications';
import { localNotificationControls } from '../../platform/local-notifications/testing';
import { pushControls } from '../../platform/push/testing';
import { settleSignOut, signInAs, signOutAll } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { until } from '../../test-support/media-send-session';
import { deviceKeyNow } from './device-key';
import { openFastStore } from '../../platform/kv-fast';
import { PUSH_STATE_STORE_ID, pendingDeregistration, registerForPushNotifications, sweepOrphanDeviceTokens, unregisterPushToken, deregisterDeviceKey, deregisterDeviceServerSide } from './push-account';
import { recipientVerdict } from './recipient-binding';
import * as facade from '../auth/facade';

let double: BackendDouble;
const CREW = randomUUID();
const ANA = randomUUID();
const BO = randomUUID();
const CY = randomUUID();
let heard: PresentedNotification[] = [];
let listener: { remove(): void };

/**
 * Posts as the given account with a bearer the double issues, so BO can act while ANA stays signed
 * in on the device. `payload` is spread last, so a test may override `crewId` or the fresh
 * mutation id.
 */
async function write(userId: string, action: string, payload: Record<string, unknown>): Promise<void> {
  const response = await httpFetch(`${double.url}/write-event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken(userId)}` },
    body: JSON.stringify({ action, crewId: CREW, clientMutationId: randomUUID(), ...payload }),
  });
  if (!response.ok) throw new Error(`${action} answered ${response.status}: ${await response.text()}`);
}

const boSays = (body: string) => write(BO, 'send_message', { body, type: 'text' });

beforeAll(async () => {
  double = await startTestDouble();
  pointBuildConfigAt(double, { pushChannelOrigin: double.wsUrl });
});
afterAll(async () => {
  pushControls.reset();
  await stopTestDouble(double);
});

beforeEach(async () => {
  double.reset();
  pushControls.reset();
  localNotificationControls.reset();
  localNotificationControls.setPermission('granted');
  for (const userId of [ANA, BO, CY]) addCrewMember(double.state, CREW, userId);
  heard = [];
  listener = localNotifications.addNotificationReceivedListener((notification) => heard.push(notification));
  await signInAs(double, ANA);
  await expect(registerForPushNotifications(ANA)).resolves.toMatchObject({ stored: true });
  // Registering may resolve before the channel is open; a message written in between would be
  // recorded as undelivered first, as in the dropped-channel test.
  await until(() => pushControls.channelOpen(), 'the push channel');
});

afterEach(async () => {
  // A listener left in place would append to the same `heard` variable as the next test's, so one
  // push would count twice.
  listener.remove();
  clearPushFaults(double.state);
  await signOutAll();
});

describe('pushes from the backend', () => {
  it('reach the device on its channel, bound to its account and carrying the message', async () => {
    await boSays('are we on for tonight?');
    await until(() => heard.length === 1, 'the push');
    const data = heard[0].request.content.data;
    expect(data).toMatchObject({ type: 'message', crewId: CREW.toLowerCase(), delta: { kind: 'message_arrived', bodyText: 'are we on for tonight?', senderUserId: BO, visibleToUserIds: null } });
    expect(recipientVerdict(data, ANA)).toBe('match');
    expect(heard[0].request.content.body).toContain('are we on for tonight?');
    // the sender hears nothing of its own message
    expect(sentPushes(double.state, BO)).toEqual([]);
  });

  it('tell the author of a reaction, and the crew of a plan answer', async () => {
    // The fixed message id lets BO's reaction name this message. ANA gets no push for her own
    // message, so the reaction is the single entry expected for her below.
    await write(ANA, 'send_message', { body: 'mine', type: 'text', messageId: '7f000000-0000-4000-8000-000000000001' });
    await write(BO, 'set_message_reaction', { messageId: '7f000000-0000-4000-8000-000000000001', emoji: '❤️', present: true });
    await until(() => heard.some((n) => n.request.content.data.type === 'reaction'), 'the reaction push');
    expect(sentPushes(double.state, ANA).map((push) => push.frame.data.type)).toEqual(['reaction']);
    await write(BO, 'create_event', { title: 'dinner', destinationName: 'olive', startDate: '2026-07-01', timezone: 'UTC', localTripId: 'local-1', inviteToken: 'inv-1' });
    await until(() => heard.some((n) => n.request.content.data.type === 'event_propose'), 'the plan push');
    expect(heard.find((n) => n.request.content.data.type === 'event_propose')?.request.content.data).toMatchObject({ crewId: CREW.toLowerCase(), screen: 'plan', tripId: expect.any(String), planDetailsVersion: 1 });
  });

  it('tell the members who missed a call that nobody answered, with whom to call back', async () => {
    const event = { callId: 'call-missed-1', crewId: CREW, initiatorUserId: BO, participantUserIds: [BO, ANA, CY], durationSec: 0, endedAt: new Date().toISOString(), connected: false, isVideo: true };
    const recorded = await httpFetch(`${double.url}/writes/record_call_event`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken(BO)}` },
      body: JSON.stringify({ p_event: event }),
    });
    expect(recorded.ok).toBe(true);
    await until(() => heard.some((n) => n.request.content.data.type === 'missed_call'), 'the missed-call push');
    const data = heard.find((n) => n.request.content.data.type === 'missed_call')!.request.content.data;
    expect(data).toMatchObject({ callId: 'call-missed-1', callerId: BO, hasVideo: true, isDm: false });
    // The call-back targets are the participants without the receiver: [BO, ANA, CY] less ANA
    // gives BO and CY. Both sides are sorted because their order is not part of the check, and the
    // spread keeps the sort from reordering the received data.
    expect([...(data.callTargets as string[])].sort()).toEqual([BO, CY].sort());
  });

  it('keep what a device without a channel misses, and send it once it subscribes', async () => {
    pushControls.dropChannel();
    await boSays('while you were away');
    // Dropping the channel leaves the registration in place, so the push is still recorded for
    // ANA, with null as its receiver. Registering again reopens the channel, and the waiting push
    // arrives without a second write.
    expect(sentPushes(double.state, ANA)[0].deliveredTo).toBeNull();
    await registerForPushNotifications(ANA);
    await until(() => heard.length === 1, 'the queued push');
  });

  it('can be dropped, duplicated or sent to the wrong account on demand', async () => {
    addPushFault(double.state, { kind: 'drop' });
    await boSays('lost');
    addPushFault(double.state, { kind: 'duplicate' });
    await boSays('twice');
    await until(() => heard.length === 2, 'the duplicate');
    // Two entries with one identifier show that both are copies of 'twice'; had 'lost' come
    // through, the identifiers would differ.
    expect(heard.map((n) => n.request.identifier)).toEqual([heard[0].request.identifier, heard[0].request.identifier]);
    // a push bound to Cy that reaches Ana's device
    addPushFault(double.state, { kind: 'misaddress', toUserId: ANA });
    // Limited to CY, so ANA would normally get no push of this message and the third one heard has
    // to be the misaddressed one.
    await write(BO, 'send_message', { body: 'for cy only', type: 'text', visibleToUserIds: [CY] });
    await until(() => heard.length === 3, 'the misaddressed push');
    expect(recipientVerdict(heard[2].request.content.data, ANA)).toBe('mismatch');
  });
});

describe('leaving the account', () => {
  it('takes the registration off the server with the bearer at sign-out', async () => {
    // Registrations are stored under account and device key. The key is read before the sign-out
    // so that both checks look up the same entry.
    const key = deviceKeyNow();
    expect(devicesOf(double.state).registrations.has(`${ANA}:${key}`)).toBe(true);
    await facade.signOut();
    expect(devicesOf(double.state).registrations.has(`${ANA}:${key}`)).toBe(false);
    expect(pendingDeregistration()).toEqual({ pending: false, userId: null });
    await boSays('after you left');
    expect(sentPushes(double.state, ANA)).toEqual([]);
  });

  it('leaves the retry mark when the jobs worker is down, and the next sign-in clears it', async () => {
    // Infinity keeps the route failing through the sign-out and the awaited repeat below, until
    // the faults are cleared.
    double.faults.add({ kind: 'status', path: '/auth/signout', status: 503, times: Infinity });
    await facade.signOut();
    expect(pendingDeregistration()).toEqual({ pending: true, userId: ANA });
    // what is stored names no account: after a restart nothing of it is left on the device
    expect(openFastStore(PUSH_STATE_STORE_ID).getString('pending-deregistration:v1')).toBe('{"pending":true}');
    // signed out, there is no bearer to send it with: nothing is sent and the mark stays
    sweepOrphanDeviceTokens(null);
    // the same deregistration run again, awaited, ends after the sweep's own
    await deregisterDeviceServerSide(ANA);
    expect(pendingDeregistration().pending).toBe(true);
    double.faults.clear();
    // the sign-out's teardown ends before the next account signs in
    await settleSignOut();
    await signInAs(double, BO);
    sweepOrphanDeviceTokens(BO);
    // Nothing is awaited after the sweep, so the mark must be down by the time it returns. BO's
    // session is enough to clear a mark that ANA left.
    expect(pendingDeregistration()).toEqual({ pending: false, userId: null });
  });

  it('sends nothing for an account other than the signed-in one', async () => {
    // ANA is signed in, so BO's removal is not attempted and the answer is null. The unregister
    // call below then leaves a mark naming BO, while ANA's own registration stays.
    await expect(deregisterDeviceKey(BO, deviceKeyNow())).resolves.toBeNull();
    await unregisterPushToken(BO);
    expect(pendingDeregistration()).toEqual({ pending: true, userId: BO });
    expect(devicesOf(double.state).registrations.has(`${ANA}:${deviceKeyNow()}`)).toBe(true);
    // Setup does not reset the mark directly, so the test ends with a sweep for the signed-in
    // account, which in the test before went with a cleared mark.
    sweepOrphanDeviceTokens(ANA);
  });
});
