/**
 * The first-paint harness page: the chat's own timeline list (the FlatList
 * with the chat screen's props, `renderTimelineItem` rows, the screen's
 * first-viewport rows and open overscan) over 2,000 fixture messages,
 * bundled for the browser. A browser test or benchmark opens the list in
 * one of three modes and reads back when its first screen was painted and
 * how many rows each frame held:
 * - "screen": what the chat screen hands the list today: the learned first
 *   rows as `initialNumToRender` and the phases' window as `windowSize`;
 * - "phases": the same, with the phases' rows per batch and batching period too;
 * - "default": the same list with none of those props, the list's own defaults.
 * Nothing of it is part of the app's build.
 */
import { useLayoutEffect, useMemo, useState, type ReactElement } from 'react';
import { AppRegistry, FlatList, Platform, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { ChatVolatileStoreContext } from '../../../features/chats/timeline/chat-volatile-bindings';
import { createChatVolatileStore } from '../../../features/chats/timeline/chat-volatile-store';
import {
  chatListRenderProps,
  FIRST_VIEWPORT_ROWS_MAX,
  initialViewportRows,
  learnedRowHeight,
  recordFirstViewportHeight,
  recordFirstViewportRow,
  resetFirstViewportMemoryForTests,
  type ChatOverscanPhase,
} from '../../../features/chats/timeline/first-viewport';
import { useChatOpenOverscan } from '../../../features/chats/timeline/first-viewport-gates';
import { groupMediaAlbums, mergeTimeline, toListItems, type TimelineItem } from '../../../features/chats/timeline/timeline-items';
import { TypingIndicator } from '../../../features/chats/timeline/typing-row';
import { createContentSizeHandler } from '../../../features/chats/screens/history/crew-chat-content-size';
import { createCrewChatState } from '../../../features/chats/screens/crew-chat-state';
import type { ChatScreen } from '../../../features/chats/screens/crew-chat-screen';
import { renderTimelineItem, type TimelineRowContext } from '../../../features/chats/screens/history/render-timeline-item';
import type { TripMessage } from '../../../features/trips/model/types/messages';
import { ANA, BO, ROSTER, chatRowFixtures } from '../../../gallery/chat-row-fixtures';
import { ICON_FONT } from '../../../ui/atoms/icon';
import { FONT_FACES } from '../../../ui/fonts/app-fonts';
import { lightTokens } from '../../../ui/tokens';

export type ListMode = 'screen' | 'phases' | 'default';

export const HARNESS_CREW = 'e0000000-0000-4000-8000-0000000f1257';
export const MESSAGE_COUNT = 2000;
const MINUTE_MS = 60_000;
const START_MS = Date.UTC(2026, 4, 1, 8, 0, 0);
/** How long an open is watched, frame by frame, after it starts. */
const DEFAULT_WATCH_MS = 3000;

// the chat screen's list settings that are the same in every mode
const VIEWABILITY = { itemVisiblePercentThreshold: 60, minimumViewTime: 0 };
const KEEP_NEWEST_VISIBLE = { minIndexForVisible: 1 };
// the list refuses a new viewability handler after its mount: one for every open
const onViewableItemsChanged = () => undefined;

/** One frame of an open: when it ran, the rows in the list, their height (and the last one's) and the list's settings then. */
export type FrameSample = {
  atMs: number;
  rows: number;
  rowsHeight: number;
  lastRowHeight: number;
  windowSize: number | null;
  phase: ChatOverscanPhase | null;
  openReady: boolean | null;
};

export type OpenReport = {
  mode: ListMode;
  items: number;
  /** The rows the list was told to render first (null: the list's own default). */
  initialNumToRender: number | null;
  viewportHeight: number;
  /** From the start of the mount to the commit that put the list in the page. */
  commitMs: number;
  /** From the start of the mount to the end of the frame that first painted the list. */
  firstPaintMs: number;
  rowsAtFirstPaint: number;
  /** From the start of the mount to the end of the first frame whose rows fill the viewport (null: never, in the watch). */
  filledMs: number | null;
  rowsWhenFilled: number | null;
  /** Rows and their height at the end of the watch, with the settings then. */
  settled: FrameSample;
  frames: FrameSample[];
  /**
   * When the list's layout event ran (null: not in the watch). The page lays
   * the list out in the frame that first paints it; the event reaches the
   * list in a task after that frame, so its batches all come after the paint.
   */
  layoutMs: number | null;
};

export type LearnReport = { viewportHeight: number; learnedRows: number; firstRowHeights: number[] };

// ---- fixture chat ----

/** A message still on its way out: only the newest few of a chat are, never its history. */
const inFlight = (message: TripMessage): boolean => message.mediaUploadState === 'uploading' || message.awaitingSend === true || message.pendingSync === true;

/**
 * 2,000 messages of every row variant of the gallery's fixture table, from
 * three members and the viewer, a few minutes apart over about a week, with
 * replies pointing a few messages back. With `uploadInFlight` the newest is
 * the viewer's file still uploading, as right after sending one.
 */
function fixtureMessages(count: number, uploadInFlight: boolean): TripMessage[] {
  const fixtures = chatRowFixtures();
  const variants = fixtures.filter((f) => !f.selection && !f.highlighted && !inFlight(f.message)).map((f) => f.message);
  const uploading = fixtures.find((f) => f.message.kind === 'gif' && f.message.mediaUploadState === 'uploading')?.message;
  const out: TripMessage[] = [];
  for (let i = 0; i < count; i += 1) {
    const base = uploadInFlight && uploading && i === count - 1 ? uploading : variants[i % variants.length];
    const at = START_MS + i * 5 * MINUTE_MS + (i % 7) * 13_000;
    const id = `f1257000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    const replyTo = base.replyToMessageId && i >= 3 ? out[i - 3].id : undefined;
    out.push({ ...base, id, isoTimestamp: new Date(at).toISOString().replace('Z', '000Z'), replyToMessageId: replyTo });
  }
  return out;
}

/**
 * The chat's history as the server holds it; the same with the viewer's
 * newest message a GIF still uploading; or the history while a member types
 * (the typing row drawn under the list).
 */
export type ChatKind = 'history' | 'upload-in-flight' | 'typing';

type Chat = { rows: TripMessage[]; items: TimelineItem[]; context: TimelineRowContext };

function makeChat(uploadInFlight: boolean): Chat {
  const rows = fixtureMessages(MESSAGE_COUNT, uploadInFlight);
  // the screen's list items: merged, albums grouped, newest first
  const items = toListItems(groupMediaAlbums(mergeTimeline(rows)));
  const state = createCrewChatState();
  state.crewId = HARNESS_CREW;
  state.viewer = { id: ANA, name: 'Ana' };
  state.shownRows = rows;
  const replyById = new Map<string, TripMessage>(rows.map((row) => [row.id, row]));
  // the rows read the screen's state only
  const screen = { state } as unknown as ChatScreen;
  const noop = () => undefined;
  const context: TimelineRowContext = {
    screen,
    tokens: lightTokens,
    crewTimezone: 'Europe/Lisbon',
    profileName: 'Ana',
    labelOf: (userId) => (userId === ANA ? 'you' : (ROSTER.get(userId ?? '') ?? 'someone')),
    resolveName: (userId) => ROSTER.get(userId) ?? 'someone',
    avatarByUserId: new Map(),
    rosterByUserId: ROSTER,
    replyById,
    pairNetByKey: new Map(),
    defaultCollapsed: false,
    selectionMode: false,
    selectedIds: new Set(),
    callBackRowId: null,
    now: () => performance.now(),
    meter: noop,
    hasPendingCancel: () => false,
    onToggleSelect: noop,
    onToggleReaction: noop,
    onLongPress: noop,
    onReply: noop,
    onReplyJump: noop,
    openMessageMedia: noop,
    onOpenFile: noop,
    onRetryImage: noop,
    onCancelMedia: noop,
    retryFailedTextSend: noop,
    deleteMessageForEveryone: noop,
    openExpenseCardMoney: noop,
  };
  return { rows, items, context };
}

const chats = new Map<boolean, Chat>();
function chatOf(kind: ChatKind = 'history'): Chat {
  const uploading = kind === 'upload-in-flight';
  const held = chats.get(uploading);
  if (held) return held;
  const made = makeChat(uploading);
  chats.set(uploading, made);
  return made;
}

// ---- the list's rows in the page ----

let listNode: HTMLElement | null = null;

/** The list's reference: on the web its scrollable node is the scroll view's element. */
function setList(list: FlatList<TimelineItem> | null): void {
  listNode = (list?.getScrollableNode?.() as HTMLElement | undefined) ?? null;
}

/** The element holding the list's cells: the scroll view's content container. */
function contentContainer(): HTMLElement | null {
  return (listNode?.firstElementChild as HTMLElement | null) ?? null;
}

/**
 * The list's rendered cells in index order. The content container holds one
 * element per rendered cell and empty spacers for the rows it has not
 * rendered; every fixture row draws something, so an empty child is a spacer.
 */
function renderedCells(): HTMLElement[] {
  const container = contentContainer();
  if (!container) return [];
  const out: HTMLElement[] = [];
  for (const child of Array.from(container.children)) if (child.childElementCount > 0) out.push(child as HTMLElement);
  return out;
}

function measureRows(): { rows: number; rowsHeight: number; lastRowHeight: number } {
  const cells = renderedCells();
  let height = 0;
  let last = 0;
  for (const cell of cells) {
    last = cell.getBoundingClientRect().height;
    height += last;
  }
  return { rows: cells.length, rowsHeight: height, lastRowHeight: last };
}

// ---- the list ----

type Probe = {
  mode: ListMode;
  startedAt: number;
  committedAt: number | null;
  laidOutAt: number | null;
  initialNumToRender: number | null;
  settings: { windowSize: number | null; phase: ChatOverscanPhase | null; openReady: boolean | null };
  /** Called in the commit that first puts the list in the page. */
  onCommitted(): void;
};

let probe: Probe | null = null;

type ListProps = { mode: ListMode; kind: ChatKind };

function TimelineList({ mode, kind }: ListProps): ReactElement {
  const { items, context } = chatOf(kind);
  const [hasContent, setHasContent] = useState(false);
  const overscan = useChatOpenOverscan(Platform.OS, hasContent, HARNESS_CREW);
  const listRenderProps = chatListRenderProps(overscan.config);
  // read once per open, as the screen does
  const [firstRows] = useState(() => initialViewportRows(HARNESS_CREW, items));
  const [onContentSizeChange] = useState(() =>
    createContentSizeHandler({
      crewId: () => HARNESS_CREW,
      directChat: () => false,
      markHasContent: () => setHasContent(true),
      reportSized: () => undefined,
      consumeOpenMs: () => null,
      renderMs: () => 0,
      itemCount: () => items.length,
      isEmptyCrew: () => items.length === 0,
      paintSource: () => 'warm',
      archiveColdReuse: true,
      trackEvent: () => undefined,
      following: () => false,
      atNewest: () => true,
      scrollToNewest: () => undefined,
      platform: 'web',
    }),
  );
  const renderItem = useMemo(() => (info: { item: TimelineItem }) => renderTimelineItem(context, info), [context]);
  const tuned = mode !== 'default';
  const windowSize = tuned ? listRenderProps.windowSize : null;
  // every commit tells the probe what the list was handed
  useLayoutEffect(() => {
    if (!probe) return;
    probe.initialNumToRender = tuned ? firstRows : null;
    probe.settings = tuned ? { windowSize, phase: overscan.phase, openReady: overscan.openReady } : { windowSize: null, phase: null, openReady: null };
    if (probe.committedAt === null) {
      probe.committedAt = performance.now();
      probe.onCommitted();
    }
  });
  const onScroll = (_event: NativeSyntheticEvent<NativeScrollEvent>) => undefined;
  const onLayout = () => {
    if (probe && probe.laidOutAt === null) probe.laidOutAt = performance.now();
  };
  return (
    <FlatList
      ref={setList}
      testID="crew-chat-list"
      inverted
      data={items as TimelineItem[]}
      keyExtractor={(item) => item.id}
      renderItem={renderItem}
      extraData={context}
      onViewableItemsChanged={onViewableItemsChanged}
      viewabilityConfig={VIEWABILITY}
      onScroll={onScroll}
      scrollEventThrottle={32}
      maintainVisibleContentPosition={KEEP_NEWEST_VISIBLE}
      onContentSizeChange={onContentSizeChange}
      onLayout={onLayout}
      {...(tuned ? { initialNumToRender: firstRows, windowSize: listRenderProps.windowSize } : null)}
      {...(mode === 'phases' ? { maxToRenderPerBatch: listRenderProps.maxToRenderPerBatch, updateCellsBatchingPeriod: listRenderProps.updateCellsBatchingPeriod } : null)}
    />
  );
}

const store = createChatVolatileStore(() => 'all', null);
const TYPERS = [{ userId: BO, name: 'Bo Berg' }];

function Harness(props: ListProps): ReactElement {
  return (
    <ChatVolatileStoreContext.Provider value={store}>
      <View style={styles.screen}>
        <View style={styles.body}>
          <TimelineList {...props} />
        </View>
        {props.kind === 'typing' ? <TypingIndicator avatars={TYPERS} extraCount={0} label="Bo Berg is typing" mode="text" isContinuation={false} isDm={false} /> : null}
      </View>
    </ChatVolatileStoreContext.Provider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightTokens.bg.canvas },
  body: { flex: 1 },
});

// ---- opening and watching ----

const APP_KEY = 'first-paint-harness';
AppRegistry.registerComponent(APP_KEY, () => Harness);

let root: { unmount(): void } | null = null;
let mountNode: HTMLElement | null = null;

function unmount(): void {
  root?.unmount();
  root = null;
  mountNode?.remove();
  mountNode = null;
  listNode = null;
  probe = null;
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Resolves once the tasks queued behind the current frame have run: the frame has been painted. */
const afterPaint = () =>
  new Promise<number>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve(performance.now());
    };
    channel.port2.postMessage(null);
  });

function sample(startedAt: number): FrameSample {
  const settings = probe?.settings ?? { windowSize: null, phase: null, openReady: null };
  return { atMs: performance.now() - startedAt, ...measureRows(), ...settings };
}

type FirstFrame = { first: FrameSample; paintedAt: number };

/**
 * Mounts the list in `mode` over the chat of `kind` and watches it frame by
 * frame for `watchMs`.
 * The frame after the commit that put the list in the page is the one that
 * paints it (the list's layout runs in that frame): its rows are counted in
 * its animation callback, before anything else can change them, and its
 * time is taken once the tasks queued behind it have run.
 */
async function open(mode: ListMode, watchMs = DEFAULT_WATCH_MS, kind: ChatKind = 'history'): Promise<OpenReport> {
  unmount();
  const current = chatOf(kind);
  // settle the page before the timing starts: nothing else in flight
  await nextFrame();
  await nextFrame();
  mountNode = document.createElement('div');
  // the web entry's root element: the whole page, its child stretched to fill it
  mountNode.style.cssText = 'position:absolute;top:0;left:0;right:0;bottom:0;display:flex;flex-direction:column';
  document.body.appendChild(mountNode);
  const startedAt = performance.now();
  let firstFrame: (frame: FirstFrame) => void = () => undefined;
  const painted = new Promise<FirstFrame>((resolve) => {
    firstFrame = resolve;
  });
  probe = {
    mode,
    startedAt,
    committedAt: null,
    laidOutAt: null,
    initialNumToRender: null,
    settings: { windowSize: null, phase: null, openReady: null },
    onCommitted: () =>
      requestAnimationFrame(() => {
        const first = sample(startedAt);
        void afterPaint().then((paintedAt) => firstFrame({ first, paintedAt }));
      }),
  };
  // mounted as the app's web entry mounts its root: through the registry, on a root element of its own
  root = AppRegistry.runApplication(APP_KEY, { rootTag: mountNode, initialProps: { mode, kind } }) as unknown as { unmount(): void };
  const { first, paintedAt } = await painted;
  const frames: FrameSample[] = [first];
  const committedAt = probe.committedAt ?? startedAt;
  const viewportHeight = listNode?.getBoundingClientRect().height ?? 0;
  const fills = (frame: FrameSample) => viewportHeight > 0 && frame.rowsHeight >= viewportHeight;
  let filled: FrameSample | null = fills(first) ? { ...first, atMs: paintedAt - startedAt } : null;
  while (performance.now() - startedAt < watchMs) {
    await nextFrame();
    const frame = sample(startedAt);
    frames.push(frame);
    if (!filled && fills(frame)) filled = { ...frame, atMs: (await afterPaint()) - startedAt };
  }
  const settled = sample(startedAt);
  const laidOutAt = probe.laidOutAt;
  return {
    mode,
    items: current.items.length,
    initialNumToRender: probe.initialNumToRender,
    viewportHeight,
    commitMs: committedAt - startedAt,
    firstPaintMs: paintedAt - startedAt,
    rowsAtFirstPaint: first.rows,
    filledMs: filled ? filled.atMs : null,
    rowsWhenFilled: filled ? filled.rows : null,
    settled,
    frames,
    layoutMs: laidOutAt === null ? null : laidOutAt - startedAt,
  };
}

/**
 * What the chat learns from an open: the viewport's height and the height
 * of each row on the first screen (from the newest row up to the one that
 * reaches the viewport's top), recorded in the first-viewport memory.
 */
function learnFirstScreen(): LearnReport {
  const current = chatOf();
  const viewportHeight = listNode?.getBoundingClientRect().height ?? 0;
  recordFirstViewportHeight(HARNESS_CREW, viewportHeight);
  const cells = renderedCells();
  const heights: number[] = [];
  let sum = 0;
  for (let i = 0; i < cells.length && i < current.items.length && sum < viewportHeight; i += 1) {
    const height = cells[i].getBoundingClientRect().height;
    recordFirstViewportRow(HARNESS_CREW, current.items[i], height);
    heights.push(height);
    sum += height;
  }
  return { viewportHeight, learnedRows: heights.length, firstRowHeights: heights };
}

const harness = {
  /** Forgets every learned height: the next open is a chat's first. */
  forget(): void {
    resetFirstViewportMemoryForTests();
  },
  open,
  /** Learns from the list on screen (after an open). */
  learn: learnFirstScreen,
  close(): void {
    unmount();
  },
  /** What the first-viewport memory holds for the first `count` items, newest first (null: not learned). */
  learnedHeights(count: number = FIRST_VIEWPORT_ROWS_MAX): (number | null)[] {
    return chatOf()
      .items.slice(0, count)
      .map((item) => learnedRowHeight(HARNESS_CREW, item));
  },
  /** The rows the chat would render first now. */
  firstRows(): number {
    return initialViewportRows(HARNESS_CREW, chatOf().items);
  },
  itemCount(): number {
    return chatOf().items.length;
  },
};

export type FirstPaintHarness = typeof harness;

/**
 * The app's faces, registered under its family names before anything is
 * timed, as the app's start registers them before its first screen: rows
 * are measured in the faces they are drawn in.
 */
async function loadAppFonts(): Promise<void> {
  const faces: Record<string, unknown> = { ...FONT_FACES, ...ICON_FONT };
  await Promise.all(
    Object.entries(faces).map(async ([family, source]) => {
      // the bundle inlines each face file as a data URL
      if (typeof source !== 'string') return;
      document.fonts.add(await new FontFace(family, `url(${source})`).load());
    }),
  );
}

(globalThis as unknown as { firstPaintHarness: FirstPaintHarness }).firstPaintHarness = harness;
void loadAppFonts().then(
  () => {
    document.title = 'first paint harness ready';
  },
  (error: unknown) => {
    document.title = `first paint harness failed: ${String(error)}`;
  },
);
