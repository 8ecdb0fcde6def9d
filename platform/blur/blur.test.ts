/*
 * Checks both blur implementations: Node's, which gives null, and the browser's, loaded directly
 * against a faked CSS object.
 */
import { blurBackdropStyle } from './index';

describe('the blur view', () => {
  it('is absent on Node, so callers draw their scrim', () => {
    expect(blurBackdropStyle(70, 'dark')).toBeNull();
  });

  it('in a browser with the backdrop filter blurs by the intensity under a tint, and is absent without it', () => {
    const saved = (globalThis as { CSS?: unknown }).CSS;
    try {
      (globalThis as { CSS?: unknown }).CSS = { supports: (property: string) => property === 'backdrop-filter' };
      // The browser code asks for support once, as it loads, so each faked answer needs a fresh
      // copy of the module.
      jest.isolateModules(() => {
        const web = jest.requireActual<typeof import('./impl.web')>('./impl.web');
        // The radius is 70 / 100 * 20 = 14 px and the tint's alpha 0.7 * 0.35 = 0.245.
        expect(web.blurBackdropStyle(70, 'dark')).toEqual({ backdropFilter: 'blur(14px)', backgroundColor: 'rgba(0, 0, 0, 0.245)' });
        expect(web.blurBackdropStyle(100, 'light')).toMatchObject({ backdropFilter: 'blur(20px)' });
      });
      (globalThis as { CSS?: unknown }).CSS = { supports: () => false };
      jest.isolateModules(() => {
        const web = jest.requireActual<typeof import('./impl.web')>('./impl.web');
        expect(web.blurBackdropStyle(70, 'light')).toBeNull();
      });
    } finally {
      (globalThis as { CSS?: unknown }).CSS = saved;
    }
  });
});
