/*
 * Checks the rules that turn message data into what a chat row shows: formatted text, links, reply
 * quotes, reaction tiles, call and system lines, GIF sizes and spoken labels. Most cases pass
 * literal input to one function and compare the result. Others follow the path a value takes
 * through several, such as replyQuoteOf into quoteText, summarizeReactions into tileTapEmoji and
 * tileLabel, or callSideOfRecord into callRecordChipText. The record of opened links lives outside
 * the tests, so the case that reads it resets it first.
 */
import { linkingControls } from '../../../../platform/linking/testing';
import { highlightOn, needsRichText, splitMatches, bodyPieces } from '../bubbles/body-text';
import { openChatLinkUrl, safeChatLinkUrl, tokenizeUrls } from '../bubbles/chat-links';
import { calleeCallRecordText, callerMissedCallWord, callSideOfRecord, isMissedCallBody, splitSystemGlyph, stripInlineFormatMarkers, tokenizeInlineFormat } from '../../../../lib/preview-copy';
import { messageA11yLabel, runMessageA11yAction } from './message-a11y';
import { collapsedQuote, privateReplyTarget, quoteText, replyQuoteOf, sameReplyQuotes, type ReplyQuote } from '../bubbles/reply-pointer';
import { countLabel } from '../../../../lib/primitives/count-words';
import { fallbackNames, isViewersReaction, reactorRows, summarizeReactions, tileLabel, tileTapEmoji, usableReactions } from '../bubbles/reaction-rules';
import { gifBoxSize } from './row-parts';
import { callRecordChipText } from './system-rows';
import { honorPaidLine, systemGlyphEntry } from './system-line-rules';

describe('inline formatting', () => {
  it('reads bold, italic, strike and mono runs, nested two deep at most', () => {
    // Null, not a single plain run, is the answer when no marker forms a run, so callers have to
    // handle it before they map over the result.
    expect(tokenizeInlineFormat('plain text')).toBeNull();
    expect(tokenizeInlineFormat('a *b* c')).toEqual([
      { text: 'a ' },
      { text: 'b', bold: true },
      { text: ' c' },
    ]);
    const nested = tokenizeInlineFormat('*bold _both_*') ?? [];
    // Unset flags are turned into false here, so the check doesn't depend on whether a run leaves
    // a flag out. The inner run carries both flags because it keeps the bold of the run around it.
    expect(nested.map((r) => [r.text, r.bold === true, r.italic === true])).toEqual([
      ['bold ', true, false],
      ['both', true, true],
    ]);
    // a third level stays as written
    expect((tokenizeInlineFormat('*a _b ~c~ b_ a*') ?? []).map((r) => r.text).join('')).toBe('a b ~c~ b a');
    // Text between triple backticks is taken literally: the stars around y stay in the text, and
    // the run has no bold flag.
    expect(tokenizeInlineFormat('run ```x *y*``` z')?.find((r) => r.mono)).toEqual({ text: 'x *y*', mono: true });
  });

  it('leaves markers that do not wrap words, and strips the ones that do', () => {
    // Blanks on both sides keep these stars from wrapping anything, and in the next check the
    // underscores sit inside a word. Sums and identifiers therefore pass through untouched.
    expect(tokenizeInlineFormat('2 * 3 * 4')).toBeNull();
    expect(tokenizeInlineFormat('snake_case_name')).toBeNull();
    expect(stripInlineFormatMarkers('*hello*')).toBe('hello');
    expect(stripInlineFormatMarkers('a ~b~ _c_')).toBe('a b c');
    expect(stripInlineFormatMarkers('nothing here')).toBe('nothing here');
  });
});

describe('links in message text', () => {
  it('cuts web links out of the text, leaving closing punctuation to the sentence', () => {
    // A closing bracket belongs to the link only if it was opened inside it. In X_(y)). the first
    // ")" closes "(y" and stays, while the second closes the sentence's own bracket and goes to
    // the text with the full stop. The comma after b=1 is left out in the same way.
    expect(tokenizeUrls('see https://example.com/a?b=1, then (https://example.com/wiki/X_(y)).')).toEqual([
      { type: 'text', text: 'see ' },
      { type: 'link', text: 'https://example.com/a?b=1', url: 'https://example.com/a?b=1' },
      { type: 'text', text: ', then (' },
      { type: 'link', text: 'https://example.com/wiki/X_(y)', url: 'https://example.com/wiki/X_(y)' },
      { type: 'text', text: ').' },
    ]);
    // The shown text stays as written; only the url gains the https scheme.
    expect(tokenizeUrls('www.example.org now')[0]).toEqual({ type: 'link', text: 'www.example.org', url: 'https://www.example.org' });
    // Unlike tokenizeInlineFormat, text with nothing to find comes back as one text piece and not
    // as null.
    expect(tokenizeUrls('no links')).toEqual([{ type: 'text', text: 'no links' }]);
  });

  it.each([
    ['https://example.com/x', true],
    ['http://example.com', true],
    ['crews://invites/abc123', true],
    ['crews://crew-invites/abc_123/recurring-rsvp', true],
    ['crews://settings/delete-account', false],
    ['crews://invites/abc?next=evil', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://x#Intent;end', false],
    ['data:text/html,<b>x</b>', false],
    ['https://pаypal.example/login', false],
    ['https://exa mple.com', false],
    ['', false],
  ])('%s opens: %s', (url, ok) => {
    // A refused link yields null. Web links pass, but the app's own scheme passes only for certain
    // paths, and the same invite path with a query is refused. The host in the login row contains
    // a Cyrillic letter, so retyping that row in plain Latin letters would change what it tests.
    expect(safeChatLinkUrl(url) !== null).toBe(ok);
  });

  it('opens an allowed link and refuses the rest without opening anything', () => {
    // The recorder outlives a single test, so without this reset links opened earlier could show
    // up in the list compared below.
    linkingControls.reset();
    expect(openChatLinkUrl('javascript:alert(1)')).toBe(false);
    expect(openChatLinkUrl('https://example.com/ok')).toBe(true);
    // Comparing the whole list also proves that the refused link never reached the platform.
    expect(linkingControls.openedUrls()).toEqual(['https://example.com/ok']);
  });
});

describe('body text rules', () => {
  it('needs the rich path for mention data, formatting characters and web links only', () => {
    // An "@" in the text isn't enough: without the list of mentioned ids this body takes the plain
    // path.
    expect(needsRichText('@Bo Berg hi')).toBe(false);
    expect(needsRichText('@Bo Berg hi', ['u-bo'])).toBe(true);
    expect(needsRichText('a *b*')).toBe(true);
    expect(needsRichText('go to https://x.example')).toBe(true);
  });

  it('turns "@" and a listed member’s name into a mention, links into links', () => {
    // The roster maps user id to name, and the name decides where the mention ends. "Bo Berg"
    // holds a blank, so cutting at the first blank after "@" would lose half of it.
    const roster = new Map([['u-bo', 'Bo Berg']]);
    expect(bodyPieces('@Bo Berg see https://example.com', null, ['u-bo'], roster)).toEqual([
      { type: 'mention', text: '@Bo Berg', userId: 'u-bo' },
      { type: 'text', text: ' see ' },
      { type: 'link', text: 'https://example.com', url: 'https://example.com' },
    ]);
  });

  it('marks every occurrence, in any case, and never a jumbo body', () => {
    // Matching ignores case, but the pieces keep the letters of the body, so joining them gives
    // back the original text.
    expect(splitMatches('Plan a plan PLAN', 'plan').filter((p) => p.match).map((p) => p.text)).toEqual(['Plan', 'plan', 'PLAN']);
    expect(splitMatches('nothing', 'plan')).toEqual([{ text: 'nothing', match: false }]);
    // The query does occur in this body; the third argument is what turns highlighting off.
    expect(highlightOn('🎉', '🎉', 1)).toBe(false);
    expect(highlightOn('a plan', 'PLAN')).toBe(true);
    // An empty query has to switch highlighting off, since an empty string is found in any text.
    expect(highlightOn('a plan', '')).toBe(false);
  });
});

describe('reply quotes', () => {
  // The overrides are spread last, so they win over the defaults. Kind is left unset unless a case
  // gives one.
  const quote = (over: Partial<ReplyQuote>): ReplyQuote => ({ sender: 'Bo', senderUserId: 'u-bo', body: '', isDeleted: false, ...over });
  it.each([
    [quote({ isDeleted: true, body: 'old words', kind: 'text' }), 'this message was deleted'],
    [quote({ body: 'view once photo', kind: 'photo' }), 'view once photo'],
    [quote({ body: 'caption', kind: 'gif' }), 'gif'],
    [quote({ body: 'x', kind: 'video' }), 'video'],
    [quote({ kind: 'voice' }), 'voice note'],
    [quote({ kind: 'file', body: 'report' }), 'file'],
    [quote({ kind: 'photo', body: '*word*' }), 'word'],
    [quote({ kind: 'photo' }), 'photo'],
    [quote({ kind: 'text', body: '_hi_ there' }), 'hi there'],
  ])('quote text %#', (target, text) => {
    // Deletion comes before everything else, so the old words never show. A photo reads its
    // caption with the markers removed and falls back to "photo" without one, while a GIF, video
    // or file reads its kind even when it has a body.
    expect(quoteText(target)).toBe(text);
  });

  it('cuts a long quote to 60 units collapsed', () => {
    const long = 'x'.repeat(75);
    // The length is counted in UTF-16 units over the whole result, so any mark added at the cut
    // has to fit within the 60.
    expect(collapsedQuote(long)).toHaveLength(60);
    expect(collapsedQuote('short')).toBe('short');
  });

  it('compares maps by their seven fields', () => {
    // Each side builds its own map and quote objects, so equality here can't come from identity.
    const a = new Map([['m1', quote({ thumbUrl: 'a' })]]);
    expect(sameReplyQuotes(a, new Map([['m1', quote({ thumbUrl: 'a' })]]))).toBe(true);
    expect(sameReplyQuotes(a, new Map([['m1', quote({ thumbUrl: 'b' })]]))).toBe(false);
    // Both maps hold one equal quote under different message ids, so comparing sizes and values
    // without the keys would wrongly pass.
    expect(sameReplyQuotes(a, new Map([['m2', quote({ thumbUrl: 'a' })]]))).toBe(false);
    expect(sameReplyQuotes(a, new Map())).toBe(false);
  });

  it('never quotes the words or media of a deleted or view-once message', () => {
    // The base message has both a full image and a thumbnail, so an undefined field in a quote
    // means it was held back, not that there was nothing to copy.
    const base = { id: 'm1', sender: 'u-bo', isoTimestamp: '2026-01-01T00:00:00Z', media: { url: 'https://media.example/m/k', width: 1, height: 1, mimeType: 'image/jpeg', thumbnailUrl: 'https://media.example/m/t' } };
    const deleted = replyQuoteOf({ ...base, kind: 'photo', body: 'secret', isDeleted: true }, 'Bo');
    expect(deleted).toMatchObject({ body: '', isDeleted: true });
    expect(deleted.thumbUrl).toBeUndefined();
    expect(deleted.mediaUrl).toBeUndefined();
    const once = replyQuoteOf({ ...base, kind: 'photo', body: 'caption', viewOnce: true }, 'Bo');
    expect(once.body).toBe('view once photo');
    expect(once.thumbUrl).toBeUndefined();
    // The phrase is stored as the quote's body, and quoteText then reads it like a photo caption.
    // The user's real caption is already gone by that point.
    expect(quoteText(once)).toBe('view once photo');
    // The counter-case: the same media on an ordinary photo does give its thumbnail to the quote.
    expect(replyQuoteOf({ ...base, kind: 'photo', body: '' }, 'Bo').thumbUrl).toBe('https://media.example/m/t');
  });

  it('reads a private reply’s deleted group message as deleted', () => {
    const ref = { crewId: 'c1', crewName: 'lake crew', messageId: 'm9', senderUserId: null, senderName: 'Cy', preview: 'this message was deleted', isoTimestamp: '' };
    // The reference has no deleted flag, so the preview text alone decides; the next check changes
    // only that text and gets a live quote. A null sender id becomes an empty string, and the crew
    // name is joined to the sender's.
    expect(privateReplyTarget(ref)).toEqual({ sender: 'Cy · lake crew', senderUserId: '', body: '', isDeleted: true });
    expect(privateReplyTarget({ ...ref, preview: 'who drives?' })).toMatchObject({ body: 'who drives?', isDeleted: false });
  });
});

describe('reaction rules', () => {
  const me = { id: 'u-ana', name: 'Ana' };
  it('orders the top three by count, ties by emoji, and totals them', () => {
    const entries = [
      { emoji: '❤️', by: ['a', 'b'], byUserIds: ['u-a', 'u-b'] },
      { emoji: '👍', by: ['c', 'd'], byUserIds: ['u-c', 'u-d'] },
      { emoji: '😂', by: ['e'], byUserIds: ['u-e'] },
    ];
    const summary = summarizeReactions(entries, me.id, me.name);
    expect(summary.total).toBe(5);
    // The two leaders tie at 2 each. Their expected order is computed with a collator because the
    // sort order of emoji can differ between runtimes; 😂 with 1 comes last.
    expect(summary.top).toEqual([...['❤️', '👍'].sort(new Intl.Collator().compare), '😂']);
    expect(summary.mine).toBeNull();
    expect(tileTapEmoji(summary)).toBe(summary.top[0]);
  });

  it('sends the viewer’s own emoji on a tap even when another leads', () => {
    const summary = summarizeReactions(
      [
        { emoji: '❤️', by: ['a', 'b', 'c'], byUserIds: ['u-a', 'u-b', 'u-c'] },
        { emoji: '😂', by: ['Ana'], byUserIds: ['u-ana'] },
      ],
      me.id,
      me.name,
    );
    // The heart leads 3 to 1, yet the viewer's own emoji is sent, which fits the label's promise
    // that a tap removes it.
    expect(tileTapEmoji(summary)).toBe('😂');
    expect(tileLabel(summary)).toBe('4 reactions including you. tap to remove yours, long-press to see who.');
  });

  it('reads entries without user ids by names, "You" included, and never throws on odd entries', () => {
    const legacy = { emoji: '🍕', by: ['You'] };
    expect(isViewersReaction(legacy, me.id, me.name)).toBe(true);
    // An empty id list counts as no ids, so the name decides. Once ids are present they win: in
    // the next check another member also called Ana isn't taken for the viewer.
    expect(isViewersReaction({ emoji: '🍕', by: ['Ana'], byUserIds: [] }, me.id, me.name)).toBe(true);
    expect(isViewersReaction({ emoji: '🍕', by: ['Ana'], byUserIds: ['u-other'] }, me.id, me.name)).toBe(false);
    // The cast lets malformed entries past the type check. An entry needs a non-empty string as
    // its emoji to stay; 🔥 stays without any reactors and adds 0 to the total.
    const odd = usableReactions([null, { emoji: '' }, { emoji: 5 }, { emoji: '🔥' }] as never);
    expect(odd).toEqual([{ emoji: '🔥' }]);
    expect(summarizeReactions(odd, me.id, me.name).total).toBe(0);
    expect(tileLabel(summarizeReactions([{ emoji: '👍', by: ['Bo'] }], me.id, me.name))).toBe('1 reaction. tap to add yours, long-press to see who.');
    expect(countLabel(3, 'reaction')).toBe('3 reactions');
  });

  it('lists reactors with the roster’s current name, but the stored name in the fallback list', () => {
    const entry = { emoji: '❤️', by: ['Bobby', 'Ana'], byUserIds: ['u-bo', 'u-ana'] };
    // Row keys join emoji, user id and position. The position keeps keys distinct if a reactor is
    // repeated, and the stored name stands in for the id in entries that have none.
    const rows = reactorRows(entry, me.id, me.name, new Map([['u-bo', 'Bo Berg']]), new Map([['u-bo', 'https://a.example/bo.png']]));
    expect(rows.map((r) => [r.shownName, r.self, r.key, r.avatarUrl])).toEqual([
      ['Bo Berg', false, '❤️:u-bo:0', 'https://a.example/bo.png'],
      ['you', true, '❤️:u-ana:1', null],
    ]);
    expect(fallbackNames(entry, me.id)).toBe('Bobby, you');
    expect(reactorRows({ emoji: '👍', by: ['You'] }, me.id, me.name, null, null)[0]).toMatchObject({ shownName: 'you', self: true, key: '👍:You:0' });
  });
});

describe('call records and system lines', () => {
  it.each([
    ['📹 missed video call · no answer', true, 'video call · no answer'],
    ['📹 cancelled', true, 'video call · cancelled'],
    ['📞 missed call · on another call', true, 'call · on another call'],
    ['📞 call · 12:04', true, 'call · 12:04'],
    ['📞 call · 4:05', false, 'call · 4:05'],
  ])('%s (own %s) reads %s', (body, own, text) => {
    // The own flag picks the caller's wording: "missed video call · no answer" loses "missed" but
    // keeps the reason. A bare "cancelled" has no call type in its words, so "video call" has to
    // come from the glyph.
    expect(callRecordChipText(callSideOfRecord(body, own), null, 2)).toBe(text);
  });

  it('names the caller of an incoming miss only in a group', () => {
    expect(isMissedCallBody('📞  Missed call')).toBe(true);
    // The last argument separates the two cases: with 5 the name is put in front, with 2 it is
    // left out although it was passed.
    expect(callRecordChipText(callSideOfRecord('📞 missed call', false), 'Bo Berg', 5)).toBe('Bo Berg · missed call');
    expect(callRecordChipText(callSideOfRecord('📹 missed video call', false), 'Bo Berg', 2)).toBe('missed video call');
    expect(callerMissedCallWord('📞 no answer')).toBe('no answer');
    // The callee's text keeps the duration but drops the trailing reason.
    expect(calleeCallRecordText('📞 Call · 3 min · on another call')).toBe('call · 3 min');
  });

  it('splits the leading glyph and finds the table entry by the glyph and one blank', () => {
    expect(splitSystemGlyph('  📌 Bo pinned: snacks ')).toEqual({ glyph: '📌', icon: 'bookmark-outline', text: 'Bo pinned: snacks' });
    expect(splitSystemGlyph('🎉 Cy joined the crew').icon).toBe('person-add-outline');
    expect(splitSystemGlyph('')).toEqual({ glyph: null, icon: null, text: '' });
    expect(systemGlyphEntry('⚠ low balance')?.tint).toBe('coral');
    // the warning sign with a variation selector is not the table's warning row
    expect(systemGlyphEntry('⚠️ low balance')).toBeNull();
    // Splitting is more lenient than the table lookup: this glyph still gets an icon although
    // systemGlyphEntry finds no row for it.
    expect(splitSystemGlyph('⚠️ low balance').icon).toBe('alert-circle-outline');
    expect(systemGlyphEntry('✏️ edited the plan')?.icon).toBe('pencil-outline');
    // The pencil is the reverse of the warning sign: its row matches with the variation selector
    // and not without. The two forms can look alike in an editor, so copy these glyphs exactly.
    expect(systemGlyphEntry('✏ edited')).toBeNull();
  });

  it('phrases the honor-paid line for the payer', () => {
    expect(honorPaidLine({ isOwn: true, body: 'Ana marked ₹200 to Bo as paid' })).toBe('you marked ₹200 to Bo as paid');
    expect(honorPaidLine({ isOwn: false, body: 'Ana marked ₹200 to Bo as paid' })).toBe('Ana marked ₹200 to Bo as paid');
  });
});

describe('row sizes and labels', () => {
  it.each([
    [1000, 100, 280, 280 / 1.9],
    [100, 1000, 198, 360],
    [0, 0, 280, 280],
    [400, 300, 280, 210],
  ])('a GIF of %d × %d is drawn %d × %d', (w, h, bw, bh) => {
    // Extreme shapes are clamped. A ratio of 10 is held at 1.9, giving 280 by about 147.37, and a
    // ratio of 0.1 becomes 198 by 360, which is 0.55. An unknown size of 0 by 0 gives a square,
    // and 400 by 300 scales to 280 × 300 / 400 = 210.
    const box = gifBoxSize(w, h);
    expect(box.width).toBeCloseTo(bw, 2);
    expect(box.height).toBeCloseTo(bh, 2);
  });

  it('builds the bubble label from its parts', () => {
    expect(messageA11yLabel({ isOwn: false, senderName: ' Bo   Berg ', body: 'hi', timestamp: '6:04 pm', edited: true, mentionsMe: true })).toBe('Bo Berg, mentions you, hi, 6:04 pm, edited');
    expect(messageA11yLabel({ isOwn: true, mediaLabel: 'gif', timestamp: '6:04 pm', status: { pending: true, failed: false, delivered: 'none', notLeftPhone: true } })).toBe('you, gif, 6:04 pm, sending');
    // An empty sender name reads as "someone", and the absent time leaves no stray comma.
    expect(messageA11yLabel({ isOwn: false, senderName: '', mediaLabel: 'photo', viewOnce: true })).toBe('someone, view once photo');
    expect(messageA11yLabel({ isOwn: false, senderName: 'Bo', body: 'secret', deleted: true, timestamp: '1:00 pm' })).toBe('Bo, this message was deleted, 1:00 pm');
    const ran: string[] = [];
    expect(runMessageA11yAction('react', { react: () => ran.push('react'), more: () => ran.push('more') })).toBe(true);
    // The result tells whether a handler ran. A known action without its handler and an unknown
    // name both give false, and neither falls back to "more", as the final list shows.
    expect(runMessageA11yAction('reply', { more: () => ran.push('more') })).toBe(false);
    expect(runMessageA11yAction('magic', { more: () => ran.push('more') })).toBe(false);
    expect(runMessageA11yAction('longpress', { more: () => ran.push('more') })).toBe(true);
    expect(ran).toEqual(['react', 'more']);
  });

  it('reads an own captioned photo, edited and delivered to all, with every text cleaned', () => {
    const label = messageA11yLabel({
      isOwn: true,
      senderName: 'Ana',
      mediaLabel: ' photo ',
      body: 'sunset\n\n at  the pier',
      timestamp: ' 7:05  pm ',
      edited: true,
      status: { pending: false, failed: false, delivered: 'all', notLeftPhone: false },
    });
    // "You" replaces the sender's name on an own message, the caption follows the media word after
    // a colon, and line breaks and repeated blanks shrink to one blank.
    expect(label).toBe('you, photo: sunset at the pier, 7:05 pm, edited, delivered');
    // With no media word a view-once message gets a general phrase, and its body is still kept out
    // of the label.
    expect(messageA11yLabel({ isOwn: false, senderName: 'Bo', mediaLabel: '', body: 'never read', viewOnce: true, pinned: true })).toBe('Bo, view once message, pinned');
    expect(messageA11yLabel({ isOwn: false, senderName: 'Bo', deleted: true, timestamp: '  ' })).toBe('Bo, this message was deleted');
  });
});
