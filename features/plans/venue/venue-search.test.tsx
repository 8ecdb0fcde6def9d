/**
 * The venue search against the double's geocoder on loopback: debounced and cancelling stale
 * requests, nearest first with distances, the area fallback's order and note, and the failures
 * (a 500, an answer that is not a list, a held answer) that show a retry.
 */
import { putGeocodeVenue, queueGeocodeAnswer, geocodeOf, type GeocodeVenue } from '../../../backend-double/domains/geocode';
import type { BackendDouble } from '../../../backend-double/types';
import { holdNextRequest, roundTrip, setUpTestDouble } from '../../../test-support/backend';
import { waitUntil } from '../../../test-support/wait';
import { advanceRendered } from '../../../test-support/wait-rendered';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { VenueAutocomplete } from './venue-autocomplete';
import { SEARCH_DEBOUNCE_MS } from './geocode-rules';
import { createVenueSearch, GEOCODE_TIMEOUT_MS, type VenueSearchState } from './venue-search';

/**
 * Assigned by the callback below; arrange reads it, so the double must have been handed over
 * before the venues are put in.
 */
let double: BackendDouble;
const HOME = { lat: 12.9716, lon: 77.5946 };
const venue = (name: string, lat: number, lon: number, suburb: string, category = 'cafe'): GeocodeVenue => ({ name, lat, lon, category, road: `${name} road`, suburb, city: 'Bengaluru' });

setUpTestDouble((started) => (double = started), {
  arrange: () => {
    // All three venues share the longitude of HOME, so distance depends on latitude alone: 0.02
    // degrees is about 2.2 km and 0.001 degrees about 110 m. The far cafe goes in first, so
    // insertion order would not pass for nearest first.
    putGeocodeVenue(double.state, venue('Cafe Far', 12.9916, 77.5946, 'Malleshwaram'));
    putGeocodeVenue(double.state, venue('Cafe Near', 12.9726, 77.5946, 'Shivajinagar'));
    putGeocodeVenue(double.state, venue('Park Bench', 12.9736, 77.5946, 'Shivajinagar', 'park'));
  },
});

/**
 * The states array collects each state the search publishes, which lets a test check what was
 * shown in between as well as the final state.
 */
function harness(position: { lat: number; lon: number } | null = HOME, enabled = true) {
  const states: VenueSearchState[] = [];
  const search = createVenueSearch({ position: () => position, onState: (state) => states.push(state), enabled });
  // Typed searches raise loading and pasted links raise resolving, both synchronously inside
  // textChanged, so waiting right after an edit cannot finish before the search has begun.
  const settled = async () => {
    await waitUntil(() => !search.state().loading && !search.state().resolving, 'the search to settle');
    return search.state();
  };
  return { search, states, settled };
}

const asked = () => geocodeOf(double.state).asked;

describe('venue search', () => {
  it('waits for a pause, asks once for the last text, with no bearer or epoch, nearest first', async () => {
    const { search, settled } = harness();
    // Each edit first stops what is pending, so only "caf" reaches the geocoder. Loading turns
    // true at the edit, not when the request leaves.
    search.textChanged('ca');
    search.textChanged('caf');
    expect(search.state().loading).toBe(true);
    const state = await settled();
    expect(asked()).toEqual([{ q: 'caf', lat: HOME.lat, lon: HOME.lon, bearer: false, dataEpoch: false }]);
    expect(state.rows.map((row) => [row.name, row.distanceLabel, row.displayName])).toEqual([
      ['Cafe Near', '110 m', 'Shivajinagar'],
      ['Cafe Far', '2.2 km', 'Malleshwaram'],
    ]);
    expect([state.highlight, state.areaNote, state.failure]).toEqual(['caf', null, null]);
    search.dispose();
  });

  it('drops the answer of a request that a newer edit overtook', async () => {
    const { search, states, settled } = harness();
    // The hold is armed before the edit, and the test waits for the request to arrive. That way
    // the next edit overtakes a request in flight and not merely a waiting timer.
    const held = holdNextRequest(double, '/geocode');
    search.textChanged('cafe far');
    await waitUntil(held.arrived, 'the first search at the double');
    // This edit aborts the first request and drops its controller. An answer is published only
    // while its own controller is still the current one, so a late one is ignored.
    search.textChanged('park');
    const state = await settled();
    // the overtaken request is let go now: an answer it still gets reaches the search before one to a request of the test's own
    held.release();
    await roundTrip(double);
    expect(state.rows.map((row) => row.name)).toEqual(['Park Bench']);
    // Looks through all published states, since a stale row that appeared briefly and was then
    // replaced would not show in the final state.
    expect(states.some((s) => s.rows.some((row) => row.name === 'Cafe Far'))).toBe(false);
    search.dispose();
  });

  it('keeps the geocoder’s order under an area fallback and notes the area', async () => {
    // The position is exactly that of Park Bench, so sorting by distance would put it first.
    // Seeing Cafe Near ahead of it shows that the geocoder's order was kept.
    const { search, settled } = harness({ lat: 12.9736, lon: 77.5946 });
    search.textChanged('sushi');
    const state = await settled();
    expect(state.rows.map((row) => row.name)).toEqual(['Cafe Near', 'Park Bench']);
    expect(state.areaNote).toBe('no exact match · closest to Shivajinagar');
  });

  // The status is checked before the body, so a 500 fails by its number. An object fails the list
  // check and "<html>" fails to parse; both are reported as a wrong shape.
  it.each([
    ['a 500', { status: 500, body: { error: 'boom' } }, 'geocode 500'],
    ['an answer that is not a list', { body: { rows: [] } }, 'geocode shape'],
    ['an answer that is not JSON', { raw: '<html>' }, 'geocode shape'],
  ])('fails on %s, and a retry searches again', async (_name, answer, failure) => {
    queueGeocodeAnswer(double.state, answer);
    const { search, settled } = harness();
    search.textChanged('park');
    expect(await settled()).toMatchObject({ rows: [], failure });
    // A retry skips the pause and runs the last text at once. It sets loading before returning, so
    // the second wait does not pick up the failed state.
    search.retry();
    expect(await settled()).toMatchObject({ failure: null, rows: [expect.objectContaining({ name: 'Park Bench' })] });
  });

  it('fails a held answer after 8 s', async () => {
    // The timers are faked so that the pause and the deadline move only with the test, while these
    // three stay real so that the loopback traffic can still progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      double.faults.add({ kind: 'delay', path: '/geocode', delayMs: 60_000, times: 1 });
      const { search } = harness();
      search.textChanged('park');
      // 180 ms is the pause after an edit; the 8 s deadline starts when the pause ends, just
      // before the request is sent.
      await jest.advanceTimersByTimeAsync(180);
      await waitUntil(() => double.faults.stats().byKind.delay === 1, 'the search held at the double');
      await jest.advanceTimersByTimeAsync(GEOCODE_TIMEOUT_MS - 1);
      expect(search.state()).toMatchObject({ loading: true, failure: null });
      // The deadline drops the controller before aborting it, so the rejection that follows is
      // ignored and the failure reads "geocode timeout", not "geocode offline".
      await jest.advanceTimersByTimeAsync(1);
      expect(search.state()).toMatchObject({ loading: false, failure: 'geocode timeout' });
      search.dispose();
    } finally {
      jest.useRealTimers();
    }
  });

  // Texts that are not searchable end inside textChanged, without a timer. A search that is off
  // still waits out the pause with loading set, then ends with no rows before a request is made.
  it('sends nothing for not-a-place texts, or while the search is off', async () => {
    const { search } = harness();
    search.textChanged('home');
    search.textChanged('x');
    const off = harness(HOME, false);
    off.search.textChanged('park');
    expect((await off.settled()).rows).toEqual([]);
    expect(search.state().loading).toBe(false);
    expect(asked()).toEqual([]);
  });

  it('turns a pasted map link into one row, without asking the geocoder', async () => {
    const { search, settled } = harness();
    // The link carries both a name and a point, so the row is built from the link itself. Its
    // coordinates are strings, as in the geocoder's rows.
    search.textChanged('https://maps.apple.com/?q=Cubbon%20Park&ll=12.9763,77.5929');
    expect(search.state().resolving).toBe(true);
    expect((await settled()).rows).toEqual([{ name: 'Cubbon Park', displayName: 'from maps link', lat: '12.9763', lon: '77.5929' }]);
    expect(asked()).toEqual([]);
  });
});

describe('the venue field', () => {
  // Holds the text as a real parent would, so a picked name comes back to the field as its value.
  // The fixed metrics matter because the provider renders its children only once it knows the
  // insets.
  function Host({ onSelect }: { onSelect: jest.Mock }) {
    const [text, setText] = useState('');
    return (
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <VenueAutocomplete value={text} onChangeText={setText} onSelect={onSelect} placeholder="where" />
      </SafeAreaProvider>
    );
  }

  it('picks a row: the name becomes the text, the caller gets its point, and no new search starts', async () => {
    const onSelect = jest.fn();
    render(<Host onSelect={onSelect} />);
    fireEvent(screen.getByTestId('venue-input'), 'focus');
    fireEvent.changeText(screen.getByTestId('venue-input'), 'bench');
    await waitFor(() => expect(screen.getByTestId('venue-row-0')).toBeTruthy());
    expect(screen.getByLabelText('Park Bench, park, Shivajinagar')).toBeTruthy();
    // The typed search has already been answered under real timers. Switching before the press
    // means that a pause timer started by the pick would be a fake one, which the advance below
    // would fire.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent.press(screen.getByTestId('venue-row-0'));
    expect(screen.getByTestId('venue-input').props.value).toBe('Park Bench');
    // The caller gets the point as numbers, although suggestion rows carry their coordinates as
    // strings.
    expect(onSelect).toHaveBeenCalledWith({ name: 'Park Bench', fullAddress: 'Park Bench · Shivajinagar', lat: 12.9736, lon: 77.5946 });
    // The matcher joins nested texts without a separator, which is why the name runs straight into
    // the category.
    expect(screen.getByTestId('venue-summary')).toHaveTextContent('Park Benchpark · Shivajinagar');
    // past the search's pause a search the pick started would have gone out, and been answered behind a request of the test's own
    await advanceRendered(SEARCH_DEBOUNCE_MS);
    jest.useRealTimers();
    await act(() => roundTrip(double));
    // The single request is the one for "bench"; a search for the picked name would make it two.
    expect(asked()).toHaveLength(1);
    expect(screen.queryByTestId('venue-suggestions')).toBeNull();
  });
});
