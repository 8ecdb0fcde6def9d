/**
 * The screens a person reaches, checked by axe (WCAG 2.1 A and AA) as they stand with a crew's
 * life in them: two members with a chat of both sides, a front one paid for both (its card in the
 * chat, the settle card on the crew page), a weekly session to answer, a plan with its card and
 * Bo's status (on home's row of the crew and in the chat's header), in the light appearance and in
 * the dark one. Every critical or serious finding fails the test with the rule and the elements
 * that break it.
 */
import type { Page } from 'playwright-core';

import { double } from './support';
import { describeFindings, axeFindings, type AxeFinding } from './support/axe';
import { daysAhead } from './support/crew-page';
import { postFront } from './support/fronts';
import { postAs, quickTap, seedPairInTwoCrews, writeAs } from './support/people';

const QUIET = '4e2e0c0f-0000-4000-8000-00000000a101';
const HIKERS = '4e2e0c0f-0000-4000-8000-00000000a102';
const SESSION = '4e2e0c0f-0000-4000-8000-00000000a103';
const CADENCE = '4e2e0c0f-0000-4000-8000-00000000a104';
const PLAN = '4e2e0c0f-0000-4000-8000-00000000a105';
const PLAN_CARD = '4e2e0c0f-0000-4000-8000-00000000a106';

type Stop = { name: string; reach(page: Page): Promise<void> };

/** Runs axe at every stop, in order, and collects what it finds. */
async function auditStops(page: Page, stops: readonly Stop[], appearance: string): Promise<string[]> {
  const failures: string[] = [];
  for (const stop of stops) {
    await stop.reach(page);
    const findings: AxeFinding[] = await axeFindings(page);
    if (findings.length > 0) failures.push(describeFindings(`${stop.name} (${appearance})`, findings));
  }
  return failures;
}

async function seedCrewLife(anaId: string, boId: string): Promise<void> {
  const startAt = new Date(Date.now() + 2 * 86_400_000);
  startAt.setHours(19, 30, 0, 0);
  await double.seed({
    recurring: {
      [HIKERS]: {
        cadences: [{ id: CADENCE, crew_id: HIKERS, day_of_week: 'saturday', start_time: '09:00', is_paused: false, sort_order: 0 }],
        sessions: [{ id: SESSION, crew_id: HIKERS, cadence_id: CADENCE, session_date: daysAhead(4), start_time: '09:00', status: 'pending', cap: 8, min_threshold: 0, venue_name: 'the court', details_version: 1 }],
        rsvps: [],
      },
    },
    crewDirectory: {
      plans: [
        {
          id: PLAN,
          crew_id: HIKERS,
          title: 'picnic by the lake',
          destination_name: 'the lake',
          start_at: startAt.toISOString(),
          updated_at: new Date().toISOString(),
          details_version: 1,
          members: [
            { userId: anaId, role: 'owner' },
            { userId: boId, role: 'member' },
          ],
        },
      ],
    },
    chatStore: {
      rows: {
        [HIKERS]: [
          {
            id: PLAN_CARD,
            crew_id: HIKERS,
            created_at: new Date(Date.now() - 120_000).toISOString(),
            type: 'event_card',
            body_text: 'picnic by the lake',
            sender_user_id: boId,
            client_mutation_id: PLAN_CARD,
            visible_to_user_ids: null,
            is_deleted: false,
            metadata: { tripId: PLAN, title: 'picnic by the lake', venue: 'the lake' },
          },
        ],
      },
    },
  });
  await postFront(boId, HIKERS, { description: 'court fees', totalAmountMinor: 90_000, shareUserIds: [anaId, boId] });
  await writeAs(boId, HIKERS, 'who is bringing the ball?');
  await writeAs(anaId, HIKERS, 'i will, see you saturday');
  // Bo's status: home's row of the crew holds its status line, a button of its own, and the chat's header shows it
  await postAs(boId, '/write-event', { action: 'set_crew_beacon', crewId: HIKERS, desired: 'set', preset: 'free_tonight', label: 'free tonight', durationSeconds: 6 * 3600, clientMutationId: crypto.randomUUID() });
}

/** Every screen of the check, each reached as a person reaches it and waited for until it shows what it holds. */
function stopsFor(): Stop[] {
  const shows = (page: Page, testId: string, text?: string) => {
    const at = page.getByTestId(testId).locator('visible=true').first();
    return (text === undefined ? at : at.filter({ hasText: text })).waitFor({ state: 'visible', timeout: 30_000 });
  };
  const open = (route: string, testId: string, text?: string) => async (page: Page) => {
    await page.goto(route);
    await shows(page, testId, text);
  };
  return [
    {
      name: 'home',
      reach: async (page) => {
        await open('/', `chat-row-${HIKERS}`, 'hikers')(page);
        await shows(page, `home-beacon-line-${HIKERS}`, 'free tonight');
      },
    },
    {
      name: 'the chat',
      reach: async (page) => {
        // from home's row, where the crew's statuses were read: the chat's header shows Bo's
        await quickTap(page.getByTestId(`chat-row-${HIKERS}`));
        await page.waitForURL((url) => url.pathname === `/crews/${HIKERS}/chat`);
        await shows(page, 'chat-composer-input');
        await shows(page, 'beacon-line', 'free tonight');
        await page.getByText('i will, see you saturday', { exact: true }).locator('visible=true').first().waitFor({ state: 'visible', timeout: 30_000 });
        await shows(page, `plan-card-${PLAN}`);
        await page.locator('[data-testid^="expense-card-"]').first().waitFor({ state: 'visible', timeout: 30_000 });
      },
    },
    {
      name: 'the composer’s actions',
      reach: async (page) => {
        await page.getByTestId('chat-panel-button').click();
        await shows(page, 'compose-action-panel');
      },
    },
    {
      name: 'the split sheet',
      reach: async (page) => {
        await page.getByTestId('compose-action-front').click();
        await shows(page, 'create-sheet-card');
        await page.getByTestId('fronted-pick').waitFor({ state: 'visible' });
      },
    },
    {
      name: 'a message’s menu',
      reach: async (page) => {
        await page.keyboard.press('Escape');
        await page.getByTestId('create-sheet-card').waitFor({ state: 'detached' });
        const bubble = page.locator('[data-testid^="bubble-"]').filter({ hasText: 'who is bringing the ball?' }).first();
        await bubble.focus();
        await page.keyboard.press('Shift+F10');
        await shows(page, 'chat-message-menu');
      },
    },
    {
      name: 'a member’s sheet',
      reach: async (page) => {
        await page.keyboard.press('Escape');
        await page.getByTestId('chat-message-menu').waitFor({ state: 'detached' });
        await page.locator('[data-testid^="card-caption-"]').locator('visible=true').first().click();
        await shows(page, 'member-detail-sheet');
      },
    },
    {
      name: 'the crew page',
      reach: async (page) => {
        await page.keyboard.press('Escape');
        await page.getByTestId('member-detail-sheet').waitFor({ state: 'detached' });
        await page.getByTestId('chat-header-identity').click();
        await shows(page, 'inline-rsvp');
      },
    },
    {
      name: 'the crew page’s memories',
      reach: async (page) => {
        await page.getByTestId('crew-page-tab-memory').click();
        await shows(page, 'crew-page-memory');
      },
    },
    {
      name: 'the crew page’s money',
      reach: async (page) => {
        await page.getByTestId('crew-page-tab-money').click();
        await shows(page, 'crew-settle-card', '₹450');
      },
    },
    {
      name: 'the settle sheet',
      reach: async (page) => {
        await page.getByTestId('crew-settle-pay').click();
        await shows(page, 'create-sheet-card');
      },
    },
    { name: 'money across crews', reach: open('/money', 'cross-crew-money', 'hikers') },
    { name: 'the plans tab', reach: open('/plans', 'plan-row', 'picnic by the lake') },
    { name: 'the plan page', reach: open(`/plans/${PLAN}`, 'plan-page-in') },
    { name: 'the calls tab', reach: open('/calls', 'calls-tab-screen') },
    { name: 'the memories tab', reach: open('/memories', 'tab-memories-screen') },
    {
      name: 'search',
      reach: async (page) => {
        await open('/search', 'global-search-input')(page);
        await page.getByTestId('global-search-input').fill('ball');
        await shows(page, 'global-search-results', 'ball');
      },
    },
    { name: 'you', reach: open('/profile', 'profile-screen') },
    { name: 'settings: notifications', reach: open('/settings/notifications', 'settings-notifications') },
    { name: 'settings: account', reach: open('/settings/account', 'settings-account') },
    { name: 'settings: about', reach: open('/settings/about', 'settings-about') },
    { name: 'settings: storage', reach: open('/settings/storage', 'settings-storage') },
    { name: 'settings: currency and time zone', reach: open('/settings/defaults', 'settings-defaults') },
    { name: 'settings: privacy', reach: open('/settings/privacy', 'settings-privacy') },
    { name: 'settings: suggestions', reach: open('/settings/suggestions', 'settings-suggestions') },
    { name: 'settings: chat backup', reach: open('/settings/backup', 'settings-backup') },
    { name: 'the crew’s settings', reach: open(`/crews/${HIKERS}/settings`, 'crew-settings-screen') },
  ];
}

describe('the screens a person reaches, by axe', () => {
  // its own time limit: two people, a crew's life seeded, and some twenty screens checked twice (about a minute with four workers on a shared machine)
  it('break no critical or serious rule of WCAG 2.1 A and AA, in the light appearance and the dark one', async () => {
    const { ana, anaId, boId } = await seedPairInTwoCrews('axe', { quiet: QUIET, hikers: HIKERS });
    await seedCrewLife(anaId, boId);
    const light = await auditStops(ana.page, stopsFor(), 'light');
    // the app follows the system's appearance as it changes
    await ana.page.emulateMedia({ colorScheme: 'dark' });
    const dark = await auditStops(ana.page, stopsFor(), 'dark');
    expect([...light, ...dark].join('\n')).toBe('');
  }, 300_000);
});
