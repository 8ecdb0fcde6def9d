/**
 * A plan's album and its web link.
 *
 * GET "/recap/event-photos" ?crewId&planKind&planId[&windowStart][&windowEnd] with the worker
 * bearer: the plan's photos and videos, oldest first, members of the crew only, by the rule the
 * app's recaps follow: the messages tagged with the plan (their `metadata.recapEvent`) and,
 * given both window bounds (the plan's own), the hangs of untagged media that begin inside the
 * window. View-once, deleted and expired messages, files, GIFs and video notes are never in it.
 * Answers {ok, album {planKind, planId, title, dateLabel, venue, crewName, enabled, albumToken,
 * rev, expiresAtMs}, shareUrl, photoCount, contributorCount, contributors [{userId,
 * firstName}], items [...], curatedMessageIds}.
 *
 * POST "/recap/album" {action, crewId, planKind, planId, ...} with the worker bearer, members
 * only (403 otherwise):
 * - "curate": adds `addMessageIds` to the album and takes `removeMessageIds` out (each at most
 *   250 UUIDs of the plan's media as the read with the body's window finds them, else 400),
 *   keeps the texts sent, rev + 1; answers {ok, rev, curatedCount, enabled}.
 * - "share": curates `addMessageIds` the same way and turns the web link on, minting a token
 *   when there is no live one; `ttlDays` is capped at 365 (default 30); answers {ok,
 *   albumToken, shareUrl, rev, expiresAtMs}.
 * - "revoke": turns the link off for good (a later share mints a new token); answers {ok,
 *   revoked, rev}.
 * In a blocked pair's direct thread "curate" and "share" are refused 403 "relationship_blocked"
 * to either person; "revoke" stays open.
 *
 * GET "/recap/a/<token>", no bearer: the public album page, the curated media of a live link
 * (tagged with the plan or with no plan) that the member who last shared it may read (their
 * audience and history floor; nothing once they are out of the crew) as an HTML page with signed media addresses
 * (`?format=json` gives the same as JSON); 410 once the link is revoked or expired, 404 for a
 * token never minted.
 */
import { randomBytes } from 'node:crypto';

import { hangsBeginningWithin, readExplicitRecapEvent, type PlanRecapRange } from '../../../features/crew-memories/recap-plan-bounds';
import { isoToEpochMs } from '../../../features/trips/model/iso-time';
import { chatRowsWhere, type ChatStoreRow } from '../../domains/chat-store';
import { registerAlbumMediaGrant, signedMediaUrl } from '../../domains/media-worker';
import type { BearerRouteContext, DoubleResponse, DoubleState, OpenRouteContext } from '../../types';
import { directThreadClosedByBlock, RELATIONSHIP_BLOCKED } from '../account/block-rule';
import { canonicalId, defineJobsModule, isCrewMember, isRecord, refuseWithCode } from '../framework';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_IDS = 250;
const MAX_TTL_DAYS = 365;
const DEFAULT_TTL_DAYS = 30;
const DAY_MS = 86_400_000;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,64}$/;

type AlbumRecord = {
  crewId: string;
  planKind: 'trip' | 'session';
  planId: string;
  title: string;
  dateLabel: string | null;
  venue: string | null;
  crewName: string | null;
  curated: string[];
  rev: number;
  enabled: boolean;
  albumToken: string | null;
  expiresAtMs: number | null;
  /** Who turned the link on last: the page shows only what they may read (none recorded: nothing). */
  sharedBy?: string | null;
};

type RecapPart = { albums: Map<string, AlbumRecord>; tokens: Map<string, string>; revoked: Set<string> };

function recapOf(state: DoubleState): RecapPart {
  state.recapAlbums ??= { albums: new Map(), tokens: new Map(), revoked: new Set() } satisfies RecapPart;
  return state.recapAlbums as RecapPart;
}

const albumKey = (crewId: string, planKind: string, planId: string) => `${crewId}|${planKind}|${planId}`;

/** A photo or video a memory is made of, as the app reads one: media with an address and a size, not a file, a GIF or a video note. */
function isAlbumMedia(row: ChatStoreRow): boolean {
  if (row.type !== 'image' && row.type !== 'video') return false;
  const media = isRecord(row.metadata) && isRecord(row.metadata.media) ? row.metadata.media : null;
  if (!media || typeof media.url !== 'string' || media.url === '') return false;
  if (!(typeof media.width === 'number' && media.width > 0 && typeof media.height === 'number' && media.height > 0)) return false;
  if (typeof media.fileName === 'string' && media.fileName.trim() !== '') return false;
  if (media.isVideoNote === true) return false;
  const mime = typeof media.mimeType === 'string' ? media.mimeType.toLowerCase() : '';
  return mime !== 'image/gif' && mime !== 'image/webp';
}

const planTagOf = (row: ChatStoreRow) => readExplicitRecapEvent(isRecord(row.metadata) ? row.metadata : null);
const rowMs = (row: ChatStoreRow) => isoToEpochMs(row.created_at);
const oldestFirst = (a: ChatStoreRow, b: ChatStoreRow) => rowMs(a) - rowMs(b) || (a.id < b.id ? -1 : 1);

/** The window a request gives, as the plan's bounds: both bounds, the end not before the start; else none. */
function windowOf(source: Record<string, unknown>): PlanRecapRange | null {
  const startMs = typeof source.windowStart === 'string' ? isoToEpochMs(source.windowStart) : 0;
  const endMs = typeof source.windowEnd === 'string' ? isoToEpochMs(source.windowEnd) : 0;
  return startMs > 0 && endMs >= startMs ? { startMs, endMs } : null;
}

/** The crew's photos and videos the member may see (in their audience, not older than their history floor), oldest first; nothing for anyone else. */
function crewMedia(state: DoubleState, crewId: string, viewer: string): ChatStoreRow[] {
  if (!isCrewMember(state, crewId, viewer)) return [];
  // the crew's media rows alone, by their index: the rest of its chat is never read
  return chatRowsWhere(state, crewId, { readableBy: viewer, notDeleted: true, notViewOnce: true, liveAt: Date.now(), media: true })
    .filter(isAlbumMedia)
    .sort(oldestFirst);
}

/**
 * The plan's media the caller may see, oldest first: the messages tagged with it and, given
 * the plan's window, the hangs of untagged media that begin inside it (the split a crew's
 * recaps make, so a recap named after the plan and its album hold the same photos).
 */
function planMedia(state: DoubleState, crewId: string, planKind: string, planId: string, viewer: string, window: PlanRecapRange | null): ChatStoreRow[] {
  const rows = crewMedia(state, crewId, viewer);
  const key = `${planKind}:${planId}`;
  const tagged = rows.filter((row) => planTagOf(row)?.key === key);
  if (!window) return tagged;
  const hangs = hangsBeginningWithin(rows.filter((row) => planTagOf(row) === null), rowMs, window);
  return [...tagged, ...hangs].sort(oldestFirst);
}

/**
 * What a plan's album may hold as its link shows it: the crew's media tagged with the plan or with
 * none that the one who shared the link may read now (a photo from before their history floor,
 * or sent to someone else only, is never published by their share).
 */
function publishableMedia(state: DoubleState, record: AlbumRecord): ChatStoreRow[] {
  const { crewId, planKind, planId, sharedBy } = record;
  if (typeof sharedBy !== 'string') return [];
  const key = `${planKind}:${planId}`;
  return crewMedia(state, crewId, sharedBy).filter((row) => {
    const tag = planTagOf(row);
    return tag === null || tag.key === key;
  });
}

function mediaOf(row: ChatStoreRow): Record<string, unknown> {
  return (row.metadata as { media: Record<string, unknown> }).media;
}

function keyOf(row: ChatStoreRow): string {
  const media = mediaOf(row);
  return typeof media.key === 'string' ? media.key : typeof media.url === 'string' ? media.url : '';
}

function itemOf(row: ChatStoreRow) {
  const media = mediaOf(row);
  return {
    messageId: row.id,
    type: row.type === 'video' ? 'video' : 'image',
    mediaKey: keyOf(row),
    thumbKey: typeof media.thumbnailUrl === 'string' ? media.thumbnailUrl : null,
    blurhash: typeof media.blurhash === 'string' ? media.blurhash : null,
    width: typeof media.width === 'number' ? media.width : null,
    height: typeof media.height === 'number' ? media.height : null,
    durationMs: typeof media.durationMs === 'number' ? media.durationMs : null,
    senderUserId: row.sender_user_id ?? null,
    createdAt: row.created_at,
  };
}

const live = (album: AlbumRecord | undefined, now = Date.now()) => !!album && album.enabled && album.albumToken !== null && (album.expiresAtMs === null || album.expiresAtMs > now);
const shareUrlOf = (origin: string, token: string) => `${origin}/recap/a/${token}`;

type PlanParams = { crewId: string; planKind: 'trip' | 'session'; planId: string };

function planParams(ctx: BearerRouteContext, source: Record<string, unknown>): PlanParams | DoubleResponse {
  const crewId = canonicalId(typeof source.crewId === 'string' ? source.crewId : '');
  const planId = canonicalId(typeof source.planId === 'string' ? source.planId : '');
  const planKind = source.planKind;
  if (!crewId || !UUID.test(crewId)) return ctx.fail(400, 'invalid_params', { field: 'crewId' });
  if (!planId || !UUID.test(planId)) return ctx.fail(400, 'invalid_params', { field: 'planId' });
  if (planKind !== 'trip' && planKind !== 'session') return ctx.fail(400, 'invalid_params', { field: 'planKind' });
  if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'not_a_member');
  return { crewId, planKind, planId };
}

function eventPhotos(ctx: BearerRouteContext): DoubleResponse {
  const plan = planParams(ctx, ctx.query);
  if ('status' in plan) return plan;
  const { crewId, planKind, planId } = plan;
  const rows = planMedia(ctx.state, crewId, planKind, planId, ctx.userId, windowOf(ctx.query));
  const items = rows.map(itemOf);
  const contributors: { userId: string; firstName: string | null }[] = [];
  for (const row of rows) {
    const userId = row.sender_user_id;
    if (typeof userId !== 'string' || contributors.some((entry) => entry.userId === userId)) continue;
    const name = ctx.state.auth.users.get(userId)?.displayName ?? null;
    contributors.push({ userId, firstName: typeof name === 'string' && name.trim() !== '' ? name.trim().split(/\s+/)[0]! : null });
  }
  const album = recapOf(ctx.state).albums.get(albumKey(crewId, planKind, planId));
  const visible = new Set(rows.map((row) => row.id));
  const enabled = live(album);
  return ctx.ok({
    ok: true,
    album: {
      planKind,
      planId,
      title: album?.title ?? '',
      dateLabel: album?.dateLabel ?? null,
      venue: album?.venue ?? null,
      crewName: album?.crewName ?? null,
      enabled,
      albumToken: album?.albumToken ?? null,
      rev: album?.rev ?? 0,
      expiresAtMs: album?.expiresAtMs ?? null,
    },
    shareUrl: enabled && album?.albumToken ? shareUrlOf(ctx.origin, album.albumToken) : null,
    photoCount: items.length,
    contributorCount: contributors.length,
    contributors,
    items,
    curatedMessageIds: (album?.curated ?? []).filter((id) => visible.has(id)),
  });
}

/** A list of message ids of the plan's media: null when it is not one (bad shape, too many, or a message outside the plan). */
function idList(ctx: BearerRouteContext, plan: PlanParams, window: PlanRecapRange | null, value: unknown): string[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_IDS || !value.every((id) => typeof id === 'string' && UUID.test(id))) return null;
  const media = new Set(planMedia(ctx.state, plan.crewId, plan.planKind, plan.planId, ctx.userId, window).map((row) => row.id.toLowerCase()));
  const ids = [...new Set((value as string[]).map((id) => id.toLowerCase()))];
  return ids.every((id) => media.has(id)) ? ids : null;
}

const text = (value: unknown, max: number): string | null => (typeof value === 'string' ? value.trim().slice(0, max) : null);

function album(ctx: BearerRouteContext): DoubleResponse {
  const body = isRecord(ctx.body) ? ctx.body : {};
  const plan = planParams(ctx, body);
  if ('status' in plan) return plan;
  const action = body.action;
  if (action !== 'curate' && action !== 'share' && action !== 'revoke') return ctx.fail(400, 'invalid_action');
  // a blocked pair's thread takes no album curation or share from either; turning a link off stays open
  if (action !== 'revoke' && directThreadClosedByBlock(ctx.state, plan.crewId, ctx.userId)) return refuseWithCode(ctx, 403, RELATIONSHIP_BLOCKED);
  const part = recapOf(ctx.state);
  const key = albumKey(plan.crewId, plan.planKind, plan.planId);
  const record: AlbumRecord = part.albums.get(key) ?? { ...plan, title: '', dateLabel: null, venue: null, crewName: null, curated: [], rev: 0, enabled: false, albumToken: null, expiresAtMs: null };
  if (action === 'revoke') {
    if (record.albumToken) {
      part.revoked.add(record.albumToken);
      part.tokens.delete(record.albumToken);
    }
    record.enabled = false;
    record.albumToken = null;
    record.expiresAtMs = null;
    record.rev += 1;
    part.albums.set(key, record);
    return ctx.ok({ ok: true, revoked: true, rev: record.rev });
  }
  const window = windowOf(body);
  const add = idList(ctx, plan, window, body.addMessageIds);
  const remove = action === 'curate' ? idList(ctx, plan, window, body.removeMessageIds) : [];
  if (!add || !remove) return ctx.fail(400, 'invalid_message_ids');
  const curated = new Set(record.curated);
  for (const id of add) curated.add(id);
  for (const id of remove) curated.delete(id);
  record.curated = [...curated];
  const title = text(body.title, 120);
  if (title !== null) record.title = title;
  record.dateLabel = text(body.dateLabel, 80) ?? record.dateLabel;
  record.venue = text(body.venue, 120) ?? record.venue;
  record.crewName = text(body.crewName, 80) ?? record.crewName;
  record.rev += 1;
  part.albums.set(key, record);
  if (action === 'curate') return ctx.ok({ ok: true, rev: record.rev, curatedCount: record.curated.length, enabled: live(record) });
  if (body.ttlDays !== undefined && (typeof body.ttlDays !== 'number' || !Number.isInteger(body.ttlDays) || body.ttlDays < 1)) return ctx.fail(400, 'invalid_ttl');
  const ttlDays = Math.min(MAX_TTL_DAYS, typeof body.ttlDays === 'number' ? body.ttlDays : DEFAULT_TTL_DAYS);
  if (!live(record)) {
    if (record.albumToken) {
      part.revoked.add(record.albumToken);
      part.tokens.delete(record.albumToken);
    }
    record.albumToken = randomBytes(18).toString('base64url');
    part.tokens.set(record.albumToken, key);
  }
  record.enabled = true;
  record.sharedBy = ctx.userId;
  record.expiresAtMs = Date.now() + ttlDays * DAY_MS;
  return ctx.ok({ ok: true, albumToken: record.albumToken, shareUrl: shareUrlOf(ctx.origin, record.albumToken!), rev: record.rev, expiresAtMs: record.expiresAtMs });
}

const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/** The media worker's key of a message's media, from its key or its address. */
function objectKey(value: string): string {
  if (!/^https?:\/\//i.test(value)) return value.replace(/^\/+/, '');
  try {
    const path = new URL(value).pathname;
    return path.startsWith('/m/') ? decodeURIComponent(path.slice(3)) : '';
  } catch {
    return '';
  }
}

/** The live album a public link's token opens, or null (never minted, revoked or expired). */
function liveAlbumOf(state: DoubleState, token: string): AlbumRecord | null {
  const part = recapOf(state);
  if (part.revoked.has(token)) return null;
  const key = part.tokens.get(token);
  const record = key ? part.albums.get(key) : undefined;
  return record && live(record) ? record : null;
}

// An album's media address opens its object only while the link is live and the album still
// shows the message (curated, not deleted, expired or made view-once).
registerAlbumMediaGrant((state, token, objKey) => {
  const record = liveAlbumOf(state, token);
  if (!record) return false;
  const curated = new Set(record.curated);
  return publishableMedia(state, record).some((row) => curated.has(row.id.toLowerCase()) && objectKey(keyOf(row)) === objKey);
});

function publicAlbum(ctx: OpenRouteContext): DoubleResponse {
  const token = ctx.params.token ?? '';
  if (!TOKEN_SHAPE.test(token)) return ctx.fail(404, 'album_not_found');
  const part = recapOf(ctx.state);
  if (part.revoked.has(token)) return ctx.fail(410, 'album_link_off');
  const key = part.tokens.get(token);
  const record = key ? part.albums.get(key) : undefined;
  if (!record) return ctx.fail(404, 'album_not_found');
  if (!live(record)) return ctx.fail(410, 'album_link_off');
  const rows = new Map(publishableMedia(ctx.state, record).map((row) => [row.id.toLowerCase(), row]));
  const items = record.curated
    .map((id) => rows.get(id))
    .filter((row): row is ChatStoreRow => row !== undefined)
    .map((row) => {
      const objKey = objectKey(keyOf(row));
      return { messageId: row.id, type: row.type === 'video' ? 'video' : 'image', url: objKey ? signedMediaUrl(ctx.state, ctx.origin, objKey, 3600, { album: token }) : '' };
    });
  if (ctx.query.format === 'json') return ctx.ok({ ok: true, title: record.title, count: items.length, items, expiresAtMs: record.expiresAtMs });
  const title = escapeHtml(record.title || 'the album');
  const tiles = items
    .map((item) =>
      item.type === 'video'
        ? `<li data-kind="video"><video controls preload="metadata" src="${escapeHtml(item.url)}"></video><a href="${escapeHtml(item.url)}" download>download</a></li>`
        : `<li data-kind="image"><img alt="" src="${escapeHtml(item.url)}"><a href="${escapeHtml(item.url)}" download>download</a></li>`,
    )
    .join('');
  const page = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head><body><h1>${title}</h1><p data-testid="album-count">${items.length} ${items.length === 1 ? 'item' : 'items'}</p><ul data-testid="album-items">${tiles}</ul></body></html>`;
  return { status: 200, raw: page, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-frame-options': 'DENY' } };
}

export const recapPhotoJobs = defineJobsModule({
  name: 'recap-photos',
  reset(state) {
    delete state.recapAlbums;
  },
  routes: [
    { method: 'GET', path: '/recap/event-photos', auth: 'bearer', handler: (ctx) => eventPhotos(ctx as BearerRouteContext) },
    { method: 'POST', path: '/recap/album', auth: 'bearer', handler: (ctx) => album(ctx as BearerRouteContext) },
    { method: 'GET', path: '/recap/a/:token', auth: 'none', handler: (ctx) => publicAlbum(ctx as OpenRouteContext) },
  ],
});
