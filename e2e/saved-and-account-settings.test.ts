import { double, openApp } from './support';
import { longPress, pickFromMenu } from './support/chat-actions';
import { consentAs, pairInCrewChat, waitForTabs } from './support/people';
import { untilTrue } from './support/request-log';

// The app's build settings reach its modules through this virtual module; here they are the test's environment.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

const CREW = '6f1d2c3b-5a4e-4f60-9b7a-1c2d3e4f5a61';

type ProfileState = { account?: { profiles?: Record<string, { notificationPosture?: string | null; notificationPreview?: string | null }> | [string, Record<string, unknown>][] } };

async function profileOf(userId: string): Promise<Record<string, unknown> | undefined> {
  const profiles = ((await double.state()) as ProfileState).account?.profiles;
  if (Array.isArray(profiles)) return profiles.find(([id]) => id === userId)?.[1];
  return profiles?.[userId];
}

describe('saved messages and account settings', () => {
  it('saves, removes and restores a message, keeps notification choices, and signs another device out', async () => {
    const tag = String(Date.now());
    const { ana, bo, anaId } = await pairInCrewChat(tag, CREW, 'lake house');
    const text = `bring the kayak ${tag}`;
    await ana.page.getByTestId('chat-composer-input').fill(text);
    await ana.page.getByTestId('chat-composer-input').press('Enter');
    await bo.page.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });

    // Bo saves Ana's message and finds it under today, from the chats list's saved link
    await longPress(bo.page, text);
    await pickFromMenu(bo.page, 'save');
    await bo.page.goto(new URL('/', bo.page.url()).toString());
    await bo.page.getByTestId('chats-saved').click({ timeout: 20_000 });
    const saved = bo.page.getByTestId('saved-messages-screen');
    await saved.getByText('today', { exact: true }).waitFor({ timeout: 20_000 });
    await saved.getByText(text).waitFor();
    // removed, then back with undo
    // the row keeps the sender's name as Bo's chat knew it when he saved, which on a busy machine may
    // still have been before the crew's roster came in
    await bo.page.getByLabel(/^more options for saved message from /).click();
    await bo.page.getByText('remove from saved', { exact: true }).click();
    await saved.getByText(text).waitFor({ state: 'detached', timeout: 10_000 });
    await bo.page.getByText('undo', { exact: true }).click();
    await saved.getByText(text).waitFor({ timeout: 10_000 });

    // Ana picks essentials (by way of muted: a new account's default already reads as essentials) and hidden; both are kept across a reload
    await ana.page.goto(new URL('/settings/notifications', ana.page.url()).toString());
    await ana.page.getByLabel('Default chat notifications: muted').click({ timeout: 20_000 });
    await untilTrue(async () => (await profileOf(anaId))?.notificationPosture === 'off', 'muted on the server', 15_000);
    await ana.page.getByLabel('Default chat notifications: essentials').click();
    await ana.page.getByLabel('Lock-screen preview: hidden').click();
    await untilTrue(async () => {
      const profile = await profileOf(anaId);
      return profile?.notificationPosture === 'important' && profile?.notificationPreview === 'hidden';
    }, 'both choices on the server', 15_000);
    await ana.page.reload();
    // what she sees once the launch splash has gone: her own choices, not the defaults beneath it
    await ana.page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15_000 });
    // read at once, not awaited: the screen shows them from its first frame after the splash
    expect(await ana.page.getByLabel('Default chat notifications: essentials').getAttribute('aria-checked')).toBe('true');
    expect(await ana.page.getByLabel('Lock-screen preview: hidden').getAttribute('aria-checked')).toBe('true');

    // Ana on a second browser: her account screen lists this phone and that one, and signs it out
    const other = await openApp('/');
    await consentAs(other.page, `ana.${tag}@example.test`);
    await waitForTabs(other.page);
    await ana.page.goto(new URL('/settings/account', ana.page.url()).toString());
    const devices = ana.page.getByTestId('devices-list');
    await devices.getByText('this browser', { exact: true }).waitFor({ timeout: 20_000 });
    await devices.getByLabel(/^Sign out /).click();
    await ana.page.getByRole('button', { name: 'sign out', exact: true }).last().click();
    await devices.getByLabel(/^Sign out /).waitFor({ state: 'detached', timeout: 10_000 });
    await other.page.reload();
    await other.page.getByTestId('onboarding-google').waitFor({ timeout: 30_000 });
    await ana.page.getByTestId('devices-list').getByText('this browser', { exact: true }).waitFor();
  });
});
