/**
 * Reads of a crew that is no longer yours: Bo reads two crews of Ana's (their chats, their money,
 * one's map with Ana's live location), leaves one from its details and is removed from the other
 * while he has its chat open; he also opens "new dm" and goes back, which leaves the room its
 * link was minted for. From the moment his phone knows, none of those crews is read again (the
 * backend refuses nothing of his) as he walks home, the tabs and money across crews, and after a
 * reload.
 */
import type { Page } from 'playwright-core';

import { appUrl, double } from './support';
import { confirmInApp } from './support/confirms';
import { acceptedWrites } from './support/fronts';
import { namedPair, openCrewChat, postAs, waitForTabs } from './support/people';
import { snapshot, until, type LoggedRequest } from './support/request-log';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

const LEFT = '8e2e8e2e-0000-4000-8000-00000000d1e1';
const REMOVED = '8e2e8e2e-0000-4000-8000-00000000d1e2';
const KEPT = '8e2e8e2e-0000-4000-8000-00000000d1e3';

async function refusedSince(since: number, userId: string): Promise<string[]> {
  const log = (await snapshot<{ requests?: LoggedRequest[] }>()).requests ?? [];
  return log.filter((r) => r.time >= since && r.userId === userId && r.status === 403).map((r) => `${r.method} ${r.path}`);
}

/** Every tab, money across crews, home and a reload: what a person opens after leaving a crew. */
async function walk(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await waitForTabs(page);
  for (const [tab, screen] of [['tab-plans', 'tab-plans-screen'], ['tab-calls', 'calls-tab-screen'], ['tab-memories', 'tab-memories-screen']]) {
    await page.getByTestId(tab!).click();
    await page.getByTestId(screen!).waitFor({ state: 'visible', timeout: 20_000 });
  }
  await page.goto(appUrl('/money'));
  await page.getByTestId('cross-crew-money').waitFor({ state: 'visible', timeout: 20_000 });
  await page.goto(appUrl('/'));
  await waitForTabs(page);
}

describe('a crew no longer yours', () => {
  // its own time limit: two people, three ways out of a crew and a walk of the app after each
  it('is read no more once the phone knows it left, was removed, or left a minted room', async () => {
    const tag = String(Date.now());
    const { bo, anaId, boId } = await namedPair(tag);
    const members = [{ userId: anaId, role: 'owner' }, { userId: boId }];
    await double.seed({
      // the crew he stays in
      jobs: { crews: [{ id: LEFT, members }, { id: REMOVED, members }, { id: KEPT, members }] },
      membership: { crews: [{ id: LEFT, name: 'gang', is_archived: false }, { id: REMOVED, name: 'lake crew', is_archived: false }, { id: KEPT, name: 'book club', is_archived: false }] },
      chatStore: { rows: { [LEFT]: [], [REMOVED]: [], [KEPT]: [] } },
      location: {
        shares: [{ id: crypto.randomUUID(), crew_id: REMOVED, user_id: anaId, event_id: null, lat: 20.59, lon: 78.96, accuracy_m: 10, shared_at: new Date().toISOString(), expires_at: new Date(Date.now() + 3_600_000).toISOString(), source: 'proactive' }],
      },
    });
    await postAs(anaId, '/write-event', { action: 'create_fronted_expense', crewId: LEFT, totalAmountMinor: 80000, currencyCode: 'USD', description: 'tickets', splitKind: 'pick_people', shareUserIds: [anaId, boId], walkIns: [], clientMutationId: crypto.randomUUID() });
    const B = bo.page;

    // Bo reads the gang (its chat, its money) and leaves it from its details
    await B.goto(appUrl(`/crews/${LEFT}/chat`));
    await B.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    await B.goto(appUrl(`/crews/${LEFT}?tab=money`));
    await B.getByTestId('crew-money-tab').waitFor({ state: 'visible', timeout: 20_000 });
    await B.goto(appUrl(`/crews/${LEFT}/details`));
    const left = Date.now();
    await B.getByTestId('crew-setup-leave').click({ timeout: 20_000 });
    await confirmInApp(B);
    await until(() => acceptedWrites('leave_crew'), (writes) => writes.some((write) => write.userId === boId), 'Bo left', 20_000);
    await walk(B);
    expect(await refusedSince(left, boId)).toEqual([]);

    // Bo reads the lake crew (its map, its money) and has its chat open when Ana removes him
    await B.goto(appUrl(`/crews/${REMOVED}/map`));
    await B.goto(appUrl(`/crews/${REMOVED}?tab=money`));
    await B.getByTestId('crew-money-tab').waitFor({ state: 'visible', timeout: 20_000 });
    // the chat from home, once his inbox socket is up
    await B.goto(appUrl('/'));
    await openCrewChat(B, REMOVED);
    await B.getByTestId('chat-header-title').getByText('lake crew', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    const removed = Date.now();
    await postAs(anaId, '/write-event', { action: 'remove_crew_member_by_user', crewId: REMOVED, userId: boId, clientMutationId: crypto.randomUUID() });
    // his phone knows once its inbox heard it: it reads his crews list again, which is no crew's read
    await until(
      async () => (await snapshot<{ requests?: LoggedRequest[] }>()).requests ?? [],
      (log) => log.some((r) => r.time >= removed && r.userId === boId && r.path === '/membership/me/crews'),
      'Bo’s crews list read after the removal',
    );
    const known = Date.now();
    await walk(B);
    await B.reload();
    await waitForTabs(B);
    await walk(B);
    expect(await refusedSince(known, boId)).toEqual([]);

    // "new dm" mints a room for its link; going back leaves it, and nothing reads it afterwards
    const minted = Date.now();
    await B.getByTestId('home-new').click();
    await B.getByText('new dm', { exact: true }).click();
    await B.getByTestId('new-chat-invite-card').waitFor({ timeout: 20_000 });
    await until(() => acceptedWrites('create_dm_invite'), (writes) => writes.some((write) => write.userId === boId), 'the link minted ahead', 20_000);
    await B.goBack();
    await until(() => acceptedWrites('leave_crew'), (writes) => writes.filter((write) => write.userId === boId).length === 2, 'its room left again', 20_000);
    await walk(B);
    expect(await refusedSince(minted, boId)).toEqual([]);
  }, 180_000);
});
