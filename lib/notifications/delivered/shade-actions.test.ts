/*
 * Runs the shade actions against an in-process backend double and a controllable notification
 * layer, then compares what is left in the shade, the chat rows, the read marks in the store and
 * at the server, and the badge. Each test starts from one crew with two members and one message
 * from BO, with ANA signed in. The identifiers of users, crew and message are fixed for the whole
 * run, so beforeEach has to empty the dedupe state as well as the data. Helpers draw a
 * notification and hand its identifier to the dispatch, as a real press would.
 */
import '../../../test-support/account-registrations';

import { chatStoreNow, chatStoreReactionsOf, chatStoreRowsOf, putChatStoreRows } from '../../../backend-double/domains/chat-store';
import { pushBindingSaltOf } from '../../../backend-double/domains/push-sender';
import { crewDirectoryOf } from '../../../backend-double/jobs/crews/crews';
import type { BackendDouble } from '../../../backend-double/types';
import { randomUUID } from '../../../platform/crypto';
import { foreignNotificationIdentifier, localNotifications } from '../../../platform/local-notifications';
import { localNotificationControls } from '../../../platform/local-notifications/testing';
import { swrDelete, swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { getPreviewStoreSnapshot, hydrateSelfCrewNotificationPreferences, upsertCrew } from '../../../features/trips/store';
import { homeRowCacheKey, resetHomeRowCacheOnAuthBoundary } from '../../../features/home/v3/home-v3-cache';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { crewRecord } from '../../../test-support/fixtures';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { waitUntil } from '../../../test-support/wait';
import { clearSyncQueue } from '../../sync-queue/queue';
import * as analytics from '../../analytics';
import { androidMessageNotificationId } from '../../message-notification-identity';
import { BACKGROUND_PUSH_TASK } from '../background-ingest';
import { registerNotificationPorts, resetNotificationPortsForTests } from '../ports';
import { bindingWithSalt } from '../recipient-binding';
import {
  clearAllHeadlessBadgeMarks,
  decrementHeadlessBadgeForCrew,
  dispatchShadeActionAsync,
  extractShadeAction,
  QUICK_REACT_HEART,
  REPLY_FAILED_COPY,
  resetShadeActionsForTests,
  shadeActionDedupeKey,
  shadeReplyIds,
} from './shade-actions';

let double: BackendDouble;
const ANA = randomUUID();
const BO = randomUUID();
const CREW = randomUUID();
const MSG = randomUUID();
/**
 * Not reset between tests, so no two drawn notifications share an identifier, and replies to them
 * derive different ids.
 */
let seq = 0;

/**
 * Binds a user id with the salt the double's push sender uses, so bound(ANA) passes the recipient
 * check while bound(BO) is a mismatch for ANA.
 */
const bound = (userId: string) => bindingWithSalt(pushBindingSaltOf(), userId);
const left = () => localNotificationControls.presented().map((n) => n.request.identifier).sort();
const rows = () => chatStoreRowsOf(double.state, CREW);
/**
 * ANA's read mark as the double holds it, null until a read has reached the server. Compared with
 * storeRead, it tells a local mark from one that was also sent.
 */
const serverRead = () => crewDirectoryOf(double.state).chatReads.get(ANA)?.get(CREW) ?? null;
const storeRead = () => (getPreviewStoreSnapshot().crewChatReads as Record<string, string> | undefined)?.[CREW] ?? null;

/**
 * Draws a notification as if it came from the native layer and returns its identifier. The date is
 * in epoch milliseconds and matters only to the tests of the crew-wide dismissal.
 */
function shown(data: Record<string, unknown>, date = Date.now()): string {
  const identifier = `n-${(seq += 1)}`;
  localNotificationControls.drawNative({ identifier, date, data });
  return identifier;
}

/**
 * The overrides are spread last, so messagePush({ rcp: undefined }) replaces the valid binding and
 * leaves the push unbound.
 */
const messagePush = (fields: Record<string, unknown> = {}) => ({ type: 'message', crewId: CREW, messageId: MSG, rcp: bound(ANA), ...fields });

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
  await clearSyncQueue(() => true, ANA);
  // The double is reset and seeded before the sign-in, so the session and the store are hydrated
  // against the new data.
  double.reset();
  double.seed({ users: [{ id: ANA }, { id: BO }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA }, { userId: BO }] }] } });
  putChatStoreRows(double.state, CREW, [{ id: MSG, created_at: chatStoreNow(Date.now() - 60_000), body_text: 'dinner?', sender_user_id: BO, visible_to_user_ids: null }]);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  // The store needs the crew as well as the server does: the read mark and the mute lookup work on
  // the local snapshot.
  upsertCrew(crewRecord(CREW, ANA));
  localNotificationControls.reset();
  // Without this, an action repeated with the same crew, message and text within 60 seconds of an
  // earlier test would be taken for a duplicate and not run.
  resetShadeActionsForTests();
  swrDelete(homeRowCacheKey(ANA));
});
afterEach(() => {
  jest.restoreAllMocks();
  // One badge test registers a live unread count. Left in place, it would make
  // decrementHeadlessBadgeForCrew return at once in the tests after it.
  resetNotificationPortsForTests();
});

describe('reading an action out of the task payload', () => {
  // Nests the fields under notification.request.content, the deepest shape the extractor has to
  // walk. The cases that spell out their own payload put the content at the top level instead.
  const content = (fields: Record<string, unknown>) => ({ actionIdentifier: 'mark_read', notification: { request: { identifier: 'n1', content: fields } } });
  // A payload whose data can't be read still yields its action, only without data: '[1]' is valid
  // JSON but an array, and 'bo: hi' doesn't parse. Null is kept for payloads with no usable action
  // identifier.
  it.each([
    ['data as an object', content({ data: { crewId: 'c1' } }), { actionIdentifier: 'mark_read', data: { crewId: 'c1' } }],
    ['data as JSON text', content({ dataString: '{"crewId":"c1"}' }), { actionIdentifier: 'mark_read', data: { crewId: 'c1' } }],
    ['data text that is not an object', content({ dataString: '[1]' }), { actionIdentifier: 'mark_read' }],
    ['a body of JSON text', content({ body: '{"crewId":"c1"}' }), { actionIdentifier: 'mark_read', data: { crewId: 'c1' } }],
    ['a body of plain text', content({ body: 'bo: hi' }), { actionIdentifier: 'mark_read' }],
    ['a body object', { actionIdentifier: 'reply', userText: 'omw', content: { body: { crewId: 'c1' } } }, { actionIdentifier: 'reply', userText: 'omw', data: { crewId: 'c1' } }],
    ['the default action', { actionIdentifier: 'default', content: { data: {} } }, null],
    ['an empty action', { actionIdentifier: '', content: { data: {} } }, null],
    ['no action', { notification: { data: {} } }, null],
    ['not an object', 'reply', null],
  ] as const)('%s', (_case, payload, expected) => {
    expect(extractShadeAction(payload)).toEqual(expected);
  });

  it('gives equal keys for equal inputs and tells texts apart', () => {
    expect(shadeActionDedupeKey('reply', 'c', 'm', 'a')).toBe(shadeActionDedupeKey('reply', 'c', 'm', 'a'));
    expect(shadeActionDedupeKey('reply', 'c', 'm', 'a')).not.toBe(shadeActionDedupeKey('reply', 'c', 'm', 'b'));
    // The colon in 'c:m' must not blur the border between crew and message: the keys are
    // ["reply","c:m","",""] and ["reply","c","m",""].
    expect(shadeActionDedupeKey('reply', 'c:m', null, null)).not.toBe(shadeActionDedupeKey('reply', 'c', 'm', null));
  });
});

describe('reply from the shade', () => {
  it('sends the text under ids derived from the notification, reads the chat and dismisses it', async () => {
    // An older notification of the same crew about another message. It is not the acted one, so it
    // goes only because the reply also dismisses the crew's notifications up to the read time.
    const other = shown(messagePush({ messageId: randomUUID() }), Date.now() - 1000);
    const acted = shown(messagePush());
    await expect(dispatchShadeActionAsync('reply', messagePush(), '  omw  ', acted)).resolves.toBe(true);
    // The ids are recomputed from the trimmed 'omw', although '  omw  ' was dispatched, because
    // the handler trims before it derives them.
    const ids = shadeReplyIds({ notificationId: acted, crewId: CREW, messageId: MSG, collapseId: null, text: 'omw' });
    expect(rows().filter((row) => row.sender_user_id === ANA)).toEqual([expect.objectContaining({ id: ids.messageId, body_text: 'omw', client_mutation_id: ids.clientMutationId })]);
    expect(left()).not.toContain(acted);
    expect(left()).not.toContain(other);
    expect(storeRead()).not.toBeNull();
    // The reply handler doesn't await the server's read mark, so it may land after the dispatch
    // has resolved. The store's mark is already there by then.
    await waitUntil(() => serverRead() !== null, 'the read mark at the server');
    expect(serverRead()).toBe(storeRead());
  });

  it('sends once when delivered twice at once, again later, and again to a fresh process', async () => {
    const acted = shown(messagePush());
    // The second call finds the first in flight and gets the same promise. The call after it finds
    // the finished run in the recent ones and resolves without sending.
    await Promise.all([dispatchShadeActionAsync('reply', messagePush(), 'omw', acted), dispatchShadeActionAsync('reply', messagePush(), 'omw', acted)]);
    await dispatchShadeActionAsync('reply', messagePush(), 'omw', acted);
    // a redelivery to a process that has forgotten it ran: the worker answers the same send with its first receipt
    resetShadeActionsForTests();
    await dispatchShadeActionAsync('reply', messagePush(), 'omw', acted);
    expect(rows().filter((row) => row.sender_user_id === ANA)).toHaveLength(1);
  });

  it('keeps the notification and the chat unread when the send is refused, and says so', async () => {
    // A 403 must count as a refusal and not as a transient failure, because a transient one would
    // be treated as sent and would dismiss the notification.
    double.faults.add({ kind: 'status', path: '/write-event', status: 403 });
    const acted = shown(messagePush());
    await dispatchShadeActionAsync('reply', messagePush(), 'omw', acted);
    expect(rows().filter((row) => row.sender_user_id === ANA)).toEqual([]);
    expect(left()).toContain(acted);
    expect(storeRead()).toBeNull();
    expect(serverRead()).toBeNull();
    // The failure notice gets an identifier this test doesn't know, so it is found by its body
    // text.
    const toldOf = () => localNotificationControls.presented().filter((n) => n.request.content.body === REPLY_FAILED_COPY);
    await waitUntil(() => toldOf().length > 0, 'the failure notice');
    const told = toldOf();
    expect(told.map((n) => n.request.content.data)).toEqual([{ type: 'reply_failed', crewId: CREW }]);
  });

  it('sends nothing for an empty text, and counts the run', async () => {
    const acted = shown(messagePush());
    // The text trims to nothing, so the handler returns before it sends or dismisses. The request
    // count shows that not even a read mark went out.
    const before = double.state.requests.length;
    await dispatchShadeActionAsync('reply', messagePush(), '   ', acted);
    expect(double.state.requests.length).toBe(before);
    expect(left()).toContain(acted);
  });

  it('runs headless in a fresh process with the session restored from storage', async () => {
    await localNotifications.registerTaskAsync(BACKGROUND_PUSH_TASK);
    // Isolation loads the background task with its own module registry, so its dedupe maps and
    // auth state are not the ones this file has already filled.
    jest.isolateModules(() => {
      require('../background-ingest');
    });
    const acted = shown(messagePush());
    await localNotificationControls.tap(acted, { action: 'reply', userText: 'on my way', killed: true });
    expect(rows().filter((row) => row.sender_user_id === ANA).map((row) => row.body_text)).toEqual(['on my way']);
  });
});

describe('the guards', () => {
  // The first column is also the reason_code expected in analytics, so the names must match the
  // verdicts the binding check returns.
  it.each([
    ['unbound', messagePush({ rcp: undefined })],
    ['mismatch', messagePush({ rcp: bound(BO) })],
  ] as const)('refuses a push that is %s for every action, and a later valid one still runs', async (verdict, data) => {
    const track = jest.spyOn(analytics, 'trackEvent');
    const acted = shown(data);
    // A refusal still resolves to true: the action belonged to this module and was dealt with,
    // though nothing was written.
    for (const action of ['reply', 'react_heart', 'mark_read']) await expect(dispatchShadeActionAsync(action, data, 'omw', acted)).resolves.toBe(true);
    expect(track.mock.calls.filter(([name]) => name === 'notification_wrong_account').map(([, props]) => props)).toEqual(
      ['reply', 'react_heart', 'mark_read'].map((action) => ({ reason_code: verdict, action })),
    );
    expect(left()).toContain(acted);
    expect(chatStoreReactionsOf(double.state)).toEqual([]);
    // ANA's binding is put over the bad one in the same data, so the guard passes and the
    // notification that survived three refusals is dismissed.
    await dispatchShadeActionAsync('mark_read', { ...data, rcp: bound(ANA) }, null, acted);
    expect(left()).not.toContain(acted);
  });

  it('refuses when nobody is signed in, and declines actions that are not its own', async () => {
    await signOutAll();
    const track = jest.spyOn(analytics, 'trackEvent');
    await dispatchShadeActionAsync('mark_read', messagePush(), null, shown(messagePush()));
    expect(track).toHaveBeenCalledWith('notification_wrong_account', { reason_code: 'no_account', action: 'mark_read' });
    // These return false before any sign-in check, which is why they resolve this way even though
    // nobody is signed in.
    for (const action of ['call_back', 'plan_in', 'default']) await expect(dispatchShadeActionAsync(action, messagePush(), null, 'n')).resolves.toBe(false);
  });
});

describe('heart and mark read', () => {
  it('puts a heart on the message and dismisses the copy the native layer drew, without reading the chat', async () => {
    // The id 7 is not computed from the message, so the scan of presented notifications has to
    // find this copy by its msg: tag alone. Its data is empty and can't help.
    const drawn = foreignNotificationIdentifier(`msg:${MSG}`, 7);
    localNotificationControls.drawNative({ identifier: drawn, date: Date.now(), data: {} });
    await dispatchShadeActionAsync('react_heart', messagePush(), null, 'gone-already');
    expect(chatStoreReactionsOf(double.state)).toEqual([expect.objectContaining({ message_id: MSG, user_id: ANA, emoji: QUICK_REACT_HEART })]);
    // The heart handler starts the dismissal without awaiting it, so the drawn copy can still be
    // there when the dispatch resolves.
    await waitUntil(() => !left().includes(drawn), 'the drawn copy dismissed');
    expect(left()).not.toContain(drawn);
    expect(storeRead()).toBeNull();
  });

  it('does nothing for a heart without a message', async () => {
    const before = double.state.requests.length;
    await dispatchShadeActionAsync('react_heart', messagePush({ messageId: undefined }), null, shown(messagePush()));
    expect(double.state.requests.length).toBe(before);
  });

  it('dismisses the crew’s notifications up to 2 s past the read time', async () => {
    const now = Date.now();
    // The clock is frozen so that the read time is exactly now. With 2000 ms of slack, the one at
    // now + 1500 goes and the one at now + 2500 stays.
    jest.spyOn(Date, 'now').mockReturnValue(now);
    const soon = shown(messagePush({ messageId: randomUUID() }), now + 1500);
    const later = shown(messagePush({ messageId: randomUUID() }), now + 2500);
    // Carries the crew only in its tag, with an id made from an unrelated message and no data, so
    // the crew match must work from the decoded identifier.
    const foreignCrew = foreignNotificationIdentifier(CREW, androidMessageNotificationId(randomUUID()));
    localNotificationControls.drawNative({ identifier: foreignCrew, date: now - 10, data: {} });
    const elsewhere = shown({ crewId: randomUUID() }, now - 10);
    await dispatchShadeActionAsync('mark_read', messagePush(), null, shown(messagePush()));
    jest.restoreAllMocks();
    expect(left()).toEqual([elsewhere, later].sort());
    expect(left()).not.toContain(soon);
    expect(serverRead()).toBe(new Date(now).toISOString());
  });
});

describe('the icon badge after a headless read', () => {
  // the record is written underneath the cache, as a previous run left it: the cache reads it afresh
  const cache = (unreadCount: number | undefined) => {
    resetHomeRowCacheOnAuthBoundary();
    swrSet(homeRowCacheKey(ANA), { previews: { [CREW]: { createdAt: null, ...(unreadCount === undefined ? {} : { unreadCount }) } } });
  };

  // Each row gives the badge before and the badge expected after. The badge counts chats and not
  // messages, so a crew with 2 unread takes 3 to 2 and not to 1.
  it.each([
    ['an unread crew is taken off the badge', () => cache(2), 3, 2],
    ['a crew the cache shows read stays off it', () => cache(0), 3, 3],
    ['a muted crew never counted', () => hydrateSelfCrewNotificationPreferences([{ crewId: CREW, userId: ANA, notificationsMutedUntil: '2999-01-01T00:00:00.000Z', notificationRevision: 1 }]), 3, 3],
    ['a badge at 0 stays at 0', () => cache(1), 0, 0],
    ['a screen keeping the badge leaves it to the screen', () => registerNotificationPorts({ unreadChatCountLive: () => 4 }), 3, 3],
  ] as const)('%s', async (_case, arrange, badge, expected) => {
    arrange();
    await localNotifications.setBadgeCount(badge);
    await decrementHeadlessBadgeForCrew(ANA, CREW, MSG);
    expect(localNotificationControls.badge()).toBe(expected);
  });

  it('lowers it once per read and zeroes the cached preview', async () => {
    cache(2);
    await localNotifications.setBadgeCount(3);
    await decrementHeadlessBadgeForCrew(ANA, CREW, MSG);
    expect(swrGet<{ previews: Record<string, { unreadCount: number }> }>(homeRowCacheKey(ANA))?.previews[CREW].unreadCount).toBe(0);
    // The first call zeroed the preview, which alone would stop a second decrement. Restoring 2
    // leaves the recorded mark as the only thing that can hold the badge at 2.
    cache(2);
    await decrementHeadlessBadgeForCrew(ANA, CREW, MSG);
    expect(localNotificationControls.badge()).toBe(2);
    clearAllHeadlessBadgeMarks();
    // Needed again because the blocked call also zeroed the preview. With the marks cleared and
    // the crew unread, the badge drops from 2 to 1.
    cache(2);
    await decrementHeadlessBadgeForCrew(ANA, CREW, MSG);
    expect(localNotificationControls.badge()).toBe(1);
  });
});
