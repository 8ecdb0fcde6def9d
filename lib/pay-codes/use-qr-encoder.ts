import { useEffect, useState } from 'react';

import { loadQrEncoder, type QrEncoder } from './index';

let loaded: QrEncoder | null = null;

/** The QR Code encoder once it has loaded (at once after the first load), else null while it loads. */
export function useQrEncoder(): QrEncoder | null {
  const [encoder, setEncoder] = useState<QrEncoder | null>(loaded);
  useEffect(() => {
    if (encoder) return undefined;
    let current = true;
    loadQrEncoder().then(
      (module) => {
        loaded = module;
        if (current) setEncoder(module);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [encoder]);
  return encoder;
}
