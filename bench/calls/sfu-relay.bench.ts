// Tracks relayed through the double's forwarding unit to two pullers (published, pulled and
// renegotiated through the app's session API), against a direct werift peer pair: the process's
// CPU time per packet written, from the write until every receiver has it. Both sides are
// printed, with their ratio.
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift';

import { closeAllSessions } from '../../backend-double/sfu';
import type { BackendDouble } from '../../backend-double/types';
import {
  sfuClearCallContext,
  sfuCreateSession,
  sfuPublishLocalTracks,
  sfuPullRemoteTracks,
  sfuSetCallContext,
  sfuTrackName,
  type SfuRawPeer,
} from '../../features/calls/media-transport/sfu-session/api';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { noteTestActivity } from '../../platform/shared/test-activity';
import { until } from '../../test-support/until';
import { seedSfuCall } from '../fixtures/sfu-call';
import { benchSize, median, reportRatio } from '../runner';

/**
 * Builds both topologies once, then sends the same kind of packets through each in turn. Ana's
 * session must exist before Bo and Cy can pull, because they name her track by her session id. All
 * peers, the forwarding unit and the receivers live in this one process, so its CPU time covers
 * both ends of each connection. `peer` wraps a werift connection for the session API and counts
 * arrivals, and `cpuPerPacketNs` reads those counts to know when a batch is done.
 */
const CREW = '6c7d8e9f-0000-4000-8000-0000000000d5';
const CALL = 'sfu-relay-bench-1';
const ANA = 'a5a5a5a5-0000-4000-8000-00000000a5a5';
const BO = 'b5b5b5b5-0000-4000-8000-00000000b5b5';
const CY = 'c5c5c5c5-0000-4000-8000-00000000c5c5';
const ROUNDS = benchSize(5, 1);
const PACKETS = benchSize(600, 60);

let double: BackendDouble;
/**
 * Every peer is recorded at creation, so `afterAll` closes them even if the test throws halfway
 * through setup.
 */
const open: RTCPeerConnection[] = [];

function peer(): { pc: RTCPeerConnection; raw: SfuRawPeer; received: () => number } {
  // Without a STUN server and with loopback as the only address, connecting needs no outside
  // network.
  const pc = new RTCPeerConnection({ iceUseDefaultStunServer: false, iceInterfaceAddresses: { udp4: '127.0.0.1' }, iceUseIpv6: false, bundlePolicy: 'max-bundle' });
  open.push(pc);
  let received = 0;
  // a wait on the peer's state or on what it received rechecks at each change and packet
  pc.connectionStateChange.subscribe(() => noteTestActivity());
  // Set before any remote description is applied, so the first track is not missed. The count
  // covers all tracks of the peer and never resets.
  pc.ontrack = ({ track }) =>
    track.onReceiveRtp.subscribe(() => {
      received += 1;
      noteTestActivity();
    });
  const description = (d: { type: string; sdp: string }) => ({ type: d.type as 'offer' | 'answer', sdp: d.sdp });
  const raw: SfuRawPeer = {
    createOffer: async () => description(await pc.createOffer()),
    createAnswer: async () => description(await pc.createAnswer()),
    setLocalDescription: async (d) => void (await pc.setLocalDescription(d)),
    setRemoteDescription: async (d) => void (await pc.setRemoteDescription(d)),
  };
  // `received` is a function because the plain number would be copied as 0 at this point.
  return { pc, raw, received: () => received };
}

let seq = 0;
function packet(): RtpPacket {
  // One counter serves both tracks, so each track's numbers jump between batches: with 600 packets
  // the relayed warm-up writes 1 to 600, the direct one 601 to 1200, and the next relayed batch
  // starts at 1201. The mask wraps 65535 to 0.
  seq = (seq + 1) & 0xffff;
  const body = Buffer.alloc(60, seq & 0xff);
  body[0] = 0xfc;
  return new RtpPacket(new RtpHeader({ payloadType: 111, sequenceNumber: seq, timestamp: seq * 960 }), body);
}

/** CPU time per packet: `PACKETS` written in bursts of 10, until every receiver counted them all. */
async function cpuPerPacketNs(track: MediaStreamTrack, receivers: (() => number)[]): Promise<number> {
  // Counts carry over from earlier batches, so each receiver is measured from where it stood at
  // the start.
  const from = receivers.map((r) => r());
  const before = process.cpuUsage();
  for (let i = 0; i < PACKETS; i += 1) {
    track.writeRtp(packet());
    // Yields to the event loop after every tenth packet, 60 times for 600, so sockets and
    // receivers get to run between bursts.
    if (i % 10 === 9) await new Promise((resolve) => setImmediate(resolve));
  }
  // A receiver is done at 98 percent, 588 of 600, so a few lost datagrams don't hold the batch
  // until the timeout.
  await until(() => receivers.every((r, i) => r() - from[i] >= PACKETS * 0.98), 20000, 'every packet received');
  const used = process.cpuUsage(before);
  // `cpuUsage` reports microseconds, hence the factor 1000: 30,000 µs over 600 packets gives
  // 50,000 ns each. The divisor is packets written, not deliveries, so the relayed figure includes
  // serving both pullers.
  return ((used.user + used.system) * 1000) / PACKETS;
}

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  double = await startTestDouble({ realtime: true });
  seedSfuCall(double, CREW, CALL, [ANA, BO, CY]);
}, 60000);

afterAll(async () => {
  // The double goes last, since closing the sessions still uses its state.
  for (const pc of open) await pc.close();
  sfuClearCallContext();
  closeAllSessions(double.state);
  await stopTestDouble(double);
});

it('tracks relayed through the forwarding unit to two pullers against a direct werift peer pair', async () => {
  // through the unit: Ana publishes her microphone, Bo and Cy each pull it
  await signInAs(double, ANA);
  sfuSetCallContext(CREW, CALL);
  const ana = peer();
  const mic = new MediaStreamTrack({ kind: 'audio' });
  // Added before publishing, so an offer made from here on has an audio section to send.
  ana.pc.addTransceiver(mic, { direction: 'sendonly' });
  const anaSession = (await sfuCreateSession())!;
  const micName = sfuTrackName('mic', ANA, anaSession);
  await sfuPublishLocalTracks(ana.raw, anaSession, [micName]);
  const pullers: ReturnType<typeof peer>[] = [];
  for (const userId of [BO, CY]) {
    // Signing in comes before creating the session, so each puller's session is requested as that
    // user.
    await signInAs(double, userId);
    const puller = peer();
    const result = await sfuPullRemoteTracks(puller.raw, (await sfuCreateSession())!, [{ sessionId: anaSession, trackName: micName }]);
    if (!result.renegotiated) throw new Error('the pull was not renegotiated');
    pullers.push(puller);
  }
  // Waiting here keeps connection setup out of the CPU time measured later.
  await until(() => [ana, ...pullers].every((p) => p.pc.connectionState === 'connected'), 15000, 'unit connections');

  // the baseline: the same track written on a direct pair
  const sender = peer();
  const receiver = peer();
  const direct = new MediaStreamTrack({ kind: 'audio' });
  sender.pc.addTransceiver(direct, { direction: 'sendonly' });
  const offer = await sender.pc.createOffer();
  await sender.pc.setLocalDescription(offer);
  // Passes `localDescription` rather than `offer`: no candidates are exchanged separately, so the
  // description has to carry them.
  await receiver.pc.setRemoteDescription(sender.pc.localDescription!);
  await receiver.pc.setLocalDescription(await receiver.pc.createAnswer());
  await sender.pc.setRemoteDescription(receiver.pc.localDescription!);
  await until(() => sender.pc.connectionState === 'connected' && receiver.pc.connectionState === 'connected', 15000, 'direct pair');

  // a warm-up of each, so neither pays for first use
  await cpuPerPacketNs(mic, pullers.map((p) => p.received));
  await cpuPerPacketNs(direct, [receiver.received]);
  const relayed: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    relayed.push(await cpuPerPacketNs(mic, pullers.map((p) => p.received)));
    baseline.push(await cpuPerPacketNs(direct, [receiver.received]));
  }
  reportRatio('a track relayed through the forwarding-unit double to two pullers, CPU time per packet, vs a direct werift peer pair', {
    pathNs: median(relayed),
    baselineNs: median(baseline),
    rounds: ROUNDS,
    iterations: PACKETS,
  });
}, 300000);
