import {
  publishersToPull,
  sendMidsOf,
  sfuClearCallContext,
  sfuCloseTracks,
  sfuCreateSession,
  sfuFetchPublishers,
  sfuRenegotiate,
  sfuRequestVideoUpgrade,
  sfuSetPreferredLayer,
  sfuTracksNew,
  type KnownPublisher,
  type SfuPublisher,
} from './api';

const ANA = 'aaaaaa11-0000-4000-8000-000000000001';
const BO = 'bbbbbb22-0000-4000-8000-000000000002';
const mic = (userId: string, session = 'sess01') => `mic-${userId.slice(0, 6)}-${session.slice(0, 6)}`;
const cam = (userId: string, session = 'sess01') => `cam-${userId.slice(0, 6)}-${session.slice(0, 6)}`;

describe('publishersToPull', () => {
  const none = (): KnownPublisher | null => null;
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
    expect(publishersToPull(publishers, ANA, lookup).map(({ peerId, videoTrackName }) => ({ peerId, ...(videoTrackName ? { videoTrackName } : {}) }))).toEqual(expected);
  });
});

describe('the session API without a call context', () => {
  beforeEach(() => sfuClearCallContext());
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
  const sdp = ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=mid:0', 'a=sendrecv', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:1', 'a=recvonly', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:2', 'a=sendonly', ''].join('\r\n');
  expect(sendMidsOf(sdp)).toEqual(['0', '2']);
});
