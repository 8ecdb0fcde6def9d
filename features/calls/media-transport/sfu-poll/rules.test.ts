/*
 * Checks the pure rules for received audio and video liveness with hand-built readings, one call
 * standing for one poll. The rules take their memory from the caller. `attributeRecv` is given the
 * previous byte counts, `updatePeerStalls` keeps its quiet-poll counts in a map the caller passes
 * again, and `attributeVideo` and `ownCameraProgress` return a `next` that has to be fed into the
 * following call. Sequences therefore depend on call order, and a test that chains polls must keep
 * the same map or progress value throughout.
 */
import { attributeRecv, inboundFlatlineCounts, resubscribeTargets, SILENT_PEER_MIN_MS, updatePeerStalls, type RecvAttribution } from './attribution';
import { attributeVideo, ownCameraProgress, OWN_VIDEO_PROGRESS_ZERO, type VideoProgress } from './video-liveness';

/**
 * 'ana:0' belongs to 'ana', while 'ssrc:7' belongs to nobody and has to end up in
 * `unattributedStreams`.
 */
const peerOfKey = (key: string) => (key.startsWith('ssrc:') ? null : key.split(':')[0]);

describe('received audio attribution', () => {
  // With ana flowing, the other three differ in one condition each: bo sits exactly on the minimum
  // subscription time, cy is 1 ms short of it, and dee is muted. That bo alone comes out silent
  // shows that the limit is inclusive.
  const pulled = [
    { peerId: 'ana', subscribedForMs: 20000, muted: false },
    { peerId: 'bo', subscribedForMs: SILENT_PEER_MIN_MS, muted: false },
    { peerId: 'cy', subscribedForMs: SILENT_PEER_MIN_MS - 1, muted: false },
    { peerId: 'dee', subscribedForMs: 20000, muted: true },
  ];

  it('singles out the unmuted, long-subscribed, never-heard peers only while someone flows', () => {
    // ana's delta is 900 - 100 = 800. `everHeardKeys` is empty, yet she is reported as heard,
    // because growth in this very poll already counts.
    const flowing = attributeRecv({ samples: [{ key: 'ana:0', bytes: 900 }, { key: 'ssrc:7', bytes: 50 }], prevBytes: new Map([['ana:0', 100]]), everHeardKeys: new Set(), peerOfKey, pulled });
    expect(flowing).toEqual({
      perPeer: [
        { peerId: 'ana', deltaBytes: 800, everHeard: true, muted: false },
        { peerId: 'bo', deltaBytes: 0, everHeard: false, muted: false },
        { peerId: 'cy', deltaBytes: 0, everHeard: false, muted: false },
        { peerId: 'dee', deltaBytes: 0, everHeard: false, muted: true },
      ],
      silentPeers: ['bo'],
      allSilent: false,
      unattributedStreams: 1,
    });
    // The counter stands still at 900, so ana's delta is 0 and nobody flows. bo is then not
    // singled out: with no flowing peer to compare against, the silence says nothing about him in
    // particular.
    const nobody = attributeRecv({ samples: [{ key: 'ana:0', bytes: 900 }], prevBytes: new Map([['ana:0', 900]]), everHeardKeys: new Set(['ana:0']), peerOfKey, pulled });
    expect([nobody.silentPeers, nobody.allSilent]).toEqual([[], true]);
  });

  it('a counter that went back counts whole, as a new stream', () => {
    // 40 is below the previous 9000, so the delta is the whole 40 and not -8960. A negative delta
    // would make a restarted stream look quiet.
    const reset = attributeRecv({ samples: [{ key: 'ana:0', bytes: 40 }], prevBytes: new Map([['ana:0', 9000]]), everHeardKeys: new Set(), peerOfKey, pulled: pulled.slice(0, 1) });
    expect(reset.perPeer[0].deltaBytes).toBe(40);
  });

  it('stalls a heard peer exactly at its fourth quiet poll while others flow, recovers it, and never counts a muted one', () => {
    const counts = new Map<string, number>();
    const poll = (anaDelta: number, boDelta: number, boMuted = false): RecvAttribution => ({
      perPeer: [
        { peerId: 'ana', deltaBytes: anaDelta, everHeard: true, muted: false },
        { peerId: 'bo', deltaBytes: boDelta, everHeard: true, muted: boMuted },
      ],
      silentPeers: [],
      allSilent: false,
      unattributedStreams: 0,
    });
    // ana's 5 bytes keep someone flowing while bo is quiet for five polls. The fourth yields the
    // stall and the fifth yields nothing, since changes are returned and not the standing state;
    // bo's 9 bytes then yield the recovery.
    const changes = [poll(5, 0), poll(5, 0), poll(5, 0), poll(5, 0), poll(5, 0), poll(5, 9)].map((a) => updatePeerStalls(a, counts));
    expect(changes).toEqual([[], [], [], [{ peerId: 'bo', stalled: true }], [], [{ peerId: 'bo', stalled: false }]]);
    // nobody flowing is not a stall of anyone; muted never counts
    expect([0, 1, 2, 3, 4].flatMap(() => updatePeerStalls(poll(0, 0), counts))).toEqual([]);
    expect([0, 1, 2, 3, 4].flatMap(() => updatePeerStalls(poll(5, 0, true), counts))).toEqual([]);
    // bo has recovered by now, so a poll without peers must leave no entry behind. A peer still
    // stalled is treated differently, as the next test shows.
    updatePeerStalls({ perPeer: [], silentPeers: [], allSilent: false, unattributedStreams: 0 }, counts);
    expect(counts.size).toBe(0);
  });

  it('keeps a stalled peer stalled across its resubscribe until its bytes flow again', () => {
    const counts = new Map<string, number>();
    // Passing null leaves cy's row out entirely, unlike a row with a delta of 0. ana keeps flowing
    // in all these polls, so cy's silence can be judged.
    const poll = (cy: { delta: number; heard: boolean } | null): RecvAttribution => ({
      perPeer: [{ peerId: 'ana', deltaBytes: 5, everHeard: true, muted: false }, ...(cy ? [{ peerId: 'cy', deltaBytes: cy.delta, everHeard: cy.heard, muted: false }] : [])],
      silentPeers: [],
      allSilent: false,
      unattributedStreams: 0,
    });
    const quiet = { delta: 0, heard: true };
    expect([quiet, quiet, quiet, quiet].flatMap((cy) => updatePeerStalls(poll(cy), counts))).toEqual([{ peerId: 'cy', stalled: true }]);
    // resubscribed: a poll while the new pull is out, then its fresh streams, never heard, stay quiet
    expect([null, { delta: 0, heard: false }, { delta: 0, heard: false }].flatMap((cy) => updatePeerStalls(poll(cy), counts))).toEqual([]);
    // This recovery can be reported only if the stall outlived the missing row and the never-heard
    // rows. Were it forgotten there, the listener would have been told "stalled" and never told
    // otherwise.
    expect(updatePeerStalls(poll({ delta: 700, heard: true }), counts)).toEqual([{ peerId: 'cy', stalled: false }]);
  });

  // The first row meets all three conditions and each later row breaks exactly one, so none of
  // them can be dropped from the rule unnoticed.
  it.each([
    [{ pulling: true, anyUnmutedPeer: true, bytesGrew: false }, true],
    [{ pulling: true, anyUnmutedPeer: false, bytesGrew: false }, false],
    [{ pulling: false, anyUnmutedPeer: true, bytesGrew: false }, false],
    [{ pulling: true, anyUnmutedPeer: true, bytesGrew: true }, false],
  ])('inbound flatline counts %j → %s', (input, expected) => {
    expect(inboundFlatlineCounts(input)).toBe(expected);
  });

  it('resubscribe targets stop at two attempts', () => {
    // The map holds attempts already made: a has 1 and gets its second, b has 2 and is left out,
    // and c has no entry and starts at 1.
    expect(resubscribeTargets(['a', 'b', 'c'], new Map([['a', 1], ['b', 2]]))).toEqual([
      { peerId: 'a', attempt: 2 },
      { peerId: 'c', attempt: 1 },
    ]);
  });
});

describe('video liveness rules', () => {
  const midByPeer = new Map([['ana', 'm1']]);
  // Bytes are frames times 100, so both counters freeze together. 'm9' is missing from
  // `midByPeer`, which gives one unattributed stream whenever there are samples; null frames mean
  // no samples at all.
  const judge = (frames: number | null, prev: VideoProgress | undefined, extra: { audio?: boolean; off?: boolean } = {}) =>
    attributeVideo({
      samples: frames === null ? [] : [{ key: 'm1', bytes: frames * 100, framesDecoded: frames }, { key: 'm9', bytes: 1, framesDecoded: 1 }],
      midByPeer,
      prev: new Map(prev ? [['ana', prev]] : []),
      audioProgressing: extra.audio ?? true,
      cameraOff: () => extra.off ?? false,
    });

  it('counts frozen frames while audio flows into dim and then repull; a camera off or silent audio never stalls', () => {
    let prev: VideoProgress | undefined;
    const actions: string[] = [];
    let first = false;
    // The third reading is the first frozen one. Counting from there, stall polls 2 to 5 give
    // 'dim' and the sixth gives 'repull'.
    for (const frames of [30, 60, 60, 60, 60, 60, 60, 60]) {
      const out = judge(frames, prev);
      first ||= out.verdicts[0].firstFrame;
      actions.push(out.verdicts[0].action);
      expect(out.unattributedStreams).toBe(1);
      prev = out.next.get('ana');
    }
    expect(first).toBe(true);
    expect(actions).toEqual(['none', 'none', 'none', 'dim', 'dim', 'dim', 'dim', 'repull']);
    // `prev` carries six stall polls by now, so another frozen reading would be past the repull
    // point. A camera that is off clears that count as well as the action.
    expect(judge(60, prev, { off: true }).verdicts[0]).toEqual(expect.objectContaining({ action: 'none', stallPolls: 0 }));
    expect(judge(60, prev, { audio: false }).verdicts[0].action).toBe('none');
  });

  it('a decoded-frames counter that drops counts as progress when above 0, and bytes without frames are told', () => {
    const prev = { frames: 5000, bytes: 500000, stallPolls: 3, everFrames: true };
    expect(judge(12, prev).verdicts[0]).toEqual(expect.objectContaining({ action: 'none', stallPolls: 0 }));
    // A drop to 0 is no progress, unlike the drop to 12 above, so the count goes from 3 to 4.
    // Bytes are 0 too, hence no bytes without frames.
    expect(judge(0, prev).verdicts[0]).toEqual(expect.objectContaining({ action: 'dim', stallPolls: 4, bytesWithoutFrames: false }));
    // Bytes rise from 500000 to 900000 while frames stay at 5000: data arrives but nothing is
    // decoded.
    const bytesOnly = attributeVideo({ samples: [{ key: 'm1', bytes: 900000, framesDecoded: 5000 }], midByPeer, prev: new Map([['ana', prev]]), audioProgressing: true, cameraOff: () => false });
    expect(bytesOnly.verdicts[0].bytesWithoutFrames).toBe(true);
    // no sample at all keeps the previous figures and is no progress
    expect(judge(null, prev).next.get('ana')).toEqual({ frames: 5000, bytes: 500000, stallPolls: 4, everFrames: true });
  });

  it('the own camera frozen for three polls is reported once, then again after three more; unarmed never', () => {
    let progress = OWN_VIDEO_PROGRESS_ZERO;
    const stalls: boolean[] = [];
    // After the first 30, three frozen readings raise the report at index 4. Counting then begins
    // again, so indexes 5 and 6 are quiet and index 7 reports once more.
    for (const frames of [0, 30, 30, 30, 30, 30, 30, 30]) {
      const out = ownCameraProgress(progress, frames, true);
      stalls.push(out.stalled);
      progress = out.next;
    }
    expect(stalls).toEqual([false, false, false, false, true, false, false, true]);
    // Every call starts from the same two stall polls, one short of a report, so the false
    // argument alone holds it back.
    expect([1, 2, 3, 4].map(() => ownCameraProgress({ frames: 30, stallPolls: 2, everFrames: true }, 30, false).stalled)).toEqual([false, false, false, false]);
  });

  it('fuzzed samples never throw', () => {
    let seed = 7;
    // A fixed seed makes a failing run repeatable. The state stays between 1 and 2147483646, so
    // the result is below 1 and the index into `junk` stays in range.
    const rand = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const junk = [NaN, -5, Infinity, 'x', null, undefined, {}, 3, 1e15];
    const any = () => junk[Math.floor(rand() * junk.length)];
    for (let i = 0; i < 200; i += 1) {
      // The entry with the real key 'm1' carries junk figures past the key lookup into the
      // arithmetic; the others test malformed keys and a null entry.
      const samples = [{ key: any(), bytes: any(), framesDecoded: any() }, null, { key: 'm1', bytes: any(), framesDecoded: any() }] as never;
      expect(() => attributeVideo({ samples, midByPeer, prev: new Map(), audioProgressing: rand() > 0.5, cameraOff: () => false })).not.toThrow();
      expect(() => attributeRecv({ samples, prevBytes: new Map(), everHeardKeys: new Set(), peerOfKey: (key) => (typeof key === 'string' ? key : null), pulled: [{ peerId: 'm1', subscribedForMs: any() as number, muted: false }] })).not.toThrow();
      expect(() => ownCameraProgress(OWN_VIDEO_PROGRESS_ZERO, any() as number, true)).not.toThrow();
    }
  });
});
