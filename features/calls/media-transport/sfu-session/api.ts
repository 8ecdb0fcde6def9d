/**
 * The forwarding unit's session API as the session client calls it: each
 * request carries the call context (crew and call id headers) and goes
 * through the worker-bearer fetch, which adds the bearer and the data epoch
 * and fails when no bearer is at hand or the signed-in user changed; each
 * has a deadline of its own. With no call context nothing is sent. Also the
 * naming of published tracks and the choice of publishers to pull.
 */
import { fetchWithWorkerBearer, resolveRtWorkerOrigin } from '../../../../lib/transport';
import { createAbortController, httpFetch, type HttpResponse } from '../../../../platform/http';
import { chunkTrackMids, MAX_SFU_TRACKS_PER_OPERATION } from '../sfu-layers';

export const SFU_SHORT_DEADLINE_MS = 5000;
export const SFU_LONG_DEADLINE_MS = 8000;

export type SfuTrackPair = { mid: string; trackName: string };
export type SfuPullItem = { sessionId: string; trackName: string };
export type SfuPullResult = { requiresRenegotiation: boolean; renegotiated: boolean; trackErrors: string[]; remoteTracks: SfuTrackPair[] };
export type SfuPublisher = { userId: string; sessionId: string; trackName: string; videoTrackName?: string };
export type SfuPullIntent = { peerId: string; sessionId: string; trackName: string; videoTrackName?: string };
export type SfuNewTracksResponse = {
  sessionDescription?: { type?: string; sdp?: string };
  requiresImmediateRenegotiation?: boolean;
  tracks?: { trackName?: string; mid?: string; error?: string; errordescription?: string }[];
};

/** The one peer connection's operations the composite steps use. */
export type SfuRawPeer = {
  createOffer(): Promise<{ type: 'offer' | 'answer'; sdp: string }>;
  createAnswer(): Promise<{ type: 'offer' | 'answer'; sdp: string }>;
  setRemoteDescription(description: { type: 'offer' | 'answer'; sdp: string }): Promise<void>;
};

let context: { crewId: string; callId: string } | null = null;

export function sfuSetCallContext(crewId: string, callId: string): void {
  context = { crewId, callId };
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
  const controller = createAbortController();
  const timer = setTimeout(() => controller.abort(), deadlineMs);
  try {
    const { response } = await fetchWithWorkerBearer(
      `${baseOrigin()}${path}`,
      {
        method,
        headers: { 'Content-Type': 'application/json', 'X-Call-Crew-Id': ctx.crewId, 'X-Call-Id': ctx.callId },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: controller.signal,
      },
      undefined,
      undefined,
      httpFetch,
    );
    return response;
  } finally {
    clearTimeout(timer);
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

/** Asks the unit to forward each pulled camera (by its mid) at the given simulcast layer; whether every chunk was taken. */
export async function sfuSetPreferredLayer(sessionId: string, layers: readonly { mid: string; rid: string }[]): Promise<boolean> {
  if (layers.length === 0 || !context) return true;
  let taken = true;
  for (let i = 0; i < layers.length; i += MAX_SFU_TRACKS_PER_OPERATION) {
    const tracks = layers.slice(i, i + MAX_SFU_TRACKS_PER_OPERATION).map(({ mid, rid }) => ({ mid, simulcast: { preferredRid: rid } }));
    try {
      const response = await request('PUT', sessionPath(sessionId, '/tracks/update'), { tracks }, SFU_LONG_DEADLINE_MS);
      if (!response || !ok(response)) taken = false;
    } catch {
      taken = false;
    }
  }
  return taken;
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
  const offer = await pc.createOffer();
  const mids = sendMidsOf(offer.sdp);
  const pairs = trackNames.map((trackName, i) => ({ mid: mids[i] ?? String(i), trackName }));
  const response = await sfuTracksNew(sessionId, {
    sessionDescription: { type: 'offer', sdp: offer.sdp ?? '' },
    tracks: pairs.map((pair) => ({ location: 'local', mid: pair.mid, trackName: pair.trackName })),
  });
  const answer = response.sessionDescription;
  if (answer && typeof answer.sdp === 'string') await pc.setRemoteDescription({ type: answer.type === 'offer' ? 'offer' : 'answer', sdp: answer.sdp });
  return pairs;
}

/** Pulls remote tracks; when the unit asks for it, its offer is applied and answered through renegotiation. */
export async function sfuPullRemoteTracks(pc: SfuRawPeer, sessionId: string, items: readonly SfuPullItem[]): Promise<SfuPullResult> {
  const response = await sfuTracksNew(sessionId, { tracks: items.map((item) => ({ location: 'remote', sessionId: item.sessionId, trackName: item.trackName })) });
  const tracks = Array.isArray(response.tracks) ? response.tracks : [];
  const trackErrors = tracks
    .filter((track) => track.error)
    .map((track) => `${track.trackName ?? '?'}: ${track.error}${track.errordescription ? ` (${track.errordescription})` : ''}`);
  const requiresRenegotiation = response.requiresImmediateRenegotiation === true;
  let renegotiated = false;
  if (requiresRenegotiation && response.sessionDescription) {
    await pc.setRemoteDescription({ type: response.sessionDescription.type === 'answer' ? 'answer' : 'offer', sdp: response.sessionDescription.sdp ?? '' });
    const answer = await pc.createAnswer();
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
