/**
 * Two ways out of a crew, walked by the people they touch. Cy leaves with a debt open: it stays on
 * his money across crews and on Ana's balances, under his name. Dee deletes her account: Ana's open
 * chat drops her from the roster and her message from the chat at once, nothing offers Ana a
 * message to her, and after the double restarts she is still gone: nothing the workers keep holds
 * her words or her name, not even the push of her message waiting for Bo's phone, which is off.
 */
import { appUrl, double, openApp } from './support';
import { confirmInApp } from './support/confirms';
import { postAs, signInNamed, userId } from './support/people';
import { until } from './support/request-log';
import { acceptedWrites } from './support/fronts';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

const GANG = '8e2e8e2e-0000-4000-8000-00000000a001';
const BO = '8e2e8e2e-1111-4000-8000-00000000b001';
const DEES_WORDS = 'meet me at the north dock at six';
// the parts of the workers' state that live for one run only and are never saved
const RUN_ONLY = ['requests', 'sockets', 'idempotency'];

type PushLog = { pushSender?: { sent?: { userId: string; deliveredTo: string | null; frame: { data?: Record<string, unknown> } }[] } };

describe('leaving a crew and deleting an account', () => {
  it('keeps a leaver’s debt on both sides, and leaves nothing of a deleted account to the others, across a restart', async () => {
    const tag = String(Date.now());
    const ana = await openApp('/');
    await signInNamed(ana.page, `ana.${tag}@example.test`, 'Ana');
    const cy = await openApp('/');
    await signInNamed(cy.page, `cy.${tag}@example.test`, 'Cy');
    const dee = await openApp('/');
    await signInNamed(dee.page, `dee.${tag}@example.test`, 'Dee');
    const [anaId, cyId, deeId] = await Promise.all(['ana', 'cy', 'dee'].map((name) => userId(`${name}.${tag}@example.test`)));
    await double.seed({
      users: [{ id: BO, displayName: 'Bo' }],
      jobs: { crews: [{ id: GANG, members: [{ userId: anaId, role: 'owner' }, { userId: BO }, { userId: cyId }, { userId: deeId }] }] },
      membership: { crews: [{ id: GANG, name: 'gang', is_archived: false }] },
      chatStore: { rows: { [GANG]: [] } },
    });
    // Bo's phone takes pushes, and is off
    await postAs(BO, '/devices/register', { clientMutationId: crypto.randomUUID(), p_device_key: 'bos-phone', p_platform: 'android', p_fcm_token: `bo-phone-${tag}` });
    await postAs(deeId, '/write-event', { action: 'send_message', crewId: GANG, clientMutationId: crypto.randomUUID(), body: DEES_WORDS, type: 'text' });
    // the push of it waits for his phone, in Dee's words and under her name
    await until(
      async () => ((await double.state()) as PushLog).pushSender?.sent ?? [],
      (sent) => sent.some((push) => push.userId === BO && push.deliveredTo === null && push.frame.data?.senderName === 'Dee'),
      'the push of Dee’s message to Bo',
      20_000,
    );
    await postAs(anaId, '/write-event', {
      action: 'create_fronted_expense',
      crewId: GANG,
      totalAmountMinor: 120000,
      currencyCode: 'USD',
      description: 'ferry tickets',
      splitKind: 'pick_people',
      shareUserIds: [anaId, cyId, deeId],
      walkIns: [],
      clientMutationId: crypto.randomUUID(),
    });

    // Cy leaves from the crew's details
    await cy.page.goto(appUrl(`/crews/${GANG}/details`));
    // the app's confirm dialog asks "leave gang?", with the sheet's word that a balance still needs settling
    await cy.page.getByTestId('crew-setup-leave').click({ timeout: 20_000 });
    expect(await confirmInApp(cy.page)).toContain('any balance you share still needs settling');
    await until(() => acceptedWrites('leave_crew'), (writes) => writes.some((write) => write.userId === cyId), 'Cy left', 20_000);
    // his debt is still his, in the crew it was made in
    await cy.page.goto(appUrl('/money'));
    const owed = cy.page.getByTestId('money-unsettled');
    await owed.filter({ hasText: 'gang' }).waitFor({ timeout: 20_000 });
    expect(await owed.innerText()).toMatch(/you owe[\s\S]*400/);
    // and Ana is owed it by him, by name, from the tab's first frame on: before the server's rows
    // are read the balances come from the crew's fronts, which name him and Dee
    await ana.context.addInitScript(() => {
      const drawn: string[] = [];
      (window as unknown as { __balancesDrawn: string[] }).__balancesDrawn = drawn;
      const note = () => {
        const text = (document.querySelector('[data-testid="pair-balances-list"]') as HTMLElement | null)?.innerText;
        if (text && drawn[drawn.length - 1] !== text) drawn.push(text);
      };
      new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await ana.page.goto(appUrl(`/crews/${GANG}?tab=money`));
    const balances = ana.page.getByTestId('pair-balances-list');
    await balances.getByText('Cy', { exact: true }).waitFor({ timeout: 20_000 });
    await balances.getByText('Dee', { exact: true }).waitFor({ timeout: 20_000 });
    const drawn = await ana.page.evaluate(() => (window as unknown as { __balancesDrawn: string[] }).__balancesDrawn);
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.filter((text) => /someone/.test(text))).toEqual([]);

    // Ana has the chat open when Dee deletes her account
    await ana.page.goto(appUrl(`/crews/${GANG}/chat`));
    await ana.page.getByText(DEES_WORDS, { exact: true }).waitFor({ timeout: 20_000 });
    await ana.page.getByTestId('chat-header-subtitle').getByText('3 people').waitFor({ timeout: 20_000 });
    await dee.page.goto(appUrl('/settings/account'));
    await dee.page.getByText('delete account', { exact: true }).first().click({ timeout: 20_000 });
    await dee.page.getByTestId('confirm-dialog-confirm').filter({ visible: true }).click();
    await dee.page
      .getByTestId('onboarding-google')
      .waitFor({ timeout: 30_000 })
      .catch(async (error: Error) => {
        // what Dee's screen says instead (a toast, the dialog still open) tells why she was not signed out
        const shown = await dee.page.locator('body').innerText().catch(() => '');
        throw new Error(`${error.message}\nDee’s screen: ${shown.slice(0, 600)}\nconsole errors: ${dee.consoleErrors.join(' | ')}`);
      });

    await ana.page.getByTestId('chat-header-subtitle').getByText('2 people').waitFor({ timeout: 20_000 });
    await ana.page.getByText(DEES_WORDS, { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
    const expectDeeGone = async () => {
      await ana.page.goto(appUrl('/friends/new'));
      await ana.page.getByTestId('new-chat').getByText('Bo', { exact: true }).waitFor({ timeout: 20_000 });
      expect(await ana.page.getByTestId('new-chat').getByText('Dee', { exact: true }).count()).toBe(0);
      await ana.page.goto(appUrl(`/users/${deeId}`));
      await ana.page.getByTestId('peer-profile-not-found').waitFor({ timeout: 20_000 });
      expect(await ana.page.getByRole('button', { name: /^Message / }).count()).toBe(0);
    };
    await expectDeeGone();

    // a restart of the double brings nobody back
    await double.restart();
    await ana.page.goto(appUrl(`/crews/${GANG}/chat`));
    await ana.page.getByTestId('chat-header-subtitle').getByText('2 people').waitFor({ timeout: 30_000 });
    expect(await ana.page.getByText(DEES_WORDS, { exact: true }).count()).toBe(0);
    await expectDeeGone();
    // what the workers kept across the restart holds neither her words nor her name
    const kept = Object.fromEntries(Object.entries((await double.state()) as Record<string, unknown>).filter(([part]) => !RUN_ONLY.includes(part)));
    const text = JSON.stringify(kept);
    expect(text.includes(DEES_WORDS)).toBe(false);
    expect(text.match(/.{0,60}\bDee\b.{0,60}/g)).toBeNull();
  });
});
