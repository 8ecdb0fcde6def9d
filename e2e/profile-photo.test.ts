/**
 * A profile photo picked in the profile, in two browsers: Ana chooses one from her photos, and it
 * is drawn from the media worker (the double's own origin, signed for each viewer, never an
 * address no browser can load) on her profile, on her home's header and, in Bo's browser, beside
 * her message in their crew's chat. A new photo reaches Bo's open chat without a reload, goes up
 * once after Ana's reload, and the one it replaced no longer opens at the address Bo held; the
 * plan page's face stack draws the new one too. Ana's second browser, fresh, draws on the plan
 * page the photos her first one does: hers and Bo's.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { appUrl, double, openApp } from './support';
import { drawnPhoto } from './support/faces';
import { consentAs, openCrewChat, signIn, userId, waitForTabs, writeAs } from './support/people';
import { openPlanFromChat, openPlanFromTab, seedPlanCrew } from './support/plan-page';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0d-0000-4000-8000-00000000fb01';
const PLAN_CREW = '4e2e0c0d-0000-4000-8000-00000000fb02';
const PLAN = '4e2e0c0d-0000-4000-8000-00000000fb03';
const PLAN_CARD = '4e2e0c0d-0000-4000-8000-00000000fb04';
const FRESH_CREW = '4e2e0c0d-0000-4000-8000-00000000fb05';
const FRESH_PLAN = '4e2e0c0d-0000-4000-8000-00000000fb06';

type Snapshot = {
  jobs?: { accepted?: { action: string; userId: string; payload: Record<string, unknown> }[] };
  requests?: { method: string; path: string; userId: string | null; status: number | null }[];
};

const photoOf = (background: { r: number; g: number; b: number }) => sharp({ create: { width: 640, height: 640, channels: 3, background } }).jpeg({ quality: 85 }).toBuffer();

/** On Ana's open profile: a photo chosen from her photos, until its address is saved on her profile. */
async function pickPhoto(page: Page, userIdOf: string, photo: Buffer, saved: number): Promise<void> {
  await page.getByTestId('profile-avatar').click({ timeout: 30_000 });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'choose from photos' }).click()]);
  await chooser.setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
  await untilTrue(
    async () => (((await double.state()) as Snapshot).jobs?.accepted ?? []).filter((write) => write.action === 'set_profile' && write.userId === userIdOf && typeof write.payload.avatarUrl === 'string').length >= saved,
    `Ana’s photo ${saved} saved on her profile`,
  );
}

describe('a profile photo', () => {
  it('picked in the profile shows on home and beside the person’s messages on the other’s screen', async () => {
    const tag = `photo${Date.now()}`;
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
    const anaId = await userId(`ana.${tag}@example.test`);
    const boId = await userId(`bo.${tag}@example.test`);
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'photo crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await writeAs(anaId, CREW, 'new face, who dis');
    const photo = await sharp({ create: { width: 640, height: 640, channels: 3, background: { r: 200, g: 90, b: 40 } } }).jpeg({ quality: 85 }).toBuffer();
    const fromWorker = (url: string | null) => !!url && url.startsWith(`${double.url}/m/avatars/${encodeURIComponent(anaId)}/`);

    // Ana picks the photo from her photos; her profile draws it from the media worker once it is up
    const A = ana.page;
    await A.goto(appUrl('/profile'));
    await A.getByTestId('profile-avatar').click({ timeout: 30_000 });
    const [chooser] = await Promise.all([A.waitForEvent('filechooser'), A.getByRole('button', { name: 'choose from photos' }).click()]);
    await chooser.setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
    await untilTrue(
      async () => (((await double.state()) as Snapshot).jobs?.accepted ?? []).some((write) => write.action === 'set_profile' && write.userId === anaId && typeof write.payload.avatarUrl === 'string'),
      'Ana’s photo saved on her profile',
    );
    await untilTrue(async () => fromWorker(await drawnPhoto(A, '[data-testid="profile-avatar"]')), 'Ana’s photo drawn on her profile');

    // her home's header
    await A.goto(appUrl('/'));
    await untilTrue(async () => fromWorker(await drawnPhoto(A, '[data-testid="profile-avatar-button"]')), 'Ana’s photo drawn on her home');

    // Bo's chat with her: the caption of her message
    await openCrewChat(bo.page, CREW);
    await bo.page.getByTestId('message-body').filter({ hasText: 'new face, who dis' }).waitFor({ timeout: 30_000 });
    await untilTrue(async () => fromWorker(await drawnPhoto(bo.page, '[data-testid^="sender-caption-"]')), 'Ana’s photo beside her message in Bo’s chat');
  }, 150_000);

  it('reaches the other’s open chat and the plan page’s faces, and the photo it replaced stops opening', async () => {
    const tag = `photo2${Date.now()}`;
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
    const anaId = await userId(`ana.${tag}@example.test`);
    const boId = await userId(`bo.${tag}@example.test`);
    await seedPlanCrew(ana.page, { crewId: PLAN_CREW, crewName: 'picnic crew', planId: PLAN, title: 'picnic', members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }], chatCard: { messageId: PLAN_CARD, senderUserId: anaId } });
    await writeAs(anaId, PLAN_CREW, 'meet you there');
    const generation = (url: string | null) => (url ? /\/m\/avatars\/[^/]+\/(\d+)\.jpg/.exec(url)?.[1] ?? null : null);
    const A = ana.page;
    const B = bo.page;

    await A.goto(appUrl('/profile'));
    await pickPhoto(A, anaId, await photoOf({ r: 200, g: 90, b: 40 }), 1);
    await openCrewChat(B, PLAN_CREW);
    await B.getByTestId('message-body').filter({ hasText: 'meet you there' }).waitFor({ timeout: 30_000 });
    const caption = '[data-testid^="sender-caption-"]';
    await untilTrue(async () => generation(await drawnPhoto(B, caption)) === '1', 'Ana’s first photo beside her message');
    const firstAddress = (await drawnPhoto(B, caption)) as string;

    // a reload, then a new photo: it goes up once, and Bo's open chat draws it without a reload of his
    await A.goto(appUrl('/profile'));
    await pickPhoto(A, anaId, await photoOf({ r: 20, g: 90, b: 240 }), 2);
    const uploads = (((await double.state()) as Snapshot).requests ?? []).filter((request) => request.path === '/media/avatar' && request.userId === anaId);
    expect(uploads.map((request) => request.status)).toEqual([200, 200]);
    await untilTrue(async () => generation(await drawnPhoto(B, caption)) === '2', 'Ana’s new photo in Bo’s open chat', 20_000);
    // the photo it replaced is gone from the media worker, even at the address Bo's page signed
    expect((await fetch(firstAddress)).status).toBe(404);

    // both in, Bo's plan page draws Ana's new photo in its face stack
    const answered = async (who: string) =>
      (((await double.state()) as Snapshot).jobs?.accepted ?? []).some((entry) => entry.userId === who && entry.action.startsWith('respond_rsvp'));
    for (const [page, who] of [[A, anaId], [B, boId]] as const) {
      await openPlanFromChat(page, PLAN_CREW, PLAN);
      await page.getByTestId('plan-page-in').click({ timeout: 15_000 });
      // the answer is written before the page moves on
      await untilTrue(() => answered(who), 'the answer written');
    }
    await openPlanFromChat(B, PLAN_CREW, PLAN);
    await B.getByTestId('plan-who-headcount').filter({ hasText: '2 in' }).waitFor({ timeout: 20_000 });
    await untilTrue(async () => generation(await drawnPhoto(B, '[data-testid="plan-who-row"]')) === '2', 'Ana’s photo in the plan page’s face stack');
  }, 180_000);

  it('draws on a second device’s plan page the faces the first one draws, one’s own among them', async () => {
    const tag = `photo3${Date.now()}`;
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
    const anaId = await userId(`ana.${tag}@example.test`);
    const boId = await userId(`bo.${tag}@example.test`);
    await seedPlanCrew(ana.page, { crewId: FRESH_CREW, crewName: 'fresh crew', planId: FRESH_PLAN, title: 'lake day', members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] });
    for (const [page, who, colour] of [[ana.page, anaId, { r: 200, g: 90, b: 40 }], [bo.page, boId, { r: 20, g: 90, b: 240 }]] as const) {
      await page.goto(appUrl('/profile'));
      await pickPhoto(page, who, await photoOf(colour), 1);
      await openPlanFromTab(page, 'lake day');
      await page.getByTestId('plan-page-in').click({ timeout: 15_000 });
      await untilTrue(async () => (((await double.state()) as Snapshot).jobs?.accepted ?? []).some((entry) => entry.userId === who && entry.action.startsWith('respond_rsvp')), 'the answer written');
    }

    // Ana signs in on a second browser and goes straight to the plan from the plans tab
    const second = await openApp('/');
    await consentAs(second.page, `ana.${tag}@example.test`);
    await waitForTabs(second.page);
    await openPlanFromTab(second.page, 'lake day');
    await second.page.getByTestId('plan-who-headcount').filter({ hasText: '2 in' }).waitFor({ timeout: 20_000 });
    const faces = () =>
      second.page.evaluate(() => {
        const row = document.querySelector('[data-testid="plan-who-row"]');
        return { photos: row?.querySelectorAll('[data-testid="avatar-photo"]').length ?? 0, letters: row?.querySelectorAll('[data-testid="avatar-text"]').length ?? 0 };
      });
    await untilTrue(async () => (await faces()).photos === 2, 'both faces drawn as photos on the second browser', 30_000);
  }, 180_000);
});
