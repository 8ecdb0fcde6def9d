/** The reliability nudge as the home screen places it: its code loads once launch has settled. */
import { createAfterLaunchView } from './after-launch-view';

type ImplModule = typeof import('./notification-reliability-nudge-impl');
export const NotificationReliabilityNudge = createAfterLaunchView<object>(
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('./notification-reliability-nudge-impl') as ImplModule).NotificationReliabilityNudgeImpl,
  'NotificationReliabilityNudge',
);
