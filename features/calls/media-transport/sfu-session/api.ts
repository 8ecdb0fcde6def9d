/**
 * The forwarding unit's session API as the session client calls it: each
 * request carries the call context (crew and call id headers) and goes
 * through the worker-bearer fetch, which adds the bearer and the data epoch
 * and fails when no bearer is at hand or the signed-in user changed; each
 * has a deadline of its own. With no call context nothing is sent. On top
 * of the requests, the composite steps on the one peer connection: the
 * first publish, the camera published on a live session, and pulls with the
 * renegotiation the unit asks for. Also the naming of published tracks, the
 * choice of publishers to pull and the video-upgrade answer's word.
 */
import { trackEvent } from '../../../../lib/analytics';
import { fetchWithWorkerBearer, resolveRtWorkerOrigin } from '../../../../lib/transport';
import { httpFetch, type HttpResponse } from '../../../../platform/http';
import { abortOnCallClock } from '../../call-clock';
import { sanitizeSdpDuplicatePayloadTypes, summarizeSdpForDiagnostics } from '../sdp-tools';
import { chunkTrackMids, type SimulcastRid } from '../sfu-layers';

export const SFU_SHORT_DEADLINE_MS = 5000;
export const SFU_LONG_DEADLINE_MS = 8000;

export type SfuTrackPair = { mid: string; trackName: string };
export type SfuPullItem = { sessionId: string; trackName: string; preferredRid?: SimulcastRid };
export type SfuPullResult = { requiresRenegotiation: boolean; renegotiated: boolean; trackErrors: string[]; remoteTracks: SfuTrackPair[] };
export type SfuPublisher = { userId: string; sessionId: string; trackName: string; videoTrackName?: string };
export type SfuPullIntent = { peerId: string; sessionId: string; trackName: string; videoTrackName?: string };
export type SfuNewTracksResponse = {
  sessionDescription?: { type?: string; sdp?: string };
  requiresImmediateRenegotiation?: boolean;
  tracks?: { trackName?: string; mid?: string; error?: string; errordescription?: string }[];
};

type Description = { type: 'offer' | 'answer'; sdp: string };

/**
 * The one peer connection's operations the composite steps use. The
 * platform's connection sets its own offer or answer as the local
 * description when it creates it; a connection that leaves that to its
 * caller gives `setLocalDescription`, which is then called. Without
 * `localSendMids`, the sending mids are read from the local offer.
 */
export type SfuRawPeer = {
  createOffer(): Promise<Description>;
  createAnswer(): Promise<Description>;
  setRemoteDescription(description: Description): Promise<void>;
  setLocalDescription?(description: Description): Promise<void>;
  localSendMids?(): string[];
  signalingState?(): string;
};

async function offerOn(pc: SfuRawPeer): Promise<Description> {
  const offer = await pc.createOffer();
  if (pc.setLocalDescription) await pc.setLocalDescription(offer);
  return offer;
}

async function answerOn(pc: SfuRawPeer): Promise<Description> {
  const answer = await pc.createAnswer();
  if (pc.setLocalDescription) await pc.setLocalDescription(answer);
  return answer;
}

function localSendMids(pc: SfuRawPeer, offer: Description): string[] {
  try {
    if (pc.localSendMids) return pc.localSendMids();
  } catch {
    // fall back to the offer's own media sections
  }
  return sendMidsOf(offer.sdp ?? '');
}

const errorText = (error: unknown): string => String((error as Error)?.message ?? error);

let context: { crewId: string; callId: string } | null = null;
/** The worker's origin as the client resolved it when its call began. */
let origin: string | null = null;

export function sfuSetCallContext(crewId: string, callId: string): void {
  context = { crewId, callId };
  origin = baseOrigin();
}

export function sfuClearCallContext(): void {
  context = null;
}

export function sfuCallContext(): { crewId: string; callId: string } | null {
  return context;
}

function baseOrigin(): string {
  return resolveRtWorkerOrigin()
    .replace(/^wss:/i, 'https:')
    .replace(/^ws:/i, 'http:')
    .replace(/\/+$/, '');
}

async function request(method: 'GET' | 'POST' | 'PUT', path: string, body: unknown, deadlineMs: number): Promise<HttpResponse | null> {
  const ctx = context;
  if (!ctx) return null;
  // the abort is a deadline on the call clock, so a request the app slept through ends at the next pump
  const abort = abortOnCallClock('sfu_request_abort_', deadlineMs);
  try {
    const { response } = await fetchWithWorkerBearer(
      `${origin ?? baseOrigin()}${path}`,
      {
        method,
        headers: { 'Content-Type': 'application/json', 'X-Call-Crew-Id': ctx.crewId, 'X-Call-Id': ctx.callId },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: abort.signal,
      },
      undefined,
      undefined,
      httpFetch,
    );
    return response;
  } finally {
    abort.release();
  }
}

const ok = (response: HttpResponse): boolean => response.status >= 200 && response.status <= 299;

async function json(response: HttpResponse): Promise<Record<string, unknown> | null> {
  try {
    const body = (await response.json()) as unknown;
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const sessionPath = (sessionId: string, rest: string): string => `/call/sfu/session/${encodeURIComponent(sessionId)}${rest}`;

export async function sfuCreateSession(): Promise<string | null> {
  try {
    const response = await request('POST', '/call/sfu/session', undefined, SFU_SHORT_DEADLINE_MS);
    if (!response || !ok(response)) return null;
    const body = await json(response);
    return typeof body?.sessionId === 'string' && body.sessionId !== '' ? body.sessionId : null;
  } catch {
    return null;
  }
}

export async function sfuTracksNew(sessionId: string, body: Record<string, unknown>): Promise<SfuNewTracksResponse> {
  const response = await request('POST', sessionPath(sessionId, '/tracks'), body, SFU_LONG_DEADLINE_MS);
  if (!response) throw new Error('sfu_no_auth');
  if (!ok(response)) throw new Error(`sfu_tracks_${response.status}`);
  const parsed = await response.json();
  return (parsed && typeof parsed === 'object' ? parsed : {}) as SfuNewTracksResponse;
}

export async function sfuRenegotiate(sessionId: string, sdp: string): Promise<void> {
  const response = await request('PUT', sessionPath(sessionId, '/renegotiate'), { sessionDescription: { type: 'answer', sdp } }, SFU_LONG_DEADLINE_MS);
  if (!response) throw new Error('sfu_no_auth');
  if (!ok(response)) throw new Error(`sfu_renegotiate_${response.status}`);
}

export async function sfuFetchPublishers(sessionId: string): Promise<SfuPublisher[]> {
  try {
    const response = await request('GET', sessionPath(sessionId, '/publishers'), undefined, SFU_SHORT_DEADLINE_MS);
    if (!response || !ok(response)) return [];
    const body = await json(response);
    const list = Array.isArray(body?.publishers) ? (body.publishers as unknown[]) : [];
    const out: SfuPublisher[] = [];
    for (const raw of list) {
      if (!raw || typeof raw !== 'object') continue;
      const entry = raw as Record<string, unknown>;
      if (!entry.userId || !entry.sessionId || !entry.trackName) continue;
      const kept: SfuPublisher = { userId: String(entry.userId), sessionId: String(entry.sessionId), trackName: String(entry.trackName) };
      if (typeof entry.videoTrackName === 'string' && entry.videoTrackName !== '') kept.videoTrackName = entry.videoTrackName;
      out.push(kept);
    }
    return out;
  } catch {
    return [];
  }
}

/** Asks the unit to forward each pulled camera (by its mid) at the given simulcast layer; whether the unit took it. */
export async function sfuSetPreferredLayer(sessionId: string, layers: readonly { mid: string; rid: string }[]): Promise<boolean> {
  if (layers.length === 0) return true;
  try {
    const tracks = layers.map(({ mid, rid }) => ({ mid, simulcast: { preferredRid: rid } }));
    const response = await request('PUT', sessionPath(sessionId, '/tracks/update'), { tracks }, SFU_LONG_DEADLINE_MS);
    return !!response && ok(response);
  } catch {
    return false;
  }
}

/** The result words of a video-upgrade request: "accepted" lets the camera go on; the others are refusals. */
export type VideoUpgradeWord = 'accepted' | 'full' | 'unsupported' | 'failed';

/**
 * The unit's answer to a video upgrade as one word: a 2xx answer accepts
 * unless its body says `allowed: false` (then its `reason` "full" refuses
 * for the call's camera count); a unit that has no such path (404, 405,
 * 501) or says "unsupported" cannot carry video; a 409 is a full call;
 * everything else failed.
 */
export function classifyVideoUpgradeResponse(status: number, body: unknown): VideoUpgradeWord {
  const record = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const code = typeof record.error === 'string' ? record.error : typeof record.reason === 'string' ? record.reason : '';
  if (status >= 200 && status <= 299) {
    if (record.allowed === false) return code === 'unsupported' ? 'unsupported' : code === 'full' || code === 'video_full' ? 'full' : 'failed';
    return 'accepted';
  }
  if (status === 404 || status === 405 || status === 501 || code === 'unsupported' || code === 'video_unsupported') return 'unsupported';
  if (status === 409 || code === 'video_full') return 'full';
  return 'failed';
}

/** Asks the unit whether the call may carry the own camera; "failed" for every failure on this side. */
export async function sfuRequestVideoUpgrade(sessionId: string): Promise<VideoUpgradeWord> {
  try {
    const response = await request('POST', sessionPath(sessionId, '/video-upgrade'), undefined, SFU_SHORT_DEADLINE_MS);
    if (!response) return 'failed';
    let body: unknown = null;
    try {
      body = (await response.json()) as unknown;
    } catch {
      body = null;
    }
    return classifyVideoUpgradeResponse(response.status, body);
  } catch {
    return 'failed';
  }
}

/** Closes the mids chunk by chunk, every chunk sent even when an earlier one failed; raises the first failure after the last. */
export async function sfuCloseTracks(sessionId: string, mids: readonly string[]): Promise<void> {
  const chunks = chunkTrackMids(mids);
  if (chunks.length === 0 || !context) return;
  let failure: unknown = null;
  for (const chunk of chunks) {
    try {
      const response = await request('PUT', sessionPath(sessionId, '/tracks/close'), { tracks: chunk.map((mid) => ({ mid })), force: true }, SFU_LONG_DEADLINE_MS);
      if (response && !ok(response)) failure ??= new Error(`sfu_close_${response.status}`);
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure) throw failure;
}

/** The mids of the description's media sections that send, in order. */
export function sendMidsOf(sdp: string): string[] {
  const mids: string[] = [];
  for (const section of sdp.split(/\r?\nm=/).slice(1)) {
    const mid = /^a=mid:(\S+)/m.exec(section)?.[1];
    if (mid && /^a=(sendrecv|sendonly)\s*$/m.test(section)) mids.push(mid);
  }
  return mids;
}

/** Publishes the first tracks: the offer goes to the unit with one local track per name, its answer is applied. */
export async function sfuPublishLocalTracks(pc: SfuRawPeer, sessionId: string, trackNames: readonly string[]): Promise<SfuTrackPair[]> {
  const offer = await offerOn(pc);
  const mids = localSendMids(pc, offer);
  const pairs = trackNames.map((trackName, i) => ({ mid: mids[i] ?? String(i), trackName }));
  const response = await sfuTracksNew(sessionId, {
    sessionDescription: { type: 'offer', sdp: offer.sdp ?? '' },
    tracks: pairs.map((pair) => ({ location: 'local', mid: pair.mid, trackName: pair.trackName })),
  });
  const answer = response.sessionDescription;
  if (answer && typeof answer.sdp === 'string') await pc.setRemoteDescription({ type: answer.type === 'offer' ? 'offer' : 'answer', sdp: answer.sdp });
  return pairs;
}

const trackErrorCount = (response: SfuNewTracksResponse): number => (Array.isArray(response.tracks) ? response.tracks.filter((track) => track?.error).length : 0);

/**
 * Publishes one more local track (the camera of an upgrade) on a live
 * session: its mid is the first sending mid the session does not publish
 * yet. Null when there is none or the unit refused the track; every failure
 * is raised as "upgrade@" and the stage it happened in.
 */
export async function sfuPublishAdditionalTrack(pc: SfuRawPeer, sessionId: string, trackName: string, publishedMids: readonly string[]): Promise<string | null> {
  let stage = 'createOffer';
  try {
    const created = await pc.createOffer();
    stage = 'setLocal';
    if (pc.setLocalDescription) await pc.setLocalDescription(created);
    const mid = localSendMids(pc, created).find((m) => !publishedMids.includes(m));
    if (!mid) return null;
    stage = 'tracksNew';
    const response = await sfuTracksNew(sessionId, { sessionDescription: { type: 'offer', sdp: created.sdp ?? '' }, tracks: [{ location: 'local', mid, trackName }] });
    const description = response.sessionDescription;
    let state = '?';
    try {
      state = pc.signalingState?.() ?? '?';
    } catch {
      state = '?';
    }
    trackEvent('sfu_upgrade_res', {
      sd: !!description,
      sdp: typeof description?.sdp === 'string' && description.sdp !== '',
      sdType: description?.type ?? 'none',
      sdState: state,
      errs: trackErrorCount(response),
      reneg: response.requiresImmediateRenegotiation === true,
    });
    stage = 'setRemote';
    if (typeof description?.sdp === 'string' && description.sdp !== '') {
      try {
        await pc.setRemoteDescription({ type: description.type === 'offer' ? 'offer' : 'answer', sdp: sanitizeSdpDuplicatePayloadTypes(description.sdp) });
      } catch (error) {
        if (errorText(error).includes('SessionDescription is NULL')) trackEvent('sfu_upgrade_sdp_summary', { summary: summarizeSdpForDiagnostics(description.sdp).slice(0, 6000) });
        throw error;
      }
    }
    return trackErrorCount(response) > 0 ? null : mid;
  } catch (error) {
    throw new Error(`upgrade@${stage}: ${errorText(error)}`);
  }
}

let pullOfferCaptured = false;

/** Reports the shape of the first pull offer this process could not apply (never its credentials). */
function capturePullOffer(sdp: string): void {
  if (pullOfferCaptured || sdp === '') return;
  pullOfferCaptured = true;
  try {
    trackEvent('sfu_pull_sdp_summary', { summary: summarizeSdpForDiagnostics(sdp).slice(0, 6000) });
  } catch {
    // a diagnostic that cannot be made is left out
  }
}

/** Pulls remote tracks; when the unit asks for it, its offer is applied and answered through renegotiation. */
export async function sfuPullRemoteTracks(pc: SfuRawPeer, sessionId: string, items: readonly SfuPullItem[]): Promise<SfuPullResult> {
  const response = await sfuTracksNew(sessionId, {
    tracks: items.map((item) => ({
      location: 'remote',
      sessionId: item.sessionId,
      trackName: item.trackName,
      ...(item.preferredRid ? { simulcast: { preferredRid: item.preferredRid } } : {}),
    })),
  });
  const tracks = Array.isArray(response.tracks) ? response.tracks.filter((track) => track && typeof track === 'object') : [];
  const trackErrors = tracks
    .filter((track) => track.error)
    .map((track) => `${track.trackName ?? '?'}: ${track.error}${track.errordescription ? ` (${track.errordescription})` : ''}`);
  const requiresRenegotiation = response.requiresImmediateRenegotiation === true;
  let renegotiated = false;
  if (requiresRenegotiation && response.sessionDescription) {
    const sdp = typeof response.sessionDescription.sdp === 'string' ? response.sessionDescription.sdp : '';
    try {
      await pc.setRemoteDescription({ type: response.sessionDescription.type === 'answer' ? 'answer' : 'offer', sdp: sanitizeSdpDuplicatePayloadTypes(sdp) });
    } catch (error) {
      capturePullOffer(sdp);
      throw error;
    }
    const answer = await answerOn(pc);
    await sfuRenegotiate(sessionId, answer.sdp ?? '');
    renegotiated = true;
  }
  const remoteTracks = tracks.filter((track) => !track.error && typeof track.mid === 'string').map((track) => ({ mid: track.mid as string, trackName: track.trackName ?? '' }));
  return { requiresRenegotiation, renegotiated, trackErrors, remoteTracks };
}

// ---- track names and the publishers to pull ----

export function sfuTrackName(kind: 'mic' | 'cam', userId: string, sessionId: string): string {
  return `${kind}-${userId.slice(0, 6)}-${sessionId.slice(0, 6)}`;
}

export function trackNameMatchesUser(trackName: string, userId: string): boolean {
  if (!trackName || !userId) return false;
  if (!trackName.startsWith('mic-') && !trackName.startsWith('cam-')) return false;
  return trackName.slice(4).startsWith(`${userId.slice(0, 6)}-`);
}

export type KnownPublisher = { sessionId: string; trackName: string; videoTrackName?: string; hasMids: boolean };

export function publishersToPull(publishers: readonly SfuPublisher[], selfId: string, lookup: (userId: string) => KnownPublisher | null): SfuPullIntent[] {
  const taken = new Set<string>();
  const out: SfuPullIntent[] = [];
  for (const entry of publishers) {
    if (!entry.userId || !entry.sessionId || !entry.trackName) continue;
    if (entry.userId === selfId || taken.has(entry.userId) || !trackNameMatchesUser(entry.trackName, entry.userId)) continue;
    const video = entry.videoTrackName && trackNameMatchesUser(entry.videoTrackName, entry.userId) ? entry.videoTrackName : undefined;
    const known = lookup(entry.userId);
    if (known && known.sessionId === entry.sessionId && known.trackName === entry.trackName && (!video || known.videoTrackName === video) && known.hasMids !== false) continue;
    taken.add(entry.userId);
    out.push({ peerId: entry.userId, sessionId: entry.sessionId, trackName: entry.trackName, ...(video ? { videoTrackName: video } : {}) });
  }
  return out;
}
