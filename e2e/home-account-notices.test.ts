/**
 * An account notice in the web build against the double: the inbox socket brings it to the home
 * list's head, its button dismisses it, the worker takes the dismissal, and a reload (whose
 * socket snapshot no longer holds it) keeps it gone.
 */
import { double, openApp } from './support';
import { nextFrames } from './support/frames';
import { signIn, userId } from './support/people';
import { until, untilLaunchSettled } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-0000000c0e21';

type InboxSnapshot = { inboxSocket?: { noticeDismissals?: { userId: string; id: string }[] } };

describe('account notices on home', () => {
  it('a notice from the worker is dismissed from its card and stays gone after a reload', async () => {
    const dee = await openApp('/');
    await signIn(dee.page, 'dee.notice@example.test', 'Dee');
    const deeId = await userId('dee.notice@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: deeId, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW, name: 'notice crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
      accountNotices: [{ userId: deeId, id: 'welcome-1', kind: 'info', text: 'your crew page has a new look', cta: 'got it', route: 'home', createdAt: Date.now() }],
    });
    const page = dee.page;
    await page.goto('/');
    const card = page.getByTestId('account-notice-welcome-1');
    await card.waitFor({ state: 'visible', timeout: 30_000 });
    await card.getByRole('button', { name: 'your crew page has a new look. got it' }).click();
    await card.waitFor({ state: 'detached', timeout: 10_000 });
    const taken = await until(async () => ((await double.state()) as InboxSnapshot).inboxSocket?.noticeDismissals ?? [], (list) => list.length > 0, 'the worker took the dismissal');
    expect(taken.map((d) => [d.userId, d.id])).toEqual([[deeId, 'welcome-1']]);

    const relaunch = Date.now();
    await page.goto('/');
    await page.getByText('notice crew').first().waitFor({ state: 'visible', timeout: 20_000 });
    await untilLaunchSettled(relaunch, deeId);
    await nextFrames(page, 3);
    expect(await page.getByTestId('account-notice-welcome-1').count()).toBe(0);
  });
});
