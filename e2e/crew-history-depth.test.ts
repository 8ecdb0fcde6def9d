/**
 * A crew's history setting as its members read it: Ana starts two crews the same way, letting new
 * members see past messages; each one's details say "everything" after a reload (the crew as the
 * backend holds it, not as her phone made it), and so do Bo's when Ana adds him to one.
 */
import type { Page } from 'playwright-core';

import { appUrl } from './support';
import { namedPair, postAs } from './support/people';
import { untilLaunchSettled } from './support/request-log';

async function startCrew(page: Page, name: string): Promise<string> {
  await page.goto(appUrl('/crews/create'));
  await page.getByLabel('Crew name').fill(name);
  // new members see past messages: the form's own default, left as it is
  expect(await page.getByLabel('New members see past messages').isChecked()).toBe(true);
  await page.getByTestId('create-crew-continue').click();
  await page.waitForURL((url) => /^\/crews\/[0-9a-f-]{36}\/chat$/.test(url.pathname), { timeout: 20_000 });
  return new URL(page.url()).pathname.split('/')[2];
}

/** The details' history row once a fresh start of the page has read the account's crews from the backend. */
async function historySetting(page: Page, crewId: string, viewerId: string): Promise<string> {
  const since = Date.now();
  await page.goto(appUrl(`/crews/${crewId}/details`));
  const row = page.getByTestId('crew-setup-history');
  await row.waitFor({ state: 'visible', timeout: 20_000 });
  await untilLaunchSettled(since, viewerId);
  return row.innerText();
}

describe('a crew’s history setting', () => {
  it('reads as the crew was made, for the one who made it and for a member added later', async () => {
    const tag = String(Date.now());
    const { ana, bo, anaId, boId } = await namedPair(tag);

    const first = await startCrew(ana.page, 'trail runners');
    const second = await startCrew(ana.page, 'book swap');
    for (const crewId of [first, second]) expect(await historySetting(ana.page, crewId, anaId)).toContain('everything');

    await postAs(anaId, '/write-event', { action: 'add_crew_members', crewId: first, members: [{ userId: boId }], clientMutationId: crypto.randomUUID() });
    await bo.page.getByTestId(`chat-row-${first}`).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await historySetting(bo.page, first, boId)).toContain('everything');
  });
});
