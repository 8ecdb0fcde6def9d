/**
 * @jest-environment jsdom
 */
/**
 * The crew map page's runtime in a document, against a stand-in map whose screen position of a
 * point is its longitude and latitude scaled by the zoom: clusters, follow mode, the first fit,
 * markers kept per user, and text from other users written as text.
 */
import { FakeMarker, PX_PER_DEGREE, runMapPage as runPage } from '../../../test-support/crew-map-page';
import type { MapPagePin } from './map-page';

/**
 * Longitude comes before latitude here, as in the page's own points, while the pin object names
 * both. The display name defaults to the user id, which lets `page.pinEl('a')` find a marker by
 * the name it shows.
 */
const pin = (userId: string, lon: number, lat: number, extra: Partial<MapPagePin> = {}): MapPagePin => ({ userId, lat, lon, isMe: false, stale: false, displayName: userId, ...extra });

describe('clusters', () => {
  // Covers drawing and tapping together: the two close pins are hidden behind the cluster while
  // the far one stays visible.
  it('two pins 40 px apart at zoom 14 make one cluster "2"; its tap fits the two with a closest zoom of 19', () => {
    const page = runPage({ zoom: 14 });
    // Turns 40 screen pixels into degrees at this zoom, so the case states the distance the
    // grouping works with and does not rest on hand-picked coordinates.
    const gap = 40 / PX_PER_DEGREE(14);
    page.move({ pins: [pin('a', 0.01, 0.01), pin('b', 0.01 + gap, 0.01), pin('far', 1, 1)] });
    const [cluster] = page.clusters();
    expect(page.clusters()).toHaveLength(1);
    expect(cluster.textContent).toBe('2');
    expect(cluster.getAttribute('aria-label')).toBe('2 shared pins. Zoom to show members');
    // Clustered pins are faded out and not removed, so their markers are still there when the
    // cluster breaks up.
    expect(page.pinEl('a')!.style.opacity).toBe('0');
    expect(page.pinEl('far')!.style.opacity).toBe('');
    // Clears the recorded moves so that what follows can come only from the tap.
    page.map.moves = [];
    cluster.click();
    expect(page.map.moves).toEqual([{ kind: 'fit', options: { padding: { top: 60, bottom: 60, left: 60, right: 60 }, maxZoom: 19, duration: 800, points: [[0.01, 0.01], [0.01 + gap, 0.01]] } }]);
    // Tapping a cluster moves the camera away from the viewer's pin, so the page also reports that
    // following is off.
    expect(page.posted.at(-1)).toEqual({ snapshotToken: 'tok-1', type: 'following', value: false });
  });

  // This close to the limit of 19 a further zoom would separate little, so the tap sends the
  // member ids and leaves the camera alone; the app lists them instead.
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

  // 50 px is within reach and 60 px is not. In input order a and c each start a group, b joins a
  // at 50 px, and d joins c at 40 px, giving 2 and 2. Joining the nearest would put b with c and d
  // and leave a alone, so the order of the pins is part of the result.
  it('joins a pin to the first group within reach, not the nearest', () => {
    const page = runPage({ zoom: 10 });
    const px = 1 / PX_PER_DEGREE(10);
    // b is 50 px from a and 10 px from c: it joins a's group, and c stays alone with d
    page.move({ pins: [pin('a', 0, 0), pin('c', 60 * px, 0), pin('b', 50 * px, 0), pin('d', 100 * px, 0)] });
    expect(page.clusters().map((el) => el.textContent)).toEqual(['2', '2']);
  });
});

describe('follow mode', () => {
  // Following flies to at least zoom 15 but keeps a closer zoom the user already has, hence 16 in
  // the second move. Sending the same position twice yields one flight, not two.
  it('recentring twice turns following on (to the own pin at zoom 15) and off; data moves the camera only when the own pin moved', () => {
    const page = runPage();
    const me = pin('me', 10, 20, { isMe: true });
    // Without an own pin there is nothing to follow, so the call posts no message at all.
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

  // The map library sets `originalEvent` on a zoom the user made and leaves it off one made by the
  // camera. Without that distinction the page's own flight would end the following it had just
  // begun.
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

    // The user's zoom ended following, so this call turns it on again; data that lacks the own pin
    // then ends it.
    page.w.__brivel_recenter_me();
    page.move({ pins: [pin('b', 1, 1)] });
    expect(page.posted.at(-1)).toMatchObject({ type: 'following', value: false });
  });
});

describe('data', () => {
  // The second data does bring a fit point, yet the camera stays put: the one automatic fit
  // belongs to the first data that has pins, whether or not it could be used.
  it('the first data with pins but no fit points and no venue uses up the first fit without moving the camera', () => {
    const page = runPage();
    page.move({ pins: [pin('a', 1, 1)] });
    page.move({ pins: [pin('a', 1, 1)], fitPins: [{ lat: 1, lon: 1 }] });
    expect(page.map.moves).toEqual([]);
  });

  // Later data moves the pin from 1 to 3 without a second fit, so the map does not jump away from
  // where the user has panned. The fit stops at zoom 15, where a cluster tap may go to 19.
  it('fits the local pins and the venue once, without animation', () => {
    const page = runPage();
    page.move({ pins: [pin('a', 1, 1)], venue: { label: 'Cafe', lat: 2, lon: 2 }, fitPins: [{ lat: 1, lon: 1 }] });
    page.move({ pins: [pin('a', 3, 3)], venue: { label: 'Cafe', lat: 2, lon: 2 }, fitPins: [{ lat: 3, lon: 3 }] });
    expect(page.map.moves).toEqual([{ kind: 'fit', options: { padding: { top: 60, bottom: 60, left: 60, right: 60 }, maxZoom: 15, duration: 0, points: [[1, 1], [2, 2]] } }]);
  });

  // `toBe` asks for the very same element, since the slide to a new position works only if the
  // marker is moved and not rebuilt. The viewer's marker is looked up as "you" although the data
  // says "Ana", and it leaves the live set once the data omits it.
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

  // If either string were parsed as markup, an `img` element would exist in the document. Finding
  // the marker by the full string shows that the name arrives unchanged.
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

  // The setting comes with the data, so it has to reach the page before the camera calls for them
  // to jump instead of fly.
  it('under reduced motion camera moves jump and pins move without transition', () => {
    const page = runPage();
    page.move({ pins: [pin('me', 1, 1, { isMe: true })], reduceMotion: true });
    page.w.__brivel_recenter_me();
    page.w.__brivel_focus_pin(3, 4);
    expect(page.map.moves.map((m) => m.kind)).toEqual(['jump', 'jump']);
    expect(page.pinEl('you')!.style.transition).toBe('none');
    expect(document.body.classList.contains('reduce-motion')).toBe(true);
  });

  // Longitude 500 lies outside the valid range of ±180. Both calls leave the camera where it is,
  // yet each still posts a `following` message.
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
