/**
 * Test controls that change a plan as its organiser would from another phone: move it by some
 * minutes, rename it, call it off. Each change lands where the plan writes put theirs (the crew
 * directory's row for the details, the plan's event record for the status), with the details
 * version raised by one and a change log line, and then tells the crew's sockets with a signal of table "trips", and each member's
 * account with a plan activity, as an accepted plan write does, so the members' apps re-read
 * their plans.
 *
 * In process: `planControls(double.state).move(tripId, 60)`; browser tests reach the same through
 * the control route `POST /__double/plan`.
 */
import { deliveryPorts } from '../../delivery-ports';
import type { DoubleState } from '../../types';
import { crewDirectoryOf } from '../crews/crew-directory-state';
import { canonicalId, planOf } from '../framework';
import { planEventOf } from './plan-events-state';
import { planRow } from './plan-content-state';
import { recordCrewAudit, tripStart } from './trip-calendar';

type Row = Record<string, unknown>;
type Changed = Record<string, { from: unknown; to: unknown }>;

export type PlanControlRefusal = 'plan_not_found' | 'plan_cancelled' | 'plan_completed' | 'plan_has_no_time' | 'invalid_minutes' | 'invalid_title';
export type PlanControlOutcome = { ok: true; tripId: string; detailsVersion: number } | { ok: false; code: PlanControlRefusal };

/** Minutes a move may shift a plan by, either way: a year. */
const MAX_SHIFT_MINUTES = 366 * 24 * 60;
const MAX_TITLE_LENGTH = 200;

const pad = (n: number) => String(n).padStart(2, '0');

/** The wall day and time of an instant in a zone (UTC when the zone is missing or unknown). */
function wallParts(atMs: number, timeZone: string | null | undefined): { day: string; time: string } {
  let zone = 'UTC';
  if (typeof timeZone === 'string' && timeZone !== '') {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone });
      zone = timeZone;
    } catch {
      zone = 'UTC';
    }
  }
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }).formatToParts(new Date(atMs));
  const part = (type: string) => Number(parts.find((one) => one.type === type)?.value ?? 0);
  return { day: `${part('year')}-${pad(part('month'))}-${pad(part('day'))}`, time: `${pad(part('hour') % 24)}:${pad(part('minute'))}:00` };
}

/** The plan's key as the crew directory holds it, or null when the double has no such plan. */
function planKey(state: DoubleState, tripId: string): string | null {
  const id = canonicalId(tripId);
  if (!id) return null;
  for (const key of crewDirectoryOf(state).plans.keys()) if (canonicalId(key) === id) return key;
  return null;
}

function versionOf(row: Row): number {
  const version = typeof row.details_version === 'number' ? row.details_version : Number(row.details_version);
  return Number.isSafeInteger(version) && version >= 1 ? version : 1;
}

/** The plan's organiser: its owner, else its proposer; the change is theirs in the log and the signal. */
function organiserOf(state: DoubleState, key: string, row: Row): string | null {
  for (const [userId, role] of planOf(state, key)?.roles ?? []) if (role === 'owner') return userId;
  return typeof row.proposer_user_id === 'string' ? row.proposer_user_id : null;
}

export function planControls(state: DoubleState) {
  /** Applies one change to a live plan, then logs and signals it. */
  function change(tripId: string, changeKind: string, apply: (row: Row, key: string) => Changed | PlanControlRefusal): PlanControlOutcome {
    const key = planKey(state, tripId);
    const row = key ? planRow(state, key) : null;
    if (!key || !row) return { ok: false, code: 'plan_not_found' };
    const record = planEventOf(state, key);
    if (record.status === 'cancelled') return { ok: false, code: 'plan_cancelled' };
    const fields = apply(row, key);
    if (typeof fields === 'string') return { ok: false, code: fields };
    const at = new Date().toISOString();
    const detailsVersion = versionOf(row) + 1;
    Object.assign(row, { details_version: detailsVersion, updated_at: at });
    record.updatedAt = at;
    const crewId = record.crewId ?? planOf(state, key)?.crewId ?? canonicalId(row.crew_id);
    if (crewId) {
      const actor = organiserOf(state, key, row);
      recordCrewAudit(state, { crewId, entityType: 'trips', entityId: key, changeKind, actorUserId: actor, changedFields: Object.keys(fields).length > 0 ? fields : null });
      deliveryPorts.appendCrewSignal(state, crewId, 'trips', 'UPDATE', { crew_id: crewId, actor_user_id: actor, trip_id: key });
      deliveryPorts.bumpCrewPlanActivity(state, crewId);
    }
    return { ok: true, tripId: key, detailsVersion };
  }

  return {
    /** Moves a timed plan by `minutes` (60 by default), keeping its day and time in the plan's zone. */
    move(tripId: string, minutes = 60): PlanControlOutcome {
      if (!Number.isSafeInteger(minutes) || minutes === 0 || Math.abs(minutes) > MAX_SHIFT_MINUTES) return { ok: false, code: 'invalid_minutes' };
      return change(tripId, 'update', (row, key) => {
        const record = planEventOf(state, key);
        const start = tripStart(row, record);
        // a day-only plan has no hour to move
        if (!start || start.dateOnly) return 'plan_has_no_time';
        const fromAt = start.startAt;
        const toMs = Date.parse(fromAt) + minutes * 60_000;
        const toAt = new Date(toMs).toISOString();
        const wall = wallParts(toMs, record.timezone);
        Object.assign(row, { start_at: toAt, start_date: wall.day, start_time: wall.time });
        return { start_at: { from: fromAt, to: toAt } };
      });
    },
    rename(tripId: string, title: string): PlanControlOutcome {
      const next = typeof title === 'string' ? title.trim() : '';
      if (next === '' || next.length > MAX_TITLE_LENGTH) return { ok: false, code: 'invalid_title' };
      return change(tripId, 'update', (row): Changed => {
        const from = row.title ?? null;
        row.title = next;
        return from === next ? {} : { title: { from, to: next } };
      });
    },
    /** Calls the plan off: it leaves the members' ranges and looks up as "cancelled". */
    callOff(tripId: string): PlanControlOutcome {
      return change(tripId, 'cancel', (_row, key) => {
        const record = planEventOf(state, key);
        // as the call-off write does: a wrapped-up plan stays wrapped up
        if (record.status === 'completed') return 'plan_completed';
        record.status = 'cancelled';
        return {};
      });
    },
  };
}

export type PlanControls = ReturnType<typeof planControls>;
