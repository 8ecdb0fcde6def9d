// Browser build: the page opens in a new tab that cannot reach back into the app.
import { browsableUrl } from './state';

export async function openBrowserAsync(url: string): Promise<void> {
  const page = browsableUrl(url);
  if (page === null || typeof window === 'undefined') throw new TypeError('the in-app browser opens only web pages');
  window.open(page, '_blank', 'noopener,noreferrer');
}
