/*
 * Drives the chip controller through typed drafts, pauses, swipes, sends and taps, with a fixed
 * clock and fake timers instead of real waiting. The controller cases call setup for a fresh
 * controller wired to recorded events, a dismissal count and a mute set, then feed onDraft,
 * advance the timers and read getSnapshot or the answer of tapped. The context sits in a mutable
 * object, so a case can change the crew's facts between showing a chip and tapping it. The last
 * group calls the prefilter and copy functions directly.
 */
import type { ChipKind } from '../../plans/chips/chip-kinds';
import { CHIP_KINDS } from '../../plans/chips/chip-kinds';
import { canMatchDraft, chipCopy, createChipController, firstWord, type ChipContext, type ChipEvent } from './chip-controller';
import type { ChipLocale, ChipPlan, CrewChipState } from './civil-dates';

const UTC: ChipLocale = { tag: 'en-US', tzOffsetMin: 0 };
// 2026-03-11, a wednesday, 10:00.
const NOW = Date.UTC(2026, 2, 11, 10, 0);
/**
 * The default organiser 'ana' differs from meId 'me', so a plan counts as someone else's, and can
 * be answered with an RSVP, unless a case passes another organiser.
 */
const plan = (id: string, title: string, day: number, organiserId = 'ana', hour = 20): ChipPlan => ({
  id,
  title,
  startAt: Date.UTC(2026, 2, day, hour),
  zoneOffsetMin: 0,
  allDay: false,
  organiserId,
});

function setup(state: Partial<CrewChipState> = {}, kinds: readonly ChipKind[] = CHIP_KINDS) {
  const events: [ChipEvent, ChipKind, Record<string, unknown> | undefined][] = [];
  const dismissals = new Map<string, number>();
  const muted = new Set<string>();
  const world = {
    context: {
      crewId: 'crew',
      state: { chat: 'crew', meId: 'me', plans: [], polls: [], jobs: [], ...state },
      thread: [],
      locale: UTC,
      timeZone: 'UTC',
    } as ChipContext,
    hidden: false,
  };
  const controller = createChipController({
    getContext: () => world.context,
    enabledKinds: () => new Set(kinds),
    isHidden: () => world.hidden,
    isMuted: (crewId, kind) => muted.has(`${crewId}:${kind}`),
    // Counts per kind and mutes at the third dismissal: the answers are false, false, then true,
    // and only a true one makes the controller report 'muted'.
    onDismissal: (crewId, kind) => {
      const count = (dismissals.get(kind) ?? 0) + 1;
      dismissals.set(kind, count);
      if (count >= 3) muted.add(`${crewId}:${kind}`);
      return count >= 3;
    },
    track: (event, kind, extra) => events.push([event, kind, extra]),
    now: () => NOW,
  });
  return { controller, events, world };
}

// The controller's default timer looks up the global setTimeout when it arms, so the fake timers
// installed here are the ones it uses.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('chip controller', () => {
  it('hides while typing and shows a plan chip 150 ms after the last keystroke', () => {
    const { controller, events } = setup();
    controller.onDraft('dinner at olive fri 7p');
    controller.onDraft('dinner at olive fri 7pm');
    jest.advanceTimersByTime(149);
    expect(controller.getSnapshot()).toBeNull();
    jest.advanceTimersByTime(1);
    expect(controller.getSnapshot()).toMatchObject({ kind: 'PLAN', suggestion: { chipText: 'fri 13 mar · 7pm · olive · send as plan', payload: { timeZone: 'UTC' } } });
    controller.onDraft('dinner at olive fri 7pm!');
    expect(controller.getSnapshot()).toBeNull();
    jest.advanceTimersByTime(150);
    expect(controller.getSnapshot()?.kind).toBe('PLAN');
    expect(events.filter(([event]) => event === 'shown')).toHaveLength(1);
    // The second keystroke cancelled the first timer, so three drafts armed three timers but only
    // two ran on to the classifier.
    expect(controller.stats).toMatchObject({ evaluations: 2, timersArmed: 3 });
  });

  it('never evaluates past the length limit and reports a low reading once per draft', () => {
    const { controller, events } = setup();
    // The draft is 315 characters, over the limit, so onDraft arms no timer and the 500 ms wait
    // has nothing to fire.
    controller.onDraft(`dinner fri 8pm ${'x'.repeat(300)}`);
    jest.advanceTimersByTime(500);
    expect(controller.stats.timersArmed).toBe(0);
    controller.onDraft('anyone free sat?');
    jest.advanceTimersByTime(150);
    // The draft was not emptied in between, so this second low reading belongs to the same draft
    // and adds no event.
    controller.onDraft('anyone free sat??');
    jest.advanceTimersByTime(150);
    expect(controller.getSnapshot()).toBeNull();
    expect(events).toEqual([['candidate_low', 'PLAN', undefined]]);
  });

  it('keeps a swiped kind away for the draft, mutes on the third swipe, and a send counts nothing', () => {
    const { controller, events } = setup();
    const swipe = () => {
      // Emptying the draft clears the kinds swiped away, so the next text can show the chip again;
      // without this a later swipe would find no view to dismiss.
      controller.onDraft('');
      controller.onDraft('dinner fri 8pm at olive');
      jest.advanceTimersByTime(150);
      controller.dismiss('swipe');
    };
    swipe();
    controller.onDraft('dinner fri 8pm at olive!');
    jest.advanceTimersByTime(150);
    expect(controller.getSnapshot()).toBeNull();
    controller.onDraft('');
    controller.onDraft('dinner fri 8pm at olive');
    jest.advanceTimersByTime(150);
    // 'send' hides the chip without an event or a count, so the two swipes after it are the second
    // and third, and the third mutes.
    controller.dismiss('send');
    swipe();
    swipe();
    expect(events.filter(([event]) => event === 'dismissed')).toEqual([
      ['dismissed', 'PLAN', { via: 'swipe' }],
      ['dismissed', 'PLAN', { via: 'swipe' }],
      ['dismissed', 'PLAN', { via: 'swipe' }],
    ]);
    expect(events.filter(([event]) => event === 'muted')).toHaveLength(1);
    controller.onDraft('');
    controller.onDraft('dinner fri 8pm at olive');
    jest.advanceTimersByTime(150);
    expect(controller.getSnapshot()).toBeNull();
  });

  it('offers a chooser of others’ upcoming plans, earliest first, or names the one the draft names', () => {
    // 'mine' falls out because the user organises it; 'old' began at 02:00, eight hours before NOW
    // and beyond the three-hour RSVP window.
    const plans = [plan('p2', 'bowling', 14), plan('p1', 'karaoke', 13), plan('mine', 'my party', 12, 'me'), plan('old', 'old', 11, 'ana', 2)];
    const { controller } = setup({ plans });
    controller.onDraft("i'm in");
    jest.advanceTimersByTime(150);
    const chooser = controller.getSnapshot();
    expect(chooser?.choices?.map((choice) => choice.id)).toEqual(['p1', 'p2']);
    expect(chooser?.choices?.[0]?.label).toBe('fri 13 mar · 8pm · karaoke');
    // A chooser tapped without a choice answers null and stays open, as the same view object.
    expect(controller.tapped()).toBeNull();
    expect(controller.getSnapshot()).toBe(chooser);
    expect(controller.tapped(chooser?.choices?.[1])).toMatchObject({ payload: { planId: 'p2', planTitle: 'bowling' } });
    controller.onDraft("i'm in for bowling");
    jest.advanceTimersByTime(150);
    expect(controller.getSnapshot()).toMatchObject({ suggestion: { chipText: 'mark you in for sat 14 mar · 8pm · bowling' } });
    expect(controller.getSnapshot()?.choices).toBeUndefined();
  });

  it('drops a tap whose plan left, or a plan chip read under another zone', () => {
    const { controller, world } = setup({ plans: [plan('p1', 'karaoke', 13)] });
    controller.onDraft("i'm in");
    jest.advanceTimersByTime(150);
    expect(controller.getSnapshot()?.kind).toBe('RSVP_IN');
    world.context = { ...world.context, state: { ...world.context.state, plans: [] } };
    expect(controller.tapped()).toBeNull();
    expect(controller.getSnapshot()).toBeNull();
    controller.onDraft('dinner fri 8pm at olive');
    jest.advanceTimersByTime(150);
    // The evaluation wrote 'UTC' into the payload, so a context in another zone no longer matches
    // at the tap.
    world.context = { ...world.context, timeZone: 'Asia/Kolkata' };
    expect(controller.tapped()).toBeNull();
    expect(controller.getSnapshot()).toBeNull();
  });

  it('shows nothing with chips hidden or the kind switched off', () => {
    const off = setup({}, []);
    off.controller.onDraft('dinner fri 8pm at olive');
    jest.advanceTimersByTime(150);
    expect(off.controller.stats.evaluations).toBe(0);
    const hidden = setup();
    hidden.world.hidden = true;
    hidden.controller.onDraft('dinner fri 8pm at olive');
    expect(hidden.controller.flush()).toBeNull();
  });
});

describe('prefilter and copy', () => {
  it('passes drafts that start an open poll option or a job label', () => {
    const state: CrewChipState = {
      chat: 'crew',
      meId: 'me',
      plans: [],
      polls: [{ id: 'q', question: '', options: [{ id: 'o', label: 'The Pizza place' }] }],
      jobs: [{ id: 'j', label: 'ice', planId: 'p' }],
    };
    expect(firstWord('The Pizza place')).toBe('pizza');
    expect(firstWord("at O'Reilly's")).toBe('oreillys');
    // Matching is by word start: "pizzas!" begins with "pizza".
    expect(canMatchDraft('pizzas!', state)).toBe(true);
    expect(canMatchDraft('grab ice', state)).toBe(true);
    expect(canMatchDraft('hello friend', state)).toBe(false);
  });

  it('curls apostrophes and strips the leading emoji', () => {
    // chipCopy goes by the kind passed in, not by the intent here, so one suggestion can serve
    // several kinds.
    const suggestion = { intent: 'TASK' as const, confidence: 'high' as const, chipText: "📋 add to hike's jobs", payload: {}, reason: '' };
    expect(chipCopy('VOTE', { ...suggestion, chipText: '✅ vote pizza + thai' }, setup().world.context.state, NOW, UTC)).toBe('vote pizza + thai');
    expect(chipCopy('PLAN', suggestion, setup().world.context.state, NOW, UTC)).toBe('add to hike’s jobs');
    expect(chipCopy('LOC_SHARE', suggestion, setup().world.context.state, NOW, UTC)).toBe('share your location for 15 min');
  });
});
