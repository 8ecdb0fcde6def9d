import { double, openApp } from './support';
import { signInNamed, userId as userIdOf } from './support/people';
import { snapshot as readDouble, until, type LoggedRequest } from './support/request-log';
import { toBackgroundAndBack } from './support/visibility';

type Snapshot = { requests?: LoggedRequest[] };

const snapshot = () => readDouble<Snapshot>();

const BOOT_FETCH_PATHS = ['/membership/me/crews', '/reads/fetch_user_trips', '/reads/fetch_crew_chat_reads'];
const CREW_ID = '7d1f2c3a-4b5e-4f60-8a71-92b3c4d5e6f7';
// a return to the foreground this soon after the boot fetch leaves the content alone
const FOREGROUND_GAP_MS = 30_000;

describe('a data epoch change', () => {
  it('arms the barrier, reloads the app through the reload door, purges at the next start and comes back signed in', async () => {
    // on the browser's clock, so the foreground gap passes at once
    const { page } = await openApp('/', { clock: true });
    await signInNamed(page, 'epoch.change@example.test', 'Ines');
    const userId = await userIdOf('epoch.change@example.test');

    // the account gets a crew of its own; the next start's boot fetch brings it to the app
    await double.seed({
      jobs: { crews: [{ id: CREW_ID, members: [{ userId, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW_ID, name: 'Harbour crew', is_archived: false }] },
    });
    const seededAt = Date.now();
    await page.reload();
    await page.getByTestId('tab-chats-screen').waitFor({ state: 'visible', timeout: 20_000 });
    await until(
      async () => (await snapshot()).requests ?? [],
      (requests) => {
        const paths = requests.filter((r) => r.time >= seededAt && r.userId === userId && r.status === 200).map((r) => r.path);
        return BOOT_FETCH_PATHS.every((path) => paths.includes(path));
      },
      'the boot fetch read the seeded crew, its plans and its reads',
    );

    // the record adopted the double's first epoch without a purge
    const epochRecord = () =>
      page.evaluate(() => ({
        applied: localStorage.getItem('crews.kv:plv-data-epoch:applied'),
        pending: localStorage.getItem('crews.kv:plv-data-epoch:pending'),
        retired: localStorage.getItem('crews.kv:plv-data-epoch:retired'),
      }));
    const adopted = await until(epochRecord, (r) => (r.applied ?? '').includes('0'), 'first epoch adopted');
    expect(adopted.pending).toBeNull();

    // to the background and back, once the boot fetch is old enough: the app stays signed in on
    // its tabs, and the foreground sync reads the crew
    await page.clock.fastForward(FOREGROUND_GAP_MS + 1_000);
    const foregroundAt = Date.now();
    await toBackgroundAndBack(page);
    await page.getByTestId('tab-chats-screen').waitFor({ state: 'visible' });
    await until(
      async () => (await snapshot()).requests ?? [],
      (requests) => requests.some((r) => r.time >= foregroundAt && r.userId === userId && r.path === '/reads/fetch_recurring_home' && r.status === 200),
      'the foreground sync read the crew',
    );

    // the backend moves on; the next start learns it from the crews read, and the app reloads itself
    await double.seed({ dataEpoch: 'e2' });
    let loads = 0;
    let doorReloadAt = Number.POSITIVE_INFINITY;
    page.on('load', () => {
      loads += 1;
      if (loads === 2) doorReloadAt = Date.now();
    });
    const before = Date.now();
    await page.reload();
    await until(async () => loads, (n) => n >= 2, 'the reload door reloaded the page');
    await page.getByTestId('tab-chats-screen').waitFor({ state: 'visible', timeout: 20_000 });

    const purged = await until(epochRecord, (r) => (r.applied ?? '').includes('e2') && r.pending === null, 'the purge committed e2');
    expect(purged.retired ?? '').toContain('0');

    // signed in again, with a boot fetch of fresh data after the purge (the start the door cut
    // short may or may not have sent one: the versions document can teach it the epoch first)
    const log = await until(
      async () => (await snapshot()).requests ?? [],
      (requests) => {
        const paths = requests.filter((r) => r.time >= doorReloadAt && r.userId === userId && r.status === 200).map((r) => r.path);
        return BOOT_FETCH_PATHS.every((path) => paths.includes(path));
      },
      'the boot fetch after the purge',
      30_000,
    );
    expect(log.some((r) => r.time >= before && r.path === '/app/versions')).toBe(true);
  });
});
