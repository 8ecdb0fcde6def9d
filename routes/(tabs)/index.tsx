/*
 * Draws the chats home as the tabs' index route, behind two boundaries. A failure in the body is
 * caught inside the scene and shown with the route's own error view and a retry; the exported
 * ErrorBoundary covers the rest.
 */
import { ChatsHome } from '../../features/chats/screens/chats-home';
import { ResilientBoundary, RouteErrorBoundary, routeErrorBoundary } from '../../shell/root/error-boundaries';
import { TabScene } from '../../shell/tabs/tab-scenes';

export const ErrorBoundary = routeErrorBoundary('(tabs)/index');

export default function ChatsTab() {
  return (
    <TabScene name="index">
      <ResilientBoundary
        name="ChatsTabBody"
        telemetryAction="chats_tab_body_failed"
        fallback={({ error, retry }) => <RouteErrorBoundary error={error} retry={retry} route="(tabs)/index" />}
      >
        <ChatsHome />
      </ResilientBoundary>
    </TabScene>
  );
}
