/**
 * The spot picker's map page and its messages. The page draws the map under a fixed pin and tells
 * the app when a move starts and ends (and whether a finger made it), when the map is ready or
 * failed, and how a finger drag went. Everything it sends is outside input: parsed defensively,
 * and only messages of the page built last count.
 */
import { isRecord } from '../../../lib/primitives/guards';
import { isMapCoordinate, mapPageCall, mapPageHead, mapTileArchiveUrl, scriptNumber } from './secure-map';
import { spotMapStyle, type SpotMapPalette } from './spot-map-style';

export type SpotGestureReport = {
  kind: unknown;
  ms: unknown;
  moves: unknown;
  fdx: unknown;
  fdy: unknown;
  mdx: unknown;
  mdy: unknown;
  dragged: unknown;
  dragEnds: unknown;
  resize: unknown;
  maxTouches: unknown;
};

export type SpotPageMessage =
  | { type: 'ready' }
  | { type: 'movestart'; user: boolean }
  | { type: 'center'; lat: number; lon: number; user: boolean }
  | { type: 'maperror'; message: string }
  | { type: 'gesture'; report: SpotGestureReport };

/** Finger travel under this many pixels (|dx| + |dy|) is a tap, not a drag worth reporting. */
export const GESTURE_MIN_TRAVEL_PX = 12;

// The map script. Every step sits in one guard that reports "maperror"; the style comes in as
// JSON the app wrote, and the centre and zoom as numbers the app formatted.
function mapScript(styleJson: string, lon: string, lat: string, zoom: string): string {
  return `
(function(){
try{
  var protocol=new pmtiles.Protocol();
  maplibregl.addProtocol('pmtiles',protocol.tile);
  var map=new maplibregl.Map({container:'map',style:${styleJson},center:[${lon},${lat}],zoom:${zoom},attributionControl:false,dragRotate:false,pitchWithRotate:false,fadeDuration:0});
  map.touchZoomRotate.disableRotation();
  var fromInput=function(e){return !!(e&&e.originalEvent);};
  map.on('load',function(){post({type:'ready'});});
  map.on('movestart',function(e){post({type:'movestart',user:fromInput(e)});});
  map.on('moveend',function(e){var c=map.getCenter();post({type:'center',lat:c.lat,lon:c.lng,user:fromInput(e)});});
  map.on('error',function(e){var m=e&&e.error&&e.error.message;post({type:'maperror',message:typeof m==='string'&&m?m:'map error'});});
  window.__setSpot=function(lon,lat,zoom){var o={center:[lon,lat]};if(zoom)o.zoom=zoom;map.jumpTo(o);};
  window.__setPad=function(bottom){map.setPadding({top:0,left:0,right:0,bottom:Math.max(0,bottom||0)});};
  var g=null;
  var canvas=map.getCanvasContainer();
  canvas.addEventListener('touchstart',function(e){
    if(g||!e.touches||e.touches.length<1)return;
    var t=e.touches[0];var c=map.getCenter();var p=map.project(c);
    g={t0:Date.now(),sx:t.clientX,sy:t.clientY,x:t.clientX,y:t.clientY,moves:0,dragged:false,dragEnds:0,resize:false,maxTouches:e.touches.length,c0:c,p0:p};
  },{capture:true,passive:true});
  canvas.addEventListener('touchmove',function(e){
    if(!g)return;g.moves++;
    if(e.touches&&e.touches.length>0){g.x=e.touches[0].clientX;g.y=e.touches[0].clientY;if(e.touches.length>g.maxTouches)g.maxTouches=e.touches.length;}
  },{capture:true,passive:true});
  var end=function(kind){return function(e){
    if(!g||(e.touches&&e.touches.length>0))return;
    var fdx=g.x-g.sx,fdy=g.y-g.sy;
    if(Math.abs(fdx)+Math.abs(fdy)>=${GESTURE_MIN_TRAVEL_PX}){
      var p=map.project(g.c0);
      post({type:'gesture',kind:kind,ms:Date.now()-g.t0,moves:g.moves,fdx:Math.round(fdx),fdy:Math.round(fdy),mdx:Math.round(p.x-g.p0.x),mdy:Math.round(p.y-g.p0.y),dragged:g.dragged,dragEnds:g.dragEnds,resize:g.resize,maxTouches:g.maxTouches});
    }
    g=null;
  };};
  canvas.addEventListener('touchend',end('end'),{capture:true,passive:true});
  canvas.addEventListener('touchcancel',end('cancel'),{capture:true,passive:true});
  map.on('dragstart',function(){if(g)g.dragged=true;});
  map.on('dragend',function(){if(g)g.dragEnds++;});
  window.addEventListener('resize',function(){if(g)g.resize=true;});
}catch(x){post({type:'maperror',message:(x&&x.message)||String(x)});}
})();`;
}

/** The page's HTML for a centre, zoom, session token and palette. */
export function buildSpotHtml(lat: number, lon: number, zoom: number, session: string | number, palette: SpotMapPalette): string {
  const style = JSON.stringify(spotMapStyle(mapTileArchiveUrl(), palette)).replace(/</g, '\\u003c');
  const okPoint = isMapCoordinate(lat, lon);
  const latText = scriptNumber(okPoint ? lat : 0) ?? '0';
  const lonText = scriptNumber(okPoint ? lon : 0) ?? '0';
  const zoomText = scriptNumber(Number.isFinite(zoom) && zoom >= 0 && zoom <= 22 ? zoom : 16, 3) ?? '16';
  return [
    '<!doctype html>',
    '<html>',
    '<head>',
    mapPageHead({ session, background: palette.bg, title: 'spot map' }),
    '</head>',
    '<body>',
    '<div id="map"></div>',
    `<script>${mapScript(style, lonText, latText, zoomText)}</script>`,
    '</body>',
    '</html>',
  ].join('\n');
}

/** Jump to a point without animation; a zoom of 0 keeps the map's zoom. Null when a number is not usable. */
export function setSpotScript(lon: number, lat: number, zoom: number): string | null {
  if (!isMapCoordinate(lat, lon)) return null;
  return mapPageCall('__setSpot', [lon, lat, Number.isFinite(zoom) && zoom > 0 ? zoom : 0]);
}

/** The map's bottom padding, never below 0, so the centre (the pin) sits in the part the dock leaves. */
export function setPadScript(bottom: number): string | null {
  if (!Number.isFinite(bottom)) return null;
  return mapPageCall('__setPad', [Math.max(0, Math.round(bottom))], 0);
}

/**
 * One message from the page, or null to ignore it: not JSON, not an object, without a session or
 * type, of another page's session, of an unknown type, or a centre off the map.
 */
export function parseSpotPageMessage(data: unknown, session: string | number): SpotPageMessage | null {
  if (typeof data !== 'string' || data.length > 16_384) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.session === undefined || typeof value.type !== 'string') return null;
  if (value.session !== session) return null;
  switch (value.type) {
    case 'ready':
      return { type: 'ready' };
    case 'movestart':
      return { type: 'movestart', user: value.user === true };
    case 'center':
      return isMapCoordinate(value.lat, value.lon) ? { type: 'center', lat: value.lat, lon: value.lon as number, user: value.user === true } : null;
    case 'maperror':
      return { type: 'maperror', message: typeof value.message === 'string' ? value.message.slice(0, 500) : 'map error' };
    case 'gesture': {
      const { kind, ms, moves, fdx, fdy, mdx, mdy, dragged, dragEnds, resize, maxTouches } = value;
      return { type: 'gesture', report: { kind, ms, moves, fdx, fdy, mdx, mdy, dragged, dragEnds, resize, maxTouches } };
    }
    default:
      return null;
  }
}

const finiteOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The analytics properties of a gesture report, the `n`th of this picker. */
export function spotGestureProps(report: SpotGestureReport, n: number, platform: string): Record<string, string | number | boolean | null> {
  return {
    platform,
    kind: typeof report.kind === 'string' ? report.kind.slice(0, 32) : '?',
    ms: finiteOrNull(report.ms),
    moves: finiteOrNull(report.moves),
    finger_dx: finiteOrNull(report.fdx),
    finger_dy: finiteOrNull(report.fdy),
    map_dx: finiteOrNull(report.mdx),
    map_dy: finiteOrNull(report.mdy),
    dragged: report.dragged === true,
    drag_ends: finiteOrNull(report.dragEnds),
    resized: report.resize === true,
    max_touches: finiteOrNull(report.maxTouches),
    n,
  };
}
