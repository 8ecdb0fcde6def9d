/*
 * Checks when the message menu hook builds a new record of actions and which screen its handlers
 * reach. A probe component collects the record of each render, and each fake screen writes its own
 * tag into a shared log. Changing just the screen must keep the record, while changing an input
 * must replace it; in both cases a handler call has to land on the screen of the newest render.
 */
import { render } from '@testing-library/react-native';

import type { TripMessage } from '../../../trips/model/types/messages';
import type { MessageMenuActions } from '../../timeline/rows/message-actions';
import type { MessageMenuScreen } from './message-menu';
import { useMessageMenuActions, type UseMessageMenuInput } from './use-message-menu-actions';

const MSG = '7a100000-0000-4000-8000-000000000101';
const message: TripMessage = { id: MSG, sender: 'bo', body: 'hi', isoTimestamp: new Date().toISOString(), kind: 'text' };

/**
 * Each call makes new arrays and functions, which the hook would see as changed inputs; the test
 * therefore calls it once and spreads that object for later renders.
 */
const input = (over: Partial<UseMessageMenuInput> = {}): UseMessageMenuInput => ({
  menuMessageId: MSG,
  crewId: '7a100000-0000-4000-8000-000000000001',
  crew: { name: 'crew' },
  roster: [],
  userId: 'ana',
  isDirect: false,
  isAdmin: false,
  messages: [message],
  whoGotItCount: 0,
  dmPeerName: null,
  rosterName: () => null,
  fallbackName: () => null,
  isHighlightPinned: () => false,
  isSaved: () => false,
  photoBubbleUri: () => undefined,
  ...over,
});

/**
 * Logs each call as `tag:name`, so `three:pin` proves that the third render's screen was reached.
 */
function screenWith(log: string[], tag: string): MessageMenuScreen {
  const note = (name: string) => () => void log.push(`${tag}:${name}`);
  return {
    crewId: () => 'c',
    userId: () => 'ana',
    closeMenu: note('close'),
    // Runs the step at once instead of waiting for the menu to close, so the log is complete as
    // soon as the handler returns.
    afterMenu: (step) => step(),
    retrySend: note('retry'),
    pinMessage: note('pin'),
    unpinMessage: note('unpin'),
    startSelection: note('select'),
    openWhoGotIt: note('who'),
    openReactionDetails: note('reactions'),
    toggleMediaHighlight: note('highlight'),
    deleteForEveryone: note('delete'),
    startInstantDm: note('dm'),
    edit: {
      closeComposeActions: note('x'),
      clearReplyTarget: note('x'),
      closeMentionPopup: note('x'),
      clearMentionPicks: note('x'),
      editTargetId: () => null,
      draft: () => '',
      setPreEditDraft: note('x'),
      setDraft: note('x'),
      setEditTargetId: note('x'),
      focusInputNextFrame: note('x'),
    },
  };
}

it('rebuilds the record when an input changes, and its handlers reach the newest screen', () => {
  const seen: MessageMenuActions[] = [];
  const log: string[] = [];
  function Probe({ given, tag }: { given: UseMessageMenuInput; tag: string }) {
    seen.push(useMessageMenuActions(given, screenWith(log, tag)));
    return null;
  }
  const first = input();
  const view = render(<Probe given={first} tag="one" />);
  // A viewer who is not an admin gets no pin action; the key is left out of the record altogether.
  expect(Object.keys(seen[0]!)).not.toContain('onPin');
  view.rerender(<Probe given={first} tag="two" />);
  expect(seen[1]).toBe(seen[0]);
  view.rerender(<Probe given={{ ...first, isAdmin: true }} tag="three" />);
  expect(seen[2]).not.toBe(seen[1]);
  // The handlers were created in the first render, yet the log names the third screen, and the
  // menu closes before the pin.
  seen[2]!.onPin!();
  expect(log).toEqual(['three:close', 'three:pin']);
  // Without a message for the menu the record is empty, not null.
  view.rerender(<Probe given={{ ...first, menuMessageId: null }} tag="four" />);
  expect(seen[3]).toEqual({});
});
