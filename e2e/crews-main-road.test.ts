/**
 * A crew's whole road, two people in two browsers against the double. Ana starts the crew
 * "friday club" and, on its page, has it meet saturdays at 7:00 pm; she shares its link from the
 * money tab. Bo, signed out, opens the link, sees who invites him where, joins, signs up and
 * lands in the crew's chat; Ana's crew page lists him. Ana renames the crew in its settings and
 * Bo's page follows. Bo opens Ana's profile from the crew page, blocks her, and unblocks her on
 * his blocked accounts page.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { confirmInApp } from './support/confirms';
import { untilText } from './support/crew-page';
import { consentAs, signIn, userId } from './support/people';
import { untilTrue } from './support/request-log';

type BlocksState = { blocks?: { byActor?: Record<string, Record<string, number>> } };
const blocked = async (actor: string, target: string) => ((await double.state()) as BlocksState).blocks?.byActor?.[actor]?.[target] !== undefined;

/** Stands in for the system share sheet: what the page hands it is kept on the window. */
async function recordShares(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shared: string[] = [];
    (window as unknown as { sharedTexts: string[] }).sharedTexts = shared;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data?: { text?: string; url?: string }) => {
        shared.push(`${String(data?.text ?? '')} ${String(data?.url ?? '')}`);
        return Promise.resolve();
      },
    });
  });
}

/** From the crew's chat, a tap on its name opens its page. */
async function toCrewPage(page: Page, crewId: string): Promise<void> {
  await page.goto(appUrl(`/crews/${crewId}/chat`));
  await page.getByTestId('chat-header-identity').click({ timeout: 20_000 });
  await page.getByTestId('crew-page').waitFor({ state: 'visible', timeout: 20_000 });
}

describe('a crew’s main road', () => {
  it('starts a repeating crew, brings a friend in by its link, renames it, and the friend blocks and unblocks', async () => {
    const ana = await openApp('/');
    const A = ana.page;
    await signIn(A, 'ana.mainroad@example.test', 'Ana');
    const anaId = await userId('ana.mainroad@example.test');

    // Ana starts "friday club" and, on its page, has it meet saturdays at 7:00 pm
    await A.goto(appUrl('/crews/create'));
    await A.getByLabel('Crew name').fill('friday club');
    await A.getByTestId('create-crew-continue').click();
    await A.waitForURL((url) => /^\/crews\/[0-9a-f-]{36}\/chat$/.test(url.pathname), { timeout: 20_000 });
    const crewId = new URL(A.url()).pathname.split('/')[2];
    await toCrewPage(A, crewId);
    await untilText(A, 'crew-page-title', 'friday club');
    await A.getByTestId('add-schedule').click({ timeout: 20_000 });
    await A.getByTestId('add-cadence-sheet').waitFor({ state: 'visible', timeout: 15_000 });
    await A.getByTestId('day-saturday').click();
    await A.getByTestId('add-cadence-time').fill('19:00');
    await A.getByText('add schedule', { exact: true }).last().click();
    await A.getByTestId('add-cadence-sheet').waitFor({ state: 'hidden', timeout: 15_000 });

    // she shares its link from the money tab
    await recordShares(A);
    await A.getByTestId('crew-page-tab-money').click();
    await A.getByTestId('crew-money-invite').click({ timeout: 20_000 });
    await A.waitForFunction(() => ((window as unknown as { sharedTexts?: string[] }).sharedTexts ?? []).length > 0, undefined, { timeout: 20_000 });
    const shared = await A.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts[0]);
    const link = /https?:\/\/\S+\/(?:crew-)?invites\/crew-[0-9a-f]{32}\S*/.exec(shared)?.[0];
    expect(link).toBeDefined();
    const invite = new URL(link as string);

    // Bo, signed out, opens it, sees who invites him where, joins and signs up
    const bo = await openApp(`${invite.pathname}${invite.search}`);
    const B = bo.page;
    await B.getByText('friday club', { exact: true }).first().waitFor({ timeout: 20_000 });
    await B.getByText(/^Ana invited you/).first().waitFor({ timeout: 20_000 });
    await B.getByTestId(/^(crew-invite-join|invited-landing-primary)$/).click();
    await B.waitForURL((url) => url.pathname === '/onboarding', { timeout: 20_000 });
    await consentAs(B, 'bo.mainroad@example.test', 'Bo');
    await B.waitForURL((url) => url.pathname === `/crews/${crewId}/chat`, { timeout: 20_000 });
    await B.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    const boId = await userId('bo.mainroad@example.test');

    // Ana's crew page lists him
    await toCrewPage(A, crewId);
    await untilText(A, 'crew-members-card', 'Bo');

    // Ana renames the crew from its details' "name, emoji and cover"
    await A.getByRole('button', { name: 'crew details' }).click();
    await A.waitForURL((url) => url.pathname === `/crews/${crewId}/details`, { timeout: 20_000 });
    await A.getByTestId('crew-details-identity').click({ timeout: 20_000 });
    await A.waitForURL((url) => url.pathname === `/crews/${crewId}/settings`, { timeout: 20_000 });
    const name = A.getByTestId('crew-settings-name');
    await name.waitFor({ state: 'visible', timeout: 20_000 });
    await name.fill('saturday club');
    await A.getByTestId('crew-settings-save').click();

    // Bo's crew page follows, and from it he opens Ana's profile
    await toCrewPage(B, crewId);
    await untilText(B, 'crew-page-title', 'saturday club');
    await B.getByRole('button', { name: 'Open Ana', exact: true }).click({ timeout: 20_000 });
    await B.waitForURL((url) => url.pathname === `/users/${anaId}`, { timeout: 20_000 });
    await untilText(B, 'peer-profile-name', 'Ana');

    // he blocks her from her safety page and unblocks her on his blocked accounts page
    await B.getByRole('link', { name: 'Block or report', exact: true }).click();
    await B.getByTestId('peer-safety').waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByRole('button', { name: 'Block Ana', exact: true }).click();
    // the app asks in its own dialog, not the browser's
    expect(await confirmInApp(B)).toContain('block Ana?');
    await untilTrue(() => blocked(boId, anaId), 'the block reaching the double');
    await B.goto(appUrl('/settings/blocked'));
    await B.getByTestId(`blocked-row-${anaId}`).waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByRole('button', { name: 'Unblock Ana', exact: true }).click();
    expect(await confirmInApp(B)).toContain('unblock Ana?');
    await untilTrue(async () => !(await blocked(boId, anaId)), 'the unblock reaching the double');
    await B.getByText('no one’s blocked', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
  });
});
