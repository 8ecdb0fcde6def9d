/**
 * A write the server keeps failing is parked and holds nothing behind it: Cy's message is answered
 * 500 again and again; the bar atop the screen says his changes are still saving, and its tray
 * names each by what it was. Tried up to the queue's bound (its own retries, then "retry now"),
 * the message is parked with words, "couldn’t save · the server kept failing", and the message
 * behind it goes out; once the server answers again that one is kept while the parked one waits
 * for Cy: "retry" in the tray sends it, and the bar goes.
 */
import { double, openApp } from './support';
import { openCrewChat, signInNamed, storedRows, userId } from './support/people';
import { until } from './support/request-log';

const CREW = crypto.randomUUID();
const POISON = 'the server chokes on this one';
const BEHIND = 'and this one waits behind it';

const bodies = async () => (await storedRows<{ body_text?: unknown }>(CREW)).map((row) => row.body_text);

describe('a write the server keeps failing', () => {
  it('is parked with words past the bound, lets the write behind it go, and goes again on "retry"', async () => {
    // on the browser's clock, so the queue's own retries come at once
    const cy = await openApp('/', { clock: true });
    const C = cy.page;
    const email = `cy.${Date.now()}@example.test`;
    await signInNamed(C, email, 'Cy');
    const cyId = await userId(email);
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: cyId, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW, name: 'band practice', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await openCrewChat(C, CREW);

    // every write is answered 500 from now on: the two messages wait, the second behind the first
    await double.addFault({ kind: 'status', status: 500, path: '/write-event', times: 1000 });
    const input = C.getByTestId('chat-composer-input');
    for (const line of [POISON, BEHIND]) {
      await input.fill(line);
      await input.press('Enter');
      await C.getByTestId('message-body').getByText(line, { exact: true }).waitFor({ timeout: 15_000 });
    }

    // the queue's own retries, at once on the page's clock, until the bar says they are still saving
    const bar = C.getByTestId('saving-bar');
    await until(
      async () => {
        await C.clock.fastForward(20_000);
        return (await bar.count()) > 0 ? await bar.innerText() : '';
      },
      (text) => text === '2 changes still saving · see what',
      'the bar saying the messages are still saving',
      60_000,
    );
    await bar.click();
    const tray = C.getByTestId('saving-tray');
    await tray.waitFor({ timeout: 10_000 });
    await tray.getByText('your message', { exact: true }).first().waitFor();

    // "retry now" tries again at once, until the first message is parked
    const parked = tray.getByText('couldn’t save · the server kept failing', { exact: true });
    await until(
      async () => {
        if ((await parked.count()) === 0) await C.getByTestId('saving-tray-retry-all').click();
        return parked.count();
      },
      (count) => count === 1,
      'the first message parked',
      60_000,
    );
    await C.getByTestId('toast-label').filter({ hasText: 'couldn’t save your message · the server kept failing' }).first().waitFor({ timeout: 15_000 });
    await C.getByTestId('saving-tray-close').click();
    await bar.filter({ hasText: '1 change couldn’t save · see what' }).waitFor({ timeout: 15_000 });

    // the server answers again: the message behind is kept, the parked one waits for Cy
    await double.clearFaults();
    await until(
      async () => {
        await C.clock.fastForward(20_000);
        return bodies();
      },
      (kept) => kept.includes(BEHIND),
      'the message behind the parked one kept',
      60_000,
    );
    expect(await bodies()).not.toContain(POISON);
    await bar.click();
    await tray.getByTestId('saving-tray-retry').click();
    await until(bodies, (kept) => kept.includes(POISON), 'the parked message kept once Cy retried it');
    await bar.waitFor({ state: 'detached', timeout: 15_000 });
    expect((await bodies()).filter((body) => body === POISON)).toHaveLength(1);
  }, 180_000);
});
