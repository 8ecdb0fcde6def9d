/*
 * Tests the timing record of a chat opening from its first step to the report at the worker, and
 * the two foreground trackers beside it. The recorder is first driven alone with hand-run timers
 * and a captured sender, then through the shared instance against a running backend double, where
 * the analytics gate and the usage setting decide whether a report leaves. The app-state tracker
 * and the proof hook get fake subscriptions whose listeners the tests call themselves, so each
 * change of state happens at a known point.
 */
import { renderHook } from '@testing-library/react-native';

import { start, type BackendDouble } from '../../../backend-double';
import { clientErrorReports } from '../../../backend-double/domains/app';
import type { AuthPrincipal } from '../../../lib/auth/principal';
import { analyticsGate } from '../../../lib/analytics/gate';
import { setAnonymousUsageEnabled } from '../../../lib/analytics/usage-preference';
import { createCrewFgProofSession } from '../../../lib/realtime/crew-fg-proof';
import type { ClientErrorInput } from '../../../lib/diagnostics/client-error-report';
import { setBuildConfigForTests } from '../../../platform/build-config';
import { chatOpenTelemetry, createAppForeground, createChatOpenTelemetry, type ChatOpenTimers } from './chat-open-telemetry';
import { useCrewForegroundProof, type ForegroundProofPorts } from './use-crew-foreground-proof';
import { roundTrip } from '../../../test-support/backend';
import { waitUntil } from '../../../test-support/wait';

/**
 * Timers that never fire by themselves: `live` shows what is scheduled and with which delay, and a
 * cleared timer disappears from it.
 */
function manualTimers() {
  const live = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  const timers: ChatOpenTimers = {
    set: (fn, ms) => {
      next += 1;
      live.set(next, { fn, ms });
      return next;
    },
    clear: (handle) => {
      live.delete(handle as number);
    },
  };
  // Walks a copy of the entries, so a timer set by a callback waits for the next call. Each entry
  // is deleted before its callback runs, as a one-shot timer is spent once it fires.
  return { timers, live, fireAll: () => [...live.entries()].forEach(([id, t]) => (live.delete(id), t.fn())) };
}

describe('chat-open telemetry', () => {
  it('ships the first record at once when the same crew opens again, unpainted with -1 figures', () => {
    const shipped: ClientErrorInput[] = [];
    const { timers, live } = manualTimers();
    const telemetry = createChatOpenTelemetry((r) => shipped.push(r), timers);
    telemetry.noteSeq('c1', 100, 'mount', 12.6);
    expect([...live.values()].map((t) => t.ms)).toEqual([3200]);
    // Same crew, but 200 in place of 100: that starts a new record and pushes the first one out
    // without its timer having run. The 12.6 noted earlier ships rounded, as 13.
    telemetry.noteSeq('c1', 200, 'mount', 3);
    expect(shipped).toEqual([
      {
        context: 'chat_open',
        message: 'chat_open_unpainted',
        errorCode: 'chat_open',
        level: 'info',
        metrics: [-1, -1, -1, 0],
        extra: { sizeEvents: 0, seq: [['mount', 13, null]] },
      },
    ]);
    // One timer for one pending record: the timer of the shipped record was cleared, or two would
    // be live here.
    expect(live.size).toBe(1);
    expect(telemetry.pending()).toBe(1);
  });

  it('keeps 24 steps and counts every size step; keeps 16 characters of the platform', () => {
    const shipped: ClientErrorInput[] = [];
    const { timers, fireAll } = manualTimers();
    const telemetry = createChatOpenTelemetry((r) => shipped.push(r), timers);
    // Thirty steps go past the cap of 24 on purpose: the list is cut while the count, the last
    // figure in `metrics`, still says 30.
    for (let i = 0; i < 30; i += 1) telemetry.noteSeq('c1', 1, 'size', i, { h: 100 + i });
    telemetry.notePainted('c1', 1, { openMs: 420, renderMs: 35, items: 60 }, { platform: 'android-20-chars-xx' });
    fireAll();
    expect(shipped).toHaveLength(1);
    const report = shipped[0];
    expect(report.message).toBe('chat_painted');
    expect(report.metrics).toEqual([420, 35, 60, 30]);
    expect((report.extra?.seq as unknown[]).length).toBe(24);
    expect(report.extra).toMatchObject({ platform: 'android-20-chars', openMs: 420, renderMs: 35, items: 60, sizeEvents: 30 });
    expect(telemetry.pending()).toBe(0);
  });

  it('swallows a shipping fault and forgets the record', () => {
    const telemetry = createChatOpenTelemetry(() => {
      throw new Error('channel down');
    }, manualTimers().timers);
    telemetry.noteSeq('c1', 1, 'mount', 1);
    expect(() => telemetry.flush('c1')).not.toThrow();
    // The record is dropped even though sending threw, so a failing channel cannot make records
    // pile up.
    expect(telemetry.pending()).toBe(0);
    // Flushing a crew that has no record must do nothing; a throw here would fail the test.
    telemetry.flush('never');
  });
});

describe('chat-open reports through the client-error channel', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await start();
  });
  afterAll(async () => {
    await double.stop();
  });
  // The build config points reports at the double's own address, and the usage setting is turned
  // on again because a test below switches it off.
  beforeEach(() => {
    double.reset();
    setBuildConfigForTests({ jobsOrigin: double.url });
    setAnonymousUsageEnabled(true);
  });
  afterEach(() => {
    // Puts the real gate back; the closed-gate case below relies on it and would pass a report if
    // the forced `true` leaked over.
    jest.restoreAllMocks();
    setBuildConfigForTests(null);
  });
  /** A report sent by now has reached the worker, behind a request of the test's own. */
  const settle = async () => {
    // `setImmediate` comes after the promise callbacks already queued, so a send waiting on them
    // has started before the round trip begins.
    await new Promise((resolve) => setImmediate(resolve));
    await roundTrip(double);
  };

  it('reaches the worker while the gate admits it', async () => {
    jest.spyOn(analyticsGate, 'admitClientRow').mockReturnValue(true);
    chatOpenTelemetry().notePainted('crew-a', 5, { openMs: 300, renderMs: 20, items: 40 }, { platform: 'android' });
    // Noting and flushing go through separate `chatOpenTelemetry()` calls, which works because
    // both reach the same shared recorder.
    chatOpenTelemetry().flush('crew-a');
    await waitUntil(() => clientErrorReports(double.state).length > 0, 'the report at the worker');
    expect(clientErrorReports(double.state).map((r) => r.body)).toEqual([
      expect.objectContaining({ context: 'chat_open', message: 'chat_painted', level: 'info', metrics: [300, 20, 40, 0], extra: expect.objectContaining({ platform: 'android', sizeEvents: 0 }) }),
    ]);
  });

  it('is dropped quietly when the gate is closed or usage counts are off', async () => {
    // the gate as the app runs it: informational rows are counted, not sent, outside the lab
    chatOpenTelemetry().noteSeq('crew-b', 5, 'mount', 1);
    expect(() => chatOpenTelemetry().flush('crew-b')).not.toThrow();
    setAnonymousUsageEnabled(false);
    // With the gate forced open, the usage setting is the one thing left to hold this second
    // report back.
    jest.spyOn(analyticsGate, 'admitClientRow').mockReturnValue(true);
    chatOpenTelemetry().noteSeq('crew-c', 5, 'mount', 1);
    chatOpenTelemetry().flush('crew-c');
    // An absence cannot be polled for, so the test waits until a report would have arrived and
    // then counts none.
    await settle();
    expect(clientErrorReports(double.state)).toHaveLength(0);
  });
});

describe('createAppForeground', () => {
  it('starts in the foreground and calls back once per return to active', () => {
    let emit: (state: string) => void = () => undefined;
    let removed = false;
    const back = jest.fn();
    // The fake subscription hands its listener to `emit`, letting the test play the platform's
    // state events.
    const tracker = createAppForeground((listener) => {
      emit = listener;
      return { remove: () => (removed = true) };
    }, back);
    expect(tracker.isForeground()).toBe(true);
    // 'active' while already in the foreground is no return, so nothing is called back. After
    // 'inactive', the first 'active' counts and the repeated one does not.
    emit('active');
    expect(back).not.toHaveBeenCalled();
    emit('inactive');
    expect(tracker.isForeground()).toBe(false);
    emit('active');
    emit('active');
    expect(back).toHaveBeenCalledTimes(1);
    tracker.stop();
    expect(removed).toBe(true);
  });
});

describe('useCrewForegroundProof', () => {
  const principal: AuthPrincipal = { userId: 'u1', bootId: 'b', generation: 1 };
  function ports(loaded: boolean) {
    // Every acquire gets a new token and a release removes just the token it is given, so a claim
    // released with the wrong token would stay in `held` and show up in its size.
    const held = new Set<number>();
    const log: string[] = [];
    let token = 0;
    // The listeners do nothing until the hook subscribes and replaces them.
    let appListener: (s: string) => void = () => undefined;
    let callListener: () => void = () => undefined;
    let loadedListener: () => void = () => undefined;
    // The ports read this object at call time, so a test can change the snapshot or the loaded
    // flag while the hook is mounted.
    const state = { snapshot: null as unknown, loaded, unsubscribed: 0 };
    const p: ForegroundProofPorts = {
      createSession: createCrewFgProofSession,
      acquire: (crewId) => {
        token += 1;
        held.add(token);
        log.push(`acquire ${crewId}`);
        return token;
      },
      release: (t) => {
        held.delete(t);
        log.push('release');
      },
      getPrincipal: () => principal,
      appActiveNow: () => true,
      onAppStateChange: (l) => {
        appListener = l;
        return () => (state.unsubscribed += 1);
      },
      subscribeAuth: () => () => (state.unsubscribed += 1),
      isCallStoreLoaded: () => state.loaded,
      subscribeCallStoreLoaded: (l) => {
        loadedListener = l;
        return () => (state.unsubscribed += 1);
      },
      subscribeLoadedCallStore: (l) => {
        callListener = l;
        return () => (state.unsubscribed += 1);
      },
      peekCallSnapshot: () => state.snapshot,
    };
    // Wrapped in functions so that the listener is looked up when called; handing out the
    // variables directly would fix them to the empty ones.
    return { p, held, log, state, app: (s: string) => appListener(s), call: () => callListener(), load: () => loadedListener() };
  }

  it('holds the claim only while focused, active and uncovered, binding the call store once it loads', () => {
    const f = ports(false);
    const { rerender, unmount } = renderHook((props: { focused: boolean }) => useCrewForegroundProof('c1', { focused: props.focused, tripId: null }, f.p), { initialProps: { focused: true } });
    expect(f.held.size).toBe(1);
    rerender({ focused: false });
    expect(f.held.size).toBe(0);
    rerender({ focused: true });
    // The log proves that regaining focus takes a fresh claim after the old one was released.
    expect(f.log).toEqual(['acquire c1', 'release', 'acquire c1']);
    f.app('background');
    expect(f.held.size).toBe(0);
    f.app('active');
    expect(f.held.size).toBe(1);
    // an incoming call covers the chat once the call store is there
    f.state.snapshot = { status: 'incoming', incoming: { callId: 'x' } };
    f.state.loaded = true;
    // The snapshot and the flag are set before the event because the listener carries no data; the
    // hook has to read them through the ports.
    f.load();
    expect(f.held.size).toBe(0);
    // A minimized call leaves the chat visible, so the claim returns; an active call outside
    // picture-in-picture covers it again, and an idle store frees it.
    f.state.snapshot = { status: 'connected', minimized: true };
    f.call();
    expect(f.held.size).toBe(1);
    f.state.snapshot = { status: 'active', pipActive: false };
    f.call();
    expect(f.held.size).toBe(0);
    f.state.snapshot = { status: 'idle' };
    f.call();
    expect(f.held.size).toBe(1);
    unmount();
    expect(f.held.size).toBe(0);
    // Four ports hand out an unsubscribe, and the total fits one call for each. Subscriptions
    // remade on a focus change would push it higher.
    expect(f.state.unsubscribed).toBe(4);
  });

  it('withholds the proof when asked to skip, and takes none without a crew', () => {
    const f = ports(true);
    const { rerender } = renderHook((props: { crewId: string | null; skip: boolean }) => useCrewForegroundProof(props.crewId, { focused: true, skip: props.skip }, f.p), {
      initialProps: { crewId: 'c1', skip: true },
    });
    expect(f.held.size).toBe(0);
    // Skip is lifted in the same step that removes the crew, so the missing crew alone explains
    // why nothing is held.
    rerender({ crewId: null, skip: false });
    expect(f.held.size).toBe(0);
    rerender({ crewId: 'c2', skip: false });
    // The whole log is one acquire, which also shows that `c1` was never claimed while skipping.
    expect(f.log).toEqual(['acquire c2']);
  });
});
