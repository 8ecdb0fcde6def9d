// Browser web view: the page runs in a sandboxed iframe (scripts only: no same-origin access to the
// app, no forms, popups or top navigation). A small bridge script put first into the page gives it
// `window.ReactNativeWebView.postMessage` over postMessage to the app, and runs the scripts the app
// injects. Only messages from this iframe's own window that carry this view's channel word count.
// The iframe cannot be asked before it leaves its page, so a link the page follows is put to the
// load filter first, and a load the filter did not allow is undone by putting the page back.
import { createElement, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';

import type { WebViewProps } from './index';

function channelWord(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// Runs before anything else in the page; the channel word comes in as JSON text.
function bridgeScript(channel: string): string {
  return `(function(){var C=${JSON.stringify(channel)};var up=window.parent;
window.ReactNativeWebView={postMessage:function(d){try{up.postMessage({webViewChannel:C,data:String(d)},'*')}catch(e){}}};
window.addEventListener('message',function(ev){if(ev.source!==up)return;var m=ev.data;if(!m||m.webViewChannel!==C)return;
if(typeof m.script==='string'){try{(0,eval)(m.script)}catch(e){}}});
document.addEventListener('click',function(ev){var t=ev.target;var a=t&&t.closest?t.closest('a[href]'):null;if(!a)return;ev.preventDefault();
try{up.postMessage({webViewChannel:C,load:String(a.href)},'*')}catch(e){}},true);})();`;
}

function withBridge(html: string, channel: string): string {
  const tag = `<script>${bridgeScript(channel)}</script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

export function WebView({ html, onMessage, onShouldStartLoad, mediaAutoplay = false, style, testID, accessibilityLabel, ref }: WebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [channel] = useState(channelWord);
  const srcDoc = useMemo(() => withBridge(html, channel), [html, channel]);
  // raised to put the page back after a load the filter did not allow
  const [generation, setGeneration] = useState(0);
  const loads = useRef(0);
  const allowedLoad = useRef(false);
  // an address the filter allowed the page to go to; the frame then shows it in place of the page
  const [away, setAway] = useState<{ url: string; doc: string; generation: number } | null>(null);
  const awayUrl = away && away.doc === srcDoc && away.generation === generation ? away.url : null;
  const latest = useRef({ onMessage, onShouldStartLoad });
  useLayoutEffect(() => {
    latest.current = { onMessage, onShouldStartLoad };
  });

  useImperativeHandle(ref, () => ({
    injectJavaScript(script: string) {
      try {
        frame.current?.contentWindow?.postMessage({ webViewChannel: channel, script }, '*');
      } catch {
        // the page is gone
      }
    },
  }));

  useEffect(() => {
    const onWindowMessage = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own) return;
      const data = event.data as { webViewChannel?: unknown; data?: unknown; load?: unknown } | null;
      if (!data || typeof data !== 'object' || data.webViewChannel !== channel) return;
      if (typeof data.data === 'string') {
        latest.current.onMessage(data.data);
        return;
      }
      if (typeof data.load === 'string' && latest.current.onShouldStartLoad({ url: data.load, isTopFrame: true })) {
        allowedLoad.current = true;
        setAway({ url: data.load, doc: srcDoc, generation });
      }
    };
    window.addEventListener('message', onWindowMessage);
    return () => window.removeEventListener('message', onWindowMessage);
  }, [channel, srcDoc, generation]);

  useEffect(() => {
    loads.current = 0;
    allowedLoad.current = false;
  }, [srcDoc, generation]);

  const onLoad = () => {
    loads.current += 1;
    if (loads.current === 1 || allowedLoad.current) return;
    // the page went somewhere nobody allowed: back to the page
    setGeneration((g) => g + 1);
  };

  return (
    <View style={style as object} testID={testID ?? 'web-view'} accessibilityLabel={accessibilityLabel}>
      {createElement('iframe', {
        key: generation,
        ref: frame,
        ...(awayUrl === null ? { srcDoc } : { src: awayUrl }),
        sandbox: 'allow-scripts',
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
