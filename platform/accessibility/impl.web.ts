// Browser accessibility. A page cannot know whether a screen reader runs, so that query
// answers false; reduce motion is the prefers-reduced-motion media query, and announcements
// go through a visually hidden polite live region that screen readers read out. Focus scopes keep
// the keyboard inside an open sheet or menu: focus moves in when it opens, Tab wraps inside it,
// Escape closes it, and focus goes back to what had it before.
import type { AccessibilityEvent, AccessibilityFocusTarget, AccessibilityListener, AccessibilitySubscription, FocusScope, FocusScopeOptions } from './index';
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
  const element = elementOf(target);
  if (element) {
    focusElement(element);
    return;
  }
  try {
    target.focus?.();
  } catch {
    // an element that left the page cannot take focus
  }
}

const TABBABLE = 'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"]';

function elementOf(target: AccessibilityFocusTarget): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && target instanceof HTMLElement ? target : null;
}

/** Drawn and not hidden: the browser's own answer where it has one, else the computed styles up the tree. */
function shown(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  const check = (element as HTMLElement & { checkVisibility?: (options?: Record<string, boolean>) => boolean }).checkVisibility;
  if (typeof check === 'function') return check.call(element, { visibilityProperty: true });
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    const style = window.getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
  }
  return true;
}

function tabbable(element: HTMLElement): boolean {
  if (element.tabIndex < 0 || element.hasAttribute('disabled') || element.getAttribute('aria-hidden') === 'true') return false;
  if (element instanceof HTMLInputElement && element.type === 'hidden') return false;
  return shown(element);
}

function tabbablesIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(TABBABLE)).filter(tabbable);
}

/** Focus without scrolling the page; an element that takes no focus by itself is given a programmatic stop first. */
function focusElement(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  try {
    element.focus({ preventScroll: true });
  } catch {
    return false;
  }
  return document.activeElement === element;
}

let headingIds = 0;

export function labelDialogByHeading(target: AccessibilityFocusTarget): void {
  const element = elementOf(target);
  if (!element || element.hasAttribute('aria-label') || element.hasAttribute('aria-labelledby')) return;
  const heading = element.querySelector<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6');
  if (!heading || (heading.textContent ?? '').trim() === '') return;
  if (!heading.id) {
    headingIds += 1;
    heading.id = `dialog-heading-${headingIds}`;
  }
  element.setAttribute('aria-labelledby', heading.id);
}

type OpenScope = {
  container: HTMLElement;
  modal: boolean;
  onEscape?: () => void;
  /** What had focus before the scope opened, and its test id to find it again once redrawn. */
  opener: HTMLElement | null;
  openerTestId: string | null;
};

const scopes: OpenScope[] = [];
// how long a scope waits to show before it gives up taking focus
const SCOPE_SHOW_FRAMES = 30;
// what had focus lately, newest last: a scope whose own content took focus before it opened (a
// field that focuses itself on mount) gives focus back to the latest of these outside it
const recentFocus: HTMLElement[] = [];
const RECENT_FOCUS = 8;
let listening = false;

/** The scope that holds the keyboard now: the last opened one still drawn. */
function topScope(): OpenScope | null {
  for (let index = scopes.length - 1; index >= 0; index -= 1) {
    if (shown(scopes[index].container)) return scopes[index];
  }
  return null;
}

/** Another modal (the platform's own, drawn over the page) holds this element. */
function inForeignModal(element: Element, scope: OpenScope): boolean {
  const modal = element.closest('[aria-modal="true"]');
  return !!modal && modal !== scope.container && !scope.container.contains(modal);
}

/** Whether a key at `active` belongs to the scope. */
function holds(scope: OpenScope, active: Element | null): boolean {
  if (active && scope.container.contains(active)) return true;
  if (!scope.modal) return false;
  return !active || active === document.body || !inForeignModal(active, scope);
}

function nextStop(list: HTMLElement[], active: Element | null, backwards: boolean): HTMLElement {
  const at = active ? list.indexOf(active as HTMLElement) : -1;
  if (at >= 0) return list[(at + (backwards ? list.length - 1 : 1)) % list.length];
  // focus on something inside that is no stop of its own (the container, a heading): the next stop after it in the page
  if (active) {
    const follows = (candidate: HTMLElement) => (active.compareDocumentPosition(candidate) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    if (backwards) {
      const before = list.filter((candidate) => !follows(candidate));
      if (before.length > 0) return before[before.length - 1];
    } else {
      const after = list.find(follows);
      if (after) return after;
    }
  }
  return backwards ? list[list.length - 1] : list[0];
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing) return;
  const scope = topScope();
  if (!scope) return;
  const active = document.activeElement;
  if (!holds(scope, active)) return;
  if (event.key === 'Escape') {
    if (!scope.onEscape) return;
    event.preventDefault();
    event.stopPropagation();
    try {
      scope.onEscape();
    } catch {
      // the owner's close is its own; the key is still taken
    }
    return;
  }
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const list = tabbablesIn(scope.container);
  event.preventDefault();
  if (list.length === 0) {
    focusElement(scope.container);
    return;
  }
  focusElement(nextStop(list, active === document.body ? null : active, event.shiftKey));
}

function onFocusIn(event: FocusEvent): void {
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (!target) return;
  recentFocus.push(target);
  if (recentFocus.length > RECENT_FOCUS) recentFocus.shift();
  const scope = topScope();
  if (!scope || !scope.modal || scope.container.contains(target) || inForeignModal(target, scope)) return;
  // focus wandered behind an open modal scope: it comes back in
  const first = tabbablesIn(scope.container)[0];
  focusElement(first ?? scope.container);
}

function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn, true);
}

// what had focus before a scope opened is known from the page's start
listen();

function openerFor(container: HTMLElement): HTMLElement | null {
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (active && active !== document.body && !container.contains(active)) return active;
  for (let index = recentFocus.length - 1; index >= 0; index -= 1) {
    const earlier = recentFocus[index];
    if (earlier.isConnected && !container.contains(earlier)) return earlier;
  }
  return null;
}

function findAgain(scope: OpenScope): HTMLElement | null {
  if (scope.opener?.isConnected && shown(scope.opener)) return scope.opener;
  if (!scope.openerTestId) return null;
  const again = Array.from(document.querySelectorAll<HTMLElement>('[data-testid]')).find((element) => element.dataset.testid === scope.openerTestId && !scope.container.contains(element));
  return again && shown(again) ? again : null;
}

// how long focus given back is watched: the screen under a closed sheet may draw what opened it anew
const SETTLE_BACK_FRAMES = 30;

/**
 * After a scope closes, focus dropped to the page (the opener drawn again as a new element, a
 * control that went away with the sheet) is put back on the opener, found again by its test id.
 */
function settleBack(scope: OpenScope): void {
  if (typeof requestAnimationFrame !== 'function') return;
  let frames = 0;
  const watch = () => {
    frames += 1;
    if (topScope()) return;
    const now = document.activeElement;
    if (!now || now === document.body || !now.isConnected) {
      const back = findAgain(scope);
      if (back && focusElement(back)) return;
    }
    if (frames < SETTLE_BACK_FRAMES) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

export function openFocusScope(container: AccessibilityFocusTarget, options: FocusScopeOptions = {}): FocusScope {
  const element = elementOf(container);
  if (!element || typeof document === 'undefined') return { release: () => undefined };
  listen();
  const opener = openerFor(element);
  const scope: OpenScope = { container: element, modal: options.modal ?? true, onEscape: options.onEscape, opener, openerTestId: opener?.dataset.testid ?? null };
  scopes.push(scope);
  accessibilityWorld.scopes.push({ container, options });
  let released = false;
  const takeFocus = (): boolean => {
    const active = document.activeElement;
    // a field inside that already took focus keeps it
    if (active && active !== document.body && element.contains(active)) return true;
    const start = elementOf(options.initialFocus);
    const first = start ? (tabbable(start) ? start : (tabbablesIn(start)[0] ?? start)) : tabbablesIn(element)[0];
    return focusElement(first ?? element);
  };
  // a sheet that comes in hidden for its first frames (its entering animation) takes focus once it shows
  if (!takeFocus() && typeof requestAnimationFrame === 'function') {
    let frames = 0;
    const retry = () => {
      frames += 1;
      if (released || scopes[scopes.length - 1] !== scope || takeFocus() || frames >= SCOPE_SHOW_FRAMES) return;
      requestAnimationFrame(retry);
    };
    requestAnimationFrame(retry);
  }
  return {
    release: () => {
      if (released) return;
      released = true;
      const recorded = accessibilityWorld.scopes.findIndex((entry) => entry.container === container);
      if (recorded >= 0) accessibilityWorld.scopes.splice(recorded, 1);
      const at = scopes.indexOf(scope);
      if (at < 0) return;
      scopes.splice(at, 1);
      // scopes opened from inside this one go back to where this one came from
      for (const above of scopes.slice(at)) {
        if (above.opener && element.contains(above.opener)) {
          above.opener = scope.opener;
          above.openerTestId = scope.openerTestId;
        }
      }
      if (at < scopes.length) return;
      const now = document.activeElement;
      // focus that moved on by itself (a tap elsewhere) stays where it went
      if (!(now && now !== document.body && now.isConnected && !element.contains(now))) {
        const back = findAgain(scope);
        if (!(back && focusElement(back))) {
          const below = topScope();
          if (below) focusElement(tabbablesIn(below.container)[0] ?? below.container);
        }
      }
      settleBack(scope);
    },
  };
}

const HEADING = '[role="heading"], h1, h2, h3, h4, h5, h6';

function firstShown(root: ParentNode, selector: string): HTMLElement | null {
  for (const element of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
    if (shown(element) && !element.closest('[aria-modal="true"]')) return element;
  }
  return null;
}

/**
 * The new screen's place to start: from the middle of the viewport (which the screen on top
 * covers) up through its containers, the first that holds a marked start, else a heading.
 */
function screenStart(): HTMLElement | null {
  const probe = typeof document.elementFromPoint === 'function' ? document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2) : null;
  // a marked start anywhere in the screen wins over a heading nearer the middle (a day's heading in a chat)
  for (const selector of ['[data-screen-start]', HEADING]) {
    for (let node = probe instanceof HTMLElement ? probe : null; node && node !== document.body; node = node.parentElement) {
      const start = firstShown(node, selector);
      if (start) return start;
    }
  }
  return firstShown(document, '[data-screen-start]') ?? firstShown(document, HEADING) ?? tabbablesIn(document.body)[0] ?? null;
}

// the frames a change of screen takes to settle (the screen left behind steps aside at its end)
const SCREEN_SETTLE_FRAMES = 180;
let screenFocusRun = 0;

/** Drawn under something else (the screen stacked over the one it stands on). */
function covered(element: HTMLElement): boolean {
  if (typeof document.elementFromPoint !== 'function') return false;
  const box = element.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  // out of view (scrolled away) is not under anything
  if ((box.width === 0 && box.height === 0) || x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return false;
  const top = document.elementFromPoint(x, y);
  return top !== null && top !== element && !element.contains(top) && !top.contains(element);
}

export function focusScreenStart(): void {
  if (typeof document === 'undefined' || typeof requestAnimationFrame !== 'function') return;
  screenFocusRun += 1;
  const run = screenFocusRun;
  let frames = 0;
  const step = () => {
    // a newer change of screen takes over; an open sheet or menu holds focus itself
    if (run !== screenFocusRun || topScope()) return;
    frames += 1;
    const active = document.activeElement;
    const kept = active instanceof HTMLElement && active !== document.body && active.isConnected && shown(active) && !covered(active);
    if (!kept && frames > 1) {
      const start = screenStart();
      // a screen still coming in (hidden for its first frames) takes focus once it shows
      if (start && focusElement(start)) return;
    }
    // focus the person still has (a tab they pressed, a field) stays theirs once the screens settle
    if (frames < SCREEN_SETTLE_FRAMES) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function focusNeighbour(from: AccessibilityFocusTarget, selector: string, direction: 'up' | 'down'): boolean {
  const element = elementOf(from);
  if (!element) return false;
  const middle = (box: DOMRect) => box.top + box.height / 2;
  const here = middle(element.getBoundingClientRect());
  let best: { element: HTMLElement; distance: number } | null = null;
  for (const candidate of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
    if (candidate === element || !shown(candidate)) continue;
    const distance = direction === 'up' ? here - middle(candidate.getBoundingClientRect()) : middle(candidate.getBoundingClientRect()) - here;
    if (distance > 0 && (!best || distance < best.distance)) best = { element: candidate, distance };
  }
  if (!best) return false;
  best.element.scrollIntoView?.({ block: 'nearest' });
  return focusElement(best.element);
}
