/**
 * The poll over a real werift connection on loopback: two peers with the
 * Node platform's synthetic microphone, one read per tick through the audio
 * fallback, a report with real throughput and codec, the received stream
 * counted, and an inbound flatline once the far sender goes silent.
 */
import { permissionsControls } from '../../../../platform/permissions/testing';
import { getUserMedia } from '../../../../platform/webrtc';
import { clearAllDeadlines, setCallClockSources } from '../../call-clock';
import { until } from '../../../../test-support/until';
import { AUDIO_SUMMARY_MIN_WINDOW_MS } from '../audio-summary';
import { getLocalMedia, type LocalMedia } from '../local-media';
import { createPeer, type MeshPeer } from '../peer';
import { createSfuPoll, readSfuStats, SFU_BYTE_FLATLINE_POLLS, type RecvAttribution, type SfuPollHost, type SfuStatsReport } from './index';

/** Packets of a live direction each tick's window holds: a sender that were alive would have sent as many. */
const WINDOW_PACKETS = 10;

describe('the poll on a live werift connection', () => {
  const peers: MeshPeer[] = [];
  const media: LocalMedia[] = [];
  let warn: jest.SpyInstance;
  beforeAll(() => {
    permissionsControls.set('microphone', { granted: true });
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterAll(() => {
    setCallClockSources(null);
    for (const peer of peers) peer.close();
    for (const held of media) held.stop();
    permissionsControls.reset();
    clearAllDeadlines();
    warn.mockRestore();
  });

  it('reads, reports and counts real statistics, and flatlines when the far side goes silent', async () => {
    const [ana, bo] = [createPeer(null, false), createPeer(null, false)];
    peers.push(ana, bo);
    for (const peer of [ana, bo]) {
      const local = await getLocalMedia(false, () => true);
      media.push(local);
      peer.addLocalMedia(local, peer === ana);
    }
    ana.onIceCandidate((candidate) => void (candidate && bo.addIceCandidate(candidate).catch(() => undefined)));
    bo.onIceCandidate((candidate) => void (candidate && ana.addIceCandidate(candidate).catch(() => undefined)));
    await bo.setRemoteDescription(await ana.createOffer());
    await ana.setRemoteDescription(await bo.createAnswer());
    await until(async () => ana.connectionState() === 'connected' && ((await ana.getAudioStats())?.inBytes ?? 0) > 0, 20000, 'media flows');

    expect(await readSfuStats(ana)).toEqual(expect.objectContaining({ videoByStream: [], outPacketsSent: 0, inBytes: expect.any(Number) }));
    const reports: SfuStatsReport[] = [];
    const attributions: RecvAttribution[] = [];
    const flatlines: unknown[] = [];
    let resets = 0;
    const host: SfuPollHost = {
      callbacks: () => ({
        isPeerMuted: () => false,
        isLocalMuted: () => false,
        reportStats: (report) => void reports.push(report),
        onRecvAttribution: (result) => void attributions.push(result),
        onFlatline: (direction, polls) => void flatlines.push([direction, polls]),
      }),
      hasBinding: () => true,
      generation: () => resets,
      connection: () => (resets === 0 ? ana : null),
      publishInFlight: () => false,
      sessionId: () => 'live',
      participants: () => [{ peerId: 'bo', pulled: true, pulledAt: Date.now() - 60000, sessionId: 's', trackName: 'mic', videoTrackName: null, cameraMid: null, preferredRid: null }],
      peerOfMid: () => 'bo',
      ownMicPublished: () => true,
      ownCameraPublished: () => false,
      requestedRid: () => null,
      setRequestedRid: () => undefined,
      resetTransport: () => void (resets += 1),
      publish: async () => false,
      enqueuePull: () => undefined,
      resubscribePeer: () => undefined,
      repullCamera: () => undefined,
      setPreferredLayers: async () => true,
      setAudioSendBitrate: () => undefined,
      setVideoUplinkTier: () => undefined,
      setMicEnabled: () => undefined,
    };
    // the poll reads its windows on the call clock: each tick comes a judged window later on it,
    // once the wire has carried `WINDOW_PACKETS` more packets of a direction that flows
    let skew = 0;
    setCallClockSources({ now: () => Date.now() + skew });
    let tick: (() => unknown) | null = null;
    const poll = createSfuPoll(host, { timers: { every: (fn) => (tick = fn), cancel: () => undefined } });
    poll.startStatsPoll();
    const packetsAt = async (peer: MeshPeer) => (await peer.getAudioStats())?.inPacketsReceived ?? 0;
    const windowOn = async (peer: MeshPeer) => {
      const from = await packetsAt(peer);
      await until(async () => (await packetsAt(peer)) >= from + WINDOW_PACKETS, 10000, 'a window of media');
    };
    const runTick = async (live: MeshPeer) => {
      await windowOn(live);
      skew += AUDIO_SUMMARY_MIN_WINDOW_MS + 200;
      await (tick as unknown as () => Promise<void>)();
    };
    for (let i = 0; i < 3; i += 1) await runTick(ana);
    expect(reports.length).toBe(2);
    expect(reports[1]).toEqual(expect.objectContaining({ path: 'sfu', clockRate: expect.any(Number), relay: false }));
    expect(reports[1].inKbps).toBeGreaterThan(0);
    expect(reports[1].outKbps).toBeGreaterThan(0);
    // the inbound stream is keyed by its transceiver's mid, which belongs to bo: heard, and nobody is singled out
    expect(attributions.at(-1)).toEqual(expect.objectContaining({ silentPeers: [], unattributedStreams: 0 }));
    expect(attributions.at(-1)?.perPeer).toEqual([expect.objectContaining({ peerId: 'bo', everHeard: true })]);

    // the far side's sender goes silent: the inbound bytes flatline and the transport is rebuilt
    // (a sender without a track is refused, so it gets a microphone track that stays disabled)
    const silent = (await getUserMedia({ audio: true, video: false })).tracks()[0];
    silent.setEnabled(false);
    expect(await bo.replaceAudioTrack({ audioTrack: () => silent } as never)).toBe(true);
    // what bo sent before is on loopback a moment: it has landed once ana's audio fills a few windows at bo
    for (let i = 0; i < 3; i += 1) await windowOn(bo);
    for (let i = 0; i < SFU_BYTE_FLATLINE_POLLS + 2 && resets === 0; i += 1) await runTick(bo);
    expect(flatlines).toEqual([['inbound', SFU_BYTE_FLATLINE_POLLS]]);
    expect(resets).toBe(1);
    silent.stop();
    poll.close();
  });
});
