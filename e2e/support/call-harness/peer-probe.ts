/**
 * Two mesh edges and a forwarding-unit connection inside the page, on the
 * browser's own RTCPeerConnection: what the munged descriptions look like as
 * chromium makes them, how the statistics of its real report read, and
 * whether its senders take caps.
 */
import { createPeer, createRawPeerConnection, getLocalMedia, setRedundantAudio, type AudioStatsSample, type MeshConnectionStats, type MeshPeer } from '../../../features/calls/media-transport';

/** Checks at each frame the page draws until the check holds (true) or `ms` ran out (false). */
const until = async (check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return true;
};

export type PeerProbe = {
  offer: string;
  answer: string;
  connected: boolean;
  audio: AudioStatsSample | null;
  stats: MeshConnectionStats | null;
  capped: boolean;
  raw: { offerAudioLine: string; signaling: string; tierOnAudioOnly: boolean };
};

/** Every connection the page makes from here on, so the probe can read what the edges keep to themselves. */
function watchConnections(): { made: RTCPeerConnection[]; stop(): void } {
  const Original = globalThis.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  globalThis.RTCPeerConnection = class extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
  return { made, stop: () => void (globalThis.RTCPeerConnection = Original) };
}

export async function peerProbe(): Promise<PeerProbe> {
  setRedundantAudio(true);
  const watch = watchConnections();
  const mediaA = await getLocalMedia(true, () => true);
  const mediaB = await getLocalMedia(true, () => true);
  const a: MeshPeer = createPeer([]);
  const b: MeshPeer = createPeer(null);
  const raw = createRawPeerConnection([]);
  const audioOnly = createRawPeerConnection(null);
  watch.stop();
  const [pcA] = watch.made;
  try {
    a.onIceCandidate((candidate) => candidate && void b.addIceCandidate(candidate).catch(() => undefined));
    b.onIceCandidate((candidate) => candidate && void a.addIceCandidate(candidate).catch(() => undefined));
    a.addLocalMedia(mediaA, true);
    b.addLocalMedia(mediaB, false);
    const offer = await a.createOffer();
    await b.setRemoteDescription(offer);
    const answer = await b.createAnswer();
    await a.setRemoteDescription(answer);
    const connected = await until(() => a.connectionState() === 'connected' && b.connectionState() === 'connected', 15000);
    await until(async () => ((await b.getAudioStats())?.inBytes ?? 0) > 2000 && ((await b.getConnectionStats())?.videoBytesReceived ?? 0) > 5000, 15000);

    // a video cap of 0 keeps the camera's encoding on, at the floor
    a.applyQuality({ audioMaxBitrate: 32000, videoMaxBitrate: 0, videoScaleDownBy: 2, videoMaxFramerate: 0 });
    const capped = await until(() => {
      const video = pcA.getSenders().find((sender) => sender.track?.kind === 'video');
      const encoding = video?.getParameters().encodings?.[0];
      return encoding?.maxBitrate === 90000 && encoding.active === true;
    }, 5000);

    raw.addLocalTrack(mediaA.audioTrack()!, mediaA._stream);
    raw.addLocalVideoTrack(mediaA.videoTrack()!, mediaA._stream, [
      { rid: 'f', active: true, maxBitrate: 1200000 },
      { rid: 'h', active: true, scaleResolutionDownBy: 2, maxBitrate: 500000 },
      { rid: 'q', active: true, scaleResolutionDownBy: 4, maxBitrate: 150000 },
    ]);
    const rawOffer = await raw.createOffer();
    const signalingBeforeSet = raw.rawSignalingState();
    await raw.setLocalDescription(rawOffer);
    audioOnly.addLocalTrack(mediaB.audioTrack()!, mediaB._stream);
    const rawProbe = {
      offerAudioLine: rawOffer.sdp.split('\r\n').find((line) => line.startsWith('m=audio ')) ?? '',
      signaling: `${signalingBeforeSet}>${raw.rawSignalingState()}`,
      tierOnAudioOnly: await audioOnly.setVideoUplinkTier('hd'),
    };
    return {
      offer: offer.sdp,
      answer: answer.sdp,
      connected,
      audio: await b.getAudioStats(),
      stats: await a.getConnectionStats(),
      capped,
      raw: rawProbe,
    };
  } finally {
    for (const closing of [a, b, raw, audioOnly]) closing.close();
    mediaA.stop();
    mediaB.stop();
    setRedundantAudio(false);
  }
}
