/**
 * Mesh edges and the forwarding unit's connection over real werift peers on
 * loopback with the synthetic Opus and VP8 sources: munged descriptions
 * (Opus options, RED while the switch is on) negotiated end to end, track
 * swaps, sender caps, the receive-only start of a held edge and its switch to
 * sending, and the statistics the run itself reports.
 */
import type { PlatformPeer, SenderParameters } from '../../../../platform/webrtc';
import { permissionsControls } from '../../../../platform/permissions/testing';
import { until } from '../../../../test-support/until';
import { getLocalMedia, getUserMediaVideoTrack, type LocalMedia } from '../local-media';
import { DEGRADATION_PREFERENCE, videoFramerateForBitrate } from '../policy';
import { createPeer, createRawPeerConnection, setRedundantAudio, type MeshPeer } from './index';

/**
 * Holds the platform connections in the order they were opened, so a test can read the
 * transceivers and sender parameters of a peer that does not expose them itself.
 */
const created: PlatformPeer[] = [];
// The real stack stays in use. The wrapper only records each connection on its way out, so
// whatever a test reads through it is what the peer under test really set.
jest.mock('../../../../platform/webrtc', () => {
  const actual = jest.requireActual('../../../../platform/webrtc');
  return {
    ...actual,
    createPeerConnection: (options: unknown) => {
      const pc = actual.createPeerConnection(options);
      created.push(pc);
      return pc;
    },
  };
});

/**
 * Clean-up steps run in the order they were added. The tests create their peers before their
 * media, so connections close before the tracks they send are stopped.
 */
const closers: (() => void)[] = [];
const keep = <T extends { close(): void }>(thing: T): T => {
  closers.push(() => thing.close());
  return thing;
};

beforeEach(() => {
  permissionsControls.set('microphone', { granted: true });
  permissionsControls.set('camera', { granted: true });
});

afterEach(() => {
  // Taking the steps out with splice(0) empties the shared list while the loop walks the removed
  // ones, so the next test starts with nothing to close.
  for (const close of closers.splice(0)) close();
  created.splice(0);
  // The switch outlives a single test. Left on, it would put payload 63 ahead of 111 in the offers
  // of the tests that expect Opus first.
  setRedundantAudio(false);
});

const media = async (video: boolean): Promise<LocalMedia> => {
  const local = await getLocalMedia(video, () => true);
  closers.push(() => local.stop());
  return local;
};

/** Two mesh edges with their candidates relayed to each other. */
function pair(): { a: MeshPeer; b: MeshPeer; pcA: PlatformPeer; pcB: PlatformPeer } {
  // Each connection must be picked up straight after its own createPeer, because the last recorded
  // entry is the only link between the two. One side gets an empty server list and the other null,
  // so both forms are exercised.
  const a = keep(createPeer([]));
  const pcA = created[created.length - 1];
  const b = keep(createPeer(null));
  const pcB = created[created.length - 1];
  // The listeners are in place before any offer is made, so no candidate is missed. An empty
  // candidate is not relayed, and a rejected add is swallowed because nobody awaits it and it
  // would otherwise surface as an unhandled rejection.
  a.onIceCandidate((candidate) => candidate && void b.addIceCandidate(candidate).catch(() => undefined));
  b.onIceCandidate((candidate) => candidate && void a.addIceCandidate(candidate).catch(() => undefined));
  return { a, b, pcA, pcB };
}

/**
 * Runs one full offer and answer round in the order the signaling states demand. No local
 * description is set here, since a mesh edge does not leave that to its caller as the forwarding
 * unit's connection does.
 */
async function negotiate(offerer: MeshPeer, answerer: MeshPeer): Promise<{ offer: string; answer: string }> {
  const offer = await offerer.createOffer();
  await answerer.setRemoteDescription(offer);
  const answer = await answerer.createAnswer();
  await offerer.setRemoteDescription(answer);
  return { offer: offer.sdp, answer: answer.sdp };
}

/**
 * Split at spaces, the line gives the kind, the port, the protocol and then the payload types by
 * preference. In "m=audio 9 UDP/TLS/RTP/SAVPF 111 63" index 3 is therefore 111, the preferred
 * codec, and slice(3, 5) gives the first two.
 */
const audioLine = (sdp: string) => sdp.split('\r\n').find((line) => line.startsWith('m=audio '))!;
const opusFmtp = (sdp: string) => sdp.split('\r\n').find((line) => line.startsWith('a=fmtp:111 ')) ?? null;
/**
 * Cuts from the media line up to the line break before the next one, or to the end for the last
 * section. The kind has to be present, as a start of -1 would count from the end of the text.
 */
const section = (sdp: string, kind: 'audio' | 'video') => {
  const start = sdp.indexOf(`m=${kind} `);
  const next = sdp.indexOf('\r\nm=', start + 2);
  return sdp.slice(start, next === -1 ? undefined : next);
};

/**
 * Measures growth from the moment of the call, so audio that arrived earlier does not count: with
 * 4000 bytes already in, it waits for more than 5000. Missing statistics count as 0 and the
 * polling goes on.
 */
async function inboundAudioGrows(peer: MeshPeer): Promise<void> {
  const first = (await peer.getAudioStats())?.inBytes ?? 0;
  await until(async () => ((await peer.getAudioStats())?.inBytes ?? 0) > first + 1000, 15000, 'audio arriving');
}

async function cameraTrack() {
  const track = (await getUserMediaVideoTrack('user'))!;
  closers.push(() => track.stop());
  return track;
}

/**
 * Finds the sender by the kind of track it holds now, so a slot without a track is not found.
 * Parameters are read anew on each call, which lets a polling test see a change land.
 */
const paramsOf = (pc: PlatformPeer, kind: 'audio' | 'video'): SenderParameters => {
  const transceiver = pc.transceivers().find((candidate) => candidate.sender?.track()?.kind === kind)!;
  return transceiver.sender!.getParameters();
};

describe('mesh edge on real connections', () => {
  it('negotiates munged Opus, sends audio and video, and reads the run\'s statistics', async () => {
    const { a, b } = pair();
    a.addLocalMedia(await media(true), true);
    b.addLocalMedia(await media(true), false);
    const streams: string[] = [];
    const notes: unknown[] = [];
    b.onRemoteStream((url) => streams.push(url));
    b.onRemoteTrack((note) => notes.push(note));
    // Registered beside the recording listener, this one throws on each track. The later checks on
    // notes, streams and bytes hold only if the error is kept away from the negotiation and from
    // the other listener.
    b.onRemoteTrack(() => {
      throw new Error('a faulty listener');
    });
    const { offer, answer } = await negotiate(a, b);
    for (const sdp of [offer, answer]) expect(opusFmtp(sdp)).toBe('a=fmtp:111 useinbandfec=1;usedtx=1;maxaveragebitrate=64000;stereo=0;sprop-stereo=0;maxplaybackrate=48000;minptime=10');
    // redundant audio is offered by the stack but left behind Opus while switched off
    expect(audioLine(offer).split(' ').slice(3, 5)).toEqual(['111', '63']);
    await until(() => a.connectionState() === 'connected' && b.connectionState() === 'connected', 15000, 'connected');
    await inboundAudioGrows(b);
    await until(async () => ((await b.getConnectionStats())?.videoBytesReceived ?? 0) > 2000, 15000, 'video arriving');
    expect(streams.length).toBeGreaterThan(0);
    expect(notes).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'audio', hasStreams: true }), expect.objectContaining({ kind: 'video', hasStreams: true })]));

    const audio = (await b.getAudioStats())!;
    expect(audio.clockRate).toBe(48000);
    expect(audio.inByStream.length).toBeGreaterThan(0);
    expect(audio.relay).toBe(false);
    const stats = (await a.getConnectionStats())!;
    expect(stats.bytesSent).toBeGreaterThan(0);
    expect(stats.packetsSent).toBeGreaterThan(0);
    // Also fails when no round trip was measured, since the matcher accepts numbers only.
    expect(stats.rttMs).toBeGreaterThanOrEqual(0);
    const levels = await b.getAudioLevels();
    expect(levels.inbound >= 0 && levels.inbound <= 1).toBe(true);
  });

  it('prefers RED with Opus twice while the switch is on, from the next offer on, and audio still flows', async () => {
    const { a, b } = pair();
    a.addLocalMedia(await media(false), true);
    b.addLocalMedia(await media(false), false);
    // This offer is made on the same peer before the switch goes on and is then dropped. The next
    // one has the other order, which shows that the switch is read for each offer and not once at
    // creation.
    const before = await a.createOffer();
    expect(audioLine(before.sdp).split(' ')[3]).toBe('111');
    setRedundantAudio(true);
    const { offer, answer } = await negotiate(a, b);
    for (const sdp of [offer, answer]) {
      expect(audioLine(sdp).split(' ').slice(3, 5)).toEqual(['63', '111']);
      expect(section(sdp, 'audio')).toContain('a=fmtp:63 111/111');
    }
    await until(() => b.connectionState() === 'connected', 15000, 'connected');
    await inboundAudioGrows(b);
  });

  it('caps senders by the budget: a video cap of 0 keeps the encoding active at the floor', async () => {
    const { a, b, pcA } = pair();
    a.addLocalMedia(await media(true), true);
    b.addLocalMedia(await media(true), false);
    await negotiate(a, b);
    a.applyQuality({ audioMaxBitrate: 32000, videoMaxBitrate: 0, videoScaleDownBy: 2, videoMaxFramerate: 0 });
    // applyQuality returns before the sender has taken the values, hence the polling. The cap of 0
    // becomes 90000, and with a frame rate of 0 the rate is derived from that floor instead.
    await until(() => paramsOf(pcA, 'video').encodings[0]?.maxBitrate === 90000, 10000, 'video capped');
    expect(paramsOf(pcA, 'audio').encodings[0]).toEqual(expect.objectContaining({ maxBitrate: 32000, active: true, priority: 'high', networkPriority: 'high' }));
    expect(paramsOf(pcA, 'video').encodings[0]).toEqual(expect.objectContaining({ active: true, scaleResolutionDownBy: 2, maxFramerate: videoFramerateForBitrate(90000) }));
    expect(paramsOf(pcA, 'video').degradationPreference).toBe(DEGRADATION_PREFERENCE);
    // An explicit frame rate of 24 is used as given, and the one video priority sets both the
    // priority and the network priority of the encoding.
    a.applyQuality({ audioMaxBitrate: 48000, videoMaxBitrate: 600000, videoScaleDownBy: 1, videoMaxFramerate: 24, videoNetworkPriority: 'low' });
    await until(() => paramsOf(pcA, 'video').encodings[0]?.maxBitrate === 600000, 10000, 'video recapped');
    expect(paramsOf(pcA, 'video').encodings[0]).toEqual(expect.objectContaining({ maxFramerate: 24, priority: 'low', networkPriority: 'low' }));
  });

  it('swaps the camera and the microphone, and fills the video slot of an audio-only start', async () => {
    const { a, b, pcA } = pair();
    const own = await media(false);
    a.addLocalMedia(own, true);
    b.addLocalMedia(await media(true), false);
    expect(a.videoSendDiag()).toEqual(expect.objectContaining({ hasTrack: false, trackState: null }));
    await negotiate(a, b);
    await until(() => b.connectionState() === 'connected', 15000, 'connected');
    const camera = await cameraTrack();
    // No second negotiation follows, so the camera can reach the other side only if the first
    // offer already carried a video slot open for sending.
    expect(await a.replaceVideoTrack(camera)).toBe(true);
    expect(a.videoSendDiag()).toEqual(expect.objectContaining({ hasTrack: true, trackState: 'live', trackEnabled: true }));
    await until(async () => ((await b.getConnectionStats())?.videoBytesReceived ?? 0) > 2000, 15000, 'camera arriving');
    const mic = await media(false);
    // The outgoing track is remembered before the swap. Afterwards no transceiver may hold it,
    // which rules out a new slot being added beside the old one.
    const oldTrack = pcA.transceivers().find((t) => t.sender?.track()?.kind === 'audio')!.sender!.track();
    expect(await a.replaceAudioTrack(mic)).toBe(true);
    expect(a.audioSendDiag()?.hasTrack).toBe(true);
    expect(pcA.transceivers().some((t) => t.sender?.track() === oldTrack)).toBe(false);
    const noMic = { ...mic, audioTrack: () => null } as LocalMedia;
    expect(await a.replaceAudioTrack(noMic)).toBe(false);
  });

  it('a held edge starts receive-only, plays nothing, then sends once answered', async () => {
    const { a, b } = pair();
    a.addLocalMedia(await media(false), true);
    b.reserveAudioTransceiver();
    b.setRemoteAudioEnabled(false);
    // before any description nothing is negotiated
    expect(b.setAudioRecvonly()).toBe(false);
    expect(b.audioTransceiverAssociated()).toBe(false);
    const offer = await a.createOffer();
    await b.setRemoteDescription(offer);
    // The remote offer has tied the reserved slot to an audio section, so its direction can now
    // change. This must come before createAnswer, which writes the direction into the answer.
    expect(b.setAudioRecvonly()).toBe(true);
    expect(b.remoteAudioEnabled()).toBe(false);
    const answer = await b.createAnswer();
    expect(section(answer.sdp, 'audio')).toContain('a=recvonly');
    await a.setRemoteDescription(answer);
    // Bytes still arrive while remote audio is disabled: disabling it silences playback, not
    // reception.
    await inboundAudioGrows(b);
    // answered: the microphone goes on the negotiated slot and the next answer sends
    expect(b.setAudioSendrecv()).toBe(true);
    expect(await b.replaceAudioTrack(await media(false))).toBe(true);
    b.setRemoteAudioEnabled(true);
    // The new direction and the microphone are set first, because the other side learns of them
    // only through a fresh offer and answer.
    const again = await negotiate(a, b);
    expect(section(again.answer, 'audio')).toContain('a=sendrecv');
    await inboundAudioGrows(a);
    expect(b.audioSendDiag()?.currentDirection).toBe('sendrecv');
  });

  it('answers false where there is nothing to switch', async () => {
    const { a, b } = pair();
    // an offer with video only: the reserved audio slot finds no audio section
    const video = await media(true);
    // The filter builds its own list, so removing tracks from the stream does not disturb the
    // loop.
    video._stream.tracks().filter((track) => track.kind === 'audio').forEach((track) => video._stream.removeTrack(track));
    a.addLocalMedia(video, false);
    b.reserveAudioTransceiver();
    b.addLocalMedia(await media(true), false);
    await b.setRemoteDescription(await a.createOffer());
    expect(b.setAudioRecvonly()).toBe(false);
    // every video transceiver of b already sends a track
    expect(b.reserveVideoOnAnswer()).toBe(false);
    expect(a.setAudioSendrecv()).toBe(false);
    expect(a.audioSendDiag()).toBeNull();
  });

  it('opens a negotiated video slot that sends nothing for sending', async () => {
    const { a, b } = pair();
    a.addLocalMedia(await media(true), true);
    b.addLocalMedia(await media(false), false);
    await b.setRemoteDescription(await a.createOffer());
    expect(b.setVideoRecvonly()).toBe(true);
    // Sets the slot back from receive-only to sending while it has no track yet. The answer is
    // made only after the camera is on, so a single round is enough for video to flow.
    expect(b.reserveVideoOnAnswer()).toBe(true);
    expect(b.videoSendDiag()).toEqual(expect.objectContaining({ direction: 'sendrecv', hasTrack: false }));
    const camera = await cameraTrack();
    expect(await b.replaceVideoTrack(camera)).toBe(true);
    await a.setRemoteDescription(await b.createAnswer());
    await until(async () => ((await a.getConnectionStats())?.videoBytesReceived ?? 0) > 2000, 15000, 'answerer video arriving');
  });
});

describe('forwarding unit connection', () => {
  it('offers send-only simulcast with munged audio, leaves the local description to the caller and applies tiers', async () => {
    setRedundantAudio(true);
    const raw = keep(createRawPeerConnection([]));
    const pc = created[created.length - 1];
    const local = await media(true);
    raw.addLocalTrack(local.audioTrack()!, local._stream);
    raw.addLocalVideoTrack(local.videoTrack()!, local._stream, [
      { rid: 'f', active: true, maxBitrate: 1200000 },
      { rid: 'h', active: true, scaleResolutionDownBy: 2, maxBitrate: 500000 },
      { rid: 'q', active: true, scaleResolutionDownBy: 4, maxBitrate: 150000 },
    ]);
    const offer = await raw.createOffer();
    // Still stable after the offer, which proves that createOffer did not set it as the local
    // description.
    expect(raw.rawSignalingState()).toBe('stable');
    expect(opusFmtp(offer.sdp)).toContain('useinbandfec=1');
    expect(audioLine(offer.sdp).split(' ')[3]).toBe('63');
    expect(section(offer.sdp, 'audio')).toContain('a=sendonly');
    await raw.setLocalDescription(offer);
    expect(raw.rawSignalingState()).toBe('have-local-offer');
    // The microphone was added first and so has the first mid. Transceivers without a mid or
    // without a track are left out.
    expect(raw.localSendMids()).toEqual(['0', '1']);

    // werift sends the synthetic camera as one stream: the layers collapse into the first one's settings, without a rid
    expect(paramsOf(pc, 'video').encodings).toEqual([expect.objectContaining({ active: true, maxBitrate: 1200000 })]);
    expect(paramsOf(pc, 'video').encodings[0].rid).toBeUndefined();
    // a tier on that one encoding sends the layer the tier sends best, and keeps it on
    expect(await raw.setVideoUplinkTier('low')).toBe(true);
    // The tier's 150000 is the cap given to layer q above, now applied to the single encoding that
    // is left.
    const layers = paramsOf(pc, 'video');
    expect(layers.encodings).toEqual([expect.objectContaining({ active: true, maxBitrate: 150000 })]);
    expect(layers.degradationPreference).toBe(DEGRADATION_PREFERENCE);
    // setAudioBitrate swallows its errors, so only reading the parameters back shows that the cap
    // was taken.
    await raw.setAudioBitrate(24000);
    expect(paramsOf(pc, 'audio').encodings[0]).toEqual(expect.objectContaining({ maxBitrate: 24000, active: true }));

    const camera = await cameraTrack();
    expect(await raw.replaceVideoTrack(camera)).toBe(true);
    // No remote description was ever set, so nothing can have been sent. Missing statistics pass
    // as 0 too.
    expect((await raw.getAudioStats())?.outBytes ?? 0).toBe(0);
  });

  it('answers false for a tier without a camera sender', async () => {
    const raw = keep(createRawPeerConnection(null));
    const local = await media(false);
    raw.addLocalTrack(local.audioTrack()!, local._stream);
    expect(await raw.setVideoUplinkTier('hd')).toBe(false);
    // False because no sender for video exists, not because the track is null.
    expect(await raw.replaceVideoTrack(null)).toBe(false);
  });
});
