/**
 * The main road by keyboard alone, as a person who uses no pointer goes it: Ana signs in through
 * the front door and the provider's consent page, opens her crew's chat from home (focus lands on
 * its composer, the plan chip of a draft comes before the + button), sends a line, opens and closes
 * the composer's + panel, moves among the messages with the arrows, opens Bo's message's menu by
 * key and replies from it, opens the settle sheet on the crew page
 * and closes it with Escape (focus goes back to what opened it), and answers the plan on its page,
 * whose "i’m in" then says it is pressed and keeps her place. Every step is keys; what the test
 * reads is where focus is and what the page says of it.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { daysAhead } from './support/crew-page';
import { postFront } from './support/fronts';
import { focused, tabTo, untilFocusIn, type FocusStop } from './support/keys';
import { openCrewChat, seedPairInTwoCrews, signIn, storedRows, userId, waitForTabs, writeAs } from './support/people';
import { until } from './support/request-log';

const CREW = '4e2e0c10-0000-4000-8000-00000000b101';
const CADENCE = '4e2e0c10-0000-4000-8000-00000000b102';
const SESSION = '4e2e0c10-0000-4000-8000-00000000b103';
const PLAN = '4e2e0c10-0000-4000-8000-00000000b104';
const PLAN_CARD = '4e2e0c10-0000-4000-8000-00000000b105';
const QUESTION = 'who is bringing the ball?';

const byTestId = (id: string) => (stop: FocusStop) => stop.testId === id;

const QUIET = '4e2e0c10-0000-4000-8000-00000000b201';
const LONG_CHAT = '4e2e0c10-0000-4000-8000-00000000b202';
const LINES = 40;
const lineId = (n: number) => `4e2e0c10-0000-4000-8000-0000b2${String(n).padStart(6, '0')}`;
/** The line a message stop reads ("line 12 …"), or null for any other stop. */
const lineOf = (stop: FocusStop): number | null => {
  const match = stop.role === 'article' ? /\bline (\d+)\b/.exec(stop.name) : null;
  return match ? Number(match[1]) : null;
};

/** Presses Tab (or Shift+Tab) and gathers the lines of the messages it lands on until `count` are gathered, at most `max` presses. */
async function linesByTab(page: Page, count: number, options: { backwards: boolean; max?: number }): Promise<number[]> {
  const lines: number[] = [];
  for (let press = 0; press < (options.max ?? 120) && lines.length < count; press += 1) {
    await page.keyboard.press(options.backwards ? 'Shift+Tab' : 'Tab');
    const line = lineOf(await focused(page));
    if (line !== null) lines.push(line);
  }
  return lines;
}

/** Types as a person does, key by key, into what has focus. */
async function type(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text, { delay: 5 });
}

async function seedCrew(anaId: string, boId: string): Promise<void> {
  const members = [
    { userId: anaId, role: 'owner' },
    { userId: boId, role: 'member' },
  ];
  const startAt = new Date(Date.now() + 2 * 86_400_000);
  startAt.setHours(19, 30, 0, 0);
  await double.seed({
    jobs: { crews: [{ id: CREW, members }] },
    membership: { crews: [{ id: CREW, name: 'court crew', is_archived: false }] },
    recurring: {
      [CREW]: {
        cadences: [{ id: CADENCE, crew_id: CREW, day_of_week: 'saturday', start_time: '09:00', is_paused: false, sort_order: 0 }],
        sessions: [{ id: SESSION, crew_id: CREW, cadence_id: CADENCE, session_date: daysAhead(4), start_time: '09:00', status: 'pending', cap: 8, min_threshold: 0, venue_name: 'the court', details_version: 1 }],
        rsvps: [],
      },
    },
    crewDirectory: {
      plans: [{ id: PLAN, crew_id: CREW, title: 'picnic by the lake', destination_name: 'the lake', start_at: startAt.toISOString(), updated_at: new Date().toISOString(), details_version: 1, members }],
    },
    chatStore: {
      rows: {
        [CREW]: [
          {
            id: PLAN_CARD,
            crew_id: CREW,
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
  await postFront(boId, CREW, { description: 'court fees', totalAmountMinor: 90_000, shareUserIds: [anaId, boId] });
  await writeAs(boId, CREW, QUESTION);
}

describe('the main road by keyboard', () => {
  // its own time limit: two people, a chat of forty lines, and some sixty key presses
  it('goes through a chat’s messages in their order: the composer first, then back from the newest, and forward again', async () => {
    const { ana, anaId, boId } = await seedPairInTwoCrews('keys-order', { quiet: QUIET, hikers: LONG_CHAT });
    const start = Date.now() - (LINES + 5) * 60_000;
    const rows = Array.from({ length: LINES }, (_, index) => {
      const n = index + 1;
      return {
        id: lineId(n),
        crew_id: LONG_CHAT,
        created_at: new Date(start + n * 60_000).toISOString(),
        type: 'text',
        body_text: `line ${n} of the walk`,
        sender_user_id: n % 2 === 0 ? anaId : boId,
        client_mutation_id: lineId(n),
        visible_to_user_ids: null,
        is_deleted: false,
        metadata: null,
      };
    });
    await double.seed({ chatStore: { rows: { [LONG_CHAT]: rows } } });
    const A = ana.page;
    await openCrewChat(A, LONG_CHAT, { line: `line ${LINES} of the walk` });
    await A.getByText(`line ${LINES} of the walk`, { exact: true }).locator('visible=true').first().waitFor({ state: 'visible', timeout: 30_000 });
    await untilFocusIn(A, '[data-testid="chat-composer-input"]');

    // the page holds the messages it draws oldest first, as a screen reader reads them
    const inPage = await A.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="crew-chat-list"] [data-chat-message]')).map((message) => Number(/\bline (\d+)\b/.exec(message.getAttribute('aria-label') ?? '')?.[1] ?? NaN)),
    );
    expect(inPage.length).toBeGreaterThan(10);
    expect(inPage).toEqual([...inPage].sort((a, b) => a - b));
    expect(inPage[inPage.length - 1]).toBe(LINES);

    // back from the composer: the newest message, then each older one in turn
    const back = await linesByTab(A, 15, { backwards: true });
    expect(back).toEqual(Array.from({ length: 15 }, (_, n) => LINES - n));
    // and forward again: each newer one in turn, then the composer
    const forward = await linesByTab(A, 14, { backwards: false });
    expect(forward).toEqual(Array.from({ length: 14 }, (_, n) => LINES - 13 + n));
    await tabTo(A, byTestId('chat-composer-input'), { what: 'the composer' });
  }, 120_000);

  // its own time limit: a sign-in by keys, a chat, a reply, a sheet and an answer (about 30 s with four workers on a shared machine)
  it('signs in, sends, replies from a message’s menu, closes the settle sheet with Escape and answers a plan, by keys alone', async () => {
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.keys@example.test', 'Bo');
    const boId = await userId('bo.keys@example.test');

    // Ana: the front door's Google button, then the provider's form, by Tab, typing and Enter
    const ana = await openApp('/');
    const A = ana.page;
    await A.getByTestId('onboarding-google').waitFor({ state: 'visible', timeout: 20_000 });
    await A.waitForFunction(() => document.querySelector('[data-testid="onboarding-google"]')?.getAttribute('aria-disabled') !== 'true', undefined, { timeout: 20_000 });
    await tabTo(A, byTestId('onboarding-google'), { what: 'the Google button' });
    await A.keyboard.press('Enter');
    await A.waitForURL((url) => url.pathname === '/oauth/google/authorize');
    await tabTo(A, (stop) => stop.tag === 'input', { what: 'the email field' });
    await type(A, 'ana.keys@example.test');
    await A.keyboard.press('Tab');
    await type(A, 'Ana');
    await A.keyboard.press('Enter');
    await waitForTabs(A);
    const anaId = await userId('ana.keys@example.test');
    await seedCrew(anaId, boId);
    await A.reload();
    await waitForTabs(A);

    // home: Tab to the crew's row and open it; the chat puts focus on its composer
    await A.getByTestId(`chat-row-${CREW}`).waitFor({ state: 'visible', timeout: 30_000 });
    await tabTo(A, byTestId(`chat-row-${CREW}`), { what: 'the crew’s row' });
    await A.keyboard.press('Enter');
    await A.waitForURL((url) => url.pathname === `/crews/${CREW}/chat`);
    await A.getByText(QUESTION, { exact: true }).locator('visible=true').first().waitFor({ state: 'visible', timeout: 30_000 });
    await untilFocusIn(A, '[data-testid="chat-composer-input"]');
    // a draft that reads like a plan offers the chip above the composer, reached before the + button
    await type(A, 'dinner fri 8pm');
    await A.getByTestId('e2e-chip-tap').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await A.evaluate(`!!(document.querySelector('[data-testid="e2e-chip-tap"]').compareDocumentPosition(document.querySelector('[data-testid="chat-panel-button"]')) & Node.DOCUMENT_POSITION_FOLLOWING)`)).toBe(true);
    await A.keyboard.press('ControlOrMeta+A');
    await A.keyboard.press('Backspace');
    await A.getByTestId('e2e-chip-tap').waitFor({ state: 'detached', timeout: 15_000 });
    await type(A, 'i have the ball');
    await A.keyboard.press('Enter');
    await until(() => storedRows<{ body_text: string; sender_user_id: string }>(CREW), (rows) => rows.some((row) => row.body_text === 'i have the ball' && row.sender_user_id === anaId), 'Ana’s line on the double');

    // the composer's + panel takes focus on its first action and gives it back to its button on Escape
    await tabTo(A, byTestId('chat-panel-button'), { backwards: true, what: 'the + button' });
    await A.keyboard.press('Enter');
    await untilFocusIn(A, '[data-testid="compose-action-panel"]');
    await A.keyboard.press('Escape');
    await A.getByTestId('compose-action-panel').waitFor({ state: 'detached' });
    expect((await focused(A)).testId).toBe('chat-panel-button');

    // Bo's message by Shift+Tab, its menu by key, focus inside it; "reply" by Enter and the reply typed
    const message = await tabTo(A, (stop) => stop.role === 'article' && stop.name.includes(QUESTION), { backwards: true, what: 'Bo’s message' });
    expect(message.name).toContain('Bo');
    // down and up move among the messages in the chat's order: Ana's line is the next one down
    await A.keyboard.press('ArrowDown');
    expect((await focused(A)).name).toContain('i have the ball');
    await A.keyboard.press('ArrowUp');
    expect((await focused(A)).name).toContain(QUESTION);
    await A.keyboard.press('Enter');
    await A.getByTestId('chat-message-menu').waitFor({ state: 'visible' });
    expect((await focused(A)).inDialog).toBe('more actions');
    await tabTo(A, (stop) => stop.role === 'button' && stop.name === 'reply', { what: 'the menu’s reply' });
    await A.keyboard.press('Enter');
    await A.getByTestId('chat-message-menu').waitFor({ state: 'detached' });
    await untilFocusIn(A, '[data-testid="chat-composer-input"]');
    await type(A, 'me, see you there');
    await A.keyboard.press('Enter');
    const questionId = (await storedRows<{ id: string; body_text: string }>(CREW)).find((row) => row.body_text === QUESTION)?.id;
    await until(
      () => storedRows<{ body_text: string; reply_to_message_id: string | null }>(CREW),
      (rows) => rows.some((row) => row.body_text === 'me, see you there' && row.reply_to_message_id === questionId),
      'the reply to Bo’s message on the double',
    );

    // the crew page from the chat's name, its money tab, and the settle sheet: focus goes in, stays in, and comes back on Escape
    await tabTo(A, byTestId('chat-header-identity'), { backwards: true, what: 'the chat’s name' });
    await A.keyboard.press('Enter');
    await A.getByTestId('crew-page').waitFor({ state: 'visible', timeout: 20_000 });
    await tabTo(A, byTestId('crew-page-tab-money'), { what: 'the money tab' });
    await A.keyboard.press('Enter');
    await A.getByTestId('crew-settle-pay').waitFor({ state: 'visible', timeout: 30_000 });
    await tabTo(A, byTestId('crew-settle-pay'), { what: 'pay Bo' });
    await A.keyboard.press('Enter');
    await A.getByTestId('create-sheet-card').waitFor({ state: 'visible' });
    await untilFocusIn(A, '[data-testid="create-sheet-card"]');
    const sheet = (await A.getByTestId('create-sheet-card').getAttribute('aria-label')) ?? '';
    expect(await A.getByTestId('create-sheet-card').getAttribute('role')).toBe('dialog');
    expect(sheet).not.toBe('');
    for (let press = 0; press < 12; press += 1) {
      expect((await focused(A)).inDialog).toBe(sheet);
      await A.keyboard.press('Tab');
    }
    await A.keyboard.press('Escape');
    await A.getByTestId('create-sheet-card').waitFor({ state: 'detached' });
    expect(JSON.stringify(await focused(A))).toContain('"testId":"crew-settle-pay"');

    // the plan's page from its card in the chat; "i’m in" answers, says it is pressed and keeps focus
    await A.goBack();
    await A.getByTestId(`plan-card-${PLAN}`).locator('visible=true').waitFor({ state: 'visible', timeout: 20_000 });
    await tabTo(A, (stop) => stop.role === 'button' && stop.name.includes('picnic by the lake'), { backwards: true, what: 'the plan’s card' });
    await A.keyboard.press('Enter');
    await A.getByTestId('plan-page-in').waitFor({ state: 'visible', timeout: 20_000 });
    const answer = await tabTo(A, byTestId('plan-page-in'), { what: 'i’m in' });
    expect(answer.pressed).toBe('false');
    await A.keyboard.press('Enter');
    await A.waitForFunction(() => document.querySelector('[data-testid="plan-page-in"]')?.getAttribute('aria-pressed') === 'true', undefined, { timeout: 15_000 });
    const after = await focused(A);
    expect(after).toMatchObject({ testId: 'plan-page-in', pressed: 'true' });
  }, 240_000);
});
