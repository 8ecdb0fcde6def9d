// The chat list watched frame by frame, as a person would see it: at every frame the page draws,
// which rows are drawn in the list's viewport, whether they cover it (a stretch of the viewport
// with no row drawn is a blank the reader sees, and the lines that should have been there are
// lines a fast scroll skips), which numbered lines (a bubble's message id names its number) are
// in view, whether they follow on from the frame before (a list moved by less than its viewport
// cannot pass a line by), and which lines passed through it. The frames before each fault are
// kept, so a failure says what the list had drawn when it met one.
import type { Page } from 'playwright-core';

/** One frame of the list: its offset and height, the rows it held, and what of its viewport no row covered. */
export type ListFrame = {
  frame: number;
  at: number;
  scrollTop: number;
  scrollHeight: number;
  /** Cells drawn (the rows' cells, header and footer), and the spacers standing for the rest. */
  cells: number;
  spacers: number[];
  /** The numbered lines in view, oldest and newest, or null. */
  lines: [number, number] | null;
  /** Stretches of the viewport (px from its top) that no drawn row covers. */
  blank: [number, number][];
  /** Whether "jump to latest" shows. */
  latestButton: boolean;
};

/** A frame that met a fault (a blank in the viewport, or lines in view that jumped past what the last frame showed), with the frames before it. */
export type FrameFault = { frame: ListFrame; before: ListFrame[] };

type Watch = {
  frames: number;
  seen: Set<number>;
  blanks: FrameFault[];
  jumps: FrameFault[];
  recent: ListFrame[];
  last: ListFrame | null;
  stop: boolean;
};

const KEPT_FAULTS = 12;

/**
 * The watcher, as plain script: the test's compiled code would not run in the page. A bubble
 * (`bubble-<message id>`) names its line by `pattern`'s first group.
 */
const watcherScript = (settings: { slack: number; kept: number; pattern: string }) => `(() => {
  const settings = ${JSON.stringify(settings)};
  const lineOf = new RegExp(settings.pattern);
  if (window.__listWatch) window.__listWatch.stop = true;
  const watch = { frames: 0, seen: new Set(), blanks: [], jumps: [], recent: [], last: null, stop: false };
  window.__listWatch = watch;
  const scrolls = (node) => node.scrollHeight > node.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(node).overflowY);
  const scrollerOf = (list) => (scrolls(list) ? list : (Array.from(list.querySelectorAll('*')).find(scrolls) || null));
  const look = () => {
    const list = document.querySelector('[data-testid="crew-chat-list"]');
    const scroller = list ? scrollerOf(list) : null;
    const content = scroller && scroller.firstElementChild;
    if (!scroller || !content) return;
    const view = scroller.getBoundingClientRect();
    const covered = [];
    const spacers = [];
    let cells = 0;
    let oldest = Infinity;
    let newest = -Infinity;
    for (const child of Array.from(content.children)) {
      const box = child.getBoundingClientRect();
      if (box.height <= 0) continue;
      if (child.childElementCount === 0) {
        spacers.push(Math.round(box.height));
        continue;
      }
      cells += 1;
      const top = Math.max(box.top, view.top);
      const bottom = Math.min(box.bottom, view.bottom);
      if (bottom <= top) continue;
      covered.push([top - view.top, bottom - view.top]);
      for (const bubble of Array.from(child.querySelectorAll('[data-testid^="bubble-"]'))) {
        const match = lineOf.exec(bubble.getAttribute('data-testid') || '');
        if (!match) continue;
        const at = bubble.getBoundingClientRect();
        if (at.height <= 0 || at.bottom <= view.top || at.top >= view.bottom) continue;
        const n = Number(match[1]);
        watch.seen.add(n);
        oldest = Math.min(oldest, n);
        newest = Math.max(newest, n);
      }
    }
    covered.sort((a, b) => a[0] - b[0]);
    const blank = [];
    let reached = 0;
    for (const span of covered) {
      if (span[0] - reached > settings.slack) blank.push([Math.round(reached), Math.round(span[0])]);
      reached = Math.max(reached, span[1]);
    }
    if (view.height - reached > settings.slack) blank.push([Math.round(reached), Math.round(view.height)]);
    watch.frames += 1;
    const frame = {
      frame: watch.frames,
      at: Math.round(performance.now()),
      scrollTop: Math.round(scroller.scrollTop),
      scrollHeight: scroller.scrollHeight,
      cells,
      spacers,
      lines: Number.isFinite(oldest) ? [oldest, newest] : null,
      blank,
      latestButton: !!document.querySelector('[data-testid="chat-jump-latest"]'),
    };
    if (blank.length > 0 && watch.blanks.length < settings.kept) watch.blanks.push({ frame, before: watch.recent.slice(-6) });
    // the lines in view share a line with the frame before or follow on from it: a list that
    // moves by less than its viewport shows every line on the way
    const previous = watch.last && watch.last.lines;
    const now = frame.lines;
    if (previous && now && (now[0] > previous[1] + 1 || now[1] < previous[0] - 1) && watch.jumps.length < settings.kept) {
      watch.jumps.push({ frame, before: watch.recent.slice(-6) });
    }
    watch.recent.push(frame);
    if (watch.recent.length > 12) watch.recent.shift();
    watch.last = frame;
  };
  const frame = () => {
    if (watch.stop) return;
    try {
      look();
    } finally {
      requestAnimationFrame(frame);
    }
  };
  requestAnimationFrame(frame);
})()`;

/**
 * From now on every frame of the chat list is looked at (see ListFrame); a bubble's line is the
 * first group of `pattern` over its test id. A stretch of at most `slackPx` is not a blank (a
 * row's edge between two frames of a resize). Watching again starts afresh.
 */
export async function watchListFrames(page: Page, options: { pattern: string; slackPx?: number }): Promise<void> {
  await page.evaluate(watcherScript({ slack: options.slackPx ?? 2, kept: KEPT_FAULTS, pattern: options.pattern }));
}

/** Forgets the lines seen and the blanks met so far (the frames keep being watched). */
export function forgetListFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const watch = (window as unknown as { __listWatch: Watch }).__listWatch;
    watch.seen.clear();
    watch.blanks.length = 0;
    watch.jumps.length = 0;
  });
}

export type ListWatchReport = { frames: number; blanks: FrameFault[]; jumps: FrameFault[]; missed: number[]; last: ListFrame | null };

/** What the watch met since it started or was last told to forget, with the lines of `from`…`to` never in view. */
export async function listWatchReport(page: Page, from: number, to: number): Promise<ListWatchReport> {
  const { frames, blanks, jumps, seen, last } = await page.evaluate(() => {
    const watch = (window as unknown as { __listWatch: Watch }).__listWatch;
    return { frames: watch.frames, blanks: watch.blanks, jumps: watch.jumps, seen: [...watch.seen], last: watch.last };
  });
  const had = new Set(seen);
  const missed = Array.from({ length: to - from + 1 }, (_, n) => from + n).filter((n) => !had.has(n));
  return { frames, blanks, jumps, missed, last };
}

/** The last frame the watch looked at. */
export function lastListFrame(page: Page): Promise<ListFrame | null> {
  return page.evaluate(() => (window as unknown as { __listWatch: Watch }).__listWatch.last);
}

/** A fault in a line of text: the frame's offset, what it drew and what of its viewport was blank, and the frames before. */
export function describeFault(fault: FrameFault): string {
  const one = (f: ListFrame) =>
    `#${f.frame} top ${f.scrollTop}/${f.scrollHeight} cells ${f.cells} spacers [${f.spacers.join(',')}] lines ${f.lines ? f.lines.join('–') : 'none'}${f.blank.length > 0 ? ` blank ${f.blank.map((b) => b.join('–')).join(',')}` : ''}`;
  return [one(fault.frame), ...fault.before.map((f) => `  after ${one(f)}`)].join('\n');
}

export function sawListLine(page: Page, line: number): Promise<boolean> {
  return page.evaluate((n) => (window as unknown as { __listWatch: Watch }).__listWatch.seen.has(n), line);
}

/** The missed lines written as runs ("12–15, 40"), for a failure's message. */
export function runsOf(lines: readonly number[]): string {
  const runs: string[] = [];
  for (let i = 0; i < lines.length; ) {
    let j = i;
    while (j + 1 < lines.length && lines[j + 1] === lines[j]! + 1) j += 1;
    runs.push(i === j ? `${lines[i]}` : `${lines[i]}–${lines[j]}`);
    i = j + 1;
  }
  return runs.join(', ');
}
