/**
 * Fronts and location, the whole road, two people in two browsers against the double, through
 * the app only. Ana logs "dinner", ₹1,200 split evenly with Bo, from the crew chat with a photo
 * of the receipt taken on a phone that records where it was (the stored photo has none of that).
 * Bo's tab reads ₹600 and explains itself; he marks it paid, undoes, marks it again and lets the
 * undo run out: his report of it lands once. "what you covered" holds the dinner until Ana confirms
 * the report; then it is paid in full and leaves that list, and the dinner's detail in the chat
 * says Bo paid. From the crew map Ana asks where everyone is; Bo's prompt shares his location with
 * one tap and his pin shows on her map; Bo stops sharing from the map and the pin goes.
 */
import sharp from 'sharp';

import { cameraJpeg, jpegMetadataMarkers } from '../test-support/jpeg-exif';
import { appUrl, double, openApp } from './support';
import { openCrewPage, untilText } from './support/crew-page';
import { acceptedWrites, markUndoAndMarkAgain } from './support/fronts';
import { allSent } from './support/held-writes';
import { openCrewChat, signIn, userId, webPushRegistered } from './support/people';
import { untilTrue } from './support/request-log';
import { townPoint } from './support/spot-map';

const CREW = '4e2e0c0f-0000-4000-8000-00000000d1a1';
const SPOT = townPoint(40, 30);

type Snapshot = { mediaWorker?: { objects?: Record<string, { contentType?: string }> } };

const snapshot = async () => (await double.state()) as Snapshot;

/** The bytes the double's media worker keeps under `key`, read through a signed address as a crew member would. */
async function storedBytes(asUserId: string, key: string): Promise<Buffer> {
  const token = await double.issueAccessToken(asUserId);
  const signed = await fetch(new URL('/sign', double.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ crewId: CREW, keys: [key] }),
  });
  if (!signed.ok) throw new Error(`/sign answered ${signed.status}`);
  const url = ((await signed.json()) as { urls?: Record<string, string> }).urls?.[key];
  if (!url) throw new Error(`no signed address for ${key}`);
  const served = await fetch(url);
  if (!served.ok) throw new Error(`${key} answered ${served.status}`);
  return Buffer.from(await served.arrayBuffer());
}

describe('fronts and location, the main road', () => {
  // its own time limit: two people from a front with its receipt through a mark, its confirmation and a location share (about 83 s with four workers on a shared machine, several times that when it is loaded)
  it('logs a dinner with its receipt, marks the tab paid past its undo, confirms it, and shares a location when asked until it is stopped', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.road@example.test', 'Ana');
    // Bo's page takes pushes, so Ana's ask reaches him
    // Bo's page on the browser's clock, so the 30 s undo window passes at once
    const bo = await openApp('/', { notifications: true, clock: true });
    await signIn(bo.page, 'bo.road@example.test', 'Bo');
    const anaId = await userId('ana.road@example.test');
    const boId = await userId('bo.road@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'supper club', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await bo.context.grantPermissions(['geolocation', 'notifications'], { origin: new URL(appUrl('/')).origin });
    await bo.context.setGeolocation({ latitude: SPOT.lat, longitude: SPOT.lon, accuracy: 15 });
    const A = ana.page;
    const B = bo.page;

    // Ana logs the dinner from the chat, split evenly with Bo
    await openCrewChat(A, CREW);
    await A.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('compose-action-front').click();
    await A.getByTestId('fronted-amount').fill('1200');
    await A.getByTestId('fronted-description').fill('dinner');
    await A.getByTestId(`fronted-pick-${boId}`).waitFor({ state: 'visible', timeout: 20_000 });
    await untilText(A, 'fronted-preview', '₹600 each · 2 ppl');

    // the receipt: a camera JPEG that says where and when it was taken
    const body = await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 230, g: 220, b: 200 } } }).jpeg({ quality: 85 }).toBuffer();
    const photo = Buffer.from(cameraJpeg({ order: 'II', dateTimeOriginal: '2026:12:30 20:15:00', gps: true }, body));
    expect(jpegMetadataMarkers(photo).exifSegment).toBe(true);
    // the question of where the receipt comes from is asked on the page; the library opens the file chooser
    await A.getByTestId('fronted-receipt-add').click();
    const source = A.getByRole('alertdialog');
    await expect(source.getByRole('button').allTextContents()).resolves.toEqual(['take photo', 'choose from library', 'cancel']);
    const [chooser] = await Promise.all([A.waitForEvent('filechooser'), source.getByRole('button', { name: 'choose from library' }).click()]);
    await chooser.setFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: photo });
    await untilText(A, 'fronted-receipt-title', 'receipt attached');
    await A.getByTestId('sheet-primary').click();
    await untilTrue(async () => (await acceptedWrites('create_fronted_expense')).length > 0, 'the dinner reaching the double');
    const [front] = await acceptedWrites('create_fronted_expense');
    expect(front.payload).toMatchObject({ crewId: CREW, totalAmountMinor: 120_000, currencyCode: 'INR', description: 'dinner', shareUserIds: [anaId, boId] });
    expect(typeof front.payload.receiptUrl).toBe('string');

    // the stored receipt carries nothing of where it was taken
    const receiptKey = Object.keys((await snapshot()).mediaWorker?.objects ?? {}).find((key) => key.startsWith(`${CREW}/front-`));
    expect(receiptKey).toBeDefined();
    expect(String(front.payload.receiptUrl)).toContain(receiptKey!.split('/')[1]);
    const stored = await storedBytes(anaId, receiptKey!);
    expect(jpegMetadataMarkers(stored)).toEqual({ exifSegment: false, app1: false });
    expect(stored.includes(Buffer.from('Exif'))).toBe(false);
    expect((await sharp(stored).metadata()).format).toBe('jpeg');

    // Bo's tab reads ₹600, and says why
    const key = `${anaId}:INR`;
    await openCrewPage(B, CREW, 'crew-page-tab-money');
    await B.getByTestId('crew-page-tab-money').click();
    await untilText(B, `fronted-share-card-${key}`, '₹600');
    await B.getByTestId(`fronted-share-why-${key}`).click();
    await untilText(B, 'why-fronted-sheet', 'Ana fronted ₹1,200 for dinner');
    expect(await B.getByTestId('why-fronted-sheet').innerText()).toMatch(/YOUR SHARE\s*₹600/);
    await B.getByText('got it', { exact: true }).click();
    await B.getByTestId('why-fronted-sheet').waitFor({ state: 'hidden', timeout: 10_000 });

    // marked, undone (nothing sent), marked again, and the undo runs out: one mark lands
    await markUndoAndMarkAgain(B, key);
    // ₹600 is past the amount a crew takes on Bo's word: the mark is a report for Ana to confirm
    expect(await acceptedWrites('settle_pair')).toHaveLength(0);
    await B.clock.fastForward(32_000);
    await untilTrue(async () => (await acceptedWrites('settle_pair')).length > 0, 'the mark after its undo ran out');
    // the page holds nothing more to send, and every write it sent was answered: that one mark is all
    await allSent(bo);
    const reports = await acceptedWrites('settle_pair');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ userId: boId, payload: expect.objectContaining({ crewId: CREW, recipientUserId: anaId, amountMinor: 60_000, currencyCode: 'INR' }) });
    expect(await acceptedWrites('mark_fronted_shares_paid_batch')).toHaveLength(0);

    // Ana's "what you covered" lists the dinner with Bo still owing until she confirms his report
    await A.goto('/');
    await openCrewPage(A, CREW, 'crew-page-tab-money');
    await A.getByTestId('crew-page-tab-money').click();
    await untilText(A, `my-fronts-entry-${CREW}`, '₹600 still coming back');
    await untilText(A, 'pending-settle-banner', 'Bo says they paid you ₹600');
    await A.getByLabel('Confirm you received ₹600 from Bo').click();
    await A.getByTestId('pending-settle-banner').waitFor({ state: 'hidden', timeout: 20_000 });
    // paid in full, the dinner leaves what she covered
    await untilText(A, `my-fronts-entry-${CREW}`, 'nothing covered right now');

    // the dinner's card in the chat opens its detail, whose history says Bo paid, once
    await A.goto('/');
    await openCrewChat(A, CREW);
    await A.locator('[data-testid^="expense-card-"]', { hasText: 'dinner' }).first().click({ timeout: 20_000 });
    await A.getByTestId('front-detail-history-toggle').click({ timeout: 20_000 });
    await A.getByText('Bo paid ₹600', { exact: true }).first().waitFor({ state: 'visible', timeout: 20_000 });
    expect(await A.getByText('Bo paid ₹600', { exact: true }).count()).toBe(1);

    // from the crew page Ana opens the crew map and asks where everyone is
    await untilTrue(() => webPushRegistered(boId), 'Bo’s push registration');
    await A.goto('/');
    await openCrewPage(A, CREW, 'crew-page-map-link');
    await A.getByTestId('crew-page-map-link').click();
    await A.getByTestId('crew-map-screen').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('crew-map-ask').click();

    // Bo's prompt shares his location with one tap
    await B.getByTestId('location-nudge-prompt').waitFor({ state: 'visible', timeout: 30_000 });
    await B.getByTestId('location-nudge-share').click();
    await B.getByTestId('location-nudge-prompt').waitFor({ state: 'hidden', timeout: 15_000 });

    // Ana's map shows his pin
    const bosPin = A.frameLocator('[data-testid="crew-map-frame"]').locator('.pin', { hasText: 'Bo' });
    await bosPin.waitFor({ state: 'visible', timeout: 45_000 });

    // Bo opens the map from his crew page and stops sharing there; his pin goes from Ana's map
    await B.goto('/');
    await openCrewPage(B, CREW, 'crew-page-map-link');
    await B.getByTestId('crew-page-map-link').click();
    await B.getByTestId('crew-map-dock-stop').click({ timeout: 30_000 });
    await B.getByTestId('crew-map-dock-stop').waitFor({ state: 'detached', timeout: 15_000 });
    await bosPin.waitFor({ state: 'detached', timeout: 45_000 });
  }, 300_000);
});
