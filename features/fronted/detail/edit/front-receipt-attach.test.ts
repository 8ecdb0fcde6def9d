/*
 * Runs the receipt attach from picker to write, with test controls in place of the camera,
 * library, permissions and alerts, and a registered uploader that keeps the bytes it was given.
 * The photo is a real JPEG with an EXIF block, so the metadata check looks at what would actually
 * leave the phone. The context is made of mocks, and which of them were called shows how far an
 * attach got before it stopped. Controls and uploader are shared by the module and set up again
 * before each test.
 */
import sharp from 'sharp';

import { registerToastHost, type ToastSpec } from '../../../../lib/notice';
import { registerChatMediaUploader } from '../../../../lib/supabase-sync';
import { alertControls } from '../../../../platform/alerts/testing';
import { cacheDirectory, readAsStringAsync, writeAsStringAsync } from '../../../../platform/files';
import { imageControls } from '../../../../platform/image/testing';
import { imagePickerControls } from '../../../../platform/image-picker/testing';
import { permissionsControls } from '../../../../platform/permissions/testing';
import { cameraJpeg, jpegMetadataMarkers } from '../../../../test-support/jpeg-exif';
import type { DetailFront } from '../front-detail-model';
import { attachFrontReceiptFrom, type ReceiptAttachContext } from './front-receipt-attach';

let toasts: string[] = [];
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec.label), clear: () => undefined });

const FRONT = { id: 'e1', fronter_user_id: 'f1', total_amount_minor: 3000, description: 'dinner', version: 4, receipt_url: null, recipients: [] } as unknown as DetailFront;

/** A phone photo with camera details and a GPS position in its EXIF block. */
async function phonePhoto(): Promise<string> {
  // sharp makes the plain picture, and cameraJpeg then adds the EXIF block to its bytes.
  const body = new Uint8Array(await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 80, b: 40 } } }).jpeg().toBuffer());
  const uri = `${cacheDirectory as string}receipt-with-gps.jpg`;
  await writeAsStringAsync(uri, Buffer.from(cameraJpeg({ order: 'II', dateTimeOriginal: '2026:06:01 20:00:00', gps: true }, body)).toString('base64'), { encoding: 'base64' });
  return uri;
}

const bytesOf = async (uri: string) => new Uint8Array(Buffer.from(await readAsStringAsync(uri, { encoding: 'base64' }), 'base64'));

function context() {
  // The attach reads the current receipt before and after the upload; changing this variable in
  // between plays the part of another phone.
  let receiptUrl: string | null = null;
  // Checked with satisfies rather than given the type, so the jest mocks keep their own fields,
  // such as `mock.calls`.
  const ctx = {
    crewId: 'c1',
    front: FRONT,
    currency: 'INR',
    expectedVersion: () => 4,
    holdVersion: jest.fn(),
    dropHeldVersion: jest.fn(),
    isShowing: () => true,
    onSnapshotRefresh: jest.fn(),
    onClose: jest.fn(),
    update: jest.fn(async () => ({ ok: true as const, crewId: 'c1', deduped: false })),
    setUploading: jest.fn(),
    setReceiptOverride: jest.fn(),
    currentReceiptUrl: () => receiptUrl,
  } satisfies ReceiptAttachContext;
  return { ctx, setReceiptUrl: (url: string) => void (receiptUrl = url) };
}

let uploads: { key: string; bytes: Uint8Array }[] = [];

beforeEach(() => {
  toasts = [];
  uploads = [];
  alertControls.reset();
  imageControls.reset();
  imagePickerControls.reset();
  permissionsControls.reset();
  // Reads the file at the moment of upload, so the bytes kept are those of the file handed over,
  // not of the picked original.
  registerChatMediaUploader(async (_crewId, key, uri) => {
    uploads.push({ key, bytes: await bytesOf(uri) });
    return { url: `https://media.test/${key}.jpg`, width: 40, height: 30, blurhash: 'LKO2?U%2Tw=w' };
  });
});
afterAll(() => registerChatMediaUploader(null));

it('uploads the picked photo re-encoded without its metadata and writes it onto the front at the held version', async () => {
  const uri = await phonePhoto();
  // Makes sure the sample does carry EXIF; without it the check after the upload would pass with
  // nothing to strip.
  expect(jpegMetadataMarkers(await bytesOf(uri)).exifSegment).toBe(true);
  imagePickerControls.answerNext({ canceled: false, assets: [{ uri, width: 40, height: 30 }] });
  const { ctx } = context();

  expect(await attachFrontReceiptFrom(ctx, 'library')).toBe('attached');
  // The picker is asked to leave EXIF out, but the test control answers with the file as it is, so
  // the stripping has to come from the re-encode.
  expect(imagePickerControls.calls()[0]).toMatchObject({ source: 'library', options: { exif: false, quality: 0.85 } });
  expect(uploads).toHaveLength(1);
  expect(uploads[0].key).toMatch(/^front-[0-9a-f-]{36}$/);
  expect(jpegMetadataMarkers(uploads[0].bytes)).toEqual({ exifSegment: false, app1: false });
  const url = `https://media.test/${uploads[0].key}.jpg`;
  expect(ctx.update).toHaveBeenCalledWith(
    expect.objectContaining({ expenseId: 'e1', expectedVersion: 4, patch: { receiptUrl: url, receiptWidth: 40, receiptHeight: 30, receiptBlurhash: 'LKO2?U%2Tw=w' } }),
  );
  // The write was sent at version 4, so the next change has to carry 5.
  expect(ctx.holdVersion).toHaveBeenCalledWith(5);
  expect(ctx.setReceiptOverride).toHaveBeenCalledWith({ url, blurhash: 'LKO2?U%2Tw=w' });
  // One switch on and one off, in that order: the uploading state does not stay on after success.
  expect(ctx.setUploading.mock.calls).toEqual([[true], [false]]);
  expect(toasts).toEqual(['receipt attached']);
});

it('fails the attach, and uploads nothing, when the photo cannot be re-encoded', async () => {
  imagePickerControls.answerNext({ canceled: false, assets: [{ uri: await phonePhoto(), width: 40, height: 30 }] });
  // The attach asks for a required strip, so this failure must end it instead of falling back to
  // the original file.
  imageControls.failNext('manipulate');
  const { ctx } = context();

  expect(await attachFrontReceiptFrom(ctx, 'camera')).toBe('failed');
  expect(uploads).toEqual([]);
  expect(ctx.update).not.toHaveBeenCalled();
  expect(ctx.setUploading.mock.calls.at(-1)).toEqual([false]);
  // This wording belongs to the catch branch; an upload that gave no result would say "couldn’t
  // upload receipt".
  expect(toasts).toEqual(['couldn’t attach receipt · try again']);
});

it('drops an upload that lands after the front got another receipt', async () => {
  const uri = await phonePhoto();
  const { ctx, setReceiptUrl } = context();
  // Replaces the uploader from beforeEach for this test. The receipt was null before the upload
  // and is a url after it, and that difference makes the attach drop its own.
  registerChatMediaUploader(async (_crewId, key) => {
    // another phone attached a receipt while this one uploaded
    setReceiptUrl('https://media.test/front-other.jpg');
    return { url: `https://media.test/${key}.jpg`, width: 40, height: 30 };
  });
  imagePickerControls.answerNext({ canceled: false, assets: [{ uri, width: 40, height: 30 }] });

  expect(await attachFrontReceiptFrom(ctx, 'library')).toBe('dropped');
  expect(ctx.update).not.toHaveBeenCalled();
  expect(ctx.setReceiptOverride).not.toHaveBeenCalled();
  // The sheet still shows this front, so the uploading state has to be switched off although
  // nothing was written.
  expect(ctx.setUploading.mock.calls.at(-1)).toEqual([false]);
});

it.each([
  ['camera', 'camera', 'camera needed', 'allow camera access in settings to snap a receipt.'],
  ['library', 'photos_read', 'photos needed', 'allow photo access in settings to attach a receipt.'],
] as const)('a refused %s permission points to the settings and opens nothing', async (source, permission, title, message) => {
  permissionsControls.set(permission, { answer: 'deny' });
  const { ctx } = context();

  expect(await attachFrontReceiptFrom(ctx, source)).toBe('stopped');
  expect(alertControls.shown().at(-1)).toMatchObject({ title, message });
  expect(imagePickerControls.calls()).toEqual([]);
  alertControls.press('settings');
  // The button starts opening the settings without waiting for it, so pending promises get a turn
  // before the count is read.
  await new Promise((resolve) => setImmediate(resolve));
  expect(permissionsControls.settingsOpened()).toBe(1);
  // The permission is asked before the uploading state is set, so a refusal has nothing to switch
  // off.
  expect(ctx.setUploading).not.toHaveBeenCalled();
});
