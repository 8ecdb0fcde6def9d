/**
 * The composer's keyboard: the spacer under the composer follows the system
 * keyboard's show and hide events while the chat has focus, the composer's
 * input mode moves between rest and keyboard, sane keyboard heights are
 * remembered per window size, a panel-to-keyboard swap ends once the keyboard
 * is up, and the newest rows stay in view when it opens. Above the composer
 * the reply, edit and private-reply banners grow in their slots.
 */
import { addKeyboardListener, type KeyboardEvent } from '../../../../platform/keyboard';
import { KB_MAX_HEIGHT, KB_MIN_HEIGHT, keyboardSpacerHeight, persistKeyboardHeight, readPersistedKeyboardHeight } from '../../../../ui';
import type { ChatScreen } from '../crew-chat-screen';

export const REPLY_BANNER_SLOT_H = 52;
export const EDIT_BANNER_SLOT_H = 44;
/** How long a banner takes to slide in or out of its slot. */
export const BANNER_SLIDE_MS = 160;

export type ChatKeyboardEnv = {
  /** Whether the composer's text input has focus. */
  composerFocused(): boolean;
  windowSize(): { width: number; height: number };
  bottomInset(): number;
  /** The spacer under the composer; the second value is always 0 from these listeners. */
  setSpacer(height: number, second: number): void;
  /** Ends a keyboard/panel swap (the panel's own step). */
  settleSwap(): void;
  addListener?: typeof addKeyboardListener;
};

function closePanel(screen: ChatScreen, collapse: boolean): void {
  const { state } = screen;
  state.panelOpen = false;
  state.panelShown = false;
  if (collapse) state.panelExpanded = false;
}

export function onChatKeyboardShow(screen: ChatScreen, env: ChatKeyboardEnv, event: KeyboardEvent): void {
  const { state } = screen;
  if (!state.chatFocused || state.keyboardHold) return;
  const focused = env.composerFocused();
  if (state.composerInputMode === 'rest') {
    // a keyboard raised for another input (a search field) is not the composer's
    if (!focused) {
      state.keyboardVisible = true;
      screen.notify();
      return;
    }
    state.composerInputMode = 'keyboard';
  }
  const h = typeof event.height === 'number' && Number.isFinite(event.height) ? event.height : 0;
  if (h > 0 && h >= KB_MIN_HEIGHT && h <= KB_MAX_HEIGHT && focused) {
    state.keyboardHeight = Math.round(h);
    const size = env.windowSize();
    persistKeyboardHeight(state.keyboardHeight, size.width, size.height);
  }
  if (state.composerInputMode === 'keyboard') {
    const spacer = h > 0 ? keyboardSpacerHeight(state.keyboardHeight, env.bottomInset()) : 0;
    state.keyboardSpacer = spacer;
    env.setSpacer(spacer, 0);
  }
  if (state.swapInFlight) {
    state.swapInFlight = false;
    env.settleSwap();
    closePanel(screen, false);
  }
  if (state.stickToBottom[0] || state.nearBottom) screen.goToLatest(false);
  state.keyboardVisible = true;
  screen.notify();
}

export function onChatKeyboardHide(screen: ChatScreen, env: ChatKeyboardEnv): void {
  const { state } = screen;
  if (!state.chatFocused) return;
  if (state.composerInputMode === 'keyboard') {
    state.composerInputMode = 'rest';
    state.keyboardSpacer = 0;
    env.setSpacer(0, 0);
    state.swapInFlight = false;
    env.settleSwap();
    if (state.panelOpen) closePanel(screen, true);
  }
  state.keyboardVisible = false;
  screen.notify();
}

/** Registers the did-show and did-hide listeners; the cleanup removes both. */
export function attachChatKeyboardListeners(screen: ChatScreen, env: ChatKeyboardEnv): () => void {
  const add = env.addListener ?? addKeyboardListener;
  // the height learned in an earlier session for this window size serves until an event reports a sane one
  if (screen.state.keyboardHeight <= 0) {
    const size = env.windowSize();
    screen.state.keyboardHeight = readPersistedKeyboardHeight(size.width, size.height);
  }
  const show = add('keyboardDidShow', (event) => onChatKeyboardShow(screen, env, event));
  const hide = add('keyboardDidHide', () => onChatKeyboardHide(screen, env));
  return () => {
    show.remove();
    hide.remove();
  };
}

export type BannerSlotStyle = { height: number; opacity: number; overflow: 'hidden' };

/** A banner's slot at a progress from 0 (hidden) to 1 (shown): it grows from nothing to its full height. */
export function bannerSlotStyle(slotHeight: number, progress: number): BannerSlotStyle {
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return { height: slotHeight * p, opacity: p, overflow: 'hidden' };
}

export const replyBannerSlot = (replyBannerIn: number) => bannerSlotStyle(REPLY_BANNER_SLOT_H, replyBannerIn);
export const editBannerSlot = (editBannerIn: number) => bannerSlotStyle(EDIT_BANNER_SLOT_H, editBannerIn);
export const privateReplyBannerSlot = (privateReplyBannerIn: number) => bannerSlotStyle(REPLY_BANNER_SLOT_H, privateReplyBannerIn);
