/**
 * Words that are gone leave every copy, as two people in their own browsers find them. In a direct
 * chat whose disappearing messages are on, both chats say so in their "more" sheet; Bo saves Ana's
 * message, and when his clock passes its 24 hours it is gone from his chat, his saved messages,
 * search (the server's answer too, whose clock is behind his), his localStorage and the device
 * store. In a crew, Ana deletes a message for everyone while Bo's chat is closed: it leaves his
 * localStorage archive, his saved messages and his device store, hers too, and the double keeps
 * none of its words in its state. Each time the device is then read as someone who picks it up
 * would, every store and every file of the origin, the device store's database file included.
 */
import type { Page } from 'playwright-core';

import { double, openApp, type AppSession } from './support';
import { longPress, pickFromMenu } from './support/chat-actions';
import { RECORD_SQL, readDeviceStore } from './support/device-sql-record';
import { openCrewChat, quickTap, signIn, userId } from './support/people';
import { snapshot, until, untilTrue, type LoggedRequest } from './support/request-log';
import { dumpStorage, dumpStorageAtRest, mentions } from './support/storage-dump';

// The storage reader descrambles records with the app's codec, which reads the build settings.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

const DM = '4e2e0c10-0000-4000-8000-0000000e7a51';
const CREW = '4e2e0c10-0000-4000-8000-0000000e7a52';
const DAY_MS = 86_400_000;

async function send(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('chat-composer-input');
  await input.fill(text);
  await input.press('Enter');
}

/** Whether the open chat's "more" sheet lists `label`; the sheet is read as it opens, and closed again. */
async function moreSheetLists(page: Page, label: string): Promise<boolean> {
  await page.getByTestId('crew-chat-header').getByLabel('more', { exact: true }).click();
  await page.getByText('cancel', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
  const listed = (await page.getByText(label, { exact: true }).count()) > 0;
  await page.getByText('cancel', { exact: true }).click();
  return listed;
}

/** Waits until the chat's "more" sheet, opened afresh each time, lists `label` (the sheet keeps the options it opened with). */
async function moreSheetReads(page: Page, label: string): Promise<void> {
  await untilTrue(() => moreSheetLists(page, label), `the more sheet listing "${label}"`, 20_000);
}

/** What the page keeps of `words` on the device: its stores' entries (the device store's database file aside) and the device store's rows. */
async function keptOnDevice(page: Page, words: string): Promise<string[]> {
  const entries = mentions(await dumpStorage(page), [words]).filter((entry) => !entry.where.startsWith('opfs'));
  const rows = await readDeviceStore<{ id: string }>(page, `SELECT id FROM messages WHERE body LIKE '%${words}%' OR metadata LIKE '%${words}%'`);
  return [...entries.map((entry) => `${entry.where} ${entry.key}`), ...(rows === null ? ['device store unreadable'] : rows.map((row) => `device store ${row.id}`))];
}

/** What the browser keeps of `word` once the app's pages are closed: every store, and the bytes of every private file. */
async function keptAtRest(session: AppSession, word: string): Promise<string[]> {
  return mentions(await dumpStorageAtRest(session.context), [word]).map((entry) => `${entry.where} ${entry.key}`);
}

/** The paths of the double's state whose text holds `words`. */
async function keptByDouble(words: string): Promise<string[]> {
  const found: string[] = [];
  const walk = (value: unknown, path: string): void => {
    if (typeof value === 'string') {
      if (value.includes(words)) found.push(path);
    } else if (Array.isArray(value)) value.forEach((item, i) => walk(item, `${path}[${i}]`));
    else if (value && typeof value === 'object') for (const [key, item] of Object.entries(value)) walk(item, `${path}.${key}`);
  };
  walk(await double.state(), '');
  return found;
}

async function save(page: Page, text: string): Promise<void> {
  await longPress(page, text);
  await pickFromMenu(page, 'save');
}

async function signedIn(tag: string, name: string, clock = false): Promise<{ session: AppSession; id: string }> {
  const session = await openApp('/', { clock });
  await session.context.addInitScript({ content: RECORD_SQL });
  await session.page.reload();
  await signIn(session.page, `${name.toLowerCase()}.${tag}@example.test`, name);
  return { session, id: await userId(`${name.toLowerCase()}.${tag}@example.test`) };
}

describe('words that are gone', () => {
  it('a disappearing message leaves every copy on the receiver’s device once his clock passes its time', async () => {
    const tag = `vanish-${Date.now().toString(36)}`;
    const ana = await signedIn(tag, 'Ana');
    const bo = await signedIn(tag, 'Bo', true);
    const [A, B] = [ana.session.page, bo.session.page];
    const members = [
      { userId: ana.id, role: 'owner' },
      { userId: bo.id, role: 'member' },
    ];
    await double.seed({
      jobs: { crews: [{ id: DM, members }] },
      membership: { crews: [{ id: DM, name: 'direct message', is_archived: false, is_direct: true }] },
      chatStore: { rows: { [DM]: [{ id: '4e2e0c10-1111-4000-8000-00000000e701', crew_id: DM, created_at: new Date(Date.now() - 60_000).toISOString(), type: 'text', body_text: 'hi bo', sender_user_id: ana.id, client_mutation_id: '4e2e0c10-1111-4000-8000-00000000e701', visible_to_user_ids: null, is_deleted: false, metadata: null }] } },
    });
    await openCrewChat(A, DM);
    await openCrewChat(B, DM);
    await B.goto('/');
    await B.getByTestId(`chat-row-${DM}`).waitFor({ state: 'visible', timeout: 20_000 });

    // Ana turns the timer on while Bo is on his chats list; her chat and his both say so
    await A.getByTestId('crew-chat-header').getByLabel('more', { exact: true }).click();
    await A.getByText('disappearing messages', { exact: true }).click();
    await A.getByText('24 hours', { exact: true }).click();
    await moreSheetReads(A, 'disappearing messages · 24 hours');
    await untilTrue(async () => JSON.stringify(await double.state()).includes('"disappearing_ttl_seconds":86400'), 'the timer on the server');
    const tapped = Date.now();
    await quickTap(B.getByTestId(`chat-row-${DM}`));
    // his chat catches up on the crew's changes while it was closed, the timer among them
    await until(
      async () => (await snapshot<{ requests?: LoggedRequest[] }>()).requests ?? [],
      (log) => log.some((r) => r.time >= tapped && r.userId === bo.id && r.path === '/membership/me/crews' && r.status === 200),
      'Bo’s chat reading the crew again',
    );
    await moreSheetReads(B, 'disappearing messages · 24 hours');

    const WORDS = 'ephemeral walnut note';
    await send(A, WORDS);
    await B.getByText(WORDS, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await save(B, WORDS);
    // kept on Bo's device while its time runs: in his saved messages and his device store
    await until(() => keptOnDevice(B, 'walnut'), (kept) => kept.some((where) => where.startsWith('device store')) && kept.some((where) => where.startsWith('localStorage')), 'the message kept on Bo’s device');

    // a day and an hour pass on Bo's clock, with his chat closed
    await B.goto('/');
    await B.getByTestId('tab-chats-screen').waitFor({ state: 'visible', timeout: 20_000 });
    await B.clock.fastForward(DAY_MS + 3_600_000);
    await until(() => keptOnDevice(B, 'walnut'), (kept) => kept.length === 0, 'no copy of the expired message on Bo’s device');

    // nothing shows it: the chat, saved messages, search (the device's and the server's answer)
    await openCrewChat(B, DM);
    await B.getByText('hi bo', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await B.getByText(WORDS, { exact: true }).count()).toBe(0);
    await B.goto('/saved');
    await B.getByTestId('saved-messages-screen').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await B.getByText(WORDS).count()).toBe(0);
    const asked = Date.now();
    await B.goto('/search');
    await B.getByTestId('global-search-input').fill('walnut');
    await B.getByTestId('global-search-input').press('Enter');
    // the server answered the search (its clock is a day behind Bo's, so it still holds the message)
    await until(
      async () => (await snapshot<{ requests?: LoggedRequest[] }>()).requests ?? [],
      (log) => log.some((r) => r.time >= asked && r.userId === bo.id && r.path.endsWith('/search_crew_content') && r.status === 200),
      'Bo’s search answered by the server',
    );
    // the empty state waits for the server's answer before it shows
    await B.getByText(/^(nothing matched|no matches yet|no matches on this browser)$/).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await B.getByText(WORDS).count()).toBe(0);
    // nor any file of his browser, the device store's database among them (he searched for "walnut")
    expect(await keptAtRest(bo.session, 'ephemeral')).toEqual([]);
  }, 240_000);

  it('a message deleted for everyone leaves the other person’s device while his chat is closed, and the double keeps none of its words', async () => {
    const tag = `deleted-${Date.now().toString(36)}`;
    const ana = await signedIn(tag, 'Ana');
    const bo = await signedIn(tag, 'Bo');
    const [A, B] = [ana.session.page, bo.session.page];
    const members = [
      { userId: ana.id, role: 'owner' },
      { userId: bo.id, role: 'member' },
    ];
    await double.seed({
      jobs: { crews: [{ id: CREW, members }] },
      membership: { crews: [{ id: CREW, name: 'hikers', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await openCrewChat(A, CREW);
    await openCrewChat(B, CREW);
    const WORDS = 'secret pumpkin words';
    await send(A, WORDS);
    await B.getByText(WORDS, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await save(B, WORDS);
    // his archive, his saved messages and his device store hold it
    await until(() => keptOnDevice(B, 'pumpkin'), (kept) => kept.some((where) => where.includes('plv-msg-archive')) && kept.some((where) => where.startsWith('device store')), 'the message kept on Bo’s device');
    await B.goto('/');
    await B.getByTestId('tab-chats-screen').waitFor({ state: 'visible', timeout: 20_000 });

    await longPress(A, WORDS);
    await pickFromMenu(A, 'delete for everyone');
    await A.getByText('delete', { exact: true }).click();
    await untilTrue(async () => (await keptByDouble('pumpkin')).length === 0, 'the double keeping none of its words');
    await until(() => keptOnDevice(B, 'pumpkin'), (kept) => kept.length === 0, 'no copy on Bo’s device, his chat closed');
    await until(() => keptOnDevice(A, 'pumpkin'), (kept) => kept.length === 0, 'no copy on Ana’s device');
    // his saved messages say nothing of it
    await quickTap(B.getByTestId('chats-saved'));
    await B.getByTestId('saved-messages-screen').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await B.getByText(WORDS).count()).toBe(0);
    // nor any file of either browser, the device stores' database files among them
    expect(await keptAtRest(bo.session, 'pumpkin')).toEqual([]);
    expect(await keptAtRest(ana.session, 'pumpkin')).toEqual([]);
  }, 180_000);
});
