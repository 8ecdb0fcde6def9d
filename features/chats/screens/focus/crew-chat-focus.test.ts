/*
 * Exercises what gaining and losing chat focus does to the screen's state and its outside calls,
 * and how often the crew's side data is read again. Each test sets the fixture's state first,
 * makes the call, and then checks the state and the fixture's recorded calls. Both functions
 * return a stop function, which stands for the blur.
 */
import { refreshCrewSideData, trackChatFocus } from './crew-chat-focus';
import { CREW, VIEWER, chatFixture } from '../crew-chat-fixture';

const crew = { id: CREW, name: 'crew' } as never;

describe('chat focus', () => {
  it('returns the composer to rest when the keyboard went away, and dismisses delivered notifications at the bottom', () => {
    const f = chatFixture();
    // Leaves the state as if the keyboard had been up with a panel open, so the reset on focus has
    // something to undo.
    f.state.composerInputMode = 'keyboard';
    f.state.keyboardSpacer = 300;
    f.state.panelOpen = true;
    f.state.readMarkTime = '2026-06-01T09:00:00.000000Z';
    trackChatFocus(f.screen);
    expect(f.state).toMatchObject({ composerInputMode: 'rest', keyboardSpacer: 0, panelOpen: false, chatFocused: true });
    expect(f.deps.setActiveChatCrewId).toHaveBeenCalledWith(CREW);
    // The read mark bounds the dismissal: its microsecond text is expected as the same instant in
    // milliseconds, and mentions are kept.
    expect(f.deps.dismissDeliveredForCrew).toHaveBeenCalledWith(CREW, { upToMs: Date.parse('2026-06-01T09:00:00.000Z'), excludeMentions: true });
  });

  it('keeps notifications while scrolled up, and on blur sends the read mark at once', () => {
    const f = chatFixture();
    f.state.nearBottom = false;
    f.state.readMarkTime = '2026-06-01T09:00:00.000000Z';
    const blur = trackChatFocus(f.screen);
    expect(f.deps.dismissDeliveredForCrew).not.toHaveBeenCalled();
    blur();
    expect(f.deps.setActiveChatCrewId).toHaveBeenLastCalledWith(null);
    expect(f.deps.flushCrewChatReadSync).toHaveBeenCalledWith(CREW);
    expect(f.state.chatFocused).toBe(false);
  });
});

describe('side data refresh', () => {
  it('refreshes only a known roster first, nothing 10 s later, everything 20 s after the first', async () => {
    // The fixture's clock reads this variable on each call, so adding to it moves time without
    // waiting. The refreshes below happen at 100,000, 110,000 and 120,000 ms.
    let now = 100_000;
    const f = chatFixture({ deps: { now: () => now, fetchCrewMembersList: async () => [{ userId: VIEWER } as never] } });
    f.state.crew = crew;
    f.state.roster = [{ userId: VIEWER } as never];
    refreshCrewSideData(f.screen);
    await Promise.resolve();
    expect(f.deps.fetchCrewMembersList).toHaveBeenCalledTimes(1);
    expect(f.deps.fetchCrewPolls).not.toHaveBeenCalled();
    now += 10_000;
    refreshCrewSideData(f.screen);
    // Still one call in total: the refresh at 110,000 ms added none.
    expect(f.deps.fetchCrewMembersList).toHaveBeenCalledTimes(1);
    now += 10_000;
    refreshCrewSideData(f.screen);
    // A timer turn lets the promises of the reads settle, since the notes are stored only after
    // their answer arrives.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const read of ['fetchCrewMembersList', 'fetchCrewPolls', 'fetchCrewPlanItems', 'fetchCrewContactsResult', 'fetchCrewNotesResult'] as const) expect(f.deps[read]).toHaveBeenCalledWith(CREW);
    expect(f.deps.beginCardReadSession).toHaveBeenCalledWith(CREW);
    expect(f.deps.setCrewNotes).toHaveBeenCalledWith(CREW, []);
  });

  it('reads nothing for a crew still being created, and drops answers after blur', async () => {
    const pending = chatFixture();
    pending.state.crew = { id: CREW, pendingServerCreate: true } as never;
    pending.state.roster = [{ userId: VIEWER } as never];
    refreshCrewSideData(pending.screen);
    expect(pending.deps.fetchCrewMembersList).not.toHaveBeenCalled();

    // Keeps the roster read open so that its answer can be given after the refresh has been
    // stopped.
    let resolve: (v: unknown) => void = () => undefined;
    const f = chatFixture({ deps: { fetchCrewMembersList: () => new Promise((r) => (resolve = r as never)) as never } });
    f.state.crew = crew;
    f.state.roster = [{ userId: VIEWER } as never];
    const stale = refreshCrewSideData(f.screen);
    // Stopping comes before the answer; a roster that arrives afterwards must not be written.
    stale();
    resolve([{ userId: VIEWER }]);
    await new Promise((r) => setTimeout(r, 0));
    expect(f.deps.hydrateCrewRoster).not.toHaveBeenCalled();
  });

  it('notes a failed notes read', async () => {
    let now = 0;
    const f = chatFixture({ deps: { now: () => now, fetchCrewNotesResult: async () => ({ ok: false, error: 'down' }) } });
    f.state.crew = crew;
    // Places an earlier refresh at 1 ms, so at 20,000 ms the gap is 19,999 ms and the full
    // refresh, which includes the notes, is due.
    f.state.sideRefreshAt = 1;
    now = 20_000;
    refreshCrewSideData(f.screen);
    await new Promise((r) => setTimeout(r, 0));
    expect(f.state.sideRefreshFailed).toBe(true);
  });
});
