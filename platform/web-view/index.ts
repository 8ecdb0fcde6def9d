// A view that runs one inline page under a base URL and talks with it both ways: the page posts
// text through `window.ReactNativeWebView.postMessage`, which reaches `onMessage`, and the app
// runs short scripts in the page through the handle's `injectJavaScript`. Every load the view is
// asked to make besides its own page goes through `onShouldStartLoad` first; false keeps the view
// where it is. The page's own failures stay inside the page.
import type { Ref } from 'react';

export type WebViewLoadRequest = {
  url: string;
  /** False for a frame inside the page (an embedded player's own page). */
  isTopFrame: boolean;
};

export type WebViewHandle = {
  /** Runs a script in the page; dropped when the page is not there (yet). */
  injectJavaScript(script: string): void;
};

export type WebViewProps = {
  html: string;
  /**
   * The origin the page runs under. In the browser build that origin is a web view host (a page
   * server apart from the app's origin); a base URL that is the app's own origin runs nothing.
   */
  baseUrl: string;
  onMessage(data: string): void;
  onShouldStartLoad(request: WebViewLoadRequest): boolean;
  /** Media in the page may start without a tap and plays inline rather than full screen. */
  mediaAutoplay?: boolean;
  style?: { flex?: number; width?: number | string; height?: number | string; backgroundColor?: string };
  testID?: string;
  accessibilityLabel?: string;
  ref?: Ref<WebViewHandle>;
};

export { WebView } from './impl';
