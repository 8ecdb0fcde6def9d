/**
 * Encrypted chat backup in the browser, as a person walks it: a backup made in one browser
 * profile is saved as a download, reads under the Node build with the same phrase, and restores in
 * a fresh profile of the same person from the phrase alone; a backup the Node build made restores
 * there too. The backup engine (a second SQLite, with a cipher) loads only when the backup screen
 * first uses it, under the app's Content-Security-Policy. A restore the page's reload cuts short
 * leaves the store whole, and a photo picked as a backup is called a file it can't read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { deviceStoreFiles, readDeviceStore, RECORD_SQL, reloadBeforeDeviceChange, reloadedBeforeDeviceChange } from './support/device-sql-record';
import { until } from './support/request-log';
import { consentAs, openCrewChat, signIn, userId, waitForTabs, writeAs } from './support/people';
import { nodeChatBackup } from '../test-support/node-chat-backup-run';

// a valid phrase of twelve words, the Node build's own for the backup it makes
const NODE_WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'.split(' ');

let folder: string;
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-backup-e2e-'));
});
afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

const nodeBackup = (args: string[]) => nodeChatBackup(folder, args);

/** The files of the backup engine the page has fetched so far. */
async function backupEngineLoads(page: Page): Promise<string[]> {
  const names = (await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname))) as string[];
  return names.filter((name) => name.includes('backup-sql') || name.includes('/cipher/'));
}

async function phraseOnScreen(page: Page): Promise<string[]> {
  await page.getByTestId('backup-phrase-word-12').waitFor({ timeout: 20_000 });
  const words: string[] = [];
  for (let index = 1; index <= 12; index += 1) words.push((await page.getByTestId(`backup-phrase-word-${index}`).innerText()).trim());
  return words;
}

/** Picks the file (from the row that shows the file picked before, if any), types the phrase and checks it; the screen answers with a preview or a line. */
async function checkBackup(page: Page, file: string, words: string[], pickedBefore = 'pick a backup file'): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText(pickedBefore, { exact: true }).click()]);
  await chooser.setFiles(file);
  await page.getByText(path.basename(file), { exact: true }).waitFor();
  await page.getByLabel('the backup’s recovery phrase').fill(words.join(' '));
  await page.getByRole('button', { name: 'check the backup' }).click();
}

async function restoreChecked(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'restore this backup' }).click();
  await page.getByTestId('confirm-dialog-confirm').filter({ visible: true }).click();
}

describe('chat backup in the browser', () => {
  it('a backup made in one profile restores in a fresh one from the phrase alone, and the Node build reads and makes the same files', async () => {
    const tag = `backup-${Date.now().toString(36)}`;
    const email = `ana.${tag}@example.test`;
    const crewId = crypto.randomUUID();
    const first = await openApp('/');
    await first.context.addInitScript({ content: RECORD_SQL });
    await first.page.reload();
    await signIn(first.page, email, 'Ana');
    const anaId = await userId(email);
    await double.seed({
      jobs: { crews: [{ id: crewId, members: [{ userId: anaId, role: 'owner' }] }] },
      membership: { crews: [{ id: crewId, name: 'backup crew', is_archived: false }] },
      chatStore: { rows: { [crewId]: [] } },
    });
    await writeAs(anaId, crewId, 'the first line to keep');
    await writeAs(anaId, crewId, 'the second line to keep');
    await openCrewChat(first.page, crewId, { line: 'the second line to keep' });
    await first.page.getByTestId('message-body').filter({ hasText: 'the second line to keep' }).waitFor({ timeout: 20_000 });
    // the device's message store has committed both lines (a page left before the commit would keep neither)
    await until(
      () => readDeviceStore<{ body: string }>(first.page, 'SELECT body FROM messages ORDER BY created_at'),
      (rows) => rows?.length === 2,
      'both lines in the device store',
      30_000,
    );

    await first.page.goto(appUrl('/settings/backup'));
    const words = await phraseOnScreen(first.page);
    // nothing of the backup engine loads before the backup is asked for
    expect(await backupEngineLoads(first.page)).toEqual([]);
    await first.page.getByTestId('backup-now').click();
    // the toast says where the file went; it is watched for from the tap on, beside the line a
    // failed backup shows, so a failure says which it was
    const backedUp = /^backed up 2 messages · thebrivel-chats-\d{4}-\d{2}-\d{2}\.bvchat is in your downloads$/;
    const answer = first.page.getByText(backedUp).or(first.page.getByTestId('backup-export-failure'));
    const downloading = first.page.waitForEvent('download', { timeout: 30_000 });
    downloading.catch(() => undefined);
    await first.page.getByText('yes, back up', { exact: true }).click();
    await answer.first().waitFor({ timeout: 30_000 });
    expect(await answer.first().innerText()).toMatch(backedUp);
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^thebrivel-chats-\d{4}-\d{2}-\d{2}\.bvchat$/);
    const file = path.join(folder, download.suggestedFilename());
    await download.saveAs(file);
    await first.page.getByText(/^last backup .* · 2 messages · 1 chat$/).waitFor();
    expect(await backupEngineLoads(first.page)).toEqual(expect.arrayContaining(['/sqlite-wasm/backup-sql-worker.mjs', '/sqlite-wasm/cipher/sqlite3.mjs']));
    expect(fs.readFileSync(file).includes(Buffer.from('the first line to keep'))).toBe(false);

    // the Node build restores the browser's file with the same phrase
    const underNode = await nodeBackup(['restore', file, anaId, ...words]);
    expect(underNode).toMatchObject({ result: { ok: true, restoredMessages: 2, restoredCrews: 1 }, catchUps: [crewId] });
    expect((underNode.messages as { body: string }[]).map((m) => m.body)).toEqual(['the first line to keep', 'the second line to keep']);

    // a fresh profile of the same person: its own phrase on screen, the old one typed from paper
    const fresh = await openApp('/');
    await consentAs(fresh.page, email);
    await waitForTabs(fresh.page);
    await fresh.page.goto(appUrl('/settings/backup'));
    expect(await phraseOnScreen(fresh.page)).not.toEqual(words);
    await checkBackup(fresh.page, file, NODE_WORDS);
    await fresh.page.getByText('that phrase doesn’t open this backup · check the words', { exact: true }).waitFor({ timeout: 30_000 });
    await fresh.page.getByLabel('the backup’s recovery phrase').fill(words.join(' '));
    await fresh.page.getByRole('button', { name: 'check the backup' }).click();
    await fresh.page.getByTestId('backup-preview').getByText('2 messages · 1 chat').waitFor({ timeout: 30_000 });
    await restoreChecked(fresh.page);
    await fresh.page.getByText('restored 2 messages in 1 chat · newer ones load from the server').waitFor({ timeout: 30_000 });

    // and a backup the Node build made for this person restores here with its own phrase
    const made = path.join(folder, 'made-under-node.bvchat');
    const messages = [{ crewId, id: 'made-under-node', createdAt: Date.now(), body: 'a line the Node build kept' }];
    expect(await nodeBackup(['create', made, anaId, JSON.stringify(messages), ...NODE_WORDS])).toMatchObject({ ok: true, messages: 1 });
    await checkBackup(fresh.page, made, NODE_WORDS);
    await fresh.page.getByTestId('backup-preview').getByText('1 message · 1 chat').waitFor({ timeout: 30_000 });
    await restoreChecked(fresh.page);
    await fresh.page.getByText('restored 1 message in 1 chat · newer ones load from the server').waitFor({ timeout: 30_000 });
  });

  it('a restore cut short by a reload of the page leaves the store whole, and a photo picked as a backup is no backup', async () => {
    const tag = `restore-reload-${Date.now().toString(36)}`;
    const email = `ana.${tag}@example.test`;
    const crewId = crypto.randomUUID();
    const app = await openApp('/');
    await app.context.addInitScript({ content: RECORD_SQL });
    await app.page.reload();
    await signIn(app.page, email, 'Ana');
    const anaId = await userId(email);
    await double.seed({
      jobs: { crews: [{ id: crewId, members: [{ userId: anaId, role: 'owner' }] }] },
      membership: { crews: [{ id: crewId, name: 'reload crew', is_archived: false }] },
      chatStore: { rows: { [crewId]: [] } },
    });
    await writeAs(anaId, crewId, 'a line on this phone');
    await openCrewChat(app.page, crewId, { line: 'a line on this phone' });
    await until(
      () => readDeviceStore<{ body: string }>(app.page, 'SELECT body FROM messages'),
      (rows) => rows?.length === 1,
      'the line in the device store',
      30_000,
    );
    // a backup of thirty lines the server never had, so what the store holds after the reload shows whose it is
    const made = path.join(folder, `${tag}.bvchat`);
    const kept = Array.from({ length: 30 }, (_, i) => ({ crewId, id: `kept-${tag}-${i}`, createdAt: Date.now() - 60_000 + i, body: `kept in the backup ${i}` }));
    expect(await nodeBackup(['create', made, anaId, JSON.stringify(kept), ...NODE_WORDS])).toMatchObject({ ok: true, messages: 30 });
    // a photo is no backup, whatever the phrase
    const photo = path.join(folder, `${tag}.jpg`);
    fs.writeFileSync(photo, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40_000, 7)]));

    await app.page.goto(appUrl('/settings/backup'));
    await phraseOnScreen(app.page);
    await checkBackup(app.page, photo, NODE_WORDS);
    // the refusal's toast goes in its time; its line under the phrase stays until another file is picked
    const refusal = app.page.getByTestId('backup-restore-failure');
    await refusal.getByText('couldn’t read that file · pick the backup again', { exact: true }).waitFor({ timeout: 30_000 });
    await app.page.getByTestId('toast-label').filter({ hasText: 'couldn’t read that file' }).waitFor({ state: 'hidden', timeout: 30_000 });
    expect(await refusal.innerText()).toBe('couldn’t read that file · pick the backup again');
    await checkBackup(app.page, made, NODE_WORDS, path.basename(photo));
    await app.page.getByTestId('backup-preview').getByText('30 messages · 1 chat').waitFor({ timeout: 30_000 });

    // the page reloads the moment the live database would first be changed: the restored store written over it
    await reloadBeforeDeviceChange(app.page, /^\/messages-[0-9a-f]{32}\.db$/);
    const reloaded = app.page.waitForEvent('load', { timeout: 60_000 });
    await restoreChecked(app.page);
    await reloaded;
    expect(await reloadedBeforeDeviceChange(app.page)).toMatch(/^write \/messages-[0-9a-f]{32}\.db$/);
    // the next start finishes putting it in place: the store opens with the backup's thirty lines, whole
    const restored = await until(
      () => readDeviceStore<{ id: string }>(app.page, `SELECT id FROM messages WHERE id LIKE 'kept-${tag}-%' ORDER BY created_at`),
      (rows) => rows !== null,
      'the store open after the reload',
      30_000,
    );
    expect(restored?.map((row) => row.id)).toEqual(kept.map((m) => m.id));
    // (a read answers null while the app holds a transaction open: it is asked again)
    expect(await until(() => readDeviceStore(app.page, 'pragma quick_check'), (rows) => rows !== null, 'the quick check answered')).toEqual([{ quick_check: 'ok' }]);
    expect((await deviceStoreFiles(app.page))?.filter((name) => name.includes('.restore-'))).toEqual([]);
    // the backup screen says what the phone holds now, and the picked file's copy is gone from the temporary files
    await app.page.goto(appUrl('/settings/backup'));
    await app.page.getByTestId('backup-last-restore').filter({ hasText: /^this browser holds the backup made .+ · 30 messages in 1 chat$/ }).waitFor({ timeout: 30_000 });
    await app.page.goto(appUrl('/settings/storage'));
    await app.page.getByText('temporary files', { exact: true }).locator('..').filter({ hasText: /^temporary files\s*0 B$/ }).waitFor({ timeout: 30_000 });
  });
});
