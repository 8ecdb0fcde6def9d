/**
 * The signed-in app: the account's participants and every registration they make when they
 * load (session hooks, sign-out units, teardown parts, service ports, the device store's
 * lifecycle), the store's hydration, the app-wide services, the root hosts and effects of a
 * signed-in person and their screens. The root composition and the screen routes reach it
 * through ./gate only: in the browser it is a script of its own, so the sign-in
 * screen paints without it.
 */
import { Platform } from 'react-native';

import '../services/account-registrations';
import '../../features/chats/device-store/lifecycle';
import '../services/service-ports';
import { registerOnboardingServices } from '../../features/onboarding/signed-in-services';
import { onboardingServices } from '../../features/onboarding/domain-api';
import { peekCallSnapshot, subscribeCallStoreLazy } from '../../features/calls/call-store-lazy';
import { shareInboxWorkWith } from '../../features/share/inbox/share-inbox-work';
import { CreateSheetHost } from '../../features/shell/create-sheet-host';
import { ForegroundPushBannerHost } from '../../features/shell/foreground-push-banner-host';
import { HomeAttentionHost } from '../../features/home/v3/home-attention-host';
import { getPublishedStoreSnapshot, hydrateFromStorage, isStoreHydrationFinished, subscribePreviewStore } from '../../features/trips/store';
import { useAuth } from '../../lib/auth/session';
import { dlog } from '../../lib/debug-log';
import { useNotificationHandler } from '../../lib/notifications';
import { preloadEmojiAssets } from '../../ui';
import { startAppServices } from '../services/app-services';
import { initCrashReporting } from '../boot/crash-reporting';
import { installDataEpochPurgeRun } from '../data-epoch/data-epoch';
import { runAfterLaunch } from '../boot/launch-settled';
import { ImageWarmup } from '../boot/boot-warmups';
import { MemoriesWarmup } from '../boot/memories-warmup';
import { AfterLaunchRootHosts } from '../root-hosts';
import { NonCriticalRootHostBoundary } from '../app-root/guarded-root-hosts';
import { loadLaterScreens } from './screens';

export { requestDataEpochReload } from '../data-epoch/data-epoch-reload';
// a sign-out the last run left unfinished, which start-up finishes before anyone is let in
export { finishInterruptedSignOut } from '../../lib/auth/sign-out';
export { RootBootEffects } from '../app-root/root-boot-effects';
export { AccountRootGates } from '../app-root/root-gates';
export { OtaFloorGate } from '../../features/shell/ota-floor-gate';
export { OtaUpdateGate } from '../app-root/ota-update-gate';
export { RootToastHost } from '../../features/shell/toast';
export { laterScreensVersion, loadLaterScreens, signedInScreen, subscribeLaterScreens } from './screens';
// what the root's share inbox reads a share link with, and recovers staged deliveries by; it
// opens no screen over a call
export const shareInboxWork = shareInboxWorkWith({ inCall: () => (peekCallSnapshot()?.status ?? 'idle') !== 'idle', subscribeCalls: subscribeCallStoreLazy });
export { interactionTimings } from '../../lib/diagnostics/interaction-timings';
// the body of the background location task, which start-up defines before this module is here
export { handleBackgroundLocationTask } from '../../features/crews/location/location-live-updater';

let started = false;

/**
 * Once per process, before anyone is let in: the data-epoch purge run, the store's snapshot
 * (held in quarantine until its owner is known), crash reports and the app-wide services.
 */
export function runSignedInApp(): void {
  if (started) return;
  started = true;
  installDataEpochPurgeRun((request) => {
    // loaded late: an ordinary start never needs the purge and its file and cache access
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const purge = require('../data-epoch/data-epoch-purge') as typeof import('../data-epoch/data-epoch-purge');
    void purge.runDataEpochPurge(request);
  });
  try {
    hydrateFromStorage();
  } catch (error) {
    dlog('error', 'store_hydrate_failed', { error: error instanceof Error ? error.message.slice(0, 120) : 'unknown' });
  }
  initCrashReporting();
  startAppServices();
  registerOnboardingServices(onboardingServices);
  // the browser fetches the flat emoji images' table on its own: early, for the chats to come
  if (Platform.OS === 'web') runAfterLaunch(() => void preloadEmojiAssets());
  // the screens besides home come once home is up (a route of one of them asks for them at once)
  runAfterLaunch(() => void loadLaterScreens().catch(() => undefined));
}

/** The root's reads of the store: its views follow these. */
export const subscribeStore = subscribePreviewStore;
export const crewCount = (): number => getPublishedStoreSnapshot().crews.length;
export const hasOnboarded = (): boolean => getPublishedStoreSnapshot().hasOnboarded;
/** The account whose stored state the store holds, once start-up hydration has finished; null before. */
export const storeAccountId = (): string | null => (isStoreHydrationFinished() ? getPublishedStoreSnapshot().selfUserId || null : null);

/** Taps on notifications route once someone is signed in and the screens can draw. */
function NotificationRouting({ screensReady }: { screensReady: boolean }) {
  const { user, loading } = useAuth();
  useNotificationHandler(screensReady && !loading && user !== null);
  return null;
}

/**
 * The root hosts of a signed-in person, in their order above the content: the notification
 * handler, the attention engine (every needs surface reads it, whichever screen opened first),
 * the foreground push banner, after-launch hosts, the image and memories warm-ups and the create sheet.
 */
export function SignedInRootHosts({ screensReady }: { screensReady: boolean }) {
  return (
    <>
      <NotificationRouting screensReady={screensReady} />
      <NonCriticalRootHostBoundary host="HomeAttentionHost">
        <HomeAttentionHost />
      </NonCriticalRootHostBoundary>
      <ForegroundPushBannerHost />
      <AfterLaunchRootHosts />
      <ImageWarmup />
      <MemoriesWarmup />
      <CreateSheetHost />
    </>
  );
}
