/**
 * Call history, notes across crews and the call ledger:
 *
 * - POST "/call/ledger" (realtime worker) {crewId, callId, event}: 202 once
 *   the event is recorded (again for the same event), 409 for a call the
 *   ledger never saw (`knownCalls`), 403 for a caller who is not the call's
 *   initiator or not in its crew, or for participants outside the crew, 400
 *   for a malformed event;
 * - door write "record_call_event" {p_event}: the direct record, for the
 *   initiator in the crew, of crew members only;
 * - a call the call worker runs is recorded by the worker alone: its
 *   initiator's event is taken (202, true) and set aside, anyone else's under
 *   its id refused 403;
 * - reads "fetch_cross_crew_calls" {p_limit, p_before} and
 *   "fetch_cross_crew_calls_page" {p_limit, p_before, p_before_id}: the
 *   caller's calls, newest ended first, each as the caller may read it
 *   (`callRecordFor`: the crew's history floor, a block, the caller's own
 *   decline, a direct thread closed by the other person's deletion);
 * - read "fetch_cross_crew_notes" {p_limit, p_before, p_before_id}: voice
 *   and video notes of the chat store across the caller's crews, newest
 *   first, the cursor's id placing a page end inside notes of one moment;
 * - door write "mark_calls_seen" {p_at} and read "fetch_call_seen_watermark".
 *
 * A call the double's call worker ran is recorded by the worker itself when
 * it ends (`recordWorkerCall`), as a ledger write of that call would.
 *
 * Seed: `{calls: {knownCalls: [callId], events: [call rows]}}`. The reads
 * fail, stall or lose their answers through the double's fault rules on
 * their paths ("/reads/<name>").
 */
import { randomUUID } from 'node:crypto';

import type { CallLedgerFacts } from '../../lib/preview-copy/call-record-text';
import { isAccountDeleted } from '../auth';
import { newestChatRows, NOTE, putChatStoreRows } from '../domains/chat-store';
import { exportPartHistory, SeedError } from '../state';
import { defineTableMap, jsonText, onHistory, TableMap } from '../store';
import type { BearerRouteContext, DoubleResponse, DoubleState } from '../types';
import { hiddenByViewerBlock } from './account/block-rule';
import { isDirectThread } from './crews/crew-lifecycle-state';
import { crewOf, crewsOfUser, defineJobsModule, historyFloorOf, isCrewMember, isRecord } from './framework';

export interface CallsPart {
  /** Calls the realtime worker started (the ledger records only these). */
  knownCalls: Set<string>;
  /** Recorded calls by call id, as the history reads send them: in a table of their own, read when asked. */
  events: Map<string, Record<string, unknown>>;
  /** User id to ISO time. */
  seenAt: Map<string, string>;
}

declare module '../types' {
  interface DoubleState {
    calls?: CallsPart;
  }
}

/** Where the call records live (`TableMap`): they grow with use, and no start reads them. */
const CALL_RECORDS = defineTableMap('call_records');

function freshCallsPart(state: DoubleState): CallsPart {
  return { knownCalls: new Set(), events: new TableMap(state, CALL_RECORDS), seenAt: new Map() };
}

export function callsOf(state: DoubleState): CallsPart {
  state.calls ??= freshCallsPart(state);
  return state.calls;
}

/** Every call record kept, oldest first (for tests and the reads that want them all). */
export function callRecordsOf(state: DoubleState): Record<string, unknown>[] {
  return [...callsOf(state).events.values()];
}

/** Keeps call records as the ledger holds them (a test's world). */
export function putCallRecords(state: DoubleState, rows: readonly Record<string, unknown>[]): void {
  for (const row of rows) callsOf(state).events.set(String(row.call_id ?? row.id), { ...row });
}

// a snapshot and a state file of the format before show the records as the part held them then: a list
exportPartHistory('calls', (state) => ({ events: callRecordsOf(state) }));

onHistory({
  // the records a state of the format before held go into their table
  adopt(state) {
    const part = (state as DoubleState).calls as (Omit<CallsPart, 'events'> & { events?: unknown }) | undefined;
    if (!part || part.events instanceof TableMap) return;
    // a list (the keeper before the tables), or a map (a state file written since)
    const held = Array.isArray(part.events) ? (part.events as Record<string, unknown>[]) : part.events instanceof Map ? [...(part.events as Map<string, Record<string, unknown>>).values()] : [];
    const table = new TableMap<Record<string, unknown>>(state, CALL_RECORDS);
    for (const row of held) if (isRecord(row)) table.set(String(row.call_id ?? row.id), JSON.parse(jsonText(row)) as Record<string, unknown>);
    part.events = table;
  },
});

export const CALL_PAGE_MAX = 100;
/** The most calls one read of records by call id names. */
export const CALL_FACTS_MAX = 50;

/** A call the realtime worker runs (or ran): its crew and who started it. */
export type WorkerCall = { crewId: string; initiator: string };

let workerCallOf: (state: DoubleState, callId: string) => WorkerCall | null = () => null;

/** The call worker tells the ledger which calls are its own. */
export function registerWorkerCalls(lookup: (state: DoubleState, callId: string) => WorkerCall | null): void {
  workerCallOf = lookup;
}

const MAX_EVENT_USERS = 64;

const usersOf = (value: unknown): string[] | null =>
  Array.isArray(value) && value.length <= MAX_EVENT_USERS && value.every((id) => typeof id === 'string' && id !== '') ? (value as string[]) : null;

/**
 * What the caller's record of a call may do: be kept ("record"), stand aside for the worker's
 * own record of a call the worker ran ("worker"), or be refused. Only the call's initiator may
 * record it, only in their crew, and only crew members take part in it; a call the worker ran
 * is recorded by the worker alone, whatever anyone else says of it.
 */
function checkEvent(state: DoubleState, userId: string, event: unknown): { status: number; error: string } | 'record' | 'worker' {
  if (!isRecord(event) || typeof event.callId !== 'string' || typeof event.crewId !== 'string' || typeof event.endedAt !== 'string') {
    return { status: 400, error: 'invalid_field' };
  }
  const participants = usersOf(event.participantUserIds);
  const joined = event.joinedUserIds === undefined || event.joinedUserIds === null ? [] : usersOf(event.joinedUserIds);
  if (!participants || !joined || typeof event.durationSec !== 'number' || event.durationSec < 0) return { status: 400, error: 'invalid_field' };
  if (event.initiatorUserId !== userId || !isCrewMember(state, event.crewId, userId)) return { status: 403, error: 'not_allowed' };
  if (![...participants, ...joined].every((id) => isCrewMember(state, event.crewId, id))) return { status: 403, error: 'not_allowed' };
  const run = workerCallOf(state, event.callId);
  if (!run) return 'record';
  // the worker's record of its own call is the record: the initiator's word on it is taken and set aside, anyone else's refused
  if (run.crewId !== String(event.crewId).toLowerCase() || run.initiator !== userId) return { status: 403, error: 'not_allowed' };
  return 'worker';
}

const recordObservers = new Set<(state: DoubleState, row: Record<string, unknown>) => void>();

/** Hears every new call record (the push sender tells who missed the call); answers the unsubscribe. */
export function observeCallRecords(observer: (state: DoubleState, row: Record<string, unknown>) => void): () => void {
  recordObservers.add(observer);
  return () => recordObservers.delete(observer);
}

/** Keeps the record of a call once; answers the record kept of it. */
function record(state: DoubleState, event: Record<string, unknown>): Record<string, unknown> {
  const part = callsOf(state);
  const kept = part.events.get(String(event.callId));
  if (kept) return kept;
  const row: Record<string, unknown> = {
    id: randomUUID(),
    call_id: event.callId,
    crew_id: String(event.crewId).toLowerCase(),
    initiator_user_id: event.initiatorUserId,
    participant_user_ids: event.participantUserIds,
    is_video: event.isVideo === true,
    connected: event.connected === true,
    outcome: event.outcome ?? null,
    duration_sec: event.durationSec,
    started_at: event.startedAt ?? null,
    connected_at: event.connectedAt ?? null,
    ended_at: event.endedAt,
    joined_user_ids: Array.isArray(event.joinedUserIds) ? event.joinedUserIds : null,
  };
  // what only the worker knows of its own call: who declined the ring themselves, and whom a block kept apart from the caller
  if (Array.isArray(event.declinedUserIds)) row.declined_user_ids = event.declinedUserIds;
  if (Array.isArray(event.keptApartUserIds)) row.kept_apart_user_ids = event.keptApartUserIds;
  part.events.set(String(row.call_id), row);
  for (const observer of recordObservers) {
    try {
      observer(state, row);
    } catch {
      // an observer's fault never fails the record
    }
  }
  return row;
}

/** The realtime worker's own record of a call it ran, written when the call ends; a record of that call already kept stays, and is the answer. */
export function recordWorkerCall(state: DoubleState, event: Record<string, unknown>): Record<string, unknown> {
  return record(state, event);
}

// ---- one call record as one person may read it ----

const idsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);

/** Whether the person placed, was rung for or joined the call the record is of. */
function tookPart(row: Record<string, unknown>, userId: string): boolean {
  return row.initiator_user_id === userId || idsOf(row.participant_user_ids).includes(userId) || idsOf(row.joined_user_ids).includes(userId);
}

/**
 * Whether the record's crew holds it for the reader: a crew they are in, from the start of their
 * history there (under "nothing before they join" no call that ended before they came, as the chat
 * keeps no record of it); or a direct thread that closed because the other person deleted their
 * account, for the calls the reader had there: the call stays in their history, its person named
 * as a deleted account.
 */
function crewHoldsRecordFor(state: DoubleState, row: Record<string, unknown>, readerId: string): boolean {
  const crewId = String(row.crew_id);
  if (isCrewMember(state, crewId, readerId)) {
    const floor = historyFloorOf(state, crewId, readerId);
    return floor === null || ms(row.ended_at) >= floor;
  }
  if (crewOf(state, crewId) === undefined || !isDirectThread(state, crewId) || !tookPart(row, readerId)) return false;
  const others = [row.initiator_user_id, ...idsOf(row.participant_user_ids)].filter((id): id is string => typeof id === 'string' && id !== readerId);
  return others.length > 0 && others.every((id) => isAccountDeleted(state.auth, id));
}

/**
 * Whether the crew's chat shows the reader the record of the call: the crew holds it for them, and
 * the one who blocked its caller sees nothing of that person there.
 */
function chatShowsRecordTo(state: DoubleState, readerId: string, row: Record<string, unknown>): boolean {
  if (!crewHoldsRecordFor(state, row, readerId)) return false;
  const caller = typeof row.initiator_user_id === 'string' ? row.initiator_user_id : null;
  return !hiddenByViewerBlock(state, readerId, String(row.crew_id), { type: 'call', sender_user_id: caller });
}

/** The record as one reader is served it: their own decline alone, and nothing of whom the block kept apart. */
function servedTo(row: Record<string, unknown>, readerId: string): Record<string, unknown> {
  const { kept_apart_user_ids: keptApart, declined_user_ids: declined, ...rest } = row;
  // someone the block kept the ring from was never rung, whoever else reads them as rung
  const participants = idsOf(keptApart).includes(readerId) ? idsOf(rest.participant_user_ids).filter((id) => id !== readerId) : rest.participant_user_ids;
  return { ...rest, participant_user_ids: participants, declined_user_ids: idsOf(declined).includes(readerId) ? [readerId] : [] };
}

/**
 * The call record as `readerId` may read it, or null when it is none of theirs: the one rule of
 * every read of the calls history, of the news that a call was logged, and of the missed-call push.
 *
 * - the crew holds it for the reader (`crewHoldsRecordFor`: membership, the history floor, a
 *   direct thread closed by the other person's deletion);
 * - they took part in it: placed it, were rung for it or joined it (a call that rang others of
 *   the crew is none of theirs);
 * - a block: a call the block kept from the reader (never rung for it) leaves them no record unless
 *   they joined it, and the one who blocked reads no call of the person they blocked in their
 *   direct thread, as their chat shows nothing of that person there;
 * - the reader's side of it: whether they declined it themselves, and nothing of anyone else's
 *   decline or of whom the block kept apart.
 */
export function callRecordFor(state: DoubleState, readerId: string, row: Record<string, unknown>): Record<string, unknown> | null {
  if (!chatShowsRecordTo(state, readerId, row) || !tookPart(row, readerId)) return null;
  if (idsOf(row.kept_apart_user_ids).includes(readerId) && !idsOf(row.joined_user_ids).includes(readerId)) return null;
  return servedTo(row, readerId);
}

/**
 * The facts of a call whose record the reader's chat shows, for the reader: their own record of it
 * (`callRecordFor`), or, for a call that was none of theirs (it rang others, or the block kept the
 * ring from them), the record with nothing of them in it, so their chat reads it as a call of the
 * crew and never as one they missed. Null when their chat shows no record of it.
 */
export function callFactsFor(state: DoubleState, readerId: string, row: Record<string, unknown>): Record<string, unknown> | null {
  if (!chatShowsRecordTo(state, readerId, row)) return null;
  return callRecordFor(state, readerId, row) ?? servedTo(row, readerId);
}

/** A record (as `callRecordFor` serves it) in the fields the app's one reading of a call takes. */
export function callLedgerFactsOf(row: Record<string, unknown>): CallLedgerFacts {
  return {
    initiatorUserId: String(row.initiator_user_id ?? ''),
    participantUserIds: idsOf(row.participant_user_ids),
    joinedUserIds: Array.isArray(row.joined_user_ids) ? idsOf(row.joined_user_ids) : null,
    declinedUserIds: idsOf(row.declined_user_ids),
    isVideo: row.is_video === true,
    connected: row.connected === true,
    outcome: String(row.outcome ?? ''),
    durationSec: typeof row.duration_sec === 'number' ? row.duration_sec : 0,
  };
}

/**
 * Whether the call a chat row is the record of (its client mutation id names the call) is one the
 * reader took themselves, answered or declined: its record tells them nothing new.
 */
export function callRecordToldTo(state: DoubleState, readerId: string, callId: string | null): boolean {
  if (!callId) return false;
  const row = callsOf(state).events.get(callId);
  if (!row || row.initiator_user_id === readerId) return false;
  return idsOf(row.joined_user_ids).includes(readerId) || idsOf(row.declined_user_ids).includes(readerId);
}

function ledger(ctx: BearerRouteContext): DoubleResponse {
  const body = isRecord(ctx.body) ? ctx.body : {};
  const event = body.event;
  const verdict = checkEvent(ctx.state, ctx.userId, event);
  if (typeof verdict !== 'string') return ctx.fail(verdict.status, verdict.error);
  const checked = event as Record<string, unknown>;
  if (body.callId !== checked.callId || body.crewId !== checked.crewId) return ctx.fail(400, 'invalid_field', { field: 'callId' });
  if (!callsOf(ctx.state).knownCalls.has(checked.callId as string)) return ctx.fail(409, 'unknown_call');
  if (verdict === 'record') record(ctx.state, checked);
  return { status: 202, body: { ok: true } };
}

const ms = (text: unknown) => (typeof text === 'string' ? Date.parse(text.replace(/(\.\d{3})\d+/, '$1')) : Number.NaN);

function callsFor(ctx: { state: DoubleState; userId: string; payload: Record<string, unknown> }): Record<string, unknown>[] {
  const limit = Math.min(CALL_PAGE_MAX, Math.max(1, Number(ctx.payload.p_limit) || 40));
  const before = typeof ctx.payload.p_before === 'string' ? ms(ctx.payload.p_before) : Infinity;
  const beforeId = typeof ctx.payload.p_before_id === 'string' ? ctx.payload.p_before_id : null;
  return callRecordsOf(ctx.state)
    .filter((row) => ms(row.ended_at) < before || (ms(row.ended_at) === before && beforeId !== null && String(row.id) < beforeId))
    .map((row) => callRecordFor(ctx.state, ctx.userId, row))
    .filter((row): row is Record<string, unknown> => row !== null)
    .sort((a, b) => ms(b.ended_at) - ms(a.ended_at) || (String(a.id) < String(b.id) ? 1 : -1))
    .slice(0, limit);
}

function notesFor(ctx: { state: DoubleState; userId: string; payload: Record<string, unknown> }): Record<string, unknown>[] {
  const limit = Math.min(CALL_PAGE_MAX, Math.max(1, Number(ctx.payload.p_limit) || 40));
  const before = typeof ctx.payload.p_before === 'string' ? ms(ctx.payload.p_before) : Infinity;
  const beforeId = typeof ctx.payload.p_before_id === 'string' ? ctx.payload.p_before_id : null;
  // a page ends inside a run of notes of one moment: the cursor's id says where in the run it stopped
  const older = (row: Record<string, unknown>) => ms(row.created_at) < before || (ms(row.created_at) === before && beforeId !== null && String(row.id) < beforeId);
  const rows: Record<string, unknown>[] = [];
  for (const crew of crewsOfUser(ctx.state, ctx.userId)) {
    // the crew's notes newest first, as far as the page reaches, by the chat store's index of its media
    const cursor = Number.isFinite(before) ? { before: { at: before, id: beforeId } } : {};
    for (const row of newestChatRows(ctx.state, crew.id, { readableBy: ctx.userId, notDeleted: true, media: true, flags: NOTE, ...cursor }, limit)) {
      const media = isRecord(row.metadata) && isRecord(row.metadata.media) ? row.metadata.media : null;
      const isNote = row.type === 'voice_note' || media?.isVideoNote === true;
      if (!isNote || !older(row)) continue;
      rows.push({
        message_id: row.id,
        crew_id: crew.id,
        crew_name: null,
        crew_emoji: null,
        is_direct: isDirectThread(ctx.state, crew.id),
        sender_user_id: row.sender_user_id ?? null,
        sender_name: row.sender_user_id ? (ctx.state.auth.users.get(row.sender_user_id)?.displayName ?? null) : null,
        message_type: row.type,
        metadata: row.metadata,
        reaction_count: 0,
        created_at: row.created_at,
      });
    }
  }
  return rows.sort((a, b) => ms(b.created_at) - ms(a.created_at) || (String(a.message_id) < String(b.message_id) ? 1 : -1)).slice(0, limit);
}

const callEvent = (ids: { actor: string; other: string; crewId: string }, callId: string) => ({
  callId,
  crewId: ids.crewId,
  initiatorUserId: ids.actor,
  participantUserIds: [ids.actor, ids.other],
  isVideo: false,
  connected: true,
  outcome: 'completed',
  reason: null,
  durationSec: 61,
  startedAt: '2025-06-01T10:00:00.000Z',
  connectedAt: '2025-06-01T10:00:05.000Z',
  endedAt: '2025-06-01T10:01:06.000Z',
  joinedUserIds: [ids.other],
});

const callRow = (ids: { id(n: number): string; actor: string; crewId: string }, n: number) => ({
  id: ids.id(n),
  call_id: `call-${n}`,
  crew_id: ids.crewId,
  initiator_user_id: ids.actor,
  participant_user_ids: [ids.actor],
  is_video: n % 2 === 0,
  connected: true,
  outcome: 'completed',
  duration_sec: 10 * n,
  started_at: `2025-06-0${n}T10:00:00.000Z`,
  connected_at: null,
  ended_at: `2025-06-0${n}T10:10:00.000Z`,
});

export const callsJobs = defineJobsModule({
  name: 'calls',
  reset(state) {
    // a part afresh, its table emptied: a start's load finds the table again through this fresh
    // form (the graph keeps no map over a table), so a restarted double still reads its calls
    state.calls = freshCallsPart(state);
    state.calls.events.clear();
  },
  seed(state, data) {
    const seed = data.calls;
    if (seed === undefined) return;
    if (!isRecord(seed)) throw new SeedError('calls must be an object');
    const part = callsOf(state);
    for (const id of (seed.knownCalls ?? []) as unknown[]) {
      if (typeof id !== 'string') throw new SeedError('calls.knownCalls holds call ids');
      part.knownCalls.add(id);
    }
    for (const row of (seed.events ?? []) as unknown[]) {
      if (!isRecord(row) || typeof row.id !== 'string') throw new SeedError('every call row needs an id');
      putCallRecords(state, [row]);
    }
  },
  doors: {
    record_call_event: {
      fields: { p_event: 'record' },
      refusals: [],
      run(ctx) {
        const verdict = checkEvent(ctx.state, ctx.userId, ctx.payload.p_event);
        if (typeof verdict !== 'string') return ctx.fail(verdict.status, verdict.error);
        if (verdict === 'record') record(ctx.state, ctx.payload.p_event as Record<string, unknown>);
        return ctx.ok({ data: true });
      },
      contract: {
        operation: 'writeCallEventDirect',
        style: 'nullable',
        args: (ids) => [callEvent(ids, 'call-direct-1')],
        success: (outcome, state) => outcome === true && callsOf(state).events.has('call-direct-1'),
        refused: (outcome) => outcome === false,
        transient: (outcome) => outcome === false,
      },
    },
    mark_calls_seen: {
      fields: { p_at: 'text' },
      validate: (p) => (Date.parse(String(p.p_at)) > 0 ? null : 'p_at'),
      refusals: [],
      run(ctx) {
        const held = callsOf(ctx.state).seenAt.get(ctx.userId);
        const at = String(ctx.payload.p_at);
        if (!held || Date.parse(at) > Date.parse(held)) callsOf(ctx.state).seenAt.set(ctx.userId, at);
        return ctx.ok({ data: { ok: true } });
      },
    },
  },
  reads: {
    fetch_cross_crew_calls: {
      fields: { p_limit: 'number', p_before: 'string?' },
      receipt: 'list',
      refusals: [],
      run: (ctx) => ctx.ok(callsFor(ctx)),
    },
    fetch_cross_crew_calls_page: {
      fields: { p_limit: 'number', p_before: 'string?', p_before_id: 'string?' },
      receipt: 'list',
      refusals: [],
      run: (ctx) => ctx.ok(callsFor(ctx)),
      contract: {
        operation: 'fetchCrossCrewCallsPage',
        style: 'nullable',
        // A call of a crew the caller is not in never comes back.
        world: (ids) => ({ calls: { events: [callRow(ids, 1), callRow(ids, 2), { ...callRow(ids, 3), crew_id: ids.id(50) }] } }),
        args: () => [1],
        success: (outcome, _state, ids) =>
          isRecord(outcome) && Array.isArray(outcome.items) && outcome.items.length === 1 && outcome.items[0].id === ids.id(2) && outcome.hasMore === true,
        refused: (outcome) => outcome === null,
        transient: (outcome) => outcome === null,
      },
    },
    fetch_cross_crew_notes: {
      fields: { p_limit: 'number', p_before: 'string?', p_before_id: 'string?' },
      receipt: 'list',
      refusals: [],
      run: (ctx) => ctx.ok(notesFor(ctx)),
      contract: {
        operation: 'fetchCrossCrewNotes',
        style: 'nullable',
        arrange: (state, ids) =>
          putChatStoreRows(state, ids.crewId, [
            {
              id: ids.id(1),
              created_at: '2025-06-01T10:00:00.000000Z',
              type: 'voice_note',
              sender_user_id: ids.other,
              visible_to_user_ids: null,
              metadata: { media: { url: 'https://media.test/v.m4a', durationMs: 3000, waveform: [1, 2] } },
            },
          ]),
        args: () => [],
        success: (outcome, _state, ids) => Array.isArray(outcome) && outcome.length === 1 && outcome[0].messageId === ids.id(1) && outcome[0].kind === 'voice',
        refused: (outcome) => outcome === null,
        transient: (outcome) => outcome === null,
      },
    },
    fetch_call_records: {
      fields: { p_call_ids: 'list' },
      validate: (p) => (Array.isArray(p.p_call_ids) && p.p_call_ids.length <= CALL_FACTS_MAX && p.p_call_ids.every((id) => typeof id === 'string' && id !== '') ? null : 'p_call_ids'),
      receipt: 'list',
      refusals: [],
      run: (ctx) => {
        const events = callsOf(ctx.state).events;
        const rows = [...new Set(ctx.payload.p_call_ids as string[])].flatMap((id): Record<string, unknown>[] => {
          const row = events.get(id);
          return row ? [row] : [];
        });
        return ctx.ok(rows.map((row) => callFactsFor(ctx.state, ctx.userId, row)).filter((row): row is Record<string, unknown> => row !== null));
      },
    },
    fetch_call_seen_watermark: {
      receipt: 'list',
      refusals: [],
      run: (ctx) => {
        const at = callsOf(ctx.state).seenAt.get(ctx.userId);
        return ctx.ok(at ? [{ last_seen_at: at }] : []);
      },
    },
  },
  routes: [{ method: 'POST', path: '/call/ledger', auth: 'bearer', handler: (ctx) => ledger(ctx as BearerRouteContext) }],
});
