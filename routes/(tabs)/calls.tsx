/*
 * Draws the calls tab as a fixed empty state inside its tab scene; expo-router shows the exported
 * ErrorBoundary if the route fails to render.
 */
import { HeldTabEmptyState } from '../../features/shell/tab-empty-state';
import { routeErrorBoundary } from '../../shell/root/error-boundaries';
import { TabScene } from '../../shell/tabs/tab-scenes';

export const ErrorBoundary = routeErrorBoundary('(tabs)/calls');

export default function CallsTab() {
  return (
    <TabScene name="calls">
      <HeldTabEmptyState icon="call-outline" title="no calls yet" body="calls with your crews will show up here" testID="tab-calls-screen" />
    </TabScene>
  );
}
