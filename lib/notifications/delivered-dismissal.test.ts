/*
 * Draws notifications into a test shade, runs the dismissal functions and compares the identifiers
 * that remain. One sign-in and one set of crew messages, timed closely around READ, serve the
 * whole file. The shade is emptied before each test but the store is not, so a read time or seen
 * mention recorded by one test is still there for the later ones, and the order of the crew tests
 * matters. Notifications come in two kinds: those carrying push data, and those known by a foreign
 * identifier alone.
 */
import '../../test-support/account-registrations';

import type { BackendDouble } from '../../backend-double/types';
import { randomUUID } from '../../platform/crypto';
import { localNotificationControls } from '../../platform/local-notifications/testing';
import { markCrewChatRead, markCrewMentionSeenIds, setCrewMessages, upsertCrew } from '../../features/trips/store';
import { crewRecord, textMessage } from '../../test-support/fixtures';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import * as debugLog from '../debug-log';
import { androidMessageNotificationId } from '../message-notification-identity';
import { dismissDeliveredForCrew, dismissMentionNotification, presentedMessageTimeMs } from './delivered-dismissal';
import { dismissMissedCallNotifications } from './missed-call-dismissal';

let double: BackendDouble;
const ANA = randomUUID();
const CREW = randomUUID();
const READ = Date.parse('2026-06-01T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const foreign = (tag: string, id: number | string) => `expo://foreign_notifications?tag=${encodeURIComponent(tag)}&id=${id}`;
const left = () => localNotificationControls.presented().map((n) => n.request.identifier).sort();

/**
 * Without a date the notification counts as presented at READ. That date matters only when the
 * data has no usable createdAt.
 */
function drawn(identifier: string, data: Record<string, unknown>, date = READ): void {
  localNotificationControls.drawNative({ identifier, date, data });
}

beforeAll(async () => {
  double = await startTestDouble();
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, ANA));
  // "Aa" and "BB" share the native layer's numeric id
  setCrewMessages(CREW, [
    textMessage('Aa', iso(READ - 5000)),
    textMessage('BB', iso(READ - 4000)),
    textMessage('m-old', iso(READ - 1000)),
    textMessage('m-new', iso(READ + 1)),
    textMessage('m-mention', iso(READ - 500), { mentions: [ANA] }),
  ]);
});
afterAll(async () => {
  localNotificationControls.reset();
  await signOutAll();
  await stopTestDouble(double);
});
beforeEach(() => localNotificationControls.reset());
afterEach(() => jest.restoreAllMocks());

describe('a read crew’s delivered notifications', () => {
  it('go nowhere while the crew has no read time and none is given', async () => {
    drawn('n1', { crewId: CREW, messageId: 'm-old', createdAt: iso(READ - 1000) });
    // With no stored read time the bound comes out as 0, and the function returns before it lists
    // the shade. This has to run before the test that calls markCrewChatRead, since that read time
    // stays in the store.
    await dismissDeliveredForCrew(CREW);
    expect(left()).toEqual(['n1']);
  });

  it('go up to the read time: one at it goes, one a millisecond after stays, other crews stay', async () => {
    drawn('at', { crewId: CREW, messageId: 'm-old', createdAt: iso(READ) });
    drawn('after', { crewId: CREW, messageId: 'm-new', createdAt: iso(READ + 1) });
    drawn('other', { crewId: 'another-crew', messageId: 'x', createdAt: iso(READ - 1) });
    // no createdAt: the presentation time, here in seconds
    drawn('seconds', { crewId: CREW, messageId: 'm-old' }, Math.floor((READ - 2000) / 1000));
    // The bound is inclusive: READ passes and READ + 1 does not. The "seconds" entry is scaled
    // back to READ - 2000, so it goes as well.
    await dismissDeliveredForCrew(CREW, { upToMs: READ });
    expect(left()).toEqual(['after', 'other']);
  });

  it('keep a mention for the chat screen, and let the read swipe take it', async () => {
    markCrewChatRead(CREW, iso(READ));
    drawn('mention', { crewId: CREW, messageId: 'm-mention', mention: true, createdAt: iso(READ - 500) });
    await dismissDeliveredForCrew(CREW, { upToMs: READ, excludeMentions: true });
    expect(left()).toEqual(['mention']);
    // With no options the bound is the stored read time, READ, and mentions are no longer held
    // back, so the one from READ - 500 goes.
    await dismissDeliveredForCrew(CREW);
    expect(left()).toEqual([]);
  });

  it('keep a natively drawn notification that matches two messages, and one of an unseen mention', async () => {
    // This numeric id fits both "Aa" and "BB". Both are older than READ, so it is the double
    // match, not the time, that keeps the notification.
    drawn(foreign(CREW, androidMessageNotificationId('Aa')), {});
    drawn(foreign(CREW, androidMessageNotificationId('m-mention')), {});
    // The "msg:" tag names the message by itself, so the id 1 need not equal the numeric id of
    // m-old.
    drawn(foreign(`msg:m-old`, 1), {});
    await dismissDeliveredForCrew(CREW, { upToMs: READ, excludeMentions: true });
    expect(left()).toEqual([foreign(CREW, androidMessageNotificationId('Aa')), foreign(CREW, androidMessageNotificationId('m-mention'))].sort());
    // Seeing the mention lifts the hold on its notification. The ambiguous one stays, because its
    // reason has nothing to do with mentions.
    markCrewMentionSeenIds(CREW, ['m-mention']);
    await dismissDeliveredForCrew(CREW, { upToMs: READ, excludeMentions: true });
    expect(left()).toEqual([foreign(CREW, androidMessageNotificationId('Aa'))]);
  });

  it('report a message shown twice before both copies go', async () => {
    const warn = jest.spyOn(debugLog, 'dlog');
    drawn('data-copy', { crewId: CREW, messageId: 'm-old', createdAt: iso(READ - 1000) });
    drawn(foreign(CREW, androidMessageNotificationId('m-old')), {});
    await dismissDeliveredForCrew(CREW, { upToMs: READ });
    expect(warn).toHaveBeenCalledWith('warn', 'notification_duplicate_presented', { crewId: CREW, messageId: 'm-old', copies: 2, stage: 'crew_read' });
    expect(left()).toEqual([]);
  });

  it('log a shade that cannot be listed, and a dismissal that fails', async () => {
    const warn = jest.spyOn(debugLog, 'dlog');
    // A rejected listing is logged and swallowed, so the awaited call still resolves.
    localNotificationControls.failList('reject');
    await dismissDeliveredForCrew(CREW, { upToMs: READ });
    expect(warn).toHaveBeenCalledWith('warn', 'notification_read_dismiss_failed', expect.objectContaining({ reason_code: 'enumeration_failed', stage: 'crew_read', crewId: CREW }));
    localNotificationControls.failList(null);
    localNotificationControls.failDismiss(true);
    drawn('stuck', { crewId: CREW, messageId: 'm-old', createdAt: iso(READ - 1000) });
    await dismissDeliveredForCrew(CREW, { upToMs: READ });
    expect(warn).toHaveBeenCalledWith('warn', 'notification_read_dismiss_failed', expect.objectContaining({ reason_code: 'dismiss_failed', nativeId: 'stuck', messageId: 'm-old' }));
  });
});

describe('single dismissals', () => {
  it('take a seen mention out, as data or as drawn natively', async () => {
    drawn('mention-data', { crewId: CREW, messageId: 'm-mention', mention: true });
    drawn(foreign(CREW, androidMessageNotificationId('m-mention')), {});
    drawn('other', { crewId: CREW, messageId: 'm-old' });
    // Neither copy carries a createdAt. The data copy is matched by its ids alone, while the
    // native copy needs the message in the store to supply a time.
    await dismissMentionNotification('m-mention', CREW);
    expect(left()).toEqual(['other']);
  });

  it('take every missed call out, natively drawn ones too', async () => {
    drawn('missed', { type: 'missed_call', crewId: CREW });
    drawn(foreign('call:abc', 7), {});
    drawn('chat', { type: 'message', crewId: CREW });
    await dismissMissedCallNotifications();
    expect(left()).toEqual(['chat']);
  });

  it('reads a presentation time in seconds or milliseconds, the message time first', () => {
    const at = (date: number, data: Record<string, unknown> = {}) => presentedMessageTimeMs({ date, request: { identifier: 'x', content: { title: null, subtitle: null, body: null, data }, trigger: null } });
    expect(at(1_700_000_000)).toBe(1_700_000_000_000);
    expect(at(1_700_000_000_123)).toBe(1_700_000_000_123);
    expect(at(5, { createdAt: iso(READ) })).toBe(READ);
    // A createdAt that does not parse is passed over, and the date 5 is read as seconds, giving
    // 5000.
    expect(at(5, { createdAt: 'soon' })).toBe(5000);
  });
});
