/*
 * Drives the spot picker model with no map and no network: page messages go in as JSON strings,
 * and the results are read from the state, the injected scripts, the tracked events and the URLs
 * asked. setUp wires a picker to a queue of canned geocoder answers and opens one visible page at
 * a centre that does not yet count as placed. Time is faked, so a debounced request goes out only
 * when a test advances the clock. Answers must therefore be queued before that point, and they are
 * used in request order whatever the URL.
 */
import { createSpotPicker, SPOT_MAX_GESTURE_REPORTS, SPOT_REVERSE_DEBOUNCE_MS, SPOT_SEARCH_DEBOUNCE_MS, type SpotPickerDeps } from './spot-picker-model';

/**
 * With fail set the request rejects and status is never read. A wait promise holds the answer back
 * until the test resolves it.
 */
type Answer = { status: number; body?: unknown; fail?: boolean; wait?: Promise<void> };

/** A geocoder stand-in: answers queued per request, every URL noted. */
function geocoder() {
  const asked: string[] = [];
  const queue: Answer[] = [];
  const fetch = jest.fn(async (url: string, init?: { signal?: AbortSignal }) => {
    asked.push(url);
    // An empty queue answers 404, so a test that does not care about the address still gets its
    // lookup finished: the model takes it as no address and does not cache it.
    const answer = queue.shift() ?? { status: 404, body: { error: 'no_place' } };
    if (answer.wait) await answer.wait;
    // Checked after the wait, so a request cancelled while it was held rejects with AbortError, as
    // a real fetch does. Its URL stays in asked all the same.
    if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    if (answer.fail) throw new TypeError('network');
    return { status: answer.status, json: async () => answer.body } as unknown as Response;
  });
  return { asked, queue, fetch };
}

/**
 * Overrides are spread last and replace the defaults. The injected and tracked arrays are filled
 * in call order, so tests can assert order as well as content.
 */
function setUp(overrides: Partial<SpotPickerDeps> = {}) {
  const geo = geocoder();
  const injected: string[] = [];
  const tracked: Record<string, unknown>[] = [];
  const picker = createSpotPicker({
    onState: () => {},
    inject: (script) => injected.push(script),
    track: (_name, props) => tracked.push(props),
    platform: 'android',
    geocodeUrl: () => 'http://127.0.0.1:9/geocode',
    fetch: geo.fetch as unknown as SpotPickerDeps['fetch'],
    newSession: () => 'page-1',
    ...overrides,
  });
  // The page comes first because messages are matched against its session. Showing the picker
  // afterwards looks nothing up, since the pin is not placed yet.
  const session = picker.newPage({ lat: 12.97, lon: 77.59 });
  picker.setVisible(true);
  // The session is the one from setup: after another newPage, post still speaks for the first page
  // unless own is given.
  const post = (message: Record<string, unknown>, own = session) => picker.message(JSON.stringify({ session: own, ...message }));
  /** A finger drag that ends at the point. */
  const drag = (lat: number, lon: number) => {
    post({ type: 'movestart', user: true });
    post({ type: 'center', lat, lon, user: true });
  };
  // The clock has to move first: the lookup's promise settles only after its timer has fired or
  // been cancelled, so awaiting it alone would hang under fake timers. With no lookup scheduled
  // the promise is already settled.
  const settle = async () => {
    await jest.advanceTimersByTimeAsync(SPOT_REVERSE_DEBOUNCE_MS);
    await picker.pendingLookup();
  };
  return { picker, geo, injected, tracked, post, drag, settle };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the pin', () => {
  it('a programmatic jump neither lifts the pin nor places it, so nothing is looked up', async () => {
    const { picker, geo, post, settle } = setUp();
    post({ type: 'movestart', user: false });
    expect(picker.state().moving).toBe(false);
    // The centre is taken over, but placed stays false without a finger, and the lookup stops
    // there before setting a timer.
    post({ type: 'center', lat: 12.98, lon: 77.6, user: false });
    await settle();
    expect(picker.state()).toMatchObject({ placed: false, center: { lat: 12.98, lon: 77.6 } });
    expect(geo.asked).toEqual([]);
  });

  it('a finger drag lifts the pin, settles it at the centre and looks the spot up once, without headers', async () => {
    const { picker, geo, drag, post, settle } = setUp();
    post({ type: 'movestart', user: true });
    expect(picker.state().moving).toBe(true);
    geo.queue.push({ status: 200, body: { name: 'Thali House', kind: 'poi', area: 'Motinagar' } });
    drag(12.97161, 77.59459);
    expect(picker.state()).toMatchObject({ moving: false, placed: true, addressLoading: true });
    await settle();
    expect(geo.asked).toEqual(['http://127.0.0.1:9/geocode?mode=reverse&lat=12.97161&lon=77.59459']);
    expect(geo.fetch.mock.calls[0][1]).not.toHaveProperty('headers');
    expect(picker.displayName()).toBe('Thali House');
    expect(picker.choice()).toEqual({ name: 'Thali House', lat: 12.97161, lon: 77.59459 });
  });

  it('asks once per cell: moves within a cell and back to a seen cell (also one with no address) ask nothing', async () => {
    const { picker, geo, drag, settle } = setUp();
    // The second answer is a 200 with a blank name. It yields no address but is still a real
    // answer, so null is cached for that cell, unlike after a failed status.
    geo.queue.push({ status: 200, body: { name: 'Mill Lane', kind: 'street', area: 'Motinagar' } }, { status: 200, body: { kind: 'poi', name: '  ' } });
    drag(12.97161, 77.59459);
    await settle();
    drag(12.97164, 77.59462); // same 4-decimal cell
    await settle();
    drag(12.9730, 77.5960); // a new cell, whose answer is no usable address
    await settle();
    expect(picker.displayName()).toBe('12.97300° N, 77.59600° E');
    drag(12.97158, 77.59455); // back to the first cell
    await settle();
    expect(picker.displayName()).toBe('Mill Lane, Motinagar');
    drag(12.97302, 77.59603); // back to the cell that had none
    await settle();
    expect(geo.asked).toHaveLength(2);
    expect(picker.state().address).toEqual({ cell: '12.9730,77.5960', value: null });
  });

  it('a failed status names nothing and is asked again; a network failure keeps the address it had', async () => {
    const { picker, geo, drag, settle } = setUp();
    // Three answers serve four drags: the third drag returns to the first cell and is answered
    // from the cache, which leaves the network failure for the fourth.
    geo.queue.push({ status: 200, body: { name: 'Chai Corner', kind: 'poi' } }, { status: 503, body: {} }, { status: 0, fail: true });
    drag(12.9716, 77.5946);
    await settle();
    drag(12.9750, 77.5990);
    await settle();
    expect(picker.state().address).toEqual({ cell: '12.9750,77.5990', value: null });
    drag(12.9716, 77.5946);
    await settle();
    drag(12.9750, 77.5990); // not cached: asked again, and this time the network fails
    await settle();
    expect(geo.asked).toHaveLength(3);
    // The kept address still carries the cell it belongs to. The centre is now in 12.9750,77.5990,
    // so the display name falls back to coordinates instead of showing Chai Corner at the wrong
    // place.
    expect(picker.state().address).toEqual({ cell: '12.9716,77.5946', value: { name: 'Chai Corner', kind: 'poi' } });
    expect(picker.state().addressLoading).toBe(false);
  });

  it('a drag before the quiet time ends cancels the earlier lookup; a late answer never lands over a newer one', async () => {
    const { picker, geo, drag, settle } = setUp();
    drag(12.9716, 77.5946);
    // At 240 of 250 ms the first timer has not fired, so the next drag clears it and no request is
    // made for 12.9716.
    await jest.advanceTimersByTimeAsync(SPOT_REVERSE_DEBOUNCE_MS - 10);
    let release!: () => void;
    // The promise executor runs at once, so release is set before it is called below.
    geo.queue.push({ status: 200, body: { name: 'Old', kind: 'poi' }, wait: new Promise((resolve) => (release = resolve)) }, { status: 200, body: { name: 'New', kind: 'poi' } });
    drag(12.9800, 77.6000);
    await jest.advanceTimersByTimeAsync(SPOT_REVERSE_DEBOUNCE_MS);
    // The request for 12.98 is in flight and held here. This drag aborts it, so once released it
    // rejects, and the stale check keeps it from touching the state.
    drag(12.9900, 77.6100);
    release();
    await settle();
    expect(geo.asked.map((url) => url.includes('lat=12.98'))).toEqual([true, false]);
    expect(picker.displayName()).toBe('New');
    expect(picker.state().address?.cell).toBe('12.9900,77.6100');
  });

  it('closing the picker cancels the lookup it was waiting on and settles its handle', async () => {
    const { picker, geo, drag } = setUp();
    drag(12.9716, 77.5946);
    // Taken before closing, because the point is that stopping a lookup resolves the promise
    // already handed out. Otherwise a caller awaiting it would wait forever.
    const pending = picker.pendingLookup();
    picker.setVisible(false);
    await jest.advanceTimersByTimeAsync(SPOT_REVERSE_DEBOUNCE_MS * 2);
    await expect(pending).resolves.toBeUndefined();
    expect(geo.asked).toEqual([]);
    expect(picker.state().addressLoading).toBe(false);
  });

  it('a spot chosen from the search stands by its own name without a lookup at that place', async () => {
    const { picker, geo, post, settle } = setUp();
    picker.chooseRow({ name: 'Café Kalina', meta: 'CST Road, Kalina', lat: 19.0768, lon: 72.8781 });
    // Plays the page reporting the end of the jump. The centre falls in the chosen row's cell, so
    // the row's name stands and the lookup is skipped.
    post({ type: 'center', lat: 19.0768, lon: 72.8781, user: false });
    await settle();
    expect(geo.asked).toEqual([]);
    expect(picker.choice()).toEqual({ name: 'Café Kalina', lat: 19.0768, lon: 72.8781 });
  });
});

describe('the page’s messages', () => {
  it('ignores another page’s session, a message without a type and text that is not JSON', async () => {
    const { picker, post, settle, geo } = setUp();
    post({ type: 'maperror', message: 'x' }, 'page-0');
    post({ lat: 1, lon: 2 });
    picker.message('{not json');
    // The array has no session or type of its own, so it is dropped even though its element would
    // be a valid message.
    picker.message(JSON.stringify([{ session: 'page-1', type: 'ready' }]));
    // Latitude 91 is off the map, so the whole message is dropped and does not place the pin,
    // although user is true.
    post({ type: 'center', lat: 91, lon: 0, user: true });
    await settle();
    expect(picker.state()).toMatchObject({ mapFailed: false, mapReady: false, placed: false });
    expect(geo.asked).toEqual([]);
  });

  it('"ready" sends the known dock height and the spot that waited for the page, as numbers only', () => {
    const { picker, post, injected } = setUp();
    picker.setDockHeight(212.4);
    picker.jumpTo({ lat: 19.0768, lon: 72.8781 }, 17, false);
    expect(injected).toEqual([]);
    post({ type: 'ready' });
    // The height is rounded to 212 and sent before the jump. The point goes longitude first, the
    // order the page function takes.
    expect(injected).toEqual(['try{window.__setPad&&window.__setPad(212)}catch(e){};true;', 'try{window.__setSpot&&window.__setSpot(72.8781000,19.0768000,17.0000000)}catch(e){};true;']);
    expect(picker.state().pendingSpot).toBeNull();
  });

  it('holds a dock height that changes mid-move until the move ends', () => {
    const { picker, post, injected } = setUp();
    post({ type: 'ready' });
    post({ type: 'movestart', user: true });
    picker.setDockHeight(180);
    expect(injected).toEqual([]);
    post({ type: 'center', lat: 12.97, lon: 77.59, user: true });
    // Sent once, by the end of the move, which also clears the held height.
    expect(injected).toEqual(['try{window.__setPad&&window.__setPad(180)}catch(e){};true;']);
  });

  it('"maperror" marks the map failed', () => {
    const { picker, post } = setUp();
    post({ type: 'maperror', message: 'maplibre script failed' });
    expect(picker.state().mapFailed).toBe(true);
  });

  it('reports at most 20 gestures per picker, numbered, with unusable numbers as null', () => {
    const { post, tracked } = setUp();
    for (let i = 0; i < SPOT_MAX_GESTURE_REPORTS + 1; i += 1) {
      // The first report has wrong types throughout kind, ms and dragged. Infinity becomes null in
      // JSON, so map_dx arrives as null already.
      post({ type: 'gesture', kind: i === 0 ? 5 : 'end', ms: i === 0 ? 'slow' : 120, moves: 9, fdx: 30, fdy: -4, mdx: Infinity, mdy: 2, dragged: i === 0 ? 'yes' : true, dragEnds: 1, resize: false, maxTouches: 1 });
    }
    expect(tracked).toHaveLength(SPOT_MAX_GESTURE_REPORTS);
    // The counter is raised before tracking, so numbering starts at 1. The 21st report meets a
    // count of 20 and is dropped.
    expect(tracked[0]).toEqual({ platform: 'android', kind: '?', ms: null, moves: 9, finger_dx: 30, finger_dy: -4, map_dx: null, map_dy: 2, dragged: false, drag_ends: 1, resized: false, max_touches: 1, n: 1 });
    expect(tracked[19]).toMatchObject({ kind: 'end', dragged: true, n: 20 });
  });

  it('a new page ignores the old page’s messages', () => {
    let n = 0;
    const { picker } = setUp({ newSession: () => `page-${++n}` });
    picker.newPage({ lat: 1, lon: 1 });
    picker.message(JSON.stringify({ session: 'page-1', type: 'ready' }));
    expect(picker.state().mapReady).toBe(false);
    picker.message(JSON.stringify({ session: 'page-2', type: 'ready' }));
    expect(picker.state().mapReady).toBe(true);
  });
});

describe('search', () => {
  it('with the worker search off, typing asks nothing while a placed pin is still looked up', async () => {
    const { picker, geo, drag, settle } = setUp({ searchViaWorker: false });
    picker.searchText('chai');
    await jest.advanceTimersByTimeAsync(SPOT_SEARCH_DEBOUNCE_MS * 2);
    expect(picker.state().search.loading).toBe(false);
    drag(12.9716, 77.5946);
    await settle();
    expect(geo.asked).toEqual(['http://127.0.0.1:9/geocode?mode=reverse&lat=12.9716&lon=77.5946']);
  });

  it('searches from the placed pin 200 ms after typing and keeps only rows with a name and a point', async () => {
    const { picker, geo, drag, settle } = setUp();
    drag(12.9716, 77.5946);
    await settle();
    // Empties the same array the fake fetch writes to, leaving out the URL of the pin's own
    // lookup.
    geo.asked.length = 0;
    geo.queue.push({
      status: 200,
      body: [
        { lat: '12.9720', lon: '77.5950', name: 'Chai Corner', category: 'cafe', address: { road: 'Mill Lane', suburb: 'Motinagar' } },
        { lat: 'x', lon: '77.5', name: 'Nowhere' },
        { lat: '12.9730', lon: '77.5960', display_name: ', Somewhere' },
      ],
    });
    picker.searchText('ch');
    // Each call cancels what the one before had scheduled, so only "cha" can be asked.
    picker.searchText('cha');
    expect(picker.state().search.loading).toBe(true);
    await jest.advanceTimersByTimeAsync(SPOT_SEARCH_DEBOUNCE_MS);
    // Search hands out no promise to await, so this gives the answer's promise chain further turns
    // to finish.
    await jest.runOnlyPendingTimersAsync();
    expect(geo.asked).toEqual(['http://127.0.0.1:9/geocode?q=cha&lat=12.9716&lon=77.5946']);
    expect(picker.state().search).toMatchObject({ loading: false, failure: null, highlight: 'cha', rows: [{ name: 'Chai Corner', lat: 12.972, lon: 77.595, category: 'cafe', road: 'Mill Lane' }] });
  });

  it('a failed status shows the failure with no rows, and retry asks again', async () => {
    const { picker, geo } = setUp();
    geo.queue.push({ status: 502, body: {} }, { status: 200, body: 'not a list' });
    picker.searchText('chai');
    await jest.advanceTimersByTimeAsync(SPOT_SEARCH_DEBOUNCE_MS);
    await jest.runOnlyPendingTimersAsync();
    expect(picker.state().search).toMatchObject({ failure: 'geocode 502', rows: [], loading: false });
    // Retry reuses the text in the state, which a failure leaves in place. The next answer is a
    // 200 whose body is a string, so it fails on shape instead of status.
    picker.retrySearch();
    await jest.advanceTimersByTimeAsync(SPOT_SEARCH_DEBOUNCE_MS);
    await jest.runOnlyPendingTimersAsync();
    expect(picker.state().search.failure).toBe('geocode shape');
    // No pin was placed, so the query carries no point.
    expect(geo.asked).toEqual(['http://127.0.0.1:9/geocode?q=chai', 'http://127.0.0.1:9/geocode?q=chai']);
  });
});
