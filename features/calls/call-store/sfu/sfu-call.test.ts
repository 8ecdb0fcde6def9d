/**
 * A call of four through the double's forwarding unit: a crew larger than
 * the mesh holds is started as topology "sfu", each member publishes its
 * werift audio to the unit and pulls the other three's, and the store's
 * callbacks follow what the session client reports.
 */
import { callWorkerOf } from '../../../../backend-double/domains/calls';
import { closeAllSessions, sfuUnitOf } from '../../../../backend-double/sfu';
import { send } from '../../../../backend-double/test-support';
import type { BackendDouble } from '../../../../backend-double/types';
import { until, type CallDevice, callDoubleSuite } from '../../../../test-support/call-device';
import { MAX_CALL_PARTICIPANTS } from '../../protocol';

const CREW = '7d2e6f3b-0000-4000-8000-0000000005f1';
const ANA = 'a1a1a1a1-0000-4000-8000-00000000a1a1';
const BO = 'b1b1b1b1-0000-4000-8000-00000000b1b1';
const CY = 'c1c1c1c1-0000-4000-8000-00000000c1c1';
const DI = 'd1d1d1d1-0000-4000-8000-00000000d1d1';
const EV = 'e1e1e1e1-0000-4000-8000-00000000e1e1';
const OUTSIDER = 'f1f1f1f1-0000-4000-8000-00000000f1f1';
// track names carry the first 6 characters of the user id: the members' ids differ there

const suite = callDoubleSuite(CREW, [ANA, BO, CY, DI, EV]);
let double: BackendDouble;
beforeAll(() => {
  double = suite.double();
});
afterAll(() => closeAllSessions(double.state));

async function flowing(device: CallDevice, peerId: string, kind: 'audio' | 'video' = 'audio'): Promise<void> {
  const first = (await device.inbound(peerId))?.[kind] ?? 0;
  await until(async () => ((await device.inbound(peerId))?.[kind] ?? 0) > first + 500, 15000, `${kind} from ${peerId.slice(-4)} to ${device.userId.slice(-4)}`);
}

async function sfuRequest(userId: string | null, path: string, callId: string, init: { method?: string; body?: unknown; bearer?: string } = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Call-Crew-Id': CREW, 'X-Call-Id': callId };
  const token = init.bearer ?? (userId ? double.issueAccessToken(userId) : null);
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await send(double.url, path, { method: init.method ?? 'POST', headers, ...(init.body === undefined ? {} : { body: init.body as Record<string, unknown> }) });
  return { status: response.status, body: (response.json ?? {}) as Record<string, unknown> };
}

describe('a call of four through the forwarding unit', () => {
  it('starts as topology "sfu", carries every member’s audio to the other three, refuses strangers, and lets one leave', async () => {
    const devices: CallDevice[] = [];
    // one at a time: the devices share the machine's secure storage
    for (const id of [ANA, BO, CY, DI]) devices.push(await suite.open(id));
    const [ana, bo, cy, di] = devices;
    await suite.open(EV);
    void ana.calls.startCall(CREW, { video: false, source: 'calls_tab' });
    await until(() => [bo, cy, di].every((d) => d.snapshot().status === 'incoming'), 15000, 'three rung');
    const callId = ana.snapshot().callId!;
    const call = callWorkerOf(double.state).calls.get(callId)!;
    // five may take part, more than the mesh holds
    expect(MAX_CALL_PARTICIPANTS).toBeLessThan(5);
    expect(call).toEqual(expect.objectContaining({ topology: 'sfu', participantCap: 8 }));

    for (const callee of [bo, cy, di]) await callee.calls.acceptIncoming();
    await until(
      () => devices.every((d) => d.snapshot().participants.filter((p) => p.edge === 'connected').length === 3),
      40000,
      'every member connected to the other three',
    );
    expect(devices.every((d) => d.snapshot().status === 'active' && d.snapshot().phase === 'connected')).toBe(true);
    // no mesh edge: everything goes through one session per member
    expect(devices.every((d) => d.calls.edges.size === 0)).toBe(true);
    // (a callee answering before its ring prewarm came back leaves that prewarmed session unused;
    // Ev, rung and not answering, may hold the session her ring prepared, and nobody else does)
    const holders = new Set([...sfuUnitOf(double.state).sessions.values()].map((s) => s.userId));
    expect([...holders].filter((id) => id !== EV).sort()).toEqual([ANA, BO, CY, DI].sort());
    for (const to of devices) for (const from of devices) if (from !== to) await flowing(to, from.userId);
    // the session's statistics reach the worker with the head count of the call
    await until(() => callWorkerOf(double.state).requests.some(([path, userId, body]) => path === '/call/stats' && userId === ANA && body.path === 'sfu' && body.participantCount === 4), 8000, 'statistics reported');
    // a voice call pulls no camera: no participant has a camera stream to show
    expect(ana.snapshot().participants.every((p) => p.streamURL === null)).toBe(true);

    // a member no longer rung (she declined) and not in the call, a stranger to the crew and a bad bearer get no session
    const declined = await send(double.url, '/call/decline', { method: 'POST', headers: { Authorization: `Bearer ${double.issueAccessToken(EV)}` }, body: { crewId: CREW, callId } });
    expect(declined.status).toBe(200);
    expect(await sfuRequest(EV, '/call/sfu/session', callId)).toEqual({ status: 403, body: expect.objectContaining({ error: 'not_in_call' }) });
    expect([...sfuUnitOf(double.state).sessions.values()].some((s) => s.userId === EV)).toBe(false);
    expect((await sfuRequest(OUTSIDER, '/call/sfu/session', callId)).status).toBe(403);
    expect((await sfuRequest(null, '/call/sfu/session', callId, { bearer: 'not-a-token' })).status).toBe(401);
    // another member's session is not reachable with one's own bearer
    const anaSession = [...sfuUnitOf(double.state).sessions.values()].find((s) => s.userId === ANA)!;
    expect((await sfuRequest(BO, `/call/sfu/session/${anaSession.id}/publishers`, callId, { method: 'GET' })).status).toBe(404);
    // a publish under another member's track name is refused
    const boSession = await sfuRequest(BO, '/call/sfu/session', callId);
    const refused = await sfuRequest(BO, `/call/sfu/session/${String(boSession.body.sessionId)}/tracks`, callId, {
      body: { sessionDescription: { type: 'offer', sdp: 'v=0\r\n' }, tracks: [{ location: 'local', mid: '0', trackName: `mic-${ANA.slice(0, 6)}-abcdef` }] },
    });
    expect(refused.status).toBe(403);

    // the publishers the session client still misses: none, all three are pulled
    expect(await ana.transport.sfuPublisherIntents(ANA)).toEqual([]);

    // the session client's recovery resends the join: after the call connected, as a new participation
    const joins = () => callWorkerOf(double.state).relayed.filter(([, frame]) => frame.k === 'join' && frame.from === BO).map(([, frame]) => frame.payload as Record<string, unknown>);
    const firstInc = joins()[0]?.inc as number;
    bo.calls.sfuCallbacks().resendJoin();
    await until(() => joins().some((payload) => payload.rejoin === true), 5000, 'the rejoin relayed');
    expect(joins().find((payload) => payload.rejoin === true)?.inc).toBeGreaterThan(firstInc);

    const pulledBefore = anaSession.pulled.size;
    di.calls.leaveCall();
    await until(() => [ana, bo, cy].every((d) => d.snapshot().participants.find((p) => p.id === DI)?.edge === 'closed'), 10000, 'di gone for the others');
    // the others stop pulling di's tracks
    await until(() => anaSession.pulled.size === pulledBefore - 1, 5000, 'di’s track closed at ana');
    expect(ana.snapshot().status).toBe('active');
    await flowing(ana, BO);
    await flowing(bo, CY);

    // a stalled peer stays reconnecting through a session-wide recovery until its own recovery
    const callbacks = ana.calls.sfuCallbacks();
    callbacks.onPeerRecvStalled(BO, true);
    expect(ana.snapshot().participants.find((p) => p.id === BO)?.edge).toBe('reconnecting');
    callbacks.onConnectionState('recovering');
    expect(ana.snapshot().participants.find((p) => p.id === CY)?.edge).toBe('reconnecting');
    callbacks.onConnectionState('connected');
    expect(ana.snapshot().participants.find((p) => p.id === CY)?.edge).toBe('connected');
    expect(ana.snapshot().participants.find((p) => p.id === BO)?.edge).toBe('reconnecting');
    // and through its resubscribe: the fresh pull's tracks arrive while nothing of its flows yet
    callbacks.onPeerConnected(BO);
    expect(ana.snapshot().participants.find((p) => p.id === BO)?.edge).toBe('reconnecting');
    callbacks.onPeerRecvStalled(BO, false);
    expect(ana.snapshot().participants.find((p) => p.id === BO)?.edge).toBe('connected');
    // a peer whose pulls are exhausted is unreachable, but the call goes on
    callbacks.onPeerFailed(CY);
    expect(ana.snapshot().participants.find((p) => p.id === CY)?.edge).toBe('unreachable');
    expect(ana.snapshot().status).toBe('active');
    // the session given up: every participant unreachable, and the call ends as connection lost
    callbacks.onUnreachable();
    expect(ana.snapshot().status).toBe('idle');
    expect(ana.snapshot().notice).toBe('call ended · connection lost');
  });

  it('a second call in a row uses the same configuration and registers its peers again; a join resent before connecting keeps its incarnation', async () => {
    const ana = await suite.open(ANA);
    const bo = await suite.open(BO);
    const cy = await suite.open(CY);
    for (let round = 0; round < 2; round += 1) {
      void ana.calls.startCall(CREW, { video: false, source: 'calls_tab' });
      await until(() => bo.snapshot().status === 'incoming' && cy.snapshot().status === 'incoming', 15000, `round ${round}: rung`);
      expect(callWorkerOf(double.state).calls.get(ana.snapshot().callId!)?.topology).toBe('sfu');
      if (round === 0) {
        // sessions refused for a while: bo is in the call but not connected when its recovery resends the join
        double.faults.add({ kind: 'status', path: '/call/sfu/session', status: 503, times: 4 });
        await bo.calls.acceptIncoming();
        expect(bo.snapshot()).toEqual(expect.objectContaining({ status: 'active', connectedAt: null }));
        const callId = bo.snapshot().callId;
        const joins = () => callWorkerOf(double.state).relayed.filter(([, frame]) => frame.k === 'join' && frame.from === BO && frame.callId === callId).map(([, frame]) => frame.payload as Record<string, unknown>);
        await until(() => joins().length > 0, 5000, 'bo’s join relayed');
        bo.calls.sfuCallbacks().resendJoin();
        await until(() => joins().some((payload) => payload.rejoin === true), 5000, 'the rejoin relayed');
        // before the call connected the resent join keeps the first join's incarnation
        expect(joins().find((payload) => payload.rejoin === true)?.inc).toBe(joins()[0].inc);
      } else await bo.calls.acceptIncoming();
      await cy.calls.acceptIncoming();
      await until(() => [ana, bo, cy].every((d) => d.snapshot().participants.filter((p) => p.edge === 'connected').length === 2), 30000, `round ${round}: connected`);
      await flowing(ana, CY);
      await flowing(cy, BO);
      ana.calls.leaveCall();
      bo.calls.leaveCall();
      cy.calls.leaveCall();
      await until(() => [ana, bo, cy].every((d) => d.snapshot().status === 'idle'), 10000, `round ${round}: ended`);
      // the session client holds nothing of the call that ended
      expect([ana, bo, cy].some((d) => d.transport.sfuCallActive())).toBe(false);
    }
  });

  it('a network change rebuilds the session: republished, adverted again and pulled both ways, and audio flows again', async () => {
    const ana = await suite.open(ANA);
    const bo = await suite.open(BO);
    const cy = await suite.open(CY);
    void ana.calls.startCall(CREW, { video: false, source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming' && cy.snapshot().status === 'incoming', 15000, 'rung');
    await bo.calls.acceptIncoming();
    await cy.calls.acceptIncoming();
    await until(() => [ana, bo, cy].every((d) => d.snapshot().participants.filter((p) => p.edge === 'connected').length === 2), 30000, 'connected');
    const before = ana.transport.sfuMySessionTrack()!.sessionId;
    ana.transport.sfuOnNetworkChange();
    await until(() => {
      const now = ana.transport.sfuMySessionTrack();
      return !!now && now.sessionId !== before;
    }, 10000, 'a new session published');
    await until(() => [ana, bo, cy].every((d) => d.snapshot().participants.every((p) => p.edge === 'connected')), 20000, 'connected again');
    expect(ana.snapshot().status).toBe('active');
    await flowing(bo, ANA);
    await flowing(cy, ANA);
    await flowing(ana, BO);
    await flowing(ana, CY);
  });
});

describe('a video call of three through the forwarding unit', () => {
  const sessionsOf = (userId: string) => [...sfuUnitOf(double.state).sessions.values()].filter((s) => s.userId === userId);
  const connected = (devices: CallDevice[], count: number) => devices.every((d) => d.snapshot().participants.filter((p) => p.edge === 'connected').length === count);

  it('publishes every camera beside its microphone and pulls the other two’s, audio and camera', async () => {
    const ana = await suite.open(ANA);
    const bo = await suite.open(BO);
    const cy = await suite.open(CY);
    // the caller's build claims video through the forwarding unit
    await ana.transport.setVideoSfuForced(true);
    void ana.calls.startCall(CREW, { video: true, source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming' && cy.snapshot().status === 'incoming', 15000, 'rung');
    expect(callWorkerOf(double.state).calls.get(ana.snapshot().callId!)?.topology).toBe('sfu');
    await bo.calls.acceptIncoming();
    await cy.calls.acceptIncoming();
    await until(() => connected([ana, bo, cy], 2), 30000, 'connected');
    // each publishes microphone and camera on a session the unit holds for it
    for (const device of [ana, bo, cy]) {
      const own = device.transport.sfuMySessionTrack();
      expect(own).toEqual(expect.objectContaining({ videoTrackName: expect.stringMatching(/^cam-/) }));
      expect(sessionsOf(device.userId).map((s) => s.id)).toContain(own!.sessionId);
    }
    for (const to of [ana, bo, cy]) {
      for (const from of [ana, bo, cy]) {
        if (from === to) continue;
        await flowing(to, from.userId);
        await flowing(to, from.userId, 'video');
      }
      // each participant's tile has its camera stream
      expect(to.snapshot().participants.every((p) => typeof p.streamURL === 'string')).toBe(true);
    }
  });

  it('the camera button in a voice call asks the unit, publishes the camera and the others pull it', async () => {
    const ana = await suite.open(ANA);
    const bo = await suite.open(BO);
    const cy = await suite.open(CY);
    void ana.calls.startCall(CREW, { video: false, source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming' && cy.snapshot().status === 'incoming', 15000, 'rung');
    await bo.calls.acceptIncoming();
    await cy.calls.acceptIncoming();
    await until(() => connected([ana, bo, cy], 2), 30000, 'connected');
    ana.calls.toggleCamera();
    await until(() => /^cam-/.test(ana.transport.sfuMySessionTrack()?.videoTrackName ?? ''), 15000, 'ana’s camera published');
    expect(ana.snapshot().notice).toBeNull();
    await flowing(bo, ANA, 'video');
    await flowing(cy, ANA, 'video');
  });

  it('a camera published into a running voice call is adverted and pulled by the others', async () => {
    const ana = await suite.open(ANA);
    const bo = await suite.open(BO);
    const cy = await suite.open(CY);
    void ana.calls.startCall(CREW, { video: false, source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming' && cy.snapshot().status === 'incoming', 15000, 'rung');
    await bo.calls.acceptIncoming();
    await cy.calls.acceptIncoming();
    await until(() => connected([ana, bo, cy], 2), 30000, 'connected');
    const camera = await ana.webrtc.getUserMedia({ audio: false, video: true });
    const track = camera.tracks().find((t) => t.kind === 'video')!;
    expect(await ana.transport.sfuPublishCameraTrack(track, () => true)).toBe(true);
    expect(ana.transport.sfuMySessionTrack()?.videoTrackName).toMatch(/^cam-/);
    await flowing(bo, ANA, 'video');
    await flowing(cy, ANA, 'video');
    await until(() => typeof bo.snapshot().participants.find((p) => p.id === ANA)?.streamURL === 'string', 5000, 'ana’s camera shown at bo');
    track.stop();
  });
});
