/*
 * Runs the chip classifier over 1,000 short chat drafts with a fixed clock, locale and crew state,
 * and weighs it against normalising the same drafts and putting each through one TRIGGER test.
 * Both loops add to one shared counter, which the closing test reads, so the benchmark has to run
 * before that test.
 */
import { benchmark } from '../runner';
import { classify, TRIGGER, norm } from '../../features/chats/chips/chip-rules';
import type { ChipLocale, CrewChipState } from '../../features/chats/chips/civil-dates';

// A thousand drafts as a crew types them: plans, polls, ins and outs, location, money, chatter.
const SHAPES = [
  'dinner at olive fri 7pm?',
  "let's do brunch sat at 11",
  'pizza or thai tonight?',
  "i'm in",
  "can't make it sorry",
  'where is everyone?',
  'omw, 10 mins away',
  'i paid $40 for the cab, split it',
  'haha that was so funny yesterday',
  'did you see the match last night',
  'chalo kal dinner karte hain 8 baje',
  'someone needs to book the court',
  'ok see you there',
  'sounds good to me',
  'what time does the movie start',
  'kaha ho sab?',
  'bowling or karaoke on sat?',
  'lol same',
  'running late, start without me',
  'anyone free this weekend?',
];
/**
 * Each of the 20 shapes fills 50 drafts. Since 7 and 20 share no factor, every shape turns up both
 * with and without the " !" ending.
 */
const DRAFTS = Array.from({ length: 1000 }, (_, i) => `${SHAPES[i % SHAPES.length]}${i % 7 === 0 ? ' !' : ''}`);
const LOCALE: ChipLocale = { tag: 'en-IN', tzOffsetMin: 330 };
/**
 * 10:00 UTC is 15:30 at the 330-minute offset, on a Wednesday, so the plan two days later falls on
 * Friday.
 */
const NOW = Date.UTC(2026, 2, 11, 10);
const STATE: CrewChipState = {
  chat: 'crew',
  meId: 'me',
  plans: [{ id: 'p1', title: 'bowling', startAt: NOW + 2 * 86_400_000, zoneOffsetMin: 330, allDay: false, organiserId: 'ana' }],
  polls: [{ id: 'q1', question: 'food?', options: [{ id: 'o1', label: 'pizza' }, { id: 'o2', label: 'thai' }] }],
  jobs: [],
};

let sink = 0;
benchmark('chips: classify over 1,000 drafts vs one TRIGGER test over the same drafts', {
  path: () => {
    for (const draft of DRAFTS) if (classify(draft, [], STATE, NOW, LOCALE)) sink++;
  },
  baseline: () => {
    for (const draft of DRAFTS) if (TRIGGER.test(norm(draft))) sink++;
  },
  iterations: 5,
});

it('reads chips out of the fixture drafts', () => {
  // At 50 drafts a shape, more than 300 means over six shapes' worth must reach high confidence.
  expect(DRAFTS.filter((draft) => classify(draft, [], STATE, NOW, LOCALE)?.confidence === 'high').length).toBeGreaterThan(300);
  expect(sink).toBeGreaterThan(0);
});
