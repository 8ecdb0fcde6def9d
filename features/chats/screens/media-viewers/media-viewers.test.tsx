/*
 * Exercises the chat's media viewers at three levels: the controller alone, the functions that
 * build photo pages, and the hook together with the rendered modals. One backend double serves the
 * whole run and is reset before each test, with Ana signed in again and fresh toast and log
 * records. The first test claims through the double's media worker, while the other view-once
 * tests inject `openViewOnce` to control when and how a claim ends. Claim results are read from
 * the mocked `dlog` and from a registered toast host, since `openMessageMedia` returns nothing.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';

import { addCrewMember } from '../../../../backend-double/jobs/framework';
import { putMediaObject } from '../../../../backend-double/domains/media-worker';
import type { BackendDouble } from '../../../../backend-double/types';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { dlog } from '../../../../lib/debug-log';
import type { TripMessage } from '../../../../lib/chat-message-model';
import { registerToastHost, type ToastSpec } from '../../../../lib/notice';
import { claimVoiceNotePlayback } from '../../../media/voice-notes';
import type { ViewOnceOpenResult } from '../../../media/view-once';
import { ChatMediaViewers, MediaViewerController, buildViewerPages, threadViewerImages, useMediaViewers, type ViewerPeople } from './index';

// Jest hoists this above the imports, so the controller gets the mocked `dlog` too. The module's
// other exports stay real.
jest.mock('../../../../lib/debug-log', () => ({ ...jest.requireActual('../../../../lib/debug-log'), dlog: jest.fn() }));

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const ANA = 'ana';
const BEA = 'bea';
let double: BackendDouble;
let toasts: ToastSpec[];
let offHost: () => void;

/**
 * Ana is the viewer, so her own messages are labelled 'you'; Bea resolves by id, and any other
 * sender gives null, which the pages show as 'Someone'.
 */
const people: ViewerPeople = { viewerUserId: ANA, viewerName: 'Ana', senderNameOf: (id) => (id === BEA ? 'Bea' : null) };

/**
 * A finished photo from Bea unless overridden. The merge is shallow: passing `media` replaces the
 * whole object, so tests that change one media field spread the old media in first.
 */
function msg(id: string, over: Partial<TripMessage> = {}): TripMessage {
  return {
    id,
    sender: BEA,
    body: '',
    timestamp: '9:05 pm',
    isoTimestamp: '2026-01-01T21:05:00.000000Z',
    kind: 'photo',
    media: { url: `https://media.test/m/${CREW}/${id}.jpg`, width: 800, height: 600, mimeType: 'image/jpeg', thumbnailUrl: `https://media.test/m/${CREW}/${id}-t.jpg` },
    ...over,
  };
}

/**
 * A claim the test settles by hand, so it can act while the claim is pending. The promise executor
 * runs synchronously, which is why both functions are assigned before the return.
 */
function deferred() {
  let resolve!: (value: ViewOnceOpenResult) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<ViewOnceOpenResult>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Reason codes of the finished claims, in order. They are taken from `dlog` because the controller
 * logs there even after the user has changed, when it skips `trackEvent`.
 */
const claimReports = () =>
  (dlog as jest.Mock).mock.calls.filter(([, action]) => action === 'chat_view_once_playback').map(([, , props]) => (props as { reason_code: string }).reason_code);

/**
 * A zero timeout fires after the queued promise callbacks, so a claim that was just settled has
 * run through its `finally` by the time this resolves.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

beforeAll(async () => {
  double = await startTestDouble();
});

// `mockClear` drops the recorded calls so `claimReports` counts from zero in each test. The toast
// host pushes into whatever array `toasts` currently names, so the new array must be in place
// before anything is shown.
beforeEach(async () => {
  double.reset();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BEA);
  await signInAs(double, ANA);
  (dlog as jest.Mock).mockClear();
  toasts = [];
  offHost = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
});

afterEach(() => offHost());

afterAll(async () => {
  await stopTestDouble(double);
});

describe('opening chat media', () => {
  it('claims a view-once photo from the media worker once, opens it from the claimed URL, and refuses a second view', async () => {
    const id = '5d0c3a1e-7b2f-4c8d-9e1a-2b3c4d5e6f70';
    putMediaObject(double.state, `${CREW}/${id}.jpg`, Buffer.from('secret'), 'image/jpeg');
    // Two flags are involved: the controller looks only at the message's `viewOnce`, while this
    // one marks the object held in the double's store.
    const stored = double.state.mediaWorker?.objects.get(`${CREW}/${id}.jpg`);
    if (stored) stored.viewOnce = true;
    const once = msg(id, { viewOnce: true, media: { url: `${double.url}/m/${CREW}/${id}.jpg`, width: 1, height: 1, mimeType: 'image/jpeg', thumbnailUrl: 'https://media.test/t.jpg' } });
    const controller = new MediaViewerController({ crewId: CREW, screenUserId: ANA });
    controller.openMessageMedia(once);
    // The second tap comes while the first claim is pending for the same message and user, so it
    // returns early; a single report below shows that only one claim ran.
    controller.openMessageMedia(once);
    await waitFor(() => expect(claimReports()).toHaveLength(1));
    const opened = controller.getState().photo;
    expect(opened?.media?.url).toContain('sig=');
    expect(opened?.media?.thumbnailUrl).toBeUndefined();
    // The thread list is built from the message with its original URL, so the page matching the
    // opened photo's URL shows that the claimed one was used.
    const pages = controller.buildViewerImages([once], threadViewerImages([once], people), people);
    expect(pages).toEqual({ initialIndex: 0, images: [expect.objectContaining({ url: opened?.media?.url, viewOnce: true, messageId: id, senderName: 'Bea' })] });
    expect(pages?.images[0].thumbnailUrl).toBeUndefined();
    expect(claimReports()).toEqual(['claim_preserved']);

    // The first claim has ended and cleared itself, so this tap is not taken for a repeat: it
    // starts a new claim, which the worker answers as already viewed.
    controller.closePhoto();
    controller.openMessageMedia(once);
    await waitFor(() => expect(claimReports()).toHaveLength(2));
    expect(controller.getState()).toEqual({ photo: null, video: null });
    expect(toasts).toEqual([{ label: 'you’ve already viewed this', tone: 'neutral', duration: 2200 }]);
  });

  it('a plain photo tapped while a view-once video is claimed opens, and the claim then opens nothing', async () => {
    const claim = deferred();
    const calls: string[] = [];
    const controller = new MediaViewerController({
      crewId: CREW,
      screenUserId: ANA,
      openViewOnce: (_crew, messageId) => {
        calls.push(messageId);
        return claim.promise;
      },
    });
    const video = msg('v1', { kind: 'video', viewOnce: true });
    controller.openMessageMedia(video);
    controller.openMessageMedia(video);
    // The claim service is called before `openMessageMedia` returns, because an async method runs
    // synchronously up to its first await. The list can therefore be checked without waiting, and
    // the repeated tap added no second call.
    expect(calls).toEqual(['v1']);
    expect(controller.inFlightClaim()).toEqual({ messageId: 'v1', attempt: 1 });
    const photo = msg('p1');
    // This raises the attempt from 1 to 2 and drops the pending claim. When attempt 1 resolves, 1
    // no longer equals 2, so it is reported as superseded and the photo stays open.
    controller.openMessageMedia(photo);
    expect(controller.getState()).toEqual({ photo, video: null });
    claim.resolve({ ok: true, url: 'https://media.test/claimed' });
    await settle();
    expect(controller.getState()).toEqual({ photo, video: null });
    expect(claimReports()).toEqual(['superseded']);
    expect(toasts).toEqual([]);
  });

  // The first two rows are answers returned by the service, the third is thrown. A thrown error
  // ends with the same label and reason as a returned 'retryable'.
  it.each([
    [{ ok: false, reason: 'unavailable' } as const, 'this is no longer available', 'unavailable'],
    [{ ok: false, reason: 'retryable' } as const, 'couldn’t open this · check your connection', 'retryable'],
    [new Error('socket hang up'), 'couldn’t open this · check your connection', 'retryable'],
  ])('a claim answered %p toasts %s and opens nothing', async (answer, label, reason) => {
    const controller = new MediaViewerController({
      crewId: CREW,
      screenUserId: ANA,
      openViewOnce: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    controller.openMessageMedia(msg('p2', { viewOnce: true }));
    await settle();
    expect(controller.getState()).toEqual({ photo: null, video: null });
    expect(toasts).toEqual([{ label, tone: 'neutral', duration: 2200 }]);
    expect(claimReports()).toEqual([reason]);
    // The claim is released after a failure as well; if it were kept, another tap on the same
    // message would be ignored as a repeat.
    expect(controller.inFlightClaim()).toBeNull();
  });

  it('a claim that returns after the user signed out opens and shows nothing', async () => {
    const claim = deferred();
    const controller = new MediaViewerController({ crewId: CREW, screenUserId: ANA, openViewOnce: () => claim.promise });
    controller.openMessageMedia(msg('p3', { viewOnce: true }));
    // Signing out while the claim is pending makes the captured principal stale. That check comes
    // before the attempt and result checks, so even a successful answer opens nothing and only the
    // reason is logged.
    await signOutAll();
    claim.resolve({ ok: true, url: 'https://media.test/claimed' });
    await settle();
    expect(controller.getState()).toEqual({ photo: null, video: null });
    expect(claimReports()).toEqual(['principal_changed']);
    expect(toasts).toEqual([]);
    // nobody signed in: a tap does nothing
    controller.openMessageMedia(msg('p4'));
    expect(controller.getState().photo).toBeNull();
  });

  it('opens a video after pausing the playing voice note, and nothing for another screen user', () => {
    const paused: string[] = [];
    // Registers a playing note whose pause callback leaves a mark, so the test can count how often
    // the controller pauses it.
    claimVoiceNotePlayback(() => paused.push('note'));
    // Ana is signed in but this controller's screen belongs to Bea, so the tap returns before
    // anything is paused. The single 'note' expected below therefore comes from the second
    // controller.
    const stranger = new MediaViewerController({ crewId: CREW, screenUserId: BEA });
    stranger.openMessageMedia(msg('v2', { kind: 'video' }));
    expect(stranger.getState().video).toBeNull();
    const controller = new MediaViewerController({ crewId: CREW, screenUserId: ANA });
    const video = msg('v2', { kind: 'video' });
    controller.openMessageMedia(video);
    expect(controller.getState()).toEqual({ photo: null, video });
    expect(paused).toEqual(['note']);
    expect(dlog).toHaveBeenCalledWith('info', 'crew_video_viewer_opened', { crewId: CREW, messageId: 'v2' });
  });
});

describe('the photo viewer pages', () => {
  // User ids come before names here, the reverse of the order in the object it builds.
  const reacted = (emoji: string, byUserIds: string[], by: string[] = []) => [{ emoji, by, byUserIds }];

  it('pages the thread from the opened photo, keeping the pages fixed while reactions follow', () => {
    const a = msg('a');
    // Sent by the viewer and with a body, so its page carries the name 'you' and the caption
    // 'sunset'; the empty bodies of the other two give no caption.
    const b = msg('b', { sender: ANA, body: 'sunset', media: { ...msg('b').media!, albumId: 'alb-1' } });
    const c = msg('c', { kind: 'gif' });
    const thread = threadViewerImages([a, b, c], people);
    const first = buildViewerPages(null, b, [a, b, c], thread, people);
    expect(first.pages?.initialIndex).toBe(1);
    expect(first.pages?.images.map((image) => [image.messageId, image.kind, image.senderName, image.caption, image.albumId])).toEqual([
      ['a', 'photo', 'Bea', undefined, undefined],
      ['b', 'photo', 'you', 'sunset', 'alb-1'],
      ['c', 'gif', 'Bea', undefined, undefined],
    ]);
    // a new message and a reaction arrive while it is open
    const bReacted = { ...b, reactions: reacted('🔥', [BEA, ANA]) };
    // With `z` placed in front, `b` sits at index 2 of the messages. Passing the first cache keeps
    // the index at 1 and the pages at a, b, c, so the open viewer does not jump, while the
    // reactions are still read from the new message.
    const later = [msg('z'), a, bReacted, c];
    const again = buildViewerPages(first.cache, b, later, threadViewerImages(later, people), people);
    expect(again.pages?.initialIndex).toBe(1);
    expect(again.pages?.images.map((image) => image.messageId)).toEqual(['a', 'b', 'c']);
    expect(again.pages?.images[1].reactions).toEqual([{ emoji: '🔥', count: 2, mine: true }]);
    // Closing the photo drops the cache along with the pages, so the next opening starts from the
    // thread as it is then.
    expect(buildViewerPages(again.cache, null, later, [], people)).toEqual({ pages: null, cache: null });
  });

  it('pages on from a photo to a video, with its poster, overlay and window, leaving out round notes', () => {
    const photo = msg('p');
    const clip = msg('v', {
      kind: 'video',
      media: { url: `https://media.test/m/${CREW}/v.webm`, width: 640, height: 360, mimeType: 'video/webm', thumbnailUrl: `https://media.test/m/${CREW}/v-poster.jpg`, overlayUrl: `https://media.test/m/${CREW}/v-overlay.png`, trimEndMs: 4000 },
    });
    // The same media as the clip apart from the round-note mark, so that mark alone explains why
    // it is missing from the pages.
    const round = msg('r', { kind: 'video', media: { ...clip.media!, isVideoNote: true } });
    const thread = threadViewerImages([photo, clip, round], people);
    const { pages } = buildViewerPages(null, photo, [photo, clip, round], thread, people);
    expect(pages?.images.map((image) => image.messageId)).toEqual(['p', 'v']);
    // On a video page `url` holds the poster image and `videoUrl` the playable file.
    expect(pages?.images[1]).toMatchObject({ kind: 'video', url: clip.media!.thumbnailUrl, videoUrl: clip.media!.url, overlayUrl: clip.media!.overlayUrl, trimEndMs: 4000 });
  });

  it('pages only finished media: a photo still uploading and a video without its poster open alone', () => {
    const done = msg('d');
    const sending = msg('u', { mediaUploadState: 'uploading' });
    // Has no `thumbnailUrl`, and so no poster for a page to show, which keeps it out of the thread
    // list.
    const bare = msg('w', { kind: 'video', media: { url: `https://media.test/m/${CREW}/w.mp4`, width: 320, height: 240, mimeType: 'video/mp4' } });
    const messages = [done, sending, bare];
    const thread = threadViewerImages(messages, people);
    expect(thread.map((image) => image.messageId)).toEqual(['d']);
    // The opened message is missing from the thread list, so it becomes the only page instead of
    // being placed among the finished ones.
    expect(buildViewerPages(null, sending, messages, thread, people).pages?.images.map((image) => image.messageId)).toEqual(['u']);
  });

  it('opens a photo outside the thread as one page from someone unnamed', () => {
    // With no user ids the count falls back to the two names. Neither is the viewer's name 'Ana',
    // so `mine` is false.
    const stray = msg('s', { sender: 'ghost', reactions: reacted('❤️', [], ['You', 'Cy']) });
    const { pages } = buildViewerPages(null, stray, [stray], [], people);
    expect(pages).toEqual({
      initialIndex: 0,
      images: [expect.objectContaining({ messageId: 's', senderName: 'Someone', reactions: [{ emoji: '❤️', count: 2, mine: false }] })],
    });
    // The cast stands for a reaction that carries no id list at all; the viewer is then recognised
    // by name, giving a count of 1 and `mine` true.
    const byName = msg('n', { reactions: [{ emoji: '👍', by: ['Ana'], byUserIds: undefined as unknown as string[] }] });
    expect(buildViewerPages(null, byName, [], [], people).pages?.images[0].reactions).toEqual([{ emoji: '👍', count: 1, mine: true }]);
    // A message without media has nothing to show, so the result is null rather than an empty set
    // of pages.
    expect(buildViewerPages(null, msg('x', { media: undefined }), [], [], people).pages).toBeNull();
  });
});

describe('the viewers on screen', () => {
  it('shows the opened photo page with its sender and closes on the close button', async () => {
    const a = msg('a');
    const b = msg('b');
    const messages = [a, b];
    const thread = threadViewerImages(messages, people);
    const { result } = renderHook(() => useMediaViewers({ crewId: CREW, screenUserId: ANA, messages, threadImages: thread, people }));
    // Opening changes the store the hook subscribes to, so it runs inside `act` to have the new
    // render finished before the index is read.
    act(() => result.current.openMessageMedia(b));
    expect(result.current.viewerImages?.initialIndex).toBe(1);
    // The modals are rendered from one snapshot of the hook's result. Its close function belongs
    // to the controller, so pressing the button still updates the hook, and the last checks read
    // `result.current` rather than the screen.
    render(<ChatMediaViewers viewers={result.current} />);
    expect(screen.getByText('Bea')).toBeTruthy();
    expect(screen.getByTestId('viewer-page-b')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('close'));
    expect(result.current.openPhoto).toBeNull();
    expect(result.current.viewerImages).toBeNull();
  });
});
