/** The plan page's photos section, whose code loads on its first render. */
import { createLazyComponent } from '../../ui';
import type { PlanPhotosSectionProps } from './plan-photos-section';

export const LazyPlanPhotosSection = createLazyComponent<PlanPhotosSectionProps>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on the section's first render
  return (require('./plan-photos-section') as typeof import('./plan-photos-section')).PlanPhotosSection;
}, 'PlanPhotosSection');
