/**
 * What the web app keeps of a session: when the server ends it while a crew
 * chat is open (signed out from elsewhere), the page goes back to sign-in on
 * its own and leaves nothing of the account in the browser's storage; while
 * it lasts, the signed URLs of the chat's photos are kept in memory only.
 */
import sharp from 'sharp';

import { double, openApp } from './support';
import { openCrewChat, signIn, userId } from './support/people';
import { dumpStorage, mentions } from './support/storage-dump';
import { until } from './support/request-log';

// The storage reader descrambles records with the app's codec, which reads the build settings.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

const CREW = '5e55e0d0-0000-4000-8000-000000000001';
const BO = '5e55e0d0-2222-4000-8000-00000000b0b0';
const PHOTO = '5e55e0d0-1111-4000-8000-00000000f070';
const id = (n: number) => `5e55e0d0-1111-4000-8000-${String(n).padStart(12, '0')}`;

type Snapshot = { authSessions?: { refreshTokens?: Record<string, { userId: string }> } };

function row(messageId: string, minutesAgo: number, fields: Record<string, unknown>) {
  return {
    id: messageId,
    crew_id: CREW,
    created_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    type: 'text',
    body_text: '',
    sender_user_id: BO,
    client_mutation_id: messageId,
    visible_to_user_ids: null,
    is_deleted: false,
    metadata: null,
    ...fields,
  };
}

async function asBo(path: string, init: RequestInit): Promise<Response> {
  const token = await double.issueAccessToken(BO);
  const response = await fetch(`${double.url}${path}`, { ...init, headers: { ...(init.headers ?? {}), authorization: `Bearer ${token}` } });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response;
}

/** Ana, signed in, in a crew with Bo whose chat holds a text and a photo Bo stored on the media worker. */
async function anaInTheChat(email: string) {
  const session = await openApp('/');
  const { page } = session;
  await signIn(page, email, 'Ana');
  const me = await userId(email);
  await double.seed({
    jobs: { crews: [{ id: CREW, members: [{ userId: me, role: 'owner' }, { userId: BO, role: 'member' }] }] },
    membership: { crews: [{ id: CREW, name: 'the ended crew', is_archived: false }] },
  });
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 80, b: 40 } } }).jpeg().toBuffer();
  await asBo(`/upload?crewId=${CREW}&messageId=${PHOTO}&ext=jpg`, { method: 'POST', headers: { 'content-type': 'image/jpeg' }, body: jpeg });
  // with the server's thumbnail, as photos are sent now: a photo without one gets a thumbnail made on
  // the device once seen, which the chat shows after a reload from the browser's store, unsigned
  await asBo(`/upload?crewId=${CREW}&messageId=${PHOTO}-thumb&ext=jpg`, { method: 'POST', headers: { 'content-type': 'image/jpeg' }, body: jpeg });
  const media = {
    url: `${double.url}/m/${CREW}/${PHOTO}.jpg`,
    thumbnailUrl: `${double.url}/m/${CREW}/${PHOTO}-thumb.jpg`,
    width: 64,
    height: 48,
    mimeType: 'image/jpeg',
  };
  await double.seed({ chatStore: { rows: { [CREW]: [row(id(1), 5, { body_text: 'before the photo' }), row(PHOTO, 4, { type: 'image', metadata: { media } })] } } });
  await openCrewChat(page, CREW);
  await page.getByText('before the photo', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
  // the photo shows through a signed URL
  await page.locator('img[src*="sig="]').first().waitFor({ state: 'attached', timeout: 20_000 });
  return { session, page, me };
}

describe('a session in the browser', () => {
  it('keeps the signed URLs of photos in memory only, and signs them again after a reload', async () => {
    const { page } = await anaInTheChat('signed.photos@example.test');
    const grantsKept = async () => mentions(await dumpStorage(page), ['sig=', 'media-sign-cache']).map((entry) => `${entry.where} ${entry.key}`);
    expect(await grantsKept()).toEqual([]);

    await page.reload();
    await page.getByText('before the photo', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('img[src*="sig="]').first().waitFor({ state: 'attached', timeout: 20_000 });
    expect(await grantsKept()).toEqual([]);
  });

  it('ended by the server while the chat is open, goes back to sign-in and leaves nothing of the account', async () => {
    const { page, me } = await anaInTheChat('ended.elsewhere@example.test');
    // a message after the chat opened: the crew socket, its cursors and read positions at work
    await asBo('/write-event', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'send_message', crewId: CREW, clientMutationId: id(90), messageId: id(91), type: 'text', body: 'live from bo' }),
    });
    await page.getByText('live from bo', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    // signed out from elsewhere: any refresh token of the session ends it
    const [token] = Object.entries(((await double.state()) as Snapshot).authSessions?.refreshTokens ?? {}).find(([, record]) => record.userId === me) ?? [];
    const ended = await fetch(`${double.url}/auth/signout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: token }) });
    expect(ended.status).toBe(200);

    // no reload and no tap: the closed sockets tell the page, which finds the session refused
    await page.getByTestId('onboarding-google').waitFor({ state: 'visible', timeout: 30_000 });
    expect(new URL(page.url()).pathname).toBe('/onboarding');

    // the teardown runs behind a 3-second barrier; give it that and a little more
    const left = await until(async () => mentions(await dumpStorage(page), [me]), (found) => found.length === 0, 'nothing of the account left on the device', 10_000).catch(async () => mentions(await dumpStorage(page), [me]));
    expect(left.map((entry) => `${entry.where} ${entry.key}`)).toEqual([]);
  });
});
