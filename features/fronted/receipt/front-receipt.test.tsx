/*
 * Renders the expense sheet with its host and drives the receipt photo from the add button to the
 * submitted payload. The picker, permissions, alerts and image work are steered through test
 * controls, while the pictures are real JPEG files, so the uploaded bytes can be inspected. A
 * registered uploader parks every upload in a shared list, and a test decides when and how it is
 * answered. That makes the time between pick and answer something a test can hold open, to remove
 * the photo, close the sheet or press submit in it. Setup resets the controls and lists before
 * each test, since they are shared by the module.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import sharp from 'sharp';

import { authPrincipalTracker } from '../../../lib/auth/principal';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { registerChatMediaUploader, type UploadedReceipt } from '../../../lib/supabase-sync/money/fronted';
import { alertControls } from '../../../platform/alerts/testing';
import { cacheDirectory, readAsStringAsync, writeAsStringAsync } from '../../../platform/files';
import { imageControls } from '../../../platform/image/testing';
import { imagePickerControls } from '../../../platform/image-picker/testing';
import { permissionsControls } from '../../../platform/permissions/testing';
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { cameraJpeg, jpegMetadataMarkers } from '../../../test-support/jpeg-exif';
import { waitUntilRendered } from '../../../test-support/wait-rendered';
import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import { CAPTURE_INTENT_KEY } from '../../chats/composer/media-send/capture-intent';
import { FrontedSheet, type FrontedSheetProps } from '../fronted-sheet';
import { CAMERA_ACCESS_NEEDED, RECEIPT_UPLOAD_FAILED } from './front-receipt';
import { PARKED_RECEIPT_KEY } from './receipt-capture-recovery';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * The first member has the id that is both the sheet's viewer and the signed-in principal in these
 * tests.
 */
const members = [
  { userId: 'ana', displayName: 'Ana Lee' },
  { userId: 'bo', displayName: 'Bo Berg' },
];

/**
 * One upload as the uploader received it. Calling answer settles the promise the app is waiting
 * on: a receipt stands for success, null for a failed upload.
 */
type Upload = { crewId: string; mediaKey: string; bytes: Uint8Array; mimeType: string; answer: (receipt: UploadedReceipt | null) => void };
let uploads: Upload[] = [];
let toasts: ToastSpec[] = [];
/**
 * Holds the unregister function of the current toast host; it does nothing until the first setup
 * has run.
 */
let dropHost: () => void = () => undefined;

/** A photo as the camera hands it over: EXIF with a capture time and GPS position in front of real pixels. */
async function cameraPhoto(name: string): Promise<string> {
  // The pixel size matches the 3000 by 2000 that takePhoto reports for the asset, and it is wide
  // enough that the downscale to 2048 shows in the result.
  const body = new Uint8Array(await sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 200, g: 80, b: 40 } } }).jpeg().toBuffer());
  // The metadata is put in on purpose: without it in the source, finding none in the upload would
  // prove nothing.
  const bytes = cameraJpeg({ order: 'II', dateTimeOriginal: '2026:12:30 19:04:00', gps: true }, body);
  const uri = `${cacheDirectory}${name}`;
  await writeAsStringAsync(uri, Buffer.from(bytes).toString('base64'), { encoding: 'base64' });
  return uri;
}

beforeEach(() => {
  resetCreateSheetLayerForTests();
  imagePickerControls.reset();
  permissionsControls.reset();
  alertControls.reset();
  imageControls.reset();
  uploads = [];
  toasts = [];
  dropHost = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
  // The file is read before the upload is listed, so an entry in the list already has its bytes
  // and its answer function. The returned promise stays pending until the test calls answer.
  registerChatMediaUploader(async (crewId, mediaKey, localUri, mimeType) => {
    const bytes = new Uint8Array(Buffer.from(await readAsStringAsync(localUri, { encoding: 'base64' }), 'base64'));
    return new Promise((resolve) => uploads.push({ crewId, mediaKey, bytes, mimeType, answer: resolve }));
  });
  permissionsControls.set('camera', { granted: true });
  // The principal must be the same user as the sheet's viewerUserId, and it is set before anything
  // renders.
  authPrincipalTracker.update('ana');
});
// Signs out and unregisters what the setup put in place, so that a later test does not report to
// this one's toast host or uploader.
afterEach(() => {
  authPrincipalTracker.update(null);
  dropHost();
  registerChatMediaUploader(null);
});

/**
 * Each call makes new onClose and onSubmit mocks unless they are passed in. A test that checks a
 * submit must therefore read the mock from the same tree it rendered, which is why the props are
 * returned beside the element.
 */
function tree(props: Partial<FrontedSheetProps>) {
  const all: FrontedSheetProps = {
    visible: true,
    crewId: 'crew-receipt',
    isDirect: false,
    viewerUserId: 'ana',
    pickableMembers: members,
    defaultCurrency: 'INR',
    onClose: jest.fn(),
    onSubmit: jest.fn(async () => undefined),
    ...props,
  };
  return {
    all,
    element: (
      <SafeAreaProvider initialMetrics={metrics}>
        <FrontedSheet {...all} />
        <CreateSheetHost />
      </SafeAreaProvider>
    ),
  };
}

/** Lets the picker, sharp and the uploader's file read run. */
async function settle(until: () => boolean) {
  await waitUntilRendered(until, 'the receipt flow');
  // Checks the condition once more after the wait, so a test goes on only if it holds at this
  // moment.
  expect(until()).toBe(true);
}

/**
 * The text under the primary button that says why it is blocked, or null when no such text is
 * rendered.
 */
const reason = () => screen.queryByTestId('sheet-primary-reason')?.props.children ?? null;

async function takePhoto(name = 'receipt.jpg') {
  const uri = await cameraPhoto(name);
  // The picker's answer is queued before the button is pressed, because choosing the source may
  // ask for it straight away.
  imagePickerControls.answerNext({ canceled: false, assets: [{ uri, width: 3000, height: 2000 }] });
  fireEvent.press(screen.getByTestId('fronted-receipt-add'));
  expect(alertControls.shown().at(-1)).toMatchObject({ title: 'attach receipt', buttons: [{ label: 'take photo' }, { label: 'choose from library' }, { label: 'cancel', style: 'cancel' }] });
  await act(async () => {
    alertControls.press('take photo');
  });
}

describe('the receipt photo', () => {
  it('uploads a re-encoded copy without EXIF or GPS, holds the submit while it goes up, then carries it in the payload', async () => {
    const { all, element } = tree({});
    render(element);
    // Amount and description are filled in so that the running upload is the only thing left to
    // block the submit.
    fireEvent.changeText(screen.getByTestId('fronted-amount'), '1200');
    fireEvent.changeText(screen.getByTestId('fronted-description'), 'dinner');
    await takePhoto();
    await settle(() => uploads.length === 1);
    // the camera was opened with a capture intent on record, which is gone once it returned
    expect(imagePickerControls.calls()[0]).toMatchObject({ source: 'camera', options: { mediaTypes: 'images', quality: 0.85, allowsEditing: false, exif: false } });
    expect(swrGet(CAPTURE_INTENT_KEY)).toBeUndefined();
    const [upload] = uploads;
    expect(upload.crewId).toBe('crew-receipt');
    // The media key is "front-" followed by a version 4 UUID: the third group starts with 4 and
    // the fourth with 8, 9, a or b.
    expect(upload.mediaKey).toMatch(/^front-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(upload.mimeType).toBe('image/jpeg');
    expect(jpegMetadataMarkers(upload.bytes)).toEqual({ exifSegment: false, app1: false });
    // The 3000 pixel width comes out as 2048; at the same ratio the height is 2000 × 2048 / 3000,
    // about 1365, the size the answer below reports.
    expect((await sharp(Buffer.from(upload.bytes)).metadata()).width).toBe(2048);

    expect(screen.getByTestId('fronted-receipt-title').props.children).toBe('uploading receipt…');
    expect(reason()).toBe('receipt still uploading');
    // The press is made although the reason is showing, to prove that the button itself holds back
    // and not just the text.
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(all.onSubmit).not.toHaveBeenCalled();

    await act(async () => upload.answer({ url: 'https://media.test/front-1.jpg', width: 2048, height: 1365, blurhash: 'LKO2?U%2Tw=w' }));
    expect(screen.getByTestId('fronted-receipt-title').props.children).toBe('receipt attached');
    fireEvent.press(screen.getByTestId('sheet-primary'));
    const payload = (all.onSubmit as jest.Mock).mock.calls[0][0];
    expect(payload.receipt).toMatchObject({ url: 'https://media.test/front-1.jpg', width: 2048, height: 1365, blurhash: 'LKO2?U%2Tw=w' });
    expect(payload.receipt.localUri).toEqual(expect.any(String));
  });

  it('a photo that cannot be re-encoded is not uploaded as picked: the attach fails with its toast', async () => {
    render(tree({}).element);
    // Makes the next image manipulation fail, so there is no clean copy to send; the empty upload
    // list below shows that the original was not sent in its place.
    imageControls.failNext('manipulate');
    await takePhoto();
    await settle(() => toasts.length > 0);
    expect(toasts).toEqual([expect.objectContaining({ label: RECEIPT_UPLOAD_FAILED, tone: 'danger' })]);
    expect(uploads).toHaveLength(0);
    expect(screen.getByTestId('fronted-receipt-add')).toBeTruthy();
  });

  it('removing it while it uploads, or closing the sheet, drops the upload’s late result', async () => {
    const first = tree({});
    const view = render(first.element);
    fireEvent.changeText(screen.getByTestId('fronted-amount'), '50');
    fireEvent.changeText(screen.getByTestId('fronted-description'), 'cab');
    await takePhoto('one.jpg');
    await settle(() => uploads.length === 1);
    fireEvent.press(screen.getByTestId('fronted-receipt-remove'));
    // The answer is a success that arrives after the removal. If it were still applied, the add
    // button would be gone and the payload below would carry the late address.
    await act(async () => uploads[0].answer({ url: 'https://media.test/late.jpg', width: 10, height: 10 }));
    expect(screen.getByTestId('fronted-receipt-add')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect((first.all.onSubmit as jest.Mock).mock.calls[0][0].receipt).toBeUndefined();

    await takePhoto('two.jpg');
    await settle(() => uploads.length === 2);
    // Both rerenders keep the same mounted sheet and only switch visible off and on, so the second
    // upload's answer reaches a sheet that has been opened again.
    view.rerender(tree({ visible: false }).element);
    view.rerender(tree({}).element);
    await act(async () => uploads[1].answer({ url: 'https://media.test/late-2.jpg', width: 10, height: 10 }));
    expect(screen.getByTestId('fronted-receipt-add')).toBeTruthy();
    // The reopened form is empty again, and its reason is the missing total, not an upload still
    // running.
    expect(reason()).toBe('enter the total');
  });

  it('a failed upload takes the thumbnail away with its toast', async () => {
    render(tree({}).element);
    await takePhoto();
    await settle(() => uploads.length === 1);
    await act(async () => uploads[0].answer(null));
    expect(screen.getByTestId('fronted-receipt-add')).toBeTruthy();
    // Comparing the whole list also proves that the failure is told once.
    expect(toasts.map((toast) => toast.label)).toEqual([RECEIPT_UPLOAD_FAILED]);
  });

  // Both cases deny the camera and differ in whether the system may still ask: the refusal shows
  // one toast, the blocked camera none.
  it.each([
    ['a refused camera says so and never opens', { granted: false, canAskAgain: true, answer: 'deny' as const }, [CAMERA_ACCESS_NEEDED]],
    ['a blocked camera ends quietly', { granted: false, canAskAgain: false }, []],
  ])('%s', async (_case, permission, expected) => {
    permissionsControls.set('camera', permission);
    render(tree({}).element);
    fireEvent.press(screen.getByTestId('fronted-receipt-add'));
    await act(async () => {
      alertControls.press('take photo');
    });
    // The blocked case shows no toast, so the wait cannot rest on one; any of the three signs is
    // enough to go on.
    await settle(() => permissionsControls.requests().length > 0 || toasts.length > 0 || alertControls.shown().length === 0);
    // a picker opened after the refusal would be on its way within a turn of the loop
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(imagePickerControls.calls()).toHaveLength(0);
    expect(toasts.map((toast) => toast.label)).toEqual(expected);
  });

  it('a cancelled capture leaves the attached receipt as it was and forgets the capture intent', async () => {
    render(tree({}).element);
    await takePhoto();
    await settle(() => uploads.length === 1);
    await act(async () => uploads[0].answer({ url: 'https://media.test/kept.jpg', width: 10, height: 10 }));
    imagePickerControls.answerNext({ canceled: true, assets: null });
    // With a receipt attached there is a card to press in place of the add button, and it leads to
    // the same choice of source.
    fireEvent.press(screen.getByTestId('fronted-receipt-card'));
    await act(async () => {
      alertControls.press('take photo');
    });
    // The first capture is call one, so the second call is the cancelled one.
    await settle(() => imagePickerControls.calls().length === 2);
    expect(screen.getByTestId('fronted-receipt-title').props.children).toBe('receipt attached');
    expect(swrGet(CAPTURE_INTENT_KEY)).toBeUndefined();
  });

  it('a photo the camera took while the app was ended becomes the receipt of the next opening in its crew', async () => {
    const uri = await cameraPhoto('parked.jpg');
    // The parked photo names the same user and crew as the rendered sheet and is one minute old.
    // Nothing is pressed afterwards: the upload has to start from the opening alone.
    swrSet(PARKED_RECEIPT_KEY, { userId: 'ana', crewId: 'crew-receipt', uri, width: 3000, height: 2000, at: Date.now() - 60_000 });
    render(tree({}).element);
    await settle(() => uploads.length === 1);
    expect(toasts.map((toast) => toast.label)).toEqual(['recovered the receipt you just took']);
    expect(jpegMetadataMarkers(uploads[0].bytes).exifSegment).toBe(false);
    expect(screen.getByTestId('fronted-receipt-title').props.children).toBe('uploading receipt…');
  });

  it('a picker that fails takes the receipt state back to none, an earlier upload included', async () => {
    // The failed pick is logged as a warning; the spy keeps it out of the test output and lets the
    // message be checked.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { all, element } = tree({});
    render(element);
    fireEvent.changeText(screen.getByTestId('fronted-amount'), '30');
    fireEvent.changeText(screen.getByTestId('fronted-description'), 'snacks');
    await takePhoto();
    await settle(() => uploads.length === 1);
    await act(async () => uploads[0].answer({ url: 'https://media.test/first.jpg', width: 10, height: 10 }));
    // Queuing an Error makes the picker fail, unlike the cancelled answer above, which leaves the
    // attached receipt in place.
    imagePickerControls.answerNext(new Error('library unavailable'));
    fireEvent.press(screen.getByTestId('fronted-receipt-card'));
    await act(async () => {
      alertControls.press('choose from library');
    });
    await settle(() => screen.queryByTestId('fronted-receipt-add') !== null);
    expect(warn).toHaveBeenCalledWith('[fronted-sheet] receipt pick failed:', expect.any(Error));
    fireEvent.press(screen.getByTestId('sheet-primary'));
    // The first upload had succeeded, so an undefined receipt here shows that its result was
    // dropped too.
    expect((all.onSubmit as jest.Mock).mock.calls[0][0].receipt).toBeUndefined();
    warn.mockRestore();
  });
});
