/**
 * Peer connections on the browser's own WebRTC: two mesh edges in one page
 * negotiate the munged descriptions chromium makes (Opus options, RED first
 * with Opus twice while redundant audio is on), the statistics of its real report read, a video cap of 0 keeps the camera
 * on at the floor, and the forwarding unit's connection offers munged
 * send-only audio, leaves its local description to the caller and answers
 * false for a tier without a camera.
 */
import { openApp } from './support';
import { callCall, closeCallHarness, installCallHarness, openCallHarness } from './support/call-harness';
import type { PeerProbe } from './support/call-harness/peer-probe';

// chromium writes the options of a description it holds in its own order
const OPUS_OPTIONS = ['maxaveragebitrate=64000', 'maxplaybackrate=48000', 'minptime=10', 'sprop-stereo=0', 'stereo=0', 'usedtx=1', 'useinbandfec=1'];

describe('peer connections in the browser', () => {
  afterAll(closeCallHarness);

  it('negotiates munged Opus and RED, reads the report, caps senders and drives the forwarding unit connection', async () => {
    const session = await openApp('/');
    await installCallHarness(session.context);
    await openCallHarness(session.page);
    const probe: PeerProbe = await callCall(session.page, 'peerProbe');
    for (const sdp of [probe.offer, probe.answer]) {
      const lines = sdp.split('\r\n');
      const audio = lines.find((line) => line.startsWith('m=audio '))!.split(' ');
      const red = audio[3];
      expect(lines).toContain(`a=rtpmap:${red} red/48000/2`);
      const opus = lines.find((line) => / opus\/48000/i.test(line))!.slice('a=rtpmap:'.length).split(' ')[0];
      expect(audio[4]).toBe(opus);
      expect(lines).toContain(`a=fmtp:${red} ${opus}/${opus}`);
      const fmtp = lines.find((line) => line.startsWith(`a=fmtp:${opus} `))!;
      expect(fmtp.slice(fmtp.indexOf(' ') + 1).split(';').sort()).toEqual(OPUS_OPTIONS);
    }
    expect(probe.connected).toBe(true);
    expect(probe.audio).toEqual(expect.objectContaining({ clockRate: 48000, relay: false }));
    expect(probe.audio!.inBytes).toBeGreaterThan(2000);
    expect(probe.audio!.inByStream.length).toBeGreaterThan(0);
    expect(probe.stats!.bytesSent).toBeGreaterThan(0);
    expect(probe.stats!.videoFramesEncoded).toBeGreaterThan(0);
    expect(probe.stats!.videoCodec).toMatch(/^video\//);
    expect(probe.stats!.rttMs).toBeGreaterThanOrEqual(0);
    expect(probe.capped).toBe(true);
    expect(probe.raw.offerAudioLine.split(' ')[3]).toMatch(/^\d+$/);
    expect(probe.raw.signaling).toBe('stable>have-local-offer');
    expect(probe.raw.tierOnAudioOnly).toBe(false);
    expect(session.pageErrors).toEqual([]);
  });
});
