/*
 * Exercises both keyboards through the same four functions. The Node one is moved by
 * keyboardControls, and its events, queries and dismissing are compared with what listeners heard.
 * The browser one runs against a fake `window` whose visual viewport the test shrinks and grows by
 * hand.
 */
import { addKeyboardListener, dismissKeyboard, isKeyboardVisible, keyboardMetrics, type KeyboardEvent } from './index';
import { keyboardControls } from './testing';

// The keyboard state is shared, so a keyboard left up or queries left throwing would leak into the
// next test.
afterEach(() => keyboardControls.reset());

describe('Node keyboard', () => {
  it('reports show and hide with their heights to each subscription until it is removed', () => {
    const heard: [string, KeyboardEvent][] = [];
    const show = addKeyboardListener('keyboardDidShow', (e) => heard.push(['show', e]));
    const hide = addKeyboardListener('keyboardDidHide', (e) => heard.push(['hide', e]));

    keyboardControls.show(291);
    expect(isKeyboardVisible()).toBe(true);
    expect(keyboardMetrics()).toEqual({ height: 291 });
    keyboardControls.hide();
    expect(isKeyboardVisible()).toBe(false);
    expect(keyboardMetrics()).toBeNull();
    // A silent show raises the keyboard without an event, so it is missing from `heard` below.
    keyboardControls.show(300, { silent: true });
    // The event reports 650 here, apart from the 300 the keyboard is shown with.
    keyboardControls.show(300, { eventHeight: 650 });

    show.remove();
    hide.remove();
    keyboardControls.show(280);
    expect(heard).toEqual([
      ['show', { height: 291 }],
      ['hide', {}],
      ['show', { height: 650 }],
    ]);
  });

  it('swallows a listener that throws', () => {
    const heard: number[] = [];
    const bad = addKeyboardListener('keyboardDidShow', () => {
      throw new Error('broken');
    });
    const good = addKeyboardListener('keyboardDidShow', (e) => heard.push(e.height ?? -1));
    // The throwing listener subscribed first, so this also proves that the later one is still
    // reached.
    expect(() => keyboardControls.show(250)).not.toThrow();
    expect(heard).toEqual([250]);
    bad.remove();
    good.remove();
  });

  it('dismisses an open keyboard with a did-hide event', () => {
    const hides: KeyboardEvent[] = [];
    const sub = addKeyboardListener('keyboardDidHide', (e) => hides.push(e));
    // Dismissing a hidden keyboard sends no event but still counts, which is why the count below
    // is 2.
    dismissKeyboard();
    expect(hides).toHaveLength(0);
    keyboardControls.show(300, { silent: true });
    dismissKeyboard();
    expect(isKeyboardVisible()).toBe(false);
    expect(hides).toHaveLength(1);
    expect(keyboardControls.dismissCalls()).toBe(2);
    sub.remove();
  });

  it('throws from its queries when told to, as a broken module does', () => {
    keyboardControls.setQueriesThrow(true);
    expect(() => isKeyboardVisible()).toThrow();
    expect(() => keyboardMetrics()).toThrow();
  });
});

describe('browser keyboard', () => {
  type Handler = () => void;
  const original = (globalThis as { window?: unknown }).window;

  afterEach(() => {
    // Puts back the value read before any test ran, even after a failed expectation.
    (globalThis as { window?: unknown }).window = original;
  });

  it('reads the keyboard from what the visual viewport loses', () => {
    const handlers: Record<string, Handler[]> = {};
    const viewport = {
      height: 844,
      offsetTop: 0,
      scale: 1,
      // Keeps the handlers by event type so that `resize` can fire them as a browser would.
      addEventListener: (type: string, handler: Handler) => (handlers[type] ??= []).push(handler),
    };
    (globalThis as { window?: unknown }).window = { innerHeight: 844, visualViewport: viewport };
    const resize = (height: number) => {
      viewport.height = height;
      for (const handler of handlers.resize ?? []) handler();
    };

    // The browser module binds to the viewport once per instance. A fresh instance, first used
    // after the fake `window` is in place, binds to this one.
    jest.isolateModules(() => {
      const web = require('./impl.web') as typeof import('./impl.web');
      const heard: string[] = [];
      const show = web.addKeyboardListener('keyboardDidShow', (e) => heard.push(`show ${e.height}`));
      const hide = web.addKeyboardListener('keyboardDidHide', () => heard.push('hide'));
      expect(web.isKeyboardVisible()).toBe(false);

      resize(790); // a toolbar sliding away is no keyboard
      // 844 - 544 leaves 300 covered, above the 80 pixel minimum; the 54 lost before was below it.
      resize(544);
      expect(web.isKeyboardVisible()).toBe(true);
      expect(web.keyboardMetrics()).toEqual({ height: 300 });
      resize(520); // a suggestion bar grows it
      viewport.scale = 2; // pinch-zoomed: the smaller viewport says nothing about the keyboard
      // Taken at face value this would be a height of 422. While zoomed the update is skipped, so
      // the 324 from 844 - 520 stays.
      resize(422);
      expect(web.keyboardMetrics()).toEqual({ height: 324 });
      viewport.scale = 1;
      resize(844);
      expect(web.keyboardMetrics()).toBeNull();
      // The second show comes from the growth by 24 while the keyboard was already up; the toolbar
      // and the zoom left no event.
      expect(heard).toEqual(['show 300', 'show 324', 'hide']);
      show.remove();
      hide.remove();
    });
  });
});
