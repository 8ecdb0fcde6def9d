// The spot picker's pin dragged across 100 points in 10 cells of the reverse lookup's 4-decimal
// grid: each point is a finger drag that ends there (a user "movestart" and "center" message from
// the page, as the page sends them), followed by the lookup's quiet time and its answer. Timed
// against parsing the same messages and keying their cells, the least the app must do per point;
// and the number of reverse lookups it sent is printed (goal: one per cell, 10).
import { SPOT_REVERSE_DEBOUNCE_MS, createSpotPicker, type SpotPickerDeps } from '../../features/plans/spot/spot-picker-model';
import { spotCellKey } from '../../features/plans/venue/geocode-rules';
import { benchmark, benchSize } from '../runner';

const POINTS = benchSize(100, 20);
const CELLS = benchSize(10, 2);
const ORIGIN = { lat: 20.5937, lon: 78.9629 };

// cell c's points sit inside one 0.0001° cell, spread from its middle; cells lie side by side eastwards
const POINT_LIST = Array.from({ length: POINTS }, (_, i) => {
  const cell = Math.floor((i * CELLS) / POINTS);
  const within = i % (POINTS / CELLS);
  return { lat: ORIGIN.lat + within * 0.000004, lon: ORIGIN.lon + cell * 0.0001 + within * 0.000004 };
});
const MESSAGES = POINT_LIST.flatMap((point) => [JSON.stringify({ session: 'bench', type: 'movestart', user: true }), JSON.stringify({ session: 'bench', type: 'center', lat: point.lat, lon: point.lon, user: true })]);

const answer = { status: 200, json: async () => ({ name: 'Chai Corner', kind: 'poi', area: 'Motinagar' }) } as unknown as Response;
let lookups = 0;
const fetch = (async () => {
  lookups += 1;
  return answer;
}) as unknown as SpotPickerDeps['fetch'];

async function dragAcross(): Promise<number> {
  const before = lookups;
  const picker = createSpotPicker({ onState: () => {}, inject: () => {}, track: () => {}, platform: 'android', geocodeUrl: () => 'http://127.0.0.1:9/geocode', fetch, newSession: () => 'bench' });
  picker.newPage(ORIGIN);
  picker.setVisible(true);
  for (let i = 0; i < MESSAGES.length; i += 2) {
    picker.message(MESSAGES[i]);
    picker.message(MESSAGES[i + 1]);
    await jest.advanceTimersByTimeAsync(SPOT_REVERSE_DEBOUNCE_MS);
    await picker.pendingLookup();
  }
  picker.dispose();
  return lookups - before;
}

let sink: unknown;
let firstDrag = -1;

beforeAll(async () => {
  // the quiet times run on a fake clock; the runner's own clock stays real
  jest.useFakeTimers({ doNotFake: ['hrtime', 'performance', 'nextTick', 'queueMicrotask', 'setImmediate'] });
  firstDrag = await dragAcross();
});

afterAll(() => {
  jest.useRealTimers();
  process.stdout.write(`spot picker drag: ${POINTS} points in ${CELLS} cells sent ${firstDrag} reverse lookups (goal ${CELLS}: ${firstDrag <= CELLS ? 'met' : 'missed'})\n`);
});

it('sends one reverse lookup per cell the pin ends in', () => {
  expect(new Set(POINT_LIST.map((point) => spotCellKey(point.lat, point.lon))).size).toBe(CELLS);
  expect(firstDrag).toBe(CELLS);
});

benchmark(`spot picker: drag the pin across ${POINTS} points in ${CELLS} cells vs parse the page's messages and key their cells`, {
  path: async () => {
    sink = await dragAcross();
  },
  baseline: async () => {
    const keys = new Set<string>();
    for (let i = 1; i < MESSAGES.length; i += 2) {
      JSON.parse(MESSAGES[i - 1]);
      const { lat, lon } = JSON.parse(MESSAGES[i]) as { lat: number; lon: number };
      keys.add(spotCellKey(lat, lon));
    }
    sink = keys.size;
    await Promise.resolve();
  },
});

it('keeps the sink', () => expect(sink).toBeDefined());
