/*
 * Runs the composer's rules on small hand-built data, without rendering a view. The lookups for
 * mentions, reply bars, the main button, panel picks and markup are judged by their return values
 * alone, mostly in tables of input and expected result. The keyboard and panel swap differs: its
 * functions change a state object in place and act through an injected environment, so those tests
 * build a fresh one each time and read both the state and a log of calls. Time is passed in or
 * comes from a fake clock, which makes the debounce limits exact to the millisecond.
 */
import type { CrewRosterMember } from '../../../trips/model/types/crews';
import type { TripMessage } from '../../../trips/model/types/messages';
import {
  CHAT_STILL_STARTING_TOAST,
  COMPOSER_SWAP_DEBOUNCE_MS,
  activeMentionAt,
  closeComposePanel,
  composePanelHeight,
  composePickTarget,
  mainButtonModel,
  markupHandoff,
  mentionCandidates,
  micTapAllowed,
  privateReplyBarModel,
  replyBarModel,
  toggleComposePanel,
  type PanelChromeState,
  type PanelToggleEnv,
} from './composer-chrome';

const ME = 'u-me';
/**
 * A null `userId` stands for someone invited who has no account yet. The cast lets a row carry
 * only these four fields, so code that starts reading another roster field would find it undefined
 * here.
 */
const member = (userId: string | null, displayName: string, maskedEmail: string | null = null): CrewRosterMember => ({ userId, displayName, maskedEmail, role: 'member' }) as CrewRosterMember;

describe('mention candidates', () => {
  const roster = [
    member(ME, 'Me Myself'),
    member('u-1', 'Sam Ortiz', 's***@a.test'),
    member('u-2', 'sam ortiz', 's***@b.test'),
    member('u-3', 'Ana Lee'),
    member(null, 'Invited Friend'),
    member('u-4', 'Mary Ann'),
    member('u-5', 'Zed'),
    member('u-6', 'Bo'),
    member('u-7', 'Cy'),
    member('u-8', 'Di'),
  ];

  it('an empty query lists the other members with an account, sorted, at most six, with hints only for names shared', () => {
    // Ten rows lose the viewer and the row without an account, leaving eight. Sorted without
    // regard to case, the two Sams take places six and seven, so the cut at six keeps only the
    // first. Hints are counted after the cut, which is why that remaining Sam has none although
    // his namesake is in the roster.
    const list = mentionCandidates({ query: '' }, roster, ME, false);
    expect(list.map((c) => c.displayName)).toEqual(['Ana Lee', 'Bo', 'Cy', 'Di', 'Mary Ann', 'Sam Ortiz']);
    expect(list.every((c) => c.userId !== ME && c.hint === undefined)).toBe(true);
    // Both Sams now fit in the list, and their names are equal once lowercased, so each gets its
    // masked email as a hint. The hints are sorted here so that the check doesn't depend on which
    // Sam comes first.
    const sams = mentionCandidates({ query: 'sa' }, roster, ME, false);
    expect(sams.map((c) => c.hint).sort()).toEqual(['s***@a.test', 's***@b.test']);
  });

  it.each([
    ['ann', ['Mary Ann']],
    ['maryan', ['Mary Ann']],
    ['ORT', ['Sam Ortiz', 'sam ortiz']],
    ['x', []],
  ])('query %p matches by name start, joined name or word start', (query, names) => {
    // "ann" hits the second word of "Mary Ann", "maryan" hits the name with its space removed, and
    // "ORT" is lowercased before matching. The Sams compare as equal in the sort, so they stay in
    // roster order.
    expect(mentionCandidates({ query }, roster, ME, false).map((c) => c.displayName)).toEqual(names);
  });

  it('lists no one in a direct chat or without a popup', () => {
    expect(mentionCandidates({ query: '' }, roster, ME, true)).toEqual([]);
    expect(mentionCandidates(null, roster, ME, false)).toEqual([]);
  });

  it.each([
    ['hi @sa', 6, { atIndex: 3, query: 'sa' }],
    ['@', 1, { atIndex: 0, query: '' }],
    ['mail me@x', 9, null],
    ['hi @sam there', 13, null],
  ])('the token under the cursor of %p', (draft, cursor, expected) => {
    expect(activeMentionAt(draft, cursor)).toEqual(expected);
  });
});

describe('reply bars', () => {
  // An id not in this map gives undefined, which the bar turns into "someone". "Bo Berg" appears
  // as "Bo" because only the first word is kept.
  const names = (id: string) => ({ 'u-bo': 'Bo Berg' })[id];
  // The private reply test picks the deleted row by its position, `rows[2]`, so new rows belong at
  // the end. The view-once row has a full media url on purpose: a photo without a thumbnail
  // otherwise falls back to that url, so a null there proves that view-once blocked it.
  const rows: TripMessage[] = [
    { id: 'p', sender: 'u-bo', body: '', isoTimestamp: '2026-05-01T08:00:00Z', kind: 'photo', media: { url: 'https://m.example/p.jpg', thumbnailUrl: 'https://m.example/p-thumb.jpg', width: 1, height: 1, mimeType: 'image/jpeg' } },
    { id: 'once', sender: 'u-bo', body: '', isoTimestamp: '2026-05-01T08:01:00Z', kind: 'photo', viewOnce: true, media: { url: 'https://m.example/o.jpg', width: 1, height: 1, mimeType: 'image/jpeg' } },
    { id: 'gone', sender: 'u-bo', body: 'secret plan', isoTimestamp: '2026-05-01T08:02:00Z', kind: 'text', isDeleted: true },
    { id: 'mine', sender: ME, body: 'x'.repeat(80), isoTimestamp: '2026-05-01T08:03:00Z', kind: 'text' },
    { id: 'who', sender: 'u-unknown', body: 'hey', isoTimestamp: '2026-05-01T08:04:00Z', kind: 'text' },
  ];

  it.each([
    ['a captionless photo: sender, the photo icon and word, its thumbnail', 'p', { sender: 'Bo', text: 'photo', icon: 'image-outline', thumbnailUrl: 'https://m.example/p-thumb.jpg', own: false }],
    ['a view-once photo: its view-once copy, never its content or thumbnail', 'once', { text: 'view once photo', icon: null, thumbnailUrl: null }],
    ['a deleted message', 'gone', { text: 'this message was deleted', icon: null, thumbnailUrl: null }],
    ['one’s own text, cut to 60 characters', 'mine', { sender: 'you', text: 'x'.repeat(60), own: true }],
    ['a sender the roster does not name', 'who', { sender: 'someone', text: 'hey' }],
  ])('%s', (_name, id, expected) => {
    // Only the fields listed in a case are compared, so a case says nothing about the ones it
    // omits.
    expect(replyBarModel(id, rows, ME, names)).toMatchObject(expected);
  });

  it('draws no bar for a target the window does not hold', () => {
    expect(replyBarModel('missing', rows, ME, names)).toBeNull();
    expect(replyBarModel(null, rows, ME, names)).toBeNull();
  });

  it('a private reply names the sender and the crew, and never shows a deleted quote', () => {
    // The stored preview repeats the deleted message's body, so a leak from either source would
    // show up in the text.
    const ref = { crewId: 'c-1', crewName: 'beach crew', messageId: 'gone', senderUserId: 'u-bo', senderName: 'Bo', preview: 'secret plan', isoTimestamp: '2026-05-01T08:02:00Z' };
    expect(privateReplyBarModel(ref, rows[2])).toEqual({ label: 'replying privately to Bo from beach crew', sender: 'Bo', crewName: 'beach crew', text: 'this message was deleted' });
    expect(privateReplyBarModel(null, null)).toBeNull();
  });
});

describe('keyboard and panel swap', () => {
  function world(mode: PanelChromeState['composerInputMode'] = 'rest') {
    let now = 10_000;
    const calls: string[] = [];
    // The last toggle starts at minus infinity, so the first press is infinitely late and can't
    // fall inside the debounce. The 334 spacer is the 300 keyboard height plus 34 of bottom inset.
    const state: PanelChromeState = {
      composerInputMode: mode,
      panelExpanded: false,
      panelShown: false,
      panelOpen: false,
      swapInFlight: false,
      pendingKeyboardSwap: false,
      closePanelOnKeyboardHide: false,
      lastPanelToggleAt: Number.NEGATIVE_INFINITY,
      keyboardHeight: 300,
      keyboardSpacer: mode === 'keyboard' ? 334 : 0,
    };
    // Each effect adds to one shared list, so a test can check the order of effects as well as
    // their presence.
    const env: PanelToggleEnv = {
      now: () => now,
      hapticTap: () => calls.push('tap'),
      dlog: (_level, action) => calls.push(action),
      dismissKeyboard: () => calls.push('dismiss'),
      focusInput: () => calls.push('focus'),
      spacerHeight: () => 334,
      windowHeight: () => 800,
      setSpacer: (height) => calls.push(`spacer ${height}`),
    };
    return { state, env, calls, later: (ms: number) => (now += ms) };
  }

  it('opens from rest at the keyboard’s height; a second press within the debounce keeps it open', () => {
    const w = world('rest');
    expect(toggleComposePanel(w.state, w.env)).toBe('from-rest');
    expect(w.state).toMatchObject({ composerInputMode: 'panel', panelExpanded: true, keyboardSpacer: 334 });
    expect(w.calls).not.toContain('dismiss');
    // At 249 ms the press is still under the 250 limit. An ignored press returns before the toggle
    // time is rewritten, so repeated taps don't extend the wait.
    w.later(COMPOSER_SWAP_DEBOUNCE_MS - 1);
    expect(toggleComposePanel(w.state, w.env)).toBe('ignored');
    expect(w.state.panelExpanded).toBe(true);
  });

  it('over the keyboard swaps to the panel and dismisses the keyboard; back to the keyboard focuses the input', () => {
    const w = world('keyboard');
    expect(toggleComposePanel(w.state, w.env)).toBe('to-panel');
    // The dismissal comes last: the panel state and its spacer are already set when the keyboard
    // starts to leave.
    expect(w.calls).toEqual(['tap', '[panel] swap-to-panel', 'spacer 334', 'dismiss']);
    // Exactly 250 ms is enough, since only a smaller gap is ignored.
    w.later(COMPOSER_SWAP_DEBOUNCE_MS);
    expect(toggleComposePanel(w.state, w.env)).toBe('to-keyboard');
    expect(w.state).toMatchObject({ composerInputMode: 'keyboard', panelExpanded: false, swapInFlight: true, pendingKeyboardSwap: true });
    expect(w.calls.at(-1)).toBe('focus');
  });

  it('a press while the swap to the keyboard is under way reverses it at once, inside the debounce', () => {
    const w = world('keyboard');
    toggleComposePanel(w.state, w.env);
    w.later(COMPOSER_SWAP_DEBOUNCE_MS);
    toggleComposePanel(w.state, w.env);
    // Ten milliseconds would normally be ignored. The reversal is tested before the debounce, and
    // applies because a swap is in flight while the panel is no longer expanded.
    w.later(10);
    expect(toggleComposePanel(w.state, w.env)).toBe('reversed');
    expect(w.state).toMatchObject({ composerInputMode: 'panel', panelExpanded: true, swapInFlight: false, pendingKeyboardSwap: false });
    expect(w.calls).toContain('[panel] reverse-mid-swap');
  });

  it('closing the panel returns to rest and drops the spacer', () => {
    const w = world('rest');
    toggleComposePanel(w.state, w.env);
    // A separate list keeps the 334 set on opening out of the check, so it sees just the single 0
    // from closing.
    const spacers: number[] = [];
    closeComposePanel(w.state, (h) => spacers.push(h));
    expect(w.state).toMatchObject({ composerInputMode: 'rest', panelExpanded: false, panelShown: false, keyboardSpacer: 0 });
    expect(spacers).toEqual([0]);
  });

  it.each([
    [334, 800, 334],
    [100, 800, 200],
    [700, 800, 480],
    [300, 0, 0],
  ])('panel height of spacer %p in a window of %p is %p', (spacer, height, expected) => {
    // In an 800 window, 334 passes unchanged, 100 is raised to 200 and 700 is cut to 480. A window
    // of height 0 gives 0, even below that lower bound.
    expect(composePanelHeight(spacer, height)).toBe(expected);
  });
});

describe('the composer’s main button', () => {
  it.each([
    ['an empty draft shows the mic', { editing: false, draft: '  ', sending: false }, { mode: 'mic', icon: 'mic', iconSize: 16, label: 'record a voice note', hint: 'tap to record, or hold to talk', disabled: false }],
    ['typed text shows the send arrow', { editing: false, draft: 'hi', sending: false }, { mode: 'send', icon: 'arrow-up', label: 'Send', disabled: false }],
    ['sending disables it', { editing: false, draft: 'hi', sending: true }, { mode: 'send', disabled: true }],
    ['a send that would wait shows the clock', { editing: false, draft: 'hi', sending: false, waiting: true }, { icon: 'time-outline' }],
    ['the second waiting flag counts only for a pending crew', { editing: false, draft: 'hi', sending: false, waitingForCreate: true }, { icon: 'arrow-up' }],
    ['editing saves', { editing: true, draft: 'fixed', sending: false }, { mode: 'edit', icon: 'checkmark', label: 'save edit', disabled: false }],
    ['an edit with a blank draft cannot save', { editing: true, draft: '', sending: false }, { mode: 'edit', disabled: true }],
    ['an edit whose time ran out cannot save', { editing: true, draft: 'late', sending: false, editRemainingMs: 0 }, { disabled: true }],
    ['a draft of the longest a chat takes sends', { editing: false, draft: 'x'.repeat(4000), sending: false }, { mode: 'send', disabled: false }],
    ['a longer draft cannot be sent', { editing: false, draft: 'x'.repeat(4001), sending: false }, { mode: 'send', disabled: true }],
    ['a longer edit cannot be saved', { editing: true, draft: 'x'.repeat(4001), sending: false }, { mode: 'edit', disabled: true }],
  ])('%s', (_name, input, expected) => {
    // Editing is decided before blankness, so a blank edit stays in edit mode, disabled, and
    // doesn't turn into the mic. An edit with no remaining time given has no time limit.
    expect(mainButtonModel(input)).toMatchObject(expected);
  });

  it('a mic tap within 700 ms of a send does nothing', () => {
    // The gap is 699 ms in the first check and exactly 700 in the second, which is allowed. Null
    // means no text has been sent yet, so nothing holds the mic back.
    expect(micTapAllowed(1000, 1699)).toBe(false);
    expect(micTapAllowed(1000, 1700)).toBe(true);
    expect(micTapAllowed(null, 0)).toBe(true);
  });
});

describe('compose panel picks', () => {
  const crew = { crewId: 'c-1', pendingServerCreate: false, directChat: false, viewerIsAdmin: false };
  it.each([
    ['a pending crew refuses a poll with the toast', 'poll', { ...crew, pendingServerCreate: true }, { open: 'toast', label: CHAT_STILL_STARTING_TOAST }],
    ['a pending crew still opens the gallery', 'photo', { ...crew, pendingServerCreate: true }, { open: 'picker', picker: 'photo' }],
    ['a direct chat has no to-dos', 'task', { ...crew, directChat: true }, { open: 'none' }],
    ['only an admin announces', 'announcement', crew, { open: 'none' }],
    ['an admin announces through the pin sheet', 'announcement', { ...crew, viewerIsAdmin: true }, { open: 'sheet', sheet: 'announcement' }],
    ['a split opens its sheet', 'front', crew, { open: 'sheet', sheet: 'front' }],
    ['a plan pushes the propose route', 'event', crew, { open: 'route', pathname: '/crews/[crewId]/propose', params: { crewId: 'c-1' } }],
    ['the camera opens nothing from here', 'camera', crew, { open: 'none' }],
  ] as const)('%s', (_name, kind, ctx, expected) => {
    // The pending check runs first and exempts media picks, which is why a poll gets the toast
    // while a photo still opens its picker.
    expect(composePickTarget(kind, ctx)).toEqual(expected);
  });
});

describe('markup hand-off', () => {
  it.each([
    ['measured', { width: 640, height: 480 }, { width: 10, height: 10 }, [640, 480]],
    ['given when the measure fails', null, { width: 300, height: 200 }, [300, 200]],
    ['1080 by 1080 when neither is known', { width: 0, height: 0 }, {}, [1080, 1080]],
  ])('its size: %s', (_name, measured, given, [width, height]) => {
    // A measured size wins over the given one, 640 by 480 over 10 by 10. A measure of zero counts
    // as failed, and width and height are taken as a pair from one source.
    const handoff = markupHandoff('file:///cache/thebrivel_1.jpg', measured, given, 1700000000000);
    expect(handoff.asset).toMatchObject({ width, height, type: 'image', mimeType: 'image/jpeg', fileName: 'markup-1700000000000.jpg', assetId: null, exif: null, base64: null });
  });
});
