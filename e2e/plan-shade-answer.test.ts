/**
 * A plan answered from the shade in the web build: Ana proposes a plan for tomorrow evening to her
 * crew; Bo's page is in the background, so the proposal's push is drawn by the service worker with
 * the actions "i’m in" and "i’m out". Bo taps "i’m out" there: the answer is written once without
 * opening the app, the notification gives way to "you’re out", and Ana's plans tab has nobody
 * left to reply.
 */
import type { Page, Worker } from 'playwright-core';

import { appUrl, closeSession, double, openApp } from './support';
import { openCrewChat, postAs, signIn, userId, waitForTabs, webPushRegistered } from './support/people';
import { untilTrue } from './support/request-log';
import { setHidden } from './support/visibility';

const CREW = '4e2e0c0d-0000-4000-8000-0000005ade01';

type Accepted = { action: string; userId?: string; payload?: { status?: string; tripId?: string } };
const accepted = async () => (((await double.state()) as { jobs?: { accepted?: Accepted[] } }).jobs?.accepted ?? []).filter((entry) => entry.action.startsWith('respond_rsvp'));

async function openPlans(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await waitForTabs(page);
  await page.getByTestId('tab-plans').click();
  await page.getByTestId('tab-plans-screen').waitFor({ state: 'visible' });
}

describe('a plan answered from the shade', () => {
  // its own time limit: two people, a plan's notification answered from the shade, and the tab read again (about 21 s with four workers on a shared machine, several times that when it is loaded)
  it('writes Bo’s "i’m out" from the proposal’s notification, and Ana’s tab shows it', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.shade@example.test', 'Ana');
    const bo = await openApp('/', { notifications: true });
    await signIn(bo.page, 'bo.shade@example.test', 'Bo');
    const anaId = await userId('ana.shade@example.test');
    const boId = await userId('bo.shade@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the shade crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    const A = ana.page;
    const B = bo.page;
    // Ana has opened the crew's chat, so her app knows who is in the crew
    await openCrewChat(A, CREW);
    await A.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    await B.reload();
    await waitForTabs(B);
    await untilTrue(() => webPushRegistered(boId), 'Bo’s push registration');
    const worker: Worker = bo.context.serviceWorkers()[0] ?? (await bo.context.waitForEvent('serviceworker'));

    // Bo's page in the background; Ana proposes from her phone
    await setHidden(B, true);
    const { startAt, startDate } = await A.evaluate(() => {
      const at = new Date();
      at.setDate(at.getDate() + 1);
      at.setHours(19, 30, 0, 0);
      const day = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
      return { startAt: at.toISOString(), startDate: day };
    });
    await postAs(anaId, '/write-event', {
      action: 'create_event',
      clientMutationId: crypto.randomUUID(),
      crewId: CREW,
      title: 'Noodles',
      destinationName: 'Wok Bar',
      startDate,
      startTime: '19:30',
      startAt,
      timezone: 'UTC',
      localTripId: `local-${crypto.randomUUID()}`,
      inviteToken: 'b'.repeat(32),
    });

    // the proposal in Bo's shade, with its two answers
    type Shown = { body: string; actions: string[] };
    const shown = async () =>
      (await worker.evaluate('self.registration.getNotifications().then((list) => list.map((n) => ({ body: n.body, actions: (n.actions || []).map((a) => a.action) })))')) as Shown[];
    await untilTrue(async () => (await shown()).some((entry) => entry.body.includes('proposed Noodles')), 'the proposal’s notification');
    expect((await shown()).find((entry) => entry.body.includes('proposed Noodles'))?.actions).toEqual(['plan_in', 'plan_out']);

    // Ana's tab before the answer: she is in her own plan, Bo is still to reply
    await openPlans(A);
    const anaRow = A.getByTestId('plan-row').filter({ hasText: 'Noodles' });
    await anaRow.getByText('1 to reply').waitFor({ state: 'visible', timeout: 20_000 });

    // "i’m out" from the shade: one answer, written without opening the app
    await worker.evaluate(
      'self.registration.getNotifications().then((list) => { const notification = list.find((n) => n.body.includes("proposed Noodles")); self.dispatchEvent(new NotificationEvent("notificationclick", { notification, action: "plan_out" })); })',
    );
    await untilTrue(async () => (await accepted()).length > 0, 'Bo’s answer to be written');
    await untilTrue(async () => (await shown()).some((entry) => entry.body === 'you’re out'), 'the result notification');
    expect((await shown()).some((entry) => entry.body.includes('proposed Noodles'))).toBe(false);
    const answers = await accepted();
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ userId: boId, payload: { status: 'declined' } });

    // Ana's tab reads it: nobody left to reply
    await openPlans(A);
    const answered = A.getByTestId('plan-row').filter({ hasText: 'Noodles' });
    await answered.waitFor({ state: 'visible', timeout: 20_000 });
    await answered.getByText(/to reply/).waitFor({ state: 'detached', timeout: 20_000 });
    await closeSession(bo);
    await closeSession(ana);
  }, 150_000);
});
