// Browser web view: the page runs under its base URL's origin, which in the browser build is a web
// view host of its own (see scripts/lib/web-view-host.js), never the app's origin: the app's policy
// admits no inline or evaluated script, the host's admits what hosted pages need, and the origin
// keeps the page from the app's storage and document. The frame loads the host's page, which says
// it is waiting; the view then posts it the page's HTML and a channel word, once, to that origin
// only. The host writes the page into its document, gives it `window.ReactNativeWebView.postMessage`
// back to the app and runs the scripts the app injects. Only messages from this frame's own window,
// from the host's origin, with this view's channel word count. The frame is sandboxed besides
// (scripts only: no forms, popups or top navigation). A link the page follows is put to the load
// filter first; a load nobody allowed is found by the written page no longer answering, and undone
// by putting the page back. A base URL that is not a network origin, or is the app's own, leaves
// the frame blank.
import { createElement, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';

import type { WebViewProps } from './index';

// how long a page may take to answer after a load before the view takes it as gone elsewhere
const WEB_VIEW_ANSWER_MS = 2000;

function channelWord(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** The host's origin for a base URL; null for one that is not a network origin or is the app's own (a page there could reach the app). */
function hostOrigin(baseUrl: string): string | null {
  const origin = originOf(baseUrl);
  return origin !== null && origin !== window.location.origin ? origin : null;
}

type HostMessage = { webViewHost?: unknown; webViewChannel?: unknown; data?: unknown; load?: unknown; pong?: unknown };

export function WebView({ html, baseUrl, onMessage, onShouldStartLoad, mediaAutoplay = false, style, testID, accessibilityLabel, ref }: WebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [channel] = useState(channelWord);
  const host = useMemo(() => hostOrigin(baseUrl), [baseUrl]);
  // a new page or host is a new load of the host's page (it takes one page per load)
  const [shown, setShown] = useState({ html, host, serial: 0 });
  if (shown.html !== html || shown.host !== host) setShown({ html, host, serial: shown.serial + 1 });
  // raised to put the page back after a load the filter did not allow
  const [generation, setGeneration] = useState(0);
  const frameKey = `${shown.serial}.${generation}`;
  // whether this frame's host page was given the page
  const started = useRef(false);
  const answerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // an address the filter allowed the page to go to; the frame then shows it in place of the page
  const [away, setAway] = useState<{ url: string; frameKey: string } | null>(null);
  const awayUrl = away && away.frameKey === frameKey ? away.url : null;
  const latest = useRef({ onMessage, onShouldStartLoad, html, awayUrl });
  useLayoutEffect(() => {
    latest.current = { onMessage, onShouldStartLoad, html, awayUrl };
  });

  const post = (message: Record<string, unknown>) => {
    if (host === null) return;
    try {
      frame.current?.contentWindow?.postMessage({ webViewChannel: channel, ...message }, host);
    } catch {
      // the page is gone
    }
  };
  const stopWaiting = () => {
    if (answerTimer.current !== null) clearTimeout(answerTimer.current);
    answerTimer.current = null;
  };
  const putBack = () => {
    stopWaiting();
    setGeneration((g) => g + 1);
  };

  useImperativeHandle(ref, () => ({
    injectJavaScript(script: string) {
      if (started.current && latest.current.awayUrl === null) post({ script });
    },
  }));

  // at the commit that mounts a new frame, before its host page can say it is waiting
  useLayoutEffect(() => {
    started.current = false;
    return stopWaiting;
  }, [frameKey]);

  useEffect(() => {
    const onWindowMessage = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own || host === null || event.origin !== host || latest.current.awayUrl !== null) return;
      const data = event.data as HostMessage | null;
      if (!data || typeof data !== 'object') return;
      if (data.webViewHost === 'waiting') {
        // a fresh host page after this one was given its page: the page went to another of the host's
        if (started.current) {
          putBack();
          return;
        }
        started.current = true;
        post({ html: latest.current.html });
        return;
      }
      if (data.webViewChannel !== channel) return;
      if (data.pong === true) {
        stopWaiting();
        return;
      }
      if (typeof data.data === 'string') {
        latest.current.onMessage(data.data);
        return;
      }
      if (typeof data.load === 'string' && latest.current.onShouldStartLoad({ url: data.load, isTopFrame: true })) {
        stopWaiting();
        // the host's own page is the page itself: shown afresh
        if (data.load === `${host}/`) setGeneration((g) => g + 1);
        else setAway({ url: data.load, frameKey });
      }
    };
    window.addEventListener('message', onWindowMessage);
    return () => window.removeEventListener('message', onWindowMessage);
    // post and putBack read only refs and this render's host and channel
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [channel, host, frameKey]);

  const onLoad = () => {
    // the host's own page says when it is ready; a load after the page was given is asked whether
    // the page is still there, and a page that does not answer has gone somewhere nobody allowed
    if (!started.current || latest.current.awayUrl !== null) return;
    if (answerTimer.current !== null) clearTimeout(answerTimer.current);
    answerTimer.current = setTimeout(() => {
      answerTimer.current = null;
      setGeneration((g) => g + 1);
    }, WEB_VIEW_ANSWER_MS);
    post({ ping: true });
  };

  const src = awayUrl ?? (host === null ? null : `${host}/`);
  // a page on the app's own origin could lift its own sandbox: only other origins keep theirs
  const sandbox = src !== null && originOf(src) !== window.location.origin ? 'allow-scripts allow-same-origin' : 'allow-scripts';

  return (
    <View style={style as object} testID={testID ?? 'web-view'} accessibilityLabel={accessibilityLabel}>
      {createElement('iframe', {
        key: frameKey,
        ref: frame,
        ...(src === null ? {} : { src }),
        sandbox,
        allow: `${mediaAutoplay ? 'autoplay; ' : ''}encrypted-media; picture-in-picture; fullscreen`,
        referrerPolicy: 'strict-origin-when-cross-origin',
        onLoad,
        title: accessibilityLabel ?? 'web page',
        'data-testid': `${testID ?? 'web-view'}-frame`,
        style: { border: 0, width: '100%', height: '100%', display: 'block', backgroundColor: style?.backgroundColor ?? 'transparent' },
      })}
    </View>
  );
}
