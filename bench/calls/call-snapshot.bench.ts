// The call snapshot under a running call's traffic: 10,000 patches (mute and camera flips, edge
// states, quality, notices) through `setSnapshot` with three subscribers, against the same spreads
// and listener calls without the phase chokepoint, answered marker and picture-in-picture sync.
import { getCallSnapshot, resetCallAccountState, setSnapshot, subscribe, type CallParticipant, type CallSnapshot, type SnapshotPatch } from '../../features/calls/call-store';
import { benchSize, benchmark } from '../runner';

const PATCHES = benchSize(10_000, 100);

const peer = (id: string): CallParticipant => ({
  id,
  name: id,
  avatarUrl: null,
  maskedEmail: null,
  edge: 'connected',
  streamURL: null,
  videoStalled: false,
  quality: 'good',
  reportedUplink: null,
});

/** The n-th patch of a call with two peers: each reads the snapshot it changes, as the store's code does. */
function patchOf(n: number, now: () => CallSnapshot): SnapshotPatch {
  const [bo, cy] = now().participants;
  switch (n % 5) {
    case 0:
      return { localMuted: !now().localMuted };
    case 1:
      return { participants: [{ ...bo, edge: bo.edge === 'connected' ? 'reconnecting' : 'connected' }, cy] };
    case 2:
      return { participants: [bo, { ...cy, quality: cy.quality === 'good' ? 'poor' : 'good' }] };
    case 3:
      return { notice: n % 2 ? 'bo’s connection is weak' : null };
    default:
      return { cameraOff: !now().cameraOff };
  }
}

let seen = 0;
const listener = () => {
  seen += 1;
};

const start: SnapshotPatch = { status: 'active', callId: 'bench-call', crewId: 'bench-crew', video: true, connectedAt: 1, participants: [peer('bo'), peer('cy')] };

// the same work without the store: one spread per patch and three listener calls
let plain: CallSnapshot;
const plainListeners = [listener, listener, listener];

benchmark(`${PATCHES} call snapshot patches with three subscribers: setSnapshot vs bare spreads and listener calls`, {
  setup: () => {
    resetCallAccountState();
    setSnapshot(start);
    for (let i = 0; i < 3; i += 1) subscribe(listener);
    plain = getCallSnapshot();
  },
  path: () => {
    for (let n = 0; n < PATCHES; n += 1) setSnapshot(patchOf(n, getCallSnapshot));
  },
  baseline: () => {
    for (let n = 0; n < PATCHES; n += 1) {
      plain = { ...plain, ...patchOf(n, () => plain) };
      for (const call of [...plainListeners]) call();
    }
  },
  iterations: 1,
  warmup: 3,
});

afterAll(() => {
  expect(seen).toBeGreaterThan(0);
  expect(getCallSnapshot().phase).toBe('connected');
  resetCallAccountState();
});
