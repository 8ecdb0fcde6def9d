/*
 * Runs runCrewMessageCatchUp against scripted hooks that stand in for the store, the archive and
 * the page reads, and checks both its result and the exact order in which it called them. A Script
 * describes one situation; hooksFor turns it into hooks plus a log that most of them write to. The
 * hooks share a page queue, a currency flag and a race counter that are used up as the plan runs,
 * so each set of hooks serves a single run.
 */
import type { TripMessage } from '../../features/trips/model/types/messages';
import { runCrewMessageCatchUp, type CatchUpPage, type CrewCatchUpHooks } from './catch-up-plan';

/**
 * All these messages share one timestamp, which is enough for pages and archived windows, where
 * the results depend on how many there are. Tests about the cursor use stored instead.
 */
const msg = (id: string): TripMessage => ({ id, sender: 'bo', body: id, isoTimestamp: '2026-01-01T10:00:00.000000Z', kind: 'text' }) as TripMessage;
// a confirmed row of the store's window at a time; the incremental cursor is the newest of them
const stored = (id: string, isoTimestamp: string, extra: Partial<TripMessage> = {}): TripMessage => ({ ...msg(id), isoTimestamp, visibleToUserIds: null, ...extra }) as TripMessage;

/**
 * An empty script is the plain cold read: local history on, nothing fetched before, no archive
 * candidate, one page holding message a, and a verification that succeeds.
 */
type Script = {
  forceCold?: boolean;
  localHistory?: boolean;
  /** The store's window; with a fetched history the plan reads after its newest durable row. */
  store?: TripMessage[];
  /**
   * Permits the store cursor but does not guarantee an incremental read: if the store has no
   * confirmed row, the plan still reads cold.
   */
  fetched?: boolean;
  candidate?: boolean;
  /**
   * False makes the plan fall back to a cold read, while 'throws' makes the whole run reject.
   */
  valid?: boolean | 'throws';
  complete?: boolean;
  pages?: { messages: TripMessage[]; applies?: boolean; verified?: boolean }[];
  verify?: boolean;
  /**
   * Currency is lost inside fetchPage, so the plan starts normally and finds out only after the
   * read.
   */
  staleAfterFetch?: boolean;
  /**
   * How many applies report a lost race before one can succeed.
   */
  races?: number;
};

function hooksFor(script: Script) {
  const calls: string[] = [];
  // Copied because fetchPage shifts pages off the queue, which would otherwise empty the script's
  // own array.
  const pages = [...(script.pages ?? [{ messages: [msg('a')] }])];
  let current = true;
  let races = script.races ?? 0;
  const hooks: CrewCatchUpHooks = {
    forceColdAuthorizedWindow: script.forceCold === true,
    localHistoryEnabled: script.localHistory !== false,
    getStoreMessages: () => script.store ?? [],
    canUseStoreCursor: () => script.fetched === true,
    readArchiveCandidate: () => (script.candidate ? { receipt: 'r' } : null),
    validateArchiveCandidate: async () => {
      calls.push('validate');
      if (script.valid === 'throws') throw new Error('validate_failed');
      return script.valid !== false;
    },
    // Activation is not logged. Its two messages are what the reuse case counts as seeded: 2.
    activateArchiveWindow: () => ({ messages: [msg('x'), msg('y')], complete: script.complete !== false }),
    deactivateArchiveWindow: () => calls.push('deactivate'),
    applyValidatedArchiveWindow: () => (calls.push('apply-archive'), true),
    onReadPlan: (plan) => calls.push(`plan:${plan.mode}:${plan.proofUsed}`),
    fetchPage: async (since): Promise<CatchUpPage> => {
      calls.push(since ? `fetch:${since}` : 'fetch');
      if (script.staleAfterFetch) current = false;
      // Each fetch takes the next page, so a retry sees a different one; once the queue is empty,
      // reads return no messages.
      const next = pages.shift() ?? { messages: [] };
      return {
        messages: next.messages,
        verifiedWindow: next.verified ? ({} as CatchUpPage['verifiedWindow']) : undefined,
        // Lost races are spent across fetches, since the counter lives outside the page.
        apply: () => {
          if (races > 0) {
            races -= 1;
            return false;
          }
          return next.applies !== false;
        },
      };
    },
    verifyAuthoritativeWindow: () => (calls.push('verify'), script.verify !== false),
    markHistoryFetched: () => calls.push('fetched'),
    onReceiptBound: () => calls.push('receipt'),
    onAuthorizedRead: () => calls.push('authorized'),
    isCurrent: () => current,
    // Allows a retry for attempts 0 and 1 and refuses it at 2, so a race that is lost every time
    // ends after three fetches.
    onLostRace: (attempt) => attempt < 2,
  };
  return { hooks, calls };
}

describe('crew catch-up plan', () => {
  // Each row holds a name, a script, the result and the full call log. In the pending-row case the
  // store has rows at 10:05, 10:00 and a pending one at 11:00, and the read starts from 10:05:
  // list order does not matter and the pending row does not count. An empty page is verified only
  // when it carries a verified window, and then its receipt is bound too.
  it.each<[string, Script, { mode: string; fetched: number; seeded: number }, string[]]>([
    ['a forced cold read applies without verifying', { forceCold: true }, { mode: 'cold', fetched: 1, seeded: 0 }, ['plan:cold:false', 'fetch', 'authorized', 'fetched']],
    [
      'an incremental read never verifies or marks',
      { fetched: true, store: [stored('a', '2026-01-01T10:00:00.000001Z')] },
      { mode: 'incremental', fetched: 1, seeded: 0 },
      ['plan:incremental:false', 'fetch:2026-01-01T10:00:00.000001Z', 'authorized'],
    ],
    [
      'an incremental read starts after the newest confirmed row, never after a pending one',
      {
        fetched: true,
        store: [stored('b', '2026-01-01T10:05:00.000000Z'), stored('a', '2026-01-01T10:00:00.000000Z'), stored('c', '2026-01-01T11:00:00.000000Z', { pendingSync: true })],
      },
      { mode: 'incremental', fetched: 1, seeded: 0 },
      ['plan:incremental:false', 'fetch:2026-01-01T10:05:00.000000Z', 'authorized'],
    ],
    ['a fetched history with nothing confirmed reads cold', { fetched: true, store: [stored('c', '2026-01-01T11:00:00.000000Z', { sendFailed: true })] }, { mode: 'cold', fetched: 1, seeded: 0 }, ['plan:cold:false', 'fetch', 'authorized', 'verify', 'fetched']],
    ['a cold read is marked only once verified', {}, { mode: 'cold', fetched: 1, seeded: 0 }, ['plan:cold:false', 'fetch', 'authorized', 'verify', 'fetched']],
    ['a cold read the archive refused stays unfetched', { verify: false }, { mode: 'cold', fetched: 1, seeded: 0 }, ['plan:cold:false', 'fetch', 'authorized', 'verify']],
    ['an empty cold read is not verified', { pages: [{ messages: [] }] }, { mode: 'cold', fetched: 0, seeded: 0 }, ['plan:cold:false', 'fetch', 'authorized']],
    ['a verified empty window is bound to its receipt', { pages: [{ messages: [], verified: true }] }, { mode: 'cold', fetched: 0, seeded: 0 }, ['plan:cold:false', 'fetch', 'authorized', 'verify', 'fetched', 'receipt']],
    [
      'a valid complete archived window is reused without a page read',
      { candidate: true },
      { mode: 'incremental', fetched: 0, seeded: 2 },
      ['validate', 'plan:incremental:true', 'authorized', 'apply-archive', 'fetched', 'receipt'],
    ],
    ['an invalid candidate falls back to a cold read', { candidate: true, valid: false }, { mode: 'cold', fetched: 1, seeded: 0 }, ['validate', 'deactivate', 'plan:cold:false', 'fetch', 'authorized', 'verify', 'fetched']],
    ['an incomplete activation falls back too', { candidate: true, complete: false }, { mode: 'cold', fetched: 1, seeded: 0 }, ['validate', 'deactivate', 'plan:cold:false', 'fetch', 'authorized', 'verify', 'fetched']],
    ['without local history the archive is not asked', { candidate: true, localHistory: false }, { mode: 'cold', fetched: 1, seeded: 0 }, ['plan:cold:false', 'fetch', 'authorized', 'verify', 'fetched']],
    ['a principal lost during the read goes stale', { staleAfterFetch: true }, { mode: 'stale', fetched: 0, seeded: 0 }, ['plan:cold:false', 'fetch']],
  ])('%s', async (_name, script, result, calls) => {
    const run = hooksFor(script);
    await expect(runCrewMessageCatchUp(run.hooks)).resolves.toEqual(result);
    // Comparing the whole log also catches extra calls, such as a verify after an incremental read
    // or a fetch after a reused archive.
    expect(run.calls).toEqual(calls);
  });

  it('reads again after a lost race while retries remain, and gives up stale after that', async () => {
    // The first page loses its race, so only the second counts: fetched is 2, not the 3 messages
    // both pages hold together.
    const once = hooksFor({ races: 1, pages: [{ messages: [msg('a')] }, { messages: [msg('a'), msg('b')] }] });
    await expect(runCrewMessageCatchUp(once.hooks)).resolves.toEqual({ mode: 'cold', fetched: 2, seeded: 0 });
    // Ten races outlast the permitted retries, so no apply ever succeeds and nothing is counted as
    // fetched.
    const always = hooksFor({ races: 10 });
    await expect(runCrewMessageCatchUp(always.hooks)).resolves.toEqual({ mode: 'stale', fetched: 0, seeded: 0 });
    expect(always.calls.filter((c) => c === 'fetch')).toHaveLength(3);
  });

  it('deactivates the archived window and fails when validation throws', async () => {
    const run = hooksFor({ candidate: true, valid: 'throws' });
    await expect(runCrewMessageCatchUp(run.hooks)).rejects.toThrow('validate_failed');
    // The archived window is released before the error reaches the caller, and no plan or fetch
    // follows, unlike a validation that merely answers false.
    expect(run.calls).toEqual(['validate', 'deactivate']);
  });
});
