import type { TripMessage } from '../../trips/model/types/messages';
import { localDayKey } from '../saved-messages/day-labels';
import { albumEligible, groupMediaAlbums, mergeTimeline, toListItems } from './timeline-items';
import { displaySafeText } from './message-body-text';

const base = new Date(2026, 5, 1, 10, 0, 0).getTime();
const at = (minutes: number) => new Date(base + minutes * 60_000).toISOString();

function m(id: string, minutes: number, extra: Partial<TripMessage> = {}): TripMessage {
  return { id, sender: 'ana', body: '', isoTimestamp: at(minutes), kind: 'text', ...extra };
}
const photo = (id: string, minutes: number, extra: Partial<TripMessage> = {}) =>
  m(id, minutes, { kind: 'photo', media: { url: `https://media.example/m/c/${id}`, width: 10, height: 10, mimeType: 'image/jpeg' }, ...extra });

describe('timeline assembly', () => {
  it('puts a separator 1 ms before each local day and opens a cluster after it', () => {
    const late = m('a', 13 * 60 + 59, { body: 'late' });
    const early = m('b', 14 * 60 + 1, { body: 'after midnight' });
    const items = mergeTimeline([late, early]);
    expect(items.map((i) => i.type)).toEqual(['day_separator', 'message', 'day_separator', 'message']);
    expect(items[0].ts).toBe(Date.parse(late.isoTimestamp) - 1);
    expect(items[2].date).toBe(localDayKey(Date.parse(early.isoTimestamp)));
    expect(items[3].showSenderEyebrow).toBe(true);
  });

  it('clusters one sender within 5 minutes; a system line breaks the cluster; bad times drop out', () => {
    const items = mergeTimeline([m('a', 0, { body: 'x' }), m('b', 5, { body: 'y' }), m('s', 6, { kind: 'system', sender: '' }), m('c', 7, { body: 'z' }), m('bad', 0, { isoTimestamp: 'nope' })]);
    const eyebrows = items.filter((i) => i.type === 'message').map((i) => [i.id, i.showSenderEyebrow]);
    expect(eyebrows).toEqual([
      ['a', true],
      ['b', false],
      ['s', true],
      ['c', true],
    ]);
  });

  it.each([
    { name: 'three photos stay rows', list: [photo('p1', 0), photo('p2', 1), photo('p3', 2)], albums: 0 },
    { name: 'four photos within 15 minutes fold', list: [photo('p1', 0), photo('p2', 1), photo('p3', 2), photo('p4', 16)], albums: 1 },
    { name: 'a gap over 15 minutes splits them', list: [photo('p1', 0), photo('p2', 1), photo('p3', 17), photo('p4', 18)], albums: 0 },
    { name: 'two photos of one album id fold', list: [photo('p1', 0, { media: { url: 'u1', width: 1, height: 1, mimeType: 'image/jpeg', albumId: 'x' } }), photo('p2', 90, { media: { url: 'u2', width: 1, height: 1, mimeType: 'image/jpeg', albumId: 'x' } })], albums: 1 },
    { name: 'a captioned photo splits a run', list: [photo('p1', 0), photo('p2', 1), photo('p3', 2, { body: 'look' }), photo('p4', 3), photo('p5', 4)], albums: 0 },
    { name: 'a forwarded photo never joins a plain one', list: [photo('p1', 0), photo('p2', 1), photo('p3', 2, { forwarded: true }), photo('p4', 3)], albums: 0 },
  ])('$name', ({ list, albums }) => {
    const folded = groupMediaAlbums(mergeTimeline(list));
    expect(folded.filter((i) => i.type === 'album')).toHaveLength(albums);
    if (albums === 1) expect(folded.find((i) => i.type === 'album')!.id).toBe('album-p1');
  });

  it('keeps rows of unchanged messages as the same objects, and lists them newest first', () => {
    const list = [m('a', 0, { body: 'x' }), m('b', 1, { body: 'y' })];
    const first = mergeTimeline(list);
    const again = mergeTimeline(list);
    expect(again[1]).toBe(first[1]);
    expect(toListItems(first).map((i) => i.id)).toEqual(['b', 'a', first[0].id]);
  });

  it('never folds view-once, pinned, failed or uploading media', () => {
    for (const extra of [{ viewOnce: true }, { pinnedAt: at(0) }, { sendFailed: true }, { mediaUploadState: 'uploading' as const }, { replyToMessageId: 'r' }]) {
      expect(albumEligible(photo('p', 0, extra))).toBe(false);
    }
    expect(albumEligible(photo('p', 0))).toBe(true);
  });
});

describe('message text', () => {
  it.each([
    ['direction overrides are taken out', 'pay \u202Eecnalab\u202C now', 'pay ecnalab now'],
    ['isolates are taken out', '\u2067abc\u2069', 'abc'],
    ['lookalike links stay as typed', 'https://pаypal.example/login', 'https://pаypal.example/login'],
    ['long text stays whole', 'x'.repeat(10_000), 'x'.repeat(10_000)],
  ])('%s', (_name, input, output) => {
    expect(displaySafeText(input)).toBe(output);
  });
});
