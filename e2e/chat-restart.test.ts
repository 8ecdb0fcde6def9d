/**
 * Three people chat in one crew, each in their own window of the web build,
 * and one deletes a message for everyone; the double is stopped and started
 * again over its kept state, as a person stops `npm start` and starts it
 * again, and every window, reloaded before and twice after the restart, shows
 * every message the double holds, once and in its order, the deleted one as
 * "this message was deleted".
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { longPress, pickFromMenu } from './support/chat-actions';
import { quickTap, signIn, storedRows, userId } from './support/people';
import { scrollSettled } from './support/frames';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000a117';
const MESSAGES = 117;
const BURST = 50;
const TOMBSTONE = 'this message was deleted';
// one of the burst (the first window's), among the newest rows
const DELETED = 'line 100';

type StoredRow = { id: string; created_at: string; body_text: string };
/** A bubble as one screen drew it: its message, the start of its text, and how far down the screen it lay. */
type Drawn = { id: string; text: string; top: number };

/** The texts people send: plain lines, one of 4,000 characters, emoji only, right to left, markup, and a burst. */
function textOf(n: number): string {
  switch (n) {
    case 10:
      return `a long one ${'x'.repeat(4000 - 'a long one '.length)}`;
    case 20:
      return '🎉🥳🎉';
    case 30:
      return 'שלום לכולם, מה שלומכם?';
    case 40:
      return '*bold* _italic_ ~struck~ `code`';
    default:
      return `line ${n}`;
  }
}

async function send(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('chat-composer-input');
  await input.fill(text);
  await input.press('Enter');
}

/** The crew's rows as the double holds them, oldest first. */
async function doubleOrder(): Promise<string[]> {
  const rows = await storedRows<StoredRow>(CREW);
  const time = (row: StoredRow) => row.created_at.replace(/(\.\d{3})\d+/, '$1');
  return rows
    .slice()
    .sort((a, b) => (time(a) !== time(b) ? Date.parse(time(a)) - Date.parse(time(b)) : a.id < b.id ? -1 : 1))
    .map((row) => row.id);
}

/**
 * Scrolls the chat from its newest row back to its oldest as a person would,
 * noting the bubbles drawn at each step from the top of the screen down,
 * until every row the double holds was seen or nothing new came for a while.
 */
async function readChatBack(page: Page, expected: readonly string[]): Promise<{ seen: Map<string, string>; screens: Drawn[][] }> {
  await page.getByTestId('crew-chat-list').hover();
  const seen = new Map<string, string>();
  const screens: Drawn[][] = [];
  let quietSince = Date.now();
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline && Date.now() - quietSince < 6_000 && !expected.every((id) => seen.has(id))) {
    // found and measured in one turn of the page: `$$eval` finds the bubbles in one call and
    // measures them in the next, and a bubble the list dropped in between reads a box of zeros
    const shown = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid^="bubble-"]'))
        .map((node) => ({ top: node.getBoundingClientRect().top, id: (node.getAttribute('data-testid') ?? '').slice('bubble-'.length), text: (node.textContent ?? '').slice(0, 40) }))
        .sort((a, b) => a.top - b.top),
    );
    screens.push(shown);
    const before = seen.size;
    for (const { id, text } of shown) seen.set(id, text);
    if (seen.size > before) quietSince = Date.now();
    await page.mouse.wheel(0, -1500);
    // the scroll has ended and the rows it brings in are drawn
    await scrollSettled(page.getByTestId('crew-chat-list'));
  }
  return { seen, screens };
}

/** Every row once and in the double's order, in what the window showed while scrolling back; the deleted one as its tombstone. */
async function expectWholeChat(page: Page, label: string, deletedId: string): Promise<void> {
  const order = await doubleOrder();
  const { seen, screens } = await readChatBack(page, order);
  const place = new Map(order.map((id, i) => [id, i]));
  const missing = order.filter((id) => !seen.has(id)).map((id) => place.get(id));
  const strangers = [...seen.keys()].filter((id) => !place.has(id));
  const twice = screens.filter((screen) => new Set(screen.map(({ id }) => id)).size !== screen.length);
  // each screen's rows out of place: a row drawn below one the double holds after it, with that row
  const misordered = screens.flatMap((screen, at) => {
    const drawn = (row: Drawn) => `${row.id} "${row.text.slice(0, 16)}" top ${Math.round(row.top * 10) / 10} place ${place.get(row.id) ?? -1}`;
    const out = screen.flatMap((row, i) => (i > 0 && (place.get(row.id) ?? -1) <= (place.get(screen[i - 1].id) ?? -1) ? [`${drawn(row)} below ${drawn(screen[i - 1])}`] : []));
    return out.length > 0 ? [{ screen: at + 1, of: screens.length, out }] : [];
  });
  expect({ label, missing, strangers, twice: twice.length, misordered, deleted: seen.get(deletedId) }).toEqual({
    label,
    missing: [],
    strangers: [],
    twice: 0,
    misordered: [],
    deleted: TOMBSTONE,
  });
}

/** A reload lands on the open chat again; it is ready once the newest row is on screen. */
async function reloadChat(page: Page, newestId: string): Promise<void> {
  await page.reload();
  await page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByTestId(`bubble-${newestId}`).waitFor({ state: 'visible', timeout: 30_000 });
}

describe('a restart of the double', () => {
  // its own time limit: three windows each reading the whole chat back four times, around a restart of the double (about 110 s with four workers on a shared machine, several times that when it is loaded)
  it('leaves three open windows, reloaded before and twice after it, with every message once and in order', async () => {
    const people = [
      ['ana.restart@example.test', 'Ana'],
      ['bo.restart@example.test', 'Bo'],
      ['cy.restart@example.test', 'Cy'],
    ] as const;
    const pages: Page[] = [];
    for (const [email, name] of people) {
      const session = await openApp('/');
      await signIn(session.page, email, name);
      pages.push(session.page);
    }
    const ids = await Promise.all(people.map(([email]) => userId(email)));
    await double.seed({
      jobs: { crews: [{ id: CREW, members: ids.map((id, i) => ({ userId: id, role: i === 0 ? 'owner' : 'member' })) }] },
      membership: { crews: [{ id: CREW, name: 'the restart crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    for (const page of pages) {
      await page.reload();
      await quickTap(page.getByTestId(`chat-row-${CREW}`));
      await page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    }

    // the three take turns, then the first sends a burst
    for (let n = 1; n <= MESSAGES; n += 1) {
      const burst = n > MESSAGES - BURST;
      await send(pages[burst ? 0 : n % 3], textOf(n));
    }
    await until(() => storedRows(CREW), (rows) => rows.length >= MESSAGES, 'every message stored', 60_000);
    expect(await storedRows(CREW)).toHaveLength(MESSAGES);
    const order = await doubleOrder();
    const newest = order[order.length - 1];

    // the first window deletes one of its messages for everyone: the others see its tombstone live
    const deletedId = (await storedRows<StoredRow>(CREW)).find((row) => row.body_text === DELETED)?.id ?? '';
    await longPress(pages[0], DELETED);
    await pickFromMenu(pages[0], 'delete for everyone');
    await pages[0].getByText('delete', { exact: true }).click();
    for (const page of pages) await page.getByTestId(`bubble-${deletedId}`).getByText(TOMBSTONE).waitFor({ state: 'visible', timeout: 15_000 });

    for (const [i, page] of pages.entries()) {
      await reloadChat(page, newest);
      await expectWholeChat(page, `window ${i + 1}, reloaded`, deletedId);
    }

    await double.restart({ downMs: 2_000 });
    expect(await doubleOrder()).toEqual(order);

    for (const reload of [1, 2]) {
      for (const [i, page] of pages.entries()) {
        await reloadChat(page, newest);
        await expectWholeChat(page, `window ${i + 1}, reload ${reload} after the restart`, deletedId);
      }
    }
  }, 600_000);
});
