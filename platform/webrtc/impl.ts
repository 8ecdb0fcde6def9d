// Node: werift peer connections on loopback only, and a synthetic capture source that sends Opus
// audio and VP8 video RTP at their real cadence while its tracks are live and enabled. werift is
// loaded on first use, so code that only reads call state never pays for it.
import { webrtcWorld, type CaptureFault, type StandInCamera } from './state';
import { noteTestActivity } from '../shared/test-activity';
import {
  type CaptureConstraints,
  type IceCandidateInit,
  type IceServerEntry,
  type MediaDeviceEntry,
  type MediaKind,
  type MediaStreamHandle,
  type MediaTrack,
  type PeerConnectionOptions,
  type PeerStats,
  type StatsEntry,
  type PlatformPeer,
  type PeerReceiverTrack,
  type PeerSender,
  type PeerTransceiver,
  type RemoteTrackEvent,
  type SenderParameters,
  type SessionDescription,
  type TrackSettings,
  type VideoCaptureConstraints,
} from './index';

/**
 * These aliases are type queries, erased when the code is built, so naming werift's types here
 * does not load it; only lib() does.
 */
type Werift = typeof import('werift');
type WTrack = import('werift').MediaStreamTrack;
type WStream = import('werift').MediaStream;
type WTransceiver = import('werift').RTCRtpTransceiver;
type WSender = import('werift').RTCRtpSender;

let werift: Werift | null = null;
/**
 * The first call requires the module and later calls return the kept one. Code that needs a werift
 * class at run time has to come through here, or the late loading is lost.
 */
function lib(): Werift {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  werift ??= require('werift') as Werift;
  return werift;
}

/**
 * These intervals and the timestamp steps in startPump belong together: 20 ms at Opus's 48 kHz
 * clock is 960 ticks, and 33 ms at the 90 kHz video clock is 2970. Change one and the other must
 * follow.
 */
const AUDIO_FRAME_MS = 20;
const VIDEO_FRAME_MS = 33;

/** The werift track behind each of our tracks, and the werift stream behind each local stream. */
const inner = new WeakMap<MediaTrack, WTrack>();
/**
 * The way back from a werift track to its handle. wrapTrack fills both maps together, and weak
 * keys let an entry go with its track.
 */
const ownTracks = new WeakMap<WTrack, MediaTrack>();
const innerStreams = new WeakMap<MediaStreamHandle, WStream>();

/**
 * The werift stream takes our id but starts without tracks, because callers hand the raw track to
 * the connection beside it. Keeping it per handle makes two tracks added under one stream share
 * one werift stream.
 */
function wStreamOf(stream: MediaStreamHandle): WStream {
  let held = innerStreams.get(stream);
  if (!held) {
    held = new (lib().MediaStream)({ id: stream.id, tracks: [] });
    innerStreams.set(stream, held);
  }
  return held;
}
/**
 * Finds a stream by the URL a view was given. It holds its handles strongly, so a peer's close()
 * has to take its remote streams out.
 */
const streams = new Map<string, MediaStreamHandle>();

/**
 * Whether a track is enabled or ended is kept in this closure, not on the werift track. The pump
 * reads both through the handle, which is how muting and stopping take effect.
 */
function wrapTrack(track: WTrack, onStop?: () => void, settings: TrackSettings = {}): MediaTrack {
  let enabled = true;
  let ended = false;
  const endedListeners = new Set<() => void>();
  const end = () => {
    // A second stop() does nothing, so onStop releases the camera once and no listener hears the
    // end twice.
    if (ended) return;
    // Set before any callback runs: a listener that asks live() gets false, and one that calls
    // stop() again returns at the check above.
    ended = true;
    onStop?.();
    // Loops over a copy, so listeners may unsubscribe themselves or others while it runs.
    for (const listener of [...endedListeners]) {
      try {
        listener();
      } catch {
        // a listener's fault is its own
      }
    }
    endedListeners.clear();
  };
  const handle: MediaTrack = {
    kind: track.kind as MediaKind,
    id: track.id,
    enabled: () => enabled,
    setEnabled(on) {
      enabled = on;
    },
    // Also false once werift itself has stopped the track, even though the onEnded listeners run
    // only through stop().
    live: () => !ended && !track.stopped,
    settings: () => ({ ...settings }),
    // Only syntheticTrack sets a deviceId, and only for a camera, so a received video track
    // answers false here.
    backgroundBlurSupported: () => track.kind === 'video' && settings.deviceId !== undefined && webrtcWorld.cameraBlur,
    // the stand-in camera takes the switch; its synthetic frames stay as they are
    async setBackgroundBlur() {
      return handle.backgroundBlurSupported() && handle.live();
    },
    stop() {
      try {
        track.stop();
      } catch {
        // already stopped
      }
      end();
    },
    onEnded(listener) {
      // A listener added after the end is never called; the caller gets an unsubscribe that does
      // nothing and should check live() itself.
      if (ended) return () => undefined;
      endedListeners.add(listener);
      return () => endedListeners.delete(listener);
    },
  };
  inner.set(handle, track);
  // Wrapping the same werift track again replaces this entry, so lookups give the newest handle.
  ownTracks.set(track, handle);
  return handle;
}

/**
 * Copies the initial list and hands out copies, so the tracks change only through addTrack and
 * removeTrack. The handle is registered under its URL at once, which makes it findable before the
 * caller has it.
 */
function streamHandle(id: string, initial: MediaTrack[]): MediaStreamHandle {
  const tracks = [...initial];
  const handle: MediaStreamHandle = {
    id,
    url: `werift-stream:${id}`,
    tracks: () => [...tracks],
    addTrack(track) {
      if (!tracks.includes(track)) tracks.push(track);
    },
    removeTrack(track) {
      const at = tracks.indexOf(track);
      if (at >= 0) tracks.splice(at, 1);
    },
  };
  streams.set(handle.url, handle);
  return handle;
}

// ---- the synthetic capture source ----

function opusFrame(n: number): Buffer {
  // TOC 0xfc: CELT fullband, 20 ms, one frame; then a body that changes with every frame
  const body = Buffer.alloc(60);
  body[0] = 0xfc;
  // Keeps each value within a byte while varying it by frame: for n = 1 and i = 1 it is 31 + 7 =
  // 38, for n = 2 it is 69.
  for (let i = 1; i < body.length; i += 1) body[i] = (n * 31 + i * 7) & 0xff;
  return body;
}

function vp8Frame(n: number): Buffer {
  // One frame in 30 is a key frame, which at 33 ms a tick is one about every 990 ms.
  const key = n % 30 === 0;
  const body = Buffer.alloc(key ? 900 : 300);
  body[0] = 0x10; // payload descriptor: start of a partition
  body[1] = key ? 0x50 : 0x51; // frame tag: key frame bit clear on key frames, show frame
  body[2] = 0x02;
  body[3] = 0x00;
  if (key) {
    // After the three start code bytes come width and height, low byte first: 0x40 0x01 is 0x0140
    // = 320, and 0xf0 0x00 is 240.
    body.set([0x9d, 0x01, 0x2a, 0x40, 0x01, 0xf0, 0x00], 4); // start code, 320 x 240
  }
  // The filler starts behind the header: the seven bytes set at offset 4 end at 10, so a key frame
  // fills from 11, other frames from 4.
  for (let i = key ? 11 : 4; i < body.length; i += 1) body[i] = (n + i) & 0xff;
  return body;
}

/**
 * Sends one packet per tick for as long as the handle is live, and returns the function that
 * clears the timer. The handle must already exist, since each tick asks it whether to send.
 */
function startPump(track: WTrack, handle: MediaTrack): () => void {
  const { RtpPacket, RtpHeader } = lib();
  let seq = Math.floor(Math.random() * 0xffff);
  let timestamp = Math.floor(Math.random() * 0xffffffff);
  let n = 0;
  const audio = track.kind === 'audio';
  const timer = setInterval(
    () => {
      if (!handle.live()) return;
      seq = (seq + 1) & 0xffff;
      // The shift by zero keeps the sum an unsigned 32-bit number, so the timestamp wraps to 0
      // past 0xffffffff as the sequence number does past 0xffff.
      timestamp = (timestamp + (audio ? 960 : 2970)) >>> 0;
      n += 1;
      // Checked after the counters have moved: a disabled track sends nothing, and once it is
      // enabled again the receiver sees a jump in sequence number and timestamp for the time that
      // passed.
      if (!handle.enabled()) return;
      // The payload types must equal those given to the codecs in configOf. Each video packet
      // holds a whole frame and so carries the marker; audio carries it only on the first tick.
      const header = new RtpHeader({ payloadType: audio ? 111 : 96, sequenceNumber: seq, timestamp, marker: !audio || n === 1 });
      try {
        track.writeRtp(new RtpPacket(header, audio ? opusFrame(n) : vp8Frame(n)));
      } catch {
        // a track without a sender drops its packets
      }
    },
    audio ? AUDIO_FRAME_MS : VIDEO_FRAME_MS,
  );
  // the pump never keeps the process alive by itself
  (timer as unknown as { unref?: () => void }).unref?.();
  return () => clearInterval(timer);
}

function syntheticTrack(kind: MediaKind, camera: StandInCamera | null = null, video: VideoCaptureConstraints = {}): MediaTrack {
  const { MediaStreamTrack } = lib();
  const track = new MediaStreamTrack({ kind });
  // wrapTrack wants its stop callback before the pump exists, and the pump wants the finished
  // handle. These placeholders break the circle and are replaced below.
  let stopPump: () => void = () => undefined;
  let removeEnd: (() => void) | null = null;
  const settings: TrackSettings = {};
  if (camera) {
    settings.deviceId = camera.deviceId;
    if (camera.facing) settings.facingMode = camera.facing;
    // Takes the asked ideal up to a limit: 1920 is reported as 1280, and no wish gives 640. Only
    // the reported settings change; the frames sent stay the same.
    settings.width = Math.min(video.width?.ideal ?? 640, 1280);
    settings.height = Math.min(video.height?.ideal ?? 480, 720);
    settings.frameRate = Math.min(video.frameRate?.ideal ?? 30, 30);
    // One entry per open track, so a camera opened twice is listed twice and each stop takes out
    // one of them.
    webrtcWorld.openCameras.push(camera.deviceId);
  }
  const handle = wrapTrack(
    track,
    () => {
      stopPump();
      removeEnd?.();
      if (camera) {
        const at = webrtcWorld.openCameras.indexOf(camera.deviceId);
        if (at >= 0) webrtcWorld.openCameras.splice(at, 1);
      }
    },
    settings,
  );
  stopPump = startPump(track, handle);
  if (kind === 'video') {
    // Lets a holder of webrtcWorld end the track from outside, with the same effect as stop(). The
    // stop callback removes the listener again, so ended tracks do not pile up in the set.
    const end = () => handle.stop();
    webrtcWorld.endVideoListeners.add(end);
    removeEnd = () => webrtcWorld.endVideoListeners.delete(end);
  }
  return handle;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An error as the browser gives it: a name and a message. */
function captureError(fault: CaptureFault): Error {
  const error = new Error(fault.message);
  error.name = fault.name;
  return error;
}

/** The camera a capture opens: the one facing the asked way, else the first. */
function pickCamera(video: VideoCaptureConstraints): StandInCamera {
  const cameras = webrtcWorld.cameras;
  const camera = cameras.find((candidate) => video.facingMode !== undefined && candidate.facing === video.facingMode) ?? cameras[0];
  if (!camera) throw captureError({ name: 'NotFoundError', message: 'Requested device not found' });
  // A fault set for the chosen device comes before the exclusive check, so it is the error
  // reported when both apply.
  const fault = webrtcWorld.deviceFaults.get(camera.deviceId);
  if (fault) throw captureError(fault);
  // Any open camera blocks the next one here, even a different device.
  if (webrtcWorld.exclusiveCameras && webrtcWorld.openCameras.length > 0) throw captureError({ name: 'NotReadableError', message: 'Could not start video source' });
  return camera;
}

/**
 * The delay and the hold come before the faults are read, so a fault set while a request is
 * waiting still fails it.
 */
export async function getUserMedia(request: CaptureConstraints): Promise<MediaStreamHandle> {
  if (webrtcWorld.mediaDelayMs > 0) await wait(webrtcWorld.mediaDelayMs);
  const held = webrtcWorld.heldCaptures;
  if (held) {
    // The capture parks its resolve function in the shared list and goes on when that is called.
    // The activity note comes after the push, so a test that rechecks on it already finds the
    // request listed.
    const waiting = new Promise<void>((resolve) => held.push(resolve));
    noteTestActivity();
    await waiting;
  }
  if (request.audio && webrtcWorld.micFault) throw captureError(webrtcWorld.micFault);
  if (request.video && webrtcWorld.cameraFault) throw captureError(webrtcWorld.cameraFault);
  // True means a camera without wishes, an object carries its wishes, and false or nothing means
  // no video.
  const video = request.video === true ? {} : request.video || null;
  // Chosen before any track is made: if it throws, no microphone pump has been started that nobody
  // could stop.
  const camera = video ? pickCamera(video) : null;
  const tracks: MediaTrack[] = [];
  if (request.audio) tracks.push(syntheticTrack('audio'));
  if (camera && video) tracks.push(syntheticTrack('video', camera, video));
  return streamHandle(`local-${Math.random().toString(36).slice(2, 10)}`, tracks);
}

/**
 * The microphone is listed even when micFault would make opening it fail. As the function is
 * async, the enumerate fault arrives as a rejection.
 */
export async function enumerateMediaDevices(): Promise<MediaDeviceEntry[]> {
  if (webrtcWorld.enumerateFault) throw captureError({ name: 'NotSupportedError', message: 'device list unavailable' });
  return [
    { kind: 'audioinput', deviceId: 'microphone', label: 'microphone' },
    ...webrtcWorld.cameras.map((camera) => ({ kind: 'videoinput', deviceId: camera.deviceId, label: camera.label })),
  ];
}

/** werift is part of the Node build, so capture is always there. */
export function mediaCaptureAvailable(): boolean {
  return true;
}

/**
 * Gives null for a URL never registered, and for a remote stream whose connection has been closed.
 */
export function mediaStreamForUrl(url: string): unknown {
  return streams.get(url) ?? null;
}

// ---- peer connections ----

/** Only loopback: no default STUN server, IPv4 on 127.0.0.1. */
function configOf(options: PeerConnectionOptions) {
  // One URL is passed on per server entry: of a list only the first is used, so ['stun:a',
  // 'stun:b'] becomes 'stun:a'.
  const iceServers = options.iceServers.map((server: IceServerEntry) => ({
    urls: Array.isArray(server.urls) ? server.urls[0] : server.urls,
    username: server.username,
    credential: server.credential,
  }));
  return {
    iceServers,
    iceTransportPolicy: options.relayOnly ? ('relay' as const) : ('all' as const),
    iceUseDefaultStunServer: false,
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceUseIpv6: false,
    bundlePolicy: 'max-bundle' as const,
    // as a browser does: Opus first, redundant audio offered behind it, which a munged description may prefer
    codecs: {
      audio: [lib().useOPUS({ payloadType: 111 }), new (lib().RTCRtpCodecParameters)({ mimeType: 'audio/red', clockRate: 48000, channels: 2, payloadType: 63, parameters: '111/111' }), lib().usePCMU()],
      video: [lib().useVP8({ payloadType: 96 })],
    },
  };
}

/** Our handle of a werift track: the one we made for a local track, else a new one kept with it. */
function handleOfTrack(track: WTrack | null | undefined): MediaTrack | null {
  if (!track) return null;
  // A local track comes back as the very handle the app holds, so comparing by identity works. A
  // new wrap registers itself, so the next call returns it too.
  return ownTracks.get(track) ?? wrapTrack(track);
}

const senderHandles = new WeakMap<WSender, PeerSender>();
/**
 * One handle per werift sender for as long as that sender lives. The cache is needed for more than
 * identity: the degradation preference lives in this closure and would be lost with a fresh
 * handle.
 */
function senderOf(sender: WSender): PeerSender {
  let held = senderHandles.get(sender);
  if (held) return held;
  // werift has no degradation preference; it is kept beside the sender as a browser keeps it
  let degradationPreference: string | undefined;
  held = {
    track: () => handleOfTrack(sender.track),
    canReplaceTrack: true,
    async replaceTrack(track) {
      // Null takes the track off the sender, and so does a handle that was not made by wrapTrack.
      await sender.replaceTrack(track ? (inner.get(track) ?? null) : null);
    },
    canSetParameters: true,
    getParameters: (): SenderParameters => {
      const read = sender.getParameters() as { encodings?: Record<string, unknown>[] };
      // The encodings are copied entry by entry, so a caller can edit the result freely; nothing
      // changes until it is given to setParameters.
      const parameters: SenderParameters = { ...read, encodings: (read.encodings ?? []).map((entry) => ({ ...entry })) };
      if (degradationPreference !== undefined) parameters.degradationPreference = degradationPreference;
      return parameters;
    },
    async setParameters(parameters) {
      // Only the encodings reach werift. Leaving out the degradation preference keeps the one set
      // earlier.
      sender.setParameters({ encodings: parameters.encodings } as never);
      if (typeof parameters.degradationPreference === 'string') degradationPreference = parameters.degradationPreference;
    },
  };
  senderHandles.set(sender, held);
  return held;
}

const transceiverHandles = new WeakMap<WTransceiver, PeerTransceiver>();
// werift plays nothing, so whether a received track plays is kept beside it
const receiverPlays = new WeakMap<WTransceiver, PeerReceiverTrack>();
/**
 * Cached like the senders, so each call for a transceiver gives the same object. The getters read
 * werift live, while the sender is looked up once.
 */
function transceiverOf(transceiver: WTransceiver): PeerTransceiver {
  let held = transceiverHandles.get(transceiver);
  if (held) return held;
  held = {
    mid: () => transceiver.mid ?? null,
    direction: () => transceiver.direction,
    currentDirection: () => transceiver.currentDirection ?? null,
    setDirection(direction) {
      if (transceiver.stopped) throw new Error('transceiver stopped');
      transceiver.setDirection(direction);
    },
    sender: senderOf(transceiver.sender),
    // Returns the same mutable object each time, so an enabled flag the caller sets is still there
    // at the next read.
    receiverTrack() {
      // a browser's receiver always holds a track of the transceiver's kind; werift's is the same kind
      let track = receiverPlays.get(transceiver);
      if (!track) {
        track = { kind: transceiver.kind, enabled: true };
        receiverPlays.set(transceiver, track);
      }
      return track;
    },
  };
  transceiverHandles.set(transceiver, held);
  return held;
}

function candidateOf(candidate: unknown): IceCandidateInit | null {
  if (!candidate) return null;
  const json = (candidate as { toJSON?: () => Record<string, unknown> }).toJSON?.() ?? (candidate as Record<string, unknown>);
  // An empty candidate string, which marks the end of gathering, becomes null just like a missing
  // candidate, so listeners have one case to handle.
  if (typeof json.candidate !== 'string' || json.candidate === '') return null;
  return {
    candidate: json.candidate,
    sdpMid: typeof json.sdpMid === 'string' ? json.sdpMid : null,
    sdpMLineIndex: typeof json.sdpMLineIndex === 'number' ? json.sdpMLineIndex : null,
  };
}

/**
 * A counter that is missing or not finite adds 0, so one such entry cannot turn a whole total into
 * NaN.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function createPeerConnection(options: PeerConnectionOptions): PlatformPeer {
  const w = lib();
  const pc = new w.RTCPeerConnection(configOf(options));
  // Raised once per connection and lowered once in close(), so it is the number still open;
  // peersCreated only grows.
  webrtcWorld.openPeers += 1;
  webrtcWorld.peersCreated += 1;
  // a test waiting on a connection's state or on media arriving rechecks at each of these
  for (const change of [pc.connectionStateChange, pc.iceConnectionStateChange, pc.signalingStateChange, pc.iceGatheringStateChange]) change.subscribe(() => noteTestActivity());
  pc.onTrack.subscribe((track) => {
    track.onReceiveRtp.subscribe(() => noteTestActivity());
  });
  let closed = false;
  // Streams by id for this connection, so audio and video sent under one stream land in one
  // handle. close() uses it to know which URLs to drop.
  const remoteStreams = new Map<string, MediaStreamHandle>();

  const describe = (description: { type: string; sdp: string } | null | undefined): SessionDescription => {
    if (!description) throw new Error('no local description');
    return { type: description.type as 'offer' | 'answer', sdp: description.sdp };
  };
  // the transceivers of a kind, negotiated ones (with a mid) first
  const transceiversOf = (kind: MediaKind) => {
    try {
      const all = pc.getTransceivers().filter((t) => t.kind === kind && !t.stopped);
      // transceiverInfo and replaceTrack take the first of this list, so a transceiver already in
      // the negotiated session is preferred to one just added.
      return [...all.filter((t) => t.mid != null), ...all.filter((t) => t.mid == null)];
    } catch {
      return [];
    }
  };

  return {
    addTrack(track, stream) {
      // An unknown track is passed over silently here, while addTrackSender and addTransceiverWith
      // throw for it.
      const raw = inner.get(track);
      if (!raw) return;
      try {
        pc.addTrack(raw, wStreamOf(stream));
      } catch {
        // the connection is closing
      }
    },
    addTransceiver(kind, direction) {
      try {
        pc.addTransceiver(kind, { direction });
      } catch {
        // the connection is closing
      }
    },
    // Creates the offer and sets it as the local description in one step, then returns what the
    // connection holds. makeOffer only creates it and leaves setLocalDescription to the caller.
    async createOffer(offerOptions) {
      const offer = await pc.createOffer(offerOptions?.iceRestart ? { iceRestart: true } : undefined);
      await pc.setLocalDescription(offer);
      return describe(pc.localDescription);
    },
    async createAnswer() {
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      return describe(pc.localDescription);
    },
    async setRemoteDescription(description) {
      await pc.setRemoteDescription({ type: description.type, sdp: description.sdp });
    },
    async addIceCandidate(candidate) {
      await pc.addIceCandidate(candidate as never);
    },
    hasRemoteDescription: () => !!pc.remoteDescription,
    connectionState: () => pc.connectionState,
    iceConnectionState: () => pc.iceConnectionState,
    signalingState: () => pc.signalingState,
    onIceCandidate(listener) {
      pc.onIceCandidate.subscribe((candidate) => listener(candidateOf(candidate)));
    },
    onIceError(listener) {
      pc.onIceCandidateError.subscribe((event) => {
        const e = event as unknown as { url?: string; errorCode?: number; errorText?: string };
        listener({ url: e.url ?? null, errorCode: typeof e.errorCode === 'number' ? e.errorCode : null, errorText: String(e.errorText ?? '') });
      });
    },
    onConnectionStateChange(listener) {
      pc.connectionStateChange.subscribe((state) => listener(state));
    },
    onIceConnectionStateChange(listener) {
      pc.iceConnectionStateChange.subscribe((state) => listener(state));
    },
    onRemoteTrack(listener) {
      // This is a single slot: a second onRemoteTrack replaces the first listener, unlike the
      // methods above that subscribe.
      pc.ontrack = (event) => {
        const track = event.track as WTrack;
        const source = event.streams[0] as { id?: string } | undefined;
        // Falls back from the event's stream to the track's stream id, then to the track's own id.
        // A stream 's1' becomes 'remote-s1', with the URL 'werift-stream:remote-s1'.
        const id = `remote-${source?.id ?? track.streamId ?? track.id}`;
        let stream = remoteStreams.get(id);
        const wrapped = wrapTrack(track);
        if (!stream) {
          stream = streamHandle(id, []);
          remoteStreams.set(id, stream);
        }
        // Done before the listener is called, so it finds the new track already in the stream.
        stream.addTrack(wrapped);
        const mid = (event.transceiver as unknown as { mid?: string | null }).mid ?? null;
        const remote: RemoteTrackEvent = { kind: track.kind as MediaKind, mid, stream, streamCount: event.streams.length };
        listener(remote);
      };
    },
    transceiverInfo(kind) {
      const transceiver = transceiversOf(kind)[0];
      if (!transceiver) return null;
      const track = transceiver.sender.track ?? null;
      // Looks in the map directly so that reading the state creates no handle. A track without one
      // is reported as enabled, and no track at all as null.
      const ours = track ? ownTracks.get(track) : undefined;
      return {
        mid: transceiver.mid ?? null,
        direction: transceiver.direction,
        currentDirection: transceiver.currentDirection ?? null,
        hasTrack: !!track,
        trackEnabled: ours ? ours.enabled() : track ? true : null,
        trackState: track ? (track.stopped ? 'ended' : 'live') : null,
      };
    },
    async replaceTrack(kind, track) {
      try {
        // Falls back to the senders when no usable transceiver of the kind is found, matching by
        // their track's kind or, without a track, by their own. False means nothing was replaced.
        const sender = transceiversOf(kind)[0]?.sender ?? pc.getSenders().find((candidate) => (candidate.track?.kind ?? (candidate as unknown as { kind?: string }).kind) === kind);
        if (!sender) return false;
        await sender.replaceTrack(track ? (inner.get(track) ?? null) : null);
        return true;
      } catch {
        return false;
      }
    },
    // Never rejects on a failed read: the totals added up to that point are returned, which for a
    // connection that gives no report means zeros. readStats lets the same failure through to the
    // caller.
    async getStats() {
      const out: PeerStats = {
        audioBytesSent: 0,
        videoBytesSent: 0,
        audioBytesReceived: 0,
        audioPacketsReceived: 0,
        videoBytesReceived: 0,
        videoPacketsReceived: 0,
        videoFramesDecoded: 0,
        rttMs: null,
        relay: false,
        entries: [],
      };
      const entries: StatsEntry[] = [];
      try {
        const report = await pc.getStats();
        for (const entry of report.values() as Iterable<Record<string, unknown>>) {
          if (entry && typeof entry === 'object') entries.push(entry);
          const kind = entry.kind;
          if (entry.type === 'inbound-rtp') {
            if (kind === 'audio') {
              out.audioBytesReceived += num(entry.bytesReceived);
              out.audioPacketsReceived += num(entry.packetsReceived);
            } else if (kind === 'video') {
              out.videoBytesReceived += num(entry.bytesReceived);
              out.videoPacketsReceived += num(entry.packetsReceived);
              out.videoFramesDecoded += num(entry.framesDecoded);
            }
          } else if (entry.type === 'outbound-rtp') {
            if (kind === 'audio') out.audioBytesSent += num(entry.bytesSent);
            else if (kind === 'video') out.videoBytesSent += num(entry.bytesSent);
          } else if (entry.type === 'candidate-pair' && entry.nominated === true && typeof entry.currentRoundTripTime === 'number') {
            // Seconds to whole milliseconds: 0.0123 becomes 12. With several nominated pairs the
            // last one read stands.
            out.rttMs = Math.round(entry.currentRoundTripTime * 1000);
          }
        }
      } catch {
        // a closed connection has no statistics
      }
      out.entries = entries;
      return out;
    },
    transceivers: () => pc.getTransceivers().filter((t) => !t.stopped).map(transceiverOf),
    addTrackSender(track, stream) {
      const raw = inner.get(track);
      if (!raw) throw new Error('unknown track');
      return senderOf(pc.addTrack(raw, wStreamOf(stream)));
    },
    addTransceiverWith(trackOrKind, init) {
      // A kind given as a string goes to werift as it is; a track handle is exchanged for the
      // werift track behind it.
      const raw = typeof trackOrKind === 'string' ? trackOrKind : inner.get(trackOrKind);
      if (!raw) throw new Error('unknown track');
      const options: Record<string, unknown> = { direction: init.direction };
      if (init.stream) options.streams = [wStreamOf(init.stream)];
      // the synthetic source is one stream, which werift cannot split into layers: a simulcast request
      // sends its first layer's settings on that one stream, without a rid the far side would wait for
      if (init.sendEncodings && init.sendEncodings.length > 0) {
        // With [{ rid: 'q', maxBitrate: 100000 }, { rid: 'h' }] werift is given [{ maxBitrate:
        // 100000 }].
        const { rid: _rid, ...first } = init.sendEncodings[0];
        options.sendEncodings = [first];
      }
      return transceiverOf(pc.addTransceiver(raw, options));
    },
    async makeOffer(offerOptions) {
      const offer = await pc.createOffer(offerOptions?.iceRestart ? { iceRestart: true } : undefined);
      return { type: 'offer', sdp: offer.sdp };
    },
    async makeAnswer() {
      const answer = await pc.createAnswer();
      return { type: 'answer', sdp: answer.sdp };
    },
    async setLocalDescription(description) {
      await pc.setLocalDescription({ type: description.type, sdp: description.sdp } as never);
    },
    async setRemoteDescriptionPlain(description) {
      await pc.setRemoteDescription(description as never);
    },
    localDescription: () => (pc.localDescription ? describe(pc.localDescription) : null),
    async readStats() {
      const report = await pc.getStats();
      // werift names a received stream's mid only when its packets carry the mid extension; its transceiver knows it
      const midOfTrack = new Map<string, string>();
      for (const transceiver of pc.getTransceivers()) {
        if (!transceiver.mid) continue;
        // Keyed the way the lookup below expects, by the track's id or else its uuid. A
        // transceiver without a mid has nothing to lend and is skipped.
        for (const track of transceiver.receiver.tracks) midOfTrack.set(track.id ?? track.uuid, transceiver.mid);
      }
      const entries: StatsEntry[] = [];
      for (const entry of report.values() as Iterable<Record<string, unknown>>) {
        if (!entry || typeof entry !== 'object') continue;
        // Only received streams that lack a mid are filled in, on a copy; other entries pass
        // through unchanged.
        const mid = entry.type === 'inbound-rtp' && !entry.mid && typeof entry.trackIdentifier === 'string' ? midOfTrack.get(entry.trackIdentifier) : undefined;
        entries.push(mid ? { ...entry, mid } : entry);
      }
      return entries;
    },
    close() {
      // Makes close() repeatable: without it a second call would lower openPeers again and spoil
      // the count.
      if (closed) return;
      closed = true;
      webrtcWorld.openPeers -= 1;
      for (const stream of remoteStreams.values()) streams.delete(stream.url);
      // Not awaited, so close() returns at once; the catch keeps a failed shutdown from becoming
      // an unhandled rejection.
      void pc.close().catch(() => undefined);
    },
  };
}
