/**
 * Search on a browser that has opened no chat. Ana shares a photo, a link and a file in "Courts"
 * and fronts "court rental" with Bo; Bo, on a new browser, opens search without opening the chat:
 * the chips list what the server holds, the split is found by its words, and nothing says
 * "nothing matched". Offline, a search says it searched this browser's chats only and that the
 * rest waits for the connection, never that the search is unavailable; back online, the server's
 * part comes in by itself.
 */
import { appUrl, double } from './support';
import { namedPair, postAs, waitForTabs } from './support/people';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

const COURTS = '8e2e8e2e-0000-4000-8000-0000000013c1';
const id = (n: number) => `8e2e8e2e-1370-4000-8000-${String(n).padStart(12, '0')}`;
const PHOTO = id(1);
const LINK = id(2);
const FILE = id(3);

describe('search on a browser that has opened no chat', () => {
  it('finds what the server holds under every chip and by a split’s words, and offline says what it searched', async () => {
    const { bo, anaId, boId } = await namedPair(String(Date.now()));
    const start = Date.now() - 60 * 60_000;
    const row = (n: number, extra: Record<string, unknown>) => ({
      id: id(n),
      crew_id: COURTS,
      created_at: new Date(start + n * 60_000).toISOString(),
      type: 'text',
      body_text: '',
      sender_user_id: anaId,
      client_mutation_id: id(n),
      visible_to_user_ids: null,
      metadata: null,
      ...extra,
    });
    await double.seed({
      jobs: { crews: [{ id: COURTS, members: [{ userId: anaId, role: 'owner' }, { userId: boId }] }] },
      membership: { crews: [{ id: COURTS, name: 'Courts', is_archived: false }] },
      chatStore: {
        rows: {
          [COURTS]: [
            row(1, { type: 'image', metadata: { media: { url: `${double.url}/media/${COURTS}/${PHOTO}.jpg`, mimeType: 'image/jpeg', width: 64, height: 48 } } }),
            row(2, { body_text: 'courts map https://example.test/courts' }),
            row(3, { type: 'image', metadata: { media: { url: `${double.url}/media/${COURTS}/${FILE}.pdf`, fileName: 'court-rules.pdf', fileSizeBytes: 2048, mimeType: 'application/pdf' } } }),
          ],
        },
      },
    });
    await postAs(anaId, '/write-event', { action: 'create_fronted_expense', crewId: COURTS, totalAmountMinor: 2400, currencyCode: 'USD', description: 'court rental', splitKind: 'pick_people', shareUserIds: [anaId, boId], walkIns: [], clientMutationId: crypto.randomUUID() });

    const B = bo.page;
    // the app learns of the crew; its chat is never opened
    await B.reload();
    await waitForTabs(B);
    await B.getByTestId(`chat-row-${COURTS}`).waitFor({ state: 'visible', timeout: 20_000 });
    await B.goto(appUrl('/search'));
    const results = B.getByTestId('global-search-results');
    const chip = (key: string) => B.getByTestId(`search-chip-${key}`).click();

    await chip('photos');
    await results.getByTestId(`search-row-s:${COURTS}:${PHOTO}`).waitFor({ state: 'visible', timeout: 20_000 });
    await chip('links');
    await results.getByTestId(`search-row-s:${COURTS}:${LINK}`).waitFor({ state: 'visible', timeout: 20_000 });
    await chip('files');
    await results.getByText('court-rules.pdf').waitFor({ state: 'visible', timeout: 20_000 });
    await chip('splits');
    await results.getByText('court rental').waitFor({ state: 'visible', timeout: 20_000 });
    await chip('splits');
    await B.getByTestId('global-search-input').fill('court rental');
    await results.getByText('court rental').first().waitFor({ state: 'visible', timeout: 20_000 });
    expect(await B.getByText('nothing matched', { exact: true }).count()).toBe(0);

    // offline: what this browser holds is searched, and the rest waits
    await bo.context.setOffline(true);
    await B.getByText('no internet connection').waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByTestId('global-search-input').fill('rules');
    await B.getByText('no matches on this browser', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByText('searched the chats on this browser · the rest waits till you’re back online').waitFor({ state: 'visible' });
    expect(await B.getByText('search unavailable').count()).toBe(0);
    // back online, the file is found by its name without a tap
    await bo.context.setOffline(false);
    await results.getByTestId(`search-row-s:${COURTS}:${FILE}`).waitFor({ state: 'visible', timeout: 20_000 });
  }, 180_000);
});
