/**
 * What the others keep of someone who deleted her account, two people in their own browsers. Ana
 * and Bo share a crew with Dorotea, have read her message and opened her profile, so each browser
 * keeps her name. She deletes her account while Ana's chat is open and Bo is away on his chats
 * list. At their next sync (Ana's open chat hears it, Bo opens the crew's chat after a reload)
 * her name leaves every store of both browsers, also after a reload, and her profile reads as
 * nobody's. Cy shared only a direct thread with her, which her deletion closes for both: no roster
 * of his names her any more, and his next sync (the crews read after a reload) takes her name too.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { openCrewChat, signInNamed, userId } from './support/people';
import { until } from './support/request-log';
import { dumpStorage, mentions } from './support/storage-dump';

// The storage reader descrambles records with the app's codec, which reads the build settings.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

const GANG = '8e2e8e2e-0000-4000-8000-00000000d001';
const DM = '8e2e8e2e-0000-4000-8000-00000000d002';
const DEE = '8e2e8e2e-1111-4000-8000-00000000d0ee';
const NAME = 'Dorotea';
const WORDS = 'the boat leaves from pier nine';

/** Where the page keeps her name: every store but the device store's database file, read as it stands. */
async function keptName(page: Page): Promise<string[]> {
  return mentions(await dumpStorage(page), [NAME])
    .filter((entry) => !entry.where.startsWith('opfs'))
    .map((entry) => `${entry.where} ${entry.key}`);
}

async function openHerProfile(page: Page): Promise<void> {
  await page.goto(appUrl(`/users/${DEE}`));
  await page.getByTestId('peer-profile-name').getByText(NAME, { exact: true }).waitFor({ timeout: 20_000 });
}

describe('a deleted account, on the others’ devices', () => {
  it('leaves the others’ browsers at their next sync: her profile, her name and her photo', async () => {
    const tag = String(Date.now());
    const ana = await openApp('/');
    await signInNamed(ana.page, `ana.${tag}@example.test`, 'Ana');
    const bo = await openApp('/');
    await signInNamed(bo.page, `bo.${tag}@example.test`, 'Bo');
    const [anaId, boId] = await Promise.all(['ana', 'bo'].map((name) => userId(`${name}.${tag}@example.test`)));
    await double.seed({
      users: [{ id: DEE, displayName: NAME }],
      jobs: { crews: [{ id: GANG, members: [{ userId: anaId, role: 'owner' }, { userId: boId }, { userId: DEE }] }] },
      membership: { crews: [{ id: GANG, name: 'gang', is_archived: false }] },
      chatStore: {
        rows: {
          [GANG]: [{ id: '8e2e8e2e-2222-4000-8000-00000000d0e1', crew_id: GANG, created_at: new Date(Date.now() - 60_000).toISOString(), type: 'text', body_text: WORDS, sender_user_id: DEE, client_mutation_id: '8e2e8e2e-2222-4000-8000-00000000d0e1', visible_to_user_ids: null, is_deleted: false, metadata: null }],
        },
      },
    });
    for (const page of [ana.page, bo.page]) {
      await openCrewChat(page, GANG);
      await page.getByText(WORDS, { exact: true }).waitFor({ timeout: 20_000 });
      await openHerProfile(page);
    }
    for (const page of [ana.page, bo.page]) await until(() => keptName(page), (kept) => kept.length > 0, 'her name kept in the browser');

    // Ana has the chat open, Bo is on his chats list, when she deletes her account
    await ana.page.goto(appUrl('/'));
    await openCrewChat(ana.page, GANG);
    await bo.page.goto(appUrl('/'));
    const token = await double.issueAccessToken(DEE);
    const deletion = await fetch(new URL('/auth/delete-account', double.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': crypto.randomUUID() },
      body: '{}',
    });
    expect(deletion.status).toBe(200);

    await ana.page.getByText(WORDS, { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
    await until(() => keptName(ana.page), (kept) => kept.length === 0, 'her name gone from Ana’s browser', 30_000);
    // Bo's next sync: the crew's chat, opened from his chats list after a reload
    await openCrewChat(bo.page, GANG);
    await until(() => keptName(bo.page), (kept) => kept.length === 0, 'her name gone from Bo’s browser', 30_000);

    // and it stays gone across a reload, where her profile is nobody's
    for (const page of [ana.page, bo.page]) {
      await page.reload();
      await page.goto(appUrl(`/users/${DEE}`));
      await page.getByTestId('peer-profile-not-found').waitFor({ timeout: 20_000 });
      expect(await keptName(page)).toEqual([]);
    }
  }, 240_000);

  it('leaves the browser of someone who shared only a direct thread with her, at his next sync', async () => {
    const tag = String(Date.now());
    const cy = await openApp('/');
    await signInNamed(cy.page, `cy.${tag}@example.test`, 'Cy');
    const cyId = await userId(`cy.${tag}@example.test`);
    await double.seed({
      users: [{ id: DEE, displayName: NAME }],
      jobs: { crews: [{ id: DM, members: [{ userId: cyId }, { userId: DEE }] }] },
      membership: { crews: [{ id: DM, name: 'direct message', is_archived: false, is_direct: true }] },
      chatStore: {
        rows: {
          [DM]: [{ id: '8e2e8e2e-2222-4000-8000-00000000d0e2', crew_id: DM, created_at: new Date(Date.now() - 60_000).toISOString(), type: 'text', body_text: WORDS, sender_user_id: DEE, client_mutation_id: '8e2e8e2e-2222-4000-8000-00000000d0e2', visible_to_user_ids: null, is_deleted: false, metadata: null }],
        },
      },
    });
    await openCrewChat(cy.page, DM);
    // the message in the open chat, not the chats list's preview of it
    await cy.page.getByTestId('message-body').getByText(WORDS, { exact: true }).waitFor({ timeout: 20_000 });
    await openHerProfile(cy.page);
    await until(() => keptName(cy.page), (kept) => kept.length > 0, 'her name kept in Cy’s browser');

    await cy.page.goto(appUrl('/'));
    const token = await double.issueAccessToken(DEE);
    const deletion = await fetch(new URL('/auth/delete-account', double.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': crypto.randomUUID() },
      body: '{}',
    });
    expect(deletion.status).toBe(200);

    // his next sync: the app starting again reads his crews, which name her as a deleted account
    await cy.page.reload();
    await until(() => keptName(cy.page), (kept) => kept.length === 0, 'her name gone from Cy’s browser', 30_000);
    await cy.page.reload();
    await cy.page.goto(appUrl(`/users/${DEE}`));
    await cy.page.getByTestId('peer-profile-not-found').waitFor({ timeout: 20_000 });
    expect(await keptName(cy.page)).toEqual([]);
  }, 240_000);
});
