/**
 * The chat list's rendering policies: a process-wide memory of row and
 * viewport heights per crew and kind of row, so the next open of a chat
 * renders just enough rows to fill its first screen; the overscan settings
 * the list steps through after an open (with a hold on Android while the
 * screen slides in); and a queue that holds work back while the list
 * scrolls. Small, in memory, no outside calls; the view gates sit in
 * `first-viewport-gates.tsx`.
 */
import { timelineMessageOf, type TimelineItem } from './timeline-items';

// ---- first viewport memory ----

export const ROW_HEIGHT_KEYS_MAX = 64;
export const ROW_HEIGHT_SAMPLES_MAX = 16;
export const VIEWPORT_CREWS_MAX = 8;
export const FIRST_VIEWPORT_ROWS_MAX = 24;
export const FIRST_VIEWPORT_ROWS_UNKNOWN = 8;

type RowHeight = { height: number; samples: number };

// Maps keep insertion order: deleting and setting again makes an entry the most recently used.
const rowHeights = new Map<string, RowHeight>();
const viewportHeights = new Map<string, number>();

const usableHeight = (height: unknown): height is number => typeof height === 'number' && Number.isFinite(height) && height > 0;

/** 0 up to 48 UTF-16 units, 1 up to 160, 2 up to 480, 3 above. */
export function bodyLengthBucket(body: string | null | undefined): number {
  const length = typeof body === 'string' ? body.length : 0;
  if (length <= 48) return 0;
  if (length <= 160) return 1;
  if (length <= 480) return 2;
  return 3;
}

/** The kind of row an item is, per crew: type for cards and separators, kind and length bucket for messages. */
export function templateKeyOf(crewId: string, item: TimelineItem): string {
  if (item.type !== 'message') return `${crewId}:${item.type}`;
  const message = timelineMessageOf(item);
  return `${crewId}:${message?.kind ?? 'text'}:${bodyLengthBucket(message?.body)}`;
}

/** Learns the height of a row that was on the chat's first screen (a running mean of up to 16 samples). */
export function recordFirstViewportRow(crewId: string, item: TimelineItem, height: number): void {
  if (!usableHeight(height)) return;
  const key = templateKeyOf(crewId, item);
  const held = rowHeights.get(key);
  const samples = held ? Math.min(held.samples + 1, ROW_HEIGHT_SAMPLES_MAX) : 1;
  const mean = held ? held.height + (height - held.height) / samples : height;
  rowHeights.delete(key);
  rowHeights.set(key, { height: mean, samples });
  while (rowHeights.size > ROW_HEIGHT_KEYS_MAX) {
    const oldest = rowHeights.keys().next();
    if (oldest.done) break;
    rowHeights.delete(oldest.value);
  }
}

/** Learns the chat's viewport height: the largest seen for the crew. */
export function recordFirstViewportHeight(crewId: string, height: number): void {
  if (!usableHeight(height)) return;
  const held = viewportHeights.get(crewId);
  viewportHeights.delete(crewId);
  viewportHeights.set(crewId, held === undefined ? height : Math.max(held, height));
  while (viewportHeights.size > VIEWPORT_CREWS_MAX) {
    const oldest = viewportHeights.keys().next();
    if (oldest.done) break;
    viewportHeights.delete(oldest.value);
  }
}

/** How many rows to render first, for the items in the order the list lays them out from its start. */
export function initialViewportRows(crewId: string, items: readonly TimelineItem[]): number {
  const unknown = Math.max(1, Math.min(items.length, FIRST_VIEWPORT_ROWS_UNKNOWN));
  const viewport = viewportHeights.get(crewId);
  if (viewport === undefined) return unknown;
  let sum = 0;
  let count = 0;
  for (const item of items) {
    const learned = rowHeights.get(templateKeyOf(crewId, item));
    if (!learned) return unknown;
    sum += learned.height;
    count += 1;
    if (sum >= viewport || count >= FIRST_VIEWPORT_ROWS_MAX) break;
  }
  return Math.max(1, count);
}

/** The learned mean height of an item's kind of row, when known. */
export function learnedRowHeight(crewId: string, item: TimelineItem): number | null {
  return rowHeights.get(templateKeyOf(crewId, item))?.height ?? null;
}

export function resetFirstViewportMemoryForTests(): void {
  rowHeights.clear();
  viewportHeights.clear();
}

export function firstViewportMemorySize(): { rows: number; viewports: number } {
  return { rows: rowHeights.size, viewports: viewportHeights.size };
}

// ---- overscan ----

export type ChatOverscanConfig = Readonly<{ rowsPerBatch: number; windowViewports: number; batchPeriodMs: number }>;
export type ChatOverscanPhase = 'overlays' | 'wide' | 'fling';

export const CHAT_OVERSCAN_WARM_BATCH = 1;
export const CHAT_OVERSCAN_WIDE_BATCH = 1;
export const CHAT_OVERSCAN_SETTLED_BATCH = 4;
export const CHAT_OVERSCAN_WARM_WINDOW = 3;
export const CHAT_OVERSCAN_SETTLED_WINDOW = 7;
export const CHAT_OVERSCAN_SETTLING_PERIOD_MS = 64;
export const CHAT_OVERSCAN_WIDE_PERIOD_MS = 80;
export const CHAT_OVERSCAN_SETTLED_PERIOD_MS = 50;
export const CHAT_ANDROID_SLIDE_OVERSCAN_DELAY_MS = 580;
export const CHAT_OPEN_SETTLE_DELAY_MS = 600;
export const CHAT_WIDE_OVERSCAN_DELAY_MS = 250;
export const CHAT_FLING_READY_DELAY_MS = 2400;

export const CHAT_OVERSCAN_BEFORE_OPEN: ChatOverscanConfig = Object.freeze({ rowsPerBatch: 1, windowViewports: 1, batchPeriodMs: CHAT_OVERSCAN_SETTLING_PERIOD_MS });
export const CHAT_OVERSCAN_WARM: ChatOverscanConfig = Object.freeze({ rowsPerBatch: CHAT_OVERSCAN_WARM_BATCH, windowViewports: CHAT_OVERSCAN_WARM_WINDOW, batchPeriodMs: CHAT_OVERSCAN_SETTLING_PERIOD_MS });
export const CHAT_OVERSCAN_WIDE: ChatOverscanConfig = Object.freeze({ rowsPerBatch: CHAT_OVERSCAN_WIDE_BATCH, windowViewports: CHAT_OVERSCAN_SETTLED_WINDOW, batchPeriodMs: CHAT_OVERSCAN_WIDE_PERIOD_MS });
export const CHAT_OVERSCAN_FLING: ChatOverscanConfig = Object.freeze({ rowsPerBatch: CHAT_OVERSCAN_SETTLED_BATCH, windowViewports: CHAT_OVERSCAN_SETTLED_WINDOW, batchPeriodMs: CHAT_OVERSCAN_SETTLED_PERIOD_MS });

const PHASE_ORDER: Readonly<Record<ChatOverscanPhase, number>> = { overlays: 0, wide: 1, fling: 2 };

/** Phases only move forward: overlays, then wide, then fling. */
export function advanceChatOverscanPhase(current: ChatOverscanPhase, next: ChatOverscanPhase): ChatOverscanPhase {
  return PHASE_ORDER[next] >= PHASE_ORDER[current] ? next : current;
}

/** The setting to give the list; the phase defaults to "fling" with the wide flag, else "overlays". */
export function chatFlatListOverscan(openReady: boolean, wide: boolean, phase: ChatOverscanPhase = wide ? 'fling' : 'overlays'): ChatOverscanConfig {
  if (!openReady) return CHAT_OVERSCAN_BEFORE_OPEN;
  if (phase === 'fling') return CHAT_OVERSCAN_FLING;
  if (wide && phase !== 'overlays') return CHAT_OVERSCAN_WIDE;
  return CHAT_OVERSCAN_WARM;
}

/** The list's own render props for a setting: rows per batch, window in viewports, pause between batches. */
export function chatListRenderProps(config: ChatOverscanConfig): { maxToRenderPerBatch: number; windowSize: number; updateCellsBatchingPeriod: number } {
  return { maxToRenderPerBatch: config.rowsPerBatch, windowSize: config.windowViewports, updateCellsBatchingPeriod: config.batchPeriodMs };
}

export function shouldHoldAndroidSlideOverscan(platform: string): boolean {
  return platform === 'android';
}

export function resolveOpenOverscanReady(contentReady: boolean, slideHoldDone: boolean): boolean {
  return contentReady && slideHoldDone;
}

export type ChatOpenOverscanGate = {
  readonly needsSlideHold: boolean;
  isSlideHoldDone(): boolean;
  isReady(): boolean;
  /** Returns whether this call fired the gate. */
  markContentReady(): boolean;
  releaseSlideHold(): boolean;
};

/** Fires `onReady` once, when the content is ready and (on Android) the slide-in hold is released. */
export function createChatOpenOverscanGate(platform: string, onReady: () => void): ChatOpenOverscanGate {
  const needsSlideHold = shouldHoldAndroidSlideOverscan(platform);
  let contentReady = false;
  let slideHoldDone = !needsSlideHold;
  let fired = false;
  const tryFire = () => {
    if (fired || !resolveOpenOverscanReady(contentReady, slideHoldDone)) return false;
    fired = true;
    onReady();
    return true;
  };
  return {
    needsSlideHold,
    isSlideHoldDone: () => slideHoldDone,
    isReady: () => resolveOpenOverscanReady(contentReady, slideHoldDone),
    markContentReady() {
      contentReady = true;
      return tryFire();
    },
    releaseSlideHold() {
      slideHoldDone = true;
      return tryFire();
    },
  };
}

// ---- scroll settle ----

export const SCROLL_SETTLE_CAP_MS = 2000;

export type ScrollSettleQueue = {
  run(work: () => void, isCurrent?: () => boolean): void;
  settle(): void;
  pending(): number;
  prune(): void;
  dispose(): void;
};

export type ScrollSettleOptions = {
  isScrolling(): boolean;
  /** Starts a timer and returns its cancel; a platform timer by default. */
  setTimer?: (callback: () => void, ms: number) => () => void;
  capMs?: number;
};

const platformTimer = (callback: () => void, ms: number) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

const always = () => true;

function stillCurrent(isCurrent: () => boolean): boolean {
  try {
    return isCurrent();
  } catch {
    return false;
  }
}

/**
 * Work waits while the list scrolls (and behind anything already waiting),
 * then runs in order on `settle`, at the cap, or on dispose, skipping what
 * is no longer current; one failing item never stops the others.
 */
export function createScrollSettleQueue(options: ScrollSettleOptions): ScrollSettleQueue {
  const setTimer = options.setTimer ?? platformTimer;
  const capMs = options.capMs ?? SCROLL_SETTLE_CAP_MS;
  let entries: { work: () => void; isCurrent: () => boolean }[] = [];
  let cancelCap: (() => void) | null = null;
  let disposed = false;
  const stopCap = () => {
    const cancel = cancelCap;
    cancelCap = null;
    cancel?.();
  };
  const drain = () => {
    stopCap();
    const taken = entries;
    entries = [];
    for (const entry of taken) {
      if (!stillCurrent(entry.isCurrent)) continue;
      try {
        entry.work();
      } catch {
        // the next entry still runs
      }
    }
  };
  return {
    run(work, isCurrent = always) {
      if (!disposed && (entries.length > 0 || options.isScrolling())) {
        entries.push({ work, isCurrent });
        if (!cancelCap) cancelCap = setTimer(drain, capMs);
        return;
      }
      if (isCurrent()) work();
    },
    settle() {
      if (entries.length > 0) drain();
    },
    pending: () => entries.length,
    prune() {
      entries = entries.filter((entry) => stillCurrent(entry.isCurrent));
      if (entries.length === 0) stopCap();
    },
    dispose() {
      disposed = true;
      drain();
    },
  };
}

type Unsubscribe = () => void;

/** The app going to the background settles the queue; every auth change prunes it. Returns the undo. */
export function bindScrollSettleLifecycle(
  queue: ScrollSettleQueue,
  sources: { onAppStateChange(listener: (state: string) => void): Unsubscribe; onAuthChange(listener: () => void): Unsubscribe },
): Unsubscribe {
  const offApp = sources.onAppStateChange((state) => {
    if (state === 'background' || state === 'inactive') queue.settle();
  });
  const offAuth = sources.onAuthChange(() => queue.prune());
  return () => {
    offApp();
    offAuth();
  };
}
