/**
 * The tabs of the tabs group besides home, as their routes draw them: each in its tab scene, its
 * body behind its own boundary but the memories tab's. Loaded when one of them first draws.
 */
import { CallsTabScreen } from '../../features/calls/screens/calls-tab';
import { VoiceNoteBubble } from '../../features/media/voice-notes';
import { PlansScreen } from '../../features/plans-tab/plans-screen';
import { MemoriesTabScreen } from '../../features/memories/feed/memories-tab';
import { ProfileScreen } from '../../features/profile/profile-screen';
import { ResilientBoundary, RouteErrorBoundary } from '../app-root/error-boundaries';
import { useDockAutoHide } from '../tabs/dock-state';
import { TabScene } from '../tabs/tab-scenes';

/**
 * The boundary sits inside the scene, so when the calls body throws while rendering, the fallback
 * replaces the body alone and the scene around it stays. The fallback hands on both the error and
 * the retry function, with this tab's own route.
 */
export function CallsTab() {
  // Called here and not inside the boundary's children, so an error thrown by this hook would pass
  // the boundary by.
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

/**
 * Nothing in this function catches a render error from the body; it travels up to the scene or
 * whatever stands above it.
 */
export function MemoriesTab() {
  const onDockScroll = useDockAutoHide();
  return (
    <TabScene name="memories">
      <MemoriesTabScreen onDockScroll={onDockScroll} />
    </TabScene>
  );
}

/**
 * Built like the calls tab, but with its own boundary name, telemetry action and route, which keep
 * the failures of the two tabs apart. The screen is also told that it is drawn in a tab.
 */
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

/**
 * Takes no dock scroll handler, unlike the other three tabs, so scrolling here is not passed to
 * the dock through this component.
 */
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
