/**
 * A share sent to two chats and found again by search, two people in two browser contexts
 * against the double. The page takes no share link, so the test plays the share receiver and
 * the inbox's reading of its manifest: two photos are written into A's share folder and the
 * share is held in A's value cache as the inbox holds it. After a reload the inbox opens
 * "/share"; A picks a crew of A's own and a crew shared with B, writes "look" and sends; the
 * first chat opens and sends, and the share is fanned out to the other crew while A stays in the
 * first chat. B sees both photos, the first captioned "look" with the link, once, then searches
 * "look" and opens the hit in its chat.
 */
import sharp from 'sharp';

import { SWR_CACHE_STORE_ID } from '../state/persistence/swr-cache';
import { double, openApp } from './support';
import { PAGE_SHARE_FOLDER, writeIncomingShare } from './support/incoming-share';
import { openCrewChat, signIn, storedRows, userId } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-000000005b2e';
const SOLO = '4e2e0c0a-0000-4000-8000-000000005b2f';
const LINK = 'https://example.test/menu';
const PENDING_KEY = `crews.kv:${encodeURIComponent(SWR_CACHE_STORE_ID)}:os-share:pending:v1`;

type StoredRow = { id: string; type: string; body_text: string };

describe('a share to two chats', () => {
  it('is sent once to each and found by search', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.sharein@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.sharein@example.test', 'Bo');
    const anaId = await userId('ana.sharein@example.test');
    const boId = await userId('bo.sharein@example.test');
    await double.seed({
      jobs: {
        crews: [
          { id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] },
          { id: SOLO, members: [{ userId: anaId, role: 'owner' }] },
        ],
      },
      membership: {
        crews: [
          { id: CREW, name: 'the shared lake', is_archived: false },
          { id: SOLO, name: 'the quiet corner', is_archived: false },
        ],
      },
      chatStore: { rows: { [CREW]: [], [SOLO]: [] } },
    });
    await openCrewChat(bo.page, CREW);
    await bo.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });

    const photo = (r: number) => sharp({ create: { width: 320, height: 240, channels: 3, background: { r, g: 110, b: 170 } } }).jpeg().toBuffer();
    const [one, two] = [await photo(30), await photo(200)];
    const uris = [`${PAGE_SHARE_FOLDER}1780000000000-sharein-0-one.jpg`, `${PAGE_SHARE_FOLDER}1780000000000-sharein-1-two.jpg`];
    const share = {
      source: 'android-intent',
      receivedAt: Date.now(),
      text: LINK,
      batchId: 'sharein-batch',
      items: [
        { uri: uris[0], mimeType: 'image/jpeg', sizeBytes: one.length },
        { uri: uris[1], mimeType: 'image/jpeg', sizeBytes: two.length },
      ],
    };
    await writeIncomingShare(
      ana.page,
      [
        { uri: uris[0], bytes: one },
        { uri: uris[1], bytes: two },
      ],
      share,
    );
    await ana.page.evaluate((entry) => localStorage.setItem(entry.key, entry.value), { key: PENDING_KEY, value: `s:${JSON.stringify(share)}` });
    await ana.page.reload();

    // the inbox opens the landing for the held share
    await ana.page.getByTestId('share-landing').waitFor({ state: 'visible', timeout: 30_000 });
    await ana.page.getByRole('checkbox', { name: /^the quiet corner/ }).click();
    await ana.page.getByRole('checkbox', { name: /^the shared lake/ }).click();
    await ana.page.getByTestId('share-note').fill('look');
    await ana.page.getByTestId('share-send').click();
    await ana.page.waitForURL((url) => url.pathname === `/crews/${SOLO}/chat`, { timeout: 30_000 });
    await untilTrue(async () => (await storedRows<StoredRow>(SOLO)).length === 2, 'the first chat sent the two photos');

    // B sees both photos, the note and the link with the first, once
    const note = `look\n${LINK}`;
    // the note rides on the first photo as its caption
    await untilTrue(async () => (await storedRows<StoredRow>(CREW)).length === 2, 'the shared crew holds the two photos');
    // the first chat sent the other chat's copy itself: A stays where the share took her
    expect(new URL(ana.page.url()).pathname).toBe(`/crews/${SOLO}/chat`);
    const rows = await storedRows<StoredRow>(CREW);
    expect(rows.filter((row) => row.type === 'image')).toHaveLength(2);
    expect(rows.filter((row) => row.body_text === note)).toHaveLength(1);
    await bo.page.locator('[data-testid^="photo-bubble-"]').nth(1).waitFor({ state: 'visible', timeout: 40_000 });
    await bo.page.getByText(LINK).first().waitFor({ state: 'visible', timeout: 20_000 });

    // B finds it by search and opens it in its chat
    await bo.page.goto('/search?q=look');
    await bo.page.getByTestId('global-search-screen').waitFor({ state: 'visible', timeout: 30_000 });
    const hit = bo.page.locator('[data-testid^="search-row-"]').filter({ hasText: 'look' }).first();
    await hit.waitFor({ state: 'visible', timeout: 30_000 });
    await hit.getByRole('button').first().click();
    await bo.page.waitForURL((url) => url.pathname === `/crews/${CREW}/chat`, { timeout: 30_000 });
    await bo.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    expect((await storedRows<StoredRow>(CREW)).length).toBe(2);
  }, 240_000);
});
