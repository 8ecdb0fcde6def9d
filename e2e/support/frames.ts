/**
 * Waits on what a page draws, frame by frame: an element at rest (its box the same for several
 * animation frames running), a moving value that has taken several distinct values. Each is a
 * condition checked at every frame the page draws, never a guessed delay.
 */
import type { Locator, Page } from 'playwright-core';

/** Frames in a row without a change that make a box at rest: a spring passes a place in one or two. */
export const REST_FRAMES = 5;

export type Box = { x: number; y: number; width: number; height: number };

/**
 * Waits until the locator's element has held one box (to a tenth of a point) and one opacity (its
 * own and its ancestors', so a fade counts) for `frames` frames running, and answers that box.
 * Fails after `timeout` ms with the box it last had.
 */
export async function restingBox(locator: Locator, { frames = REST_FRAMES, timeout = 10_000 }: { frames?: number; timeout?: number } = {}): Promise<Box> {
  await locator.waitFor({ state: 'attached' });
  return locator.evaluate(
    (element, settings) =>
      new Promise<Box>((resolve, reject) => {
        let last = '';
        let still = 0;
        const ends = performance.now() + settings.timeout;
        const frame = () => {
          const box = element.getBoundingClientRect();
          let opacity = 1;
          for (let node: Element | null = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
          const now = [box.x, box.y, box.width, box.height, opacity * 10].map((value) => Math.round(value * 10) / 10).join(',');
          still = now === last ? still + 1 : 1;
          last = now;
          if (still >= settings.frames) resolve({ x: box.x, y: box.y, width: box.width, height: box.height });
          else if (performance.now() > ends) reject(new Error(`still moving after ${settings.timeout} ms: ${now}`));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { frames, timeout },
  );
}

/** Waits until the locator's element is visible and at rest (see restingBox): a sheet or card that slid or faded in. */
export async function atRest(locator: Locator, options: { frames?: number; timeout?: number } = {}): Promise<Box> {
  await locator.waitFor({ state: 'visible' });
  return restingBox(locator, options);
}

let waits = 0;

/**
 * Waits until `read` (a page expression giving a value) has given at least `count` distinct
 * values across the frames the page drew (a pulse that moves), and answers them.
 */
export async function takesValues(page: Page, read: string, count: number, timeout = 10_000): Promise<string[]> {
  waits += 1;
  const name = `__e2eValues${waits}`;
  await page.waitForFunction(
    `(() => {
      const seen = (globalThis.${name} ??= new Set());
      seen.add(String(${read}));
      return seen.size >= ${count};
    })()`,
    undefined,
    { polling: 'raf', timeout },
  );
  return (await page.evaluate(`[...globalThis.${name}]`)) as string[];
}

/** Waits until the page has drawn `count` more frames: what a scroll or a state change draws has been drawn. */
export async function nextFrames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        let left = frames;
        const frame = () => {
          left -= 1;
          if (left <= 0) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    count,
  );
}

/** Waits until the locator's text has stayed the same for `frames` frames running, and answers it. */
export async function steadyText(locator: Locator, { frames = REST_FRAMES, timeout = 10_000 }: { frames?: number; timeout?: number } = {}): Promise<string> {
  await locator.waitFor({ state: 'visible' });
  return locator.evaluate(
    (element, settings) =>
      new Promise<string>((resolve, reject) => {
        let last: string | null = null;
        let still = 0;
        const ends = performance.now() + settings.timeout;
        const frame = () => {
          const now = (element as HTMLElement).innerText;
          still = now === last ? still + 1 : 1;
          last = now;
          if (still >= settings.frames) resolve(now);
          else if (performance.now() > ends) reject(new Error(`still changing after ${settings.timeout} ms: ${now}`));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { frames, timeout },
  );
}

/**
 * Waits until the scrolling list (the locator's element, or the first element in it that scrolls)
 * has held its scroll position and its content's height for `frames` frames running: a scroll has
 * ended and whatever rows it brought in are drawn.
 */
export async function scrollSettled(list: Locator, { frames = REST_FRAMES, timeout = 10_000 }: { frames?: number; timeout?: number } = {}): Promise<void> {
  await list.evaluate(
    (element, settings) =>
      new Promise<void>((resolve) => {
        const scrolls = (node: Element) => node.scrollHeight > node.clientHeight && /(auto|scroll)/.test(getComputedStyle(node).overflowY);
        const scroller = scrolls(element) ? element : (Array.from(element.querySelectorAll('*')).find(scrolls) ?? element);
        let last = '';
        let still = 0;
        const ends = performance.now() + settings.timeout;
        const frame = () => {
          const now = `${Math.round(scroller.scrollTop)},${scroller.scrollHeight}`;
          still = now === last ? still + 1 : 1;
          last = now;
          // a list that never settles is read as it stands, and the caller's own checks decide
          if (still >= settings.frames || performance.now() > ends) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { frames, timeout },
  );
}
