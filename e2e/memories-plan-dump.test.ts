/**
 * A photo dump from the memories tab, two members of one crew in two browsers: a plan already
 * has a photo, so Ana's memories tab shows the plan's group; its add button takes three photos
 * and a video, counting "n/4" while they go, then the toast says what was added; every one is
 * tagged with the plan, and Bo's chat shows all four.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import type { Page } from 'playwright-core';

import { openApp } from './support';
import { openCrewChat, signIn, storedRows, userId, waitForTabs } from './support/people';
import { openPlanFromTab, seedPlanCrew } from './support/plan-page';
import { until } from './support/request-log';
import { runFfmpeg } from '../platform/video-frames/ffmpeg';

const CREW = '4e2e0c0a-0000-4000-8000-00000000d0a0';
const PLAN = '4e2e0c0a-0000-4000-8000-00000000d0a1';

type Row = { id: string; metadata?: { recapEvent?: { id?: string } } };

const photo = (shade: number) => sharp({ create: { width: 320, height: 240, channels: 3, background: { r: shade, g: 160, b: 90 } } }).jpeg().toBuffer();

async function clip(): Promise<Buffer> {
  const dir = await fs.promises.mkdtemp(path.join(process.env.TMPDIR ?? os.tmpdir(), 'dump-video-'));
  try {
    const file = path.join(dir, 'clip.mp4');
    await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x240:rate=10', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-y', file]);
    return await fs.promises.readFile(file);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

const tagged = async () => (await storedRows<Row>(CREW)).filter((row) => row.metadata?.recapEvent?.id === PLAN);

/** Back from the plan's page to the tabs (the plans the app read stay), then the memories tab. */
async function openMemories(page: Page): Promise<void> {
  await page.goBack();
  await waitForTabs(page);
  await page.getByTestId('tab-memories').click();
  await page.getByTestId('tab-memories-screen').waitFor({ state: 'visible', timeout: 20_000 });
}

describe('a photo dump from the memories tab', () => {
  it('adds three photos and a video to a plan’s group, and the other member’s chat shows them', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.dump@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.dump@example.test', 'Bo');
    const anaId = await userId('ana.dump@example.test');
    const boId = await userId('bo.dump@example.test');
    await seedPlanCrew(ana.page, {
      crewId: CREW,
      crewName: 'the dump crew',
      planId: PLAN,
      title: 'Lake day',
      members: [
        { userId: anaId, role: 'owner' },
        { userId: boId, role: 'member' },
      ],
    });
    const A = ana.page;

    // the plan's first photo, from its page, gives the memories tab the plan's group
    await openPlanFromTab(A, 'Lake day');
    await A.getByTestId('plan-photos-empty').waitFor({ state: 'visible', timeout: 20_000 });
    const [first] = await Promise.all([A.waitForEvent('filechooser'), A.getByLabel('Add photos', { exact: true }).click()]);
    await first.setFiles([{ name: 'first.jpg', mimeType: 'image/jpeg', buffer: await photo(30) }]);
    await until(tagged, (rows) => rows.length === 1, 'the first photo tagged', 60_000);

    await openMemories(A);
    const add = A.getByTestId(`memories-group-add-${PLAN}`);
    await add.waitFor({ state: 'visible', timeout: 30_000 });
    const video = await clip();
    const [chooser] = await Promise.all([A.waitForEvent('filechooser'), add.click()]);
    await chooser.setFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await photo(60) },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await photo(120) },
      { name: 'c.jpg', mimeType: 'image/jpeg', buffer: await photo(200) },
      { name: 'clip.mp4', mimeType: 'video/mp4', buffer: video },
    ]);
    await add.getByText(/^\d\/4$/).first().waitFor({ timeout: 20_000 });
    await A.getByTestId('toast-label').filter({ hasText: /^added 3 photos & 1 video to / }).waitFor({ timeout: 60_000 });
    const rows = await until(tagged, (list) => list.length === 5, 'the four more tagged with the plan', 30_000);

    // Bo's chat shows every one of them, alone or in an album
    await openCrewChat(bo.page, CREW);
    for (const row of rows) await bo.page.locator(`[data-testid="bubble-${row.id}"], [data-testid="album-cell-${row.id}"]`).first().waitFor({ state: 'attached', timeout: 30_000 });
  }, 240_000);
});
