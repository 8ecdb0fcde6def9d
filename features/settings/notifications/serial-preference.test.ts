/*
 * Checks a preference that shows each choice at once but has only one write running at a time. The
 * harness records what was shown, written and reported as failed, and leaves every write open
 * until the test answers it, so choices can be made while one is in flight. After each answer a
 * test must wait for `settle` before it reads the lists.
 */
import { createSerialPreference } from './serial-preference';

type Pending = { value: string; resolve: (ok: boolean) => void; reject: (error: Error) => void };

function harness(initial = 'A') {
  const writes: Pending[] = [];
  const shown: string[] = [];
  const failed: string[] = [];
  const pref = createSerialPreference<string>({
    initial,
    apply: (value) => shown.push(value),
    // The promise's own callbacks are stored with the value, so writes[0] is the first write
    // started and the test decides when and how it ends.
    write: (value) => new Promise<boolean>((resolve, reject) => writes.push({ value, resolve, reject })),
    onLatestFailed: (value) => failed.push(value),
  });
  // setImmediate fires after the queued promise callbacks have run, so any follow-up write has
  // started by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { pref, writes, shown, failed, settle };
}

describe('createSerialPreference', () => {
  it('shows an already confirmed choice and writes nothing', async () => {
    const h = harness();
    h.pref.set('A');
    await h.settle();
    expect(h.shown).toEqual(['A']);
    expect(h.writes).toHaveLength(0);
  });

  it('folds the choices made during a write into one write of the latest', async () => {
    const h = harness();
    h.pref.set('B');
    h.pref.set('C');
    h.pref.set('D');
    // C and D are already shown but not written; only the write of B has started.
    expect(h.writes.map((w) => w.value)).toEqual(['B']);
    h.writes[0].resolve(true);
    await h.settle();
    expect(h.writes.map((w) => w.value)).toEqual(['B', 'D']);
    h.writes[1].resolve(true);
    await h.settle();
    expect(h.failed).toEqual([]);
    expect(h.shown).toEqual(['B', 'C', 'D']);
  });

  it.each([
    ['accepted', true, ['B', 'A'], []],
    ['refused', false, ['B'], []],
  ])('going back to the confirmed value while B is in flight, B %s', async (_name, accepted, written, failed) => {
    // If B is accepted, B becomes the confirmed value and A needs a second write. If B is refused,
    // A is still confirmed, so nothing is left to write and no failure is reported.
    const h = harness();
    h.pref.set('B');
    h.pref.set('A');
    h.writes[0].resolve(accepted as boolean);
    await h.settle();
    // Optional, because the refused case never starts a second write.
    h.writes[1]?.resolve(true);
    await h.settle();
    expect(h.writes.map((w) => w.value)).toEqual(written);
    expect(h.failed).toEqual(failed);
    expect(h.shown[h.shown.length - 1]).toBe('A');
  });

  it.each([
    ['answers false', (w: Pending) => w.resolve(false)],
    ['throws', (w: Pending) => w.reject(new Error('offline'))],
  ])('rolls back to the confirmed value when the latest write %s', async (_name, fail) => {
    const h = harness();
    h.pref.set('B');
    fail(h.writes[0]);
    await h.settle();
    expect(h.shown).toEqual(['B', 'A']);
    // The callback receives the value that was rolled back to, A, and not the refused B.
    expect(h.failed).toEqual(['A']);
  });

  it('a refused first with an accepted second shows no failure', async () => {
    const h = harness('everything');
    h.pref.set('off');
    h.pref.set('everything');
    h.pref.set('important');
    // 'off' is refused, but 'important' has been chosen since, so the refusal causes neither a
    // rollback nor a report.
    h.writes[0].resolve(false);
    await h.settle();
    h.writes[1].resolve(true);
    await h.settle();
    expect(h.writes.map((w) => w.value)).toEqual(['off', 'important']);
    expect(h.failed).toEqual([]);
  });

  it('ignores a reported value while writing, and takes one while idle without showing it', async () => {
    const h = harness();
    h.pref.set('B');
    h.pref.syncConfirmed('Z');
    h.writes[0].resolve(true);
    await h.settle();
    expect(h.writes).toHaveLength(1);
    // Taken while idle, Q becomes the confirmed value without being shown. Setting Q next
    // therefore shows it once and writes nothing, which keeps the count at one.
    h.pref.syncConfirmed('Q');
    h.pref.set('Q');
    await h.settle();
    expect(h.writes).toHaveLength(1);
    expect(h.shown).toEqual(['B', 'Q']);
  });
});
