/*
 * Drives the inverted timeline's scroll handler with made-up offsets and sizes and checks what it
 * infers: direction, page requests, the jump button and the new-activity mark. Each event is
 * judged against the offset and sizes the previous one stored, so the order of the `scroll` calls
 * is part of each case, and the first call often only sets the baseline.
 */
import { handleTimelineScroll, noteListMoved } from './crew-chat-scroll';
import { chatFixture, msg, rows } from '../crew-chat-fixture';

/**
 * `atLatest` says whether the drawn window reaches the newest row and stays fixed for the whole
 * fixture. The loaders are mocks, so page requests are counted and nothing is loaded.
 */
function setup(atLatest = true) {
  const f = chatFixture({ shown: rows(1, 30), deps: { crewMessageWindowAtLatest: () => atLatest } });
  const older = jest.fn();
  const newer = jest.fn();
  const scroll = (y: number, contentHeight = 5000, viewportHeight = 800) => handleTimelineScroll(f.screen, { y, contentHeight, viewportHeight }, { older, newer });
  return { f, older, newer, scroll };
}

describe('timeline scroll tracking', () => {
  it.each([
    { name: 'a user scroll toward older rows', steps: [[0], [200]], towardOlder: true },
    { name: 'a size change that moves the offset', steps: [[0], [200, 5600]], towardOlder: false },
    { name: 'movement at an offset of 1 or less', steps: [[0], [1]], towardOlder: false },
    // rows paged in or measured change the height on nearly every step near the top, where no later event comes
    { name: 'a step that ends at the oldest drawn row while the height changes', steps: [[3000], [4300, 5100]], towardOlder: true },
    { name: 'a step back toward newer rows at the oldest drawn row', steps: [[4200], [4100, 4900]], towardOlder: false },
  ])('$name sets towardOlder $towardOlder', ({ steps, towardOlder }) => {
    const { f, scroll } = setup();
    // A step without a height falls back to 5000. In the oldest-row case, 5100 - 4300 - 800 leaves
    // 0 px, so the edge rule applies although the height changed; stepping back from 4200 to 4100
    // also leaves 0 but fails the offset check.
    for (const [y, h] of steps) scroll(y, h);
    expect(f.state.scroll.towardOlder).toBe(towardOlder);
  });

  it('asks for a newer page only on a user scroll toward newer rows, and an inactive track infers nothing', () => {
    const { f, newer, scroll } = setup(false);
    scroll(2000);
    // The offset falls by 500, but the height grew by 400, so this counts as layout. It still
    // stores 1500 and 5400 as the baseline for the next step.
    scroll(1500, 5400);
    expect(newer).not.toHaveBeenCalled();
    scroll(1000, 5400);
    expect(newer).toHaveBeenCalledTimes(1);
    f.state.scroll.active = false;
    scroll(2000, 5400);
    scroll(500, 5400);
    expect(newer).toHaveBeenCalledTimes(1);
    expect(f.state.scroll.towardOlder).toBe(false);
  });

  // The jump from 1200 to 0 comes with a 300 px height change, so the direction rule stays silent
  // and only the edge rule, an offset of at most 1 with the window short of the newest, can ask.
  it('asks for a newer page at the newest drawn row whatever the sizes did, while the window stops short of the newest', () => {
    const short = setup(false);
    short.scroll(1200);
    // the last step down landed at the foot as rows were measured: the height moved with it
    short.scroll(0, 5300);
    expect(short.newer).toHaveBeenCalledTimes(1);
    const latest = setup(true);
    latest.scroll(1200);
    latest.scroll(0, 5300);
    expect(latest.newer).not.toHaveBeenCalled();
  });

  it('takes the list keeping its place for no step of the person’s: a page that lands as the window drops as many rows pages no further either way', () => {
    const { f, newer, scroll } = setup(false);
    scroll(3000);
    scroll(3250);
    expect(f.state.scroll.towardOlder).toBe(true);
    // an older page landed and the window dropped its 50 newest rows: the height is as it was, and
    // the list moved its offset down by what was dropped to keep the rows read where they were
    noteListMoved(f.screen, -2650);
    // The stored offset is now 3250 - 2650 = 600, so this event shows no movement. Without the
    // note it would read as a 2650 px step toward newer rows at an unchanged size and ask for a
    // page.
    scroll(600);
    expect(newer).not.toHaveBeenCalled();
    expect(f.state.scroll.towardOlder).toBe(false);
    // the person's next step up counts again
    scroll(850);
    expect(f.state.scroll.towardOlder).toBe(true);
    scroll(600);
    expect(newer).toHaveBeenCalledTimes(1);
  });

  it('asks for an older page near the older end, never with a viewport of 0', () => {
    const { older, scroll } = setup();
    scroll(100, 5000, 0);
    expect(older).not.toHaveBeenCalled();
    // Near means within six viewports: 5000 - 100 - 800 = 4100 px remain, under 4800.
    scroll(100, 5000, 800);
    expect(older).toHaveBeenCalledTimes(1);
  });

  it('shows the jump-to-latest button past 320 and hides it near the bottom only at latest', () => {
    const { f, scroll } = setup();
    scroll(200);
    expect(f.state.jumpToLatestShown).toBe(false);
    scroll(400);
    expect(f.state.jumpToLatestShown).toBe(true);
    // Between 100 and 320 the button keeps its last state, so it does not flicker around a single
    // threshold.
    scroll(200);
    expect(f.state.jumpToLatestShown).toBe(true);
    scroll(50);
    expect(f.state.jumpToLatestShown).toBe(false);

    const away = setup(false);
    away.scroll(400);
    away.scroll(50);
    expect(away.f.state.jumpToLatestShown).toBe(true);
  });

  it('keeps the new-activity mark from the first departure and clears it on return, reading the mark once', () => {
    const { f, scroll } = setup();
    scroll(500);
    expect(f.state.newActivitySince).toBe(Date.parse(msg(30).isoTimestamp));
    // A row arriving while the reader is away must not move the mark, or that row would no longer
    // count as new.
    f.state.shownRows = rows(1, 31);
    scroll(600);
    expect(f.state.newActivitySince).toBe(Date.parse(msg(30).isoTimestamp));
    scroll(10);
    expect(f.state.newActivitySince).toBeNull();
    expect(f.screen.readMarkStep).toHaveBeenCalledTimes(1);
    scroll(5);
    expect(f.screen.readMarkStep).toHaveBeenCalledTimes(1);
    // A pending marker forces another read step even though the list never left the bottom;
    // handling it clears the marker.
    f.state.pendingReadMarker = true;
    scroll(3);
    expect(f.screen.readMarkStep).toHaveBeenCalledTimes(2);
  });

  it('an empty timeline gives a new-activity mark of 0', () => {
    const f = chatFixture({ deps: { crewMessageWindowAtLatest: () => true } });
    handleTimelineScroll(f.screen, { y: 500, contentHeight: 800, viewportHeight: 800 }, { older: jest.fn(), newer: jest.fn() });
    // 0 is a set mark, distinct from the `null` that means the reader is at the bottom.
    expect(f.state.newActivitySince).toBe(0);
  });
});
