// Reading chat messages for plan-next intent: `detectPlanNextIntent` over 10,000 messages of the
// kinds a crew chat holds (short replies, long chatter, the phrases themselves, typographic
// apostrophes), against one plain `includes` per message.
import { detectPlanNextIntent } from '../../features/plans/plan-text/plan-next';
import { benchmark, benchSize } from '../runner';

const SAMPLES = [
  'ok',
  'see you there',
  'who’s bringing the speaker?',
  'let’s do this again next month!!',
  'when’s the next dinner? I vote thai',
  'that was so much fun, we should do it again',
  'running late, 10 min',
  'lol',
  'same time next week?',
  'can someone send the photos from last night please, my phone died halfway through the evening',
  'round two at mine',
  'next one’s on me',
  'doing this every other week would be great honestly',
  'the café on 5th street closes at 11 so maybe somewhere else',
  'run it back',
];

const COUNT = benchSize(10_000, 20);
const MESSAGES = Array.from({ length: COUNT }, (_, n) => `${SAMPLES[n % SAMPLES.length]}${n % 7 === 0 ? ' 🙌' : ''}`);

// the counts are kept so neither loop can be dropped as dead code
const counts: number[] = [];
benchmark(`plans: detectPlanNextIntent over ${COUNT} messages vs one includes each`, {
  path: () => {
    let hits = 0;
    for (const text of MESSAGES) if (detectPlanNextIntent(text)) hits += 1;
    counts[0] = hits;
  },
  baseline: () => {
    let hits = 0;
    for (const text of MESSAGES) if (text.includes('again')) hits += 1;
    counts[1] = hits;
  },
});

it('finds the phrases among the samples', () => {
  expect(SAMPLES.filter((text) => detectPlanNextIntent(text))).toHaveLength(8);
});
