/**
 * Pushes in the web build: the browser has no phone push service, so the
 * build takes its pushes from the double's push channel on loopback, and
 * notifications are the page's own Notifications API through the app's
 * service worker. Ana sits in one crew's chat while Bo writes in another:
 * the in-app banner names the crew over "sender: text", quick posts fold
 * into a count, and a tap opens that chat at the message. With the page
 * hidden, the push becomes a service-worker notification whose click opens
 * the chat.
 */
import type { Worker } from 'playwright-core';

import { openCrewChat, seedPairInTwoCrews, webPushRegistered, writeAs } from './support/people';
import { untilTrue } from './support/request-log';
import { setHidden } from './support/visibility';

const QUIET = '4e2e0c0a-0000-4000-8000-0000000b0b01';
const HIKERS = '4e2e0c0a-0000-4000-8000-0000000b0b02';

describe('pushes in the browser', () => {
  it('show an in-app banner for another crew, fold quick posts, open the chat at the message, and become a system notification while hidden', async () => {
    const { ana, bo, anaId, boId } = await seedPairInTwoCrews('push', { quiet: QUIET, hikers: HIKERS });
    const A = ana.page;
    const B = bo.page;
    await openCrewChat(A, QUIET);
    await A.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    // signed in, the app registers this page for pushes on its own
    await untilTrue(() => webPushRegistered(anaId), 'Ana’s push registration');
    await openCrewChat(B, HIKERS);
    await B.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });

    // Bo writes in the hikers' chat from his own window
    const input = B.getByTestId('chat-composer-input');
    await input.fill('summit at noon?');
    await input.press('Enter');
    const title = A.getByTestId('foreground-banner-title');
    await title.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await title.textContent()).toBe('hikers');
    expect(await A.getByTestId('foreground-banner-body').textContent()).toBe('Bo: summit at noon?');
    await A.getByTestId('foreground-banner').waitFor({ state: 'detached', timeout: 10_000 });

    // three quick posts fold into one count
    await Promise.all(['one', 'two', 'three'].map((text) => writeAs(boId, HIKERS, `quick ${text}`)));
    await A.getByText('hikers · 3 new from Bo', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });

    // a tap opens that chat at the message, at once
    await A.getByTestId('foreground-banner-card').click();
    await A.waitForURL((url) => url.pathname === `/crews/${HIKERS}/chat`, { timeout: 10_000 });
    await A.getByText('quick three', { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 });

    // back in the quiet corner, the page goes to the background; the next push is drawn by the service worker
    await A.goto('/');
    await openCrewChat(A, QUIET);
    await A.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    await untilTrue(() => webPushRegistered(anaId), 'Ana’s push registration after the reload');
    const worker: Worker = ana.context.serviceWorkers()[0] ?? (await ana.context.waitForEvent('serviceworker'));
    await setHidden(A, true);
    await writeAs(boId, HIKERS, 'are you coming?');
    // plain script text: the worker runs it as written, with none of the test's transforms
    const shown = async () =>
      (await worker.evaluate('self.registration.getNotifications().then((list) => list.map((n) => n.title + "|" + n.body))')) as string[];
    await untilTrue(async () => (await shown()).some((entry) => entry.includes('are you coming?')), 'the service worker notification');
    expect(await shown()).toEqual(['hikers · Bo|Bo: are you coming?']);
    expect(await A.getByTestId('foreground-banner').count()).toBe(0);

    // a click on it opens the chat
    await worker.evaluate(
      'self.registration.getNotifications().then(([notification]) => { self.dispatchEvent(new NotificationEvent("notificationclick", { notification, action: "" })); })',
    );
    await setHidden(A, false);
    await A.waitForURL((url) => url.pathname === `/crews/${HIKERS}/chat`, { timeout: 15_000 });
    await A.getByText('are you coming?', { exact: true }).first().waitFor({ state: 'visible', timeout: 15_000 });
    expect(await shown()).toEqual([]);
  });
});
