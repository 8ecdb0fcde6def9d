// The browser: its own RTCPeerConnection and getUserMedia. Streams are known to the views by a
// "webrtc-stream:" url; `mediaStreamForUrl` gives the MediaStream a video element shows.
import {
  type CaptureConstraints,
  type IceCandidateInit,
  type MediaDeviceEntry,
  type MediaKind,
  type MediaStreamHandle,
  type MediaTrack,
  type PeerConnectionOptions,
  type PeerStats,
  type StatsEntry,
  type PlatformPeer,
  type PeerSender,
  type PeerTransceiver,
  type SenderParameters,
  type SessionDescription,
  type TrackSettings,
} from './index';

/**
 * Url to stream, filled by `handleOf`. `mediaStreamForUrl` and the calls that attach a track look
 * a stream up here, because a handle carries only its url and not the browser's object.
 */
const streams = new Map<string, MediaStream>();
const handles = new WeakMap<MediaStream, MediaStreamHandle>();
/**
 * From a handle to the browser's own track. A handle that `wrapTrack` did not make has no entry,
 * and each caller settles that case itself: some ignore the track, some throw.
 */
const inner = new WeakMap<MediaTrack, MediaStreamTrack>();
/**
 * The reverse of `inner`, so that one browser track keeps one handle and handles can be compared
 * by identity.
 */
const wrapped = new WeakMap<MediaStreamTrack, MediaTrack>();

function wrapTrack(track: MediaStreamTrack): MediaTrack {
  const held = wrapped.get(track);
  if (held) return held;
  // Set by `stop` before the browser is asked, so `live` answers false from then on even if the
  // browser's own stop throws.
  let stopped = false;
  const handle: MediaTrack = {
    kind: track.kind as MediaKind,
    id: track.id,
    enabled: () => track.enabled,
    setEnabled(on) {
      track.enabled = on;
    },
    live: () => !stopped && track.readyState === 'live',
    settings: (): TrackSettings => {
      const read = track.getSettings();
      const out: TrackSettings = {};
      // An empty id or facing is left out as if missing. The numbers below are tested by type
      // instead, so a reported 0 is kept.
      if (typeof read.deviceId === 'string' && read.deviceId !== '') out.deviceId = read.deviceId;
      if (typeof read.facingMode === 'string' && read.facingMode !== '') out.facingMode = read.facingMode;
      if (typeof read.width === 'number') out.width = read.width;
      if (typeof read.height === 'number') out.height = read.height;
      if (typeof read.frameRate === 'number') out.frameRate = read.frameRate;
      return out;
    },
    backgroundBlurSupported() {
      if (track.kind !== 'video' || typeof track.getCapabilities !== 'function') return false;
      // the platform's own camera effect, where the browser exposes it
      const blur = (track.getCapabilities() as { backgroundBlur?: unknown }).backgroundBlur;
      // The capability is a list of the values the camera accepts: [false, true] or [true] counts
      // as supported, while [false] or a missing list does not.
      return Array.isArray(blur) && blur.includes(true);
    },
    async setBackgroundBlur(on) {
      // Support and liveness are checked first, and a refused constraint is caught below, so a
      // caller gets false and not a rejection.
      if (!handle.backgroundBlurSupported() || track.readyState !== 'live') return false;
      try {
        await track.applyConstraints({ backgroundBlur: on } as MediaTrackConstraints);
        return true;
      } catch {
        return false;
      }
    },
    stop() {
      stopped = true;
      try {
        track.stop();
      } catch {
        // already stopped
      }
      // A browser fires `ended` when the source goes away but not when `stop()` is called. It is
      // dispatched by hand so that `onEnded` listeners also hear of a local stop.
      track.dispatchEvent(new Event('ended'));
    },
    onEnded(listener) {
      // Removes itself before calling the listener, so a second `stop`, which dispatches `ended`
      // again, does not call the listener twice.
      const once = () => {
        track.removeEventListener('ended', once);
        listener();
      };
      track.addEventListener('ended', once);
      return () => track.removeEventListener('ended', once);
    },
  };
  // Both maps are filled together: `inner` lets the handle be sent, and `wrapped` makes the next
  // call for this track return the same handle.
  inner.set(handle, track);
  wrapped.set(track, handle);
  return handle;
}

/**
 * The handle of a MediaStream, one per stream object. Its url names that object: a remote stream
 * keeps the id its sender gave it, so a peer connection that replaces another (a held edge taken
 * over at the answer, a rebuilt edge) hands over a new stream under the id of the old one, whose
 * tracks have ended; under one url for both, a view kept showing the old.
 */
function handleOf(stream: MediaStream): MediaStreamHandle {
  const held = handles.get(stream);
  if (held) return held;
  const base = `webrtc-stream:${stream.id}`;
  let url = base;
  // Counts up to the first free url. With stream id "abc", the first object gets
  // "webrtc-stream:abc", a second object with that id "webrtc-stream:abc~2", and a third
  // "webrtc-stream:abc~3".
  for (let n = 2; streams.has(url); n += 1) url = `${base}~${n}`;
  streams.set(url, stream);
  const handle: MediaStreamHandle = {
    id: stream.id,
    url,
    tracks: () => stream.getTracks().map(wrapTrack),
    addTrack(track) {
      const raw = inner.get(track);
      if (raw) stream.addTrack(raw);
    },
    removeTrack(track) {
      const raw = inner.get(track);
      if (raw) stream.removeTrack(raw);
    },
  };
  handles.set(stream, handle);
  return handle;
}

/**
 * Read afresh at each call. It is undefined where there is no navigator, and also on pages the
 * browser does not consider a secure context.
 */
const mediaDevices = (): MediaDevices | undefined => globalThis.navigator?.mediaDevices;

/** The browser's error is passed on as it is: its name and message are what the call engine classifies. */
export async function getUserMedia(request: CaptureConstraints): Promise<MediaStreamHandle> {
  const media = mediaDevices();
  if (!media?.getUserMedia) {
    const error = new Error('media capture unavailable');
    // The name a browser gives when no capture device is found, so a caller that classifies errors
    // by name needs no extra case for a platform without capture.
    error.name = 'NotFoundError';
    throw error;
  }
  const stream = await media.getUserMedia({ audio: request.audio, video: request.video });
  return handleOf(stream);
}

export async function enumerateMediaDevices(): Promise<MediaDeviceEntry[]> {
  const media = mediaDevices();
  if (!media?.enumerateDevices) throw new Error('device list unavailable');
  const devices = await media.enumerateDevices();
  return devices.map((device) => ({ kind: device.kind, deviceId: device.deviceId, label: device.label }));
}

export function mediaCaptureAvailable(): boolean {
  return typeof mediaDevices()?.getUserMedia === 'function';
}

export function mediaStreamForUrl(url: string): unknown {
  return streams.get(url) ?? null;
}

/**
 * One handle per browser sender, so the sender reached through a transceiver and the one returned
 * by `addTrackSender` are the same object.
 */
const senderHandles = new WeakMap<RTCRtpSender, PeerSender>();
function senderOf(sender: RTCRtpSender): PeerSender {
  let held = senderHandles.get(sender);
  if (held) return held;
  held = {
    // Read from the sender at each call, since `replaceTrack` can change it. `wrapTrack` gives
    // back the handle the track already has.
    track: () => (sender.track ? wrapTrack(sender.track) : null),
    canReplaceTrack: typeof sender.replaceTrack === 'function',
    async replaceTrack(track) {
      // Null takes the track off the sender and leaves the sender in place; a handle without an
      // entry in `inner` has the same effect.
      await sender.replaceTrack(track ? (inner.get(track) ?? null) : null);
    },
    canSetParameters: typeof sender.getParameters === 'function' && typeof sender.setParameters === 'function',
    // The browser's own object is handed out, not a copy with chosen fields. `setParameters`
    // expects what the latest `getParameters` returned, including its transaction id, so callers
    // should change that object and pass it back.
    getParameters: () => sender.getParameters() as unknown as SenderParameters,
    async setParameters(parameters) {
      await sender.setParameters(parameters as unknown as RTCRtpSendParameters);
    },
  };
  senderHandles.set(sender, held);
  return held;
}

const transceiverHandles = new WeakMap<RTCRtpTransceiver, PeerTransceiver>();
function transceiverOf(transceiver: RTCRtpTransceiver): PeerTransceiver {
  let held = transceiverHandles.get(transceiver);
  if (held) return held;
  held = {
    mid: () => transceiver.mid,
    direction: () => transceiver.direction,
    // Null until a negotiation has settled a direction, whereas `direction` is what this side asks
    // for.
    currentDirection: () => transceiver.currentDirection ?? null,
    setDirection(direction) {
      transceiver.direction = direction;
    },
    sender: transceiver.sender ? senderOf(transceiver.sender) : null,
    // The browser's track itself, not a `MediaTrack` handle, so setting `enabled` on it acts
    // directly on what is received.
    receiverTrack: () => transceiver.receiver?.track ?? null,
  };
  transceiverHandles.set(transceiver, held);
  return held;
}

function candidateOf(candidate: RTCIceCandidate | null): IceCandidateInit | null {
  // Both a null candidate and one with an empty candidate string mark the end of gathering, and
  // listeners get null for either.
  if (!candidate || !candidate.candidate) return null;
  return { candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null };
}

/**
 * Statistics fields may be missing. Counting those as 0 keeps a sum from turning into NaN.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Received audio plays as a phone's audio session would play it: each remote audio track through
 * a hidden audio element of the page, from its arrival until it ends or its connection closes,
 * whether or not a view of its stream is drawn (the views themselves are silent).
 */
function playReceivedAudio(pc: RTCPeerConnection): () => void {
  const sinks = new Map<MediaStreamTrack, HTMLAudioElement>();
  // Harmless to call twice for a track: the entry is deleted first, so whichever comes second of
  // `ended` and the closing of the connection finds nothing to do.
  const drop = (track: MediaStreamTrack) => {
    const sink = sinks.get(track);
    if (!sink) return;
    sinks.delete(track);
    sink.pause();
    sink.srcObject = null;
    sink.remove();
  };
  pc.addEventListener('track', (event) => {
    const track = event.track;
    if (track.kind !== 'audio' || sinks.has(track) || typeof document === 'undefined') return;
    const sink = document.createElement('audio');
    sink.autoplay = true;
    sink.dataset.receivedAudio = track.id;
    sink.style.display = 'none';
    // A stream made for this one track, so playback does not depend on the stream the sender named
    // or on tracks added to or removed from it.
    sink.srcObject = new MediaStream([track]);
    document.body.appendChild(sink);
    sinks.set(track, sink);
    // a page that has not been touched yet may refuse to play: the next touch of the page retries
    void sink.play().catch(() => {
      const retry = () => void sink.play().catch(() => undefined);
      document.addEventListener('pointerdown', retry, { once: true });
    });
    track.addEventListener('ended', () => drop(track));
  });
  return () => {
    // Iterates over a copy of the keys, because `drop` deletes from the map as the loop runs.
    for (const track of [...sinks.keys()]) drop(track);
  };
}

export function createPeerConnection(options: PeerConnectionOptions): PlatformPeer {
  const pc = new RTCPeerConnection({
    iceServers: options.iceServers.map((server) => ({ urls: server.urls, username: server.username, credential: server.credential })),
    iceTransportPolicy: options.relayOnly ? 'relay' : 'all',
    iceCandidatePoolSize: 2,
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
  });
  // Registers its `track` listener before the connection is returned, so no remote track can
  // arrive ahead of it. The returned function is kept for `close`.
  const stopAudio = playReceivedAudio(pc);
  let closed = false;
  const describe = (description: RTCSessionDescription | null): SessionDescription => {
    if (!description) throw new Error('no local description');
    return { type: description.type as 'offer' | 'answer', sdp: description.sdp };
  };
  // the transceivers of a kind, negotiated ones (with a mid) first
  const transceiversOf = (kind: MediaKind): RTCRtpTransceiver[] => {
    try {
      // Judged by the receiver's track, which exists from the start, because the sender's track
      // may be null and would then tell no kind.
      const all = pc.getTransceivers().filter((t) => t.receiver.track.kind === kind && t.currentDirection !== 'stopped');
      // The order within each group is kept: mids null, "0", null, "1" come out as "0", "1", null,
      // null.
      return [...all.filter((t) => t.mid !== null), ...all.filter((t) => t.mid === null)];
    } catch {
      return [];
    }
  };
  return {
    addTrack(track, stream) {
      const raw = inner.get(track);
      const rawStream = streams.get(stream.url);
      // A track without a browser counterpart is skipped silently here; `addTrackSender` throws
      // for the same case.
      if (!raw) return;
      try {
        // Naming the stream lets the other side group the tracks that belong together. Without a
        // registered stream the track is sent alone.
        if (rawStream) pc.addTrack(raw, rawStream);
        else pc.addTrack(raw);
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
    async createOffer(offerOptions) {
      const offer = await pc.createOffer(offerOptions?.iceRestart ? { iceRestart: true } : undefined);
      await pc.setLocalDescription(offer);
      // Read back from the connection after it was set, so the result is the description the
      // connection really holds and not the one first created.
      return describe(pc.localDescription);
    },
    async createAnswer() {
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      return describe(pc.localDescription);
    },
    async setRemoteDescription(description) {
      await pc.setRemoteDescription(description);
    },
    async addIceCandidate(candidate) {
      await pc.addIceCandidate(candidate);
    },
    hasRemoteDescription: () => !!pc.remoteDescription,
    connectionState: () => pc.connectionState,
    iceConnectionState: () => pc.iceConnectionState,
    signalingState: () => pc.signalingState,
    onIceCandidate(listener) {
      pc.addEventListener('icecandidate', (event) => listener(candidateOf(event.candidate)));
    },
    onIceError(listener) {
      pc.addEventListener('icecandidateerror', (event) => {
        const e = event as RTCPeerConnectionIceErrorEvent;
        listener({ url: e.url ?? null, errorCode: typeof e.errorCode === 'number' ? e.errorCode : null, errorText: String(e.errorText ?? '') });
      });
    },
    onConnectionStateChange(listener) {
      pc.addEventListener('connectionstatechange', () => listener(pc.connectionState));
    },
    onIceConnectionStateChange(listener) {
      pc.addEventListener('iceconnectionstatechange', () => listener(pc.iceConnectionState));
    },
    onRemoteTrack(listener) {
      pc.addEventListener('track', (event) => {
        // A sender may name no stream. A new one is then made around the track so that a view has
        // a url to show, and a `streamCount` of 0 tells the listener so.
        const stream = event.streams[0] ?? new MediaStream([event.track]);
        listener({ kind: event.track.kind as MediaKind, mid: event.transceiver?.mid ?? null, stream: handleOf(stream), streamCount: event.streams.length });
      });
    },
    transceiverInfo(kind) {
      const transceiver = transceiversOf(kind)[0];
      if (!transceiver) return null;
      const track = transceiver.sender.track;
      return {
        mid: transceiver.mid,
        direction: transceiver.direction,
        currentDirection: transceiver.currentDirection ?? null,
        hasTrack: !!track,
        trackEnabled: track ? track.enabled : null,
        trackState: track ? track.readyState : null,
      };
    },
    async replaceTrack(kind, track) {
      try {
        // A sender that already carries this kind is taken first. After `replaceTrack('video',
        // null)` its track is null and this search misses it, so the transceivers are searched by
        // receiver kind, and a later camera track lands on the same negotiated sender without a
        // new offer.
        const sender = pc.getSenders().find((candidate) => candidate.track?.kind === kind) ?? transceiversOf(kind)[0]?.sender;
        if (!sender) return false;
        await sender.replaceTrack(track ? (inner.get(track) ?? null) : null);
        return true;
      } catch {
        return false;
      }
    },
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
        // The report can hold several RTP entries of a kind, so bytes and packets are summed: two
        // inbound audio entries of 1200 and 800 bytes give 2000.
        report.forEach((entry: Record<string, unknown>) => {
          if (entry && typeof entry === 'object') entries.push(entry);
          if (entry.type === 'inbound-rtp') {
            if (entry.kind === 'audio') {
              out.audioBytesReceived += num(entry.bytesReceived);
              out.audioPacketsReceived += num(entry.packetsReceived);
            } else if (entry.kind === 'video') {
              out.videoBytesReceived += num(entry.bytesReceived);
              out.videoPacketsReceived += num(entry.packetsReceived);
              out.videoFramesDecoded += num(entry.framesDecoded);
            }
          } else if (entry.type === 'outbound-rtp') {
            if (entry.kind === 'audio') out.audioBytesSent += num(entry.bytesSent);
            else if (entry.kind === 'video') out.videoBytesSent += num(entry.bytesSent);
          } else if (entry.type === 'candidate-pair' && entry.nominated === true && typeof entry.currentRoundTripTime === 'number') {
            // The report gives seconds: 0.0834 becomes 83 ms. If several pairs are nominated, the
            // last one listed stands; with none, `rttMs` stays null.
            out.rttMs = Math.round(entry.currentRoundTripTime * 1000);
          }
        });
      } catch {
        // a closed connection has no statistics
      }
      out.entries = entries;
      return out;
    },
    transceivers: () => pc.getTransceivers().filter((t) => t.currentDirection !== 'stopped').map(transceiverOf),
    addTrackSender(track, stream) {
      const raw = inner.get(track);
      if (!raw) throw new Error('unknown track');
      const rawStream = streams.get(stream.url);
      return senderOf(rawStream ? pc.addTrack(raw, rawStream) : pc.addTrack(raw));
    },
    addTransceiverWith(trackOrKind, init) {
      // A string is a kind and goes through as it is. A handle must be known to `inner`, or the
      // call throws before the connection is touched.
      const raw = typeof trackOrKind === 'string' ? trackOrKind : inner.get(trackOrKind);
      if (!raw) throw new Error('unknown track');
      const options: RTCRtpTransceiverInit = { direction: init.direction };
      const rawStream = init.stream ? streams.get(init.stream.url) : undefined;
      if (rawStream) options.streams = [rawStream];
      // Each encoding is copied, so the caller's read-only list is not handed to the browser. An
      // empty list is left out, which leaves the browser its default encoding.
      if (init.sendEncodings && init.sendEncodings.length > 0) options.sendEncodings = init.sendEncodings.map((entry) => ({ ...entry })) as RTCRtpEncodingParameters[];
      return transceiverOf(pc.addTransceiver(raw, options));
    },
    async makeOffer(offerOptions) {
      const offer = await pc.createOffer(offerOptions?.iceRestart ? { iceRestart: true } : undefined);
      // Nothing is set on the connection yet: the caller has to pass this to `setLocalDescription`
      // before the offer takes effect. `createOffer` does both steps.
      return { type: 'offer', sdp: offer.sdp ?? '' };
    },
    async makeAnswer() {
      const answer = await pc.createAnswer();
      return { type: 'answer', sdp: answer.sdp ?? '' };
    },
    async setLocalDescription(description) {
      await pc.setLocalDescription(description);
    },
    async setRemoteDescriptionPlain(description) {
      await pc.setRemoteDescription(description);
    },
    // Tested first because `describe` throws on null, while having no local description yet is a
    // normal answer here.
    localDescription: () => (pc.localDescription ? describe(pc.localDescription) : null),
    async readStats() {
      // Not caught, unlike in `getStats`, so a caller can tell a failed read from an empty report.
      const report = await pc.getStats();
      const entries: StatsEntry[] = [];
      report.forEach((entry: Record<string, unknown>) => {
        if (entry && typeof entry === 'object') entries.push(entry);
      });
      return entries;
    },
    close() {
      if (closed) return;
      closed = true;
      // Closing a connection does not by itself fire `ended` on the received tracks, so the audio
      // elements are taken off the page here.
      stopAudio();
      try {
        pc.close();
      } catch {
        // already closed
      }
    },
  };
}
