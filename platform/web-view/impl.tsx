// Node web view: no page runs; a plain view that keeps what it was given and the scripts the app
// ran, for tests (see ./testing).
import { createElement, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { WebViewProps } from './index';
import { webViewWorld, type NodeWebViewState } from './state';

export function WebView(props: WebViewProps) {
  const entry = useRef<NodeWebViewState | null>(null);
  if (!entry.current) {
    entry.current = { props, injected: [], mounted: true };
    webViewWorld.views.push(entry.current);
  }
  entry.current.props = props;
  useImperativeHandle(props.ref, () => ({
    injectJavaScript(script: string) {
      if (entry.current?.mounted) entry.current.injected.push(script);
    },
  }));
  useEffect(() => {
    const own = entry.current;
    if (own) own.mounted = true;
    return () => {
      if (own) own.mounted = false;
    };
  }, []);
  return createElement(View, {
    testID: props.testID ?? 'web-view',
    accessibilityLabel: props.accessibilityLabel,
    style: props.style as object,
    dataSet: { baseUrl: props.baseUrl },
  } as object);
}
