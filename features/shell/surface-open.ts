/**
 * How each opening of a list screen went: what the user saw first (rows, an
 * empty state or a placeholder), where that first answer came from, and how
 * much the list changed under the user's eyes afterwards (rows added,
 * removed, withdrawn from display, moved).
 */
import { useIsFocused } from 'expo-router';
import { useEffect, useRef } from 'react';

import { trackEvent } from '../../lib/analytics';
import { addAppStateListener } from '../../platform/app-state';

export const SURFACE_SNAPSHOT_MAX_MS = 10000;

export type SurfaceSnapshot = {
  known: boolean;
  ids: readonly string[];
  displayIds?: readonly string[];
  firstState?: 'content' | 'empty' | 'placeholder';
  source: string;
  sqlite_readiness?: string;
};

export type SurfaceProjection = { known: boolean; ids: readonly string[]; source: string; sqlite_readiness?: string };

type Counters = { rows_withdrawn: number; order_changes: number; reconcile_added: number; reconcile_removed: number };

export type SurfaceTrack = (name: string, properties: Record<string, unknown>) => void;

function firstStateOf(known: boolean, ids: readonly string[]): 'content' | 'empty' | 'placeholder' {
  if (ids.length > 0) return 'content';
  return known ? 'empty' : 'placeholder';
}

/** Added and removed ids, and the positions at which the common ids' order differs. */
export function projectionChanges(previousIds: readonly string[], nextIds: readonly string[]) {
  const before = new Set(previousIds);
  const after = new Set(nextIds);
  const reconcile_added = nextIds.filter((id) => !before.has(id)).length;
  const reconcile_removed = previousIds.filter((id) => !after.has(id)).length;
  const commonBefore = previousIds.filter((id) => after.has(id));
  const commonAfter = nextIds.filter((id) => before.has(id));
  let order_changes = 0;
  for (let i = 0; i < commonBefore.length; i += 1) if (commonBefore[i] !== commonAfter[i]) order_changes += 1;
  return { reconcile_added, reconcile_removed, order_changes };
}

function send(track: SurfaceTrack, name: string, properties: Record<string, unknown>): void {
  try {
    track(name, properties);
  } catch {
    // telemetry never fails a screen
  }
}

/** A tracker for one opening; `finish` sends its one "surface_open" summary. */
export function beginSurfaceOpen(surface: string, _openingKey: string, snapshot: SurfaceSnapshot, track: SurfaceTrack) {
  const record: Record<string, unknown> & Counters = {
    surface,
    had_last_known: snapshot.known,
    first_state: snapshot.firstState ?? firstStateOf(snapshot.known, snapshot.ids),
    source: snapshot.source,
    sqlite_readiness: snapshot.sqlite_readiness,
    rows_withdrawn: 0,
    order_changes: 0,
    reconcile_added: 0,
    reconcile_removed: 0,
  };
  let ids = [...snapshot.ids];
  let displayed = new Set(snapshot.displayIds ?? snapshot.ids);
  let finished = false;
  return {
    observe(next: SurfaceSnapshot) {
      if (finished) return;
      const changes = projectionChanges(ids, next.ids);
      record.reconcile_added += changes.reconcile_added;
      record.reconcile_removed += changes.reconcile_removed;
      record.order_changes += changes.order_changes;
      const nextDisplayed = new Set(next.displayIds ?? next.ids);
      for (const id of displayed) if (!nextDisplayed.has(id)) record.rows_withdrawn += 1;
      ids = [...next.ids];
      displayed = nextDisplayed;
    },
    finish() {
      if (finished) return;
      finished = true;
      send(track, 'surface_open', { ...record });
    },
  };
}

/** One summary event per opening, sent at its end (10 s, leaving the foreground, losing focus). */
export function useSurfaceSnapshotOpen(surface: string, enabled: boolean, openingKey: string, getSnapshot: () => SurfaceSnapshot): void {
  const focused = useIsFocused();
  const tracker = useRef<ReturnType<typeof beginSurfaceOpen> | null>(null);
  const latestGet = useRef(getSnapshot);
  useEffect(() => {
    latestGet.current = getSnapshot;
  });

  useEffect(() => {
    if (!focused || !enabled) return undefined;
    const current = beginSurfaceOpen(surface, openingKey, latestGet.current(), trackEvent);
    tracker.current = current;
    const end = () => {
      current.finish();
      if (tracker.current === current) tracker.current = null;
    };
    const timer = setTimeout(end, SURFACE_SNAPSHOT_MAX_MS);
    const sub = addAppStateListener('change', (state) => {
      if (state !== 'active') end();
    });
    return () => {
      clearTimeout(timer);
      sub.remove();
      end();
    };
  }, [focused, enabled, surface, openingKey]);

  // after every render the current opening observes what the screen shows now
  useEffect(() => {
    tracker.current?.observe(latestGet.current());
  });
}

let openingCounter = 0;

/** An event at each opening and one at each later change of the list. */
export function useSurfaceOpen(surface: string, scope: string, projection: SurfaceProjection): void {
  const focused = useIsFocused();
  const key = `${surface}:${scope}`;
  const opening = useRef<{ key: string; number: string; ids: readonly string[]; record: Record<string, unknown> & Counters } | null>(null);
  const latest = useRef(projection);
  useEffect(() => {
    latest.current = projection;
  });

  useEffect(() => {
    if (!focused) return undefined;
    openingCounter += 1;
    const first = latest.current;
    const record = {
      surface,
      opening: String(openingCounter),
      had_last_known: first.known,
      first_state: firstStateOf(first.known, first.ids),
      source: first.source,
      sqlite_readiness: first.sqlite_readiness ?? 'not_used',
      rows_withdrawn: 0,
      order_changes: 0,
      reconcile_added: 0,
      reconcile_removed: 0,
    };
    opening.current = { key, number: record.opening, ids: [...first.ids], record };
    send(trackEvent, 'surface_open', { ...record });
    return () => {
      // losing focus ends the opening; nothing is sent
      opening.current = null;
    };
  }, [focused, key, surface]);

  const idsKey = projection.ids.join('\u0000');
  useEffect(() => {
    const current = opening.current;
    if (!current || current.key !== key) return;
    const next = latest.current;
    const changes = projectionChanges(current.ids, next.ids);
    current.ids = [...next.ids];
    if (changes.reconcile_added === 0 && changes.reconcile_removed === 0 && changes.order_changes === 0) return;
    current.record.reconcile_added += changes.reconcile_added;
    current.record.reconcile_removed += changes.reconcile_removed;
    current.record.order_changes += changes.order_changes;
    if (!next.known) current.record.rows_withdrawn += changes.reconcile_removed;
    send(trackEvent, 'surface_reconcile', { ...current.record });
  }, [key, projection.known, idsKey]);
}
