/*
 * Exercises the two entry points of a jump against a screen fixture: jumpToMessage for a row
 * already in the list, and loadJumpTarget for one that has to be brought in. The load cases set
 * pendingJumpTarget by hand, because the loader takes its target from state and not from an
 * argument. They override the fixture's dependencies, then check how the search ended through the
 * log's reason code, the toast and the state left behind.
 */
import { jumpToMessage, loadJumpTarget } from './crew-chat-jump';
import { CREW, chatFixture, msg, page, rows } from '../crew-chat-fixture';

describe('jump to a message', () => {
  it('at the newest item of a window at latest: no load, stays at the bottom, highlight restarts', () => {
    const f = chatFixture({ shown: rows(1, 5) });
    // The row is highlighted beforehand; jumpToMessage clears the highlight and sets it again on
    // the next frame, so the final value comes from that second step.
    f.state.highlightId = msg(5).id;
    f.state.jumpToLatestShown = true;
    jumpToMessage(f.screen, msg(5).id);
    expect(f.state.nearBottom).toBe(true);
    expect(f.state.jumpToLatestShown).toBe(false);
    expect(f.state.highlightId).toBe(msg(5).id);
    expect(f.screen.notify).toHaveBeenCalled();
    expect(f.deps.readDeviceOrdinal).not.toHaveBeenCalled();
    expect(f.state.pendingJumpTarget).toBeNull();
  });

  it('a row further up keeps the new-activity mark from the newest item', () => {
    // Row 2 is not the newest item, so the mark is set, and it takes the time of row 5 and not
    // that of the target.
    const f = chatFixture({ shown: rows(1, 5) });
    jumpToMessage(f.screen, msg(2).id);
    expect(f.state.nearBottom).toBe(false);
    expect(f.state.newActivitySince).toBe(Date.parse(msg(5).isoTimestamp));
  });

  it('replaces the list with one device window when the device knows the target', async () => {
    const target = msg(40);
    // The window of rows 1 to 140 holds the target, row 40, and does not touch the shown rows 200
    // to 210, so it must replace the list instead of being merged.
    const f = chatFixture({
      shown: rows(200, 210),
      deps: { readDeviceOrdinal: async () => 40, readDeviceJumpWindow: async () => ({ serve: { messages: rows(1, 140), reactionsSeq: 3 } as never }) },
    });
    f.state.pendingJumpTarget = target.id;
    await loadJumpTarget(f.screen);
    expect(f.deps.replaceCrewScrollbackWindow).toHaveBeenCalledWith(CREW, rows(1, 140));
    expect(f.deps.readDeviceOlderWindowBefore).not.toHaveBeenCalled();
    expect(f.deps.toast).not.toHaveBeenCalled();
    expect(f.deps.log).toHaveBeenCalledWith('info', 'jump_device_window', expect.objectContaining({ rows: 140, ordinal: 40 }));
  });

  it('reads at most 8 server pages of 50, then says it could not find the message', async () => {
    let oldest = 1000;
    const f = chatFixture({ shown: rows(1000, 1010) });
    // The pages are 950 to 999, then 900 to 949, down to 600 to 649 for the eighth. They are full
    // and row 3 stays out of reach, so the page budget ends the search.
    f.deps.fetchCrewMessages.mockImplementation(async () => {
      const list = rows(oldest - 50, oldest - 1);
      oldest -= 50;
      return page(list);
    });
    f.state.pendingJumpTarget = msg(3).id;
    await loadJumpTarget(f.screen);
    expect(f.deps.fetchCrewMessages).toHaveBeenCalledTimes(8);
    expect(f.deps.fetchCrewMessages.mock.calls.every((c) => c[1] === 50)).toBe(true);
    expect(f.deps.log).toHaveBeenCalledWith('warn', 'message_jump_failed', expect.objectContaining({ reason_code: 'page_budget', pages: 8 }));
    expect(f.deps.toast).toHaveBeenCalledWith({ label: 'couldn’t find that message', tone: 'neutral', duration: 2000 });
    expect(f.state.pendingJumpTarget).toBeNull();
  });

  it.each([
    { name: 'a short page ends the history', fetch: async () => page(rows(970, 999)), reason: 'history_exhausted', label: 'couldn’t find that message', tone: 'neutral' },
    { name: 'a failed read', fetch: async () => Promise.reject(new Error('offline')), reason: 'history_read_failed', label: 'couldn’t load that message', tone: 'danger' },
    { name: 'a page that does not move back', fetch: async () => page(rows(1000, 1049)), reason: 'invalid_cursor', label: 'couldn’t load that message', tone: 'danger' },
  ])('$name: $reason', async ({ fetch, reason, label, tone }) => {
    const f = chatFixture({ shown: rows(1000, 1010), deps: { fetchCrewMessages: fetch } });
    f.state.pendingJumpTarget = msg(3).id;
    await loadJumpTarget(f.screen);
    expect(f.deps.log).toHaveBeenCalledWith('warn', 'message_jump_failed', expect.objectContaining({ reason_code: reason }));
    expect(f.deps.toast).toHaveBeenCalledWith({ label, tone, duration: 2000 });
    if (reason === 'history_exhausted') expect(f.state.olderAvailable).toBe(false);
  });

  it.each([
    { name: 'live rows meeting one read: the page is read again and the jump lands', bumps: 1, found: true },
    { name: 'live rows meeting every read: the jump fails after its re-reads', bumps: 99, found: false },
  ])('$name', async ({ bumps, found }) => {
    const f = chatFixture({ shown: rows(1000, 1010) });
    let left = bumps;
    f.deps.fetchCrewMessages.mockImplementation(async () => {
      // a realtime apply lands while the page is in flight
      if (left > 0) {
        left -= 1;
        f.epoch.value += 1;
      }
      return page(rows(950, 999));
    });
    f.state.pendingJumpTarget = msg(960).id;
    await loadJumpTarget(f.screen);
    if (found) {
      expect(f.deps.fetchCrewMessages).toHaveBeenCalledTimes(2);
      expect(f.state.shownRows.filter((row) => row.id === msg(960).id)).toHaveLength(1);
      expect(f.deps.toast).not.toHaveBeenCalled();
    } else {
      expect(f.deps.fetchCrewMessages).toHaveBeenCalledTimes(3);
      expect(f.state.shownRows.some((row) => row.id === msg(960).id)).toBe(false);
      expect(f.deps.log).toHaveBeenCalledWith('warn', 'message_jump_failed', expect.objectContaining({ reason_code: 'ingress_changed' }));
      expect(f.deps.toast).toHaveBeenCalledWith({ label: 'couldn’t load that message', tone: 'danger', duration: 2000 });
    }
  });

  it('finds a deleted message’s place empty and says so; a plan from a notification offers to open the plan', async () => {
    const openPlan = jest.fn();
    const f = chatFixture({ shown: rows(1000, 1010), deps: { fetchCrewMessages: async () => page(rows(990, 999)) } });
    f.state.pendingJumpTarget = msg(3).id;
    // The focus names the same message as the jump, which selects the plan toast. Ten rows make a
    // short page, so the search is exhausted and the tone stays neutral.
    f.state.planFocus = { messageId: msg(3).id, planId: 'plan-1' };
    await loadJumpTarget(f.screen, { openPlan });
    const spec = f.deps.toast.mock.calls[0][0];
    expect(spec).toMatchObject({ label: 'couldn’t load this plan', tone: 'neutral', duration: 6000, action: { label: 'open plan' } });
    spec.action!.onPress();
    expect(openPlan).toHaveBeenCalledWith('plan-1', CREW);
  });

  it('ends silently when the account changes during a page', async () => {
    let current = true;
    const f = chatFixture({ shown: rows(1000, 1010), deps: { isPrincipalCurrent: () => current } });
    f.deps.fetchCrewMessages.mockImplementation(async () => {
      // The change falls inside the request, so the load stops at its first check after the await,
      // before the merge.
      current = false;
      return page(rows(950, 999));
    });
    f.state.pendingJumpTarget = msg(3).id;
    await loadJumpTarget(f.screen);
    expect(f.deps.toast).not.toHaveBeenCalled();
    expect(f.deps.mergeOlderCrewMessagesFromAuthority).not.toHaveBeenCalled();
    expect(f.state.jumpLoading).toBe(false);
  });
});
