/**
 * The message menu's handlers against the double: ana (a member) reports,
 * saves and hides bo's messages with the app's real stores and writes; only
 * the sheet host and the toast host are captured.
 */
import { putChatStoreRows } from '../../../../backend-double/domains/chat-store';
import { contentReportsOf } from '../../../../backend-double/jobs/chat/chat-reports';
import type { BackendDouble } from '../../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../../lib/notice';
import * as analytics from '../../../../lib/analytics';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { roundTrip, startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { hydrateAndSignIn } from '../../../../test-support/store-session';
import { waitUntil } from '../../../../test-support/wait';
import type { BrandActionSheetRequest } from '../../../../ui';
import { getHiddenMessageIds } from '../../hidden-messages';
import { getSavedMessages, isMessageSaved } from '../../saved-messages';
import type { CrewRosterMember } from '../../../trips/model/types/crews';
import type { TripMessage } from '../../../trips/model/types/messages';
import { buildMessageMenuActions, type MessageMenuInput } from '../../timeline/rows/message-actions';
import { createMessageMenuHandlers, type MessageMenuScreen } from './message-menu';

const CREW = '7d0a1d52-8a2e-4c41-9d55-0d3a4c1f1c01';
const ANA = '7d0a1d52-0000-4000-8000-0000000000a1';
const BO = '7d0a1d52-0000-4000-8000-0000000000b2';
const MSG = '7d0a1d52-0000-4000-8000-000000000101';
/**
 * Read once when the module loads and used both for the message's timestamp and for the menu's
 * `nowMs`, so the message is exactly 60 seconds old to the menu however long the run takes.
 */
const NOW = Date.now();

let double: BackendDouble;
let toasts: ToastSpec[];
let sheets: BrandActionSheetRequest[];
let dropToastHost: () => void;

beforeAll(async () => {
  double = await startTestDouble();
  // The host is registered once but pushes through the `toasts` variable, not a captured array, so
  // it keeps working after `beforeEach` assigns a fresh array for each test.
  dropToastHost = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
});
afterAll(async () => {
  dropToastHost();
  await stopTestDouble(double);
});
// The double is started once and shared, so each test rebuilds its state here. The order matters:
// the crew and its stored message go in after the reset and before ana signs in, so her session
// starts on a crew that already holds `MSG`.
beforeEach(async () => {
  toasts = [];
  sheets = [];
  await signOutAll();
  double.reset();
  double.seed({
    users: [
      { id: ANA, displayName: 'Ana' },
      { id: BO, displayName: 'Bo' },
    ],
    jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'member' }, { userId: BO, role: 'member' }] }] },
  });
  // The stored row has the same id as the default of `msg()`, which is what lets a report on it be
  // accepted. The refusal case uses an id that is not in this list.
  putChatStoreRows(double.state, CREW, [
    { id: MSG, crew_id: CREW, created_at: '2026-03-01T10:00:00.000000Z', type: 'text', body_text: 'buy my stuff', sender_user_id: BO, client_mutation_id: 'cm-1', visible_to_user_ids: null, metadata: null },
  ]);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
});
afterEach(() => jest.restoreAllMocks());

const member = (userId: string, displayName: string) => ({ crewMemberId: `cm-${displayName}`, userId, displayName, role: 'member' }) as CrewRosterMember;
/**
 * The defaults describe a message that can be saved: its expiry is authoritative and it is no
 * provisional echo. `over` is spread last, so a test changes just the field it is about.
 */
const msg = (over: Partial<TripMessage> = {}): TripMessage => ({
  id: MSG,
  sender: BO,
  body: 'buy my stuff',
  isoTimestamp: new Date(NOW - 60_000).toISOString(),
  kind: 'text',
  expiryAuthoritative: true,
  ...over,
});

function screen(): MessageMenuScreen & { log: string[]; deferred: (() => void)[] } {
  const log: string[] = [];
  const deferred: (() => void)[] = [];
  // String arguments are logged as they are and others by their type, so `setDraft('typo here')`
  // gives "setDraft typo here", a message object gives "object", and a call without arguments
  // gives the bare name.
  const note = (name: string) => (...args: unknown[]) => void log.push([name, ...args.map((arg) => (typeof arg === 'string' ? arg : typeof arg))].join(' '));
  return {
    log,
    deferred,
    // The ids are never null here; with a null crew id, report and delete for you would close the
    // menu and stop there.
    crewId: () => CREW,
    userId: () => ANA,
    closeMenu: note('closeMenu'),
    // The step is queued and not run, so a test can check that nothing has opened while the menu
    // is still closing.
    afterMenu: (step) => void deferred.push(step),
    retrySend: note('retry'),
    pinMessage: note('pin'),
    unpinMessage: note('unpin'),
    startSelection: note('select'),
    openWhoGotIt: note('whoGotIt'),
    openReactionDetails: note('reactions'),
    toggleMediaHighlight: note('highlight'),
    deleteForEveryone: note('deleteForEveryone'),
    startInstantDm: (person, options) => void log.push(`dm ${person.key} ${options.privateReply.messageId}`),
    edit: {
      closeComposeActions: note('closeComposeActions'),
      clearReplyTarget: note('clearReplyTarget'),
      closeMentionPopup: note('closeMentionPopup'),
      clearMentionPicks: note('clearMentionPicks'),
      // No edit is running, so the edit handler puts the typed draft aside. With an id here it
      // would skip `setPreEditDraft`, to keep the draft stored by the first edit.
      editTargetId: () => null,
      draft: () => 'half typed',
      setPreEditDraft: note('setPreEditDraft'),
      setDraft: note('setDraft'),
      setEditTargetId: note('setEditTargetId'),
      focusInputNextFrame: note('focus'),
    },
  };
}

/**
 * Just the sheet host is replaced; the other services stay the real defaults, so saves, hides and
 * reports reach the real stores and the double. Each call builds a new menu, which is how a test
 * sees the effect of an earlier save.
 */
function menuOf(message: TripMessage, s: MessageMenuScreen, over: Partial<MessageMenuInput> = {}) {
  const handlers = createMessageMenuHandlers(s, { showBrandActionSheet: (request) => void sheets.push(request) });
  return buildMessageMenuActions(
    {
      menuMessageId: message.id,
      crewId: CREW,
      crew: { name: 'Sunday league' },
      roster: [member(ANA, 'Ana'), member(BO, 'Bo')],
      userId: ANA,
      isDirect: false,
      isAdmin: false,
      messages: [message],
      whoGotItCount: 2,
      dmPeerName: null,
      rosterName: (id) => (id === BO ? 'Bo' : null),
      fallbackName: () => null,
      isHighlightPinned: () => false,
      isSaved: (id) => isMessageSaved(ANA, { crewId: CREW, messageId: id }),
      photoBubbleUri: (media) => media.url,
      nowMs: NOW,
      ...over,
    },
    handlers,
  );
}

describe('report', () => {
  it('sends "report_content" to the double after the menu, with the reason of the option chosen', async () => {
    const s = screen();
    // The spy sees the call because the default service wraps `trackEvent` in an arrow function
    // that looks it up when called. A direct reference, taken when the module loaded, would bypass
    // the spy.
    const track = jest.spyOn(analytics, 'trackEvent');
    menuOf(msg(), s).onReport!();
    expect(s.log).toEqual(['closeMenu']);
    expect(sheets).toEqual([]);
    s.deferred.forEach((step) => step());
    expect(sheets[0]).toMatchObject({ title: 'report this message', message: 'we read every report. the sender won’t be told.', cancelButtonIndex: 5, destructiveButtonIndex: 1 });
    expect(sheets[0]!.options).toEqual(['spam or unwanted', 'harassment or bullying', 'inappropriate / sexual', 'hate speech', 'something else', 'cancel']);
    // Option 1 is "harassment or bullying", which is reported below as the reason `harassment`.
    sheets[0]!.onSelect(1);
    // Choosing an option starts the report without returning its promise, so the toast is the
    // signal to wait for. It is the last step of a successful report, after the tracking call, so
    // the checks below can follow at once.
    await waitUntil(() => toasts.length > 0);
    expect(contentReportsOf(double.state)).toEqual([expect.objectContaining({ contentId: MSG, crewId: CREW, reason: 'harassment', reporterUserId: ANA, senderUserId: BO })]);
    expect(toasts).toEqual([{ label: 'report sent · we’ll review', tone: 'success', duration: 2600 }]);
    expect(track).toHaveBeenCalledWith('report_submitted', { target: 'message', crewId: CREW });
  });

  it('"cancel" sends nothing; a refusal shows the failure label and is not retried', async () => {
    const s = screen();
    menuOf(msg(), s).onReport!();
    s.deferred.forEach((step) => step());
    sheets[0]!.onSelect(5);
    // a report the cancel sent would be on its way after a turn of the loop, and answered behind a request of the test's own
    await new Promise((resolve) => setImmediate(resolve));
    await roundTrip(double);
    expect(contentReportsOf(double.state)).toEqual([]);
    expect(toasts).toEqual([]);
    // a message the server does not hold (it never reached it) is refused
    const s2 = screen();
    menuOf(msg({ id: '7d0a1d52-0000-4000-8000-000000000999' }), s2).onReport!();
    s2.deferred.forEach((step) => step());
    // Both screens push into the same `sheets` array, so the second report's sheet is at index 1.
    sheets[1]!.onSelect(0);
    await waitUntil(() => toasts.length > 0);
    expect(toasts).toEqual([{ label: expect.stringMatching(/^couldn’t send report · /), tone: 'danger', duration: 3500 }]);
    expect(contentReportsOf(double.state)).toEqual([]);
  });
});

describe('save and unsave', () => {
  it('saves a sent message and says so; the saved snapshot never carries a view-once caption', () => {
    const s = screen();
    // The spaces around the body are gone in the saved copy expected below.
    menuOf(msg({ body: '  bring the ball ' }), s).onSave!();
    expect(getSavedMessages(ANA)).toEqual([expect.objectContaining({ messageId: MSG, body: 'bring the ball', senderName: 'Bo', crewName: 'Sunday league' })]);
    expect(toasts).toEqual([{ label: 'saved to bookmarks', tone: 'neutral', duration: 2000 }]);
    // saved now: the menu offers unsave, and unsave removes it
    const again = menuOf(msg(), s);
    // This menu is built from a message with the default body, yet it counts as saved: the lookup
    // goes by user, crew and message id, not by text.
    expect(again.onSave).toBeUndefined();
    again.onUnsave!();
    expect(getSavedMessages(ANA)).toEqual([]);
    // a view-once photo offers no save at all, so nothing of it is kept
    const once = msg({ id: '7d0a1d52-0000-4000-8000-000000000102', kind: 'photo', viewOnce: true, body: 'private caption', media: { url: 'https://m/p.jpg', width: 1, height: 1, mimeType: 'image/jpeg' } });
    expect(menuOf(once, s).onSave).toBeUndefined();
    // The whole list is searched as text, so the caption would be found in whichever field it had
    // ended up.
    expect(JSON.stringify(getSavedMessages(ANA))).not.toContain('private caption');
  });

  it.each([
    ['an echo of the fast frame', { provisionalDelivery: true }],
    ['an expiry not yet from the server', { expiryAuthoritative: false }],
  ])('%s is not saved yet', (_case, over) => {
    // The menu still offers save for these messages. The handler turns them away before it reaches
    // the store, hence a neutral hint and not the failure toast.
    menuOf(msg(over), screen()).onSave!();
    expect(getSavedMessages(ANA)).toEqual([]);
    expect(toasts).toEqual([{ label: 'you can save this once it’s sent', tone: 'neutral', duration: 2500 }]);
  });

  it('a message already expired is refused by the saved store with a toast', () => {
    // An expiry one second in the past gets through the handler's own check for sent messages, so
    // it is the store's refusal that brings up the failure toast.
    menuOf(msg({ expiresAt: new Date(NOW - 1000).toISOString() }), screen()).onSave!();
    expect(getSavedMessages(ANA)).toEqual([]);
    expect(toasts).toEqual([{ label: 'couldn’t save this message', tone: 'danger', duration: 2500 }]);
  });
});

describe('deletes and the hand-overs', () => {
  it('delete for you hides the message with a four-second undo that brings it back; a second hide changes nothing', () => {
    menuOf(msg(), screen()).onDeleteForMe!();
    expect(getHiddenMessageIds(ANA, CREW).has(MSG)).toBe(true);
    expect(toasts).toEqual([{ label: 'deleted for you', tone: 'neutral', duration: 4000, action: { label: 'undo', onPress: expect.any(Function) } }]);
    const before = getHiddenMessageIds(ANA, CREW);
    menuOf(msg(), screen()).onDeleteForMe!();
    // `toBe` compares identity: hiding an already hidden message must leave the same set object in
    // place, not an equal copy.
    expect(getHiddenMessageIds(ANA, CREW)).toBe(before);
    // The second hide showed a toast too, so index 0 is the undo of the first one. It holds the
    // user, crew and message ids from that moment.
    toasts[0]!.action!.onPress();
    expect(getHiddenMessageIds(ANA, CREW).has(MSG)).toBe(false);
  });

  it('delete for everyone asks first, after the menu, and only "delete" runs the screen’s delete', () => {
    const s = screen();
    const own = msg({ sender: ANA });
    menuOf(own, s).onDelete!();
    s.deferred.forEach((step) => step());
    expect(sheets[0]).toMatchObject({ title: 'delete for everyone?', message: 'everyone sees "this message was deleted" · can’t be undone', cancelButtonIndex: 0, destructiveButtonIndex: 1 });
    // Cancel is option 0 on this sheet, while on the report sheet it is option 5. The same sheet
    // is then answered again with 1, which works because its handler keeps no state between
    // choices.
    sheets[0]!.onSelect(0);
    expect(s.log).toEqual(['closeMenu']);
    sheets[0]!.onSelect(1);
    expect(s.log).toEqual(['closeMenu', `deleteForEveryone ${MSG}`]);
  });

  it('edit keeps the draft aside, loads the body and marks the message; reply privately opens the direct chat with the reference', () => {
    const s = screen();
    menuOf(msg({ sender: ANA, body: 'typo here' }), s).onEdit!();
    // The order is part of the check: `setPreEditDraft` has to come before `setDraft`, or the half
    // typed text would be overwritten before it was put aside.
    expect(s.log).toEqual([
      'closeComposeActions',
      'closeMenu',
      'clearReplyTarget',
      'closeMentionPopup',
      'clearMentionPicks',
      'setPreEditDraft half typed',
      'setDraft typo here',
      `setEditTargetId ${MSG}`,
      'focus',
    ]);
    const s2 = screen();
    menuOf(msg(), s2).onReplyPrivately!();
    // The direct chat starts without going through `afterMenu`, so no deferred step has to be run
    // first.
    expect(s2.log).toEqual(['closeMenu', `dm u:${BO} ${MSG}`]);
  });
});
