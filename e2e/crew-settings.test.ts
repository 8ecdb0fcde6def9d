/**
 * A crew's details, two members in two browsers against the double: Ana, who owns the crew,
 * first reaches them from home's notice that Bo joined, then from the crew page's header; she
 * sees who is in the crew, opens Bo's sheet from
 * his row and makes him a captain (the double records it), copies the link and
 * reports the crew (the double keeps one report), and resets the crew's invite link, sharing the
 * replacement; the link Bo was sent before is refused on his landing. Then Ana tries to leave
 * and is led to hand the crew over to Bo: the double makes Bo the owner and lets Ana go, and
 * her app lands on the tabs root.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { confirmInApp } from './support/confirms';
import { openCrewPage } from './support/crew-page';
import { until } from './support/request-log';
import { mintCrewLink, signIn, userId } from './support/people';

const CREW = '4e2e0c0e-0000-4000-8000-00000000c5e7';

type Shared = { title: string; text: string };

async function recordShares(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shared: { title: string; text: string }[] = [];
    (window as unknown as { sharedItems: typeof shared }).sharedItems = shared;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data?: { title?: string; text?: string }) => {
        shared.push({ title: String(data?.title ?? ''), text: String(data?.text ?? '') });
        return Promise.resolve();
      },
    });
  });
}

const sharedItems = (page: Page) => page.evaluate(() => (window as unknown as { sharedItems?: { title: string; text: string }[] }).sharedItems ?? []);

type CrewState = { jobs?: { crews?: Record<string, { members?: { userId: string; role: string }[] | Record<string, { role: string }> }> } };

async function rolesInCrew(): Promise<Record<string, string>> {
  const state = (await double.state()) as CrewState;
  const members = state.jobs?.crews?.[CREW]?.members ?? [];
  const rows = Array.isArray(members) ? members : Object.values(members).map((row) => row as { userId: string; role: string });
  return Object.fromEntries(rows.map((row) => [row.userId, row.role]));
}

describe('a crew’s details', () => {
  it('lists the members, copies the link, reports the crew once, resets the link so an old one is refused, and leads the owner who leaves to hand over', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.crewset@example.test', 'Ana');
    const anaId = await userId('ana.crewset@example.test');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.crewset@example.test', 'Bo');
    const boId = await userId('bo.crewset@example.test');
    await double.seed({
      jobs: {
        crews: [
          {
            id: CREW,
            members: [
              { userId: anaId, role: 'owner' },
              { userId: boId, role: 'member' },
            ],
          },
        ],
      },
      membership: { crews: [{ id: CREW, name: 'Hikers', is_archived: false, owner_user_id: anaId }] },
      chatStore: { rows: { [CREW]: [] } },
      accountNotices: [{ userId: anaId, id: 'bo-joined', kind: 'crew_members', text: 'Bo joined Hikers', cta: 'see', route: 'crew_members', crewId: CREW, createdAt: Date.now() }],
    });
    const oldToken = await mintCrewLink(anaId, CREW);
    const A = ana.page;
    const B = bo.page;
    // each confirmation is asked in the app's own dialog; Ana says yes to each
    const asked: string[] = [];

    // home's notice that Bo joined opens the crew's details, where he is listed
    await A.goto('/');
    const notice = A.getByTestId('account-notice-bo-joined');
    await notice.getByRole('button', { name: 'Bo joined Hikers. see' }).click({ timeout: 30_000 });
    await A.waitForURL((url) => url.pathname === `/crews/${CREW}/details`, { timeout: 20_000 });
    await A.getByTestId('crew-details-members').getByRole('button', { name: 'Open Bo' }).waitFor({ timeout: 20_000 });

    // Ana opens the crew's details from the crew page's header
    await A.goto('/');
    await openCrewPage(A, CREW, 'crew-detail-header');
    await A.getByRole('button', { name: 'crew details' }).click();
    await A.waitForURL((url) => url.pathname === `/crews/${CREW}/details`, { timeout: 20_000 });
    await A.getByTestId('crew-setup-rows').waitFor({ state: 'visible', timeout: 20_000 });
    await recordShares(A);

    // the members, in their roles; Ana copies the link and reports the crew
    const members = A.getByTestId('crew-details-members');
    await members.getByText('Ana (you)', { exact: true }).waitFor({ timeout: 20_000 });
    await members.getByRole('button', { name: 'Open Bo' }).waitFor({ timeout: 20_000 });
    await members.getByText('captain', { exact: true }).waitFor({ timeout: 20_000 });

    // Bo's row opens his sheet; Ana makes him a captain, and the tag follows
    await members.getByRole('button', { name: 'Open Bo' }).click();
    await A.getByTestId('member-detail-sheet').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('member-role-captain').click();
    await until(rolesInCrew, (roles) => roles[boId] === 'captain', 'Bo made a captain on the server');
    await A.getByTestId('create-sheet-close').click();
    await A.getByTestId('member-detail-sheet').waitFor({ state: 'detached', timeout: 20_000 });
    await until(() => members.getByText('captain', { exact: true }).count(), (count) => count === 2, 'both tagged captain');
    await A.evaluate(() => {
      const copied: string[] = [];
      (window as unknown as { copied: string[] }).copied = copied;
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: (text: string) => (copied.push(text), Promise.resolve()) } });
    });
    await A.getByTestId('crew-details-copy-invite').click();
    await A.getByText('invite link copied', { exact: true }).waitFor({ timeout: 20_000 });
    const copied = await A.evaluate(() => (window as unknown as { copied: string[] }).copied);
    expect(copied).toEqual([expect.stringMatching(/\/invites\/crew-[0-9a-f]{32}$/)]);
    await A.getByTestId('crew-details-report').click();
    await A.getByRole('button', { name: 'hate speech' }).click();
    await A.getByText('report sent · we’ll review', { exact: true }).waitFor({ timeout: 20_000 });
    const reports = ((await double.state()) as { contentReports?: { contentType: string; contentId: string; reason: string }[] }).contentReports ?? [];
    expect(reports).toEqual([expect.objectContaining({ contentType: 'crew', contentId: CREW, reason: 'hate' })]);

    // she resets the link: the old ones go off and the replacement is shared
    await A.getByTestId('crew-invite-reset').click();
    asked.push(await confirmInApp(A));
    await A.getByText('1 old link is off · new link ready', { exact: true }).waitFor({ timeout: 20_000 });
    await A.waitForFunction(() => ((window as unknown as { sharedItems?: unknown[] }).sharedItems ?? []).length > 0, undefined, { timeout: 20_000 });
    const shared = (await sharedItems(A)) as Shared[];
    const newToken = /\/invites\/(crew-[0-9a-f]{32})/.exec(shared[0].text)?.[1];
    expect(newToken).toBeDefined();
    expect(newToken).not.toBe(oldToken);
    expect(asked[0]).toContain('reset invite link?');
    await A.getByTestId('crew-invite-link-url').getByText(newToken as string, { exact: false }).waitFor({ timeout: 20_000 });

    // Bo's old link is refused on his landing
    await B.goto(new URL(`/crew-invites/${oldToken}`, B.url()).toString());
    await B.getByTestId('crew-invite-error-token_revoked').waitFor({ state: 'visible', timeout: 20_000 });

    // Ana tries to leave: she is the owner, so the crew goes to Bo first
    await A.getByTestId('crew-setup-leave').click();
    asked.push(await confirmInApp(A));
    await A.waitForURL((url) => url.pathname === '/' || url.pathname.startsWith('/(tabs)') || url.pathname === '/chats', { timeout: 20_000 });
    expect(asked[1]).toContain('leave Hikers?');
    expect(asked[1]).toContain('Bo will take over');
    await A.getByText('left Hikers · Bo takes over', { exact: true }).waitFor({ timeout: 20_000 });
    const roles = await rolesInCrew();
    expect(roles[boId]).toBe('owner');
    expect(roles[anaId]).toBeUndefined();
  });
});
