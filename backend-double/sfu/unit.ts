/**
 * The forwarding unit the double's realtime worker runs for calls of
 * topology "sfu": one werift peer connection per session on 127.0.0.1,
 * receiving the tracks its member publishes and sending each of them to
 * every session that pulls it. A publish answers the member's offer; a pull
 * adds one send-only transceiver per pulled track and answers an offer of its
 * own that the member must answer through renegotiation. Candidates travel
 * inside the descriptions: the session API has no candidate path.
 *
 * A published camera may come in simulcast: each layer ("f", "h", "q") is
 * kept apart by its rid, and each puller gets only the layer it asked for
 * (or, until that layer arrives, the best one there is). A switch of layer
 * keeps the puller's sequence numbers and timestamps running and asks the
 * publisher for a key frame.
 *
 * Test controls: a share of one participant's packets (to and from it) is
 * dropped or held back; a published track stops being forwarded; the next
 * pulls get an offer the member cannot apply; or the whole unit goes silent.
 * Counters per layer and per puller show what was forwarded.
 *
 * The connections and their relays are of one run and live beside the
 * double's state, never in it (the state is saved and shown as data).
 */
import { announceActivity } from '../activity';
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

/** The layer key of a track without simulcast. */
export const SINGLE_LAYER = '';
const LAYER_ORDER = ['f', 'h', 'q'];

export type SfuPublished = {
  trackName: string;
  mid: string;
  kind: 'audio' | 'video' | null;
  relays: Set<SfuPulled>;
  /** The layers seen so far, by rid (SINGLE_LAYER without simulcast), with their media ssrc. */
  layers: Map<string, number>;
  /** Packets received per layer. */
  received: Map<string, number>;
  /** Asks the publisher for a key frame of one layer. */
  keyFrame: ((ssrc: number) => void) | null;
};
/** A track forwarded into a session; `preferredRid` the simulcast layer the member last asked for. */
export type SfuPulled = {
  mid: string;
  trackName: string;
  publisherSessionId: string;
  pullerUserId: string;
  relay: WTrack;
  preferredRid?: string;
  /** The layer last forwarded, null before the first packet. */
  forwarding: string | null;
  /** Packets forwarded per layer, and packets the fault controls dropped. */
  forwarded: Map<string, number>;
  dropped: number;
};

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

/** A fault on one participant's path: the share of its packets dropped (0..1) and how long the others are held back. */
export type SfuPathFault = { dropShare: number; delayMs: number; credit: number };
export type SfuPullRefusal = 'unusable_offer' | 'status';

export type SfuFaults = {
  paths: Map<string, SfuPathFault>;
  /** Published track names whose packets are not forwarded. */
  stopped: Set<string>;
  /** How many of the next pulls are refused, and how. */
  refusePulls: { count: number; mode: SfuPullRefusal };
  /** A silent unit forwards nothing and answers no request until it speaks again. */
  silent: boolean;
  /** Requests waiting for the silence to end. */
  waiting: (() => void)[];
};

export type SfuUnit = { sessions: Map<string, SfuSession>; faults: SfuFaults };

const units = new WeakMap<DoubleState, SfuUnit>();

const noFaults = (): SfuFaults => ({ paths: new Map(), stopped: new Set(), refusePulls: { count: 0, mode: 'unusable_offer' }, silent: false, waiting: [] });

export function sfuUnitOf(state: DoubleState): SfuUnit {
  let unit = units.get(state);
  if (!unit) {
    unit = { sessions: new Map(), faults: noFaults() };
    units.set(state, unit);
  }
  return unit;
}

/** Lifts every fault and lets every held request go on. */
export function clearSfuFaults(state: DoubleState): void {
  const unit = sfuUnitOf(state);
  const waiting = unit.faults.waiting;
  unit.faults = noFaults();
  for (const release of waiting) release();
}

/** The layer a puller gets from the layers there are: the one it asked for, else the best one present. */
export function layerFor(layers: ReadonlyMap<string, number>, preferredRid: string | undefined): string | null {
  if (layers.size === 0) return null;
  if (layers.has(SINGLE_LAYER)) return SINGLE_LAYER;
  if (preferredRid !== undefined && layers.has(preferredRid)) return preferredRid;
  return LAYER_ORDER.find((rid) => layers.has(rid)) ?? [...layers.keys()][0];
}

/** Whether the path fault drops this packet: a running credit drops exactly the share asked, evenly spread. */
function dropsOne(fault: SfuPathFault | undefined): boolean {
  if (!fault || fault.dropShare <= 0) return false;
  fault.credit += Math.min(1, fault.dropShare);
  if (fault.credit < 1) return false;
  fault.credit -= 1;
  return true;
}

const bump = (counts: Map<string, number>, key: string): void => {
  counts.set(key, (counts.get(key) ?? 0) + 1);
};

/** Hands one packet of a published track's layer to every puller whose layer it is, through the fault controls. */
export function deliverLayer(unit: SfuUnit, publisher: SfuSession, published: SfuPublished, rid: string, rtp: WRtp): void {
  bump(published.received, rid);
  const faults = unit.faults;
  if (faults.silent || faults.stopped.has(published.trackName)) return;
  for (const pulled of published.relays) {
    if (layerFor(published.layers, pulled.preferredRid) !== rid) continue;
    const from = faults.paths.get(publisher.userId);
    const to = faults.paths.get(pulled.pullerUserId);
    if (dropsOne(from) || dropsOne(to)) {
      pulled.dropped += 1;
      continue;
    }
    if (pulled.forwarding !== rid) {
      // a new layer continues the puller's numbering and starts at a key frame
      if (pulled.forwarding !== null) {
        try {
          pulled.relay.notifySourceChanged(rtp.header);
        } catch {
          // a relay whose sender closed keeps no numbering
        }
      }
      pulled.forwarding = rid;
      const ssrc = published.layers.get(rid);
      if (ssrc !== undefined && published.kind === 'video') published.keyFrame?.(ssrc);
    }
    bump(pulled.forwarded, rid);
    const packet = rtp.clone();
    const delayMs = Math.max(from?.delayMs ?? 0, to?.delayMs ?? 0);
    const write = (): void => {
      try {
        pulled.relay.writeRtp(packet);
      } catch {
        // a relay whose sender closed drops the packet
      }
    };
    if (delayMs > 0) setTimeout(write, delayMs);
    else write();
  }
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
  // a simulcast camera names its layers by rid: the answer must take the rid extensions, or the browser refuses it
  const pc = new w.RTCPeerConnection({ ...PEER_CONFIG, headerExtensions: { audio: [], video: [w.useSdesMid(), w.useSdesRTPStreamId(), w.useRepairedRtpStreamId()] } });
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
    const rid = typeof event.track.rid === 'string' && event.track.rid !== '' ? event.track.rid : SINGLE_LAYER;
    const receiver = event.transceiver.receiver;
    published.keyFrame = (ssrc) => void receiver.sendRtcpPLI(ssrc).catch(() => undefined);
    const unit = sfuUnitOf(state);
    event.track.onReceiveRtp.subscribe((rtp: WRtp) => {
      // the layer is known by its first packet's ssrc
      if (!published.layers.has(rid)) published.layers.set(rid, rtp.header.ssrc);
      deliverLayer(unit, session, published, rid, rtp);
      // a test waiting on what the unit received rechecks
      announceActivity(state);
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
    session.published.set(item.trackName, {
      trackName: item.trackName,
      mid: item.mid,
      kind: existing?.kind ?? null,
      relays: existing?.relays ?? new Set(),
      layers: existing?.layers ?? new Map(),
      received: existing?.received ?? new Map(),
      keyFrame: existing?.keyFrame ?? null,
    });
    tracks.push({ trackName: item.trackName, mid: item.mid });
  }
  await session.pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
  const answer = await session.pc.createAnswer();
  await session.pc.setLocalDescription(answer);
  return { sdp: session.pc.localDescription?.sdp ?? '', tracks };
}

export type PullItem = { publisher: SfuSession; trackName: string; preferredRid?: string };

/** Adds a send-only transceiver per pulled track, fed by the publisher's track, and makes the offer the member answers. */
export async function pull(session: SfuSession, items: PullItem[]): Promise<{ sdp: string; tracks: { trackName: string; mid?: string; error?: string; errordescription?: string }[] }> {
  const w = lib();
  const added: { item: PullItem; transceiver: import('werift').RTCRtpTransceiver; pulled: SfuPulled }[] = [];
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
    const pulled: SfuPulled = {
      mid: '',
      trackName: item.trackName,
      publisherSessionId: item.publisher.id,
      pullerUserId: session.userId,
      relay,
      ...(item.preferredRid ? { preferredRid: item.preferredRid } : {}),
      forwarding: null,
      forwarded: new Map(),
      dropped: 0,
    };
    published.relays.add(pulled);
    added.push({ item, transceiver, pulled });
  }
  if (added.length === 0) return { sdp: '', tracks };
  const offer = await session.pc.createOffer();
  await session.pc.setLocalDescription(offer);
  for (const { item, transceiver, pulled } of added) {
    pulled.mid = transceiver.mid ?? '';
    session.pulled.set(pulled.mid, pulled);
    tracks.push({ trackName: item.trackName, mid: pulled.mid });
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
      sfuUnitOf(state).sessions.get(pulled.publisherSessionId)?.published.get(pulled.trackName)?.relays.delete(pulled);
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
  for (const pulled of session.pulled.values()) unit.sessions.get(pulled.publisherSessionId)?.published.get(pulled.trackName)?.relays.delete(pulled);
  for (const published of session.published.values()) published.relays.clear();
  session.pulled.clear();
  session.published.clear();
  unit.sessions.delete(session.id);
  void session.pc.close().catch(() => undefined);
}

export function closeAllSessions(state: DoubleState): void {
  for (const session of [...sfuUnitOf(state).sessions.values()]) closeSession(state, session);
  clearSfuFaults(state);
}

/** What the unit forwarded: per session, each published track's layers and packets, each pulled track's layer asked and packets. */
export type SfuUnitStats = {
  sessionId: string;
  userId: string;
  published: { trackName: string; mid: string; kind: string | null; received: Record<string, number> }[];
  pulled: { mid: string; trackName: string; publisherSessionId: string; preferredRid: string | null; forwarding: string | null; forwarded: Record<string, number>; dropped: number }[];
}[];

export function sfuUnitStats(state: DoubleState): SfuUnitStats {
  return [...sfuUnitOf(state).sessions.values()].map((session) => ({
    sessionId: session.id,
    userId: session.userId,
    published: [...session.published.values()].map((p) => ({ trackName: p.trackName, mid: p.mid, kind: p.kind, received: Object.fromEntries(p.received) })),
    pulled: [...session.pulled.values()].map((p) => ({
      mid: p.mid,
      trackName: p.trackName,
      publisherSessionId: p.publisherSessionId,
      preferredRid: p.preferredRid ?? null,
      forwarding: p.forwarding,
      forwarded: Object.fromEntries(p.forwarded),
      dropped: p.dropped,
    })),
  }));
}
