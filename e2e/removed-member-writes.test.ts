/**
 * A removed member's device lets go of what it had waiting for the crew: Bo's phone loses its
 * connection while he answers "Dinner" and writes twice in the crew's chat; meanwhile Ana removes
 * him. Back online, his device sends that crew at most the one write the crew refuses, keeps
 * nothing of it waiting to save, tells him once that he is no longer in it, and the double holds
 * none of what he wrote away.
 */
import { appUrl, double } from './support';
import { confirmInApp } from './support/confirms';
import { heldWrites } from './support/held-writes';
import { namedPair } from './support/people';
import { openPlanFromTab, seedPlanCrew } from './support/plan-page';
import { snapshot, until, type LoggedRequest } from './support/request-log';

const CREW = crypto.randomUUID();
const PLAN = crypto.randomUUID();
const AWAY = ['are we still on?', 'i can bring wine'];

type Rows = { chatStore?: { rows?: Record<string, { body_text?: unknown }[]> }; jobs?: { crews?: Record<string, { members?: unknown }> } };

describe('a member removed while his phone was away', () => {
  it('lets go of what waited for the crew, sends it nothing more, and says so once', async () => {
    const { ana, bo, anaId, boId } = await namedPair(String(Date.now()));
    await seedPlanCrew(ana.page, {
      crewId: CREW,
      crewName: 'supper club',
      planId: PLAN,
      title: 'Dinner',
      members: [
        { userId: anaId, role: 'owner' },
        { userId: boId, role: 'member' },
      ],
    });

    // Bo opens the plan, then his phone loses its connection: he answers it and writes twice
    const B = bo.page;
    await openPlanFromTab(B, 'Dinner');
    await bo.context.setOffline(true);
    await B.getByTestId('plan-page-in').click({ timeout: 20_000 });
    await B.getByTestId('plan-page-status').getByText('you’re in').waitFor({ timeout: 15_000 });
    await B.goBack();
    await B.goBack();
    await B.getByTestId(`chat-row-${CREW}`).click({ timeout: 20_000 });
    const input = B.getByTestId('chat-composer-input');
    for (const line of AWAY) {
      await input.fill(line);
      await input.press('Enter');
      await B.getByTestId('message-body').getByText(line, { exact: true }).waitFor({ timeout: 15_000 });
    }
    await until(() => heldWrites(B), (held) => held.filter((write) => write.held === 'queue').length >= 2, 'Bo’s writes waiting in his queue');

    // meanwhile Ana removes him from the crew's details
    const A = ana.page;
    await A.goto(appUrl(`/crews/${CREW}/details`));
    await A.getByTestId('crew-details-members').getByRole('button', { name: 'Open Bo' }).click({ timeout: 20_000 });
    await A.getByTestId('member-remove').click();
    await confirmInApp(A);
    await until(
      async () => JSON.stringify(((await double.state()) as Rows).jobs?.crews?.[CREW]?.members ?? {}),
      (members) => !members.includes(boId),
      'Bo out of the crew on the server',
    );

    // back online: what waited goes nowhere, and he hears it once
    const back = Date.now();
    await bo.context.setOffline(false);
    await B.evaluate(() => window.dispatchEvent(new Event('online')));
    const told = B.getByTestId('toast-label').filter({ hasText: 'you’re not in supper club anymore · what you had waiting there won’t send' });
    await told.first().waitFor({ state: 'visible', timeout: 30_000 });
    await until(() => heldWrites(B), (held) => !held.some((write) => write.held === 'queue'), 'nothing of Bo’s left waiting to save');

    const writes = ((await snapshot<{ requests?: LoggedRequest[] }>()).requests ?? []).filter((r) => r.time >= back && r.userId === boId && r.path === '/write-event');
    // at most the one refusal that taught his device; never one taken
    expect(writes.filter((r) => r.status === 403).length).toBeLessThanOrEqual(1);
    expect(writes.filter((r) => (r.status ?? 0) < 400)).toEqual([]);
    const rows = ((await double.state()) as Rows).chatStore?.rows?.[CREW] ?? [];
    for (const line of AWAY) expect(rows.map((row) => row.body_text)).not.toContain(line);
    expect(await told.count()).toBe(1);
    expect(await B.getByTestId('saving-bar').count()).toBe(0);
  }, 180_000);
});
