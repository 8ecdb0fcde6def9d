// Browser: the list's own windowed list, with the range of cells it draws following its rows. The
// browser's list keeps that range by index when its rows change, so rows added or dropped before
// the ones on screen took those out of the page (and the page jumped by as many rows) before the
// list anchor could keep them in place; here the range moves with the rows it drew, in the same
// render, so the cells on screen stay and the anchor moves the offset by what changed above them.
// Where each row lies is reckoned by key (`row-frames.ts`) for the same reason: the list's own
// reckoning forgot every measured row whose index had moved.
// An upside-down list (a chat, its newest row at the foot) is drawn by flipping its scroll element,
// so the page held its rows newest first, and Tab and a screen reader went through the chat
// backwards. Its content holds them oldest first instead, laid out from its end (`oldest-first.tsx`),
// so the rows lie where they did and are read in their order.
import { forwardRef, useMemo, type ComponentType, type Ref } from 'react';
import { FlatList, VirtualizedList, type FlatListProps } from 'react-native';

import { keptCellsShift, shiftedRange, type CellRange } from './kept-cells';
import { oldestFirstScrollComponent, type RenderScroll } from './oldest-first';
import { createRowFrames, type FrameTable, type RowFrame } from './row-frames';

type Props = { data?: readonly unknown[] | null; keyExtractor?: (item: unknown, index: number) => string };

type State = { cellsAroundViewport: CellRange; renderMask: unknown; keptData?: unknown; keptKeys?: readonly string[] };
type ScrollMetrics = { offset: number };
type FrameOf = (index: number, props: Props) => RowFrame;
type CellLayout = (event: unknown, cellKey: string, index: number) => void;
/**
 * The parts of the browser's list this one reads or takes over: where it last heard the scroll
 * stood, its scroll element, the rows it measured (by key), how it reckons where a row lies, and
 * the header drawn before the first row.
 */
type ListInstance = {
  _scrollMetrics?: ScrollMetrics;
  _scrollRef?: { getScrollableNode?: () => unknown } | null;
  _adjustCellsAroundViewport(props: Props, cells: CellRange): CellRange;
  _frames: Record<string, { length: number } | undefined>;
  _averageCellLength: number;
  _headerLength: number;
  _keyExtractor(item: unknown, index: number, props: Props): string;
  _getFrameMetrics: FrameOf;
  __getFrameMetricsApprox: FrameOf;
  _onCellLayout: CellLayout;
  _onLayoutHeader: (event: unknown) => void;
  _defaultRenderScrollComponent: RenderScroll;
};
type ListStatics = {
  getDerivedStateFromProps(props: Props, state: State): Partial<State> | null;
  _constrainToItemCount(cells: CellRange, props: Props): CellRange;
  _createRenderMask(props: Props, cells: CellRange): unknown;
};

const Base = VirtualizedList as unknown as ComponentType<Props> & ListStatics;

function keysOf(props: Props): readonly string[] {
  const data = props.data ?? [];
  return data.map((item, index) => (props.keyExtractor ? props.keyExtractor(item, index) : String(index)));
}

class KeptCellsList extends (Base as unknown as new (props: Props) => object) {
  private readonly rowFrames = createRowFrames();
  private frames: { data: unknown; laidOut: number; lead: number; table: FrameTable } | null = null;
  /** Counts the rows' and the header's measurements: a new one is a new reckoning of the frames. */
  private laidOut = 0;

  constructor(props: Props) {
    super(props);
    const self = this as unknown as ListInstance;
    // every reckoning of where a row lies (the cells to draw, the spacers, what is viewable, a
    // scroll to an index) reads the rows' frames by key
    const frameOf: FrameOf = (index, of) => this.frameTable(of).frame(index);
    self._getFrameMetrics = frameOf;
    self.__getFrameMetricsApprox = frameOf;
    const cellLaidOut = self._onCellLayout;
    self._onCellLayout = (event, cellKey, index) => {
      this.laidOut += 1;
      cellLaidOut(event, cellKey, index);
    };
    const headerLaidOut = self._onLayoutHeader;
    self._onLayoutHeader = (event) => {
      this.laidOut += 1;
      headerLaidOut(event);
    };
    // an upside-down list's page holds its rows oldest first (see `oldest-first.tsx`)
    self._defaultRenderScrollComponent = oldestFirstScrollComponent(self._defaultRenderScrollComponent);
    // the spacer after the drawn rows reaches as far as the last row measured, whatever its index now
    Object.defineProperty(this, '_highestMeasuredFrameIndex', {
      configurable: true,
      get: () => this.frameTable((this as unknown as { props: Props }).props).highestMeasured,
      set: () => undefined,
    });
  }

  private frameTable(props: Props): FrameTable {
    const self = this as unknown as ListInstance;
    const data = props.data;
    const lead = self._headerLength || 0;
    const kept = this.frames;
    if (kept && kept.data === data && kept.laidOut === this.laidOut && kept.lead === lead) return kept.table;
    const rows = data ?? [];
    const keys = rows.map((item, index) => self._keyExtractor(item, index, props));
    const measured = self._frames;
    const table = this.rowFrames.table(keys, (key) => measured[key]?.length, self._averageCellLength || 0, lead);
    this.frames = { data, laidOut: this.laidOut, lead, table };
    return table;
  }
  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    const base = Base.getDerivedStateFromProps(props, state);
    if (state.keptData === props.data) return base === state ? null : base;
    const keys = keysOf(props);
    const previous = state.keptKeys;
    if (previous) {
      const moved = shiftedRange(state.cellsAroundViewport, keptCellsShift(previous, keys, state.cellsAroundViewport), keys.length);
      if (moved) {
        const cells = Base._constrainToItemCount(moved, props);
        return { cellsAroundViewport: cells, renderMask: Base._createRenderMask(props, cells), keptData: props.data, keptKeys: keys };
      }
    }
    return base === state || base === null ? { keptData: props.data, keptKeys: keys } : { ...base, keptData: props.data, keptKeys: keys };
  }

  /**
   * The cells to draw around the viewport where it stands now. The list reads its offset from the
   * last scroll event it heard, but the kept place moves the offset in the same turn as the rows
   * change (a newer page landing below the rows on screen adds its height above them), and the
   * cells laid out next ask for their range before that move's scroll event arrives: read from the
   * old offset, the range named rows a page away, and a fast wheel passed the rows on screen before
   * they were drawn. The offset is read from the scroll element itself for the reckoning.
   */
  _adjustCellsAroundViewport(props: Props, cells: CellRange): CellRange {
    const self = this as unknown as ListInstance;
    const base = (Base.prototype as unknown as ListInstance)._adjustCellsAroundViewport;
    const heard = self._scrollMetrics;
    const live = liveOffset(self._scrollRef);
    if (!heard || live === null || live === heard.offset) return base.call(this, props, cells);
    self._scrollMetrics = { ...heard, offset: live };
    try {
      return base.call(this, props, cells);
    } finally {
      self._scrollMetrics = heard;
    }
  }
}

/** The scroll element's offset as it stands, or null where there is none to read. */
function liveOffset(ref: ListInstance['_scrollRef']): number | null {
  let node: unknown;
  try {
    node = ref?.getScrollableNode?.();
  } catch {
    return null;
  }
  const top = typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node.scrollTop : NaN;
  return Number.isFinite(top) ? top : null;
}

const itemAt = (data: readonly unknown[], index: number) => data[index];
const countOf = (data: readonly unknown[] | null | undefined) => data?.length ?? 0;

const List = KeptCellsList as unknown as ComponentType<Record<string, unknown>>;

function AnchoredList(props: FlatListProps<unknown>, ref: Ref<unknown>) {
  // the rows are drawn by `renderItem` as given (a FlatList's `strictMode` memoises its own wrapper of it)
  const { strictMode: _memoised, renderScrollComponent, ...rest } = props as FlatListProps<unknown> & { strictMode?: boolean };
  // a scroll view of the caller's own holds an upside-down list's rows oldest first too
  const scroll = useMemo(() => (renderScrollComponent ? oldestFirstScrollComponent(renderScrollComponent as RenderScroll) : undefined), [renderScrollComponent]);
  return <List {...(rest as Record<string, unknown>)} renderScrollComponent={scroll} getItem={itemAt} getItemCount={countOf} ref={ref} />;
}

/** A FlatList of one column whose drawn cells follow its rows (its handle has the list's scroll methods). */
export const AnchoredFlatList = forwardRef(AnchoredList) as unknown as typeof FlatList;
