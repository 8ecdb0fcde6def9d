/**
 * Ana uses the app the way a person does (a photo, a video and a voice note sent, a message saved,
 * a search run, every tab and every settings screen opened, a new chat started and left without
 * inviting anyone), signs out, and Bo signs in on the same browser: no store of that browser holds
 * anything of Ana's any more (nothing named by her, by her crews, or written by her use: the
 * photos she picked, the edits baked, the frames and the note she recorded), what another account
 * left on it stays, and home never showed an invite she did not send.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import type { Page } from 'playwright-core';

import { runFfmpeg } from '../platform/video-frames/ffmpeg';
import { appUrl, double, openApp } from './support';
import { longPress, pickFromMenu } from './support/chat-actions';
import { consentAs, openCrewChat, signInNamed, storedRows, userId, waitForTabs, writeAs } from './support/people';
import { until } from './support/request-log';
import { dumpStorage, dumpStorageAtRest, mentions, type StoredEntry } from './support/storage-dump';
import { acceptedWrites } from './support/fronts';

// The storage reader descrambles records with the app's codec, which reads the build settings.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

const CREW = '7e2e7e2e-0000-4000-8000-00000000a001';
const CY = '7e2e7e2e-1111-4000-8000-00000000c001';
const SAVED = 'the spare key is under the heron';
const SEARCHED = 'heronkey';
// what another account left on this browser: a crew's mark and a file of its own
const OTHER_ACCOUNT = '7e2e7e2e-2222-4000-8000-00000000d001';
const OTHERS_MARK = 'crews.kv:palom-vaste-swr:inviteShared:7e2e7e2e-0000-4000-8000-00000000a0ff';
const OTHERS_FILE = '/cache/ImagePicker/7e2e-others-photo.jpg';
// and its seen mark of that file, keyed by the file
const OTHERS_FILE_MARK = `crews.kv:palom-vaste-swr:media-seen-v2:file://${OTHERS_FILE}`;

const TABS: [string, string][] = [
  ['/', 'tab-chats-screen'],
  ['/plans', 'tab-plans-screen'],
  ['/memories', 'tab-memories-screen'],
  ['/calls', 'calls-tab-screen'],
  ['/profile', 'profile-screen'],
  ['/money', 'cross-crew-money'],
  ['/saved', 'saved-messages-screen'],
];
const SETTINGS = ['about', 'account', 'backup', 'defaults', 'device-check', 'how-it-works', 'notifications', 'privacy', 'storage', 'suggestions'];

type Snapshot = { authSessions?: { refreshTokens?: Record<string, { userId: string }> } };

async function visit(page: Page, path: string, testId: string): Promise<void> {
  await page.goto(appUrl(path));
  await page.getByTestId(testId).first().waitFor({ state: 'visible', timeout: 20_000 });
}

async function webmClip(): Promise<Buffer> {
  const dir = await fs.promises.mkdtemp(path.join(process.env.TMPDIR ?? os.tmpdir(), 'teardown-video-'));
  try {
    const file = path.join(dir, 'clip.webm');
    await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x240:rate=10', '-c:v', 'libvpx', '-b:v', '300k', '-y', file]);
    return await fs.promises.readFile(file);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

/** Another account's entries, as its use would have left them: a crew's mark and a file's seen mark in localStorage, and the file it wrote. */
async function leaveOthersEntries(page: Page): Promise<void> {
  // run in the page as written: the test's own transform must not touch it
  const script = String.raw`(async ({ mark, fileMark, file, owner }) => {
    localStorage.setItem(mark, 'n:1767225600000');
    localStorage.setItem(fileMark, 'b:true');
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open('crews-files', 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains('nodes')) request.result.createObjectStore('nodes');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise((resolve, reject) => {
      const tx = db.transaction('nodes', 'readwrite');
      tx.objectStore('nodes').put({ dir: true, mtime: 1 }, '/cache/ImagePicker');
      tx.objectStore('nodes').put({ dir: false, data: new Uint8Array([0xff, 0xd8, 0xff]), mtime: 1, owner }, file);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  })(${JSON.stringify({ mark: OTHERS_MARK, fileMark: OTHERS_FILE_MARK, file: OTHERS_FILE, owner: OTHER_ACCOUNT })})`;
  await page.evaluate(script);
}

const files = (entries: StoredEntry[]) =>
  entries
    .filter((entry) => entry.where === 'crews-files/nodes' && !entry.value.startsWith('{"dir":true'))
    .map((entry) => entry.key)
    .sort();

describe('an account’s end on a shared browser', () => {
  it('leaves nothing of Ana in any store once she signed out and Bo signed in, and no invite she never sent', async () => {
    const tag = String(Date.now());
    const session = await openApp('/');
    const { page } = session;
    const email = `ana.${tag}@example.test`;
    await leaveOthersEntries(page);
    const filesBefore = files(await dumpStorage(page));
    await signInNamed(page, email, 'Ana');
    const anaId = await userId(email);
    double.seed({
      users: [{ id: CY, displayName: 'Cy' }],
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: CY, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'boathouse', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await writeAs(CY, CREW, SAVED);

    // a photo, a video and a voice note sent
    await openCrewChat(page, CREW);
    await page.getByText(SAVED, { exact: true }).waitFor({ timeout: 20_000 });
    const [photo, clip] = await Promise.all([sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 30, g: 90, b: 160 } } }).jpeg().toBuffer(), webmClip()]);
    await page.getByTestId('chat-panel-button').click();
    const [photoChooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('compose-action-photo').click()]);
    await photoChooser.setFiles({ name: 'heron.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByTestId('photo-preview-send').click({ timeout: 20_000 });
    await page.getByTestId('chat-panel-button').click();
    const [videoChooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('compose-action-video').click()]);
    await videoChooser.setFiles({ name: 'lake.webm', mimeType: 'video/webm', buffer: clip });
    await page.getByTestId('video-editor').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByLabel('Send video', { exact: true }).click();
    await page.getByTestId('chat-composer-send').click();
    await page.getByTestId('voice-recording-meter').getByText('0:02', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByTestId('voice-recording-send').click();
    // what she stored, by kind: a video goes as a media row with a video type
    const kindsOfHers = async () =>
      (await storedRows<{ type: string; sender_user_id: string; metadata?: { media?: { mimeType?: string } } | null }>(CREW))
        .filter((row) => row.sender_user_id === anaId)
        .map((row) => `${row.type} ${row.metadata?.media?.mimeType?.split('/')[0] ?? ''}`.trim());
    await until(kindsOfHers, (kinds) => ['image image', 'image video', 'voice_note audio'].every((kind) => kinds.includes(kind)), 'the photo, the video and the note stored', 120_000);
    // the browser's cache now holds what her sending wrote (the picked files, the bakes, the frames, the note)
    const cached = (entries: StoredEntry[]) => files(entries).filter((key) => key.startsWith('/cache/') && !filesBefore.includes(key));
    expect(cached(await dumpStorage(page)).length).toBeGreaterThan(0);
    // and the seen marks of what she picked and baked are keyed by those files
    const hersCached = cached(await dumpStorage(page));
    const keysNamingHerFiles = (entries: StoredEntry[]) => entries.filter((entry) => entry.where === 'localStorage' && hersCached.some((file) => entry.key.includes(`file://${file}`))).map((entry) => entry.key);
    expect(keysNamingHerFiles(await dumpStorage(page)).length).toBeGreaterThan(0);

    // a message saved and a search run
    await longPress(page, SAVED);
    await pickFromMenu(page, 'save');
    await page.goto(appUrl('/search'));
    await page.getByTestId('global-search-input').fill(SEARCHED);
    await page.getByTestId('global-search-input').press('Enter');
    await visit(page, '/saved', 'saved-messages-screen');
    await page.getByText(SAVED).first().waitFor({ timeout: 20_000 });

    // every tab and every settings screen, as someone finding their way around
    for (const [path, testId] of TABS) await visit(page, path, testId);
    for (const name of SETTINGS) await visit(page, `/settings/${name}`, `settings-${name}`);

    // "new dm" from "+", and back without inviting anyone: the link minted ahead goes again
    await visit(page, '/', 'tab-chats-screen');
    await page.getByTestId('home-new').click();
    await page.getByText('new dm', { exact: true }).click();
    await page.getByTestId('new-chat-invite-card').waitFor({ timeout: 20_000 });
    await until(() => acceptedWrites('create_dm_invite'), (writes) => writes.length === 1, 'the link minted ahead', 20_000);
    await page.goBack();
    await until(() => acceptedWrites('leave_crew'), (writes) => writes.some((write) => write.userId === anaId), 'its room left again', 20_000);
    // opened again, home lists the crew and no invite
    await page.reload();
    await page.getByTestId(`chat-row-${CREW}`).waitFor({ timeout: 20_000 });
    expect(await page.getByText('pending invite', { exact: true }).count()).toBe(0);

    const snapshot = (await double.state()) as Snapshot;
    const tokens = Object.entries(snapshot.authSessions?.refreshTokens ?? {})
      .filter(([, record]) => record.userId === anaId)
      .map(([token]) => token);
    const needles = [anaId, email, SAVED, SEARCHED, CREW, ...tokens];
    expect(mentions(await dumpStorage(page), needles).length).toBeGreaterThan(0);

    // Ana signs out
    await visit(page, '/settings/account', 'settings-account');
    await page.getByRole('button', { name: 'sign out', exact: true }).first().click();
    await page.getByTestId('confirm-dialog-confirm').click();
    await page.getByTestId('onboarding-google').waitFor({ timeout: 20_000 });
    const left = await until(() => dumpStorage(page), (entries) => mentions(entries, needles).length === 0, 'nothing of Ana left on the device', 15_000).catch(() => dumpStorage(page));
    expect(mentions(left, needles).map((entry) => `${entry.where} ${entry.key}`)).toEqual([]);
    // no file her use wrote is left (the device's own, such as the analytics client's, stay), and the
    // other account's mark and file stay
    expect(cached(left)).toEqual([]);
    expect(files(left)).toContain(OTHERS_FILE);
    expect(left.some((entry) => entry.where === 'localStorage' && entry.key === OTHERS_MARK)).toBe(true);
    // the keys naming her files went with them; the one naming the other account's file stays with it
    expect(keysNamingHerFiles(left)).toEqual([]);
    expect(left.some((entry) => entry.where === 'localStorage' && entry.key === OTHERS_FILE_MARK)).toBe(true);

    // Bo signs in on the same browser: nothing of Ana's comes back, and none is there for him to find
    await consentAs(page, `bo.${tag}@example.test`, 'Bo');
    await waitForTabs(page);
    expect(mentions(await dumpStorage(page), needles).map((entry) => `${entry.where} ${entry.key}`)).toEqual([]);
    const atRest = await dumpStorageAtRest(session.context);
    expect(mentions(atRest, needles).map((entry) => `${entry.where} ${entry.key}`)).toEqual([]);
    expect(files(atRest)).toContain(OTHERS_FILE);
  }, 240_000);
});
