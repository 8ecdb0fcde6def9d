/**
 * The app's own map host and what map pages may reach on it. A map page (the spot picker's, and
 * later the crew map's) runs framed on the host's origin and loads its map library, fonts and tile
 * archive from there by relative path; every address a page is handed or may navigate to is held
 * to that one origin, and never one that carries a user name or password.
 *
 * The page head is shared by every map page: its content security policy, the preloads of the
 * library files, the `post` function (defined before the library scripts so their load failures
 * can be reported) and the two library scripts.
 */
import { getBuildConfig } from '../../../platform/build-config';
import { haversineMetres, type LatLon } from '../venue/geocode-rules';

export const MAP_LIBRARY_SCRIPT = '/maplibre-gl-4.7.1.js';
export const MAP_LIBRARY_STYLESHEET = '/maplibre-gl-4.7.1.css';
export const MAP_ARCHIVE_READER_SCRIPT = '/pmtiles-3.2.1.js';
export const MAP_TILE_ARCHIVE_PATH = '/planet-20260424.pmtiles';
export const MAP_FONTS_PATH = '/fonts/{fontstack}/{range}.pbf';
export const MAP_LABEL_FONT = 'Noto Sans Regular';

// the host when the build names none: a local one is named by the build for every local run
const DEFAULT_SECURE_MAP_ORIGIN = 'https://maps.crews.invalid';

function originOf(text: string | undefined): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The map host's https origin, from the build's setting (a loopback host in local runs). */
export function SECURE_MAP_ORIGIN(): string {
  return originOf(getBuildConfig().secureMapOrigin) ?? DEFAULT_SECURE_MAP_ORIGIN;
}

function parsed(url: unknown): URL | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const onSecureOrigin = (url: URL) => url.origin === SECURE_MAP_ORIGIN() && url.username === '' && url.password === '';

/** The normalised URL when it is on the map host without credentials; "" otherwise, so nothing loads. */
export function secureMapTileUrl(url: unknown): string {
  const value = parsed(url);
  return value !== null && onSecureOrigin(value) ? value.href : '';
}

/** Whether a map web view may follow a navigation: only about:blank and the map host's own pages. */
export function isSecureMapNavigationUrl(url: unknown): boolean {
  if (url === 'about:blank') return true;
  const value = parsed(url);
  return value !== null && onSecureOrigin(value);
}

/** The tile archive every map page opens. */
export function mapTileArchiveUrl(): string {
  return secureMapTileUrl(`${SECURE_MAP_ORIGIN()}${MAP_TILE_ARCHIVE_PATH}`);
}

export function isMapCoordinate(lat: unknown, lon: unknown): lat is number {
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/** Haversine metres on the sphere the geocoding rules use. */
export function metresApart(a: LatLon, b: LatLon): number {
  return haversineMetres(a, b);
}

/**
 * A number written into a script the app runs in a map page: only a finite number the app formats
 * itself ever reaches the page's code, never text from elsewhere.
 */
export function scriptNumber(value: number, decimals = 7): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const text = value.toFixed(decimals);
  return /^-?\d+(\.\d+)?$/.test(text) ? text.replace(/^-(0(\.0+)?)$/, '$1') : null;
}

/** A call of the page's function with numbers only, wrapped so the page swallows its own failure; null when a number is not usable. */
export function mapPageCall(fn: string, args: readonly number[], decimals = 7): string | null {
  if (!/^__[A-Za-z_]+$/.test(fn)) return null;
  const texts = args.map((value) => scriptNumber(value, decimals));
  if (texts.some((text) => text === null)) return null;
  return `try{window.${fn}&&window.${fn}(${texts.join(',')})}catch(e){};true;`;
}

/**
 * A call of the page's function with one JSON value, wrapped like `mapPageCall`. The value is JSON
 * of data the app checked; characters that could end the script or a line are escaped as well.
 */
export function mapPageDataCall(fn: string, value: unknown): string | null {
  if (!/^__[A-Za-z_]+$/.test(fn)) return null;
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    return null;
  }
  if (json === undefined) return null;
  const safe = json.replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `try{window.${fn}&&window.${fn}(${safe})}catch(e){};true;`;
}

const escapeHtmlAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The head every map page shares. `session` is the JSON value every message of this page carries,
 * under `sessionKey` and ahead of the message's own fields; `background` fills the page before the
 * map draws.
 */
export function mapPageHead({
  session,
  sessionKey = 'session',
  background,
  title,
  failureType = 'maperror',
}: {
  session: string | number;
  sessionKey?: 'session' | 'snapshotToken';
  background: string;
  title: string;
  /** The message type a library that fails to load reports. */
  failureType?: 'maperror' | 'tile_error';
}): string {
  const origin = SECURE_MAP_ORIGIN();
  const policy = [
    "default-src 'none'",
    `script-src 'self' 'unsafe-inline' ${origin}`,
    `style-src 'self' 'unsafe-inline' ${origin}`,
    `connect-src ${origin}`,
    `font-src ${origin}`,
    `img-src data: blob: ${origin}`,
    'worker-src blob:',
  ].join('; ');
  const bg = /^#[0-9a-fA-F]{3,8}$/.test(background) ? background : '#000000';
  // the session is written as JSON of a string or number the app made, never markup
  const sessionJson = JSON.stringify(typeof session === 'number' && Number.isFinite(session) ? session : String(session)).replace(/</g, '\\u003c');
  return [
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtmlAttribute(policy)}">`,
    `<title>${escapeHtmlAttribute(title)}</title>`,
    `<link rel="preconnect" href="${origin}">`,
    `<link rel="preload" as="script" href="${MAP_LIBRARY_SCRIPT}">`,
    `<link rel="preload" as="script" href="${MAP_ARCHIVE_READER_SCRIPT}">`,
    `<link rel="stylesheet" href="${MAP_LIBRARY_STYLESHEET}">`,
    '<style>',
    `html,body,#map{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:${bg};}`,
    'html,body,#map{touch-action:none;overscroll-behavior:none;user-select:none;-webkit-user-select:none;-webkit-touch-callout:none;-webkit-tap-highlight-color:transparent;}',
    '</style>',
    '<script>',
    `var SESSION=${sessionJson};`,
    `var SESSION_KEY=${JSON.stringify(sessionKey)};`,
    // the session goes first, and a field of the message's own never stands in for it
    'function post(m){try{var o={};o[SESSION_KEY]=SESSION;for(var k in m){if(k!==SESSION_KEY&&Object.prototype.hasOwnProperty.call(m,k))o[k]=m[k];}window.ReactNativeWebView.postMessage(JSON.stringify(o));}catch(e){}}',
    '</script>',
    `<script src="${MAP_LIBRARY_SCRIPT}" onerror="post({type:'${failureType}',message:'maplibre script failed'})"></script>`,
    `<script src="${MAP_ARCHIVE_READER_SCRIPT}" onerror="post({type:'${failureType}',message:'pmtiles script failed'})"></script>`,
  ].join('\n');
}
