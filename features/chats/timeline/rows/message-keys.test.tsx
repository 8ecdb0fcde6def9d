/*
 * Checks two things a message row offers beyond a plain tap: the keys and right clicks that open
 * its menu on the web, and the sender caption as a button. The key tests call the handlers
 * directly with hand-made events and read the outcome from `preventDefault` and the `openMenu`
 * mock. The caption tests render `SenderCaption` with and without an opener in context and count
 * the buttons.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { TripMessage } from '../../../trips/model/types/messages';
import { MemberPressContext } from './member-press';
import { bubbleWebKeys, opensBubbleMenu, SenderCaption, type RowModel } from './row-parts';

describe('the keys that open a message’s menu on the web', () => {
  // Each row gives the event, whether the bubble has a tap action of its own, and whether the menu
  // should open. That second value matters for Enter, which goes to the bubble's own action when
  // there is one.
  it.each([
    ['the context-menu key', { key: 'ContextMenu' }, false, true],
    ['Shift+F10', { key: 'F10', shiftKey: true }, false, true],
    ['F10 alone', { key: 'F10' }, false, false],
    ['Space', { key: ' ' }, true, true],
    ['Enter on a text, which has nothing of its own to do', { key: 'Enter' }, false, true],
    ['Enter on a photo, which opens it as a tap would', { key: 'Enter' }, true, false],
    ['a letter', { key: 'r' }, false, false],
    ['the key as the browser reports it', { nativeEvent: { key: 'F10', shiftKey: true } }, false, true],
  ])('%s', (_what, event, activates, opens) => {
    expect(opensBubbleMenu(event, activates)).toBe(opens);
  });

  it('open the menu from the bubble itself, leave keys and right clicks of what lies inside to it', () => {
    const openMenu = jest.fn();
    const keys = bubbleWebKeys(openMenu, { activates: false, button: false });
    expect(keys).toMatchObject({ role: 'article', 'aria-roledescription': 'message' });
    const bubble = {};
    // Mimics an element within a link: `closest` finds something only when asked for exactly
    // `a[href]`.
    const inside = { closest: (selector: string) => (selector === 'a[href]' ? {} : null) };
    const press = (target: unknown) => {
      const event = { key: 'Enter', target, currentTarget: bubble, preventDefault: jest.fn() };
      keys.onKeyDown(event);
      // The count tells whether the event was taken: 1 when the bubble handled it, 0 when it was
      // left to the inner element.
      return event.preventDefault.mock.calls.length;
    };
    expect(press(bubble)).toBe(1);
    // Enter on a link or a mention inside the bubble is the link's own
    expect(press(inside)).toBe(0);
    const contextMenu = (target: unknown) => {
      const event = { target, preventDefault: jest.fn() };
      keys.onContextMenu(event);
      return event.preventDefault.mock.calls.length;
    };
    expect(contextMenu({ closest: () => null })).toBe(1);
    expect(contextMenu(inside)).toBe(0);
    // One opening from the key and one from the right click; the two events from inside the link
    // added none.
    expect(openMenu).toHaveBeenCalledTimes(2);
    // a message that didn't send is the button that sends it again
    expect(bubbleWebKeys(openMenu, { activates: true, button: true }).role).toBe('button');
  });
});

describe('the sender caption', () => {
  const message = { id: 'm1', sender: 'bo', body: 'hi', kind: 'text' } as unknown as TripMessage;
  // Only `onAvatarTap` varies here; the opener comes through context instead.
  const model = (onAvatarTap?: (userId: string) => void): RowModel =>
    ({
      props: { onAvatarTap, showSenderEyebrow: true } as RowModel['props'],
      message,
      own: false,
      senderName: 'Bo Berg',
      avatarUrl: null,
      caption: true,
      mentionsMe: false,
      jumbo: undefined,
      delivery: 'none',
      highlighted: false,
      notLeftPhone: false,
      timeLabel: '9:40 pm',
    }) as RowModel;
  // The opener does nothing, as its presence alone makes the name pressable.
  const opener = (children: ReactNode) => <MemberPressContext.Provider value={() => undefined}>{children}</MemberPressContext.Provider>;

  it.each([
    ['where the screen opens members, the name is the one button', true, undefined, 1],
    ['with only an avatar handler, the caption is the one button', false, () => undefined, 1],
    ['with neither, the caption is plain', false, undefined, 0],
  ])('%s', (_what, opens, onAvatarTap, buttons) => {
    const caption = <SenderCaption model={model(onAvatarTap)} />;
    // Without the provider the context falls back to its default of null, meaning no opener.
    render(opens ? opener(caption) : caption);
    // An exact count also catches a button nested in another, and the test id below proves that
    // zero buttons does not mean an empty render.
    expect(screen.queryAllByRole('button')).toHaveLength(buttons);
    expect(screen.getByTestId('sender-caption-m1')).toBeTruthy();
  });
});
