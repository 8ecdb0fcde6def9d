/*
 * Draws the memories tab as a fixed empty state inside its tab scene, with no data read here; a
 * render failure goes to the exported ErrorBoundary.
 */
import { HeldTabEmptyState } from '../../features/shell/tab-empty-state';
import { routeErrorBoundary } from '../../shell/root/error-boundaries';
import { TabScene } from '../../shell/tabs/tab-scenes';

export const ErrorBoundary = routeErrorBoundary('(tabs)/memories');

export default function MemoriesTab() {
  return (
    <TabScene name="memories">
      <HeldTabEmptyState icon="images-outline" title="no memories yet" body="photos and videos from your crews will show up here" testID="tab-memories-screen" />
    </TabScene>
  );
}
