/*
 * Pins the exact wording, icons and run shapes that the preview copy gives for calls, inline
 * formatting, system glyphs, crew previews and row labels. Tables of input and expected output run
 * through shared assertions, while single cases cover fallbacks and limits. Two fixed user ids
 * play the viewer and another member. Cases share just these constants and a builder, so their
 * order is free.
 */
import type { TripMessage } from '../../features/trips/model/types/messages';
import {
  calleeCallRecordText,
  callOutcomeFor,
  callPreviewLine,
  callerVisibleOutcome,
  clampRowHint,
  foldRowSignal,
  formatBurstWho,
  formatPreviewWithSender,
  hasLocalSendState,
  homePresenceCopy,
  isMissedCallBody,
  liveMessageToPreview,
  previewBodyWithMediaToken,
  previewIconFor,
  splitSystemGlyph,
  stripInlineFormatMarkers,
  tokenizeInlineFormat,
  type PreviewMessage,
} from './index';

/**
 * Both ids have the 8-4-4-4-12 hex form that isUserIdShaped tests; liveMessageToPreview would take
 * another form for a display name and set no sender id.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const BO = '22222222-2222-4222-8222-222222222222';

/**
 * The overrides are spread last, so they win. Without them the message is a text from BO in a run
 * of one, hence the "Bo:" before whole lines below.
 */
const preview = (fields: Partial<PreviewMessage>): PreviewMessage => ({
  crewId: 'c1',
  messageId: 'm1',
  preview: '',
  senderUserId: BO,
  senderDisplayName: 'Bo Berg',
  messageType: 'text',
  createdAt: '2025-05-01T10:00:00.000000Z',
  durationMs: null,
  runCount: 1,
  runSenderCount: 1,
  runSenderNames: null,
  myLastReadState: null,
  ...fields,
});

describe('call record text', () => {
  // The flag tells whether the viewer placed the call: "📞 missed call" reads "missed call" for the
  // one called but "call · no answer" for the caller. With a duration the line is the same from
  // both sides.
  it.each([
    ['📞 call · 4:05', false, 'call · 4:05'],
    ['📞 call · 4:05', true, 'call · 4:05'],
    ['📞 video call · 4:05', true, 'video call · 4:05'],
    ['📞 video call · 1:04:05', false, 'video call · 1:04:05'],
    ['📞 missed video call', false, 'missed video call'],
    ['📞 missed call', false, 'missed call'],
    ['📞 missed call · on another call', true, 'call · on another call'],
    ['📞 cancelled call', true, 'call · cancelled'],
    ['📞 missed call', true, 'call · no answer'],
    ['📞 call', true, 'call'],
    ['📞 video call', true, 'video call'],
    ['📞 a video of us', false, 'video call'],
  ])('%s placed by the viewer (%s) previews as %s', (body, placed, line) => {
    expect(callPreviewLine(body, placed ? ME : BO, ME)).toBe(line);
  });

  it('reads unanswered records without a blank or in capitals, treats a missing viewer as someone else, and strips the busy suffix', () => {
    expect(isMissedCallBody('📞missed call')).toBe(true);
    expect(isMissedCallBody('📞 Missed call')).toBe(true);
    expect(isMissedCallBody('📞 call · 1:00')).toBe(false);
    expect(callPreviewLine('📞 call · 1:00', ME, null)).toBe('call · 1:00');
    expect(calleeCallRecordText('📞 missed call · on another call')).toBe('missed call');
  });

  // A reason can contain the words of two outcomes, so precedence matters: "DECLINED_BUSY" has to
  // give busy, not declined, and "ring_timeout cancel" has to give no_answer, not cancelled.
  it.each([
    [true, 'anything', 'answered'],
    [false, 'DECLINED_BUSY', 'busy'],
    [false, 'declined', 'declined'],
    [false, 'ring_timeout cancel', 'no_answer'],
    [false, 'invite_failed', 'unreachable'],
    [false, 'call_full', 'call_full'],
    [false, 'couldnt_connect', 'not_connected'],
    [false, 'native_end_whatever', 'cancelled'],
    [false, 'caller_left', 'cancelled'],
    [false, '', 'missed'],
    [false, undefined, 'missed'],
  ])('an end (answered %s, reason %s) is the outcome %s', (answered, reason, outcome) => {
    expect(callOutcomeFor(answered, reason)).toBe(outcome);
  });

  it('never tells the caller that the callee declined', () => {
    expect(callerVisibleOutcome('declined', true)).toBe('no_answer');
    expect(callerVisibleOutcome('declined', false)).toBe('declined');
  });
});

describe('inline format', () => {
  // The expected null means that no styled run was found. Markers inside a word, next to blanks or
  // around nothing count as ordinary characters.
  it.each([
    ['snake_case_name', null],
    ['2*3*4', null],
    ['a * b', null],
    ['*word*s', null],
    ['plain\nlines', null],
    ['``` ```', null],
  ])('%j stays plain', (text, runs) => {
    expect(tokenizeInlineFormat(text)).toEqual(runs);
  });

  // Spare markers stay as text: in "**word**" the outer stars become unstyled runs. Styles nest,
  // stars inside triple backticks are literal, and a pair split by a line break styles nothing.
  it.each([
    ['*a*b*', [{ text: 'a*b', bold: true }]],
    ['**word**', [{ text: '*' }, { text: 'word', bold: true }, { text: '*' }]],
    ['*_~x~_*', [{ text: '~x~', bold: true, italic: true }]],
    ['*see ```a*b```*', [{ text: 'see ', bold: true }, { text: 'a*b', bold: true, mono: true }]],
    ['*bold*\nnext line', [{ text: 'bold', bold: true }, { text: '\nnext line' }]],
    ['*open\nclose*', null],
    ['```a\nb```', null],
  ])('%j gives %j', (text, runs) => {
    expect(tokenizeInlineFormat(text)).toEqual(runs);
  });

  it('strips the markers of styled runs only', () => {
    expect(stripInlineFormatMarkers('_later_ then we go')).toBe('later then we go');
    expect(stripInlineFormatMarkers('2 * 3')).toBe('2 * 3');
  });
});

describe('system glyphs', () => {
  it('splits the glyph off and prefers a phrase rule over the glyph table', () => {
    expect(splitSystemGlyph('📌 Bo pinned: snacks')).toEqual({ glyph: '📌', icon: 'bookmark-outline', text: 'Bo pinned: snacks' });
    // No phrase rule matches "renamed the crew", so the glyph table decides. The pencil must work
    // with and without its variation selector U+FE0F, which LEADING_GLYPH takes as part of the
    // glyph.
    expect(splitSystemGlyph('✏️ renamed the crew').icon).toBe('pencil-outline');
    expect(splitSystemGlyph('✏ renamed the crew').icon).toBe('pencil-outline');
    expect(splitSystemGlyph('🎉 Cy joined the crew').icon).toBe('person-add-outline');
    expect(splitSystemGlyph('no glyph here')).toEqual({ glyph: null, icon: null, text: 'no glyph here' });
  });
});

describe('preview composition', () => {
  // Columns are the overridden fields, the text without sender and the whole line. 65000 ms is 65
  // seconds and reads 1:05; 21601000 ms is one second above the limit and falls back to "voice".
  // The photo burst gets no "Bo:" because its suffix names the senders, and system events get none
  // because they count as server-composed. voice_note has no case in the switch, so its text goes
  // through textRules.
  it.each([
    [{ messageType: 'image', runCount: 3, runSenderCount: 2, runSenderNames: ['Ana Lima', 'Bo Berg'] }, '3 photos · Ana & Bo', '3 photos · Ana & Bo'],
    [{ messageType: 'image' }, 'photo', 'Bo: photo'],
    [{ messageType: 'voice', durationMs: 65000 }, '1:05', 'Bo: 1:05'],
    [{ messageType: 'voice', durationMs: 0 }, 'voice', 'Bo: voice'],
    [{ messageType: 'audio', durationMs: 21601000 }, 'voice', 'Bo: voice'],
    [{ preview: 'Cy joined the crew' }, 'Cy joined · say hi', 'Bo: Cy joined · say hi'],
    [{ preview: 'Cy joined the waitlist' }, 'Cy joined the waitlist', 'Bo: Cy joined the waitlist'],
    [{ messageType: 'system_event', senderUserId: ME, preview: '📍 Bo asked where you are' }, 'you asked where they are', 'you asked where they are'],
    [{ messageType: 'system_event', preview: '📍 Bo asked where you are' }, 'Bo asked where you are', 'Bo asked where you are'],
    [{ messageType: 'around_ping_card', preview: "who's around? · dinner" }, 'who’s around? · dinner', 'Bo: who’s around? · dinner'],
    [{ messageType: 'around_ping_card', preview: 'dinner' }, 'who’s around? · dinner', 'Bo: who’s around? · dinner'],
    // a run of calls is the viewer's: the thread's count of records alone is none
    [{ messageType: 'system_event', preview: '📞 missed call', runCount: 2 }, 'missed call', 'missed call'],
    [
      { messageType: 'system_event', preview: '📞 missed call', runCount: 2, callRun: [{ body: '📞 missed call', senderUserId: BO, ledger: null }, { body: '📞 no answer', senderUserId: BO, ledger: null }] },
      '2 calls',
      '2 calls',
    ],
    [{ messageType: 'voice_note', preview: 'hello' }, 'hello', 'Bo: hello'],
    [{ senderUserId: null, preview: 'hello' }, 'hello', 'hello'],
    [{ senderUserId: ME, preview: 'hello' }, 'hello', 'you: hello'],
  ])('%j reads %j, whole %j', (fields, text, line) => {
    expect(previewBodyWithMediaToken(preview(fields), ME)).toBe(text);
    expect(formatPreviewWithSender(preview(fields), ME)).toBe(line);
  });

  it('picks icons by type and by call glyph; a voice note and a GIF get none', () => {
    // voice_note is absent from TYPE_ICONS and falls through the later checks to null, whereas gif
    // is listed there with null and returns at once.
    expect(previewIconFor(preview({ messageType: 'voice_note' }))).toBeNull();
    expect(previewIconFor(preview({ messageType: 'gif' }))).toBeNull();
    expect(previewIconFor(preview({ messageType: 'system_event', preview: '📹 video call · 1:00' }))).toBe('videocam-outline');
    expect(previewIconFor(preview({ messageType: 'system_event', preview: '📞 missed call' }))).toBe('call-outline');
    expect(previewIconFor(preview({ messageType: 'system_event', preview: '📌 Bo pinned: x' }))).toBe('bookmark-outline');
  });

  it('names burst senders by first names', () => {
    expect(formatBurstWho(null, 5)).toBe('5 people');
    // One name for four senders leaves 4 - 1 = 3 others. At most two names are listed, so three
    // senders end in the singular "1 other".
    expect(formatBurstWho(['Ana Lima'], 4)).toBe('Ana & 3 others');
    expect(formatBurstWho(['Ana', 'Bo', 'Cy'], 3)).toBe('Ana, Bo & 1 other');
    expect(formatBurstWho(['Ana'], 2)).toBe('Ana & 1 other');
  });

  it('turns a store message into a preview: type, sender and text without markers', () => {
    const message = { id: 'm9', sender: BO, body: '*dinner* at 8', isoTimestamp: '2025-05-01T10:00:00.000000Z', kind: 'text' } as TripMessage;
    expect(liveMessageToPreview('c1', message, ME, () => ' Bo Berg ')).toMatchObject({ messageType: 'text', preview: 'dinner at 8', senderUserId: BO, senderDisplayName: 'Bo Berg', runCount: 1, runSenderNames: null });
    // "you" is not id-shaped and is swapped for the viewer's id; another plain string is kept as
    // the name with a null id.
    expect(liveMessageToPreview('c1', { ...message, sender: 'you' }, ME, () => null)).toMatchObject({ senderUserId: ME, senderDisplayName: 'You' });
    expect(liveMessageToPreview('c1', { ...message, sender: 'Old Name' }, ME, () => null)).toMatchObject({ senderUserId: null, senderDisplayName: 'Old Name' });
    expect(liveMessageToPreview('c1', { ...message, kind: 'file', body: '', media: { url: 'u', width: 0, height: 0, mimeType: 'x', fileName: 'plan.pdf' } } as TripMessage, ME, () => null).preview).toBe('plan.pdf');
    expect(hasLocalSendState({ awaitingSend: true })).toBe(true);
    // An explicit pendingSync of false overrules awaitingSend; left undefined, as in the line
    // above, it lets awaitingSend count.
    expect(hasLocalSendState({ pendingSync: false, awaitingSend: true })).toBe(false);
  });

  it('folds a signal label into the stamp or the secondary line', () => {
    // OVERFLOW splits the label into "vote" and 3. A label with a count does not become the stamp,
    // however short, so "vote" moves to the secondary line, followed by "+3", or by words in the
    // spoken form.
    expect(foldRowSignal({ signalLabel: 'vote + 3 more', secondary: '' })).toEqual({ stamp: '', secondary: 'vote · +3', spokenSecondary: 'vote, and 3 more open', overflowCount: 3 });
    // 18 code points equal stampMaxChars and still fit; one more sends the label to the secondary
    // line, before the row's own text.
    expect(foldRowSignal({ signalLabel: 'x'.repeat(18) }).stamp).toBe('x'.repeat(18));
    expect(foldRowSignal({ signalLabel: 'x'.repeat(19), secondary: 'chat' })).toMatchObject({ stamp: '', secondary: `${'x'.repeat(19)} · chat` });
    // 15 code points exceed hintMaxChars of 14, so 13 are kept and the ellipsis takes the last
    // place.
    expect(clampRowHint('abcdefghijklmno')).toBe('abcdefghijklm…');
    expect(homePresenceCopy(null, ['Ana', 'Bo', 'Cy'])).toBe('Ana & 2 more are around.');
  });
});
