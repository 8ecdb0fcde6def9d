// Test controls of the Node web view: the views mounted so far, a message as the page would post
// it, and a load the page would ask for (answered by the view's own filter).
import { webViewWorld, type NodeWebViewState } from './state';
import type { WebViewLoadRequest } from './index';

export function webViews(): NodeWebViewState[] {
  return webViewWorld.views;
}

export function lastWebView(): NodeWebViewState | null {
  const views = webViewWorld.views;
  return views.length > 0 ? views[views.length - 1] : null;
}

export function postFromPage(view: NodeWebViewState, data: string): void {
  if (view.mounted) view.props.onMessage(data);
}

export function askToLoad(view: NodeWebViewState, request: WebViewLoadRequest): boolean {
  return view.props.onShouldStartLoad(request);
}

export function resetWebViews(): void {
  webViewWorld.views = [];
}
