/**
 * Jumping to one message: scroll to its row and highlight it when the row is
 * in the list; otherwise bring it in, first with one device window around it,
 * then with at most 8 older pages of 50 rows from the device or the server.
 * A changed principal, window generation or target ends the load silently.
 */
import type { TripMessage } from '../../../trips/model/types/messages';
import { findItemHolding } from '../../timeline/timeline-items';
import { attachAuthoritativeReactionSnapshot, findOldestCrewMessageHistoryCursor, isCrewMessageStrictlyOlderThan, makeCrewMessageHistoryCursor, type CrewMessageHistoryCursor } from '../crew-chat-ports';
import { overlayPendingReactions } from '../actions/pending-reactions';
import { newestActivityTs } from '../../timeline/unread-anchor';
import { JUMP_PAGE_BUDGET, JUMP_PAGE_ROWS } from './crew-chat-policy';
import { deviceContext, viewerPrincipal, type ChatScreen } from '../crew-chat-screen';

export const JUMP_VIEW_OFFSET = 80;

export const JUMP_COPY = {
  planLabel: 'couldn’t load this plan',
  planAction: 'open plan',
  failed: 'couldn’t load that message',
  notFound: 'couldn’t find that message',
} as const;

export type JumpHooks = { openPlan?: (planId: string, crewId: string) => void };

/**
 * Decides first whether the jump ends at the newest row, then scrolls. If scrollToRow accepts, the
 * jump is finished here; if not, the message becomes pendingJumpTarget and loadJumpTarget brings
 * it in. An empty id is ignored.
 */
export function jumpToMessage(screen: ChatScreen, messageId: string, hooks: JumpHooks = {}): void {
  const { state, deps } = screen;
  if (!messageId) return;
  if (state.pendingRowRequest && state.pendingRowRequest.messageId !== messageId) state.pendingRowRequest = null;
  state.stickToBottom = [false, false];
  const items = screen.listItems();
  const found = findItemHolding(items, messageId);
  const layout = found ? (state.itemLayouts.get(messageId) ?? state.itemLayouts.get(found.item.id)) : undefined;
  const atLatest = state.crewId ? deps.crewMessageWindowAtLatest(state.crewId) : true;
  // A row also counts as the bottom when its measured item is index 0 and close to the start: y
  // 150 gives 150 - 80 = 70, under 100, while y 200 gives 120 and does not.
  const atBottom = atLatest && !!found && (found.index === 0 || (!!layout && layout.index === 0 && Math.max(0, layout.y - JUMP_VIEW_OFFSET) < 100));
  if (atBottom) {
    state.newActivitySince = null;
    if (state.savedReturnPoint?.kind === 'latest') state.savedReturnPoint = null;
    if (state.shownReturnPoint?.kind === 'latest') state.shownReturnPoint = null;
    state.jumpToLatestShown = false;
  } else if (state.newActivitySince === null) {
    // An existing mark is kept, so a second jump does not move it past activity that came after
    // the first.
    state.newActivitySince = newestActivityTs(screen.timeline());
  }
  state.nearBottom = atBottom;
  deps.hapticTap();
  if (screen.scrollToRow(messageId, JUMP_VIEW_OFFSET)) {
    // Cleared now and set on the next frame, so a jump to the row already highlighted starts its
    // highlight anew.
    state.highlightId = null;
    state.pendingJumpTarget = null;
    screen.notify();
    screen.nextFrame(() => {
      state.highlightId = messageId;
      screen.notify();
    });
    return;
  }
  state.pendingJumpTarget = messageId;
  screen.notify();
  void loadJumpTarget(screen, hooks);
}

/**
 * What one page step tells the loop: go on, stop and let the caller judge by found, return with no
 * log or toast, or stop with a reason code that is reported as a failure.
 */
type StepOutcome = 'continue' | 'break' | 'silent' | { failed: string };

/** Re-reads of a page whose merge met live rows that arrived meanwhile, per jump. */
export const JUMP_INGRESS_RETRIES = 2;

/**
 * Runs one load at a time and takes its target from pendingJumpTarget. The device window is tried
 * once; what it does not settle goes to the page loop, and the closing part reveals the row or
 * reports why it was not found.
 */
export async function loadJumpTarget(screen: ChatScreen, hooks: JumpHooks = {}): Promise<void> {
  const { state, deps } = screen;
  const crewId = state.crewId;
  const viewer = state.viewer;
  if (state.jumpLoading || !crewId || !viewer) return;
  const principal = viewerPrincipal(screen);
  if (!principal) return;
  state.jumpLoading = true;
  const current = () => deps.isPrincipalCurrent(principal);
  let cursor: CrewMessageHistoryCursor | null = findOldestCrewMessageHistoryCursor(state.shownRows);
  let pages = 0;
  let found = false;
  let failure: string | null = null;
  let ingressRetries = 0;
  const started = deps.now();
  const archivePrepend = (rows: readonly TripMessage[]) => {
    if (!deps.flags().LOCAL_HISTORY || rows.length === 0) return;
    try {
      deps.archive(viewer.id)?.prependOlder(crewId, rows);
    } catch {
      // the archive is a cache
    }
  };
  try {
    const target = state.pendingJumpTarget;
    if (target && !screen.rowIsShown(target)) {
      const ordinal = await deps.readDeviceOrdinal(deviceContext(screen), crewId, target);
      if (!current()) return;
      // Without an ordinal the device does not know the message, so the window reads are skipped
      // and paging starts from the oldest shown row.
      if (ordinal !== null && ordinal !== undefined) {
        const epoch = deps.getCrewMessageIngressEpoch(crewId);
        const generation = deps.getCrewMessageWindowGeneration(crewId);
        let result = await deps.readDeviceJumpWindow(deviceContext(screen), crewId, target, { newer: 100, older: 100 });
        if (!current()) return;
        if (!('serve' in result)) result = await deps.readDeviceSavedWindow(deviceContext(screen), crewId, { around: target });
        if (deps.getCrewMessageWindowGeneration(crewId) !== generation || state.pendingJumpTarget !== target) return;
        if ('serve' in result) {
          const rows = result.serve.messages;
          const first = rows[0];
          const firstCursor = first ? makeCrewMessageHistoryCursor(first.isoTimestamp, first.id) : null;
          // The window is used when it really holds the target and its oldest row can serve as a
          // cursor. If not, or if the commit is refused, found stays false and the loop below
          // takes over.
          if (rows.some((row) => row.id === target) && firstCursor) {
            const committed = deps.commitCrewMessageAuthorityIfUnchanged(crewId, epoch, () => deps.replaceCrewScrollbackWindow(crewId, rows));
            if (committed) {
              state.olderAvailable = true;
              archivePrepend(rows);
              cursor = firstCursor;
              found = true;
              deps.log('info', 'jump_device_window', { crewId, rows: rows.length, ordinal, reactionsSeq: result.serve.reactionsSeq ?? null });
            }
          }
        }
      }
    }
    // The page count goes up after a merged page, so a re-read after live rows does not use up the
    // budget.
    while (!found && state.pendingJumpTarget && pages < JUMP_PAGE_BUDGET) {
      const outcome = await pageStep();
      if (outcome === 'silent') return;
      if (outcome === 'break') break;
      if (typeof outcome === 'object') {
        failure = outcome.failed;
        break;
      }
    }
    const pending = state.pendingJumpTarget;
    if (found || !pending || screen.rowIsShown(pending)) {
      if (found && pending) revealWhenShown(screen, pending);
      return;
    }
    // A failure names itself; otherwise 8 merged pages mean the budget ran out, and fewer mean the
    // history ended first.
    const reason = failure ?? (pages >= JUMP_PAGE_BUDGET ? 'page_budget' : 'history_exhausted');
    deps.log('warn', 'message_jump_failed', { crewId, messageId: pending, reason_code: reason, pages, elapsed_ms: deps.now() - started });
    state.pendingJumpTarget = null;
    const plan = state.planFocus && state.planFocus.messageId === pending ? state.planFocus : null;
    if (plan) {
      deps.toast({
        label: JUMP_COPY.planLabel,
        tone: failure ? 'danger' : 'neutral',
        duration: 6000,
        action: {
          label: JUMP_COPY.planAction,
          // The toast outlives the load, so the account is checked again when the action is
          // pressed.
          onPress: () => {
            if (current()) hooks.openPlan?.(plan.planId, crewId);
          },
        },
      });
    } else if (failure) deps.toast({ label: JUMP_COPY.failed, tone: 'danger', duration: 2000 });
    else deps.toast({ label: JUMP_COPY.notFound, tone: 'neutral', duration: 2000 });
  } finally {
    state.jumpLoading = false;
    screen.notify();
  }

  // Handles one older page: device first, server second, then the device write, the merge and the
  // move of cursor to the page's oldest row. It shares cursor, pages, found and ingressRetries
  // with the enclosing load.
  async function pageStep(): Promise<StepOutcome> {
    const target = state.pendingJumpTarget as string;
    if (screen.rowIsShown(target)) {
      found = true;
      return 'break';
    }
    // Breaking without a failure is what leads to the history_exhausted reason and the neutral
    // toast.
    if (!state.olderAvailable || !cursor) return 'break';
    const before = cursor;
    // Read anew in each step, so a repeated page is checked against the epoch that already
    // includes the live rows.
    const epoch = deps.getCrewMessageIngressEpoch(crewId as string);
    const generation = deps.getCrewMessageWindowGeneration(crewId as string);
    const lease = deps.beginDevicePageLease(crewId as string);
    try {
      const id = crewId as string;
      const served = await deps.readDeviceOlderWindowBefore(deviceContext(screen), id, before, JUMP_PAGE_ROWS);
      if (!current()) return 'silent';
      let rows: TripMessage[];
      let fromDevice = false;
      if ('serve' in served) {
        rows = served.serve.messages;
        fromDevice = true;
        deps.log('info', 'jump_device_page', { crewId: id, rows: rows.length, reactionsSeq: served.serve.reactionsSeq ?? null });
      } else {
        let page: TripMessage[];
        try {
          page = [...(await deps.fetchCrewMessages(id, JUMP_PAGE_ROWS, before))];
        } catch {
          if (!current()) return 'silent';
          return { failed: 'history_read_failed' };
        }
        if (!current()) return 'silent';
        const reactions = await deps.fetchMessageReactionsResult(
          page.map((row) => row.id),
          id,
        );
        if (!current()) return 'silent';
        if (!reactions.ok) return { failed: 'reaction_read_failed' };
        rows = overlayPendingReactions(id, principal?.userId, attachAuthoritativeReactionSnapshot(page, reactions.data));
        deps.requestDeviceStoreCatchUp(id, 'scrollback');
      }
      const unchanged = () => current() && deps.getCrewMessageWindowGeneration(id) === generation && state.pendingJumpTarget === target;
      if (!fromDevice && rows.length > 0 && deps.deviceStoreEnabled() && deps.deviceStoreReadyFor(viewer!.id)) {
        // This check leaves the target out: the page is valid history for the device even if the
        // reader has since asked for another message. The check after the write does include it
        // and ends the step before the merge.
        const written = await deps.persistCrewMessagePage(id, rows, viewer!.id, () => current() && deps.getCrewMessageWindowGeneration(id) === generation, lease);
        if (!written) {
          if (!unchanged()) return 'silent';
          return { failed: 'device_write_failed' };
        }
      }
      if (!unchanged()) return 'silent';
      const hasMore = fromDevice ? true : rows.length >= JUMP_PAGE_ROWS;
      const pageRows = rows;
      const committed = deps.commitCrewMessageAuthorityIfUnchanged(id, epoch, () =>
        deps.mergeOlderCrewMessagesFromAuthority(id, pageRows, { before, authorityPageLimit: JUMP_PAGE_ROWS, hasMore }),
      );
      if (!committed) {
        // live rows (the socket's catch-up of the newest ones) reached the crew during the read: the older
        // page is still history, so it is read again against the new epoch rather than failing the jump
        if (ingressRetries < JUMP_INGRESS_RETRIES) {
          // The cursor and the page count are left as they are, so the next step asks for the same
          // page. Two re-reads are allowed for the whole jump, not for each page.
          ingressRetries += 1;
          return 'continue';
        }
        return { failed: 'ingress_changed' };
      }
      archivePrepend(rows);
      deps.mirrorConfirmedMessages(id, rows, viewer!.id);
      pages += 1;
      // Set after the merge; the target may still be in this last page, and if not, the next step
      // stops at the olderAvailable test.
      if (!fromDevice && rows.length < JUMP_PAGE_ROWS) state.olderAvailable = false;
      if (rows.length === 0) return 'break';
      const first = rows[0];
      const next = makeCrewMessageHistoryCursor(first.isoTimestamp, first.id);
      // Without this test a page that repeats its start would be requested again until the budget
      // ran out.
      if (!next || !isCrewMessageStrictlyOlderThan(next, before)) return { failed: 'invalid_cursor' };
      cursor = next;
      if (rows.some((row) => row.id === target)) {
        found = true;
        return 'break';
      }
      return 'continue';
    } finally {
      lease.release();
    }
  }
}

/** After a load brought the target in: scroll to it and highlight it once its row is drawn. */
function revealWhenShown(screen: ChatScreen, messageId: string, attempts = 10): void {
  // Each try waits one frame. With attempts starting at 10 the row gets 11 frames to appear, after
  // which the target is dropped and no highlight is set.
  screen.nextFrame(() => {
    // The target was cleared or replaced in the meantime, so this reveal no longer applies.
    if (screen.state.pendingJumpTarget !== messageId) return;
    if (screen.scrollToRow(messageId, JUMP_VIEW_OFFSET)) {
      screen.state.pendingJumpTarget = null;
      screen.state.highlightId = messageId;
      screen.notify();
    } else if (attempts > 0) revealWhenShown(screen, messageId, attempts - 1);
    else {
      screen.state.pendingJumpTarget = null;
      screen.notify();
    }
  });
}
