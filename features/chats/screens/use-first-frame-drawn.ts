/**
 * Whether the chat's first frame is drawn: reads that are not the open's own (waiting payments,
 * pins and quotes beyond the window) start after it, so the open paints in one commit and its
 * history read goes first.
 */
import { useEffect, useRef, useState } from 'react';

export function useFirstFrameDrawn(afterFirstFrame: (work: () => void) => void): boolean {
  const [drawn, setDrawn] = useState(false);
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    afterFirstFrame(() => setDrawn(true));
  }, [afterFirstFrame]);
  return drawn;
}
