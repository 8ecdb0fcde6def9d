/**
 * Quick sends: Ana types three messages one after the other at a typist's pace, each sent with
 * Enter, and goes straight on typing the next. Her first message is slow on its way to the double
 * (held on the network until Bo's screen shows all three). Every letter she typed is in the
 * messages and in the composer, and both of them read her messages in the order she sent them:
 * live, once the double holds them, and after a reload.
 */
import type { Page, Route } from 'playwright-core';

import { pairInCrewChat, storedRows } from './support/people';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000c5e1';
const LINES = ['one', 'two', 'three'];

/** The chat's text bubbles as they stand on the screen, from the top down. */
function shownLines(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="message-body"]')]
      .map((body) => ({ text: body.textContent?.trim() ?? '', top: body.getBoundingClientRect().top, height: body.getBoundingClientRect().height }))
      .filter((body) => body.height > 0)
      .sort((a, b) => a.top - b.top)
      .map((body) => body.text),
  );
}

function inOrder(page: Page, what: string): Promise<string[]> {
  return until(() => shownLines(page), (lines) => JSON.stringify(lines) === JSON.stringify(LINES), what, 30_000);
}

describe('quick sends', () => {
  it('keep every letter typed after a send, and the sender’s order for both people, live and after a reload', async () => {
    const { ana, bo } = await pairInCrewChat('quick', CREW, 'quick fingers');
    const A = ana.page;
    const B = bo.page;

    // the first message's durable write waits on the network until Bo sees all three lines live
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    await ana.context.route(
      (url) => url.pathname === '/write-event',
      async (route: Route) => {
        const body = route.request().postDataJSON() as { action?: string; body?: string } | null;
        if (body?.action === 'send_message' && body.body === LINES[0]) await firstHeld;
        await route.continue();
      },
    );

    const input = A.getByTestId('chat-composer-input');
    await input.click();
    for (const line of LINES) {
      await A.keyboard.type(line, { delay: 25 });
      await A.keyboard.press('Enter');
    }
    // straight on to the next message: its first letters stay
    await A.keyboard.type('and four', { delay: 25 });
    await until(() => input.inputValue(), (value) => value === 'and four', 'the letters typed after the last send');

    await inOrder(A, 'Ana’s lines in her order');
    await inOrder(B, 'Bo’s live lines in Ana’s order');
    releaseFirst();

    // the double holds the three, dated in the order they were sent
    const stored = await until(
      () => storedRows<{ body_text: string; created_at: string }>(CREW),
      (rows) => rows.length === LINES.length,
      'the three messages stored',
      30_000,
    );
    expect(stored.slice().sort((a, b) => a.created_at.localeCompare(b.created_at)).map((row) => row.body_text)).toEqual(LINES);
    // the server's copies landing on both screens move nothing
    await inOrder(A, 'Ana’s lines once sent');
    await inOrder(B, 'Bo’s lines once sent');

    for (const page of [B, A]) {
      await page.reload();
      await page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 30_000 });
      await inOrder(page, 'the lines after a reload');
    }
    // what Ana was typing is kept as her draft
    await until(() => input.inputValue(), (value) => value === 'and four', 'Ana’s draft after the reload');
  }, 240_000);
});
