/**
 * Badges in the web build: Bo's message in a crew Ana is not looking at
 * counts one unread chat on the chats tab and on the app icon (the page's
 * `navigator.setAppBadge`); "mark read" on the notification the service
 * worker drew takes that crew off both.
 */
import type { Page, Worker } from 'playwright-core';

import { double } from './support';
import { openCrewChat, seedPairInTwoCrews, webPushRegistered, writeAs } from './support/people';
import { untilTrue } from './support/request-log';
import { setHidden } from './support/visibility';

const QUIET = '4e2e0c0a-0000-4000-8000-0000000bad01';
const HIKERS = '4e2e0c0a-0000-4000-8000-0000000bad02';

// the icon badge the page asks for, in order: a number, or 0 for a cleared badge
const RECORD_APP_BADGE = `
  window.__appBadges = [];
  Object.defineProperty(Navigator.prototype, 'setAppBadge', { configurable: true, value: function (n) { window.__appBadges.push(n); return Promise.resolve(); } });
  Object.defineProperty(Navigator.prototype, 'clearAppBadge', { configurable: true, value: function () { window.__appBadges.push(0); return Promise.resolve(); } });
`;

const lastAppBadge = (page: Page) => page.evaluate(() => ((window as unknown as { __appBadges: number[] }).__appBadges ?? []).at(-1) ?? null);

describe('badges in the browser', () => {
  it('count an unread crew on the chats tab and the app icon, and mark read from the notification takes it off both', async () => {
    const { ana, anaId, boId } = await seedPairInTwoCrews('badge', { quiet: QUIET, hikers: HIKERS });
    const A = ana.page;
    await ana.context.addInitScript(RECORD_APP_BADGE);
    // Ana has looked at the hikers' chat once, so the app holds it, and is back in the chats list
    await openCrewChat(A, HIKERS);
    await A.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    await A.goBack();
    await A.getByTestId('tab-chats-screen').waitFor({ state: 'visible', timeout: 20_000 });
    await untilTrue(() => webPushRegistered(anaId), 'Ana’s push registration');
    // the badge host reads the call history once launch has settled
    await untilTrue(async () => (((await double.state()) as { requests?: { path: string; userId: string | null }[] }).requests ?? []).some((r) => r.path === '/reads/fetch_cross_crew_calls_page' && r.userId === anaId), 'the call history read');

    // the page in the background: Bo's message is drawn by the service worker
    const worker: Worker = ana.context.serviceWorkers()[0] ?? (await ana.context.waitForEvent('serviceworker'));
    await setHidden(A, true);
    await writeAs(boId, HIKERS, 'summit at noon?');
    const shown = async () => (await worker.evaluate('self.registration.getNotifications().then((list) => list.map((n) => n.body))')) as string[];
    await untilTrue(async () => (await shown()).some((body) => body.includes('summit at noon?')), 'the service worker notification');
    // back in the foreground the app catches up with the crew; the notification stays in the shade
    await setHidden(A, false);
    await untilTrue(async () => (await lastAppBadge(A)) === 1, 'the icon badge of one unread chat');
    await A.getByRole('tab', { name: 'chats, 1 unread chat', exact: true }).waitFor({ timeout: 20_000 });
    expect(await A.getByTestId('tab-badge').first().textContent()).toBe('1');

    // "mark read" on that notification: the crew leaves the chats tab and the icon
    await worker.evaluate(
      'self.registration.getNotifications().then(([notification]) => { self.dispatchEvent(new NotificationEvent("notificationclick", { notification, action: "mark_read" })); })',
    );
    await A.getByRole('tab', { name: 'chats', exact: true }).waitFor({ timeout: 20_000 });
    await untilTrue(async () => (await lastAppBadge(A)) === 0, 'the icon badge cleared by mark read');
    expect(await A.getByTestId('tab-badge').count()).toBe(0);
    await untilTrue(async () => (await shown()).length === 0, 'the notification dismissed');
    // a mark read opens nothing
    expect(new URL(A.url()).pathname).toBe('/');
  });
});
