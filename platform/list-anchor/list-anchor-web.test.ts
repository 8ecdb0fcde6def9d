/**
 * @jest-environment jsdom
 */
import { captureListAnchor, followListAnchor, restoreListAnchor } from './impl.web';

/**
 * A scroll element 600 px tall with three rows (a spacer first), each row's top where a test puts
 * it; `oldestFirst`, the page holds them last first, laid out from its end as an upside-down list's.
 */
function list(scrollTop: number, oldestFirst = false) {
  const scroller = document.createElement('div');
  const content = document.createElement('div');
  if (oldestFirst) content.style.flexDirection = 'column-reverse';
  scroller.appendChild(content);
  const tops = new Map<Element, number>();
  const rowAt = (top: number, filled = true) => {
    const row = document.createElement('div');
    if (filled) row.appendChild(document.createElement('span'));
    if (oldestFirst) content.prepend(row);
    else content.appendChild(row);
    tops.set(row, top);
    row.getBoundingClientRect = () => ({ top: tops.get(row) ?? 0, bottom: (tops.get(row) ?? 0) + 50, height: 50 }) as DOMRect;
    return row;
  };
  scroller.getBoundingClientRect = () => ({ top: 0, bottom: 600, height: 600 }) as DOMRect;
  scroller.scrollTop = scrollTop;
  document.body.appendChild(scroller);
  const rows = [rowAt(-300, false), rowAt(-30), rowAt(120)];
  return { scroller, rows, move: (row: Element, top: number) => tops.set(row, top) };
}

const inverted = { inverted: true, edgePx: 2 };

it('takes the first row of the list as its anchor whichever order the page holds the rows in', () => {
  for (const oldestFirst of [false, true]) {
    const { scroller, rows } = list(900, oldestFirst);
    // both rows are on screen: the first of the list is the anchor, as the page's order turned round leaves it
    expect({ oldestFirst, anchor: rows.indexOf(captureListAnchor(scroller, inverted)?.at as HTMLDivElement) }).toEqual({ oldestFirst, anchor: 1 });
  }
});

it('keeps the first row on screen where it was: the offset of an upside-down list moves against the row', () => {
  const { scroller, rows, move } = list(900);
  const snapshot = captureListAnchor(scroller, inverted);
  expect(snapshot?.at).toBe(rows[1]);
  // the newest rows below were dropped: what was read moved 400 px down the screen
  move(rows[1], 370);
  // it tells how far it moved the offset, so the scroll that follows is not taken for a person's
  expect(restoreListAnchor(scroller, snapshot!, inverted)).toBe(-400);
  expect(scroller.scrollTop).toBe(500);
  // the same change in a list drawn the right way up moves the offset with the row
  const upright = list(900);
  const kept = captureListAnchor(upright.scroller, { inverted: false, edgePx: 2 });
  upright.move(upright.rows[1], 370);
  restoreListAnchor(upright.scroller, kept!, { inverted: false, edgePx: 2 });
  expect(upright.scroller.scrollTop).toBe(1300);
});

it('holds nothing at the newest end unless told to hold there too, nor for a row that left the list', () => {
  expect(captureListAnchor(list(1).scroller, inverted)).toBeNull();
  // no offset lies within a negative edge: rows scrolled back from the newest are held at the foot as well
  const foot = list(0);
  expect(captureListAnchor(foot.scroller, { inverted: true, edgePx: -1 })?.at).toBe(foot.rows[1]);
  const { scroller, rows } = list(900);
  const snapshot = captureListAnchor(scroller, inverted);
  rows[1].remove();
  expect(restoreListAnchor(scroller, snapshot!, inverted)).toBe(0);
  expect(scroller.scrollTop).toBe(900);
});

it('follows the list between row changes: a later batch of cells drawn beyond the viewport leaves the row read where it was', () => {
  const observers: (() => void)[] = [];
  const scope = globalThis as { ResizeObserver?: unknown };
  const before = scope.ResizeObserver;
  scope.ResizeObserver = class {
    constructor(private readonly changed: () => void) {}
    observe() {
      observers.push(this.changed);
    }
    disconnect() {
      observers.length = 0;
    }
  };
  try {
    const { scroller, rows, move } = list(900);
    const moves: number[] = [];
    const stop = followListAnchor(scroller, inverted, (px) => moves.push(px));
    // the browser's own anchoring would move the offset unseen
    expect(scroller.style.overflowAnchor).toBe('none');
    // the list drew the cells of a dropped window a moment after the rows changed
    move(rows[1], 370);
    observers.forEach((changed) => changed());
    expect(scroller.scrollTop).toBe(500);
    // at the newest end the list follows its rows: nothing is held
    scroller.scrollTop = 1;
    scroller.dispatchEvent(new Event('scroll'));
    move(rows[1], 800);
    observers.forEach((changed) => changed());
    expect(scroller.scrollTop).toBe(1);
    expect(moves).toEqual([-400]);
    stop();
    expect(observers).toHaveLength(0);
    expect(scroller.style.overflowAnchor).toBe('');
  } finally {
    scope.ResizeObserver = before;
  }
});
