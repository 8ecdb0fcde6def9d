/*
 * Drives Google sign-in through a browser page and checks the result on both sides: what the page
 * shows and what the server double has recorded. Both tests go from onboarding through consent to
 * the name step, then poll the double's users by email until the typed name appears, since the
 * save can finish after the screen has moved on. The first clicks through each step itself; the
 * second leaves consent and naming to shared helpers and varies the name the provider gives.
 */
import { openApp } from './support';
import { consentAs, doubleUsers, giveName } from './support/people';
import { until } from './support/request-log';

describe('sign-in', () => {
  it('signs a new user in with google, finishes the redirect, takes a name and sends them on to the tabs', async () => {
    const session = await openApp('/onboarding');
    const { page } = session;

    await page.getByTestId('onboarding-google').click();

    // The stand-in consent page on the double: an account without a name.
    await page.waitForURL((url) => url.pathname === '/oauth/google/authorize');
    await page.locator('#email').fill('new.person@example.test');
    await page.getByTestId('consent-continue').click();

    // Back in the app: the redirect route completes the exchange and asks for a name.
    const name = page.getByTestId('onboarding-name-input');
    await name.waitFor({ state: 'visible', timeout: 20_000 });
    await name.fill('Noor');
    await page.getByTestId('onboarding-continue').click();

    // Both prefixes are excluded because leaving one can mean entering the other: on
    // /oauthredirect the path no longer starts with /onboarding, yet sign-in is unfinished.
    await page.waitForURL((url) => !url.pathname.startsWith('/onboarding') && !url.pathname.startsWith('/oauthredirect'), { timeout: 15_000 });
    expect(new URL(page.url()).pathname).not.toContain('oauth');

    // The session stands on the server, with the name saved in the background.
    const user = await until(async () => (await doubleUsers()).find((u) => u.email === 'new.person@example.test'), (found) => found?.displayName === 'Noor', 'the name saved on the double', 10_000);
    expect(user?.displayName).toBe('Noor');

    // The app kept its own session: its secure store holds an entry.
    const stored = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('crews-secure-store');
          open.onsuccess = () => {
            const tx = open.result.transaction('entries', 'readonly');
            const count = tx.objectStore('entries').count();
            count.onsuccess = () => resolve(count.result);
            // A failed open or count resolves to -1, so it fails the greater-than-zero check
            // below.
            count.onerror = () => resolve(-1);
          };
          open.onerror = () => resolve(-1);
        }),
    );
    expect(stored).toBeGreaterThan(0);
    expect(session.pageErrors).toEqual([]);
  });

  it('asks for a name when the provider hands over one the field rule refuses, and keeps none of it', async () => {
    // The base-36 timestamp varies the address between runs, so the lookup by email below finds
    // this run's account.
    const email = `lookalike.${Date.now().toString(36)}@example.test`;
    const { page, pageErrors } = await openApp('/onboarding');
    await consentAs(page, email, 'Deleted user');
    const name = page.getByTestId('onboarding-name-input');
    await name.waitFor({ state: 'visible', timeout: 20_000 });
    // Read before any typing, so text here could only have been prefilled.
    expect(await name.inputValue()).toBe('');
    await giveName(page, 'Noor');
    const user = await until(async () => (await doubleUsers()).find((u) => u.email === email), (found) => found?.displayName === 'Noor', 'the picked name saved on the double', 10_000);
    expect(user?.displayName).toBe('Noor');
    expect(pageErrors).toEqual([]);
  });
});
