/*
 * Checks the banner copy and the conversation side by side: each table row feeds one notification
 * to both functions, so a change that shifts one without the other shows up. Further cases cover
 * identity carried by the remote message, malformed input and where a glyph may stand.
 */
import { notificationConversation, notificationPresentationCopy, splitLegacyMediaGlyph } from './presentation-copy';

const S = 'Bo';
const C = 'hikers';
const T = 'on my way';

/**
 * The push trigger is set only when remote data is given, because the remote message is read only
 * under a trigger of type "push".
 */
function notification(content: { title?: string; subtitle?: string; body?: string; data?: Record<string, unknown> }, remote?: Record<string, unknown>) {
  return {
    date: 0,
    request: {
      identifier: 'n',
      content: { title: content.title ?? null, subtitle: content.subtitle ?? null, body: content.body ?? null, data: content.data ?? {} },
      trigger: remote ? { type: 'push', remoteMessage: { data: remote } } : null,
    },
  };
}

describe('presentation copy', () => {
  // The columns are the content, the expected copy and the expected conversation, where null means
  // no conversation is named although the copy is still filled. In the photo row the glyph stands
  // behind "Bo: ", so it is found only once that prefix has been set aside.
  it.each([
    ['a direct thread', { title: S, body: T, data: { isDm: true, senderName: S } }, { title: S, body: T }, { direct: true, sender: S, title: S }],
    ['a group message', { title: `${C} · ${S}`, body: `${S}: ${T}`, data: { senderName: S } }, { title: C, body: `${S}: ${T}` }, { direct: false, sender: S, title: C }],
    ['a group message without the prefix', { title: `${C} · ${S}`, body: T, data: { senderName: S } }, { title: C, body: `${S}: ${T}` }, { direct: false, sender: S, title: C }],
    ['a photo with the old camera glyph', { title: C, body: `${S}: \u{1F4F7} ${T}`, data: { senderName: S, crewName: C } }, { title: C, body: `${S}: ${T}`, legacyMediaIcon: 'image-outline' }, { direct: false, sender: S, title: C }],
    ['a call glyph and no sender', { title: 'call', body: '\u{1F4DE} missed call' }, { title: 'call', body: 'missed call', legacyMediaIcon: 'call-outline' }, null],
    ['previews hidden', { title: C, body: `\u{1F3A4} ${T}`, data: { senderName: S, previewMode: 'hidden' } }, { title: C, body: T, legacyMediaIcon: 'mic-outline' }, null],
    ['a missed call without a boolean isDm', { title: S, body: 'missed call', data: { type: 'missed_call', senderName: S, isDm: 'true' } }, { title: S, body: 'missed call' }, null],
    ['the body only in the data', { title: C, data: { _body: T } }, { title: C, body: T }, null],
    ['a crew named like its sender', { title: S, body: T, data: { crewName: S, senderName: S } }, { title: S, body: T }, null],
  ] as const)('%s', (_name, content, copy, conversation) => {
    expect(notificationPresentationCopy(notification(content))).toEqual(copy);
    expect(notificationConversation(notification(content))).toEqual(conversation);
  });

  // The sender comes from the JSON body and the crew from the content data, which shows the
  // sources being merged. The remote `_title` loses because the content already has a title.
  it('takes identity from the remote message, its body given as JSON text, under the content data', () => {
    const push = notification({ title: C, body: T, data: { crewName: C } }, { body: JSON.stringify({ senderName: S }), _title: 'ignored' });
    expect(notificationPresentationCopy(push)).toEqual({ title: C, body: `${S}: ${T}` });
    expect(notificationConversation(push)).toEqual({ direct: false, sender: S, title: C });
  });

  // Values of the wrong kind turn into empty text or empty records, so these inputs give an empty
  // copy.
  it('never throws on odd notifications', () => {
    for (const odd of [null, 'x', { request: 5 }, { request: { content: { title: 7, body: ['a'], data: 'x' } } }]) {
      expect(notificationPresentationCopy(odd)).toEqual({ title: '', body: '' });
      expect(notificationConversation(odd)).toBeNull();
    }
  });

  // A glyph further in stays part of the text, and the result then has no icon key at all.
  it('lifts only a leading glyph', () => {
    expect(splitLegacyMediaGlyph('\u{1F4F9}  clip')).toEqual({ icon: 'videocam-outline', text: 'clip' });
    expect(splitLegacyMediaGlyph('look \u{1F4F7}')).toEqual({ text: 'look \u{1F4F7}' });
  });
});
