// One mute or speaking change in an audio call of eight other people: the call store's snapshot
// changes, the audio stage draws its grid again and only the tile whose facts changed redraws,
// against rendering one member tile alone. Prints how many tiles redrew per change.
import { createElement as h, useSyncExternalStore } from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { IDLE_SNAPSHOT, getCallSnapshot, setSnapshot, subscribe, type CallParticipant } from '../../features/calls/call-store';
import { AudioCall } from '../../features/calls/screens/audio-stage';
import { MemberTile } from '../../features/calls/screens/tiles';
import { benchmark } from '../runner';

// every face a tile draws, by person: a tile that is not redrawn draws no face
const mockFaces: string[] = [];
jest.mock('../../features/calls/screens/faces/call-face', () => {
  const actual = jest.requireActual('../../features/calls/screens/faces/call-face');
  return {
    ...actual,
    CallFace: (props: { id: string }) => {
      mockFaces.push(props.id);
      return actual.CallFace(props);
    },
  };
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const NAMES = ['Ana', 'Bo', 'Cy', 'Di', 'Ed', 'Fay', 'Gus', 'Hal'];

const person = (name: string): CallParticipant => ({
  id: name.toLowerCase(),
  name,
  avatarUrl: '',
  maskedEmail: null,
  edge: 'connected',
  muted: false,
  streamURL: null,
  videoStalled: false,
  quality: 'good',
  reportedUplink: 'good',
});

function Stage() {
  const snap = useSyncExternalStore(subscribe, getCallSnapshot, getCallSnapshot);
  return h(AudioCall, { snap });
}

let stage: ReactTestRenderer | null = null;
let step = 0;
const perChange: { kind: string; tiles: number }[] = [];

/** The n-th change: a member mutes or unmutes, or someone starts or stops being the active speaker. */
function change(): void {
  const n = step;
  step += 1;
  const target = NAMES[n % NAMES.length].toLowerCase();
  const now = getCallSnapshot();
  mockFaces.length = 0;
  if (n % 2 === 0) {
    act(() => setSnapshot({ participants: now.participants.map((p) => (p.id === target ? { ...p, muted: !p.muted } : p)) }));
    perChange.push({ kind: 'mute', tiles: new Set(mockFaces).size });
  } else {
    // the active speaker comes and goes, as a person's level crosses the speaking line
    act(() => setSnapshot({ activeSpeakerId: now.activeSpeakerId === null ? target : null }));
    perChange.push({ kind: 'speaker', tiles: new Set(mockFaces).size });
  }
}

function renderOneTile(): void {
  let one: ReactTestRenderer | null = null;
  act(() => {
    one = create(
      h(SafeAreaProvider, { initialMetrics: metrics }, h(MemberTile, { id: 'ana', name: 'Ana', colliding: false, state: 'connected', speaking: false, muted: false, quality: 'good', avatarUrl: '', cols: 3, avatarSize: 80, reduced: false })),
    );
  });
  act(() => (one as unknown as ReactTestRenderer).unmount());
}

beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  act(() => setSnapshot({ ...IDLE_SNAPSHOT, status: 'active', callId: 'bench-call', crewId: 'bench-crew', crewName: 'bench crew', connectedAt: Date.now(), participants: NAMES.map(person) }));
  act(() => {
    stage = create(h(SafeAreaProvider, { initialMetrics: metrics }, h(Stage)));
  });
});

afterAll(() => {
  act(() => stage?.unmount());
  act(() => setSnapshot({ ...IDLE_SNAPSHOT }));
  for (const kind of ['mute', 'speaker']) {
    const counts = perChange.filter((c) => c.kind === kind).map((c) => c.tiles);
    const max = Math.max(0, ...counts);
    const ones = counts.filter((c) => c === 1).length;
    process.stdout.write(`audio grid of ${NAMES.length} + you, ${kind} change: ${counts.length} changes; tiles redrawn per change: at most ${max}, exactly one in ${ones} of them (goal: only the changed one)\n`);
  }
});

benchmark('one mute or speaking change with an audio grid of eight vs rendering one member tile alone', {
  path: () => change(),
  baseline: () => renderOneTile(),
  warmup: 5,
});

it('redraws only the tile whose person changed', () => {
  step = 2;
  change();
  change();
  expect(perChange.slice(-2)).toEqual([
    { kind: 'mute', tiles: 1 },
    { kind: 'speaker', tiles: 1 },
  ]);
});
