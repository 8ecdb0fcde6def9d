/**
 * A view-once photo in the browser: the recipient's tap claims the view and
 * the viewer shows the photo from the claim's address, which serves it once;
 * the address fetched again, as a copied link would be, is refused; the
 * cover reads as viewed from then on.
 */
import sharp from 'sharp';

import { double, openApp } from './support';
import { nextFrames } from './support/frames';
import { openCrewChat, signIn, userId } from './support/people';
import { snapshot, until, type LoggedRequest } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000f0f0';
const BO = '4e2e0c0a-0000-4000-8000-0000000000b1';
const MESSAGE = '4e2e0c0a-0000-4000-8000-00000000f0e1';
const EMAIL = 'once.viewer@example.test';

const served = async () => ((await snapshot<{ requests?: LoggedRequest[] }>()).requests ?? []).filter((r) => r.method === 'GET' && r.path === `/m/${CREW}/${MESSAGE}.jpg`);

describe('a view-once photo', () => {
  it('shows once to the person it was sent to, and its address does not serve it again', async () => {
    const { page } = await openApp('/');
    await signIn(page, EMAIL, 'Oona');
    const me = await userId(EMAIL);
    await double.seed({
      users: [{ id: BO, displayName: 'Bo' }],
      jobs: { crews: [{ id: CREW, members: [{ userId: me, role: 'owner' }, { userId: BO, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the once crew', is_archived: false }] },
    });
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 30, g: 120, b: 200 } } }).jpeg().toBuffer();
    const token = await double.issueAccessToken(BO);
    const uploaded = await fetch(`${double.url}/upload?crewId=${CREW}&messageId=${MESSAGE}&ext=jpg&viewOnce=1`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: jpeg,
    });
    const { url } = (await uploaded.json()) as { url: string };
    await double.seed({
      chatStore: {
        rows: {
          [CREW]: [
            {
              id: MESSAGE,
              crew_id: CREW,
              created_at: new Date().toISOString(),
              type: 'image',
              body_text: '',
              sender_user_id: BO,
              client_mutation_id: MESSAGE,
              visible_to_user_ids: null,
              view_once: true,
              metadata: { media: { url, width: 64, height: 48, mimeType: 'image/jpeg' } },
            },
          ],
        },
      },
    });
    await openCrewChat(page, CREW);
    const cover = page.getByTestId(`bubble-${MESSAGE}`);
    await cover.waitFor({ state: 'visible', timeout: 20_000 });
    await cover.getByText('photo · tap to view', { exact: true }).waitFor({ state: 'visible' });
    await cover.click();

    // the viewer's photo comes from the claim's address, loaded whole
    const shown = page.locator(`img[src*="/m/${CREW}/${MESSAGE}.jpg"]`);
    await shown.first().waitFor({ state: 'attached', timeout: 15_000 });
    await until(
      () => shown.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      (width) => width === 64,
      'the photo in the viewer',
    );
    // the cover under the viewer now reads as opened; drawn so, the photo was fetched once
    await cover.getByText('photo · viewed', { exact: true }).waitFor({ state: 'attached', timeout: 5_000 });
    await nextFrames(page, 3);
    expect((await served()).map((r) => r.status)).toEqual([200]);

    const address = await shown.first().getAttribute('src');
    const again = await fetch(address as string);
    expect(again.status).toBe(403);
    expect(await again.json()).toMatchObject({ error: 'already_viewed' });
  });
});
