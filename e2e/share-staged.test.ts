/**
 * A share from another app, staged for a crew and sent when its chat opens, two people in two
 * browser contexts against the double: the test, playing the share receiver, writes a JPEG, a PDF at
 * "Report%20Q3.pdf?dl=1" and a note into A's share folder and, playing the landing screen, stages
 * them for the crew; A reloads and the share inbox opens the crew's chat, which sends the photo captioned with the note and
 * the file as "Report Q3.pdf"; B sees both once; the copies and the staged delivery are gone,
 * and after a reload nothing is sent twice.
 */
import sharp from 'sharp';

import { double, openApp } from './support';
import { filesExist, PAGE_SHARE_FOLDER, stagedDeliveries, stageIncomingShare, writeIncomingShare } from './support/incoming-share';
import { openCrewChat, signIn, storedRows, userId } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-000000005a1e';
const NOTE = 'from the lake, the report is attached';
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n% quarterly\n'), Buffer.alloc(2000, 0x20), Buffer.from('\n%%EOF\n')]);

type StoredRow = { id: string; type: string; body_text: string; metadata?: { media?: { fileName?: string } } };

describe('a share staged for a crew', () => {
  it('is sent once when the crew’s chat opens, and not again after a reload', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.share@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.share@example.test', 'Bo');
    const anaId = await userId('ana.share@example.test');
    const boId = await userId('bo.share@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the shared lake', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await openCrewChat(bo.page, CREW);
    await bo.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });

    const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 30, g: 110, b: 170 } } }).jpeg().toBuffer();
    const photoUri = `${PAGE_SHARE_FOLDER}1780000000000-legacy-0-lake.jpg`;
    const pdfUri = `${PAGE_SHARE_FOLDER}Report%20Q3.pdf?dl=1`;
    const manifest = {
      source: 'android-intent',
      receivedAt: Date.now(),
      text: NOTE,
      items: [
        { uri: photoUri, mimeType: 'image/jpeg', sizeBytes: jpeg.length },
        { uri: pdfUri, mimeType: 'application/pdf', sizeBytes: PDF.length },
      ],
    };
    const manifestUri = await writeIncomingShare(
      ana.page,
      [
        { uri: photoUri, bytes: jpeg },
        { uri: pdfUri, bytes: PDF },
      ],
      manifest,
    );
    expect(manifestUri).toMatch(/incoming-share\/[0-9a-f-]{36}\.json$/);
    const delivery = await stageIncomingShare(ana.page, manifest, CREW);
    expect(delivery.actions.map((action) => action.kind)).toEqual(['photo', 'file']);

    // after a reload the share inbox finds the unclaimed delivery and opens its crew's chat itself
    await ana.page.reload();
    await ana.page.waitForURL((url) => url.pathname === `/crews/${CREW}/chat`, { timeout: 30_000 });
    await ana.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });

    // B sees the photo with the note as its caption, and the file under its decoded name
    await bo.page.locator('[data-testid^="photo-bubble-"]').first().waitFor({ state: 'visible', timeout: 40_000 });
    await bo.page.getByText(NOTE, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    const fileBubble = bo.page.locator('[data-testid^="bubble-"]').filter({ hasText: 'Report Q3.pdf' });
    await fileBubble.first().waitFor({ state: 'visible', timeout: 40_000 });

    const sent = async () => (await storedRows<StoredRow>(CREW)).filter((row) => delivery.actions.some((action) => action.messageId === row.id));
    await untilTrue(async () => (await sent()).length === 2, 'both shared messages stored');
    // the delivery is completed and its copies deleted once the sends were handed to the chat
    await untilTrue(async () => (await stagedDeliveries(ana.page)).length === 0, 'the staged delivery completed');
    await untilTrue(async () => (await filesExist(ana.page, [photoUri, pdfUri])).every((exists) => !exists), 'the shared copies deleted');

    const rows = await sent();
    expect(rows.map((row) => row.body_text).sort()).toEqual(['', NOTE].sort());
    expect(rows.find((row) => row.metadata?.media?.fileName)?.metadata?.media?.fileName).toBe('Report Q3.pdf');

    // A reloads the crew's chat, which mounts again: nothing goes out twice
    await ana.page.reload();
    await ana.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    await ana.page.getByText(NOTE, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await sent()).toHaveLength(2);
    expect((await storedRows<StoredRow>(CREW)).length).toBe(2);
    expect(await bo.page.getByText(NOTE, { exact: true }).count()).toBe(1);
    expect(await fileBubble.count()).toBe(1);
  }, 180_000);
});
