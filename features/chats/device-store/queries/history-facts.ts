/**
 * Small facts derived from a crew's history on the device: for home, the
 * photos of the last day, a recent photo burst and who last mentioned the
 * viewer (with the time until which they stay true); for the chat, pins,
 * unread and mention counts and the quoted messages. Beside them the
 * process-wide tap signal: when a crew row was tapped (the touch signal has a
 * file of its own, which the app's root loads without the store).
 */
import { interactionTimings } from '../../../../lib/diagnostics/interaction-timings';
import { canonicalMessageId } from '../../../../lib/quote-privacy';
import { monotonicNow } from '../../../../platform/clock';
import type { TripMessage } from '../../../trips/model/types/messages';
import { readDeviceContent, syncConversationPrivacy } from '../privacy/conversation-privacy';
import { deviceStoreEnabled } from '../gate';
import { currentDeviceStore, type DeviceStoreHandle } from '../lifecycle';
import { eligibilityPredicate, mapMessageRows, messageSelectList, reactionCoverageOf, readCrewState, type DeviceReadContext, type ReactionCoverage } from '../rows/readers';
import { isoToMs, msToIso } from '../rows/row-codec';
import type { DeviceSqlReader, DeviceSqlRow } from '../engine/sql-types';
import { reactionsOnLineEnabled } from '../windows/window-ops';
import { viewerIsCrewAdmin, withRosterNames } from '../windows/window-paint';

import { resetTouchSignal } from './touch-signal';

export { noteUserTouchEnd, noteUserTouchStart, userInteractionQuietInMs } from './touch-signal';

const HOUR = 3_600_000;
export const BURST_WINDOW_MS = 48 * HOUR;
export const BURST_GAP_MS = 4 * HOUR;
export const BURST_SPAN_MS = 8 * HOUR;
export const BURST_FRESH_MS = 1_800_000;
export const BURST_KEEP_MS = 36 * HOUR;
export const RECENT_PHOTOS_MS = 24 * HOUR;
export const RECENT_PHOTO_ROWS = 6;
export const CHAT_PINS = 3;
export const CHAT_QUOTES = 300;

const MEDIA_TYPES = "('photo', 'video', 'gif')";

export type PhotoBurst = {
  whenIso: string;
  endIso: string;
  venue: null;
  going: 0;
  unsure: 0;
  userStatus: null;
  rsvpsEnabled: true;
  photoContributors: number;
};

export type HomeHistoryFacts = { stableUntilMs: number; photos: TripMessage[]; mentionSender: string | null; burst: PhotoBurst | null };

export type ChatFactsOptions = {
  baseline?: string | null;
  seenIds?: readonly string[];
  unreadAfter?: number | null;
  activityAfter?: number | null;
  quoteIds?: readonly string[];
};

export type ChatFacts = {
  pins: TripMessage[];
  mentionCount: number;
  firstMentionId: string | null;
  unreadCount: number;
  firstUnreadId: string | null;
  firstUnreadAt: number | null;
  activityCount: number;
  quotes: TripMessage[];
  coverage: ReactionCoverage & { messages: TripMessage[] };
};

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function marks(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

const MENTIONS_VIEWER =
  " AND m.metadata IS NOT NULL AND (CASE WHEN json_valid(m.metadata) AND json_type(m.metadata, '$.mentions') = 'array' " +
  "THEN EXISTS (SELECT 1 FROM json_each(m.metadata, '$.mentions') mention WHERE mention.value = ?) ELSE 0 END)";

// ---- home facts ----

export async function readHomeHistoryFacts(connection: DeviceSqlReader, ctx: DeviceReadContext, crewId: string, readMarkMs: number): Promise<HomeHistoryFacts> {
  const now = ctx.nowMs;
  let stableUntilMs = Number.POSITIVE_INFINITY;
  const until = (t: number | null) => {
    if (t !== null && Number.isFinite(t) && t < stableUntilMs) stableUntilMs = t;
  };
  const predicate = eligibilityPredicate(ctx, 'm');

  // the last two days' photos, clustered in the database
  const media = await connection.select(
    `SELECT m.created_at, m.expires_at FROM messages m
      WHERE m.crew_id = ? AND m.type IN ${MEDIA_TYPES} AND m.created_at >= ? AND ${predicate.sql}
      ORDER BY m.created_at, m.id`,
    [crewId, now - BURST_WINDOW_MS, ...predicate.params],
  );
  if (media.length > 0) {
    until((num(media[0].created_at) ?? 0) + BURST_WINDOW_MS + 1);
    for (const row of media) until(num(row.expires_at));
  }
  const candidates = await connection.select(
    `WITH photos AS (
        SELECT m.created_at AS at, lower(trim(coalesce(m.sender_id, ''))) AS sender, m.id AS id FROM messages m
        WHERE m.crew_id = ? AND m.type IN ${MEDIA_TYPES} AND m.created_at >= ? AND ${predicate.sql}
          AND trim(coalesce(m.sender_id, '')) <> ''
          -- a sender id that starts like a hyphenated hexadecimal identifier is a placeholder, not a person
          AND NOT (lower(trim(m.sender_id)) GLOB '[0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f]-[0-9a-f][0-9a-f][0-9a-f][0-9a-f]*')
      ),
      marked AS (SELECT at, sender, id, CASE WHEN lag(at) OVER (ORDER BY at, id) IS NULL OR at - lag(at) OVER (ORDER BY at, id) > ? THEN 1 ELSE 0 END AS starts FROM photos),
      clustered AS (SELECT at, sender, sum(starts) OVER (ORDER BY at, id ROWS UNBOUNDED PRECEDING) AS cluster FROM marked)
      SELECT cluster, min(at) AS first_at, max(at) AS last_at, count(*) AS photos, count(DISTINCT sender) AS senders
      FROM clustered GROUP BY cluster
      HAVING count(*) >= 3 AND count(DISTINCT sender) >= 2 AND max(at) - min(at) <= ?`,
    [crewId, now - BURST_WINDOW_MS, ...predicate.params, BURST_GAP_MS, BURST_SPAN_MS],
  );
  let burst: PhotoBurst | null = null;
  let burstLast = Number.NEGATIVE_INFINITY;
  for (const candidate of candidates) {
    const first = num(candidate.first_at) ?? 0;
    const last = num(candidate.last_at) ?? 0;
    if (last > now - BURST_FRESH_MS) {
      until(last + BURST_FRESH_MS);
    } else if (last >= now - BURST_KEEP_MS) {
      until(last + BURST_KEEP_MS + 1);
      if (last > burstLast) {
        burstLast = last;
        burst = {
          whenIso: msToIso(first) ?? '',
          endIso: msToIso(last + BURST_FRESH_MS) ?? '',
          venue: null,
          going: 0,
          unsure: 0,
          userStatus: null,
          rsvpsEnabled: true,
          photoContributors: num(candidate.senders) ?? 0,
        };
      }
    }
  }

  const recent = await connection.select(
    `SELECT ${messageSelectList('m', ctx.viewerUserId)} FROM messages m
      WHERE m.crew_id = ? AND m.type IN ${MEDIA_TYPES} AND m.created_at >= ? AND ${predicate.sql}
      ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
    [crewId, now - RECENT_PHOTOS_MS, ...predicate.params, RECENT_PHOTO_ROWS],
  );
  for (const row of recent) {
    until((num(row.created_at) ?? 0) + RECENT_PHOTOS_MS + 1);
    until(num(row.expires_at));
  }

  const mention = await connection.select(
    `SELECT m.sender_id, m.expires_at FROM messages m
      WHERE m.crew_id = ? AND m.created_at > ? AND coalesce(m.sender_id, '') <> ? AND m.view_once = 0 AND ${predicate.sql}${MENTIONS_VIEWER}
      ORDER BY m.created_at DESC, m.id DESC LIMIT 1`,
    [crewId, readMarkMs, ctx.viewerUserId, ...predicate.params, ctx.viewerUserId],
  );
  if (mention.length > 0) until(num(mention[0].expires_at));
  return {
    stableUntilMs,
    photos: mapMessageRows(recent, { resolveName: ctx.resolveName }),
    mentionSender: mention.length > 0 && typeof mention[0].sender_id === 'string' ? mention[0].sender_id : null,
    burst,
  };
}

function viewerStore(viewer: DeviceReadContext): DeviceStoreHandle | null {
  const store = currentDeviceStore();
  return store && store.accountId === viewer.viewerUserId ? store : null;
}

export async function readDeviceHomeHistoryFacts(viewer: DeviceReadContext, crewIdIn: string, readMarkMs: number): Promise<HomeHistoryFacts | null> {
  if (!deviceStoreEnabled() || typeof crewIdIn !== 'string' || crewIdIn === '') return null;
  const store = viewerStore(viewer);
  if (!store) return null;
  const crewId = canonicalMessageId(crewIdIn);
  const admin = typeof viewer.viewerIsCrewAdmin === 'boolean' ? viewer.viewerIsCrewAdmin : viewerIsCrewAdmin(crewIdIn, viewer.viewerUserId);
  const ctx = withRosterNames({ ...viewer, viewerIsCrewAdmin: admin }, crewIdIn);
  const mark = Number.isFinite(readMarkMs) ? readMarkMs : 0;
  return readDeviceContent(store, () => readHomeHistoryFacts(store.reader, ctx, crewId, mark), crewId);
}

// ---- chat facts ----

export async function readChatFacts(connection: DeviceSqlReader, ctx: DeviceReadContext, crewId: string, options: ChatFactsOptions = {}): Promise<ChatFacts> {
  const predicate = eligibilityPredicate(ctx, 'm');
  const select = messageSelectList('m', ctx.viewerUserId);
  const pinRows = await connection.select(
    `SELECT ${select} FROM messages m WHERE m.crew_id = ? AND m.pinned_at IS NOT NULL AND m.type <> 'system' AND ${predicate.sql} ORDER BY m.pinned_at DESC, m.id DESC LIMIT ?`,
    [crewId, ...predicate.params, CHAT_PINS],
  );

  let mentionCount = 0;
  let firstMentionId: string | null = null;
  const baselineMs = options.baseline === undefined || options.baseline === null ? 0 : isoToMs(options.baseline);
  if (baselineMs !== null) {
    const seen = [...new Set((options.seenIds ?? []).filter((id): id is string => typeof id === 'string'))].slice(0, 800);
    const notSeen = seen.length > 0 ? ` AND m.id NOT IN (${marks(seen.length)})` : '';
    const rows = await connection.select(
      `SELECT m.id FROM messages m WHERE m.crew_id = ? AND m.created_at > ? AND coalesce(m.sender_id, '') <> ? AND m.view_once = 0 AND ${predicate.sql}${MENTIONS_VIEWER}${notSeen}
        ORDER BY m.created_at, m.id`,
      [crewId, baselineMs, ctx.viewerUserId, ...predicate.params, ctx.viewerUserId, ...seen],
    );
    mentionCount = rows.length;
    firstMentionId = rows.length > 0 ? String(rows[0].id) : null;
  }

  const fromOthersAfter = async (afterMs: number) =>
    connection.select(
      `SELECT m.id, m.created_at, count(*) OVER () AS n FROM messages m
        WHERE m.crew_id = ? AND m.created_at > ? AND coalesce(m.sender_id, '') <> ? AND m.type <> 'system' AND ${predicate.sql}
        ORDER BY m.created_at, m.id LIMIT 1`,
      [crewId, afterMs, ctx.viewerUserId, ...predicate.params],
    );
  let activityCount = 0;
  if (typeof options.activityAfter === 'number' && Number.isFinite(options.activityAfter)) {
    activityCount = num((await fromOthersAfter(options.activityAfter))[0]?.n) ?? 0;
  }
  let unreadCount = 0;
  let firstUnreadId: string | null = null;
  let firstUnreadAt: number | null = null;
  if (typeof options.unreadAfter === 'number' && Number.isFinite(options.unreadAfter)) {
    const first = (await fromOthersAfter(options.unreadAfter))[0];
    if (first) {
      unreadCount = num(first.n) ?? 0;
      firstUnreadId = String(first.id);
      firstUnreadAt = num(first.created_at);
    }
  }

  const quoteIds = [...new Set((options.quoteIds ?? []).filter((id): id is string => typeof id === 'string' && id !== ''))].slice(0, CHAT_QUOTES);
  let quoteRows: DeviceSqlRow[] = [];
  if (quoteIds.length > 0) {
    quoteRows = await connection.select(`SELECT ${select} FROM messages m WHERE m.crew_id = ? AND m.id IN (${marks(quoteIds.length)}) AND ${predicate.sql} LIMIT ?`, [
      crewId,
      ...quoteIds,
      ...predicate.params,
      CHAT_QUOTES,
    ]);
  }
  const pins = mapMessageRows(pinRows, { resolveName: ctx.resolveName });
  const quotes = mapMessageRows(quoteRows, { resolveName: ctx.resolveName });
  return {
    pins,
    mentionCount,
    firstMentionId,
    unreadCount,
    firstUnreadId,
    firstUnreadAt,
    activityCount,
    quotes,
    coverage: { messages: [...pins, ...quotes], ...reactionCoverageOf([...pinRows, ...quoteRows]) },
  };
}

export async function readDeviceChatFacts(viewer: DeviceReadContext, crewIdIn: string, options: ChatFactsOptions = {}): Promise<ChatFacts | null> {
  if (!deviceStoreEnabled() || typeof crewIdIn !== 'string' || crewIdIn === '' || !reactionsOnLineEnabled()) return null;
  const store = viewerStore(viewer);
  if (!store) return null;
  const crewId = canonicalMessageId(crewIdIn);
  await syncConversationPrivacy(store);
  const state = await readCrewState(store.reader, crewId);
  if (!state || state.appliedSeq <= 0 || state.holeBelowSeq !== null) return null;
  const ctx = withRosterNames(viewer, crewIdIn);
  const facts = await readDeviceContent(store, () => readChatFacts(store.reader, ctx, crewId, options), crewId);
  return facts.coverage.reactionsSeqServer > state.appliedSeq ? null : facts;
}

// ---- interaction signals ----

const tap = { at: 0, crewId: '', observer: null as ((crewId: string) => void) | null };

export function observeCrewTap(observer: ((crewId: string) => void) | null): void {
  tap.observer = observer;
}

export function markCrewTap(crewId: string, now: number = monotonicNow()): void {
  tap.at = now;
  tap.crewId = typeof crewId === 'string' ? crewId : '';
  try {
    interactionTimings.chatOpenBegan(tap.crewId);
  } catch {
    // timings never fail a tap
  }
  if (tap.observer && tap.crewId !== '') {
    try {
      tap.observer(tap.crewId);
    } catch {
      // the observer's failure is its own
    }
  }
}

export function peekChatOpenMs(crewId: string, now: number = monotonicNow()): number | null {
  return tap.at > 0 && tap.crewId !== '' && tap.crewId === crewId ? now - tap.at : null;
}

export function consumeChatOpenMs(crewId: string, now: number = monotonicNow()): number | null {
  const ms = peekChatOpenMs(crewId, now);
  if (ms !== null) {
    tap.at = 0;
    tap.crewId = '';
  }
  return ms;
}

export function resetInteractionSignalsForTests(): void {
  resetTouchSignal();
  tap.at = 0;
  tap.crewId = '';
  tap.observer = null;
}
