/**
 * The page asks for the signed-in app's script from its first lines for someone signed in on this
 * browser, and for no one else: a visitor's page and the page after a sign-out load it only once
 * their first screen is up, as the app asks for it then. That early start never lets in a session
 * the server has ended: a page signed out from elsewhere lands on sign-in after its reload.
 */
import type { Page } from 'playwright-core';

import { SESSION_MARK_STORAGE_KEY } from '../scripts/lib/signed-in-preload';
import { double, openApp } from './support';
import { signInNamed, userId } from './support/people';

type Snapshot = { authSessions?: { refreshTokens?: Record<string, { userId: string }> } };

// the record a sign-out keeps from its first unit to the end of its teardown, in the fast store
const SIGN_OUT_RECORD_STORAGE_KEY = 'crews.kv:plv-sign-out:pending:v1';

const SIGNED_IN_SCRIPT = /\/_expo\/static\/js\/web\/signed-in-app-[0-9a-f]+\.js$/;

/** Whether the page's head asked for the signed-in app's script (a preload link of its own lines). */
function preloadedByPage(page: Page): Promise<boolean> {
  return page.evaluate(
    (pattern) => Array.from(document.querySelectorAll('link[rel="preload"][as="script"]')).some((link) => new RegExp(pattern).test((link as HTMLLinkElement).href)),
    SIGNED_IN_SCRIPT.source,
  );
}

describe('the signed-in app’s script', () => {
  it('is asked for by the page itself while someone is signed in, and not once they have signed out', async () => {
    const { page, pageErrors } = await openApp('/');
    await page.getByTestId('onboarding-google').waitFor();
    expect(await preloadedByPage(page)).toBe(false);

    await signInNamed(page, 'pre.load@example.test', 'Pia');
    await page.reload();
    await page.getByTestId('tab-chats-screen').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await preloadedByPage(page)).toBe(true);
    // the script the app then loads is the one the page fetched: one request for it
    const fetched = await page.evaluate((pattern) => performance.getEntriesByType('resource').filter((entry) => new RegExp(pattern).test(entry.name)).length, SIGNED_IN_SCRIPT.source);
    expect(fetched).toBe(1);

    await page.goto(new URL('/settings/account', page.url()).toString());
    await page.getByRole('button', { name: 'sign out', exact: true }).first().click();
    await page.getByRole('button', { name: 'sign out', exact: true }).last().click();
    await page.getByTestId('onboarding-google').waitFor({ timeout: 30_000 });
    // the sign-out has run through once its own record is gone, and the session's mark with it (a
    // reload before that finishes it at the next start); a refresh that was committing as the
    // sign-out began can set the mark again for a moment, and the record outlasts it
    await page.waitForFunction((keys) => keys.every((key) => localStorage.getItem(key) === null), [SIGN_OUT_RECORD_STORAGE_KEY, SESSION_MARK_STORAGE_KEY], { timeout: 15_000 });
    await page.reload();
    await page.getByTestId('onboarding-google').waitFor({ timeout: 30_000 });
    expect(await preloadedByPage(page)).toBe(false);
    expect(pageErrors).toEqual([]);
  });

  it('with a session another device signed out: the early start still ends on the sign-in screen, and asks for nothing after it', async () => {
    const { page, pageErrors } = await openApp('/');
    const email = 'pre.load.ended@example.test';
    await signInNamed(page, email, 'Pim');
    await page.reload();
    await page.getByTestId('tab-chats-screen').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await preloadedByPage(page)).toBe(true);

    // signed out from another device while this page is closed (an open page hears of it on its own)
    const appUrl = page.url();
    await page.goto('about:blank');
    const me = await userId(email);
    const [token] = Object.entries(((await double.state()) as Snapshot).authSessions?.refreshTokens ?? {}).find(([, record]) => record.userId === me) ?? [];
    const ended = await fetch(`${double.url}/auth/signout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: token }) });
    expect(ended.status).toBe(200);

    // opened again, the page starts the signed-in app at once, and the refused refresh takes it to sign-in
    await page.goto(appUrl);
    expect(await preloadedByPage(page)).toBe(true);
    await page.getByTestId('onboarding-google').waitFor({ state: 'visible', timeout: 30_000 });
    expect(new URL(page.url()).pathname).toBe('/onboarding');
    await page.reload();
    await page.getByTestId('onboarding-google').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await preloadedByPage(page)).toBe(false);
    expect(pageErrors).toEqual([]);
  });
});
