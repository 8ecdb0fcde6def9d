/*
 * Follows a push delivered in the foreground through the mounted notification wiring to the banner
 * host, and from a press on the banner to a navigation. The host here draws nothing: it records
 * the banners and dismissals it is handed, while the navigate port records targets. The account,
 * crew and wiring are set up once, but host, ports, burst counts and tray are renewed for each
 * test. The first group decides whether and how a banner appears, including the toast used without
 * a host; the second presses banners and checks where they lead.
 */
import '../../test-support/account-registrations';

import type { BackendDouble } from '../../backend-double/types';
import { randomUUID } from '../../platform/crypto';
import { localNotificationControls } from '../../platform/local-notifications/testing';
import { pushControls } from '../../platform/push/testing';
import { hydrateCrewRoster, upsertCrew } from '../../features/trips/store';
import { crewRecord, rosterMember } from '../../test-support/fixtures';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { setActiveChatCrewId } from '../active-chat';
import * as notice from '../notice';
import * as crewSocket from '../crew-socket';
import { registerForegroundBannerHost, resetBannerBurstsForTests, type ShownForegroundBanner } from './banner';
import { registerNotificationPorts, resetNotificationPortsForTests, type NavigationTarget } from './ports';
import { consumeRsvpReminderAttribution } from './rsvp-reminder';
import { mountNotificationWiring } from './use-notification-handler';

let double: BackendDouble;
const ANA = randomUUID();
const BO = randomUUID();
const CREW = randomUUID();
let banners: ShownForegroundBanner[];
let dismissedCrews: string[];
let unhost: () => void;
let unmount: () => void;
let navigations: NavigationTarget[];
/**
 * Not reset between tests, so a notification or message id is never reused, and nothing can take a
 * later push for one already seen.
 */
let seq = 0;

/**
 * The id is evaluated first and raises seq, so the messageId of the same push carries the same
 * number, and a test can name the last message as m- plus seq. Extra fields come last and override
 * the defaults.
 */
const message = (text: string, extra: Record<string, unknown> = {}) =>
  pushControls.deliver({
    id: `b-${(seq += 1)}`,
    notification: { title: `hikers · Bo`, body: `Bo: ${text}` },
    data: { type: 'message', crewId: CREW, messageId: `m-${seq}`, senderName: 'Bo', crewName: 'hikers', ...extra },
  });

// The order matters: the crew and its roster are stored for the signed-in account, and the wiring
// is mounted once they are there, so pushes find a known crew with Ana among its members.
beforeAll(async () => {
  double = await startTestDouble();
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, BO, { name: 'hikers' }));
  hydrateCrewRoster(CREW, [rosterMember('m-a', ANA, { notificationPosture: 'everything' }), rosterMember('m-b', BO)]);
  unmount = mountNotificationWiring();
});
afterAll(async () => {
  unmount();
  await signOutAll();
  await stopTestDouble(double);
});

beforeEach(() => {
  banners = [];
  dismissedCrews = [];
  navigations = [];
  // Burst counts live in the banner module and every test uses the same crew and sender; without
  // the reset a first message could come out as "2 new from Bo".
  resetBannerBurstsForTests();
  localNotificationControls.clearTray();
  // Cleared before the host is registered, so this call can't add to the dismissals a test checks.
  setActiveChatCrewId(null);
  // Arrivals and opened banners ask for a catch-up; the stub records the request and keeps the
  // socket out of it.
  jest.spyOn(crewSocket, 'requestCatchUp').mockImplementation(() => undefined);
  registerNotificationPorts({ navigate: (target) => void navigations.push(target) });
  unhost = registerForegroundBannerHost({
    show: (banner) => void banners.push(banner),
    retireMessage: () => undefined,
    dismissCrew: (crewId) => void dismissedCrews.push(crewId),
    dismiss: () => undefined,
  });
});
// The test without a host has already called unhost by now, so the function must bear a second
// call.
afterEach(() => {
  unhost();
  jest.restoreAllMocks();
  resetNotificationPortsForTests();
});

describe('whether a foreground push gets a banner', () => {
  it('shows the crew over “sender: text”, with the message it names', async () => {
    // The notification's own title is "hikers · Bo", yet the banner is headed by the crew name
    // alone, as the body already names the sender.
    await message('on my way');
    expect(banners).toEqual([
      expect.objectContaining({ title: 'hikers', body: 'Bo: on my way', avatarInitial: 'Bo', tone: 'neutral', duration: 4500, crewId: CREW, retirementMessageRefs: [{ crewId: CREW, messageId: `m-${seq}` }] }),
    ]);
  });

  it('folds three quick messages into one count of the sender', async () => {
    await message('one');
    await message('two');
    await message('three');
    // Each message hands the host a new banner rather than changing the last one. The count takes
    // in the first message, so the second push reads "2 new", not "1 new".
    expect(banners.map((banner) => banner.body)).toEqual(['Bo: one', 'hikers · 2 new from Bo', 'hikers · 3 new from Bo']);
  });

  it('stays away for the chat on screen, unless the call overlay covers it', async () => {
    setActiveChatCrewId(CREW);
    // Entering the chat takes down that crew's banner by itself, before any push has arrived.
    expect(dismissedCrews).toEqual([CREW]);
    await message('hidden');
    expect(banners).toEqual([]);
    // The chat is still the active one; only the call's status has changed, and that is enough to
    // let the banner through.
    registerNotificationPorts({ peekCallSnapshot: () => ({ status: 'active' }) });
    await message('over the call');
    expect(banners).toHaveLength(1);
  });

  it('shows a missed call in the warning tone with the call icon, never as part of a burst', async () => {
    // The call falls between two messages of one sender. It neither adds to the count nor restarts
    // it: the third banner says 2, not 3 and not a plain "Bo: second".
    await message('first');
    await pushControls.deliver({ id: 'mc', notification: { title: 'hikers', body: 'missed call' }, data: { type: 'missed_call', crewId: CREW, isDm: false, senderName: 'Bo' } });
    await message('second');
    expect(banners[1]).toMatchObject({ tone: 'warning', icon: 'call-outline' });
    expect(banners[2].body).toBe('hikers · 2 new from Bo');
  });

  it.each([
    ['a push without a crew', { type: 'message', messageId: 'x' }, { title: 'a', body: 'b' }],
    ['a type that gets no banner', { type: 'crew_task_done', crewId: 'c' }, { title: 'a', body: 'b' }],
    ['a push with nothing to show', { type: 'message', crewId: 'c' }, null],
  ] as const)('shows nothing for %s', async (_name, data, notification) => {
    // Without this check a push refused a banner could still slip out as a toast, the fallback
    // used when no host is mounted.
    const toast = jest.spyOn(notice, 'showToast');
    await pushControls.deliver({ id: `none-${(seq += 1)}`, notification, data: { ...data } });
    expect(banners).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });

  it('falls back to a 4000 ms toast with “open” when no host is mounted', async () => {
    // With no host to draw it, the same push becomes a toast: crew and body are joined into one
    // label, and it stays 4000 ms instead of the banner's 4500.
    unhost();
    const toast = jest.spyOn(notice, 'showToast').mockImplementation(() => undefined);
    await message('no host');
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ label: 'hikers · Bo: no host', duration: 4000, tone: 'neutral', action: expect.objectContaining({ label: 'open' }) }));
    const { action } = toast.mock.calls[0][0];
    // The toast's action must lead to the same place as a press on the banner, the message
    // included.
    action?.onPress();
    expect(navigations).toEqual([{ pathname: '/crews/[crewId]/chat', params: { crewId: CREW, focusMessageId: `m-${seq}` } }]);
  });
});

describe('opening a banner', () => {
  it('reconciles the push, takes its notification out of the shade and opens the chat at the message', async () => {
    await message('open me');
    // The push is in the shade as well as in the banner, so opening the banner has to remove it
    // there too.
    expect(localNotificationControls.presented()).toHaveLength(1);
    banners[0].onPress();
    expect(navigations).toEqual([{ pathname: '/crews/[crewId]/chat', params: { crewId: CREW, focusMessageId: `m-${seq}` } }]);
    // The navigation is checked straight after the press, but the removal from the shade is
    // asynchronous and needs a turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(localNotificationControls.presented()).toEqual([]);
    expect(crewSocket.requestCatchUp).toHaveBeenCalledWith(CREW);
  });

  it('opens a reminder’s plan and notes the reminder', async () => {
    await pushControls.deliver({ id: 'rem', notification: { title: 'hikers', body: 'are you in?' }, data: { type: 'rsvp_reminder', crewId: CREW, screen: 'plan', sessionId: 's1', reminderId: 'rmd_1' } });
    banners[0].onPress();
    expect(navigations).toEqual([{ pathname: '/plans/[sessionId]', params: { sessionId: 's1', crewId: CREW } }]);
    // The press leaves a note for the plan to pick up. It is asked for by plan and account, here
    // s1 and Ana, and yields the id of the reminder that led there.
    expect(consumeRsvpReminderAttribution({ sessionId: 's1', principalId: ANA, nowMs: Date.now() })).toMatchObject({ reminderId: 'rmd_1' });
  });

  // Each row is spread over a base that names the crew, so the type decides the landing and not
  // the mere presence of a crewId. For home_join_decision the type is not enough: both rows carry
  // h1, and approved true opens that home while false goes to the tabs. The declined crew request
  // lands there with or without a screen field.
  it.each([
    ['a captain’s join request opens the crew page where it waits', { type: 'join_request' }, { pathname: '/crews/[crewId]', params: { crewId: CREW } }],
    ['a captain’s yes opens the crew’s chat', { type: 'join' }, { pathname: '/crews/[crewId]/chat', params: { crewId: CREW } }],
    ['a captain’s no leads home', { type: 'crew_join_declined', screen: 'home' }, { pathname: '/(tabs)', params: {} }],
    ['a captain’s no leads home even without a screen', { type: 'crew_join_declined' }, { pathname: '/(tabs)', params: {} }],
    ['a steward’s yes opens the home', { type: 'home_join_decision', approved: true, homeId: 'h1' }, { pathname: '/homes/[homeId]', params: { homeId: 'h1' } }],
    ['a steward’s no leads home', { type: 'home_join_decision', approved: false, homeId: 'h1' }, { pathname: '/(tabs)', params: {} }],
  ] as const)('shows a banner where %s', async (_name, data, landing) => {
    await pushControls.deliver({ id: `door-${(seq += 1)}`, notification: { title: 'hikers', body: 'news at the door' }, data: { crewId: CREW, crewName: 'hikers', ...data } });
    expect(banners).toEqual([expect.objectContaining({ title: 'hikers', body: 'news at the door', crewId: CREW })]);
    banners[0].onPress();
    // Comparing the whole list also proves that one press navigates once.
    expect(navigations).toEqual([landing]);
  });

  it('opens nothing once the account it arrived for has signed out', async () => {
    await message('stale');
    // The banner was made while Ana was signed in and its handler outlives the session, so the
    // account has to be checked at the press, not only on arrival.
    await signOutAll();
    banners[0].onPress();
    expect(navigations).toEqual([]);
    // Restores the session that beforeAll set up for the whole file, as the wiring is still
    // mounted.
    await signInAs(double, ANA);
    await hydrateAndSignIn(ANA);
  });
});
