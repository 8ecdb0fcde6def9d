/** The push-off banner as the home screen places it: its code loads once launch has settled. */
import { createAfterLaunchView } from './after-launch-view';
import type { PushDisabledBannerProps } from './push-disabled-banner-impl';

type ImplModule = typeof import('./push-disabled-banner-impl');
export const PushDisabledBanner = createAfterLaunchView<PushDisabledBannerProps>(
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('./push-disabled-banner-impl') as ImplModule).PushDisabledBannerImpl,
  'PushDisabledBanner',
);
