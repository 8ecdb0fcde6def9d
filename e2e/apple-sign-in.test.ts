/**
 * Sign in with Apple through the double's stand-in in the browser: its sheet opens as a pop-up
 * and offers the accounts that signed in with Apple before and a new one, so a person who comes
 * back in a fresh window (a private window, another browser) signs in as themselves again.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { double, openApp } from './support';
import { doubleUsers, giveName, waitForTabs } from './support/people';
import { until } from './support/request-log';

/** Taps "continue with apple" and answers the sheet that opens, by `choose`. */
async function throughAppleSheet(context: BrowserContext, page: Page, choose: (sheet: Page) => Promise<void>): Promise<void> {
  await page.getByTestId('onboarding-apple').waitFor({ state: 'visible', timeout: 20_000 });
  const [sheet] = await Promise.all([context.waitForEvent('page'), page.getByTestId('onboarding-apple').click()]);
  await sheet.waitForLoadState('domcontentloaded');
  expect(new URL(sheet.url()).origin).toBe(new URL(double.url).origin);
  // the sheet closes itself once it has answered, at times before this call returns
  const closed = sheet.waitForEvent('close', { timeout: 15_000 });
  await choose(sheet);
  await closed;
}

describe('sign in with apple', () => {
  it('offers a new account first, then the account that signed in, to a fresh window', async () => {
    const first = await openApp('/');
    await throughAppleSheet(first.context, first.page, async (sheet) => {
      await sheet.getByText('no account has signed in here yet').waitFor();
      await sheet.getByTestId('apple-new-account').click();
    });
    await first.page.getByTestId('onboarding-name-input').waitFor({ state: 'visible', timeout: 20_000 });
    await giveName(first.page, 'Ines');
    // the tabs can show before the name's write has reached the double: wait for the write
    const [ines] = await until(doubleUsers, (users) => users[0]?.displayName !== undefined, 'the name saved on the double');
    expect(ines?.displayName).toBe('Ines');

    // a fresh window, with none of the first one's storage: the sheet knows ines
    const again = await openApp('/');
    await throughAppleSheet(again.context, again.page, async (sheet) => {
      const accounts = sheet.getByTestId('apple-account');
      expect(await accounts.count()).toBe(1);
      expect(await accounts.first().innerText()).toContain('Ines');
      await sheet.getByTestId('apple-new-account').waitFor();
      await accounts.first().click();
    });
    // the returning person lands on the tabs as themselves: no name step, no second account
    await waitForTabs(again.page);
    expect((await doubleUsers()).map((user) => user.id)).toEqual([ines!.id]);

    // a sheet closed without an answer leaves the front door as it was
    const third = await openApp('/');
    await throughAppleSheet(third.context, third.page, async (sheet) => {
      await sheet.getByTestId('apple-cancel').click();
    });
    await third.page.getByTestId('onboarding-apple').waitFor({ state: 'visible' });
    expect(await third.page.getByTestId('onboarding-busy').count()).toBe(0);
  });
});
