// A call diagnostic row during a connected call: `callDiag` notes the row on the live-call marker
// and hands the row to the client-error reporter; the rows of one job rewrite the marker in the
// file-backed cache once, as the job ends, so a process killed between jobs leaves the last row on
// the device. Against the same rows when no call is connected (no marker is stored, only the row
// is built and handed on) plus one plain write of a marker's record to the same cache: the least a
// marker that holds every job's last row can cost. The ratio is what the app's marker costs beyond
// that one write; a row alone in its job (most rows come one per event) and a burst of rows in one
// job (a poll over every edge) both pay one write. Each call below is one job: it is awaited, so
// the write at its end is timed with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BENCH_SMOKE, benchmark } from '../runner';

type Diag = typeof import('../../features/calls/call-diagnostics');
type Swr = typeof import('../../state/persistence/swr-cache');

// Each side is a process of its own with its own stores, as two devices would be.
function diagOver(folder: string, connected: boolean): { diag: Diag; swr: Swr } {
  const previous = process.env.CREWS_DATA_DIR;
  process.env.CREWS_DATA_DIR = folder;
  let mods!: { diag: Diag; swr: Swr };
  jest.isolateModules(() => {
    mods = { diag: require('../../features/calls/call-diagnostics'), swr: require('../../state/persistence/swr-cache') };
  });
  // the store opens at the first read and stays on this folder
  if (connected) mods.diag.setLiveCallMarker({ callId: CALL, crewId: CREW, video: true, role: 'caller', connectedAt: Date.now() });
  else mods.diag.consumeAbnormalCallExit();
  process.env.CREWS_DATA_DIR = previous;
  return mods;
}

const CALL = '7a1b2c3d-0000-4000-8000-0000000000c1';
const CREW = '7a1b2c3d-0000-4000-8000-00000000c4e1';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'call-diag-bench-'));
const inCall = diagOver(path.join(root, 'connected'), true).diag;
const idle = diagOver(path.join(root, 'idle'), false);
const noCall = idle.diag;

// the rows a connected mesh call writes most: quality steps, edge changes, camera changes
const ROWS: [string, Record<string, unknown>][] = [
  ['quality_level_changed', { callId: CALL, peer: '5b6c7d8e', level: 'fair', metrics: [3.2, 180, 0] }],
  ['edge_rebuilt', { callId: CALL, peer: '5b6c7d8e', reason: 'ice_failed', attempt: 1 }],
  ['cam_off_edge', { callId: CALL, peer: '9a8b7c6d' }],
  ['video_cap_pressure', { callId: CALL, peer: '9a8b7c6d', metrics: [900000, 600000, 2000] }],
];
let next = 0;
const row = (): [string, Record<string, unknown>] => ROWS[(next += 1) % ROWS.length];
const small = BENCH_SMOKE ? { iterations: 10, warmup: 1 } : {};

// the baseline's one durable write: a record of the marker's shape under a key of its own
const plainWrite = (message: string): void =>
  idle.swr.swrSet('bench:plain-marker:v1', { callId: CALL, crewId: CREW, video: true, role: 'caller', connectedAt: 1, lastDiag: message, lastDiagAt: Date.now() });

benchmark('callDiag in a connected call, one row per job (the job rewrites the live-call marker) vs the same row without a call and one plain write', {
  ...small,
  path: async () => inCall.callDiag(...row()),
  baseline: async () => {
    const [message, fields] = row();
    noCall.callDiag(message, fields);
    plainWrite(message);
  },
  goal: 1.5,
});

const BURST = 4;
benchmark(`callDiag in a connected call, ${BURST} rows in one job (one marker rewrite) vs the same rows without a call and one plain write`, {
  ...small,
  path: async () => {
    for (let i = 0; i < BURST; i += 1) inCall.callDiag(...row());
  },
  baseline: async () => {
    let last = '';
    for (let i = 0; i < BURST; i += 1) {
      const [message, fields] = row();
      noCall.callDiag(message, fields);
      last = message;
    }
    plainWrite(last);
  },
  goal: 1.5,
});

afterAll(async () => {
  await Promise.resolve();
  // both sides did what they claim: the connected side's marker holds the last row, the idle side has none
  expect(inCall.consumeAbnormalCallExit()?.lastDiag).toEqual(expect.any(String));
  expect(noCall.consumeAbnormalCallExit()).toBeNull();
  fs.rmSync(root, { recursive: true, force: true });
});
