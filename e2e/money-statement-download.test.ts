/**
 * The crew's money statement in a browser without a share sheet (chromium here has none): Bo,
 * who owes Ana, presses "share statement" on the crew's money tab and the statement is saved as
 * its own file, named by the crew and the day, holding who owes whom; the row says where it went,
 * and no "couldn’t share" toast shows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appUrl, double } from './support';
import { seedPairInTwoCrews } from './support/people';

const QUIET = '4e2e0c0b-0000-4000-8000-00000000d5b1';
const HIKERS = '4e2e0c0b-0000-4000-8000-00000000d5b2';

describe('the money statement without a share sheet', () => {
  it('is saved as the statement’s file', async () => {
    const { bo, anaId, boId } = await seedPairInTwoCrews('statementfile', { quiet: QUIET, hikers: HIKERS });
    await double.seed({
      moneyLedger: { entries: [{ crewId: HIKERS, debtorUserId: boId, creditorUserId: anaId, amountMinor: 3000, currencyCode: 'INR', description: 'court' }] },
    });
    const B = bo.page;
    expect(await B.evaluate(() => typeof navigator.share)).toBe('undefined');
    await B.reload();
    await B.getByTestId(`chat-row-${HIKERS}`).waitFor({ state: 'visible', timeout: 20_000 });
    await B.goto(appUrl(`/crews/${HIKERS}?tab=money`));
    await B.getByText('₹30', { exact: true }).first().waitFor({ state: 'visible', timeout: 20_000 });

    const [download] = await Promise.all([B.waitForEvent('download', { timeout: 20_000 }), B.getByRole('button', { name: 'share statement', exact: true }).click()]);
    expect(download.suggestedFilename()).toMatch(/^hikers-money-\d{4}-\d\d-\d\d\.txt$/);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'statement-'));
    let text: string;
    try {
      const saved = path.join(folder, download.suggestedFilename());
      await download.saveAs(saved);
      text = fs.readFileSync(saved, 'utf8');
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
    const lines = text.split('\n');
    expect(lines[0]).toBe('hikers · money statement');
    expect(lines).toEqual(expect.arrayContaining(['WHO OWES WHOM', '(INR)', 'Bo owes Ana  ₹30']));
    await B.getByText(`no share sheet here · saved ${download.suggestedFilename()} to your downloads`).waitFor({ state: 'visible', timeout: 10_000 });
    await B.getByText('share statement').waitFor({ state: 'visible' });
    expect(await B.getByText('couldn’t share the statement').count()).toBe(0);
  });
});
