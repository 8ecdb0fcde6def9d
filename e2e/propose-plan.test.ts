/**
 * Proposing plans in the web build against the double, with two members of the demo crew in two
 * browser contexts. Ana proposes from the plans tab: tomorrow at 19:30 on the strips, the nearer
 * of two cafés found by typing "caf" (her browser's position set by the test), room for 6 and
 * "day before · 8pm"; the card shows in both chats and in Bo's plans tab, and "share rsvp link"
 * hands the share sheet a text with "5 spots left" and the link. A "who’s around?" ping of
 * Ana's, answered "in" by Bo, becomes a plan ("plan made"). Ana, a captain of the crew, starts a
 * weekly plan on mon and wed, and Bo's plans tab lists its session. "day before · 8pm" of a plan
 * tomorrow can be taken only before 20:00, so from 19:00 on the machine's clock the plan is for the
 * day after tomorrow.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { openCrewChat, quickTap, signIn, storedRows, userId, waitForTabs } from './support/people';
import { until } from './support/request-log';

const CREW = 'd3e0c0de-0000-4000-8000-00000000c0de';
const HOME = { latitude: 19.076, longitude: 72.8777 };

type StoredRow = { id: string; type?: string; metadata?: { tripId?: string; linkedTripId?: string | null } };
type Snapshot = {
  planEvents?: Record<string, { cap?: number; rsvpDeadline?: string }>;
  crewDirectory?: { plans?: Record<string, { row: { title?: string; destination_name?: string; start_date?: string; start_time?: string } }> };
};

/** The crew's chat from the chats list, wherever the page was. */
async function openChat(page: Page, crewId: string): Promise<void> {
  await page.goto(appUrl('/'));
  await waitForTabs(page);
  await quickTap(page.getByTestId(`chat-row-${crewId}`));
}

async function openPlans(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await waitForTabs(page);
  await page.getByTestId('tab-plans').click();
  await page.getByTestId('tab-plans-screen').waitFor({ state: 'visible' });
}

/**
 * The share sheet of the page, kept: each shared text is recorded and reported as shared. A plain
 * script, as the test's compiled code would not run in the page.
 */
async function recordShares(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.sharedTexts = [];
    Object.defineProperty(navigator, 'share', { configurable: true, value: (data) => { window.sharedTexts.push(String((data && data.text) || '')); return Promise.resolve(); } });
  })()`);
}
const sharedTexts = (page: Page) => page.evaluate(() => (window as unknown as { sharedTexts?: string[] }).sharedTexts ?? []);

/**
 * Starts a ping as this user through the worker's write the app's own ping start sends (the web
 * export carries no test controls, and the ping sheet comes later).
 */
async function startPingAs(userIdOf: string, crewId: string, prompt: string): Promise<void> {
  const token = await double.issueAccessToken(userIdOf);
  const response = await fetch(new URL('/write-event', double.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ action: 'create_around_ping', crewId, clientMutationId: crypto.randomUUID(), messageId: crypto.randomUUID(), pingId: crypto.randomUUID(), prompt, durationSeconds: 7200 }),
  });
  if (!response.ok) throw new Error(`create_around_ping answered ${response.status}: ${await response.text()}`);
}

describe('proposing plans in the demo crew', () => {
  // its own time limit: the plans tab, a share, a ping and a weekly plan, each reaching the double (about 24 s with four workers on a shared machine, several times that when it is loaded)
  it('proposes from the plans tab, shares the rsvp link, turns a ping into a plan and starts a weekly plan', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.propose@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.propose@example.test', 'Bo');
    const anaId = await userId('ana.propose@example.test');
    const boId = await userId('bo.propose@example.test');
    await ana.context.grantPermissions(['geolocation']);
    await ana.context.setGeolocation(HOME);
    await double.seed({
      // Ana is one of the crew's captains: she may start its schedules
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'captain' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'demo crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
      geocode: {
        venues: [
          // the farther café first: the geocoder does not rank by distance
          { lat: 19.1136, lon: 72.8697, name: 'Café Andheri', category: 'cafe', road: 'SV Road', suburb: 'Andheri', city: 'Mumbai' },
          { lat: 19.0768, lon: 72.8781, name: 'Café Kalina', category: 'cafe', road: 'CST Road', suburb: 'Kalina', city: 'Mumbai' },
        ],
      },
    });
    const A = ana.page;
    const B = bo.page;

    // Ana proposes from the plans tab's month view
    await openPlans(A);
    await A.getByTestId('plans-view-month').click();
    await A.getByTestId('month-make-plan').click({ timeout: 20_000 });
    // tomorrow, unless "day before · 8pm" of it has already passed on the browser's clock: then the day after
    const { tomorrow, deadlineIso } = await A.evaluate(() => {
      const at = new Date();
      at.setDate(at.getDate() + (at.getHours() >= 19 ? 2 : 1));
      const deadline = new Date(at);
      deadline.setDate(deadline.getDate() - 1);
      deadline.setHours(20, 0, 0, 0);
      return {
        tomorrow: `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`,
        deadlineIso: deadline.toISOString(),
      };
    });
    await A.getByTestId(`date-chip-${tomorrow}`).click({ timeout: 20_000 });
    await A.getByTestId('time-chip-19:30').click();
    await A.getByTestId('venue-input').fill('caf');
    const suggestions = A.getByTestId('venue-suggestions');
    await suggestions.getByText('Café Kalina').first().waitFor({ state: 'visible', timeout: 20_000 });
    // nearest first: the café a few hundred metres away leads
    expect((await suggestions.innerText()).indexOf('Café Kalina')).toBeLessThan((await suggestions.innerText()).indexOf('Café Andheri'));
    await suggestions.getByText('Café Kalina').first().click();
    await A.getByText('more options').click();
    await A.getByLabel('Add an attendee cap').click();
    await A.getByLabel('Room for 6 people').click();
    await A.getByLabel('Add a respond-by deadline').click();
    await A.getByLabel('Set deadline to day before · 8pm').click();
    await recordShares(A);
    await A.getByText('send it to the crew').click();

    // the card in Ana's chat, then the posted toast's share
    await A.getByText('share rsvp link').click({ timeout: 20_000 });
    const texts = await until(() => sharedTexts(A), (list) => list.length > 0, 'the share sheet');
    expect(texts[0]).toContain('5 spots left');
    expect(texts[0]).toMatch(/\nhttps?:\/\/[^\s]+\/invites\/[A-Za-z0-9_-]+$/);
    const card = await until(() => storedRows<StoredRow>(CREW), (rows) => rows.some((row) => row.type === 'event_card'), 'the plan card');
    const tripId = card.find((row) => row.type === 'event_card')?.metadata?.tripId as string;
    await A.getByTestId(`plan-card-${tripId}`).waitFor({ state: 'visible', timeout: 20_000 });
    const held = (await double.state()) as Snapshot;
    const plan = (held.planEvents ?? {})[tripId];
    expect(held.crewDirectory?.plans?.[tripId]?.row).toMatchObject({ title: 'demo crew', destination_name: 'Café Kalina', start_date: tomorrow, start_time: '19:30' });
    expect(plan).toMatchObject({ cap: 6 });
    // "day before · 8pm" of the plan's day, on the browser's clock
    expect(plan?.rsvpDeadline).toBe(deadlineIso);

    // Bo sees the card in the chat and the plan in the plans tab
    await openCrewChat(B, CREW);
    await B.getByTestId(`plan-card-${tripId}`).waitFor({ state: 'visible', timeout: 20_000 });
    await openPlans(B);
    await B.getByTestId('plan-row').first().waitFor({ state: 'visible', timeout: 20_000 });

    // a ping of Ana's, answered "in" by Bo, becomes a plan
    await startPingAs(anaId, CREW, 'who’s around?');
    await openChat(B, CREW);
    await B.getByTestId('around-ping-answer-in').click({ timeout: 20_000 });
    await openChat(A, CREW);
    await A.getByLabel('Turn this ping into a plan').click({ timeout: 20_000 });
    await A.getByText('send it to the crew').click({ timeout: 20_000 });
    await A.getByText('plan made', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    // Ana starts a weekly plan on mon and wed, from the chat panel's "plan"
    await openChat(A, CREW);
    await A.getByTestId('chat-panel-button').click({ timeout: 20_000 });
    await A.getByLabel('plan', { exact: true }).click();
    await A.getByLabel('repeating plan').click();
    // repeat starts on today's weekday: it stays only when it is one of the two
    const today = await A.evaluate(() => ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'][new Date().getDay()]);
    for (const day of [today, 'mon', 'wed'].filter((entry, index, all) => all.indexOf(entry) === index)) {
      if (day !== today || (day !== 'mon' && day !== 'wed')) await A.getByTestId(`repeat-day-${day}`).click();
    }
    await A.getByTestId('time-chip-19:30').click();
    await A.getByText('start repeating plan').click();
    await until(
      async () => JSON.stringify(await double.state()),
      // the days in the order they were tapped: today's weekday came first
      (state) => /"days_of_week":\["(monday","wednesday|wednesday","monday)"\]/.test(state),
      'the schedule to be written',
    );

    // Bo's plans tab lists the schedule's session
    await openPlans(B);
    await until(() => B.getByTestId('plan-row').count(), (count) => count >= 3, 'the session in Bo’s plans tab');
  }, 240_000);
});
