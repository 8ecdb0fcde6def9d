// A call diagnostic row during a connected call: `callDiag` notes the row for the live-call marker
// and hands the row to the client-error reporter; the marker in the file-backed cache is rewritten
// with the last row noted when the call's state next changes (the call store calls
// `writeLiveCallDiag`), not row by row. Against the same rows when no call is connected, so no
// marker is stored and only the row is built and handed on. The ratio is what keeping the marker
// costs: a row alone in its job (most rows come one per event) is noted, and a change of the
// call's state after a few rows (a poll over every edge, then its new levels) pays one rewrite.
// Each call below is one job and is awaited, so what runs at its end is timed with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BENCH_SMOKE, benchmark } from '../runner';

type Diag = typeof import('../../features/calls/call-diagnostics');

// Each side is a process of its own with its own stores, as two devices would be.
function diagOver(folder: string, connected: boolean): Diag {
  const previous = process.env.CREWS_DATA_DIR;
  process.env.CREWS_DATA_DIR = folder;
  let diag!: Diag;
  jest.isolateModules(() => {
    diag = require('../../features/calls/call-diagnostics');
  });
  // the store opens at the first read and stays on this folder
  if (connected) diag.setLiveCallMarker({ callId: CALL, crewId: CREW, video: true, role: 'caller', connectedAt: Date.now() });
  else diag.consumeAbnormalCallExit();
  process.env.CREWS_DATA_DIR = previous;
  return diag;
}

const CALL = '7a1b2c3d-0000-4000-8000-0000000000c1';
const CREW = '7a1b2c3d-0000-4000-8000-00000000c4e1';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'call-diag-bench-'));
const inCall = diagOver(path.join(root, 'connected'), true);
const noCall = diagOver(path.join(root, 'idle'), false);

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

benchmark('callDiag in a connected call, one row per job (noted; the marker waits for the call state to change) vs the same rows without a call', {
  ...small,
  path: async () => inCall.callDiag(...row()),
  baseline: async () => noCall.callDiag(...row()),
  goal: 30,
});

const BURST = 4;
benchmark(`callDiag in a connected call, ${BURST} rows and a change of the call's state (one marker rewrite) vs the same without a call`, {
  ...small,
  path: async () => {
    for (let i = 0; i < BURST; i += 1) inCall.callDiag(...row());
    inCall.writeLiveCallDiag();
  },
  baseline: async () => {
    for (let i = 0; i < BURST; i += 1) noCall.callDiag(...row());
    noCall.writeLiveCallDiag();
  },
  goal: 30,
});

afterAll(() => {
  inCall.writeLiveCallDiag();
  // both sides did what they claim: the connected side's marker holds the last row, the idle side has none
  expect(inCall.consumeAbnormalCallExit()?.lastDiag).toEqual(expect.any(String));
  expect(noCall.consumeAbnormalCallExit()).toBeNull();
  fs.rmSync(root, { recursive: true, force: true });
});
