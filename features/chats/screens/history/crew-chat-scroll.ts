/**
 * The inverted timeline's scroll handler: offset 0 is the newest row. It
 * infers the user's direction (a size change is layout, not a scroll), asks
 * for the next page near either end, keeps `nearBottom`, the jump-to-latest
 * button and the new-activity mark. Constant work per event.
 *
 * A step that ends at the oldest drawn row counts as toward older even when the
 * sizes changed with it: rows measured or paged in move the content height on
 * nearly every step there, and at the edge no further scroll event comes to
 * count instead, so the list would stop paging while older rows are due. The
 * same holds at the newest drawn row while the window stops short of the
 * newest: there the newer page is asked for whatever the sizes did.
 */
import { loadNewerPage, loadOlderPage } from './crew-chat-history';
import { newestActivityTs } from '../../timeline/unread-anchor';
import type { ChatScreen } from '../crew-chat-screen';

export type TimelineScrollEvent = { y: number; contentHeight: number; viewportHeight: number };

/**
 * The list moved its own offset by `px` to keep the rows read in place (a page landed beyond the
 * viewport, the drawn window dropped rows): the scroll event that reports it is no step of the
 * person's. A page that lands as the window drops as many rows leaves the content's height as it
 * was, so without this the move read as a scroll toward the other end, whose page then moved the
 * list back, and so on: the chat paged to and fro and never got further.
 */
export function noteListMoved(screen: ChatScreen, px: number): void {
  if (!Number.isFinite(px) || px === 0) return;
  screen.state.scroll.offset += px;
}

export type ScrollLoaders = { older(): void; newer(): void };

export function handleTimelineScroll(screen: ChatScreen, event: TimelineScrollEvent, loaders?: ScrollLoaders): void {
  const { state, deps } = screen;
  const T = state.scroll;
  const { y, contentHeight: H, viewportHeight: V } = event;
  const older = loaders?.older ?? (() => void loadOlderPage(screen));
  const newer = loaders?.newer ?? (() => void loadNewerPage(screen));
  const sameSize = Math.abs(H - T.height) < 1 && Math.abs(V - T.viewport) < 1;
  const remaining = H - y - V;
  const atOlderEdge = V > 0 && Math.abs(V - T.viewport) < 1 && remaining <= 1 && y >= T.offset - 1;
  T.towardOlder = T.active && y > 1 && ((y > T.offset + 1 && sameSize) || atOlderEdge);
  const atLatest = deps.crewMessageWindowAtLatest(state.crewId ?? '');
  // at the newest row drawn while newer rows are due, whichever way the sizes moved: the offset
  // cannot go below 0, so no further scroll event would come to ask for them
  const atNewerEdge = y <= 1 && !atLatest;
  if (T.active && ((y < T.offset - 1 && sameSize && y < 6 * V) || atNewerEdge)) newer();
  T.offset = y;
  T.height = H;
  T.viewport = V;
  state.lastScrollOffset = y;
  screen.onScrollOffset(y);
  if (V > 0 && remaining < 6 * V) older();
  const wasNearBottom = state.nearBottom;
  const nearBottom = y < 100 && atLatest;
  state.nearBottom = nearBottom;
  const buttonBefore = state.jumpToLatestShown;
  if (y > 320) state.jumpToLatestShown = true;
  else if (y < 100) state.jumpToLatestShown = !atLatest;
  let changed = buttonBefore !== state.jumpToLatestShown || wasNearBottom !== nearBottom;
  if (nearBottom) {
    const marker = state.pendingReadMarker;
    state.pendingReadMarker = null;
    if (state.newActivitySince !== null) {
      state.newActivitySince = null;
      changed = true;
    }
    if (state.shownReturnPoint?.kind === 'latest') state.shownReturnPoint = null;
    if (!wasNearBottom || (marker !== null && marker !== undefined)) screen.readMarkStep();
  } else if (wasNearBottom && state.newActivitySince === null) {
    state.newActivitySince = newestActivityTs(screen.timeline());
    changed = true;
  }
  if (changed) screen.notify();
}
