// The build configuration. The web export inlines `process.env.EXPO_PUBLIC_*` only where it
// is written out literally, so every key is read through its own literal reference below.
// To add a key: add it to BuildConfig and to READERS, nowhere else.
import { globalState } from '../shared/global-state';
import { testControlsEnabled } from '../shared/test-controls';

export type BuildConfig = {
  jobsOrigin: string | undefined;
  rtOrigin: string | undefined;
  mediaOrigin: string | undefined;
  // the web origin of invite links ("/invites/<token>"); the web build falls back to its own origin
  inviteOrigin: string | undefined;
  // the origin that answers invite previews ("/invites/<token>" as JSON); the product's web origin when unset
  inviteLandingOrigin: string | undefined;
  analyticsHost: string | undefined;
  analyticsKey: string | undefined;
  // the crash-report service's project endpoint
  crashDsn: string | undefined;
  // the message-storage simulator driver's stage-0 settings; a build that sets none never arms it
  stage0Driver: string | undefined;
  stage0Variant: string | undefined;
  stage0Scenario: string | undefined;
  stage0Platform: string | undefined;
  stage0AppBuild: string | undefined;
  stage0AppVersion: string | undefined;
  stage0OtaBuild: string | undefined;
  // the chat header's crew-space layout (the more sheet, the live ring): on unless "0", "false" or "off"
  crewSpaceV2: string | undefined;
  // the GIF search service: its https origin and its 64-character service key (never logged)
  gifOrigin: string | undefined;
  gifKey: string | undefined;
  // the salt the push sender binds each push to its recipient account with (25 ASCII characters)
  pushBindingSalt: string | undefined;
  // where the browser takes its push data from: the push service's data channel (a ws or wss origin)
  pushChannelOrigin: string | undefined;
  // the app's public https origin, under which the co-watch page runs and names itself to the embed player
  coWatchBaseUrl: string | undefined;
  // the video service's origin that serves the embed player and its player script
  coWatchEmbedOrigin: string | undefined;
  // the browser build's web view host: the origin of its own under which web view pages run, apart from the app
  webViewOrigin: string | undefined;
  // "1" turns on the answers from a plan notification's actions in this build; the remote flag may still turn them off
  planNotificationActions: string | undefined;
  // the map host: the origin map pages run under and load their tiles, fonts and map library from
  secureMapOrigin: string | undefined;
  // where users reach support: the support page's https address, the support mail address and
  // the grievance officer's name (the app falls back to its own defaults when unset)
  supportUrl: string | undefined;
  supportEmail: string | undefined;
  grievanceOfficer: string | undefined;
  // the app's version as the build names it; stores measured once per version key on it
  appVersion: string | undefined;
  // the build's human label (segments separated by "·"); the web export's manifest names the same one
  buildLabel: string | undefined;
  // "1" shows the photo editor's timing overlay
  editorPerfHud: string | undefined;
};

const READERS: { [K in keyof BuildConfig]: () => string | undefined } = {
  jobsOrigin: () => process.env.EXPO_PUBLIC_JOBS_ORIGIN,
  rtOrigin: () => process.env.EXPO_PUBLIC_RT_ORIGIN,
  mediaOrigin: () => process.env.EXPO_PUBLIC_MEDIA_ORIGIN,
  inviteOrigin: () => process.env.EXPO_PUBLIC_INVITE_ORIGIN,
  inviteLandingOrigin: () => process.env.EXPO_PUBLIC_INVITE_LANDING_ORIGIN,
  analyticsHost: () => process.env.EXPO_PUBLIC_ANALYTICS_HOST,
  analyticsKey: () => process.env.EXPO_PUBLIC_ANALYTICS_KEY,
  crashDsn: () => process.env.EXPO_PUBLIC_CRASH_DSN,
  stage0Driver: () => process.env.EXPO_PUBLIC_MSG_STAGE0_DRIVER,
  stage0Variant: () => process.env.EXPO_PUBLIC_MSG_STAGE0_VARIANT,
  stage0Scenario: () => process.env.EXPO_PUBLIC_MSG_STAGE0_SCENARIO,
  stage0Platform: () => process.env.EXPO_PUBLIC_MSG_STAGE0_PLATFORM,
  stage0AppBuild: () => process.env.EXPO_PUBLIC_MSG_STAGE0_APP_BUILD,
  stage0AppVersion: () => process.env.EXPO_PUBLIC_MSG_STAGE0_APP_VERSION,
  stage0OtaBuild: () => process.env.EXPO_PUBLIC_MSG_STAGE0_OTA_BUILD,
  crewSpaceV2: () => process.env.EXPO_PUBLIC_CREW_SPACE_V2,
  gifOrigin: () => process.env.EXPO_PUBLIC_GIF_ORIGIN,
  gifKey: () => process.env.EXPO_PUBLIC_GIF_KEY,
  pushBindingSalt: () => process.env.EXPO_PUBLIC_PUSH_BINDING_SALT,
  pushChannelOrigin: () => process.env.EXPO_PUBLIC_PUSH_CHANNEL_ORIGIN,
  coWatchBaseUrl: () => process.env.EXPO_PUBLIC_COWATCH_BASE_URL,
  coWatchEmbedOrigin: () => process.env.EXPO_PUBLIC_COWATCH_EMBED_ORIGIN,
  webViewOrigin: () => process.env.EXPO_PUBLIC_WEB_VIEW_ORIGIN,
  planNotificationActions: () => process.env.EXPO_PUBLIC_PLAN_NOTIFICATION_ACTIONS,
  secureMapOrigin: () => process.env.EXPO_PUBLIC_SECURE_MAP_ORIGIN,
  supportUrl: () => process.env.EXPO_PUBLIC_SUPPORT_URL,
  supportEmail: () => process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  grievanceOfficer: () => process.env.EXPO_PUBLIC_GRIEVANCE_OFFICER,
  appVersion: () => process.env.EXPO_PUBLIC_APP_VERSION,
  buildLabel: () => process.env.EXPO_PUBLIC_BUILD_LABEL,
  editorPerfHud: () => process.env.EXPO_PUBLIC_EDITOR_PERF_HUD,
};

const overrides = globalState('build-config', () => ({ value: null as Partial<BuildConfig> | null }));

function read(reader: () => string | undefined): string | undefined {
  try {
    const value = reader();
    // an empty setting counts as not set
    return typeof value === 'string' && value.trim() !== '' ? value : undefined;
  } catch {
    // no process object in this runtime and the value was not inlined
    return undefined;
  }
}

// Read at every call (cheap), so tests and scripts can set the environment before asking.
export function getBuildConfig(): BuildConfig {
  const config = {} as BuildConfig;
  for (const key of Object.keys(READERS) as (keyof BuildConfig)[]) config[key] = read(READERS[key]);
  const override = testControlsEnabled() ? overrides.value : null;
  if (override) {
    for (const key of Object.keys(override) as (keyof BuildConfig)[]) if (key in READERS) config[key] = override[key];
  }
  return config;
}

// Replaces keys for tests (a key given as undefined reads as not set); null drops the override.
// Refused in a build without test controls.
export function setBuildConfigForTests(partial: Partial<BuildConfig> | null): void {
  if (!testControlsEnabled()) throw new Error('test controls are not part of this build');
  overrides.value = partial ? { ...partial } : null;
}
