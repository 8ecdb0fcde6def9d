/**
 * How the home list settles after it opens: for 8 s after mount, the first
 * order the list shows and at most 8 later changes of it are reported, so a
 * list that jumps about while its data arrives shows up in the events.
 */
import { useEffect, useState } from 'react';

import { trackEvent } from '../../../lib/analytics';
import { wallNow } from '../../../platform/clock';

export const ORDER_WATCH_MS = 8_000;
export const ORDER_MAX_SHIFTS = 8;
const HALF_LIMIT = 90;

export type OrderSnapshot = {
  crewRows: readonly { id: string; section: string; unread: boolean }[];
  dms: readonly { crewId: string; section: string; unread: boolean; hasPreview: boolean }[];
  /** How many activity times the row cache held at start. */
  seeded: number;
  groupCrews: number;
  crewsWithPreview: number;
  hadUid: boolean;
};

const half = (items: readonly { key: string; section: string }[]) => items.map((i) => `${i.key.slice(0, 6)}:${i.section}`).join('|');

export function orderSignature(snap: Pick<OrderSnapshot, 'crewRows' | 'dms'>): { crew: string; dm: string; all: string } {
  const crew = half(snap.crewRows.map((r) => ({ key: r.id, section: r.section })));
  const dm = half(snap.dms.map((d) => ({ key: d.crewId, section: d.section })));
  return { crew, dm, all: `${crew}#${dm}` };
}

export function createOrderTelemetry(mountMs: number, track: (name: string, props: Record<string, unknown>) => void = trackEvent) {
  let shifts = 0;
  let first: { crew: string; dm: string; all: string } | null = null;
  return {
    observe(snap: OrderSnapshot, nowMs: number): void {
      const since = nowMs - mountMs;
      if (since > ORDER_WATCH_MS || shifts >= ORDER_MAX_SHIFTS) return;
      const sig = orderSignature(snap);
      const counts = { seeded: snap.seeded, crews: snap.groupCrews, dms: snap.dms.length, rowsN: snap.crewRows.length };
      if (!first) {
        first = sig;
        track('home_order_first', {
          ...counts,
          hadUid: snap.hadUid,
          sinceMount_ms: since,
          crewBodies1: snap.crewsWithPreview,
          dmBodies1: snap.dms.filter((d) => d.hasPreview).length,
          unread1: snap.crewRows.filter((r) => r.unread).length + snap.dms.filter((d) => d.unread).length,
        });
        return;
      }
      if (sig.all === first.all) return;
      shifts += 1;
      const crewChanged = sig.crew !== first.crew;
      const dmChanged = sig.dm !== first.dm;
      track('home_order_shift', {
        shiftNum: shifts,
        sinceMount_ms: since,
        ...counts,
        crewChanged,
        dmChanged,
        who: crewChanged && dmChanged ? 'both' : dmChanged ? 'dm' : 'crew',
        dmPrev: first.dm.slice(0, HALF_LIMIT),
        dmCur: sig.dm.slice(0, HALF_LIMIT),
      });
      first = sig;
    },
  };
}

/** Watches the home list's order from this mount on. */
export function useOrderTelemetry(snap: OrderSnapshot | null): void {
  const [watch] = useState(() => createOrderTelemetry(wallNow()));
  useEffect(() => {
    if (snap) watch.observe(snap, wallNow());
  }, [watch, snap]);
}
