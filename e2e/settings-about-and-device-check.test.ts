import { pairInCrewChat } from './support/people';
import { untilTrue } from './support/request-log';

// The app's build settings reach its modules through this virtual module; here they are the test's environment.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

const CREW = '6f1d2c3b-5a4e-4f60-9b7a-1c2d3e4f5a72';

describe('suggestions, about, device check and redirects', () => {
  it('keeps one person’s suggestion switch to their phone, checks for an update, copies diagnostics of the browser, lists the device check, redirects the calendar and points push to the browser’s settings', async () => {
    const tag = String(Date.now());
    const { ana, bo } = await pairInCrewChat(tag, CREW, 'board games');
    const open = (page: typeof ana.page, path: string) => page.goto(new URL(path, page.url()).toString());

    // Ana turns composer suggestions off from her defaults screen; Bo's stay on
    await open(ana.page, '/settings/defaults');
    await ana.page.getByTestId('defaults-suggestions').click({ timeout: 20_000 });
    const anaSwitch = ana.page.getByTestId('suggestions-switch');
    await untilTrue(async () => (await anaSwitch.getAttribute('aria-checked')) === 'true', 'the switch reads on', 15_000);
    await anaSwitch.click();
    await untilTrue(async () => (await anaSwitch.getAttribute('aria-checked')) === 'false', 'the switch reads off', 15_000);
    await ana.page.reload();
    await untilTrue(async () => (await ana.page.getByTestId('suggestions-switch').getAttribute('aria-checked')) === 'false', 'off after a reload', 15_000);
    await open(bo.page, '/settings/suggestions');
    await untilTrue(async () => (await bo.page.getByTestId('suggestions-switch').getAttribute('aria-checked')) === 'true', 'Bo’s switch still on', 15_000);

    // Ana's about screen checks for an update: the server serves the build she runs
    await open(ana.page, '/settings/about');
    await ana.page.getByTestId('about-check-updates').click({ timeout: 20_000 });
    await ana.page.getByText('you’re up to date', { exact: true }).waitFor({ timeout: 20_000 });
    // the diagnostics it copies name the browser it runs in, not a phone
    await ana.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await ana.page.getByTestId('about-diagnostics').click();
    await ana.page.getByText('diagnostics copied · no personal info included', { exact: true }).waitFor({ timeout: 10_000 });
    const diagnostics = (await ana.page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect(diagnostics[2]).toBe('os: web');

    // the device check lists its four lines; the cipher line runs on the backups' engine, and says
    // that only backups are encrypted in the browser
    await ana.page.getByTestId('about-device-check').click();
    for (const id of ['open', 'table', 'fts5', 'cipher']) await ana.page.getByTestId(`device-check-${id}`).waitFor({ timeout: 30_000 });
    await ana.page.getByTestId('device-check-open').getByText('PASS', { exact: true }).waitFor();
    await ana.page.getByTestId('device-check-cipher').getByText('PASS', { exact: true }).waitFor({ timeout: 30_000 });
    await ana.page.getByTestId('device-check-cipher').getByText(/the cipher locks chat backups only/).waitFor();
    await ana.page.getByTestId('e2e-chips-qa-lab').waitFor();

    // "/calendar" lands on the plans tab, and back does not return to it
    await open(ana.page, '/calendar');
    await untilTrue(async () => new URL(ana.page.url()).pathname === '/plans', 'on the plans tab', 20_000);
    await ana.page.goBack();
    await untilTrue(async () => new URL(ana.page.url()).pathname === '/settings/device-check', 'back to the device check', 20_000);

    // push, which this browser does not allow: the notification setting points to the browser's own settings
    await open(ana.page, '/settings/notifications');
    await ana.page.getByLabel('push notifications', { exact: true }).click({ timeout: 20_000 });
    const toast = ana.page.getByTestId('toast-label').filter({ hasText: 'notifications in your browser’s site settings' });
    await toast.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await ana.page.getByText(/phone settings/).count()).toBe(0);
  });
});
