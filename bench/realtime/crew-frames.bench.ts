// Applying 10,000 sequenced message frames as the crew socket does (read, cursor gate, exactly-once
// insert into the crew's window, cursor commit) and writing the confirmed rows into the device
// database with the device store's writer, against writing the same rows with that writer alone
// (goal ≤ 3 for one crew's frames), and against decoding the frames into device rows and writing
// those (goal ≤ 1.5): the frames of one crew, and the same number from ten crews of 1,000 arriving
// interleaved, as a busy account's sockets deliver them. Every row carries a client mutation id
// of its own, as the server's rows do, so the exactly-once rule keeps every one of them.
import type { AuthPrincipal } from '../../lib/auth/principal';
import { registerEventCursorPrincipalGuard, setCursor } from '../../lib/realtime/crew-event-cursors';
import { handleCrewFrame, type FrameSinks } from '../../lib/crew-socket/apply';
import { getCrewMessagesSnapshot } from '../../features/trips/store';
import { updateTripStore } from '../../features/trips/store/testing';
import { applyChatEventsIn } from '../../features/chats/device-store/rows/chat-events';
import { closeAllDeviceSqlConnections, openDeviceSql } from '../../features/chats/device-store/engine/engine';
import { toDeviceRow, toDeviceRows, type DeviceMessageRow } from '../../features/chats/device-store/rows/row-codec';
import { toTripMessage } from '../../lib/chat-message-model';
import { migrateDeviceStore } from '../../features/chats/device-store/engine/schema';
import type { DeviceSqlConnection } from '../../features/chats/device-store/engine/sql-types';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { benchmark, benchSize } from '../runner';

const FRAMES = benchSize(10_000, 200);
const ME: AuthPrincipal = { userId: 'me', bootId: 'bench', generation: 1 };

const sinks: FrameSinks = {
  sendCrewFrame: () => true,
  notePong: () => undefined,
  noteSparseReady: () => undefined,
  noteSparseMode: () => undefined,
  dispatchCallFrame: () => undefined,
};

let round = 0;
let connection: DeviceSqlConnection;
const crewIdOf = (side: string, c: number) => `0a6f7d52-8a2e-4c41-${side === 'frames' ? '9d55' : '9d56'}-${String(round * 100 + c).padStart(12, '0')}`;

function row(crewId: string, c: number, n: number): Record<string, unknown> {
  return {
    id: `7d3e1f5c-${String(round % 10000).padStart(4, '0')}-4${String(c).padStart(3, '0')}-8000-${String(n).padStart(12, '0')}`,
    crew_id: crewId,
    created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, 0, n)).toISOString(),
    type: 'text',
    body_text: `message ${n}`,
    sender_user_id: 'member-1',
    client_mutation_id: `cm-${round}-${c}-${n}`,
    visible_to_user_ids: null,
  };
}

/** The confirmed rows of each crew as the device writer takes them. */
function deviceRowsOf(crewIds: readonly string[]): Map<string, DeviceMessageRow[]> {
  const out = new Map<string, DeviceMessageRow[]>();
  for (const crewId of crewIds) {
    out.set(
      crewId,
      toDeviceRows(crewId, getCrewMessagesSnapshot(crewId), (_message, index) => ({ chatSeq: index + 1 })),
    );
  }
  return out;
}

async function writeDevice(rows: Map<string, DeviceMessageRow[]>): Promise<void> {
  for (const [crewId, crewRows] of rows) await connection.transaction((tx) => applyChatEventsIn(tx, crewId, crewRows));
}

function dropCrews(crewIds: readonly string[]): void {
  updateTripStore((state) => {
    const rest = { ...state.crewMessages };
    for (const crewId of crewIds) delete rest[crewId];
    return { ...state, crewMessages: rest };
  });
}

// The baseline writes rows the path produced in its last call, retargeted at crews of their own.
let lastDeviceRows = new Map<string, DeviceMessageRow[]>();

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await hydrateAndSignIn('me');
  registerEventCursorPrincipalGuard(() => true);
  const opened = await openDeviceSql('bench-crew-frames.db');
  if (!opened) throw new Error('no SQLite binding');
  connection = opened;
  await migrateDeviceStore(connection);
}, 600_000);

afterAll(async () => {
  await connection?.close().catch(() => undefined);
  await closeAllDeviceSqlConnections(1000);
});

/** The frame texts of a call of the path, for the baseline that decodes them. */
function frameTexts(crewIds: readonly string[], perCrew: number): { crewId: string; text: string; seq: number }[] {
  const out: { crewId: string; text: string; seq: number }[] = [];
  for (let n = 0; n < perCrew; n += 1) crewIds.forEach((crewId, c) => out.push({ crewId, text: JSON.stringify({ t: 'msg', data: row(crewId, c, n), seq: n + 2 }), seq: n + 2 }));
  return out;
}

function framesBenchmark(crews: number, against: 'writer' | 'decode', goal?: number): void {
  const title = `${FRAMES} sequenced message frames of ${crews === 1 ? 'one crew' : `${crews} crews`} to the store and the device store vs ${against === 'writer' ? 'the device writer alone' : 'decoding them and the device writer'}`;
  benchmark(title, {
    iterations: 1,
    warmup: 1,
    goal,
    path: async () => {
      round += 1;
      const crewIds = Array.from({ length: crews }, (_, c) => crewIdOf('frames', c));
      for (const crewId of crewIds) setCursor('me', crewId, 1);
      const perCrew = FRAMES / crews;
      const lastOfCrew: Promise<void>[] = [];
      for (let n = 0; n < perCrew; n += 1) {
        crewIds.forEach((crewId, c) => {
          lastOfCrew[c] = handleCrewFrame(JSON.stringify({ t: 'msg', data: row(crewId, c, n), seq: n + 2 }), crewId, ME, sinks);
        });
      }
      await Promise.all(lastOfCrew);
      lastDeviceRows = deviceRowsOf(crewIds);
      const written = [...lastDeviceRows.values()].reduce((sum, rows) => sum + rows.length, 0);
      if (written !== FRAMES) throw new Error(`the socket path applied ${written} of ${FRAMES} frames`);
      await writeDevice(lastDeviceRows);
      // the crews' rows leave the store, so the next call (and the next benchmark) starts as this one did
      dropCrews(crewIds);
    },
    baseline: async () => {
      round += 1;
      if (against === 'decode') {
        // the frames parsed and decoded into device rows, then written
        const crewIds = Array.from({ length: crews }, (_, c) => crewIdOf('rows', c));
        const rows = new Map<string, DeviceMessageRow[]>(crewIds.map((crewId) => [crewId, []]));
        for (const frame of frameTexts(crewIds, FRAMES / crews)) {
          const parsed = JSON.parse(frame.text) as { data: unknown };
          const device = toDeviceRow(frame.crewId, toTripMessage(parsed.data), { chatSeq: frame.seq - 1 });
          if (device) rows.get(frame.crewId)?.push(device);
        }
        await writeDevice(rows);
        return;
      }
      const retargeted = new Map<string, DeviceMessageRow[]>();
      let c = 0;
      for (const rows of lastDeviceRows.values()) {
        const crewId = crewIdOf('rows', c);
        c += 1;
        retargeted.set(
          crewId,
          rows.map((device) => ({ ...device, crew_id: crewId })),
        );
      }
      await writeDevice(retargeted);
    },
  });
}

framesBenchmark(1, 'writer', 3);
framesBenchmark(1, 'decode', 1.5);
framesBenchmark(10, 'writer');
