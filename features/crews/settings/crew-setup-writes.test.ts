/*
 * Exercises the optimistic setup writes against an in-memory crew record, with no store, network
 * or UI behind them. The stubbed store functions change that one record in place, so each test can
 * read from it what a user would see after an answer. Backend answers are jest mocks that succeed
 * by default, and a test queues a single failing answer before the call it concerns. The toggle
 * tests also pass the crew's fields to the controller again before a tap, because it works from
 * the crew it was last given.
 */
import type { CrewMetaPatch, CrewRecord } from '../../trips/model/types/crews';
import {
  applyHistoryDepth,
  changeCrewCurrency,
  CURRENCY_LOCKED_COPY,
  HomeListingController,
  LISTING_CHANGED,
  LISTING_REVISION_MISSING,
  LISTING_UNCERTAIN,
  type ListingCrew,
  type SetupDeps,
} from './crew-setup-writes';

const CREW = '11111111-1111-4111-8111-111111111111';
const HOME = '22222222-2222-4222-8222-222222222222';
const USER = 'a0a0a0a0-0000-4000-8000-00000000000a';

type World = { deps: SetupDeps; record: Record<string, unknown>; toasts: string[]; setListed: jest.Mock };

/**
 * Fields in `initial` are spread last, so they override the defaults, including with an explicit
 * undefined.
 */
function world(initial: Record<string, unknown> = {}): World {
  const record: Record<string, unknown> = { id: CREW, homeId: HOME, homeListed: false, homeListingRevision: 4, currencyCode: 'INR', historyDepth: 'none', ...initial };
  const toasts: string[] = [];
  let n = 0;
  // Accepts each write and moves the revision one past the expected one, so a write expecting 4
  // answers 5.
  const setListed = jest.fn(async (_crewId: string, _homeId: string, listed: boolean, expected: number) => ({ ok: true as const, listed, listingRevision: expected + 1 }));
  const deps: SetupDeps = {
    updateMeta: (_crewId: string, patch: CrewMetaPatch) => {
      // The copy must be taken before the patch, since Object.assign changes the record itself and
      // a rollback needs the old values.
      const before = { ...record } as unknown as CrewRecord;
      Object.assign(record, patch);
      return before;
    },
    restoreMeta: (previous) => {
      // Emptying the record first removes keys that a patch added; assigning the old fields alone
      // would leave those behind.
      for (const key of Object.keys(record)) delete record[key];
      Object.assign(record, previous);
    },
    flush: async () => undefined,
    setListed,
    setCurrency: jest.fn(async (_crewId: string, currencyCode: string) => ({ ok: true as const, currencyCode, unchanged: false })),
    setHistoryDepth: jest.fn(async () => ({ ok: true as const, deduped: false })),
    setTimezone: jest.fn(async (_crewId: string, timezone: string) => ({ ok: true as const, timezone, unchanged: false })),
    // Counted keys expose a resend: a repeated write carries key-1 again, while a newly built one
    // would carry key-2.
    uuid: () => `key-${++n}`,
    toast: (label) => void toasts.push(label),
    announce: () => undefined,
    hapticTap: () => undefined,
    hapticError: () => undefined,
    hapticSuccess: () => undefined,
    track: () => undefined,
    actionSheet: () => undefined,
  };
  return { deps, record, toasts, setListed };
}

function listing(w: World): HomeListingController {
  const controller = new HomeListingController(w.deps);
  controller.setScope(USER, w.record as unknown as ListingCrew & { crewId: string });
  return controller;
}

/** The rows as they render: the controller sees the crew's current fields. */
const rerender = (controller: HomeListingController, w: World) => controller.setScope(USER, { crewId: CREW, homeId: w.record.homeId as string | null, homeListed: w.record.homeListed as boolean, homeListingRevision: w.record.homeListingRevision as number });

describe('the Home discovery toggle', () => {
  it('after a lost answer stays uncertain and resends the same key, value and revision, whatever the row shows', async () => {
    const w = world();
    const controller = listing(w);
    rerender(controller, w);
    // Only this first call is ambiguous; the second tap falls through to the default success.
    w.setListed.mockResolvedValueOnce({ ok: false, error: 'timeout', ambiguous: true });
    await controller.toggle();
    expect(controller.getSnapshot()).toBe('uncertain');
    expect(w.toasts).toEqual([LISTING_UNCERTAIN]);
    // The optimistic change stays, with revision 4 + 1 = 5, because the lost write may have
    // landed.
    expect(w.record).toMatchObject({ homeListed: true, homeListingRevision: 5 });
    // The controller now sees a listed crew at revision 5. A tap built from those fields would
    // send false, 5 and key-2, so this step proves that the stored intent wins.
    rerender(controller, w);
    await controller.toggle();
    // Dropping the crew and Home ids leaves the desired value, the expected revision and the key
    // of each call.
    expect(w.setListed.mock.calls.map((call) => call.slice(2))).toEqual([
      [true, 4, 'key-1'],
      [true, 4, 'key-1'],
    ]);
    expect(w.record).toMatchObject({ homeListed: true, homeListingRevision: 5, homeListingPending: null });
    expect(controller.getSnapshot()).toBe('idle');
  });

  it('shows the backend’s listing after "listing_changed", not the one before the tap', async () => {
    const w = world();
    const controller = listing(w);
    rerender(controller, w);
    // Revision 9 differs from both the 4 before the tap and the optimistic 5, so the assertion can
    // tell which source was used.
    w.setListed.mockResolvedValueOnce({ ok: false, error: 'listing_changed', ambiguous: false, current: { listed: true, listingRevision: 9 } });
    await controller.toggle();
    expect(w.record).toMatchObject({ homeListed: true, homeListingRevision: 9, homeListingPending: null });
    expect(w.toasts).toEqual([LISTING_CHANGED]);
  });

  // A crew without a Home returns before the revision check and stays silent, whereas a missing
  // revision gets as far as the check and shows its message.
  it.each([
    ['outside any Home', { homeId: null }, []],
    ['without a listing revision', { homeListingRevision: undefined }, [LISTING_REVISION_MISSING]],
  ])('writes nothing for a crew %s', async (_case, patch, toasts) => {
    const w = world(patch);
    const controller = listing(w);
    rerender(controller, w);
    await controller.toggle();
    expect(w.setListed).not.toHaveBeenCalled();
    expect(w.toasts).toEqual(toasts);
  });

  it('puts the previous listing back on any other refusal', async () => {
    const w = world();
    const controller = listing(w);
    rerender(controller, w);
    w.setListed.mockResolvedValueOnce({ ok: false, error: 'not_allowed', ambiguous: false });
    await controller.toggle();
    // The revision goes back from the optimistic 5 to 4 along with the flag, so the next tap
    // expects the number the refused one did.
    expect(w.record).toMatchObject({ homeListed: false, homeListingRevision: 4, homeListingPending: null });
    expect(w.toasts).toEqual(['only a current captain in this Home can change that']);
  });
});

describe('the crew currency', () => {
  it('writes a chosen code trimmed and upper-cased, and does nothing for the current one', async () => {
    const w = world();
    // The code normalises to INR, equal to the current one, so the call returns before any patch
    // or write.
    expect(await changeCrewCurrency(CREW, ' inr ', 'INR', () => undefined, w.deps)).toBe(false);
    expect(await changeCrewCurrency(CREW, ' eur ', 'INR', () => undefined, w.deps)).toBe(true);
    // A count of one shows that the INR call never reached the backend.
    expect(w.deps.setCurrency).toHaveBeenCalledTimes(1);
    expect(w.deps.setCurrency).toHaveBeenCalledWith(CREW, 'EUR');
    expect(w.record.currencyCode).toBe('EUR');
  });

  it('puts the previous code back when money was already recorded', async () => {
    const w = world();
    (w.deps.setCurrency as jest.Mock).mockResolvedValueOnce({ ok: false, error: 'currency_locked', transient: false, locked: true });
    await changeCrewCurrency(CREW, 'EUR', 'INR', () => undefined, w.deps);
    // The rollback writes the `current` argument back as a patch, so it depends on the caller
    // passing the code shown before.
    expect(w.record.currencyCode).toBe('INR');
    expect(w.toasts).toEqual([CURRENCY_LOCKED_COPY]);
  });
});

describe('the history shared with new joiners', () => {
  it('puts the previous depth back on a forbidden refusal, and keeps a queued one', async () => {
    const w = world();
    (w.deps.setHistoryDepth as jest.Mock).mockResolvedValueOnce({ ok: false, error: 'not_admin', transient: false, forbidden: true });
    await applyHistoryDepth(CREW, '7d', 'none', w.deps);
    // Here the rollback restores the whole record returned by the optimistic patch, not just the
    // depth.
    expect(w.record.historyDepth).toBe('none');
    expect(w.toasts).toEqual(['only a captain can change this']);
    // A transient failure is handled like a success, so the depth stays at all although the answer
    // is not ok.
    (w.deps.setHistoryDepth as jest.Mock).mockResolvedValueOnce({ ok: false, error: 'offline', transient: true, forbidden: false });
    await applyHistoryDepth(CREW, 'all', 'none', w.deps);
    expect(w.record.historyDepth).toBe('all');
  });
});
