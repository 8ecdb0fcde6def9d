/*
 * Drives the whole stats poll against a scripted client and checks what it does to its
 * surroundings. A test sets the connection's condition on `world`, lets `flow` advance the media
 * counters, and has `tick` run a poll; the reactions are then read back as recorded actions,
 * events and log lines. `flow` has to come before its `tick`, because a tick without it reads
 * unchanged counters and looks like silence. Recovery tests move time with `advance` instead, so
 * delays pass without real waiting.
 */
import { HONEST_FAILURE_MS } from '../../protocol/recovery';
import { applySfuUplinkTierToEncodings, sfuSimulcastVideoEncodings } from '../sfu-layers';
import { SFU_RECOVERY_LADDER_MS, SFU_RECOVERY_TAIL_MS, SFU_DISCONNECT_GRACE_MS, NATIVE_TICK_SPACING_MS, SFU_BYTE_FLATLINE_POLLS } from './index';
import { emptySample, scriptedClient } from './testing';

/**
 * Shared so that `afterEach` and the governors' helpers reach the client of the running test.
 * `live` replaces it, so anything destructured from an earlier call still belongs to the earlier
 * client.
 */
let client: ReturnType<typeof scriptedClient>;
afterEach(() => client?.done());

/** Starts a call with these participants, polling, with two windows of clean media (from `flowing`) primed. */
async function live(peers: string[], options: Parameters<typeof scriptedClient>[0] = {}, flowing: string[] = peers) {
  client = scriptedClient(options);
  for (const peerId of peers) client.addPeer(peerId);
  client.poll.startStatsPoll();
  // Rates and stalls come from the difference between two readings, so one window is the base and
  // the next gives the first result. Counts asserted later include these two ticks.
  for (let i = 0; i < 2; i += 1) {
    client.flow({ audioFrom: flowing, framesFrom: peers });
    await client.tick();
  }
  return client;
}

describe('the stats poll', () => {
  it('reads once per tick, never overlapping; with a native tick reads stay 2700 ms apart; a reading of a replaced connection is dropped', async () => {
    const { world, tick, poll } = await live(['ana'], { nativeTick: true });
    expect(world.reads).toBe(2);
    expect(world.nativeListener).not.toBeNull();
    // native ticks every second: only those 2700 ms or more after the last read read
    for (let i = 0; i < 6; i += 1) {
      // Counted from the last read, seconds 1 and 2 are below 2700 ms and second 3 reads; seconds
      // 4 and 5 are again too early and second 6 reads. That makes 2 + 2 = 4.
      world.now += 1000;
      world.nativeListener?.();
      // The listener's result isn't awaited, so these two microtask turns let a started read
      // settle before the clock moves on. Otherwise the next tick could be skipped as overlapping
      // rather than as too early.
      await Promise.resolve();
      await Promise.resolve();
    }
    expect(world.reads).toBe(4);
    // The last read was at second 6, so this tick comes one millisecond short of the spacing.
    await tick(NATIVE_TICK_SPACING_MS - 1);
    expect(world.reads).toBe(4);
    // a slow read is not overlapped by the next tick
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before it is needed. Until it is
    // called, a read that has begun stays pending.
    world.readGate = new Promise((resolve) => (release = resolve));
    world.now += 5000;
    // Deliberately not awaited, since it can't finish before `release`. The clock moves 5000 ms
    // before both calls, so the spacing can't be what holds the second one back.
    const first = world.pollFn?.();
    world.now += 5000;
    await world.pollFn?.();
    expect(world.reads).toBe(5);
    // and the connection was replaced meanwhile: the reading is not used
    const reported = client.eventsNamed('reportStats').length;
    // The generation changes while the read is pending. Its result belongs to a connection that is
    // gone, so it must add no report even though the read itself was counted.
    world.generation += 1;
    release();
    await first;
    world.readGate = null;
    expect(client.eventsNamed('reportStats').length).toBe(reported);
    poll.stopStatsPoll();
    expect([world.pollFn, world.nativeListener]).toEqual([null, null]);
  });

  it('reports one audio summary with the video figures per tick', async () => {
    const { flow, tick, eventsNamed } = await live(['ana']);
    flow({ audioFrom: ['ana'] });
    await tick(2000);
    // Priming ticks may have reported too, so the latest report is taken. The tick length is given
    // because the rates depend on it: 12 kbps over 2000 ms is 3000 bytes.
    const [report] = eventsNamed('reportStats').at(-1) as [Record<string, unknown>];
    expect(report).toEqual(expect.objectContaining({ path: 'sfu', inKbps: 12, outKbps: 12, lossPct: 0, videoMetrics: { v_stats: 'unavailable' } }));
  });

  it('fuzzed statistics never throw and the poll goes on', async () => {
    const { world, tick, poll } = await live(['ana', 'bo']);
    let seed = 11;
    const rand = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const junk: unknown[] = [NaN, -1, Infinity, 'x', null, undefined, {}, [], 1e18, 7];
    const any = () => junk[Math.floor(rand() * junk.length)];
    for (let i = 0; i < 40; i += 1) {
      const sample = emptySample() as unknown as Record<string, unknown>;
      // Roughly half of the top-level fields become junk, so broken and intact fields meet in the
      // same reading. The seeded generator makes the sequence repeatable.
      for (const key of Object.keys(sample)) if (rand() < 0.5) sample[key] = any();
      // 'a-ana' and, below, 'v-bo' are keys of participants in this call, so their junk figures
      // get beyond the lookup and into the per-peer rules.
      if (rand() < 0.5) sample.inByStream = [{ key: any(), bytes: any() }, null, { key: 'a-ana', bytes: any() }];
      if (rand() < 0.5) sample.videoByStream = [{ key: 'v-bo', bytes: any(), framesDecoded: any() }, 5];
      if (rand() < 0.3) sample.videoTelemetry = rand() < 0.5 ? any() : { streams: [{ kind: any(), bytes: any() }, null], availableBps: any(), pairProtocol: any() };
      world.sample = sample as never;
      await expect(tick()).resolves.toBeUndefined();
      // a fuzzed reading may well look like a flatline: the rebuilt transport polls on
      if (!world.hasConnection) {
        // Recovery takes the connection away. Without putting it back and starting the poll again,
        // the remaining rounds would read nothing and the count of reads below would fall short.
        world.hasConnection = true;
        poll.startStatsPoll();
      }
    }
    expect(world.reads).toBeGreaterThan(30);
  });
});

describe('audio attribution in the poll', () => {
  it('resubscribes a never-heard peer at most twice while another flows; nobody singled out when all are silent', async () => {
    // bo is left out of the primed audio, so he is never heard, which is a different case from a
    // peer that goes quiet later. His frames do flow, which keeps video liveness out of the
    // picture.
    const { flow, tick, actionsNamed, eventsNamed } = await live(['ana', 'bo'], {}, ['ana']);
    for (let i = 0; i < 5; i += 1) {
      flow({ audioFrom: ['ana'], framesFrom: ['ana', 'bo'] });
      await tick();
    }
    // bo stays silent for all five polls, but `resubscribeTargets` stops offering him after the
    // second attempt.
    expect(actionsNamed('resubscribePeer')).toEqual([['bo'], ['bo']]);
    const last = eventsNamed('onRecvAttribution').at(-1)![0] as { silentPeers: string[]; allSilent: boolean };
    expect(last).toEqual(expect.objectContaining({ silentPeers: ['bo'], allSilent: false }));
    // No `flow` before this tick, so ana's counter stands still as well. With everyone silent, bo
    // is no longer singled out.
    await tick();
    const quiet = eventsNamed('onRecvAttribution').at(-1)![0] as { silentPeers: string[]; allSilent: boolean };
    expect([quiet.silentPeers, quiet.allSilent]).toEqual([[], true]);
  });

  it('a heard peer that goes quiet while others flow is stalled at its fourth quiet poll and recovered when bytes return', async () => {
    const { flow, tick, eventsNamed, world } = await live(['ana', 'bo']);
    // Priming had bo heard, so these four polls are exactly the number `updatePeerStalls` needs;
    // three would report nothing.
    for (let i = 0; i < 4; i += 1) {
      flow({ audioFrom: ['ana'], framesFrom: ['ana', 'bo'] });
      await tick();
    }
    expect(eventsNamed('onPeerRecvStalled')).toEqual([['bo', true]]);
    // The stall itself asks for one new subscription. `world.actions` keeps the name in front of
    // the arguments, which `actionsNamed` strips.
    expect(world.actions.filter(([name]) => name === 'resubscribePeer')).toEqual([['resubscribePeer', 'bo']]);
    flow({ audioFrom: ['ana', 'bo'], framesFrom: ['ana', 'bo'] });
    await tick();
    expect(eventsNamed('onPeerRecvStalled')).toEqual([['bo', true], ['bo', false]]);
  });
});

describe('the governors', () => {
  // Runs n polls on whichever client `live` made last, so `live` has to come first. `by` is spread
  // last and can therefore override the healthy defaults, `audioFrom` and `framesFrom` included.
  const windows = async (n: number, by: Parameters<ReturnType<typeof scriptedClient>['flow']>[0]) => {
    for (let i = 0; i < n; i += 1) {
      client.flow({ audioFrom: ['ana', 'bo'], framesFrom: ['ana', 'bo'], ...by });
      await client.tick();
    }
  };
  // The first argument of the recorded call is the session id, the second the list of layers.
  // Without a call this is undefined.
  const lastLayers = () => client.actionsNamed('setPreferredLayers').at(-1)?.[1];

  it('10 % loss climbs the downlink rung and stops "f"; 30 % gives ultra-low; clean windows come back down', async () => {
    await live(['ana', 'bo']);
    client.world.participants[0].preferredRid = 'f';
    client.world.participants[1].preferredRid = 'f';
    // Three lossy windows move the rung by one. Both cameras prefer 'f', which rung 1 caps to 'h'
    // and rung 2, three windows later, to 'q'.
    await windows(3, { lossPct: 10 });
    expect(client.poll.downlinkRung()).toBe(1);
    expect(lastLayers()).toEqual([{ mid: 'v-ana', rid: 'h' }, { mid: 'v-bo', rid: 'h' }]);
    await windows(3, { lossPct: 10 });
    expect(client.poll.downlinkRung()).toBe(2);
    expect(lastLayers()).toEqual([{ mid: 'v-ana', rid: 'q' }, { mid: 'v-bo', rid: 'q' }]);
    expect(client.poll.videoTiers().downlink).toBe('low');
    // Heavy loss doesn't wait for three windows: a single one at 30 % is enough for the lowest
    // tier.
    await windows(1, { lossPct: 30 });
    expect(client.poll.videoTiers().downlink).toBe('ultra_low');
    // Six clean windows undo both rungs. 'f' returns without being asked for again, since the rung
    // caps the preference and doesn't replace it.
    await windows(6, {});
    expect(client.poll.downlinkRung()).toBe(0);
    expect(lastLayers()).toEqual([{ mid: 'v-ana', rid: 'f' }, { mid: 'v-bo', rid: 'f' }]);
    // `arrayContaining` checks that these tiers were announced, not their order or how often.
    expect(client.eventsNamed('onVideoQualityTier').map(([tier]) => tier)).toEqual(expect.arrayContaining(['sd', 'ultra_low', 'hd']));
  });

  it('300 ms each way moves the rung and the uplink tier, and the tier recovers in clean windows', async () => {
    await live(['ana', 'bo']);
    await windows(3, { rttMs: 600 });
    expect(client.poll.downlinkRung()).toBe(1);
    // uplink steps one tier per three windows towards the condition's tier
    expect(client.actionsNamed('setVideoUplinkTier')).toEqual([['sd']]);
    // Shows what the tier means for the sender: 'sd' switches the 'f' encoding off and leaves 'h'
    // and 'q' running. The encodings are changed in place, so the same array is inspected
    // afterwards.
    const encodings = sfuSimulcastVideoEncodings();
    applySfuUplinkTierToEncodings(encodings, 'sd');
    expect(encodings.map((e) => [e.rid, e.active])).toEqual([['f', false], ['h', true], ['q', true]]);
    await windows(3, { rttMs: 600 });
    expect(client.actionsNamed('setVideoUplinkTier')).toEqual([['sd'], ['low']]);
    // Recovery climbs as gradually as the descent: three clean windows from 'low' to 'sd' and
    // three more to 'hd'. Windows without a change of tier record no action.
    await windows(6, { rttMs: 30 });
    expect(client.actionsNamed('setVideoUplinkTier')).toEqual([['sd'], ['low'], ['sd'], ['hd']]);
    expect(client.poll.videoTiers()).toEqual({ uplink: 'hd', downlink: 'hd', reported: 'hd' });
  });

  it('uplink loss alone moves the uplink tier; without a published camera the tier goes back to "hd"', async () => {
    await live(['ana']);
    await windows(3, { upLossPct: 10 });
    expect(client.actionsNamed('setVideoUplinkTier')).toEqual([['sd']]);
    // Without a camera there is nothing to govern, so one window returns the tier to 'hd' instead
    // of the three a normal step takes.
    client.world.camPublished = false;
    await windows(1, {});
    expect(client.poll.videoTiers().uplink).toBe('hd');
  });

  it('a failed layer update asks again at the next refit', async () => {
    await live(['ana']);
    // The first request fails, so its layers must not be remembered as applied. The second call
    // repeats it and succeeds, and the third finds nothing to change, hence two recorded requests
    // for three calls.
    client.world.layersOk = false;
    await client.poll.applyGovernedLayers('tile_layout');
    client.world.layersOk = true;
    await client.poll.applyGovernedLayers('tile_layout');
    await client.poll.applyGovernedLayers('tile_layout');
    expect(client.actionsNamed('setPreferredLayers')).toEqual([
      ['sess-1', [{ mid: 'v-ana', rid: 'f' }]],
      ['sess-1', [{ mid: 'v-ana', rid: 'f' }]],
    ]);
  });
});

describe('video liveness in the poll', () => {
  it('a camera that stalls while audio flows is shown stalled and re-pulled at most twice, a stall window apart; off never stalls; paused never re-pulls', async () => {
    const { flow, tick, poll, world, actionsNamed } = await live(['ana', 'bo']);
    // Neither camera gets frames in the loop, so bo differs from ana just by being off. That alone
    // has to keep him from stalling.
    world.cameraOff.add('bo');
    const repulledAt: number[] = [];
    const stalled: boolean[] = [];
    for (let i = 0; i < 24; i += 1) {
      flow({ audioFrom: ['ana', 'bo'] });
      await tick();
      const read = poll.pollVideoLiveness();
      stalled.push(read.stalls.find((s) => s.peerId === 'ana')?.stalled ?? false);
      expect(read.stalls.find((s) => s.peerId === 'bo')?.stalled ?? false).toBe(false);
      // the client pulls the camera again at once, on a new mid that decodes nothing
      const ana = world.participants[0];
      // A re-pull leaves the participant without a camera mid. The loop index makes the new mid
      // unique, so no counter of an earlier stream can be matched to it.
      if (!ana.cameraMid) {
        repulledAt.push(i);
        ana.cameraMid = `v-ana-${i}`;
      }
    }
    expect(actionsNamed('repullCamera')).toEqual([['ana'], ['ana']]);
    // 6 is the number of stall polls at which a frozen camera is pulled again. The second attempt
    // has to wait for a full new count instead of following at once.
    expect(repulledAt[1] - repulledAt[0]).toBeGreaterThanOrEqual(6);
    // Index 0 is the first frozen poll and isn't shown as stalled yet. Indexes 1 to 4 are stall
    // polls 2 to 5, the range in which the rule says 'dim'.
    expect(stalled.slice(1, 5)).toEqual([true, true, true, true]);
    // a re-pull while receive video is paused does nothing
    poll.setReceiveVideoPaused(true);
    poll.repullPeerCamera('ana');
    expect(actionsNamed('repullCamera')).toHaveLength(2);
  });

  it('reports the first remote frame and a frozen own camera once through the liveness read, and nothing when the reading is old', async () => {
    client = scriptedClient();
    client.addPeer('ana');
    client.world.pcState = 'connecting';
    client.poll.connectionStateHandler(0)('connected');
    client.poll.startStatsPoll();
    await client.tick();
    client.flow({ audioFrom: ['ana'], framesFrom: ['ana'] });
    await client.tick();
    client.world.pcState = 'connected';
    client.flow({ audioFrom: ['ana'], framesFrom: ['ana'] });
    await client.tick();
    expect(client.poll.pollVideoLiveness()).toEqual(expect.objectContaining({ firstRemoteFrame: true, ownCameraStalled: false }));
    // The first frame is handed out once: the read above consumed it, so a second read of the same
    // state gives false.
    expect(client.poll.pollVideoLiveness().firstRemoteFrame).toBe(false);
    // `encoded: false` freezes the own camera while ana's audio and frames go on. Three such polls
    // are what `ownCameraProgress` needs for a report.
    for (let i = 0; i < 3; i += 1) {
      client.flow({ audioFrom: ['ana'], framesFrom: ['ana'], encoded: false });
      await client.tick();
    }
    expect(client.poll.pollVideoLiveness().ownCameraStalled).toBe(true);
    expect(client.world.logs).toContain('sfu own camera frozen — encoded frames stopped advancing');
    // The argument is the time to judge at, here 60000 ms after the last reading. So old a reading
    // gives its age but no verdicts, as it says nothing about the present.
    expect(client.poll.pollVideoLiveness(client.world.now + 60000)).toEqual({ stalls: [], ownCameraStalled: false, firstRemoteFrame: false, ageMs: 60000 });
  });

  it('without the store’s camera truth nothing stalls, and the gap is reported once', async () => {
    // Removes the callback that tells whether a camera is off. A missing picture can then not be
    // told from a camera switched off, so the poll must not call it a stall.
    const { flow, tick, poll, world } = await live(['ana'], { callbacks: { isPeerCameraOff: undefined } });
    // Eight polls without frames go beyond the six that would lead to a re-pull, so the absence of
    // a stall isn't a matter of waiting too briefly.
    for (let i = 0; i < 8; i += 1) {
      flow({ audioFrom: ['ana'] });
      await tick();
    }
    expect(poll.pollVideoLiveness().stalls).toEqual([{ peerId: 'ana', stalled: false }]);
    expect(world.logs.filter((line) => line.startsWith('sfu video liveness partly unwired'))).toHaveLength(1);
  });
});

describe('flatlines and recovery', () => {
  it('an inbound byte flatline rebuilds the transport; an outbound one also toggles the microphone', async () => {
    const { tick, flow, eventsNamed, actionsNamed, world } = await live(['ana']);
    // Priming ended with bytes growing, so the flatline count starts from zero and the last round
    // of this loop is the one that reaches the limit. Sending continues, which keeps the outbound
    // direction out of it.
    for (let i = 0; i < SFU_BYTE_FLATLINE_POLLS; i += 1) {
      flow({ audioFrom: [] });
      await tick();
    }
    expect(eventsNamed('onFlatline')).toEqual([['inbound', SFU_BYTE_FLATLINE_POLLS]]);
    expect(actionsNamed('resetTransport')).toHaveLength(1);
    expect(world.logs).toContain('sfu recovery 1/5 in 500ms (inbound_flatline)');

    // A second call with its own counters. The helpers destructured above still drive the first
    // client, so everything from here goes through `client`.
    await live(['ana']);
    for (let i = 0; i < SFU_BYTE_FLATLINE_POLLS; i += 1) {
      client.flow({ audioFrom: ['ana'], framesFrom: ['ana'], out: false });
      await client.tick();
    }
    expect(client.eventsNamed('onFlatline')).toEqual([['outbound', SFU_BYTE_FLATLINE_POLLS]]);
    // The order matters: off and then on restarts the microphone, while the reverse would leave it
    // switched off.
    expect(client.actionsNamed('setMicEnabled')).toEqual([[false], [true]]);
  });

  it('a disconnect that comes back within the grace starts nothing; one that stays recovers', async () => {
    const { poll, world, advance, actionsNamed } = await live(['ana']);
    // The handler is bound to the generation it was made for. After a reset the generation has
    // moved on, which is why the late 'failed' at the end starts nothing.
    const onState = poll.connectionStateHandler(world.generation);
    world.pcState = 'disconnected';
    onState('disconnected');
    // One millisecond before the grace ends, the last moment at which a return must still prevent
    // recovery.
    await advance(SFU_DISCONNECT_GRACE_MS - 1);
    world.pcState = 'connected';
    onState('connected');
    // Goes well beyond the grace, so a timer left running by the first disconnect would show up
    // here as a reset.
    await advance(10000);
    expect(actionsNamed('resetTransport')).toHaveLength(0);
    world.pcState = 'disconnected';
    onState('disconnected');
    await advance(SFU_DISCONNECT_GRACE_MS);
    expect(actionsNamed('resetTransport')).toHaveLength(1);
    // the old connection's states no longer count
    onState('failed');
    expect(actionsNamed('resetTransport')).toHaveLength(1);
  });

  it('three requests start one step; the ladder, then tail steps until 45 s, then unreachable; "connected" in between starts over', async () => {
    const { poll, world, advance, actionsNamed, eventsNamed } = await live(['ana']);
    // Makes every publish fail, so each step leads to the next without the test asking for it.
    world.publishResult = false;
    const started = world.now;
    poll.requestRecovery('failed');
    poll.requestRecovery('failed');
    poll.requestRecovery('failed');
    expect(actionsNamed('resetTransport')).toHaveLength(1);
    // every step's publish fails, which asks for the next
    while (eventsNamed('onUnreachable').length === 0 && world.now - started < 120000) await advance(250);
    const lines = world.logs.filter((line) => line.startsWith('sfu recovery'));
    // The first line carries the reason of the original request; the later ones say
    // 'publish_failed', as the failed publish of the step before asked for them.
    expect(lines.slice(0, 5)).toEqual(SFU_RECOVERY_LADDER_MS.map((delay, i) => `sfu recovery ${i + 1}/5 in ${delay}ms (${i === 0 ? 'failed' : 'publish_failed'})`));
    expect(lines.slice(5, -1).every((line) => line === `sfu recovery tail in ${SFU_RECOVERY_TAIL_MS}ms (publish_failed)`)).toBe(true);
    expect(lines.at(-1)).toBe('sfu recovery exhausted (publish_failed)');
    expect(world.now - started).toBeGreaterThanOrEqual(HONEST_FAILURE_MS);
    // Giving up happens when a step fails after the deadline, not at the deadline itself. It can
    // come up to one tail delay late, and the extra second covers the 250 ms slices of the loop.
    expect(world.now - started).toBeLessThan(HONEST_FAILURE_MS + SFU_RECOVERY_TAIL_MS + 1000);
    expect(eventsNamed('onUnreachable')).toHaveLength(1);
    expect(poll.recoveryStalled()).toBe(true);

    // a network change starts the ladder over; a publish that works re-adverts and re-pulls
    world.publishResult = true;
    // With no TURN servers at hand, the next step has to ask for them, which the single
    // 'refreshTurnServers' event below confirms.
    world.turn = null;
    poll.onNetworkChange();
    expect(world.logs.at(-1)).toBe('sfu recovery 1/5 in 500ms (network_change)');
    // Exactly the delay of the first step. The publish now succeeds, so the step goes on to the
    // advert and the pull instead of asking for another one.
    await advance(500);
    expect(eventsNamed('refreshTurnServers')).toHaveLength(1);
    expect(eventsNamed('sendAdvert')).toEqual([['ana']]);
    expect(actionsNamed('enqueuePull')).toEqual([['ana']]);
    // The generation is read again here because the resets have replaced the connection; a handler
    // made earlier in the test would be ignored.
    poll.connectionStateHandler(world.generation)('connected');
    expect(actionsNamed('setAudioSendBitrate')).toEqual([[64000]]);
    // connected: the next failure starts from the first step with a fresh deadline
    poll.requestRecovery('failed');
    expect(world.logs.at(-1)).toBe('sfu recovery 1/5 in 500ms (failed)');
  });

  it('the connect backstop recovers a connection that never connects', async () => {
    const { poll, world, advance, actionsNamed } = await live(['ana']);
    // The state stays at 'connecting' and no event arrives, so the state handler has nothing to
    // react to and the backstop timer alone can start the recovery.
    world.pcState = 'connecting';
    poll.armConnectBackstop();
    await advance(10000);
    expect(world.logs).toContain('sfu connect backstop fired');
    expect(actionsNamed('resetTransport')).toHaveLength(1);
  });
});
