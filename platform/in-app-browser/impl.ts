// Node in-app browser: records the pages it opened; tests can make the next opens fail.
import { browsableUrl, inAppBrowserWorld } from './state';

export async function openBrowserAsync(url: string): Promise<void> {
  const page = browsableUrl(url);
  if (page === null) throw new TypeError('the in-app browser opens only web pages');
  if (inAppBrowserWorld.refuseNext > 0) {
    inAppBrowserWorld.refuseNext -= 1;
    throw new Error('browser_refused');
  }
  inAppBrowserWorld.opened.push(url);
}
