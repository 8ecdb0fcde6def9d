/**
 * What a full-screen viewer holds of the phone while it is open: the screen may rotate (the app
 * stands in portrait otherwise), and a video it plays pauses when headphones are pulled out, so
 * its sound never goes on through the speaker.
 */
import { useEffect } from 'react';

import { acquireMediaViewerOrientation, subscribeHeadphonesDisconnected } from '../../../lib/phone-controls';
import type { VideoViewControl } from '../../../platform/video-view';

/** Lets the screen rotate while `open`; portrait returns when the last open viewer closes (unless a video call holds rotation). */
export function useMediaViewerRotation(open: boolean): void {
  useEffect(() => (open ? acquireMediaViewerOrientation() : undefined), [open]);
}

/** Pauses the video while `playing` when the headphones are disconnected. */
export function usePauseOnHeadphonesOut(control: { current: VideoViewControl | null }, playing: boolean): void {
  useEffect(() => {
    if (!playing) return undefined;
    return subscribeHeadphonesDisconnected(() => {
      try {
        control.current?.pause();
      } catch {
        // a view that cannot pause is gone already
      }
    });
  }, [control, playing]);
}
