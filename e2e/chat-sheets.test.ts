/**
 * The chat's sheets between two members against the double. Ana picks a photo
 * and a text in the selection dock, forwards them through the send-to sheet to
 * two other chats with a note, and Bo finds both and the note in each; Bo
 * shares a contact that Ana saves to her contacts (a contact card file in the
 * browser); and a live location share of Bo's counts its minutes down on
 * Ana's card, then ends there by itself at its expiry.
 * Saving selected photos with the dock's progress is chat-bulk-save's test.
 */
import type { Readable } from 'node:stream';

import type { Download, Page } from 'playwright-core';
import sharp from 'sharp';

import { double, openApp } from './support';
import { longPressOn, pickFromMenu } from './support/chat-actions';
import { signIn, storedRows, userId } from './support/people';

const HOME = '4e2e0c0a-0000-4000-8000-00000000d5a0';
const RUNS = '4e2e0c0a-0000-4000-8000-00000000d5b0';
const DINNER = '4e2e0c0a-0000-4000-8000-00000000d5c0';
const PHOTO = '4e2e0c0a-0000-4000-8000-00000000d5a1';
const TEXT = '4e2e0c0a-0000-4000-8000-00000000d5a2';
const NOTE = 'look what bo found';

type StoredRow = { type: string; metadata: { media?: { url?: string } } | null };

async function bytesOf(download: Download): Promise<string> {
  const stream = (await download.createReadStream()) as Readable;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks).toString('utf8');
}

async function openChat(page: Page, crewId: string): Promise<void> {
  await page.goto(`/crews/${crewId}/chat`);
  await page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
}

describe('the chat sheets between two members', () => {
  // its own time limit: two people through the forward, contact and live-share sheets (about 25 s with four workers on a shared machine, several times that when it is loaded)
  it('forwards a photo and a text with a note to two chats, saves a shared contact and ends a live share on time', async () => {
    // Ana's page on the browser's clock, so the live share's two minutes pass at once
    const ana = await openApp('/', { clock: true });
    await signIn(ana.page, 'ana.sheets@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.sheets@example.test', 'Bo');
    const anaId = await userId('ana.sheets@example.test');
    const boId = await userId('bo.sheets@example.test');
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
    ];
    const names = { [HOME]: 'the home crew', [RUNS]: 'run club', [DINNER]: 'dinner people' };
    await double.seed({
      jobs: { crews: Object.keys(names).map((id) => ({ id, members })) },
      membership: { crews: Object.entries(names).map(([id, name]) => ({ id, name, is_archived: false })) },
    });
    const boToken = await double.issueAccessToken(boId);
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 220, g: 120, b: 30 } } }).jpeg().toBuffer();
    const uploaded = await fetch(`${double.url}/upload?crewId=${HOME}&messageId=${PHOTO}&ext=jpg`, {
      method: 'POST',
      headers: { authorization: `Bearer ${boToken}`, 'content-type': 'image/jpeg' },
      body: jpeg,
    });
    const { url } = (await uploaded.json()) as { url: string };
    const at = Date.now() - 30 * 60_000;
    const row = (id: string, minutes: number, fields: Record<string, unknown>) => ({
      id,
      crew_id: HOME,
      created_at: new Date(at + minutes * 60_000).toISOString(),
      sender_user_id: boId,
      client_mutation_id: id,
      visible_to_user_ids: null,
      body_text: '',
      metadata: null,
      ...fields,
    });
    await double.seed({
      chatStore: {
        rows: {
          [HOME]: [
            row(PHOTO, 0, { type: 'image', metadata: { media: { url, width: 64, height: 48, mimeType: 'image/jpeg' } } }),
            row(TEXT, 10, { type: 'text', body_text: 'the sunset from the pier' }),
          ],
          [RUNS]: [],
          [DINNER]: [],
        },
      },
    });
    const A = ana.page;
    const B = bo.page;
    await openChat(A, HOME);
    await A.getByText('the sunset from the pier', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    // the text starts the selection from its menu, a tap adds the photo, and the dock forwards both
    await longPressOn(A, A.getByTestId(`bubble-${TEXT}`));
    await pickFromMenu(A, 'select');
    await A.getByTestId(`select-${PHOTO}`).click();
    await A.getByTestId('selection-bar').getByText('2 selected').waitFor({ state: 'visible' });
    await A.getByTestId('selection-dock-forward').click();
    await A.getByTestId('send-to-preview').waitFor({ state: 'visible' });
    expect(await A.getByTestId(`send-to-${HOME}`).count()).toBe(0);
    await A.getByTestId('send-to-search').fill(' RUN ');
    await A.getByTestId(`send-to-${RUNS}`).click();
    expect(await A.getByTestId(`send-to-${DINNER}`).count()).toBe(0);
    await A.getByTestId('send-to-search').fill('');
    await A.getByTestId(`send-to-${DINNER}`).click();
    await A.getByTestId('send-to-count').getByText('2/5').waitFor({ state: 'visible' });
    await A.getByTestId('send-to-note').fill(NOTE);
    await A.getByTestId('sheet-primary').getByText('send to 2').click();
    await A.getByTestId('send-to-note').waitFor({ state: 'detached' });
    await A.getByTestId('selection-dock').waitFor({ state: 'detached' });

    for (const crewId of [RUNS, DINNER]) {
      await openChat(B, crewId);
      await B.getByText('the sunset from the pier', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
      await B.getByText(NOTE, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
      await B.locator('[data-testid^="photo-bubble-"]').first().waitFor({ state: 'visible', timeout: 30_000 });
      // the photo and the text carry the forwarded mark; the note is Ana's own line
      expect(await B.getByTestId('forwarded-marker').count()).toBe(2);
      // the photo was copied into this chat on the media worker, not pointed at the home chat's
      const photo = (await storedRows<StoredRow>(crewId)).find((stored) => stored.type === 'image');
      expect(photo?.metadata?.media?.url).toContain(`/m/${crewId}/`);
    }

    // Bo shares a contact into the home chat; Ana saves it from its card
    await openChat(B, HOME);
    await B.getByTestId('chat-panel-button').click();
    await B.getByTestId('compose-action-contact').click();
    await B.getByTestId('contact-sheet-name').fill('Raj the plumber');
    await B.locator('[data-testid^="contact-sheet-phones-"]').first().fill('+919876543210');
    await B.getByRole('button', { name: 'share', exact: true }).click();
    const card = A.getByTestId('contact-card').filter({ hasText: 'Raj the plumber' });
    await card.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await A.getByTestId('contact-card').count()).toBe(1);
    const [download] = await Promise.all([A.waitForEvent('download'), card.getByTestId('contact-card-save').click()]);
    const vcard = await bytesOf(download);
    expect(vcard).toContain('FN:Raj the plumber');
    expect(vcard).toContain(':+919876543210');
    expect(download.suggestedFilename()).toMatch(/\.vcf$/);
    await A.getByTestId('toast-label').filter({ hasText: 'no address book here · the contact card is in your downloads' }).waitFor({ state: 'visible', timeout: 10_000 });

    // a two-minute live share of Bo's counts down on Ana's card and ends there at its expiry
    const started = await fetch(`${double.url}/write-event`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${boToken}` },
      body: JSON.stringify({ action: 'start_location_share', crewId: HOME, clientMutationId: crypto.randomUUID(), lat: 12.97, lon: 77.59, ttlMinutes: 2, source: 'proactive' }),
    });
    expect(started.ok).toBe(true);
    const share = A.getByTestId('location-share-card');
    await share.getByText('Bo is sharing').waitFor({ state: 'visible', timeout: 20_000 });
    await share.getByText('live · 2m left').waitFor({ state: 'visible' });
    await A.clock.fastForward(61_000);
    await share.getByText('live · 1m left').waitFor({ state: 'visible', timeout: 20_000 });
    await A.clock.fastForward(60_000);
    await share.getByText('shared their location · ended just now').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await share.getByText('live · 1m left').count()).toBe(0);
  }, 180_000);
});
