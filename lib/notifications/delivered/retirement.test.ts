/*
 * Runs message notification retirement against a backend double and a controllable local
 * notification platform. Each test signs ANA in with one crew, puts notifications in the shade,
 * the schedule or the tap state, and then checks what a retirement, an expiry timer or a sweep
 * leaves behind. Much of the removal work is started without being awaited, so tests poll for its
 * result before asserting. The retirement module keeps timers and a once-per-process flag at
 * module level, which the setup resets so that tests do not affect each other.
 */
import '../../../test-support/account-registrations';

import { chatStoreNow, putChatStoreRows } from '../../../backend-double/domains/chat-store';
import type { BackendDouble } from '../../../backend-double/types';
import { randomUUID } from '../../../platform/crypto';
import { asyncStore } from '../../../platform/kv-async';
import { DEFAULT_ACTION_IDENTIFIER, foreignNotificationIdentifier, localNotifications, type NotificationResponse } from '../../../platform/local-notifications';
import { localNotificationControls } from '../../../platform/local-notifications/testing';
import { swrSet } from '../../../state/persistence/swr-cache';
import { upsertCrew } from '../../../features/trips/store';
import { VIEW_ONCE_NOTIFICATION_REFS_PREFIX } from '../../../features/media/view-once/notification-refs';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { crewRecord } from '../../../test-support/fixtures';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { waitUntil } from '../../../test-support/wait';
import { until } from '../../../test-support/media-send-session';
import * as chatReads from '../../supabase-sync/chat/chat-reads';
import { androidMessageNotificationId } from '../../message-notification-identity';
import { quoteSourceKey, rememberRetiredMessageNotification } from '../../quote-privacy';
import { PUSH_STASH_KEY, stashPushData } from '../background-ingest';
import { rememberNotificationOwner } from '../push-account';
import {
  cancelRetiredLocalNudges,
  MAX_TIMER_DELAY_MS,
  notificationIsKnownRetired,
  parseExpiryMs,
  pendingMessageExpiryCount,
  resetMessageRetirementForTests,
  retireCachedMessageNotifications,
  scheduleMessageNotificationExpiry,
  subscribeMessageNotificationCleanup,
  sweepMessageNotificationRetirements,
} from './retirement';
import { heldTap, routeNotificationResponse } from '../tap-routing';

let double: BackendDouble;
const ANA = randomUUID();
const CREW = randomUUID();
/**
 * Shared by shown and tapOf and never reset, so generated identifiers stay unique across the whole
 * run.
 */
let seq = 0;

/**
 * Sorted, so assertions do not depend on the order in which the platform lists its notifications.
 */
const left = () => localNotificationControls.presented().map((n) => n.request.identifier).sort();
const scheduledIds = async () => (await localNotifications.getScheduledNotifications()).map((request) => request.identifier);

/**
 * Draws straight into the shade and returns the identifier. The default is evaluated on each call,
 * so seq moves on only when no identifier is passed.
 */
function shown(data: Record<string, unknown>, identifier = `n-${(seq += 1)}`): string {
  localNotificationControls.drawNative({ identifier, date: Date.now(), data });
  return identifier;
}

/**
 * Builds a response for a tap without drawing anything, so a routed tap adds nothing to the shade
 * that left() reads.
 */
function tapOf(data: Record<string, unknown>): NotificationResponse {
  return { actionIdentifier: DEFAULT_ACTION_IDENTIFIER, notification: { date: Date.now(), request: { identifier: `t-${(seq += 1)}`, content: { title: 't', subtitle: null, body: 'b', data }, trigger: null } } };
}

beforeAll(async () => {
  // the crew history reads of the catch-up go to the realtime worker
  double = await startTestDouble({ realtime: true });
});
// Signs out while the double is still running, and stops it last.
afterAll(async () => {
  localNotificationControls.reset();
  await signOutAll();
  await stopTestDouble(double);
});
// The user and crew are seeded before the sign-in that relies on them. A sweep returns early
// without a notification owner, and the catch-up reads only crews found in the store, so both are
// set here. The retirement reset comes last, clearing timers armed during the setup.
beforeEach(async () => {
  double.reset();
  double.seed({ users: [{ id: ANA }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA }] }] } });
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  rememberNotificationOwner(ANA);
  upsertCrew(crewRecord(CREW, ANA));
  localNotificationControls.reset();
  resetMessageRetirementForTests();
});
// Puts back the replaced setTimeout and the read spies, so that the next test arms real timers and
// starts its call counts at zero.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('retiring one message', () => {
  // Puts one message in every place named in the title, beside a second message of the same crew
  // that has to survive. That shows the match is by message and not by crew.
  it('leaves no trace of a message presented, scheduled, last tapped, held and stashed', async () => {
    const messageId = randomUUID();
    const data = { type: 'message', crewId: CREW, messageId };
    const keep = shown({ type: 'message', crewId: CREW, messageId: randomUUID() });
    shown(data);
    // The data is empty, so only the tag inside the identifier can link this notification to the
    // message.
    localNotificationControls.drawNative({ identifier: foreignNotificationIdentifier(CREW, androidMessageNotificationId(messageId)), date: Date.now(), data: {} });
    await localNotifications.scheduleNotification({ identifier: 'later', content: { title: 'x', body: 'y', data }, trigger: { date: Date.now() + 60_000 } });
    const tapped = shown(data, 'tapped');
    await localNotificationControls.tap(tapped, { killed: true });
    // A separate tap of the same message, routed so that it ends up held; the check below proves
    // it is held before the retirement runs.
    routeNotificationResponse(tapOf(data), false);
    await stashPushData({ ...data, body: 'the secret' });
    expect(heldTap()).not.toBeNull();

    await retireCachedMessageNotifications({ crewId: CREW, messageId });
    // the stash keeps the crew's routing record only: neither the message nor its text
    const stashed = async () => (await asyncStore.getItem(PUSH_STASH_KEY)) ?? '';
    // The retirement starts the stash scrub without awaiting it, so the rewrite can finish after
    // the call has resolved.
    await waitUntil(async () => !(await stashed()).includes(messageId), 'the stash rewritten');
    const stash = await stashed();
    expect(stash).toContain(CREW);
    expect(stash).not.toContain(messageId);
    expect(stash).not.toContain('secret');
    expect(left()).toEqual([keep]);
    expect(await scheduledIds()).toEqual([]);
    expect(await localNotifications.getLastNotificationResponse()).toBeNull();
    expect(heldTap()).toBeNull();
  });

  // The held tap is dropped before any account check, while the shade is touched only if the
  // principal captured at the start is still current. With nobody signed in, the first happens and
  // the second does not.
  it('leaves the shade alone while nobody is signed in, but drops the held tap', async () => {
    const messageId = randomUUID();
    const data = { type: 'message', crewId: CREW, messageId };
    routeNotificationResponse(tapOf(data), false);
    await signOutAll();
    const presented = shown(data);
    await retireCachedMessageNotifications({ crewId: CREW, messageId });
    expect(left()).toEqual([presented]);
    expect(heldTap()).toBeNull();
  });

  it('knows a push of a retired message, and of a view-once message opened here', () => {
    const retired = randomUUID();
    const viewed = randomUUID();
    // Two separate sources are covered: the retirement ledger, and the list of opened view-once
    // messages kept under the signed-in user's key.
    rememberRetiredMessageNotification({ crewId: CREW, messageId: retired });
    swrSet(`${VIEW_ONCE_NOTIFICATION_REFS_PREFIX}${ANA}`, [quoteSourceKey({ crewId: CREW, messageId: viewed })]);
    expect(notificationIsKnownRetired({ crewId: CREW, messageId: retired })).toBe(true);
    expect(notificationIsKnownRetired({ crewId: CREW, messageId: viewed })).toBe(true);
    expect(notificationIsKnownRetired({ crewId: CREW, messageId: randomUUID() })).toBe(false);
    expect(notificationIsKnownRetired('junk')).toBe(false);
  });
});

describe('expiry timers', () => {
  it('reads six fraction digits as their first three, and arms nothing for an unparsable time', () => {
    expect(parseExpiryMs('2030-01-01T10:00:00.123456Z')).toBe(parseExpiryMs('2030-01-01T10:00:00.123Z'));
    // "soon" parses to NaN, and scheduling returns before it sets a timer.
    scheduleMessageNotificationExpiry(randomUUID(), CREW, 'soon');
    expect(pendingMessageExpiryCount()).toBe(0);
  });

  it('arms the longest timer for an expiry 40 days away, and re-arming replaces it', () => {
    const delays: number[] = [];
    const real = global.setTimeout;
    // Records the requested delay but runs an empty callback, so no expiry step fires. It still
    // returns a real handle, which the re-arming can clear.
    jest.spyOn(global, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      delays.push(ms ?? 0);
      return real(() => undefined, 0);
    }) as typeof setTimeout);
    const messageId = randomUUID();
    // 40 days are 3,456,000,000 ms, above the 2,147,483,647 ms a timer can hold, so the delay is
    // capped; a longer one would overflow and fire almost at once.
    const at = new Date(Date.now() + 40 * 86_400_000).toISOString();
    scheduleMessageNotificationExpiry(messageId, CREW, at);
    scheduleMessageNotificationExpiry(messageId, CREW, at);
    // Both calls ask for the capped delay, yet one timer remains because they share a key and the
    // second clears the first.
    expect(delays).toEqual([MAX_TIMER_DELAY_MS, MAX_TIMER_DELAY_MS]);
    expect(pendingMessageExpiryCount()).toBe(1);
  });

  it('retires at once when the expiry has passed, and when a short one fires', async () => {
    const past = randomUUID();
    const soon = randomUUID();
    shown({ crewId: CREW, messageId: past });
    const keep = shown({ crewId: CREW, messageId: soon });
    // An expiry in the past runs its step during this call without a timer, but the removal itself
    // is asynchronous, hence the wait.
    scheduleMessageNotificationExpiry(past, CREW, new Date(Date.now() - 1000).toISOString());
    await until(() => left().length === 1, 'the passed expiry');
    expect(left()).toEqual([keep]);
    // Uses a real 80 ms timer: when it fires, the time has passed and the step retires the message
    // instead of arming again.
    scheduleMessageNotificationExpiry(soon, CREW, new Date(Date.now() + 80).toISOString());
    await until(() => left().length === 0, 'the timer');
  });
});

describe('sweeps and the catch-up', () => {
  it('sweeps once for five retirements in one turn', async () => {
    const unsubscribe = subscribeMessageNotificationCleanup();
    const list = jest.spyOn(localNotifications, 'getScheduledNotifications');
    // The additions happen in one synchronous run. The first queues a microtask, and the other
    // four find it queued and add nothing.
    for (let i = 0; i < 5; i += 1) rememberRetiredMessageNotification({ crewId: CREW, messageId: randomUUID() });
    await waitUntil(() => list.mock.calls.length > 0, 'the sweep');
    // a second sweep of the same turn would have been scheduled beside the first
    await new Promise((resolve) => setImmediate(resolve));
    // Nothing is presented or scheduled, so no message matches and no retirement adds a list call
    // of its own; the count is the number of sweeps.
    expect(list).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it('learns a deletion made while away for a natively drawn notification known by its tag, with one read for two sweeps', async () => {
    const messageId = randomUUID();
    // The deletion exists only on the backend, so the app can learn of it only by reading the
    // crew's messages.
    putChatStoreRows(double.state, CREW, [{ id: messageId, crew_id: CREW, type: 'text', metadata: {}, client_mutation_id: null, created_at: chatStoreNow(Date.now() - 5000), body_text: 'gone', sender_user_id: ANA, visible_to_user_ids: null, is_deleted: true }]);
    const drawn = foreignNotificationIdentifier(CREW, androidMessageNotificationId(messageId));
    localNotificationControls.drawNative({ identifier: drawn, date: Date.now(), data: {} });
    const read = jest.spyOn(chatReads, 'fetchCrewMessages');
    // Subscribed before the sweeps, because a sweep collects its retired messages before the
    // catch-up read returns. What the read learns has to be acted on by a later sweep.
    const unsubscribe = subscribeMessageNotificationCleanup();
    sweepMessageNotificationRetirements(true);
    sweepMessageNotificationRetirements(true);
    await until(() => !left().includes(drawn), 'the deleted message’s notification');
    // The second sweep finds the first one's read still pending under the same account and crew
    // key and starts none.
    expect(read).toHaveBeenCalledTimes(1);
    unsubscribe();
  });
});

describe('retired local nudges', () => {
  it('cancels scheduled nudges the app no longer uses, once per process', async () => {
    // A minute ahead, so that nothing scheduled here comes due while the test runs.
    const later = { date: Date.now() + 60_000 };
    await localNotifications.scheduleNotification({ identifier: 'old', content: { title: 'x', data: { localNudge: 'weekly_digest' } }, trigger: later });
    // Carries no localNudge field, so the scan passes over it whatever its type says.
    await localNotifications.scheduleNotification({ identifier: 'kept', content: { title: 'x', data: { type: 'reply_failed', crewId: CREW } }, trigger: later });
    await expect(cancelRetiredLocalNudges()).resolves.toBe(1);
    await localNotifications.scheduleNotification({ identifier: 'old-2', content: { title: 'x', data: { localNudge: 'weekly_digest' } }, trigger: later });
    // The first scan succeeded and left its flag set, so this call returns 0 without looking and
    // "old-2" stays scheduled.
    await expect(cancelRetiredLocalNudges()).resolves.toBe(0);
    expect((await scheduledIds()).sort()).toEqual(['kept', 'old-2']);
  });
});
