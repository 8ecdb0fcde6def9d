/**
 * @jest-environment jsdom
 */
import { addColorSchemeListener, getColorScheme } from './index';
import { colorSchemeControls } from './testing';

type WebScheme = typeof import('./impl.web');

/**
 * The browser module binds to matchMedia once and remembers it in a module variable, so the test
 * needs a fresh copy that binds to its own stub.
 */
function freshWeb(): WebScheme {
  let mod!: WebScheme;
  jest.isolateModules(() => {
    mod = jest.requireActual<WebScheme>('./impl.web');
  });
  return mod;
}

afterEach(() => colorSchemeControls.reset());

describe('device colour scheme', () => {
  it('is light on Node until a test moves it, and tells listeners of real changes', () => {
    expect(getColorScheme()).toBe('light');
    const heard: (string | null)[] = [];
    const sub = addColorSchemeListener((scheme) => heard.push(scheme));
    colorSchemeControls.set('dark');
    colorSchemeControls.set('dark');
    colorSchemeControls.set(null);
    sub.remove();
    colorSchemeControls.set('light');
    // The second 'dark' changes nothing and is not heard, and 'light' comes after the listener was
    // removed.
    expect(heard).toEqual(['dark', null]);
  });

  it('follows prefers-color-scheme in the browser', () => {
    let dark = true;
    const listeners: (() => void)[] = [];
    window.matchMedia = ((media: string) => ({
      // A getter, so that queries already handed out follow later changes of dark.
      get matches() {
        return media.includes('dark') ? dark : !dark;
      },
      media,
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
    })) as unknown as typeof window.matchMedia;
    const web = freshWeb();
    expect(web.getColorScheme()).toBe('dark');
    const heard: (string | null)[] = [];
    web.addColorSchemeListener((scheme) => heard.push(scheme));
    dark = false;
    // One handler sits on both the dark and the light query, so this loop calls it twice, yet the
    // change must be heard once.
    for (const listener of listeners) listener();
    expect(web.getColorScheme()).toBe('light');
    expect(heard).toEqual(['light']);
  });
});
