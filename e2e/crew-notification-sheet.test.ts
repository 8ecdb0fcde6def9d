/**
 * The crew notification sheet in the web build: Ana mutes the hikers for 8 hours from their
 * chat's menu, the double confirms the change under a new revision, and Bo's next message there
 * shows her no in-app banner while she sits in another crew's chat. Turning notifications back
 * on brings the banner back for the message after.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { openCrewChat, signIn, userId } from './support/people';

const QUIET = '4e2e0c0a-0000-4000-8000-0000000c0c01';
const HIKERS = '4e2e0c0a-0000-4000-8000-0000000c0c02';

type Settings = { notificationPosture?: string | null; notificationsMutedUntil?: string | null; notificationRevision?: number };
type Snapshot = {
  pushSender?: { sent?: { userId: string; deliveredTo: string | null; frame: unknown }[] };
  membership?: { settings?: Record<string, Settings> }; devices?: { registrations?: Record<string, { userId: string; fields: { p_fcm_token?: string | null } }> } };

async function until(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function settingsOf(crewId: string, id: string): Promise<Settings> {
  return ((await double.state()) as Snapshot).membership?.settings?.[`${crewId}:${id}`] ?? {};
}

/** Whether a push that carries `text` reached one of the user's open push channels. */
async function pushReached(id: string, text: string): Promise<boolean> {
  const sent = ((await double.state()) as Snapshot).pushSender?.sent ?? [];
  return sent.some((push) => push.userId === id && push.deliveredTo !== null && JSON.stringify(push.frame).includes(text));
}

async function registeredFor(id: string): Promise<boolean> {
  const registrations = ((await double.state()) as Snapshot).devices?.registrations ?? {};
  return Object.values(registrations).some((row) => row.userId === id && typeof row.fields.p_fcm_token === 'string' && row.fields.p_fcm_token.startsWith('web-'));
}

async function boWrites(boId: string, body: string): Promise<void> {
  const token = await double.issueAccessToken(boId);
  const response = await fetch(new URL('/write-event', double.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ action: 'send_message', crewId: HIKERS, clientMutationId: crypto.randomUUID(), body, type: 'text' }),
  });
  if (!response.ok) throw new Error(`send_message answered ${response.status}`);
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
    const ana = await openApp('/', { notifications: true });
    await signIn(ana.page, 'ana.mute@example.test', 'Ana');
    const anaId = await userId('ana.mute@example.test');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.mute@example.test', 'Bo');
    const boId = await userId('bo.mute@example.test');
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
    ];
    await double.seed({
      jobs: { crews: [{ id: QUIET, members }, { id: HIKERS, members }] },
      membership: {
        crews: [
          { id: QUIET, name: 'quiet corner', is_archived: false },
          { id: HIKERS, name: 'hikers', is_archived: false },
        ],
        settings: [{ crewId: HIKERS, userId: anaId, notificationPosture: 'everything' }],
      },
      chatStore: { rows: { [QUIET]: [], [HIKERS]: [] } },
    });
    const A = ana.page;
    await until(() => registeredFor(anaId), 'Ana’s push registration');

    // the sheet, from the hikers' chat menu: muted for 8 hours
    await openNotificationSheet(A, 'notifications');
    await A.getByTestId('crew-notification-tier-everything').getByText('all', { exact: true }).waitFor({ state: 'visible' });
    const before = Date.now();
    await A.getByTestId('crew-notification-mute-8h').click();
    await A.getByTestId('crew-notification-sheet').waitFor({ state: 'detached', timeout: 10_000 });
    await until(async () => (await settingsOf(HIKERS, anaId)).notificationRevision === 1, 'the double to confirm the mute');
    const muted = await settingsOf(HIKERS, anaId);
    expect(muted.notificationPosture).toBe('everything');
    const endsIn = Date.parse(muted.notificationsMutedUntil ?? '') - before;
    expect(endsIn).toBeGreaterThan(8 * 3_600_000 - 60_000);
    expect(endsIn).toBeLessThan(8 * 3_600_000 + 60_000);

    // Bo writes there: the message reaches Ana's device but no banner shows
    await backToQuiet(A);
    await boWrites(boId, 'anyone up for sunrise?');
    await until(() => pushReached(anaId, 'anyone up for sunrise?'), 'the push to reach Ana’s page');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await A.getByTestId('foreground-banner').count()).toBe(0);

    // the menu now offers to unmute; the sheet turns notifications back on
    await openNotificationSheet(A, 'unmute notifications');
    expect(await A.getByTestId('crew-notification-sheet-subtitle').textContent()).toMatch(/^muted · until /);
    await A.getByTestId('crew-notification-restore').click();
    await A.getByTestId('crew-notification-sheet').waitFor({ state: 'detached', timeout: 10_000 });
    await until(async () => (await settingsOf(HIKERS, anaId)).notificationRevision === 2, 'the double to confirm the unmute');
    expect(await settingsOf(HIKERS, anaId)).toMatchObject({ notificationPosture: 'everything', notificationsMutedUntil: null });

    await backToQuiet(A);
    await boWrites(boId, 'leaving at 5');
    const title = A.getByTestId('foreground-banner-title');
    await title.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await title.textContent()).toBe('hikers');
    expect(await A.getByTestId('foreground-banner-body').textContent()).toBe('Bo: leaving at 5');
  });
});
