/**
 * Members calling each other through the double's call worker with real
 * peers: each member's whole app in its own module registry, werift edges on
 * loopback, synthetic audio and video flowing every way, and a video watched
 * together.
 */
import { callWorkerOf, setSocketGoneGrace } from '../../../backend-double/domains/calls';
import { blocksOf } from '../../../backend-double/jobs/account/blocks-state';
import { sendRawCrewFrame } from '../../../backend-double/domains/realtime';
import { addCrewMember, removeCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { flowing, until, type CallDevice, callDoubleSuite } from '../../../test-support/call-device';
import { audioPlayerControls } from '../../../platform/audio-player/testing';
import { webrtcControls } from '../../../platform/webrtc/testing';
import { EDGE_REBUILDS_AFTER_CONNECT } from './edge-states';
import { EDGE_TIMERS } from './edges';
import { NOT_IN_CREW_NOTICE } from './outcome-copy';
import { chatStoreRowsOf } from '../../../backend-double/domains/chat-store';

/**
 * The crew and its three members, shared by the tests below. Tests that compare participants by id
 * rely on these values being distinct.
 */
const CREW = '7d2e6f3b-0000-4000-8000-0000000000c1';
const ANA = '7d2e6f3b-0000-4000-8000-00000000a0a0';
const BO = '7d2e6f3b-0000-4000-8000-00000000b0b0';
const CY = '7d2e6f3b-0000-4000-8000-00000000c0c0';

const suite = callDoubleSuite(CREW, [ANA, BO, CY]);
/**
 * Filled in by the hook below, so tests and helpers may read it only while a test runs, not while
 * the file is being loaded.
 */
let double: BackendDouble;
beforeAll(() => {
  double = suite.double();
});

const device = (userId: string): Promise<CallDevice> => suite.open(userId);

/**
 * The frames of one kind from one sender that the double's worker passed on. The log is read
 * afresh at each call, so it can be polled inside `until`.
 */
const relayed = (kind: string, from: string) => callWorkerOf(double.state).relayed.filter(([, frame]) => frame.k === kind && frame.from === from);

describe('a mesh call through the double', () => {
  it('rings, is answered, connects with audio and video flowing both ways, and ends on both sides at a hang-up', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    // The start is not awaited: the test follows the call through the snapshots of both devices,
    // beginning with the ring at Bo.
    void ana.calls.startCall(CREW, { video: true, targetUserIds: [BO], source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
    expect(bo.snapshot().incoming).toEqual(expect.objectContaining({ fromId: ANA, hasVideo: true }));
    // The caller's side is checked separately, because Bo's device showing the ring does not yet
    // mean that Ana's has learned of it.
    await until(() => ana.snapshot().ringingMembers[0]?.status === 'ringing', 10000, 'ring acknowledged');
    expect(ana.snapshot().phase).toBe('ringing');
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');
    // Comparing the whole list also rules out extra entries: each side has exactly one
    // participant, the other one, and never itself.
    expect(ana.snapshot().participants.map((p) => [p.id, p.edge])).toEqual([[BO, 'connected']]);
    expect(bo.snapshot().participants.map((p) => [p.id, p.edge])).toEqual([[ANA, 'connected']]);
    // A connected edge does not prove that media arrives, so each direction and each kind is
    // checked on its own: two people times audio and video makes four checks.
    await flowing(ana, BO, 'audio');
    await flowing(bo, ANA, 'audio');
    await flowing(ana, BO, 'video');
    await flowing(bo, ANA, 'video');
    // each stage has the other's picture: the caller's stream came before its participant did, at the answer
    expect(ana.snapshot().participants[0]?.streamURL).toEqual(expect.any(String));
    expect(bo.snapshot().participants[0]?.streamURL).toEqual(expect.any(String));
    // Both devices are in the same call at the worker; an answer that opened a call of its own
    // would make this 2.
    expect(callWorkerOf(double.state).calls.size).toBe(1);

    // setLocalMuted broadcasts the change to the peers, and Ana learns of it only by that road,
    // hence the wait on her participant entry.
    bo.calls.setLocalMuted(true);
    await until(() => ana.snapshot().participants[0]?.muted === true, 5000, 'mute shown');

    ana.calls.leaveCall();
    // Read without waiting: the leaving side must be idle as soon as leaveCall returns. Bo has to
    // hear of it first, so his side is polled.
    expect(ana.snapshot().status).toBe('idle');
    await until(() => bo.snapshot().status === 'idle', 10000, 'bo ended');
    expect(bo.snapshot().notice).toBe('everyone left');
    // peer connections close on the timer turn after the end
    await until(() => webrtcControls.openPeers() === 0, 2000, 'every peer closed');
  });

  it('every call chimes once on each side when it connects, the answered one too', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    // Clears the player's log so the counts start at zero. The log covers both devices, so one
    // connected call adds two chimes.
    audioPlayerControls.reset();
    const chimes = () => audioPlayerControls.started().filter((uri) => uri === 'bundled://connect.wav').length;
    // The second round shows that the chime is tied to each call and not to the first one only:
    // the count must reach 2 after round one and 4 after round two.
    for (const round of [1, 2]) {
      void ana.calls.startCall(CREW, { video: false, targetUserIds: [BO], source: 'calls_tab' });
      await until(() => bo.snapshot().status === 'incoming', 15000, `bo rung (${round})`);
      await bo.calls.acceptIncoming();
      await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, `connected (${round})`);
      // A bare time-out would not say which side stayed silent, so the error is thrown again with
      // the sounds created and started and both phases.
      await until(() => chimes() >= round * 2, 5000, `both chimed (${round})`).catch((error) => {
        throw new Error(`${String(error)} ${JSON.stringify({ chimes: chimes(), started: audioPlayerControls.started(), created: audioPlayerControls.created(), a: ana.snapshot().phase, b: bo.snapshot().phase })}`);
      });
      ana.calls.leaveCall();
      // Bo must be idle before the next round rings him, or the wait for 'incoming' would start
      // from a call that is still ending.
      await until(() => bo.snapshot().status === 'idle', 10000, `bo ended (${round})`);
    }
    // The waits in the loop accept more chimes than expected; this exact count is what catches a
    // side that chimed twice.
    expect(chimes()).toBe(4);
  });

  it('a mesh of three: every edge carries audio every way', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    const cy = await device(CY);
    // Without targetUserIds the call rings the rest of the crew, so both Bo and Cy are awaited.
    void ana.calls.startCall(CREW, { video: false, source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming' && cy.snapshot().status === 'incoming', 15000, 'both rung');
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected', 20000, 'ana and bo connected');
    // Cy answers only after Ana and Bo are connected, so he joins a running call and has to build
    // edges to both of them.
    await cy.calls.acceptIncoming();
    // Each device must list two participants, both connected. The length is checked too, since
    // `every` is also true for an empty list.
    await until(
      () => [ana, bo, cy].every((d) => d.snapshot().participants.length === 2 && d.snapshot().participants.every((p) => p.edge === 'connected')),
      25000,
      'all three edges connected',
    );
    // Three edges carry six directions, so all six ordered pairs are listed; sound from Ana to Bo
    // says nothing about Bo to Ana.
    for (const [from, to] of [[ana, bo], [ana, cy], [bo, ana], [bo, cy], [cy, ana], [cy, bo]] as const) await flowing(from, to.userId);

    // Bo leaves a call the other two stay in: for him it went on, it did not end
    bo.calls.leaveCall();
    // At Bo's leave Ana and Cy remain, so the flag must be true; when Cy leaves below only Ana
    // remains, and it must be false.
    expect(bo.snapshot()).toMatchObject({ status: 'idle', leftOngoingCall: true });
    await until(() => !ana.snapshot().participants.some((p) => p.id === BO && p.edge === 'connected'), 10000, 'bo gone at ana');
    expect([ana.snapshot().status, cy.snapshot().status]).toEqual(['active', 'active']);
    // Cy leaves Ana alone: the call ends, for him too
    cy.calls.leaveCall();
    expect(cy.snapshot()).toMatchObject({ status: 'idle', leftOngoingCall: false });
    await until(() => ana.snapshot().status === 'idle', 10000, 'ana ended');
    expect(ana.snapshot().leftOngoingCall).toBe(false);
  });

  it('a caller who leaves a call of three that goes on leaves its record to the call’s end, whose length she does not know', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    const cy = await device(CY);
    void ana.calls.startCall(CREW, { video: false, source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming' && cy.snapshot().status === 'incoming', 15000, 'both rung');
    await bo.calls.acceptIncoming();
    await cy.calls.acceptIncoming();
    // Counts connected edges on all three devices, so that at Ana's leave each of the others still
    // has a partner and the call can go on.
    await until(() => [ana, bo, cy].every((d) => d.snapshot().participants.filter((p) => p.edge === 'connected').length === 2), 25000, 'all three connected');
    const callId = ana.snapshot().callId;
    ana.calls.leaveCall();
    expect(ana.snapshot()).toMatchObject({ status: 'idle', leftOngoingCall: true });
    // no record in the chat with her part of the call for its length, while the call goes on
    const records = () => chatStoreRowsOf(double.state, CREW).filter((row) => row.type === 'system_event');
    // Waits until Bo's device has seen Ana go, so the empty record list below is read after her
    // leave took effect and not merely before it was handled.
    await until(() => !bo.snapshot().participants.some((p) => p.id === ANA && p.edge === 'connected'), 10000, 'ana gone at bo');
    expect(records()).toEqual([]);
    // A call unknown to the worker would give undefined here and fail the check, so this proves
    // both that the call is still held and that it has no end.
    expect(callWorkerOf(double.state).calls.get(callId!)?.endedAt).toBeNull();
    bo.calls.leaveCall();
    await until(() => cy.snapshot().status === 'idle', 10000, 'cy ended');
    // A missing call is mapped to null and so counts as not ended: the wait passes only on a call
    // the worker holds with an end time.
    await until(() => (callWorkerOf(double.state).calls.get(callId!)?.endedAt ?? null) !== null, 10000, 'the worker ended the call');
  });

  it('a caller who leaves a crew’s call to one person she sees leaves its record to the call’s end: the block may hide others in it', async () => {
    // Cy blocked Ana: neither sees the other in the call; Ana rings Bo alone, who answers
    blocksOf(double.state).byActor.set(CY, new Map([[ANA, Date.now()]]));
    const ana = await device(ANA);
    const bo = await device(BO);
    const cy = await device(CY);
    void ana.calls.startCall(CREW, { video: false, targetUserIds: [BO], source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'ana and bo connected');
    const callId = ana.snapshot().callId!;
    // Cy was not rung, so he joins by the call id and names Bo, whom he can see, as the anchor.
    void cy.calls.joinCall(CREW, callId, { anchorId: BO });
    await until(() => cy.snapshot().participants.some((p) => p.id === BO && p.edge === 'connected'), 20000, 'cy reached bo');
    // Three people are in the call, yet Ana's list holds Bo alone. This is the premise of the
    // test: from her snapshot the call looks like one of two.
    expect(ana.snapshot().participants.map((p) => p.id)).toEqual([BO]);
    // as far as Ana sees, her leave leaves Bo alone; the call goes on for Bo and Cy
    ana.calls.leaveCall();
    // no record with her part of the call for its length, on her device or sent, while it goes on
    const records = (device: CallDevice) => (device.store.getTripStoreState().crewMessages?.[CREW] ?? []).filter((row) => row.kind === 'system');
    // Read right after the leave from Ana's own store, where a record written by her device would
    // appear without any round trip.
    expect(records(ana)).toEqual([]);
    await until(() => !bo.snapshot().participants.some((p) => p.id === ANA && p.edge === 'connected'), 10000, 'ana gone at bo');
    expect([bo.snapshot().status, cy.snapshot().status]).toEqual(['active', 'active']);
    expect(callWorkerOf(double.state).calls.get(callId)?.endedAt).toBeNull();
    bo.calls.leaveCall();
    await until(() => cy.snapshot().status === 'idle', 10000, 'cy ended');
    await until(() => (callWorkerOf(double.state).calls.get(callId)?.endedAt ?? null) !== null, 10000, 'the worker ended the call');
  });

  it('an edge that fails mid-call is rebuilt, announced to the peer by "reconnect", and carries audio again', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    void ana.calls.startCall(CREW, { video: false, targetUserIds: [BO], source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');
    // The edge object is kept so that the rebuilt one can be told from it by identity.
    const broken = ana.calls.edges.get(BO)!;
    // Only Ana's end is closed, which stands for a connection failing under a call that neither
    // side wants to end.
    broken.handle.close();
    await until(() => relayed('reconnect', ANA).length > 0, 5000, 'the rebuild announced');
    // Both conditions are needed: the participant may still read 'connected' from the old edge,
    // and a new edge object alone does not mean that it has connected.
    await until(() => ana.calls.edges.get(BO) !== broken && ana.snapshot().participants[0]?.edge === 'connected', 20000, 'the rebuilt edge connected');
    await until(() => bo.snapshot().participants[0]?.edge === 'connected', 20000, 'bo connected again');
    expect(ana.snapshot().status).toBe('active');
    await flowing(ana, BO);
    await flowing(bo, ANA);
  });

  it('rebuilds of an edge whose peer is gone stop at their limit and the call ends as connection lost', async () => {
    // Ten minutes of grace for a lost socket, so that the call ends through Ana's exhausted
    // rebuilds and not because the worker gives up on Bo first.
    setSocketGoneGrace(double.state, 600_000);
    const ana = await device(ANA);
    const bo = await device(BO);
    void ana.calls.startCall(CREW, { video: false, targetUserIds: [BO], source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');
    bo.kill();
    // Counted after Bo is gone and before the edge is closed, so the difference taken later holds
    // only the peers Ana builds from here on.
    const built = webrtcControls.peersCreated();
    ana.calls.edges.get(BO)!.handle.close();
    // each rebuilt edge waits out its connect timeout and the backoff before the next: once the
    // step's work is done and its timer armed, the call clock moves past it
    const stepArmed = () => {
      // An ended call arms no further timer, so idle counts as ready; otherwise the wait would run
      // into its time-out on the last step.
      if (ana.snapshot().status === 'idle') return true;
      const edge = ana.calls.edges.get(BO);
      return !edge || EDGE_TIMERS.some((name) => edge[name] !== null);
    };
    // The bound keeps a call that never gives up from looping forever: 20 steps of 21 seconds move
    // the call clock by at most 420 seconds, and the idle check below then fails.
    for (let step = 0; step < 20 && ana.snapshot().status !== 'idle'; step += 1) {
      await until(stepArmed, 10000, `rebuild step ${step} under way`);
      ana.skipAhead(21_000);
    }
    expect(ana.snapshot().status).toBe('idle');
    expect(ana.snapshot().notice).toBe('call ended · connection lost');
    // the counted rebuilds ran (a relay refresh on the way may rebuild the waiting edge once more)
    const ended = webrtcControls.peersCreated();
    // Only a lower bound, because an extra rebuild is allowed; the upper limit is shown by the
    // count staying put below.
    expect(ended - built).toBeGreaterThanOrEqual(EDGE_REBUILDS_AFTER_CONNECT);
    // Another minute on the call clock would fire a rebuild timer left behind. The peer count must
    // not move, and no edge may remain.
    ana.skipAhead(60_000);
    await ana.caughtUp();
    expect(webrtcControls.peersCreated()).toBe(ended);
    expect([...ana.calls.edges.keys()]).toEqual([]);
  });

  it('co-watch: a video started and paused on one side shows on the other; a peer’s video id not of the player’s form is refused', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    void ana.calls.startCall(CREW, { video: false, targetUserIds: [BO], source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');
    // Ana's own side refuses the malformed id, so her snapshot can be checked at once and nothing
    // has to reach Bo.
    ana.calls.startCoWatch('not a video id');
    expect(ana.snapshot().coWatch).toBeNull();
    ana.calls.startCoWatch('dQw4w9WgXcQ');
    await until(() => bo.snapshot().coWatch?.videoId === 'dQw4w9WgXcQ', 5000, 'the video shown at bo');
    expect(bo.snapshot().coWatch).toEqual(expect.objectContaining({ by: ANA, playing: true, positionSec: 0 }));
    // The position travels with the pause: Bo must show 42 seconds, not the 0 he had from the
    // start.
    ana.calls.updateCoWatch(false, 42);
    await until(() => bo.snapshot().coWatch?.playing === false, 5000, 'the pause shown at bo');
    expect(bo.snapshot().coWatch?.positionSec).toBe(42);

    const callId = bo.snapshot().callId!;
    // These frames go straight to Bo in Ana's name, past the check on her side. The third begins
    // with a well-formed id, so matching only the start would let it in, and the last is a number
    // instead of a string.
    for (const videoId of ['javascript:alert(1)', '../../etc/passwd', 'dQw4w9WgXcQ&list=x', 42]) {
      sendRawCrewFrame(double.state, CREW, BO, JSON.stringify({ t: 'call', k: 'watch', callId, from: ANA, to: BO, payload: { action: 'start', videoId, playing: true } }));
    }
    // Waits until Bo has worked through what was sent; without it the unchanged state below could
    // simply mean that the frames had not arrived.
    await bo.caughtUp();
    // Each refused frame said `playing: true`, so the pause at 42 seconds shows that no part of
    // them was taken over, not just that the id was kept.
    expect(bo.snapshot().coWatch).toEqual(expect.objectContaining({ videoId: 'dQw4w9WgXcQ', playing: false, positionSec: 42 }));
    // the same road takes a well-formed id
    sendRawCrewFrame(double.state, CREW, BO, JSON.stringify({ t: 'call', k: 'watch', callId, from: ANA, to: BO, payload: { action: 'start', videoId: 'abcdefghijk', playing: true } }));
    await until(() => bo.snapshot().coWatch?.videoId === 'abcdefghijk', 5000, 'a well-formed id taken');
  });
});

describe('rings and access', () => {
  it('a ring from someone the member blocked rings nothing, whichever road it comes by', async () => {
    const bo = await device(BO);
    // The block is set in Bo's own store only, so it is his device that has to refuse the rings.
    bo.store.setUserBlockedLocally(ANA, true);
    // the one entry of crew socket frames and inbox rings, as a worker that let them through would feed it
    bo.calls.onSignal(CREW, { t: 'call', k: 'invite', callId: 'call-from-blocked-1', from: ANA, to: null, payload: { video: false } });
    bo.calls.handleInboxCallRing({ crewId: CREW, callId: 'call-from-blocked-2', from: ANA, video: false });
    // Two roads, two call ids: neither refusal can come from a repeated id. The status is read
    // without a wait, which the open ring below justifies by showing up just as directly.
    expect(bo.snapshot().status).toBe('idle');
    // The counterpart: the same kind of frame from Cy, who is not blocked, does ring, so the
    // silence before was due to the sender.
    bo.calls.onSignal(CREW, { t: 'call', k: 'invite', callId: 'call-from-open-1', from: CY, to: null, payload: { video: false } });
    expect(bo.snapshot().incoming).toEqual(expect.objectContaining({ fromId: CY, callId: 'call-from-open-1' }));
    bo.calls.declineIncoming();
    bo.store.setUserBlockedLocally(ANA, false);
  });

  it('a member removed from the crew during a call sees it end with the call’s words, writes nothing to the crew’s chat, and the others go on', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    const cy = await device(CY);
    void ana.calls.startCall(CREW, { video: false, targetUserIds: [BO, CY], source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming' && cy.snapshot().status === 'incoming', 15000, 'both rung');
    await bo.calls.acceptIncoming();
    await cy.calls.acceptIncoming();
    // Only Ana's two edges are awaited. The edge between Bo and Cy may still be connecting when Bo
    // is removed.
    await until(() => ana.snapshot().participants.filter((p) => p.edge === 'connected').length === 2, 20000, 'ana connected to both');

    // The removal comes from the crew's side while Bo does nothing, so his call has to end by what
    // the backend tells his device.
    removeCrewMember(double.state, CREW, BO, 'removed');
    await until(() => bo.snapshot().status === 'idle', 10000, 'bo’s call ended');
    expect(bo.snapshot().notice).toBe(NOT_IN_CREW_NOTICE);
    await until(() => !ana.snapshot().participants.some((p) => p.id === BO && p.edge === 'connected'), 10000, 'bo gone at ana');
    expect(ana.snapshot().status).toBe('active');
    // the record of the call is the worker's and the others', never a send of someone out of the crew
    expect(double.state.requests.some((r) => r.path === '/write-event' && r.userId === BO && r.status === 403)).toBe(false);
    // Bo is put back only after that check, since as a member again a write of his would no longer
    // be refused and would go unnoticed.
    addCrewMember(double.state, CREW, BO);
    ana.calls.leaveCall();
    await until(() => cy.snapshot().status === 'idle', 10000, 'cy ended');
  });

});
