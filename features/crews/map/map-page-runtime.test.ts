/**
 * @jest-environment jsdom
 */
/**
 * The crew map page's runtime in a document, against a stand-in map whose screen position of a
 * point is its longitude and latitude scaled by the zoom: clusters, follow mode, the first fit,
 * markers kept per user, and text from other users written as text.
 */
import { darkTokens } from '../../../ui/tokens';
import { buildMapHtml, mapColorsFromTokens, type MapPageData, type MapPagePin } from './map-page';

type Listener = (event?: unknown) => void;
type Point = [number, number];

// at zoom z one degree is 2^z pixels, so the pixel gap between two pins is easy to set
const PX_PER_DEGREE = (zoom: number) => 2 ** zoom;

class FakeMarker {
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
    project: ([lon, lat]: Point) => ({ x: lon * PX_PER_DEGREE(map.zoom), y: -lat * PX_PER_DEGREE(map.zoom) }),
    jumpTo: (options: Record<string, unknown>) => map.moves.push({ kind: 'jump', options }),
    flyTo: (options: Record<string, unknown>) => map.moves.push({ kind: 'fly', options }),
    fitBounds: (bounds: FakeBounds, options: Record<string, unknown>) => map.moves.push({ kind: 'fit', options: { ...options, points: bounds.points } }),
    touchZoomRotate: { disableRotation: () => undefined },
    getCanvas: () => ({ width: 0, height: 0 }),
  };
  return map;
}

function runPage({ zoom = 14 } = {}) {
  FakeMarker.live.clear();
  document.body.innerHTML = '<div id="map"></div>';
  document.body.className = '';
  const html = buildMapHtml({ colors: mapColorsFromTokens(darkTokens), tileUrl: '', scheme: 'dark', snapshotToken: 'tok-1', center: { lat: 0, lon: 0 } });
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
  const posted: Record<string, unknown>[] = [];
  (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = { postMessage: (text: string) => posted.push(JSON.parse(text)) };
  const map = makeMap(zoom);
  const maplibregl = { addProtocol: () => undefined, Map: function MapStandIn() { return map; }, Marker: FakeMarker, LngLatBounds: FakeBounds };
  const pmtiles = { Protocol: function Protocol(this: { tile: unknown }) { this.tile = () => undefined; } };
  new Function('maplibregl', 'pmtiles', scripts.join('\n'))(maplibregl, pmtiles);
  const w = window as unknown as Record<string, (...args: unknown[]) => void>;
  const move = (data: Partial<MapPageData>) => w.__brivel_move_pins({ pins: [], venue: null, reduceMotion: false, fitPins: [], ...data });
  const clusters = () => [...document.querySelectorAll<HTMLButtonElement>('button.cluster')];
  const pinEl = (name: string) => [...document.querySelectorAll<HTMLElement>('.pin')].find((el) => el.querySelector('.pin-name')?.textContent === name);
  const types = () => posted.map((m) => m.type);
  return { posted, map, w, move, clusters, pinEl, types };
}

const pin = (userId: string, lon: number, lat: number, extra: Partial<MapPagePin> = {}): MapPagePin => ({ userId, lat, lon, isMe: false, stale: false, displayName: userId, ...extra });

describe('clusters', () => {
  it('two pins 40 px apart at zoom 14 make one cluster "2"; its tap fits the two with a closest zoom of 19', () => {
    const page = runPage({ zoom: 14 });
    const gap = 40 / PX_PER_DEGREE(14);
    page.move({ pins: [pin('a', 0.01, 0.01), pin('b', 0.01 + gap, 0.01), pin('far', 1, 1)] });
    const [cluster] = page.clusters();
    expect(page.clusters()).toHaveLength(1);
    expect(cluster.textContent).toBe('2');
    expect(cluster.getAttribute('aria-label')).toBe('2 shared pins. Zoom to show members');
    expect(page.pinEl('a')!.style.opacity).toBe('0');
    expect(page.pinEl('far')!.style.opacity).toBe('');
    page.map.moves = [];
    cluster.click();
    expect(page.map.moves).toEqual([{ kind: 'fit', options: { padding: { top: 60, bottom: 60, left: 60, right: 60 }, maxZoom: 19, duration: 800, points: [[0.01, 0.01], [0.01 + gap, 0.01]] } }]);
    expect(page.posted.at(-1)).toEqual({ snapshotToken: 'tok-1', type: 'following', value: false });
  });

  it('at zoom 18.7 a tap on the cluster tells the app who is in it; from zoom 19 on no cluster is drawn, even for one spot', () => {
    const page = runPage({ zoom: 18.7 });
    page.move({ pins: [pin('a', 0.01, 0.01), pin('b', 0.01 + 30 / PX_PER_DEGREE(18.7), 0.01)] });
    page.map.moves = [];
    page.clusters()[0].click();
    expect(page.map.moves).toEqual([]);
    expect(page.posted.at(-1)).toEqual({ snapshotToken: 'tok-1', type: 'cluster_tap', userIds: ['a', 'b'] });

    page.map.zoom = 19;
    page.map.emit('moveend');
    expect(page.clusters()).toHaveLength(0);
    page.move({ pins: [pin('a', 0.01, 0.01), pin('b', 0.01, 0.01)] });
    expect(page.clusters()).toHaveLength(0);
    expect(page.pinEl('b')!.style.opacity).toBe('');
  });

  it('joins a pin to the first group within reach, not the nearest', () => {
    const page = runPage({ zoom: 10 });
    const px = 1 / PX_PER_DEGREE(10);
    // b is 50 px from a and 10 px from c: it joins a's group, and c stays alone with d
    page.move({ pins: [pin('a', 0, 0), pin('c', 60 * px, 0), pin('b', 50 * px, 0), pin('d', 100 * px, 0)] });
    expect(page.clusters().map((el) => el.textContent)).toEqual(['2', '2']);
  });
});

describe('follow mode', () => {
  it('recentring twice turns following on (to the own pin at zoom 15) and off; data moves the camera only when the own pin moved', () => {
    const page = runPage();
    const me = pin('me', 10, 20, { isMe: true });
    page.w.__brivel_recenter_me();
    expect(page.types()).toEqual(['map_ready']);

    page.move({ pins: [me] });
    page.map.moves = [];
    page.w.__brivel_recenter_me();
    expect(page.map.moves).toEqual([{ kind: 'fly', options: { center: [10, 20], zoom: 15, speed: 1.4 } }]);
    page.map.zoom = 16;
    page.move({ pins: [{ ...me, lat: 20.001 }] });
    page.move({ pins: [{ ...me, lat: 20.001 }] });
    expect(page.map.moves.slice(1)).toEqual([{ kind: 'fly', options: { center: [10, 20.001], zoom: 16, speed: 1.4 } }]);
    page.w.__brivel_recenter_me();
    expect(page.posted.filter((m) => m.type === 'following').map((m) => m.value)).toEqual([true, false]);
  });

  it('a camera zoom keeps following, a user zoom or data without the own pin ends it; a drag always posts false', () => {
    const page = runPage();
    page.map.emit('dragstart');
    expect(page.posted.at(-1)).toMatchObject({ type: 'following', value: false });
    page.move({ pins: [pin('me', 1, 1, { isMe: true })] });
    page.w.__brivel_recenter_me();
    page.map.emit('zoomstart', {});
    expect(page.posted.at(-1)).toMatchObject({ type: 'following', value: true });
    page.map.emit('zoomstart', { originalEvent: {} });
    expect(page.posted.at(-1)).toMatchObject({ type: 'following', value: false });

    page.w.__brivel_recenter_me();
    page.move({ pins: [pin('b', 1, 1)] });
    expect(page.posted.at(-1)).toMatchObject({ type: 'following', value: false });
  });
});

describe('data', () => {
  it('the first data with pins but no fit points and no venue uses up the first fit without moving the camera', () => {
    const page = runPage();
    page.move({ pins: [pin('a', 1, 1)] });
    page.move({ pins: [pin('a', 1, 1)], fitPins: [{ lat: 1, lon: 1 }] });
    expect(page.map.moves).toEqual([]);
  });

  it('fits the local pins and the venue once, without animation', () => {
    const page = runPage();
    page.move({ pins: [pin('a', 1, 1)], venue: { label: 'Cafe', lat: 2, lon: 2 }, fitPins: [{ lat: 1, lon: 1 }] });
    page.move({ pins: [pin('a', 3, 3)], venue: { label: 'Cafe', lat: 2, lon: 2 }, fitPins: [{ lat: 3, lon: 3 }] });
    expect(page.map.moves).toEqual([{ kind: 'fit', options: { padding: { top: 60, bottom: 60, left: 60, right: 60 }, maxZoom: 15, duration: 0, points: [[1, 1], [2, 2]] } }]);
  });

  it('keeps one marker per user, drops a user who left, marks a stale pin and names the viewer "you"', () => {
    const page = runPage();
    page.move({ pins: [pin('a', 1, 1), pin('me', 5, 5, { isMe: true, displayName: 'Ana' })] });
    const first = page.pinEl('a');
    page.move({ pins: [pin('a', 1.5, 1, { stale: true })] });
    expect(page.pinEl('a')).toBe(first);
    expect(first!.classList.contains('pin-stale')).toBe(true);
    expect(first!.style.transition).toBe('transform 900ms linear, opacity 300ms ease');
    expect(page.pinEl('you')).toBeUndefined();
    expect(FakeMarker.live.size).toBe(1);
  });

  it('writes names and venue labels as text, and taps post the pin or the venue', () => {
    const page = runPage();
    const evil = '<img src=x onerror="window.hit=1">';
    page.move({ pins: [pin('a', 1, 1, { displayName: evil })], venue: { label: `${evil} bar`, lat: 2, lon: 2 } });
    expect(document.querySelector('img')).toBeNull();
    expect(page.pinEl(evil)).toBeDefined();
    const venue = document.querySelector<HTMLButtonElement>('button.venue-label')!;
    expect(venue.textContent).toBe(`${evil} bar`);
    expect(venue.getAttribute('aria-label')).toBe(`${evil} bar. Get directions`);
    page.pinEl(evil)!.click();
    venue.click();
    expect(page.posted.slice(-2)).toEqual([
      { snapshotToken: 'tok-1', type: 'pin_tap', userId: 'a' },
      { snapshotToken: 'tok-1', type: 'venue_tap' },
    ]);
  });

  it('under reduced motion camera moves jump and pins move without transition', () => {
    const page = runPage();
    page.move({ pins: [pin('me', 1, 1, { isMe: true })], reduceMotion: true });
    page.w.__brivel_recenter_me();
    page.w.__brivel_focus_pin(3, 4);
    expect(page.map.moves.map((m) => m.kind)).toEqual(['jump', 'jump']);
    expect(page.pinEl('you')!.style.transition).toBe('none');
    expect(document.body.classList.contains('reduce-motion')).toBe(true);
  });

  it('centring on a missing venue ends following and moves nothing; a point off the map is not focused', () => {
    const page = runPage();
    page.move({ pins: [pin('a', 1, 1)] });
    page.map.moves = [];
    page.w.__brivel_center_venue();
    page.w.__brivel_focus_pin(500, 1);
    expect(page.map.moves).toEqual([]);
    expect(page.types().slice(-2)).toEqual(['following', 'following']);
  });
});
