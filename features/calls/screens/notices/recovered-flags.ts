/**
 * The two short-lived "recovered" flags of the notice lane: each rises for SELF_RECOVERED_MS
 * after a weak spell ends, with one timer that dies with the lane.
 */
import { useEffect, useMemo, useRef, useState } from 'react';

import type { QualityLevel, VideoQualityTier } from '../../call-store/types';
import { SELF_RECOVERED_MS } from './quality-banner';

function useTimedFlag(): { flag: boolean; raise(): void; drop(): void } {
  const [flag, setFlag] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const controls = useMemo(() => {
    const clear = () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
    return {
      clear,
      raise() {
        clear();
        setFlag(true);
        timer.current = setTimeout(() => {
          timer.current = null;
          setFlag(false);
        }, SELF_RECOVERED_MS);
      },
      drop() {
        clear();
        setFlag(false);
      },
    };
  }, []);
  useEffect(() => controls.clear, [controls]);
  return { flag, raise: controls.raise, drop: controls.drop };
}

/** True for a moment after the own connection leaves "poor"; turning poor again drops it at once. */
export function useSelfRecovered(selfQuality: QualityLevel | null | undefined): boolean {
  const timed = useTimedFlag();
  const wasPoor = useRef(false);
  const { raise, drop } = timed;
  useEffect(() => {
    if (selfQuality === 'poor') {
      wasPoor.current = true;
      drop();
    } else if (wasPoor.current) {
      wasPoor.current = false;
      raise();
    }
  }, [selfQuality, raise, drop]);
  return timed.flag;
}

/**
 * True for a moment when live video is back at "hd" after a low tier; "sd" on the way neither
 * ends the low spell nor cuts a raised flag short.
 */
export function useVideoTierRecovered(tier: VideoQualityTier | null | undefined, videoLive: boolean): boolean {
  const timed = useTimedFlag();
  const wasLow = useRef(false);
  const { raise, drop } = timed;
  useEffect(() => {
    if (!videoLive) {
      wasLow.current = false;
      drop();
    } else if (tier === 'low' || tier === 'ultra_low') {
      wasLow.current = true;
      drop();
    } else if (tier === 'hd' && wasLow.current) {
      wasLow.current = false;
      raise();
    }
  }, [tier, videoLive, raise, drop]);
  return timed.flag;
}
