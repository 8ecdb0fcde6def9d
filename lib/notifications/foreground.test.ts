/*
 * Sends pushes through the mounted notification wiring, against a backend double, and checks what
 * gets listed, what gets reported and what is asked of the backend. One sign-in and two crews,
 * made once, serve the whole file. A push enters through `pushControls.deliver` or, where the
 * handler's own answer matters, by a direct call to `handleNotification`. Results are read from
 * the test tray and from spies on analytics, catch-up and crew sync. Spies and ports are renewed
 * around each test, while the store, the sign-in and the wiring carry over.
 */
import '../../test-support/account-registrations';

import type { BackendDouble } from '../../backend-double/types';
import { appStateControls } from '../../platform/app-state/testing';
import { randomUUID } from '../../platform/crypto';
import { localNotificationControls } from '../../platform/local-notifications/testing';
import { pushControls } from '../../platform/push/testing';
import { hydrateCrewRoster, upsertCrew } from '../../features/trips/store';
import { crewRecord, rosterMember } from '../../test-support/fixtures';
import { signInAs, signOutAll } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { setActiveChatCrewId } from '../active-chat';
import * as analytics from '../analytics';
import * as crewSocket from '../crew-socket';
import * as crewSync from '../sync-queue/crew-sync';
import { bindLocationNudgePushes, queuedLocationNudges } from '../../features/crews/location/location-nudge-queue';
import { bindingWithSalt } from './recipient-binding';
import { registerNotificationPorts, resetNotificationPortsForTests } from './ports';
import { mountNotificationWiring } from './use-notification-handler';
import { handleNotification, LISTED_WITH_BADGE, NOTHING_PRESENTED } from './foreground';
import { reconcilePushContext } from './reconcile';
import { onNotificationArrived } from './arrival';

/**
 * The build config and `bound` must share this salt: only then does a binding made here for Ana
 * match the signed-in account.
 */
const SALT = 'salt-for-foreground-tests';
const ANA = randomUUID();
const BO = randomUUID();
const CREW = randomUUID();
const QUIET = randomUUID();

let double: BackendDouble;
let unmount: () => void;
let track: jest.SpyInstance;
let catchUp: jest.SpyInstance;

const bound = (userId: string) => bindingWithSalt(SALT, userId);
/**
 * Shared by `push` and the odd shapes below, so no two of those notifications have the same
 * identifier and each stays its own entry.
 */
let seq = 0;
const push = (data: Record<string, unknown>, notification: { title?: string; body?: string } | null = { title: 'crew', body: 'bo: hi' }) =>
  pushControls.deliver({ id: `push-${(seq += 1)}`, notification, data });
/**
 * Gives the properties of the calls with that name in call order, so index 0 is the first report,
 * and an empty array when the event was never tracked.
 */
const events = (name: string) => track.mock.calls.filter(([event]) => event === name).map(([, props]) => props as Record<string, unknown>);
const listed = () => localNotificationControls.presented().map((entry) => entry.request.identifier);

// The double has to run before the build config can point at it. The wiring is mounted last, so it
// starts with Ana signed in and both crews in the store.
beforeAll(async () => {
  double = await startTestDouble();
  pointBuildConfigAt(double, { pushBindingSalt: SALT });
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, BO, { name: 'hikers' }));
  upsertCrew(crewRecord(QUIET, BO, { name: 'quiet ones' }));
  // the profile's default posture ("High signal") keeps plain messages quiet; this crew hears everything
  hydrateCrewRoster(CREW, [rosterMember('m-ana-1', ANA, { notificationPosture: 'everything' }), rosterMember('m-bo-1', BO)]);
  // The posture gate looks up the signed-in account's own member, so it is Ana's "off" that
  // silences this crew; Bo's entry has no say.
  hydrateCrewRoster(QUIET, [rosterMember('m-ana', ANA, { notificationPosture: 'off' }), rosterMember('m-bo', BO)]);
  unmount = mountNotificationWiring();
});

// Undoes the set-up from the end: the wiring goes first, so it does not react to the sign-out, and
// the double is stopped only after that.
afterAll(async () => {
  unmount();
  await signOutAll();
  await stopTestDouble(double);
});

beforeEach(() => {
  // This spy records and still calls the real function, whereas the catch-up and crew sync spies
  // replace theirs, so those two requests are counted without being carried out.
  track = jest.spyOn(analytics, 'trackEvent');
  catchUp = jest.spyOn(crewSocket, 'requestCatchUp').mockImplementation(() => undefined);
  jest.spyOn(crewSync, 'forceCrewSync').mockResolvedValue({ ok: true } as never);
  // The dismissal switch, the open chat and the app state are not mocks, so `restoreAllMocks`
  // leaves them as the last test set them; they are put back by hand here.
  localNotificationControls.failDismiss(false);
  setActiveChatCrewId(null);
  appStateControls.set('active');
});

afterEach(() => {
  jest.restoreAllMocks();
  resetNotificationPortsForTests();
  // Comes after the port reset, so that the nudge binding is in place again for the next test; the
  // nudge test depends on its queue being fed.
  bindLocationNudgePushes();
  // Later tests count the list from empty, so what is still listed is tapped away. A tap that
  // fails is ignored.
  for (const id of listed()) void localNotificationControls.tap(id).catch(() => undefined);
});

describe('a push while the app is open', () => {
  // A missing `rcp` is enough to be shown; only a binding that fails the recipient gate is turned
  // away. Both pushes therefore end in the list, m1 as a match and m2 as unbound.
  it('is listed with the badge, never as a heads-up banner, when bound to the signed-in account or unbound', async () => {
    await push({ type: 'message', crewId: CREW, messageId: 'm1', rcp: bound(ANA) });
    await push({ type: 'message', crewId: CREW, messageId: 'm2' });
    expect(localNotificationControls.tray().filter((entry) => entry.mode === 'list')).toHaveLength(2);
    expect(localNotificationControls.tray().some((entry) => entry.mode === 'alert')).toBe(false);
  });

  // The gate comes before every other check in `handleNotification`. Its verdict becomes the
  // event's `reason_code`, here "mismatch".
  it('is refused, reported and taken out of the tray when it is bound to another account', async () => {
    await push({ type: 'message', crewId: CREW, messageId: 'm3', rcp: bound(BO) });
    expect(listed()).toEqual([]);
    const [rejected] = events('notification_recipient_rejected');
    expect(rejected).toMatchObject({ crewId: CREW, messageId: 'm3', reason_code: 'mismatch', stage: 'foreground_recipient' });
    expect(catchUp).not.toHaveBeenCalled();
  });

  it('reports a removal that fails, and still shows nothing', async () => {
    localNotificationControls.failDismiss(true);
    // Called directly so that the returned behaviour can be compared. The data uses `crew_id`, and
    // the report below must still carry it as `crewId`.
    const behavior = await handleNotification({ date: Date.now(), request: { identifier: 'n-x', content: { title: 't', subtitle: null, body: 'b', data: { rcp: bound(BO), crew_id: CREW } }, trigger: null } });
    expect(behavior).toEqual(NOTHING_PRESENTED);
    // The handler does not wait for the dismissal, so its answer comes first; one timer turn lets
    // the rejection reach the failure report before it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events('notification_recipient_removal_failed')[0]).toMatchObject({ nativeId: 'n-x', crewId: CREW, reason_code: 'dismiss_failed' });
  });

  // The list goes 0, 1, 1: m4 is held back by the open chat, m5 is listed because an active,
  // unminimized call covers that chat, and m6 is held back again once the snapshot throws.
  it('stays out of the tray for the chat on screen, unless the call overlay covers it', async () => {
    setActiveChatCrewId(CREW);
    await push({ type: 'message', crewId: CREW, messageId: 'm4' });
    expect(listed()).toEqual([]);
    registerNotificationPorts({ peekCallSnapshot: () => ({ status: 'active', minimized: false }) });
    await push({ type: 'message', crewId: CREW, messageId: 'm5' });
    expect(listed()).toHaveLength(1);
    // a call overlay that cannot be read counts as not covering
    registerNotificationPorts({
      peekCallSnapshot: () => {
        throw new Error('not loaded');
      },
    });
    await push({ type: 'message', crewId: CREW, messageId: 'm6' });
    expect(listed()).toHaveLength(1);
  });

  // Both pushes name the same silent crew, so the type alone makes the difference: the posture
  // rules receive the whole push data and not just the crew.
  it('keeps a crew that is off silent, but never a missed call', async () => {
    await push({ type: 'message', crewId: QUIET, messageId: 'm7' });
    expect(listed()).toEqual([]);
    await push({ type: 'missed_call', crewId: QUIET, callId: 'c1' });
    expect(listed()).toHaveLength(1);
  });

  it('shows nothing for a retired message and asks nothing of the backend', async () => {
    await push({ type: 'message_retired', crewId: CREW, messageId: 'm8' });
    expect(listed()).toEqual([]);
    expect(catchUp).not.toHaveBeenCalled();
  });

  // The nudge is recognised by `kind`, with no `type` present. Its numeric event id 42 is held in
  // the queue as the string "42".
  it('queues a location nudge instead of showing it, and reconciles nothing', async () => {
    await push({ kind: 'crew_location_nudge', crewId: CREW, eventId: 42, nudgerName: 'Bo' });
    expect(listed()).toEqual([]);
    expect(queuedLocationNudges().filter((nudge) => nudge.crewId === CREW)).toEqual([expect.objectContaining({ eventId: '42', nudgerName: 'Bo' })]);
    expect(catchUp).not.toHaveBeenCalled();
    expect(crewSync.forceCrewSync).not.toHaveBeenCalled();
  });

  // Which request goes out depends on the push type; the reconcile also names the account it runs
  // for.
  it('brings a message push crew up to date with a catch-up, and a plan push crew with a reconcile', async () => {
    await push({ type: 'message', crewId: CREW, messageId: 'm9' });
    expect(catchUp).toHaveBeenCalledWith(CREW);
    await push({ type: 'rsvp', crewId: CREW, tripId: 'trip-1' });
    expect(crewSync.forceCrewSync).toHaveBeenCalledWith(CREW, expect.objectContaining({ ownerUserId: ANA }));
  });

  // Writing asks for more than showing: an unbound push may be listed, but its delta is applied
  // only with a matching binding. The same delta bound to Ana brings the count from 0 to 1.
  it('never writes an inline change of a push that is not bound to this account, and still shows it', async () => {
    const apply = jest.fn(() => ({ applied: true, rejectedMessage: false }));
    registerNotificationPorts({ readDeltaFromPushData: (data) => (data as { delta?: unknown }).delta ?? null, applyPushDelta: apply });
    await push({ type: 'message', crewId: CREW, messageId: 'm10', delta: { kind: 'message' } });
    expect(apply).not.toHaveBeenCalled();
    expect(listed()).toHaveLength(1);
    reconcilePushContext({ type: 'message', crewId: CREW, delta: { kind: 'message' }, rcp: bound(ANA) }, 'arrival');
    expect(apply).toHaveBeenCalledTimes(1);
  });
});

describe('push data from outside', () => {
  const huge = 'x'.repeat(2_000_000);
  // Covers data that is no object, fields of the wrong type, strings of two million characters,
  // JSON text cut short, nested values where an id belongs, an object that only converts to a type
  // name, and an object without a prototype, which lacks even `toString`.
  const shapes: unknown[] = [
    null,
    'text',
    42,
    [],
    { type: 7, crewId: { nested: true }, crew_id: ['a'], messageId: 5 },
    { type: 'message', crewId: huge, messageId: huge, rcp: huge },
    { type: 'message', crewId: '{"crewId":"x"}', delta: '{"kind":"message"', rcp: 1234 },
    { type: 'crew_location_nudge', kind: 'crew_location_nudge', crewId: CREW, eventId: { deep: { deeper: [1, 2] } }, nudgerName: 99 },
    { type: { toString: () => 'message' }, crewId: CREW, mention: { a: 1 }, tripId: 12 },
    Object.create(null),
  ];

  it('never throws, whatever the shape', async () => {
    for (const data of shapes) {
      const notification = { date: Date.now(), request: { identifier: `odd-${(seq += 1)}`, content: { title: null, subtitle: null, body: null, data: data as never }, trigger: null } };
      // Presentation, arrival and reconcile are each called on their own, because each must
      // withstand the shape without relying on another to have stopped it.
      await expect(handleNotification(notification)).resolves.toBeDefined();
      expect(() => onNotificationArrived(notification)).not.toThrow();
      expect(() => reconcilePushContext(data, 'arrival')).not.toThrow();
    }
    // a huge crew id is no id of ours: nothing is asked for it
    expect(catchUp).not.toHaveBeenCalledWith(huge);
  });

  // An unknown field must not cost a good push its place: with no chat open and the crew hearing
  // everything, it passes each gate and gets the full listed answer.
  it('lists a well-formed push whatever else it carries', async () => {
    await expect(
      handleNotification({ date: 0, request: { identifier: 'ok', content: { title: 't', subtitle: null, body: null, data: { type: 'message', crewId: CREW, extra: { a: [1] } } }, trigger: null } }),
    ).resolves.toEqual(LISTED_WITH_BADGE);
  });
});
