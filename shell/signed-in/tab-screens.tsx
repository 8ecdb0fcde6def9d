/**
 * The chats tab (home) as its route draws it: in its tab scene, the chats list behind its own
 * boundary. The other tabs are in ./other-tabs, a module of their own, so a start to home runs none
 * of their screens' modules. One home for the routes (`routes/(tabs)/*`) and the signed-in app.
 */
import { HomeV3Root } from '../../features/home/v3/home-v3-root';
import { ResilientBoundary, RouteErrorBoundary } from '../app-root/error-boundaries';
import { useDockAutoHide } from '../tabs/dock-state';
import { TabScene } from '../tabs/tab-scenes';

export function ChatsTab() {
  const onDockScroll = useDockAutoHide();
  return (
    <TabScene name="index">
      <ResilientBoundary
        name="ChatsTabBody"
        telemetryAction="chats_tab_body_failed"
        fallback={({ error, retry }) => <RouteErrorBoundary error={error} retry={retry} route="(tabs)/index" />}
      >
        {/* store changes reach the home list through the burst gate: held through launch, windowed after, at once while touched */}
        <HomeV3Root onDockScroll={onDockScroll} />
      </ResilientBoundary>
    </TabScene>
  );
}
