/*
 * Takes the crew chat actions hook through mount, re-renders and unmount with faked services, and
 * checks what each step sends or looks for through two logs. Each render gets a fresh context,
 * while the map of held sends and the composer are shared, so a text put into the map between
 * renders is there for the next drain or flush. The crew id in front of each logged text shows
 * which context the send was made with.
 */
import { renderHook } from '@testing-library/react-native';

import type { AuthPrincipal } from '../../../../lib/auth/principal';
import type { ComposerBridge, CrewChatActionContext, PendingSend } from './context';
import { useCrewChatActions } from './index';
import type { CrewChatServices } from './services';

const OWNER: AuthPrincipal = { userId: 'ana', bootId: 'b', generation: 1 };

function entry(id: string): PendingSend {
  return { optimisticId: id, body: id, replyTarget: null, mentions: [], mentionSpans: null, createdAt: '2026-03-01T10:00:00.000000Z', fastMetadata: null, privateReply: null, linkPreview: null, ownerPrincipal: OWNER };
}

function world() {
  const sent: string[] = [];
  const intentsTaken: string[] = [];
  const pendingSends = new Map<string, PendingSend>();
  const composer = { takeCaptureIntent: () => (intentsTaken.push('taken'), null) } as unknown as ComposerBridge;
  // The crew id is fixed into each context, so a send made through an outdated one would show the
  // wrong `server-…` prefix.
  const context = (crewId: string): CrewChatActionContext => ({
    crewId: () => crewId,
    viewer: () => ({ id: 'ana', name: 'Ana' }),
    roster: () => [],
    directChat: () => false,
    viewerIsAdmin: () => false,
    linkedTripId: () => null,
    shownMessages: () => ({ crewId, rows: [] }),
    mentionPicks: { get: () => [], set: () => undefined },
    deletingIds: { add: () => undefined, remove: () => undefined },
    cancelledSends: new Set(),
    uploadTasks: new Map(),
    cancelAttempts: new Map(),
    pendingSends,
    composer,
  });
  const services: Partial<CrewChatServices> = {
    isAuthPrincipalCurrent: () => true,
    resolveDirectThreadCrewId: (crewId: string) => `server-${crewId}`,
    sendCrewFrame: () => true,
    waitForCrewServerAuthority: async (crewId: string) => ({ ok: true, crewId: `server-${crewId}` }),
    // The comma expression logs first and then yields the result: crew `server-c1` with body `m1`
    // logs `server-c1:m1`.
    sendCrewMessageToSupabase: async (crewId: string, _sender: string, body: string) => (sent.push(`${crewId}:${body}`), { ok: true }),
    patchCrewWindowMessage: () => null,
  };
  return { sent, intentsTaken, pendingSends, context, services };
}

describe('the screen’s hold on its actions', () => {
  it('recovers a capture per crew, drains held texts when the crew is confirmed and flushes the rest on unmount', async () => {
    const w = world();
    const { rerender, unmount, result } = renderHook(
      ({ crewId, pending }: { crewId: string; pending: boolean }) => useCrewChatActions(w.context(crewId), { crewId, pendingServerCreate: pending }, w.services),
      { initialProps: { crewId: 'c1', pending: true } },
    );
    const first = result.current;
    expect(w.intentsTaken).toEqual(['taken']);
    w.pendingSends.set('m1', entry('m1'));
    rerender({ crewId: 'c1', pending: true });
    // `pendingServerCreate` is still true, so the drain effect does not run again and m1 stays
    // held.
    expect(w.sent).toEqual([]);
    rerender({ crewId: 'c1', pending: false });
    expect(w.sent).toEqual(['server-c1:m1']);
    // the same handlers across renders
    expect(result.current).toBe(first);
    // a new crew: its capture is looked for, and its held texts follow the newest context
    rerender({ crewId: 'c2', pending: false });
    expect(w.intentsTaken).toEqual(['taken', 'taken']);
    // `pendingServerCreate` was false for c1 and stays false for c2, so no drain follows and m2
    // has to leave through the unmount flush.
    w.pendingSends.set('m2', entry('m2'));
    unmount();
    // The hook starts the flush without awaiting it; one timer turn lets its promise chain finish
    // before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(w.sent).toEqual(['server-c1:m1', 'server-c2:m2']);
  });
});
