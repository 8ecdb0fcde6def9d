/**
 * The media worker: signing, serving, uploads, copies, GIF ingest and the
 * view-once claim.
 * - POST "/sign" {crewId, keys, ttlSeconds?}: up to 100 keys of one crew the
 *   caller belongs to, answered {urls, exp}; each URL carries its expiry
 *   (epoch seconds), the signer's tag (`by`: an HMAC of the account id, so the
 *   address names nobody) and an HMAC of key, expiry and tag under the
 *   double's own media key. A key of another crew, one that names no stored
 *   object, or one whose message the caller may not read
 *   (`mayReadMessageMedia`) is left out of `urls`. The lifetime is at most 48
 *   hours. Addresses are built on the double's own origin, never on the
 *   caller's `Host`.
 * - GET "/m/<crewId>/<name>?exp=…&by=…&sig=…[&once=…]": the object's bytes,
 *   only under a valid signature that has not expired (403 otherwise, 404 for
 *   a signed key with no object), and only while the access it was signed for
 *   lasts: the signer still a member of the crew who may read the message
 *   (deleted or for an audience that leaves them out: 403 "media_forbidden";
 *   no longer a member: 403 "access_ended"), a view-once object only through
 *   its claim or to its sender. An address with `once` (a view-once claim's)
 *   serves one fetch, then 403 "already_viewed"; a plan album's address
 *   (`album=` its token instead of `by`) only while the album is live and
 *   shows the message. Every answer carries
 *   `X-Content-Type-Options: nosniff` and a sandboxing policy; only the media
 *   types the chat shows inline (`INLINE_MEDIA_TYPES`) are served inline,
 *   anything else as an attachment, so an uploaded page never runs as a page
 *   of the workers' origin.
 * - POST "/upload?crewId=…&messageId=…&ext=…[&name=…][&viewOnce=1]": the raw
 *   body (at most 60 MiB, else 413) stored under "crewId/messageId.ext" with
 *   the media type it was sent with (a malformed one is kept as
 *   "application/octet-stream"), answered {url, key, width 0, height 0}.
 * - POST "/upload/mpu/init" (same query): {uploadId}, or {deduped, url} when
 *   the caller already stored that object; PUT "/upload/mpu/part?…&uploadId=
 *   …&part=n" (1 to 64, at most 5 MiB): {etag}, a part sent again replaces
 *   the kept one; POST "/upload/mpu/complete?…&uploadId=…" {parts: [{partNumber,
 *   etag}]}: the entity tags of every part from 1 in order, else 400; every
 *   part but the last of 5 MiB; 413 above 60 MiB; answered {url, key}. POST
 *   "/upload/mpu/abort?…&uploadId=…" drops the kept parts. An upload id that
 *   is unknown, or not the caller's, is 400 "unknown_upload".
 * - POST "/copy" {fromKey, toCrewId, toMessageId}: the caller must belong to
 *   the source's crew and the target crew and may read the source message
 *   (`mayReadMessageMedia`); a view-once object is never copied; answered
 *   {url, key}.
 * - POST "/ingest-gif" {crewId, messageId, sourceUrl}: fetches an https GIF
 *   itself, from a loopback origin a test registered only, and stores it.
 * - POST "/open-view-once" {crewId, messageId}: one claim per viewer who may
 *   read the message (`mayReadMessageMedia`, else 403 "media_forbidden"),
 *   answered {url} (signed for a short time, one fetch, served uncached),
 *   then 403 "already_viewed". View-once objects are never signed through
 *   "/sign" for anyone but their sender.
 * - DELETE "/m/<crewId>/<name>": removes an object the caller copied.
 * - A message deleted for everyone, or a disappearing one at its time, has its objects removed
 *   (`removeDeletedMessageMedia`, `removeMessageMedia`).
 * - Profile photos are objects of their own space, "avatars/<owner>/<generation>.jpg", stored
 *   by the jobs worker's avatar upload (`putAvatarObject`): "/sign" with `crewId` "avatars"
 *   signs any of them for their owner, and for whoever shares a crew with the owner (the people
 *   the workers show the photo to) only the generation the owner's profile shows; their
 *   addresses serve while that still holds. A generation the profile stops showing (replaced or
 *   cleared) is removed (`retireAvatarGenerations`). They are never copied into a crew.
 * Every route but the serving of a signed address checks the bearer, and
 * every route the data epoch a caller sends; the double's fault rules
 * stall, drop or answer any status on them as on every route.
 */
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import https from 'node:https';

import { canonicalId, crewOf, crewsOfUser, historyFloorOf, isCrewMember } from '../jobs/framework';
import { findChatStoreRowIn, messageTimeMs, observeChatStore, observeRetiredWords, type ChatStoreChange } from './chat-store';
import type { BearerRouteContext, DoubleDomain, DoubleResponse, DoubleState, RouteContext } from '../types';

export const SIGN_MAX_KEYS = 100;
export const SIGN_MAX_TTL_SECONDS = 172800;
const SIGN_LOG_MAX = 1000;
export const UPLOAD_MAX_BYTES = 62914560;
export const MPU_PART_SIZE = 5242880;
export const MPU_PARTS_MAX = 64;
export const VIEW_ONCE_URL_TTL_SECONDS = 300;
export const GIF_INGEST_MAX_BYTES = 15 * 1024 * 1024;
const GIF_FETCH_TIMEOUT_MS = 8000;

export interface MediaObject {
  bytes: Uint8Array;
  contentType: string;
  /** Who stored it (upload, copy or ingest); absent for seeded objects. */
  ownerId?: string;
  viewOnce?: boolean;
  /** Made by `/copy`: only these may be deleted, by their owner. */
  copied?: boolean;
  fileName?: string;
}

export interface MultipartUpload {
  userId: string;
  key: string;
  contentType: string;
  viewOnce: boolean;
  fileName?: string;
  parts: Map<number, { bytes: Uint8Array; etag: string }>;
}

export interface MediaWorkerPart {
  /** The HMAC key of signed URLs; a new one at every reset, so old URLs stop working. */
  secret: Buffer;
  /** Stored objects by media key ("crewId/name"). */
  objects: Map<string, MediaObject>;
  /** Answered `/sign` requests of members. */
  signCount: number;
  /** Keys asked for per `/sign` request, the latest last (for tests), bounded. */
  signRequests: number[];
  /** Multipart uploads in progress, by upload id. */
  uploads: Map<string, MultipartUpload>;
  /** View-once claims: object key to the users who opened it. */
  viewOnceClaims: Map<string, Set<string>>;
  /** The one-fetch tickets of view-once claims not fetched yet: ticket to object key. */
  viewOnceTickets: Map<string, string>;
  /** The loopback https origin GIF ingest may fetch from, with its certificate (tests set it). */
  gifSource: { origin: string; ca: string } | null;
}

declare module '../types' {
  interface DoubleState {
    mediaWorker?: MediaWorkerPart;
  }
}

function freshPart(): MediaWorkerPart {
  return { secret: randomBytes(32), objects: new Map(), signCount: 0, signRequests: [], uploads: new Map(), viewOnceClaims: new Map(), viewOnceTickets: new Map(), gifSource: null };
}

export function mediaWorkerOf(state: DoubleState): MediaWorkerPart {
  state.mediaWorker ??= freshPart();
  return state.mediaWorker;
}

/** Lets GIF ingest fetch from one https origin on loopback that trusts `ca` (a certificate made by the test). */
export function allowGifSource(state: DoubleState, source: { origin: string; ca: string } | null): void {
  mediaWorkerOf(state).gifSource = source;
}

/** Stores an object under its key, as an upload would. */
export function putMediaObject(state: DoubleState, key: string, bytes: Uint8Array, contentType = 'application/octet-stream'): void {
  mediaWorkerOf(state).objects.set(key, { bytes, contentType });
}

/**
 * Who an address was signed for: a member (by the tag of their account, `by`) or a plan album's
 * link (`album`, its token), whose access `serve` checks again at every fetch.
 */
export type MediaGrant = { by: string } | { album: string };

/** The tag of a signer: an HMAC of the account id, so an address binds its signer without naming them. */
function signerTagOf(part: MediaWorkerPart, userId: string): string {
  return createHmac('sha256', part.secret).update(`signer\n${userId}`).digest('hex').slice(0, 32);
}

function grantText(grant: MediaGrant): string {
  return 'by' in grant ? `by=${grant.by}` : `album=${grant.album}`;
}

/** The HMAC of a signed address: the key, its expiry, who it was signed for and, for a view-once claim's address, its ticket. */
function signatureOf(part: MediaWorkerPart, key: string, exp: number, grant: MediaGrant, once?: string): string {
  return createHmac('sha256', part.secret)
    .update(`${key}\n${exp}\n${grantText(grant)}${once === undefined ? '' : `\n${once}`}`)
    .digest('hex');
}

/** The query of a signed address, `exp`, the grant, `once` when there is one, and `sig`. */
function signedQuery(part: MediaWorkerPart, key: string, exp: number, grant: MediaGrant, once?: string): string {
  const ticket = once === undefined ? '' : `&once=${once}`;
  return `exp=${exp}&${'by' in grant ? `by=${grant.by}` : `album=${encodeURIComponent(grant.album)}`}${ticket}&sig=${signatureOf(part, key, exp, grant, once)}`;
}

/** The grant of a member's own signing. */
export function memberGrant(state: DoubleState, userId: string): MediaGrant {
  return { by: signerTagOf(mediaWorkerOf(state), userId) };
}

type AlbumGrantCheck = (state: DoubleState, albumToken: string, key: string) => boolean;
let albumGrantCheck: AlbumGrantCheck | null = null;

/** The plan albums' own rule for an album address (the album still live and showing the key's message); without one, none serves. */
export function registerAlbumMediaGrant(check: AlbumGrantCheck): void {
  albumGrantCheck = check;
}

function validKey(key: unknown, crewId: string): key is string {
  return (
    typeof key === 'string' &&
    key.length <= 512 &&
    key.startsWith(`${crewId}/`) &&
    key.length > crewId.length + 1 &&
    !key.includes('..') &&
    !/[?#\\\s]/.test(key)
  );
}

/** A signed address of a stored object for `ttlSeconds` (at most the signing cap) under `grant`, for pages the double serves itself. */
export function signedMediaUrl(state: DoubleState, origin: string, key: string, ttlSeconds: number, grant: MediaGrant): string {
  const part = mediaWorkerOf(state);
  const exp = Math.floor(Date.now() / 1000) + Math.min(Math.max(1, ttlSeconds), SIGN_MAX_TTL_SECONDS);
  return `${origin}/m/${pathOf(key)}?${signedQuery(part, key, exp, grant)}`;
}

const pathOf = (key: string) => key.split('/').map(encodeURIComponent).join('/');

/** The first segment of the keys of profile photos, where every other key names its crew. */
const AVATAR_MEDIA_SPACE = 'avatars';

/** Stores a profile photo as its owner's object and gives its media URL on the double's own origin. */
export function putAvatarObject(state: DoubleState, origin: string, userId: string, generation: number, bytes: Uint8Array): string {
  const key = `${AVATAR_MEDIA_SPACE}/${userId}/${generation}.jpg`;
  mediaWorkerOf(state).objects.set(key, { bytes, contentType: 'image/jpeg', ownerId: userId });
  return `${origin}/m/${pathOf(key)}`;
}

const AVATAR_KEY = /^avatars\/([^/]+)\/(\d{1,9})\.jpg$/;

/** The key and generation of one of `owner`'s profile photos that a media URL (or key) names, or null. */
export function avatarGenerationOf(url: unknown, owner: string): { key: string; generation: number } | null {
  if (typeof url !== 'string' || url === '') return null;
  let key = url;
  try {
    const path = new URL(url).pathname;
    if (!path.startsWith('/m/')) return null;
    key = decodeURIComponent(path.slice('/m/'.length));
  } catch {
    // a bare key
  }
  const match = AVATAR_KEY.exec(key);
  return match && match[1] === owner ? { key, generation: Number(match[2]) } : null;
}

/** The key of the photo the owner's profile shows, or null (none, an emoji, an address elsewhere). */
function shownAvatarKey(state: DoubleState, owner: string): string | null {
  return avatarGenerationOf(state.account?.profiles.get(owner)?.avatarUrl, owner)?.key ?? null;
}

/**
 * Who may see a profile photo: its owner, and, for the generation the owner's profile shows,
 * whoever shares a crew with them (as the crew rosters show it). An earlier or unused generation
 * is the owner's alone.
 */
function avatarViewers(state: DoubleState, key: string, object: MediaObject): Set<string> {
  const owner = object.ownerId;
  if (!owner) return new Set();
  if (shownAvatarKey(state, owner) !== key) return new Set([owner]);
  return new Set([owner, ...crewsOfUser(state, owner).flatMap((crew) => [...crew.members.keys()])]);
}

/**
 * After the owner's profile photo changed from `before` to `after` (media URLs, emoji or null):
 * every generation up to the newer of the two is removed, but the one now shown. A generation
 * uploaded after both (its own profile write still to come) stays.
 */
export function retireAvatarGenerations(state: DoubleState, owner: string, before: unknown, after: unknown): void {
  const shown = avatarGenerationOf(after, owner);
  const through = Math.max(avatarGenerationOf(before, owner)?.generation ?? 0, shown?.generation ?? 0);
  const objects = mediaWorkerOf(state).objects;
  for (const key of [...objects.keys()]) {
    const generation = avatarGenerationOf(key, owner);
    if (generation && generation.key !== shown?.key && generation.generation <= through) objects.delete(key);
  }
}

/** The key's space: a crew id, or the profile photos' own; null when it is neither. */
function spaceOf(value: unknown): string | null {
  return value === AVATAR_MEDIA_SPACE ? AVATAR_MEDIA_SPACE : canonicalId(value);
}

function sign(ctx: BearerRouteContext): DoubleResponse {
  const body = ctx.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return ctx.fail(400, 'invalid_request');
  const record = body as Record<string, unknown>;
  const crewId = spaceOf(record.crewId);
  if (!crewId) return ctx.fail(400, 'invalid_field', { field: 'crewId' });
  const keys = record.keys;
  if (!Array.isArray(keys) || keys.length === 0 || keys.length > SIGN_MAX_KEYS) return ctx.fail(400, 'invalid_field', { field: 'keys' });
  const ttl = record.ttlSeconds === undefined ? SIGN_MAX_TTL_SECONDS : record.ttlSeconds;
  if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 1) return ctx.fail(400, 'invalid_field', { field: 'ttlSeconds' });
  const avatars = crewId === AVATAR_MEDIA_SPACE;
  if (!avatars && !isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'not_a_member');
  const part = mediaWorkerOf(ctx.state);
  part.signCount += 1;
  part.signRequests.push(keys.length);
  if (part.signRequests.length > SIGN_LOG_MAX) part.signRequests.splice(0, part.signRequests.length - SIGN_LOG_MAX);
  const exp = Math.floor(Date.now() / 1000) + Math.min(ttl, SIGN_MAX_TTL_SECONDS);
  const grant = memberGrant(ctx.state, ctx.userId);
  const urls: Record<string, string> = {};
  for (const key of keys) {
    const object = validKey(key, crewId) ? part.objects.get(key) : undefined;
    // a view-once object is opened through its claim, never signed for a viewer
    if (!object || (object.viewOnce && object.ownerId !== ctx.userId)) continue;
    if (avatars ? !avatarViewers(ctx.state, key, object).has(ctx.userId) : !mayReadMessageMedia(ctx.state, ctx.userId, key)) continue;
    urls[key] = `${ctx.origin}/m/${pathOf(key)}?${signedQuery(part, key, exp, grant)}`;
  }
  return ctx.ok({ urls, exp });
}

/**
 * Serves an object under its signed address: the address is the capability,
 * since an image or video element of the page cannot add the bearer to its
 * own request. It is not a lasting one: every fetch checks again that the
 * access it was signed for still holds, so an address kept past a removal, a
 * leave or a deletion opens nothing. A stale data epoch the caller does send
 * is still refused.
 */
function serve(ctx: RouteContext): DoubleResponse {
  let key: string;
  try {
    key = decodeURIComponent(ctx.path.slice('/m/'.length));
  } catch {
    return ctx.fail(400, 'invalid_key');
  }
  const crewId = spaceOf(key.slice(0, Math.max(0, key.indexOf('/'))));
  if (!crewId || !validKey(key, crewId)) return ctx.fail(400, 'invalid_key');
  const part = mediaWorkerOf(ctx.state);
  const exp = Number(ctx.query.exp);
  const sig = ctx.query.sig;
  if (!/^\d{1,12}$/.test(ctx.query.exp ?? '') || typeof sig !== 'string' || !/^[0-9a-f]{64}$/.test(sig)) return ctx.fail(403, 'invalid_signature');
  const once = ctx.query.once;
  if (once !== undefined && !/^[0-9a-f]{32}$/.test(once)) return ctx.fail(403, 'invalid_signature');
  const grant = grantOfQuery(ctx.query);
  if (!grant) return ctx.fail(403, 'invalid_signature');
  const expected = Buffer.from(signatureOf(part, key, exp, grant, once), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(sig, 'hex'))) return ctx.fail(403, 'invalid_signature');
  if (exp * 1000 <= Date.now()) return ctx.fail(403, 'signature_expired');
  const object = part.objects.get(key);
  if (!object) return ctx.fail(404, 'not_found');
  const refused = grantRefusal(ctx.state, grant, key, object, once !== undefined);
  if (refused) return ctx.fail(403, refused);
  if (once !== undefined) {
    // a view-once claim's address shows the object once
    if (part.viewOnceTickets.get(once) !== key) return ctx.fail(403, 'already_viewed');
    part.viewOnceTickets.delete(once);
  }
  const cacheControl = object.viewOnce ? 'no-store' : 'private, max-age=300';
  return { status: 200, raw: object.bytes, headers: { ...servingHeaders(object), 'cache-control': cacheControl } };
}

/** The grant an address names: exactly one of `by` (a signer's tag) and `album` (an album's token). */
function grantOfQuery(query: Record<string, string | undefined>): MediaGrant | null {
  const by = query.by;
  const album = query.album;
  if (by !== undefined && album === undefined) return /^[0-9a-f]{32}$/.test(by) ? { by } : null;
  if (album !== undefined && by === undefined) return /^[A-Za-z0-9_-]{1,64}$/.test(album) ? { album } : null;
  return null;
}

/**
 * Why the access an address was signed for no longer holds, or null. A member's address goes
 * with their membership (the signer is found among the crew's members by their tag) and with
 * their right to the message; a view-once object opens only through its claim's ticket, or to
 * its sender. A profile photo's address goes once its signer no longer shares a crew with the
 * photo's owner, or once the owner's profile no longer shows that generation.
 */
function grantRefusal(state: DoubleState, grant: MediaGrant, key: string, object: MediaObject, claimed: boolean): string | null {
  if ('album' in grant) return albumGrantCheck?.(state, grant.album, key) && !object.viewOnce ? null : 'access_ended';
  const crewId = key.slice(0, key.indexOf('/'));
  const part = mediaWorkerOf(state);
  if (crewId === AVATAR_MEDIA_SPACE) return [...avatarViewers(state, key, object)].some((userId) => signerTagOf(part, userId) === grant.by) ? null : 'access_ended';
  const signer = [...(crewOf(state, crewId)?.members.keys() ?? [])].find((userId) => signerTagOf(part, userId) === grant.by);
  if (!signer) return 'access_ended';
  if (!mayReadMessageMedia(state, signer, key)) return 'media_forbidden';
  if (object.viewOnce && !claimed && object.ownerId !== signer) return 'media_forbidden';
  return null;
}

/** The media types the chat shows in its own rows (photos, GIFs, videos, voice notes): served inline. */
export const INLINE_MEDIA_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/avif',
  'video/mp4',
  'video/quicktime',
  'video/webm',
  'video/3gpp',
  'video/3gpp2',
  'video/x-m4v',
  'video/x-matroska',
  'audio/mp4',
  'audio/m4a',
  'audio/x-m4a',
  'audio/aac',
  'audio/mpeg',
  'audio/webm',
  'audio/ogg',
]);

const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/;

/** A sent media type as stored: its bare `type/subtype` in lower case, or "application/octet-stream". */
export function storedMediaType(sent: unknown): string {
  const type = String(sent ?? '').split(';')[0].trim().toLowerCase();
  return MEDIA_TYPE.test(type) ? type : 'application/octet-stream';
}

/** A file name for the disposition header: printable ASCII in the plain form, the whole name encoded beside it. */
function dispositionOf(object: MediaObject): string {
  const name = object.fileName;
  if (!name) return 'attachment';
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * The headers every served object carries. The browser never guesses another type, a page
 * opened from here gets no origin of its own (the sandbox), and whatever is not one of the
 * chat's inline media types is a download, never a document.
 */
function servingHeaders(object: MediaObject): Record<string, string> {
  const inline = INLINE_MEDIA_TYPES.has(object.contentType);
  return {
    'content-type': inline ? object.contentType : storedMediaType(object.contentType),
    'content-disposition': inline ? 'inline' : dispositionOf(object),
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
  };
}


// ---- uploads ----

const MESSAGE_ID = /^[A-Za-z0-9_-]{1,120}$/;
const EXT = /^[a-z0-9]{1,8}$/;

type Target = { crewId: string; messageId: string; ext: string; key: string };

/** The upload's crew, message and extension from the query, for a member of the crew; else the refusal. */
function targetOf(ctx: BearerRouteContext): Target | DoubleResponse {
  const crewId = canonicalId(ctx.query.crewId);
  if (!crewId) return ctx.fail(400, 'invalid_field', { field: 'crewId' });
  const messageId = ctx.query.messageId;
  if (typeof messageId !== 'string' || !MESSAGE_ID.test(messageId)) return ctx.fail(400, 'invalid_field', { field: 'messageId' });
  const ext = ctx.query.ext;
  if (typeof ext !== 'string' || !EXT.test(ext)) return ctx.fail(400, 'invalid_field', { field: 'ext' });
  if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'not_a_member');
  return { crewId, messageId, ext, key: `${crewId}/${messageId}.${ext}` };
}

const refusal = (value: unknown): value is DoubleResponse => !!value && typeof value === 'object' && 'status' in value;

function urlOf(ctx: BearerRouteContext, key: string): string {
  return `${ctx.origin}/m/${pathOf(key)}`;
}

function fileNameOf(ctx: BearerRouteContext): string | undefined {
  const name = ctx.query.name;
  return typeof name === 'string' && name !== '' ? name.slice(0, 255) : undefined;
}

/** Stores under the key unless another user's object holds it (message ids are the senders'). */
function store(ctx: BearerRouteContext, key: string, object: MediaObject): DoubleResponse | null {
  const part = mediaWorkerOf(ctx.state);
  const existing = part.objects.get(key);
  if (existing && existing.ownerId !== ctx.userId) return ctx.fail(409, 'key_taken');
  part.objects.set(key, object);
  return null;
}

function upload(ctx: BearerRouteContext): DoubleResponse {
  const target = targetOf(ctx);
  if (refusal(target)) return target;
  const bytes = ctx.body instanceof Uint8Array ? ctx.body : null;
  if (!bytes || bytes.length === 0) return ctx.fail(400, 'empty_upload');
  if (bytes.length > UPLOAD_MAX_BYTES) return ctx.fail(413, 'too_large');
  const contentType = storedMediaType(ctx.headers['content-type']);
  const refused = store(ctx, target.key, { bytes: new Uint8Array(bytes), contentType, ownerId: ctx.userId, viewOnce: ctx.query.viewOnce === '1', fileName: fileNameOf(ctx) });
  if (refused) return refused;
  // the worker does not read images: callers keep the size they know
  return ctx.ok({ url: urlOf(ctx, target.key), key: target.key, width: 0, height: 0 });
}

function contentTypeOfExt(ext: string): string {
  const known: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic', mp4: 'video/mp4', mov: 'video/quicktime', m4a: 'audio/mp4', pdf: 'application/pdf' };
  return known[ext] ?? 'application/octet-stream';
}

function mpuInit(ctx: BearerRouteContext): DoubleResponse {
  const target = targetOf(ctx);
  if (refusal(target)) return target;
  const part = mediaWorkerOf(ctx.state);
  const existing = part.objects.get(target.key);
  if (existing && existing.ownerId === ctx.userId) return ctx.ok({ deduped: true, url: urlOf(ctx, target.key), key: target.key });
  if (existing) return ctx.fail(409, 'key_taken');
  const uploadId = randomUUID();
  part.uploads.set(uploadId, {
    userId: ctx.userId,
    key: target.key,
    contentType: contentTypeOfExt(target.ext),
    viewOnce: ctx.query.viewOnce === '1',
    fileName: fileNameOf(ctx),
    parts: new Map(),
  });
  return ctx.ok({ uploadId });
}

/** The caller's own upload of this key; another user's, or one for another key, is as unknown. */
function ownUpload(ctx: BearerRouteContext, target: Target): MultipartUpload | null {
  const id = ctx.query.uploadId;
  const found = typeof id === 'string' ? mediaWorkerOf(ctx.state).uploads.get(id) : undefined;
  return found && found.userId === ctx.userId && found.key === target.key ? found : null;
}

function etagOf(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`;
}

function mpuPart(ctx: BearerRouteContext): DoubleResponse {
  const target = targetOf(ctx);
  if (refusal(target)) return target;
  const upload = ownUpload(ctx, target);
  if (!upload) return ctx.fail(400, 'unknown_upload');
  const number = /^\d{1,3}$/.test(ctx.query.part ?? '') ? Number(ctx.query.part) : NaN;
  if (!(number >= 1 && number <= MPU_PARTS_MAX)) return ctx.fail(400, 'invalid_field', { field: 'part' });
  const bytes = ctx.body instanceof Uint8Array ? ctx.body : null;
  if (!bytes || bytes.length === 0) return ctx.fail(400, 'empty_part');
  if (bytes.length > MPU_PART_SIZE) return ctx.fail(413, 'part_too_large');
  const kept = new Uint8Array(bytes);
  const etag = etagOf(kept);
  upload.parts.set(number, { bytes: kept, etag });
  return ctx.ok({ etag, part: number });
}

function mpuComplete(ctx: BearerRouteContext): DoubleResponse {
  const target = targetOf(ctx);
  if (refusal(target)) return target;
  const upload = ownUpload(ctx, target);
  if (!upload) return ctx.fail(400, 'unknown_upload');
  const listed = (ctx.body as { parts?: unknown } | undefined)?.parts;
  if (!Array.isArray(listed) || listed.length === 0 || listed.length > MPU_PARTS_MAX) return ctx.fail(400, 'invalid_parts');
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (let i = 0; i < listed.length; i += 1) {
    const entry = listed[i] as { partNumber?: unknown; etag?: unknown } | null;
    const kept = upload.parts.get(i + 1);
    // in order from 1, each the entity tag the worker gave for that part
    if (!entry || entry.partNumber !== i + 1 || !kept || entry.etag !== kept.etag) return ctx.fail(400, 'invalid_parts', { part: i + 1 });
    if (i < listed.length - 1 && kept.bytes.length !== MPU_PART_SIZE) return ctx.fail(400, 'invalid_parts', { part: i + 1 });
    chunks.push(kept.bytes);
    total += kept.bytes.length;
  }
  if (upload.parts.size !== listed.length) return ctx.fail(400, 'invalid_parts');
  const part = mediaWorkerOf(ctx.state);
  if (total > UPLOAD_MAX_BYTES) {
    part.uploads.delete(ctx.query.uploadId as string);
    return ctx.fail(413, 'too_large');
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  const refused = store(ctx, upload.key, { bytes, contentType: upload.contentType, ownerId: ctx.userId, viewOnce: upload.viewOnce, fileName: upload.fileName });
  if (refused) return refused;
  part.uploads.delete(ctx.query.uploadId as string);
  return ctx.ok({ url: urlOf(ctx, upload.key), key: upload.key });
}

function mpuAbort(ctx: BearerRouteContext): DoubleResponse {
  const target = targetOf(ctx);
  if (refusal(target)) return target;
  const upload = ownUpload(ctx, target);
  if (!upload) return ctx.fail(400, 'unknown_upload');
  mediaWorkerOf(ctx.state).uploads.delete(ctx.query.uploadId as string);
  return ctx.ok({ aborted: true });
}

// ---- copies ----

function keyParts(key: unknown): { crewId: string; name: string } | null {
  if (typeof key !== 'string') return null;
  const slash = key.indexOf('/');
  const crewId = canonicalId(key.slice(0, Math.max(0, slash)));
  if (!crewId || !validKey(key, crewId)) return null;
  return { crewId, name: key.slice(slash + 1) };
}

/**
 * Whether the user may have the media of an object key: membership of its crew
 * is not enough, since the message the object belongs to (the key's name, its
 * companion suffix aside) may be for a private audience that leaves the user
 * out, older than the user's history in the crew, or deleted. An object no message names yet (an upload
 * before its send) goes by membership alone. The one rule of signing, copying
 * and the view-once claim.
 */
export function mayReadMessageMedia(state: DoubleState, userId: string, key: string): boolean {
  const parts = keyParts(key);
  if (!parts || !isCrewMember(state, parts.crewId, userId)) return false;
  const base = messageIdOfName(parts.name);
  const row = findChatStoreRowIn(state, parts.crewId, base);
  if (!row) return true;
  if (row.is_deleted === true) return false;
  if (row.sender_user_id === userId) return true;
  // nothing of a message older than the user's history in the crew
  const floor = historyFloorOf(state, parts.crewId, userId);
  if (floor !== null && !(messageTimeMs(row) >= floor)) return false;
  const audience = row.visible_to_user_ids;
  return !Array.isArray(audience) || audience.length === 0 || audience.includes(userId);
}

/** The message an object's name belongs to: the name without its extension and companion suffix, lower-cased. */
function messageIdOfName(name: string): string {
  return name.replace(/\.[a-z0-9]{1,8}$/, '').replace(/-(thumb|poster|overlay)$/, '').toLowerCase();
}

/**
 * A message that is gone takes its media with it: every object of its crew named for it (the file
 * and its thumbnail, poster or overlay) goes, with the view-once claims and tickets on them. A copy
 * forwarded into another message is that message's own and stays.
 */
function removeMessageMedia(state: DoubleState, crewIdOfMessage: string, messageId: string): void {
  if (!state.mediaWorker) return;
  const part = state.mediaWorker;
  const id = messageId.toLowerCase();
  const crewId = crewIdOfMessage.toLowerCase();
  const removed = new Set<string>();
  for (const key of part.objects.keys()) {
    const parts = keyParts(key);
    if (parts && parts.crewId === crewId && messageIdOfName(parts.name) === id) removed.add(key);
  }
  for (const key of removed) {
    part.objects.delete(key);
    part.viewOnceClaims.delete(key);
  }
  for (const [ticket, key] of part.viewOnceTickets) if (removed.has(key)) part.viewOnceTickets.delete(ticket);
}

/** A message deleted for everyone loses its media. */
function removeDeletedMessageMedia(state: DoubleState, change: ChatStoreChange): void {
  if (change.kind === 'reaction' || change.row.is_deleted !== true) return;
  removeMessageMedia(state, change.crewId, String(change.row.id));
}

observeChatStore(removeDeletedMessageMedia);
// a disappearing message at its time loses its media with its words
observeRetiredWords((state, crewId, row) => removeMessageMedia(state, crewId, String(row.id)));

function copy(ctx: BearerRouteContext): DoubleResponse {
  const body = (ctx.body ?? {}) as Record<string, unknown>;
  const source = keyParts(body.fromKey);
  if (!source) return ctx.fail(400, 'invalid_field', { field: 'fromKey' });
  const toCrewId = canonicalId(body.toCrewId);
  if (!toCrewId) return ctx.fail(400, 'invalid_field', { field: 'toCrewId' });
  const toMessageId = body.toMessageId;
  if (typeof toMessageId !== 'string' || !MESSAGE_ID.test(toMessageId)) return ctx.fail(400, 'invalid_field', { field: 'toMessageId' });
  // read the source's crew, write the target's: a member of both only
  if (!isCrewMember(ctx.state, source.crewId, ctx.userId) || !isCrewMember(ctx.state, toCrewId, ctx.userId)) return ctx.fail(403, 'not_a_member');
  const part = mediaWorkerOf(ctx.state);
  const fromKey = body.fromKey as string;
  const object = part.objects.get(fromKey);
  if (!object) return ctx.fail(404, 'not_found');
  if (object.viewOnce) return ctx.fail(403, 'media_forbidden');
  if (!mayReadMessageMedia(ctx.state, ctx.userId, fromKey)) return ctx.fail(403, 'media_forbidden');
  const dot = source.name.lastIndexOf('.');
  const ext = dot > 0 && EXT.test(source.name.slice(dot + 1)) ? source.name.slice(dot + 1) : 'bin';
  const key = `${toCrewId}/${toMessageId}.${ext}`;
  if (key !== fromKey) {
    const refused = store(ctx, key, { bytes: object.bytes, contentType: object.contentType, ownerId: ctx.userId, copied: true, fileName: object.fileName });
    if (refused) return refused;
  }
  return ctx.ok({ url: urlOf(ctx, key), key });
}

function removeCopy(ctx: BearerRouteContext): DoubleResponse {
  let key: string;
  try {
    key = decodeURIComponent(ctx.path.slice('/m/'.length));
  } catch {
    return ctx.fail(400, 'invalid_key');
  }
  const parts = keyParts(key);
  if (!parts) return ctx.fail(400, 'invalid_key');
  if (!isCrewMember(ctx.state, parts.crewId, ctx.userId)) return ctx.fail(403, 'not_a_member');
  const part = mediaWorkerOf(ctx.state);
  const object = part.objects.get(key);
  if (!object) return ctx.fail(404, 'not_found');
  if (!object.copied || object.ownerId !== ctx.userId) return ctx.fail(403, 'not_owner');
  part.objects.delete(key);
  return ctx.ok({ deleted: true });
}

// ---- GIF ingest ----

function fetchGif(url: URL, ca: string): Promise<{ status: number; contentType: string; bytes: Buffer } | null> {
  return new Promise((resolve) => {
    const request = https.get(url, { ca, timeout: GIF_FETCH_TIMEOUT_MS }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > GIF_INGEST_MAX_BYTES) {
          request.destroy();
          resolve(null);
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, contentType: String(response.headers['content-type'] ?? ''), bytes: Buffer.concat(chunks) }));
      response.on('error', () => resolve(null));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
  });
}

async function ingestGif(ctx: BearerRouteContext): Promise<DoubleResponse> {
  const body = (ctx.body ?? {}) as Record<string, unknown>;
  const crewId = canonicalId(body.crewId);
  if (!crewId) return ctx.fail(400, 'invalid_field', { field: 'crewId' });
  const messageId = body.messageId;
  if (typeof messageId !== 'string' || !MESSAGE_ID.test(messageId)) return ctx.fail(400, 'invalid_field', { field: 'messageId' });
  if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'not_a_member');
  let source: URL;
  try {
    source = new URL(String(body.sourceUrl));
  } catch {
    return ctx.fail(400, 'invalid_field', { field: 'sourceUrl' });
  }
  const allowed = mediaWorkerOf(ctx.state).gifSource;
  // the double fetches nothing but the test's own origin on loopback, over https
  if (source.protocol !== 'https:' || !allowed || source.origin !== allowed.origin || source.hostname !== '127.0.0.1') return ctx.fail(422, 'source_refused');
  const fetched = await fetchGif(source, allowed.ca);
  if (!fetched || fetched.status !== 200) return ctx.fail(502, 'source_failed');
  const bytes = fetched.bytes;
  if (bytes.length < 10 || bytes.subarray(0, 4).toString('latin1') !== 'GIF8') return ctx.fail(422, 'not_a_gif');
  const key = `${crewId}/${messageId}.gif`;
  const refused = store(ctx, key, { bytes: new Uint8Array(bytes), contentType: 'image/gif', ownerId: ctx.userId });
  if (refused) return refused;
  return ctx.ok({ url: urlOf(ctx, key), key, width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8), sizeBytes: bytes.length, contentType: 'image/gif' });
}

// ---- view-once ----

function openViewOnce(ctx: BearerRouteContext): DoubleResponse {
  const body = (ctx.body ?? {}) as Record<string, unknown>;
  const crewId = canonicalId(body.crewId);
  const messageId = body.messageId;
  if (!crewId || typeof messageId !== 'string' || !MESSAGE_ID.test(messageId)) return ctx.fail(400, 'invalid_request');
  if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'not_member');
  const part = mediaWorkerOf(ctx.state);
  const prefix = `${crewId}/${messageId}.`;
  let key: string | null = null;
  for (const [candidate, object] of part.objects) {
    if (candidate.startsWith(prefix) && !candidate.slice(prefix.length).includes('.') && object.viewOnce) {
      key = candidate;
      break;
    }
  }
  if (!key) return ctx.fail(404, 'not_found');
  if (!mayReadMessageMedia(ctx.state, ctx.userId, key)) return ctx.fail(403, 'media_forbidden');
  const claims = part.viewOnceClaims.get(key) ?? new Set<string>();
  if (claims.has(ctx.userId)) return ctx.fail(403, 'already_viewed');
  claims.add(ctx.userId);
  part.viewOnceClaims.set(key, claims);
  const exp = Math.floor(Date.now() / 1000) + VIEW_ONCE_URL_TTL_SECONDS;
  const once = randomBytes(16).toString('hex');
  part.viewOnceTickets.set(once, key);
  return ctx.ok({ url: `${urlOf(ctx, key)}?${signedQuery(part, key, exp, memberGrant(ctx.state, ctx.userId), once)}` });
}

export const mediaWorker: DoubleDomain = {
  name: 'mediaWorker',
  reset(state) {
    state.mediaWorker = freshPart();
  },
  routes: [
    { method: 'POST', path: '/sign', auth: 'bearer', dataEpoch: 'enforce', handler: (ctx) => sign(ctx) },
    { method: 'GET', path: '/m/*', auth: 'none', dataEpoch: 'enforce', handler: (ctx) => serve(ctx) },
    { method: 'DELETE', path: '/m/*', auth: 'bearer', dataEpoch: 'enforce', handler: (ctx) => removeCopy(ctx) },
    { method: 'POST', path: '/upload', auth: 'bearer', dataEpoch: 'enforce', body: 'bytes', maxBodyBytes: UPLOAD_MAX_BYTES, handler: (ctx) => upload(ctx) },
    { method: 'POST', path: '/upload/mpu/init', auth: 'bearer', dataEpoch: 'enforce', handler: (ctx) => mpuInit(ctx) },
    { method: 'PUT', path: '/upload/mpu/part', auth: 'bearer', dataEpoch: 'enforce', body: 'bytes', maxBodyBytes: MPU_PART_SIZE, handler: (ctx) => mpuPart(ctx) },
    { method: 'POST', path: '/upload/mpu/complete', auth: 'bearer', dataEpoch: 'enforce', handler: (ctx) => mpuComplete(ctx) },
    { method: 'POST', path: '/upload/mpu/abort', auth: 'bearer', dataEpoch: 'enforce', handler: (ctx) => mpuAbort(ctx) },
    { method: 'POST', path: '/copy', auth: 'bearer', dataEpoch: 'enforce', handler: (ctx) => copy(ctx) },
    { method: 'POST', path: '/ingest-gif', auth: 'bearer', dataEpoch: 'enforce', handler: (ctx) => ingestGif(ctx) },
    { method: 'POST', path: '/open-view-once', auth: 'bearer', dataEpoch: 'enforce', handler: (ctx) => openViewOnce(ctx) },
  ],
};
