/**
 * The crew page's money tab in the web build against the double: Bo, who owes Ana in rupees
 * and is owed by her in dollars, sees both balances (his debt first) and shares the crew's
 * statement, which reaches the browser's share sheet as the statement text, titled by the crew.
 */
import type { Page } from 'playwright-core';

import { appUrl, double } from './support';
import { seedPairInTwoCrews } from './support/people';
import { until } from './support/request-log';

const QUIET = '4e2e0c0b-0000-4000-8000-00000000d5a1';
const HIKERS = '4e2e0c0b-0000-4000-8000-00000000d5a2';

/**
 * Swaps the page's navigator.share for a stub that keeps each call's title and text and resolves
 * at once, as a completed share would. The stub and its list live in the current document, so a
 * reload or goto discards both: call this after the last navigation and before the click.
 */
async function recordShares(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.sharedItems = [];
    Object.defineProperty(navigator, 'share', { configurable: true, value: (data) => { window.sharedItems.push({ title: String((data && data.title) || ''), text: String((data && data.text) || '') }); return Promise.resolve(); } });
  })()`);
}
/**
 * Falls back to an empty list when the stub isn't installed, so a poll keeps waiting instead of
 * throwing on undefined.
 */
const sharedItems = (page: Page) => page.evaluate(() => (window as unknown as { sharedItems?: { title: string; text: string }[] }).sharedItems ?? []);

describe('the money tab’s balances and statement', () => {
  it('lists Bo’s debt before his credit and shares the statement through the share sheet', async () => {
    const { bo, anaId, boId } = await seedPairInTwoCrews('statement', { quiet: QUIET, hikers: HIKERS });
    // Amounts are in minor units: 3000 shows as ₹30 and 500 as $5. The debts run in opposite
    // directions, giving Bo one negative and one positive balance with the same person.
    await double.seed({
      moneyLedger: {
        entries: [
          { crewId: HIKERS, debtorUserId: boId, creditorUserId: anaId, amountMinor: 3000, currencyCode: 'INR', description: 'court' },
          { crewId: HIKERS, debtorUserId: anaId, creditorUserId: boId, amountMinor: 500, currencyCode: 'USD', description: 'balls' },
        ],
      },
    });
    const B = bo.page;
    await B.reload();
    await B.getByTestId(`chat-row-${HIKERS}`).waitFor({ state: 'visible', timeout: 20_000 });
    await B.goto(appUrl(`/crews/${HIKERS}?tab=money`));
    const list = B.getByTestId('pair-balances-list');
    await list.waitFor({ state: 'visible', timeout: 20_000 });
    // one person, Ana, in two currencies
    await list.getByText('1 person').waitFor({ state: 'visible' });
    // Nodes come back in document order, so the exact comparison below checks the debt-first order
    // as well as the row count.
    const rows = await list.locator('[data-testid^="pair-balances-row-"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
    expect(rows).toEqual([`pair-balances-row-${anaId}:INR`, `pair-balances-row-${anaId}:USD`]);
    // The sign is the minus character U+2212; an ASCII hyphen would not match.
    await list.getByText('−₹30').waitFor({ state: 'visible' });
    await list.getByText('+$5').waitFor({ state: 'visible' });

    await recordShares(B);
    await B.getByRole('button', { name: 'share statement', exact: true }).click();
    const [item] = await until(() => sharedItems(B), (items) => items.length > 0, 'the shared statement');
    expect(item.title).toBe('hikers · money statement');
    const lines = item.text.split('\n');
    expect(lines[0]).toBe('hikers · money statement');
    expect(lines[1]).toMatch(/ · by Bo$/);
    // arrayContaining ignores order and extra lines, so this pins each line's exact text, double
    // space included, but not which currency comes first.
    expect(lines).toEqual(expect.arrayContaining(['WHO OWES WHOM', '(INR)', 'Bo owes Ana  ₹30', '(USD)', 'Ana owes Bo  $5']));
    await B.getByText('share statement').waitFor({ state: 'visible' });
  });
});
