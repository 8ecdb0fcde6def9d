/**
 * The days and times a person reads, at every door that writes one, come from the app's one date
 * formatter (`features/trips/model/chat-times.ts`): the chat lists' rows (home's crews and
 * direct messages, home's search and saved messages), the plans tab's day headers, a date poll's
 * options (its card, the tray's card and buttons, the captain's lock), a plan's history and a
 * ride's leave time. Each door is run over the same days in an American and a British browser
 * and must write what the formatter writes; and no source file formats a date or a time in the
 * browser's own language, which is how a door goes round the formatter ("1/3", "3 Jan", "19:30").
 */
import fs from 'node:fs';
import path from 'node:path';

import { attentionDetail, attentionLabel } from '../features/needs/attention-copy';
import { buildAttentionDeck, type AttentionDeckInputs } from '../features/needs/attention-crews';
import { actionPills } from '../features/needs/surfaces/tray-choices';
import { formatChatTimestamp } from '../features/home/feed/row-texts';
import { relTime } from '../features/home/direct/dm-rows';
import { optionDisplayLabel } from '../features/chats/cards/poll-rules';
import { agendaDayLabel } from '../features/plans/agenda-model';
import { auditTimeText } from '../features/plans/audit-trail';
import { leaveClock } from '../features/plans/detail/rides-strip';
import { chatListTime, formatCompactTime, formatDateLong, formatDateShort, formatDateWithYear, formatWeekdayShort, toLocalISODate } from '../features/trips/model/chat-times';
import type { CrewPoll } from '../features/trips/model/types/items';
import { clockControls } from '../platform/clock/testing';
import { timeZoneControls } from '../platform/time-zone/testing';

// Thursday 15 January 2026, noon on the device's clock
const NOW = new Date(2026, 0, 15, 12, 0);
const dayAt = (year: number, month: number, day: number, hour = 12, minute = 0) => new Date(year, month, day, hour, minute);

const datePoll = (days: string[], status: 'open' | 'closed'): CrewPoll =>
  ({
    id: `poll-${status}`,
    crewId: 'c1',
    title: 'which night?',
    subtype: 'date',
    options: days.map((label, i) => ({ label, sortOrder: i })),
    votes: status === 'open' ? Object.fromEntries(days.map((day) => [day, []])) : { [days[0]!]: ['a', 'b'], [days[1]!]: ['c'] },
    status,
    allowMultiple: false,
    allowMemberOptions: false,
    createdByUserId: 'x',
    createdAt: NOW.toISOString(),
  }) as CrewPoll;

const deckOf = (poll: CrewPoll) =>
  buildAttentionDeck({
    needCards: [],
    payFactsByCrew: new Map(),
    settlementRows: [],
    crews: [{ crewId: 'c1', name: 'Courts' }],
    captainedCrewIds: ['c1'],
    store: { crewPolls: { c1: [poll] } },
    selfUserId: 'me',
    nowMs: NOW.getTime(),
  } as AttentionDeckInputs);

afterEach(() => {
  clockControls.reset();
  timeZoneControls.reset();
});

describe.each(['en-US', 'en-GB'])('in a browser set to %s', (locale) => {
  beforeEach(() => {
    clockControls.useFake({ wall: NOW.getTime() });
    timeZoneControls.pinLocale(locale);
  });

  it.each([
    ['twelve days ago', dayAt(2026, 0, 3, 10)],
    ['last december', dayAt(2025, 11, 20, 10)],
    ['next month', dayAt(2026, 1, 2, 10)],
  ])('writes a chat row of %s as its lists do', (_when, at) => {
    const iso = at.toISOString();
    const day = at.getFullYear() === NOW.getFullYear() ? formatDateShort(at) : formatDateWithYear(at);
    expect({ home: formatChatTimestamp(iso), direct: relTime(iso), list: chatListTime(iso) }).toEqual({ home: day, direct: day, list: day });
    expect(day).toMatch(/^[a-z]{3} \d{1,2}(, \d{4})?$/);
  });

  it('writes the plans tab’s day headers as the formatter writes a day', () => {
    const today = toLocalISODate(NOW);
    expect(agendaDayLabel('2026-01-23', today)).toBe(`friday · ${formatDateShort(dayAt(2026, 0, 23))}`);
    expect(agendaDayLabel('2027-01-05', today)).toBe(`tuesday · ${formatDateWithYear(dayAt(2027, 0, 5))}`);
  });

  it('writes a date poll’s days the same on its card, the tray’s card and buttons, and the captain’s lock', () => {
    const days = ['2027-01-05', '2027-01-07'];
    const written = days.map((day) => formatDateLong(new Date(`${day}T12:00:00`)));
    expect(written).toEqual(['tue, jan 5', 'thu, jan 7']);
    expect(days.map((day) => optionDisplayLabel(day, 'date'))).toEqual(written);

    const open = deckOf(datePoll(days, 'open'));
    const vote = open.allCards.find((card) => card.kind.type === 'crew_vote')!;
    expect(attentionDetail(vote, open.facts.get(vote.key), NOW.getTime())).toContain(written.join(', '));
    expect(actionPills(vote, false)?.map((pill) => pill.label)).toEqual(written);

    // a day that would not fit a button whole is named there without its weekday
    const wide = deckOf(datePoll(['2027-02-12', '2027-02-14'], 'open')).allCards.find((card) => card.kind.type === 'crew_vote')!;
    expect(actionPills(wide, false)?.map((pill) => pill.label)).toEqual([formatDateShort(new Date('2027-02-12T12:00:00')), formatDateShort(new Date('2027-02-14T12:00:00'))]);

    const closed = deckOf(datePoll(days, 'closed'));
    const lock = closed.allCards.find((card) => card.kind.type === 'captain')!;
    expect(attentionLabel(lock, closed.facts.get(lock.key))).toBe(`lock "${written[0]}"`);
    // the vote and the plan it locks still name the day itself
    expect(lock.kind).toMatchObject({ lockOption: days[0] });
  });

  it('writes a plan’s history and a ride’s leave time as the formatter writes a time', () => {
    const at = dayAt(2026, 0, 13, 19, 30);
    expect(leaveClock(at.toISOString())).toBe(formatCompactTime(at));
    expect(formatCompactTime(at)).toBe('7:30pm');
    timeZoneControls.pin(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(auditTimeText(at.toISOString())).toBe(`${formatWeekdayShort(at)} 7:30pm`);
  });
});

describe('no door around the formatter', () => {
  const ROOTS = ['features', 'lib', 'shell', 'ui', 'routes'];
  // Dates or times formatted in the browser's own language: with no locale, `undefined`, or the
  // device's language tag handed to a formatter.
  const BROWSER_LOCALE = [
    /toLocale(?:Date|Time)String\(\s*(?:\)|undefined)/,
    /toLocaleString\(\s*undefined\s*,\s*\{[^}]*(?:month|weekday|hour)/,
    /new Intl\.DateTimeFormat\(\s*(?:undefined|locale\b|deviceLocaleTag\(\))/,
    /formatDateOnly\([^,]+,\s*(?:undefined|locale\b|deviceLocaleTag\(\))/,
  ];
  // What may read the browser's language: the cache of formatters takes any locale it is given, and
  // the chips read a typed date ("3/4") the way the person who typed it writes dates.
  const ALLOWED = new Set(['features/plans/date-format.ts', 'features/chats/chips/civil-dates.ts']);

  function sources(dir: string): string[] {
    const out: string[] = [];
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) out.push(...sources(full));
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
    }
    return out;
  }

  it('finds no date or time written in the browser’s own language outside the formatter', () => {
    const root = path.resolve(__dirname, '..');
    const found: string[] = [];
    for (const file of ROOTS.flatMap((dir) => sources(path.join(root, dir)))) {
      const relative = path.relative(root, file).split(path.sep).join('/');
      if (ALLOWED.has(relative)) continue;
      const text = fs.readFileSync(file, 'utf8');
      for (const pattern of BROWSER_LOCALE) if (pattern.test(text)) found.push(`${relative}: ${pattern.source}`);
    }
    expect(found).toEqual([]);
  });
});
