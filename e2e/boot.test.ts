import { openApp } from './support';

describe('web build', () => {
  it('boots into the start screen without page errors or off-loopback requests', async () => {
    const session = await openApp('/');
    const { page } = session;

    await page.getByTestId('start-screen').waitFor({ state: 'visible' });
    await expect(page.getByText('crews', { exact: true }).isVisible()).resolves.toBe(true);

    expect(session.pageErrors).toEqual([]);
    expect(session.offLoopback).toEqual([]);
    expect(session.requests.length).toBeGreaterThan(0);
    expect(session.requests.every((url) => new URL(url).hostname === '127.0.0.1')).toBe(true);
  });
});
