import { act, renderHook } from '@testing-library/react-native';

import { authPrincipalTracker } from '../../../lib/auth/principal';
import type { FrontedExpenseRow, SettledFrontRow } from '../fronted-records';
import { useFrontDetailOpener } from './use-front-detail-opener';

const CREW = 'crew-1';
const settled: SettledFrontRow = {
  id: 'f1',
  fronter_user_id: 'u-bo',
  fronter_display_name: 'Bo',
  total_amount_minor: 4200,
  currency_code: 'INR',
  description: 'court booking',
  split_kind: 'pick_people',
  updated_at: '2026-05-02T10:00:00.000Z',
};

/**
 * Returns a promise together with the function that settles it, so a test picks the moment the
 * answer comes. The Promise constructor runs its callback at once, which means resolve is already
 * the real one when it is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

// The hook drops an answer unless the account that asked is still current, so one is signed in for
// each test and cleared afterwards.
beforeEach(() => authPrincipalTracker.update('u-ana'));
afterEach(() => authPrincipalTracker.update(null));

describe('opening a recently settled front', () => {
  it('shows the settled row as a front at once, fetches its shares for the page’s crew, and shows the full front when it comes', async () => {
    const answer = deferred<unknown>();
    const fetch = jest.fn((_id: string, _name: string | null, _crew: string) => answer.promise);
    const { result } = renderHook(() => useFrontDetailOpener(CREW, fetch));

    act(() => result.current.openSettledFront(settled));
    expect(result.current.opened).toEqual({ front: expect.objectContaining({ id: 'f1', status: 'settled', paid_count: 0, recipient_count: 0 }), loading: true, failed: false });
    const shown = result.current.opened?.front as FrontedExpenseRow;
    // the settled row claims no crew of its own; the sheet is handed the page's crew
    expect(shown.crew_id).toBe('');
    expect([shown.fronter_display_name, shown.description, shown.total_amount_minor, shown.created_at]).toEqual(['Bo', 'court booking', 4200, settled.updated_at]);
    expect(fetch).toHaveBeenCalledWith('f1', 'Bo', CREW);

    const full = { ...shown, crew_id: CREW, recipient_count: 2, paid_count: 2, recipients: [{ user_id: 'u-ana' }] };
    // The async act lets the hook's promise chain finish before the state is read.
    await act(async () => answer.resolve(full));
    expect(result.current.opened).toEqual({ front: full, loading: false, failed: false });
  });

  it('keeps the settled row with a failure when the fetch answers another front or nothing', async () => {
    const { result } = renderHook(() => useFrontDetailOpener(CREW, async () => ({ id: 'someone-else' })));
    await act(async () => result.current.openSettledFront(settled));
    expect(result.current.opened).toMatchObject({ front: { id: 'f1', status: 'settled' }, loading: false, failed: true });
  });
});
