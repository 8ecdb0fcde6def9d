/**
 * A plan's album, GET "/recap/event-photos" ?crewId&planKind&planId[&windowStart][&windowEnd]
 * with the worker bearer: the crew's photo and video messages tagged with the plan (their
 * `metadata.recapEvent`), oldest first, members of the crew only; view-once, deleted and
 * expired messages are never in it. Answers {album {planKind, planId, enabled, albumToken,
 * rev, expiresAtMs}, shareUrl, photoCount, contributorCount, contributors [{userId,
 * firstName}], items [{messageId, type, mediaKey, thumbKey, blurhash, width, height,
 * senderUserId, createdAt}], curatedMessageIds}. The album has no web link here until one is
 * made, so `enabled` is false and `shareUrl` null.
 */
import { chatStoreRowsOf, isExpiredMessage, visibleTo, type ChatStoreRow } from '../../domains/chat-store';
import type { BearerRouteContext, DoubleResponse } from '../../types';
import { canonicalId, defineJobsModule, isCrewMember, isRecord } from '../framework';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ms = (text: unknown) => (typeof text === 'string' ? Date.parse(text.replace(/(\.\d{3})\d+/, '$1')) : Number.NaN);

function taggedFor(row: ChatStoreRow, planKind: string, planId: string): boolean {
  const tag = isRecord(row.metadata) ? row.metadata.recapEvent : null;
  return isRecord(tag) && tag.kind === planKind && typeof tag.id === 'string' && tag.id.toLowerCase() === planId;
}

function eventPhotos(ctx: BearerRouteContext): DoubleResponse {
  const crewId = canonicalId(ctx.query.crewId ?? '');
  const planId = canonicalId(ctx.query.planId ?? '');
  const planKind = ctx.query.planKind;
  if (!crewId || !UUID.test(crewId)) return ctx.fail(400, 'invalid_params', { field: 'crewId' });
  if (!planId || !UUID.test(planId)) return ctx.fail(400, 'invalid_params', { field: 'planId' });
  if (planKind !== 'trip' && planKind !== 'session') return ctx.fail(400, 'invalid_params', { field: 'planKind' });
  if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'not a member');
  const now = Date.now();
  const rows = chatStoreRowsOf(ctx.state, crewId)
    .filter((row) => visibleTo(row, ctx.userId) && row.is_deleted !== true && row.view_once !== true && !isExpiredMessage(row, now))
    .filter((row) => (row.type === 'image' || row.type === 'video') && isRecord(row.metadata) && isRecord(row.metadata.media) && taggedFor(row, planKind, planId))
    .sort((a, b) => ms(a.created_at) - ms(b.created_at) || (a.id < b.id ? -1 : 1));
  const items = rows.map((row) => {
    const media = (row.metadata as { media: Record<string, unknown> }).media;
    const key = typeof media.key === 'string' ? media.key : typeof media.url === 'string' ? media.url : '';
    return {
      messageId: row.id,
      type: row.type === 'video' ? 'video' : 'image',
      mediaKey: key,
      thumbKey: typeof media.thumbnailUrl === 'string' ? media.thumbnailUrl : null,
      blurhash: typeof media.blurhash === 'string' ? media.blurhash : null,
      width: typeof media.width === 'number' ? media.width : null,
      height: typeof media.height === 'number' ? media.height : null,
      senderUserId: row.sender_user_id ?? null,
      createdAt: row.created_at,
    };
  });
  const contributors: { userId: string; firstName: string | null }[] = [];
  for (const row of rows) {
    const userId = row.sender_user_id;
    if (typeof userId !== 'string' || contributors.some((entry) => entry.userId === userId)) continue;
    const name = ctx.state.auth.users.get(userId)?.displayName ?? null;
    contributors.push({ userId, firstName: typeof name === 'string' && name.trim() !== '' ? name.trim().split(/\s+/)[0]! : null });
  }
  return ctx.ok({
    album: { planKind, planId, enabled: false, albumToken: null, rev: 0, expiresAtMs: null },
    shareUrl: null,
    photoCount: items.length,
    contributorCount: contributors.length,
    contributors,
    items,
    curatedMessageIds: items.map((item) => item.messageId),
  });
}

export const recapPhotoJobs = defineJobsModule({
  name: 'recap-photos',
  routes: [{ method: 'GET', path: '/recap/event-photos', auth: 'bearer', handler: (ctx) => eventPhotos(ctx as BearerRouteContext) }],
});
