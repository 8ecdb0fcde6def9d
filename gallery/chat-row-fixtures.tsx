/**
 * The chat's message rows, one fixture per variant: one table for the gallery (light and dark)
 * and for the row tests. Each fixture is a message with the row inputs it needs beyond the
 * shared ones, the volatile state it is drawn with (delivery, highlight) and, where it shows
 * one, the active search or the selection mode.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ChatSearchHighlightContext, HighlightedSearchText } from '../features/chats/timeline/bubbles/body-text';
import { SearchResultsList } from '../features/chats/timeline/chat-search-results-list';
import { ChatVolatileStoreContext } from '../features/chats/timeline/chat-volatile-bindings';
import { createChatVolatileStore, type DeliveryState } from '../features/chats/timeline/chat-volatile-store';
import { MenuBackdrop, MenuRow, MessageActionPreview } from '../features/chats/timeline/rows/message-menu';
import { MessageRow } from '../features/chats/timeline/rows/message-row';
import { EmojiPicker, ReactionDetailsSheet } from '../features/chats/timeline/bubbles/reactions';
import type { ReplyQuote } from '../features/chats/timeline/bubbles/reply-pointer';
import type { MessageRowProps } from '../features/chats/timeline/rows/row-parts';
import { SelectableMessageRow } from '../features/chats/timeline/rows/row-chrome';
import type { TripMessage } from '../features/trips/model/types/messages';
import { IDLE_OLDER_SEARCH } from '../features/chats/screens/search/search-rules';
import type { SearchResult } from '../features/chats/screens/search/search-results';
import { fonts, radius, spacing, typeScale, useTokens } from '../ui';
import type { GalleryRow } from './fixtures';

/**
 * Fixed ids, so that a sender, a mention, a reaction and a roster entry point at the same person
 * by plain equality. ANA is the viewer: baseRowProps passes it as selfUserId, so a message with
 * sender ANA is an own row and the others are incoming. GALLERY_CREW is the crew the rows are
 * shown in; GROUP_CREW appears only as the other crew that the private reply refers to.
 */
export const ANA = 'a0000000-0000-4000-8000-00000000000a';
export const BO = 'b0000000-0000-4000-8000-00000000000b';
export const CY = 'c0000000-0000-4000-8000-00000000000c';
export const DEE = 'd0000000-0000-4000-8000-00000000000d';
export const GALLERY_CREW = 'e0000000-0000-4000-8000-00000000000e';
export const GROUP_CREW = 'f0000000-0000-4000-8000-00000000000f';

/**
 * Names by user id for everyone in the gallery crew. Its size is also the default memberCount, so
 * adding a person here changes that count in the rows that don't set their own.
 */
export const ROSTER: ReadonlyMap<string, string> = new Map([
  [ANA, 'Ana Ruiz'],
  [BO, 'Bo Berg'],
  [CY, 'Cy Lee'],
  [DEE, 'Dee Mar'],
]);

/**
 * One fixed moment shared by the messages, their edits, pins and references, so rows don't change
 * from run to run. Fixtures that must look current, such as the live location share, compute their
 * times from Date.now() instead.
 */
const BASE_ISO = '2026-06-12T18:04:00.000000Z';

/** A drawn test picture: a gradient on a canvas in the browser, a local file name elsewhere. */
export function fixtureImage(width: number, height: number, from: string, to: string): string {
  // Read through globalThis with a narrow cast: a bare document would throw where no such global
  // exists, while a missing property is just undefined and leads to the file name below.
  const doc = (globalThis as { document?: { createElement(tag: string): unknown } }).document;
  if (!doc) return `file:///gallery/${width}x${height}-${from.slice(1)}.png`;
  // The cast names just the canvas members used here, with the context as CanvasLike. Width and
  // height are set before drawing, because setting either one clears a canvas.
  const canvas = doc.createElement('canvas') as { width: number; height: number; getContext(kind: string): CanvasLike | null; toDataURL(type: string): string };
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  // getContext may return null even where a document exists, for example in a test DOM without
  // canvas support. The row then gets a local file name as it would outside the browser.
  if (!ctx) return `file:///gallery/${width}x${height}.png`;
  // the media pipeline reads "/m/" anywhere in a URL as a media key: a picture whose encoding
  // happens to hold it is drawn again with the circle moved
  let uri = '';
  // At most 16 tries, with shift 0 to 15. The same arguments go through the same shifts, so the
  // choice of picture isn't random. If every try held the marker, the last picture would be
  // returned as it is, which keeps the loop bounded.
  for (let shift = 0; shift < 16; shift += 1) {
    const gradient = ctx.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, from);
    gradient.addColorStop(1, to);
    ctx.fillStyle = gradient;
    // The gradient fills the whole canvas again on each try and so covers the circle of the try
    // before; without it the half-transparent circles would pile up.
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = 'rgba(255,255,255,0.55)';
    ctx.beginPath();
    // The circle is placed relative to the size: for 320 by 240 its centre starts at (224, 84)
    // with radius 38.4, from the shorter side. Each further try moves it one pixel left, which is
    // hard to see but changes the pixels and with them the encoded text.
    ctx.arc(width * 0.7 - shift, height * 0.35, Math.min(width, height) * 0.16, 0, Math.PI * 2);
    ctx.fill();
    uri = canvas.toDataURL('image/png');
    // A data URL carries base64, whose alphabet includes the slash and the letter m, so the marker
    // can turn up by chance in any picture. The first encoding without it is kept.
    if (!uri.includes('/m/')) break;
  }
  return uri;
}

/**
 * The few 2D context members that fixtureImage calls, declared by hand so that it type-checks
 * without the DOM typings. A new drawing call there needs its member added here.
 */
type CanvasLike = {
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): { addColorStop(at: number, color: string): void };
  fillStyle: unknown;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, r: number, a: number, b: number): void;
  fill(): void;
};

/**
 * Counter behind the message ids. It is shared by the module and set back by chatRowFixtures, so
 * an id depends on the message's place in the table: the first gets the suffix 000000000001, and
 * inserting a fixture moves the ids of those after it.
 */
let seq = 0;
/**
 * Builds a message from defaults, here a plain text from Bo, with the caller's fields spread last
 * so that they win. Own rows therefore have to pass sender ANA. A field passed explicitly as
 * undefined also replaces its default.
 */
function msg(over: Partial<TripMessage> & { sender?: string }): TripMessage {
  seq += 1;
  return {
    id: `10000000-0000-4000-8000-${String(seq).padStart(12, '0')}`,
    sender: BO,
    body: '',
    kind: 'text',
    isoTimestamp: BASE_ISO,
    timestamp: '6:04 pm',
    ...over,
  };
}

/**
 * One row variant. The id has to be unique, as it becomes part of the gallery id and the testID,
 * and some views below look a fixture up by it. The optional fields are read by
 * ChatRowFixtureView, which fills in the defaults.
 */
export type ChatRowFixture = {
  id: string;
  title: string;
  message: TripMessage;
  /**
   * Laid over baseRowProps, so a fixture lists just what differs. The incoming missed call, for
   * example, sets memberCount to 5 in place of the roster's 4.
   */
  props?: Partial<MessageRowProps>;
  /**
   * Left out, it counts as 'none'.
   */
  delivery?: DeliveryState;
  highlighted?: boolean;
  /**
   * The active search text; left out, the row gets an empty string.
   */
  search?: string;
  /**
   * When present, even with selected false, the row is wrapped in the selection chrome. selectable
   * counts as true unless it is set to false.
   */
  selection?: { selected: boolean; selectable?: boolean };
};

/**
 * Functions rather than constants, so pictures are drawn when the table is built and not when the
 * module loads. The photo and view once fixtures each call this and get the same drawing.
 */
const photo = () => fixtureImage(320, 240, '#3366ff', '#10d09e');
const gif = () => fixtureImage(300, 200, '#ff5a5f', '#f5a800');

/**
 * The quoted photo's full picture is a local file name and only the thumbnail is drawn. The quote
 * reaches the row through props.repliedTo; the message itself carries just the id it replies to.
 */
const heartQuote = (): ReplyQuote => ({ sender: 'Bo Berg', senderUserId: BO, body: '', isDeleted: false, kind: 'photo', mediaUrl: 'file:///gallery/pier.jpg', thumbUrl: fixtureImage(64, 64, '#f5a800', '#ff5a5f') });
/**
 * Its senderUserId equals the viewer's id, which makes it a quote of your own message. The body is
 * long and holds a formatting mark, so the row shows how a quote deals with both. With no picture
 * to draw, it can be a plain constant.
 */
const ownQuote: ReplyQuote = { sender: 'you', senderUserId: ANA, body: 'we could try the *north* trail, it’s shorter and has that lookout everyone keeps talking about', isDeleted: false, kind: 'text' };

/** Every row variant, in the order the gallery shows them. */
export function chatRowFixtures(): ChatRowFixture[] {
  // Starting over makes each call give the same message the same id. Several views below call this
  // function again, some on every render, and their ids would otherwise keep growing.
  seq = 0;
  // The order matters twice: the gallery shows it, and msg numbers the ids by it. The casts to
  // never let in data the types forbid, a reaction without byUserIds and an unknown kind. The
  // missing reply sets replyToMessageId but no repliedTo, which is what sets it apart from the
  // other replies. Expiry times based on Date.now() run from this call, so the live share has 45
  // minutes left when the table is built.
  return [
    { id: 'text', title: 'text from a member', message: msg({ body: 'see you at the pier at 7?' }), props: { showSenderEyebrow: true } },
    { id: 'text-own-delivered', title: 'own text, delivered', message: msg({ sender: ANA, body: 'on my way, 10 min out' }), delivery: 'all' },
    { id: 'text-own-sent', title: 'own text, sent', message: msg({ sender: ANA, body: 'grabbing ice' }), delivery: 'some' },
    { id: 'text-own-sending', title: 'own text, waiting to send (time hidden)', message: msg({ sender: ANA, body: 'ok', pendingSync: true, awaitingSend: true }), props: { showTimestamp: false } },
    { id: 'text-own-failed', title: 'own text that didn’t send', message: msg({ sender: ANA, body: 'did anyone book the table?', sendFailed: true }), props: { showTimestamp: false } },
    { id: 'jumbo-1', title: 'jumbo emoji, one', message: msg({ body: '🎉' }) },
    { id: 'jumbo-3', title: 'jumbo emoji, three (own)', message: msg({ sender: ANA, body: '😂😂😂' }), delivery: 'all' },
    {
      id: 'mentions',
      title: 'mentions of you and of another member',
      message: msg({
        body: '@Ana Ruiz can you bring the speaker? and @Cy Lee the cups',
        mentions: [ANA, CY],
        mentionSpans: [
          { userId: ANA, start: 0, length: 9, label: 'Ana Ruiz' },
          { userId: CY, start: 40, length: 7, label: 'Cy Lee' },
        ],
      }),
      props: { showSenderEyebrow: true },
    },
    { id: 'formatting-search', title: 'formatting with search marks', message: msg({ body: '*plan* for saturday: _maybe_ the lake plan, ~not~ the mall. code ```plan-b```' }), search: 'plan' },
    {
      id: 'link-card',
      title: 'link with its preview card',
      message: msg({
        body: 'trail notes https://example.com/trails/north-loop',
        linkPreview: { url: 'https://example.com/trails/north-loop', title: 'North loop · 6 km, one lookout', description: 'An easy loop above the lake with a lookout at the top.', siteName: 'example trails', image: null },
      }),
    },
    { id: 'reply', title: 'reply to a photo', message: msg({ sender: ANA, body: 'that sunset!!', replyToMessageId: '20000000-0000-4000-8000-000000000001' }), props: { repliedTo: heartQuote() }, delivery: 'all' },
    { id: 'reply-own-quote', title: 'reply to your own message', message: msg({ body: 'yes, north it is', replyToMessageId: '20000000-0000-4000-8000-000000000002' }), props: { repliedTo: ownQuote } },
    { id: 'reply-missing', title: 'reply to a message not at hand', message: msg({ body: 'agreed', replyToMessageId: '20000000-0000-4000-8000-000000000003' }) },
    {
      id: 'private-reply',
      title: 'private reply to a group message',
      message: msg({
        body: 'between us, I can’t make it',
        privateReplyRef: { crewId: GROUP_CREW, crewName: 'lake crew', messageId: '20000000-0000-4000-8000-000000000004', senderUserId: CY, senderName: 'Cy', preview: 'who is driving on saturday?', isoTimestamp: BASE_ISO },
      }),
      props: { isDm: true },
    },
    { id: 'static-pin', title: 'static location pin', message: msg({ body: '📍 North lake parking\nhttps://maps.google.com/?q=38.711230,-9.139010' }) },
    { id: 'forwarded-edited-pinned', title: 'forwarded, edited and pinned', message: msg({ body: 'gate code is 4471', forwarded: true, editedAt: BASE_ISO, pinnedAt: BASE_ISO }) },
    { id: 'file', title: 'file', message: msg({ kind: 'file', media: { url: 'file:///gallery/trail-map.pdf', width: 0, height: 0, mimeType: 'application/pdf', fileName: 'trail-map.pdf', fileSizeBytes: 482_133 } }) },
    {
      id: 'file-uploading',
      title: 'own file uploading',
      message: msg({ sender: ANA, kind: 'file', mediaUploadState: 'uploading', uploadProgress: 40, media: { url: 'file:///gallery/budget.xlsx', width: 0, height: 0, mimeType: 'application/vnd.ms-excel', fileName: 'budget.xlsx', fileSizeBytes: 20_480 } }),
    },
    {
      id: 'voice',
      title: 'voice note',
      message: msg({ kind: 'voice', media: { url: 'file:///gallery/voice.m4a', width: 0, height: 0, mimeType: 'audio/mp4', durationMs: 14_000, waveform: [0.2, 0.5, 0.9, 0.6, 0.3, 0.8, 0.4, 0.7, 0.2, 0.5, 0.9, 0.3, 0.6, 0.4, 0.8, 0.5, 0.3, 0.7, 0.2, 0.4] } }),
    },
    { id: 'voice-own-failed', title: 'own voice note that didn’t send', message: msg({ sender: ANA, kind: 'voice', mediaUploadState: 'failed', media: { url: 'file:///gallery/voice2.m4a', width: 0, height: 0, mimeType: 'audio/mp4', durationMs: 6_000 } }) },
    { id: 'location-share-live', title: 'live location share', message: msg({ kind: 'card', locationShareRef: { shareId: 'g-share-1', sharerUserId: BO, sharerDisplayName: 'Bo Berg', startedAt: BASE_ISO, expiresAt: new Date(Date.now() + 45 * 60_000).toISOString(), eventId: null, source: 'proactive', state: 'live' } }), props: { showSenderEyebrow: false } },
    { id: 'location-share-stopped', title: 'location share, stopped', message: msg({ kind: 'card', locationShareRef: { shareId: 'g-share-2', sharerUserId: CY, sharerDisplayName: 'Cy', startedAt: BASE_ISO, expiresAt: BASE_ISO, eventId: null, source: 'proactive', state: 'revoked', revokedAt: new Date(Date.now() - 3 * 60_000).toISOString() } }), props: { showSenderEyebrow: false } },
    { id: 'around-ping', title: 'around ping with answers', message: msg({ kind: 'card', aroundPing: { pingId: 'g-ping-1', prompt: 'coffee?', spot: 'the kiosk', createdAt: BASE_ISO, expiresAt: new Date(Date.now() + 90 * 60_000).toISOString(), creatorUserId: BO, closedAt: null, closedByUserId: null, linkedTripId: null, responses: { [BO]: { status: 'in', updatedAt: BASE_ISO }, [CY]: { status: 'soon', updatedAt: BASE_ISO } } } }) },
    { id: 'contact-gone', title: 'shared contact no longer in the crew', message: msg({ kind: 'card', contactRef: { contactId: 'g-contact-1' } }) },
    { id: 'gif-uploading', title: 'own GIF uploading', message: msg({ sender: ANA, kind: 'gif', mediaUploadState: 'uploading', uploadProgress: 60, media: { url: gif(), width: 300, height: 200, mimeType: 'image/png' } }) },
    { id: 'gif-failed', title: 'own GIF that failed', message: msg({ sender: ANA, kind: 'gif', mediaUploadState: 'failed', media: { url: gif(), width: 300, height: 200, mimeType: 'image/png' } }) },
    { id: 'photo', title: 'photo with caption', message: msg({ kind: 'photo', body: 'the view', media: { url: photo(), width: 320, height: 240, mimeType: 'image/png' } }) },
    { id: 'call-own-missed-video', title: 'own video call, no answer', message: msg({ sender: ANA, kind: 'system', body: '📹 missed video call · no answer' }) },
    { id: 'call-incoming-missed', title: 'incoming missed call in a group, with call back', message: msg({ kind: 'system', body: '📞 missed call' }), props: { onCallBack: () => undefined, memberCount: 5 } },
    { id: 'call-answered', title: 'answered call', message: msg({ kind: 'system', body: '📞 call · 12:04' }) },
    { id: 'system-pin', title: 'system line with a glyph', message: msg({ kind: 'system', body: '📌 Bo pinned: bring snacks' }) },
    { id: 'system-money', title: 'system line with amounts', message: msg({ kind: 'system', body: '💸 Cy paid Bo ₹1,250.50 and $12' }) },
    { id: 'system-warning-vs', title: 'warning sign with a variation selector', message: msg({ kind: 'system', body: '⚠️ couldn’t settle $40' }) },
    { id: 'system-join', title: 'member joined, with the history they can see', message: msg({ kind: 'system', body: 'Dee joined the crew', joinHistoryDepth: '7d' }) },
    { id: 'system-disappearing', title: 'disappearing messages setting', message: msg({ kind: 'system', body: 'Bo turned on Disappearing Messages · 7 days' }), props: { onSystemTap: () => undefined } },
    {
      id: 'reactions',
      title: 'reactions, yours among them',
      message: msg({
        body: 'who is in for friday?',
        reactions: [
          { emoji: '❤️', by: ['Bo Berg', 'Ana Ruiz'], byUserIds: [BO, ANA] },
          { emoji: '👍', by: ['Cy Lee', 'Dee Mar'], byUserIds: [CY, DEE] },
          { emoji: '😂', by: ['Cy Lee'], byUserIds: [CY] },
        ],
      }),
    },
    { id: 'reactions-legacy', title: 'reaction from older data (names only)', message: msg({ sender: ANA, body: 'pizza?', reactions: [{ emoji: '🍕', by: ['You'] } as never] }), delivery: 'all' },
    { id: 'selection', title: 'selection mode, selected', message: msg({ body: 'pick me' }), selection: { selected: true } },
    { id: 'selection-system', title: 'selection mode, not selectable', message: msg({ kind: 'system', body: 'Cy joined the crew' }), selection: { selected: false, selectable: false } },
    { id: 'highlighted', title: 'highlighted after a jump', message: msg({ body: 'this is the one you jumped to' }), highlighted: true },
    { id: 'deleted', title: 'deleted', message: msg({ body: 'secret plans', isDeleted: true }) },
    { id: 'view-once', title: 'view once photo', message: msg({ kind: 'photo', viewOnce: true, media: { url: photo(), width: 320, height: 240, mimeType: 'image/png' } }) },
    { id: 'empty-body', title: 'empty body and unknown kind', message: msg({ body: '', kind: 'sticker' as never }) },
  ];
}

/**
 * The callbacks a caller, such as a test, may replace to observe a row. Being partial, it lets a
 * caller pass just the one it checks.
 */
export type RowHandlers = Partial<Pick<MessageRowProps, 'onLongPress' | 'onToggleReaction' | 'onReply' | 'onReplyJump' | 'onPrivateReplyJump' | 'onAvatarTap' | 'onImageTap' | 'onOpenFile' | 'onRetryImage' | 'onRetryText' | 'onCancelMedia' | 'onSystemTap' | 'onCallBack'>>;

/** The shared row inputs of every fixture: Ana is the viewer in a crew of four. */
export function baseRowProps(message: TripMessage, handlers: RowHandlers = {}): MessageRowProps {
  // The handlers are spread last, so a given callback replaces the empty one above it.
  // deliveryTsMs is parsed from the message's own timestamp, so a fixture that sets another
  // isoTimestamp stays consistent.
  return {
    message,
    showSenderEyebrow: false,
    showTimestamp: true,
    isDm: false,
    selfUserId: ANA,
    selfName: 'Ana Ruiz',
    crewId: GALLERY_CREW,
    crewTimezone: 'Europe/Lisbon',
    // An id outside the roster resolves to 'someone', so the function returns a string for any
    // input.
    resolveName: (userId) => ROSTER.get(userId) ?? 'someone',
    isCrewAdmin: false,
    rosterByUserId: ROSTER,
    avatarByUserId: new Map(),
    deliveryTsMs: Date.parse(message.isoTimestamp),
    // Empty callbacks for a gallery where taps lead nowhere. onPrivateReplyJump, onImageTap,
    // onOpenFile, onSystemTap and onCallBack have no default here: they stay unset unless the
    // fixture or the caller supplies them, as the incoming missed call does with onCallBack.
    onLongPress: () => undefined,
    onToggleReaction: () => undefined,
    onReply: () => undefined,
    onReplyJump: () => undefined,
    onAvatarTap: () => undefined,
    onRetryText: () => undefined,
    onRetryImage: () => undefined,
    onCancelMedia: () => undefined,
    memberCount: ROSTER.size,
    ...handlers,
  };
}

/** One fixture's row, with its volatile store, search and selection around it. */
export function ChatRowFixtureView({ fixture, handlers }: { fixture: ChatRowFixture; handlers?: RowHandlers }): ReactElement {
  // The state initializer makes one store per mount, so re-rendering keeps the same store. It also
  // means that the store stays tied to the first fixture: to show another one in the same place,
  // mount the view anew, for instance with a different key. The second argument is the id of the
  // highlighted message, or null for none.
  const [store] = useState(() => createChatVolatileStore(() => fixture.delivery ?? 'none', fixture.highlighted ? fixture.message.id : null));
  // handlers come in twice on purpose. baseRowProps already applies them, but fixture.props may
  // hold an empty callback of its own, as the disappearing messages row does for onSystemTap;
  // spreading them again lets the caller's one win. Spreading undefined adds nothing, so handlers
  // can be left out.
  const props = { ...baseRowProps(fixture.message, handlers), ...fixture.props, ...handlers };
  let row: ReactElement = <MessageRow {...props} />;
  if (fixture.selection) {
    // The row built above becomes the child of the selection chrome, with its props unchanged. The
    // ?? keeps an explicit false, so the system line stays not selectable while the 'selection'
    // fixture, which doesn't say, gets true.
    row = (
      <SelectableMessageRow selectionMode selected={fixture.selection.selected} selectable={fixture.selection.selectable ?? true} messageId={fixture.message.id} deleting={false} onToggle={() => undefined}>
        {row}
      </SelectableMessageRow>
    );
  }
  // The providers go around the finished row, so the selection chrome and the message row sit
  // under the same store and search text.
  return (
    <ChatVolatileStoreContext.Provider value={store}>
      <ChatSearchHighlightContext.Provider value={fixture.search ?? ''}>{row}</ChatSearchHighlightContext.Provider>
    </ChatVolatileStoreContext.Provider>
  );
}

/**
 * Gallery frame for one fixture, painted with the theme's canvas colour so that the row is seen on
 * that background in light and dark. The testID comes from the fixture id, for example
 * chat-row-reply-missing.
 */
function RowFrame({ fixture }: { fixture: ChatRowFixture }) {
  const tokens = useTokens();
  return (
    <View style={[styles.frame, { backgroundColor: tokens.bg.canvas }]} testID={`chat-row-${fixture.id}`}>
      <ChatRowFixtureView fixture={fixture} />
    </View>
  );
}

/**
 * Two cases of marked search text: a query whose capital differs from the 'plan' in the body, and
 * a body that doesn't contain the query at all.
 */
function SearchResultRow() {
  return (
    <View style={styles.stack}>
      <HighlightedSearchText body="the lake plan for saturday, bring towels and the speaker" query="Plan" />
      <HighlightedSearchText body="no match in this one" query="plan" />
    </View>
  );
}

/**
 * Two buttons open the sheet and the picker, each with its own visible flag, and a caption shows
 * the last emoji picked. It reads 'picked none' until the first pick.
 */
function ReactionSheetsRow() {
  const tokens = useTokens();
  const [sheet, setSheet] = useState(false);
  const [picker, setPicker] = useState(false);
  const [picked, setPicked] = useState('none');
  // Borrows the reactions of the 'reactions' fixture, where the viewer is among those who reacted.
  // If no fixture had that id, the sheet would get an empty list.
  const reactions = chatRowFixtures().find((f) => f.id === 'reactions')?.message.reactions ?? [];
  // A text with the button role, so that assistive technology announces it as something to press.
  const button = (label: string, onPress: () => void, testID: string) => (
    <Text accessibilityRole="button" onPress={onPress} style={[typeScale.bodySmall, { fontFamily: fonts.bodySemibold, color: tokens.accent.link }]} testID={testID}>
      {label}
    </Text>
  );
  // onRemoveMine merely closes the sheet: the reactions come from the fixture table and aren't
  // edited, so opening it again shows the same ones. Closing the picker without a pick leaves the
  // caption as it was.
  return (
    <View style={styles.stack}>
      {button('who reacted', () => setSheet(true), 'gallery-open-reactions')}
      {button('react', () => setPicker(true), 'gallery-open-reaction-picker')}
      <Text style={[typeScale.caption, { color: tokens.text.secondary }]} testID="gallery-reaction-picked">{`picked ${picked}`}</Text>
      <ReactionDetailsSheet visible={sheet} reactions={reactions} selfUserId={ANA} selfName="Ana Ruiz" rosterByUserId={ROSTER} avatarByUserId={new Map()} onRemoveMine={() => setSheet(false)} onClose={() => setSheet(false)} />
      <EmojiPicker
        visible={picker}
        onPick={(emoji) => {
          // The emoji is stored here because the picker reports it just through this callback; the
          // next line then hides the picker, whose visibility is held by this component.
          setPicked(emoji);
          setPicker(false);
        }}
        onClose={() => setPicker(false)}
      />
    </View>
  );
}

/** The message menu as it opens over a bubble: backdrop, the message's preview and its rows. */
function MenuRowView() {
  const tokens = useTokens();
  // The ids 'photo' and 'deleted' must stay in the table: the cast tells the compiler that find
  // succeeded, so a renamed fixture wouldn't show up as a type error here.
  const message = chatRowFixtures().find((f) => f.id === 'photo')?.message as TripMessage;
  // A deleted message gets a preview too, so both forms can be compared above the same menu rows.
  const deleted = chatRowFixtures().find((f) => f.id === 'deleted')?.message as TripMessage;
  return (
    <View style={styles.menuFrame} testID="gallery-chat-menu">
      <MenuBackdrop onPress={() => undefined} />
      <View style={styles.menuStack}>
        <MessageActionPreview message={message} senderName="Bo Berg" />
        <MessageActionPreview message={deleted} senderName="Bo Berg" />
        <View style={[styles.menuCard, { backgroundColor: tokens.bg.card }]}>
          <MenuRow label="reply" icon="arrow-undo-outline" iconColor={tokens.text.primary} onPress={() => undefined} />
          <MenuRow label="copy" icon="copy-outline" iconColor={tokens.text.primary} onPress={() => undefined} />
          <MenuRow label="pin" icon="bookmark-outline" iconColor={tokens.text.primary} onPress={() => undefined} />
          <MenuRow label="delete for everyone" icon="trash-outline" iconColor={tokens.status.danger} labelColor={tokens.status.danger} onPress={() => undefined} />
        </View>
      </View>
    </View>
  );
}

/** The search results list over three of the fixtures' messages, one of them deleted. */
function SearchResultsView() {
  // Built once per render and searched three times, so the results come from a single table.
  const all = chatRowFixtures();
  const pick = (id: string) => all.find((f) => f.id === id)?.message as TripMessage;
  // sortMs counts down 3, 2, 1 along the list, so the results run from newest to oldest in the
  // order written. The spread copies each message before its body is set, leaving the fixture
  // itself alone; the deleted one gets a body with the word 'plan' in it. The 'text' message
  // doesn't contain the query, so a result without a match is shown as well.
  const results: SearchResult[] = ['formatting-search', 'deleted', 'text'].map((id, i) => ({ type: 'message', key: `m:${id}`, sortMs: 3 - i, message: { ...pick(id), body: id === 'deleted' ? 'the plan we deleted' : pick(id).body } }));
  return (
    <View style={styles.results}>
      <SearchResultsList query="plan" results={results} olderSearch={IDLE_OLDER_SEARCH} scope="complete" rosterByUserId={ROSTER} selfUserId={ANA} onTap={() => undefined} />
    </View>
  );
}

/** The chat rows' section of the gallery. */
export function chatRowGalleryRows(): GalleryRow[] {
  // The fixtures are built when this is called, and each render closure keeps its own, so showing
  // a row again reuses the same message. Gallery ids put 'chat-' before the fixture id; the four
  // extra rows use the same prefix, so a fixture must not be called search-result, search-results,
  // menu or reaction-sheets.
  return [
    ...chatRowFixtures().map((fixture) => ({ id: `chat-${fixture.id}`, section: 'chat rows', title: fixture.title, render: () => <RowFrame fixture={fixture} /> })),
    { id: 'chat-search-result', section: 'chat rows', title: 'search result text', render: () => <SearchResultRow /> },
    { id: 'chat-search-results', section: 'chat rows', title: 'search results list', render: () => <SearchResultsView /> },
    { id: 'chat-menu', section: 'chat rows', title: 'message menu', render: () => <MenuRowView /> },
    { id: 'chat-reaction-sheets', section: 'chat rows', title: 'who reacted and the reaction picker', render: () => <ReactionSheetsRow /> },
  ];
}

/**
 * The negative side margins let the frames reach past their parent's content by spacing.md on each
 * side, and menuStack gives the same amount back as padding. The menu and the results list have
 * fixed heights, 420 and 260, so they take a bounded space in the gallery; the menu frame also
 * clips what falls outside it.
 */
const styles = StyleSheet.create({
  frame: { marginHorizontal: -spacing.md, paddingVertical: spacing.xs, borderRadius: 8 },
  stack: { gap: spacing.sm },
  menuFrame: { height: 420, marginHorizontal: -spacing.md, overflow: 'hidden', borderRadius: 8, justifyContent: 'center' },
  menuStack: { gap: spacing.sm, paddingHorizontal: spacing.md },
  menuCard: { borderRadius: radius.md, overflow: 'hidden' },
  results: { height: 260 },
});
