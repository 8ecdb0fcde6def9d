/*
 * Draws the plans tab as a fixed empty state inside its tab scene; the exported ErrorBoundary
 * takes over if rendering throws.
 */
import { HeldTabEmptyState } from '../../features/shell/tab-empty-state';
import { routeErrorBoundary } from '../../shell/root/error-boundaries';
import { TabScene } from '../../shell/tabs/tab-scenes';

export const ErrorBoundary = routeErrorBoundary('(tabs)/plans');

export default function PlansTab() {
  return (
    <TabScene name="plans">
      <HeldTabEmptyState icon="calendar-outline" title="no plans yet" body="plans your crews make will show up here" testID="tab-plans-screen" />
    </TabScene>
  );
}
