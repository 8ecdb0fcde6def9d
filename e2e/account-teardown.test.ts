/**
 * Ana uses the app the way a person does (a message saved, a search run, every tab and every
 * settings screen opened, a new chat started and left without inviting anyone), signs out, and Bo
 * signs in on the same browser: no store of that browser holds anything of Ana's any more, and
 * home never showed an invite she did not send.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { longPress, pickFromMenu } from './support/chat-actions';
import { consentAs, openCrewChat, signInNamed, userId, waitForTabs, writeAs } from './support/people';
import { until } from './support/request-log';
import { dumpStorage, dumpStorageAtRest, mentions } from './support/storage-dump';
import { acceptedWrites } from './support/fronts';

// The storage reader descrambles records with the app's codec, which reads the build settings.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

const CREW = '7e2e7e2e-0000-4000-8000-00000000a001';
const CY = '7e2e7e2e-1111-4000-8000-00000000c001';
const SAVED = 'the spare key is under the heron';
const SEARCHED = 'heronkey';

const TABS: [string, string][] = [
  ['/', 'tab-chats-screen'],
  ['/plans', 'tab-plans-screen'],
  ['/memories', 'tab-memories-screen'],
  ['/calls', 'calls-tab-screen'],
  ['/profile', 'profile-screen'],
  ['/money', 'cross-crew-money'],
  ['/saved', 'saved-messages-screen'],
];
const SETTINGS = ['about', 'account', 'backup', 'defaults', 'device-check', 'how-it-works', 'notifications', 'privacy', 'storage', 'suggestions'];

type Snapshot = { authSessions?: { refreshTokens?: Record<string, { userId: string }> } };

async function visit(page: Page, path: string, testId: string): Promise<void> {
  await page.goto(appUrl(path));
  await page.getByTestId(testId).first().waitFor({ state: 'visible', timeout: 20_000 });
}

describe('an account’s end on a shared browser', () => {
  it('leaves nothing of Ana in any store once she signed out and Bo signed in, and no invite she never sent', async () => {
    const tag = String(Date.now());
    const session = await openApp('/');
    const { page } = session;
    const email = `ana.${tag}@example.test`;
    await signInNamed(page, email, 'Ana');
    const anaId = await userId(email);
    double.seed({
      users: [{ id: CY, displayName: 'Cy' }],
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: CY, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'boathouse', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await writeAs(CY, CREW, SAVED);

    // a message saved and a search run
    await openCrewChat(page, CREW);
    await page.getByText(SAVED, { exact: true }).waitFor({ timeout: 20_000 });
    await longPress(page, SAVED);
    await pickFromMenu(page, 'save');
    await page.goto(appUrl('/search'));
    await page.getByTestId('global-search-input').fill(SEARCHED);
    await page.getByTestId('global-search-input').press('Enter');
    await visit(page, '/saved', 'saved-messages-screen');
    await page.getByText(SAVED).first().waitFor({ timeout: 20_000 });

    // every tab and every settings screen, as someone finding their way around
    for (const [path, testId] of TABS) await visit(page, path, testId);
    for (const name of SETTINGS) await visit(page, `/settings/${name}`, `settings-${name}`);

    // "new dm" from "+", and back without inviting anyone: the link minted ahead goes again
    await visit(page, '/', 'tab-chats-screen');
    await page.getByTestId('home-new').click();
    await page.getByText('new dm', { exact: true }).click();
    await page.getByTestId('new-chat-invite-card').waitFor({ timeout: 20_000 });
    await until(() => acceptedWrites('create_dm_invite'), (writes) => writes.length === 1, 'the link minted ahead', 20_000);
    await page.goBack();
    await until(() => acceptedWrites('leave_crew'), (writes) => writes.some((write) => write.userId === anaId), 'its room left again', 20_000);
    // opened again, home lists the crew and no invite
    await page.reload();
    await page.getByTestId(`chat-row-${CREW}`).waitFor({ timeout: 20_000 });
    expect(await page.getByText('pending invite', { exact: true }).count()).toBe(0);

    const snapshot = (await double.state()) as Snapshot;
    const tokens = Object.entries(snapshot.authSessions?.refreshTokens ?? {})
      .filter(([, record]) => record.userId === anaId)
      .map(([token]) => token);
    const needles = [anaId, email, SAVED, SEARCHED, ...tokens];
    expect(mentions(await dumpStorage(page), needles).length).toBeGreaterThan(0);

    // Ana signs out
    await visit(page, '/settings/account', 'settings-account');
    await page.getByRole('button', { name: 'sign out', exact: true }).first().click();
    await page.getByTestId('confirm-dialog-confirm').click();
    await page.getByTestId('onboarding-google').waitFor({ timeout: 20_000 });
    const left = await until(() => dumpStorage(page), (entries) => mentions(entries, needles).length === 0, 'nothing of Ana left on the device', 15_000).catch(() => dumpStorage(page));
    expect(mentions(left, needles).map((entry) => `${entry.where} ${entry.key}`)).toEqual([]);

    // Bo signs in on the same browser: nothing of Ana's comes back, and none is there for him to find
    await consentAs(page, `bo.${tag}@example.test`, 'Bo');
    await waitForTabs(page);
    expect(mentions(await dumpStorage(page), needles).map((entry) => `${entry.where} ${entry.key}`)).toEqual([]);
    expect(mentions(await dumpStorageAtRest(session.context), needles).map((entry) => `${entry.where} ${entry.key}`)).toEqual([]);
  });
});
