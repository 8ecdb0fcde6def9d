/**
 * Focus of the chat screen: the focused chat becomes the active chat (its
 * delivered notifications go when the viewer is at the bottom, mentions
 * stay), the composer returns to a sane keyboard state, and on blur the
 * pending read mark is sent at once. Side data (roster, polls, to-dos,
 * contacts, notes) is refreshed at most every 15 seconds.
 */
import { SIDE_REFRESH_MIN_MS } from '../history/crew-chat-policy';
import type { ChatScreen } from '../crew-chat-screen';

/** Back to the composer at rest; whether anything the screen draws changed. */
function resetKeyboardMode(screen: ChatScreen): boolean {
  const { state } = screen;
  const changed = state.composerInputMode !== 'rest' || state.keyboardSpacer !== 0 || state.panelOpen || state.keyboardVisible;
  state.composerInputMode = 'rest';
  state.keyboardSpacer = 0;
  state.swapInFlight = false;
  if (state.panelOpen) {
    state.panelOpen = false;
    state.panelShown = false;
    state.panelExpanded = false;
  }
  state.keyboardVisible = false;
  return changed;
}

/** Runs on focus; the returned cleanup runs on blur or unmount. */
export function trackChatFocus(screen: ChatScreen): () => void {
  const { state, deps } = screen;
  const crewId = state.crewId;
  if (!crewId) return () => undefined;
  state.chatFocused = true;
  screen.readMarkStep();
  screen.mentionSeenStep();
  const redraw = !deps.isKeyboardVisible() && state.composerInputMode === 'keyboard' && resetKeyboardMode(screen);
  deps.setActiveChatCrewId(crewId);
  if (state.nearBottom) {
    const ms = state.readMarkTime ? Date.parse(state.readMarkTime) : NaN;
    deps.dismissDeliveredForCrew(crewId, Number.isFinite(ms) ? { upToMs: ms, excludeMentions: true } : { excludeMentions: true });
  }
  // the screen draws its focus from the navigator's own (the first draw of the chat in front
  // already has it), so only a composer that went back to rest draws again
  if (redraw) screen.notify();
  return () => {
    state.chatFocused = false;
    screen.blurStep();
    if (state.composerInputMode === 'keyboard') resetKeyboardMode(screen);
    deps.setActiveChatCrewId(null);
    deps.flushCrewChatReadSync(crewId);
  };
}

/** Runs on focus; the returned cleanup marks the run stale. */
export function refreshCrewSideData(screen: ChatScreen): () => void {
  const { state, deps } = screen;
  const crewId = state.crewId;
  const viewer = state.viewer;
  const crew = state.crew;
  if (!crewId || !viewer || !crew || crew.isSynthetic || crew.pendingServerCreate) return () => undefined;
  let live = true;
  const current = () => live && deps.getCachedUserId() === viewer.id;
  const now = deps.now();
  const refreshRoster = () =>
    void deps
      .fetchCrewMembersList(crewId)
      .then((members) => {
        if (current() && members.length > 0) deps.hydrateCrewRoster(crewId, members);
      })
      .catch(() => undefined);
  if (state.sideRefreshAt === 0) {
    state.sideRefreshAt = now;
    if (state.roster.length > 0) refreshRoster();
    return () => {
      live = false;
    };
  }
  if (now - state.sideRefreshAt < SIDE_REFRESH_MIN_MS) return () => (live = false);
  state.sideRefreshAt = now;
  refreshRoster();
  void deps
    .fetchCrewPolls(crewId)
    .then((polls) => {
      if (polls && current()) deps.setCrewPolls(crewId, polls);
    })
    .catch(() => undefined);
  const epoch = deps.getCrewPlanItemsIngressEpoch(crewId);
  void deps
    .fetchCrewPlanItems(crewId)
    .then((items) => {
      if (items && current()) deps.setCrewPlanItems(crewId, items, epoch);
    })
    .catch(() => undefined);
  deps.beginCardReadSession(crewId);
  void deps
    .fetchCrewContactsResult(crewId)
    .then((result) => {
      if (result.ok && current()) deps.setCrewContacts(crewId, result.data);
    })
    .catch(() => undefined);
  void deps
    .fetchCrewNotesResult(crewId)
    .then((result) => {
      if (!current()) return;
      if (result.ok) {
        state.sideRefreshFailed = false;
        deps.setCrewNotes(crewId, result.data);
      } else state.sideRefreshFailed = true;
      screen.notify();
    })
    .catch(() => {
      if (current()) state.sideRefreshFailed = true;
    });
  return () => {
    live = false;
  };
}
