/**
 * The tabs of the tabs group, as their routes draw them: each in its tab scene, the chats list
 * behind its own boundary. One home for the routes (`routes/(tabs)/*`) and the signed-in app.
 */
import { CallsTabScreen } from '../../features/calls/screens/calls-tab';
import { VoiceNoteBubble } from '../../features/chats/timeline/bubbles/voice-note-bubble';
import { ChatsHome } from '../../features/chats/screens/chats-home';
import { PlansScreen } from '../../features/plans-tab/plans-screen';
import { HeldTabEmptyState } from '../../features/shell/tab-empty-state';
import { ResilientBoundary, RouteErrorBoundary } from '../app-root/error-boundaries';
import { useDockAutoHide } from '../tabs/dock-state';
import { TabScene } from '../tabs/tab-scenes';

export function ChatsTab() {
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

export function CallsTab() {
  const onDockScroll = useDockAutoHide();
  return (
    <TabScene name="calls">
      <ResilientBoundary
        name="CallsTabBody"
        telemetryAction="calls_tab_body_failed"
        fallback={({ error, retry }) => <RouteErrorBoundary error={error} retry={retry} route="(tabs)/calls" />}
      >
        <CallsTabScreen VoiceNoteBubble={VoiceNoteBubble} onDockScroll={onDockScroll} />
      </ResilientBoundary>
    </TabScene>
  );
}

export function MemoriesTab() {
  return (
    <TabScene name="memories">
      <HeldTabEmptyState icon="images-outline" title="no memories yet" body="photos and videos from your crews will show up here" testID="tab-memories-screen" />
    </TabScene>
  );
}

export function PlansTab() {
  const onDockScroll = useDockAutoHide();
  return (
    <TabScene name="plans">
      <ResilientBoundary
        name="PlansTabBody"
        telemetryAction="plans_tab_body_failed"
        fallback={({ error, retry }) => <RouteErrorBoundary error={error} retry={retry} route="(tabs)/plans" />}
      >
        <PlansScreen inTab onDockScroll={onDockScroll} />
      </ResilientBoundary>
    </TabScene>
  );
}
