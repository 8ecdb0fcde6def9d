/** The retrieval page shell: when its search shows, what a query that matches nothing says, and the event it sends. */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CrewRetrievalPage } from './crew-retrieval-page';
import type { RetrievalRow } from './retrieval-pages';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names start with "mock", so the prefix has to stay.
 */
const mockEvents: [string, unknown][] = [];
// The other analytics exports stay real; only trackEvent is replaced, to record its calls in
// order.
jest.mock('../../../lib/analytics', () => ({ ...jest.requireActual('../../../lib/analytics'), trackEvent: (name: string, props: unknown) => mockEvents.push([name, props]) }));

/**
 * Fixed metrics let the provider draw its children at once instead of waiting for a native
 * measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const rows = (n: number): RetrievalRow[] => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, icon: 'link-outline', title: `row ${i}`, search: `row ${i}`, onPress: jest.fn() }));
const page = (list: RetrievalRow[], fields: Partial<Parameters<typeof CrewRetrievalPage>[0]> = {}) => (
  <SafeAreaProvider initialMetrics={METRICS}>
    <CrewRetrievalPage page="links" crewId="crew-1" title="links" nouns="links" rows={list} loaded errored={false} emptyIcon="link-outline" emptyTitle="no links yet" emptyDescription="d" {...fields} />
  </SafeAreaProvider>
);

it('shows its search from 8 rows, keeps it while a query filters everything out, and says what matched nothing', () => {
  const view = render(page(rows(7)));
  expect(screen.queryByTestId('e2e-search-links')).toBeNull();
  view.rerender(page(rows(8)));
  // The padding proves that the message trims the query yet keeps its capital, while matching
  // ignores case.
  fireEvent.changeText(screen.getByTestId('e2e-search-links'), '  Nothing ');
  expect(screen.getByText('no links match “Nothing”')).toBeTruthy();
  expect(screen.queryByText('no links yet')).toBeNull();
  // Three rows alone would not bring up the search, but the query is still set, so the box must
  // stay or it could not be cleared.
  view.rerender(page(rows(3)));
  expect(screen.getByTestId('e2e-search-links')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Clear links search'));
  expect(screen.queryByTestId('e2e-search-links')).toBeNull();
  expect(screen.getByText('row 2')).toBeTruthy();
  // One event in spite of the rerenders, because neither the page nor the crew changed.
  expect(mockEvents).toEqual([['crew_page_opened', { page: 'links', crewId: 'crew-1' }]]);
});

it('an error wins over the rows state, and its retry runs the page’s', () => {
  const onRetry = jest.fn();
  // loaded with no rows would otherwise give the empty state, so this pins the order of the
  // checks.
  render(page([], { errored: true, onRetry }));
  expect(screen.getByText('couldn’t load links')).toBeTruthy();
  fireEvent.press(screen.getByText('try again'));
  expect(onRetry).toHaveBeenCalledTimes(1);
});
