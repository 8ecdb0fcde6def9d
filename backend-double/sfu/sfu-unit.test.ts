/**
 * The forwarding unit on loopback, driven through the app's session API:
 * werift peers publish to the double's unit and pull from it, and what they
 * receive shows what the unit forwarded (layers, faults, closes).
 */
import { RTCPeerConnection, MediaStreamTrack, RtpHeader, RtpPacket, type RtpPacket as WRtp } from 'werift';

import {
  sfuClearCallContext,
  sfuCloseTracks,
  sfuCreateSession,
  sfuFetchPublishers,
  sfuPublishAdditionalTrack,
  sfuPublishLocalTracks,
  sfuPullRemoteTracks,
  sfuRequestVideoUpgrade,
  sfuSetCallContext,
  sfuSetPreferredLayer,
  sfuTrackName,
  type SfuRawPeer,
} from '../../features/calls/media-transport/sfu-session/api';
import { collectSfuStats } from '../../features/calls/media-transport/sfu-session/stats';
import { SFU_SHORT_DEADLINE_MS } from '../../features/calls/media-transport/sfu-session/api';
import { armedDeadlineIds, callClockNow, deadlineAt, pumpCallClock, setCallClockSources } from '../../features/calls/call-clock';
import { noteTestActivity } from '../../platform/shared/test-activity';
import { fetchWithWorkerBearer } from '../../lib/transport';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { until } from '../../test-support/until';
import { callWorkerOf, type DoubleCall } from '../domains/calls';
import { blocksOf } from '../jobs/account/profiles';
import { addCrewMember, removeCrewMember } from '../jobs/framework';
import { send } from '../test-support';
import type { BackendDouble } from '../types';
import { closeAllSessions, sfuControls, sfuUnitOf, sfuUnitStats } from '.';
import { deliverLayer } from './unit';

/**
 * ANA, BO and CY are in CALL and DI alone is in OTHER_CALL. EV belongs to the crew but to neither
 * call, so EV stands for the outsider and, in the ring test, for the member being called. Moving a
 * name between the calls in the setup below would change what the refusal tests prove.
 */
const CREW = '7d2e6f3b-0000-4000-8000-00000000a5f1';
const CALL = 'sfu-unit-call-1';
const OTHER_CALL = 'sfu-unit-call-2';
const ANA = 'a2a2a2a2-0000-4000-8000-00000000a2a2';
const BO = 'b2b2b2b2-0000-4000-8000-00000000b2b2';
const CY = 'c2c2c2c2-0000-4000-8000-00000000c2c2';
const DI = 'd2d2d2d2-0000-4000-8000-00000000d2d2';
const EV = 'e2e2e2e2-0000-4000-8000-00000000e2e2';

/**
 * One double serves every test here, so its request log and its state carry over from one test to
 * the next. Tests that count requests take the count beforehand and compare the difference.
 */
let double: BackendDouble;

/**
 * Builds the record of a call in progress in which every listed member has joined and none has
 * left. The first id becomes the initiator, so the list must not be empty. A test that needs
 * another standing, such as a member still being rung, overwrites that member's entry in the map.
 */
function liveCall(callId: string, members: string[]): DoubleCall {
  const now = Date.now();
  return {
    callId,
    crewId: CREW,
    initiator: members[0],
    video: true,
    topology: 'sfu',
    protocolVersion: 2,
    participantCap: 8,
    targets: null,
    startedAt: now,
    endedAt: null,
    endReason: null,
    members: new Map(members.map((id) => [id, { joinedAt: now, leftAt: null, goneAt: null, declined: null, ringing: false, deviceKey: null }])),
  };
}

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(async () => {
  // Sessions are closed while the double is still up, because closing them needs its state.
  closeAllSessions(double.state);
  await stopTestDouble(double);
});
// Gives each test a unit without sessions and two fresh calls. Replacing the call records drops
// members a test added, such as EV, and adding the crew members again brings back BO after the
// test that removes him. Blocks are not reset here, so a test that seeds one has to clear it.
beforeEach(() => {
  closeAllSessions(double.state);
  for (const id of [ANA, BO, CY, DI, EV]) addCrewMember(double.state, CREW, id);
  const calls = callWorkerOf(double.state).calls;
  calls.set(CALL, liveCall(CALL, [ANA, BO, CY]));
  calls.set(OTHER_CALL, liveCall(OTHER_CALL, [DI]));
});

/** A werift peer on loopback, seen through the operations the session API uses, and what it received per mid. */
type TestPeer = { pc: RTCPeerConnection; raw: SfuRawPeer; received: Map<string, WRtp[]>; close(): Promise<void> };
/**
 * Each peer made by testPeer is listed here so that it gets closed even when its test fails
 * midway. The splice empties the list as it hands the peers over, so no peer is closed a second
 * time after the next test.
 */
const peers: TestPeer[] = [];
afterEach(async () => {
  for (const peer of peers.splice(0)) await peer.close();
  sfuClearCallContext();
});

/**
 * Wraps a werift connection in the few operations the session API calls, and files each received
 * packet under the mid of its transceiver. Tests then look packets up with the mids that a pull
 * returned. The peer is neither connected nor tied to a user yet: publishing or pulling does the
 * first, and the sign-in at the time of the call does the second.
 */
function testPeer(): TestPeer {
  // Only the loopback address is offered and no STUN server is asked, so connecting does not
  // depend on the machine's network.
  const pc = new RTCPeerConnection({ iceUseDefaultStunServer: false, iceInterfaceAddresses: { udp4: '127.0.0.1' }, iceUseIpv6: false, bundlePolicy: 'max-bundle' });
  const received = new Map<string, WRtp[]>();
  // a wait on the peer's state or on what it received rechecks at each change and packet
  for (const change of [pc.connectionStateChange, pc.iceConnectionStateChange, pc.signalingStateChange]) change.subscribe(() => noteTestActivity());
  pc.ontrack = ({ track, transceiver }) => {
    // The mid is read once, when the track appears, and the subscription below keeps using it. A
    // track without a mid is filed under '?', where no lookup by a pulled mid finds it.
    const mid = transceiver.mid ?? '?';
    track.onReceiveRtp.subscribe((rtp) => {
      const list = received.get(mid) ?? [];
      list.push(rtp);
      received.set(mid, list);
      noteTestActivity();
    });
  };
  // Reduces werift's description object to the plain type and sdp that the session API passes
  // around.
  const description = (d: { type: string; sdp: string }) => ({ type: d.type as 'offer' | 'answer', sdp: d.sdp });
  const raw: SfuRawPeer = {
    createOffer: async () => description(await pc.createOffer()),
    createAnswer: async () => description(await pc.createAnswer()),
    // The void drops whatever werift returns, since the session API expects this step to resolve
    // to nothing.
    setLocalDescription: async (d) => void (await pc.setLocalDescription(d)),
    setRemoteDescription: async (d) => void (await pc.setRemoteDescription(d)),
    signalingState: () => pc.signalingState,
  };
  const peer = { pc, raw, received, close: () => pc.close() };
  peers.push(peer);
  return peer;
}

/** Signs the user in on this process and names the call every request of the session API carries. */
async function as(userId: string, callId = CALL): Promise<void> {
  // The sign-in and the call context belong to the whole process, not to a peer. Whoever was named
  // last is the sender of every session API request that follows, so a test calls this again
  // before it acts for an earlier member. After publisher(ANA) and puller(BO), for example,
  // requests go out as BO.
  await signInAs(double, userId);
  sfuSetCallContext(CREW, callId);
}

/** A publisher with a microphone and a camera track, published on a new session; the tracks' writers. */
async function publisher(userId: string): Promise<{ peer: TestPeer; sessionId: string; mic: MediaStreamTrack; cam: MediaStreamTrack; names: string[]; mids: string[] }> {
  await as(userId);
  const peer = testPeer();
  const mic = new MediaStreamTrack({ kind: 'audio' });
  const cam = new MediaStreamTrack({ kind: 'video' });
  // The microphone goes in before the camera, and the names below are listed in the same order, so
  // names[0] and mids[0] are the microphone and names[1] and mids[1] the camera. Swapping one pair
  // without the other would publish each track under the wrong name.
  peer.pc.addTransceiver(mic, { direction: 'sendonly' });
  peer.pc.addTransceiver(cam, { direction: 'sendonly' });
  // The session has to exist before the names are built, because a track name contains both the
  // user's id and the session's id.
  const sessionId = (await sfuCreateSession())!;
  expect(sessionId).toEqual(expect.any(String));
  const names = [sfuTrackName('mic', userId, sessionId), sfuTrackName('cam', userId, sessionId)];
  const pairs = await sfuPublishLocalTracks(peer.raw, sessionId, names);
  // Publishing resolves once descriptions are exchanged, which can be before the transport is up.
  // Waiting here lets callers write packets straight away.
  await until(() => peer.pc.connectionState === 'connected', 10000, 'publisher connected');
  return { peer, sessionId, mic, cam, names, mids: pairs.map((p) => p.mid) };
}

/** A member's new session pulling the given tracks; the pulled mids by track name. */
async function puller(userId: string, items: { sessionId: string; trackName: string; preferredRid?: 'f' | 'h' | 'q' }[]): Promise<{ peer: TestPeer; sessionId: string; mids: Map<string, string> }> {
  // Signs in as the puller and leaves the process that way, so a test can go on making this
  // member's requests without a further sign-in.
  await as(userId);
  const peer = testPeer();
  const sessionId = (await sfuCreateSession())!;
  const result = await sfuPullRemoteTracks(peer.raw, sessionId, items);
  // Sets a strict bar for the helper: the pull must need a renegotiation, complete it and report
  // no track error. Tests of refused or partly refused pulls therefore call the API or rawRequest
  // themselves.
  expect(result).toEqual(expect.objectContaining({ requiresRenegotiation: true, renegotiated: true, trackErrors: [] }));
  await until(() => peer.pc.connectionState === 'connected', 10000, 'puller connected');
  return { peer, sessionId, mids: new Map(result.remoteTracks.map((t) => [t.trackName, t.mid])) };
}

/**
 * One counter numbers the audio of all tracks and tests, so a later burst on a track goes on above
 * the earlier one and is not taken for a repeat.
 */
let seq = 1000;
function audioPacket(n: number): RtpPacket {
  // RTP sequence numbers have 16 bits, so the mask turns 65535 + 1 into 0. The first packet of the
  // run gets 1001 and the timestamp 1001 * 960 = 960960.
  seq = (seq + 1) & 0xffff;
  const body = Buffer.alloc(40, n & 0xff);
  body[0] = 0xfc;
  return new RtpPacket(new RtpHeader({ payloadType: 111, sequenceNumber: seq, timestamp: seq * 960, marker: false }), body);
}

/** Writes `count` audio packets. */
function speak(track: MediaStreamTrack, count: number): void {
  // The index only fills the payload. Sequence numbers come from the shared counter, so two calls
  // in a row form one unbroken run.
  for (let i = 0; i < count; i += 1) track.writeRtp(audioPacket(i));
}

/**
 * Waits until the puller has received a marker packet written after everything before it: packets
 * on loopback arrive in the order written, so whatever the unit forwarded before has arrived too.
 * The marker is one more packet at the puller.
 */
async function marked(track: MediaStreamTrack, peer: TestPeer, mid: string | undefined): Promise<void> {
  // The count is taken before the marker is written, since on loopback the packet could arrive
  // before a later reading. The marker adds one to the count, which callers subtract or expect.
  const before = count(peer, mid);
  track.writeRtp(audioPacket(0));
  await until(() => count(peer, mid) > before, 8000, 'the marker packet');
}

/**
 * An unknown mid and a mid without packets both count as 0, so the result of a map lookup can be
 * passed in as it is. A wait on a mid that was never pulled ends in its timeout and not in a type
 * error.
 */
const count = (peer: TestPeer, mid: string | undefined): number => (mid === undefined ? 0 : (peer.received.get(mid)?.length ?? 0));

/**
 * Sends a request to the double without the session API, for requests the app itself would not
 * make. The sender is chosen per call and the process-wide sign-in stays as it was. The given
 * headers are spread over the defaults, so a test can blank a call header. A userId sets the
 * bearer last and so wins over an Authorization header given by the caller.
 */
async function rawRequest(path: string, init: { userId?: string; method?: string; body?: unknown; headers?: Record<string, string>; callId?: string } = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Call-Crew-Id': CREW, 'X-Call-Id': init.callId ?? CALL, ...init.headers };
  if (init.userId) headers.Authorization = `Bearer ${double.issueAccessToken(init.userId)}`;
  const response = await send(double.url, path, { method: init.method ?? 'POST', headers, ...(init.body === undefined ? {} : { body: init.body as Record<string, unknown> }) });
  // An answer without JSON becomes an empty object, so a check on a field fails as a mismatch and
  // not as a read on null.
  return { status: response.status, body: (response.json ?? {}) as Record<string, unknown> };
}

describe('the session API through the unit', () => {
  it('publishes, lists publishers, forwards each track to every puller, takes layers, upgrades video and closes', async () => {
    const ana = await publisher(ANA);
    const bo = await puller(BO, [{ sessionId: ana.sessionId, trackName: ana.names[0] }, { sessionId: ana.sessionId, trackName: ana.names[1] }]);
    const cy = await puller(CY, [{ sessionId: ana.sessionId, trackName: ana.names[0] }]);
    // The process is still signed in as CY from the last puller call, so CY may read the list of
    // its own session. Both of ANA's tracks come back as a single entry, with the camera in
    // videoTrackName.
    expect(await sfuFetchPublishers(cy.sessionId)).toEqual([{ userId: ANA, sessionId: ana.sessionId, trackName: ana.names[0], videoTrackName: ana.names[1] }]);

    speak(ana.mic, 30);
    // Asking for 20 of the 30 packets leaves room for a few lost at the start while still showing
    // a steady flow to both pullers.
    await until(() => count(bo.peer, bo.mids.get(ana.names[0])) >= 20 && count(cy.peer, cy.mids.get(ana.names[0])) >= 20, 8000, 'audio at both pullers');

    // The last sign-in was CY's, and BO's session answers only to BO, so the sender has to change
    // before the layer requests.
    await as(BO);
    const camMid = bo.mids.get(ana.names[1])!;
    expect(await sfuSetPreferredLayer(bo.sessionId, [{ mid: camMid, rid: 'h' }])).toBe(true);
    // The unit's own record is read because the API's true says only that the request succeeded,
    // not that the preference was stored.
    expect(sfuUnitOf(double.state).sessions.get(bo.sessionId)!.pulled.get(camMid)!.preferredRid).toBe('h');
    // a mid the session does not pull gets a per-track error in a 2xx answer
    expect(await sfuSetPreferredLayer(bo.sessionId, [{ mid: '99', rid: 'h' }])).toBe(true);
    expect(await sfuRequestVideoUpgrade(bo.sessionId)).toBe('accepted');

    // BO closes the microphone it pulls: CY still hears ANA, BO no longer does
    await sfuCloseTracks(bo.sessionId, [bo.mids.get(ana.names[0])!]);
    const boBefore = count(bo.peer, bo.mids.get(ana.names[0]));
    // Both counts are taken after the close has been answered. BO's must then stay exactly the
    // same, while CY's growth shows that the unit did handle the new packets; without that,
    // silence at BO would prove nothing.
    const cyBefore = count(cy.peer, cy.mids.get(ana.names[0]));
    speak(ana.mic, 20);
    await until(() => count(cy.peer, cy.mids.get(ana.names[0])) >= cyBefore + 15, 8000, 'audio at CY after the close');
    expect(count(bo.peer, bo.mids.get(ana.names[0]))).toBe(boBefore);
  });

  it('sends each puller the layer it asked for, and follows a switch with continuous numbering', async () => {
    const ana = await publisher(ANA);
    const bo = await puller(BO, [{ sessionId: ana.sessionId, trackName: ana.names[1], preferredRid: 'q' }]);
    const cy = await puller(CY, [{ sessionId: ana.sessionId, trackName: ana.names[1], preferredRid: 'f' }]);
    const unit = sfuUnitOf(double.state);
    const session = unit.sessions.get(ana.sessionId)!;
    // This is the unit's record of ANA's camera. The test registers layers on it and feeds them
    // through deliverLayer, so ANA's own camera track never has to send anything.
    const cam = session.published.get(ana.names[1])!;
    // three simulcast layers, each with its own ssrc; the first payload byte after the descriptor tells them apart
    const tags: Record<string, number> = { f: 0xf1, h: 0xf2, q: 0xf3 };
    for (const [rid, ssrc] of [['f', 1001], ['h', 1002], ['q', 1003]] as const) cam.layers.set(rid, ssrc);
    let n = 0;
    // Each call delivers one packet per layer with a shared timestamp, as if one picture had been
    // encoded three times. The layers number their packets differently: for n = 1, f gets 5000 + 1
    // + 1001 = 6002, h gets 6003 and q gets 6004. The puller's numbering can therefore run on
    // across a switch only if the unit rewrites it.
    const frame = (): void => {
      n += 1;
      for (const [rid, ssrc] of [['f', 1001], ['h', 1002], ['q', 1003]] as const) {
        const body = Buffer.alloc(30, tags[rid]);
        // The buffer is filled with the layer's tag and only byte 0 is overwritten, so the tag can
        // be read at index 1 of the received payload.
        body[0] = 0x10;
        deliverLayer(unit, session, cam, rid, new RtpPacket(new RtpHeader({ payloadType: 96, ssrc, sequenceNumber: 5000 + n + ssrc, timestamp: n * 3000, marker: true }), body));
      }
    };
    // Gathers the distinct tags seen on a mid. Comparing the result with a list of one tag fails
    // on a single packet from another layer.
    const layersAt = (peer: TestPeer, mid: string): number[] => [...new Set((peer.received.get(mid) ?? []).map((p) => p.payload[1]))];
    const boMid = bo.mids.get(ana.names[1])!;
    const cyMid = cy.mids.get(ana.names[1])!;
    for (let i = 0; i < 20; i += 1) frame();
    await until(() => count(bo.peer, boMid) >= 15 && count(cy.peer, cyMid) >= 15, 8000, 'video at both');
    expect(layersAt(bo.peer, boMid)).toEqual([tags.q]);
    expect(layersAt(cy.peer, cyMid)).toEqual([tags.f]);

    await as(BO);
    expect(await sfuSetPreferredLayer(bo.sessionId, [{ mid: boMid, rid: 'f' }])).toBe(true);
    // Marks where BO's packets from before the switch end. It is read after the layer request was
    // answered and before new frames are made, so the slice taken from here on should hold nothing
    // but the f layer.
    const before = count(bo.peer, boMid);
    for (let i = 0; i < 20; i += 1) frame();
    await until(() => count(bo.peer, boMid) >= before + 15, 8000, 'video after the switch');
    const after = bo.peer.received.get(boMid)!.slice(before);
    expect(new Set(after.map((p) => p.payload[1]))).toEqual(new Set([tags.f]));
    // the puller's numbering runs on across the switch
    const seqs = bo.peer.received.get(boMid)!.map((p) => p.header.sequenceNumber);
    // Dropping the first element shifts the index by one, so each number is compared with the one
    // before it, and the mask accepts 65535 followed by 0. Passed through unchanged, the switch
    // would show: the last q packet has 5000 + 20 + 1003 = 6023 and the first f packet 5000 + 21 +
    // 1001 = 6022.
    expect(seqs.slice(1).every((s, i) => s === ((seqs[i] + 1) & 0xffff))).toBe(true);
    const stats = sfuUnitStats(double.state).find((s) => s.sessionId === bo.sessionId)!;
    // The unit's own counters are exact where the waits above settle for 15 of 20: each of the 20
    // frames per phase was forwarded once, in the layer asked for at the time. No h entry may
    // appear, as BO never asked for it.
    expect(stats.pulled[0]).toEqual(expect.objectContaining({ preferredRid: 'f', forwarding: 'f', forwarded: { q: 20, f: 20 } }));
  });

  it('refuses a bad bearer, a stale data epoch, missing call headers, strangers, foreign track names and pulls across calls', async () => {
    const ana = await publisher(ANA);
    // Builds the expected status and error code for any refused request, whichever route it went
    // to.
    const session = (body: Record<string, unknown>) => expect.objectContaining({ status: body.status, body: expect.objectContaining({ error: body.error }) });
    // No userId is given, so the forged Authorization header goes out as written.
    expect(await rawRequest('/call/sfu/session', { headers: { Authorization: 'Bearer not-a-token' } })).toEqual(session({ status: 401, error: expect.any(String) }));
    expect(await rawRequest('/call/sfu/session', { userId: BO, headers: { 'X-Data-Epoch': 'stale-epoch' } })).toEqual(session({ status: 403, error: 'data_epoch_stale' }));
    // The empty value overrides the default header, and the unit treats an empty call id like a
    // missing one.
    expect(await rawRequest('/call/sfu/session', { userId: BO, headers: { 'X-Call-Id': '' } })).toEqual(session({ status: 400, error: 'call_headers_required' }));
    // a crew member who is not in the call
    expect(await rawRequest('/call/sfu/session', { userId: EV })).toEqual(session({ status: 403, error: 'not_in_call' }));
    expect(await rawRequest(`/call/sfu/session/${ana.sessionId}/tracks`, { userId: EV, body: { tracks: [{ location: 'remote', sessionId: ana.sessionId, trackName: ana.names[0] }] } })).toEqual(
      session({ status: 403, error: 'not_in_call' }),
    );
    // another member's session is not reachable with one's own bearer
    expect((await rawRequest(`/call/sfu/session/${ana.sessionId}/publishers`, { userId: BO, method: 'GET' })).status).toBe(404);

    // BO publishes under ANA's prefix: refused
    const boSession = (await rawRequest('/call/sfu/session', { userId: BO })).body.sessionId as string;
    // The offer only supplies a well-formed description for the refused request. It is never set
    // as ANA's local description, so her own negotiation stays where it was.
    const offer = (await ana.peer.raw.createOffer()).sdp;
    expect(
      await rawRequest(`/call/sfu/session/${boSession}/tracks`, { userId: BO, body: { sessionDescription: { type: 'offer', sdp: offer }, tracks: [{ location: 'local', mid: '0', trackName: ana.names[0] }] } }),
    ).toEqual(session({ status: 403, error: 'track_name_not_own' }));

    // DI, in another call of the crew, cannot pull ANA's tracks
    const diSession = (await rawRequest('/call/sfu/session', { userId: DI, callId: OTHER_CALL })).body.sessionId as string;
    const pulled = await rawRequest(`/call/sfu/session/${diSession}/tracks`, { userId: DI, callId: OTHER_CALL, body: { tracks: [{ location: 'remote', sessionId: ana.sessionId, trackName: ana.names[0] }] } });
    // This refusal is reported per track inside the answer, not as the status of the whole
    // request. With no track granted there is nothing to negotiate, so the answer carries no
    // session description either.
    expect(pulled.body.tracks).toEqual([expect.objectContaining({ trackName: ana.names[0], error: 'not_found' })]);
    expect(pulled.body.sessionDescription).toBeUndefined();
    // After all the refusals ANA's connection must still be up, which shows that no request aimed
    // at her session disturbed it.
    expect(ana.peer.pc.connectionState).toBe('connected');
  });
});

describe('a member the call rings', () => {
  it('may ready a session for the answer, which serves nothing before the join and goes when the ring does', async () => {
    const ana = await publisher(ANA);
    const call = callWorkerOf(double.state).calls.get(CALL)!;
    // Puts EV into the call as a member who is being rung and has not joined. The entry is written
    // straight into the call record, so no request tells the unit about the change.
    call.members.set(EV, { joinedAt: null, leftAt: null, goneAt: null, declined: null, ringing: true, deviceKey: null, rung: true });
    const made = await rawRequest('/call/sfu/session', { userId: EV });
    expect(made.status).toBe(200);
    const readied = made.body.sessionId as string;
    // nothing of the call reaches it yet: no pull, no publishers
    const pull = await rawRequest(`/call/sfu/session/${readied}/tracks`, { userId: EV, body: { tracks: [{ location: 'remote', sessionId: ana.sessionId, trackName: ana.names[0] }] } });
    expect([pull.status, pull.body.error]).toEqual([403, 'not_in_call']);
    expect((await rawRequest(`/call/sfu/session/${readied}/publishers`, { userId: EV, method: 'GET' })).status).toBe(403);
    // it is kept through the ring, and answering lets it in
    expect((await rawRequest(`/call/sfu/session/${ana.sessionId}/publishers`, { userId: ANA, method: 'GET' })).status).toBe(200);
    // Checked after ANA's request has passed through the unit, so the session outlasts other
    // members' traffic while the ring goes on.
    expect(sfuUnitOf(double.state).sessions.has(readied)).toBe(true);
    // Setting the join time is enough to let the same session in: EV does not have to make a new
    // one after answering.
    call.members.get(EV)!.joinedAt = Date.now();
    expect((await rawRequest(`/call/sfu/session/${readied}/publishers`, { userId: EV, method: 'GET' })).status).toBe(200);

    // a declined ring leaves no session behind and makes none
    call.members.set(EV, { joinedAt: null, leftAt: null, goneAt: null, declined: 'declined', ringing: false, deviceKey: null, rung: true });
    // The decline above was also written straight into the record, so another member's request is
    // sent through the unit before the test checks that EV's session is gone.
    expect((await rawRequest(`/call/sfu/session/${ana.sessionId}/publishers`, { userId: ANA, method: 'GET' })).status).toBe(200);
    expect(sfuUnitOf(double.state).sessions.has(readied)).toBe(false);
    expect((await rawRequest('/call/sfu/session', { userId: EV })).status).toBe(403);
  });
});

describe('the composite steps on edge answers', () => {
  it('publishes the camera of an upgrade on a live session, and a puller receives it', async () => {
    await as(ANA);
    const ana = testPeer();
    const mic = new MediaStreamTrack({ kind: 'audio' });
    // Only a microphone is added at first. The publisher helper would publish both tracks together
    // and leave nothing for the upgrade to add.
    ana.pc.addTransceiver(mic, { direction: 'sendonly' });
    const sessionId = (await sfuCreateSession())!;
    const [micPair] = await sfuPublishLocalTracks(ana.raw, sessionId, [sfuTrackName('mic', ANA, sessionId)]);
    await until(() => ana.pc.connectionState === 'connected', 10000, 'publisher connected');
    const cam = new MediaStreamTrack({ kind: 'video' });
    // The camera's transceiver must be in place before the next publish, since that call finds the
    // new track by looking for a mid outside the list of those already published.
    ana.pc.addTransceiver(cam, { direction: 'sendonly' });
    const camName = sfuTrackName('cam', ANA, sessionId);
    const camMid = await sfuPublishAdditionalTrack(ana.raw, sessionId, camName, [micPair.mid]);
    expect(camMid).toEqual(expect.any(String));
    expect(camMid).not.toBe(micPair.mid);
    // Confirms that the unit filed the camera under the mid the client was given. A mismatch would
    // break later requests that name the track by mid.
    expect(sfuUnitOf(double.state).sessions.get(sessionId)!.published.get(camName)!.mid).toBe(camMid);
    // every mid already published: nothing to add
    expect(await sfuPublishAdditionalTrack(ana.raw, sessionId, camName, [micPair.mid, camMid!])).toBeNull();

    const bo = await puller(BO, [{ sessionId, trackName: camName }]);
    const body = Buffer.alloc(30, 7);
    body[0] = 0x10;
    // Here the packets go through ANA's real peer and not through deliverLayer, so the upgraded
    // track is tested over the whole path from sender to puller.
    for (let n = 1; n <= 20; n += 1) cam.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 96, sequenceNumber: n, timestamp: n * 3000, marker: true }), body));
    await until(() => count(bo.peer, bo.mids.get(camName)) >= 15, 8000, 'the upgraded camera at BO');
  });

  it('wraps a refused camera publish with its stage, and sends every close chunk past a failed one', async () => {
    await as(ANA);
    const ana = testPeer();
    ana.pc.addTransceiver(new MediaStreamTrack({ kind: 'audio' }), { direction: 'sendonly' });
    const sessionId = (await sfuCreateSession())!;
    // a name of another user: the unit refuses it, the error names the stage
    await expect(sfuPublishAdditionalTrack(ana.raw, sessionId, sfuTrackName('cam', BO, sessionId), [])).rejects.toThrow('upgrade@tracksNew: sfu_tracks_403');

    const closePath = `/call/sfu/session/${sessionId}/tracks/close`;
    // Makes the close route answer 500, to show that a failure is reported to the caller without
    // cutting the remaining chunks short.
    double.faults.add({ kind: 'status', path: closePath, status: 500 });
    // The request log is kept across tests, so only the growth from this point is compared.
    const before = double.state.requests.filter((r) => r.path === closePath).length;
    // The mids split into 0 to 15, 16 to 31 and 32 to 39. None of them belongs to a published
    // track, as the only publish on this session was refused; they serve to fill three requests.
    const mids = Array.from({ length: 40 }, (_, i) => String(i));
    await expect(sfuCloseTracks(sessionId, mids)).rejects.toThrow('sfu_close_500');
    // 40 mids in chunks of 16: three requests, the two after the failed one still sent
    expect(double.state.requests.filter((r) => r.path === closePath).length - before).toBe(3);

  });
});

describe('fault controls, seen at a puller', () => {
  it('drops a share of one participant’s packets, delays them, stops a track and goes silent', async () => {
    const ana = await publisher(ANA);
    const bo = await puller(BO, [{ sessionId: ana.sessionId, trackName: ana.names[0] }]);
    const cy = await puller(CY, [{ sessionId: ana.sessionId, trackName: ana.names[0] }]);
    const boMid = bo.mids.get(ana.names[0]);
    const cyMid = cy.mids.get(ana.names[0]);
    const controls = sfuControls(double.state);

    // 30 % of what is forwarded to BO is lost; CY hears every packet
    controls.dropShare(BO, 0.3);
    // Baselines are read again before each fault, so each phase measures only its own packets.
    let [boAt, cyAt] = [count(bo.peer, boMid), count(cy.peer, cyMid)];
    speak(ana.mic, 50);
    await until(() => count(cy.peer, cyMid) >= cyAt + 48, 8000, 'CY hears all');
    // The loss is switched off before the marker is sent; otherwise the marker itself could be
    // dropped and the wait would time out.
    controls.dropShare(BO, 0);
    await marked(ana.mic, bo.peer, boMid);
    // One is subtracted for the marker. Of 50 packets a share of 0.3 takes about 15 and leaves 35,
    // and the bounds 32 to 36 allow a small deviation around that.
    expect(count(bo.peer, boMid) - 1 - boAt).toBeGreaterThanOrEqual(32);
    expect(count(bo.peer, boMid) - 1 - boAt).toBeLessThanOrEqual(36);

    // 300 ms on ANA's path holds back what both hear
    controls.delay(ANA, 300);
    [boAt, cyAt] = [count(bo.peer, boMid), count(cy.peer, cyMid)];
    const sentAt = Date.now();
    ana.mic.writeRtp(audioPacket(1));
    await until(() => count(bo.peer, boMid) > boAt && count(cy.peer, cyMid) > cyAt, 5000, 'the delayed packet');
    // The bound is 20 ms below the delay that was set, to allow for timer and clock rounding.
    // There is no tight upper bound, only the 5 second wait.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(280);
    controls.delay(ANA, 0);

    // a stopped track stays published but carries nothing
    controls.stopTrack(ana.names[0]);
    [boAt, cyAt] = [count(bo.peer, boMid), count(cy.peer, cyMid)];
    // Adds up what the unit has received for the microphone over all layers. This grows even while
    // the track is stopped, so it shows packets arriving that no puller will see.
    const micAt = () => Object.values(sfuUnitStats(double.state).find((s) => s.sessionId === ana.sessionId)!.published.find((p) => p.trackName === ana.names[0])!.received).reduce((a, b) => a + b, 0);
    const heard = micAt();
    speak(ana.mic, 20);
    // The track may be resumed only after the unit has taken all 20 packets. Any that arrived
    // after the resume would be forwarded and would spoil the exact count below.
    await until(() => micAt() >= heard + 20, 8000, 'the unit took the stopped track’s packets');
    controls.resumeTrack(ana.names[0]);
    // what came after the stopped packets is the first each puller gets
    await marked(ana.mic, bo.peer, boMid);
    await until(() => count(cy.peer, cyMid) > cyAt, 8000, 'the marker at CY');
    // Exactly one new packet each, the marker: a stopped packet that had been queued and sent
    // later would raise the count.
    expect([count(bo.peer, boMid), count(cy.peer, cyMid)]).toEqual([boAt + 1, cyAt + 1]);
    speak(ana.mic, 20);
    await until(() => count(bo.peer, boMid) > boAt + 10, 8000, 'the track resumed');

    // a silent unit forwards nothing and answers no request within the client's deadline, which
    // runs on the call clock: the test moves it on
    controls.silent(true);
    boAt = count(bo.peer, boMid);
    speak(ana.mic, 20);
    await as(BO);
    // the call clock stands still but for the test's moves, and its timer fires only when pumped,
    // so the deadline is read as it was armed and ends when the test says
    const base = Date.now();
    let skew = 0;
    // The replacement clock returns a fixed time plus skew, and its timers do nothing by
    // themselves. Deadlines are then checked only when pumpCallClock is called, so the test needs
    // no real waiting and a slow machine cannot end the request early.
    setCallClockSources({ now: () => base + skew, setTimer: () => ({}), clearTimer: () => undefined });
    try {
      let settled = false;
      // The request is deliberately not awaited, because it stays open until the clock is moved.
      // The finally handler sets the flag whether the call returns or throws.
      const fetching = sfuFetchPublishers(bo.sessionId).finally(() => {
        settled = true;
      });
      // Before time is moved, the request must have reached the unit and be held there, so that
      // the deadline examined next is the one of a request in flight.
      await until(() => sfuUnitOf(double.state).faults.waiting.length === 1, 5000, 'the request held');
      const deadline = armedDeadlineIds().find((id) => id.startsWith('sfu_request_abort_'));
      // The NaN makes a missing deadline fail the comparison, since it equals no number.
      expect((deadlineAt(deadline!) ?? NaN) - callClockNow()).toBe(SFU_SHORT_DEADLINE_MS);
      // The edge is approached in two steps. One millisecond short of the deadline the request
      // must still be open and held by the unit; the next millisecond ends it.
      skew += SFU_SHORT_DEADLINE_MS - 1;
      pumpCallClock();
      expect([settled, sfuUnitOf(double.state).faults.waiting.length]).toEqual([false, 1]);
      skew += 1;
      pumpCallClock();
      // An expired request gives an empty publisher list and does not throw, so callers cannot
      // tell it from a call in which nobody publishes.
      expect(await fetching).toEqual([]);
    } finally {
      // Restores the normal clock even when a check above fails; otherwise later tests would run
      // on a clock that stands still.
      setCallClockSources(null);
    }
    controls.silent(false);
    // nothing spoken while silent reached BO: the next packet is the first it gets
    await marked(ana.mic, bo.peer, boMid);
    expect(count(bo.peer, boMid)).toBe(boAt + 1);
    // The unit answers again after the silence, with ANA as the one publisher BO can see.
    expect(await sfuFetchPublishers(bo.sessionId)).toHaveLength(1);
  });

  it('refuses pull offers: an offer the member cannot apply, or a refusal status', async () => {
    const ana = await publisher(ANA);
    const controls = sfuControls(double.state);
    await as(BO);
    const peer = testPeer();
    const sessionId = (await sfuCreateSession())!;
    const items = [{ sessionId: ana.sessionId, trackName: ana.names[0] }];
    // The number is how many pulls to refuse, so each setting is used up by the one pull that
    // follows it.
    controls.refusePulls(1);
    // No message is expected here, because the failure arises while the member's peer applies the
    // offer and the wording is not the session API's. The second refusal is a status, and the API
    // names it in its error.
    await expect(sfuPullRemoteTracks(peer.raw, sessionId, items)).rejects.toThrow();
    controls.refusePulls(1, 'status');
    await expect(sfuPullRemoteTracks(peer.raw, sessionId, items)).rejects.toThrow('sfu_tracks_503');
    // the refusals are spent: the next pull goes through
    const result = await sfuPullRemoteTracks(testPeer().raw, (await sfuCreateSession())!, items);
    expect(result.renegotiated).toBe(true);
    // The session whose pulls were refused must hold no pulled tracks, or the unit would go on
    // forwarding to a member who never completed a pull.
    expect(sfuUnitOf(double.state).sessions.get(sessionId)!.pulled.size).toBe(0);
  });
});

describe('statistics', () => {
  it('reduces a puller’s report to one sample, and records the member’s call statistics', async () => {
    const ana = await publisher(ANA);
    const bo = await puller(BO, [{ sessionId: ana.sessionId, trackName: ana.names[0] }]);
    speak(ana.mic, 40);
    const mid = bo.mids.get(ana.names[0])!;
    await until(() => count(bo.peer, mid) >= 30, 8000, 'audio at BO');
    // The sample is taken from the peer's own report, so the packet count is what arrived at BO
    // and not what the unit says it sent.
    const sample = await collectSfuStats(bo.peer.pc);
    expect(sample).toEqual(expect.objectContaining({ inBytes: expect.any(Number), inPacketsReceived: expect.any(Number), relay: false }));
    expect(sample!.inPacketsReceived).toBeGreaterThanOrEqual(30);
    // werift's reports carry no mid: the one stream is keyed by its ssrc
    expect(sample!.inByStream).toEqual([expect.objectContaining({ key: expect.stringMatching(/^ssrc:\d+$/), packets: sample!.inPacketsReceived })]);
    const published = await collectSfuStats(ana.peer.pc);
    expect(published!.outPacketsSent).toBeGreaterThanOrEqual(40);
    // A report that cannot be read, as on a closed connection, gives null, so a caller that
    // samples repeatedly need not catch anything.
    expect(await collectSfuStats({ getStats: () => Promise.reject(new Error('closed')) })).toBeNull();

    await as(BO);
    const body = JSON.stringify({ crewId: CREW, callId: CALL, path: 'sfu', inKbps: 12 });
    // The bearer is that of the signed-in user, which is why the record below is looked up under
    // BO.
    const { response } = await fetchWithWorkerBearer(`${double.url}/call/stats`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(response.status).toBe(200);
    // Each recorded request is a triple of path, user and body. Comparing with a list of one also
    // shows that the statistics were recorded once and not twice.
    expect(callWorkerOf(double.state).requests.filter(([path, userId]) => path === '/call/stats' && userId === BO).map(([, , body]) => body)).toEqual([expect.objectContaining({ path: 'sfu', inKbps: 12 })]);
  });
});

it('never writes a bearer into the double’s request log or the console', async () => {
  const lines: string[] = [];
  // Each console level is replaced by a collector, so output is caught for the check and kept off
  // the terminal. The spies go in before the first peer is made, to cover sign-in, publishing and
  // pulling too.
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' '))));
  try {
    const ana = await publisher(ANA);
    await puller(BO, [{ sessionId: ana.sessionId, trackName: ana.names[0] }]);
    await rawRequest('/call/sfu/session', { headers: { Authorization: 'Bearer forged.bearer.value' } });
    const tokens = [double.issueAccessToken(ANA), 'forged.bearer.value'];
    const logged = JSON.stringify(double.state.requests) + lines.join('\n');
    // Shows that session requests were in fact logged. With an empty log the negative checks below
    // would pass without testing anything.
    expect(double.state.requests.some((r) => String(r.path).startsWith('/call/sfu/session'))).toBe(true);
    for (const token of tokens) expect(logged).not.toContain(token);
    // Catches a bearer header with any token, including ones issued during the test that are not
    // in the list above.
    expect(logged).not.toMatch(/Bearer\s+\S/);
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
});

describe('access that ends while the unit serves a member', () => {
  it('closes a removed member’s sessions at once and refuses them new sessions, publisher lists and pulls', async () => {
    const ana = await publisher(ANA);
    const bo = await puller(BO, [{ sessionId: ana.sessionId, trackName: ana.names[0] }]);
    await speak(ana.mic, 20);
    await until(() => count(bo.peer, bo.mids.get(ana.names[0])) >= 10, 8000, 'audio at bo');

    removeCrewMember(double.state, CREW, BO, 'removed');
    // There is no wait before this check: the session must be gone by the time the removal
    // returns, not at BO's next request.
    expect(sfuUnitOf(double.state).sessions.has(bo.sessionId)).toBe(false);
    expect((await rawRequest('/call/sfu/session', { userId: BO })).status).toBe(403);
    // The answer is 403 although the session no longer exists, so a removed member is told that
    // access is refused and not that the session was not found.
    expect((await rawRequest(`/call/sfu/session/${bo.sessionId}/publishers`, { userId: BO, method: 'GET' })).status).toBe(403);
    const pull = await rawRequest(`/call/sfu/session/${bo.sessionId}/tracks`, { userId: BO, body: { tracks: [{ location: 'remote', sessionId: ana.sessionId, trackName: ana.names[0] }] } });
    expect(pull.status).toBe(403);
    // the others go on
    expect(sfuUnitOf(double.state).sessions.has(ana.sessionId)).toBe(true);
  });

  it('stops forwarding between a pair when one blocks the other, and leaves each out of the other’s lists and pulls', async () => {
    const ana = await publisher(ANA);
    const bo = await puller(BO, [{ sessionId: ana.sessionId, trackName: ana.names[0] }]);
    const cy = await puller(CY, [{ sessionId: ana.sessionId, trackName: ana.names[0] }]);
    await speak(ana.mic, 20);
    await until(() => count(bo.peer, bo.mids.get(ana.names[0])) >= 10, 8000, 'audio at bo');

    // The block is seeded in one direction only, from ANA to BO, yet the checks below expect it to
    // cut what BO receives and sees.
    double.seed({ blocks: [{ actorUserId: ANA, blockedUserId: BO }] });
    const boBefore = count(bo.peer, bo.mids.get(ana.names[0]));
    const cyBefore = count(cy.peer, cy.mids.get(ana.names[0]));
    await speak(ana.mic, 20);
    // CY's packets show that the unit handled the new burst, which gives meaning to the unchanged
    // count at BO.
    await until(() => count(cy.peer, cy.mids.get(ana.names[0])) >= cyBefore + 15, 8000, 'audio at cy after the block');
    expect(count(bo.peer, bo.mids.get(ana.names[0]))).toBe(boBefore);
    await as(BO);
    // BO stays in the call and his request succeeds; ANA is merely left out of the list.
    expect(await sfuFetchPublishers(bo.sessionId)).toEqual([]);
    const pull = await rawRequest(`/call/sfu/session/${bo.sessionId}/tracks`, { userId: BO, body: { tracks: [{ location: 'remote', sessionId: ana.sessionId, trackName: ana.names[0] }] } });
    expect(pull.body.tracks).toEqual([expect.objectContaining({ trackName: ana.names[0], error: 'not_found' })]);
    // The setup before each test does not touch blocks, so this one would otherwise still separate
    // ANA and BO in any test added after it.
    blocksOf(double.state).byActor.clear();
  });
});
