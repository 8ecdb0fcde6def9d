// Node web view: no page runs; a plain view that keeps what it was given and the scripts the app
// ran, for tests (see ./testing).
import { createElement, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { WebViewProps } from './index';
import { webViewWorld, type NodeWebViewState } from './state';

export function WebView({ ref, ...props }: WebViewProps) {
  const entry = useRef<NodeWebViewState | null>(null);
  useLayoutEffect(() => {
    if (entry.current) entry.current.props = props;
  });
  useLayoutEffect(() => {
    const own: NodeWebViewState = { props, injected: [], mounted: true };
    entry.current = own;
    webViewWorld.views.push(own);
    return () => {
      own.mounted = false;
    };
    // one record per mounted view; its props follow in the effect above
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript(script: string) {
        if (entry.current?.mounted) entry.current.injected.push(script);
      },
    }),
    [],
  );
  return createElement(View, {
    testID: props.testID ?? 'web-view',
    accessibilityLabel: props.accessibilityLabel,
    style: props.style as object,
    dataSet: { baseUrl: props.baseUrl },
  } as object);
}
