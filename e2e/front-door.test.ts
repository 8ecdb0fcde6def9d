/*
 * Checks three entry paths in a real browser: unknown addresses, the onboarding screen's assets
 * and console output, and browser-back after a Google sign-in. Each test opens its own session and
 * waits for a visible screen or a URL change before it asserts, because reads such as count() and
 * url() do not wait.
 */
import { appUrl, openApp } from './support';

describe('the front door in the browser', () => {
  it('an unknown address shows the app’s own not-found screen, and the router’s sitemap is gone', async () => {
    const session = await openApp('/no/such/page');
    const { page } = session;
    await page.getByTestId('not-found-screen').waitFor({ state: 'visible' });
    expect(await page.getByText('nothing lives here').isVisible()).toBe(true);
    await page.goto(appUrl('/_sitemap'));
    await page.getByTestId('not-found-screen').waitFor({ state: 'visible' });
    expect(await page.getByText(/sitemap/i).count()).toBe(0);
    // the way back leads to the front door
    await page.getByLabel('Go to the start').click();
    // Any path other than /_sitemap ends this wait; the landing path itself is not pinned.
    await page.waitForURL((url) => url.pathname !== '/_sitemap');
    expect(session.pageErrors).toEqual([]);
  });

  it('has a favicon, draws the Google mark and writes no debug-log lines to the console', async () => {
    const session = await openApp('/onboarding');
    const { page } = session;
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.getByTestId('onboarding-google').waitFor({ state: 'visible' });
    const icon = await page.evaluate(() => document.querySelector('link[rel~="icon"]')?.getAttribute('href') ?? null);
    expect(icon).toBeTruthy();
    // The href may be relative, so it is resolved against the page's current address before the
    // request.
    const iconResponse = await page.request.get(new URL(icon as string, page.url()).toString());
    expect(iconResponse.ok()).toBe(true);
    // the mark's image has loaded and has a size of its own
    const drawn = await page.waitForFunction(() => {
      const host = document.querySelector('[data-testid="google-g-logo"]');
      const img = host?.querySelector('img');
      // complete is also true for an image that failed to load, so a natural width above zero is
      // what proves it decoded.
      return Boolean(img && img.complete && img.naturalWidth > 0);
    });
    expect(await drawn.jsonValue()).toBe(true);
    // The listener was attached after openApp returned; reloading runs the page's startup again
    // with it in place.
    await page.reload();
    await page.getByTestId('onboarding-google').waitFor({ state: 'visible' });
    expect(lines.filter((line) => line.startsWith('[dlog'))).toEqual([]);
  });

  it('browser-back from the name step after a Google sign-in does not return to the provider’s page', async () => {
    const session = await openApp('/onboarding');
    const { page } = session;
    await page.getByTestId('onboarding-google').click();
    await page.waitForURL((url) => url.pathname === '/oauth/google/authorize');
    // Read while the consent page is still showing, since continuing navigates away from it.
    const providerOrigin = new URL(page.url()).origin;
    await page.locator('#email').fill('back.button@example.test');
    await page.getByTestId('consent-continue').click();
    await page.getByTestId('onboarding-name-input').waitFor({ state: 'visible', timeout: 20_000 });
    await page.goBack();
    await page.waitForLoadState('domcontentloaded');
    const after = new URL(page.url());
    expect(after.origin).not.toBe(providerOrigin);
    expect(after.pathname.startsWith('/oauth/google')).toBe(false);
  });
});
