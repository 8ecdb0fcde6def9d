/**
 * Leaving a video call as people meet it, each person in a browser context of the web build with
 * the browser's fake camera and microphone, against the double. In a crew of two, Bo answers Ana's
 * call by the word "join" under the green circle, and when Ana leaves Bo's call ends at once. In a
 * crew where robin never answers (no device, never online), Bo and Cy join Ana's call: while the
 * three are in it no screen tells Ana that robin's ring means the call can't reach anyone, and once
 * Bo and Cy have left, Ana is not left alone in the call past robin's ring. In a crew of three, Bo
 * and Cy stay in a call Ana leaves: she is told she left it, never that it ended.
 */
import type { Page } from 'playwright-core';

import { double, openApp, type AppSession } from './support';
import { openCrewChat, signInNamed, userId } from './support/people';
import { until } from './support/request-log';

const PAIR = '4e2e0c0a-0000-4000-8000-0000000c1e01';
const WITH_ROBIN = '4e2e0c0a-0000-4000-8000-0000000c1e02';
const THREE = '4e2e0c0a-0000-4000-8000-0000000c1e03';
const ROBIN = '4e2e0c0a-0000-4000-8000-0000000c1e0f';
/** How long a caller's device rings a member who doesn't answer (the call store's ring timeout). */
const RING_TIMEOUT_MS = 45_000;

type Person = { session: AppSession; page: Page; id: string };

async function person(email: string, name: string, options: { clock?: boolean } = {}): Promise<Person> {
  const session = await openApp('/', options);
  await signInNamed(session.page, email, name);
  await session.context.grantPermissions(['camera', 'microphone'], { origin: new URL(session.page.url()).origin });
  return { session, page: session.page, id: await userId(email) };
}

async function seedCrew(crewId: string, name: string, members: { userId: string; role: string }[]): Promise<void> {
  await double.seed({
    jobs: { crews: [{ id: crewId, members }] },
    membership: { crews: [{ id: crewId, name, is_archived: false }] },
    chatStore: { rows: { [crewId]: [] } },
  });
}

/** From the calls tab's new-call screen, as a person starts one. */
async function videoCall(page: Page, crewName: string): Promise<void> {
  await page.reload();
  await page.getByRole('tab', { name: /^calls/ }).click();
  await page.getByTestId('calls-tab-screen').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'New call', exact: true }).click();
  await page.getByText('call with…').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: `Video call ${crewName}`, exact: true }).click({ timeout: 20_000 });
}

const stage = (page: Page) => page.getByTestId('call-overlay-video_stage');
/** Keeps every sentence the page's screen-reader announcer says from now on. */
async function recordAnnouncements(page: Page): Promise<void> {
  await page.evaluate(() => {
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="accessibility-announcer"]')?.textContent ?? '';
      if (text !== '' && said[said.length - 1] !== text) said.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const announcements = (page: Page) => page.evaluate(() => (window as unknown as { said?: string[] }).said ?? []);

describe('leaving a video call', () => {
  // its own time limit: two sign-ins and a real call one of them leaves (about 28 s with four workers on a shared machine, several times that when it is loaded)
  it('in a crew of two ends it for the other one too, who answered by the word “join”', async () => {
    const ana = await person('ana.leave2@example.test', 'Ana');
    const bo = await person('bo.leave2@example.test', 'Bo');
    await seedCrew(PAIR, 'the two', [
      { userId: ana.id, role: 'owner' },
      { userId: bo.id, role: 'member' },
    ]);
    await openCrewChat(bo.page, PAIR);
    await videoCall(ana.page, 'the two');

    const incoming = bo.page.getByTestId('incoming-call');
    await incoming.waitFor({ timeout: 30_000 });
    // the word under the green circle answers as the circle does
    await bo.page.getByTestId('incoming-join-label').click();
    for (const { page } of [ana, bo]) await stage(page).waitFor({ timeout: 45_000 });

    await ana.page.getByTestId('call-dock-leave-button').click();
    await stage(ana.page).waitFor({ state: 'detached' });
    // a leave travels at once: well inside the second the dock's own animations take
    await stage(bo.page).waitFor({ state: 'detached', timeout: 5_000 });
  }, 180_000);

  // its own time limit: three sign-ins and a call of three
  it('of three that goes on: the one who leaves is told she left, not that the call ended', async () => {
    const ana = await person('ana.leave-on@example.test', 'Ana');
    const bo = await person('bo.leave-on@example.test', 'Bo');
    const cy = await person('cy.leave-on@example.test', 'Cy');
    await seedCrew(THREE, 'the three', [
      { userId: ana.id, role: 'owner' },
      ...[bo, cy].map((p) => ({ userId: p.id, role: 'member' })),
    ]);
    for (const { page } of [bo, cy]) await openCrewChat(page, THREE);
    await videoCall(ana.page, 'the three');
    await recordAnnouncements(ana.page);
    for (const { page } of [bo, cy]) {
      await page.getByTestId('incoming-call').waitFor({ timeout: 30_000 });
      await page.getByTestId('incoming-join-label').click();
    }
    for (const { page } of [ana, bo, cy]) await stage(page).waitFor({ timeout: 45_000 });
    await ana.page.getByText('3 of you here', { exact: false }).first().waitFor({ timeout: 30_000 });
    await until(() => announcements(ana.page), (said) => said.includes('connected'), 'ana told the call connected', 10_000);

    // the one who called leaves; the other two stay in it
    await ana.page.getByTestId('call-dock-leave-button').click();
    await stage(ana.page).waitFor({ state: 'detached' });
    await until(() => announcements(ana.page), (said) => said.includes('you left the call'), 'ana told she left', 10_000);
    expect(await announcements(ana.page)).not.toContain('call ended');
    expect(await ana.page.getByText('call ended', { exact: true }).count()).toBe(0);
    await bo.page.getByText('connected', { exact: false }).first().waitFor({ timeout: 30_000 });
    expect(await stage(cy.page).count()).toBe(1);
  }, 180_000);

  // its own time limit: three people in a call with a member who never answers (robin’s ring passed on Ana’s clock)
  it('with a member who never answers: three in the call are not “unreachable”, and the last one in is not left alone past the ring', async () => {
    // Ana's clock is the browser's own, so the test passes robin's ring at once instead of waiting it out
    const ana = await person('ana.leave3@example.test', 'Ana', { clock: true });
    const bo = await person('bo.leave3@example.test', 'Bo');
    const cy = await person('cy.leave3@example.test', 'Cy');
    await double.seed({ users: [{ id: ROBIN, displayName: 'robin (demo)' }] });
    await seedCrew(WITH_ROBIN, 'with robin', [
      { userId: ROBIN, role: 'owner' },
      ...[ana, bo, cy].map((p) => ({ userId: p.id, role: 'member' })),
    ]);
    for (const { page } of [bo, cy]) await openCrewChat(page, WITH_ROBIN);
    await videoCall(ana.page, 'with robin');
    const rangAt = Date.now();
    await recordAnnouncements(ana.page);
    // robin has no device to ring: the caller's ringing screen says so beside robin's face
    await ana.page.getByText('couldn’t reach', { exact: true }).waitFor({ timeout: 20_000 });

    for (const { page } of [bo, cy]) {
      await page.getByTestId('incoming-call').waitFor({ timeout: 30_000 });
      await page.getByTestId('incoming-join-label').click();
    }
    for (const { page } of [ana, bo, cy]) await stage(page).waitFor({ timeout: 45_000 });
    await ana.page.getByText('3 of you here', { exact: false }).first().waitFor({ timeout: 30_000 });

    for (const { page } of [bo, cy]) {
      await page.getByTestId('call-dock-leave-button').click();
      await stage(page).waitFor({ state: 'detached' });
    }
    // robin is still rung, so Ana's call waits for the ring; when it runs out, the call ends
    await ana.page.clock.fastForward(Math.max(0, rangAt + RING_TIMEOUT_MS - Date.now()));
    await stage(ana.page).waitFor({ state: 'detached', timeout: 10_000 });
    // all along, the call of three was told as connected, never as one that reached nobody
    const said = await announcements(ana.page);
    expect(said).toContain('connected');
    expect(said.slice(said.indexOf('connected'))).not.toContain('couldn’t reach them');
  }, 240_000);
});
