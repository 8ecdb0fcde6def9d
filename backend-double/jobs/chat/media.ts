/**
 * Media and cross-crew reads of the jobs worker, over the chat store's rows
 * (a row's media is `metadata.media`):
 *
 * - read "fetch_crew_media" {p_crew_id, p_limit (1–500), p_before?
 *   {createdAt, id}, p_windows? [{start, end}], p_files_only?,
 *   p_include_view_once?, p_include_expired?}: the crew's media rows, newest
 *   first, members only; view-once and expired rows only when asked;
 * - read "fetch_crew_media_pins" {p_crew_id}: [{message_id}] of pinned media;
 * - GET "/memories/page" ?limit (60 by default, at most 200) &before&beforeId
 *   (both, or neither: rows strictly before that time and id) and
 *   "/memories/windows" ?starts&ends&limit: the media rows of every crew of
 *   the caller, newest first, never view-once, expired or deleted, with the
 *   crew's name and emoji, reactions per emoji with reactor ids and names,
 *   the reaction and reactor counts, the caller's emoji and the sender's
 *   photo signals (`cv_signals`); the row's media
 *   (editMeta, capturedAtMs, isVideoNote …) and recapEvent as sent;
 * - GET "/memories/recap-stats" ?crewIds&dates: hang statistics seeded per
 *   crew and date (`recapStats` seed: [{crew_id, hang_date, …}]).
 */
import { chatRowsWhere, chatStoreReactionsOf, mediaOf, newestChatRows, PHOTO_OR_VIDEO, putChatStoreRows, type ChatStoreReaction, type ChatStoreRow, type RowFilter } from '../../domains/chat-store';
import { SeedError } from '../../state';
import type { BearerRouteContext, DoubleResponse, DoubleState } from '../../types';
import { membershipOf } from '../crews/membership-state';
import { crewsOfUser, defineJobsModule, isCrewMember, isRecord } from '../framework';

export const MEDIA_PAGE_MAX = 500;

declare module '../../types' {
  interface DoubleState {
    recapStats?: Record<string, unknown>[];
  }
}

const ms = (text: unknown) => (typeof text === 'string' ? Date.parse(text.replace(/(\.\d{3})\d+/, '$1')) : Number.NaN);
const newestFirst = (a: ChatStoreRow, b: ChatStoreRow) => ms(b.created_at) - ms(a.created_at) || (a.id < b.id ? 1 : -1);

function crewMediaRows(state: DoubleState, crewId: string, userId: string, p: Record<string, unknown>): ChatStoreRow[] {
  const filter: RowFilter = { readableBy: userId, notDeleted: true, media: true };
  if (p.p_include_view_once !== true) filter.notViewOnce = true;
  if (p.p_include_expired !== true) filter.liveAt = Date.now();
  if (isRecord(p.p_before)) filter.before = { at: ms(p.p_before.createdAt), id: String(p.p_before.id) };
  const windows = Array.isArray(p.p_windows) ? p.p_windows.filter(isRecord) : null;
  const accept = (row: ChatStoreRow) =>
    (p.p_files_only !== true || typeof mediaOf(row)?.fileName === 'string') && (!windows || windows.some((w) => ms(row.created_at) >= ms(w.start) && ms(row.created_at) <= ms(w.end)));
  return newestChatRows(state, crewId, filter, p.p_limit as number, accept);
}

/**
 * One memories row: the crew's name and emoji as the membership rows hold them, the reactions
 * per emoji with who reacted (ids and display names, oldest reaction first), the caller's own.
 */
function memoryRow(state: DoubleState, userId: string, crewId: string, row: ChatStoreRow, reactions: readonly ChatStoreReaction[]): Record<string, unknown> {
  const mine = reactions.find((r) => r.user_id === userId);
  const byEmoji = new Map<string, string[]>();
  for (const reaction of reactions) {
    const ids = byEmoji.get(reaction.emoji) ?? [];
    if (!ids.includes(reaction.user_id)) ids.push(reaction.user_id);
    byEmoji.set(reaction.emoji, ids);
  }
  const crew = membershipOf(state).crewRows.get(crewId);
  return {
    message_id: row.id,
    crew_id: crewId,
    crew_name: typeof crew?.name === 'string' ? crew.name : null,
    crew_emoji: typeof crew?.emoji === 'string' ? crew.emoji : null,
    sender_user_id: row.sender_user_id ?? null,
    sender_name: row.sender_user_id ? (state.auth.users.get(row.sender_user_id)?.displayName ?? null) : null,
    message_type: row.type ?? 'image',
    metadata: row.metadata,
    eligibility: { viewOnce: row.view_once === true, expiresAt: typeof row.expires_at === 'string' ? row.expires_at : null },
    reactions: [...byEmoji].map(([emoji, ids]) => ({
      emoji,
      count: ids.length,
      reactor_ids: ids,
      reactor_names: ids.map((id) => state.auth.users.get(id)?.displayName ?? null),
    })),
    reaction_count: reactions.length,
    reactor_count: new Set(reactions.map((r) => r.user_id)).size,
    caller_emoji: mine?.emoji ?? null,
    caller_reacted: !!mine,
    created_at: row.created_at,
    body_text: row.body_text ?? null,
    cv_signals: row.cv_signals ?? null,
  };
}

/**
 * The caller's photos and videos across crews, newest first, never view-once or expired ones: at
 * most `limit` of those that pass `accept`, each crew read newest first until it gave its share.
 */
function memoriesOf(ctx: BearerRouteContext, limit: number, filter: RowFilter, accept?: (row: ChatStoreRow) => boolean): Record<string, unknown>[] {
  const now = Date.now();
  const out: { crewId: string; row: ChatStoreRow }[] = [];
  for (const crew of crewsOfUser(ctx.state, ctx.userId)) {
    const rows = newestChatRows(ctx.state, crew.id, { ...filter, readableBy: ctx.userId, notDeleted: true, notViewOnce: true, liveAt: now, media: true, flags: PHOTO_OR_VIDEO }, limit, accept);
    for (const row of rows) out.push({ crewId: crew.id, row });
  }
  const page = out.sort((a, b) => newestFirst(a.row, b.row)).slice(0, limit);
  const reactions = chatStoreReactionsOf(ctx.state, page.map(({ row }) => row.id));
  return page.map(({ crewId, row }) => memoryRow(ctx.state, ctx.userId, crewId, row, reactions.filter((r) => r.message_id === row.id)));
}

function limitOf(text: string | undefined, fallback: number, max: number): number | null {
  const value = Number(text ?? fallback);
  return Number.isSafeInteger(value) && value >= 1 && value <= max ? value : null;
}

function memoriesPage(ctx: BearerRouteContext): DoubleResponse {
  const limit = limitOf(ctx.query.limit, 60, 200);
  if (limit === null) return ctx.fail(400, 'invalid_limit');
  const { before, beforeId } = ctx.query;
  if (!!before !== !!beforeId || (before && Number.isNaN(ms(before)))) return ctx.fail(400, 'invalid_cursor');
  return ctx.ok(memoriesOf(ctx, limit, before && beforeId ? { before: { at: ms(before), id: beforeId } } : {}));
}

function memoriesWindows(ctx: BearerRouteContext): DoubleResponse {
  const limit = limitOf(ctx.query.limit, 80, 200);
  const starts = (ctx.query.starts ?? '').split(',').filter(Boolean);
  const ends = (ctx.query.ends ?? '').split(',').filter(Boolean);
  if (limit === null || starts.length === 0 || starts.length !== ends.length) return ctx.fail(400, 'invalid_windows');
  return ctx.ok(memoriesOf(ctx, limit, {}, (row) => starts.some((start, i) => ms(row.created_at) >= ms(start) && ms(row.created_at) <= ms(ends[i]))));
}

function recapStats(ctx: BearerRouteContext): DoubleResponse {
  const crewIds = (ctx.query.crewIds ?? '').split(',').filter(Boolean);
  const dates = new Set((ctx.query.dates ?? '').split(',').filter(Boolean));
  if (crewIds.length === 0 || crewIds.length > 64) return ctx.fail(400, 'invalid_field', { field: 'crewIds' });
  const mine = new Set(crewIds.filter((id) => isCrewMember(ctx.state, id, ctx.userId)).map((id) => id.toLowerCase()));
  return ctx.ok((ctx.state.recapStats ?? []).filter((row) => mine.has(String(row.crew_id).toLowerCase()) && dates.has(String(row.hang_date))));
}

const mediaRow = (ids: { id(n: number): string; actor: string; crewId: string }, n: number, extra: Partial<ChatStoreRow> = {}): ChatStoreRow => ({
  id: ids.id(n),
  crew_id: ids.crewId,
  created_at: `2025-06-0${n}T10:00:00.000000Z`,
  type: 'image',
  body_text: '',
  sender_user_id: ids.actor,
  visible_to_user_ids: null,
  metadata: { media: { url: `https://media.test/${n}.jpg`, width: 10, height: 10, mimeType: 'image/jpeg' } },
  ...extra,
});

const isOk = (outcome: unknown): outcome is { ok: true; data: unknown } => isRecord(outcome) && outcome.ok === true;

export const mediaJobs = defineJobsModule({
  name: 'media',
  reset(state) {
    delete state.recapStats;
  },
  seed(state, data) {
    if (data.recapStats === undefined) return;
    if (!Array.isArray(data.recapStats) || !data.recapStats.every(isRecord)) throw new SeedError('recapStats must be a list of rows');
    state.recapStats = [...(state.recapStats ?? []), ...(data.recapStats as Record<string, unknown>[])];
  },
  reads: {
    fetch_crew_media: {
      role: { crew: ['owner', 'admin', 'captain', 'member'], field: 'p_crew_id' },
      fields: { p_limit: 'revision', p_before: 'record?', p_windows: 'list?', p_files_only: 'boolean?', p_include_view_once: 'boolean?', p_include_expired: 'boolean?' },
      validate: (p) => ((p.p_limit as number) < 1 || (p.p_limit as number) > MEDIA_PAGE_MAX ? 'p_limit' : null),
      receipt: 'list',
      refusals: [],
      run: (ctx) => ctx.ok(crewMediaRows(ctx.state, ctx.crewId as string, ctx.userId, ctx.payload)),
      contract: {
        operation: 'fetchCrewMedia',
        style: 'result',
        arrange: (state, ids) => {
          putChatStoreRows(state, ids.crewId, [mediaRow(ids, 1), mediaRow(ids, 2), mediaRow(ids, 3, { view_once: true })]);
        },
        args: (ids) => [ids.crewId],
        // Oldest first, and never the view-once row.
        success: (outcome, _state, ids) => isOk(outcome) && JSON.stringify((outcome.data as ChatStoreRow[]).map((row) => row.id)) === JSON.stringify([ids.id(1), ids.id(2)]),
      },
    },
    fetch_crew_media_pins: {
      role: { crew: ['owner', 'admin', 'captain', 'member'], field: 'p_crew_id' },
      receipt: 'list',
      refusals: [],
      run: (ctx) =>
        ctx.ok(
          chatRowsWhere(ctx.state, ctx.crewId as string, { readableBy: ctx.userId, notDeleted: true, media: true })
            .filter((row) => typeof row.media_pinned_at === 'string')
            .map((row) => ({ message_id: row.id })),
        ),
      contract: {
        operation: 'fetchCrewMediaPins',
        style: 'result',
        arrange: (state, ids) => {
          putChatStoreRows(state, ids.crewId, [mediaRow(ids, 1, { media_pinned_at: '2025-06-02T00:00:00.000000Z' }), mediaRow(ids, 2)]);
        },
        args: (ids) => [ids.crewId],
        success: (outcome, _state, ids) => isOk(outcome) && JSON.stringify(outcome.data) === JSON.stringify([ids.id(1)]),
      },
    },
  },
  routes: [
    { method: 'GET', path: '/memories/page', auth: 'bearer', handler: (ctx) => memoriesPage(ctx as BearerRouteContext) },
    { method: 'GET', path: '/memories/windows', auth: 'bearer', handler: (ctx) => memoriesWindows(ctx as BearerRouteContext) },
    { method: 'GET', path: '/memories/recap-stats', auth: 'bearer', handler: (ctx) => recapStats(ctx as BearerRouteContext) },
  ],
});
