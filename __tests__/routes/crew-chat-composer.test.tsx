/**
 * The chat screen's composer against the backend double: GIF suggestions
 * for a short draft (a tap sends one, the close button hides them for the
 * draft, a long press turns them off), hold-to-talk on the mic (held,
 * slid, locked, released), the `startVoiceNote` link that opens the
 * chat recording, picked photos that wait in a preview for a caption, and
 * the in-app camera, which the `startVideoNote` link opens on a video note.
 */
import sharp from 'sharp';

import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { PanGesture } from 'react-native-gesture-handler';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { ChatStoreRow } from '../../backend-double/domains/chat-store';
import { chatStoreRowsOf, putChatStoreRows } from '../../backend-double/domains/chat-store';
import { startGifServiceForApp, type AppGifService } from '../../backend-double/gif-service/testing';
import { MIC_HOLD_GESTURE_ID } from '../../features/chats/composer/crew-composer';
import { sharedVoiceRecorder } from '../../features/chats/composer/voice';
import { clearGifSuggestionCacheForTests, GIF_SUGGEST_DEBOUNCE_MS, GIF_SUGGESTIONS_SETTING_KEY, gifSuggestionsEnabled, resetGifSuggestionsSettingForTests, setGifSuggestionsEnabled } from '../../features/chats/gif/gif-suggestions';
import { getCrewWindowMessagesSnapshot, hydrateCrewRoster, upsertCrew } from '../../features/trips/store';
import { addCrewMember } from '../../backend-double/jobs/framework';
import ChatRoute from '../../routes/crews/[crewId]/chat';
import { crewRecord, rosterMember } from '../../test-support/fixtures';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { pickerServices, recordCaptureIntent } from '../../features/chats/composer/media-send';
import { openCamera } from '../../platform/camera';
import { cameraControls } from '../../platform/camera/testing';
import { cacheDirectory } from '../../platform/files';
import { imagePickerControls } from '../../platform/image-picker/testing';
import { createRichInputStandIn, richInputControls } from '../../platform/rich-input/testing';
import { writeTestVideoAsync } from '../../platform/video-frames/test-videos';
import { videoControls } from '../../platform/video-view/testing';
import { asyncStore } from '../../platform/kv-async';
import { writeCacheFile } from '../../test-support/media-send-session';
import { realtimeOriginOf } from '../../test-support/backend';
import { isShown } from '../../test-support/wait';
import { advanceRendered } from '../../test-support/wait-rendered';
import { httpControls } from '../../platform/http/testing';
import { ANA, chatRoute, CREW, openChat, row, setUpCrewChatRoute } from '../../test-support/crew-chat-route';

// Stands ahead of the beforeAll below because that hook reads chatRoute.double for its origins,
// and hooks of one scope run in the order they are declared.
setUpCrewChatRoute();

/**
 * One GIF service for the whole suite: started in beforeAll, emptied before each test and stopped
 * in afterAll.
 */
let gifs: AppGifService;

beforeAll(async () => {
  // the GIF stand-in beside the double; uploads and copies go to the double's media worker. Its files
  // are encoded at the first run of a fresh machine (the runs after read them back): this start keeps
  // the longer limit for it
  gifs = await startGifServiceForApp({ jobsOrigin: chatRoute.double.url, rtOrigin: realtimeOriginOf(chatRoute.double), mediaOrigin: chatRoute.double.url });
}, 90_000);
afterAll(async () => {
  await gifs.stopForApp();
});
// The switch for suggestions is held both in memory and in asyncStore, so both are cleared. The
// long-press test below leaves '0' in the store, and without the removal a later test could start
// from that choice.
beforeEach(async () => {
  gifs.clear();
  clearGifSuggestionCacheForTests();
  resetGifSuggestionsSettingForTests();
  await asyncStore.removeItem(GIF_SUGGESTIONS_SETTING_KEY);
});
/**
 * Labels shown during the current test. The host registered below pushes into this one array, so
 * it is emptied in place between tests and the assertions read it directly.
 */
const toasts: ToastSpec[] = [];
/**
 * Starts as a no-op so that afterEach can call it even when a setup hook failed before a host was
 * registered.
 */
let unregisterToasts: () => void = () => undefined;
beforeEach(() => {
  toasts.length = 0;
  unregisterToasts = registerToastHost({ enqueue: (toast) => toasts.push(toast), clear: () => undefined });
});
// The recorder is shared by the module and outlives the rendered screen. Some tests end while it
// is still recording (the `startVoiceNote` link, the keyboard test's unfinished hold), so it is
// cancelled here to give the next test an idle one.
afterEach(async () => {
  unregisterToasts();
  await sharedVoiceRecorder().cancel();
});

/**
 * Looks the rows up in the double's state at the time of the call, so it can sit inside a waitFor
 * and see a message once the server side has stored it. The window snapshot used beside it shows
 * the app's own side of the same send.
 */
function storedRows(): ChatStoreRow[] {
  return chatStoreRowsOf(chatRoute.double.state, CREW);
}

/**
 * Seeds one message before rendering and waits for its text, so a test goes on with the timeline
 * already drawn. `query` is added to the route as it stands, with its own question mark; the
 * returned route gives access to the current search parameters.
 */
async function open(query = '') {
  putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'hello there')]);
  const route = openChat(query);
  await screen.findByText('hello there', {}, { timeout: 15_000 });
  return route;
}

/**
 * Types `text` and lets the GIF strip's wait for a still draft pass on the app's clock (faked for
 * that wait alone), then lets any look-up it started answer.
 */
async function typePastGifWait(input: ReturnType<typeof screen.getByTestId>, text: string) {
  // The fake clock has to be in place before the text changes: the debounce timer is then created
  // on it and the advance below can fire it. Date, nextTick, setImmediate and queueMicrotask stay
  // real so that promises and requests keep moving meanwhile.
  jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    fireEvent.changeText(input, text);
    await advanceRendered(GIF_SUGGEST_DEBOUNCE_MS);
  } finally {
    // Restored in a finally so that a failed advance doesn't leave later tests on the fake clock,
    // and before appQuiet, whose polling and network answers need real time.
    jest.useRealTimers();
  }
  await appQuiet();
}

/** Nothing of the app's is on its way to a server: a send set going would have reached it. */
async function appQuiet() {
  // Passes at once when no request is open, so call it after the step that might have sent
  // something. Tests use it before asserting that a row or message is absent, since an absence
  // read too early would prove nothing.
  await waitFor(() => expect(httpControls.inFlight()).toBe(0), { timeout: 10_000 });
}

/** Lifts the finger `ms` after the hold began, as the mic reads it on the wall clock: that clock moves on at once for the lift. */
function liftAfter(ms: number) {
  // Bound before the spy replaces Date.now; the mock calls this saved function, and calling
  // Date.now itself would loop forever. With liftAfter(1100), a hold that truly lasted 30 ms reads
  // as 1130 ms.
  const now = Date.now.bind(Date);
  const later = jest.spyOn(Date, 'now').mockImplementation(() => now() + ms);
  try {
    lift();
  } finally {
    // The shift covers the lift alone. Timestamps taken afterwards come from the true clock again,
    // even if the lift threw.
    later.mockRestore();
  }
}

/**
 * Looked up on each use, so the handlers belong to the gesture now mounted. The lookup throws when
 * no gesture carries this id, which the draft-with-text test uses to show that the hold is gone.
 */
const mic = () => getByGestureTestId(MIC_HOLD_GESTURE_ID) as unknown as PanGesture;

// the mic's hold gesture as the gesture system reports it: activated after the rest, moved, ended
type PanCallback = (event: Record<string, unknown>, success?: boolean) => void;
/**
 * Reads the callback straight off the gesture object, as there is no native gesture system to
 * deliver touches. A callback that isn't set gives undefined, and the optional calls below then do
 * nothing.
 */
const handler = (name: 'onStart' | 'onUpdate' | 'onEnd' | 'onFinalize') => (mic().handlers as unknown as Record<string, PanCallback | undefined>)[name];
/**
 * Calls onStart directly, so the press counts as a hold without waiting out the rest that
 * activates it on a device.
 */
const hold = () => act(() => handler('onStart')?.({ translationX: 0, translationY: 0 }));
/**
 * Both values are distances from where the hold began, not steps from the last move: negative x is
 * to the left and negative y is up. A slide to -45 followed by one to -10 therefore means the
 * finger came back.
 */
const slide = (translationX: number, translationY: number) => act(() => handler('onUpdate')?.({ translationX, translationY }));
/**
 * Ends the gesture in the order the gesture system does, onEnd and then onFinalize, both marked
 * successful. One act wraps the pair, so the screen is checked after both have run.
 */
const lift = () =>
  act(() => {
    handler('onEnd')?.({}, true);
    handler('onFinalize')?.({}, true);
  });

describe('GIF suggestions above the composer', () => {
  it('offers GIFs for a short draft once switched on, and a tap sends one to the crew', async () => {
    await open();
    // Waiting out the debounce and any look-up first makes the missing strip below meaningful: it
    // has had its chance to appear.
    await typePastGifWait(screen.getByTestId('chat-composer-input'), 'cat');
    // off unless the user turned them on
    expect(screen.queryByTestId('gif-suggestion-strip')).toBeNull();
    // No further typing follows: the strip has to come for the 'cat' already in the draft. The act
    // is needed because the setting changes outside any event while the composer is mounted.
    act(() => setGifSuggestionsEnabled(true));
    await waitFor(() => expect(screen.queryAllByLabelText(/^send GIF/).length).toBeGreaterThan(0), { timeout: 10_000 });
    fireEvent.press(screen.getAllByLabelText(/^send GIF/)[0]);
    await waitFor(() => expect(getCrewWindowMessagesSnapshot(CREW).some((m) => m.kind === 'gif' && m.sender === ANA)).toBe(true));
    // The same message goes by two names: kind 'gif' in the app's window, and type 'image' in the
    // stored row.
    await waitFor(() => expect(storedRows().some((stored) => stored.type === 'image' && stored.sender_user_id === ANA)).toBe(true), { timeout: 20_000 });
  });

  it('the close button hides them for the rest of the draft; a long press turns them off and stores it', async () => {
    setGifSuggestionsEnabled(true);
    await open();
    const input = screen.getByTestId('chat-composer-input');
    fireEvent.changeText(input, 'party');
    const close = await screen.findByTestId('gif-suggestion-dismiss', {}, { timeout: 10_000 });
    fireEvent.press(close);
    await waitFor(() => expect(isShown(screen.queryByTestId('gif-suggestion-strip'))).toBe(false));
    // Going from 'party' to 'party time' without passing through an empty field keeps it the same
    // draft, so the dismissal still holds. The full wait and look-up run before the strip is
    // checked.
    await typePastGifWait(input, 'party time');
    expect(screen.queryByTestId('gif-suggestion-strip')).toBeNull();
    // an emptied composer starts a new draft: suggestions come back
    fireEvent.changeText(input, '');
    // The same word as before the dismissal, so what brings the strip back is the emptied field
    // and not a new search term.
    fireEvent.changeText(input, 'party');
    fireEvent(await screen.findByTestId('gif-suggestion-dismiss', {}, { timeout: 10_000 }), 'longPress');
    // The setting flips in memory during the long press, so it can be read at once; the write to
    // storage is asynchronous and is waited for below.
    expect(gifSuggestionsEnabled()).toBe(false);
    await waitFor(() => expect(isShown(screen.queryByTestId('gif-suggestion-strip'))).toBe(false));
    await waitFor(async () => expect(await asyncStore.getItem(GIF_SUGGESTIONS_SETTING_KEY)).toBe('0'));
  });
});

describe('hold to talk on the mic', () => {
  it('a hold records with the lock pill and its hint, a slide left changes the hint, and a release after a second sends the note', async () => {
    await open();
    hold();
    // The pill and hint are there as soon as the hold starts, before the recorder reports
    // 'recording', which is waited for next.
    expect(screen.getByTestId('voice-hold-lock-pill')).toBeTruthy();
    expect(screen.getByTestId('voice-hold-hint').props.children).toBe('slide to cancel');
    await waitFor(() => expect(sharedVoiceRecorder().getState().status).toBe('recording'), { timeout: 10_000 });
    // the recording bar waits while the finger is down
    expect(screen.queryByTestId('voice-recording-bar')).toBeNull();
    // 45 to the left is far enough to arm the cancel but not to carry it out: the recording goes
    // on, and the hint says what a release here would do.
    slide(-45, 0);
    expect(screen.getByTestId('voice-hold-hint').props.children).toBe('release to cancel');
    // Back to 10 left, the cancel is disarmed, since the hint follows the finger's present place
    // and not its farthest. The 20 up is short of the lock, which a later test reaches at 65.
    slide(-10, -20);
    expect(screen.getByTestId('voice-hold-hint').props.children).toBe('slide to cancel');
    // The test itself takes far less than a second between hold and lift, so the clock is moved to
    // make the note long enough to send. A plain lift() here would take the too-short path tested
    // further down.
    liftAfter(1100);
    expect(screen.queryByTestId('voice-hold-lock-pill')).toBeNull();
    expect(screen.queryByTestId('voice-hold-hint')).toBeNull();
    await waitFor(() => expect(storedRows().some((stored) => stored.type === 'voice_note' && stored.sender_user_id === ANA)).toBe(true), { timeout: 20_000 });
  });

  it('a slide up locks: the release keeps recording, and the bar’s discard ends it', async () => {
    await open();
    hold();
    await waitFor(() => expect(sharedVoiceRecorder().getState().status).toBe('recording'), { timeout: 10_000 });
    // The lock takes effect during the slide: the pill is gone while the finger is still down, and
    // the lift that follows no longer ends the recording.
    slide(0, -65);
    expect(screen.queryByTestId('voice-hold-lock-pill')).toBeNull();
    lift();
    expect(await screen.findByTestId('voice-recording-bar')).toBeTruthy();
    // the recording runs on past the lift, on its own clock
    const atLift = sharedVoiceRecorder().elapsedMs();
    // The margin rules out a recorder that stopped at the lift. If elapsedMs read 400 then, it has
    // to pass 650 before this goes on.
    await waitFor(() => expect(sharedVoiceRecorder().elapsedMs()).toBeGreaterThan(atLift + 250), { timeout: 10_000 });
    expect(sharedVoiceRecorder().getState().status).toBe('recording');
    fireEvent.press(screen.getByTestId('voice-recording-cancel'));
    await waitFor(() => expect(sharedVoiceRecorder().getState().status).toBe('idle'));
    expect(storedRows().some((stored) => stored.type === 'voice_note')).toBe(false);
  });

  it('a slide far left cancels at once, and a hold released too soon drops the recording with a hint', async () => {
    await open();
    hold();
    await waitFor(() => expect(sharedVoiceRecorder().getState().status).toBe('recording'), { timeout: 10_000 });
    // past both limits in one move: a cancel, not a lock
    slide(-90, -70);
    // The recorder goes idle with the finger still down, so the cancel comes from the slide itself
    // and not from the release.
    await waitFor(() => expect(sharedVoiceRecorder().getState().status).toBe('idle'));
    expect(screen.queryByTestId('voice-hold-lock-pill')).toBeNull();
    expect(screen.queryByTestId('voice-recording-bar')).toBeNull();
    // The finger still has to come up after the cancel. Its closing callbacks arrive with no
    // recording left to act on, and the next hold must start afresh.
    lift();

    hold();
    await waitFor(() => expect(sharedVoiceRecorder().getState().status).toBe('recording'), { timeout: 10_000 });
    // A lift on the true clock: waiting for 'recording' takes only a moment, so this hold counts
    // as too short. It gives the hint and drops the recording.
    lift();
    await waitFor(() => expect(toasts.map((toast) => toast.label)).toContain('hold to talk, release to send'));
    await waitFor(() => expect(sharedVoiceRecorder().getState().status).toBe('idle'));
    await appQuiet();
    expect(storedRows().some((stored) => stored.type === 'voice_note')).toBe(false);
  });

  it('is off while the draft holds text', async () => {
    await open();
    // With text in the draft the button is Send in place of the mic, so there is no gesture left
    // to start a hold.
    fireEvent.changeText(screen.getByTestId('chat-composer-input'), 'typing');
    expect(screen.getByTestId('chat-composer-send').props.accessibilityLabel).toBe('Send');
    // the send button carries no hold gesture
    expect(() => mic()).toThrow();
  });
});

describe('the startVoiceNote link', () => {
  it('opens the chat recording once and clears the parameter', async () => {
    const route = await open('?startVoiceNote=1');
    await waitFor(() => expect(sharedVoiceRecorder().getState().status).toBe('recording'), { timeout: 10_000 });
    // With no finger down, the bar shows straight away, unlike in a hold, where it waits for the
    // lock and the lift.
    expect(await screen.findByTestId('voice-recording-bar')).toBeTruthy();
    // The parameter leaves the route once it has been acted on, so it can't ask for a second
    // recording.
    await waitFor(() => expect(route.getSearchParams().startVoiceNote).toBeUndefined());
  });
});

describe('the photo preview', () => {
  // Clears picker answers and recorded calls, so a pick left over from one test can't be handed to
  // the next.
  beforeEach(() => imagePickerControls.reset());

  it('holds the picked photos for a caption: one dropped, the rest sent as one album with the caption first, the GIF alongside', async () => {
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 10, g: 120, b: 200 } } }).jpeg().toBuffer();
    const gif = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 1, g: 2, b: 3 } } }).gif().toBuffer();
    const photos = [1, 2, 3].map((n) => ({ uri: writeCacheFile(`preview-${n}.jpg`, jpeg), width: 64, height: 48, mimeType: 'image/jpeg' }));
    const moving = { uri: writeCacheFile('preview-party.gif', gif), width: 8, height: 8, mimeType: 'image/gif' };
    // Set before the picker is opened, as this is the answer the next pick receives. The GIF sits
    // second among the four to show that it is taken out of the preview: the counter below reads
    // 3, not 4.
    imagePickerControls.answerNext({ canceled: false, assets: [photos[0], moving, photos[1], photos[2]] });
    await open();
    fireEvent.press(screen.getByTestId('chat-panel-button'));
    fireEvent.press(await screen.findByLabelText('photo'));
    expect(await screen.findByTestId('photo-preview')).toBeTruthy();
    expect(toasts.map((toast) => toast.label)).toContain('1 gif will send alongside your photos');
    expect(screen.getByText('1 / 3')).toBeTruthy();
    // nothing goes out while the preview is open
    expect(getCrewWindowMessagesSnapshot(CREW).filter((m) => m.sender === ANA)).toHaveLength(0);
    // Thumb ids count from 0 while the counter counts from 1, so thumb-1 is '2 / 3'.
    fireEvent.press(screen.getByTestId('photo-preview-thumb-1'));
    expect(screen.getByText('2 / 3')).toBeTruthy();
    // Removes the photo on view, the middle of the three. The last one moves into its place, so
    // the position stays 2 and the total falls: '2 / 2'.
    fireEvent.press(screen.getByTestId('photo-preview-remove'));
    expect(screen.getByText('2 / 2')).toBeTruthy();
    // each photo has its own caption: this one goes with the first
    fireEvent.press(screen.getByTestId('photo-preview-thumb-0'));
    expect(screen.getByText('1 / 2')).toBeTruthy();
    // The spaces around the caption are there to be trimmed: the message body checked below is
    // 'beach day'.
    fireEvent.changeText(screen.getByTestId('photo-preview-caption'), '  beach day  ');
    // The label counts the photos left in the preview and leaves out the GIF, though the GIF goes
    // out on the same press.
    fireEvent.press(screen.getByLabelText('send 2 photos'));
    expect(screen.queryByTestId('photo-preview')).toBeNull();
    const mine = () => getCrewWindowMessagesSnapshot(CREW).filter((m) => m.sender === ANA);
    // The GIF was picked second but comes last: the album's photos go first and the GIF follows as
    // its own message.
    await waitFor(() => expect(mine().map((m) => m.kind)).toEqual(['photo', 'photo', 'gif']));
    const [first, second, third] = mine();
    expect(first.body).toBe('beach day');
    expect(second.body).toBe('');
    // Checked for a value first, because two photos that both lacked an album id would pass the
    // equality below.
    expect(first.media?.albumId).toBeTruthy();
    expect(second.media?.albumId).toBe(first.media?.albumId);
    expect(third.media?.mimeType).toBe('image/gif');
    // An album is not one row: two photos and the GIF make three.
    await waitFor(() => expect(storedRows().filter((stored) => stored.sender_user_id === ANA)).toHaveLength(3), { timeout: 20_000 });
    expect(storedRows().some((stored) => stored.sender_user_id === ANA && stored.body_text === 'beach day')).toBe(true);
  });

  it('a photo the system camera took while the app was gone opens in the preview when the chat opens', async () => {
    const jpeg = await sharp({ create: { width: 20, height: 20, channels: 3, background: { r: 5, g: 5, b: 5 } } }).jpeg().toBuffer();
    // Recorded before the chat opens, with the crew's id, so that the result left waiting below
    // can be matched to this chat as a photo.
    recordCaptureIntent('photo', CREW);
    imagePickerControls.leavePendingResult({ canceled: false, assets: [{ uri: writeCacheFile('recovered.jpg', jpeg), width: 20, height: 20, mimeType: 'image/jpeg' }] });
    await open();
    expect(await screen.findByTestId('photo-preview', {}, { timeout: 10_000 })).toBeTruthy();
    expect(toasts.map((toast) => toast.label)).toContain('recovered the photo you just took');
    fireEvent.press(screen.getByLabelText('send photo'));
    await waitFor(() => expect(storedRows().filter((stored) => stored.sender_user_id === ANA)).toHaveLength(1), { timeout: 20_000 });
  });

  it('closing the preview drops the pick and sends nothing', async () => {
    const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: { r: 9, g: 9, b: 9 } } }).jpeg().toBuffer();
    imagePickerControls.answerNext({ canceled: false, assets: [{ uri: writeCacheFile('preview-only.jpg', jpeg), width: 16, height: 16, mimeType: 'image/jpeg' }] });
    await open();
    fireEvent.press(screen.getByTestId('chat-panel-button'));
    fireEvent.press(await screen.findByLabelText('photo'));
    expect(await screen.findByLabelText('send photo')).toBeTruthy();
    // A lone photo offers no remove button; closing the preview is the way to drop it.
    expect(screen.queryByTestId('photo-preview-remove')).toBeNull();
    fireEvent.press(screen.getByTestId('photo-preview-close'));
    expect(screen.queryByTestId('photo-preview')).toBeNull();
    await appQuiet();
    expect(getCrewWindowMessagesSnapshot(CREW).filter((m) => m.sender === ANA)).toHaveLength(0);
  });
});

describe('the in-app camera', () => {
  beforeEach(() => {
    cameraControls.reset();
    imagePickerControls.reset();
    // Grants the picker's permission for the whole block. The refusal test gets its refusal from
    // the camera double's `denied` flag instead.
    jest.spyOn(pickerServices, 'ensurePermission').mockResolvedValue({ outcome: 'granted', canAskAgain: true } as never);
  });
  // Puts the real ensurePermission back, so the stub doesn't reach the blocks after this one.
  afterEach(() => jest.restoreAllMocks());

  it('opens on the front camera’s round video note from the `startVideoNote` link, once, and clears the parameter', async () => {
    cameraControls.set({ width: 120, height: 90 });
    const route = await open('?startVideoNote=1');
    expect(await screen.findByTestId('in-app-camera')).toBeTruthy();
    expect(await screen.findByLabelText('Record video note')).toBeTruthy();
    await waitFor(() => expect(route.getSearchParams().startVideoNote).toBeUndefined());
    // Comparing the whole list shows that the camera opened exactly once, on the front side and
    // with sound.
    await waitFor(() => expect(cameraControls.opened()).toEqual([{ facing: 'front', audio: true }]));
    expect(imagePickerControls.calls()).toEqual([]);
  });

  it('the composer’s camera takes a photo in the app, which waits in the preview and goes out with its caption', async () => {
    cameraControls.set({ width: 120, height: 90 });
    await open();
    fireEvent.press(screen.getByTestId('chat-composer-camera'));
    expect(await screen.findByTestId('in-app-camera')).toBeTruthy();
    // the in-app camera, not the system one
    expect(imagePickerControls.calls()).toEqual([]);
    // The shutter is mounted before the camera is ready and stays disabled until then. The query
    // returns null rather than throwing while the button is still missing, so the wait goes on.
    await waitFor(() => expect(screen.queryByLabelText('Take photo')?.props.accessibilityState).toMatchObject({ disabled: false }));
    expect(cameraControls.opened()).toEqual([{ facing: 'back', audio: true }]);
    fireEvent.press(screen.getByLabelText('Switch camera'));
    // the flip covers the preview with a blurred still of it, and switches once that is on screen
    fireEvent(await screen.findByTestId('in-app-camera-flip-cover'), 'load');
    // The camera double lists each opening, so a flip adds an entry: back from the button, then
    // front.
    await waitFor(() => expect(cameraControls.opened().map((o) => o.facing)).toEqual(['back', 'front']));
    await waitFor(() => expect(screen.queryByTestId('in-app-camera-flip-cover')).toBeNull());
    // The shutter has to be ready again after the switch before the tap below can count.
    await waitFor(() => expect(screen.queryByLabelText('Take photo')?.props.accessibilityState).toMatchObject({ disabled: false }));
    // a tap on the shutter: the finger down and up again at once
    fireEvent(screen.getByLabelText('Take photo'), 'responderGrant', { nativeEvent: { pageY: 600 } });
    // The same pageY as the press means no drag, and with no wait between the two it is a tap,
    // which takes a photo.
    fireEvent(screen.getByLabelText('Take photo'), 'responderRelease', { nativeEvent: { pageY: 600 } });
    expect(await screen.findByTestId('photo-preview')).toBeTruthy();
    expect(screen.queryByTestId('in-app-camera')).toBeNull();
    fireEvent.changeText(screen.getByTestId('photo-preview-caption'), 'from the camera');
    fireEvent.press(screen.getByLabelText('send photo'));
    await waitFor(() => expect(storedRows().some((stored) => stored.sender_user_id === ANA && stored.body_text === 'from the camera')).toBe(true), { timeout: 20_000 });
    const sent = getCrewWindowMessagesSnapshot(CREW).find((m) => m.body === 'from the camera');
    expect(sent?.kind).toBe('photo');
  });

  it('slides the camera button away while the draft has text', async () => {
    await open();
    expect(screen.getByTestId('chat-composer-camera').props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.changeText(screen.getByTestId('chat-composer-input'), 'words');
    // The button stays in the tree while it is slid away, so it is checked as disabled and not as
    // missing.
    expect(screen.getByTestId('chat-composer-camera').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('a refused camera offers the ask again in the sheet; a closed camera sends nothing', async () => {
    cameraControls.set({ denied: true });
    await open();
    fireEvent.press(screen.getByTestId('chat-composer-camera'));
    expect(await screen.findByTestId('in-app-camera-permission')).toBeTruthy();
    expect(screen.getByText('Allow camera access to take photos and videos.')).toBeTruthy();

    // Set before the button is pressed, so that the new ask finds access granted and the same
    // sheet goes on to a working shutter.
    cameraControls.set({ denied: false });
    fireEvent.press(screen.getByLabelText('Allow camera'));
    await waitFor(() => expect(screen.queryByLabelText('Take photo')?.props.accessibilityState).toMatchObject({ disabled: false }));
    fireEvent.press(screen.getByLabelText('Close camera'));
    await waitFor(() => expect(isShown(screen.queryByTestId('in-app-camera'))).toBe(false));
    // the camera is free again, and nothing went out
    const again = await openCamera({ facing: 'back' });
    // Gives the camera up again, as this handle belongs to the test and no screen will close it.
    again.close();
    expect(getCrewWindowMessagesSnapshot(CREW).filter((m) => m.sender === ANA)).toHaveLength(0);
  });
});

describe('the video editor', () => {
  beforeEach(() => {
    cameraControls.reset();
    imagePickerControls.reset();
  });

  it('a picked video waits in the editor with its strip of frames for a caption, and goes out once sent', async () => {
    const uri = `${cacheDirectory}preview-clip.mp4`;
    await writeTestVideoAsync(uri);
    // The picker gives the length in milliseconds, 2000, while the player below is told 2, the
    // same length in seconds.
    imagePickerControls.answerNext({ canceled: false, assets: [{ uri, width: 320, height: 240, mimeType: 'video/mp4', duration: 2000 }] });
    await open();
    fireEvent.press(screen.getByTestId('chat-panel-button'));
    fireEvent.press(await screen.findByLabelText('video'));
    expect(await screen.findByTestId('video-editor')).toBeTruthy();
    // the player learns the clip's length: the window opens over all of it and the strip fills
    act(() => videoControls.setDuration(videoControls.players()[videoControls.players().length - 1]!, 2));
    expect((await screen.findAllByTestId('video-editor-strip-frame', {}, { timeout: 15_000 })).length).toBeGreaterThan(0);
    // The editor is open and its frames are drawn, yet no message exists: sending waits for the
    // button.
    expect(getCrewWindowMessagesSnapshot(CREW).filter((m) => m.sender === ANA)).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('video-editor-caption'), 'watch this');
    fireEvent.press(screen.getByLabelText('Send video'));
    await waitFor(() => expect(screen.queryByTestId('video-editor')).toBeNull());
    await waitFor(() => expect(getCrewWindowMessagesSnapshot(CREW).find((m) => m.sender === ANA)).toMatchObject({ kind: 'video', body: 'watch this' }));
    await waitFor(() => expect(storedRows().some((stored) => stored.sender_user_id === ANA && stored.body_text === 'watch this')).toBe(true), { timeout: 30_000 });
  });

  it('a video recorded with the in-app camera waits in the editor; closing it sends nothing', async () => {
    // Granted here for this test; the block's other test picks a ready clip and goes without the
    // stub.
    jest.spyOn(pickerServices, 'ensurePermission').mockResolvedValue({ outcome: 'granted', canAskAgain: true } as never);
    cameraControls.set({ width: 160, height: 120 });
    await open();
    fireEvent.press(screen.getByTestId('chat-composer-camera'));
    await waitFor(() => expect(screen.queryByLabelText('Record video')?.props.accessibilityState).toMatchObject({ disabled: false }));
    fireEvent.press(screen.getByLabelText('Record video'));
    // The button takes this label once recording has begun, so waiting for it keeps the stop press
    // from coming too early.
    expect(await screen.findByLabelText('Stop recording')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Stop recording'));
    expect(await screen.findByTestId('video-editor', {}, { timeout: 15_000 })).toBeTruthy();
    expect(screen.queryByTestId('in-app-camera')).toBeNull();
    fireEvent.press(screen.getByLabelText('Close video editor'));
    expect(screen.queryByTestId('video-editor')).toBeNull();
    await appQuiet();
    expect(getCrewWindowMessagesSnapshot(CREW).filter((m) => m.sender === ANA)).toHaveLength(0);
    jest.restoreAllMocks();
  });
});

describe('images and GIFs from the keyboard', () => {
  afterEach(() => richInputControls.reset());

  it('a GIF the keyboard inserts goes out at once; an image waits in the photo preview; none while a voice note records', async () => {
    const keyboard = createRichInputStandIn();
    richInputControls.install(keyboard);
    const gif = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 1, g: 2, b: 3 } } }).gif().toBuffer();
    const jpeg = await sharp({ create: { width: 24, height: 16, channels: 3, background: { r: 9, g: 90, b: 9 } } }).jpeg().toBuffer();
    await open();
    await waitFor(() => expect(keyboard.listenerCount()).toBe(1));
    act(() => keyboard.insert({ uri: writeCacheFile('keyboard.gif', gif), mimeType: 'image/gif' }));
    await waitFor(() => expect(getCrewWindowMessagesSnapshot(CREW).some((m) => m.kind === 'gif' && m.sender === ANA)).toBe(true));
    // The same route in, but a still image opens the preview and needs its own send press, where
    // the GIF above went out without one.
    act(() => keyboard.insert({ uri: writeCacheFile('keyboard.jpg', jpeg), mimeType: 'image/jpeg' }));
    expect(await screen.findByTestId('photo-preview')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('send photo'));
    await waitFor(() => expect(getCrewWindowMessagesSnapshot(CREW).some((m) => m.kind === 'photo' && m.sender === ANA)).toBe(true));
    // a recording takes the keyboard's media away until it ends
    hold();
    // The composer drops its listener while the voice note records, so an insert now would reach
    // nobody. The hold is left unfinished; the suite's afterEach cancels the recording.
    await waitFor(() => expect(keyboard.listenerCount()).toBe(0));
  });

  it('takes none in a direct chat whose invited friend has not joined yet', async () => {
    const keyboard = createRichInputStandIn();
    richInputControls.install(keyboard);
    // A room of its own, apart from CREW, so the shared crew's roster doesn't play a part. For the
    // same reason it is rendered directly below: open() seeds CREW and waits for its message.
    const DM = '3c2b1a00-1111-4222-8333-0000000000d1';
    // Membership on the double's side, so that its answers about this room include ANA; the two
    // store calls below set up the app's side of the same room.
    addCrewMember(chatRoute.double.state, DM, ANA);
    // the room the invite made, as its mint puts it in the store: the crew and its roster of one
    upsertCrew(crewRecord(DM, ANA, { isDirect: true, memberCount: 1, name: 'chat', createdAt: new Date().toISOString() }));
    // A direct chat whose roster holds the viewer alone is what marks the friend as not yet
    // joined; memberCount 1 above agrees with it.
    hydrateCrewRoster(DM, [rosterMember('dm-ana', ANA, { displayName: 'Ana' })]);
    renderRouter({ 'crews/[crewId]/chat': ChatRoute }, { initialUrl: `/crews/${DM}/chat` });
    expect(await screen.findByText('re-send the invite', {}, { timeout: 15_000 })).toBeTruthy();
    await screen.findByTestId('chat-composer-input');
    await appQuiet();
    // The count is also 0 before the composer mounts, so it is read after the input is on screen
    // and the app's requests have settled.
    expect(keyboard.listenerCount()).toBe(0);
  });
});

