import { workerSettings } from '../../scripts/lib/csp';
import { buildEnv } from '../../scripts/lib/web-build';
import { slotIdOf } from './slots';
import { exportSettings, isStandInExport, servedSettings, standInRewrites, STAND_INS, type ServedOrigins } from './web-export';

const SALT = 'abcdefghijklmnopqrstuvwxy';
/**
 * Each value is distinct, the first two by scheme alone, so an origin swapped for another shows up
 * in the comparisons below.
 */
const SERVED: ServedOrigins = {
  doubleUrl: 'http://127.0.0.1:41001',
  doubleWsUrl: 'ws://127.0.0.1:41001',
  webViewOrigin: 'http://127.0.0.1:41002',
  coWatchEmbedOrigin: 'http://127.0.0.1:41003',
  mapOrigin: 'https://127.0.0.1:41004',
};

/** The record a build leaves beside its files (see web-build). */
const recordOf = (settings: Record<string, string>, salt: string | null = SALT) => ({ origins: workerSettings(buildEnv(settings)), pushBindingSalt: salt });

describe('the browser tests’ one web export', () => {
  it('is told apart from an export npm start made, or one bound to no salt', () => {
    expect(isStandInExport(recordOf(exportSettings(SALT)))).toBe(true);
    // The origins still match here; a salt that is not a string is refused before they are
    // compared.
    expect(isStandInExport({ ...recordOf(exportSettings(SALT)), pushBindingSalt: null })).toBe(false);
    // One differing origin is enough to refuse a record, even with the same setting names and a
    // valid salt.
    expect(isStandInExport(recordOf({ ...exportSettings(SALT), EXPO_PUBLIC_JOBS_ORIGIN: SERVED.doubleUrl }))).toBe(false);
    expect(isStandInExport(null)).toBe(false);
  });

  it('is served with every stand-in replaced by the worker’s own origin, in its text and in its policy’s settings', () => {
    const rewrites = standInRewrites(SERVED);
    const settings = servedSettings(recordOf(exportSettings(SALT)), SERVED);
    for (const value of [...Object.values(settings), ...Object.values(rewrites)]) expect(value).not.toContain('.invalid');
    // Two settings share the double's WebSocket origin; settings not named here are ignored by
    // this match.
    expect(settings).toMatchObject({
      EXPO_PUBLIC_JOBS_ORIGIN: SERVED.doubleUrl,
      EXPO_PUBLIC_RT_ORIGIN: SERVED.doubleWsUrl,
      EXPO_PUBLIC_PUSH_CHANNEL_ORIGIN: SERVED.doubleWsUrl,
      EXPO_PUBLIC_WEB_VIEW_ORIGIN: SERVED.webViewOrigin,
      EXPO_PUBLIC_COWATCH_EMBED_ORIGIN: SERVED.coWatchEmbedOrigin,
      EXPO_PUBLIC_SECURE_MAP_ORIGIN: SERVED.mapOrigin,
    });
    // every origin the export was built with has a stand-in the servers replace
    for (const value of Object.values(workerSettings(exportSettings(SALT)))) expect(Object.keys(rewrites)).toContain(value);
    expect(Object.values(STAND_INS).every((origin) => new URL(origin).hostname.endsWith('.invalid'))).toBe(true);
  });
});

describe('a worker’s slot', () => {
  // Both ends of the range, 1 and 64, are tried with their outside neighbours 0 and 65. A leading
  // zero or an extra segment gives null, not the number inside it.
  it.each([
    ['/slots/1', 1],
    ['/slots/64', 64],
    ['/slots/0', null],
    ['/slots/65', null],
    ['/slots/01', null],
    ['/slots/1/x', null],
    ['/slots/../1', null],
  ])('%s names worker %p', (route, id) => {
    expect(slotIdOf(route)).toBe(id);
  });
});
