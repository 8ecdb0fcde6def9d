// A person's face as the page draws it: the address a kit avatar's photo painted from, read off
// the page, so a test can tell a photo drawn from the media worker from initials or a local file.
import type { Page } from 'playwright-core';

/**
 * The address the first avatar photo inside `scope` (a CSS selector) has painted, or null while
 * none has: its background image, or its image element once that has loaded a picture.
 */
export function drawnPhoto(page: Page, scope: string): Promise<string | null> {
  return page.evaluate((selector) => {
    const host = document.querySelector(`${selector} [data-testid="avatar-photo"]`);
    if (!host) return null;
    for (const el of [host, ...host.querySelectorAll('*')]) {
      const painted = /url\("?((?:blob:|https?:|data:)[^")]*)/.exec((el as HTMLElement).style?.backgroundImage ?? '');
      if (painted) return painted[1];
    }
    const img = host.querySelector('img');
    return img && img.complete && img.naturalWidth > 0 ? img.currentSrc || img.src : null;
  }, scope);
}
