/*
 * Drives the dump through a harness that replaces each service with a recorder and leaves the
 * picker's promise open until the test releases or fails it. The tests start a dump, optionally
 * report progress or change the shared state, settle the promise, and await settled() before
 * comparing labels, toasts, haptics and events. Together they fix the one-at-a-time rule, the
 * single closing toast, and the silence after an account change.
 */
import type { ToastSpec } from '../../../../lib/notice';
import { createWrappedPhotoDump, dumpProgressLabel, type DumpOptions, type DumpOutcome, type DumpToast, type PhotoDumpServices } from './wrapped-photo-dump';

const PLAN = { planKind: 'session' as const, planId: 'p1', title: 'Beach Day', dateLabel: 'sat', venue: null, windowStartIso: null, windowEndIso: null };

/**
 * The default formatter returns null, so a test that passes none gets no toast from an outcome.
 */
function harness(formatToast: (outcome: DumpOutcome) => DumpToast | null = () => null) {
  let release: (outcome: DumpOutcome) => void = () => {};
  let fail: (error: Error) => void = () => {};
  let options: DumpOptions | null = null;
  const pick = jest.fn(
    (opts: DumpOptions) =>
      new Promise<DumpOutcome>((resolve, reject) => {
        // Each pick overwrites the options and both settlers, so after a second start they belong
        // to the newest dump.
        options = opts;
        release = resolve;
        fail = reject;
      }),
  );
  const labels: (string | null)[] = [];
  const toasts: ToastSpec[] = [];
  const haptics: string[] = [];
  const events: [string, Record<string, unknown>][] = [];
  // Read through closures at call time, so a test can change the account in the middle of a dump.
  const state = { mounted: true, principal: 'acct-1' as string | null };
  const services: PhotoDumpServices = {
    loadUploader: async () => ({ pickAndDumpEventPhotos: pick, formatDumpOutcomeToast: (outcome) => formatToast(outcome) }),
    showToast: (spec) => toasts.push(spec),
    hapticSuccess: () => haptics.push('success'),
    hapticError: () => haptics.push('error'),
    trackEvent: (name, props) => events.push([name, props]),
    openAppSettings: jest.fn(),
    capturePrincipal: () => state.principal,
    isPrincipalCurrent: (principal) => principal === state.principal,
  };
  const dump = createWrappedPhotoDump(
    {
      wrappedPlan: () => PLAN,
      crewId: () => 'crew-1',
      crewName: () => 'Surfers',
      userId: () => 'me',
      isMounted: () => state.mounted,
      setUploadingLabel: (label) => labels.push(label),
    },
    services,
  );
  const started = async () => {
    dump.start();
    // The uploader loads through a promise, so the picker is not called synchronously by start().
    // Waiting one macrotask lets that chain finish; without it options would still be null.
    await new Promise((resolve) => setImmediate(resolve));
    return options!;
  };
  // release and fail are wrapped so that they look up the current settler; returning the variables
  // directly would hand out the empty placeholders from before the pick.
  return { dump, pick, labels, toasts, haptics, events, state, services, started, release: (o: DumpOutcome) => release(o), fail: (e: Error) => fail(e) };
}

describe('wrapped photo dump', () => {
  // The label names the item in progress, so 2 completed of 7 reads 3/7, and it is capped at the
  // total so 7 of 7 does not become 8/7.
  it.each<[string, Parameters<typeof dumpProgressLabel>[0], string | null]>([
    ['third of seven', { phase: 'uploading', completed: 2, total: 7, failed: 0 }, 'uploading 3/7…'],
    ['all done but not finished', { phase: 'uploading', completed: 7, total: 7, failed: 0 }, 'uploading 7/7…'],
    ['saving', { phase: 'saving', completed: 7, total: 7, failed: 0 }, 'saving to album…'],
    ['done', { phase: 'done', completed: 7, total: 7, failed: 0 }, null],
  ])('labels progress: %s', (_name, progress, label) => {
    expect(dumpProgressLabel(progress)).toBe(label);
  });

  it('runs one dump at a time, follows progress, and ends with one summary toast and the event', async () => {
    const h = harness(() => ({ label: 'added 3 to beach day', tone: 'success' }));
    const options = await h.started();
    // The first pick is still pending, so this second start must be ignored.
    h.dump.start();
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.pick).toHaveBeenCalledTimes(1);
    expect(options).toMatchObject({ crewId: 'crew-1', userId: 'me', planKind: 'session', planId: 'p1', title: 'Beach Day', crewName: 'Surfers' });
    options.onProgress({ phase: 'uploading', completed: 0, total: 3, failed: 0 });
    options.onProgress({ phase: 'saving', completed: 3, total: 3, failed: 0 });
    h.release({ uploadedMessageIds: ['a', 'b', 'c'], failed: 1 });
    await h.dump.settled();
    // The closing null clears the label once the dump ends.
    expect(h.labels).toEqual(['uploading 1/3…', 'saving to album…', null]);
    expect(h.toasts).toEqual([{ label: 'added 3 to beach day', tone: 'success', duration: 2800 }]);
    expect(h.haptics).toEqual(['success']);
    // The uploaded count is the number of message ids, and a partial failure is reported beside it
    // without turning the success haptic into an error.
    expect(h.events).toEqual([['recap_photo_dump_completed', { crewId: 'crew-1', planKind: 'session', planId: 'p1', uploaded: 3, failed: 1, source: 'chat_wrapped_lane' }]]);
    expect(h.dump.isRunning()).toBe(false);
  });

  it('cancel aborts the running dump and shows the aborted outcome toast', async () => {
    const h = harness((outcome) => (outcome.aborted ? { label: 'upload canceled', tone: 'neutral' } : null));
    const options = await h.started();
    h.dump.cancel();
    expect(options.signal.aborted).toBe(true);
    // The fake picker does not react to the signal, so the test has to deliver the aborted outcome
    // itself; until then the dump is still running.
    h.release({ aborted: true, failed: 0 });
    await h.dump.settled();
    expect(h.labels).toEqual([null]);
    expect(h.toasts).toEqual([{ label: 'upload canceled', tone: 'neutral', duration: 2800 }]);
    // A neutral toast comes with the error haptic, and an outcome without uploaded ids sends no
    // event.
    expect(h.haptics).toEqual(['error']);
    expect(h.events).toEqual([]);
  });

  it('offers settings on a refused library, with the long duration', async () => {
    const h = harness(() => ({ label: 'allow photo access', tone: 'warning', openSettings: true }));
    await h.started();
    h.release({ failed: 0 });
    await h.dump.settled();
    expect(h.toasts[0]).toMatchObject({ tone: 'warning', duration: 5000, action: { label: 'settings' } });
    // Pressing the toast's action, not showing the toast, is what opens the settings.
    h.toasts[0]!.action!.onPress();
    expect(h.services.openAppSettings).toHaveBeenCalled();
  });

  it('shows nothing when the account changes during the dump, even on failure', async () => {
    for (const end of ['release', 'fail'] as const) {
      const h = harness(() => ({ label: 'x', tone: 'success' }));
      const options = await h.started();
      // The dump started under acct-1, so from here on its principal is no longer current.
      h.state.principal = 'acct-2';
      options.onProgress({ phase: 'uploading', completed: 0, total: 2, failed: 0 });
      if (end === 'release') h.release({ uploadedMessageIds: ['a'], failed: 0 });
      else h.fail(new Error('boom'));
      await h.dump.settled();
      // Labels stay empty as well: neither the progress report nor the closing null gets through,
      // yet the dump still counts as finished.
      expect([h.labels, h.toasts, h.events]).toEqual([[], [], []]);
      expect(h.dump.isRunning()).toBe(false);
    }
  });

  it('turns a failing picker into the try-again toast and frees the dump for another go', async () => {
    // With the null formatter, the toast below can only come from the failure path.
    const h = harness();
    await h.started();
    h.fail(new Error('picker crashed'));
    await h.dump.settled();
    expect(h.toasts).toEqual([{ label: 'couldn’t open photos · try again', tone: 'warning', duration: 2800 }]);
    expect(h.haptics).toEqual(['error']);
    // A rejected dump must release the one-at-a-time guard, or this start would be ignored and the
    // picker would stay at one call.
    await h.started();
    expect(h.pick).toHaveBeenCalledTimes(2);
  });
});
