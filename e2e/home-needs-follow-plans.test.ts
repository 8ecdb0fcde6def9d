/**
 * What home asks of two members of one crew, as a plan and a poll change under them. Ana's plan
 * "Dinner" (no place yet, its card in the chat) is seeded as the plan pages' tests seed one; Ana
 * starts a poll. Bo's needs row names the plan by its title at the time it was set, his tray holds
 * one card for the poll and his snooze puts it away whole. Ana renames the plan on its page: both
 * home rows and Bo's needs follow the new title, and twenty minutes on his needs still read the
 * time as it was set.
 */
import type { Page } from 'playwright-core';

import { appUrl, openApp } from './support';
import { confirmInApp } from './support/confirms';
import { postAs, signIn, userId, waitForTabs } from './support/people';
import { openPlanFromTab, renameOpenPlan, seedPlanCrew } from './support/plan-page';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0d-0000-4000-8000-00000000f0e1';
const PLAN = '4e2e0c0d-7777-4000-8000-00000000f0e2';
const CARD = '4e2e0c0d-7777-4000-8000-00000000f0e3';
const POLL = '4e2e0c0d-7777-4000-8000-00000000f0e4';

const text = async (page: Page, testId: string) => (await page.getByTestId(testId).innerText()).replace(/\s+/g, ' ').trim();

async function home(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await waitForTabs(page);
}

/** Waits until the crew's home row reads the plan by this title. */
async function rowReads(page: Page, title: string): Promise<void> {
  const row = page.getByTestId(`chat-row-${CREW}`);
  await row.getByText(title, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
}

describe('home’s needs and rows as a plan and a poll change', () => {
  // its own time limit: two people, a rename between them and a wait for each phone to follow it
  it('name the plan by its title and its time as set, hold one card per poll, and follow a rename on both phones', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.follows@example.test', 'Ana');
    const anaId = await userId('ana.follows@example.test');
    const bo = await openApp('/', { clock: true });
    await signIn(bo.page, 'bo.follows@example.test', 'Bo');
    const boId = await userId('bo.follows@example.test');
    const startAt = await seedPlanCrew(ana.page, {
      crewId: CREW,
      crewName: 'the supper club',
      planId: PLAN,
      title: 'Dinner',
      venue: 'TBD',
      members: [
        { userId: anaId, role: 'owner' },
        { userId: boId, role: 'member' },
      ],
      chatCard: { messageId: CARD, senderUserId: anaId },
    });
    await postAs(anaId, '/write-event', { action: 'create_crew_poll', crewId: CREW, voteId: POLL, question: 'pizza or tacos?', options: ['pizza', 'tacos'], subtype: 'generic', allowMultiple: false, allowMemberOptions: false });
    const B = bo.page;
    const day = await B.evaluate((iso) => new Date(iso).toLocaleDateString('en-US', { weekday: 'short' }).toLowerCase(), startAt);
    const when = `${day} · 7:30pm`;
    // the tray's card names the day with its date: "sat jun 13 · 7:30pm"
    const dated = await B.evaluate((iso) => {
      const at = new Date(iso);
      return `${at.toLocaleDateString('en-US', { weekday: 'short' })} ${at.toLocaleDateString('en-US', { month: 'short' })} ${at.getDate()} · 7:30pm`.toLowerCase();
    }, startAt);

    // Bo's home boots with the crew's cards: the plan by its title and its time, the poll asked once
    await B.reload();
    await waitForTabs(B);
    const needs = B.getByTestId('needs-row');
    await needs.getByText('Dinner', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    expect(await text(B, 'needs-row')).toContain(`are you in? · ${when}`);
    expect(await text(B, 'needs-row')).not.toContain('TBD');
    await needs.click();
    await B.getByTestId('needs-tray').waitFor({ state: 'visible' });
    await B.getByTestId(`needs-tray-card-rsvp:${PLAN}`).getByText(`Dinner · ${dated} · you in?`).waitFor({ state: 'visible', timeout: 10_000 });
    const pollCards = B.locator(`[data-testid^="needs-tray-card-"][data-testid$="${POLL}"]`);
    await pollCards.first().waitFor({ state: 'visible', timeout: 20_000 });
    expect(await pollCards.count()).toBe(1);

    // a snooze of the poll's card puts the poll away: no other card for it stays
    await pollCards.first().click({ delay: 800 });
    await confirmInApp(B);
    await B.getByTestId('toast-label').filter({ hasText: 'snoozed' }).waitFor({ state: 'visible', timeout: 10_000 });
    await untilTrue(async () => (await pollCards.count()) === 0, 'the poll out of the tray');
    await B.getByTestId('needs-tray-close').click();

    // Ana renames the plan on its page
    await openPlanFromTab(ana.page, 'Dinner');
    await renameOpenPlan(ana.page, 'Dinner at Olive');

    // both home rows name it anew; Bo's needs follow, at the time it was set
    await home(ana.page);
    await rowReads(ana.page, 'Dinner at Olive');
    await home(B);
    await rowReads(B, 'Dinner at Olive');
    await needs.getByText('Dinner at Olive', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    await B.clock.fastForward(20 * 60_000);
    await needs.getByText('Dinner at Olive', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    expect(await text(B, 'needs-row')).toContain(`are you in? · ${when}`);
    for (const page of [ana.page, B]) expect(await page.getByTestId(`chat-row-${CREW}`).getByText('Dinner', { exact: true }).count()).toBe(0);
  }, 120_000);
});
