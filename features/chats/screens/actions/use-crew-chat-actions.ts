/**
 * The screen's hold on its message actions: one set of handlers for the life
 * of the mounted screen, always reading the newest screen state, with the
 * lifecycle steps the actions own run at their moments: capture recovery on
 * mount and on a change of crew, the held-send drain on every change of the
 * crew's `pendingServerCreate`, and the held-send flush on unmount.
 */
import { useEffect, useLayoutEffect, useState } from 'react';

import type { CrewChatActionContext } from './context';
import { createCrewChatActions, type CrewChatActions } from './create-actions';
import type { CrewChatServices } from './services';

class ContextHolder {
  current: CrewChatActionContext;
  constructor(initial: CrewChatActionContext) {
    this.current = initial;
  }
  hold(next: CrewChatActionContext): void {
    this.current = next;
  }
}

/** A context that forwards every read to the newest one the screen rendered with. */
function forwardingContext(current: ContextHolder): CrewChatActionContext {
  return {
    crewId: () => current.current.crewId(),
    viewer: () => current.current.viewer(),
    roster: () => current.current.roster(),
    directChat: () => current.current.directChat(),
    viewerIsAdmin: () => current.current.viewerIsAdmin(),
    linkedTripId: () => current.current.linkedTripId(),
    shownMessages: () => current.current.shownMessages(),
    get mentionPicks() {
      return current.current.mentionPicks;
    },
    get deletingIds() {
      return current.current.deletingIds;
    },
    get cancelledSends() {
      return current.current.cancelledSends;
    },
    get uploadTasks() {
      return current.current.uploadTasks;
    },
    get cancelAttempts() {
      return current.current.cancelAttempts;
    },
    get pendingSends() {
      return current.current.pendingSends;
    },
    get composer() {
      return current.current.composer;
    },
  };
}

export function useCrewChatActions(
  context: CrewChatActionContext,
  lifecycle: { crewId: string | null; pendingServerCreate: boolean | null | undefined; afterFirstFrame?: (work: () => void | (() => void)) => () => void },
  overrides?: Partial<CrewChatServices>,
): CrewChatActions {
  // One holder for the mount; the newest context is laid into it before any effect of this render runs.
  const [latest] = useState(() => new ContextHolder(context));
  useLayoutEffect(() => latest.hold(context));
  const [actions] = useState(() => createCrewChatActions(forwardingContext(latest), overrides));

  // a capture to bring back is looked for once the chat's first frame is drawn (it reads the platform's kept result)
  const afterFirstFrame = lifecycle.afterFirstFrame;
  useEffect(() => (afterFirstFrame ? afterFirstFrame(() => actions.recoverPendingCapture()) : actions.recoverPendingCapture()), [actions, lifecycle.crewId, afterFirstFrame]);

  useEffect(() => {
    actions.drainPendingSends(lifecycle.pendingServerCreate);
  }, [actions, lifecycle.pendingServerCreate]);

  useEffect(
    () => () => {
      void actions.flushPendingSendsOnUnmount();
    },
    [actions],
  );

  return actions;
}
