/**
 * The chat screen's composer against the backend double: GIF suggestions
 * for a short draft (a tap sends one, the close button hides them for the
 * draft, a long press turns them off), hold-to-talk on the mic (held,
 * slid, locked, released), and the `startVoiceNote` link that opens the
 * chat recording.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import type { PanGesture } from 'react-native-gesture-handler';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { ChatStoreRow } from '../../backend-double/domains/chat-store';
import { putChatStoreRows } from '../../backend-double/domains/chat-store';
import { startGifServiceForApp, type AppGifService } from '../../backend-double/gif-service/testing';
import { MIC_HOLD_GESTURE_ID } from '../../features/chats/composer/crew-composer';
import { sharedVoiceRecorder } from '../../features/chats/composer/voice';
import { clearGifSuggestionCacheForTests, GIF_SUGGESTIONS_SETTING_KEY, gifSuggestionsEnabled, resetGifSuggestionsSettingForTests, setGifSuggestionsEnabled } from '../../features/chats/gif/gif-suggestions';
import { getCrewWindowMessagesSnapshot } from '../../features/trips/store';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { asyncStore } from '../../platform/kv-async';
import { realtimeOriginOf } from '../../test-support/backend';
import { ANA, chatRoute, CREW, openChat, row, setUpCrewChatRoute } from '../../test-support/crew-chat-route';

setUpCrewChatRoute();

let gifs: AppGifService;

beforeAll(async () => {
  // the GIF stand-in beside the double; uploads and copies go to the double's media worker
  gifs = await startGifServiceForApp({ jobsOrigin: chatRoute.double.url, rtOrigin: realtimeOriginOf(chatRoute.double), mediaOrigin: chatRoute.double.url });
}, 90_000);
afterAll(async () => {
  await gifs.stopForApp();
});
beforeEach(async () => {
  gifs.clear();
  clearGifSuggestionCacheForTests();
  resetGifSuggestionsSettingForTests();
  await asyncStore.removeItem(GIF_SUGGESTIONS_SETTING_KEY);
});
const toasts: ToastSpec[] = [];
let unregisterToasts: () => void = () => undefined;
beforeEach(() => {
  toasts.length = 0;
  unregisterToasts = registerToastHost({ enqueue: (toast) => toasts.push(toast), clear: () => undefined });
});
afterEach(async () => {
  unregisterToasts();
  await sharedVoiceRecorder().cancel();
});

function storedRows(): ChatStoreRow[] {
  return (chatRoute.double.state as unknown as { chatStore: { rows: Map<string, ChatStoreRow[]> } }).chatStore.rows.get(CREW) ?? [];
}

async function open(query = '') {
  putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'hello there')]);
  const route = openChat(query);
  await screen.findByText('hello there', {}, { timeout: 15_000 });
  return route;
}

/** Lets the app's timers run for a while (the route's timers are the test's clock, moved by waitFor). */
async function pass(ms: number) {
  const from = Date.now();
  await waitFor(() => expect(Date.now() - from).toBeGreaterThanOrEqual(ms), { timeout: ms + 5000 });
}

const mic = () => getByGestureTestId(MIC_HOLD_GESTURE_ID) as unknown as PanGesture;

// the mic's hold gesture as the gesture system reports it: activated after the rest, moved, ended
type PanCallback = (event: Record<string, unknown>, success?: boolean) => void;
const handler = (name: 'onStart' | 'onUpdate' | 'onEnd' | 'onFinalize') => (mic().handlers as unknown as Record<string, PanCallback | undefined>)[name];
const hold = () => act(() => handler('onStart')?.({ translationX: 0, translationY: 0 }));
const slide = (translationX: number, translationY: number) => act(() => handler('onUpdate')?.({ translationX, translationY }));
const lift = () =>
  act(() => {
    handler('onEnd')?.({}, true);
    handler('onFinalize')?.({}, true);
  });

describe('GIF suggestions above the composer', () => {
  it('offers GIFs for a short draft once switched on, and a tap sends one to the crew', async () => {
    await open();
    fireEvent.changeText(screen.getByTestId('chat-composer-input'), 'cat');
    await pass(600);
    // off unless the user turned them on
    expect(screen.queryByTestId('gif-suggestion-strip')).toBeNull();
    act(() => setGifSuggestionsEnabled(true));
    await waitFor(() => expect(screen.getAllByLabelText(/^send GIF/).length).toBeGreaterThan(0), { timeout: 10_000 });
    fireEvent.press(screen.getAllByLabelText(/^send GIF/)[0]);
    await waitFor(() => expect(getCrewWindowMessagesSnapshot(CREW).some((m) => m.kind === 'gif' && m.sender === ANA)).toBe(true));
    await waitFor(() => expect(storedRows().some((stored) => stored.type === 'image' && stored.sender_user_id === ANA)).toBe(true), { timeout: 20_000 });
  }, 60_000);

  it('the close button hides them for the rest of the draft; a long press turns them off and stores it', async () => {
    setGifSuggestionsEnabled(true);
    await open();
    const input = screen.getByTestId('chat-composer-input');
    fireEvent.changeText(input, 'party');
    const close = await screen.findByTestId('gif-suggestion-dismiss', {}, { timeout: 10_000 });
    fireEvent.press(close);
    await waitFor(() => expect(screen.queryByTestId('gif-suggestion-strip')).toBeNull());
    fireEvent.changeText(input, 'party time');
    await pass(600);
    expect(screen.queryByTestId('gif-suggestion-strip')).toBeNull();
    // an emptied composer starts a new draft: suggestions come back
    fireEvent.changeText(input, '');
    fireEvent.changeText(input, 'party');
    fireEvent(await screen.findByTestId('gif-suggestion-dismiss', {}, { timeout: 10_000 }), 'longPress');
    expect(gifSuggestionsEnabled()).toBe(false);
    await waitFor(() => expect(screen.queryByTestId('gif-suggestion-strip')).toBeNull());
    await waitFor(async () => expect(await asyncStore.getItem(GIF_SUGGESTIONS_SETTING_KEY)).toBe('0'));
  }, 60_000);
});

describe('hold to talk on the mic', () => {
  it('a hold records with the lock pill and its hint, a slide left changes the hint, and a release after a second sends the note', async () => {
    await open();
    hold();
    expect(screen.getByTestId('voice-hold-lock-pill')).toBeTruthy();
    expect(screen.getByTestId('voice-hold-hint').props.children).toBe('slide to cancel');
    await waitFor(() => expect(sharedVoiceRecorder().getState().status).toBe('recording'), { timeout: 10_000 });
    // the recording bar waits while the finger is down
    expect(screen.queryByTestId('voice-recording-bar')).toBeNull();
    slide(-45, 0);
    expect(screen.getByTestId('voice-hold-hint').props.children).toBe('release to cancel');
    slide(-10, -20);
    expect(screen.getByTestId('voice-hold-hint').props.children).toBe('slide to cancel');
    await pass(1100);
    lift();
    expect(screen.queryByTestId('voice-hold-lock-pill')).toBeNull();
    expect(screen.queryByTestId('voice-hold-hint')).toBeNull();
    await waitFor(() => expect(storedRows().some((stored) => stored.type === 'voice_note' && stored.sender_user_id === ANA)).toBe(true), { timeout: 20_000 });
  }, 60_000);

  it('a slide up locks: the release keeps recording, and the bar’s discard ends it', async () => {
    await open();
    hold();
    await waitFor(() => expect(sharedVoiceRecorder().getState().status).toBe('recording'), { timeout: 10_000 });
    slide(0, -65);
    expect(screen.queryByTestId('voice-hold-lock-pill')).toBeNull();
    lift();
    expect(await screen.findByTestId('voice-recording-bar')).toBeTruthy();
    await pass(300);
    expect(sharedVoiceRecorder().getState().status).toBe('recording');
    fireEvent.press(screen.getByTestId('voice-recording-cancel'));
    await waitFor(() => expect(sharedVoiceRecorder().getState().status).toBe('idle'));
    expect(storedRows().some((stored) => stored.type === 'voice_note')).toBe(false);
  }, 60_000);

  it('a slide far left cancels at once, and a hold released too soon drops the recording with a hint', async () => {
    await open();
    hold();
    await waitFor(() => expect(sharedVoiceRecorder().getState().status).toBe('recording'), { timeout: 10_000 });
    // past both limits in one move: a cancel, not a lock
    slide(-90, -70);
    await waitFor(() => expect(sharedVoiceRecorder().getState().status).toBe('idle'));
    expect(screen.queryByTestId('voice-hold-lock-pill')).toBeNull();
    expect(screen.queryByTestId('voice-recording-bar')).toBeNull();
    lift();

    hold();
    await waitFor(() => expect(sharedVoiceRecorder().getState().status).toBe('recording'), { timeout: 10_000 });
    lift();
    await waitFor(() => expect(toasts.map((toast) => toast.label)).toContain('hold to talk, release to send'));
    await waitFor(() => expect(sharedVoiceRecorder().getState().status).toBe('idle'));
    await pass(300);
    expect(storedRows().some((stored) => stored.type === 'voice_note')).toBe(false);
  }, 60_000);

  it('is off while the draft holds text', async () => {
    await open();
    fireEvent.changeText(screen.getByTestId('chat-composer-input'), 'typing');
    expect(screen.getByTestId('chat-composer-send').props.accessibilityLabel).toBe('Send');
    // the send button carries no hold gesture
    expect(() => mic()).toThrow();
  }, 60_000);
});

describe('the startVoiceNote link', () => {
  it('opens the chat recording once and clears the parameter', async () => {
    const route = await open('?startVoiceNote=1');
    await waitFor(() => expect(sharedVoiceRecorder().getState().status).toBe('recording'), { timeout: 10_000 });
    expect(await screen.findByTestId('voice-recording-bar')).toBeTruthy();
    await waitFor(() => expect(route.getSearchParams().startVoiceNote).toBeUndefined());
  }, 60_000);
});
