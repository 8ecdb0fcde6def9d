/**
 * A share from another app through its whole road, two people in two browser contexts against
 * the double. Once A's account and crews exist, the test plays the share receiver: a photo, a PDF
 * and a link land in A's share folder and the inbox's hold, and the app opens "/share" as it
 * starts again; A removes the PDF,
 * picks the demo crew and a crew with B, writes "tonight?" and sends while offline, which keeps
 * the share for both chats. A closes the page and opens the app again online: the demo crew's
 * chat opens and sends, and the share goes on to the other chat. B sees the photo captioned
 * "tonight?" with the link, once in each chat, and finds it with the global search.
 */
import sharp from 'sharp';

import { SWR_CACHE_STORE_ID } from '../state/persistence/swr-cache';
import { appUrl, double, openApp } from './support';
import { PAGE_SHARE_FOLDER, writeIncomingShare } from './support/incoming-share';
import { openCrewChat, signIn, storedRows, userId } from './support/people';
import { untilTrue } from './support/request-log';

const DEMO = '4e2e0c0a-0000-4000-8000-000000005c01';
const LAKE = '4e2e0c0a-0000-4000-8000-000000005c02';
const LINK = 'https://example.test/tonight';
const PENDING_KEY = `crews.kv:${encodeURIComponent(SWR_CACHE_STORE_ID)}:os-share:pending:v1`;
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n% menu\n'), Buffer.alloc(1200, 0x20), Buffer.from('\n%%EOF\n')]);

type StoredRow = { id: string; type: string; body_text: string };

describe('a share from another app', () => {
  it('is kept offline for the chats picked, sent once to each when the app is back, and found by search', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.shareroad@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.shareroad@example.test', 'Bo');
    const anaId = await userId('ana.shareroad@example.test');
    const boId = await userId('bo.shareroad@example.test');
    const both = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
    ];
    await double.seed({
      jobs: {
        crews: [
          { id: DEMO, members: both },
          { id: LAKE, members: both },
        ],
      },
      membership: {
        crews: [
          { id: DEMO, name: 'demo crew', is_archived: false },
          { id: LAKE, name: 'the shared lake', is_archived: false },
        ],
      },
      chatStore: { rows: { [DEMO]: [], [LAKE]: [] } },
    });

    // the receiver hands A a photo, a PDF and a link
    const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 40, g: 120, b: 160 } } }).jpeg().toBuffer();
    const uris = [`${PAGE_SHARE_FOLDER}1780000000000-road-0-dock.jpg`, `${PAGE_SHARE_FOLDER}1780000000000-road-1-menu.pdf`];
    const share = {
      source: 'android-intent',
      receivedAt: Date.now(),
      text: LINK,
      batchId: 'share-road-batch',
      items: [
        { uri: uris[0], mimeType: 'image/jpeg', sizeBytes: photo.length },
        { uri: uris[1], mimeType: 'application/pdf', sizeBytes: PDF.length, fileName: 'menu.pdf' },
      ],
    };
    await writeIncomingShare(
      ana.page,
      [
        { uri: uris[0], bytes: photo },
        { uri: uris[1], bytes: PDF },
      ],
      share,
    );
    await ana.page.evaluate((entry) => localStorage.setItem(entry.key, entry.value), { key: PENDING_KEY, value: `s:${JSON.stringify(share)}` });
    await ana.page.reload();

    // the inbox opens the landing; A takes the PDF out, picks two chats and writes
    const landing = ana.page.getByTestId('share-landing');
    await landing.waitFor({ state: 'visible', timeout: 30_000 });
    await ana.page.getByTestId('share-strip-item-1').getByRole('button', { name: 'Remove item' }).click();
    await ana.page.getByTestId('share-strip-item-1').waitFor({ state: 'detached', timeout: 10_000 });
    await ana.page.getByRole('checkbox', { name: /^demo crew/ }).click();
    await ana.page.getByRole('checkbox', { name: /^the shared lake/ }).click();
    await ana.page.getByTestId('share-note').fill('tonight?');

    // offline, the send keeps the share for both chats
    await ana.context.setOffline(true);
    await ana.page.getByText('no internet connection').waitFor({ state: 'visible', timeout: 20_000 });
    await ana.page.getByTestId('share-send').click();
    await ana.page.getByText('saved for 2 chats · will send when you’re back online').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await storedRows<StoredRow>(DEMO)).toEqual([]);

    // A closes the page and opens the app again online: the demo crew's chat opens and sends
    await ana.page.close();
    await ana.context.setOffline(false);
    const again = await ana.context.newPage();
    await again.goto(appUrl('/'));
    await again.waitForURL((url) => url.pathname === `/crews/${DEMO}/chat`, { timeout: 30_000 });

    // B sees the photo captioned with the note and the link, once in each chat
    const caption = `tonight?\n${LINK}`;
    for (const crewId of [DEMO, LAKE]) {
      await untilTrue(async () => (await storedRows<StoredRow>(crewId)).length === 1, `the share in ${crewId === DEMO ? 'the demo crew' : 'the lake'}`);
      const [row] = await storedRows<StoredRow>(crewId);
      expect({ type: row.type, body: row.body_text }).toEqual({ type: 'image', body: caption });
    }
    // B's home takes the photos in as it starts again, and the lake's row moves to the top once its
    // preview arrives: the tap waits for the row to show it
    await openCrewChat(bo.page, LAKE, { line: 'photo' });
    await bo.page.locator('[data-testid^="photo-bubble-"]').first().waitFor({ state: 'visible', timeout: 40_000 });
    await bo.page.getByText(LINK).first().waitFor({ state: 'visible', timeout: 20_000 });

    // B finds it by search
    await bo.page.goto(appUrl('/search?q=tonight'));
    await bo.page.getByTestId('global-search-screen').waitFor({ state: 'visible', timeout: 30_000 });
    await bo.page.locator('[data-testid^="search-row-"]').filter({ hasText: 'tonight' }).first().waitFor({ state: 'visible', timeout: 30_000 });
    for (const crewId of [DEMO, LAKE]) expect(await storedRows<StoredRow>(crewId)).toHaveLength(1);
  }, 240_000);
});
