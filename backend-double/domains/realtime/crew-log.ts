/**
 * The crews' logs of the realtime worker: every durable change a crew was sent, at its sequence, in
 * a table of its own (`crew_events`), read by sequence when asked and never at the start. A frame
 * about a message keeps that message's words by reference (the chat store's own row of words for
 * that version of it), never a copy: once the message is deleted or past its time its words are
 * gone from the store, and the frame is read in the message's deleted form.
 */
import { chatWordsOf, chatWordsRefOf, findChatStoreMessage, makeTombstone, chatStoreNow, type ChatStoreRow } from '../chat-store';
import { defineHistoryTables, historyOf, jsonText, onHistory, setOwn } from '../../store';
import type { DoubleState } from '../../types';

/**
 * One event of a crew's log. `historyAt` is the time of the message a message event or a reaction
 * is about: a member whose history in the crew starts later is never sent it.
 */
export type CrewLogEvent = { seq: number; t: string; audience: string[] | null; frame: Record<string, unknown>; historyAt?: number };

defineHistoryTables('crew-log', [
  `CREATE TABLE IF NOT EXISTS crew_events (eid INTEGER PRIMARY KEY, crew TEXT NOT NULL, seq INTEGER NOT NULL, t TEXT NOT NULL, topic TEXT, sender TEXT,
    audience TEXT, history_at REAL, wid INTEGER, frame TEXT NOT NULL)`,
  'CREATE UNIQUE INDEX IF NOT EXISTS crew_events_seq ON crew_events (crew, seq)',
  'CREATE INDEX IF NOT EXISTS crew_events_topic ON crew_events (crew, topic) WHERE topic IS NOT NULL',
]);

/** The fields of a message's row its words are, as the chat store keeps them apart. */
const WORD_FIELDS = ['body_text', 'metadata'] as const;
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const isMessageFrame = (t: string) => t === 'msg' || t === 'msg_update';

/** Keeps an event as the crew's newest; a message's words by reference when the row handed in is the chat store's own. */
export function logCrewEvent(state: DoubleState, crewId: string, event: CrewLogEvent, row?: ChatStoreRow): void {
  const history = historyOf(state);
  let frame = event.frame;
  let wid: number | null = null;
  const data = frame.data;
  if (isMessageFrame(event.t) && row && isRecord(data)) {
    wid = chatWordsRefOf(state, row);
    if (wid !== null) {
      const kept: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(data)) if (!(WORD_FIELDS as readonly string[]).includes(key)) setOwn(kept, key, value);
      frame = { ...frame, data: kept };
    }
  }
  const topic = event.t === 'signal' && typeof frame.table === 'string' ? frame.table : null;
  const sender = isRecord(data) && typeof data.sender_user_id === 'string' ? data.sender_user_id : null;
  history.write(() =>
    history
      .statement('INSERT INTO crew_events (crew, seq, t, topic, sender, audience, history_at, wid, frame) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(crewId, event.seq, event.t, topic, sender, event.audience ? JSON.stringify(event.audience) : null, event.historyAt ?? null, wid, jsonText(frame)),
  );
}

type EventRow = { seq: number; t: string; audience: string | null; history_at: number | null; wid: number | null; frame: string };

/** The events as their readers take them, each message frame with its words, or its message's deleted form once they are gone. */
function eventsOf(state: DoubleState, rows: readonly EventRow[]): CrewLogEvent[] {
  const words = chatWordsOf(state, rows.filter((row) => row.wid !== null).map((row) => row.wid as number));
  return rows.map((row) => {
    let frame = JSON.parse(row.frame) as Record<string, unknown>;
    if (row.wid !== null && isRecord(frame.data)) {
      const said = words.get(row.wid);
      if (said !== undefined) frame = { ...frame, data: { ...frame.data, ...(JSON.parse(said) as Record<string, unknown>) } };
      else {
        // the words went with a deletion or an expiry: the frame tells of the message as it is now
        const now = findChatStoreMessage(state, String(frame.data.id ?? ''))?.row;
        frame = { ...frame, data: now ? { ...now, crew_id: frame.data.crew_id } : { ...frame.data, body_text: '', metadata: null } };
      }
    }
    const event: CrewLogEvent = { seq: row.seq, t: row.t, audience: row.audience === null ? null : (JSON.parse(row.audience) as string[]), frame };
    if (row.history_at !== null) event.historyAt = row.history_at;
    return event;
  });
}

const COLUMNS = 'seq, t, audience, history_at, wid, frame';

/** The crew's events after `after` (of the kinds given), oldest first, at most `limit` of them. */
export function crewEventsAfter(state: DoubleState, crewId: string, after: number, options: { limit?: number; kinds?: readonly string[] } = {}): CrewLogEvent[] {
  const kinds = options.kinds && options.kinds.length > 0 ? ` AND t IN (${options.kinds.map(() => '?').join(', ')})` : '';
  const limit = options.limit ?? -1;
  const rows = historyOf(state)
    .statement(`SELECT ${COLUMNS} FROM crew_events WHERE crew = ? AND seq > ?${kinds} ORDER BY seq LIMIT ?`)
    .all(crewId, after, ...(options.kinds ?? []), limit) as EventRow[];
  return eventsOf(state, rows);
}

/** The crew's signals of a table, oldest first. */
export function crewSignalsOf(state: DoubleState, crewId: string, table: string): CrewLogEvent[] {
  return eventsOf(state, historyOf(state).statement(`SELECT ${COLUMNS} FROM crew_events WHERE crew = ? AND topic = ? ORDER BY seq`).all(crewId, table) as EventRow[]);
}

/** Forgets the crew's events through `throughSeq`. */
export function dropCrewEventsThrough(state: DoubleState, crewId: string, throughSeq: number): void {
  const history = historyOf(state);
  history.write(() => history.statement('DELETE FROM crew_events WHERE crew = ? AND seq <= ?').run(crewId, throughSeq));
}

/**
 * The crews' frames about the messages an erased account sent take their deleted form: nothing of
 * what it wrote stays in a log (its words are gone from the store already; this is the rest).
 */
export function eraseCrewEventsOf(state: DoubleState, userId: string): void {
  const history = historyOf(state);
  const rows = history.statement('SELECT eid, frame FROM crew_events WHERE sender = ?').raw().all(userId) as [number, string][];
  if (rows.length === 0) return;
  history.write(() => {
    for (const [eid, text] of rows) {
      const frame = JSON.parse(text) as Record<string, unknown>;
      if (!isRecord(frame.data)) continue;
      makeTombstone(frame.data as ChatStoreRow, chatStoreNow());
      history.statement('UPDATE crew_events SET frame = ?, wid = NULL WHERE eid = ?').run(jsonText(frame), eid);
    }
  });
}

/** Forgets every crew's events (a reset). */
export function clearCrewEvents(state: DoubleState): void {
  const history = historyOf(state);
  history.write(() => history.statement('DELETE FROM crew_events').run());
}

/** Every event of every crew, crew by crew in the order their first event came, for a snapshot. */
export function allCrewEvents(state: DoubleState): Map<string, CrewLogEvent[]> {
  const history = historyOf(state);
  const crews = history.statement('SELECT crew FROM crew_events GROUP BY crew ORDER BY min(eid)').pluck().all() as string[];
  return new Map(crews.map((crew) => [crew, eventsOf(state, history.statement(`SELECT ${COLUMNS} FROM crew_events WHERE crew = ? ORDER BY seq`).all(crew) as EventRow[])]));
}

onHistory({
  // a part read from an old state file (or a database of the format before) holds its logs' events in the graph: they go into the table
  adopt(state) {
    const logs = (state as DoubleState).realtime?.logs as Map<string, { events?: unknown }> | undefined;
    if (!(logs instanceof Map)) return;
    for (const [crewId, log] of logs) {
      if (!log || typeof log !== 'object') continue;
      const events = log.events;
      if (Array.isArray(events)) {
        for (const event of events) {
          if (!isRecord(event) || typeof event.seq !== 'number' || typeof event.t !== 'string' || !isRecord(event.frame)) continue;
          const held = JSON.parse(jsonText(event)) as CrewLogEvent;
          logCrewEvent(state as DoubleState, crewId, { seq: held.seq, t: held.t, audience: Array.isArray(held.audience) ? held.audience : null, frame: held.frame, ...(typeof held.historyAt === 'number' ? { historyAt: held.historyAt } : {}) });
        }
      }
      if ('events' in log) delete log.events;
    }
  },
});
