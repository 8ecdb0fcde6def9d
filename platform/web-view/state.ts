import { globalState } from '../shared/global-state';

import type { WebViewLoadRequest, WebViewProps } from './index';

// A Node web view runs no page: tests read what it was given and play the page's side.
export type NodeWebViewState = {
  props: WebViewProps;
  /** The scripts the app ran in the page, in order. */
  injected: string[];
  mounted: boolean;
};

export const webViewWorld = globalState<{ views: NodeWebViewState[] }>('web-view', () => ({ views: [] }));
export type { WebViewLoadRequest };
