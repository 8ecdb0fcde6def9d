/**
 * The forwarding unit the double's realtime worker runs for calls of
 * topology "sfu": one werift peer connection per session on 127.0.0.1,
 * receiving the tracks its member publishes and sending each of them to
 * every session that pulls it. A publish answers the member's offer; a pull
 * adds one send-only transceiver per pulled track and answers an offer of its
 * own that the member must answer through renegotiation. Candidates travel
 * inside the descriptions: the session API has no candidate path.
 *
 * The connections and their relays are of one run and live beside the
 * double's state, never in it (the state is saved and shown as data).
 */
import type { DoubleState } from '../types';

type Werift = typeof import('werift');
type WTrack = import('werift').MediaStreamTrack;
type WPeer = import('werift').RTCPeerConnection;
type WRtp = import('werift').RtpPacket;

let werift: Werift | null = null;
function lib(): Werift {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  werift ??= require('werift') as Werift;
  return werift;
}

export type SfuPublished = { trackName: string; mid: string; kind: 'audio' | 'video' | null; relays: Set<WTrack> };
/** A track forwarded into a session; `preferredRid` the simulcast layer the member last asked for (the double forwards one layer). */
export type SfuPulled = { mid: string; trackName: string; publisherSessionId: string; relay: WTrack; preferredRid?: string };

export type SfuSession = {
  id: string;
  userId: string;
  crewId: string;
  callId: string;
  pc: WPeer;
  /** Published tracks by name. */
  published: Map<string, SfuPublished>;
  /** Pulled tracks by the mid they have in this session. */
  pulled: Map<string, SfuPulled>;
  /** Mid to track name of a publish being applied, so its track event finds its name. */
  expected: Map<string, string>;
  /** Offers, answers and closes of one session run one after another. */
  chain: Promise<unknown>;
  closed: boolean;
  createdAt: number;
};

export type SfuUnit = { sessions: Map<string, SfuSession> };

const units = new WeakMap<DoubleState, SfuUnit>();

export function sfuUnitOf(state: DoubleState): SfuUnit {
  let unit = units.get(state);
  if (!unit) {
    unit = { sessions: new Map() };
    units.set(state, unit);
  }
  return unit;
}

/** Loopback only, no default STUN server: every candidate is a host candidate on 127.0.0.1. */
const PEER_CONFIG = {
  iceUseDefaultStunServer: false,
  iceInterfaceAddresses: { udp4: '127.0.0.1' },
  iceUseIpv6: false,
  bundlePolicy: 'max-bundle' as const,
};

export function openSession(state: DoubleState, id: string, userId: string, crewId: string, callId: string): SfuSession {
  const w = lib();
  const pc = new w.RTCPeerConnection(PEER_CONFIG);
  const session: SfuSession = {
    id,
    userId,
    crewId,
    callId,
    pc,
    published: new Map(),
    pulled: new Map(),
    expected: new Map(),
    chain: Promise.resolve(),
    closed: false,
    createdAt: Date.now(),
  };
  pc.ontrack = (event) => {
    const mid = (event.transceiver as unknown as { mid?: string | null }).mid ?? null;
    const name = mid === null ? undefined : session.expected.get(mid);
    if (!mid || !name) return;
    const published = session.published.get(name);
    if (!published) return;
    published.kind = event.track.kind as 'audio' | 'video';
    event.track.onReceiveRtp.subscribe((rtp: WRtp) => {
      for (const relay of published.relays) {
        try {
          relay.writeRtp(rtp.clone());
        } catch {
          // a relay whose sender closed drops the packet
        }
      }
    });
  };
  sfuUnitOf(state).sessions.set(id, session);
  return session;
}

/** Runs `step` after every step of the session queued before it. */
export function serialized<T>(session: SfuSession, step: () => Promise<T>): Promise<T> {
  const run = session.chain.then(step, step);
  session.chain = run.catch(() => undefined);
  return run;
}

const midsOfOffer = (sdp: string): string[] => [...sdp.matchAll(/^a=mid:(\S+)/gm)].map((m) => m[1]);

export type PublishItem = { mid: string; trackName: string };

/** Applies the member's offer carrying its own tracks and answers it. */
export async function publish(session: SfuSession, offerSdp: string, items: PublishItem[]): Promise<{ sdp: string; tracks: { trackName: string; mid: string; error?: string }[] }> {
  const offered = new Set(midsOfOffer(offerSdp));
  const tracks: { trackName: string; mid: string; error?: string }[] = [];
  for (const item of items) {
    if (!offered.has(item.mid)) {
      tracks.push({ trackName: item.trackName, mid: item.mid, error: 'mid_not_offered' });
      continue;
    }
    session.expected.set(item.mid, item.trackName);
    const existing = session.published.get(item.trackName);
    session.published.set(item.trackName, { trackName: item.trackName, mid: item.mid, kind: existing?.kind ?? null, relays: existing?.relays ?? new Set() });
    tracks.push({ trackName: item.trackName, mid: item.mid });
  }
  await session.pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
  const answer = await session.pc.createAnswer();
  await session.pc.setLocalDescription(answer);
  return { sdp: session.pc.localDescription?.sdp ?? '', tracks };
}

export type PullItem = { publisher: SfuSession; trackName: string };

/** Adds a send-only transceiver per pulled track, fed by the publisher's track, and makes the offer the member answers. */
export async function pull(session: SfuSession, items: PullItem[]): Promise<{ sdp: string; tracks: { trackName: string; mid?: string; error?: string; errordescription?: string }[] }> {
  const w = lib();
  const added: { item: PullItem; transceiver: import('werift').RTCRtpTransceiver; relay: WTrack }[] = [];
  const tracks: { trackName: string; mid?: string; error?: string; errordescription?: string }[] = [];
  for (const item of items) {
    const published = item.publisher.published.get(item.trackName);
    if (!published || item.publisher.closed) {
      tracks.push({ trackName: item.trackName, error: 'not_found', errordescription: 'no such published track' });
      continue;
    }
    const kind = published.kind ?? (item.trackName.startsWith('cam-') ? 'video' : 'audio');
    const relay = new w.MediaStreamTrack({ kind });
    // one stream per publisher session: the member sees a peer's audio and video together
    const stream = new w.MediaStream({ id: item.publisher.id, tracks: [] });
    const transceiver = session.pc.addTransceiver(relay, { direction: 'sendonly', streams: [stream] } as never);
    published.relays.add(relay);
    added.push({ item, transceiver, relay });
  }
  if (added.length === 0) return { sdp: '', tracks };
  const offer = await session.pc.createOffer();
  await session.pc.setLocalDescription(offer);
  for (const { item, transceiver, relay } of added) {
    const mid = transceiver.mid ?? '';
    session.pulled.set(mid, { mid, trackName: item.trackName, publisherSessionId: item.publisher.id, relay });
    tracks.push({ trackName: item.trackName, mid });
  }
  return { sdp: session.pc.localDescription?.sdp ?? '', tracks };
}

export async function renegotiate(session: SfuSession, answerSdp: string): Promise<void> {
  await session.pc.setRemoteDescription({ type: 'answer', sdp: answerSdp });
}

/** Stops forwarding into the given pulled mids and stops taking the given published ones. */
export function closeTracks(state: DoubleState, session: SfuSession, mids: readonly string[]): number {
  let closed = 0;
  for (const mid of mids) {
    const pulled = session.pulled.get(mid);
    if (pulled) {
      sfuUnitOf(state).sessions.get(pulled.publisherSessionId)?.published.get(pulled.trackName)?.relays.delete(pulled.relay);
      session.pulled.delete(mid);
      closed += 1;
      continue;
    }
    for (const [name, published] of session.published) {
      if (published.mid !== mid) continue;
      published.relays.clear();
      session.published.delete(name);
      closed += 1;
    }
  }
  return closed;
}

export function closeSession(state: DoubleState, session: SfuSession): void {
  if (session.closed) return;
  session.closed = true;
  const unit = sfuUnitOf(state);
  for (const pulled of session.pulled.values()) unit.sessions.get(pulled.publisherSessionId)?.published.get(pulled.trackName)?.relays.delete(pulled.relay);
  for (const published of session.published.values()) published.relays.clear();
  session.pulled.clear();
  session.published.clear();
  unit.sessions.delete(session.id);
  void session.pc.close().catch(() => undefined);
}

export function closeAllSessions(state: DoubleState): void {
  for (const session of [...sfuUnitOf(state).sessions.values()]) closeSession(state, session);
}
