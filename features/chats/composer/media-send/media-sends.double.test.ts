/**
 * Photos, videos and files along the media road against the double, with
 * real fixtures made here (sharp for JPEG and WebP, ffmpeg for MP4), and the
 * pickers that hand them to the chat screen.
 */
import sharp from 'sharp';

import { mediaWorkerOf } from '../../../../backend-double/domains/media-worker';
import * as debugLog from '../../../../lib/debug-log';
import { registerToastHost } from '../../../../lib/notice';
import type { ToastSpec } from '../../../../lib/notice';
import { swrGet } from '../../../../state/persistence/swr-cache';
import { documentPickerControls } from '../../../../platform/document-picker/testing';
import { imageControls } from '../../../../platform/image/testing';
import { imagePickerControls } from '../../../../platform/image-picker/testing';
import { writeTestVideoAsync } from '../../../../platform/video-frames/test-videos';
import { mediaScreenFor, startMediaSession, until, windowRow, writeCacheFile, type MediaSession } from '../../../../test-support/media-send-session';
import { isolated } from '../../../../test-support/modules';
import { CAPTURE_INTENT_KEY, recordCaptureIntent, takeCaptureIntent } from './capture-intent';
import { preparePhotoThumb, uploadPhotoThumb } from './companions';
import { createPhotoSendBatch, sendFileMessage, sendPhotoMessage, sendVideoMessage } from './media-sends';
import { getInfoAsync } from '../../../../platform/files';
import { gifsAlongsideCopy, isGifPickerAsset, LONG_VIDEO_COPY, pickChatFiles, pickChatPhotos, pickChatVideo, pickerServices, recordVideoNote, type MediaPickerScreen } from './pickers';
import type { LocalChatMedia } from './media-road';

const CREW = '5c9f2e31-7b4d-4e8f-8a21-3b4c5d6e7f80';
const ANA = '2b3c4d5e-0000-4000-8000-00000000a001';
const BO = '2b3c4d5e-0000-4000-8000-00000000b002';

let session: MediaSession;
/**
 * The toast host is registered once and keeps pushing to this array, so it must be emptied in
 * place. Assigning a new array would need the host to be registered again.
 */
const toasts: ToastSpec[] = [];

beforeAll(async () => {
  session = await startMediaSession([CREW], ANA, BO);
  registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});

afterAll(async () => {
  await session.stop();
});

afterEach(() => {
  // Puts spied functions back even when a test fails before its own restore, so a mocked
  // permission or call status does not reach the next test.
  jest.restoreAllMocks();
});

beforeEach(() => {
  toasts.length = 0;
  // Emptied in place like the toasts, because the array belongs to the session and is not this
  // file's to replace.
  session.boFrames.length = 0;
  session.double.faults.clear();
  imagePickerControls.reset();
  documentPickerControls.reset();
});

const objectOf = (key: string) => mediaWorkerOf(session.double.state).objects.get(key);
/**
 * Matches the frame's own data.id exactly, so a frame that merely mentions the id somewhere else
 * is not taken for the message.
 */
const frameFor = (id: string) => session.boFrames.find((f) => f.t === 'msg' && (f.data as { id?: string })?.id === id) as { data: { metadata: { media: LocalChatMedia } } } | undefined;

describe('photo send', () => {
  it('uploads a re-encoded JPEG without metadata within 2048 px, with a "-thumb" companion, and bo sees remote URLs only', async () => {
    // Larger than the limit on both sides and tagged with EXIF, so one photo tests the scaling and
    // the stripping. The model name is distinctive enough to search for in the uploaded bytes.
    const original = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 200, g: 80, b: 40 } } })
      .jpeg()
      .withMetadata({ exif: { IFD0: { Make: 'TestCam', Model: 'Secret Model' } } })
      .toBuffer();
    const uri = writeCacheFile('holiday.jpg', original);
    const handle = sendPhotoMessage(mediaScreenFor(CREW, ANA), { uri, width: 4000, height: 3000, mimeType: 'image/jpeg', caption: 'beach' });
    // Checked before any await: the row shows the picked file at once, while the re-encoded copy
    // is still to come.
    expect(windowRow(CREW, handle!.messageId)?.media?.url).toBe(uri);
    await expect(handle!.done).resolves.toBe('sent');
    const id = handle!.messageId;

    const main = objectOf(`${CREW}/${id}.jpg`)!;
    const meta = await sharp(Buffer.from(main.bytes)).metadata();
    // The long side is cut to the limit and the short side follows: 2048 / 4000 = 0.512, and 3000
    // × 0.512 = 1536.
    expect([meta.width, meta.height]).toEqual([2048, 1536]);
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes too, so the name would also be found if it sat outside the EXIF block
    // that sharp reads.
    expect(Buffer.from(main.bytes).includes(Buffer.from('Secret Model'))).toBe(false);
    const thumb = objectOf(`${CREW}/${id}-thumb.jpg`)!;
    expect((await sharp(Buffer.from(thumb.bytes)).metadata()).width).toBe(320);

    const row = windowRow(CREW, id)!;
    // Width and height are those of the uploaded copy, 2048 by 1536, not the 4000 by 3000 passed
    // in, so the row describes the file it points to.
    expect(row.media).toEqual(expect.objectContaining({ url: expect.stringContaining(`/m/${CREW}/${id}.jpg`), thumbnailUrl: expect.stringContaining(`${id}-thumb.jpg`), width: 2048, height: 1536 }));
    await until(() => !!frameFor(id), 'bo to see the photo');
    const media = frameFor(id)!.data.metadata.media;
    expect(media.url).toMatch(/^http:\/\/127\.0\.0\.1/);
    expect(media.thumbnailUrl).toMatch(/^http:\/\/127\.0\.0\.1/);
    expect(JSON.stringify(media)).not.toContain('file://');
  });

  it('an edited photo’s "-thumb" is made from its baked file, not the photo as picked', async () => {
    // The two files differ in shape and colour, so the thumbnail shows which one it came from: the
    // picked photo is blue at 4:3, the baked one grey and square.
    const picked = writeCacheFile('picked.jpg', await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 30, g: 40, b: 200 } } }).jpeg().toBuffer());
    const baked = writeCacheFile('baked.jpg', await sharp({ create: { width: 600, height: 600, channels: 3, background: { r: 120, g: 120, b: 120 } } }).jpeg().toBuffer());
    const prepared = Promise.resolve({ uri: baked, width: 600, height: 600, mimeType: 'image/jpeg', editMeta: { filter: 'grayscale', hasCrop: true } });
    const handle = sendPhotoMessage(mediaScreenFor(CREW, ANA), { uri: picked, width: 800, height: 600, mimeType: 'image/jpeg', edited: true }, prepared);
    await expect(handle!.done).resolves.toBe('sent');
    const { data, info } = await sharp(Buffer.from(objectOf(`${CREW}/${handle!.messageId}-thumb.jpg`)!.bytes)).raw().toBuffer({ resolveWithObject: true });
    // A thumbnail 320 wide is 320 high when made from the 600 by 600 baked file; the 800 by 600
    // photo would have given 320 by 240.
    expect([info.width, info.height]).toEqual([320, 320]);
    // Compares red and blue of the first pixel. The grey file gives a difference near 0, the
    // picked photo would give about 200 − 30 = 170, and the margin of 10 leaves room for JPEG
    // rounding.
    expect(Math.abs(data[0]! - data[2]!)).toBeLessThan(10);
  });

  it('a WebP photo goes up as JPEG; a batch of three makes one album in pick order', async () => {
    const webp = await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 1, g: 2, b: 3 } } }).webp().toBuffer();
    const uris = [0, 1, 2].map((i) => writeCacheFile(`pick-${i}.webp`, webp));
    const screen = mediaScreenFor(CREW, ANA);
    const sends: string[] = [];
    // Wraps the real send to note each message id, because the batch reports outcomes and not ids.
    // A send that returns null is passed on without being noted.
    const send = (photo: Parameters<typeof sendPhotoMessage>[1], prepared: Parameters<typeof sendPhotoMessage>[2], options: Parameters<typeof sendPhotoMessage>[3]) => {
      const handle = sendPhotoMessage(screen, photo, prepared, options);
      if (handle) sends.push(handle.messageId);
      return handle;
    };
    // Both send slots get the same wrapper, so an id is noted whichever of the two the batch calls
    // for a photo.
    const batch = createPhotoSendBatch(3, 'batch-1', send, send);
    // map calls the batch for the three photos in pick order without waiting in between, so the
    // sends overlap; Promise.all then returns the outcomes in that same order.
    const outcomes = await Promise.all(uris.map((uri) => batch({ uri, width: 800, height: 600, mimeType: 'image/webp' }, null)));
    expect(outcomes).toEqual(['sent', 'sent', 'sent']);
    for (const id of sends) {
      // The key ends in .jpg and the stored type is image/jpeg although the picked files were
      // WebP, so both follow the converted bytes and not the source.
      expect(objectOf(`${CREW}/${id}.jpg`)?.contentType).toBe('image/jpeg');
      expect(windowRow(CREW, id)?.media).toEqual(expect.objectContaining({ albumId: 'batch-1', albumCount: 3 }));
    }
  });
});

describe('photo metadata', () => {
  it('a photo that cannot be re-encoded never goes up as its original: it ends as a failed upload', async () => {
    const original = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 1, g: 1, b: 1 } } })
      .jpeg()
      .withMetadata({ exif: { IFD0: { Model: 'Secret Model' } } })
      .toBuffer();
    const uri = writeCacheFile('no-reencode.jpg', original);
    // Two failures are queued, so a second manipulate call fails just like the first.
    imageControls.failNext('manipulate');
    imageControls.failNext('manipulate');
    const handle = sendPhotoMessage(mediaScreenFor(CREW, ANA), { uri, width: 64, height: 48, mimeType: 'image/jpeg' });
    await expect(handle!.done).resolves.toBe('failed_upload');
    // No object under the message's key means the send did not fall back to the original, whose
    // EXIF would have gone up with it.
    expect(objectOf(`${CREW}/${handle!.messageId}.jpg`)).toBeUndefined();
    expect(windowRow(CREW, handle!.messageId)?.mediaUploadState).toBe('failed');
    // beforeEach resets the two pickers but not the image controls, so this test has to clear them
    // itself or an unused failure could hit a later one.
    imageControls.reset();
  });
});

describe('photo thumbnail companion', () => {
  it('after the account changed it uploads nothing, and still deletes the prepared file but never the original', async () => {
    const original = writeCacheFile('thumb-original.jpg', await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 5, g: 5, b: 5 } } }).jpeg().toBuffer());
    const prepared = await preparePhotoThumb(original);
    expect(prepared).toBeDefined();
    const before = session.double.state.requests.filter((r) => r.path === '/upload').length;
    // Same user id, but another boot id and generation: an earlier session of the same person has
    // to count as a changed account too.
    const gone = { userId: ANA, bootId: 'an-earlier-session', generation: -1 };
    // uploadPhotoThumb takes the target first and returns a function that takes the prepared
    // thumbnail. It resolves to undefined instead of rejecting, so a skipped thumbnail raises no
    // error for its caller.
    await expect(uploadPhotoThumb({ targetCrewId: CREW, messageId: 'm-thumb', principal: gone, originalUri: original })(prepared)).resolves.toBeUndefined();
    expect(session.double.state.requests.filter((r) => r.path === '/upload').length).toBe(before);
    // The prepared file is a temporary copy that has to go even when nothing is uploaded. The
    // original is the user's photo and must outlive it.
    expect((await getInfoAsync(prepared!.uri)).exists).toBe(false);
    expect((await getInfoAsync(original)).exists).toBe(true);
    // A thumbnail that could not be made arrives as undefined, and this has to end just as
    // quietly.
    await expect(uploadPhotoThumb({ targetCrewId: CREW, messageId: 'm-thumb', principal: gone, originalUri: original })(undefined)).resolves.toBeUndefined();
  });
});

describe('video and file sends', () => {
  it('a video shows a local thumbnail at once, then goes out with its "-poster" companion', async () => {
    // The one-byte file is there to obtain a URI in the cache directory: the name is cut off and
    // put back, giving the same path, and writeTestVideoAsync then puts a real MP4 there.
    const video = `${writeCacheFile('clip.mp4', new Uint8Array(1)).replace(/clip\.mp4$/, '')}clip.mp4`;
    await writeTestVideoAsync(video, 'mp4');
    const handle = sendVideoMessage(mediaScreenFor(CREW, ANA), { uri: video, trimStartMs: 0, trimEndMs: 0, durationMs: 2000, width: 320, height: 240, mimeType: 'video/mp4' });
    // The local thumbnail may be replaced by the remote poster between two polls. The second
    // condition ends the wait when the send has already finished.
    await until(() => (windowRow(CREW, handle!.messageId)?.media?.thumbnailUrl ?? '').startsWith('file://') || windowRow(CREW, handle!.messageId)?.pendingSync === false, 'the local thumbnail');
    await expect(handle!.done).resolves.toBe('sent');
    const id = handle!.messageId;
    // More than 1000 bytes shows that the generated video went up and not the one-byte file first
    // written at that path.
    expect(objectOf(`${CREW}/${id}.mp4`)?.bytes.length).toBeGreaterThan(1000);
    expect(objectOf(`${CREW}/${id}-poster.jpg`)).toBeDefined();
    expect(windowRow(CREW, id)?.media?.thumbnailUrl).toContain(`${id}-poster.jpg`);
  });

  it('a video file keeps its name and size and sends a poster of its first frame', async () => {
    const video = `${writeCacheFile('film.mp4', new Uint8Array(1)).replace(/film\.mp4$/, '')}film.mp4`;
    await writeTestVideoAsync(video, 'mp4');
    const handle = sendFileMessage(mediaScreenFor(CREW, ANA), { uri: video, name: 'film.mp4', size: 1234, mimeType: 'video/mp4' }, 'watch');
    await expect(handle!.done).resolves.toBe('sent');
    const media = windowRow(CREW, handle!.messageId)!.media!;
    // Name and size 1234 come back exactly as handed in, while 320 by 240 was never passed to
    // sendFileMessage and has to come from the video itself.
    expect(media).toEqual(expect.objectContaining({ fileName: 'film.mp4', fileSizeBytes: 1234, width: 320, height: 240, thumbnailUrl: expect.stringContaining('-poster.jpg') }));
    expect(objectOf(`${CREW}/${handle!.messageId}.mp4`)?.fileName).toBe('film.mp4');
  });

  it('a picked file that is a video by its name goes out typed as one, with its poster', async () => {
    const video = `${writeCacheFile('holiday.MOV', new Uint8Array(1)).replace(/holiday\.MOV$/, '')}holiday.MOV`;
    // The content is MP4 under a .MOV name, and the picker type is the generic octet-stream. The
    // video/quicktime expected below can therefore come from the name alone, and from an
    // upper-case extension.
    await writeTestVideoAsync(video, 'mp4');
    const handle = sendFileMessage(mediaScreenFor(CREW, ANA), { uri: video, name: 'holiday.MOV', mimeType: 'application/octet-stream' });
    await expect(handle!.done).resolves.toBe('sent');
    const media = windowRow(CREW, handle!.messageId)!.media!;
    expect(media).toEqual(expect.objectContaining({ fileName: 'holiday.MOV', mimeType: 'video/quicktime', thumbnailUrl: expect.stringContaining('-poster.jpg') }));
  });

  it('poster work of a send whose media moved to a newer attempt stops with "stale_attempt"', async () => {
    const video = `${writeCacheFile('stale.mp4', new Uint8Array(1)).replace(/stale\.mp4$/, '')}stale.mp4`;
    await writeTestVideoAsync(video, 'mp4');
    const log = jest.spyOn(debugLog, 'dlog');
    // Holds an upload for 800 ms, which leaves time to change the row's attempt id while the send
    // is still running.
    session.double.faults.add({ method: 'POST', path: '/upload', kind: 'delay', delayMs: 800 });
    const handle = sendFileMessage(mediaScreenFor(CREW, ANA), { uri: video, name: 'stale.mp4', mimeType: 'video/mp4' });
    const id = handle!.messageId;
    const { patchCrewWindowMessage } = jest.requireActual('../../../trips/store') as typeof import('../../../trips/store');
    const media = windowRow(CREW, id)!.media as LocalChatMedia;
    // Keeps the rest of the media and changes just the attempt id, as a newer attempt on the same
    // message would. The older poster work no longer finds its own id on the row.
    patchCrewWindowMessage(CREW, id, { media: { ...media, sendAttemptId: 'att-newer' } as never });
    // The outcome is not checked here; the wait is there so the poster work has run and written
    // its log line.
    await handle!.done;
    expect(log).toHaveBeenCalledWith('warn', 'chat_media_poster', expect.objectContaining({ reason_code: 'stale_attempt' }));
    log.mockRestore();
  });
});

/**
 * A chat screen whose callbacks just record. Each one adds its argument to a list under its own
 * name in seen, so one entry stands for one call, and a missing key means that callback was never
 * used.
 */
function pickerScreen(): MediaPickerScreen & { seen: Record<string, unknown[]> } {
  const seen: Record<string, unknown[]> = {};
  const note = (name: string) => (value?: unknown) => void (seen[name] ??= []).push(value);
  return {
    seen,
    crewId: () => CREW,
    viewerId: () => ANA,
    inAppCameraAvailable: () => false,
    openInAppCamera: note('camera'),
    setPhotoPreview: note('photoPreview'),
    setGifsAlongside: note('gifsAlongside'),
    sendLocalGifs: note('localGifs'),
    setVideoPreview: note('videoPreview'),
    openFileSendSheet: note('fileSheet'),
    openPermissionPrompt: note('permissionPrompt'),
  };
}

describe('pickers', () => {
  // Any one of three signs is enough: the URI's extension (upper case and with a query), the MIME
  // type in any case, or the file name's extension. The last row has "gif" in its name but not as
  // the extension, so it is no GIF.
  it.each([
    [{ uri: 'file:///a/IMG.GIF?x=1' }, true],
    [{ uri: 'file:///a/b.png', mimeType: 'IMAGE/GIF' }, true],
    [{ uri: 'file:///a/b.png', fileName: 'party.gif' }, true],
    [{ uri: 'file:///a/gif-frame.png', fileName: 'gif-frame.png' }, false],
  ])('isGifPickerAsset(%j) is %s', (asset, gif) => {
    expect(isGifPickerAsset(asset)).toBe(gif);
  });

  it('a pick of 3 photos and 2 GIFs opens the preview with the photos and keeps the GIFs to go alongside', async () => {
    const photo = (n: number) => ({ uri: `file:///p${n}.jpg`, width: 10, height: 10, mimeType: 'image/jpeg' });
    const gif = (n: number) => ({ uri: `file:///g${n}.gif`, width: 5, height: 5 });
    // Photos and GIFs are interleaved on purpose: splitting them must keep the pick order within
    // each group, and the first photo is the one shown.
    imagePickerControls.answerNext({ canceled: false, assets: [photo(1), gif(1), photo(2), gif(2), photo(3)] });
    const screen = pickerScreen();
    await pickChatPhotos(screen, 'gallery');
    const preview = screen.seen.photoPreview[0] as { assets: { uri: string }[]; shown: { uri: string } };
    expect(preview.assets.map((a) => a.uri)).toEqual(['file:///p1.jpg', 'file:///p2.jpg', 'file:///p3.jpg']);
    expect(preview.shown.uri).toBe('file:///p1.jpg');
    // The picker gave these two no MIME type, so the split adds image/gif and leaves the other
    // fields as they were.
    expect(screen.seen.gifsAlongside[0]).toEqual([gif(1), gif(2)].map((g) => ({ ...g, mimeType: 'image/gif' })));
    expect(toasts.map((t) => t.label)).toEqual(['2 gifs will send alongside your photos']);
    expect(gifsAlongsideCopy(1, 1)).toBe('1 gif will send alongside your photo');
    const call = imagePickerControls.calls()[0];
    expect(call).toEqual({ source: 'library', options: expect.objectContaining({ allowsMultipleSelection: true, selectionLimit: 30, orderedSelection: true, exif: false }) });
  });

  it('GIFs picked alone go out at once and open no preview', async () => {
    imagePickerControls.answerNext({ canceled: false, assets: [{ uri: 'file:///only.gif' }] });
    const screen = pickerScreen();
    await pickChatPhotos(screen, 'gallery');
    // One entry means one call for the pick, made without waiting for a preview to be confirmed.
    expect(screen.seen.localGifs).toHaveLength(1);
    expect(screen.seen.photoPreview).toBeUndefined();
  });

  it('the system camera keeps a capture intent while it is open; the in-app camera records none', async () => {
    jest.spyOn(pickerServices, 'ensurePermission').mockResolvedValue({ outcome: 'granted', canAskAgain: true });
    let seenWhileOpen: unknown = 'not opened';
    // The answer is a function that runs while the picker counts as open, so it can look at the
    // stored intent at that moment. The validator accepts any value, which leaves the checking to
    // the expectations.
    imagePickerControls.answerNext(async () => {
      seenWhileOpen = swrGet(CAPTURE_INTENT_KEY, () => true);
      return { canceled: true, assets: null };
    });
    await pickChatPhotos(pickerScreen(), 'camera');
    expect(seenWhileOpen).toEqual(expect.objectContaining({ kind: 'photo', crewId: CREW }));
    // The intent is removed once the camera returns, even on a cancel. One that remains therefore
    // means the app did not live to see the camera close.
    expect(swrGet(CAPTURE_INTENT_KEY, () => true)).toBeUndefined();

    const inApp = { ...pickerScreen(), inAppCameraAvailable: () => true };
    await pickChatPhotos(inApp, 'camera');
    expect(inApp.seen.camera).toEqual([{ facing: 'back', allowVideo: true, isVideoNote: false }]);
    // Still the one call from the system camera above: the in-app camera opened through the screen
    // and not through the image picker.
    expect(imagePickerControls.calls()).toHaveLength(1);
    jest.restoreAllMocks();
  });

  // A denied permission explains itself in a toast, a blocked one shows none from here.
  // canAskAgain is false in both rows, so the outcome alone makes the difference.
  it.each([
    ['denied', ['camera’s off for the brivel · turn it on in settings']],
    ['blocked', []],
  ])('a camera permission that is %s opens nothing', async (outcome, copy) => {
    jest.spyOn(pickerServices, 'ensurePermission').mockResolvedValue({ outcome: outcome as 'denied', canAskAgain: false });
    await pickChatPhotos(pickerScreen(), 'camera');
    expect(toasts.map((t) => t.label)).toEqual(copy);
    expect(imagePickerControls.calls()).toEqual([]);
  });

  it('a picker that throws shows its copy', async () => {
    imagePickerControls.answerNext(new Error('no picker'));
    await pickChatPhotos(pickerScreen(), 'gallery');
    imagePickerControls.answerNext(new Error('no picker'));
    await pickChatVideo(pickerScreen());
    documentPickerControls.answerNext(new Error('no picker'));
    await pickChatFiles(pickerScreen());
    // The three pickers fail in turn and each must catch its own error: a rejection would end the
    // test at that await, before the later toasts appear.
    expect(toasts.map((t) => [t.label, t.tone])).toEqual([
      ['couldn’t open photo picker · give it another go', 'danger'],
      ['couldn’t open video picker · give it another go', 'danger'],
      ['couldn’t open the file picker · give it another go', 'danger'],
    ]);
  });

  // The picker is asked for at most 145 seconds, yet a clip of 145284 ms, a little over that, is
  // still accepted, while 146000 ms is refused with a toast and no preview. The accepted one gets
  // video/mp4 because the picker named no type.
  it.each([
    [146000, [LONG_VIDEO_COPY], []],
    [145284, [], [{ isVideoNote: false, uri: 'file:///v.mov', width: 4, height: 3, mimeType: 'video/mp4', durationMs: 145284 }]],
  ])('a picked video of %s ms is refused above the longest sendable clip, handed on otherwise', async (duration, copy, previews) => {
    imagePickerControls.answerNext({ canceled: false, assets: [{ uri: 'file:///v.mov', duration, width: 4, height: 3 }] });
    const screen = pickerScreen();
    await pickChatVideo(screen);
    expect(screen.seen.videoPreview ?? []).toEqual(previews);
    expect(toasts.map((t) => t.label)).toEqual(copy);
    expect(imagePickerControls.calls()[0].options).toEqual(expect.objectContaining({ videoMaxDuration: 145 }));
  });

  it('three picked files reach the file sheet in order, without sizes or types the picker did not give', async () => {
    documentPickerControls.answerNext({
      canceled: false,
      assets: [
        { uri: 'file:///a.pdf', name: 'a.pdf', size: 10, mimeType: 'application/pdf' },
        { uri: 'file:///b', name: 'b' },
        { uri: 'file:///c.txt', name: 'c.txt', mimeType: 'text/plain' },
      ],
    });
    const screen = pickerScreen();
    await pickChatFiles(screen);
    // The outer list holds the calls and the inner one the files, so the sheet opened once with
    // all three. The second file keeps just its URI and name, with no made-up size or type.
    expect(screen.seen.fileSheet).toEqual([[{ uri: 'file:///a.pdf', name: 'a.pdf', size: 10, mimeType: 'application/pdf' }, { uri: 'file:///b', name: 'b' }, { uri: 'file:///c.txt', name: 'c.txt', mimeType: 'text/plain' }]]);
    expect(documentPickerControls.calls()).toEqual([{ type: '*/*', multiple: true, copyToCacheDirectory: true }]);
  });

  it('a video note waits for the call to end, uses the in-app camera without asking, and respects a dismissed microphone primer', async () => {
    // The call check comes before the camera: while in a call the user gets a toast and the in-app
    // camera stays shut, although it is available.
    const status = jest.spyOn(pickerServices, 'callStatus').mockReturnValue('in_call');
    const inApp = { ...pickerScreen(), inAppCameraAvailable: () => true };
    await recordVideoNote(inApp);
    expect(toasts.map((t) => t.label)).toEqual(['finish your call before recording a video note']);
    expect(inApp.seen.camera).toBeUndefined();
    status.mockReturnValue('idle');
    // A spy without an implementation still calls the real function; it is here to show that the
    // in-app camera route never asks for permission itself.
    const ask = jest.spyOn(pickerServices, 'ensurePermission');
    await recordVideoNote(inApp);
    expect(inApp.seen.camera).toEqual([{ facing: 'front', allowVideo: true, isVideoNote: true }]);
    expect(ask).not.toHaveBeenCalled();

    // The camera is granted and any other permission comes back dismissed. The user has just
    // closed that request, so no further prompt may follow.
    ask.mockImplementation(async (kind) => (kind === 'camera_video_note' ? { outcome: 'granted', canAskAgain: true } : { outcome: 'dismissed', canAskAgain: true }));
    const screen = pickerScreen();
    await recordVideoNote(screen);
    expect(screen.seen.permissionPrompt).toBeUndefined();
    ask.mockImplementation(async () => ({ outcome: 'granted', canAskAgain: true }));
    imagePickerControls.answerNext({ canceled: false, assets: [{ uri: 'file:///note.mp4' }] });
    await recordVideoNote(screen);
    // The picker returned nothing but a URI, so width and height fall back to 0 and the type to
    // video/mp4, and no duration is made up.
    expect(screen.seen.videoPreview).toEqual([{ isVideoNote: true, uri: 'file:///note.mp4', width: 0, height: 0, mimeType: 'video/mp4' }]);
    expect(imagePickerControls.calls().at(-1)).toEqual({ source: 'camera', options: { mediaTypes: 'videos', cameraType: 'front', videoMaxDuration: 30, quality: 0.7 } });
    jest.restoreAllMocks();
  });
});

describe('capture intent', () => {
  it('is taken up to 30 minutes to the millisecond, stale a millisecond later, and only once', () => {
    recordCaptureIntent('photo', CREW, 1000);
    // Taken at 1801000, the intent is exactly 1800000 ms old, which is 30 × 60 × 1000 and still
    // accepted. The second take at the same time gives null because the first one used it up.
    expect(takeCaptureIntent(1000 + 1800000)).toEqual({ kind: 'photo', crewId: CREW, at: 1000 });
    expect(takeCaptureIntent(1000 + 1800000)).toBeNull();
    recordCaptureIntent('videonote', CREW, 1000);
    // A new intent is recorded first, so this null comes from its age of 1800001 ms and not from
    // an earlier take.
    expect(takeCaptureIntent(1000 + 1800001)).toBeNull();
  });

  it('survives a kill: a fresh app instance over the same storage takes it', () => {
    // Stamped with the real clock, because the take below is given no time of its own and a fixed
    // stamp such as 1000 could count as stale.
    recordCaptureIntent('videonote', CREW, Date.now());
    // The new module instance starts without the memory of the one that recorded the intent, so
    // what it returns has to come from storage.
    const restarted = isolated(() => require('./capture-intent') as typeof import('./capture-intent'));
    expect(restarted.takeCaptureIntent()).toEqual(expect.objectContaining({ kind: 'videonote', crewId: CREW }));
  });
});
