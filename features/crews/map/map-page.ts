/**
 * The crew map's page: the document the web view runs (`buildMapHtml`), the colours it takes from
 * the theme, the calls the app injects into it and the messages it sends back. The page shares its
 * head (policy, library files, the `post` channel) with the spot picker's map page.
 *
 * The page is open to other people's data (names, venue labels): the data reaches it only as JSON
 * of checked numbers and text, which its runtime writes as `textContent`. Everything it sends back
 * is outside input: parsed defensively, and only messages carrying the token of the page built
 * last count.
 */
import { isRecord } from '../../../lib/primitives/guards';
import { getRandomBytes } from '../../../platform/crypto';
import type { ThemeTokens } from '../../../ui/tokens';
import { isMapCoordinate, mapPageCall, mapPageDataCall, mapPageHead, scriptNumber, secureMapTileUrl } from '../../plans/spot/secure-map';
import { crewMapBasemapStyle } from '../location/crew-map-basemap';
import { MAP_RUNTIME } from './map-runtime';

export type MapColors = {
  canvas: string;
  surface: string;
  ink: string;
  muted: string;
  border: string;
  onAccent: string;
  peer: string;
  peerRing: string;
  me: string;
  mePulse: string;
  mePulseEnd: string;
  venue: string;
  shadow: string;
  water: string;
  road: string;
};

export type MapPagePin = { userId: string; lat: number; lon: number; isMe: boolean; stale: boolean; displayName: string };
export type MapPageVenue = { label: string; lat: number; lon: number };
export type MapPageData = { pins: MapPagePin[]; venue: MapPageVenue | null; reduceMotion: boolean; fitPins: { lat: number; lon: number }[] };

export type MapPageMessage =
  | { type: 'map_ready' }
  | { type: 'following'; value: boolean }
  | { type: 'pin_tap'; userId: string }
  | { type: 'cluster_tap'; userIds: string[] }
  | { type: 'venue_tap' }
  | { type: 'tile_ok' }
  | { type: 'tile_error' }
  | { type: 'map_snapshot'; data: string }
  | { type: 'map_diag' };

/** The most pins a page is given: the crew read answers no more than this. */
export const MAP_PAGE_MAX_PINS = 200;
const MAX_NAME = 80;
const MAX_LABEL = 120;
const MAX_ID = 128;
// a snapshot is a small picture; anything else the page says is short
const MAX_SNAPSHOT_MESSAGE = 600_000;
const MAX_MESSAGE = 16_384;

function alpha(color: string, suffix: string): string {
  return /^#[0-9a-fA-F]{6}$/.test(color) ? `${color}${suffix}` : color;
}

/** The page's colour set from the active theme. */
export function mapColorsFromTokens(tokens: ThemeTokens): MapColors {
  const shadow = typeof tokens.shadow.md.shadowColor === 'string' ? tokens.shadow.md.shadowColor : '#000000';
  return {
    canvas: tokens.bg.canvas,
    surface: tokens.bg.card,
    ink: tokens.text.primary,
    muted: tokens.text.secondary,
    border: tokens.border.strong,
    onAccent: tokens.text.onInk,
    peer: tokens.accent.teal,
    peerRing: alpha(tokens.accent.teal, 'e6'),
    me: tokens.accent.seafoam,
    mePulse: alpha(tokens.accent.seafoam, '8c'),
    mePulseEnd: alpha(tokens.accent.seafoam, '00'),
    venue: tokens.accent.coral,
    shadow: alpha(shadow, '8c'),
    water: tokens.bg.sunken,
    road: tokens.text.secondary,
  };
}

/** A new page token from the secure random source: each built page has its own. */
export function newMapPageToken(): string {
  return Array.from(getRandomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

// a colour written into the page's style sheet: hex only, so no text can leave the rule it sits in
const cssColor = (value: string, fallback: string) => (/^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(value) ? value : fallback);

function styleSheet(c: MapColors): string {
  const k = (key: keyof MapColors, fallback = '#888888') => cssColor(c[key], fallback);
  return [
    '.pin{display:flex;flex-direction:column;align-items:center;cursor:pointer;}',
    `.pin-label{max-width:140px;padding:2px 8px;margin-bottom:4px;border-radius:10px;background:${k('surface')};color:${k('ink')};border:1px solid ${k('border')};font:600 12px/16px system-ui,-apple-system,sans-serif;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;box-shadow:0 2px 6px ${k('shadow')};}`,
    `.pin-dot{width:14px;height:14px;border-radius:50%;background:${k('peer')};border:3px solid ${k('surface')};box-shadow:0 0 0 2px ${k('peerRing')};}`,
    `.pin-me .pin-dot{background:${k('me')};box-shadow:0 0 0 2px ${k('me')};animation:me-pulse 1800ms ease-out infinite;}`,
    `@keyframes me-pulse{0%{box-shadow:0 0 0 0 ${k('mePulse')};}100%{box-shadow:0 0 0 14px ${k('mePulseEnd')};}}`,
    '.pin-stale{opacity:0.55;}',
    `.pin-stale .pin-dot{background:${k('muted')};}`,
    `.cluster{min-width:34px;height:34px;padding:0 8px;border-radius:17px;border:2px solid ${k('surface')};background:${k('peer')};color:${k('onAccent')};font:700 14px/30px system-ui,-apple-system,sans-serif;cursor:pointer;box-shadow:0 2px 8px ${k('shadow')};}`,
    `.venue-label{max-width:180px;padding:4px 10px;border-radius:12px;border:0;background:${k('venue')};color:${k('onAccent')};font:600 12px/16px system-ui,-apple-system,sans-serif;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;cursor:pointer;box-shadow:0 2px 8px ${k('shadow')};}`,
    // a pin glides when its data moves it, never behind the map while the camera moves
    '.map-moving .pin{transition:none !important;}',
    '.reduce-motion .pin,.reduce-motion .pin-dot{transition:none !important;animation:none !important;}',
  ].join('\n');
}

export type BuildMapHtmlOptions = {
  colors: MapColors;
  /** The tile archive's address; one off the map host loads nothing. */
  tileUrl: string;
  scheme: 'light' | 'dark';
  snapshotToken: string;
  /** Where the map opens before its first data. */
  center: { lat: number; lon: number };
  zoom?: number;
};

// The setup code: the archive reader, the map, the tile and snapshot reports, then the runtime.
function setupScript(styleJson: string, lon: string, lat: string, zoom: string): string {
  return `
(function(){
try{
  var protocol=new pmtiles.Protocol();
  maplibregl.addProtocol('pmtiles',protocol.tile);
  var map=new maplibregl.Map({container:'map',style:${styleJson},center:[${lon},${lat}],zoom:${zoom},attributionControl:false,dragRotate:false,pitchWithRotate:false,fadeDuration:0,preserveDrawingBuffer:true});
  map.touchZoomRotate.disableRotation();
  var tiles=null;
  map.on('error',function(){if(tiles!=='error'){tiles='error';post({type:'tile_error'});}});
  map.on('data',function(e){if(e&&e.dataType==='source'&&e.tile&&tiles!=='ok'){tiles='ok';post({type:'tile_ok'});}});
  map.on('load',function(){var c=map.getCanvas();post({type:'map_diag',stage:'load',width:c?c.width:0,height:c?c.height:0,ratio:window.devicePixelRatio||1});});
  map.on('movestart',function(){document.body.classList.add('map-moving');});
  map.on('moveend',function(){document.body.classList.remove('map-moving');shotDue=true;});
  // a small picture of the settled map once it has pins, which the app shows while the next page loads
  var shotDue=false;
  map.on('idle',function(){
    if(!shotDue||!window.__brivel_has_data||tiles!=='ok')return;
    shotDue=false;
    try{
      var src=map.getCanvas();
      var w=Math.min(360,src.width),h=Math.round(src.height*(w/Math.max(1,src.width)));
      var out=document.createElement('canvas');out.width=w;out.height=h;
      out.getContext('2d').drawImage(src,0,0,w,h);
      post({type:'map_snapshot',data:out.toDataURL('image/jpeg',0.7)});
    }catch(x){post({type:'map_diag',stage:'snapshot',message:String(x&&x.message||x).slice(0,200)});}
  });
  ${MAP_RUNTIME}
}catch(x){
  post({type:'tile_error'});
  post({type:'map_diag',stage:'setup',message:String(x&&x.message||x).slice(0,200)});
}
})();`;
}

/** The page's HTML. */
export function buildMapHtml({ colors, tileUrl, scheme, snapshotToken, center, zoom = 13 }: BuildMapHtmlOptions): string {
  const archive = secureMapTileUrl(tileUrl);
  const style = JSON.stringify(crewMapBasemapStyle(archive === '' ? '' : `pmtiles://${archive}`, scheme)).replace(/</g, '\\u003c');
  const okPoint = isMapCoordinate(center.lat, center.lon);
  const lat = scriptNumber(okPoint ? center.lat : 0) ?? '0';
  const lon = scriptNumber(okPoint ? center.lon : 0) ?? '0';
  const zoomText = scriptNumber(Number.isFinite(zoom) && zoom >= 0 && zoom <= 22 ? zoom : 13, 3) ?? '13';
  return [
    '<!doctype html>',
    '<html>',
    '<head>',
    mapPageHead({ session: snapshotToken, sessionKey: 'snapshotToken', background: cssColor(colors.canvas, '#000000'), title: 'crew map', failureType: 'tile_error' }),
    `<style>\n${styleSheet(colors)}\n</style>`,
    '</head>',
    '<body>',
    '<div id="map"></div>',
    `<script>${setupScript(style, lon, lat, zoomText)}</script>`,
    '</body>',
    '</html>',
  ].join('\n');
}

const cut = (value: string, max: number) => value.slice(0, max);

/**
 * The page's data from what the app shows: pins with a valid point and an id (at most the read's
 * limit), the venue when its point is valid, and the first fit's points.
 */
export function mapPageData(input: { pins: readonly MapPagePin[]; venue: MapPageVenue | null; reduceMotion: boolean; fitPins: readonly { lat: number; lon: number }[] }): MapPageData {
  const pins: MapPagePin[] = [];
  for (const pin of input.pins) {
    if (pins.length >= MAP_PAGE_MAX_PINS) break;
    if (typeof pin.userId !== 'string' || pin.userId === '' || !isMapCoordinate(pin.lat, pin.lon)) continue;
    pins.push({ userId: cut(pin.userId, MAX_ID), lat: pin.lat, lon: pin.lon, isMe: pin.isMe === true, stale: pin.stale === true, displayName: cut(typeof pin.displayName === 'string' ? pin.displayName : '', MAX_NAME) });
  }
  const venue = input.venue && typeof input.venue.label === 'string' && isMapCoordinate(input.venue.lat, input.venue.lon) ? { label: cut(input.venue.label, MAX_LABEL), lat: input.venue.lat, lon: input.venue.lon } : null;
  const fitPins = input.fitPins.filter((point) => isMapCoordinate(point.lat, point.lon)).map((point) => ({ lat: point.lat, lon: point.lon }));
  return { pins, venue, reduceMotion: input.reduceMotion === true, fitPins };
}

/** The call that hands the page its data (checked again here, so nothing unchecked reaches it). */
export function movePinsScript(data: MapPageData): string {
  return mapPageDataCall('__brivel_move_pins', mapPageData(data)) ?? 'true;';
}

export const recenterMeScript = (): string => mapPageCall('__brivel_recenter_me', []) ?? 'true;';
export const centerGroupScript = (): string => mapPageCall('__brivel_center_group', []) ?? 'true;';
export const centerVenueScript = (): string => mapPageCall('__brivel_center_venue', []) ?? 'true;';
/** Focus on a point: longitude, then latitude; null for a point off the map. */
export function focusPinScript(lon: number, lat: number): string | null {
  return isMapCoordinate(lat, lon) ? mapPageCall('__brivel_focus_pin', [lon, lat]) : null;
}

const shortId = (value: unknown): value is string => typeof value === 'string' && value !== '' && value.length <= MAX_ID;

/**
 * One message from the page, or null to ignore it: not text, too long, not JSON, not an object, of
 * another page's token, of an unknown type, or with fields of the wrong kind.
 */
export function parseMapPageMessage(data: unknown, snapshotToken: string): MapPageMessage | null {
  if (typeof data !== 'string' || data.length > MAX_SNAPSHOT_MESSAGE) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.snapshotToken !== 'string' || value.snapshotToken === '' || value.snapshotToken !== snapshotToken) return null;
  if (typeof value.type !== 'string') return null;
  if (value.type !== 'map_snapshot' && data.length > MAX_MESSAGE) return null;
  switch (value.type) {
    case 'map_ready':
    case 'venue_tap':
    case 'tile_ok':
    case 'tile_error':
    case 'map_diag':
      return { type: value.type };
    case 'following':
      return { type: 'following', value: value.value === true };
    case 'pin_tap':
      return shortId(value.userId) ? { type: 'pin_tap', userId: value.userId } : null;
    case 'cluster_tap': {
      const ids = value.userIds;
      if (!Array.isArray(ids) || ids.length > MAP_PAGE_MAX_PINS || !ids.every(shortId)) return null;
      return { type: 'cluster_tap', userIds: [...ids] };
    }
    case 'map_snapshot':
      return typeof value.data === 'string' && value.data.startsWith('data:image/') ? { type: 'map_snapshot', data: value.data } : null;
    default:
      return null;
  }
}
