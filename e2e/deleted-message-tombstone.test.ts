/**
 * A message deleted for everyone is a tombstone for whoever reads it afterwards. Ana posts a photo
 * with a link card to her crew; Bo sees both and his phone keeps them; Ana deletes it for everyone.
 * Cy, who comes in by the crew's link afterwards, and Bo signing in afresh in another browser find
 * neither the card, the photo's file name nor the photo: in no answer the workers give their pages
 * (reads and socket frames alike), in no store of their browsers, the device store's database file
 * included, and the photo's own address answers nothing. The double keeps none of it either.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';

import { appUrl, double, openApp, type AppSession } from './support';
import { longPressOn, pickFromMenu } from './support/chat-actions';
import { readDeviceStore, RECORD_SQL } from './support/device-sql-record';
import { acceptedWrites } from './support/fronts';
import { mintCrewLink, namedPair, openCrewChat, postAs, signInNamed, writeAs } from './support/people';
import { until, untilTrue } from './support/request-log';
import { dumpStorage, dumpStorageAtRest, mentions } from './support/storage-dump';

// The storage reader descrambles records with the app's codec, which reads the build settings.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

const CREW = crypto.randomUUID();
const PHOTO = crypto.randomUUID();
// every trace of the message names the heron: its words, its card's address and title, its file
const WORD = 'heron';
const CARD = { url: 'https://heron-lodge.test/gate', title: 'heron lodge gate', description: 'the lodge by the north shore' };
const FILE_NAME = 'heron-gate-code.jpg';
const AFTER = 'see you all at the pier';

/** Every answer the workers give the page, socket frames included, as "status url body". */
function recordAnswers(page: Page): string[] {
  const answers: string[] = [];
  page.on('response', (response) => {
    if (!response.url().startsWith(double.url)) return;
    response.text().then(
      (text) => answers.push(`${response.status()} ${response.url()} ${text}`),
      () => answers.push(`${response.status()} ${response.url()}`),
    );
  });
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string') answers.push(`frame ${socket.url()} ${payload}`);
    });
  });
  return answers;
}

/** A person signing in on a browser of their own, with the device store's reads on and their answers recorded. */
async function signedIn(email: string, name: string): Promise<{ session: AppSession; answers: string[] }> {
  const session = await openApp('/');
  await session.context.addInitScript({ content: RECORD_SQL });
  await session.page.reload();
  const answers = recordAnswers(session.page);
  await signInNamed(session.page, email, name);
  return { session, answers };
}

/** The device store's rows of the crew that hold the word anywhere; null while no store is open. */
const storedRowsWithWord = (page: Page) =>
  readDeviceStore<{ id: string }>(page, `SELECT id FROM messages WHERE crew_id = '${CREW}' AND (lower(coalesce(body, '')) LIKE '%${WORD}%' OR lower(coalesce(metadata, '')) LIKE '%${WORD}%')`);

/** The paths of the double's state whose text holds the word (its log of request paths aside). */
async function keptByDouble(): Promise<string[]> {
  const found: string[] = [];
  const walk = (value: unknown, path: string): void => {
    if (typeof value === 'string') {
      if (value.toLowerCase().includes(WORD)) found.push(path);
    } else if (Array.isArray(value)) value.forEach((item, i) => walk(item, `${path}[${i}]`));
    else if (value && typeof value === 'object') for (const [key, item] of Object.entries(value)) walk(item, `${path}.${key}`);
  };
  const { requests: _requests, ...state } = (await double.state()) as Record<string, unknown>;
  void _requests;
  walk(state, '');
  return found;
}

/**
 * What a later reader finds of the message, once their chat shows the line said after it: what the
 * screen shows, the answers their page was given, and every store of their browser.
 */
async function tracesFor(who: { session: AppSession; answers: string[] }): Promise<string[]> {
  const page = who.session.page;
  await page.getByTestId('message-body').filter({ hasText: AFTER }).waitFor({ timeout: 20_000 });
  await until(() => readDeviceStore<{ body: string | null }>(page, `SELECT body FROM messages WHERE crew_id = '${CREW}'`), (rows) => rows?.some((row) => row.body === AFTER) === true, 'the later line in the device store', 30_000);
  const traces: string[] = [];
  for (const shown of [CARD.title, FILE_NAME]) if ((await page.getByText(shown).count()) > 0) traces.push(`screen shows ${shown}`);
  for (const answer of who.answers) {
    if (answer.toLowerCase().includes(WORD)) traces.push(`answer ${answer.slice(0, 160)}`);
    if (answer.startsWith('200 ') && answer.includes(`/m/${CREW}/${PHOTO}`)) traces.push(`photo served ${answer.slice(0, 160)}`);
  }
  for (const entry of mentions(await dumpStorage(page), [WORD, 'Heron'])) traces.push(`${entry.where} ${entry.key}`);
  const rows = await storedRowsWithWord(page);
  if (rows === null) traces.push('device store unreadable');
  else for (const row of rows) traces.push(`device store ${row.id}`);
  // and at rest, the device store's database file among the files read
  for (const entry of mentions(await dumpStorageAtRest(who.session.context), [WORD, 'Heron'])) traces.push(`at rest ${entry.where} ${entry.key}`);
  return traces;
}

describe('a message deleted for everyone', () => {
  it('leaves nothing of its link card, file name or photo for someone who joins later or signs in afresh', async () => {
    const tag = String(Date.now());
    const { ana, bo, anaId, boId } = await namedPair(tag);
    await bo.context.addInitScript({ content: RECORD_SQL });
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'lake crew', is_archived: false, history_depth: 'all' }] },
      chatStore: { rows: { [CREW]: [] } },
    });

    // Ana's photo, stored under its message and named, then sent with the card of a link
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 40, g: 90, b: 160 } } }).jpeg().toBuffer();
    const anaBearer = await double.issueAccessToken(anaId);
    const uploaded = await fetch(`${double.url}/upload?crewId=${CREW}&messageId=${PHOTO}&ext=jpg&name=${FILE_NAME}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${anaBearer}`, 'content-type': 'image/jpeg' },
      body: jpeg,
    });
    expect(uploaded.status).toBe(200);
    const { url, key } = (await uploaded.json()) as { url: string; key: string };
    await postAs(anaId, '/write-event', {
      action: 'send_message',
      crewId: CREW,
      messageId: PHOTO,
      clientMutationId: crypto.randomUUID(),
      type: 'image',
      body: `the ${WORD} lodge gate, the card says where`,
      media: { url, fileName: FILE_NAME, mimeType: 'image/jpeg', width: 64, height: 48 },
      linkPreview: CARD,
    });

    // Bo sees it, and his phone keeps its card and file name
    await openCrewChat(bo.page, CREW);
    await bo.page.getByTestId(`bubble-${PHOTO}`).waitFor({ state: 'visible', timeout: 20_000 });
    await until(() => storedRowsWithWord(bo.page), (rows) => (rows?.length ?? 0) > 0, 'the photo’s row on Bo’s phone', 30_000);
    // an address of the photo, signed for Bo while he may have it
    const signed = await fetch(new URL('/sign', double.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await double.issueAccessToken(boId)}` },
      body: JSON.stringify({ crewId: CREW, keys: [key] }),
    });
    const address = ((await signed.json()) as { urls: Record<string, string> }).urls[key];
    expect((await fetch(address)).status).toBe(200);

    // Ana deletes it for everyone from its menu
    await openCrewChat(ana.page, CREW);
    await longPressOn(ana.page, ana.page.getByTestId(`bubble-${PHOTO}`));
    await pickFromMenu(ana.page, 'delete for everyone');
    await ana.page.getByText('delete', { exact: true }).click();
    await until(() => acceptedWrites('delete_message'), (writes) => writes.some((write) => write.payload.messageId === PHOTO), 'the deletion accepted');
    await untilTrue(async () => (await keptByDouble()).length === 0, 'the double keeping nothing of the message');
    // the photo itself is gone: its address answers nothing
    expect((await fetch(address)).status).toBe(404);

    // Cy comes in by the crew's link afterwards, under a history that shows him everything before
    const cy = await signedIn(`cy.${tag}@example.test`, 'Cy');
    const token = await mintCrewLink(anaId, CREW);
    await cy.session.page.goto(appUrl(`/crew-invites/${token}`));
    await cy.session.page.getByTestId('crew-invite-join').click({ timeout: 20_000 });
    await cy.session.page.waitForURL((at) => at.pathname === `/crews/${CREW}/chat`, { timeout: 20_000 });
    await writeAs(anaId, CREW, AFTER);
    expect(await tracesFor(cy)).toEqual([]);

    // Bo signs in afresh in another browser: his new device catches up from the workers
    const boAgain = await signedIn(`bo.${tag}@example.test`, 'Bo');
    await openCrewChat(boAgain.session.page, CREW, { line: AFTER });
    expect(await tracesFor(boAgain)).toEqual([]);
  }, 240_000);
});
