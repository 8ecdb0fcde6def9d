/*
 * Checks the session API's requests and the way it turns answers, failures and silence into
 * results, with the worker fetch and analytics mocked. Answers are queued on `mockFetch` and used
 * up in order, so a test queues them in the sequence in which the API asks. The call context and
 * the call clock's sources are module-wide state: the groups that depend on them set them up
 * before each test and undo what they set afterwards. The deadline tests replace the queued
 * answers with a fetch that ends only by its abort signal, and move time by hand.
 */
import { trackEvent } from '../../../../lib/analytics';
import { fetchWithWorkerBearer } from '../../../../lib/transport';
import { armedDeadlineIds, pumpCallClock, setCallClockSources } from '../../call-clock';
import {
  classifyVideoUpgradeResponse,
  publishersToPull,
  sendMidsOf,
  sfuClearCallContext,
  sfuCloseTracks,
  sfuCreateSession,
  sfuFetchPublishers,
  sfuPullRemoteTracks,
  sfuRenegotiate,
  sfuRequestVideoUpgrade,
  sfuSetCallContext,
  sfuSetPreferredLayer,
  sfuTracksNew,
  SFU_LONG_DEADLINE_MS,
  SFU_SHORT_DEADLINE_MS,
  type KnownPublisher,
  type SfuPublisher,
  type SfuRawPeer,
} from './api';

// the unit's answers are scripted here; the double's unit answers them for real in its own tests
jest.mock('../../../../lib/transport', () => ({
  resolveRtWorkerOrigin: () => 'wss://rt.example.test/',
  fetchWithWorkerBearer: jest.fn(),
}));
jest.mock('../../../../lib/analytics', () => ({ trackEvent: jest.fn() }));
const mockTrack = trackEvent as unknown as jest.Mock;
const mockFetch = fetchWithWorkerBearer as unknown as jest.Mock;
/**
 * Only `status` and `json` are given, so an API function that starts to read anything else from
 * the response needs it added here.
 */
const answer = (status: number, body: unknown) => ({ response: { status, json: async () => body } });

const ANA = 'aaaaaa11-0000-4000-8000-000000000001';
const BO = 'bbbbbb22-0000-4000-8000-000000000002';
/**
 * The name carries the first six characters of the user id, and `publishersToPull` compares that
 * part with the entry's user: `mic(BO)` is `mic-bbbbbb-sess01`. The two ids above therefore have
 * to differ within their first six characters.
 */
const mic = (userId: string, session = 'sess01') => `mic-${userId.slice(0, 6)}-${session.slice(0, 6)}`;
const cam = (userId: string, session = 'sess01') => `cam-${userId.slice(0, 6)}-${session.slice(0, 6)}`;

describe('publishersToPull', () => {
  const none = (): KnownPublisher | null => null;
  // Each row holds the published list, what is already known about a publisher, and the intents
  // expected for own user `ANA`. A known publisher is skipped only when its names match and it has
  // mids; a missing mid or a newly published camera brings it back.
  it.each<[string, SfuPublisher[], (userId: string) => KnownPublisher | null, { peerId: string; videoTrackName?: string }[]]>([
    ['the own user and a track named for another user are skipped', [{ userId: ANA, sessionId: 's1', trackName: mic(ANA) }, { userId: BO, sessionId: 's2', trackName: mic(ANA) }], none, []],
    ['a camera named for another user is pulled without video', [{ userId: BO, sessionId: 's2', trackName: mic(BO), videoTrackName: cam(ANA) }], none, [{ peerId: BO }]],
    ['two entries of one user give one intent', [{ userId: BO, sessionId: 's2', trackName: mic(BO) }, { userId: BO, sessionId: 's3', trackName: mic(BO, 's3') }], none, [{ peerId: BO }]],
    [
      'a publisher already pulled with the same names is skipped',
      [{ userId: BO, sessionId: 's2', trackName: mic(BO), videoTrackName: cam(BO) }],
      () => ({ sessionId: 's2', trackName: mic(BO), videoTrackName: cam(BO), hasMids: true }),
      [],
    ],
    [
      'one known without mids is pulled again',
      [{ userId: BO, sessionId: 's2', trackName: mic(BO) }],
      () => ({ sessionId: 's2', trackName: mic(BO), hasMids: false }),
      [{ peerId: BO }],
    ],
    [
      'a new camera of a known publisher is pulled',
      [{ userId: BO, sessionId: 's2', trackName: mic(BO), videoTrackName: cam(BO) }],
      () => ({ sessionId: 's2', trackName: mic(BO), hasMids: true }),
      [{ peerId: BO, videoTrackName: cam(BO) }],
    ],
  ])('%s', (_name, publishers, lookup, expected) => {
    // Only the peer and the camera name are compared. The row with two entries of one user thus
    // fixes that one intent results, not which of the two sessions it takes.
    expect(publishersToPull(publishers, ANA, lookup).map(({ peerId, videoTrackName }) => ({ peerId, ...(videoTrackName ? { videoTrackName } : {}) }))).toEqual(expected);
  });
});

describe('the session API without a call context', () => {
  // The context outlives a single test, so it is cleared here instead of relying on the order in
  // which tests run.
  beforeEach(() => sfuClearCallContext());
  // Two kinds of failure are fixed here. Calls with a failure value of their own give it (null, an
  // empty list, 'failed', false), while new tracks and renegotiation reject, so their callers need
  // a catch.
  it('sends nothing: no session, no publishers, no upgrade, no layer, closes succeed, new tracks and renegotiation fail as unauthorised', async () => {
    expect(await sfuCreateSession()).toBeNull();
    expect(await sfuFetchPublishers('s1')).toEqual([]);
    expect(await sfuRequestVideoUpgrade('s1')).toBe('failed');
    expect(await sfuSetPreferredLayer('s1', [{ mid: '1', rid: 'q' }])).toBe(false);
    // an empty list needs no request and no context
    expect(await sfuSetPreferredLayer('s1', [])).toBe(true);
    await expect(sfuCloseTracks('s1', ['0', '1'])).resolves.toBeUndefined();
    await expect(sfuTracksNew('s1', { tracks: [] })).rejects.toThrow('sfu_no_auth');
    await expect(sfuRenegotiate('s1', 'v=0')).rejects.toThrow('sfu_no_auth');
  });
});

it('sendMidsOf takes the sending media sections in order and leaves receive-only ones out', () => {
  // Three sections with mids 0, 1 and 2, of which the middle one is `recvonly`. The result holds
  // the mids themselves, not positions among the senders, so the last stays '2'.
  const sdp = ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=mid:0', 'a=sendrecv', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:1', 'a=recvonly', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:2', 'a=sendonly', ''].join('\r\n');
  expect(sendMidsOf(sdp)).toEqual(['0', '2']);
});

describe('odd answers of the unit', () => {
  // Logs the order of the calls made on the connection, with only the type of a remote
  // description. A test that needs the applied SDP text overrides `setRemoteDescription`.
  const peer = (): SfuRawPeer & { calls: string[] } => {
    const calls: string[] = [];
    return {
      calls,
      createOffer: async () => (calls.push('offer'), { type: 'offer', sdp: 'v=0' }),
      createAnswer: async () => (calls.push('answer'), { type: 'answer', sdp: 'v=0' }),
      setRemoteDescription: async ({ type }) => void calls.push(`remote ${type}`),
    };
  };
  // `mockReset` also drops answers an earlier test queued and did not use, which would otherwise
  // be given to the first request here.
  beforeEach(() => {
    mockFetch.mockReset();
    sfuSetCallContext('crew-1', 'call-1');
  });
  afterEach(() => sfuClearCallContext());

  it('a pull that needs renegotiation without an offer renegotiates nothing; a track without a text mid is left out', async () => {
    // One answer with three odd tracks: a numeric mid, which is left out of the result; a proper
    // one, which is kept; and an error without a name, which is reported under '?'.
    mockFetch.mockResolvedValueOnce(
      answer(200, { requiresImmediateRenegotiation: true, tracks: [{ trackName: 'mic-bbbbbb-x', mid: 5 }, { trackName: 'cam-bbbbbb-x', mid: '7' }, { error: 'gone', errordescription: 'left' }] }),
    );
    const pc = peer();
    expect(await sfuPullRemoteTracks(pc, 's1', [{ sessionId: 'other', trackName: 'mic-bbbbbb-x', preferredRid: 'q' }])).toEqual({
      requiresRenegotiation: true,
      renegotiated: false,
      trackErrors: ['?: gone (left)'],
      remoteTracks: [{ mid: '7', trackName: 'cam-bbbbbb-x' }],
    });
    // The answer asked for renegotiation but carried no offer, so the connection is left untouched
    // and no second request goes out.
    expect(pc.calls).toEqual([]);
    expect(mockFetch).toHaveBeenCalledTimes(1);
    const [url, init] = mockFetch.mock.calls[0];
    // The scripted origin is a `wss` one with a trailing slash; the request has to use `https` and
    // a single slash before the path.
    expect(url).toBe('https://rt.example.test/call/sfu/session/s1/tracks');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Call-Crew-Id': 'crew-1', 'X-Call-Id': 'call-1' });
    // The caller's flat `preferredRid` travels nested under `simulcast`, and `location` is added
    // by the API.
    expect(JSON.parse(init.body)).toEqual({ tracks: [{ location: 'remote', sessionId: 'other', trackName: 'mic-bbbbbb-x', simulcast: { preferredRid: 'q' } }] });
  });

  it('a pull offer with a payload type listed twice is applied without the duplicate, then answered through renegotiation', async () => {
    const offer = ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111 111', 'a=mid:0', 'a=rtpmap:111 opus/48000/2', 'a=rtpmap:111 opus/48000/2', ''].join('\r\n');
    // The order of the two queued answers matters: the first serves the pull, the second the
    // renegotiation that follows once the offer is applied and answered.
    mockFetch.mockResolvedValueOnce(answer(200, { requiresImmediateRenegotiation: true, sessionDescription: { type: 'offer', sdp: offer }, tracks: [{ trackName: 't', mid: '0' }] }));
    mockFetch.mockResolvedValueOnce(answer(200, {}));
    const applied: string[] = [];
    // Keeps the SDP as the connection receives it, which is the only place where the removed
    // duplicate can be seen.
    const pc = { ...peer(), setRemoteDescription: async ({ sdp }: { sdp: string }) => void applied.push(sdp) };
    const result = await sfuPullRemoteTracks(pc, 's1', [{ sessionId: 'other', trackName: 't' }]);
    expect(result.renegotiated).toBe(true);
    expect(applied[0].match(/a=rtpmap:111/g)).toHaveLength(1);
    expect(mockFetch.mock.calls[1][0]).toMatch(/\/renegotiate$/);
    expect(JSON.parse(mockFetch.mock.calls[1][1].body)).toEqual({ sessionDescription: { type: 'answer', sdp: 'v=0' } });
  });

  // The report is made once for the loaded module, so a refused pull offer in an earlier test of
  // this file would use it up and leave the count here at 0.
  it('a pull offer the connection refuses is reported once per process, as a summary without credentials, and the pull fails', async () => {
    const offer = ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=mid:0', 'a=ice-ufrag:UFRAG1', 'a=ice-pwd:SECRETPWD', 'a=fingerprint:sha-256 AB:CD', 'a=candidate:1 1 udp 1 127.0.0.1 5000 typ host', ''].join('\r\n');
    // Both pulls have to reject with the connection's own error: the reporting must not replace
    // it, whether or not a report is sent.
    const refusing = { ...peer(), setRemoteDescription: () => Promise.reject(new Error('bad offer')) };
    const pulled = answer(200, { requiresImmediateRenegotiation: true, sessionDescription: { type: 'offer', sdp: offer }, tracks: [] });
    mockFetch.mockResolvedValueOnce(pulled).mockResolvedValueOnce(pulled);
    mockTrack.mockClear();
    await expect(sfuPullRemoteTracks(refusing, 's1', [{ sessionId: 'o', trackName: 't' }])).rejects.toThrow('bad offer');
    await expect(sfuPullRemoteTracks(refusing, 's1', [{ sessionId: 'o', trackName: 't' }])).rejects.toThrow('bad offer');
    const reports = mockTrack.mock.calls.filter(([name]) => name === 'sfu_pull_sdp_summary');
    expect(reports).toHaveLength(1);
    const summary = reports[0][1].summary as string;
    expect(summary).toContain('a=mid:0');
    // The summary keeps the structure, such as the mid line, but none of the values for the ICE
    // name and password, the fingerprint or the candidate's address.
    for (const secret of ['UFRAG1', 'SECRETPWD', 'AB:CD', '127.0.0.1']) expect(summary).not.toContain(secret);
  });

  it('failures of the upgrade and layer requests become their words; a non-2xx new-tracks answer names its status', async () => {
    mockFetch.mockRejectedValueOnce(new Error('network'));
    expect(await sfuRequestVideoUpgrade('s1')).toBe('failed');
    // The body cannot be parsed, yet the result is 'full': status 409 is enough by itself, and the
    // parse error must not turn it into 'failed'.
    mockFetch.mockResolvedValueOnce({ response: { status: 409, json: async () => Promise.reject(new Error('not json')) } });
    expect(await sfuRequestVideoUpgrade('s1')).toBe('full');
    mockFetch.mockResolvedValueOnce(answer(500, {}));
    expect(await sfuSetPreferredLayer('s1', [{ mid: '1', rid: 'h' }])).toBe(false);
    mockFetch.mockResolvedValueOnce(answer(429, {}));
    await expect(sfuTracksNew('s1', { tracks: [] })).rejects.toThrow('sfu_tracks_429');
  });
});

describe('request deadlines on the call clock', () => {
  let now = 0;
  beforeEach(() => {
    now = 10_000;
    // the platform timer never fires by itself: only a pump ends a request
    setCallClockSources({ now: () => now, setTimer: () => ({}), clearTimer: () => undefined });
    mockFetch.mockReset();
    // the unit never answers; the request ends only when its signal aborts
    mockFetch.mockImplementation(
      (_url: string, init: { signal: AbortSignal }) =>
        new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })))),
    );
    sfuSetCallContext('crew-1', 'call-1');
  });
  afterEach(() => {
    sfuClearCallContext();
    setCallClockSources(null);
  });

  // Each row gives the call, its deadline and what the caller gets after the abort. New tracks
  // reject where the others give a value, so that row turns the error into its name and all rows
  // can share one `resolves` check.
  it.each<[string, () => Promise<unknown>, number, unknown]>([
    ['a session request', () => sfuCreateSession(), SFU_SHORT_DEADLINE_MS, null],
    ['a publishers request', () => sfuFetchPublishers('s1'), SFU_SHORT_DEADLINE_MS, []],
    ['a video-upgrade request', () => sfuRequestVideoUpgrade('s1'), SFU_SHORT_DEADLINE_MS, 'failed'],
    ['a layer update', () => sfuSetPreferredLayer('s1', [{ mid: '1', rid: 'q' }]), SFU_LONG_DEADLINE_MS, false],
    ['a new-tracks request', () => sfuTracksNew('s1', { tracks: [] }).catch((error: Error) => error.name), SFU_LONG_DEADLINE_MS, 'AbortError'],
  ])('%s that the unit never answers is aborted at its deadline, also when the app slept through it', async (_name, run, deadlineMs, failed) => {
    // The flag shows whether the request has ended without waiting for it; awaiting `result`
    // before the deadline would hang the test. `finally` passes the value through for the later
    // check.
    let settled = false;
    const result = run().finally(() => (settled = true));
    await Promise.resolve();
    // The id is matched by prefix because its ending differs from request to request. The list
    // must hold exactly one entry, so a request arms a single deadline.
    expect(armedDeadlineIds()).toEqual([expect.stringMatching(/^sfu_request_abort_/)]);
    // One millisecond short of the deadline, the pump must not abort. `setImmediate` runs after
    // the pending promise work, so a wrong abort would have set `settled` by then.
    now += deadlineMs - 1;
    pumpCallClock();
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    // a suspension far past the deadline: the pump on return aborts it
    now += 60_000;
    // The clock is now 59999 ms past the deadline, and a single pump has to be enough to end the
    // request.
    pumpCallClock();
    await expect(result).resolves.toEqual(failed);
    expect(armedDeadlineIds()).toEqual([]);
  });

  it('an answered request clears its deadline', async () => {
    // Removes the never-answering fetch of the `beforeEach`, leaving only the answer queued next.
    mockFetch.mockReset();
    mockFetch.mockResolvedValueOnce(answer(200, { sessionId: 'sess-9' }));
    await expect(sfuCreateSession()).resolves.toBe('sess-9');
    // The clock has not moved, so the empty list shows that the answer itself removed the deadline
    // and not a pump.
    expect(armedDeadlineIds()).toEqual([]);
  });
});

// A 200 counts as accepted even without a body; only an explicit `allowed: false` with the reason
// 'full' turns it into 'full'. A 404 'not_found' and a 501 mean the upgrade is unsupported,
// whereas 403 and 500 are plain failures.
it('classifies video-upgrade answers', () => {
  expect(
    (
      [
        [200, { allowed: true }],
        [200, null],
        [200, { allowed: false, reason: 'full' }],
        [409, { error: 'video_full' }],
        [404, { error: 'not_found' }],
        [501, null],
        [403, { error: 'not_in_call' }],
        [500, null],
      ] as const
    ).map(([status, body]) => classifyVideoUpgradeResponse(status, body)),
  ).toEqual(['accepted', 'accepted', 'full', 'full', 'unsupported', 'unsupported', 'failed', 'failed']);
});
