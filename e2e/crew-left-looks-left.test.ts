/**
 * A crew one is no longer in looks left everywhere, and one rejoined looks joined again. Bo has
 * Rooftop's chat open when Ana removes him: the chat says he is no longer in the crew and offers
 * no composer, his home and his plan cards lose the crew, its page shows none of its own-member
 * views, and its old invite link opens the crew's door, which tells him only a captain lets him
 * back; a reload keeps it so. Then Bo leaves Book club from its details and comes back by its link
 * at once: its chat is his to write in, and after a reload it is on his home.
 */
import type { Page } from 'playwright-core';

import { appUrl, double } from './support';
import { confirmInApp } from './support/confirms';
import { acceptedWrites } from './support/fronts';
import { namedPair, openCrewChat, postAs, waitForTabs } from './support/people';
import { until } from './support/request-log';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

const ROOF = '8e2e8e2e-0000-4000-8000-00000000c1e1';
const BOOK = '8e2e8e2e-0000-4000-8000-00000000c1e2';
const KEPT = '8e2e8e2e-0000-4000-8000-00000000c1e3';

async function mintLink(anaId: string, crewId: string): Promise<string> {
  const response = await fetch(new URL('/write-event', double.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await double.issueAccessToken(anaId)}` },
    body: JSON.stringify({ action: 'create_crew_invite', crewId, crewInviteAuthorityVersion: 1, clientMutationId: crypto.randomUUID() }),
  });
  return ((await response.json()) as { token: string }).token;
}

/** Home without the crew: the crews it keeps are there, the crew and its plan card are not. */
async function homeWithout(page: Page, crewName: string, crewId: string): Promise<void> {
  await page.getByTestId(`chat-row-${KEPT}`).waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByTestId(`chat-row-${crewId}`).waitFor({ state: 'detached', timeout: 20_000 });
  expect(await page.getByText(`make a ${crewName} plan`, { exact: true }).count()).toBe(0);
}

describe('a crew one left or lost', () => {
  it('looks left everywhere, and looks joined again once rejoined', async () => {
    const { bo, anaId, boId } = await namedPair(String(Date.now()));
    const members = [{ userId: anaId, role: 'owner' }, { userId: boId }];
    await double.seed({
      jobs: { crews: [{ id: ROOF, members }, { id: BOOK, members }, { id: KEPT, members }] },
      membership: {
        crews: [
          { id: ROOF, name: 'Rooftop', is_archived: false },
          { id: BOOK, name: 'Book club', is_archived: false },
          { id: KEPT, name: 'Kept', is_archived: false },
        ],
      },
      chatStore: { rows: { [ROOF]: [], [BOOK]: [], [KEPT]: [] } },
    });
    const roofLink = await mintLink(anaId, ROOF);
    const bookLink = await mintLink(anaId, BOOK);
    const B = bo.page;

    // Bo in Rooftop's chat when Ana removes him
    await openCrewChat(B, ROOF);
    await B.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    await postAs(anaId, '/write-event', { action: 'remove_crew_member_by_user', crewId: ROOF, userId: boId, clientMutationId: crypto.randomUUID() });
    await B.getByText('you’re no longer in this crew', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    await B.getByTestId('chat-composer-input').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await B.getByText('2 of you here').count()).toBe(0);

    for (const round of ['live', 'after a reload']) {
      if (round === 'after a reload') await B.reload();
      // his home has no Rooftop and no card to plan in it
      await B.goto(appUrl('/'));
      await waitForTabs(B);
      await homeWithout(B, 'Rooftop', ROOF);
      // its page shows none of a member's views
      await B.goto(appUrl(`/crews/${ROOF}`));
      await B.getByTestId('crew-page-ended').getByText('you’re no longer in this crew', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
      expect(await B.getByText('Bo (you)').count()).toBe(0);
      expect(await B.getByTestId('plan-hero-propose').count()).toBe(0);
      // its old link opens the crew's door, not its dead chat: a captain removed him, so only a
      // captain lets him back, which the door says as the link opens, with no join to try
      await B.goto(appUrl(`/crew-invites/${roofLink}`));
      await B.getByText('you were removed from this crew', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
      expect(await B.getByTestId('crew-invite-join').count()).toBe(0);
      expect(new URL(B.url()).pathname).toBe(`/crew-invites/${roofLink}`);
    }

    // Bo leaves Book club from its details and comes straight back by its link
    await B.goto(appUrl(`/crews/${BOOK}/details`));
    await B.getByTestId('crew-setup-leave').click({ timeout: 20_000 });
    await confirmInApp(B);
    await until(() => acceptedWrites('leave_crew'), (writes) => writes.some((write) => write.userId === boId), 'Bo left', 20_000);
    await waitForTabs(B);
    await homeWithout(B, 'Book club', BOOK);
    await B.goto(appUrl(`/crew-invites/${bookLink}`));
    await B.getByTestId('crew-invite-join').click({ timeout: 20_000 });
    await B.waitForURL((url) => url.pathname === `/crews/${BOOK}/chat`, { timeout: 20_000 });
    await B.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await B.getByText('you’re no longer in this crew').count()).toBe(0);
    await B.goto(appUrl('/'));
    await waitForTabs(B);
    await B.getByTestId(`chat-row-${BOOK}`).waitFor({ state: 'visible', timeout: 20_000 });
  }, 240_000);
});
