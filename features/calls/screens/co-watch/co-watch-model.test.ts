/*
 * Drives the co-watch controller without a view, through a host that records scripts, shared
 * actions and errors. Page messages go in as JSON, and the scripts that come out are run against a
 * fake window to see which page function they call. Most tests call `ready` first, because the
 * controller holds back shared states and most controls until then. Fake timers move `Date.now`
 * and the timeouts together, so guard windows, tap delays and extrapolated positions come out
 * exact.
 */
import type { CoWatch } from '../../call-store/types';
import { createCoWatchController } from './co-watch-model';

/**
 * The clock starts here in each test, so a state's `atMs` given relative to it has an exact age.
 */
const T0 = 1_000_000;

/** A controller over a recording host; `cmds` are the page commands read back from the scripts run. */
function setup(shared: Partial<CoWatch> = {}) {
  const scripts: string[] = [];
  const actions: [boolean, number][] = [];
  const errors: unknown[] = [];
  const c = createCoWatchController(
    { run: (s) => scripts.push(s), onLocalAction: (p, pos) => actions.push([p, pos]), onError: (code) => errors.push(code), haptic: () => {} },
    { videoId: 'dQw4w9WgXcQ', playing: true, positionSec: 0, atMs: T0, by: 'u2', ...shared },
  );
  const calls = () =>
    scripts.map((script) => {
      const got: unknown[] = [];
      // Answers to every property name with a recorder, so a script may call any page function and
      // its name and arguments are kept.
      const page = new Proxy({}, { get: (_t, name) => (...args: unknown[]) => got.push([name, ...args]) });
      new Function('window', script)(page);
      // Only the first call of each script is read. The argument of `__cmd` is JSON text and is
      // parsed; other calls stay as name and arguments.
      const [name, arg] = got[0] as [string, unknown];
      return name === '__cmd' ? ['__cmd', JSON.parse(arg as string)] : got[0];
    });
  const page = (message: Record<string, unknown>) => c.onPageMessage(JSON.stringify(message));
  // Becoming ready sends the shared state to the page, so both records are emptied afterwards and
  // a test sees only what it causes itself. They are emptied in place because the host's callbacks
  // hold these same arrays.
  const ready = (dur = 200) => {
    page({ e: 'ready', dur, title: 'Lake day' });
    scripts.length = 0;
    actions.length = 0;
  };
  return { c, scripts, actions, errors, calls, page, ready };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(T0);
});
afterEach(() => jest.useRealTimers());

describe('the shared state applied to the page', () => {
  it('at ready: duration and title taken, the shared position (extrapolated) and play flag sent', () => {
    // The state is 2000 ms old and playing, so 20 s becomes 22 s at ready.
    const { c, calls, page } = setup({ playing: true, positionSec: 20, atMs: T0 - 2000 });
    page({ e: 'ready', dur: 300, title: 'Lake day' });
    expect(c.view()).toEqual(expect.objectContaining({ ready: true, durationSec: 300, title: 'Lake day', playing: true, positionSec: 22 }));
    expect(calls()).toEqual([['__cmd', { pos: 22, play: true }]]);
  });

  it('before ready nothing reaches the page and the controls do nothing', () => {
    const { c, scripts, actions } = setup();
    c.applyRemote({ videoId: 'dQw4w9WgXcQ', playing: false, positionSec: 5, atMs: T0, by: 'u2' });
    c.handleTogglePlay();
    c.commitSeek(30);
    c.handleResync();
    c.handleStageTap(10);
    expect(scripts).toEqual([]);
    expect(actions).toEqual([]);
  });

  it('a remote pause, play and seek each become one command; the page’s own report of it is not shared back', () => {
    const { c, calls, actions, page, ready, scripts } = setup();
    ready();
    c.applyRemote({ videoId: 'dQw4w9WgXcQ', playing: false, positionSec: 42, atMs: T0, by: 'u2' });
    // The remote pause armed the guard with playing false until T0 + 2500, so this matching report
    // is swallowed. The play one second later arms it afresh with true.
    page({ e: 'state', playing: false, time: 42, dur: 200 });
    jest.advanceTimersByTime(1000);
    c.applyRemote({ videoId: 'dQw4w9WgXcQ', playing: true, positionSec: 90, atMs: T0 + 1000, by: 'u2' });
    page({ e: 'state', playing: true, time: 90, dur: 200 });
    expect(calls()).toEqual([
      ['__cmd', { pos: 42, play: false }],
      ['__cmd', { pos: 90, play: true }],
    ]);
    expect(actions).toEqual([]);
    expect(c.view().playing).toBe(true);
    // a remote state whose position is not finite stands for position 0, never for NaN in the page
    scripts.length = 0;
    c.applyRemote({ videoId: 'dQw4w9WgXcQ', playing: false, positionSec: Number.NaN, atMs: Number.NaN, by: 'u2' });
    expect(calls()).toEqual([['__cmd', { pos: 0, play: false }]]);
  });

  it('resync applies the latest state again and flashes "in sync" for 1400 ms', () => {
    const { c, calls, ready } = setup({ playing: false, positionSec: 12 });
    ready();
    c.handleResync();
    expect(calls()).toEqual([['__cmd', { pos: 12, play: false }]]);
    expect(c.view()).toEqual(expect.objectContaining({ inSyncFlash: true, hudText: 'in sync' }));
    jest.advanceTimersByTime(1400);
    expect(c.view().inSyncFlash).toBe(false);
  });
});

describe('the user’s own actions', () => {
  it('play/pause flips the flag, sends {play, pos} and reports it once', () => {
    const { c, calls, actions, page, ready } = setup({ playing: false });
    ready();
    // The tick moves the view to 33 s, and the toggle takes its position from there. The page's
    // "state" that follows matches the guard, which leaves one shared action.
    page({ e: 'tick', time: 33, dur: 200, buf: 0.5 });
    c.handleTogglePlay();
    page({ e: 'state', playing: true, time: 33, dur: 200 });
    expect(calls()).toEqual([['__cmd', { play: true, pos: 33 }]]);
    expect(actions).toEqual([[true, 33]]);
    expect(c.view().hudText).toBe('playing');
  });

  it('seek clamps to a known duration, and while the duration is 0 only below 0', () => {
    const known = setup();
    known.ready(100);
    // With a duration of 100, the target 250 is cut to 100, and the same value goes to the page
    // and to the other members.
    known.c.commitSeek(250, '+10 s');
    expect(known.c.view().positionSec).toBe(100);
    expect(known.calls()).toEqual([['__seek', 100]]);
    expect(known.actions).toEqual([[true, 100]]);

    const unknown = setup();
    // A reported duration of 0 is not stored, so there is no upper bound: 250 passes and −4
    // becomes 0. NaN is dropped before any script, hence two calls for three seeks.
    unknown.page({ e: 'ready', dur: 0, title: '' });
    unknown.scripts.length = 0;
    unknown.c.commitSeek(250);
    unknown.c.commitSeek(-4);
    unknown.c.commitSeek(Number.NaN);
    expect(unknown.calls()).toEqual([
      ['__seek', 250],
      ['__seek', 0],
    ]);
  });

  it('a "state" within 2.5 s of a seek with the seek’s play flag is not shared again; one with the other flag, or later, is', () => {
    const { c, actions, page, ready } = setup();
    ready();
    page({ e: 'state', playing: true, time: 10, dur: 200 });
    actions.length = 0;
    c.commitSeek(50);
    page({ e: 'state', playing: true, time: 50, dur: 200 });
    expect(actions).toEqual([[true, 50]]);
    // The guard is still open, but it was armed with playing true, so this pause counts as a new
    // action and is shared.
    page({ e: 'state', playing: false, time: 51, dur: 200 });
    expect(actions).toEqual([
      [true, 50],
      [false, 51],
    ]);
    // 2600 ms is past the 2500 ms guard, so even the flag the seek was armed with is shared again.
    jest.advanceTimersByTime(2600);
    page({ e: 'state', playing: true, time: 52 });
    expect(actions[actions.length - 1]).toEqual([true, 52]);
  });

  it('a tick while the scrubber is dragged does not move the position; letting go commits the drag', () => {
    const { c, calls, page, ready } = setup();
    ready(200);
    c.startDrag(80);
    // The drag keeps the position at 0, the buffer value 1.7 is cut to 1, and the title from ready
    // stays because a tick only fills an empty one.
    page({ e: 'tick', time: 12, dur: 200, buf: 1.7, title: 'Other title' });
    expect(c.view()).toEqual(expect.objectContaining({ positionSec: 0, dragPos: 80, bufferedFraction: 1, title: 'Lake day' }));
    c.endDrag();
    expect(c.view()).toEqual(expect.objectContaining({ positionSec: 80, dragPos: null }));
    expect(calls()).toEqual([['__seek', 80]]);
  });
});

describe('stage taps', () => {
  it('a double tap on the right skips 10 s without toggling; a single right tap toggles 260 ms later; a centre tap at once', () => {
    const { c, calls, actions, ready, page, scripts } = setup();
    ready(200);
    page({ e: 'tick', time: 30, dur: 200 });
    c.setStageWidth(400);
    // On a stage 400 wide, 380 and 390 both fall on the right. The second tap comes 150 ms later,
    // cancels the toggle the first had pending, and skips from 30 to 40.
    c.handleStageTap(380);
    jest.advanceTimersByTime(150);
    c.handleStageTap(390);
    jest.advanceTimersByTime(500);
    expect(calls()).toEqual([['__seek', 40]]);
    expect(c.view().hudText).toBe('+10 s');

    scripts.length = 0;
    actions.length = 0;
    jest.advanceTimersByTime(400);
    // A lone tap at the side has to wait, since a second one could still make it a skip. Nothing
    // has run at 259 ms; at 260 ms the toggle pauses at 40.
    c.handleStageTap(10);
    jest.advanceTimersByTime(259);
    expect(scripts).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(calls()).toEqual([['__cmd', { play: false, pos: 40 }]]);

    scripts.length = 0;
    // The centre has no double tap, so this toggles back to playing without a timer being
    // advanced.
    c.handleStageTap(200);
    expect(calls()).toEqual([['__cmd', { play: true, pos: 40 }]]);
  });

  it('a double tap on the left skips back, and never below 0', () => {
    const { c, calls, ready } = setup();
    ready(200);
    c.setStageWidth(400);
    c.handleStageTap(20);
    c.handleStageTap(30);
    // The position is 0 at ready, so skipping back gives −10, which is cut to 0 and still sent as
    // a seek.
    expect(calls()).toEqual([['__seek', 0]]);
  });
});

describe('blocked autoplay, volume and errors', () => {
  it('"blocked-muted" mutes; cycling the volume then goes straight to 100 and shows "100%"', () => {
    const { c, calls, page, ready } = setup();
    ready();
    page({ e: 'blocked-muted' });
    expect(c.view()).toEqual(expect.objectContaining({ block: 'muted', volume: 0 }));
    // While the block is "muted" the cycle jumps to 100 instead of taking the step after 0. From
    // there it goes on to 35 and then 0.
    c.handleCycleVolume();
    expect(c.view()).toEqual(expect.objectContaining({ block: 'none', volume: 100, hudText: '100%' }));
    c.handleCycleVolume();
    expect(c.view().hudText).toBe('low · 35%');
    c.handleCycleVolume();
    expect(c.view().hudText).toBe('muted');
    expect(calls()).toEqual([
      ['__vol', 100],
      ['__vol', 35],
      ['__vol', 0],
    ]);
  });

  it('"blocked" stops play and ignores stage taps until the page plays or the user starts play', () => {
    const { c, page, ready, scripts, calls } = setup();
    ready();
    page({ e: 'state', playing: true, time: 1 });
    page({ e: 'blocked' });
    expect(c.view()).toEqual(expect.objectContaining({ block: 'hard', playing: false }));
    // A centre tap would normally toggle at once, but a hard block swallows it, so no script runs.
    c.handleStageTap(200);
    expect(scripts).toEqual([]);
    page({ e: 'state', playing: true, time: 2 });
    expect(c.view().block).toBe('none');

    page({ e: 'blocked' });
    c.handleTapToPlay();
    expect(c.view()).toEqual(expect.objectContaining({ block: 'none', playing: true }));
    expect(calls()).toEqual([['__play']]);
  });

  it('a volume other than 100 is sent again when the page becomes ready', () => {
    const { c, page, calls } = setup({ playing: false, positionSec: 0 });
    // The volume can be changed before ready. The page is told 35 now and again after the ready
    // command, which makes it the last call.
    c.handleCycleVolume();
    page({ e: 'ready', dur: 10, title: '' });
    expect(calls().slice(-1)).toEqual([['__vol', 35]]);
  });

  it('errors go to onError with the player’s code and leave the player’s state alone; other messages are ignored', () => {
    const { c, errors, page, ready } = setup();
    ready();
    const before = c.view();
    page({ e: 'error', code: 150 });
    c.onPageMessage('not json');
    page({ e: 'surprise' });
    expect(errors).toEqual([150]);
    // Every change replaces the view object, so the same reference shows that none of these
    // messages changed anything.
    expect(c.view()).toBe(before);
  });
});
