/**
 * The browser tests' web export: built once per run and served by every worker's own app server
 * to that worker's own double. The export inlines the origins it talks to, so it is built with
 * stand-in origins on hosts that can never resolve (".invalid"), and each app server sends its
 * pages and scripts with its own worker's origins in their place, under a policy made for those
 * origins. A stand-in left unreplaced would name a host off loopback, which every test refuses
 * and fails on.
 */
import { DOUBLE_ANALYTICS_KEY } from '../../backend-double/domains/analytics';
import { workerSettings } from '../../scripts/lib/csp';
import { originsFor } from '../../scripts/lib/web-build';

/** The stand-in origins the export is built with. */
export const STAND_INS = {
  double: 'http://double.crews-e2e.invalid',
  doubleWs: 'ws://double.crews-e2e.invalid',
  webView: 'http://web-view.crews-e2e.invalid',
  embed: 'http://embed.crews-e2e.invalid',
  map: 'https://map.crews-e2e.invalid',
} as const;

/** The real origins one app server stands in for them. */
export type ServedOrigins = { doubleUrl: string; doubleWsUrl: string; webViewOrigin: string; coWatchEmbedOrigin: string; mapOrigin: string };

/** The build settings of the export: its origins on the stand-ins, bound to the run's push binding salt. */
export function exportSettings(pushBindingSalt: string): Record<string, string> {
  return {
    ...originsFor({ url: STAND_INS.double, wsUrl: STAND_INS.doubleWs, analyticsKey: DOUBLE_ANALYTICS_KEY, pushBindingSalt }),
    EXPO_PUBLIC_WEB_VIEW_ORIGIN: STAND_INS.webView,
    EXPO_PUBLIC_COWATCH_EMBED_ORIGIN: STAND_INS.embed,
    EXPO_PUBLIC_SECURE_MAP_ORIGIN: STAND_INS.map,
    // the browser tests answer plans from the shade, which a shipped build leaves off
    EXPO_PUBLIC_PLAN_NOTIFICATION_ACTIONS: '1',
  };
}

/** Whether a build record (see web-build) is of an export made on the stand-ins, with the salt it was bound to. */
export function isStandInExport(record: { origins?: Record<string, string>; pushBindingSalt?: string | null } | null): record is { origins: Record<string, string>; pushBindingSalt: string } {
  if (!record?.origins || typeof record.pushBindingSalt !== 'string') return false;
  const expected: Record<string, string> = workerSettings(exportSettings(record.pushBindingSalt));
  const names = Object.keys(expected);
  return names.length === Object.keys(record.origins).length && names.every((name) => record.origins?.[name] === expected[name]);
}

/** What an app server replaces in the export's text: each stand-in by its real origin. */
export function standInRewrites(served: ServedOrigins): Record<string, string> {
  return {
    [STAND_INS.double]: served.doubleUrl,
    [STAND_INS.doubleWs]: served.doubleWsUrl,
    [STAND_INS.webView]: served.webViewOrigin,
    [STAND_INS.embed]: served.coWatchEmbedOrigin,
    [STAND_INS.map]: served.mapOrigin,
  };
}

/** The worker settings the export reads as one app server serves it: its policy is made from these. */
export function servedSettings(record: { origins: Record<string, string> }, served: ServedOrigins): Record<string, string> {
  const rewrites = Object.entries(standInRewrites(served));
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(record.origins)) {
    settings[name] = rewrites.reduce((text, [from, to]) => text.split(from).join(to), value);
  }
  return settings;
}
