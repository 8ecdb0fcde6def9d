/*
 * Checks how a chat draft becomes a suggestion. The draft is normalised by norm, findDays and
 * findTime read its day and hour, textRules lists candidates from the words alone, and classify
 * weighs the draft against the crew's plans, polls and jobs. finish then writes the chip text or
 * drops the suggestion. Clock, locale and crew state are passed in as arguments, so the tests need
 * neither fake timers nor a store.
 */
import { classify, dayUsedAsDay, finish, findDays, findTime, MAX_LEN, matchOptions, norm, orList, planChipText, textRules, TRIGGER } from './chip-rules';
import type { ChipLocale, CrewChipState } from './civil-dates';

/**
 * The two locales share an offset of 0 and differ in the tag alone, which decides how 3/4 is read
 * and whether times show as 7pm or 19:00.
 */
const UTC: ChipLocale = { tag: 'en-US', tzOffsetMin: 0 };
const GB: ChipLocale = { tag: 'en-GB', tzOffsetMin: 0 };
// 2026-03-11, a wednesday, 10:00.
const NOW = Date.UTC(2026, 2, 11, 10, 0);
/**
 * No plans, polls or jobs, so whatever classify finds with it comes from the draft's own words.
 */
const EMPTY: CrewChipState = { chat: 'crew', meId: 'me', plans: [], polls: [], jobs: [] };
/**
 * Gives strings such as "PLAN:high" in the order textRules returns its candidates.
 */
const labelsOf = (text: string, chat = 'crew') => textRules(norm(text), chat, UTC).map((candidate) => `${candidate.label}:${candidate.conf}`);
/**
 * The days go in along with the text because a bare number can depend on them: the 8 in "fri 8" is
 * read as an hour since it stands beside a day.
 */
const timeOf = (text: string) => {
  const t = norm(text);
  return findTime(t, findDays(t, UTC));
};

describe('norm', () => {
  it('lower-cases, straightens apostrophes and squeezes blanks', () => {
    expect(norm('  Let’s  DO\tDinner  ')).toBe("let's do dinner");
  });
});

describe('days and times', () => {
  it('finds day words, the weekend, dates and ordinals in their order', () => {
    const days = findDays(norm('next fri or the weekend, march 14 or 3/4 or the 20th'), UTC);
    expect(days.map((day) => day.d)).toEqual(['fri', 'weekend', 'date', 'date', 'ordinal']);
    // Weekdays count from Sunday as 0, so Friday is 5.
    expect(days[0]?.token).toMatchObject({ kind: 'weekday', dow: 5, next: true });
    expect(findDays('fri', UTC)[0]?.token).toMatchObject({ next: false });
    // In en-US 3/4 is 4 March and in en-GB 3 April; m counts from 1, unlike the month in Date.UTC.
    expect(days[3]?.token).toMatchObject({ m: 3, d: 4 });
    expect(findDays('3/4', GB)[0]?.token).toMatchObject({ m: 4, d: 3 });
    // Hindi: "aaj" is today. "kal" can mean yesterday or tomorrow, and here it has to be tomorrow.
    expect(findDays('aaj ya kal', UTC).map((day) => day.d)).toEqual(['today', 'tomorrow']);
    // An ordinal that counts occasions is not a day of the month.
    expect(findDays('my 5th time here', UTC)).toEqual([]);
  });

  // Minutes run from midnight, and guessed marks an hour the text left open. "fri 7:30" becomes 19
  // * 60 + 30 = 1170 as a guess, while 13:30 can only mean one time. "subah" (morning) keeps 7 in
  // the morning, and a meal without an hour gets a usual one: 11:00 for brunch, 20:00 for dinner.
  it.each([
    ['dinner at 12am', 0, false],
    ['lunch 12pm', 720, false],
    ['meet at noon', 720, false],
    ['party till midnight', 0, false],
    ['fri 7:30', 19 * 60 + 30, true],
    ['fri 13:30', 13 * 60 + 30, false],
    ['at 7', 19 * 60, true],
    ['subah at 7', 7 * 60, true],
    ['at 12', 720, false],
    ['7 baje', 19 * 60, true],
    ['brunch sat', 11 * 60, true],
    ['dinner sat', 20 * 60, true],
    ['fri 8', 20 * 60, true],
    ['8 on sat', 20 * 60, true],
    ['7:05pm', 19 * 60 + 5, false],
  ])('%s reads %i minutes (guessed %s)', (text, minutes, guessed) => {
    expect(timeOf(text)).toEqual({ minutes, guessed });
  });

  it('does not read 25:10, counts of people or bare numbers without a day', () => {
    expect(timeOf('25:10')).toBeNull();
    expect(timeOf('we are 4 people')).toBeNull();
    // A day alone is not enough: the 4 still counts people.
    expect(timeOf('fri with 4 people')).toBeNull();
  });
});

describe('orList', () => {
  // Covers the separators (slash, comma, "or", "vs", the Hindi "ya", numbering) and the ballot
  // box, after which blanks alone split the options. Lead-ins such as "just", "maybe" and "should
  // we do" do not become part of an option.
  it.each([
    ['pizza / thai?', ['pizza', 'thai']],
    ['pizza/thai', ['pizza', 'thai']],
    ['pizza, thai or sushi', ['pizza', 'thai', 'sushi']],
    ['just pizza or maybe thai', ['pizza', 'thai']],
    ['should we do bowling or karaoke?', ['bowling', 'karaoke']],
    ['marvel vs dc', ['marvel', 'dc']],
    ['pizza ya biryani', ['pizza', 'biryani']],
    ['1) pizza 2) thai 3) sushi', ['pizza', 'thai', 'sushi']],
    ['\u{1F5F3}\u{FE0F} fri sat sun', ['fri', 'sat', 'sun']],
  ])('%s gives options', (text, options) => {
    expect(orList(norm(text))).toEqual(options);
  });

  // Near misses, each for its own reason: slashes in a link, a fraction, seven options, names that
  // run too long, two equal options, "or not", a shopping list, and a remark about the past.
  it.each([
    'look at https://a.example/pizza/thai',
    'add 3/4 cup sugar',
    'a or b or c or d or e or f or g',
    'pizza or a really long option name that runs on',
    'pizza or one two three four five six',
    'pizza or pizza',
    'are we going or not',
    'grocery list: eggs or milk',
    'i was tired or hungry',
  ])('%s gives none', (text) => {
    expect(orList(norm(text))).toBeNull();
  });
});

describe('textRules', () => {
  // Only the first candidate is compared, so the order of the rules matters here as well as their
  // confidence. Hedged wording such as "maybe" or "might" brings the same intent down to low.
  it.each([
    ['dinner fri 8pm?', 'PLAN:high'],
    ["let's do dinner at olive on fri at 8", 'PLAN:high'],
    ['chalo kal dinner karte hain 8 baje', 'PLAN:high'],
    ['anyone free sat?', 'PLAN:low'],
    ['pizza or thai?', 'POLL:high'],
    ['fri or sat?', 'POLL:high'],
    ['where is everyone?', 'LOC_ASK:high'],
    ['kaha ho sab?', 'LOC_ASK:high'],
    ['maybe where are you', 'LOC_ASK:low'],
    ['sharing my location', 'LOC_SHARE:high'],
    ['omw', 'LOC_SHARE:low'],
    ["i'm in", 'RSVP_IN:high'],
    ['count me in!', 'RSVP_IN:high'],
    ['+1', 'RSVP_IN:high'],
    ["can't make it", 'RSVP_OUT:high'],
    ['i might have to bail', 'RSVP_OUT:low'],
    ['sat is out for me', 'RSVP_OUT:high'],
    ['nahi aa paunga', 'RSVP_OUT:high'],
    ['someone needs to book the court', 'TASK:high'],
    ['i paid $40 for dinner, split it', 'EXPENSE:high'],
    ['paid you back 500', 'SETTLE:high'],
  ])('%s reads first as %s', (text, first) => {
    expect(labelsOf(text)[0]).toBe(first);
  });

  it.each([
    'had dinner yesterday at 8',
    'the weather on fri looks bad',
    'my flight is fri at 8',
    'rain check on dinner fri',
    "i'm in traffic",
    "can't do dinner fri at 8",
    'lol',
  ])('%s offers no plan and no rsvp', (text) => {
    // The prefix PLAN also catches PLAN_EDIT and PLAN_CANCEL, so "rain check on dinner fri" may
    // not give a call-off from words alone. Other intents, RSVP_OUT among them, may still appear.
    expect(labelsOf(text).filter((label) => label.startsWith('PLAN') || label.startsWith('RSVP_IN'))).toEqual([]);
  });

  it('never offers a poll in a direct thread and reads nothing past the length limit', () => {
    expect(labelsOf('pizza or thai?', 'dm').some((label) => label.startsWith('POLL'))).toBe(false);
    // The padding follows a sentence that reads as a plan on its own, so an overlong draft is
    // skipped whole, not cut to the limit and read.
    expect(labelsOf(`dinner fri 8pm ${'x'.repeat(MAX_LEN)}`)).toEqual(['SILENT:high']);
    expect(labelsOf('hello there friend')).toEqual(['SILENT:high']);
  });
});

describe('options and days in options', () => {
  it('matches options by their significant tokens, plurals included', () => {
    const options = [
      { id: 'a', label: 'Pizza' },
      { id: 'b', label: 'the Thai place' },
      { id: 'c', label: 'sushi bar' },
    ];
    expect(matchOptions('pizzas and thai', options).map((option) => option.id)).toEqual(['a', 'b']);
    // "thai" was enough for "the Thai place", but "sushi" is not enough for "sushi bar": there
    // "bar" counts as a significant token and is missing from the draft.
    expect(matchOptions('sushi', options)).toEqual([]);
  });

  // Tells the day from the verb "sat" and from fixed names such as Black Friday. A label that is
  // no day, like pizza, passes when the text has it; a label the text lacks does not.
  it.each([
    ['we sat on the terrace', 'sat', false],
    ['sat works for me', 'sat', true],
    ['friday the 13th party', 'friday', false],
    ['black friday sale', 'fri', false],
    ['pizza please', 'pizza', true],
    ['nothing here', 'sun', false],
  ])('%s uses %s as a day: %s', (text, label, used) => {
    expect(dayUsedAsDay(text, label)).toBe(used);
  });
});

describe('finish and chip texts', () => {
  it('drops a plan already past and shows an unresolved day as "when?"', () => {
    // 9:00 today is an hour before NOW, so there is no plan left to offer.
    expect(finish('PLAN', 'high', {}, 'test', { text: norm('today 9am dinner'), now: NOW, locale: UTC })).toBeNull();
    const unresolved = finish('PLAN', 'high', {}, 'test', { text: norm('dinner on the 31st'), now: Date.UTC(2026, 3, 10), locale: UTC });
    // 31 april does not exist, so the ordinal moves to may 31
    expect(unresolved?.chipText).toBe('📅 sun 31 may · 8pm (guessed) — send as plan');
    // A missing day and a missing time each get placeholder words; neither drops the chip.
    expect(planChipText(null, undefined, UTC)).toBe('📅 when? · time tbd — send as plan');
  });

  it('writes the plan chip with day, time, guess and venue', () => {
    const suggestion = classify('dinner at olive fri 7pm', [], EMPTY, NOW, UTC);
    // The named hour carries no "(guessed)"; the bare "at 8" in the next draft does.
    expect(suggestion).toMatchObject({ intent: 'PLAN', confidence: 'high', chipText: '📅 fri 13 mar · 7pm · olive — send as plan' });
    expect(classify('dinner fri at 8', [], EMPTY, NOW, UTC)?.chipText).toBe('📅 fri 13 mar · 8pm (guessed) — send as plan');
    expect(classify('dinner at olive fri 7pm', [], EMPTY, NOW, GB)?.chipText).toBe('📅 fri 13 mar · 19:00 · olive — send as plan');
  });

  // Rows with empty slots pin the fallback wording, such as "the plan's jobs" where no plan title
  // is known.
  it.each([
    ['POLL', { opts: ['fri', 'sat'], whichDay: true }, '🗳 which day? fri · sat — send as poll'],
    ['VOTE', { opts: [{ id: '1', label: 'pizza' }, { id: '2', label: 'thai' }] }, '✅ vote pizza + thai'],
    ['RSVP_IN', { planTitle: 'dinner' }, '👋 mark you in for dinner'],
    ['RSVP_OUT', {}, '🙅 mark you out'],
    ['TASK', {}, "📋 add to the plan's jobs"],
    ['TASK', { planTitle: 'hike' }, "📋 add to hike's jobs"],
    ['CLAIM', { jobs: [{ label: 'ice' }, { label: 'cups' }] }, '🙋 claim ice, cups'],
    ['PLAN_EDIT', {}, '\u270F\uFE0F update the plan'],
    ['PLAN_CANCEL', { planTitle: 'hike' }, '🚫 call off hike'],
    ['EXPENSE', {}, '💸 split this'],
    ['SETTLE', {}, '💸 record payment'],
  ] as const)('%s chip text', (intent, slots, text) => {
    // The rows are readonly through "as const", so the slots are spread into a fresh object. The
    // draft is empty, which leaves the wording to the slots alone.
    expect(finish(intent, 'high', { ...slots }, 'test', { text: '', now: NOW, locale: UTC })?.chipText).toBe(text);
  });
});

describe('classify with crew facts', () => {
  // The plan starts on Friday 13 March at 20:00 UTC and belongs to ana, not to the user. Of the
  // polls only the day poll allows several choices, and the one job hangs on the plan.
  const state: CrewChipState = {
    chat: 'crew',
    meId: 'me',
    plans: [{ id: 'p1', title: 'bowling', startAt: Date.UTC(2026, 2, 13, 20), zoneOffsetMin: 0, allDay: false, organiserId: 'ana' }],
    polls: [
      { id: 'q1', question: 'food?', options: [{ id: 'o1', label: 'pizza' }, { id: 'o2', label: 'thai' }] },
      { id: 'q2', question: 'day?', options: [{ id: 'o3', label: 'sat' }, { id: 'o4', label: 'sun' }], multi: true },
    ],
    jobs: [{ id: 'j1', label: 'bring ice', planId: 'p1' }],
  };

  it('votes for the options of an open poll the draft names', () => {
    expect(classify('pizza', [], state, NOW, UTC)).toMatchObject({ intent: 'VOTE', confidence: 'high', payload: { pollId: 'q1', opts: [{ id: 'o1', label: 'pizza' }] } });
    // Naming two options drops to low because the food poll takes one choice; the day poll in the
    // next line is multi, so two stay high.
    expect(classify('pizza and thai', [], state, NOW, UTC)).toMatchObject({ intent: 'VOTE', confidence: 'low' });
    expect(classify('sat and sun', [], state, NOW, UTC)).toMatchObject({ intent: 'VOTE', confidence: 'high', payload: { pollId: 'q2' } });
    // "sat" is an option of the day poll, but here it is a verb and must not vote.
    expect(classify('we sat on the terrace', [], state, NOW, UTC)?.intent).not.toBe('VOTE');
  });

  it('names the plan of an rsvp and needs someone else’s plan for one', () => {
    expect(classify("i'm in for bowling", [], state, NOW, UTC)).toMatchObject({ intent: 'RSVP_IN', payload: { planId: 'p1', planTitle: 'bowling' }, chipText: '👋 mark you in for bowling' });
    // The words alone read as RSVP_IN:high, yet with no plan to join nothing is offered.
    expect(classify("i'm in", [], EMPTY, NOW, UTC)).toBeNull();
    // The message being answered is the user's own, as who equals meId, so the agreement is worth
    // only low.
    expect(classify('me too', [{ who: 'me', text: 'bowling fri?' }], state, NOW, UTC)?.confidence).toBe('low');
  });

  it('claims a job and reads a call-off', () => {
    expect(classify("i'll bring ice", [], state, NOW, UTC)).toMatchObject({ intent: 'CLAIM', payload: { jobs: [{ id: 'j1' }] } });
    // The call-off needs a plan whose title the draft names, here bowling.
    expect(classify('rain check on bowling', [], state, NOW, UTC)).toMatchObject({ intent: 'PLAN_CANCEL', chipText: '🚫 call off bowling' });
  });

  it('raises an imminent location offer when a plan starts soon', () => {
    // 19:30 is half an hour before the bowling starts, which lifts "omw" to high. At NOW the start
    // is still 58 hours off and it stays low.
    expect(classify('omw', [], state, Date.UTC(2026, 2, 13, 19, 30), UTC)).toMatchObject({ intent: 'LOC_SHARE', confidence: 'high' });
    expect(classify('omw', [], state, NOW, UTC)).toMatchObject({ intent: 'LOC_SHARE', confidence: 'low' });
  });

  // A prefilter that misses a draft would hide it from the rules, so a new trigger word in a rule
  // has to be matched by TRIGGER as well.
  it('passes every draft a rule reads through the prefilter pattern', () => {
    for (const text of ['dinner fri 8pm?', 'pizza or thai?', 'where is everyone?', 'omw', "i'm in", '+1', 'someone needs to book', 'paid you back']) {
      expect(TRIGGER.test(norm(text))).toBe(true);
    }
    expect(TRIGGER.test('hello there friend')).toBe(false);
  });
});
