/**
 * A profile photo picked in the profile, in two browsers: Ana chooses one from her photos, and it
 * is drawn from the media worker (the double's own origin, signed for each viewer, never an
 * address no browser can load) on her profile, on her home's header and, in Bo's browser, beside
 * her message in their crew's chat.
 */
import sharp from 'sharp';

import { appUrl, double, openApp } from './support';
import { drawnPhoto } from './support/faces';
import { openCrewChat, signIn, userId, writeAs } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0d-0000-4000-8000-00000000fb01';

type Snapshot = { jobs?: { accepted?: { action: string; userId: string; payload: Record<string, unknown> }[] } };

describe('a profile photo', () => {
  it('picked in the profile shows on home and beside the person’s messages on the other’s screen', async () => {
    const tag = `photo${Date.now()}`;
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
    const anaId = await userId(`ana.${tag}@example.test`);
    const boId = await userId(`bo.${tag}@example.test`);
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'photo crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await writeAs(anaId, CREW, 'new face, who dis');
    const photo = await sharp({ create: { width: 640, height: 640, channels: 3, background: { r: 200, g: 90, b: 40 } } }).jpeg({ quality: 85 }).toBuffer();
    const fromWorker = (url: string | null) => !!url && url.startsWith(`${double.url}/m/avatars/${encodeURIComponent(anaId)}/`);

    // Ana picks the photo from her photos; her profile draws it from the media worker once it is up
    const A = ana.page;
    await A.goto(appUrl('/profile'));
    await A.getByTestId('profile-avatar').click({ timeout: 30_000 });
    const [chooser] = await Promise.all([A.waitForEvent('filechooser'), A.getByRole('button', { name: 'choose from photos' }).click()]);
    await chooser.setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
    await untilTrue(
      async () => (((await double.state()) as Snapshot).jobs?.accepted ?? []).some((write) => write.action === 'set_profile' && write.userId === anaId && typeof write.payload.avatarUrl === 'string'),
      'Ana’s photo saved on her profile',
    );
    await untilTrue(async () => fromWorker(await drawnPhoto(A, '[data-testid="profile-avatar"]')), 'Ana’s photo drawn on her profile');

    // her home's header
    await A.goto(appUrl('/'));
    await untilTrue(async () => fromWorker(await drawnPhoto(A, '[data-testid="profile-avatar-button"]')), 'Ana’s photo drawn on her home');

    // Bo's chat with her: the caption of her message
    await openCrewChat(bo.page, CREW);
    await bo.page.getByTestId('message-body').filter({ hasText: 'new face, who dis' }).waitFor({ timeout: 30_000 });
    await untilTrue(async () => fromWorker(await drawnPhoto(bo.page, '[data-testid^="sender-caption-"]')), 'Ana’s photo beside her message in Bo’s chat');
  }, 150_000);
});
