// A call from tap to connected: `startCall` until the caller's phase is "connected" between two
// members' whole apps with werift peers through the double (prepare, start, ring, answer, join,
// offer, answer, candidates), the callee answering as soon as it rings; against a bare werift
// offer, answer and connect between the same two members over the same crew sockets.
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { createPeerConnection, getUserMedia, type IceCandidateInit, type PlatformPeer } from '../../platform/webrtc';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { openCallDevice, until, type CallDevice } from '../../test-support/call-device';
import { benchSize, median, reportRatio } from '../runner';

const CREW = '5b6c7d8e-0000-4000-8000-0000000000c1';
const ANA = '5b6c7d8e-0000-4000-8000-00000000a0a0';
const BO = '5b6c7d8e-0000-4000-8000-00000000b0b0';
const ROUNDS = benchSize(5, 1);

let double: BackendDouble;
let ana: CallDevice;
let bo: CallDevice;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  double = await startTestDouble({ realtime: true });
  // Both users join the crew before their devices open, since each device is opened with that crew
  // in its list.
  for (const userId of [ANA, BO]) addCrewMember(double.state, CREW, userId);
  ana = await openCallDevice(double, ANA, [CREW]);
  bo = await openCallDevice(double, BO, [CREW]);
  // Both kinds of call signal over these sockets, so no round may start until both ends are open.
  await until(() => ana.crewSocket.isCrewSocketOpen(CREW) && bo.crewSocket.isCrewSocketOpen(CREW), 15000, 'crew sockets');
}, 60000);

afterAll(async () => {
  await ana?.close();
  await bo?.close();
  await stopTestDouble(double);
});

/** Resolves when `check` holds, looked at on every change of the device's call snapshot. */
function whenSnapshot(device: CallDevice, check: () => boolean, what: string, ms = 20000): Promise<void> {
  // Whichever comes first, the condition or the timeout, unsubscribes from the device, so no
  // listener outlives its wait.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out: ${what}`));
    }, ms);
    const look = () => {
      if (!check()) return;
      clearTimeout(timer);
      stop();
      resolve();
    };
    const stop = device.calls.subscribe(look);
    // The condition may hold already, with no further change to report it, so it is checked once
    // right after subscribing. `stop` is assigned by then, which `look` needs when it succeeds at
    // once.
    look();
  });
}

async function storeCall(): Promise<number> {
  // The callee's wait is set up before the call starts, so the ring cannot be missed and the
  // answer follows as soon as the status turns "incoming".
  const answered = whenSnapshot(bo, () => bo.snapshot().status === 'incoming', 'bo rung').then(() => bo.calls.acceptIncoming());
  const started = performance.now();
  const connected = whenSnapshot(ana, () => ana.snapshot().phase === 'connected', 'ana connected');
  // Not awaited: the end of the measurement is the snapshot reaching "connected", not this promise
  // settling.
  void ana.calls.startCall(CREW, { video: false, targetUserIds: [BO], source: 'calls_tab' });
  await connected;
  // Read before the hang-up and the callee's return to idle, so that cleanup is not part of the
  // sample.
  const ms = performance.now() - started;
  await answered;
  ana.calls.leaveCall();
  // The next call needs a callee who is idle again; otherwise its wait for "incoming" could meet
  // the tail of this one.
  await until(() => bo.snapshot().status === 'idle', 15000, 'bo ended');
  return ms;
}

/** Two werift peers with a microphone each, their offer, answer and candidates sent as call frames. */
async function bareCall(round: number): Promise<number> {
  // A fresh id per round lets the listeners below ignore late frames of an earlier call.
  const callId = `bench-bare-${round}-${Date.now()}`;
  const peers: { device: CallDevice; peer: PlatformPeer }[] = [];
  const stops: (() => void)[] = [];
  const started = performance.now();
  // Both peers, their tracks and their frame listeners are ready before the offer goes out, so the
  // callee cannot miss it. This setup lies inside the measured time.
  for (const device of [ana, bo]) {
    const peer = createPeerConnection({ iceServers: [], relayOnly: false });
    const stream = await getUserMedia({ audio: true, video: false });
    for (const track of stream.tracks()) peer.addTrack(track, stream);
    const to = device === ana ? BO : ANA;
    peer.onIceCandidate((candidate) => {
      // An empty candidate only marks the end of gathering, so it is not sent.
      if (candidate) device.crewSocket.sendCrewFrame(CREW, { t: 'call', k: 'ice', callId, from: device.userId, to, payload: { ...candidate } });
    });
    stops.push(
      device.crewSocket.addUnclaimedCallFrameListener((crewId, frame) => {
        const payload = frame.payload as Record<string, unknown> | null;
        if (crewId !== CREW || frame.callId !== callId || !payload) return;
        if (frame.k === 'offer') {
          void peer
            .setRemoteDescription({ type: 'offer', sdp: String(payload.sdp) })
            .then(() => peer.createAnswer())
            .then((answer) => device.crewSocket.sendCrewFrame(CREW, { t: 'call', k: 'answer', callId, from: device.userId, to, payload: { ...answer } }));
        } else if (frame.k === 'answer') {
          void peer.setRemoteDescription({ type: 'answer', sdp: String(payload.sdp) });
        } else if (frame.k === 'ice') {
          // A refused candidate is ignored instead of becoming an unhandled rejection; the pair
          // can still connect through another one.
          void peer.addIceCandidate(payload as unknown as IceCandidateInit).catch(() => undefined);
        }
      }),
    );
    peers.push({ device, peer });
  }
  // The loop handles ana first, so index 0 is her peer, matching the offer's `from` below.
  const caller = peers[0].peer;
  // Listening starts before the offer is made, so the change to "connected" cannot slip by.
  const connected = new Promise<void>((resolve) => caller.onConnectionStateChange((state) => state === 'connected' && resolve()));
  const offer = await caller.createOffer();
  ana.crewSocket.sendCrewFrame(CREW, { t: 'call', k: 'offer', callId, from: ANA, to: BO, payload: { ...offer } });
  await connected;
  const ms = performance.now() - started;
  // Listeners go first, so a late frame is not handed to a closed peer.
  for (const stop of stops) stop();
  for (const { peer } of peers) peer.close();
  return ms;
}

it('connects a call through the call store against a bare peer offer and answer over the same sockets', async () => {
  // one of each first, so neither side pays for loading code
  await storeCall();
  // Round -1 keeps this unmeasured call's id apart from those of the measured rounds, which count
  // from 0.
  await bareCall(-1);
  const store: number[] = [];
  const bare: number[] = [];
  // The two sides take turns, so a slowdown of the machine during the run falls on both rather
  // than on one.
  for (let round = 0; round < ROUNDS; round += 1) {
    store.push(await storeCall());
    bare.push(await bareCall(round));
  }
  // Samples are in milliseconds and the report takes nanoseconds, hence the factor 1e6: a median
  // of 120 ms is passed as 120,000,000. With several rounds, the median keeps one slow call from
  // setting the result.
  reportRatio('call connect, startCall to connected through the double vs a bare werift offer, answer and connect over the crew sockets', {
    pathNs: median(store) * 1e6,
    baselineNs: median(bare) * 1e6,
    rounds: ROUNDS,
  });
}, 300000);
