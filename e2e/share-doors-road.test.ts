/**
 * The share doors in a browser without a share sheet (chromium here has none), as one person
 * meets them: Ana starts a crew and taps "invite people" in its empty chat, and the invite is
 * copied, said so; she sends a photo, opens it and shares it, and it is downloaded, said so;
 * in settings, "support" opens the support page the web build serves beside the app, in a tab
 * of its own, and "send feedback" copies the support address beside the mail link, said so; a
 * home started around the crew copies its invite link, said so.
 */
import sharp from 'sharp';

import { appUrl, openApp } from './support';
import { signIn } from './support/people';
import { untilTrue } from './support/request-log';

const INVITE_COPIED = 'invite copied · paste it where your people are';

describe('the share doors without a share sheet', () => {
  it('copy the invite, download a shared photo, open the support page and copy the feedback address', async () => {
    const ana = await openApp('/');
    const A = ana.page;
    await signIn(A, 'ana.sharedoors@example.test', 'Ana');
    await ana.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    expect(await A.evaluate(() => typeof navigator.share)).toBe('undefined');

    await A.getByTestId('chats-start-crew').click({ timeout: 20_000 });
    await A.getByLabel('Crew name').fill('pickup');
    await A.getByTestId('create-crew-continue').click();
    await A.waitForURL((url) => /^\/crews\/[0-9a-f-]{36}\/chat$/.test(url.pathname), { timeout: 20_000 });
    // a crew still being saved asks to tap again in a moment: tapped again once that toast has gone
    const hero = A.getByTestId('solo-hero-share');
    await untilTrue(
      async () => {
        await hero.click({ timeout: 20_000 });
        const said = A.getByText(INVITE_COPIED).or(A.getByText('almost ready · tap again in a sec'));
        await said.first().waitFor({ timeout: 10_000 });
        if (await A.getByText(INVITE_COPIED).count()) return true;
        await A.getByText('almost ready · tap again in a sec').waitFor({ state: 'detached', timeout: 10_000 });
        return false;
      },
      'the invite copied',
      60_000,
    );
    expect(await A.evaluate(() => navigator.clipboard.readText())).toMatch(/\/invites\/[A-Za-z0-9_-]+/);
    const crewId = new URL(A.url()).pathname.split('/')[2];

    const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 40, g: 90, b: 200 } } }).jpeg().toBuffer();
    await A.getByTestId('chat-panel-button').click();
    const [chooser] = await Promise.all([A.waitForEvent('filechooser'), A.getByTestId('compose-action-photo').click()]);
    await chooser.setFiles({ name: 'court.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await A.getByTestId('photo-preview-send').click({ timeout: 20_000 });
    await A.locator('[data-testid^="photo-bubble-"]').first().click({ timeout: 30_000 });
    const [photo] = await Promise.all([A.waitForEvent('download', { timeout: 20_000 }), A.getByTestId('viewer-share').click({ timeout: 10_000 })]);
    expect(photo.suggestedFilename()).toMatch(/\.jpg$/);
    await A.getByText('no share sheet here · the photo is in your downloads').waitFor({ timeout: 10_000 });
    expect(await A.getByText(/^couldn’t share/).count()).toBe(0);

    await A.goto(appUrl('/settings/about'));
    const [support] = await Promise.all([ana.context.waitForEvent('page', { timeout: 20_000 }), A.getByText('support', { exact: true }).click({ timeout: 20_000 })]);
    await support.getByText('guides and answers').waitFor({ timeout: 20_000 });
    expect(new URL(support.url()).pathname).toBe('/support.html');
    await support.close();

    await A.getByText('send feedback', { exact: true }).click();
    await A.getByText(/^copied .+@.+ · paste it into your mail if no mail app opened$/).waitFor({ timeout: 10_000 });
    expect(await A.evaluate(() => navigator.clipboard.readText())).toMatch(/^[^@\s]+@[^@\s]+$/);

    // a home started around the crew shares its invite link the same way
    await A.goto(appUrl(`/homes/create?crewId=${crewId}`));
    await A.getByTestId('create-home-name').fill('court house', { timeout: 20_000 });
    await A.getByTestId('create-home-submit').click();
    await A.getByTestId('home-front-door').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByRole('button', { name: 'Share the home\'s invite link', exact: true }).click();
    await A.getByText(INVITE_COPIED).waitFor({ timeout: 15_000 });
    expect(await A.evaluate(() => navigator.clipboard.readText())).toMatch(/^join court house on the brivel\n.+\/invites\/[A-Za-z0-9_-]+$/);
  }, 180_000);
});
