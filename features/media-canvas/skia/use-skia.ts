/**
 * The Skia library for a view that draws with it: null until it is loaded,
 * and loaded only once a view wants it, so a screen that never draws never
 * pays for it. Without the build flag, or once a load failed, it stays null.
 */
import { useEffect, useState } from 'react';

import { getSkia, loadSkia, skiaDrawingAvailable, type Skia } from './skia-loader';

export function useSkia(wanted = true): Skia | null {
  const [skia, setSkia] = useState<Skia | null>(() => getSkia());
  useEffect(() => {
    if (skia || !wanted || !skiaDrawingAvailable()) return undefined;
    let live = true;
    void loadSkia().then((got) => {
      if (live && got) setSkia(got);
    });
    return () => {
      live = false;
    };
  }, [skia, wanted]);
  return skia;
}
