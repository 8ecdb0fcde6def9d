/**
 * @jest-environment jsdom
 */
type WebAccessibility = typeof import('./impl.web');

/**
 * The few members of a media query list that these tests rely on, with the listeners kept in reach
 * so a change can be fired by hand.
 */
type Query = { matches: boolean; media: string; listeners: Set<() => void>; addEventListener(t: string, l: () => void): void };

let queries: Query[] = [];

/**
 * Replaces window.matchMedia and records every query made. The returned function sets all of them
 * to one value and calls their listeners, even when the value is the same as before.
 */
function installMatchMedia(reduce: boolean): (next: boolean) => void {
  queries = [];
  window.matchMedia = ((media: string) => {
    const query: Query = {
      matches: media.includes('reduce') ? reduce : false,
      media,
      listeners: new Set(),
      addEventListener: (_type, listener) => query.listeners.add(listener),
    };
    queries.push(query);
    return query as unknown as MediaQueryList;
  }) as typeof window.matchMedia;
  return (next) => {
    for (const query of queries) {
      // Set before the listeners run, so one that reads `matches` sees the new value.
      query.matches = next;
      for (const listener of query.listeners) listener();
    }
  };
}

/**
 * Loads the module in its own registry, so its module-level state starts anew. Install matchMedia
 * before calling this.
 */
function freshWeb(): WebAccessibility {
  let mod!: WebAccessibility;
  jest.isolateModules(() => {
    mod = jest.requireActual<WebAccessibility>('./impl.web');
  });
  return mod;
}

beforeEach(() => {
  // State under a global symbol outlives the isolated registry and would leak into the next test.
  (globalThis as Record<symbol, unknown>)[Symbol.for('crews.platform.state')] = undefined;
  delete (globalThis as Record<symbol, unknown>)[Symbol.for('crews.platform.state')];
});

describe('accessibility in the browser', () => {
  it('reads prefers-reduced-motion and follows its changes; the screen reader query answers false', async () => {
    const move = installMatchMedia(true);
    const web = freshWeb();
    await expect(web.isReduceMotionEnabled()).resolves.toBe(true);
    await expect(web.isScreenReaderEnabled()).resolves.toBe(false);
    const heard: boolean[] = [];
    web.addAccessibilityListener('reduceMotionChanged', (on) => heard.push(on));
    move(false);
    // The second call fires the listeners with an unchanged value, and `heard` must still hold one
    // entry.
    move(false);
    expect(heard).toEqual([false]);
    expect(queries.map((q) => q.media)).toEqual(['(prefers-reduced-motion: reduce)']);
  });

  it('speaks through one polite live region, refilled so a repeated line is read again', () => {
    installMatchMedia(false);
    const web = freshWeb();
    // Must come before the first announcement, so that the delay before the region is filled is
    // stepped by hand.
    jest.useFakeTimers();
    web.announceForAccessibility('reminder set');
    const region = document.querySelector('[data-testid="accessibility-announcer"]') as HTMLElement;
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    jest.advanceTimersByTime(60);
    expect(region.textContent).toBe('reminder set');
    web.announceForAccessibility('reminder set');
    // Emptied at once and filled again after the delay; writing the same text over itself would
    // change nothing for a screen reader to notice.
    expect(region.textContent).toBe('');
    jest.advanceTimersByTime(60);
    expect(region.textContent).toBe('reminder set');
    expect(document.querySelectorAll('[aria-live]')).toHaveLength(1);
    jest.useRealTimers();
  });

  it('moves focus to an element', () => {
    installMatchMedia(false);
    const web = freshWeb();
    const button = document.createElement('button');
    // An element outside the document cannot become activeElement.
    document.body.appendChild(button);
    web.setAccessibilityFocus(button);
    expect(document.activeElement).toBe(button);
  });
});
