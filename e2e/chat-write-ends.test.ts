/**
 * A chat message ends in words on its own row. Bo writes to Ana while his phone is offline, and
 * she blocks him meanwhile: back online, the queue's try is refused, and the message says so (its notice naming her) with
 * the refusal's words; so does one he types after. Neither offers "tap to retry" (its line does
 * nothing, its menu has no retry, only delete), the double was asked each once, and the words stay
 * after a reload. Cy's message the server keeps failing is parked past the queue's bound: it stops
 * showing as on its way and reads as not sent, with a retry that sends it once the server answers.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { openCrewChat, postAs, signInNamed, storedRows, userId } from './support/people';
import { until } from './support/request-log';

const DM = crypto.randomUUID();
const BAND = crypto.randomUUID();
const REFUSED_LINE = 'didn’t send · this chat isn’t available';
const PARKED_LINE = 'didn’t send · the server kept failing · tap to retry';

/** The messages of a page the double's write door answered, by body (a try the offline page never got out is none). */
function watchSends(page: Page): string[] {
  const bodies: string[] = [];
  page.on('response', (response) => {
    const request = response.request();
    if (request.method() !== 'POST' || !request.url().endsWith('/write-event')) return;
    try {
      const payload = JSON.parse(request.postData() ?? '{}') as { action?: unknown; body?: unknown };
      if (payload.action === 'send_message' && typeof payload.body === 'string') bodies.push(payload.body);
    } catch {
      // a body that is not JSON is no message
    }
  });
  return bodies;
}

async function send(page: Page, line: string): Promise<void> {
  const input = page.getByTestId('chat-composer-input');
  await input.fill(line);
  await input.press('Enter');
  await page.getByTestId('message-body').getByText(line, { exact: true }).waitFor({ timeout: 15_000 });
}

const rowOf = (page: Page, line: string) => page.locator('[data-testid^="message-"]').filter({ has: page.getByTestId('message-body').getByText(line, { exact: true }) });

describe('a chat message that could not be sent', () => {
  it('refused for good, says why on its row and offers no retry: the double is asked once', async () => {
    const tag = String(Date.now());
    const ana = await openApp('/');
    await signInNamed(ana.page, `ana.${tag}@example.test`, 'Ana');
    const bo = await openApp('/');
    await signInNamed(bo.page, `bo.${tag}@example.test`, 'Bo');
    const [anaId, boId] = await Promise.all([userId(`ana.${tag}@example.test`), userId(`bo.${tag}@example.test`)]);
    await double.seed({
      jobs: { crews: [{ id: DM, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: DM, name: 'direct message', is_archived: false, is_direct: true }] },
      chatStore: { rows: { [DM]: [] } },
    });
    const B = bo.page;
    const sent = watchSends(B);
    await openCrewChat(B, DM);

    // offline, he writes; she blocks him meanwhile, and back online the queue's try is refused
    await bo.context.setOffline(true);
    await send(B, 'see you at 8?');
    await postAs(anaId, '/write-event', { action: 'block_user', blockedUserId: boId, clientMutationId: crypto.randomUUID() });
    // the toast is watched for from before the try, so a slow page can't let it come and go unseen
    // the notice names the thread by the person when the device still knows her name; once the
    // block has reached it, the thread may have no name to give, and the refusal's words stand alone
    const toastSaid = B.getByTestId('toast-label').filter({ hasText: /^couldn’t send your message (to Ana )?· this chat isn’t available$/ }).first().waitFor({ timeout: 30_000 });
    await bo.context.setOffline(false);
    await B.evaluate(() => window.dispatchEvent(new Event('online')));
    await rowOf(B, 'see you at 8?').getByTestId('failure-line').filter({ hasText: REFUSED_LINE }).waitFor({ timeout: 30_000 });
    await toastSaid;

    // one he types now is refused at once, with the same words
    await send(B, 'are you there?');
    await rowOf(B, 'are you there?').getByTestId('failure-line').filter({ hasText: REFUSED_LINE }).waitFor({ timeout: 15_000 });
    expect(sent).toEqual(['see you at 8?', 'are you there?']);

    // neither line nor bubble sends it again, and its menu deletes but never retries
    for (const line of ['see you at 8?', 'are you there?']) {
      const failure = rowOf(B, line).getByTestId('failure-line');
      expect(await failure.isDisabled()).toBe(true);
      await B.getByTestId('message-body').getByText(line, { exact: true }).click();
    }
    await B.getByTestId('message-body').getByText('see you at 8?', { exact: true }).click({ delay: 700 });
    await B.getByRole('button', { name: 'delete for everyone' }).waitFor({ timeout: 10_000 });
    expect(await B.getByRole('button', { name: 'retry', exact: true }).count()).toBe(0);

    // the words stay with the message after a reload, and nothing of either reached the double
    await B.reload();
    await until(async () => B.getByTestId('failure-line').filter({ hasText: REFUSED_LINE }).count(), (count) => count === 2, 'both refusals on their rows after a reload');
    expect(sent).toEqual(['see you at 8?', 'are you there?']);
    expect(await storedRows(DM)).toEqual([]);
  }, 180_000);

  it('the server kept failing: parked, it reads as not sent, and its retry sends it once the server answers', async () => {
    // on the browser's clock, so the queue's own retries come at once
    const cy = await openApp('/', { clock: true });
    const C = cy.page;
    const email = `cy.${Date.now()}@example.test`;
    await signInNamed(C, email, 'Cy');
    const cyId = await userId(email);
    await double.seed({
      jobs: { crews: [{ id: BAND, members: [{ userId: cyId, role: 'owner' }] }] },
      membership: { crews: [{ id: BAND, name: 'band practice', is_archived: false }] },
      chatStore: { rows: { [BAND]: [] } },
    });
    await openCrewChat(C, BAND);
    await double.addFault({ kind: 'status', status: 500, path: '/write-event', times: 1000 });
    const line = 'the server chokes on this one';
    await send(C, line);
    const row = rowOf(C, line);
    // on its way, it shows as sending
    await row.locator('[aria-label="sending"]').first().waitFor({ timeout: 15_000 });

    // the queue's retries, then "retry now" in the tray, until the bound parks it
    const parked = row.getByTestId('failure-line').filter({ hasText: PARKED_LINE });
    await until(
      async () => {
        await C.clock.fastForward(20_000);
        if ((await parked.count()) === 0 && (await C.getByTestId('saving-bar').count()) > 0) {
          await C.getByTestId('saving-bar').click();
          await C.getByTestId('saving-tray-retry-all').click();
          await C.getByTestId('saving-tray-close').click();
        }
        return parked.count();
      },
      (count) => count === 1,
      'the message parked with its words',
      90_000,
    );
    expect(await row.locator('[aria-label="sending"]').count()).toBe(0);

    // the server answers again: its own retry sends it, once
    await double.clearFaults();
    await parked.click();
    await until(async () => (await storedRows<{ body_text?: unknown }>(BAND)).map((stored) => stored.body_text), (bodies) => bodies.includes(line), 'the message kept once retried');
    await row.getByTestId('failure-line').waitFor({ state: 'detached', timeout: 15_000 });
    expect((await storedRows<{ body_text?: unknown }>(BAND)).filter((stored) => stored.body_text === line)).toHaveLength(1);
    await C.getByTestId('saving-bar').waitFor({ state: 'detached', timeout: 15_000 });
  }, 180_000);
});
