/**
 * The session client against a scripted session API and stand-in peer
 * connections, on a call clock the test drives: publish and pull order,
 * adverts before and after the publish, pull batches and their retries,
 * publishers replaced mid-pull, early streams, the ring prewarm, the camera
 * publish and its rollback, and worker answers of any shape.
 */
import type { MediaStreamHandle, MediaTrack } from '../../../../platform/webrtc';
import { armedDeadlineIds, clearAllDeadlines, pumpCallClock, setCallClockSources } from '../../call-clock';
import type { LocalMedia } from '../local-media';
import type { SfuNewTracksResponse } from './api';
import * as sfu from './client';

/**
 * Names that start with "mock" may be used inside a jest.mock factory, which jest hoists above the
 * imports. The array is read only when trackEvent is called, by which time it exists.
 */
const mockTracked: { name: string; props: Record<string, unknown> }[] = [];
// The rest of the analytics module stays real; only trackEvent is replaced, so a test can check an
// event's name and props.
jest.mock('../../../../lib/analytics', () => ({
  ...jest.requireActual('../../../../lib/analytics'),
  trackEvent: (name: string, props: Record<string, unknown>) => mockTracked.push({ name, props }),
}));

type TrackArrival = { kind: 'audio' | 'video'; mid: string | null; stream: MediaStreamHandle | null };
type FakePeer = { closed: boolean; added: string[]; emitTrack(event: TrackArrival): void; state: string; replaced: (string | null)[] };
/**
 * Connections in the order they were created: index 0 is the first one a test made, and a rebuild
 * or a second session adds the next.
 */
const mockPeers: FakePeer[] = [];
/**
 * The mids the next offer will name. createOffer reads this on each call, so a change here takes
 * effect on connections that already exist.
 */
let mockOfferMids = ['0'];
jest.mock('../peer', () => ({
  createRawPeerConnection: () => {
    let onStream: (url: string, mid: string | null) => void = () => undefined;
    const peer = {
      closed: false,
      added: [] as string[],
      replaced: [] as (string | null)[],
      state: 'new',
      emitTrack: (event: TrackArrival) => {
        // An arrival without a stream is dropped, and the kind is not passed on: the listener gets
        // only the url and the mid, so it has to learn from the pull whose track it is.
        if (event.stream) onStream(event.stream.url, event.mid);
      },
      addLocalTrack(track: MediaTrack) {
        peer.added.push(track.kind);
      },
      addLocalVideoTrack(track: MediaTrack) {
        peer.added.push(track.kind);
      },
      // One sending section per mid, in the form sendMidsOf parses: it splits at a line break
      // followed by "m=" and keeps sections marked sendonly or sendrecv. With mids 0 and 1 it
      // reads back ['0', '1']; with an empty list the offer has no section at all.
      createOffer: async () => ({ type: 'offer', sdp: `v=0\r\n${mockOfferMids.map((mid) => `m=audio 9 UDP 0\r\na=mid:${mid}\r\na=sendonly\r\n`).join('')}` }),
      createAnswer: async () => ({ type: 'answer', sdp: 'v=0\r\n' }),
      // the unit's answer connects it, so the connect backstop stays quiet
      setRemoteDescription: async () => {
        // Only a new connection turns connected, so a later description leaves whatever state the
        // connection has by then.
        if (peer.state === 'new') peer.state = 'connected';
      },
      setAudioBitrate: async () => undefined,
      setVideoUplinkTier: async () => true,
      replaceVideoTrack: async (track: MediaTrack | null) => {
        // Keeps the track id, or null for a camera taken away, so a test can tell a replacement
        // from a new publish.
        peer.replaced.push(track ? track.id : null);
        return true;
      },
      connectionState: () => peer.state,
      onConnectionStateChange: () => undefined,
      onRemoteStream: (listener: (url: string, mid: string | null) => void) => {
        onStream = listener;
      },
      getStats: async () => [],
      getAudioStats: async () => null,
      close() {
        peer.closed = true;
      },
    };
    // The recorded object is the one the client gets, so a test can overwrite a method on it or
    // read its flags while the client is using it.
    mockPeers.push(peer as unknown as FakePeer);
    return peer;
  },
}));

type Request = { sessionId: string; body: Record<string, unknown> };
const mockApi = {
  sessions: 0,
  // Counts up and pads to four digits: the first session is sess0001, the second sess0002. The
  // counter also tells a test how many sessions were asked for.
  createSession: async (): Promise<string | null> => `sess${String(++mockApi.sessions).padStart(4, '0')}`,
  tracksNew: async (_request: Request): Promise<SfuNewTracksResponse> => ({}),
  requests: [] as Request[],
  closed: [] as string[][],
};
/** The worker's session API as the test scripts it, behind the bearer fetch the API module sends through. */
jest.mock('../../../../lib/transport', () => ({
  ...jest.requireActual('../../../../lib/transport'),
  resolveRtWorkerOrigin: () => 'http://127.0.0.1:9',
  // The abort signal in the request is not looked at, so a scripted promise that never settles
  // stays pending even after the request's own deadline has passed.
  fetchWithWorkerBearer: async (url: string, init: { method: string; body?: string }) => {
    const path = new URL(url).pathname;
    const body = init.body ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    const reply = (status: number, json: unknown) => ({ response: { status, json: async () => json } });
    if (path === '/call/sfu/session') {
      const sessionId = await mockApi.createSession();
      // A null from the script becomes a 503, which sfuCreateSession turns back into null; this is
      // how a test plays a unit that gives no session.
      return sessionId ? reply(200, { sessionId }) : reply(503, { error: 'unavailable' });
    }
    // The path /call/sfu/session/ID/tracks splits into '', call, sfu, session, ID, tracks, so the
    // id is at index 4.
    const sessionId = decodeURIComponent(path.split('/')[4] ?? '');
    if (path.endsWith('/tracks/close')) {
      mockApi.closed.push((body.tracks as { mid: string }[]).map((t) => t.mid));
      return reply(200, {});
    }
    if (path.endsWith('/tracks')) {
      // Recorded before the script runs, so a scripted tracksNew already finds its own request in
      // the list. The mid numbers of pullAnswer and the first-pull check in the mid-pull test
      // depend on that order.
      mockApi.requests.push({ sessionId, body });
      return reply(200, await mockApi.tracksNew({ sessionId, body }));
    }
    // A 404 is classed as "unsupported" by classifyVideoUpgradeResponse: this unit has no upgrade
    // path.
    if (path.endsWith('/video-upgrade')) return reply(404, { error: 'not_found' });
    if (path.endsWith('/publishers')) return reply(200, { publishers: [] });
    // Renegotiations and layer updates end here, and any 2xx counts as success for them.
    return reply(200, {});
  },
}));


/**
 * The ids differ within their first six characters, the part a track name carries; with a shared
 * prefix, one user's track would pass as another's. ANA is the own user throughout.
 */
const ANA = 'a1a1a1a1-0000-4000-8000-00000000a1a1';
const BO = 'b2b2b2b2-0000-4000-8000-00000000b2b2';
const CY = 'c3c3c3c3-0000-4000-8000-00000000c3c3';
/**
 * Spells the name format out instead of calling sfuTrackName, so a change of the format shows up
 * in the tests. For BO and the session sessbo it gives mic-b2b2b2-sessbo.
 */
const mic = (userId: string, session: string) => `mic-${userId.slice(0, 6)}-${session.slice(0, 6)}`;
const cam = (userId: string, session: string) => `cam-${userId.slice(0, 6)}-${session.slice(0, 6)}`;

const track = (kind: 'audio' | 'video', id = `${kind}-1`): MediaTrack => ({ kind, id }) as unknown as MediaTrack;
function media(video = false): LocalMedia {
  return { hasVideo: video, _stream: {} as MediaStreamHandle, audioTrack: () => track('audio'), videoTrack: () => (video ? track('video') : null) } as unknown as LocalMedia;
}
const stream = (url: string, kind: 'audio' | 'video'): MediaStreamHandle => ({ id: url, url, tracks: () => [track(kind, `${url}-${kind}`)] }) as unknown as MediaStreamHandle;

/**
 * The one source of time for the call clock. It is not set back between tests, so time only moves
 * forward over the whole run.
 */
const world = { now: 1_000_000 };
/**
 * Twenty microtask turns let a chain of awaits settle without real time passing. Work that needs
 * more turns than that is still under way when this returns.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};
/** Moves the call clock on and fires what fell due, letting the work it starts settle. */
async function advance(ms: number): Promise<void> {
  // The time moves first, then the clock is pumped once. A deadline that the settling work arms
  // needs another advance to fall due, which is why tests step through a retry delay and the pull
  // batch's 40 ms separately.
  world.now += ms;
  pumpCallClock();
  await flush();
}

const host = {
  logs: [] as string[],
  events: [] as unknown[][],
};
/**
 * Overrides are spread last and win over the defaults. A test calls this again after beforeEach to
 * swap or add a hook, before it registers anyone.
 */
function installHost(overrides: Record<string, unknown> = {}): void {
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      host.events.push([name, ...args]);
  sfu.configureSfuCall({
    log: (message) => host.logs.push(message),
    sendAdvert: record('sendAdvert'),
    onPeerFailed: record('onPeerFailed'),
    onPeerConnected: record('onPeerConnected'),
    onRemoteStream: record('onRemoteStream'),
    isPeerBlocked: () => false,
    getTurnServers: () => [],
    ...overrides,
  });
}
const eventsNamed = (name: string) => host.events.filter((event) => event[0] === name).map((event) => event.slice(1));

/** The unit's answer to a pull: every named track with a mid, except those `refuse` names. */
function pullAnswer(body: Record<string, unknown>, refuse: (trackName: string) => boolean = () => false): SfuNewTracksResponse {
  const items = (body.tracks as { trackName: string }[]) ?? [];
  // Each request gets its own range of mids, as long as it names at most four tracks. After one
  // publish and one pull the list holds two requests, so numbering starts at 10 + 2 * 4 = 18.
  let next = 10 + mockApi.requests.length * 4;
  return {
    requiresImmediateRenegotiation: true,
    sessionDescription: { type: 'offer', sdp: 'v=0\r\n' },
    tracks: items.map((item) => (refuse(item.trackName) ? { trackName: item.trackName, error: 'not_found' } : { trackName: item.trackName, mid: String(next++) })),
  };
}
/**
 * Looking at the first track is enough, because a request to the unit is either all remote (a
 * pull) or all local (a publish). A body without tracks is no pull.
 */
const isPull = (request: Request) => (request.body.tracks as { location?: string }[] | undefined)?.[0]?.location === 'remote';
const pulls = () => mockApi.requests.filter(isPull).map((request) => (request.body.tracks as { trackName: string }[]).map((t) => t.trackName));

beforeEach(() => {
  // The client keeps its call in module state that outlives a test. The close comes before the
  // recorders are emptied, so what it logs or reports at once is not counted for the next test.
  sfu.sfuClose();
  clearAllDeadlines();
  // The timer source never fires anything, so deadlines run only when a test calls advance.
  setCallClockSources({ now: () => world.now, setTimer: () => ({}), clearTimer: () => undefined });
  mockPeers.length = 0;
  mockOfferMids = ['0'];
  mockApi.sessions = 0;
  mockApi.requests.length = 0;
  mockApi.closed.length = 0;
  mockApi.createSession = async () => `sess${String(++mockApi.sessions).padStart(4, '0')}`;
  mockApi.tracksNew = async ({ body }) => (isPull({ sessionId: '', body }) ? pullAnswer(body) : { sessionDescription: { type: 'answer', sdp: 'v=0\r\n' } });
  host.logs.length = 0;
  host.events.length = 0;
  mockTracked.length = 0;
  installHost();
});
afterAll(() => {
  sfu.sfuClose();
  setCallClockSources(null);
});

describe('publishing and pulling', () => {
  it('publishes once for registrations that overlap, pulls an advert that came before the publish and one after, and batches pulls asked together', async () => {
    let release: (id: string) => void = () => undefined;
    // Holds the session request open, so both registrations and the first advert arrive while the
    // one publish is still running.
    mockApi.createSession = () => new Promise((resolve) => (release = resolve));
    const first = sfu.sfuRegisterPeer(BO, media(), ANA, 'crew', 'call-1');
    const second = sfu.sfuRegisterPeer(CY, media(), ANA, 'crew', 'call-1');
    // an advert while the publish runs waits for it
    void sfu.sfuOnAdvert(BO, 'sessbo', mic(BO, 'sessbo'));
    release('sess-own');
    await Promise.all([first, second]);
    await flush();
    expect(mockApi.requests.filter((r) => !isPull(r))).toHaveLength(1);
    expect(sfu.sfuMySessionTrack()).toEqual({ sessionId: 'sess-own', trackName: mic(ANA, 'sess-own') });
    expect(eventsNamed('sendAdvert')).toEqual([[BO], [CY]]);
    // the advert that came first and one that comes after go to the unit in one batch
    void sfu.sfuOnAdvert(CY, 'sesscy', mic(CY, 'sesscy'), cam(CY, 'sesscy'));
    await advance(40);
    expect(pulls()).toEqual([[mic(BO, 'sessbo'), mic(CY, 'sesscy'), cam(CY, 'sesscy')]]);
    // pulled: another advert with the same names asks nothing of the unit
    await Promise.all([sfu.sfuOnAdvert(BO, 'sessbo', mic(BO, 'sessbo')), advance(40)]);
    expect(pulls()).toHaveLength(1);
  });

  it('keeps the known camera on an advert of the same session without one, and drops it with a new session that names none', async () => {
    await sfu.sfuRegisterPeer(BO, media(), ANA, 'crew', 'call-1');
    void sfu.sfuOnAdvert(BO, 'sessbo', mic(BO, 'sessbo'), cam(BO, 'sessbo'));
    await advance(40);
    void sfu.sfuOnAdvert(BO, 'sessbo', mic(BO, 'sessbo'));
    await advance(40);
    expect(pulls()).toHaveLength(1);
    // a new session without a camera: the old tracks close, the microphone alone is pulled
    void sfu.sfuOnAdvert(BO, 'sessb2', mic(BO, 'sessb2'));
    await advance(40);
    expect(pulls()[1]).toEqual([mic(BO, 'sessb2')]);
    // Two mids are closed, the microphone and the camera of the old session.
    expect(mockApi.closed.flat()).toHaveLength(2);
    expect(host.logs).toContain(`sfu re-advert ${BO.slice(0, 4)} — new session, re-pulling`);
  });

  it('drops an advert of a blocked user and one whose track is named for someone else', async () => {
    installHost({ isPeerBlocked: (peerId: string) => peerId === CY });
    await sfu.sfuRegisterPeer(BO, media(), ANA, 'crew', 'call-1');
    void sfu.sfuOnAdvert(CY, 'sesscy', mic(CY, 'sesscy'));
    // The name carries the prefix c3c3c3 while the advert comes from BO, whose tracks would have
    // to start with mic-b2b2b2-.
    void sfu.sfuOnAdvert(BO, 'sessbo', mic(CY, 'sessbo'));
    await advance(40);
    expect(pulls()).toEqual([]);
  });

  it('retries a failing pull after 250, 750, 1500 and 3000 ms, then gives the participant up; a camera given up is shown as none until another camera is advertised', async () => {
    let refuseMic = true;
    let refuseCam = true;
    // The flags are read when each answer is made, so flipping one later changes what the next
    // pull gets without a new script.
    mockApi.tracksNew = async ({ body }) => (isPull({ sessionId: '', body }) ? pullAnswer(body, (name) => (name.startsWith('mic-') ? refuseMic : refuseCam)) : {});
    await sfu.sfuRegisterPeer(BO, media(), ANA, 'crew', 'call-1');
    void sfu.sfuOnAdvert(BO, 'sessbo', mic(BO, 'sessbo'));
    await advance(40);
    for (const delay of [250, 750, 1500, 3000]) {
      const before = pulls().length;
      // Stops one millisecond short to show that the retry does not come early. The next
      // millisecond fires it, and 40 ms more let its batch go out.
      await advance(delay - 1);
      expect(pulls()).toHaveLength(before);
      await advance(1);
      await advance(40);
      expect(pulls()).toHaveLength(before + 1);
    }
    expect(eventsNamed('onPeerFailed')).toEqual([[BO]]);
    expect(host.logs).toContain(`sfu pull retries exhausted ${BO.slice(0, 4)}`);
    await advance(10000);
    // One first pull and four retries make five; ten more seconds add none.
    expect(pulls()).toHaveLength(5);

    // the microphone pulls but the camera does not: it is given up alone
    refuseMic = false;
    // Lets the participant that was given up be pulled again; the advert after it also names a
    // camera, which is still refused.
    sfu.sfuRetryPeer(BO);
    void sfu.sfuOnAdvert(BO, 'sessbo', mic(BO, 'sessbo'), cam(BO, 'sessbo'));
    await advance(40);
    for (const delay of [250, 750, 1500, 3000]) await advance(delay).then(() => advance(40));
    expect(eventsNamed('onRemoteStream')).toEqual([[BO, null]]);
    expect(mockTracked).toEqual(expect.arrayContaining([{ name: 'sfu_video_unavailable', props: { why: 'pull_exhausted' } }]));
    const count = pulls().length;
    void sfu.sfuOnAdvert(BO, 'sessbo', mic(BO, 'sessbo'), cam(BO, 'sessbo'));
    await advance(40);
    expect(pulls()).toHaveLength(count);
    // another camera name clears the mark and is pulled
    refuseCam = false;
    // Keeps the prefix cam-b2b2b2-, so the track still counts as BO's, and only the part after it
    // is new.
    void sfu.sfuOnAdvert(BO, 'sessbo', mic(BO, 'sessbo'), `cam-${BO.slice(0, 6)}-other1`);
    await advance(40);
    expect(pulls()[count]).toEqual([`cam-${BO.slice(0, 6)}-other1`]);
  });

  it('drops the result for a participant that advertised a new session while its pull ran, and pulls it again', async () => {
    await sfu.sfuRegisterPeer(BO, media(), ANA, 'crew', 'call-1');
    let answer: (response: SfuNewTracksResponse) => void = () => undefined;
    // Only the first pull is held open: its request is already in the list when this runs, so the
    // count is 1 for it and 2 for the next. The value given to answer is ignored; the reply is
    // built from the pull's own body.
    mockApi.tracksNew = ({ body }) => (isPull({ sessionId: '', body }) && pulls().length === 1 ? new Promise((resolve) => (answer = () => resolve(pullAnswer(body)))) : Promise.resolve(pullAnswer(body)));
    void sfu.sfuOnAdvert(BO, 'sessbo', mic(BO, 'sessbo'));
    await advance(40);
    void sfu.sfuOnAdvert(BO, 'sessb2', mic(BO, 'sessb2'));
    answer({});
    await flush();
    expect(host.logs).toContain(`sfu pull dropped ${BO.slice(0, 4)} — publisher replaced mid-pull`);
    expect(mockTracked).toEqual(expect.arrayContaining([{ name: 'sfu_pull_stale_incarnation', props: { had_mic: true, had_cam: false } }]));
    await advance(40);
    expect(pulls()).toEqual([[mic(BO, 'sessbo')], [mic(BO, 'sessb2')]]);
    // no retry deadline was armed for the dropped result
    expect(armedDeadlineIds().filter((id) => id.startsWith('sfu_pull_retry'))).toEqual([]);
  });

  it('shows a camera stream that arrived before its pull named the mid, and marks its owner connected', async () => {
    await sfu.sfuRegisterPeer(BO, media(), ANA, 'crew', 'call-1');
    mockApi.tracksNew = async ({ body }) => {
      if (!isPull({ sessionId: '', body })) return {};
      const answer = pullAnswer(body);
      // the unit's offer brings the tracks before its answer names their mids
      for (const t of answer.tracks ?? []) mockPeers[0].emitTrack({ kind: t.trackName?.startsWith('cam-') ? 'video' : 'audio', mid: t.mid ?? null, stream: stream(`remote-${t.mid}`, 'video') });
      return answer;
    };
    void sfu.sfuOnAdvert(BO, 'sessbo', mic(BO, 'sessbo'), cam(BO, 'sessbo'));
    void sfu.sfuOnAdvert(CY, 'sesscy', mic(CY, 'sesscy'));
    await advance(40);
    // The batch holds BO's microphone, BO's camera and CY's microphone in that order, so the
    // camera has the second mid: with two requests made, 18 + 1 = 19.
    const camMid = 10 + mockApi.requests.length * 4 + 1;
    expect(eventsNamed('onRemoteStream')).toEqual([[BO, `remote-${camMid}`]]);
    // BO is reported once for each of its two tracks and CY once; the order is left open by the
    // sort.
    expect(eventsNamed('onPeerConnected').map(([peerId]) => peerId).sort()).toEqual([BO, BO, CY]);
    expect(host.logs.filter((line) => line.startsWith('sfu track'))).toEqual(expect.arrayContaining([`sfu track mid=${camMid} peer=NONE vid=false viaMap=false`]));
  });

  it('a pull caught on the connection a rebuild closed holds up no pull of the rebuilt session', async () => {
    await sfu.sfuRegisterPeer(BO, media(), ANA, 'crew', 'call-1');
    // the unit's offer is never applied: a closed connection leaves what it had under way unsettled
    (mockPeers[0] as unknown as { setRemoteDescription: () => Promise<void> }).setRemoteDescription = () => new Promise<void>(() => undefined);
    void sfu.sfuOnAdvert(BO, 'sessbo', mic(BO, 'sessbo'));
    await advance(40);
    expect(pulls()).toEqual([[mic(BO, 'sessbo')]]);
    sfu.sfuOnNetworkChange();
    // Long enough for the rebuild to start and settle; the 40 ms after it let the new session's
    // pull batch go out. No new advert is sent, so the client has to remember what BO published.
    await advance(600);
    await advance(40);
    expect(mockPeers[0].closed).toBe(true);
    expect(pulls()).toEqual([[mic(BO, 'sessbo')], [mic(BO, 'sessbo')]]);
  });

  it('stops pulling a participant that left and keeps a late publisher list from pulling it again', async () => {
    await sfu.sfuRegisterPeer(BO, media(), ANA, 'crew', 'call-1');
    void sfu.sfuOnAdvert(BO, 'sessbo', mic(BO, 'sessbo'));
    await advance(40);
    // Worked out before the participant is removed, while the pull is the latest request counted:
    // its only track got the first number of that range.
    const micMid = String(10 + mockApi.requests.length * 4);
    sfu.sfuRemovePeer(BO);
    await flush();
    expect(mockApi.closed).toEqual([[micMid]]);
    expect(await sfu.sfuPublisherIntents(ANA)).toEqual([]);
  });

  it('a publish that finds no session gives up and starts a recovery', async () => {
    mockApi.createSession = async () => null;
    // This hook is not among the defaults, so it is added here under the name "state" to see the
    // recovery being reported.
    installHost({ onConnectionState: (state: string) => host.events.push(['state', state]) });
    await sfu.sfuRegisterPeer(BO, media(), ANA, 'crew', 'call-1');
    expect(host.logs).toEqual(expect.arrayContaining(['sfu session null (unprovisioned/unauthed)', 'sfu recovery 1/5 in 500ms (initial_publish_failed)']));
    expect(eventsNamed('state')).toEqual([['recovering']]);
    // Without a session there is no track name to advertise, so nobody is told anything yet.
    expect(eventsNamed('sendAdvert')).toEqual([]);
  });
});

describe('ring prewarm', () => {
  it('is adopted by the first publish of its call, not by another call, and closes 90 s after it was made', async () => {
    await sfu.sfuPrewarmForRing('crew', 'call-a', []);
    expect(host.logs).toContain('sfu ring prewarm ready (0ms)');
    await sfu.sfuRegisterPeer(BO, media(), ANA, 'crew', 'call-a');
    expect(host.logs).toContain('sfu adopted ring prewarm');
    expect(mockApi.sessions).toBe(1);
    expect(mockPeers).toHaveLength(1);
    expect(sfu.sfuMySessionTrack()?.sessionId).toBe('sess0001');

    sfu.sfuClose();
    await sfu.sfuPrewarmForRing('crew', 'call-a', []);
    await sfu.sfuRegisterPeer(BO, media(), ANA, 'crew', 'call-b');
    // The first prewarm made one session, which its call adopted. The second prewarm and the other
    // call's own publish each made one more, so three in all.
    expect(mockApi.sessions).toBe(3);
    // Index 0 is the adopted connection that was closed with its call, index 1 the second prewarm,
    // index 2 the connection of call-b.
    const prewarmPeer = mockPeers[1];
    expect(prewarmPeer.closed).toBe(false);
    await advance(90000 - 1);
    expect(prewarmPeer.closed).toBe(false);
    await advance(1);
    expect(prewarmPeer.closed).toBe(true);
    expect(mockTracked.filter((event) => event.name === 'call_sfu_prewarm').map((event) => event.props.ok)).toEqual([true, true]);
  });

  it('a declined ring closes its prewarm; another call’s decline leaves it', async () => {
    await sfu.sfuPrewarmForRing('crew', 'call-a', []);
    sfu.sfuDiscardRingPrewarm('call-other');
    expect(mockPeers[0].closed).toBe(false);
    sfu.sfuDiscardRingPrewarm('call-a');
    expect(mockPeers[0].closed).toBe(true);
    expect(armedDeadlineIds()).not.toContain('sfu_ring_prewarm');
  });
});

describe('the own camera', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach and replaces its single mid. The microphone takes mid 0, and
    // mid 1 is left as the first sending mid that is not published yet, which the camera gets.
    mockOfferMids = ['0', '1'];
  });

  it('publishes the camera of an audio call, adverts it to everyone and replaces it afterwards', async () => {
    await sfu.sfuRegisterPeer(BO, media(), ANA, 'crew', 'call-1');
    // Forgets the adverts of the registration, so that only those the camera causes are counted.
    host.events.length = 0;
    expect(await sfu.sfuPublishCameraTrack(track('video', 'cam-a'), () => true)).toBe(true);
    const session = sfu.sfuMySessionTrack()!;
    expect(session.videoTrackName).toBe(cam(ANA, session.sessionId));
    expect(mockApi.requests.at(-1)!.body.tracks).toEqual([{ location: 'local', mid: '1', trackName: session.videoTrackName }]);
    // A null instead of a participant id addresses everyone in the call.
    expect(eventsNamed('sendAdvert')).toEqual([[null]]);
    expect(await sfu.sfuPublishCameraTrack(track('video', 'cam-b'), () => true)).toBe(true);
    expect(await sfu.sfuPublishCameraTrack(null, () => true)).toBe(true);
    // The first camera is missing here because it was published as a new track; only the later
    // changes go through replaceVideoTrack.
    expect(mockPeers[0].replaced).toEqual(['cam-b', null]);
  });

  it('a publish rolled back after the unit took the track gives false and is not adverted', async () => {
    await sfu.sfuRegisterPeer(BO, media(), ANA, 'crew', 'call-1');
    host.events.length = 0;
    mockApi.tracksNew = async () => {
      // Cancels from inside the unit's reply, when the request has gone out but its result is not
      // back. That is the late moment at which the track is already taken and must still not be
      // adverted.
      sfu.sfuCancelCameraUpgrade();
      return { sessionDescription: { type: 'answer', sdp: 'v=0\r\n' }, tracks: [{ mid: '1' }] };
    };
    expect(await sfu.sfuPublishCameraTrack(track('video'), () => true)).toBe(false);
    expect(eventsNamed('sendAdvert')).toEqual([]);
    expect(sfu.sfuMySessionTrack()?.videoTrackName).toBeUndefined();
    expect(mockTracked.filter((event) => event.name === 'sfu_cam_publish_refused').map((event) => event.props.why)).toEqual(['cancelled_late']);
  });

  it('waits for the session: refused as "cancelled" on a rollback and as "no_session" when none comes', async () => {
    // The session request never settles, so the camera publish can only end by a rollback or by
    // its own waiting time.
    mockApi.createSession = () => new Promise(() => undefined);
    void sfu.sfuRegisterPeer(BO, media(), ANA, 'crew', 'call-1');
    const cancelled = sfu.sfuPublishCameraTrack(track('video'), () => true);
    await flush();
    sfu.sfuCancelCameraUpgrade();
    expect(await cancelled).toBe(false);
    const waiting = sfu.sfuPublishCameraTrack(track('video'), () => true);
    await flush();
    // The second wait began after the rollback and is not cancelled by it; it runs out within
    // these 15 seconds.
    await advance(15000);
    expect(await waiting).toBe(false);
    expect(host.logs.filter((line) => line.startsWith('sfu cam publish refused'))).toEqual(['sfu cam publish refused (cancelled)', 'sfu cam publish refused (no_session)']);
    // a guard that no longer holds refuses at once
    expect(await sfu.sfuPublishCameraTrack(track('video'), () => false)).toBe(false);
  });

  it('a video upgrade without a published session fails', async () => {
    mockApi.createSession = async () => null;
    await sfu.sfuRegisterPeer(BO, media(), ANA, 'crew', 'call-1');
    const word = sfu.sfuUpgradeCallToVideo();
    await flush();
    await advance(15000);
    expect(await word).toBe('failed');
  });
});

describe('worker answers of any shape', () => {
  it('never throw out of the client, and leave it able to close', async () => {
    // A fixed seed makes every run draw the same sequence, so a failing round can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // Dividing by the modulus keeps the result below 1, so pick never reaches past the end of
      // its list.
      return seed / 2147483648;
    };
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    // The mocked reply hands values over without turning them into text, so undefined and NaN
    // reach the client as they are.
    const junk = (): unknown => pick([null, undefined, 0, -1, 'x', '', [], {}, { mid: 3 }, { error: 5 }, 'mic-b2b2b2-', NaN, true]);
    const shapes = (): SfuNewTracksResponse =>
      pick([
        () => junk() as SfuNewTracksResponse,
        () => ({ tracks: junk() }) as SfuNewTracksResponse,
        () => ({ tracks: [junk(), { trackName: junk(), mid: junk(), error: junk() }], requiresImmediateRenegotiation: random() > 0.5, sessionDescription: junk() }) as SfuNewTracksResponse,
        () => {
          throw new Error(pick(['Failed to set remote offer sdp', 'sfu_tracks_500', 'boom']));
        },
      ])();
    const failures: unknown[] = [];
    const onRejection = (reason: unknown) => failures.push(reason);
    // Catches rejections from work the client started without handing its promise to the caller;
    // those would not show up in the awaited results.
    process.on('unhandledRejection', onRejection);
    try {
      for (let round = 0; round < 30; round += 1) {
        mockApi.tracksNew = async () => shapes();
        // With no mid, the first publish falls back to the track's index as its mid, and
        // sfuPublishAdditionalTrack finds none to use and gives null.
        mockOfferMids = pick([['0'], ['0', '1'], []]);
        await sfu.sfuRegisterPeer(BO, media(random() > 0.5), ANA, 'crew', `call-${round}`);
        // Started together and not awaited yet, so the pull, the camera publish and the upgrade
        // overlap on the one session.
        const pending = [sfu.sfuOnAdvert(BO, `sess${round}`, mic(BO, `sess${round}`), cam(BO, `sess${round}`)), sfu.sfuPublishCameraTrack(track('video'), () => true), sfu.sfuUpgradeCallToVideo()];
        // Steps through the batch delay, the four retry delays and the long waits, so that each
        // started operation has time to finish or give up.
        for (const delay of [40, 250, 750, 1500, 3000, 5000, 15000]) await advance(delay);
        await Promise.all(pending).catch((error) => failures.push(error));
        sfu.sfuRetryPeer(BO);
        sfu.sfuRemovePeer(BO);
        sfu.sfuClose();
      }
      await flush();
    } finally {
      // In the finally block, so the listener does not outlive the test when a round throws.
      process.off('unhandledRejection', onRejection);
    }
    expect(failures).toEqual([]);
    expect(sfu.sfuCallActive()).toBe(false);
    // A deadline still armed after the close would fire into the next call.
    expect(armedDeadlineIds()).toEqual([]);
  });
});
