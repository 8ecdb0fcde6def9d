/**
 * The screen's view binding of the message menu: the record of actions for
 * the menu's message, rebuilt whenever an input changes, with one set of
 * handlers for the mount that always reads the newest screen.
 */
import { useLayoutEffect, useMemo, useState } from 'react';

import { wallNow } from '../../../../platform/clock';
import { buildMessageMenuActions, type MessageMenuActions, type MessageMenuInput } from '../../timeline/rows/message-actions';
import { createMessageMenuHandlers, type MessageMenuScreen, type MessageMenuServices } from './message-menu';

/**
 * The caller does not pass the time: a value that moved with each render would defeat the memo, so
 * the hook reads the clock itself when it builds the record.
 */
export type UseMessageMenuInput = Omit<MessageMenuInput, 'nowMs'>;

/**
 * A mutable box outside React's state: laying a new screen into it causes no render and leaves the
 * handlers' identity as it is.
 */
class ScreenHolder {
  current: MessageMenuScreen;
  constructor(initial: MessageMenuScreen) {
    this.current = initial;
  }
  hold(next: MessageMenuScreen): void {
    this.current = next;
  }
}

/**
 * Builds a screen whose members look up `latest.current` at the moment of the call. Reading
 * `current` once up here, or passing its `edit` object through, would tie the handlers to the
 * first render's screen.
 */
function forwarding(latest: ScreenHolder): MessageMenuScreen {
  const edit: MessageMenuScreen['edit'] = {
    closeComposeActions: () => latest.current.edit.closeComposeActions(),
    clearReplyTarget: () => latest.current.edit.clearReplyTarget(),
    closeMentionPopup: () => latest.current.edit.closeMentionPopup(),
    clearMentionPicks: () => latest.current.edit.clearMentionPicks(),
    editTargetId: () => latest.current.edit.editTargetId(),
    draft: () => latest.current.edit.draft(),
    setPreEditDraft: (text) => latest.current.edit.setPreEditDraft(text),
    setDraft: (text) => latest.current.edit.setDraft(text),
    setEditTargetId: (id) => latest.current.edit.setEditTargetId(id),
    focusInputNextFrame: () => latest.current.edit.focusInputNextFrame(),
  };
  return {
    crewId: () => latest.current.crewId(),
    userId: () => latest.current.userId(),
    closeMenu: () => latest.current.closeMenu(),
    afterMenu: (step) => latest.current.afterMenu(step),
    retrySend: (id) => latest.current.retrySend(id),
    pinMessage: (id) => latest.current.pinMessage(id),
    unpinMessage: (id) => latest.current.unpinMessage(id),
    startSelection: (message) => latest.current.startSelection(message),
    openWhoGotIt: (id) => latest.current.openWhoGotIt(id),
    openReactionDetails: (message) => latest.current.openReactionDetails(message),
    toggleMediaHighlight: (id) => latest.current.toggleMediaHighlight(id),
    deleteForEveryone: (id) => latest.current.deleteForEveryone(id),
    startInstantDm: (person, options) => latest.current.startInstantDm(person, options),
    edit,
  };
}

/**
 * `overrides` are read in the first render only, when the handlers are created; passing others
 * later has no effect until a new mount. `input` may be a new object each time, but its arrays and
 * functions need a stable identity for the record to be kept.
 */
export function useMessageMenuActions(input: UseMessageMenuInput, screen: MessageMenuScreen, overrides?: Partial<MessageMenuServices>): MessageMenuActions {
  // one holder for the mount; the newest screen is laid into it before any effect of this render runs
  const [latest] = useState(() => new ScreenHolder(screen));
  // Without a dependency list this runs after each committed render. While a render is still under
  // way, the handlers reach the screen of the last commit.
  useLayoutEffect(() => latest.hold(screen));
  const [handlers] = useState(() => createMessageMenuHandlers(forwarding(latest), overrides));
  // The fields are taken out one by one so that the memo compares them and not the `input` object
  // around them. A new input field has to be added here, in the builder's argument and in the
  // dependency list.
  const {
    menuMessageId,
    crewId,
    crew,
    roster,
    userId,
    isDirect,
    isAdmin,
    messages,
    whoGotItCount,
    dmPeerName,
    rosterName,
    fallbackName,
    isHighlightPinned,
    isSaved,
    photoBubbleUri,
    editWindowMs,
  } = input;
  // `nowMs` is the time of the last rebuild, not of the tap: a record built at 10:00 and kept
  // until 10:05 was still decided with 10:00.
  return useMemo(
    () =>
      buildMessageMenuActions(
        { menuMessageId, crewId, crew, roster, userId, isDirect, isAdmin, messages, whoGotItCount, dmPeerName, rosterName, fallbackName, isHighlightPinned, isSaved, photoBubbleUri, editWindowMs, nowMs: wallNow() },
        handlers,
      ),
    [menuMessageId, crewId, crew, roster, userId, isDirect, isAdmin, messages, whoGotItCount, dmPeerName, rosterName, fallbackName, isHighlightPinned, isSaved, photoBubbleUri, editWindowMs, handlers],
  );
}
