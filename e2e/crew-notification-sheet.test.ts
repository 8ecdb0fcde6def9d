/**
 * The crew notification sheet in the web build: Ana mutes the hikers for 8 hours from their
 * chat's menu, the double confirms the change under a new revision, and Bo's next message there
 * shows her no in-app banner while she sits in another crew's chat (his message in a third crew
 * after it does). Turning notifications back on brings the banner back for the message after.
 */
import type { Page } from 'playwright-core';

import { double } from './support';
import { openCrewChat, seedPairInTwoCrews, webPushRegistered, writeAs } from './support/people';
import { untilLaunchSettled, untilTrue } from './support/request-log';

const QUIET = '4e2e0c0a-0000-4000-8000-0000000c0c01';
const HIKERS = '4e2e0c0a-0000-4000-8000-0000000c0c02';
// a third crew Ana hears everything from: a message there after the muted one is the mark that her page took both in
const CAMP = '4e2e0c0a-0000-4000-8000-0000000c0c03';

// Keeps, in the page, the title of every in-app banner it draws. A plain script, as the test's
// compiled code would not run in the page.
const KEEP_BANNER_TITLES = `(() => {
  const titles = [];
  window.__bannerTitles = titles;
  let last = null;
  new MutationObserver(() => {
    const title = document.querySelector('[data-testid="foreground-banner-title"]');
    const text = title ? title.textContent : null;
    if (text && title !== last) titles.push(text);
    last = title;
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

type Settings = { notificationPosture?: string | null; notificationsMutedUntil?: string | null; notificationRevision?: number };
type Snapshot = {
  pushSender?: { sent?: { userId: string; deliveredTo: string | null; frame: unknown }[] };
  membership?: { settings?: Record<string, Settings> };
};

async function settingsOf(crewId: string, id: string): Promise<Settings> {
  return ((await double.state()) as Snapshot).membership?.settings?.[`${crewId}:${id}`] ?? {};
}

/** Whether a push that carries `text` reached one of the user's open push channels. */
async function pushReached(id: string, text: string): Promise<boolean> {
  const sent = ((await double.state()) as Snapshot).pushSender?.sent ?? [];
  return sent.some((push) => push.userId === id && push.deliveredTo !== null && JSON.stringify(push.frame).includes(text));
}

/** From the hikers' chat header: the more sheet, then its notifications entry. */
async function openNotificationSheet(page: Page, entry: string): Promise<void> {
  await page.goto('/');
  await openCrewChat(page, HIKERS);
  await page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByRole('button', { name: 'more', exact: true }).click();
  await page.getByTestId('shared-action-sheet').getByText(entry, { exact: true }).click();
  await page.getByTestId('crew-notification-sheet').waitFor({ state: 'visible', timeout: 10_000 });
}

async function backToQuiet(page: Page): Promise<void> {
  await page.goto('/');
  await openCrewChat(page, QUIET);
  await page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
}

describe('the crew notification sheet', () => {
  it('mutes a crew for 8 hours so its messages show no banner, and turning it back on brings the banner back', async () => {
    const { ana, anaId, boId } = await seedPairInTwoCrews('mute', { quiet: QUIET, hikers: HIKERS });
    const A = ana.page;
    await untilTrue(() => webPushRegistered(anaId), 'Ana’s push registration');

    // the sheet, from the hikers' chat menu: muted for 8 hours
    await openNotificationSheet(A, 'notifications');
    await A.getByTestId('crew-notification-tier-everything').getByText('all', { exact: true }).waitFor({ state: 'visible' });
    const before = Date.now();
    await A.getByTestId('crew-notification-mute-8h').click();
    await A.getByTestId('crew-notification-sheet').waitFor({ state: 'detached', timeout: 10_000 });
    await untilTrue(async () => (await settingsOf(HIKERS, anaId)).notificationRevision === 1, 'the double to confirm the mute');
    const muted = await settingsOf(HIKERS, anaId);
    expect(muted.notificationPosture).toBe('everything');
    const endsIn = Date.parse(muted.notificationsMutedUntil ?? '') - before;
    expect(endsIn).toBeGreaterThan(8 * 3_600_000 - 60_000);
    expect(endsIn).toBeLessThan(8 * 3_600_000 + 60_000);

    // Bo writes there: the message reaches Ana's device but no banner shows; his message in the
    // camp's chat after it does, and is the one banner her page draws
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
    ];
    await double.seed({
      jobs: { crews: [{ id: CAMP, members }] },
      membership: { crews: [{ id: CAMP, name: 'camp', is_archived: false }], settings: [{ crewId: CAMP, userId: anaId, notificationPosture: 'everything' }] },
      chatStore: { rows: { [CAMP]: [] } },
    });
    const back = Date.now();
    await backToQuiet(A);
    // her app knows the camp and her settings there: its launch settled after the crews were read
    await untilLaunchSettled(back, anaId);
    await A.evaluate(KEEP_BANNER_TITLES);
    await writeAs(boId, HIKERS, 'anyone up for sunrise?');
    await untilTrue(() => pushReached(anaId, 'anyone up for sunrise?'), 'the push to reach Ana’s page');
    await writeAs(boId, CAMP, 'fire is lit');
    await A.getByTestId('foreground-banner-title').filter({ hasText: 'camp' }).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await A.evaluate(() => (window as unknown as { __bannerTitles: string[] }).__bannerTitles)).toEqual(['camp']);

    // the menu now offers to unmute; the sheet turns notifications back on
    await openNotificationSheet(A, 'unmute notifications');
    expect(await A.getByTestId('crew-notification-sheet-subtitle').textContent()).toMatch(/^muted · until /);
    await A.getByTestId('crew-notification-restore').click();
    await A.getByTestId('crew-notification-sheet').waitFor({ state: 'detached', timeout: 10_000 });
    await untilTrue(async () => (await settingsOf(HIKERS, anaId)).notificationRevision === 2, 'the double to confirm the unmute');
    expect(await settingsOf(HIKERS, anaId)).toMatchObject({ notificationPosture: 'everything', notificationsMutedUntil: null });

    await backToQuiet(A);
    await writeAs(boId, HIKERS, 'leaving at 5');
    const title = A.getByTestId('foreground-banner-title');
    await title.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await title.textContent()).toBe('hikers');
    expect(await A.getByTestId('foreground-banner-body').textContent()).toBe('Bo: leaving at 5');
  });
});
