import { double, openApp } from './support';
import { signInNamed, userId as userIdOf } from './support/people';
import { until } from './support/request-log';
import { toBackgroundAndBack } from './support/visibility';

type LoggedRequest = { method: string; path: string; userId: string | null; time: number };
type Snapshot = { requests?: LoggedRequest[] };

async function requestLog(): Promise<LoggedRequest[]> {
  return ((await double.state()) as Snapshot).requests ?? [];
}

/** Reads the double's log until `check` holds of it, or fails with the last paths seen. */
async function untilLogged(check: (log: LoggedRequest[]) => boolean, timeoutMs = 15_000): Promise<void> {
  await until(requestLog, check, 'the request in the log', timeoutMs);
}

const BOOT_FETCH_PATHS = ['/membership/me/crews', '/reads/fetch_user_trips', '/reads/fetch_crew_chat_reads'];
const CREW_ID = '3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a98';
// a return to the foreground this soon after the boot fetch leaves the content alone
const FOREGROUND_GAP_MS = 30_000;
// where the web build keeps the app's value cache; a text entry is stored as "s:" and the text
const VALUE_CACHE_PREFIX = 'crews.kv:palom-vaste-swr:';

describe('start-up', () => {
  // its own time limit: a new person from sign-in to the tabs, a reload and a return to the foreground (about 11 s with four workers on a shared machine, several times that when it is loaded)
  it('takes a new person from sign-in to the tabs with their badges, a signed-in reload back to them with its boot fetch, and a return to the foreground to its sync', async () => {
    // on the browser's clock, so the foreground gap passes at once
    const { page } = await openApp('/', { clock: true });
    await signInNamed(page, 'start.up@example.test', 'Mira');
    // four tabs, named by their titles alone: nothing is unread, missed or waiting yet
    for (const name of ['chats', 'calls', 'plans', 'memories']) {
      await page.getByRole('tab', { name, exact: true }).waitFor();
    }
    expect(await page.getByRole('tab', { name: 'chats', exact: true }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('tab-badge').count()).toBe(0);
    const userId = await userIdOf('start.up@example.test');

    // the account gets a crew of its own, and the previous run left 12 missed calls in the cache
    await double.seed({
      jobs: { crews: [{ id: CREW_ID, members: [{ userId, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW_ID, name: 'Harbour crew', is_archived: false }] },
    });
    // and no calls feed yet: the badge's history read is held until the test lets it go. The
    // entries are written as the reloaded page starts, before its scripts: written from the
    // running page, a fill of that page still in flight could put its own count back first
    await page.addInitScript((entry) => {
      if (sessionStorage.getItem(entry.once) === '1') return;
      sessionStorage.setItem(entry.once, '1');
      localStorage.setItem(entry.key, entry.value);
      localStorage.removeItem(entry.feed);
    }, {
      once: 'start-up-test:seeded',
      key: `${VALUE_CACHE_PREFIX}badge-missed-calls:${userId}`,
      value: 's:12',
      feed: `${VALUE_CACHE_PREFIX}calls-recents:${userId}`,
    });
    await double.addFault({ kind: 'delay', hold: true, path: '/reads/fetch_cross_crew_calls_page' });

    const before = Date.now();
    await page.reload();
    await page.getByTestId('tab-chats-screen').waitFor({ state: 'visible', timeout: 20_000 });
    // the cached count shows before anything is published, capped on the calls tab
    const calls = page.getByRole('tab', { name: 'calls, 12 missed calls', exact: true });
    await calls.waitFor();
    expect(await calls.getByText('9+', { exact: true }).isVisible()).toBe(true);
    // the history read is let go and answers with no calls: the stale count gives way to the feed's
    await double.clearFaults();
    await page.getByRole('tab', { name: 'calls', exact: true }).waitFor({ timeout: 20_000 });

    // a tab switches on touch-down and the dock marks it selected
    await page.getByTestId('tab-plans').click();
    await page.getByTestId('tab-plans-screen').waitFor({ state: 'visible' });
    expect(await page.getByRole('tab', { name: 'plans', exact: true }).getAttribute('aria-selected')).toBe('true');
    await page.getByTestId('tab-index').click();
    await page.getByTestId('tab-chats-screen').waitFor({ state: 'visible' });

    // the boot fetch for this user, and once launch has settled the remote flags
    await untilLogged((log) => {
      const paths = log.filter((r) => r.time >= before && r.userId === userId).map((r) => r.path);
      return BOOT_FETCH_PATHS.every((path) => paths.includes(path));
    });
    await untilLogged((log) => log.some((r) => r.time >= before && r.path === '/app/remote-flags'));

    // to the background and back once the boot fetch is old enough: the foreground sync reads the crew
    await page.clock.fastForward(FOREGROUND_GAP_MS + 1_000);
    const foregroundAt = Date.now();
    await toBackgroundAndBack(page);
    await untilLogged((log) => log.some((r) => r.time >= foregroundAt && r.userId === userId && r.path === '/reads/fetch_recurring_home'));
    await page.getByTestId('tab-chats-screen').waitFor({ state: 'visible' });
  }, 150_000);
});
