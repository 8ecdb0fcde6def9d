/**
 * The map page's own script, run against a stand-in of the map library: which camera moves count
 * as the user's, the gesture reports (a drag under 12 pixels of travel reports nothing), the two
 * functions the app calls, and the failures it reports.
 */
import { MAP_LIGHT } from './spot-map-style';
import { buildSpotHtml } from './spot-page';

type Listener = (event?: unknown) => void;

/**
 * Plays the window, the canvas container and the map alike. Listeners run synchronously in the
 * order they were added, so a test can check the result right after `emit`; a type without
 * listeners does nothing.
 */
class Emitter {
  listeners = new Map<string, Listener[]>();
  on(type: string, fn: Listener) {
    // Stores a new array instead of pushing, so a listener added while an event is being emitted
    // does not run for that same event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  /**
   * The DOM spelling of `on`, sharing one list with it. Further arguments, such as listener
   * options, are ignored.
   */
  addEventListener(type: string, fn: Listener) {
    this.on(type, fn);
  }
  emit(type: string, event?: unknown) {
    for (const fn of this.listeners.get(type) ?? []) fn(event);
  }
}

/** Runs the page's map script with the library stood in; returns what it posted and the map. */
function runPage(options: { mapThrows?: string } = {}) {
  const html = buildSpotHtml(20.5937, 78.9629, 16, 'page-1', MAP_LIGHT);
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
  const posted: Record<string, unknown>[] = [];
  // Messages are parsed back from the text the page sends, so `posted` shows what survives JSON.
  // The page also puts its `__setSpot` and `__setPad` on this object, where the tests call them.
  const win = Object.assign(new Emitter(), { ReactNativeWebView: { postMessage: (text: string) => posted.push(JSON.parse(text)) } }) as unknown as Emitter & Record<string, unknown>;
  const canvas = new Emitter();
  // Stays null until the page constructs its map, and for good when `mapThrows` is set, so `map()`
  // is of use just after a successful start.
  let map: (Emitter & Record<string, unknown>) | null = null;
  let center = { lat: 20.5937, lng: 78.9629 };
  // screen points move with the centre: 1 pixel per 0.00001°
  const project = (point: { lat: number; lng: number }) => ({ x: (point.lng - center.lng) * 1e5 + 200, y: (center.lat - point.lat) * 1e5 + 300 });
  const maplibregl = {
    addProtocol: jest.fn(),
    // An ordinary function because an arrow function cannot be called with `new`; the object it
    // returns takes the place of `this`.
    Map: function MapStandIn(this: unknown, init: Record<string, unknown>) {
      if (options.mapThrows) throw new Error(options.mapThrows);
      const made = Object.assign(new Emitter(), {
        init,
        touchZoomRotate: { disableRotation: jest.fn() },
        getCenter: () => center,
        project,
        getCanvasContainer: () => canvas,
        jumpTo: jest.fn(),
        setPadding: jest.fn(),
      });
      map = made as unknown as Emitter & Record<string, unknown>;
      return made;
    },
  };
  const pmtiles = { Protocol: function Protocol(this: { tile: unknown }) {
    this.tile = 'tile-fn';
  } };
  // Time moves by `tick` alone, which makes the reported duration exact.
  let now = 1000;
  const DateStandIn = { now: () => now };
  // The parameters shadow the real globals inside the page's code. Joining the scripts into one
  // body keeps `post` and the session from the head visible to the map script. It all runs before
  // `runPage` returns, so listeners are in place by then.
  new Function('window', 'maplibregl', 'pmtiles', 'Date', scripts.join('\n'))(win, maplibregl, pmtiles, DateStandIn);
  const touch = (type: string, points: { x: number; y: number }[]) => canvas.emit(type, { touches: points.map((p) => ({ clientX: p.x, clientY: p.y })) });
  // Replaces the centre instead of altering it, so a centre object the page kept from earlier
  // still holds the old position.
  const moveCenter = (dLng: number, dLat: number) => {
    center = { lat: center.lat + dLat, lng: center.lng + dLng };
  };
  return { posted, win, map: () => map!, touch, moveCenter, tick: (ms: number) => (now += ms), maplibregl };
}

describe('the map page', () => {
  it('registers the archive reader and makes the map without rotation, attribution or fades', () => {
    const page = runPage();
    expect(page.maplibregl.addProtocol).toHaveBeenCalledWith('pmtiles', 'tile-fn');
    expect(page.map().init).toMatchObject({ container: 'map', center: [78.9629, 20.5937], zoom: 16, attributionControl: false, dragRotate: false, pitchWithRotate: false, fadeDuration: 0 });
    expect((page.map().touchZoomRotate as { disableRotation: jest.Mock }).disableRotation).toHaveBeenCalled();
  });

  it('counts a move as the user’s only when an input event made it, and reports ready and errors', () => {
    const page = runPage();
    const map = page.map();
    map.emit('load');
    map.emit('movestart', {});
    map.emit('moveend', {});
    map.emit('movestart', { originalEvent: {} });
    map.emit('moveend', { originalEvent: {} });
    map.emit('error', { error: { message: 'tile failed' } });
    map.emit('error', {});
    // `toEqual` ignores key order, so this checks that the session is present, not that it comes
    // first. The last entry shows the fallback text for an error event without details.
    expect(page.posted).toEqual([
      { type: 'ready', session: 'page-1' },
      { type: 'movestart', user: false, session: 'page-1' },
      { type: 'center', lat: 20.5937, lon: 78.9629, user: false, session: 'page-1' },
      { type: 'movestart', user: true, session: 'page-1' },
      { type: 'center', lat: 20.5937, lon: 78.9629, user: true, session: 'page-1' },
      { type: 'maperror', message: 'tile failed', session: 'page-1' },
      { type: 'maperror', message: 'map error', session: 'page-1' },
    ]);
  });

  it('jumps without changing the zoom for zoom 0, and never pads below 0', () => {
    const page = runPage();
    (page.win.__setSpot as (lon: number, lat: number, zoom: number) => void)(77.5, 12.9, 0);
    (page.win.__setSpot as (lon: number, lat: number, zoom: number) => void)(77.5, 12.9, 17);
    (page.win.__setPad as (bottom: number) => void)(-40);
    // The centre is longitude first, as the map library expects. A zoom of 0 means "keep the
    // current zoom" and so passes none on.
    expect((page.map().jumpTo as jest.Mock).mock.calls).toEqual([[{ center: [77.5, 12.9] }], [{ center: [77.5, 12.9], zoom: 17 }]]);
    expect(page.map().setPadding).toHaveBeenCalledWith({ top: 0, left: 0, right: 0, bottom: 0 });
  });

  it('reports a finger drag of 12 pixels or more with the map’s own travel; 11 pixels reports nothing', () => {
    const page = runPage();
    page.touch('touchstart', [{ x: 100, y: 100 }]);
    // 6 across and 5 down make 11 added together, or about 7.8 in a straight line: under 12 either
    // way.
    page.touch('touchmove', [{ x: 106, y: 105 }]);
    page.touch('touchend', []);
    expect(page.posted).toEqual([]);

    page.touch('touchstart', [{ x: 100, y: 100 }]);
    page.map().emit('dragstart');
    // The second finger is there to raise `maxTouches` to 2; the finger's travel is still taken
    // from the first point in the list.
    page.touch('touchmove', [{ x: 110, y: 102 }, { x: 300, y: 300 }]);
    page.touch('touchmove', [{ x: 130, y: 90 }]);
    // The finger goes from (100, 100) to (130, 90), so `fdx` is 30 and `fdy` is -10. The centre
    // moves 0.0003° west and 0.0001° north, which at 1e5 pixels a degree shifts a fixed point by
    // 30 and 10, hence `mdx` and `mdy`. This must happen before the touch ends, when the report is
    // made.
    page.moveCenter(-0.0003, 0.0001);
    page.map().emit('dragend');
    page.tick(240);
    page.touch('touchcancel', []);
    expect(page.posted).toEqual([{ type: 'gesture', kind: 'cancel', ms: 240, moves: 2, fdx: 30, fdy: -10, mdx: 30, mdy: 10, dragged: true, dragEnds: 1, resize: false, maxTouches: 2, session: 'page-1' }]);
  });

  it('a map that cannot be made reports the reason', () => {
    const page = runPage({ mapThrows: 'webgl unavailable' });
    expect(page.posted).toEqual([{ type: 'maperror', message: 'webgl unavailable', session: 'page-1' }]);
  });
});
