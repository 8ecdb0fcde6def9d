/**
 * Two members of a crew: Ana pins Bo's photo and video to the crew's
 * highlights from the chat's message menu, Bo's crew page shows both in its
 * highlights rail, Ana unpins the photo and Bo's rail drops it, and Bo's
 * gallery under "videos" lists only the video.
 */
import sharp from 'sharp';

import { appUrl, double, openApp } from './support';
import { longPressOn, pickFromMenu } from './support/chat-actions';
import { openCrewChat, signIn, storedRows, userId } from './support/people';
import { untilTrue } from './support/request-log';

/**
 * The three ids differ only in their last digit, and the text rows below derive theirs from PHOTO,
 * so every row id in the crew stays unique and keeps the length of a UUID.
 */
const CREW = '4e2e0c0a-0000-4000-8000-00000000c7a0';
const PHOTO = '4e2e0c0a-0000-4000-8000-00000000c7a1';
const VIDEO = '4e2e0c0a-0000-4000-8000-00000000c7a2';

/**
 * Sends the bytes under the same message id that the seeded row later carries, and returns the
 * address from the answer for that row's media.
 */
async function upload(token: string, id: string, ext: string, type: string, body: Uint8Array): Promise<string> {
  const answer = await fetch(`${double.url}/upload?crewId=${CREW}&messageId=${id}&ext=${ext}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': type }, body: new Uint8Array(body) });
  return ((await answer.json()) as { url: string }).url;
}

describe('crew highlights', () => {
  it('follow the pins one member makes from the chat on another member’s crew page, and the gallery filters videos', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.highlights@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.highlights@example.test', 'Bo');
    const [anaId, boId] = [await userId('ana.highlights@example.test'), await userId('bo.highlights@example.test')];
    // The crew is seeded in two halves under one id: who belongs to it, then its name. Both come
    // before the uploads, which name this crew.
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the pinners', is_archived: false }] },
    });
    // Bo's token, because he is also the sender of every row seeded below.
    const token = await double.issueAccessToken(boId);
    // A real JPEG whose 64 by 48 pixels match the size given in the photo row's metadata. The
    // video is only a line of text, so the test can look for its cells but not play it.
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40, b: 40 } } }).jpeg().toBuffer();
    const photoUrl = await upload(token, PHOTO, 'jpg', 'image/jpeg', jpeg);
    const videoUrl = await upload(token, VIDEO, 'mp4', 'video/mp4', Buffer.from('not really a movie'));
    // Counting from half an hour ago keeps every row in the past: offsets 0, 5, 10 and 15 put the
    // last one 15 minutes before now.
    const at = Date.now() - 30 * 60_000;
    const row = (id: string, minutes: number, type: string, body: string, media: Record<string, unknown> | null) => ({
      id,
      crew_id: CREW,
      created_at: new Date(at + minutes * 60_000).toISOString(),
      type,
      body_text: body,
      sender_user_id: boId,
      client_mutation_id: id,
      visible_to_user_ids: null,
      metadata: media ? { media } : null,
    });
    // Seeded after the uploads, since the media rows need the addresses they returned. Cutting
    // three characters off PHOTO and adding "e01" gives an id ending in "ce01".
    await double.seed({
      chatStore: {
        rows: {
          [CREW]: [
            row(PHOTO, 0, 'image', '', { url: photoUrl, width: 64, height: 48, mimeType: 'image/jpeg' }),
            row(`${PHOTO.slice(0, -3)}e01`, 5, 'text', 'the pier at noon', null),
            row(VIDEO, 10, 'video', '', { url: videoUrl, width: 64, height: 48, mimeType: 'video/mp4', durationMs: 4000 }),
            row(`${PHOTO.slice(0, -3)}e02`, 15, 'text', 'and a clip', null),
          ],
        },
      },
    });

    await openCrewChat(ana.page, CREW);
    // This is the newest row, so seeing it means the chat has drawn its latest messages before the
    // first long press.
    await ana.page.getByText('and a clip', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    for (const id of [PHOTO, VIDEO]) {
      await longPressOn(ana.page, ana.page.getByTestId(`bubble-${id}`));
      await pickFromMenu(ana.page, 'pin to highlights');
    }

    // A locator is looked up again at each use, so this one can be made before the page opens and
    // still serve after the reload.
    const rail = bo.page.getByTestId('memory-highlights');
    await bo.page.goto(appUrl(`/crews/${CREW}?tab=memory`));
    await rail.getByTestId(`memory-highlight-${PHOTO}`).waitFor({ state: 'visible', timeout: 20_000 });
    await rail.getByTestId(`memory-highlight-${VIDEO}`).waitFor({ state: 'visible', timeout: 20_000 });

    await longPressOn(ana.page, ana.page.getByTestId(`bubble-${PHOTO}`));
    await pickFromMenu(ana.page, 'remove from highlights');
    // the write has landed once the double's row holds no pin
    await untilTrue(async () => {
      // A row that isn't found counts as not yet done, so only a stored photo without a pin ends
      // the wait.
      const stored = (await storedRows<{ id: string; media_pinned_at?: unknown }>(CREW)).find((entry) => entry.id === PHOTO);
      return stored !== undefined && !stored.media_pinned_at;
    }, 'the unpin stored');
    await bo.page.reload();
    // The video comes first to prove the rail has loaded; on a page still empty, the photo's
    // "detached" would pass at once.
    await rail.getByTestId(`memory-highlight-${VIDEO}`).waitFor({ state: 'visible', timeout: 20_000 });
    await rail.getByTestId(`memory-highlight-${PHOTO}`).waitFor({ state: 'detached', timeout: 20_000 });

    await bo.page.goto(appUrl(`/crews/${CREW}/media`));
    const gallery = bo.page.getByTestId('crew-media-gallery');
    // The unpinned photo must show here before the filter is chosen, so that its leaving
    // afterwards is the filter's doing.
    await gallery.getByTestId(`gallery-cell-${PHOTO}`).waitFor({ state: 'visible', timeout: 20_000 });
    await gallery.getByText('videos', { exact: true }).click();
    await gallery.getByTestId(`gallery-cell-${VIDEO}`).waitFor({ state: 'visible', timeout: 10_000 });
    await gallery.getByTestId(`gallery-cell-${PHOTO}`).waitFor({ state: 'detached', timeout: 10_000 });
  });
});
