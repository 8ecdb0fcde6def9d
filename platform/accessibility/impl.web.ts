// Browser accessibility. A page cannot know whether a screen reader runs, so that query
// answers false; reduce motion is the prefers-reduced-motion media query, and announcements
// go through a visually hidden polite live region that screen readers read out.
import type { AccessibilityEvent, AccessibilityFocusTarget, AccessibilityListener, AccessibilitySubscription } from './index';
import { accessibilityWorld, emitChange, subscribe } from './state';

const REDUCE_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

let bound = false;

function reduceMotionQuery(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  try {
    return window.matchMedia(REDUCE_MOTION_QUERY);
  } catch {
    return null;
  }
}

function bind(): void {
  if (bound) return;
  bound = true;
  const query = reduceMotionQuery();
  if (!query) return;
  accessibilityWorld.reduceMotion = query.matches;
  const onChange = () => {
    if (accessibilityWorld.reduceMotion === query.matches) return;
    accessibilityWorld.reduceMotion = query.matches;
    emitChange('reduceMotionChanged', query.matches);
  };
  if (typeof query.addEventListener === 'function') query.addEventListener('change', onChange);
  else query.addListener?.(onChange);
}

export function isScreenReaderEnabled(): Promise<boolean> {
  bind();
  return Promise.resolve(accessibilityWorld.screenReader);
}

export function isReduceMotionEnabled(): Promise<boolean> {
  bind();
  return Promise.resolve(accessibilityWorld.reduceMotion);
}

export function addAccessibilityListener(event: AccessibilityEvent, listener: AccessibilityListener): AccessibilitySubscription {
  bind();
  return subscribe(event, listener);
}

let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;

function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  if (region && region.isConnected) return region;
  const el = document.createElement('div');
  el.setAttribute('aria-live', 'polite');
  el.setAttribute('aria-atomic', 'true');
  el.setAttribute('role', 'status');
  el.setAttribute('data-testid', 'accessibility-announcer');
  Object.assign(el.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.appendChild(el);
  region = el;
  return el;
}

export function announceForAccessibility(text: string): void {
  accessibilityWorld.announcements.push(text);
  const el = liveRegion();
  if (!el) return;
  // Emptied first and filled on the next turn, so the same line said twice is read twice.
  el.textContent = '';
  if (pending) clearTimeout(pending);
  pending = setTimeout(() => {
    pending = null;
    el.textContent = text;
  }, 50);
}

export function setAccessibilityFocus(target: AccessibilityFocusTarget): void {
  if (!target) return;
  accessibilityWorld.focused.push(target);
  try {
    target.focus?.();
  } catch {
    // an element that left the page cannot take focus
  }
}
