/** The tabs' older addresses only send the person on: "you" to the tabs, "vibes" to memories, "trips" home. */
import { renderRouter, waitFor } from 'expo-router/testing-library';

import TripsRedirect from '../../routes/(tabs)/trips';
import VibesRedirect from '../../routes/(tabs)/vibes';
import YouRedirect from '../../routes/(tabs)/you';

const Stub = () => null;
const ROUTES = { '(tabs)/you': YouRedirect, '(tabs)/vibes': VibesRedirect, '(tabs)/trips': TripsRedirect, '(tabs)/index': Stub, '(tabs)/memories': Stub };

describe('the legacy tab routes', () => {
  it.each([
    ['/you', '/'],
    ['/vibes', '/memories'],
    ['/trips', '/'],
  ])('%s lands on %s', async (from, to) => {
    const view = renderRouter(ROUTES, { initialUrl: from });
    await waitFor(() => expect(view.getPathname()).toBe(to));
  });
});
