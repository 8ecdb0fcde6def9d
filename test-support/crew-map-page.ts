/**
 * The crew map's page run in a document (jest's jsdom), against a stand-in map whose screen position
 * of a point is its longitude and latitude scaled by the zoom: what the page posted, the map's
 * camera moves, and the markers it put on the map.
 */
import { darkTokens } from '../ui/tokens';
import { buildMapHtml, mapColorsFromTokens, type MapPageData } from '../features/crews/map/map-page';

type Listener = (event?: unknown) => void;
type Point = [number, number];

// at zoom z one degree is 2^z pixels, so the pixel gap between two pins is easy to set
export const PX_PER_DEGREE = (zoom: number) => 2 ** zoom;

/**
 * The live set stands for what is on the map: addTo and remove change it and the document
 * together, so a test can count markers or query their elements. It is static, so it outlives one
 * page run until the next clears it.
 */
export class FakeMarker {
  static live = new Set<FakeMarker>();
  lngLat: Point | null = null;
  constructor(readonly options: { element: HTMLElement; anchor: string }) {}
  setLngLat(point: Point) {
    this.lngLat = point;
    return this;
  }
  addTo() {
    FakeMarker.live.add(this);
    document.body.appendChild(this.options.element);
    return this;
  }
  remove() {
    FakeMarker.live.delete(this);
    this.options.element.remove();
    return this;
  }
}

class FakeBounds {
  points: Point[] = [];
  extend(point: Point) {
    this.points.push(point);
    return this;
  }
}

function makeMap(startZoom: number) {
  // Listeners are kept by event type in the order they were added. Adding one builds a new array,
  // so a listener registered while emit runs is first called at the next emit.
  const listeners = new Map<string, Listener[]>();
  const map = {
    zoom: startZoom,
    moves: [] as { kind: string; options: Record<string, unknown> }[],
    on(type: string, fn: Listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), fn]);
    },
    emit(type: string, event?: unknown) {
      for (const fn of listeners.get(type) ?? []) fn(event);
    },
    getZoom: () => map.zoom,
    // Latitude is negated because screen y grows downward. At zoom 3 a degree is 8 pixels, so the
    // point [2, 1] lands at x 16, y -8. Zoom is read at each call, so setting map.zoom changes the
    // result at once.
    project: ([lon, lat]: Point) => ({ x: lon * PX_PER_DEGREE(map.zoom), y: -lat * PX_PER_DEGREE(map.zoom) }),
    // Camera calls are recorded and nothing more: zoom stays as it was and no event fires. A test
    // that needs the effect of a move sets map.zoom and calls emit itself.
    jumpTo: (options: Record<string, unknown>) => map.moves.push({ kind: 'jump', options }),
    flyTo: (options: Record<string, unknown>) => map.moves.push({ kind: 'fly', options }),
    fitBounds: (bounds: FakeBounds, options: Record<string, unknown>) => map.moves.push({ kind: 'fit', options: { ...options, points: bounds.points } }),
    touchZoomRotate: { disableRotation: () => undefined },
    getCanvas: () => ({ width: 0, height: 0 }),
  };
  return map;
}

export function runMapPage({ zoom = 14 } = {}) {
  FakeMarker.live.clear();
  document.body.innerHTML = '<div id="map"></div>';
  document.body.className = '';
  const html = buildMapHtml({ colors: mapColorsFromTokens(darkTokens), tileUrl: '', scheme: 'dark', snapshotToken: 'tok-1', center: { lat: 0, lon: 0 } });
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
  const posted: Record<string, unknown>[] = [];
  (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = { postMessage: (text: string) => posted.push(JSON.parse(text)) };
  const map = makeMap(zoom);
  // Map is a plain function because an arrow cannot be called with new. Returning an object from
  // it makes new yield that object, so the page and the test hold the same map.
  const maplibregl = { addProtocol: () => undefined, Map: function MapStandIn() { return map; }, Marker: FakeMarker, LngLatBounds: FakeBounds };
  const pmtiles = { Protocol: function Protocol(this: { tile: unknown }) { this.tile = () => undefined; } };
  // Joined into one function body, the scripts share their top-level declarations, and the two
  // libraries reach them as parameters. Those declarations stay local to the function, so the test
  // drives the page through what it puts on window.
  new Function('maplibregl', 'pmtiles', scripts.join('\n'))(maplibregl, pmtiles);
  const w = window as unknown as Record<string, (...args: unknown[]) => void>;
  // A field left out falls back to its empty default rather than to the value of the last call, so
  // a move without pins sends an empty list.
  const move = (data: Partial<MapPageData>) => w.__brivel_move_pins({ pins: [], venue: null, reduceMotion: false, fitPins: [], ...data });
  const clusters = () => [...document.querySelectorAll<HTMLButtonElement>('button.cluster')];
  const pinEl = (name: string) => [...document.querySelectorAll<HTMLElement>('.pin')].find((el) => el.querySelector('.pin-name')?.textContent === name);
  const types = () => posted.map((m) => m.type);
  return { posted, map, w, move, clusters, pinEl, types };
}

