/*
 * Runs tap routing against a backend double and platform doubles with ANA signed in, and reads the
 * outcome from what the registered ports receive. A table fixes the one screen that each kind of
 * push data leads to, and further cases check what a tap leaves for later readers. The second
 * group sends the same tap through routing again, directly, by a held replay or from a fresh
 * module registry, and expects one effect. The held tap lives in module memory that the hooks do
 * not reset, so a case that holds a tap has to end with it routed or dropped.
 */
import '../../test-support/account-registrations';

import type { BackendDouble } from '../../backend-double/types';
import { appStateControls } from '../../platform/app-state/testing';
import { randomUUID } from '../../platform/crypto';
import { openFastStore } from '../../platform/kv-fast';
import { localNotifications, DEFAULT_ACTION_IDENTIFIER, type NotificationResponse } from '../../platform/local-notifications';
import { localNotificationControls } from '../../platform/local-notifications/testing';
import { pushControls } from '../../platform/push/testing';
import { setUserBlockedLocally } from '../../features/trips/store';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import * as analytics from '../analytics';
import * as notice from '../notice';
import { crewChatTapParams } from '../notification-chat-route';
import { peekPushOpen } from '../push-open-paint';
import { registerNotificationPorts, resetNotificationPortsForTests, type NavigationTarget } from './ports';
import { bindingWithSalt } from './recipient-binding';
import { consumeRsvpReminderAttribution, isReminderId, ATTRIBUTION_WINDOW_MS } from './rsvp-reminder';
import { TAP_LEDGER_KEY, TAP_LEDGER_STORE_ID } from './tap-ledger';
import { consumePendingNotificationTarget, heldTap, replayHeldTap, ROUTE_RETRY_DELAYS_MS, routeNotificationResponse } from './tap-routing';
import { mountNotificationWiring } from './use-notification-handler';
import { pushBindingSaltOf } from '../../backend-double/domains/push-sender';

let double: BackendDouble;
let navigations: NavigationTarget[];
let track: jest.SpyInstance;
const ANA = randomUUID();
const BO = randomUUID();
const CREW = 'crew-1';
/**
 * Numbers the identifiers of responses built without one. Two such taps must differ, or the ledger
 * would take the second for a repeat of the first and drop it.
 */
let seq = 0;

function response(data: Record<string, unknown>, action = DEFAULT_ACTION_IDENTIFIER, identifier = `n-${(seq += 1)}`, userText?: string): NotificationResponse {
  return {
    actionIdentifier: action,
    ...(userText !== undefined ? { userText } : {}),
    notification: { date: Date.now(), request: { identifier, content: { title: 't', subtitle: null, body: 'b', data }, trigger: null } },
  };
}

/**
 * A function rather than a constant, so the salt is read when a case runs, after beforeAll has
 * started the double.
 */
const bound = (userId: string) => bindingWithSalt(pushBindingSaltOf(), userId);
/**
 * The properties passed with each tracked event of that name, in call order; the spy sees the
 * calls of the current case only, since it is restored after each one.
 */
const events = (name: string) => track.mock.calls.filter(([event]) => event === name).map(([, props]) => props);

beforeAll(async () => {
  double = await startTestDouble();
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
});
afterAll(async () => {
  await signOutAll();
  await stopTestDouble(double);
});

// The navigate port records targets instead of moving a navigator, so an empty array means that no
// rule navigated. The ledger key is deleted because the store outlives a case, and an identifier
// consumed earlier would silence a tap here.
beforeEach(() => {
  navigations = [];
  registerNotificationPorts({ navigate: (target) => void navigations.push(target) });
  track = jest.spyOn(analytics, 'trackEvent');
  openFastStore(TAP_LEDGER_STORE_ID).delete(TAP_LEDGER_KEY);
});
// Real timers come back first, since one case below switches to fake ones and the later cases and
// afterAll wait on real asynchronous work.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetNotificationPortsForTests();
});

describe('where a tap leads', () => {
  // The rows fix the order of the rules as well as the screens. The home announcement also carries
  // a crew, yet must open the home; the plan money push matches both the money rule and the
  // general plan rule, and the money rule must win.
  it.each([
    ['a home announcement', { type: 'home_announcement', homeId: 'h1', crewId: CREW }, '/homes/[homeId]', { homeId: 'h1' }],
    ['an approved home request', { type: 'home_join_decision', approved: true, homeId: 'h1' }, '/homes/[homeId]', { homeId: 'h1' }],
    ['a refused home request', { type: 'home_join_decision', approved: false, homeId: 'h1' }, '/(tabs)', {}],
    ['a location nudge', { kind: 'crew_location_nudge', crewId: CREW, eventId: 12 }, '/crews/[crewId]/map', { crewId: CREW, eventId: '12' }],
    ['a mention (no task passed)', { mention: true, messageId: 'm1', crewId: CREW, focusTask: 't1' }, '/crews/[crewId]/chat', { crewId: CREW, focusMessageId: 'm1' }],
    ['a meet starting', { kind: 'meet_starting', crewId: CREW, messageId: 'm1' }, '/crews/[crewId]/chat', { crewId: CREW }],
    ['a guest to identify', { kind: 'guest_identification', crewId: CREW }, '/crews/[crewId]/details', { crewId: CREW }],
    ['a memory of the week', { kind: 'motw', crewId: CREW }, '/crews/[crewId]', { crewId: CREW, tab: 'memory' }],
    ['a beacon quorum', { type: 'beacon_quorum', crewId: CREW }, '/crews/[crewId]/propose', { crewId: CREW }],
    ['an around ping', { type: 'around_ping', crewId: CREW, pollId: ' p1 ' }, '/crews/[crewId]/chat', { crewId: CREW, focusPoll: 'p1' }],
    ['a join request', { type: 'join_request', crewId: CREW }, '/crews/[crewId]', { crewId: CREW }],
    ['the home screen', { screen: 'home', crewId: CREW }, '/(tabs)', {}],
    ['a captain’s yes to a join request', { type: 'join', crewId: CREW }, '/crews/[crewId]/chat', { crewId: CREW }],
    ['a captain’s no to a join request', { type: 'crew_join_declined', crewId: CREW, screen: 'home' }, '/(tabs)', {}],
    ['a captain’s no that names no screen (not the chat of a crew the person is not in)', { type: 'crew_join_declined', crewId: CREW }, '/(tabs)', {}],
    ['a plan', { screen: 'plan', sessionId: 's1', crewId: CREW }, '/plans/[sessionId]', { sessionId: 's1', crewId: CREW }],
    ['a waitlist promotion', { type: 'waitlist_promoted', tripId: 't1' }, '/plans/[sessionId]', { sessionId: 't1' }],
    ['a proposal in the chat', { type: 'event_propose', screen: 'chat', tripId: 't1', crewId: CREW, messageId: 'm2' }, '/crews/[crewId]/chat', { crewId: CREW, focusMessageId: 'm2', focusPlanId: 't1' }],
    ['an answer in the chat without a crew', { type: 'rsvp', screen: 'chat', tripId: 't1' }, '/plans/[sessionId]', { sessionId: 't1' }],
    ['a plan chat with a task', { screen: 'chat', tripId: 't1', crewId: CREW, task_id: 'k1' }, '/crews/[crewId]/chat', { crewId: CREW, focusTask: 'k1' }],
    ['a plan money push', { screen: 'money', tripId: 't1', crewId: CREW }, '/crews/[crewId]', { crewId: CREW, tab: 'money' }],
    ['a plan money push without a crew', { screen: 'money', tripId: 't1' }, '/plans/[sessionId]', { sessionId: 't1' }],
    ['any plan push', { type: 'trip_update', tripId: 't1', crewId: CREW }, '/plans/[sessionId]', { sessionId: 't1', crewId: CREW }],
    ['a push without a crew', { type: 'message' }, '/(tabs)', {}],
    ['crew money', { screen: 'money', crewId: CREW }, '/crews/[crewId]', { crewId: CREW, tab: 'money' }],
    ['a crew chat with a task', { crewId: CREW, focusTask: 'k9' }, '/crews/[crewId]/chat', { crewId: CREW, focusTask: 'k9' }],
    ['a crew chat message', { type: 'message', crewId: CREW, messageId: 'm3', screen: 'chat' }, '/crews/[crewId]/chat', { crewId: CREW, focusMessageId: 'm3' }],
    ['another crew screen', { screen: 'settings', crewId: CREW }, '/crews/[crewId]', { crewId: CREW }],
  ] as const)('%s', (_name, data, pathname, params) => {
    routeNotificationResponse(response({ ...data }), true);
    // Comparing the whole array also catches a rule that navigates and then falls through into a
    // second one.
    expect(navigations).toEqual([{ pathname, params }]);
  });

  it('remembers the plan and crew of the last tap for the boot fetch, once', () => {
    routeNotificationResponse(response({ tripId: 't7', crewId: CREW }), true);
    expect(consumePendingNotificationTarget()).toEqual({ tripId: 't7', crewId: CREW });
    expect(consumePendingNotificationTarget()).toBeNull();
  });

  it('notes the push-open sample of a chat message, with what the store held', () => {
    // The store does not hold this message before or after the push is reconciled, which is what
    // makes the sample say 'fetch' and not 'present' or 'delta'.
    routeNotificationResponse(response({ type: 'message', crewId: CREW, messageId: 'not-here', mediaThumb: 'https://m/1.jpg' }), true);
    expect(peekPushOpen()).toMatchObject({ crewId: CREW, messageId: 'not-here', hydration: 'fetch', media: true });
  });

  it('notes a reminder tap that an answer within 30 minutes is credited to', () => {
    // Taken before the tap, so the recorded tap time is at or after it; the queries add a second
    // because a query earlier than the tap time discards the attribution.
    const now = Date.now();
    routeNotificationResponse(response({ type: 'rsvp_reminder', screen: 'plan', sessionId: 's9', reminderId: 'rmd_2026_0601_12' }), true);
    expect(navigations).toEqual([{ pathname: '/plans/[sessionId]', params: { sessionId: 's9' } }]);
    // An answer to another plan gets nothing but leaves the attribution in place, which is why the
    // next line can still collect it.
    expect(consumeRsvpReminderAttribution({ sessionId: 'other', principalId: ANA, nowMs: now + 1000 })).toBeNull();
    expect(consumeRsvpReminderAttribution({ sessionId: 's9', principalId: ANA, nowMs: now + 1000 })).toMatchObject({ reminderId: 'rmd_2026_0601_12' });
    // The answer above used up the attribution, so a second answer a second later is credited to
    // nothing.
    expect(consumeRsvpReminderAttribution({ sessionId: 's9', principalId: ANA, nowMs: now + 2000 })).toBeNull();
    routeNotificationResponse(response({ type: 'rsvp_reminder', screen: 'plan', sessionId: 's9', reminderId: 'rmd_1' }), true);
    // The limit is 1,800,000 ms and this query comes at least 1,801,000 ms after the tap, so the
    // attribution is dropped as expired although plan and account match.
    expect(consumeRsvpReminderAttribution({ sessionId: 's9', principalId: ANA, nowMs: Date.now() + ATTRIBUTION_WINDOW_MS + 1000 })).toBeNull();
  });

  // Five digits in a row fail because a group has at most four. The repeated row has a valid shape
  // but is 4 + 35 + 2 = 41 characters long, one over the limit of 40, so only the length check
  // refuses it.
  it.each([
    ['rmd_2026_0601_12', true],
    ['rmd_1', true],
    ['rmd_12345', false],
    [`rmd_${'1234_'.repeat(7)}12`, false],
    ['rmd_', false],
    [7, false],
  ] as const)('reads %p as a reminder id: %p', (text, valid) => {
    expect(isReminderId(text)).toBe(valid);
  });
});

describe('whether a tap may act', () => {
  it('consumes and reports a tap bound to another account, and never navigates', () => {
    // The binding names BO while ANA is signed in, which gives the verdict 'mismatch'.
    const tap = response({ type: 'message', crewId: CREW, rcp: bound(BO) });
    routeNotificationResponse(tap, true);
    expect(navigations).toEqual([]);
    expect(events('notification_wrong_account')).toEqual([{ reason_code: 'mismatch', action: 'tap' }]);
    registerNotificationPorts({ navigate: () => undefined });
    routeNotificationResponse(tap, true);
    // The refused tap was put in the ledger, and the ledger is asked before the recipient, so the
    // repeat ends without a second report.
    expect(events('notification_wrong_account')).toHaveLength(1);
  });

  it('routes a launching tap that arrives three ways once', async () => {
    appStateControls.set('background');
    await pushControls.deliver({ id: 'launch-1', notification: { title: 'hikers', body: 'bo: hi' }, data: { type: 'message', crewId: CREW, messageId: 'm5', rcp: bound(ANA) } });
    appStateControls.set('active');
    const launched = await localNotificationControls.tap('launch-1', { killed: true });
    // Read through the closure handed to the wiring, so flipping it later makes the same mount
    // count as ready without mounting again.
    let live = false;
    const unmount = mountNotificationWiring(() => live);
    // Gives the wiring one turn of the event loop to pick up the launch response, which must be
    // held and not routed while live is false.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heldTap()?.response.notification.request.identifier).toBe('launch-1');
    live = true;
    // The replay is the first arrival allowed to route. The two calls after it bring the same
    // identifier, 'launch-1', from the tap itself and from the platform's last response, and both
    // stop at the ledger.
    replayHeldTap(true);
    routeNotificationResponse(launched, true);
    routeNotificationResponse((await localNotifications.getLastNotificationResponse())!, true);
    expect(navigations).toEqual([{ pathname: '/crews/[crewId]/chat', params: { crewId: CREW, focusMessageId: 'm5' } }]);
    unmount();
    // The last response is kept by the platform double and not by the case, so it is cleared here
    // before other cases run.
    localNotifications.clearLastNotificationResponse();
  });

  // Holding a tap does not write it to the ledger, so the next start may still route it. Once that
  // start has done so, the copy held by the old run must find the identifier consumed.
  it('keeps a tap held across a restart from acting twice', () => {
    const tap = response({ type: 'message', crewId: CREW }, DEFAULT_ACTION_IDENTIFIER, 'across-restart');
    routeNotificationResponse(tap, false);
    expect(heldTap()).not.toBeNull();
    let fresh!: typeof import('./tap-routing');
    // A separate module registry gives tap-routing its own empty held slot and retry state, as a
    // new process would have.
    jest.isolateModules(() => {
      // the next start: the same signed-in account, the ledger on disk, nothing in memory
      jest.doMock('../auth', () => ({ ...jest.requireActual('../auth'), getCachedUserId: () => ANA }));
       
      // Loaded with require inside the callback so that the ports and the routing module come from
      // the same isolated registry; the top-level import would register the port on the outer
      // instance.
      const ports = require('./ports') as typeof import('./ports');
      ports.registerNotificationPorts({ navigate: (target) => void navigations.push(target) });
       
      fresh = require('./tap-routing') as typeof import('./tap-routing');
    });
    // The held tap is kept in memory only, so the new start has nothing to replay and depends on
    // the platform bringing the tap again.
    expect(fresh.heldTap()).toBeNull();
    fresh.routeNotificationResponse(tap, true);
    expect(navigations).toHaveLength(1);
    // the old run, once its navigator is ready, finds the tap consumed
    replayHeldTap(true);
    expect(navigations).toHaveLength(1);
    expect(heldTap()).toBeNull();
  });

  // Without a binding in the data, the only evidence of whose tap this is is the owner noted when
  // it was held, here ANA, and that no longer fits once BO is signed in.
  it('drops a held unbound tap when another account is signed in by the time it may route', async () => {
    const tap = response({ type: 'message', crewId: CREW });
    routeNotificationResponse(tap, false);
    await signInAs(double, BO);
    replayHeldTap(true);
    expect(navigations).toEqual([]);
    expect(heldTap()).toBeNull();
    // ANA is signed in once for the whole file, and the cases below bind their taps to ANA, so the
    // account has to be put back.
    await signInAs(double, ANA);
  });

  it('runs a shade reply once however often it is pressed, and never navigates for it', () => {
    const dispatch = jest.fn(async () => undefined);
    registerNotificationPorts({ dispatchShadeAction: dispatch });
    // The explicit identifier 'twice' is what the ledger compares; both presses send this same
    // response.
    const tap = response({ type: 'message', crewId: CREW, rcp: bound(ANA) }, 'reply', 'twice', 'omw');
    routeNotificationResponse(tap, true);
    routeNotificationResponse(tap, true);
    expect(dispatch).toHaveBeenCalledTimes(1);
    // The port gets the action, the push data, the typed text and the identifier, in that order.
    expect(dispatch).toHaveBeenCalledWith('reply', expect.objectContaining({ crewId: CREW }), 'omw', 'twice');
    expect(navigations).toEqual([]);
  });

  // Routing tolerates a push without a binding, but a call back demands one, so the refusal comes
  // from the call-back step and is reported with that action name.
  it('lets an unbound missed call route but never call back', () => {
    const start = jest.fn(async () => undefined);
    registerNotificationPorts({ startCall: start });
    routeNotificationResponse(response({ type: 'missed_call', crewId: CREW, callerId: BO }, 'call_back'), true);
    expect(events('notification_wrong_account')).toEqual([{ reason_code: 'unbound', action: 'call_back' }]);
    expect(start).not.toHaveBeenCalled();
    expect(navigations).toEqual([]);
  });

  it('calls back a bound missed call, and refuses one whose only target is blocked', () => {
    const start = jest.fn(async () => undefined);
    registerNotificationPorts({ startCall: start });
    // ANA is among the call targets but is the signed-in account, so only BO is left to be called.
    // The navigation is still recorded, which shows that registering startCall kept the navigate
    // port from beforeEach.
    routeNotificationResponse(response({ type: 'missed_call', crewId: CREW, callerId: BO, callTargets: [BO, ANA], hasVideo: true, rcp: bound(ANA) }, 'call_back'), true);
    expect(navigations).toEqual([{ pathname: '/crews/[crewId]/chat', params: { crewId: CREW } }]);
    expect(start).toHaveBeenCalledWith({ crewId: CREW, source: 'missed_call_notification', targetUserIds: [BO], video: true });
    const toast = jest.spyOn(notice, 'showToast').mockImplementation(() => undefined);
    // With no target list the caller is the only candidate, so blocking BO leaves nobody to call:
    // a notice appears and neither a call nor a navigation follows. The block is lifted right
    // after, since the store is shared with later cases.
    setUserBlockedLocally(BO, true);
    routeNotificationResponse(response({ type: 'missed_call', crewId: CREW, callerId: BO, rcp: bound(ANA) }, 'call_back'), true);
    setUserBlockedLocally(BO, false);
    expect(toast).toHaveBeenCalledWith({ label: 'you blocked this person · unblock in settings to call', tone: 'warning', duration: 3200 });
    expect(start).toHaveBeenCalledTimes(1);
    expect(navigations).toHaveLength(1);
  });

  it('retries a navigation that fails on each delay, then keeps the tap held', async () => {
    // Fake timers let the waits of 400, 1200 and 3000 ms pass at once; the asynchronous advance
    // also lets pending promises settle between steps.
    jest.useFakeTimers();
    const navigate = jest.fn(() => {
      throw new Error('navigator not mounted');
    });
    registerNotificationPorts({ navigate });
    routeNotificationResponse(response({ type: 'message', crewId: CREW }, DEFAULT_ACTION_IDENTIFIER, 'stubborn'), true);
    for (const delay of ROUTE_RETRY_DELAYS_MS) await jest.advanceTimersByTimeAsync(delay);
    // Ten more seconds show that no further attempt is scheduled: one direct try plus three
    // retries makes four calls.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(navigate).toHaveBeenCalledTimes(1 + ROUTE_RETRY_DELAYS_MS.length);
    expect(heldTap()?.response.notification.request.identifier).toBe('stubborn');
    registerNotificationPorts({ navigate: (target) => void navigations.push(target) });
    // A tap whose navigation failed was not marked consumed, so it can still route by replay once
    // a working navigator is registered.
    replayHeldTap(true);
    expect(navigations).toHaveLength(1);
  });
});

describe('chat tap parameters', () => {
  // A task outranks the other focuses, a poll outranks a message, and a plan is focused only for
  // 'event_propose'. Values are trimmed, so ' p ' becomes 'p' and a blank message id counts as
  // absent, while the numeric pollId 7 is passed over in favour of focusPoll.
  it.each([
    [{ pollId: 'p', messageId: 'm' }, 'k', { crewId: 'c', focusTask: 'k' }],
    [{ focusPoll: ' p ', messageId: 'm' }, null, { crewId: 'c', focusPoll: 'p' }],
    [{ pollId: 7, focusPoll: 'p2' }, null, { crewId: 'c', focusPoll: 'p2' }],
    [{ messageId: ' m ', type: 'event_propose', tripId: ' t ' }, null, { crewId: 'c', focusMessageId: 'm', focusPlanId: 't' }],
    [{ messageId: 'm', tripId: 't' }, null, { crewId: 'c', focusMessageId: 'm' }],
    [{ messageId: '   ' }, null, { crewId: 'c' }],
    [null, null, { crewId: 'c' }],
  ] as const)('%p with task %p', (data, task, params) => {
    expect(crewChatTapParams('c', data, task)).toEqual(params);
  });
});
