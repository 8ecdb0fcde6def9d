/**
 * The room of a plan made in a dollar crew: Ana makes "Dinner" from the composer's chip and renames
 * it on its page. Its room opens on a line of the chat that names the plan as it is now (no
 * sender's name or face, no "Now" under it), and the composer's menu logs money in dollars, also
 * after a fresh start reads the plan from the backend.
 */
import { appUrl, double, openApp } from './support';
import { openCrewChat, signIn, userId } from './support/people';
import { renameOpenPlan, sendChipPlan } from './support/plan-page';
import { until } from './support/request-log';

const CREW = '4e2e0c0b-0000-4000-8000-00000000f1b1';

type PlansState = { crewDirectory?: { plans?: Record<string, { row?: { title?: string } }> } };

describe('the first line of a plan’s room', () => {
  // its own time limit: a plan made from the chip, renamed, and its room opened twice
  it('names the plan as it stands, as a line of the chat, and the room’s money is the crew’s dollars', async () => {
    const tag = Date.now().toString(36);
    // Ana's clock is the browser's own, so the chip plan's undo window passes at once
    const ana = await openApp('/', { clock: true });
    const A = ana.page;
    await signIn(A, `ana.${tag}@example.test`, 'Ana');
    const anaId = await userId(`ana.${tag}@example.test`);
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW, name: 'supper club', is_archived: false, currency_code: 'USD' }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await openCrewChat(A, CREW);

    // "Dinner" from the chip, sent once its undo window has passed, then renamed on its page
    await sendChipPlan(A, 'dinner fri 8pm', { clock: true });
    await A.locator('[data-testid^="plan-card-"]').filter({ hasText: 'Dinner' }).getByTestId('plan-card-meta').click();
    await renameOpenPlan(A, 'Dinner at Olive');
    const plans = await until(
      async () => Object.entries(((await double.state()) as PlansState).crewDirectory?.plans ?? {}),
      (entries) => entries.some(([, plan]) => plan.row?.title === 'Dinner at Olive'),
      'the renamed plan on the double',
    );
    const planId = plans.find(([, plan]) => plan.row?.title === 'Dinner at Olive')![0];

    for (const fresh of [false, true]) {
      if (fresh) await A.reload();
      else await A.goto(appUrl(`/trips/${planId}/chat`));
      const list = A.getByTestId('trip-chat-list');
      await list.getByText('Dinner at Olive is ready.', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
      expect(await list.innerText()).not.toContain('Dinner is ready.');
      // a line of the chat: nobody's initials, name or "Now" beside it
      for (const word of ['TB', 'the', 'Now']) expect(await list.getByText(word, { exact: true }).count()).toBe(0);
      await A.getByTestId('chat-panel-button').click();
      const money = A.getByTestId('trip-chat-menu-money');
      await money.waitFor({ state: 'visible', timeout: 10_000 });
      expect((await money.innerText()).trim().startsWith('$')).toBe(true);
      await A.getByTestId('chat-panel-button').click();
    }
  }, 90_000);
});
