/*
 * Checks the weekly pick, its labels and byline, the member's wrapped figures, and the share of
 * the wrapped card. Small builders make items and recaps on fixed dates, and the pick gets its
 * time as an argument, so the results do not depend on the day of the run. The share is tested
 * first with injected share, remove and account checks, then with the default share and delete
 * steps over the platform's share controls.
 */
import type { AuthPrincipal } from '../../lib/auth/principal';
import { cacheDirectory, writeAsStringAsync } from '../../platform/files';
import { shareControls } from '../../platform/share/testing';
import type { RecapItem } from '../memories/curation/types';
import type { CrewRecap } from './crew-recaps';
import { crewWrappedStats, kindLabelFor, pickCrewMemoryOfTheWeek, shareWrappedCard, weekMemoryByline, wrappedShareMessage } from './memory-of-the-week';

/**
 * Counts months from 1 and builds local noon, just as `now` below is built, so the days between
 * them do not shift with the machine's time zone.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).toISOString();
/**
 * The id doubles as the url and the message id. Only the time, the score and the sender's user id
 * vary between items.
 */
const item = (id: string, timestamp: string, score = 0, senderUserId = 'u-ana'): RecapItem => ({ url: id, type: 'photo', sender: 'ana', senderUserId, messageId: id, reactionCount: 0, score, pHash: '', timestamp });
/**
 * Needs at least one item, since the date, the hero and the only sharer id all come from the
 * first.
 */
const recapOf = (id: string, media: RecapItem[]): CrewRecap => ({ id, date: media[0]!.timestamp, title: id, venue: null, media, sharers: ['ana'], sharerIds: [media[0]!.senderUserId], mediaCount: media.length, heroMediaUrl: media[0]!.url, anchored: false });

describe('memory of the week', () => {
  // Date counts months from 0, so this is noon on 15 June 2026.
  const now = new Date(2026, 5, 15, 12).getTime();
  // The second and third rows give the older item the lower score, 1 or 0 against 9, to show that
  // the window is chosen before scores are compared. Scores decide only within a window, and the
  // last row settles a tie there by date.
  it.each<[string, RecapItem[], { id: string; window: string; eyebrow: string }]>([
    ['everything this week: the best of all time', [item('a', at(2026, 6, 12), 2), item('b', at(2026, 6, 13), 1)], { id: 'a', window: 'all_time', eyebrow: 'this week' }],
    ['this day two years ago beats a better photo from last week', [item('old', at(2024, 6, 15), 1), item('wk', at(2026, 6, 5), 9)], { id: 'old', window: 'on_this_day', eyebrow: '2 years ago' }],
    ['two days before this date last year falls in the year window', [item('yr', at(2025, 6, 13), 0), item('wk', at(2026, 6, 5), 9)], { id: 'yr', window: 'year_ago', eyebrow: '1 year ago today' }],
    ['equal scores: the newer', [item('w1', at(2026, 6, 3)), item('w2', at(2026, 6, 6))], { id: 'w2', window: 'last_week', eyebrow: 'last week' }],
  ])('%s', (_name, media, expected) => {
    // The same list serves as the recap's media and as the whole gallery, so the expected gallery
    // index is simply the item's position in it.
    const memory = pickCrewMemoryOfTheWeek('crew-1', [recapOf('r', media)], media, now)!;
    expect({ id: memory.media.messageId, window: memory.window, eyebrow: memory.eyebrow }).toEqual(expected);
    expect(memory.galleryIndex).toBe(media.findIndex((m) => m.messageId === expected.id));
    expect(memory.hangTitle).toBe('r');
    // the stack's faces find each sharer by id
    expect(memory.sharerIds).toEqual(['u-ana']);
  });

  // Covers the order of the byline's rules: a count above 1 wins over the name, and "Someone" is
  // recognised despite its spaces and capital letter.
  it('labels windows and writes the byline', () => {
    expect(['on_this_day', 'year_ago', 'month_ago', 'last_week', 'all_time'].map(kindLabelFor)).toEqual(['on this day', 'throwback', 'throwback', 'recent memory', 'recent memory']);
    expect([weekMemoryByline('Ana Lima', 1), weekMemoryByline('x', 3), weekMemoryByline(' Someone ', 1), weekMemoryByline('  ', 0)]).toEqual(['by Ana', 'shared by 3', '', '']);
  });
});

describe('wrapped', () => {
  // Makes one recap per flag on consecutive days, each with a single item sent by the member
  // (true) or by somebody else (false).
  const recaps = (mine: boolean[]) => mine.map((shared, n) => recapOf(`r${n}`, [item(`m${n}`, at(2026, 1, n + 1), 0, shared ? 'u-me' : 'u-bo')]));
  // In the first row the count walks back from the last recap: 6, 5 and 4 make a run of 3, recap 3
  // resets it, and 2 and 1 make a run of 2. The streak is therefore 3 and the hangs are 5.
  it.each<[string, boolean[], { hangs: number; streak: number } | null]>([
    ['recaps 1, 2, 4, 5, 6 of six', [true, true, false, true, true, true], { hangs: 5, streak: 3 }],
    ['every other recap', [true, false, true, false], { hangs: 2, streak: 1 }],
    ['nothing shared', [false, false], null],
  ])('%s', (_name, mine, expected) => {
    const list = recaps(mine);
    const stats = crewWrappedStats('u-me', list, list.flatMap((r) => r.media));
    // Lets a null result through, so the last row can expect null itself.
    expect(stats && { hangs: stats.hangs, streak: stats.streak }).toEqual(expected);
  });

  it('shares the card under the same account only and deletes the snapshot after use', async () => {
    const wrapped = { hangs: 5, photos: 1, streak: 3, totalHangs: 6 };
    expect(wrappedShareMessage('beach', wrapped)).toBe('my time in beach · 5 hangs, 1 photo, a 3-hang streak');
    const principal = { userId: 'u-me', bootId: 'b', generation: 1 } as AuthPrincipal;
    let signedIn = true;
    // The account check reads `signedIn` at each call, so a test can sign the member out in the
    // middle of a share.
    const run = (share: () => Promise<'sheet'>, snapshot = async () => 'file:///snap.png') => {
      const remove = jest.fn(async () => undefined);
      return { remove, outcome: shareWrappedCard('beach', wrapped, { principal, snapshot, share, remove, isCurrent: () => signedIn }) };
    };
    const shared = jest.fn(async () => 'sheet' as const);
    const ok = run(shared);
    expect(await ok.outcome).toBe('shared');
    expect(shared).toHaveBeenCalledWith('file:///snap.png', expect.stringContaining('my time in beach'));
    expect(ok.remove).toHaveBeenCalledWith('file:///snap.png');

    // signed out while the snapshot was drawn: no share sheet, and the file still goes
    const late = jest.fn(async () => 'sheet' as const);
    // The first account check passes, then the snapshot itself signs the member out, so it is the
    // check after the snapshot that stops the share.
    const stopped = run(late, async () => {
      signedIn = false;
      return 'file:///snap2.png';
    });
    expect(await stopped.outcome).toBe('stopped');
    expect(late).not.toHaveBeenCalled();
    expect(stopped.remove).toHaveBeenCalledWith('file:///snap2.png');

    // Signed in again, because a share that throws for an account no longer current ends as
    // "stopped", not "failed".
    signedIn = true;
    const failing = run(async () => Promise.reject(new Error('no sheet')));
    expect(await failing.outcome).toBe('failed');
    expect(failing.remove).toHaveBeenCalled();
  });

  it('hands the card to the share sheet where there is one, else saves it as a download as the other cards do', async () => {
    const wrapped = { hangs: 2, photos: 3, streak: 0, totalHangs: 4 };
    const principal = { userId: 'u-me', bootId: 'b', generation: 1 } as AuthPrincipal;
    // Writes an actual file under a random name, because no `share` or `remove` is injected here
    // and the default steps work on the file itself.
    const snapshot = async () => {
      const uri = `${cacheDirectory}wrapped-${Math.random().toString(36).slice(2)}.png`;
      await writeAsStringAsync(uri, 'png');
      return uri;
    };
    // Resetting first clears what the previous run recorded, so each expectation sees one entry
    // only.
    const share = (sheet: boolean) => {
      shareControls.reset();
      shareControls.setSheet(sheet);
      return shareWrappedCard('beach', wrapped, { principal, snapshot, isCurrent: () => true });
    };
    expect(await share(true)).toBe('shared');
    expect(shareControls.shared()).toEqual([expect.objectContaining({ kind: 'file', mimeType: 'image/png' })]);
    expect(await share(false)).toBe('downloaded');
    // The download takes its file name from the crew name.
    expect(shareControls.shared()).toEqual([expect.objectContaining({ kind: 'download', name: 'beach-wrapped.png' })]);
    shareControls.reset();
  });
});
