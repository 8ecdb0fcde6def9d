/**
 * The soft keyboard's height for panels that sit above it. The remembered height is learned
 * from did-show events and kept per window size across launches, so a panel can make room
 * before the keyboard opens. The live height follows show and hide, with a few catch-up polls
 * for events the platform reports late, wrongly or not at all.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Dimensions, Platform, useWindowDimensions } from 'react-native';

import { dlog } from '../../lib/debug-log';
import { addKeyboardListener, isKeyboardVisible, keyboardMetrics } from '../../platform/keyboard';
import { openFastStore, type FastStore } from '../../platform/kv-fast';

export const KB_MIN_HEIGHT = 120;
export const KB_MAX_HEIGHT = 600;
export const KEYBOARD_HEIGHT_STORE_ID = 'plv-keyboard-height';

const FALLBACK_WIDTH = 390;
const FALLBACK_HEIGHT = 844;
const CATCH_UP_DELAYS_MS = [60, 180, 400, 800, 1400] as const;
// Metrics inside this band mean the keyboard is up; only up to KB_MAX_HEIGHT do they count as its height.
const LIVE_MIN = 100;
const LIVE_MAX = 900;
const LIVE_SANE_MAX = 600;
const CHASE_MIN_DELTA = 4;

type WindowSize = { width: number; height: number };

function isPositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function androidDefault(h: number): number {
  return Math.round(Math.min(300, Math.max(245, (h * 32) / 100)));
}

export function defaultKeyboardEventHeight(platform: string, windowHeight?: number | null): number {
  const h = isPositive(windowHeight) ? windowHeight : FALLBACK_HEIGHT;
  if (platform === 'android') return androidDefault(h);
  if (h <= 700) return 260;
  if (h >= 900) return 346;
  return 336;
}

let store: FastStore | null | undefined;
const remembered = new Map<string, number>();
let lastKnown = defaultKeyboardEventHeight(Platform.OS, FALLBACK_HEIGHT);

// Opened on first use; a store that fails to open is not tried again in this process.
function heightStore(): FastStore | null {
  if (store === undefined) {
    try {
      store = openFastStore(KEYBOARD_HEIGHT_STORE_ID);
    } catch {
      store = null;
    }
  }
  return store;
}

function windowSize(width?: number | null, height?: number | null): WindowSize {
  if (isPositive(width) && isPositive(height)) return { width: Math.round(width), height: Math.round(height) };
  try {
    const current = Dimensions.get('window');
    return {
      width: isPositive(current?.width) ? Math.round(current.width) : FALLBACK_WIDTH,
      height: isPositive(current?.height) ? Math.round(current.height) : FALLBACK_HEIGHT,
    };
  } catch {
    return { width: FALLBACK_WIDTH, height: FALLBACK_HEIGHT };
  }
}

function keyFor(size: WindowSize): string {
  return `kb_h_v2:android:${size.width}x${size.height}`;
}

function inRange(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= KB_MIN_HEIGHT && value <= KB_MAX_HEIGHT;
}

/** The remembered height for a window size (the current window when not given). */
export function readPersistedKeyboardHeight(width?: number | null, height?: number | null): number {
  const size = windowSize(width, height);
  const key = keyFor(size);
  const inMemory = remembered.get(key);
  if (inRange(inMemory)) {
    lastKnown = inMemory;
    return inMemory;
  }
  const s = heightStore();
  if (s) {
    let stored: number | undefined;
    try {
      stored = s.getNumber(key);
    } catch {
      stored = undefined;
    }
    if (inRange(stored)) {
      const rounded = Math.round(stored);
      remembered.set(key, rounded);
      lastKnown = rounded;
      return rounded;
    }
  }
  lastKnown = androidDefault(size.height);
  return lastKnown;
}

/** Remembers a learned height for a window size (the current window when not given). */
export function persistKeyboardHeight(height: number, width?: number | null, windowHeight?: number | null): void {
  if (!inRange(height)) return;
  const rounded = Math.round(height);
  const key = keyFor(windowSize(width, windowHeight));
  lastKnown = rounded;
  remembered.set(key, rounded);
  try {
    heightStore()?.set(key, rounded);
  } catch {
    // the height stays known for this process
  }
}

export function keyboardSpacerHeight(keyboardHeight: number, bottomInset: number): number {
  return keyboardHeight + Math.max(0, bottomInset);
}

export type KeyboardHeightBinding = { height: number; heightRef: RefObject<number> };

/**
 * The remembered height for the current window, re-read when the window changes size. With
 * `learn`, did-show events teach it; learning does not re-render, so read `heightRef` for the
 * newest value.
 */
export function useKeyboardHeight(learn = false): KeyboardHeightBinding {
  const { width, height } = useWindowDimensions();
  const sizeRef = useRef<WindowSize>({ width, height });
  const seenSize = useRef<string | null>(null);
  const heightRef = useRef<number>(lastKnown);
  /* eslint-disable react-hooks/refs -- the reference is the value: learning must not re-render */
  sizeRef.current = { width, height };
  const sizeKey = `${Math.round(width)}x${Math.round(height)}`;
  if (seenSize.current !== sizeKey) {
    seenSize.current = sizeKey;
    heightRef.current = readPersistedKeyboardHeight(width, height);
  }

  useEffect(() => {
    if (!learn) return undefined;
    const subscription = addKeyboardListener('keyboardDidShow', (event) => {
      const h = event.height;
      if (!inRange(h)) return;
      const rounded = Math.round(h);
      if (rounded === heightRef.current && rounded === lastKnown) return;
      heightRef.current = rounded;
      persistKeyboardHeight(rounded, sizeRef.current.width, sizeRef.current.height);
    });
    return () => subscription.remove();
  }, [learn]);

  return { height: heightRef.current, heightRef };
  /* eslint-enable react-hooks/refs */
}

function sane(h: number): number {
  return h > LIVE_MIN && h < LIVE_SANE_MAX ? h : lastKnown;
}

function initialLiveHeight(): number {
  try {
    if (!isKeyboardVisible()) return 0;
    const h = keyboardMetrics()?.height ?? 0;
    return h > LIVE_MIN && h < LIVE_MAX ? h : 0;
  } catch {
    return 0;
  }
}

/** The keyboard's height while it is up, 0 while it is hidden. */
export function useLiveKeyboardHeight(): number {
  const [live, setLive] = useState(initialLiveHeight);
  // Polls judge the newest value, not the one of the render that scheduled them.
  const liveRef = useRef(live);

  useEffect(() => {
    let mounted = true;
    let polls: ReturnType<typeof setTimeout>[] = [];
    const apply = (next: number) => {
      if (!mounted) return;
      liveRef.current = next;
      setLive(next);
    };
    const poll = (why: string, ms: number) => {
      if (!mounted) return;
      let visible: boolean;
      let m: number;
      try {
        visible = isKeyboardVisible();
        m = keyboardMetrics()?.height ?? 0;
      } catch {
        return;
      }
      if (!Number.isFinite(m)) m = 0;
      const prev = liveRef.current;
      const h = sane(m);
      if (m > LIVE_MIN && m < LIVE_MAX && (prev === 0 || (visible && Math.abs(h - prev) > CHASE_MIN_DELTA))) {
        dlog('info', 'kb_live_catch_up', { why, ms, h, prev, visible });
        apply(h);
      } else if (!visible && prev !== 0) {
        apply(0);
      }
    };
    const catchUp = (why: string) => {
      for (const timer of polls) clearTimeout(timer);
      polls = CATCH_UP_DELAYS_MS.map((ms) => setTimeout(() => poll(why, ms), ms));
    };

    const shown = addKeyboardListener('keyboardDidShow', (event) => {
      apply(sane(typeof event.height === 'number' ? event.height : 0));
      catchUp('show');
    });
    const hidden = addKeyboardListener('keyboardDidHide', () => {
      apply(0);
      catchUp('hide');
    });
    try {
      const vis = isKeyboardVisible();
      const h = keyboardMetrics()?.height ?? 0;
      if (vis && h > LIVE_MIN) {
        dlog('info', 'kb_live_seeded', { h, vis });
        apply(sane(h));
      }
    } catch {
      // nothing known yet; the polls look again
    }
    catchUp('mount');

    return () => {
      mounted = false;
      shown.remove();
      hidden.remove();
      for (const timer of polls) clearTimeout(timer);
    };
  }, []);

  return live;
}
