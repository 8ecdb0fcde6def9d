/*
 * Draws chat rows from a table of fixtures and checks what they show and which handler each
 * gesture reaches. A test names a fixture, or alters a copy of one, and draws it with mock
 * handlers; it then presses the bubble or a control inside it and compares the handler's arguments
 * with the fixture's own message. The reaction sheet, the emoji picker and the highlight hook are
 * also rendered directly, without a fixture row. The colour scheme, the action sheet host and the
 * reaction details opener are shared across tests, so whatever a test sets there has to be undone.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatVolatileStoreContext } from '../features/chats/timeline/chat-volatile-bindings';
import { createChatVolatileStore } from '../features/chats/timeline/chat-volatile-store';
import { useAnyChatMessageHighlighted } from '../features/chats/timeline/rows/row-live-bindings';
import { reactionDetailsOpener, ReactionChipsTile, ReactionDetailsSheet, EmojiPicker } from '../features/chats/timeline/bubbles/reactions';
import { attachBrandActionSheetHost, lightTokens, resetBrandActionSheetQueueForTests, setAppearancePreference, type BrandActionSheetRequest } from '../ui';
import { ANA, BO, chatRowFixtures, ChatRowFixtureView, CY, ROSTER, type ChatRowFixture, type RowHandlers } from './chat-row-fixtures';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Builds the table afresh for each lookup. An unknown id throws with its name, so a renamed
 * fixture fails here and not later as a puzzling undefined.
 */
function fixture(id: string): ChatRowFixture {
  const found = chatRowFixtures().find((f) => f.id === id);
  if (!found) throw new Error(`no fixture ${id}`);
  return found;
}

/**
 * Required turns each optional handler into a mandatory one, so a handler added to RowHandlers
 * fails the type check until it gets a mock here.
 */
function handlers(): Required<RowHandlers> {
  return {
    onLongPress: jest.fn(),
    onToggleReaction: jest.fn(),
    onReply: jest.fn(),
    onReplyJump: jest.fn(),
    onPrivateReplyJump: jest.fn(),
    onAvatarTap: jest.fn(),
    onImageTap: jest.fn(),
    onOpenFile: jest.fn(),
    onRetryImage: jest.fn(),
    onRetryText: jest.fn(),
    onCancelMedia: jest.fn(),
    onSystemTap: jest.fn(),
    onCallBack: jest.fn(),
  };
}

/**
 * Takes an id, or a fixture object when a test needs to change one. The default argument is
 * evaluated on each call, so every draw without its own handlers gets fresh mocks with no calls
 * counted. `screen` follows the latest render, so tests that draw twice unmount the first row
 * before the second.
 */
function draw(id: string | ChatRowFixture, h: RowHandlers = handlers()) {
  const f = typeof id === 'string' ? fixture(id) : id;
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ChatRowFixtureView fixture={f} handlers={h} />
    </SafeAreaProvider>,
  );
  return { f, h };
}

/**
 * The test id carries the message's id, which is not the id the fixture is looked up by.
 */
const bubble = (f: ChatRowFixture) => screen.getByTestId(`bubble-${f.message.id}`);

// Tests that switch to light rely on this reset; without it the preference would carry over into
// the tests that follow.
afterEach(() => act(() => setAppearancePreference('dark')));

describe('every row of the fixture table', () => {
  it.each(['light', 'dark'] as const)('draws in %s without throwing, each with its row', (scheme) => {
    act(() => setAppearancePreference(scheme));
    for (const f of chatRowFixtures()) {
      const { unmount } = render(
        <SafeAreaProvider initialMetrics={metrics}>
          <ChatRowFixtureView fixture={f} />
        </SafeAreaProvider>,
      );
      expect(screen.getByTestId(`message-${f.message.id}`)).toBeTruthy();
      // Unmounting inside the loop keeps one row mounted at a time, so a row can't be found by way
      // of an earlier one.
      unmount();
    }
  });
});

describe('text rows', () => {
  it('draws a jumbo emoji alone, without a bubble, even while a search matches it', () => {
    // The search term is the emoji itself, so the missing search mark below shows that the jumbo
    // form ignores a real match, not that nothing matched.
    const f = { ...fixture('jumbo-1'), search: '🎉' };
    draw(f);
    expect(screen.getByTestId('message-body-jumbo').props.accessibilityLabel).toBe('🎉');
    expect(screen.queryByTestId('message-body')).toBeNull();
    expect(screen.queryByTestId('search-mark')).toBeNull();
  });

  it('marks every search match inside formatted runs', () => {
    draw('formatting-search');
    const marks = screen.getAllByTestId('search-mark').map((m) => m.props.children);
    // Each mark holds the bare matched word as its only child, so a match nested in a further
    // formatted run would not compare equal.
    expect(marks).toEqual(['plan', 'plan', 'plan']);
  });

  it('turns mention spans into tappable names and tags a message that mentions the viewer', () => {
    const { h } = draw('mentions');
    expect(screen.getByText('@you')).toBeTruthy();
    fireEvent.press(screen.getByTestId(`mention-${CY}`));
    // The handler shared with avatar taps gets the mentioned user's id, not the name shown in the
    // text.
    expect(h.onAvatarTap).toHaveBeenCalledWith(CY);
  });

  it('retries a failed own send on tap and shows the alert without the time', () => {
    const { f, h } = draw('text-own-failed');
    fireEvent.press(bubble(f));
    expect(h.onRetryText).toHaveBeenCalledWith(f.message);
    // A failed message spends its tap on the retry, so that tap must not count towards a
    // double-tap heart.
    expect(h.onToggleReaction).not.toHaveBeenCalled();
    expect(screen.getByTestId('meta-alert')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Message didn’t send. Tap to retry.'));
    // The bubble and the failure line are separate press targets with the same handler: one call
    // from the bubble above plus one from the line makes two.
    expect(h.onRetryText).toHaveBeenCalledTimes(2);
  });

  it('shows the clock of a message still on the phone even with the time hidden', () => {
    draw('text-own-sending');
    expect(screen.getByLabelText('sending')).toBeTruthy();
  });

  it('reads delivery from the volatile store: delivered and sent', () => {
    draw('text-own-delivered');
    expect(screen.getByLabelText('delivered')).toBeTruthy();
    screen.unmount();
    draw('text-own-sent');
    expect(screen.getByLabelText('sent')).toBeTruthy();
  });

  it('shows " · edited" after the time, and "edited" alone when the time is hidden', () => {
    const f = fixture('forwarded-edited-pinned');
    draw(f);
    expect(screen.getByText('6:04 pm · edited')).toBeTruthy();
    expect(screen.getByLabelText('forwarded message')).toBeTruthy();
    expect(screen.getByTestId('meta-pin')).toBeTruthy();
    screen.unmount();
    // The spread keeps the message but replaces the whole `props` object, so any other props of
    // the fixture are dropped for this second draw.
    draw({ ...f, props: { showTimestamp: false } });
    expect(screen.getByText('edited')).toBeTruthy();
  });

  describe('double tap', () => {
    // The fake clock moves Date along with the timers, so the gap between two presses is exactly
    // the time advanced, whichever of the two the row measures with.
    beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
    afterEach(() => jest.useRealTimers());

    it('toggles the heart on two taps 299 ms apart, not 300 ms apart, and a third tap starts a new pair', () => {
      const { f, h } = draw('text');
      fireEvent.press(bubble(f));
      // Counting from the first tap, the four taps fall at 0, 299, 309 and 609 ms. The first two
      // are 299 ms apart and make a pair.
      act(() => jest.advanceTimersByTime(299));
      fireEvent.press(bubble(f));
      expect(h.onToggleReaction).toHaveBeenCalledWith(f.message.id, '❤️');
      expect(screen.getByTestId('heart-burst')).toBeTruthy();
      // The third tap comes only 10 ms after the second, yet the count stays at one, because the
      // second tap was used up by the pair it completed.
      act(() => jest.advanceTimersByTime(10));
      fireEvent.press(bubble(f));
      expect(h.onToggleReaction).toHaveBeenCalledTimes(1);
      // The fourth tap is exactly 300 ms after the third, which is already too late: the limit
      // itself is excluded.
      act(() => jest.advanceTimersByTime(300));
      fireEvent.press(bubble(f));
      expect(h.onToggleReaction).toHaveBeenCalledTimes(1);
    });

    it('removes a heart the viewer gave, with no burst', () => {
      const { f, h } = draw('reactions');
      fireEvent.press(bubble(f));
      act(() => jest.advanceTimersByTime(100));
      fireEvent.press(bubble(f));
      // Adding and removing go through the same handler with the same arguments, so the missing
      // burst is the only sign in the row that this was a removal.
      expect(h.onToggleReaction).toHaveBeenCalledWith(f.message.id, '❤️');
      expect(screen.queryByTestId('heart-burst')).toBeNull();
    });
  });

  it('opens the menu on a long press and offers reply, react and more to the screen reader', () => {
    const { f, h } = draw('text');
    fireEvent(bubble(f), 'longPress');
    expect(h.onLongPress).toHaveBeenCalledWith(f.message);
    // The order is part of the check, as toEqual compares the arrays position by position.
    expect(bubble(f).props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual(['reply', 'react', 'longpress']);
    fireEvent(bubble(f), 'accessibilityAction', { nativeEvent: { actionName: 'reply' } });
    expect(h.onReply).toHaveBeenCalledWith(f.message.id);
    // The label joins sender, body and time with commas and leaves the body's own punctuation
    // alone, hence the `?,` in the middle.
    expect(bubble(f).props.accessibilityLabel).toBe('Bo Berg, see you at the pier at 7?, 6:04 pm');
  });
});

it('draws a static pin as its card, not as text', () => {
  draw('static-pin');
  expect(screen.getByTestId('static-pin-card')).toBeTruthy();
  expect(screen.getByText('North lake parking')).toBeTruthy();
  // The link the card is made from must not appear as text beside it.
  expect(screen.queryByText(/maps\.google/)).toBeNull();
});

describe('reply pointers', () => {
  it('reads "photo" for a photo without caption, and jumps on tap', () => {
    const { f, h } = draw('reply');
    // `exact: false` accepts the word as part of a longer line, and within() keeps a match
    // elsewhere in the row from counting.
    expect(within(screen.getByTestId('reply-pointer')).getByText('photo', { exact: false })).toBeTruthy();
    fireEvent.press(screen.getByTestId('reply-pointer'));
    // The jump gets the id of the message replied to, not that of the row that was tapped.
    expect(h.onReplyJump).toHaveBeenCalledWith(f.message.replyToMessageId);
  });

  it('shows 60 characters collapsed and the whole quote for five seconds after a long press', () => {
    jest.useFakeTimers();
    try {
      draw('reply-own-quote');
      // A function, so that each call reads the tree as it is then; a stored string would still
      // hold the collapsed text after the long press. The quote is the last child of the text
      // node.
      const text = () => String(screen.getByTestId('reply-pointer-text').props.children.at(-1));
      expect(text()).toHaveLength(60);
      fireEvent(screen.getByTestId('reply-pointer'), 'longPress');
      expect(text().length).toBeGreaterThan(60);
      expect(screen.getByTestId('reply-pointer').props.accessibilityLabel).toBe('jump to the replied message; long-press to collapse');
      // Advancing the full five seconds fires the timer that folds the quote back to 60
      // characters.
      act(() => jest.advanceTimersByTime(5000));
      expect(text()).toHaveLength(60);
    } finally {
      // Runs even when an expectation above throws; otherwise the later tests would inherit fake
      // timers, and the ones that await an icon could hang.
      jest.useRealTimers();
    }
  });

  // Each case keeps the content that must stay hidden: the deleted message still has its body, and
  // the view-once photo its caption and thumbnail. The absence checks at the end would therefore
  // catch a leak.
  it.each([
    ['deleted', { isDeleted: true, body: 'the old words' }, 'this message was deleted'],
    ['view once', { viewOnce: true, kind: 'photo' as const, body: 'a caption', media: { url: 'https://media.example/m/c1/k.jpg', width: 1, height: 1, mimeType: 'image/jpeg', thumbnailUrl: 'https://media.example/m/c1/t.jpg' } }, 'view once photo'],
  ])('quotes a %s message the screen hands as a message without its words or picture', (_name, over, shown) => {
    const base = fixture('reply');
    const quoted = { ...fixture('text').message, ...over };
    // The quoted message arrives through `repliedTo`, as a full message object, so hiding its
    // content is up to the row and not to whoever supplied it.
    draw({ ...base, props: { repliedTo: quoted } });
    expect(screen.getByText(shown, { exact: false })).toBeTruthy();
    expect(screen.queryByText(/the old words|a caption/)).toBeNull();
    expect(screen.queryByTestId('reply-thumb')).toBeNull();
  });

  it('draws the missing quote as a button and a private reply under "{sender} · {crew}"', () => {
    draw('reply-missing');
    expect(screen.getByLabelText('jump to earlier replied message')).toBeTruthy();
    expect(screen.getByText('replied to an earlier message')).toBeTruthy();
    screen.unmount();
    const { f, h } = draw('private-reply');
    expect(screen.getByText('Cy · lake crew')).toBeTruthy();
    fireEvent.press(screen.getByTestId('reply-pointer'));
    // A private reply hands over the whole message together with its reference, where an ordinary
    // reply hands over only an id.
    expect(h.onPrivateReplyJump).toHaveBeenCalledWith(f.message, f.message.privateReplyRef);
  });
});

describe('media rows', () => {
  it('retries a failed GIF on press and shows its retry overlay and failure line', () => {
    const { f, h } = draw('gif-failed');
    expect(screen.getByText('tap to retry')).toBeTruthy();
    fireEvent.press(bubble(f));
    expect(h.onRetryImage).toHaveBeenCalledWith(f.message);
    expect(screen.getByLabelText('GIF didn’t send. Tap to retry.')).toBeTruthy();
    // The bubble's style is an array, so this looks for one entry with width 280 and ignores the
    // rest.
    expect(bubble(f).props.style).toEqual(expect.arrayContaining([expect.objectContaining({ width: 280 })]));
  });

  it('cancels an uploading GIF and does not open it', () => {
    const { f, h } = draw('gif-uploading');
    fireEvent.press(bubble(f));
    // While the upload runs, a press on the bubble does nothing; only the cancel control below
    // reaches a handler.
    expect(h.onImageTap).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Cancel GIF upload'));
    expect(h.onCancelMedia).toHaveBeenCalledWith(f.message);
  });

  it('opens a file on press, and cancels an own upload in progress', () => {
    const { f, h } = draw('file');
    fireEvent.press(bubble(f));
    expect(h.onOpenFile).toHaveBeenCalledWith(f.message);
    expect(bubble(f).props.accessibilityLabel).toContain('file trail-map.pdf');
    screen.unmount();
    // This draw has mocks of its own, kept apart in `up`, because the first `h.onOpenFile` has
    // already been called and could not show that an uploading file stays closed.
    const up = draw('file-uploading');
    fireEvent.press(bubble(up.f));
    expect(up.h.onOpenFile).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Cancel file upload'));
    expect(up.h.onCancelMedia).toHaveBeenCalledWith(up.f.message);
  });

  it('marks a voice note that failed and offers its retry', () => {
    const { f, h } = draw('voice-own-failed');
    expect(screen.getByTestId('meta-alert')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Voice note didn’t send. Tap to retry.'));
    // Failed voice notes go through onRetryImage, the same handler as failed GIFs; onRetryText is
    // for text messages.
    expect(h.onRetryImage).toHaveBeenCalledWith(f.message);
    expect(bubble(f).props.accessibilityHint).toBe('double tap to retry');
  });

  it('never draws the media of a view-once or a deleted message', () => {
    draw('view-once');
    expect(screen.getByText('photo · tap to view')).toBeTruthy();
    expect(screen.queryByTestId('photo-bubble-image')).toBeNull();
    screen.unmount();
    draw('deleted');
    expect(screen.getByText('this message was deleted')).toBeTruthy();
    expect(screen.queryByText('secret plans')).toBeNull();
  });
});

describe('call chips and system lines', () => {
  it.each([
    ['call-own-missed-video', 'video call · no answer'],
    ['call-incoming-missed', 'Bo Berg · missed call'],
    ['call-answered', 'call · 12:04'],
  ])('%s reads "%s"', (id, text) => {
    draw(id);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('calls back from an incoming miss', () => {
    const { h } = draw('call-incoming-missed');
    fireEvent.press(screen.getByLabelText('Call back'));
    expect(h.onCallBack).toHaveBeenCalledWith(false);
  });

  it('draws the warning with a variation selector through the split, in tertiary, amounts in primary', async () => {
    // Set before drawing, so that the row's colours can be compared with lightTokens.
    act(() => setAppearancePreference('light'));
    draw('system-warning-vs');
    // The icon is awaited because it may not be there on the first render, and hidden elements are
    // included because it is kept out of the accessibility tree.
    const icon = await screen.findByTestId('system-icon-alert-circle-outline', { includeHiddenElements: true });
    // Flattening merges a nested style array into one object, so the check does not depend on how
    // the style was put together.
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ color: lightTokens.text.tertiary });
    expect(screen.getByText('$40').props.style).toEqual(expect.arrayContaining([{ color: lightTokens.text.primary }]));
  });

  it('draws every amount in the amount style, a join with its depth once, and disappearing lines in lower case', async () => {
    draw('system-money');
    // Amounts are listed in the order they stand in the line, and `₹1,250.50` stays whole: neither
    // the grouping comma nor the decimals split it.
    expect(screen.getAllByTestId('system-amount').map((n) => n.props.children)).toEqual(['₹1,250.50', '$12']);
    screen.unmount();
    draw('system-join');
    expect(screen.getByText('Dee joined the crew · can see the last 7 days')).toBeTruthy();
    expect(await screen.findByTestId('system-icon-person-add-outline', { includeHiddenElements: true })).toBeTruthy();
    screen.unmount();
    const { h } = draw('system-disappearing');
    expect(await screen.findByTestId('system-icon-lock-closed-outline', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('bo turned on disappearing messages · 7 days, tap for details'));
    expect(h.onSystemTap).toHaveBeenCalled();
  });

  it('does not draw a location ask meant for others, but draws it for the asker and the target', () => {
    // Turns a pin line into a location ask from Bo to Cy. The viewer is Ana, neither asker nor
    // target, so no chip may appear.
    const ask = { ...fixture('system-pin'), message: { ...fixture('system-pin').message, body: '', systemKind: 'location_nudge', sender: BO, locationAskTargetUserId: CY } };
    draw(ask);
    expect(screen.queryByTestId(`system-chip-${ask.message.id}`)).toBeNull();
    screen.unmount();
    // Only the target changes, to the viewer, so the line that now appears can be due to nothing
    // else.
    draw({ ...ask, message: { ...ask.message, locationAskTargetUserId: ANA } });
    expect(screen.getByText('Bo asked where you are')).toBeTruthy();
  });
});

describe('reactions', () => {
  it('shows the two tied emoji, then 😂, and 5; a tap removes the viewer’s heart', () => {
    const { f, h } = draw('reactions');
    const tile = screen.getByTestId(`reactions-${f.message.id}`);
    expect(tile.props.accessibilityLabel).toBe('5 reactions including you. tap to remove yours, long-press to see who.');
    expect(within(tile).getByText('5')).toBeTruthy();
    fireEvent.press(tile);
    // The tile stands for several emoji at once, and a tap on it toggles the viewer's own one,
    // here the heart.
    expect(h.onToggleReaction).toHaveBeenCalledWith(f.message.id, '❤️');
  });

  it('counts a names-only "You" as the viewer’s, and a tap removes it', () => {
    const { f, h } = draw('reactions-legacy');
    const tile = screen.getByTestId(`reactions-${f.message.id}`);
    expect(tile.props.accessibilityLabel).toBe('1 reaction including you. tap to remove yours, long-press to see who.');
    fireEvent.press(tile);
    // The viewer is recognised by the name "You" alone, and the tap still passes on the emoji
    // found that way.
    expect(h.onToggleReaction).toHaveBeenCalledWith(f.message.id, '🍕');
  });

  it('long press: the screen’s opener when set, else "who reacted" with one option per emoji and close', () => {
    const shown: BrandActionSheetRequest[] = [];
    // Cleared before the host attaches, so that `shown` holds only the requests made by this test.
    resetBrandActionSheetQueueForTests();
    const detach = attachBrandActionSheetHost((request) => shown.push(request));
    const reactions = fixture('reactions').message.reactions ?? [];
    render(<ReactionChipsTile messageId="m1" reactions={reactions} meName="Ana Ruiz" meUserId={ANA} onToggle={() => undefined} />);
    fireEvent(screen.getByTestId('reactions-m1'), 'longPress');
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe('who reacted');
    // One option per emoji, listing its reactors, with the viewer written as "you" at the end.
    // Three emoji take indexes 0 to 2, which puts close at 3, the cancel index checked next.
    expect(shown[0].options.map((o) => (typeof o === 'string' ? o : o.label))).toEqual(['Bo Berg, you', 'Cy Lee, Dee Mar', 'Cy Lee', 'close']);
    expect(shown[0].cancelButtonIndex).toBe(3);
    const opener = jest.fn();
    const clear = reactionDetailsOpener.set(opener);
    fireEvent(screen.getByTestId('reactions-m1'), 'longPress');
    expect(opener).toHaveBeenCalledWith(expect.any(Array), 'm1', undefined);
    // Still one request after the second long press: a registered opener replaces the action sheet
    // and does not add to it.
    expect(shown).toHaveLength(1);
    // Both registrations live outside the rendered tree, so unmounting would not remove them and
    // later tests would meet them.
    clear();
    detach();
  });

  it('the sheet falls back to all when the selected emoji’s last reaction goes, and lets the viewer remove theirs', () => {
    // The stored names differ from the roster on purpose of the check below: "Bobby" is listed
    // with Bo's id. One reactor on the first emoji and two on the second give the "all 3" tab.
    const reactions = [
      { emoji: '😂', by: ['Cy Lee'], byUserIds: [CY] },
      { emoji: '❤️', by: ['Ana', 'Bobby'], byUserIds: [ANA, BO] },
    ];
    const onRemoveMine = jest.fn();
    // Builds the same tree for any list, so that rerender updates the mounted sheet and keeps its
    // selected tab.
    const view = (list: typeof reactions) => (
      <SafeAreaProvider initialMetrics={metrics}>
        <ReactionDetailsSheet visible reactions={list} selfUserId={ANA} selfName="Ana Ruiz" rosterByUserId={ROSTER} avatarByUserId={new Map()} onRemoveMine={onRemoveMine} onClose={() => undefined} />
      </SafeAreaProvider>
    );
    render(view(reactions));
    expect(screen.getByText('all 3')).toBeTruthy();
    // a renamed reactor shows under the roster's name
    expect(screen.getByText('Bo Berg')).toBeTruthy();
    fireEvent.press(screen.getByTestId('reaction-tab-😂'));
    expect(screen.queryByText('Bo Berg')).toBeNull();
    // Leaves only the heart while the 😂 tab is still selected. With that tab gone the selection
    // has to move to "all", or the sheet would be filtered by an emoji nobody has used.
    screen.rerender(view([reactions[1]]));
    expect(screen.getByTestId('reaction-tab-all').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByLabelText('you reacted ❤️. tap to remove.'));
    expect(onRemoveMine).toHaveBeenCalledWith('❤️');
  });

  it('the picker offers the seven quick reactions and more', () => {
    const onPick = jest.fn();
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <EmojiPicker visible onPick={onPick} onClose={() => undefined} />
      </SafeAreaProvider>,
    );
    for (const emoji of ['👍', '❤️', '😂', '😮', '😢', '🙏', '👏']) expect(screen.getByLabelText(`react with ${emoji}`)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('react with 🙏'));
    expect(onPick).toHaveBeenCalledWith('🙏');
    fireEvent.press(screen.getByLabelText('more reactions'));
    // Asking for more takes the quick bar away instead of opening a second list beside it.
    expect(screen.queryByTestId('reaction-quick-bar')).toBeNull();
  });
});

describe('selection mode', () => {
  it('wraps a selectable row in its checkbox, and a system line without one', () => {
    draw('selection');
    // The label names what a press would do, so "deselect" means that this fixture's row is
    // already selected.
    expect(screen.getByLabelText('deselect message')).toBeTruthy();
    screen.unmount();
    draw('selection-system');
    expect(screen.queryByLabelText('select message')).toBeNull();
  });
});

describe('highlight bindings', () => {
  it('tells an album when one of its messages is highlighted, and follows the store', () => {
    const store = createChatVolatileStore(() => 'none', null);
    // A hook can only run inside a component, and String() is needed because React draws nothing
    // for a bare boolean.
    function Probe({ ids }: { ids: string[] }) {
      return <Text testID="probe">{String(useAnyChatMessageHighlighted(ids))}</Text>;
    }
    render(
      <ChatVolatileStoreContext.Provider value={store}>
        <Probe ids={['a', 'b']} />
      </ChatVolatileStoreContext.Provider>,
    );
    expect(screen.getByTestId('probe').props.children).toBe('false');
    // The second argument is the highlighted message's id. `b` is one of the probe's two ids, so
    // the answer turns true; `c`, synced next, is not, so it turns false again. act() flushes the
    // re-render that the store's change sets off.
    act(() => store.sync(() => 'none', 'b'));
    expect(screen.getByTestId('probe').props.children).toBe('true');
    act(() => store.sync(() => 'none', 'c'));
    expect(screen.getByTestId('probe').props.children).toBe('false');
    screen.unmount();
    // With no provider above it the hook answers false and does not throw, so a row can be drawn
    // without a volatile store.
    render(<Probe ids={['a']} />);
    expect(screen.getByTestId('probe').props.children).toBe('false');
  });
});
