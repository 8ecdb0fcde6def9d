/**
 * The call reliability banner as the home screen places it. On a cold start
 * it waits for launch to settle, unless this Android phone's saved display
 * record says the banner was on screen with notifications granted, not set up
 * and dismissed fewer than twice: then it may show on the first frame. From
 * there the banner alone decides what shows.
 */
import { displayRecordConfirmsVisible, readCallReliabilityDisplay } from '../calls/reliability-banner/ring-setup-record';
import { getDeviceInfo } from '../../platform/device';
import type { CallReliabilityBannerProps } from '../calls/reliability-banner/call-reliability-banner';
import { createAfterLaunchView } from './after-launch-view';

/** Whether the banner may render before launch has settled. */
export function callReliabilityMayRenderAtOnce(): boolean {
  let android = false;
  try {
    android = getDeviceInfo().platform === 'android';
  } catch {
    android = false;
  }
  return android && displayRecordConfirmsVisible(readCallReliabilityDisplay());
}

type ImplModule = typeof import('../calls/reliability-banner/call-reliability-banner');
export const CallReliabilityBanner = createAfterLaunchView<CallReliabilityBannerProps>(
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('../calls/reliability-banner/call-reliability-banner') as ImplModule).CallReliabilityBanner,
  'CallReliabilityBanner',
  callReliabilityMayRenderAtOnce,
);
