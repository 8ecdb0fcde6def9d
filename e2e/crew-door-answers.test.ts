/**
 * What reaches people at a crew's door while their app is open. Ana adds Bo to her crew and the
 * crew shows on Bo's home by itself. Cy asks to join the same crew, which asks before people
 * join, and waits on home with his page in the background; Ana, on her home, gets a banner of
 * the request whose tap opens the crew page where it waits, and declines him there; a
 * notification tells Cy the request wasn’t accepted, and when he comes back to the page his
 * waiting card says so until he dismisses it.
 */
import type { Worker } from 'playwright-core';

import { double, openApp } from './support';
import { signIn, userId, webPushRegistered } from './support/people';
import { until, untilTrue } from './support/request-log';
import { setHidden } from './support/visibility';

const CREW = '4e2e0c0a-0000-4000-8000-00000000d00a';

type Snapshot = { inboxSocket?: { connectionLog?: { userId: string; closedAt: number | null }[] } };

async function writeAs(actorId: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(new URL('/write-event', double.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await double.issueAccessToken(actorId)}` },
    body: JSON.stringify({ clientMutationId: crypto.randomUUID(), ...body }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${String(body.action)} answered ${response.status}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

describe('answers at a crew’s door', () => {
  it('brings a crew to the home of someone added to it, and tells someone declined on a page in the background', async () => {
    const ana = await openApp('/', { notifications: true });
    await signIn(ana.page, 'ana.door@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.door@example.test', 'Bo');
    const cy = await openApp('/', { notifications: true });
    await signIn(cy.page, 'cy.door@example.test', 'Cy');
    const [anaId, boId, cyId] = await Promise.all(['ana', 'bo', 'cy'].map((name) => userId(`${name}.door@example.test`)));
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW, name: 'Hikers', is_archived: false, require_approval: true }] },
      chatStore: { rows: { [CREW]: [] } },
    });

    // Ana adds Bo (no screen of the app adds people yet: her phone's write, sent as hers); Bo's
    // home, open on its inbox, shows the crew without a reload
    await until(
      () => double.state() as Promise<Snapshot>,
      (state) => (state.inboxSocket?.connectionLog ?? []).some((c) => c.userId === boId && c.closedAt === null),
      'Bo’s inbox socket',
    );
    await writeAs(anaId, { action: 'add_crew_members', crewId: CREW, members: [{ userId: boId }] });
    await bo.page.getByTestId(`chat-row-${CREW}`).waitFor({ state: 'visible', timeout: 20_000 });

    // Cy asks to join by Ana's link; both hear pushes on their pages
    await untilTrue(async () => (await webPushRegistered(anaId)) && (await webPushRegistered(cyId)), 'Ana’s and Cy’s push registrations');
    const minted = await writeAs(anaId, { action: 'create_crew_invite', crewId: CREW, crewInviteAuthorityVersion: 1 });
    const C = cy.page;
    await C.goto(`/crew-invites/${String(minted.token)}`);
    await C.getByTestId('crew-invite-join').click({ timeout: 20_000 });

    // Ana, on her home, hears of the request in the app's banner; its tap opens the crew page
    const A = ana.page;
    await A.getByTestId('foreground-banner-body').filter({ hasText: 'Cy asked to join' }).waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('foreground-banner-title').filter({ hasText: 'Hikers' }).waitFor();
    await A.getByTestId('foreground-banner-card').click();
    await A.waitForURL((url) => url.pathname === `/crews/${CREW}`, { timeout: 20_000 });

    // Cy waits on home, his page in the background, while Ana declines him
    const waiting = C.getByTestId(`pending-join-${CREW}`);
    await waiting.waitFor({ state: 'visible', timeout: 20_000 });
    await setHidden(C, true);
    await A.getByLabel('Decline Cy', { exact: true }).click({ timeout: 20_000 });
    await A.getByTestId('crew-join-requests-card').waitFor({ state: 'hidden', timeout: 20_000 });

    // Cy's notification says so; back on the page, nothing waits any more
    const worker: Worker = cy.context.serviceWorkers()[0] ?? (await cy.context.waitForEvent('serviceworker'));
    const shown = async () => (await worker.evaluate('self.registration.getNotifications().then((list) => list.map((n) => n.title + "|" + n.body))')) as string[];
    await untilTrue(async () => (await shown()).includes('Hikers|your request to join wasn’t accepted'), 'Cy’s notification of the answer');
    await expect(waiting.isVisible()).resolves.toBe(true);
    await setHidden(C, false);
    // back on the page, the card says so too, as the crew's arrival says a yes
    await waiting.getByText('your request to join wasn’t accepted', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await waiting.getByRole('button', { name: 'Dismiss the Hikers join request', exact: true }).click();
    await waiting.waitFor({ state: 'detached', timeout: 20_000 });
  });
});
