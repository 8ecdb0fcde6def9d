import { double, openApp } from './support';

type LoggedRequest = { method: string; path: string; userId: string | null; time: number };
type Snapshot = { requests?: LoggedRequest[]; auth?: { users?: Record<string, { id: string; email?: string }> | { id: string; email?: string }[] } };

async function requestLog(): Promise<LoggedRequest[]> {
  return ((await double.state()) as Snapshot).requests ?? [];
}

async function userIdOf(email: string): Promise<string> {
  const users = ((await double.state()) as Snapshot).auth?.users ?? [];
  const found = (Array.isArray(users) ? users : Object.values(users)).find((u) => u.email === email);
  if (!found) throw new Error(`no account for ${email}`);
  return found.id;
}

/** Reads the double's log until `check` holds of it, or fails with the last paths seen. */
async function untilLogged(check: (log: LoggedRequest[]) => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let log: LoggedRequest[] = [];
  while (Date.now() < deadline) {
    log = await requestLog();
    if (check(log)) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`not logged in time; seen: ${log.map((r) => r.path).join(', ')}`);
}

const BOOT_FETCH_PATHS = ['/membership/me/crews', '/reads/fetch_user_trips', '/reads/fetch_crew_chat_reads'];

describe('start-up', () => {
  it('takes a new person from sign-in to the tabs, and a signed-in reload back to them with its boot fetch', async () => {
    const { page } = await openApp('/');
    await page.getByTestId('onboarding-google').click();
    await page.waitForURL((url) => url.pathname === '/oauth/google/authorize');
    await page.locator('#email').fill('start.up@example.test');
    await page.locator('#name').fill('Mira');
    await page.getByTestId('consent-continue').click();

    await page.getByTestId('tab-chats-screen').waitFor({ state: 'visible', timeout: 20_000 });
    for (const tab of ['index', 'calls', 'plans', 'memories']) await page.getByTestId(`tab-${tab}`).waitFor();
    const userId = await userIdOf('start.up@example.test');

    const before = Date.now();
    await page.reload();
    await page.getByTestId('tab-chats-screen').waitFor({ state: 'visible', timeout: 20_000 });

    // the boot fetch for this user, and once launch has settled the remote flags
    await untilLogged((log) => {
      const paths = log.filter((r) => r.time >= before && r.userId === userId).map((r) => r.path);
      return BOOT_FETCH_PATHS.every((path) => paths.includes(path));
    });
    await untilLogged((log) => log.some((r) => r.time >= before && r.path === '/app/remote-flags'));
  });
});
