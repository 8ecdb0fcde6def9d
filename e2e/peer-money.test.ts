/**
 * The money between two people, where they look each other up: Ana fronts $1,200 of ferry
 * tickets for herself, Bo and Cy in their shared crew, so Bo owes her $400. Ana's profile as Bo
 * opens it says so, and so does the info page of the direct chat he starts from it; Ana's profile
 * of Bo says he owes her.
 */
import type { Page } from 'playwright-core';

import { appUrl, double } from './support';
import { namedPair, postAs } from './support/people';

const GANG = '8e2e8e2e-0000-4000-8000-00000000b7e1';
const CY = '8e2e8e2e-1111-4000-8000-00000000b7e2';

async function profileBalance(page: Page, of: string): Promise<string> {
  await page.goto(appUrl(`/users/${of}`));
  const balance = page.getByTestId('peer-profile-balance');
  await balance.waitFor({ state: 'visible', timeout: 20_000 });
  return balance.innerText();
}

describe('the money between two people', () => {
  it('names an open debt in a shared crew on the direct chat’s info and on both profiles', async () => {
    const tag = String(Date.now());
    const { ana, bo, anaId, boId } = await namedPair(tag);
    await double.seed({
      users: [{ id: CY, displayName: 'Cy' }],
      jobs: { crews: [{ id: GANG, members: [{ userId: anaId, role: 'owner' }, { userId: boId }, { userId: CY }] }] },
      membership: { crews: [{ id: GANG, name: 'gang', is_archived: false }] },
      chatStore: { rows: { [GANG]: [] } },
    });
    await postAs(anaId, '/write-event', {
      action: 'create_fronted_expense',
      crewId: GANG,
      totalAmountMinor: 120000,
      currencyCode: 'USD',
      description: 'ferry tickets',
      splitKind: 'pick_people',
      shareUserIds: [anaId, boId, CY],
      walkIns: [],
      clientMutationId: crypto.randomUUID(),
    });

    // Bo opens Ana's profile: the debt is named, and "message" starts their direct chat
    const B = bo.page;
    expect(await profileBalance(B, anaId)).toBe('you owe Ana $400');
    expect(await B.getByText('nothing settled between you yet').count()).toBe(0);
    await B.getByLabel('Message Ana', { exact: true }).click();
    await B.waitForURL((url) => /^\/crews\/[0-9a-f-]{36}\/chat$/.test(url.pathname), { timeout: 20_000 });
    const dm = new URL(B.url()).pathname.split('/')[2];

    await B.goto(appUrl(`/crews/${dm}/info`));
    const money = B.getByTestId('dm-info-money');
    await money.getByText('you owe $400', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await money.innerText()).not.toContain('settled');

    expect(await profileBalance(ana.page, boId)).toBe('Bo owes you $400');
  });
});
