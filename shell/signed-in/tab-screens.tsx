/**
 * The tabs of the tabs group, as their routes draw them: each in its tab scene, the chats list
 * behind its own boundary. One home for the routes (`routes/(tabs)/*`) and the signed-in app.
 */
import { CallsTabScreen } from '../../features/calls/screens/calls-tab';
import { VoiceNoteBubble } from '../../features/media/voice-notes';
import { HomeV3Root } from '../../features/home/v3/home-v3-root';
import { PlansScreen } from '../../features/plans-tab/plans-screen';
import { MemoriesTabScreen } from '../../features/memories/feed/memories-tab';
import { ProfileScreen } from '../../features/profile/profile-screen';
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
  const onDockScroll = useDockAutoHide();
  return (
    <TabScene name="memories">
      <MemoriesTabScreen onDockScroll={onDockScroll} />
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

export function ProfileTab() {
  return (
    <TabScene name="profile">
      <ResilientBoundary
        name="ProfileTabBody"
        telemetryAction="profile_tab_body_failed"
        fallback={({ error, retry }) => <RouteErrorBoundary error={error} retry={retry} route="(tabs)/profile" />}
      >
        <ProfileScreen />
      </ResilientBoundary>
    </TabScene>
  );
}
