// A long chat of numbered lines ("line 0", "line 1" …) scrolled as a person scrolls it: which
// lines passed through the list's viewport, checked every few milliseconds, and a wheel stepped at
// a set rhythm of the page's frames (the input under test) for at most a given number of steps.
import type { Page } from 'playwright-core';

import { nextFrames } from './frames';

type Watched = { seenLines: Set<number> };

/** From now on, every line whose bubble lies in the list's viewport is noted, at every check. */
export async function watchLines(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = new Set<number>();
    (window as unknown as Watched).seenLines = seen;
    const look = () => {
      const box = document.querySelector('[data-testid="crew-chat-list"]')?.getBoundingClientRect();
      if (!box) return;
      for (const body of document.querySelectorAll('[data-testid="message-body"]')) {
        const at = body.getBoundingClientRect();
        const line = /^line (\d+)$/.exec(body.textContent?.trim() ?? '')?.[1];
        if (line !== undefined && at.bottom > box.top && at.top < box.bottom && at.height > 0) seen.add(Number(line));
      }
    };
    setInterval(look, 10);
  });
}

export function forgetSeenLines(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as Watched).seenLines.clear());
}

export function sawLine(page: Page, line: number): Promise<boolean> {
  return page.evaluate((n) => (window as unknown as Watched).seenLines.has(n), line);
}

/** The lines of `from`…`to` that never passed through the viewport since the last `forgetSeenLines`. */
export async function missedLines(page: Page, from: number, to: number): Promise<number[]> {
  const seen = new Set(await page.evaluate(() => [...(window as unknown as Watched).seenLines]));
  return Array.from({ length: to - from + 1 }, (_, n) => from + n).filter((n) => !seen.has(n));
}

/**
 * Wheel steps of `deltaY` over the list, one each `framesEach` frames the page draws (the rhythm
 * under test, paced by the page's own drawing, so a loaded machine slows the wheel with the page;
 * a list of frame counts is taken in turn, for a rhythm between two whole frames), until `line`
 * has passed through the viewport or `maxSteps` steps were taken.
 */
export async function wheelUntilSeen(page: Page, line: number, options: { deltaY: number; framesEach: number | readonly number[]; maxSteps: number }): Promise<boolean> {
  await page.getByTestId('crew-chat-list').hover();
  const rhythm = typeof options.framesEach === 'number' ? [options.framesEach] : options.framesEach;
  for (let step = 0; step < options.maxSteps && !(await sawLine(page, line)); step += 1) {
    // the frames are counted from the step's start: the wheel's own dispatch takes a frame or two,
    // which counted on top would slow the rhythm well below the one asked
    await Promise.all([nextFrames(page, rhythm[step % rhythm.length]!), page.mouse.wheel(0, options.deltaY)]);
  }
  return sawLine(page, line);
}
