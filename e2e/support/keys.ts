// A person on a keyboard in browser tests: Tab (or Shift+Tab) until focus is on what they are
// after, reading each stop as the page tells it (its test id, role and spoken name), and what
// holds focus now.
import type { Page } from 'playwright-core';

export type FocusStop = { testId: string | null; role: string | null; name: string; tag: string; inDialog: string | null; pressed: string | null };

/** What has focus: its test id, role, spoken name (its label, else its words) and the dialog it is in. */
export function focused(page: Page): Promise<FocusStop> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { testId: null, role: null, name: '', tag: 'body', inDialog: null, pressed: null };
    const dialog = element.closest('[role="dialog"]');
    return {
      testId: element.getAttribute('data-testid'),
      role: element.getAttribute('role'),
      name: (element.getAttribute('aria-label') ?? element.innerText ?? '').replace(/\s+/g, ' ').trim(),
      tag: element.tagName.toLowerCase(),
      inDialog: dialog ? (dialog.getAttribute('aria-label') ?? '') : null,
      pressed: element.getAttribute('aria-pressed'),
    };
  });
}

function describe(stop: FocusStop): string {
  return `${stop.tag}${stop.role ? `[${stop.role}]` : ''}${stop.testId ? `#${stop.testId}` : ''} “${stop.name.slice(0, 60)}”`;
}

/**
 * Presses Tab (Shift+Tab with `backwards`) until the focused element answers `wanted`, at most
 * `max` times; fails with every stop it passed. Each press waits for focus to move.
 */
export async function tabTo(page: Page, wanted: (stop: FocusStop) => boolean, options: { backwards?: boolean; max?: number; what?: string } = {}): Promise<FocusStop> {
  const passed: string[] = [];
  const max = options.max ?? 40;
  let stop = await focused(page);
  if (wanted(stop)) return stop;
  for (let press = 0; press < max; press += 1) {
    await page.keyboard.press(options.backwards ? 'Shift+Tab' : 'Tab');
    stop = await focused(page);
    passed.push(describe(stop));
    if (wanted(stop)) return stop;
  }
  throw new Error(`${options.backwards ? 'Shift+Tab' : 'Tab'} never reached ${options.what ?? 'what was wanted'} in ${max} presses; it passed:\n  ${passed.join('\n  ')}`);
}

/** Waits until focus is on (or inside) an element matching `selector`, moved there by the app rather than by a key. */
export async function untilFocusIn(page: Page, selector: string, timeout = 15_000): Promise<FocusStop> {
  try {
    await page.waitForFunction((css) => document.activeElement?.closest(css) != null, selector, { timeout });
  } catch {
    throw new Error(`focus never came into ${selector}; it is on ${describe(await focused(page))}`);
  }
  return focused(page);
}
