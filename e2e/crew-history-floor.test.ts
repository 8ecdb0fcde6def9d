/**
 * "nothing before they join", as a newcomer lives it: Ana sets her crew to it in the crew's
 * details, she and Bo talk, then Cy comes in by the crew's link. Cy's chat shows what was said
 * after he came in and nothing from before, and so do his device's store and his chat search (on
 * the device and back through the server) after a reload, whose catch-up brings in what Ana said
 * while he was away, with the chat saying where his history starts; Bo, in from the start, still
 * reads it all.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { readDeviceStore, RECORD_SQL } from './support/device-sql-record';
import { steadyText } from './support/frames';
import { acceptedWrites } from './support/fronts';
import { mintCrewLink, namedPair, openCrewChat, signInNamed, userId, writeAs } from './support/people';
import { snapshot, until, type LoggedRequest } from './support/request-log';

const CREW = crypto.randomUUID();
const BEFORE = ['the spare key is under the blue pot', 'bring the kayak to the north jetty'];
const AFTER = 'welcome cy, meet at the north gate';
const AWAY = 'cy, the gate code is 4471';

/** Opens the chat's search from the header's more sheet and searches for `query`. */
async function search(page: Page, query: string): Promise<void> {
  await page.getByTestId('crew-chat-header').getByLabel('more', { exact: true }).click();
  await page.getByText('search messages', { exact: true }).click();
  await page.getByTestId('chat-search-input').fill(query);
}

/** The chat's message bodies on screen. */
const shownBodies = (page: Page) => page.getByTestId('message-body').allInnerTexts();

describe('a crew that shows newcomers nothing before they join', () => {
  it('shows Cy, who came in by its link, nothing said before he did: in his chat, his store and his search, after a reload too', async () => {
    const tag = String(Date.now());
    const { ana, bo, anaId, boId } = await namedPair(tag);
    const cy = await openApp('/');
    await cy.context.addInitScript({ content: RECORD_SQL });
    await cy.page.reload();
    await signInNamed(cy.page, `cy.${tag}@example.test`, 'Cy');
    const cyId = await userId(`cy.${tag}@example.test`);
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'lake crew', is_archived: false, history_depth: 'all' }] },
      chatStore: { rows: { [CREW]: [] } },
    });

    // Ana sets the crew to "nothing before they join" in its details
    const A = ana.page;
    await A.goto(appUrl(`/crews/${CREW}/details`));
    await A.getByTestId('crew-setup-history').click({ timeout: 20_000 });
    await A.getByText('nothing before they join', { exact: true }).click();
    await until(() => acceptedWrites('set_crew_history_depth'), (writes) => writes.some((write) => write.payload.crewId === CREW && write.payload.depth === 'none'), 'the depth written', 20_000);
    await A.getByTestId('crew-setup-history').getByText('nothing before they join', { exact: true }).waitFor({ timeout: 20_000 });

    // Ana and Bo talk, then Cy comes in by the crew's link
    await writeAs(anaId, CREW, BEFORE[0]);
    await writeAs(boId, CREW, BEFORE[1]);
    const token = await mintCrewLink(anaId, CREW);
    const C = cy.page;
    await C.goto(appUrl(`/crew-invites/${token}`));
    await C.getByTestId('crew-invite-join').click({ timeout: 20_000 });
    await C.waitForURL((url) => url.pathname === `/crews/${CREW}/chat`, { timeout: 20_000 });
    await writeAs(anaId, CREW, AFTER);
    await C.getByTestId('message-body').filter({ hasText: AFTER }).waitFor({ timeout: 20_000 });
    for (const line of BEFORE) expect(await shownBodies(C)).not.toContain(line);

    // while Cy is away from the app, Ana writes once more; his reload catches it up
    await C.goto('about:blank');
    await writeAs(anaId, CREW, AWAY);
    const back = Date.now();
    await C.goto(appUrl('/'));
    await openCrewChat(C, CREW, { line: AWAY });
    await C.getByTestId('message-body').filter({ hasText: AWAY }).waitFor({ timeout: 20_000 });
    await until(
      async () => (await snapshot<{ requests?: LoggedRequest[] }>()).requests ?? [],
      (log) => log.some((r) => r.time >= back && r.userId === cyId && r.path === '/rt/chat-store/catchup' && r.status === 200),
      'Cy’s catch-up after the reload',
    );
    const bodies = await shownBodies(C);
    expect(bodies).toEqual(expect.arrayContaining([AFTER, AWAY]));
    for (const line of BEFORE) expect(bodies).not.toContain(line);

    // the chat says where his history starts, as the crew list told his phone
    await C.getByTestId('chat-start-of-history').waitFor({ state: 'visible', timeout: 20_000 });

    // his device keeps nothing of it either
    const stored = await until(
      () => readDeviceStore<{ body: string | null }>(C, `SELECT body FROM messages WHERE crew_id = '${CREW}'`),
      (rows) => rows !== null && rows.some((row) => row.body === AWAY),
      'Cy’s device store holding the caught-up line',
      30_000,
    );
    for (const line of BEFORE) expect(stored?.map((row) => row.body)).not.toContain(line);

    // his search finds the "north" said after he came in, not the one before: on the device, then back through the server
    await search(C, 'north');
    const results = C.getByTestId('chat-search-results');
    await results.getByText(AFTER, { exact: true }).waitFor({ timeout: 15_000 });
    const asked = Date.now();
    await C.getByTestId('search-all-messages').click({ timeout: 15_000 });
    await until(
      async () => (await snapshot<{ requests?: LoggedRequest[] }>()).requests ?? [],
      (log) => log.some((r) => r.time >= asked && r.userId === cyId && r.path === '/rt/chat-store/read' && r.status === 200),
      'the search back through the server',
    );
    const found = await steadyText(results, { frames: 10 });
    expect(found).toContain(AFTER);
    expect(found).not.toContain(BEFORE[1]);

    // Bo, in the crew from the start, still reads it all
    await openCrewChat(bo.page, CREW, { line: AWAY });
    await bo.page.getByTestId('message-body').filter({ hasText: BEFORE[0] }).waitFor({ timeout: 20_000 });
  }, 180_000);
});
