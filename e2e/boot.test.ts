/*
 * Opens the root page without signing in, waits for the onboarding screen, then checks the errors
 * and requests the session recorded.
 */
import { openApp } from './support';

describe('web build', () => {
  it('boots a signed-out person into sign-in without page errors or off-loopback requests', async () => {
    const session = await openApp('/');
    const { page } = session;

    await page.getByTestId('onboarding-google').waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/onboarding');

    expect(session.pageErrors).toEqual([]);
    expect(session.offLoopback).toEqual([]);
    // `every` is true for an empty list, so the host check below needs at least one recorded
    // request to prove anything.
    expect(session.requests.length).toBeGreaterThan(0);
    expect(session.requests.every((url) => new URL(url).hostname === '127.0.0.1')).toBe(true);
  });
});
