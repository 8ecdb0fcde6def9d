/**
 * A share whose tab is closed while it is being staged, two people in two browser contexts
 * against the double. The test plays the share receiver: a PDF lands in A's share folder and the
 * inbox's hold. A picks the crew on the landing, goes offline, sends and closes the tab at once,
 * while the crew's chat is taking the delivery. A opens the app again online: the file goes out,
 * once; B sees it once; nothing of the share is left to send or to land on again, and a further
 * reload sends nothing twice.
 */
import { SWR_CACHE_STORE_ID } from '../state/persistence/swr-cache';
import { appUrl, double, openApp } from './support';
import { PAGE_SHARE_FOLDER, stagedDeliveries, writeIncomingShare } from './support/incoming-share';
import { openCrewChat, signIn, storedRows, userId } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-000000005d01';
const PENDING_KEY = `crews.kv:${encodeURIComponent(SWR_CACHE_STORE_ID)}:os-share:pending:v1`;
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n% the rota\n'), Buffer.alloc(1500, 0x20), Buffer.from('\n%%EOF\n')]);

type StoredRow = { id: string; type: string; metadata?: { media?: { fileName?: string } } };

describe('a share whose tab closes mid-staging', () => {
  it('is there once when the app opens again', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.sharekill@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.sharekill@example.test', 'Bo');
    const anaId = await userId('ana.sharekill@example.test');
    const boId = await userId('bo.sharekill@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the rota crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await openCrewChat(bo.page, CREW);
    await bo.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });

    // the receiver hands A a file, which the inbox holds
    const uri = `${PAGE_SHARE_FOLDER}1780000000000-rota-0-rota.pdf`;
    const share = { source: 'android-intent', receivedAt: Date.now(), batchId: 'share-kill-batch', items: [{ uri, name: 'rota.pdf', mimeType: 'application/pdf', sizeBytes: PDF.length }] };
    await writeIncomingShare(ana.page, [{ uri, bytes: PDF }], share);
    await ana.page.evaluate((entry) => localStorage.setItem(entry.key, entry.value), { key: PENDING_KEY, value: `s:${JSON.stringify(share)}` });
    await ana.page.reload();

    // offline, A picks the crew, sends and closes the tab as the chat takes the share
    await ana.page.getByTestId('share-landing').waitFor({ state: 'visible', timeout: 30_000 });
    await ana.page.getByRole('checkbox', { name: /^the rota crew/ }).click();
    await ana.context.setOffline(true);
    await ana.page.getByText('no internet connection').waitFor({ state: 'visible', timeout: 20_000 });
    await ana.page.getByTestId('share-send').click();
    await ana.page.close();
    expect(await storedRows<StoredRow>(CREW)).toEqual([]);

    // online again, the app sends what was staged: once, and the landing does not come back
    await ana.context.setOffline(false);
    const again = await ana.context.newPage();
    await again.goto(appUrl('/'));
    await again.waitForURL((url) => url.pathname === `/crews/${CREW}/chat`, { timeout: 30_000 });
    await untilTrue(async () => (await storedRows<StoredRow>(CREW)).length > 0, 'the shared file stored');
    const fileBubble = bo.page.locator('[data-testid^="bubble-"]').filter({ hasText: 'rota.pdf' });
    await fileBubble.first().waitFor({ state: 'visible', timeout: 30_000 });
    await untilTrue(async () => (await stagedDeliveries(again)).length === 0, 'the staged delivery completed');
    expect(await again.evaluate((key) => localStorage.getItem(key), PENDING_KEY)).toBeNull();

    // a further start sends nothing twice and does not land on the share again
    await again.reload();
    await again.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await again.getByTestId('share-landing').count()).toBe(0);
    const rows = await storedRows<StoredRow>(CREW);
    expect(rows.map((row) => row.metadata?.media?.fileName)).toEqual(['rota.pdf']);
    expect(await fileBubble.count()).toBe(1);
  }, 180_000);
});
