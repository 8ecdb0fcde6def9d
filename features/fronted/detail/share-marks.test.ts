/*
 * These tests run `markSharePaid` and `markSharesPaidBatch` against an injected `write`, so each
 * test decides whether a share lands, queues, is refused or throws. Results are read from four
 * places: the returned tally, the recorded write calls, the toasts caught by a registered host and
 * the accessibility announcements. The `inFlight` set in the context is what separate calls share,
 * so a test of overlapping marks must reuse one context.
 */
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { accessibilityControls } from '../../../platform/accessibility/testing';
import { resetStore } from '../../../test-support/store';
import type { FrontRecipient } from '../fronted-records';
import { markSharePaid, markSharesPaidBatch, type ShareMarkContext } from './share-marks';

let toasts: { label: string; tone?: string }[] = [];
// Registered once for the whole run. The callback reads `toasts` when it is called, so it still
// records after `beforeEach` assigns a fresh array.
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push({ label: spec.label, tone: spec.tone }), clear: () => undefined });

beforeEach(() => {
  resetStore();
  accessibilityControls.reset();
  toasts = [];
});

const row = (n: number, fields: Partial<FrontRecipient> = {}): FrontRecipient => ({
  share_id: `share-${n}`,
  user_id: `user-${n}`,
  walk_in_name: null,
  display_name: `P${n}`,
  amount_minor: 1000,
  paid_at: null,
  paid_amount_minor: 0,
  contested_at: null,
  contested_reason: null,
  contested_resolved_at: null,
  guest_count: 0,
  guest_rsvp_id: null,
  guest_claimed_paid_at: null,
  ...fields,
});

type Answer = { ok: boolean; error?: string; transient?: boolean };

/** A write whose answers the test gives, counting how many are outstanding at once. */
function gatedWrite(answerFor: (shareId: string) => Answer | Error) {
  // `most` is a high-water mark: it keeps the peak of `outstanding` after writes finish.
  const state = { outstanding: 0, most: 0, calls: [] as { shareId: string; expectedAmountMinor: number; clientMutationId: string }[] };
  const write = jest.fn(async (args: { shareId: string; expectedAmountMinor: number; clientMutationId: string }) => {
    state.calls.push(args);
    state.outstanding += 1;
    state.most = Math.max(state.most, state.outstanding);
    // answered a turn of the loop later, so the writes in flight overlap
    await new Promise((resolve) => setImmediate(resolve));
    // Lowered before the answer is looked at, so a write that throws is no longer counted as
    // outstanding.
    state.outstanding -= 1;
    const answer = answerFor(args.shareId);
    if (answer instanceof Error) throw answer;
    return answer as never;
  });
  return { state, write };
}

/**
 * `busy` records each value given to `setBatchBusy`, so an empty array proves a batch never
 * started.
 */
function context(write: ShareMarkContext['write']): ShareMarkContext & { busy: boolean[] } {
  const busy: boolean[] = [];
  return {
    crewId: 'crew-1',
    expenseId: 'front-1',
    onSnapshotRefresh: jest.fn(),
    inFlight: new Set(),
    setMarking: () => undefined,
    setBatchBusy: (value) => void busy.push(value),
    isMounted: () => true,
    write,
    busy,
  };
}

describe('marking shares paid', () => {
  it.each([
    [10, 4],
    [1, 1],
  ])('a batch of %s shares keeps at most %s writes outstanding, one mutation id per share', async (count, most) => {
    const { state, write } = gatedWrite(() => ({ ok: true }));
    const ctx = context(write);
    const tally = await markSharesPaidBatch(ctx, Array.from({ length: count }, (_, i) => row(i)), 'all');
    expect(tally).toMatchObject({ done: count, failed: 0 });
    // An exact match, so ten shares sent one at a time would fail as surely as five at once.
    expect(state.most).toBe(most);
    expect(new Set(state.calls.map((call) => call.clientMutationId)).size).toBe(count);
    // Finished shares must leave the set, or they could not be marked again later.
    expect(ctx.inFlight.size).toBe(0);
    expect(accessibilityControls.announcements()).toContain(`marked all ${count} paid`);
  });

  it('2 landed, 1 queued and 1 failed reads marked 3 of 4 paid · 1 couldn’t update', async () => {
    const answers: Record<string, Answer | Error> = {
      'share-0': { ok: true },
      'share-1': { ok: false, error: 'offline', transient: true },
      'share-2': new Error('socket hang up'),
      'share-3': { ok: true },
    };
    const ctx = context(gatedWrite((id) => answers[id]).write);
    // A thrown error counts as failed, and its message becomes `lastError`; it does not stop the
    // other shares.
    expect(await markSharesPaidBatch(ctx, [0, 1, 2, 3].map((n) => row(n)), 'all')).toMatchObject({ done: 2, queued: 1, failed: 1, lastError: 'socket hang up' });
    // The 3 is 2 landed plus 1 queued: a queued write counts as marked in the toast, though the
    // tally keeps them apart.
    expect(toasts).toEqual([{ label: 'marked 3 of 4 paid · 1 couldn’t update', tone: 'warning' }]);
    expect(ctx.onSnapshotRefresh).toHaveBeenCalledTimes(1);
  });

  it('a batch all queued says saving and announces nothing; one all refused names the last error', async () => {
    // Nothing has been confirmed yet, so there is a toast but no announcement.
    await markSharesPaidBatch(context(gatedWrite(() => ({ ok: false, error: 'offline', transient: true })).write), [row(1), row(2)], 'claims');
    expect(toasts).toEqual([{ label: 'marked 2 paid · saving…', tone: 'neutral' }]);
    expect(accessibilityControls.announcements()).toEqual([]);
    toasts = [];
    await markSharesPaidBatch(context(gatedWrite(() => ({ ok: false, error: 'share_amount_changed', transient: false })).write), [row(1)], 'claims');
    expect(toasts).toEqual([{ label: expect.stringMatching(/^couldn’t mark paid · /), tone: 'danger' }]);
  });

  it('shares already in flight are never marked twice: a second tap and a batch over them send nothing more', async () => {
    const { state, write } = gatedWrite(() => ({ ok: true }));
    const ctx = context(write);
    // Neither call is awaited yet, so `share-1` is still in flight when the second tap and the
    // batch arrive. Awaiting the first here would remove the overlap under test.
    const first = markSharePaid(ctx, row(1), new Set());
    const second = markSharePaid(ctx, row(1), new Set());
    expect(await markSharesPaidBatch(ctx, [row(1)], 'all')).toBeNull();
    // nothing started: the batch never went busy
    expect(ctx.busy).toEqual([]);
    await Promise.all([first, second]);
    // Three attempts lead to one write, at the full 1000 because nothing was paid before.
    expect(state.calls).toEqual([expect.objectContaining({ shareId: 'share-1', expectedAmountMinor: 1000 })]);
    expect(accessibilityControls.announcements()).toEqual(['marked P1 paid']);
  });

  it('a partly paid share is marked at what is still owed on it', async () => {
    const { state, write } = gatedWrite(() => ({ ok: true }));
    await markSharePaid(context(write), row(1, { paid_amount_minor: 400 }), new Set());
    // 1000 owed less 400 already paid leaves 600.
    expect(state.calls[0].expectedAmountMinor).toBe(600);
  });
});
