/**
 * The realtime worker's session API of the forwarding unit, for calls of
 * topology "sfu". Every path is behind the bearer and the data epoch, and
 * names its call by the headers "X-Call-Crew-Id" and "X-Call-Id": the call
 * must be live, of topology "sfu", and the caller one of its members present
 * in it (403 "not_in_call" otherwise). A session belongs to the member who
 * made it, in that call (404 "session_not_found" for anyone else).
 *
 * - POST "/call/sfu/session": a new session {sessionId}. A member the call is
 *   still ringing may make one too (the app readies it while the ring shows);
 *   it is kept while the ring lasts, and nothing else of the unit serves the
 *   member before they join.
 * - POST "/call/sfu/session/:sessionId/tracks" {sessionDescription?, tracks}:
 *   local tracks ({location "local", mid, trackName}, the name the member's
 *   own: "mic-"/"cam-", the first 6 characters of the user id, "-", …) with
 *   the member's offer answer {sessionDescription answer, tracks}; remote
 *   tracks ({location "remote", sessionId, trackName}) of another member of
 *   the call answer {requiresImmediateRenegotiation true, sessionDescription
 *   offer, tracks [{trackName, mid}]}; a track that cannot be had carries
 *   `error` and `errordescription`.
 * - PUT "/call/sfu/session/:sessionId/renegotiate" {sessionDescription
 *   answer}: the member's answer to the last pull offer.
 * - GET "/call/sfu/session/:sessionId/publishers": {publishers: [{userId,
 *   sessionId, trackName, videoTrackName?}]} of the call's present members.
 * - PUT "/call/sfu/session/:sessionId/tracks/close" {tracks: [{mid}], force}:
 *   stops those tracks.
 * - PUT "/call/sfu/session/:sessionId/tracks/update" {tracks: [{mid,
 *   simulcast: {preferredRid}}]}: the layer each pulled track should come
 *   at ("f", "h" or "q"), forwarded from the next packet on; a mid the
 *   session does not pull carries `error`. A remote track of a pull may ask
 *   its first layer the same way.
 * - POST "/call/sfu/session/:sessionId/video-upgrade": {allowed true} while
 *   fewer than `SFU_MAX_CAMERAS` other members publish a camera in the
 *   call, else 409 "video_full".
 *
 * While the unit is silent (a test control) every request waits for it to
 * speak again and then answers 503 "sfu_unavailable".
 *
 * A member's sessions close when the member leaves the call or the call
 * ends (seen at the next request of the call), at once when the member
 * leaves the crew, is removed from it or deletes the account, and at a
 * reset. A blocked pair never receives each other's tracks: the
 * forwarding between them stops at the block, their pulls of each other
 * fail and their publisher lists leave each other out. Nothing here logs a
 * request's headers.
 */
import { randomUUID } from 'node:crypto';

import { announceActivity } from '../activity';
import { callWorkerOf, isRungMember, noteCallLinked, type DoubleCall } from '../domains/calls';
import { blockedEitherWay } from '../jobs/account/blocks-state';
import { canonicalId, isCrewMember, isRecord, observeAccessEnds, type AccessEnd } from '../jobs/framework';
import type { BearerRouteContext, DoubleDomain, DoubleResponse, DoubleState, RouteSpec } from '../types';
import {
  clearSfuFaults,
  closeAllSessions,
  closeSession,
  closeTracks,
  openSession,
  publish,
  pull,
  renegotiate,
  serialized,
  sfuUnitOf,
  type PublishItem,
  type PullItem,
  type SfuPullRefusal,
  type SfuSession,
} from './unit';

export { closeAllSessions, layerFor, sfuUnitOf, sfuUnitStats, type SfuSession, type SfuUnitStats } from './unit';

/** Most members who may publish a camera in one call. */
export const SFU_MAX_CAMERAS = 8;
/** The longest a request waits for a silent unit before it is answered anyway. */
const SILENCE_HOLD_MS = 30000;
/** An offer no connection can apply: a media section without a payload type. */
const UNUSABLE_OFFER = 'v=0\r\no=- 0 0 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=video 9 UDP/TLS/RTP/SAVPF\r\n';

/** The unit's test controls, for one double. */
export function sfuControls(state: DoubleState) {
  const faults = () => sfuUnitOf(state).faults;
  const path = (userId: string) => {
    let fault = faults().paths.get(userId);
    if (!fault) {
      fault = { dropShare: 0, delayMs: 0, credit: 0 };
      faults().paths.set(userId, fault);
    }
    return fault;
  };
  return {
    /** Drops this share (0..1) of the packets the participant sends through the unit and of those forwarded to it. */
    dropShare(userId: string, share: number): void {
      path(userId).dropShare = Math.min(1, Math.max(0, Number.isFinite(share) ? share : 0));
    },
    /** Holds back the participant's packets, each way, by this long. */
    delay(userId: string, ms: number): void {
      path(userId).delayMs = Math.max(0, Number.isFinite(ms) ? ms : 0);
    },
    /** Stops forwarding one published track (by name) while it stays published; `resumeTrack` undoes it. */
    stopTrack(trackName: string): void {
      faults().stopped.add(trackName);
    },
    resumeTrack(trackName: string): void {
      faults().stopped.delete(trackName);
    },
    /** Refuses the next `count` pulls: with an offer the member cannot apply, or with a 503. */
    refusePulls(count: number, mode: SfuPullRefusal = 'unusable_offer'): void {
      faults().refusePulls = { count: Math.max(0, Math.floor(count)), mode };
    },
    /** A silent unit forwards nothing and holds every request until it speaks again. */
    silent(on: boolean): void {
      faults().silent = on;
      if (!on) for (const release of faults().waiting.splice(0)) release();
    },
    clear(): void {
      clearSfuFaults(state);
    },
  };
}

/** Waits out a silent unit; null when the unit was not silent, else the answer to give. */
async function silence(ctx: BearerRouteContext): Promise<DoubleResponse | null> {
  const faults = sfuUnitOf(ctx.state).faults;
  if (!faults.silent) return null;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, SILENCE_HOLD_MS);
    faults.waiting.push(() => {
      clearTimeout(timer);
      resolve();
    });
    announceActivity(ctx.state);
  });
  return ctx.fail(503, 'sfu_unavailable');
}

/** Most tracks one request may name. */
export const SFU_MAX_TRACKS_PER_REQUEST = 16;
/** Most sessions one member may hold in one call at once. */
export const SFU_MAX_SESSIONS_PER_MEMBER = 4;
const MAX_SDP_CHARS = 100000;

const present = (call: DoubleCall, userId: string): boolean => {
  const member = call.members.get(userId);
  return !!member && member.joinedAt !== null && member.leftAt === null && member.goneAt === null;
};

/** A member the unit serves in a call: present in it and still in its crew. */
const served = (state: DoubleState, call: DoubleCall, userId: string): boolean => present(call, userId) && isCrewMember(state, call.crewId, userId);

/** A member who may hold a session: served, or still being rung by the call (a session readied for the answer). */
const mayHoldSession = (state: DoubleState, call: DoubleCall, userId: string): boolean => served(state, call, userId) || (isRungMember(call, userId) && isCrewMember(state, call.crewId, userId));

/** Closes the sessions of members who left or were never let in, of members no longer in the crew and of calls that ended. */
function sweep(state: DoubleState): void {
  const calls = callWorkerOf(state).calls;
  for (const session of [...sfuUnitOf(state).sessions.values()]) {
    const call = calls.get(session.callId);
    if (!call || call.endedAt !== null || !mayHoldSession(state, call, session.userId)) closeSession(state, session);
  }
}

/** Stops forwarding between two sessions of a pair that may no longer see or hear each other. */
function separate(state: DoubleState, a: SfuSession, b: SfuSession): void {
  for (const [puller, publisher] of [
    [a, b],
    [b, a],
  ] as const) {
    const mids = [...puller.pulled.values()].filter((pulled) => pulled.publisherSessionId === publisher.id).map((pulled) => pulled.mid);
    if (mids.length > 0) closeTracks(state, puller, mids);
  }
}

/**
 * The unit ends its service with the access behind it: a member who left or was removed, or
 * whose account is gone, loses every session at once, and a blocked pair stops receiving each
 * other's tracks (their calls refuse new pulls between them, below).
 */
function onAccessEnd(state: DoubleState, end: AccessEnd): void {
  const sessions = [...sfuUnitOf(state).sessions.values()];
  if (end.kind === 'left' || end.kind === 'removed') {
    for (const session of sessions) if (session.userId === end.userId && session.crewId === end.crewId) closeSession(state, session);
  } else if (end.kind === 'account_deleted') {
    for (const session of sessions) if (session.userId === end.userId) closeSession(state, session);
  } else if (end.kind === 'blocked') {
    for (const a of sessions) {
      if (a.userId !== end.actorUserId) continue;
      for (const b of sessions) if (b.userId === end.blockedUserId && b.callId === a.callId) separate(state, a, b);
    }
  }
}

observeAccessEnds('sfu', onAccessEnd);

type Admitted = { call: DoubleCall } | DoubleResponse;
const refused = (value: Admitted): value is DoubleResponse => typeof (value as DoubleResponse).status === 'number';

function header(ctx: BearerRouteContext, name: string): string | null {
  const value = ctx.headers[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The call the request names, when the caller is one of its present members (or, to make a session, a member it still rings). */
function admit(ctx: BearerRouteContext, options: { rung?: boolean } = {}): Admitted {
  sweep(ctx.state);
  const crewId = canonicalId(header(ctx, 'x-call-crew-id'));
  const callId = header(ctx, 'x-call-id');
  if (!crewId || !callId) return ctx.fail(400, 'call_headers_required');
  const call = callWorkerOf(ctx.state).calls.get(callId);
  if (!call || call.crewId !== crewId || call.endedAt !== null) return ctx.fail(404, 'call_not_found');
  if (call.topology !== 'sfu') return ctx.fail(409, 'not_sfu_call');
  const admitted = options.rung ? mayHoldSession(ctx.state, call, ctx.userId) : served(ctx.state, call, ctx.userId);
  if (!admitted) return ctx.fail(403, 'not_in_call');
  return { call };
}

function ownSession(ctx: BearerRouteContext, call: DoubleCall): SfuSession | DoubleResponse {
  const session = sfuUnitOf(ctx.state).sessions.get(ctx.params.sessionId);
  if (!session || session.userId !== ctx.userId || session.callId !== call.callId) return ctx.fail(404, 'session_not_found');
  return session;
}

const isSession = (value: SfuSession | DoubleResponse): value is SfuSession => typeof (value as SfuSession).pc === 'object';

/** The member's own track name: "mic-" or "cam-", then the first 6 characters of the user id and "-". */
function ownTrackName(name: string, userId: string): boolean {
  const rest = name.startsWith('mic-') || name.startsWith('cam-') ? name.slice(4) : null;
  return !!rest && userId.length > 0 && rest.startsWith(`${userId.slice(0, 6)}-`);
}

function createSession(ctx: BearerRouteContext): DoubleResponse {
  const admitted = admit(ctx, { rung: true });
  if (refused(admitted)) return admitted;
  const mine = [...sfuUnitOf(ctx.state).sessions.values()].filter((s) => s.userId === ctx.userId && s.callId === admitted.call.callId);
  // a member rebuilding its session gives up the oldest beyond the bound
  while (mine.length >= SFU_MAX_SESSIONS_PER_MEMBER) closeSession(ctx.state, mine.shift()!);
  const session = openSession(ctx.state, randomUUID(), ctx.userId, admitted.call.crewId, admitted.call.callId);
  return ctx.ok({ sessionId: session.id });
}

const SIMULCAST_RIDS: ReadonlySet<string> = new Set(['f', 'h', 'q']);

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

async function newTracks(ctx: BearerRouteContext): Promise<DoubleResponse> {
  const admitted = admit(ctx);
  if (refused(admitted)) return admitted;
  const session = ownSession(ctx, admitted.call);
  if (!isSession(session)) return session;
  const body = isRecord(ctx.body) ? ctx.body : {};
  const raw = Array.isArray(body.tracks) ? body.tracks : null;
  if (!raw || raw.length === 0 || raw.length > SFU_MAX_TRACKS_PER_REQUEST || !raw.every(isRecord)) return ctx.fail(400, 'invalid_tracks');
  const tracks = raw as Record<string, unknown>[];
  const local = tracks.filter((t) => t.location === 'local');
  const remote = tracks.filter((t) => t.location === 'remote');
  if (local.length > 0 && remote.length > 0) return ctx.fail(400, 'mixed_tracks');
  if (local.length > 0) {
    const description = isRecord(body.sessionDescription) ? body.sessionDescription : null;
    const sdp = description && description.type === 'offer' ? text(description.sdp) : null;
    if (!sdp || sdp.length > MAX_SDP_CHARS) return ctx.fail(400, 'offer_required');
    const items: PublishItem[] = [];
    for (const track of local) {
      const mid = text(track.mid);
      const trackName = text(track.trackName);
      if (!mid || !trackName) return ctx.fail(400, 'invalid_tracks');
      if (!ownTrackName(trackName, ctx.userId)) return ctx.fail(403, 'track_name_not_own');
      items.push({ mid, trackName });
    }
    try {
      const answer = await serialized(session, () => publish(session, sdp, items));
      return ctx.ok({ sessionDescription: { type: 'answer', sdp: answer.sdp }, tracks: answer.tracks });
    } catch {
      return ctx.fail(400, 'offer_rejected');
    }
  }
  if (remote.length !== tracks.length) return ctx.fail(400, 'invalid_tracks');
  const unit = sfuUnitOf(ctx.state);
  const items: PullItem[] = [];
  const failed: Record<string, unknown>[] = [];
  for (const track of remote) {
    const trackName = text(track.trackName);
    const publisher = unit.sessions.get(text(track.sessionId) ?? '');
    if (!trackName) return ctx.fail(400, 'invalid_tracks');
    const rid = isRecord(track.simulcast) ? text(track.simulcast.preferredRid) : null;
    if (rid !== null && !SIMULCAST_RIDS.has(rid)) return ctx.fail(400, 'invalid_tracks');
    // only tracks of another present member of this same call are forwarded, and never within a blocked pair
    if (
      !publisher ||
      publisher.callId !== admitted.call.callId ||
      publisher.userId === ctx.userId ||
      !served(ctx.state, admitted.call, publisher.userId) ||
      blockedEitherWay(ctx.state, ctx.userId, publisher.userId)
    ) {
      failed.push({ trackName, error: 'not_found', errordescription: 'no such publisher in this call' });
      continue;
    }
    items.push({ publisher, trackName, ...(rid ? { preferredRid: rid } : {}) });
  }
  const refusal = unit.faults.refusePulls;
  if (refusal.count > 0 && items.length > 0) {
    refusal.count -= 1;
    if (refusal.mode === 'status') return ctx.fail(503, 'pull_refused');
    return ctx.ok({
      requiresImmediateRenegotiation: true,
      sessionDescription: { type: 'offer', sdp: UNUSABLE_OFFER },
      tracks: [...failed, ...items.map((item) => ({ trackName: item.trackName, error: 'pull_refused', errordescription: 'the unit refused this pull' }))],
    });
  }
  // the unit carries media between the puller and each publisher: they reached each other in the call
  if (items.length > 0) noteCallLinked(admitted.call, [ctx.userId, ...items.map((item) => item.publisher.userId)]);
  try {
    const offer = await serialized(session, () => pull(session, items));
    const answered = [...failed, ...offer.tracks];
    if (offer.sdp === '') return ctx.ok({ requiresImmediateRenegotiation: false, tracks: answered });
    return ctx.ok({ requiresImmediateRenegotiation: true, sessionDescription: { type: 'offer', sdp: offer.sdp }, tracks: answered });
  } catch {
    return ctx.fail(500, 'pull_failed');
  }
}

async function renegotiateRoute(ctx: BearerRouteContext): Promise<DoubleResponse> {
  const admitted = admit(ctx);
  if (refused(admitted)) return admitted;
  const session = ownSession(ctx, admitted.call);
  if (!isSession(session)) return session;
  const body = isRecord(ctx.body) ? ctx.body : {};
  const description = isRecord(body.sessionDescription) ? body.sessionDescription : null;
  const sdp = description && description.type === 'answer' ? text(description.sdp) : null;
  if (!sdp || sdp.length > MAX_SDP_CHARS) return ctx.fail(400, 'answer_required');
  try {
    await serialized(session, () => renegotiate(session, sdp));
    return ctx.ok({ ok: true });
  } catch {
    return ctx.fail(400, 'answer_rejected');
  }
}

function publishers(ctx: BearerRouteContext): DoubleResponse {
  const admitted = admit(ctx);
  if (refused(admitted)) return admitted;
  const session = ownSession(ctx, admitted.call);
  if (!isSession(session)) return session;
  // the newest session of each present member is the one it publishes on
  const newest = new Map<string, SfuSession>();
  for (const other of sfuUnitOf(ctx.state).sessions.values()) {
    if (other.callId !== admitted.call.callId || !served(ctx.state, admitted.call, other.userId)) continue;
    if (other.userId !== ctx.userId && blockedEitherWay(ctx.state, ctx.userId, other.userId)) continue;
    const kept = newest.get(other.userId);
    if (!kept || other.createdAt >= kept.createdAt) newest.set(other.userId, other);
  }
  const list: Record<string, unknown>[] = [];
  for (const other of newest.values()) {
    const names = [...other.published.keys()];
    const mic = names.find((name) => name.startsWith('mic-'));
    if (!mic) continue;
    const cam = names.find((name) => name.startsWith('cam-'));
    list.push({ userId: other.userId, sessionId: other.id, trackName: mic, ...(cam ? { videoTrackName: cam } : {}) });
  }
  return ctx.ok({ publishers: list });
}

async function closeTracksRoute(ctx: BearerRouteContext): Promise<DoubleResponse> {
  const admitted = admit(ctx);
  if (refused(admitted)) return admitted;
  const session = ownSession(ctx, admitted.call);
  if (!isSession(session)) return session;
  const body = isRecord(ctx.body) ? ctx.body : {};
  const raw = Array.isArray(body.tracks) ? body.tracks : null;
  if (!raw || raw.length > SFU_MAX_TRACKS_PER_REQUEST || !raw.every(isRecord)) return ctx.fail(400, 'invalid_tracks');
  const mids = (raw as Record<string, unknown>[]).map((t) => text(t.mid)).filter((mid): mid is string => mid !== null);
  const closed = await serialized(session, async () => closeTracks(ctx.state, session, mids));
  return ctx.ok({ closed, requiresImmediateRenegotiation: false });
}

async function updateTracksRoute(ctx: BearerRouteContext): Promise<DoubleResponse> {
  const admitted = admit(ctx);
  if (refused(admitted)) return admitted;
  const session = ownSession(ctx, admitted.call);
  if (!isSession(session)) return session;
  const body = isRecord(ctx.body) ? ctx.body : {};
  const raw = Array.isArray(body.tracks) ? body.tracks : null;
  if (!raw || raw.length === 0 || raw.length > SFU_MAX_TRACKS_PER_REQUEST || !raw.every(isRecord)) return ctx.fail(400, 'invalid_tracks');
  const tracks = (raw as Record<string, unknown>[]).map((t) => ({ mid: text(t.mid), rid: isRecord(t.simulcast) ? text(t.simulcast.preferredRid) : null }));
  if (tracks.some((t) => t.mid === null || t.rid === null || !SIMULCAST_RIDS.has(t.rid))) return ctx.fail(400, 'invalid_tracks');
  const answered = tracks.map(({ mid, rid }) => {
    const pulled = session.pulled.get(mid as string);
    if (!pulled) return { mid, error: 'not_found', errordescription: 'no such pulled track' };
    pulled.preferredRid = rid as string;
    return { mid };
  });
  return ctx.ok({ tracks: answered, requiresImmediateRenegotiation: false });
}

function videoUpgrade(ctx: BearerRouteContext): DoubleResponse {
  const admitted = admit(ctx);
  if (refused(admitted)) return admitted;
  const session = ownSession(ctx, admitted.call);
  if (!isSession(session)) return session;
  const cameras = new Set<string>();
  for (const other of sfuUnitOf(ctx.state).sessions.values()) {
    if (other.callId !== admitted.call.callId || other.userId === ctx.userId || !served(ctx.state, admitted.call, other.userId)) continue;
    if ([...other.published.keys()].some((name) => name.startsWith('cam-'))) cameras.add(other.userId);
  }
  if (cameras.size >= SFU_MAX_CAMERAS) return ctx.fail(409, 'video_full');
  return ctx.ok({ allowed: true });
}

function bearer(path: string, method: 'GET' | 'POST' | 'PUT', handler: (ctx: BearerRouteContext) => DoubleResponse | Promise<DoubleResponse>): RouteSpec {
  const route = async (ctx: BearerRouteContext): Promise<DoubleResponse> => (await silence(ctx)) ?? handler(ctx);
  return { method, path, auth: 'bearer', dataEpoch: 'enforce', handler: (ctx) => route(ctx as BearerRouteContext) } as RouteSpec;
}

export const callSfu: DoubleDomain = {
  name: 'call-sfu',
  reset(state) {
    closeAllSessions(state);
  },
  routes: [
    bearer('/call/sfu/session', 'POST', createSession),
    bearer('/call/sfu/session/:sessionId/tracks', 'POST', newTracks),
    bearer('/call/sfu/session/:sessionId/renegotiate', 'PUT', renegotiateRoute),
    bearer('/call/sfu/session/:sessionId/publishers', 'GET', publishers),
    bearer('/call/sfu/session/:sessionId/tracks/close', 'PUT', closeTracksRoute),
    bearer('/call/sfu/session/:sessionId/tracks/update', 'PUT', updateTracksRoute),
    bearer('/call/sfu/session/:sessionId/video-upgrade', 'POST', videoUpgrade),
  ],
};
