/*
 * Runs the maps openers against a fake link opener and a fake toast host, so each case can be read
 * as the links opened and the warnings shown. The fake opener is put in place before each test and
 * removed after it, because it is module state that would carry over. Tests steer it through one
 * refusal rule, which decides link by link whether opening succeeds. The last case goes through
 * the kit's own venue opener to check that it reaches this module.
 */
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { deviceControls } from '../../../platform/device/testing';
import { openVenue as kitOpenVenue, registerMapsLoader, resetVenueOpenersForTests } from '../../../ui';
import { MAPS_FAILED_COPY, openDirections, openInMaps, openVenue, setMapLinkOpener, UNSUPPORTED_MAP_URL_COPY } from './map-openers';

let toasts: ToastSpec[];
let opened: string[];
/**
 * Read again at every call, so a test can change which links fail midway.
 */
let refuse: (url: string) => boolean;
let unregister: () => void;

beforeEach(() => {
  toasts = [];
  opened = [];
  refuse = () => false;
  deviceControls.reset();
  // Android is the starting platform, so a labelled point yields a geo: link first and the web
  // link second.
  deviceControls.set({ platform: 'android' });
  unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
  // Both methods follow the refusal rule because https links skip the canOpenURL question; for
  // them only a throwing openURL counts as a failure.
  setMapLinkOpener({
    canOpenURL: async (url) => !refuse(url),
    openURL: async (url) => {
      if (refuse(url)) throw new Error('refused');
      opened.push(url);
    },
  });
});
afterEach(() => {
  unregister();
  setMapLinkOpener(null);
});

const WEB = 'https://www.google.com/maps/dir/?api=1&destination=';

describe('openVenue', () => {
  // Typed web links are never used as labels, so those rows go to the bare point on the web. A
  // placeholder word needs a point, while an address can stand alone as the destination.
  it.each([
    ['empty, no point', '', undefined, undefined, [], []],
    ['empty with a point', '  ', 12.5, 77.25, [`${WEB}12.5%2C77.25`], []],
    ['an allowed link with a point goes to the point', 'https://maps.app.goo.gl/AbC', 12.5, 77.25, [`${WEB}12.5%2C77.25`], []],
    ['an allowed link alone opens itself', ' https://maps.app.goo.gl/AbC ', undefined, undefined, ['https://maps.app.goo.gl/AbC'], []],
    ['another link with a point goes to the point, unlabelled', 'https://evil.example/x', 12.5, 77.25, [`${WEB}12.5%2C77.25`], []],
    ['script text is only ever a destination, never a link', 'javascript:alert(1)//https://x', undefined, undefined, [`${WEB}javascript%3Aalert(1)%2F%2Fhttps%3A%2F%2Fx`], []],
    ['another web link alone is refused', 'http://evil.example/x', undefined, undefined, [], [UNSUPPORTED_MAP_URL_COPY]],
    ['a placeholder word alone opens nothing', 'home', undefined, undefined, [], []],
    ['a placeholder word with a point is its label', 'home', 12.5, 77.25, ['geo:0,0?q=12.5,77.25(home)'], []],
    ['an address alone is the destination', 'MG Road, Bengaluru', undefined, undefined, [`${WEB}MG%20Road%2C%20Bengaluru`], []],
    ['a point that is not numbers does not count', 'home', '12.5' as unknown as number, 77.25, [], []],
  ])('%s', async (_case, text, lat, lon, links, toastLabels) => {
    await openVenue(text, lat, lon);
    // The fake accepts the first link, and the opener stops there, so one link at most is
    // recorded.
    expect(opened).toEqual(links.slice(0, 1));
    expect(toasts.map((toast) => toast.label)).toEqual(toastLabels);
  });
});

describe('openDirections and openInMaps', () => {
  it('falls back link by link and warns once when none opens', async () => {
    // The geo: link is turned down when asked about, and the web link is tried next.
    refuse = (url) => url.startsWith('geo:');
    await openDirections('Cafe Uno', { lat: 12.5, lon: 77.25 });
    expect(opened).toEqual([`${WEB}12.5%2C77.25`]);
    expect(toasts).toEqual([]);

    refuse = () => true;
    await openDirections('Cafe Uno', { lat: 12.5, lon: 77.25 });
    expect(toasts).toEqual([expect.objectContaining({ label: MAPS_FAILED_COPY, tone: 'warning' })]);
    // nothing to open: no link tried, no warning
    await openDirections('  ', { lat: 200, lon: 0 });
    // Latitude 200 is no point and the name is blank, so the list of links is empty and the count
    // stays at the earlier warning.
    expect(toasts).toHaveLength(1);
  });

  it('opens a place by point or by text, never a placeholder or a map link as such', async () => {
    await openInMaps('tbd');
    await openInMaps('');
    expect(opened).toEqual([]);
    deviceControls.set({ platform: 'ios' });
    // With a point the placeholder serves as the label; the park has no point, so its name is the
    // iOS destination.
    await openInMaps('tbd', 1, 2);
    await openInMaps('Cubbon Park');
    expect(opened).toEqual(['maps://?daddr=1,2&q=tbd', 'maps://?daddr=Cubbon%20Park']);
  });

  it('is what the kit’s venue opener loads on first use', async () => {
    resetVenueOpenersForTests();
    registerMapsLoader(async () => ({ openVenue, openInMaps }));
    try {
      kitOpenVenue('home', 12.5, 77.25);
      // The kit's opener is not awaited, so this lets the loader's promise and the opening finish
      // before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(opened).toEqual(['geo:0,0?q=12.5,77.25(home)']);
    } finally {
      // Runs even when the check fails, so the registered loader does not reach later tests.
      registerMapsLoader(null);
      resetVenueOpenersForTests();
    }
  });
});
