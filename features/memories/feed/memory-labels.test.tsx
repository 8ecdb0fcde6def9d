/*
 * Pins down the wording of the small lines under a memory and the order in which competing facts
 * win. The pure functions are checked through tables of input and expected text, while the chip is
 * rendered to see its label and dot.
 */
import { render, screen } from '@testing-library/react-native';

import { heroEyebrowOf, MadeWithChip, madeWithLabel, memoryByline } from './memory-labels';

/**
 * Has the shape of a user id; the table passes it in upper case, so the match must ignore case.
 */
const ID = '4e0b1c96-ce62-4085-9b99-4b7e8a5d5f05';

// A count of 0 or none falls through to the sharers. Blank names and ids are not shown but still
// count as one sharer, and so does an empty list.
test.each([
  [['ana'], 3, '3 were in'],
  [['ana'], 1, '1 was in'],
  [['ana'], 0, 'by ana'],
  [[' ana '], undefined, 'by ana'],
  [['   '], undefined, 'shared by 1'],
  [[ID.toUpperCase()], undefined, 'shared by 1'],
  [['ana', 'bo'], undefined, 'shared by 2'],
  [[], undefined, 'shared by 1'],
])('byline of %j with %s there reads "%s"', (sharers, inCount, text) => {
  expect(memoryByline(sharers, inCount)).toBe(text);
});

// Rows with two marks fix the precedence: with a text and a filter, the filter is named. Rotating
// and muting alone earn no label.
test.each([
  [null, null],
  [{ filter: 'film', hasText: true }, 'made with film'],
  [{ filter: 'grayscale' }, 'made with b&w'],
  [{ filter: 'mystery' }, 'made with mystery'],
  [{ filter: 'none', hasText: true }, 'added words'],
  [{ hasOverlay: true, trimmed: true }, 'drew on it'],
  [{ trimmed: true, gradeTouched: true }, 'trimmed'],
  [{ gradeTouched: true, hasCrop: true }, 'color graded'],
  [{ hasCrop: true }, 'cropped'],
  [{ rotated: true, muted: true }, null],
])('made-with of %j is %s', (meta, label) => {
  expect(madeWithLabel(meta)).toBe(label);
});

// The filter "none" counts as no filter, so the label remains while the dot goes.
test('the chip shows a dot for a filter only, and nothing without a label', () => {
  const { rerender } = render(<MadeWithChip editMeta={{ filter: 'film', hasText: true }} />);
  expect(screen.getByLabelText('made with film')).toBeTruthy();
  expect(screen.queryByTestId('made-with-dot')).toBeTruthy();
  rerender(<MadeWithChip editMeta={{ filter: 'none', hasText: true }} onDark />);
  expect(screen.getByText('added words')).toBeTruthy();
  expect(screen.queryByTestId('made-with-dot')).toBeNull();
  rerender(<MadeWithChip editMeta={{ rotated: true }} />);
  expect(screen.queryByTestId('made-with-chip')).toBeNull();
});

// A title equal to the crew's name, or no title, leaves the crew out.
test.each([
  [{ eyebrow: 'this week', hangTitle: 'Sunday hoops', crewName: 'rim runners' }, 'this week · rim runners'],
  [{ eyebrow: 'this week', hangTitle: 'rim runners', crewName: 'rim runners' }, 'this week'],
  [{ eyebrow: '1 year ago', crewName: 'rim runners' }, '1 year ago'],
])('the hero’s eyebrow names the crew beside a get-together’s title: %j', (hero, eyebrow) => expect(heroEyebrowOf(hero)).toBe(eyebrow));
