/**
 * The crew's live shares as chat and the crew map read them:
 *
 * - `deriveCrewLocationShares` over 200 rows (several rows for some people, the user's own
 *   crew-wide and plan rows, undated, expired and unreadable expiries), once per 1 s tick of the
 *   hook's clock, against filtering the same rows by expiry alone.
 * - the refresher applying a read of 200 unchanged shares (new objects of the same content, as a
 *   read past the short answer cache gives), against building their map by id.
 *   Prints the insert, update and delete callbacks those reads made (goal: 0).
 */
import { benchmark, benchSize } from '../runner';
import type { CrewLocationShare } from '../../lib/supabase-sync';
import { createA1LocationRefresh } from '../../features/crews/location/a1-location-refresh';
import { deriveCrewLocationShares } from '../../features/crews/location/crew-location-shares-derive';

const ROWS = benchSize(200, 20);
const SELF = '00000000-0000-4000-8000-000000000001';
const uuid = (kind: number, n: number) => `00000000-0000-4000-8${kind}00-${String(n).padStart(12, '0')}`;

// expiries relative to the run, so the fixture is live at any date
function fixture(now: number): CrewLocationShare[] {
  return Array.from({ length: ROWS }, (_, n) => {
    const userId = n % 10 === 0 ? SELF : uuid(1, n % Math.max(1, Math.floor(ROWS * 0.6)));
    const expiresAt = n % 17 === 0 ? '' : n % 23 === 0 ? new Date(now - 60_000).toISOString() : n % 29 === 0 ? 'unreadable' : new Date(now + 3_600_000 + n * 1000).toISOString();
    return {
      id: uuid(2, n),
      crewId: uuid(3, 1),
      userId,
      eventId: n % 20 === 0 ? uuid(4, n) : null,
      lat: 12.9 + n / 1000,
      lon: 77.5 + n / 1000,
      accuracyM: n % 3 === 0 ? null : 15 + n,
      sharedAt: new Date(now - n * 1000).toISOString(),
      expiresAt,
      source: n % 2 === 0 ? 'proactive' : 'nudge_response',
      displayName: `person ${n}`,
    };
  });
}

let rows: CrewLocationShare[] = [];
let tick = 0;
let sink = 0;

benchmark(`deriveCrewLocationShares over ${ROWS} rows per 1 s tick, against filtering them by expiry alone`, {
  setup: () => {
    rows = fixture(Date.now());
    tick = Date.now();
  },
  path: () => {
    tick += 1000;
    const result = deriveCrewLocationShares({ rows, selfUserId: SELF, nowMs: tick, mineStale: () => false });
    sink += result.totalCount;
  },
  baseline: () => {
    tick += 1000;
    const now = tick;
    sink += rows.filter((row) => Date.parse(row.expiresAt) > now).length;
  },
});

let callbacks = 0;
let callbacksWhileUnchanged = -1;
let refresher: ReturnType<typeof createA1LocationRefresh> | null = null;
let shares: CrewLocationShare[] = [];
// each read answers new objects of the same content, as a read past the short answer cache does
let reads: CrewLocationShare[][] = [];
let readIndex = 0;

benchmark(`the refresher applying ${ROWS} unchanged shares, against building their map`, {
  setup: async () => {
    shares = fixture(Date.now()).map((share) => ({ ...share, expiresAt: new Date(Date.now() + 86_400_000).toISOString() }));
    reads = Array.from({ length: 16 }, () => shares.map((share) => ({ ...share })));
    refresher = createA1LocationRefresh(
      {
        onInsert: () => void (callbacks += 1),
        onUpdate: () => void (callbacks += 1),
        onDelete: () => void (callbacks += 1),
      },
      {
        read: async () => ({ ok: true, data: reads[readIndex++ % reads.length] }),
        isCurrent: () => true,
        now: () => Date.now(),
        schedule: (callback, delay) => setTimeout(callback, delay),
        cancel: (handle) => clearTimeout(handle),
      },
    );
    // the first read reports every share inserted; the timed reads see them unchanged
    await refresher.refresh();
    callbacks = 0;
    callbacksWhileUnchanged = 0;
  },
  path: async () => {
    await refresher?.refresh();
  },
  baseline: () => {
    const map = new Map<string, CrewLocationShare>();
    for (const share of shares) map.set(share.id, share);
    sink += map.size;
  },
});

it('prints the callbacks of unchanged reads', () => {
  refresher?.stop();
  callbacksWhileUnchanged = callbacks;
  process.stdout.write(
    `crew location refresher: ${callbacksWhileUnchanged} insert, update or delete callbacks over reads of ${ROWS} unchanged shares (goal 0: ${callbacksWhileUnchanged === 0 ? 'met' : 'missed'}); checksum ${sink > 0 ? 'ok' : 'empty'}\n`,
  );
});
